import fs from 'node:fs'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startHost, tempUserData, type Host } from './harness'
import { filesHolding, pageTurn, waitFor } from './helpers'
import * as modelList from '../test/fakes/modelList'

const SECRET = 'sk-e2e-provider-secret-0042'

declare function settingStore(): any

/** Gives the page a handle on the settings store of its root store instance. */
async function reach(host: Host) {
  await host.evaluate(() => {
    ;(window as any).settingStore = () =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('settingStore')
  })
}

let list: modelList.ModelListFake
let host: Host | undefined
const userData = tempUserData('model-settings-e2e-')

beforeAll(async () => {
  list = await modelList.start([
    { id: 'korvan-chat', name: 'Chat', type: ['chat'] },
    { id: 'korvan-embed', name: 'Embed', type: ['embedding'] },
  ])
})
afterAll(async () => {
  await host?.close()
  await list.close()
  fs.rmSync(userData, { recursive: true, force: true })
})

it('model settings and provider keys survive a restart, the keys never in page storage', async () => {
  const env = { APP_MODELS_URL: list.modelsUrl }
  host = await startHost({ userData, env })
  await reach(host)
  await waitFor(() => host!.evaluate(() => settingStore().trendsModels.length === 2))
  expect(list.calls[0].headers.platform).toBe('client')
  expect(await host.evaluate(() => settingStore().provider.length)).toBe(16)

  await host.evaluate((key: string) => {
    const store = settingStore()
    store.updateProvider('suppliers', { apiKey: key })
    store.autoUpdateDefaultModel()
    store.updateSegmentation({ chunk_size: 1200 })
  }, SECRET)
  await waitFor(() => host!.evaluate(() => settingStore().chatModel.model === 'korvan-chat'))
  // the snapshot is written in a microtask after the change; a turn of the page has passed it
  await pageTurn(host.page)
  await host.quit()

  host = await startHost({ userData, env })
  await reach(host)
  const state = await waitFor(() =>
    host!.evaluate(() => {
      const s = settingStore()
      return s.provider[0]?.apiKey ? { key: s.provider[0].apiKey, chat: s.chatModel, embedding: s.embeddingModel, chunk: s.segmentation.chunk_size } : undefined
    }),
  )
  expect(state).toEqual({
    key: SECRET,
    chat: { provider: 'suppliers', model: 'korvan-chat' },
    embedding: { provider: 'suppliers', model: 'korvan-embed' },
    chunk: 1200,
  })
  const pageStorage = await host.evaluate(() => JSON.stringify({ ...localStorage }))
  expect(JSON.parse(JSON.parse(pageStorage).settingStore).segmentation.chunk_size).toBe(1200)
  expect(pageStorage).not.toContain(SECRET)

  // nothing on disk holds the key in readable form
  expect(filesHolding(userData, SECRET)).toEqual([])
})

it('a local-model download through the host and the real vector service that cannot fetch its file ends in "error"', async () => {
  const local = 'snowflake-arctic-embed-m-long-f16'
  const own = await startHost({ env: { APP_MODELS_URL: list.modelsUrl, VECTOR_MODEL_SOURCE: 'http://127.0.0.1:9' } })
  try {
    await reach(own)
    // the service answers once it is up; the page never holds its launch token
    const state = await waitFor(() => own.evaluate(() => settingStore().supportLocalModel()))
    expect(state).toEqual({ [local]: { is_download: false, is_active: false } })
    await own.evaluate((name: string) => settingStore().loadLocalModel(name), local)
    const entry = await waitFor(() =>
      own.evaluate((name: string) => {
        const e = settingStore().localModelLoadData[name]
        return e?.status === 'error' ? { status: e.status, progress: e.progress } : undefined
      }, local),
    )
    expect(entry.status).toBe('error')
    // the stream reached the service over the host transport, and the partial model was deleted after it
    // (the delete is asked once the page shows the error: its log line may come a moment later)
    const log = await waitFor(() => own.output().includes('inference/manager/delete') && own.output())
    expect(log).toMatch(/POST \/inference\/manager\/load 200/)
    expect(log.indexOf('inference/manager/delete')).toBeGreaterThan(log.search(/inference\/manager\/load 200/))
    expect(await own.evaluate((name: string) => settingStore().localData.getLocalModel(name).data.is_active, local)).toBe(false)
  } finally {
    await own.close()
  }
})
