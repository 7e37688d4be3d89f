// The chat body's ways into the attachment list (paste, drag and drop) and
// its preview drawer.
import { ref, shallowRef, type Ref } from 'vue'
import { $message } from '@/core/message'
import type { AttachmentRecord } from '@/render/types'
import { BUSY_TEXT } from '../views/inputRules'
import { localPathOf, suffixOf } from './chatUpload'
import { isPreviewable } from './previewFiles'

const DRAG_WARNING_PERIOD = 3500
const PREVIEWED = new Set(['pdf', 'txt', 'md', 'jpg', 'png', 'jpeg', 'webp', 'bmp'])
const FROM_TEXT = new Set(['txt', 'md'])
const OPENED = new Set(['docx', 'xlsx', 'pptx'])

export type PreviewKind = 'pdf' | 'txt' | 'img'

export function previewKindOf(suffix?: string): PreviewKind | undefined {
  const s = String(suffix ?? '').toLowerCase()
  if (s === 'pdf') return 'pdf'
  if (FROM_TEXT.has(s)) return 'txt'
  return PREVIEWED.has(s) ? 'img' : undefined
}

export interface UploadTarget {
  beforeUpload(file: File): boolean
  httpRequest(options: { file: File; name: string }): unknown
}

export interface AttachmentInputOptions {
  chatType: Ref<string>
  busy: Ref<boolean>
  upload: () => UploadTarget | undefined
  openCollapse: () => void
  closeCollapse: () => void
  now?: () => number
}

/** "image_" + time + "_" + up to 9 random base-36 characters + "_" + the own name. */
export function pastedImageName(name: string, now = Date.now()): string {
  return `image_${now}_${Math.random().toString(36).slice(2, 11)}_${name}`
}

const carriesFiles = (e: DragEvent) => {
  const types = Array.from(e.dataTransfer?.types ?? [])
  return types.includes('Files') || types.includes('application/x-moz-file')
}

export function useAttachmentInput(o: AttachmentInputOptions) {
  const now = o.now ?? Date.now
  const isDefault = () => o.chatType.value === 'default'
  const isDragOver = ref(false)
  let dragCounter = 0
  let lastDragWarning = -Infinity

  /** Each file in order through the upload's check, then into its list. */
  function toUpload(files: File[]) {
    const upload = o.upload()
    if (!upload) return
    for (const file of files) if (upload.beforeUpload(file)) void upload.httpRequest({ file, name: file.name })
  }

  function handlePaste(event: ClipboardEvent) {
    if (!isDefault()) return
    if (o.busy.value) return void $message.warning(BUSY_TEXT)
    const files = Array.from(event.clipboardData?.items ?? [])
      .filter((item) => item.kind === 'file')
      .map((item) => item.getAsFile())
      .filter((f): f is File => !!f)
    if (!files.length) return
    event.preventDefault()
    void (async () => {
      const named: File[] = []
      for (const file of files) {
        // an image copied from another program has no file on disk behind it
        const fromDisk = file.type.startsWith('image') ? await localPathOf(file) : 'kept'
        named.push(fromDisk ? file : new File([file], pastedImageName(file.name, now()), { type: file.type }))
      }
      toUpload(named)
    })()
  }

  function warnBusyDrag() {
    const t = now()
    if (t - lastDragWarning < DRAG_WARNING_PERIOD) return
    lastDragWarning = t
    $message.warning(BUSY_TEXT)
  }

  function onDragOver(event: DragEvent) {
    event.preventDefault()
    if (isDefault() && carriesFiles(event) && event.dataTransfer) event.dataTransfer.dropEffect = 'copy'
  }

  function onDragEnter(event: DragEvent) {
    event.preventDefault()
    if (!carriesFiles(event) || !isDefault()) return
    if (o.busy.value) return warnBusyDrag()
    dragCounter++
    if (dragCounter === 1) isDragOver.value = true
  }

  function onDragLeave(event: DragEvent) {
    if (!carriesFiles(event) || !isDefault() || o.busy.value) return
    dragCounter--
    if (dragCounter <= 0) {
      dragCounter = 0
      isDragOver.value = false
    }
  }

  function onDrop(event: DragEvent) {
    event.preventDefault()
    if (!carriesFiles(event) || !isDefault()) return
    if (o.busy.value) return void $message.warning(BUSY_TEXT)
    dragCounter = 0
    isDragOver.value = false
    toUpload(Array.from(event.dataTransfer?.files ?? []))
  }

  // ---- preview drawer

  const pdfData = shallowRef<AttachmentRecord | null>(null)
  const pdfShow = ref(false)

  async function handlePdf(attachment: AttachmentRecord) {
    const suffix = String(attachment?.suffix ?? '').toLowerCase()
    const path = String(attachment?.path ?? '')
    if (!FROM_TEXT.has(suffix)) {
      // a path that did not come from an attachment (a server citation, say) is never read or opened
      const ours = path ? await isPreviewable(path) : false
      const exists = ours && (await window._api_.file.read(path).then((r) => !!r?.success, () => false))
      if (!exists) return void $message.warning('文件不存在')
    }
    if (PREVIEWED.has(suffix)) {
      if (!pdfShow.value || pdfData.value?.id !== attachment.id) {
        pdfData.value = attachment
        o.closeCollapse()
      }
      pdfShow.value = true
      return
    }
    // the system program opens office documents only, whatever the record's suffix says
    if (!OPENED.has(suffixOf(path))) return void $message.warning('文件不存在')
    try {
      await window._api_.shell.openFile(path)
    } catch {
      $message.warning('文件不存在')
    }
  }

  function closePreview() {
    o.openCollapse()
    pdfShow.value = false
  }

  return { isDragOver, handlePaste, onDragEnter, onDragOver, onDragLeave, onDrop, pdfData, pdfShow, handlePdf, closePreview }
}
