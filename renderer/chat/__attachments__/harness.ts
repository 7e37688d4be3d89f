// Test page for the chat attachments in a real browser: parsers, the side
// drawer, the previews and the drop overlay. The host's file reads are played
// by a map of paths to bytes.
import 'element-plus/theme-chalk/base.css'
import 'element-plus/theme-chalk/el-message.css'
import { createApp, defineComponent, h, reactive, ref, type App, type Component } from 'vue'
import { parserBySuffix } from '../parsers'
import { registerPreviewFile } from '../components/previewFiles'
import ResizeBox from '../components/ResizeBox.vue'
import PdfEmbed from '../components/PdfEmbed.vue'
import TxtEmbed from '../components/TxtEmbed.vue'
import TimgEmbed from '../components/TimgEmbed.vue'
import DragOverlay from '../components/DragOverlay.vue'
import ChatUpload from '../components/ChatUpload.vue'

const hostFiles = new Map<string, Uint8Array>()
const reads: string[] = []
;(window as any)._api_ = {
  file: {
    getPath: async (f: File) => `/home/u/${f.name}`,
    readStream: async (p: string) => {
      reads.push(p)
      return hostFiles.get(p)
    },
  },
}

const fromBase64 = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))

async function parse(name: string, b64: string, type = '') {
  const suffix = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
  return parserBySuffix[suffix](new File([fromBase64(b64) as BlobPart], name, { type }))
}

function addHostFile(path: string, b64: string, register = true) {
  hostFiles.set(path, fromBase64(b64))
  if (register) registerPreviewFile(path)
}

/** Loads every lazily imported library once, so that the dev server has bundled them. */
async function warmUp() {
  await Promise.all([import('pdfjs-dist'), import('mammoth'), import('exceljs'), import('jszip')])
  return true
}

const workerSrc = async () => (await import('pdfjs-dist')).GlobalWorkerOptions.workerSrc

const previews: Record<string, Component> = { pdf: PdfEmbed, txt: TxtEmbed, md: TxtEmbed, png: TimgEmbed, jpg: TimgEmbed }
let app: App | undefined
const events: string[] = []
const state = reactive({
  record: null as Record<string, any> | null,
  boxProps: {} as Record<string, unknown>,
  overlay: false,
  drops: 0,
  withUpload: false,
})
let upload: any

/** The chat body's layout: the main column, then the drawer with a preview. */
function mountChat(opts: { record?: Record<string, any> | null; parentWidth?: number | string; boxProps?: Record<string, unknown>; overlay?: boolean; upload?: boolean }) {
  app?.unmount()
  events.length = 0
  reads.length = 0
  Object.assign(state, { record: opts.record ?? null, boxProps: opts.boxProps ?? {}, overlay: Boolean(opts.overlay), drops: 0, withUpload: Boolean(opts.upload) })
  const width = ref<number | string>(opts.parentWidth ?? '100%')
  const uploadRef = ref<any>(null)
  const Host = defineComponent({
    setup() {
      return () =>
        h('div', { id: 'body', style: { display: 'flex', height: '100%', width: typeof width.value === 'number' ? `${width.value}px` : width.value } }, [
          h(
            'div',
            {
              id: 'main',
              style: { position: 'relative', flex: '1', minWidth: '0', display: 'flex', flexDirection: 'column', padding: '0 0 24px' },
              onDragover: (e: DragEvent) => e.preventDefault(),
              onDrop: (e: DragEvent) => {
                e.preventDefault()
                state.drops++
              },
            },
            [
              h('div', { style: { margin: '24px 40px 0', fontSize: '14px', color: '#606266', flex: '1' } }, '对话内容'),
              h('div', { style: { margin: '16px auto 0', width: 'calc(100% - 80px)', maxWidth: '800px', border: '1px solid #dcdfe6', borderRadius: '12px', minHeight: '120px' } }, [
                state.withUpload ? h(ChatUpload, { ref: uploadRef }) : null,
                h('textarea', { placeholder: '请输入您想问的问题...', rows: 3, style: { width: '100%', border: 'none', resize: 'none', padding: '12px', boxSizing: 'border-box', outline: 'none', background: 'transparent' } }),
              ]),
              h(DragOverlay, { visible: state.overlay }),
            ],
          ),
          state.record
            ? h(ResizeBox, { ...state.boxProps, id: 'drawer' }, () =>
                h(previews[state.record!.suffix], {
                  key: `${state.record!.id}-${state.record!.suffix}`,
                  data: state.record,
                  onClose: () => events.push('close'),
                }),
              )
            : null,
        ])
    },
  })
  app = createApp(Host)
  app.mount('#app')
  upload = uploadRef
  ;(window as any).__setParentWidth = (w: number) => (width.value = w)
}

/** Adds text files to the mounted chat upload. */
async function attach(files: Array<{ name: string; text: string }>) {
  await Promise.all(files.map((f) => upload.value?.httpRequest({ file: new File([f.text], f.name) })))
}

function show(record: Record<string, any> | null) {
  state.record = record
}
function setOverlay(v: boolean) {
  state.overlay = v
}

;(window as any).__harness = { warmUp, workerSrc, parse, addHostFile, mountChat, attach, show, setOverlay, events, reads, state }
