import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { ROOT, startHost, type Host } from './harness'
import { animationsDone, card, createBaseThroughScreens, readyPage, type NewBase } from './helpers'
import * as provider from '../test/fakes/embedding-provider'
import * as modelList from '../test/fakes/modelList'
import { makePdf } from '../vector/test-fixtures'

// Knowledge screens over the real host, the real vector service and loopback embedding providers.
type Fake = Awaited<ReturnType<typeof provider.start>>

const shots = path.join(ROOT, 'test-artifacts', 'knowledge-screens')
const docs = fs.mkdtempSync(path.join(os.tmpdir(), 'knowledge-docs-'))
let good: Fake
let flaky: Fake
let slow: Fake
let modelFake: modelList.ModelListFake
let host: Host | undefined

// 90 lines of 24 characters: with segments of 60 and overlap 10 the PDF gives more than one page of 30 segments.
const lines = Array.from({ length: 90 }, (_, i) => `第${String(i + 1).padStart(2, '0')}行肿瘤免疫治疗与肠道菌群研究进展综述`)
const pdfPath = path.join(docs, '综述.pdf')
const mdPath = path.join(docs, '笔记.md')
const failMdPath = path.join(docs, '实验记录.md')
const slowPaths = ['慢一.txt', '慢二.txt', '慢三.txt'].map((n) => path.join(docs, n))
const brokenPdf = path.join(docs, '损坏.pdf')

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true })
  fs.writeFileSync(pdfPath, makePdf([lines.slice(0, 30), lines.slice(30, 60), lines.slice(60)]))
  fs.writeFileSync(mdPath, '# 笔记\n\n基因编辑的伦理问题。\n\nCRISPR 技术的临床应用。\n')
  fs.writeFileSync(failMdPath, '# 实验记录\n\n小鼠模型的给药方案。\n')
  for (const p of slowPaths) fs.writeFileSync(p, '单细胞测序数据分析流程。\n'.repeat(20))
  fs.writeFileSync(brokenPdf, '这不是一个PDF文件')
  modelFake = await modelList.start([])
  ;[good, flaky, slow] = await Promise.all([
    provider.start({ dim: 32 }),
    provider.start({ dim: 32, failFirst: { n: 1, status: 500 } }),
    provider.start({ dim: 32, delayMs: 30_000 }),
  ])
})

afterAll(async () => {
  await host?.close()
  await Promise.all([good?.close(), flaky?.close(), slow?.close(), modelFake?.close()])
  fs.rmSync(docs, { recursive: true, force: true })
})

async function go(page: Page, hash: string) {
  await page.evaluate((h) => (location.hash = h), hash)
}

const text = async (l: Locator) => ((await l.innerText({ timeout: 5000 }).catch(() => '')) ?? '').trim()

const createBase = (page: Page, o: Omit<NewBase, 'shot'> & { shot?: string }) => createBaseThroughScreens(page, { ...o, shot: o.shot && path.join(shots, o.shot) })

it('knowledge bases are created, indexed, read by sections, re-indexed after a failure and deleted through the screens', async () => {
  host = await startHost({ env: { VECTOR_EMBED_ATTEMPTS: '1', APP_MODELS_URL: modelFake.modelsUrl } })
  const page = await readyPage(host)
  await page.evaluate(
    ([goodUrl, flakyUrl, slowUrl]) => {
      const s = (window as any).__stores('settingStore')
      const models = [
        ['openai', goodUrl, 'embed-good'],
        ['deepseek', flakyUrl, 'embed-flaky'],
        ['moonshot', slowUrl, 'embed-slow'],
      ]
      for (const [id, url, model] of models) {
        s.updateProvider(id, { apiHost: url, apiKey: 'sk-good' })
        s.addModel(id, { id: model, name: model, provider: id, type: ['embedding'], max_tokens: 8192 })
      }
      s.updateEmbeddingModel({ provider: 'openai', model: 'embed-good' })
    },
    [good.url, flaky.url, slow.url],
  )

  await go(page, '#/knowledge')
  await page.getByText('暂无相关数据').waitFor({ timeout: 20_000 })
  await page.screenshot({ path: path.join(shots, 'empty.png') })

  // a 21-character name is refused when the field is left
  await page.getByRole('button', { name: '添加知识库' }).click()
  const name = page.locator('.knowledge-create').getByPlaceholder('请输入知识库名称')
  await name.fill('一二三四五六七八九十一二三四五六七八九十一')
  await name.blur()
  await expect.poll(() => text(page.locator('.knowledge-create .el-form-item__error').first())).toBe('名称需1-20个字')
  await page.locator('.knowledge-create').getByRole('button', { name: '取消' }).click()
  await page.locator('.knowledge-list').waitFor()

  // every text T's badge shows, from the moment the card appears
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__badges = [])
    const look = () => {
      const c = Array.from(document.querySelectorAll('.knowledge-card')).find((e) => e.querySelector('.knowledge-card__name')?.textContent === 'T')
      const t = c?.querySelector('.knowledge-card__status')?.textContent?.trim()
      if (t && seen.at(-1) !== t) seen.push(t)
    }
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  await createBase(page, { name: 'T', model: 'embed-good', files: [pdfPath, mdPath], sizes: ['60', '10'], shot: 'create.png' })
  const t = card(page, 'T')
  await expect.poll(() => text(t.locator('.knowledge-card__status')), { timeout: 30_000 }).toBe('完成')
  const badges: string[] = await page.evaluate(() => (window as any).__badges)
  expect(badges.slice(badges.indexOf('更新中'))).toEqual(['更新中', '完成'])
  const countLine = (await t.locator('.knowledge-card__count').textContent()) ?? ''
  expect(countLine).toMatch(/^2文档-[1-9]\d*字$/)

  await createBase(page, { name: 'F', model: 'embed-flaky', files: [failMdPath] })
  await expect.poll(() => text(card(page, 'F').locator('.knowledge-card__status')), { timeout: 30_000 }).toBe('失败')
  await createBase(page, { name: 'P', model: 'embed-good', files: [mdPath, brokenPdf] })
  await expect.poll(() => text(card(page, 'P').locator('.knowledge-card__count')), { timeout: 30_000 }).toMatch(/^1文档-[1-9]\d*字$/)
  // one of P's two files failed: the card says so beside its status
  await expect.poll(() => text(card(page, 'P').locator('.knowledge-card__failed')), { timeout: 30_000 }).toBe('1个失败')
  expect(await text(card(page, 'P').locator('.knowledge-card__status'))).toBe('完成')
  await createBase(page, { name: 'S', model: 'embed-slow', files: slowPaths })
  await expect.poll(() => text(card(page, 'S').locator('.knowledge-card__status'))).toBe('更新中')
  expect(await card(page, 'F').locator('.el-progress').isVisible()).toBe(true)
  await page.screenshot({ path: path.join(shots, 'cards.png') })

  // T's documents both succeeded; the PDF opens its sections
  await t.click()
  const table = page.locator('.knowledge-document__table')
  await expect.poll(() => table.locator('.el-table__body tr').count()).toBe(2)
  await expect.poll(() => table.locator('.knowledge-document__status').allInnerTexts()).toEqual(['成功', '成功'])
  await table.locator('.knowledge-document__name', { hasText: '综述.pdf' }).click()
  const list = page.locator('.knowledge-section__list')
  await expect.poll(() => list.locator('.section-card').count(), { timeout: 10_000 }).toBe(30)
  // the count comes with the first page's reply, which may land after the cards
  const shownTotal = async () => Number((await page.locator('.knowledge-section__count').textContent())?.replace('段落', ''))
  await expect.poll(shownTotal).toBeGreaterThan(30)
  const total = await shownTotal()
  expect(await text(list.locator('.section-card__index').first())).toMatch(/^#0*1$/)
  await page.screenshot({ path: path.join(shots, 'sections.png') })
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  await expect.poll(() => list.locator('.section-card').count(), { timeout: 10_000 }).toBe(Math.min(total, 60))
  await list.locator('.section-card').first().click()
  await expect.poll(() => text(page.locator('.section-detail__foot'))).toContain('向量哈希：')
  await page.keyboard.press('Escape')

  // the failed document shows its reason; re-indexing after the provider recovers succeeds
  await go(page, '#/knowledge')
  await card(page, 'F').click()
  const failed = page.locator('.knowledge-document__table .knowledge-document__status')
  await expect.poll(() => text(failed)).toBe('失败')
  await failed.locator('.knowledge-document__remark').hover()
  await expect.poll(() => text(page.locator('.el-popper.is-dark:visible').last())).toContain('HTTP 500')
  await animationsDone(page)
  await page.screenshot({ path: path.join(shots, 'failed-document.png') })
  await page.mouse.move(0, 0)
  await page.getByRole('button', { name: '重新索引' }).click()
  await expect.poll(() => text(failed), { timeout: 30_000 }).toBe('成功')

  // deleting T removes its card, its collection and its rows
  await go(page, '#/knowledge')
  await t.locator('.knowledge-card__more').click()
  await page.locator('.el-dropdown-menu__item:visible', { hasText: '编辑' }).click()
  await page.locator('.edit-knowledge').waitFor()
  await page.locator('.edit-knowledge').getByText('高级设置').click()
  await animationsDone(page)
  await page.screenshot({ path: path.join(shots, 'edit.png') })
  await page.locator('.edit-knowledge .dialog-cancel').click()
  await page.locator('.edit-knowledge').waitFor({ state: 'hidden' })
  const tName = await page.evaluate(() => (window as any).__stores('knowledgeStore').collect.find((c: any) => c.meta_data.name === 'T').collection_name)
  await t.locator('.knowledge-card__more').click()
  await page.locator('.el-dropdown-menu__item:visible', { hasText: '删除' }).click()
  expect(await page.locator('.knowledge-document:visible').count()).toBe(0)
  await page.locator('.msgbox-tips').getByRole('button', { name: '确认' }).click()
  await expect.poll(() => t.count(), { timeout: 10_000 }).toBe(0)
  const rows = await page.evaluate(
    (collect) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('DozizaduviDiveda')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const req = open.result.transaction('files').objectStore('files').getAll()
          req.onsuccess = () => resolve(req.result.filter((r: any) => r.collect_id === collect).length)
          req.onerror = () => reject(req.error)
        }
      }),
    tName,
  )
  expect(rows).toBe(0)
  const remaining = await page.evaluate(() =>
    (window as any)._api_.python.callApi('vector/collection/get-all', 'POST', { provider: '', model: '', api_key: '', api_host: '' }),
  )
  expect(remaining.data.map((c: any) => c.collection_name)).not.toContain(tName)
}, 180_000)
