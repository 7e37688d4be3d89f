// The store's local-model actions against the real vector service (its model
// source unreachable, so a download fails the way a broken network makes it fail).
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { setEnv } from '@/core/env'
import { setHostFetch } from '@/core/net'
import { persistPlugin } from '@/core/stores/persist'
import { installHostFakes } from '@/core/testing/hostFakes'
import { startTestService } from '../../../vector/test-helpers'
import { TOKEN_HEADER } from '../../../vector/protocol'
import * as modelList from '../../../test/fakes/modelList'
import { installPythonBridge } from '../testing'
import { setDeleteBySetting, useSettingStore } from './setting'

const LOCAL = 'snowflake-arctic-embed-m-long-f16'

let svc: Awaited<ReturnType<typeof startTestService>>
let list: modelList.ModelListFake

beforeAll(async () => {
  svc = await startTestService({ pageOrigin: window.location.origin })
  list = await modelList.start([])
})
afterAll(async () => {
  await svc.close()
  await list.close()
})

beforeEach(() => {
  localStorage.clear()
  installHostFakes()
  // the host adds the service's launch token to both roads; the page never sees it
  installPythonBridge(svc.port, { [TOKEN_HEADER]: svc.token })
  setHostFetch((input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), [TOKEN_HEADER]: svc.token } }))
  setEnv({ APP_MODELS_URL: list.modelsUrl, APP_SUPPLIERS_URL: 'http://127.0.0.1:1/api/v1', APP_PYTHON_SERVICE_API: 'http://127.0.0.1' })
})

async function start() {
  const pinia = createPinia()
  pinia.use(persistPlugin)
  createApp({}).use(pinia)
  setActivePinia(pinia)
  const store = useSettingStore(pinia)
  await store.init()
  return store
}

it('reads the model state, fails a download it cannot fetch, and deletes only the partial model', async () => {
  const deleteBySetting = vi.fn()
  setDeleteBySetting(deleteBySetting)
  const store = await start()
  expect(await store.supportLocalModel()).toEqual({ [LOCAL]: { is_download: false, is_active: false } })

  store.loadLocalModel(LOCAL)
  await vi.waitFor(() => expect(store.localModelLoadData[LOCAL]?.status).toBe('error'), { timeout: 5000 })
  expect(store.localData.getLocalModel(LOCAL)!.data).toMatchObject({ is_download: false, is_active: false })
  expect(deleteBySetting).not.toHaveBeenCalled()

  expect(await store.deleteLocalModel(LOCAL)).toBe(true)
  expect(deleteBySetting).toHaveBeenCalledWith('local_inference', 'snowflake-arctic-embed-m-long')
  expect(await store.deleteLocalModel('no-such-model')).toBe(false)
  setDeleteBySetting(undefined)
})
