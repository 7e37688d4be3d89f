// Word and PDF exports of the reading guide and the translation through the
// conversion service, one at a time per text and kind.
import { reactive } from 'vue'
import { $message, $msgboxTips } from '@/core/message'
import { streamEnd, withIncompleteNote } from '@/core/stream'
import { fetchGeneratedFile, runExport, saveGeneratedFile, type GeneratedFile, type GeneratedFileOptions, type SaveFile } from '@/render/api/conversion'
import { CHAT_PRODUCER } from '@/render/types'
import type { ReaderResultData } from './readerPanels'

export type ReaderExportKind = 'docx' | 'pdf'
export type ReaderExportText = 'introduction' | 'translation'

const NAMES: Record<ReaderExportText, string> = { introduction: '文献导读', translation: '全文翻译' }
const PARTIAL_END = streamEnd.cut('翻译中断，以上只是已翻译的部分')

export interface ReaderExportDeps {
  sessionId: () => string
  data: () => ReaderResultData
  /** the translation stream broke off: its text is only a part */
  translationIncomplete?: () => boolean
  fetchFile?: <T>(options: GeneratedFileOptions) => Promise<GeneratedFile<T>>
  save?: SaveFile
  /** asks whether a partial translation is exported all the same */
  confirmPartial?: () => Promise<boolean>
}

function confirmPartialTranslation(): Promise<boolean> {
  return new Promise((resolve) => {
    $msgboxTips.show({
      title: '全文翻译未完成',
      description: '翻译中断，导出的文件只含已翻译的部分。确定仍要导出吗？',
      confirmButtonText: '仍要导出',
      confirmAsyncFun: () => {
        resolve(true)
        return true
      },
      cancelCallback: () => resolve(false),
    })
  })
}

export function useReaderExport(deps: ReaderExportDeps) {
  const fetchFile = deps.fetchFile ?? fetchGeneratedFile
  const save = deps.save ?? saveGeneratedFile
  const confirmPartial = deps.confirmPartial ?? confirmPartialTranslation
  const busy = reactive<Record<ReaderExportText, Record<ReaderExportKind, boolean>>>({
    introduction: { docx: false, pdf: false },
    translation: { docx: false, pdf: false },
  })

  async function exportText(field: ReaderExportText, kind: ReaderExportKind) {
    if (busy[field][kind]) return
    busy[field][kind] = true
    try {
      const partial = field === 'translation' && !!deps.translationIncomplete?.()
      if (partial && !(await confirmPartial())) return
      $message.warning({ message: '正在导出，请稍后…', duration: 0 })
      const form = new FormData()
      // a part of the translation leaves with its mark
      const text = withIncompleteNote(String(deps.data()[field] ?? ''), partial ? PARTIAL_END : undefined)
      form.append('data', new Blob([text], { type: 'text/markdown' }), `${NAMES[field]}.md`)
      form.append('produce_id', deps.sessionId())
      form.append('is_aigc', 'true')
      form.append('content_producer', CHAT_PRODUCER)
      await runExport(
        async () => {
          const { data, filename } = await fetchFile<Blob>({ origin: 'markdown', target: kind, formData: form })
          return { data, name: filename, fallback: `${NAMES[field]}.${kind}` }
        },
        undefined,
        save,
      )
    } finally {
      busy[field][kind] = false
    }
  }

  return {
    busy,
    readerIntroductionExport: (kind: ReaderExportKind) => exportText('introduction', kind),
    readerTranslationExport: (kind: ReaderExportKind) => exportText('translation', kind),
  }
}
