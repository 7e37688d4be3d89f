// The edit dialog and the creation page against the real vector service.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ElUpload } from 'element-plus'
import { db } from '@/core/db'
import { $message } from '@/core/message'
import GroupedSelect from '@/models/components/GroupedSelect.vue'
import * as provider from '../../../test/fakes/embedding-provider'
import { knowledgeCollectionApi, type CollectionRecord } from '../api'
import { connectService, installFileBridge, startService, type TestService } from '../testing'
import EditKnowledge from '../components/EditKnowledge.vue'
import KnowledgeCreatePage from './KnowledgeCreatePage.vue'
import { bootPage } from './screenTesting'

let fake: Awaited<ReturnType<typeof provider.start>>
let svc: TestService
let root: string
const mounted: VueWrapper[] = []

beforeAll(async () => {
  fake = await provider.start({ dim: 16 })
  svc = await startService()
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'knowledge-forms-'))
})
afterAll(async () => {
  await svc.close()
  await fake.close()
  fs.rmSync(root, { recursive: true, force: true })
})
beforeEach(async () => {
  localStorage.clear()
  connectService(svc)
  await installFileBridge(root)
  ;(window._api_.file as any).getPath = async (f: File) => path.join(root, f.name)
  await db.files.clear()
  for (const c of svc.catalog.all()) svc.catalog.delete(c.collection_name)
})
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount()
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

const $ = <T extends Element = HTMLInputElement>(selector: string) => document.body.querySelector<T>(selector)!
const byPlaceholder = (text: string, nth = 0) => document.body.querySelectorAll<HTMLInputElement>(`input[placeholder="${text}"]`)[nth]
const errors = () => Array.from(document.body.querySelectorAll('.el-form-item__error')).map((e) => e.textContent?.trim())

async function type(input: HTMLInputElement, value: string) {
  input.value = value
  input.dispatchEvent(new Event('input'))
  input.dispatchEvent(new Event('change'))
  input.dispatchEvent(new FocusEvent('blur'))
  await flushPromises()
}

async function serviceBase(meta: Record<string, unknown> = {}): Promise<CollectionRecord> {
  const record: CollectionRecord = {
    collection_name: randomUUID(),
    model_setting: { provider: 'openai_api_compatible', model: 'fake-embed', base_url: fake.url, api_key: 'sk-good' },
    meta_data: { created_at: new Date().toISOString(), name: '旧名', description: '', limit: 5, chunk_size: '', chunk_overlap: '', score_threshold: '', max_tokens: 8192, ...meta },
  }
  expect((await knowledgeCollectionApi.create(record)).success).toBe(true)
  return record
}

describe('EditKnowledge', () => {
  async function open(meta: Record<string, unknown> = {}) {
    const page = await bootPage()
    const record = await serviceBase(meta)
    page.store.collect = [{ ...record, content: [] }]
    const wrapper = mount(EditKnowledge, { props: { modelValue: true, data: page.store.collect[0] }, global: { plugins: page.plugins }, attachTo: document.body })
    mounted.push(wrapper)
    await flushPromises()
    return { ...page, wrapper, record }
  }
  const closed = (w: VueWrapper) => (w.emitted('update:modelValue') ?? []).some(([v]) => v === false)

  it.each([
    [{ score_threshold: 0 }, { description: '', threshold: '0' }],
    [{ score_threshold: '' }, { description: '', threshold: '' }],
    [{ description: '', folder_path: '/papers/综述', score_threshold: 0.5 }, { description: '/papers/综述', threshold: '0.5' }],
  ])('opens on %j with the matching fields', async (meta, shown) => {
    await open(meta)
    expect(byPlaceholder('请输入知识库名称').value).toBe('旧名')
    expect(byPlaceholder('请输入描述').value).toBe(shown.description)
    expect(byPlaceholder('未设置').value).toBe(shown.threshold)
  })

  it('saves the merged settings, an emptied segment size as the empty text, and closes', async () => {
    const { wrapper, record, store } = await open({ chunk_size: 1000 })
    await type(byPlaceholder('请输入知识库名称'), '新名')
    await type(byPlaceholder('默认值（不建议修改）', 0), '')
    $<HTMLButtonElement>('.dialog-confirm').click()
    await vi.waitFor(() => expect(closed(wrapper)).toBe(true))
    const saved = (await knowledgeCollectionApi.single(record.collection_name)).data!.meta_data
    expect(saved).toMatchObject({ name: '新名', chunk_size: '', chunk_overlap: '', limit: 5, max_tokens: 8192 })
    expect(store.collect[0].meta_data.name).toBe('新名')
  })

  it('checks sizes against the base’s own token limit, and stays open as filled when the service refuses', async () => {
    const { wrapper, record } = await open()
    await type(byPlaceholder('默认值（不建议修改）', 0), '8193')
    await vi.waitFor(() => expect(errors()).toContain('设置范围须为【1，8192】'))
    await type(byPlaceholder('请输入知识库名称'), '一二三四五六七八九十一二三四五六七八九十一')
    await vi.waitFor(() => expect(errors()).toContain('名称需1-20个字'))
    $<HTMLButtonElement>('.dialog-confirm').click()
    await flushPromises()
    expect(closed(wrapper)).toBe(false)

    await type(byPlaceholder('默认值（不建议修改）', 0), '8192')
    await type(byPlaceholder('请输入知识库名称'), '改名')
    svc.catalog.delete(record.collection_name)
    $<HTMLButtonElement>('.dialog-confirm').click()
    await vi.waitFor(() => expect($<HTMLButtonElement>('.dialog-confirm').classList.contains('is-loading')).toBe(false))
    await flushPromises()
    expect(closed(wrapper)).toBe(false)
    expect(byPlaceholder('请输入知识库名称').value).toBe('改名')
  })
})

describe('knowledge creation page', () => {
  async function openPage(opts: { model?: Record<string, unknown> | null; apiHost?: string; apiKey?: string } = {}) {
    const page = await bootPage('/knowledge/create?pageNo=1')
    const model = opts.model === null ? undefined : { id: 'embed-a', name: 'embed-a', provider: 'openai', type: ['embedding'], ...opts.model }
    page.settings.provider = [
      { id: 'openai', name: 'OpenAI', apiHost: opts.apiHost ?? fake.url, apiKey: opts.apiKey ?? 'sk-good', models: model ? [model, { id: 'embed-b', name: 'embed-b', provider: 'openai', type: ['embedding'] }] : [] },
    ]
    page.settings.embeddingModel = model ? { provider: 'openai', model: 'embed-a' } : { provider: '', model: '' }
    const go = vi.spyOn(page.router, 'go').mockImplementation(() => undefined)
    const wrapper = mount(KnowledgeCreatePage, { global: { plugins: page.plugins }, attachTo: document.body })
    mounted.push(wrapper)
    await flushPromises()
    const pick = async (...names: string[]) => {
      for (const name of names) {
        const p = path.join(root, name)
        fs.writeFileSync(p, `# ${name}\n\n单细胞测序与空间转录组。\n`)
        ;(wrapper.findComponent(ElUpload).vm as any).handleStart(new File([fs.readFileSync(p)], name))
      }
      await flushPromises()
    }
    const submit = async () => {
      $<HTMLButtonElement>('.knowledge-create__submit').click()
      await flushPromises()
    }
    return { ...page, wrapper, pick, submit, go }
  }

  it('starts without a model when no default embedding model resolves, and refuses to submit', async () => {
    const { pick, submit, store } = await openPage({ model: null })
    const create = vi.spyOn(store, 'create')
    await type(byPlaceholder('请输入知识库名称'), 'T')
    await pick('a.md')
    await submit()
    await vi.waitFor(() => expect(errors()).toContain('请选择嵌入式模型'))
    expect(create).not.toHaveBeenCalled()
  })

  it('stops with a warning when the filled default model no longer resolves, sending nothing', async () => {
    const { pick, submit, settings } = await openPage()
    const warning = vi.spyOn($message, 'warning').mockReturnValue(undefined)
    await type(byPlaceholder('请输入知识库名称'), 'T')
    await pick('a.md')
    settings.provider[0].models[0].is_display = 0
    await submit()
    expect(errors()).toEqual([])
    expect(warning).toHaveBeenCalledWith('请设置默认Embedding模型')
    expect(svc.catalog.all()).toEqual([])
  })

  it('blocks two files of one name with no message under the field', async () => {
    const { pick, submit, store } = await openPage()
    const create = vi.spyOn(store, 'create')
    await type(byPlaceholder('请输入知识库名称'), 'T')
    await pick('a.md', 'a.md')
    await submit()
    expect(document.body.querySelectorAll('.knowledge-upload__item.is-duplicate')).toHaveLength(1)
    await vi.waitFor(() => expect(document.body.querySelector('.el-form-item.is-error .el-form-item__error')?.textContent?.trim()).toBe(''))
    expect(create).not.toHaveBeenCalled()
  })

  it('makes the picked model the app-wide default', async () => {
    const { wrapper, settings } = await openPage()
    const select = wrapper.findComponent(GroupedSelect)
    select.vm.$emit('update:modelValue', 'openai//embed-b')
    select.vm.$emit('change', 'openai//embed-b')
    expect(settings.embeddingModel).toEqual({ provider: 'openai', model: 'embed-b' })
  })

  it('creates the base bound to the provider, queues its files and goes back with a fresh form', async () => {
    const { pick, submit, go, store } = await openPage({ apiHost: `${fake.url}/`, apiKey: '  sk-good  ' })
    await type(byPlaceholder('请输入知识库名称'), 'T')
    await type(byPlaceholder('请输入描述'), '综述')
    await pick('a.md', 'b.md')
    await submit()
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith(-1))
    const [made] = svc.catalog.all()
    expect(made.model_setting).toMatchObject({ provider: 'openai_api_compatible', base_url: fake.url, model: 'embed-a', api_key: 'sk-good' })
    expect(made.meta_data).toMatchObject({ name: 'T', description: '综述', limit: 5, chunk_size: '', chunk_overlap: '', score_threshold: '', max_tokens: 4000 })
    await vi.waitFor(
      () => expect(store.collect[0]?.content?.map((r) => r.status)).toEqual(['success', 'success']),
      { timeout: 8000 },
    )
    expect(byPlaceholder('请输入知识库名称').value).toBe('')
    expect(document.body.querySelectorAll('.knowledge-upload__item')).toHaveLength(0)
  })
})
