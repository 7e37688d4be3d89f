import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHost, type Host } from './harness'
import { pageTurn, waitFor, signInThroughPage } from './helpers'
import { start as startApplications, type ApplicationsFake } from '../test/fakes/applications'
import { FAKE_ACCOUNT } from '../test/fakes/makerServer'
import { start as startSite } from '../test/fakes/passport-site'

const SHOTS = process.env.APP_SCREENSHOT_DIR

describe('catalog and workbench in the real host', () => {
  let host: Host
  let apps: ApplicationsFake
  let site: Awaited<ReturnType<typeof startSite>>

  beforeAll(async () => {
    apps = await startApplications()
    site = await startSite()
    apps.state.categories = [
      { id: 1, name: { zh: '文献' }, tools_count: 3, children: [{ id: 11, name: { zh: '综述' } }] },
      { id: 2, name: { zh: '写作' }, tools_count: 5 },
    ]
    apps.state.tools = Array.from({ length: 8 }, (_, i) => ({
      id: i + 1,
      source: `app-${i + 1}`,
      name: { zh: ['文献综述', '论文润色', '摘要生成', '基金申请书', '病例报告', '统计方法推荐', '临床试验设计', '图表解读'][i] },
      descr: { zh: '根据输入的主题与要求，自动生成结构清晰、内容翔实的初稿，可继续编辑与导出。' },
      category: { zh: i < 3 ? '文献' : '写作' },
      status: i === 7 ? 1 : 0,
      category_id: i < 3 ? 11 : 2,
    }))
    apps.state.siteConfigs = [
      { name: 'paper-writing', site_configs: { title: '论文写作', description: '从选题到成稿的论文写作助手' } },
      { name: 'literature-review', site_configs: { title: '文献综述', description: '检索、筛选并综述相关文献' } },
      { name: 'data-chart', site_configs: { title: '数据图表', description: '上传数据，生成科研图表' } },
      { name: 'protocol', site_configs: { title: '实验方案', description: '设计实验方案与流程' } },
    ]
    apps.state.workflows['app-1'] = {
      components: [
        { id: 'topic', type: 'input', titleProps: { label: '综述主题', icon: 'edit' }, props: { placeholder: '请输入综述主题', maxLength: 50, showCount: true } },
        { id: 'need', type: 'textarea', notNull: false, titleProps: { label: '写作要求' }, props: { placeholder: '例如：字数、结构、侧重点' } },
        { id: 'lang', type: 'select', titleProps: { label: '输出语言' }, props: { options: [{ label: '中文', value: 'zh' }, { label: '英文', value: 'en' }] } },
        { id: 'docs', type: 'file_parser', notNull: false, titleProps: { label: '参考文献', icon: 'files' }, file_ext: ['.pdf', '.docx'], file_size: 20, file_number: 5 },
      ],
      outputs: [{ id: 'o1', titleProps: { label: '综述正文', icon: 'document' } }],
      export_as: ['WORD'],
    }
    host = await startHost({ env: { APP_LOGIN_URL: apps.url, APP_KORVAN_API: apps.url, APP_V5_ORIGIN: site.url } })
    await host.page.setViewportSize({ width: 1365, height: 760 })
    const signedIn = await signInThroughPage(host, FAKE_ACCOUNT)
    expect(signedIn).toBe(true)
  }, 60_000)

  afterAll(async () => {
    await host?.close()
    await Promise.all([apps?.close(), site?.close()])
  })

  const shoot = async (name: string) => {
    if (!SHOTS) return
    fs.mkdirSync(SHOTS, { recursive: true })
    // drawers and dialogs fade in: shoot once they stand still
    await host.page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity))
    await host.page.screenshot({ path: path.join(SHOTS, name) })
  }
  const tabLabels = () => host.page.$$eval('.global-tab .tab-label', (els) => els.map((e) => e.textContent))

  it('a published application opens in one tab of its own', async () => {
    await host.page.click('.sidebar-entry[data-entry="application"]')
    await waitFor(async () => (await host.page.$$('.app-card')).length === 8)
    await host.page.waitForSelector('.infinite-no-more')
    await shoot('catalog.png')
    await host.page.click('.app-card >> nth=0')
    await waitFor(async () => (await host.evaluate(() => location.hash)) === '#/application/app-1')
    await host.page.click('.global-tab >> text=AI应用')
    await waitFor(() => host.page.isVisible('.app-card'))
    // past the click gate of the card, by the page's own clock
    await pageTurn(host.page, 900)
    await host.page.click('.app-card >> nth=0')
    await waitFor(async () => (await host.evaluate(() => location.hash)) === '#/application/app-1')
    expect((await tabLabels()).filter((l) => l === '文献综述')).toHaveLength(1)
  })

  it('an application runs from its page and streams its result', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    apps.state.run = () => ({
      events: [
        { event: 'progress_msg', record_id: 'rec-1', progress_msg: '正在检索并阅读文献' },
        { event: 'message', output: 'o1', answer: '## 一、背景\n\n肺癌是全球发病率最高的恶性肿瘤之一。' },
        held.then(() => ({ event: 'message', output: 'o1', answer: '\n\n## 二、靶向治疗进展\n\n| 靶点 | 药物 |\n|---|---|\n| EGFR | 奥希替尼 |' })),
        { event: 'end_message' },
      ],
    })
    await host.page.click('.global-tab >> text=文献综述')
    await host.page.waitForSelector('.run-page [data-field="topic"] input')
    await host.page.fill('.run-page [data-field="topic"] input', '非小细胞肺癌靶向治疗')
    await host.page.click('.run-page [data-field="lang"] .el-select__wrapper')
    await host.page.click('.el-select-dropdown__item >> text=中文')
    await shoot('run-form.png')
    await host.page.click('.run-page__submit')
    await waitFor(async () => (await host.page.textContent('.data-render'))?.includes('肺癌是全球'))
    await shoot('run-streaming.png')
    release()
    await waitFor(async () => !(await host.page.$('.run-progress')) && (await host.page.textContent('.data-render'))?.includes('奥希替尼'))
    await shoot('run-done.png')
    apps.state.records = [
      { id: 'rec-1', source: 'app-1', name: '文献综述', content: '一、背景 肺癌是全球发病率最高的恶性肿瘤之一。二、靶向治疗进展……', status: 1, is_starred: true, created_at: 1_767_225_600, starred_at: 1_767_225_900 },
      { id: 'rec-0', source: 'app-1', name: '文献综述', content: '', status: 3, is_starred: false, created_at: 1_767_139_200 },
    ]
    apps.state.details['rec-1'] = {
      inputs: { topic: { type: 'input', content: '非小细胞肺癌靶向治疗' }, lang: { type: 'select', content: 'zh' }, docs: { type: 'file_parser', content: '[]', filenames: ['EGFR综述.pdf'] } },
      components: (apps.state.workflows['app-1'] as any).components,
      outputs: (apps.state.workflows['app-1'] as any).outputs,
      content: { o1: '## 一、背景\n\n肺癌是全球发病率最高的恶性肿瘤之一。' },
      is_starred: true,
      export_as: ['WORD', 'EXCEL'],
    }
    await host.page.click('.run-page__histories')
    await host.page.waitForSelector('.record-card[data-record="rec-1"]')
    await shoot('record-drawer.png')
    await host.page.click('.record-card[data-record="rec-1"]')
    await host.page.waitForSelector('.result-dialog [data-output-block]')
    expect(await host.page.textContent('.result-dialog [data-input="lang"]')).toContain('中文')
    await shoot('result-dialog.png')
    await host.page.click('.result-dialog .el-dialog__headerbtn')
    await host.page.click('.record-drawer__close')
    // the catalog's toolbar leads to the record screens in the catalog's own tab
    await host.page.click('.global-tab >> text=AI应用')
    await host.page.click('.apps-toolbar [data-tool="histories"]')
    await host.page.waitForSelector('.records-screen [data-row="rec-1"]')
    await shoot('histories.png')
    await host.page.click('.records-screen .page-header-back')
    await host.page.waitForSelector('.apps-toolbar [data-tool="favorites"]')
    await host.page.click('.apps-toolbar [data-tool="favorites"]')
    await host.page.waitForSelector('.records-screen [data-row="rec-1"]')
    await shoot('favorites.png')
    expect(apps.callsTo('GET', '/ai/application/records').at(-1)!.query).toEqual({ is_starred: 'true', page: '1', limit: '20' })
    const [call] = apps.callsTo('POST', '/ai/application/workflow/execute')
    expect(call.body).toMatchObject({ app_id: 'app-1', app_name: '文献综述', response_mode: 'streaming', query: { topic: { content: '非小细胞肺癌靶向治疗' }, lang: { content: 'zh' }, docs: { content: '[]', filenames: [] } } })
  })

  it('a workbench tool opens one child window; a later click only focuses it', async () => {
    await host.page.click('.sidebar-entry[data-entry="workbench"]')
    await host.page.waitForSelector('.workbench-card')
    await shoot('workbench.png')
    const toolCalls = () => site.calls.filter((c) => c.path.startsWith('/workbench/'))
    await host.page.click('.workbench-card[data-tool="paper-writing"]')
    const [first] = await waitFor(() => toolCalls().length > 0 && toolCalls())
    expect(first.path).toBe(`/workbench/paper-writing/topic?theme=light&t=${FAKE_ACCOUNT.token}&source=CLIENT&platform=client`)

    await pageTurn(host.page, 900)
    await host.page.click('.workbench-card[data-tool="paper-writing"]')
    // an open of the same tool asked after the click is answered only once the host has settled that tool's window
    await host.evaluate((url) => (window as any)._api_.window.openWebview(url, {}, 'paper-writing'), `${site.url}${first.path}`)
    expect(toolCalls()).toHaveLength(1)
    expect(host.output()).not.toContain(FAKE_ACCOUNT.token)
  })
})
