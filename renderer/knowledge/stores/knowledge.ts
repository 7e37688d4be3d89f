import { computed, markRaw, ref, toRaw } from 'vue'
import { defineStore, getActivePinia, type Pinia } from 'pinia'
import { v4 as uuidv4 } from 'uuid'
import { Notice, type FileStatResult, type NoticeListener } from '@bridge/api'
import '@/core/stores/persist'
import { fileTableService, knowledgeControl, type KnowledgeFileRecord } from '@/core/db'
import { $message } from '@/core/message'
import { getCodeMessage, removeLastSlash } from '@/core/utils'
import { setDeleteBySetting, useSettingStore } from '@/models/stores/setting'
import { knowledgeCollectionApi } from '../api/KnowledgeCollectionApi'
import { knowledgeDataApi } from '../api/KnowledgeDataApi'
import { forwarderFailure, pythonApi } from '../api/PythonApi'
import type { CollectionMeta, CollectionRecord, DocumentEvent } from '../api/types'
import type { VectorStage } from '../api/vectorSse'
import { docIdOf, fileSuffix, isSupportVector, vectorSetting } from '../services/support'

export type HttpType = 'create' | 'update'
export type QueueItem = KnowledgeFileRecord & { httpType: HttpType }
/** A picked or listed file handed to the queue. */
export interface PickedFile {
  name: string
  size: number
  path?: string
  /** the copy under the user-data folder, for a re-index */
  copy_path?: string
}
export interface StatusChange {
  status?: KnowledgeFileRecord['status']
  progress?: number
  remarks?: string
  count?: number
  is_new?: boolean
}
export interface CollectView extends CollectionRecord {
  success_count: number
  wait_count: number
  error_count: number
  status: 'complete' | 'wait' | 'error'
  progress: number
  count: number
}
export type VectorResult = { success: true; data: DocumentEvent } | { success: false; code?: number; msg?: string; aborted?: boolean }

const UNREADABLE_TEXT = '文件读取失败或文件不存在'
const CUT_TEXT = '与本地知识库服务的连接中断，文档未处理完'
const ENDED_EARLY_TEXT = '本地知识库服务未处理完文档就结束了'

/** Why the service refused a document before its stream opened (an embedding key it cannot use), or why the stream broke. */
function refusalText(data: any): string {
  const said = [data?.msg, data?.error?.message].find((v) => typeof v === 'string' && v.trim())
  if (said) return String(said).trim()
  if (typeof data?.error?.code === 'number') return getCodeMessage(data.error.code)
  return CUT_TEXT
}

const HEALTH_RETRY_MS = 1000
const POLL_MS = 100
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const ctrlKey = (name: string, fileName: string) => `${name}_${fileName}`
const separator = () => (window._host_?.platform === 'win32' ? '\\' : '/')
const timeOf = (v: unknown) => (v === undefined || v === null || v === '' ? NaN : new Date(v as any).getTime())

async function stat(path: string | undefined): Promise<FileStatResult> {
  if (!path) return { success: false }
  try {
    return (await window._api_.file.stat(path)) ?? { success: false }
  } catch {
    return { success: false }
  }
}

async function readBytes(path: string | undefined): Promise<Uint8Array | undefined> {
  if (!path) return undefined
  try {
    return (await window._api_.file.readStream(path)) ?? undefined
  } catch {
    return undefined
  }
}

/** The file's own place, or the copy kept under the user-data folder when that is gone. */
async function readRow(row: { path: string; copy_path?: string }) {
  return (await readBytes(row.path)) ?? (await readBytes(row.copy_path))
}

function modifiedAt(result: FileStatResult): string | undefined {
  const d = result.data as any
  if (!d) return undefined
  if (typeof d.toISOString === 'string') return d.toISOString
  const t = timeOf(d.mtime ?? d.mtimeMs)
  return Number.isNaN(t) ? undefined : new Date(t).toISOString()
}

function summarise(c: CollectionRecord): CollectView {
  const rows = c.content ?? []
  let success_count = 0
  let wait_count = 0
  let count = 0
  for (const row of rows) {
    if (row.status === 'success') success_count++
    else if (row.status === 'wait') wait_count++
    count += Number(row.count) || 0
  }
  const error_count = rows.length - success_count - wait_count
  const status = rows.length === 0 ? 'complete' : success_count === 0 && wait_count === 0 ? 'error' : wait_count === 0 ? 'complete' : 'wait'
  const progress = rows.length ? Math.floor((success_count / rows.length) * 100) : 0
  return { ...c, success_count, wait_count, error_count, status, progress, count }
}

export const useKnowledgeStore = defineStore(
  'knowledgeStore',
  () => {
    const owner = getActivePinia() as Pinia
    const settings = () => useSettingStore(owner)

    const maxCollectExecute = ref(2)
    const maxVectorExecute = ref(2)
    const activeCollects = ref(new Set<string>())
    const activeCollectsCtrls = ref(new Map<string, AbortController>())
    const vectorQueueData = ref(new Map<string, QueueItem[]>())
    const collect = ref<CollectionRecord[]>([])
    const isServiceStarted = ref(false)
    /** true once the first load of the bases has ended, whether or not it found any */
    const isCollectLoaded = ref(false)
    const selectCollect = ref<string[]>([])

    // ---- getters

    const getCollect = computed<CollectView[]>(() =>
      collect.value
        .map(summarise)
        .map((c, i) => ({ c, i, t: timeOf(c.meta_data?.created_at) || 0 }))
        .sort((a, b) => b.t - a.t || a.i - b.i)
        .map(({ c }) => c),
    )
    const getActiveCollect = computed(() => getCollect.value.filter((c) => c.status !== 'error'))
    const getSelectCollect = computed(() => selectCollect.value.filter((name) => getActiveCollect.value.some((c) => c.collection_name === name)))

    const findCollect = (name: string) => collect.value.find((c) => c.collection_name === name)

    // ---- start-up

    let healthTimer: ReturnType<typeof setTimeout> | undefined
    let checking = false

    function init() {
      setDeleteBySetting((provider, model) => deleteBySetting(provider, model))
      if (isServiceStarted.value || checking) return
      void checkPythonService()
    }

    async function checkPythonService() {
      checking = true
      healthTimer = undefined
      let code: number | undefined
      try {
        code = (await pythonApi.healthCheck())?.code
      } catch {
        code = undefined
      }
      if (code !== 2000) {
        healthTimer = setTimeout(() => void checkPythonService(), HEALTH_RETRY_MS)
        return
      }
      checking = false
      if (isServiceStarted.value) return
      isServiceStarted.value = true
      void initKnowledge()
      void Promise.resolve()
        .then(() => settings().supportLocalModel())
        .catch(() => undefined)
    }

    // Names deleted while a load is in flight: its reply may still list them.
    const deletedDuringLoad = new Set<Set<string>>()

    async function initKnowledge() {
      const deleted = new Set<string>()
      deletedDuringLoad.add(deleted)
      try {
        const { provider, model } = settings().defaultEmbeddingModel
        const reply = await knowledgeCollectionApi.all({
          provider: provider.id ?? '',
          model: model.id ?? '',
          api_key: provider.apiKey ?? '',
          api_host: removeLastSlash(provider.apiHost ?? ''),
        })
        if (!reply.success) return
        const rows = await knowledgeControl.wholeFiles()
        if (!rows.success) return
        // Bases created while the load was in flight are already listed with their
        // rows and queue items; the load adds only the others, so neither is lost or doubled.
        const known = new Set(collect.value.map((c) => c.collection_name))
        const list: CollectionRecord[] = (Array.isArray(reply.data) ? reply.data : [])
          .filter((c) => !known.has(c.collection_name) && !deleted.has(c.collection_name))
          .map((c) => ({ ...c, content: [] }))
        for (const row of rows.data ?? []) {
          const c = list.find((x) => x.collection_name === row.collect_id)
          if (!c) continue
          // a quit or crash in the middle of a document leaves it unfinished: it goes again
          if (row.status === 'processing') {
            row.status = 'wait'
            void fileTableService.update('id', row.id, { status: 'wait' })
          }
          c.content!.push({ ...row, progress: row.status === 'success' ? 100 : 0 })
          if (row.status === 'wait') addVectorQueue({ ...row, httpType: 'create' })
        }
        collect.value.unshift(...list)
        void checkVectorQueue()
      } catch {
        // the list stays as it is
      } finally {
        deletedDuringLoad.delete(deleted)
        isCollectLoaded.value = true
      }
    }

    // ---- knowledge bases

    async function create(record: CollectionRecord, files: PickedFile[] = []) {
      const reply = await knowledgeCollectionApi.create(record)
      if (!reply.success || !reply.data) {
        // a base the service made without confirming it would come back as a duplicate on a resubmit
        if (reply.success) void knowledgeCollectionApi.delete(record.collection_name)
        $message.error(reply.success ? '创建失败' : `创建失败：${forwarderFailure(reply)}`)
        return false
      }
      const one = await knowledgeCollectionApi.single(record.collection_name)
      if (one.success && one.data && !findCollect(record.collection_name)) collect.value.push({ ...one.data, content: [] })
      for (const file of files) void uploadFiles(record.collection_name, file)
      return reply.data
    }

    async function deleteCollect(name: string) {
      try {
        const copy = findCollect(name)
        const rows = [...(copy?.content ?? [])]
        const reply = await knowledgeCollectionApi.delete(name)
        if (!reply.success) {
          $message.error(`删除失败：${forwarderFailure(reply)}`)
          return
        }
        await fileTableService.equalsDelete('collect_id', name)
        for (const row of rows) removeVectorQueue(row, true)
        await removeCopies(name)
        deleteSelectCollect(name)
        for (const set of deletedDuringLoad) set.add(name)
        const index = collect.value.findIndex((c) => c.collection_name === name)
        if (index >= 0) collect.value.splice(index, 1)
      } catch {
        $message.error('删除失败')
      }
    }

    function deleteBySetting(provider: string, model: string) {
      for (const c of [...collect.value]) {
        if (c.model_setting?.provider === provider && c.model_setting?.model === model) void deleteCollect(c.collection_name)
      }
    }

    async function updateMeta(name: string, fields: Partial<CollectionMeta>) {
      if (!name) return undefined
      const c = findCollect(name)
      if (!c) return undefined
      const meta_data = { ...toRaw(c.meta_data), ...fields } as CollectionMeta
      const reply = await knowledgeCollectionApi.updateMeta({ collection_name: name, meta_data })
      if (!reply.success) return undefined
      c.meta_data = meta_data
      return true
    }

    async function updateStatus(collect_id: string, id: string, change: StatusChange) {
      if (!collect_id || !id) return
      const row = findCollect(collect_id)?.content?.find((r) => r.id === id)
      if (row) {
        if (change.status !== undefined) row.status = change.status
        if (change.progress !== undefined) row.progress = change.progress
        row.remarks = change.remarks ?? ''
        if (change.count !== undefined) row.count = change.count
        if (change.is_new === true) row.is_new = true
      }
      const fields: Partial<KnowledgeFileRecord> = { remarks: change.remarks ?? '', count: change.count ?? row?.count ?? 0 }
      if (change.status !== undefined) fields.status = change.status
      if (change.is_new === true) fields.is_new = true
      await fileTableService.update('id', id, fields)
    }

    async function reMake(id: string, kind: HttpType = 'update', callback?: () => void) {
      const found = await knowledgeControl.getFile(id)
      if (!found.success) return
      const row = found.data
      if (!row || (!(await stat(row.path)).success && !(await stat(row.copy_path)).success)) {
        $message.warning(UNREADABLE_TEXT)
        return
      }
      // an older row is keyed by its name on the service; re-indexed it is keyed by id
      if (!row.is_new) await knowledgeDataApi.delete(row.collect_id, { filters: [{ name: 'doc_id', operator: 'equal', value: row.name }] })
      await uploadFiles(row.collect_id, { name: row.name, size: row.size, path: row.path, copy_path: row.copy_path }, undefined, id, kind)
      callback?.()
    }

    // ---- selection for chat retrieval

    function updateSelectCollect(names: string[]) {
      selectCollect.value = [...names]
    }

    function deleteSelectCollect(name: string) {
      const index = selectCollect.value.indexOf(name)
      if (index >= 0) selectCollect.value.splice(index, 1)
    }

    // ---- folder-backed knowledge bases

    function watch(collections: CollectionRecord[]) {
      const listener: NoticeListener = (_event, payload) => {
        const c = findCollect(payload?.collection_name)
        if (c) c.isUpdate = true
      }
      window._host_?.on(Notice.knowledgeFolderChange, listener)
      const plain = collections.map((c) => ({ collection_name: c.collection_name, meta_data: JSON.parse(JSON.stringify(toRaw(c.meta_data) ?? {})) }))
      return Promise.resolve(window._api_.dir.watch(plain)).catch(() => undefined)
    }

    async function checkUpdate() {
      await Promise.all(
        collect.value
          .filter((c) => c.meta_data?.update_at)
          .map(async (c) => {
            const result = await stat(c.meta_data.folder_path)
            if (!result.success) return
            const a = timeOf(modifiedAt(result))
            const b = timeOf(c.meta_data.update_at)
            c.isUpdate = !Number.isNaN(a) && !Number.isNaN(b) && a !== b
          }),
      )
    }

    async function updateFolder(name: string) {
      const c = findCollect(name)
      const folder = c?.meta_data?.folder_path
      if (!c || !folder) return
      // The host lists an unreadable folder as empty: only a readable, non-empty
      // listing may take rows away.
      const folderStat = await stat(folder)
      if (!folderStat.success) return
      let entries: string[] = []
      try {
        entries = (await window._api_.file.readDir(folder)) ?? []
      } catch {
        entries = []
      }
      if (entries.length === 0) return
      c.isUpdate = false
      const sep = separator()
      const rows = [...(c.content ?? [])]
      const gone = rows.filter((r) => !entries.includes(r.name))
      for (const is_new of [true, false]) {
        const group = gone.filter((r) => !!r.is_new === is_new)
        if (group.length) await deleteFile(name, group, is_new)
      }
      for (const row of rows.filter((r) => entries.includes(r.name))) {
        const changed = modifiedAt(await stat(folder + sep + row.name))
        const a = timeOf(changed)
        const b = timeOf(row.update_at)
        if (Number.isNaN(a) || Number.isNaN(b) || a === b) continue
        await reMake(row.id, 'update')
        // the row now holds this version; otherwise every later sync would index it again
        row.update_at = changed
        await fileTableService.update('id', row.id, { update_at: changed })
      }
      for (const entry of entries.filter((e) => !rows.some((r) => r.name === e))) {
        const path = folder + sep + entry
        const bytes = await readBytes(path)
        if (!bytes) continue
        void uploadFiles(name, { name: entry, path, size: bytes.byteLength })
      }
      const after = await stat(folder)
      const update_at = modifiedAt(after)
      if (after.success && update_at) {
        await knowledgeCollectionApi.updateMeta({ collection_name: name, meta_data: { ...toRaw(c.meta_data), update_at } })
      }
    }

    // ---- vectorisation queue

    async function uploadFiles(collect_id: string, file: PickedFile | undefined, callback?: (kind: 'create') => void, fileId?: string, httpType?: HttpType) {
      if (!file) return
      const record: KnowledgeFileRecord = {
        id: fileId || uuidv4(),
        name: file.name,
        file_name: file.name,
        path: file.path || '',
        size: file.size,
        suffix: fileSuffix(file.name),
        type: '',
        created_at: Date.now(),
        collect_id,
        status: 'wait',
        count: 0,
        remarks: '',
        is_new: true,
      }
      if (file.copy_path) record.copy_path = file.copy_path
      if (!isSupportVector(record).status) return
      const c = findCollect(collect_id)
      if (!c) return
      if (!fileId) {
        c.content = c.content ?? []
        c.content.push({ ...record, progress: 0 })
        // a copy under the user-data folder keeps the document when the original moves away
        try {
          const copy = await window._api_.file.upload({ path: record.path, name: record.name, collect_id })
          if (copy?.success && copy.filePath) record.copy_path = copy.filePath
        } catch {
          // the original is read at vectorisation
        }
        const stored = await knowledgeControl.uploadFile(collect_id, record, (id, remarks) => {
          void updateStatus(collect_id, id, { status: 'error', progress: 20, remarks })
        })
        if (!stored.success) {
          // not in the table: shown as failed until the page restarts, never as waiting
          if (stored.data) await updateStatus(collect_id, record.id, { status: 'error', progress: 0, remarks: stored.data })
          return
        }
        const row = c.content.find((r) => r.id === record.id)
        if (row) {
          if (record.copy_path) row.copy_path = record.copy_path
          row.update_at = (await knowledgeControl.getFile(record.id)).data?.update_at
        }
        callback?.('create')
      } else {
        await updateStatus(collect_id, fileId, { status: 'wait', progress: 0, is_new: true })
      }
      addVectorQueue({ ...record, httpType: httpType ?? 'create' })
      void checkVectorQueue()
    }

    async function deleteFile(collect_id: string, files: Array<Pick<KnowledgeFileRecord, 'id' | 'name'>>, is_new?: boolean) {
      for (const file of files) removeVectorQueue({ ...file, collect_id }, false)
      try {
        await knowledgeDataApi.delete(collect_id, {
          filters: files.map((f) => ({ name: 'doc_id', operator: 'equal', value: is_new ? f.id : f.name })),
        })
      } catch {
        // the rows go whatever the service says
      }
      await fileTableService.batch_delete(files.map((f) => f.id))
      const c = findCollect(collect_id)
      const gone = new Set(files.map((f) => f.id))
      const rows = c?.content ?? []
      // a copy shared by a document that stays is kept
      const kept = new Set(rows.filter((r) => !gone.has(r.id)).map((r) => r.copy_path))
      const copies = [...new Set(rows.filter((r) => gone.has(r.id) && r.copy_path && !kept.has(r.copy_path)).map((r) => r.copy_path!))]
      if (copies.length) await removeCopies(collect_id, copies)
      if (c?.content) c.content = rows.filter((r) => !gone.has(r.id))
      return true
    }

    /** Removes the copies kept under the user-data folder; the user's originals stay. */
    async function removeCopies(collect_id: string, paths?: string[]) {
      try {
        await window._api_.file.removeCopies(collect_id, paths)
      } catch {
        // a copy left behind costs disk space, not data
      }
    }

    function addVectorQueue(item: QueueItem) {
      const list = vectorQueueData.value.get(item.collect_id)
      if (list) list.push(item)
      else vectorQueueData.value.set(item.collect_id, [item])
    }

    function removeVectorQueue(file: Pick<KnowledgeFileRecord, 'id' | 'name' | 'collect_id'>, force = false) {
      const list = vectorQueueData.value.get(file.collect_id)
      if (list) {
        const index = list.findIndex((i) => i.id === file.id)
        if (index >= 0) list.splice(index, 1)
        if (list.length === 0 || force) {
          vectorQueueData.value.delete(file.collect_id)
          activeCollects.value.delete(file.collect_id)
        }
      }
      stopQueueCtrl(file.collect_id, file.name)
    }

    // One scheduler at a time: further calls find it running and leave.
    let scheduling = false
    async function checkVectorQueue() {
      if (scheduling) return
      scheduling = true
      try {
        while (vectorQueueData.value.size > 0) {
          if (activeCollects.value.size < maxCollectExecute.value) {
            for (const name of vectorQueueData.value.keys()) {
              if (activeCollects.value.has(name)) continue
              activeCollects.value.add(name)
              void processCollect(name)
              break
            }
          }
          await sleep(POLL_MS)
        }
      } finally {
        scheduling = false
      }
    }

    // The worker that runs each collection; a list dropped and made again gets a new worker.
    const workers = new Map<string, symbol>()

    async function processCollect(name: string) {
      const me = Symbol(name)
      workers.set(name, me)
      const own = vectorQueueData.value.get(name)
      let inFlight = 0
      let position = 0
      while (own && vectorQueueData.value.get(name) === own && own.length > 0) {
        if (inFlight < maxVectorExecute.value && position < own.length) {
          const item = own[position]
          if (item.status === 'wait') {
            item.status = 'processing'
            inFlight++
            void runItem(name, own, item).finally(() => inFlight--)
          }
          position++
          continue
        }
        if (position >= own.length) position = 0
        await sleep(POLL_MS)
      }
      if (workers.get(name) !== me) return
      workers.delete(name)
      if (!own || vectorQueueData.value.get(name) === own) {
        vectorQueueData.value.delete(name)
        activeCollects.value.delete(name)
      }
    }

    async function runItem(name: string, list: QueueItem[], item: QueueItem) {
      try {
        const result = await vectorQueue(item)
        if (result.success) {
          const counts = result.data.data?.valid_character_counts ?? {}
          await updateStatus(name, item.id, { status: 'success', progress: 100, count: Number(counts[docIdOf(item)]) || 0 })
        } else if (!result.aborted) {
          await updateStatus(name, item.id, { status: 'error', progress: 0, remarks: result.msg || '数据处理失败' })
        }
      } catch {
        // settled below all the same
      } finally {
        const index = list.findIndex((i) => i === item || toRaw(i) === toRaw(item))
        if (index >= 0) list.splice(index, 1)
        removeQueueCtrl(name, item.name)
        cancels.delete(ctrlKey(name, item.name))
      }
    }

    // Settles a running item as aborted; set while its stream runs.
    const cancels = new Map<string, () => void>()

    function vectorQueue(item: QueueItem): Promise<VectorResult> {
      const name = item.collect_id
      const key = ctrlKey(name, item.name)
      return new Promise<VectorResult>((resolve) => {
        let settled = false
        let cancelled = false
        let ctrl: AbortController | undefined
        const settle = (result: VectorResult) => {
          if (settled) return
          settled = true
          resolve(result)
        }
        cancels.set(key, () => {
          cancelled = true
          ctrl?.abort()
          settle({ success: false, aborted: true })
        })
        const onStage = (stage: VectorStage, data?: any) => {
          if (settled) return
          if (stage === 'start') {
            if (data?.ctrl) activeCollectsCtrls.value.set(key, markRaw(data.ctrl))
          } else if (stage === 'load') {
            const ev = data as DocumentEvent
            if (!ev || typeof ev !== 'object' || ev.code === undefined) return
            if (ev.code === 2000) {
              const progress = Number(ev.data?.progress ?? 0)
              void updateStatus(name, item.id, { status: progress === 100 ? 'success' : 'wait', progress })
              if (progress === 100) settle({ success: true, data: ev })
            } else {
              settle({ success: false, code: ev.code, msg: ev.msg })
            }
          } else if (stage === 'close') {
            settle({ success: false, msg: ENDED_EARLY_TEXT })
          } else {
            settle({ success: false, msg: refusalText(data) })
          }
        }
        void (async () => {
          try {
            const bytes = await readRow(item)
            if (settled) return
            if (!bytes) return settle({ success: false, msg: UNREADABLE_TEXT })
            const form = new FormData()
            form.append(item.httpType === 'update' ? 'file' : 'files', new File([bytes as BlobPart], item.file_name))
            form.append('setting', JSON.stringify(vectorSetting(settings().segmentation, findCollect(name)?.meta_data)))
            form.append('doc_id', item.id)
            form.append('file_path', item.path)
            const open = item.httpType === 'update' ? knowledgeDataApi.update : knowledgeDataApi.create_sse
            ctrl = await open.call(knowledgeDataApi, name, form, onStage)
            // stopped while the stream was being opened
            if (cancelled) ctrl.abort()
          } catch {
            settle({ success: false, msg: '无法连接本地知识库服务' })
          }
        })()
      })
    }

    function removeQueueCtrl(name: string, fileName: string) {
      activeCollectsCtrls.value.delete(ctrlKey(name, fileName))
    }

    function stopQueueCtrl(name: string, fileName: string) {
      const key = ctrlKey(name, fileName)
      activeCollectsCtrls.value.get(key)?.abort()
      cancels.get(key)?.()
      removeQueueCtrl(name, fileName)
    }

    /** Stops the health check (page tests end with it). */
    function dispose() {
      if (healthTimer) clearTimeout(healthTimer)
      healthTimer = undefined
      checking = false
    }

    return {
      maxCollectExecute,
      maxVectorExecute,
      activeCollects,
      activeCollectsCtrls,
      vectorQueueData,
      collect,
      isServiceStarted,
      isCollectLoaded,
      selectCollect,
      getCollect,
      getActiveCollect,
      getSelectCollect,
      init,
      checkPythonService,
      initKnowledge,
      create,
      delete: deleteCollect,
      deleteBySetting,
      updateMeta,
      updateStatus,
      reMake,
      updateSelectCollect,
      deleteSelectCollect,
      watch,
      checkUpdate,
      updateFolder,
      uploadFiles,
      deleteFile,
      addVectorQueue,
      removeVectorQueue,
      checkVectorQueue,
      processCollect,
      vectorQueue,
      removeQueueCtrl,
      stopQueueCtrl,
      dispose,
    }
  },
  {
    persist: {
      omit: ['maxCollectExecute', 'maxVectorExecute', 'activeCollects', 'activeCollectsCtrls', 'vectorQueueData', 'collect', 'isServiceStarted', 'isCollectLoaded'],
    },
  },
)
