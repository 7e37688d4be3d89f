import { computed, markRaw, ref, watch } from 'vue'
import { defineStore } from 'pinia'
import { pinia } from '@/core/stores/pinia'
import { hostReady } from '@/core/bootReads'
import { $message } from '@/core/message'
import '@/core/stores/persist'
import { modelsApi } from '../api/ModelsApi'
import { localModelsApi } from '../api/LocalModelsApi'
import type { LocalStreamEvent } from '../api/sse'
import { copyCatalogProvider, defaultProvider, defaultSegmentation, LOCAL_PROVIDER, provider as catalog } from '../config/provider'
import { isChatModel, pickVisualModel, toModelRecord, getModelType } from '../config/modelType'
import type { ModelChoice, ModelRecord, ProviderRecord, SegmentationSettings, ServerModelRow } from '../types'

export const CATALOG_UPDATE = '1.8.0'

/** Host settings key of the providers' API keys (id → key), kept out of the page snapshot. */
export const API_KEYS_STORE_KEY = 'settingStore.apiKeys'

/** Provider value of the knowledge bases embedded by a local model. */
export const LOCAL_INFERENCE = 'local_inference'

export interface LoadEntry {
  ctrl?: AbortController
  progress: string
  status: 'loading' | 'error'
}

export interface RerankSettings {
  enable: boolean
  config: ModelChoice
  topK: number
  thresholdEnable: boolean
  thresholdValue: number
}

export interface ResolvedChoice {
  provider: Partial<Omit<ProviderRecord, 'models'>>
  model: Partial<ModelRecord>
}

// The knowledge store deletes the bases embedded by a removed local model; it
// connects itself here so that neither store imports the other.
export type DeleteBySetting = (provider: string, model: string) => void
let deleteBySettingHook: DeleteBySetting | undefined

export function setDeleteBySetting(fn: DeleteBySetting | undefined): void {
  deleteBySettingHook = fn
}

const isEmptyRecord = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'object' && Object.keys(value as object).length === 0)

function hostStore() {
  return typeof window !== 'undefined' ? window._api_?.app : undefined
}

export const useSettingStore = defineStore(
  'settingStore',
  () => {
    const provider = ref<ProviderRecord[]>([])
    const providerVersion = ref<string[]>([])
    // An empty record until `init` (which tells it apart from the empty choice).
    const chatModel = ref<Partial<ModelChoice>>({})
    const embeddingModel = ref<Partial<ModelChoice>>({})
    const segmentation = ref<SegmentationSettings>({} as SegmentationSettings)
    const trendsModels = ref<ModelRecord[]>([])
    const localModelLoadData = ref<Record<string, LoadEntry>>({})
    const visualModel = ref<Partial<ServerModelRow>>({})
    const searchData = ref<{ rerank: RerankSettings }>({
      rerank: { enable: false, config: { provider: '', model: '' }, topK: 5, thresholdEnable: false, thresholdValue: 0.2 },
    })

    // ---- getters

    // A damaged snapshot may hold anything here until `init` reseeds it.
    const rows = computed<ProviderRecord[]>(() => (Array.isArray(provider.value) ? provider.value : []))

    const localData = computed(() => {
      const localProvider = rows.value.find((p) => p.id === LOCAL_PROVIDER)
      const localModels = localProvider?.models ?? []
      return {
        localProvider,
        localModels,
        getLocalModel: (name: string) => localModels.find((m) => m.name === name),
      }
    })

    const getCompleteLocalProvider = computed<ProviderRecord | undefined>(() => {
      const row = localData.value.localProvider
      if (!row) return undefined
      const active = row.models.filter((m) => m.data?.is_active === true)
      return active.length ? { ...row, models: active } : undefined
    })

    const allProvider = computed<ProviderRecord[]>(() =>
      rows.value.map((p) => (p.id === defaultProvider ? { ...p, models: trendsModels.value } : p)),
    )

    const defaultPurveyor = computed(() => rows.value.filter((p) => p.isDefault === true))

    function resolve(choice: Partial<ModelChoice> | undefined): ResolvedChoice {
      const row = allProvider.value.find((p) => p.id === choice?.provider)
      if (!row) return { provider: {}, model: {} }
      const { models, ...rest } = row
      const model = models.find((m) => m.id === choice?.model && m.is_display !== 0)
      return { provider: { ...rest }, model: model ? { ...model } : {} }
    }

    const defaultChatModel = computed(() => resolve(chatModel.value))
    const defaultEmbeddingModel = computed(() => resolve(embeddingModel.value))
    const defaultRerankModel = computed(() => resolve(searchData.value.rerank?.config))

    const getCompleteProviders = computed<ProviderRecord[]>(() => {
      const rows = allProvider.value.filter((p) => !!p.apiHost && !!p.apiKey && p.models.length > 0)
      return getCompleteLocalProvider.value ? [...rows, getCompleteLocalProvider.value] : rows
    })

    const isSet = (resolved: ResolvedChoice) => !!resolved.provider.id && !!resolved.model.id

    // ---- API keys in the host's protected store

    let keysLoaded = false
    /** the record last read from or written to the protected store */
    let knownKeys: Record<string, string> = {}
    let savePending = false

    function applyKeys() {
      for (const p of rows.value) {
        // a key already in the row (from an older snapshot, or typed meanwhile) wins
        if (!p.apiKey && typeof knownKeys[p.id] === 'string') p.apiKey = knownKeys[p.id]
      }
    }

    function saveKeys() {
      savePending = false
      if (!keysLoaded) return
      const next: Record<string, string> = { ...knownKeys }
      for (const p of rows.value) {
        if (p.apiKey) next[p.id] = p.apiKey
        else delete next[p.id]
      }
      if (JSON.stringify(next) === JSON.stringify(knownKeys)) return
      knownKeys = next
      void Promise.resolve(hostStore()?.setStore(API_KEYS_STORE_KEY, JSON.stringify(next))).catch(() => undefined)
    }

    // Folded into one write per task, after `init` has put the stored keys into fresh rows.
    function scheduleSaveKeys() {
      if (savePending) return
      savePending = true
      queueMicrotask(saveKeys)
    }

    async function loadKeys(): Promise<void> {
      try {
        const text = await hostStore()?.getStore(API_KEYS_STORE_KEY)
        if (typeof text === 'string' && text) {
          const parsed = JSON.parse(text)
          if (parsed && typeof parsed === 'object') knownKeys = parsed
        }
      } catch {
        // unreadable: the user enters the keys again
      }
      applyKeys()
      keysLoaded = true
      scheduleSaveKeys()
    }

    watch(() => rows.value.map((p) => `${p.id}\u0000${p.apiKey ?? ''}`).join('\u0001'), scheduleSaveKeys, { flush: 'sync' })

    let keysReady: Promise<void> | undefined
    // Started after the snapshot is restored (the plugin runs once setup returns), and not before
    // the host has answered the boot: a store made by the first screen may come before the bridge.
    const whenKeysLoaded = () => (keysReady ??= hostReady().then(loadKeys))
    queueMicrotask(() => void whenKeysLoaded())

    // ---- actions

    function updateChatModel({ provider: p, model }: ModelChoice) {
      chatModel.value = { provider: p, model }
    }
    function updateEmbeddingModel({ provider: p, model }: ModelChoice) {
      embeddingModel.value = { provider: p, model }
    }
    function updateRerankModel({ provider: p, model }: ModelChoice) {
      searchData.value.rerank.config = { provider: p, model }
    }

    function updateSegmentation(fields: Partial<SegmentationSettings>) {
      segmentation.value = { ...segmentation.value, ...fields } as SegmentationSettings
    }

    function updateProvider(id: string, fields: Partial<ProviderRecord>) {
      const index = provider.value.findIndex((p) => p.id === id)
      if (index < 0) return
      provider.value[index] = { ...provider.value[index], ...fields }
    }

    function addModel(providerId: string, model: ModelRecord) {
      const row = provider.value.find((p) => p.id === providerId)
      if (!row) return
      row.models.push({ ...model, type: getModelType({ ...model, provider: row.id }) })
    }

    function deleteModel(providerId: string, modelId: string) {
      const row = provider.value.find((p) => p.id === providerId)
      const index = row ? row.models.findIndex((m) => m.id === modelId) : -1
      if (row && index >= 0) row.models.splice(index, 1)
    }

    function checkProvider() {
      // 1. The default provider follows the catalog; the user's key and host survive a replacement.
      const catalogDefault = catalog.find((p) => p.isDefault === true)!
      const userDefault = provider.value.find((p) => p.isDefault === true)
      if (!userDefault || userDefault.id !== catalogDefault.id || userDefault.name !== catalogDefault.name) {
        const fresh = copyCatalogProvider(catalogDefault)
        if (userDefault) {
          if (userDefault.apiKey) fresh.apiKey = userDefault.apiKey
          if (userDefault.apiHost) fresh.apiHost = userDefault.apiHost
          provider.value.splice(provider.value.indexOf(userDefault), 1)
        }
        provider.value.unshift(fresh)
      }

      // 2. The local models follow the catalog; their download flags stay the user's.
      const catalogLocal = catalog.find((p) => p.id === LOCAL_PROVIDER)!
      const userLocal = provider.value.find((p) => p.id === LOCAL_PROVIDER)
      if (!userLocal) {
        provider.value.push(copyCatalogProvider(catalogLocal))
      } else {
        const fresh = copyCatalogProvider(catalogLocal).models
        userLocal.models = fresh.map((m) => {
          const own = userLocal.models.find((u) => u.id === m.id)
          if (m.data && own?.data) {
            m.data.is_download = own.data.is_download
            m.data.is_active = own.data.is_active
          }
          return m
        })
      }

      // 3. One-time catalog update.
      if (providerVersion.value.includes(CATALOG_UPDATE)) return
      try {
        for (const row of catalog) {
          if (row.id === 'doubao') {
            for (const p of provider.value) if (p.id === 'doubao') p.apiHost = row.apiHost
          }
          const target = provider.value.find((p) => p.id === row.id)
          if (!target) continue
          for (const m of row.models) {
            if (!m.version?.includes(CATALOG_UPDATE)) continue
            if (target.models.some((own) => own.id === m.id)) continue
            target.models.push(structuredClone(m) as ModelRecord)
          }
        }
        providerVersion.value.push(CATALOG_UPDATE)
      } catch {
        // retried at the next start
      }
    }

    function autoUpdateDefaultModel() {
      const first = getCompleteProviders.value[0]
      if (!first) return
      // a hidden model would resolve as unset and be picked again at every run
      const shown = first.models.filter((m) => m.is_display !== 0)
      const chat = shown.find((m) => isChatModel(m))
      const embedding = shown.find((m) => m.type?.includes('embedding'))
      if (!isSet(defaultChatModel.value) && chat) updateChatModel({ provider: first.id, model: chat.id })
      if (!isSet(defaultEmbeddingModel.value) && embedding) updateEmbeddingModel({ provider: first.id, model: embedding.id })
    }

    async function getTrendsModels() {
      const providerId = provider.value.find((p) => p.id === defaultProvider)?.id
      let reply: Awaited<ReturnType<typeof modelsApi.list>>
      try {
        reply = await modelsApi.list()
      } catch {
        return // logged by the HTTP client; the catalog stands without the server's models
      }
      const rows = Array.isArray(reply?.data) ? reply.data : []
      trendsModels.value = rows.map((row) => toModelRecord(row, providerId))
      visualModel.value = pickVisualModel(rows) ?? {}
      autoUpdateDefaultModel()
    }

    async function init() {
      await whenKeysLoaded()
      if (!Array.isArray(provider.value) || provider.value.length === 0) {
        provider.value = catalog.map((row) => copyCatalogProvider(row))
      }
      checkProvider()
      applyKeys()
      if (isEmptyRecord(chatModel.value)) chatModel.value = { provider: '', model: '' }
      if (isEmptyRecord(embeddingModel.value)) embeddingModel.value = { provider: '', model: '' }
      if (isEmptyRecord(segmentation.value)) segmentation.value = { ...defaultSegmentation }
      void getTrendsModels()
    }

    // ---- local embedding models

    async function supportLocalModel() {
      const reply = await localModelsApi.supportModel()
      if (!reply.success || !reply.data || typeof reply.data !== 'object') return undefined
      for (const [name, state] of Object.entries(reply.data)) {
        const model = localData.value.getLocalModel(name)
        if (!model?.data || !state) continue
        model.data.is_download = state.is_download === true
        model.data.is_active = state.is_active === true
      }
      return reply.data
    }

    /**
     * Deletes a local model at the vector service. `partial` is a failed or
     * cancelled download: only the unfinished file goes, the knowledge bases
     * embedded by an earlier copy of the model stay.
     */
    async function deleteLocalModel(name: string, { partial = false }: { partial?: boolean } = {}) {
      const reply = await localModelsApi.deleteModel({ model_name: name })
      if (!reply.success) return false
      await supportLocalModel()
      if (embeddingModel.value.model === name) embeddingModel.value = {}
      autoUpdateDefaultModel()
      const alias = localData.value.getLocalModel(name)?.data?.model_alias
      if (!partial && alias) deleteBySettingHook?.(LOCAL_INFERENCE, alias)
      return true
    }

    // Download bookkeeping that is not state: the run each entry belongs to.
    const runs = new Map<string, { cancelled: boolean; done: boolean }>()

    function loadLocalModel(name: string) {
      // a stream left over from an earlier download of this model is not needed any more
      localModelLoadData.value[name]?.ctrl?.abort()
      const previous = runs.get(name)
      if (previous) previous.cancelled = true
      localModelLoadData.value[name] = { ctrl: undefined, progress: '0%', status: 'loading' }
      const entry = localModelLoadData.value[name]
      const run = { cancelled: false, done: false }
      runs.set(name, run)
      const current = () => !run.cancelled && !run.done && localModelLoadData.value[name] === entry

      /** `cause` is the service's own words on why (a stalled source, a file of the wrong size) */
      const fail = async (cause?: unknown) => {
        run.done = true
        entry.status = 'error'
        if (typeof cause === 'string' && cause.trim()) $message.warning(cause)
        await deleteLocalModel(name, { partial: true })
      }

      const handle = async (ev: LocalStreamEvent) => {
        if (!current()) return
        if (ev.event === 'open') {
          entry.ctrl = markRaw(ev.ctrl)
        } else if (ev.event === 'message') {
          const msg = ev.data ?? {}
          const data = msg.data && typeof msg.data === 'object' ? msg.data : {}
          if (data.status === 'success') {
            run.done = true
            await supportLocalModel()
            autoUpdateDefaultModel()
            if (localModelLoadData.value[name] === entry) delete localModelLoadData.value[name]
          } else if (msg.status === 'error') {
            await fail(msg.msg)
          } else if (typeof data.progress === 'string' ? data.progress !== '' : data.progress != null) {
            entry.progress = String(data.progress)
          }
        } else {
          // a transport failure, or a stream that ended without its final message
          await fail()
        }
      }

      // Events are handled one after another, in arrival order.
      let queue = Promise.resolve()
      const callback = (ev: LocalStreamEvent) => {
        queue = queue.then(() => handle(ev)).catch(() => undefined)
      }

      localModelsApi.loadModel({ model_name: name }, callback).then(
        (ctrl) => {
          if (run.cancelled) ctrl.abort()
          else if (localModelLoadData.value[name] === entry && !entry.ctrl) entry.ctrl = markRaw(ctrl)
        },
        () => callback({ event: 'error', ctrl: new AbortController(), error: undefined }),
      )
    }

    async function cancelLoadLocalModel(name: string) {
      const entry = localModelLoadData.value[name]
      const run = runs.get(name)
      if (run) run.cancelled = true
      entry?.ctrl?.abort()
      try {
        await deleteLocalModel(name, { partial: true })
      } finally {
        if (localModelLoadData.value[name] === entry) delete localModelLoadData.value[name]
      }
    }

    return {
      provider,
      providerVersion,
      chatModel,
      embeddingModel,
      segmentation,
      trendsModels,
      localModelLoadData,
      visualModel,
      searchData,
      localData,
      getCompleteLocalProvider,
      allProvider,
      defaultPurveyor,
      defaultChatModel,
      defaultEmbeddingModel,
      defaultRerankModel,
      getCompleteProviders,
      init,
      checkProvider,
      getTrendsModels,
      autoUpdateDefaultModel,
      updateProvider,
      addModel,
      deleteModel,
      updateSegmentation,
      updateChatModel,
      updateEmbeddingModel,
      updateRerankModel,
      supportLocalModel,
      loadLocalModel,
      cancelLoadLocalModel,
      deleteLocalModel,
    }
  },
  {
    persist: {
      omit: ['trendsModels', 'localModelLoadData'],
      // API keys live in the host's protected store, never in page storage.
      beforeSave: (snapshot) => {
        if (Array.isArray(snapshot.provider)) for (const p of snapshot.provider) if (p && typeof p === 'object') p.apiKey = ''
        return snapshot
      },
    },
  },
)

/** The settings store for code outside components (knowledge store, chat engine). */
export function useSettingStoreHook() {
  return useSettingStore(pinia)
}
