import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { $message } from '@/core/message'
import { pastedImageName, useAttachmentInput } from './useAttachmentInput'
import { registerPreviewFile } from './previewFiles'

const BUSY = 'AI结果正在生成中时，不可输入'
let warnings: string[]
let clock: number
let added: File[]
let collapse: string[]
const chatType = ref('default')
const busy = ref(false)

function setup(accept: (f: File) => boolean = () => true) {
  return useAttachmentInput({
    chatType,
    busy,
    now: () => clock,
    upload: () => ({ beforeUpload: accept, httpRequest: ({ file }) => void added.push(file) }),
    openCollapse: () => collapse.push('open'),
    closeCollapse: () => collapse.push('close'),
  })
}

function drag(type: string, files: File[] = [new File(['x'], 'a.txt')], types = ['Files']) {
  const event = new Event(type, { cancelable: true }) as DragEvent
  Object.defineProperty(event, 'dataTransfer', { value: { types, files, dropEffect: 'none' } })
  return event
}

function paste(files: File[]) {
  const event = new Event('paste', { cancelable: true }) as ClipboardEvent
  const items = files.map((f) => ({ kind: 'file', getAsFile: () => f }))
  Object.defineProperty(event, 'clipboardData', { value: { items } })
  return event
}

beforeEach(() => {
  warnings = []
  added = []
  collapse = []
  clock = 1_000_000
  chatType.value = 'default'
  busy.value = false
  vi.spyOn($message, 'warning').mockImplementation((m: any) => void warnings.push(String(m)) as any)
  ;(window as any)._api_.file = { getPath: async (f: File & { path?: string }) => f.path ?? '', read: vi.fn(async () => ({ success: true, data: '' })) }
  ;(window as any)._api_.shell = { openFile: vi.fn(async () => '') }
})
afterEach(() => vi.restoreAllMocks())

describe('drag and drop', () => {
  it('nested enters and leaves keep the overlay until the last leave; a drop hands the files over', () => {
    const a = setup()
    a.onDragEnter(drag('dragenter'))
    a.onDragEnter(drag('dragenter'))
    a.onDragLeave(drag('dragleave'))
    expect(a.isDragOver.value).toBe(true)
    a.onDragLeave(drag('dragleave'))
    expect(a.isDragOver.value).toBe(false)
    a.onDragLeave(drag('dragleave'))
    a.onDragEnter(drag('dragenter'))
    expect(a.isDragOver.value).toBe(true)
    const files = [new File(['1'], 'one.pdf'), new File(['2'], 'two.exe'), new File(['3'], 'three.md')]
    const drop = drag('drop', files)
    a.onDrop(drop)
    expect(drop.defaultPrevented).toBe(true)
    expect(a.isDragOver.value).toBe(false)
    expect(added.map((f) => f.name)).toEqual(['one.pdf', 'two.exe', 'three.md'])
  })

  it('a file refused by the upload check is skipped, the others go on', () => {
    const a = setup((f) => !f.name.endsWith('.exe'))
    a.onDrop(drag('drop', [new File(['1'], 'one.pdf'), new File(['2'], 'two.exe'), new File(['3'], 'three.md')]))
    expect(added.map((f) => f.name)).toEqual(['one.pdf', 'three.md'])
  })

  it('drags without files and drags in a tool chat type show and drop nothing', () => {
    const a = setup()
    a.onDragEnter(drag('dragenter', [], ['text/plain']))
    expect(a.isDragOver.value).toBe(false)
    chatType.value = 'pubmed'
    const over = drag('dragover')
    a.onDragOver(over)
    expect(over.defaultPrevented).toBe(true)
    expect(over.dataTransfer!.dropEffect).toBe('none')
    a.onDragEnter(drag('dragenter'))
    a.onDrop(drag('drop'))
    expect(a.isDragOver.value).toBe(false)
    expect(added).toEqual([])
    expect(warnings).toEqual([])
  })

  it('while busy: one warning per 3.5 s however often the drag re-enters, and every drop is refused with one', () => {
    busy.value = true
    const a = setup()
    a.onDragEnter(drag('dragenter'))
    clock += 1000
    a.onDragEnter(drag('dragenter'))
    clock += 2499
    a.onDragEnter(drag('dragenter'))
    expect(warnings).toEqual([BUSY])
    clock += 1
    a.onDragEnter(drag('dragenter'))
    expect(warnings).toEqual([BUSY, BUSY])
    a.onDrop(drag('drop'))
    a.onDrop(drag('drop'))
    expect(warnings).toEqual([BUSY, BUSY, BUSY, BUSY])
    expect(a.isDragOver.value).toBe(false)
    expect(added).toEqual([])
  })
})

describe('paste', () => {
  it('an image without a file on disk is renamed; a file with a path keeps its name; text is left to the field', async () => {
    const a = setup()
    const disk = new File(['d'], 'scan.png', { type: 'image/png' })
    Object.defineProperty(disk, 'path', { value: '/home/u/scan.png' })
    const clip = new File([new Uint8Array([1, 2])], 'image.png', { type: 'image/png' })
    const doc = new File(['t'], 'notes.txt', { type: 'text/plain' })
    const event = paste([clip, disk, doc])
    a.handlePaste(event)
    expect(event.defaultPrevented).toBe(true)
    await vi.waitFor(() => expect(added).toHaveLength(3))
    expect(added[0].name).toMatch(/^image_1000000_[0-9a-z]{1,9}_image\.png$/)
    expect(added[0].type).toBe('image/png')
    expect(added[0].size).toBe(2)
    expect(added.slice(1).map((f) => f.name)).toEqual(['scan.png', 'notes.txt'])

    const text = paste([])
    a.handlePaste(text)
    expect(text.defaultPrevented).toBe(false)
  })

  it('is refused while busy and left alone in a tool chat type', () => {
    busy.value = true
    const a = setup()
    a.handlePaste(paste([new File(['x'], 'a.png', { type: 'image/png' })]))
    expect(warnings).toEqual([BUSY])
    chatType.value = 'korvan-wiki'
    const e = paste([new File(['x'], 'a.png', { type: 'image/png' })])
    a.handlePaste(e)
    expect(e.defaultPrevented).toBe(false)
    expect(warnings).toEqual([BUSY])
  })

  it('names pasted images as image_, time, random part and own name', () => {
    expect(pastedImageName('截图.png', 42)).toMatch(/^image_42_[0-9a-z]{1,9}_截图\.png$/)
  })
})

describe('handlePdf', () => {
  const pdf = { id: 'a1', name: 'a.pdf', suffix: 'pdf', size: 1, path: '/d/a.pdf' }
  beforeEach(() => ['/d/a.pdf', '/d/r.docx', '/d/s.xlsx', '/d/evil.exe'].forEach(registerPreviewFile))

  it('opens the drawer once per attachment and hides the sidebar only when the attachment changes', async () => {
    const a = setup()
    await a.handlePdf(pdf)
    expect([a.pdfShow.value, a.pdfData.value?.id, collapse]).toEqual([true, 'a1', ['close']])
    await a.handlePdf({ ...pdf })
    expect(collapse).toEqual(['close'])
    await a.handlePdf({ id: 't1', name: 'n.md', suffix: 'md', size: 1, path: '/gone/n.md', content: '# x' })
    expect([a.pdfData.value?.id, collapse]).toEqual(['t1', ['close', 'close']])
    // text previews come from the stored text: no file check
    expect(window._api_.file.read).toHaveBeenCalledTimes(2)
    a.closePreview()
    expect([a.pdfShow.value, collapse]).toEqual([false, ['close', 'close', 'open']])
  })

  it('a missing file warns 文件不存在; office files open in the system program', async () => {
    const a = setup()
    ;(window._api_.file.read as any).mockResolvedValueOnce({ success: false, message: 'ENOENT' })
    await a.handlePdf(pdf)
    expect([a.pdfShow.value, warnings]).toEqual([false, ['文件不存在']])

    await a.handlePdf({ id: 'd1', name: 'r.docx', suffix: 'docx', size: 1, path: '/d/r.docx' })
    expect(window._api_.shell.openFile).toHaveBeenCalledWith('/d/r.docx')
    ;(window._api_.shell.openFile as any).mockRejectedValueOnce(new Error('文件不存在'))
    await a.handlePdf({ id: 'd2', name: 's.xlsx', suffix: 'xlsx', size: 1, path: '/d/s.xlsx' })
    expect(warnings).toEqual(['文件不存在', '文件不存在'])
    expect(a.pdfShow.value).toBe(false)
  })

  it('a path that no attachment brought is neither read nor opened, nor is a program behind an office suffix', async () => {
    const a = setup()
    await a.handlePdf({ id: 'c1', name: 'x.pdf', suffix: 'pdf', size: 1, path: '/etc/secret.pdf' })
    await a.handlePdf({ id: 'c2', name: 'x.docx', suffix: 'docx', size: 1, path: '/usr/bin/tool.docx' })
    await a.handlePdf({ id: 'c3', name: 'x.docx', suffix: 'docx', size: 1, path: '/d/evil.exe' })
    expect(warnings).toEqual(['文件不存在', '文件不存在', '文件不存在'])
    expect(window._api_.file.read).toHaveBeenCalledTimes(1)
    expect(window._api_.shell.openFile).not.toHaveBeenCalled()
    expect(a.pdfShow.value).toBe(false)
  })
})
