// Application runs whose stream does not come to its end, over the real host
// and page against a loopback application server, with the limit on silence
// set short by the host's build setting: what the run page shows in each case
// agrees with the record the server keeps. Screenshots of each.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ROOT, startHost, type Host } from './harness'
import { animationsDone, signInThroughPage, waitFor } from './helpers'
import { start as startApplications, type ApplicationsFake } from '../test/fakes/applications'
import { FAKE_ACCOUNT } from '../test/fakes/makerServer'

const shots = path.join(ROOT, 'test-artifacts', 'run-endings')
const PARTIAL = '## 一、背景\n\n肺癌是全球发病率最高的恶性肿瘤之一，非小细胞肺癌约占'
const WHOLE = `${PARTIAL}八成。\n\n## 二、靶向治疗进展\n\nEGFR 突变患者的一线治疗以奥希替尼为主。`

describe('application runs that do not come to their end, in the real host', () => {
  let host: Host
  let apps: ApplicationsFake

  const shot = async (name: string) => {
    await animationsDone(host.page)
    await host.page.screenshot({ path: path.join(shots, `${name}.png`) })
  }
  const text = (selector: string) => host.page.locator(selector).innerText()

  beforeAll(async () => {
    fs.mkdirSync(shots, { recursive: true })
    apps = await startApplications()
    apps.state.tools = [
      { id: 1, source: 'app-1', name: { zh: '文献综述' }, status: 0 },
      { id: 2, source: 'app-2', name: { zh: '论文润色' }, status: 0 },
    ]
    apps.state.workflows['app-1'] = {
      components: [{ id: 'topic', type: 'input', titleProps: { label: '综述主题', icon: 'edit' }, props: { placeholder: '请输入综述主题', maxLength: 50 } }],
      outputs: [{ id: 'o1', titleProps: { label: '综述正文', icon: 'document' } }],
      export_as: ['WORD'],
    }
    host = await startHost({ env: { APP_LOGIN_URL: apps.url, APP_KORVAN_API: apps.url, APP_SILENCE_TIMEOUT_MS: '2000' } })
    await host.page.setViewportSize({ width: 1365, height: 760 })
    expect(await signInThroughPage(host, FAKE_ACCOUNT)).toBe(true)
    await host.evaluate(() => (location.hash = '#/application/app-1'))
    await host.page.waitForSelector('.run-page [data-field="topic"] input')
    await host.page.fill('.run-page [data-field="topic"] input', '非小细胞肺癌靶向治疗')
  }, 120_000)

  afterAll(async () => {
    await host?.close()
    await apps?.close()
  })

  beforeEach(() => {
    apps.state.records = []
    apps.state.details = {}
  })

  async function runUntilSettled() {
    await host.page.click('.run-page__submit')
    await waitFor(async () => (await text('.run-page__submit')) === '提交' && !(await host.page.$('.run-progress')), 30_000)
  }

  it('a run that goes silent ends at the limit with its text and its form kept, and 重新生成 is offered', async () => {
    apps.state.run = () => ({ events: [{ event: 'message', output: 'o1', answer: PARTIAL }, new Promise(() => undefined)] })
    await runUntilSettled()
    expect(await text('.run-page__incomplete')).toContain('内容不完整：服务2秒没有响应，已停止接收')
    expect(await text('.run-page__results')).toContain('非小细胞肺癌约占')
    expect(await host.page.inputValue('.run-page [data-field="topic"] input')).toBe('非小细胞肺癌靶向治疗')
    expect(await host.page.isEnabled('.run-page__submit')).toBe(true)
    expect(await host.page.$('.export-bar')).toBeNull()
    await shot('silent')
  })

  it('a run cut short while the server still runs it is marked so; one the server finished is shown whole, as the histories list it', async () => {
    apps.state.run = () => ({ events: [{ event: 'progress_msg', record_id: 'rec-9' }, { event: 'message', output: 'o1', answer: PARTIAL }] })
    apps.state.records = [{ id: 'rec-9', source: 'app-1', name: '文献综述', content: '', status: 0, is_starred: false, created_at: 1_767_225_600 }]
    apps.state.details['rec-9'] = { content: { o1: PARTIAL } }
    await runUntilSettled()
    expect(await text('.run-page__incomplete')).toContain('内容不完整：连接中断，服务器仍在生成，可稍后在历史记录中查看结果')
    await shot('cut-server-running')

    apps.state.records = [{ id: 'rec-9', source: 'app-1', name: '文献综述', content: WHOLE, status: 1, is_starred: false, created_at: 1_767_225_600 }]
    apps.state.details['rec-9'] = { content: { o1: WHOLE } }
    await runUntilSettled()
    await host.page.waitForSelector('.export-bar')
    expect(await host.page.$('.run-page__incomplete')).toBeNull()
    expect(await text('.run-page__results')).toContain('奥希替尼')
    await shot('cut-server-finished')
  })

  it('a refusal inside an HTTP 200 is the failed notice in the server\'s words', async () => {
    apps.state.run = () => ({ status: 200, body: { success: false, code: 400, message: '今日使用次数已用完' } })
    await runUntilSettled()
    expect(await text('.run-page__failed')).toContain('今日使用次数已用完')
    // said once, beside the retry
    expect(await host.page.locator('.el-message').count()).toBe(0)
    await shot('refused')
  })

  it('an application whose workflow fails to load says so, takes no submit, and loads on 重新加载', async () => {
    apps.route('GET /api/v1/ai/application/workflow/execute', (call) =>
      call.headers['x-tool-source'] === 'app-2' ? { status: 500, body: { success: false, code: 500, message: 'workflow engine down' } } : { body: { success: true, code: 200, message: 'success', data: { data: apps.state.workflows['app-1'] } } },
    )
    await host.evaluate(() => (location.hash = '#/application/app-2'))
    await host.page.waitForSelector('.run-page__load-failed')
    expect(await text('.run-page__load-failed')).toContain('应用加载失败')
    expect(await text('.run-page__load-failed')).toContain('服务器内部错误，请稍后重试')
    expect(await host.page.isDisabled('.run-page__submit')).toBe(true)
    expect(await host.page.locator('.el-message').count()).toBe(0)
    await shot('load-failed')
    apps.state.workflows['app-2'] = apps.state.workflows['app-1']
    apps.restoreRoutes()
    await host.page.click('.run-page__load-failed button')
    await host.page.waitForSelector('.run-page [data-field="topic"] input')
    expect(await host.page.isEnabled('.run-page__submit')).toBe(true)
  })
})
