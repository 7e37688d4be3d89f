import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { BRIDGE_READY_EVENT } from '@bridge/api'
import { bootReads, startBootReads } from '@/core/bootReads'
import { setEnv } from '@/core/env'
import { setHostFetch } from '@/core/net'
import { persistPlugin } from '@/core/stores/persist'
import { installHostFakes, type HostFake } from '@/core/testing/hostFakes'
import * as modelList from '../../../test/fakes/modelList'
import * as localModels from '../../../test/fakes/localModels'
import { installPythonBridge } from '../testing'
import { ModelLogo } from '../config/logo'
import { provider as catalog } from '../config/provider'
import { API_KEYS_STORE_KEY, setDeleteBySetting, useSettingStore } from './setting'
import { flushPromises } from '@vue/test-utils'
import { modelsApi } from '../api/ModelsApi'
import { $message } from '@/core/message'

const LOCAL = 'snowflake-arctic-embed-m-long-f16'
const ALIAS = 'snowflake-arctic-embed-m-long'

const serverRows = [
  { id: 'korvan-r1', name: 'R1', type: ['chat'], context_size: 64000 },
  { id: 'korvan-vl', name: 'VL', type: ['visual', 'chat'] },
  { id: 'korvan-embed', name: 'Embed', type: ['embedding'] },
  { id: 'korvan-rerank', name: 'Rerank', type: ['rearrange'] },
]

let list: modelList.ModelListFake
let vector: localModels.LocalModelsFake
let host: HostFake
let deleteBySetting: ReturnType<typeof vi.fn>

beforeAll(async () => {
  list = await modelList.start(serverRows)
  vector = await localModels.start()
})
afterAll(async () => {
  await list.close()
  await vector.close()
})

beforeEach(() => {
  localStorage.clear()
  host = installHostFakes()
  installPythonBridge(vector.port)
  setHostFetch((input, init) => fetch(input, init))
  setEnv({ APP_MODELS_URL: list.modelsUrl, APP_SUPPLIERS_URL: 'http://127.0.0.1:1/api/v1', APP_PYTHON_SERVICE_API: 'http://127.0.0.1' })
  list.reply(serverRows)
  list.calls.length = 0
  vector.calls.length = 0
  vector.failDelete(false)
  vector.state[LOCAL] = { is_download: false, is_active: false }
  deleteBySetting = vi.fn()
  setDeleteBySetting(deleteBySetting as any)
})
afterEach(() => setDeleteBySetting(undefined))

/** A new page: fresh root store, snapshot restored from page storage, keys from the host store. */
function open() {
  const pinia = createPinia()
  pinia.use(persistPlugin)
  // plugins reach the stores of a root store that is installed on an app
  createApp({}).use(pinia)
  setActivePinia(pinia)
  return useSettingStore(pinia)
}

async function start() {
  const store = open()
  const listed = vi.spyOn(modelsApi, 'list')
  await store.init()
  // the server list is asked for without waiting: wait for its reply here
  await vi.waitFor(() => expect(listed).toHaveBeenCalled())
  await Promise.allSettled(listed.mock.results.map((r) => r.value))
  listed.mockRestore()
  await flushPromises()
  return store
}

// the snapshot and the keys are saved in microtasks
const flush = flushPromises
const snapshot = () => JSON.parse(localStorage.getItem('settingStore') ?? 'null')
const row = (store: ReturnType<typeof open>, id: string) => store.provider.find((p) => p.id === id)!

/** A stored list as an installation from before the update "1.8.0" left it. */
function storedBeforeUpdate() {
  return catalog.map((p) => {
    const copy = structuredClone(p) as any
    copy.models = copy.models.filter((m: any) => !m.version?.includes('1.8.0'))
    if (copy.id === 'doubao') copy.apiHost = 'https://old.doubao.example'
    return copy
  })
}

describe('first start', () => {
  it('seeds the catalog, applies the update once, fills the choices and segmentation, and maps the server list', async () => {
    const store = await start()
    expect(store.provider.map((p) => p.id)).toEqual(catalog.map((p) => p.id))
    expect(store.provider[0].id).toBe('suppliers')
    expect(store.provider.at(-1)!.id).toBe('local')
    expect(store.providerVersion).toEqual(['1.8.0'])
    expect(row(store, 'dashscope').models.filter((m) => m.id === 'qwen-long')).toHaveLength(2)
    expect(store.chatModel).toEqual({ provider: '', model: '' })
    expect(store.embeddingModel).toEqual({ provider: '', model: '' })
    expect(store.segmentation).toEqual({ separators: '\\n', chunk_size: 3000, chunk_overlap: 128 })
    expect(row(store, 'suppliers').apiHost).toBe('http://127.0.0.1:1/api/v1')

    expect(store.trendsModels.map((m) => [m.id, m.type, m.provider, m.icon])).toEqual([
      ['korvan-r1', ['reasoning'], 'suppliers', ModelLogo],
      ['korvan-vl', ['visual', 'reasoning'], 'suppliers', ModelLogo],
      ['korvan-embed', ['embedding'], 'suppliers', ModelLogo],
      ['korvan-rerank', ['rerank'], 'suppliers', ModelLogo],
    ])
    expect(store.visualModel).toEqual(serverRows[1])
    expect(store.allProvider[0].models).toHaveLength(4)
    // the server list and download state stay out of the snapshot; the default row stays empty
    expect(snapshot()).not.toHaveProperty('trendsModels')
    expect(snapshot()).not.toHaveProperty('localModelLoadData')
    expect(snapshot().provider[0].models).toEqual([])
    // the catalog itself is untouched
    expect(catalog[3].models).toHaveLength(25)
  })

  it('goes without the server list when its request fails', async () => {
    list.reply({ status: 500, body: { success: false, message: 'boom' } })
    const store = await start()
    expect(store.trendsModels).toEqual([])
    expect(store.visualModel).toEqual({})
    expect(store.provider).toHaveLength(16)
  })

  it('treats an unreadable snapshot as a first start', async () => {
    localStorage.setItem('settingStore', '{not json')
    const store = await start()
    expect(store.provider).toHaveLength(16)
    expect(store.providerVersion).toEqual(['1.8.0'])
  })
})

describe('persistence', () => {
  it('keeps every choice and key across a restart, with no key in page storage', async () => {
    const store = await start()
    store.updateProvider('deepseek', { apiKey: 'sk-deepseek-secret', apiHost: 'https://my.deepseek.example' })
    store.updateProvider('suppliers', { apiKey: 'sk-gateway-secret' })
    store.updateChatModel({ provider: 'deepseek', model: 'deepseek-chat' })
    store.updateEmbeddingModel({ provider: 'dashscope', model: 'text-embedding-v3' })
    store.updateRerankModel({ provider: 'dashscope', model: 'gte-rerank-v2' })
    store.updateSegmentation({ chunk_size: 1000 })
    store.searchData.rerank.enable = true
    store.searchData.rerank.topK = 8
    await flush()

    const text = localStorage.getItem('settingStore')!
    expect(text).not.toContain('sk-deepseek-secret')
    expect(text).not.toContain('sk-gateway-secret')
    expect(JSON.parse(host.settings.get(API_KEYS_STORE_KEY)!)).toEqual({ suppliers: 'sk-gateway-secret', deepseek: 'sk-deepseek-secret' })

    const again = await start()
    expect(row(again, 'deepseek')).toMatchObject({ apiKey: 'sk-deepseek-secret', apiHost: 'https://my.deepseek.example' })
    expect(row(again, 'suppliers').apiKey).toBe('sk-gateway-secret')
    expect(again.chatModel).toEqual({ provider: 'deepseek', model: 'deepseek-chat' })
    expect(again.embeddingModel).toEqual({ provider: 'dashscope', model: 'text-embedding-v3' })
    expect(again.searchData.rerank).toEqual({
      enable: true,
      config: { provider: 'dashscope', model: 'gte-rerank-v2' },
      topK: 8,
      thresholdEnable: false,
      thresholdValue: 0.2,
    })
    expect(again.segmentation).toEqual({ separators: '\\n', chunk_size: 1000, chunk_overlap: 128 })
    expect(again.defaultChatModel.model.id).toBe('deepseek-chat')
    expect(again.defaultChatModel.provider).not.toHaveProperty('models')
  })

  it('a store made before the host has put its bridge in takes the stored keys once it is in, and keeps them', async () => {
    const first = await start()
    first.updateProvider('deepseek', { apiKey: 'sk-deepseek-secret' })
    await flush()

    // the first screen of a new page uses the store while the page waits for the bridge
    const bridge = { _api_: window._api_, _host_: window._host_, _net_: window._net_ }
    for (const name of Object.keys(bridge)) delete (window as any)[name]
    startBootReads()
    const again = open()
    await flush()
    expect(row(again, 'deepseek').apiKey ?? '').toBe('')

    Object.assign(window, bridge)
    window.dispatchEvent(new Event(BRIDGE_READY_EVENT))
    await bootReads()
    await again.init()
    await flush()
    expect(row(again, 'deepseek').apiKey).toBe('sk-deepseek-secret')
    expect(JSON.parse(host.settings.get(API_KEYS_STORE_KEY)!)).toEqual({ deepseek: 'sk-deepseek-secret' })
  })

  it('moves a key kept in an older snapshot into the protected store', async () => {
    const old = catalog.map((p) => structuredClone(p) as any)
    old.find((p: any) => p.id === 'moonshot').apiKey = 'sk-legacy-key'
    localStorage.setItem('settingStore', JSON.stringify({ provider: old, providerVersion: ['1.8.0'] }))
    const store = await start()
    expect(row(store, 'moonshot').apiKey).toBe('sk-legacy-key')
    expect(localStorage.getItem('settingStore')).not.toContain('sk-legacy-key')
    expect(JSON.parse(host.settings.get(API_KEYS_STORE_KEY)!)).toEqual({ moonshot: 'sk-legacy-key' })
  })

  it.each([
    ['without searchData', {}, { enable: false, config: { provider: '', model: '' }, topK: 5, thresholdEnable: false, thresholdValue: 0.2 }],
    [
      'whose rerank lacks thresholdValue',
      { searchData: { rerank: { enable: true, topK: 3, thresholdEnable: true, config: { provider: 'a', model: 'b' } } } },
      { enable: true, config: { provider: 'a', model: 'b' }, topK: 3, thresholdEnable: true, thresholdValue: 0.2 },
    ],
  ])('a snapshot %s gains the defaults it lacks', (_name, stored, rerank) => {
    localStorage.setItem('settingStore', JSON.stringify(stored))
    expect(open().searchData.rerank).toEqual(rerank)
  })
})

describe('catalog refresh', () => {
  it('adds the update rows a stored list lacks, takes the catalog host for doubao, and runs once', async () => {
    localStorage.setItem('settingStore', JSON.stringify({ provider: storedBeforeUpdate(), providerVersion: [] }))
    const store = await start()
    const dashscope = row(store, 'dashscope').models.map((m) => m.id)
    expect(dashscope.filter((id) => id === 'qwen-long')).toHaveLength(1)
    expect(dashscope.slice(-5)).toEqual(['qwen-math-plus-latest', 'qwen-mt-turbo', 'qwen-plus-character', 'qwen-deep-research', 'gte-rerank-v2'])
    expect(row(store, 'doubao').models).toHaveLength(6)
    expect(row(store, 'doubao').apiHost).toBe(catalog[2].apiHost)
    expect(store.providerVersion).toEqual(['1.8.0'])

    row(store, 'doubao').apiHost = 'https://mine.doubao.example'
    await flush()
    const before = JSON.stringify(snapshot().provider)
    const again = await start()
    expect(JSON.stringify(again.provider.map((p) => ({ ...p, apiKey: '' })))).toBe(before)
    expect(row(again, 'doubao').apiHost).toBe('https://mine.doubao.example')
  })

  it('replaces a stale default row at the front, carrying over the key and host the user saved', async () => {
    const stored = catalog.map((p) => structuredClone(p) as any).slice(1)
    stored.splice(2, 0, { ...structuredClone(catalog[0]), name: '旧网关', apiHost: 'https://gw.example/api/v1' })
    localStorage.setItem('settingStore', JSON.stringify({ provider: stored, providerVersion: ['1.8.0'] }))
    host.settings.set(API_KEYS_STORE_KEY, JSON.stringify({ suppliers: 'sk-gw' }))
    const store = await start()
    expect(store.provider[0]).toMatchObject({ id: 'suppliers', name: '科沃恩', apiKey: 'sk-gw', apiHost: 'https://gw.example/api/v1' })
    expect(store.provider.filter((p) => p.id === 'suppliers')).toHaveLength(1)
    expect(store.provider).toHaveLength(16)
  })

  it('appends a missing local row and keeps the download flags of a present one', async () => {
    const withoutLocal = catalog.map((p) => structuredClone(p) as any).filter((p: any) => p.id !== 'local')
    localStorage.setItem('settingStore', JSON.stringify({ provider: withoutLocal, providerVersion: ['1.8.0'] }))
    let store = await start()
    expect(store.provider.at(-1)!.id).toBe('local')
    expect(store.localData.getLocalModel(LOCAL)!.data).toMatchObject({ is_download: false, is_active: false })

    store.localData.getLocalModel(LOCAL)!.data!.is_download = true
    store.localData.getLocalModel(LOCAL)!.data!.is_active = true
    store.localData.localProvider!.models[0].data!.description = 'edited'
    await flush()
    store = await start()
    expect(store.localData.getLocalModel(LOCAL)!.data).toMatchObject({ is_download: true, is_active: true })
    expect(store.localData.getLocalModel(LOCAL)!.data!.description).toBe(catalog[15].models[0].data!.description)
    expect(store.getCompleteLocalProvider?.models.map((m) => m.id)).toEqual([LOCAL])
  })
})

describe('default models', () => {
  it('fills both choices from the first configured provider, the default one with its server list', async () => {
    host.settings.set(API_KEYS_STORE_KEY, JSON.stringify({ suppliers: 'sk-gw', dashscope: 'sk-ds' }))
    list.reply([{ id: 'hidden-chat', name: 'H', type: ['chat'], is_display: 0 }, ...serverRows])
    const store = await start()
    expect(store.chatModel).toEqual({ provider: 'suppliers', model: 'korvan-r1' })
    expect(store.embeddingModel).toEqual({ provider: 'suppliers', model: 'korvan-embed' })
    // a first start (no snapshot) keeps the keys of the protected store
    expect(row(store, 'dashscope').apiKey).toBe('sk-ds')
    expect(JSON.parse(host.settings.get(API_KEYS_STORE_KEY)!)).toEqual({ suppliers: 'sk-gw', dashscope: 'sk-ds' })
  })

  it('leaves the embedding choice empty when the first configured provider has no embedding model', async () => {
    host.settings.set(API_KEYS_STORE_KEY, JSON.stringify({ suppliers: 'sk-gw', dashscope: 'sk-ds' }))
    list.reply([serverRows[0]])
    const store = await start()
    expect(store.chatModel).toEqual({ provider: 'suppliers', model: 'korvan-r1' })
    expect(store.embeddingModel).toEqual({ provider: '', model: '' })
    expect(store.defaultRerankModel).toEqual({ provider: {}, model: {} })
  })

  it('counts a choice of a hidden server model as unset, and never changes a set choice', async () => {
    list.reply([{ id: 'gone', name: 'G', type: ['chat'], is_display: 0 }])
    localStorage.setItem('settingStore', JSON.stringify({ chatModel: { provider: 'suppliers', model: 'gone' } }))
    const store = await start()
    expect(store.defaultChatModel.provider.id).toBe('suppliers')
    expect(store.defaultChatModel.model).toEqual({})

    store.updateProvider('deepseek', { apiKey: 'sk-1' })
    store.autoUpdateDefaultModel()
    expect(store.chatModel).toEqual({ provider: 'deepseek', model: 'deepseek-chat' })
    store.updateProvider('suppliers', { apiKey: 'sk-2' })
    list.reply(serverRows)
    await store.getTrendsModels()
    expect(store.chatModel).toEqual({ provider: 'deepseek', model: 'deepseek-chat' })
  })
})

describe('provider and model edits', () => {
  it('types an added model, deletes by id, and ignores unknown ids', async () => {
    const store = await start()
    store.addModel('openai', { id: 'text-embedding-3-small', name: 'small', provider: 'openai', context_size: 0, max_tokens: 8191 })
    store.addModel('openai', { id: 'o3-mini', name: 'o3', provider: 'openai' })
    expect(row(store, 'openai').models.slice(-2).map((m) => m.type)).toEqual([['embedding'], ['reasoning']])
    store.deleteModel('openai', 'o3-mini')
    expect(row(store, 'openai').models.map((m) => m.id)).not.toContain('o3-mini')

    const before = JSON.stringify(store.provider)
    store.updateProvider('nobody', { apiKey: 'x' })
    store.addModel('nobody', { id: 'x', name: 'x', provider: 'nobody' })
    store.deleteModel('openai', 'not-there')
    store.deleteModel('nobody', 'x')
    expect(JSON.stringify(store.provider)).toBe(before)
  })
})

describe('local embedding models', () => {
  async function started() {
    const store = await start()
    return store
  }

  it('shows the progress, then activates the model and drops the entry', async () => {
    vector.script(LOCAL, [
      { data: { status: 'downloading', progress: '45%' } },
      // undecodable and empty events are dropped, not taken as an ending
      { raw: 'data: {not json\n\n' },
      { raw: ': keep-alive\n\n' },
      { data: { status: 'downloading', progress: '' } },
      { wait: 150 },
      { data: { status: 'success', progress: '100%' } },
    ])
    const store = await started()
    store.loadLocalModel(LOCAL)
    expect(store.localModelLoadData[LOCAL]).toMatchObject({ progress: '0%', status: 'loading' })
    await vi.waitFor(() => expect(store.localModelLoadData[LOCAL]?.progress).toBe('45%'))
    expect(store.localModelLoadData[LOCAL].ctrl).toBeInstanceOf(AbortController)
    await vi.waitFor(() => expect(store.localModelLoadData[LOCAL]).toBeUndefined())
    expect(store.localData.getLocalModel(LOCAL)!.data).toMatchObject({ is_download: true, is_active: true })
    expect(store.getCompleteProviders.map((p) => p.id)).toEqual(['local'])
    // the first configured provider is now the local one
    expect(store.embeddingModel).toEqual({ provider: 'local', model: LOCAL })
  })

  it.each([
    ['a top-level error without data', [{ status: 'error', msg: '模型下载中断：90秒未收到数据，请重新下载' }], '模型下载中断：90秒未收到数据，请重新下载'],
    ['a stream that ends without its final message', [{ data: { status: 'downloading', progress: '10%' } }], undefined],
    ['a dropped connection', [{ data: { status: 'downloading', progress: '10%' } }, { drop: true }], undefined],
  ] as const)('%s ends in "error", names the service\'s cause, and removes only the partial model', async (_name, steps, cause) => {
    const warned = vi.spyOn($message, 'warning').mockReturnValue(undefined)
    try {
      vector.script(LOCAL, [...steps])
      const store = await started()
      store.loadLocalModel(LOCAL)
      await vi.waitFor(() => expect(vector.calls.some((c) => c.path === 'inference/manager/delete')).toBe(true))
      await vi.waitFor(() => expect(store.localModelLoadData[LOCAL]).toMatchObject({ status: 'error' }))
      expect(vector.calls.find((c) => c.path === 'inference/manager/delete')!.body).toEqual({ model_name: LOCAL })
      expect(deleteBySetting).not.toHaveBeenCalled()
      expect(warned.mock.calls).toEqual(cause ? [[cause]] : [])
    } finally {
      warned.mockRestore()
    }
  })

  it('restarts a failed download at "0%"', async () => {
    vector.script(LOCAL, [{ status: 'error' }])
    const store = await started()
    store.loadLocalModel(LOCAL)
    await vi.waitFor(() => expect(store.localModelLoadData[LOCAL]?.status).toBe('error'))
    vector.script(LOCAL, [{ hold: true }])
    store.loadLocalModel(LOCAL)
    expect(store.localModelLoadData[LOCAL]).toMatchObject({ progress: '0%', status: 'loading' })
    await store.cancelLoadLocalModel(LOCAL)
  })

  it('cancels: aborts the stream, deletes the model, and removes the entry even when the deletion fails', async () => {
    vector.script(LOCAL, [{ data: { status: 'downloading', progress: '5%' } }, { hold: true }])
    vector.failDelete(true)
    const store = await started()
    store.loadLocalModel(LOCAL)
    await vi.waitFor(() => expect(store.localModelLoadData[LOCAL]?.progress).toBe('5%'))
    const aborted = vector.aborted(LOCAL)
    await store.cancelLoadLocalModel(LOCAL)
    await aborted
    expect(store.localModelLoadData[LOCAL]).toBeUndefined()
    expect(vector.calls.filter((c) => c.path === 'inference/manager/delete')).toHaveLength(1)
    expect(deleteBySetting).not.toHaveBeenCalled()
  })

  it('deleting the active model that is the embedding choice refills the choice and deletes its knowledge bases', async () => {
    vector.state[LOCAL] = { is_download: true, is_active: true }
    host.settings.set(API_KEYS_STORE_KEY, JSON.stringify({ suppliers: 'sk-gw' }))
    localStorage.setItem('settingStore', JSON.stringify({ embeddingModel: { provider: 'local', model: LOCAL } }))
    const store = await started()
    await store.supportLocalModel()
    expect(store.defaultEmbeddingModel.model.id).toBe(LOCAL)

    expect(await store.deleteLocalModel(LOCAL)).toBe(true)
    expect(store.localData.getLocalModel(LOCAL)!.data!.is_active).toBe(false)
    expect(store.embeddingModel).toEqual({ provider: 'suppliers', model: 'korvan-embed' })
    expect(deleteBySetting).toHaveBeenCalledExactlyOnceWith('local_inference', ALIAS)
  })

  it('a refused deletion changes nothing', async () => {
    vector.state[LOCAL] = { is_download: true, is_active: true }
    vector.failDelete(true)
    localStorage.setItem('settingStore', JSON.stringify({ embeddingModel: { provider: 'local', model: LOCAL } }))
    const store = await started()
    await store.supportLocalModel()
    expect(await store.deleteLocalModel(LOCAL)).toBe(false)
    expect(store.embeddingModel).toEqual({ provider: 'local', model: LOCAL })
    expect(store.localData.getLocalModel(LOCAL)!.data!.is_active).toBe(true)
    expect(deleteBySetting).not.toHaveBeenCalled()
  })

  it('passes over names the local list lacks, and keeps the flags when the service does not answer', async () => {
    vector.state['other-model'] = { is_download: true, is_active: true }
    const store = await started()
    expect(await store.supportLocalModel()).toHaveProperty('other-model')
    delete vector.state['other-model']
    installPythonBridge(1)
    store.localData.getLocalModel(LOCAL)!.data!.is_active = true
    expect(await store.supportLocalModel()).toBeUndefined()
    expect(store.localData.getLocalModel(LOCAL)!.data!.is_active).toBe(true)
  })
})
