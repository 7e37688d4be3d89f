import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setActivePinia } from 'pinia'
import { pinia } from '@/core/stores/pinia'
import { setEnv } from '@/core/env'
import { $message } from '@/core/message'
import { FileService } from '../../../main/services/FileService'
import * as gateway from '../../../test/fakes/chat-completions'
import { fileOf, makeDocx } from '../testing/fixtures'
import { createChatUpload, type UploadState } from './chatUpload'
import { isPreviewable } from './previewFiles'
import ChatUpload from './ChatUpload.vue'

const ULID_PNG = /^[0-9A-HJKMNP-TV-Z]{26}\.png$/
const MB = 1048576
let dir: string
let fake: gateway.ChatCompletionsFake
let warnings: string[]

/** A file picked from disk: the bridge knows its path. */
function diskFile(name: string, content: BlobPart = 'text', type = '') {
  const f = new File([content], name, { type })
  Object.defineProperty(f, 'path', { value: `/home/u/${name}` })
  return f
}
/** Only the size matters for the admission check. */
function sized(name: string, size: number) {
  const f = new File(['x'], name)
  Object.defineProperty(f, 'size', { value: size })
  return f
}

beforeAll(async () => {
  fake = await gateway.start({ keys: ['gw-key'] })
})
afterAll(() => fake.close())

beforeEach(() => {
  setActivePinia(pinia)
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-upload-'))
  const files = new FileService({ filesPath: path.join(dir, 'Data', 'Files'), chatFilesPath: path.join(dir, 'Data', 'ChatFiles'), log: console })
  // the host's file service behind the page side of the bridge
  ;(window as any)._api_.file = {
    getPath: async (f: File & { path?: string }) => f.path ?? '',
    saveFile: async (f: File) => files.saveFile({ name: f.name, type: f.type || 'image/png', size: f.size, buffer: new Uint8Array(await f.arrayBuffer()) }),
  }
  setEnv({ APP_SUPPLIERS_URL: `${fake.url}/api/v1`, APP_IMAGE_VERIFY_CODE: 'gw-key' })
  fake.reply({ status: 200, body: gateway.completion('vision', '截图里的文字') })
  warnings = []
  vi.spyOn($message, 'warning').mockImplementation((m: any) => void warnings.push(String(m)) as any)
})
afterEach(() => {
  vi.restoreAllMocks()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('admission', () => {
  it.each([
    ['exactly 10 MB', sized('a.pdf', 10 * MB), true, undefined],
    ['one byte more', sized('a.pdf', 10 * MB + 1), false, '抱歉，文件大小不超过10Mb'],
    ['oversized and of a refused type: the size warning only', sized('a.exe', 11 * MB), false, '抱歉，文件大小不超过10Mb'],
    ['a refused type', sized('a.doc', 10), false, '抱歉，文件格式不正确'],
    ['a name without a suffix', sized('README', 10), false, '抱歉，文件格式不正确'],
    ['an upper-case suffix', sized('REPORT.PDF', 10), true, undefined],
  ])('%s', (_, file, accepted, warning) => {
    expect(createChatUpload().beforeUpload(file)).toBe(accepted)
    expect(warnings).toEqual(warning ? [warning] : [])
  })
})

describe('adding files', () => {
  it('a file from disk keeps its own path; a pasted image is stored under ChatFiles with a ULID name', async () => {
    const upload = createChatUpload()
    const pasted = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'image_1_abc_clip.png', { type: 'image/png' })
    await Promise.all([upload.httpRequest({ file: diskFile('notes.md', '# 笔记') }), upload.httpRequest({ file: pasted })])

    const [notes, image] = upload.getUpload().successList
    expect(notes).toMatchObject({ name: 'notes.md', suffix: 'md', path: '/home/u/notes.md', content: '# 笔记', status: 'success' })
    expect(image).toMatchObject({ name: 'image_1_abc_clip.png', suffix: 'png', content: '截图里的文字', status: 'success' })
    expect(path.dirname(image.path)).toBe(path.join(dir, 'Data', 'ChatFiles'))
    expect(path.basename(image.path)).toMatch(ULID_PNG)
    expect(fs.readFileSync(image.path)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    expect(fs.readdirSync(path.join(dir, 'Data', 'ChatFiles'))).toHaveLength(1)
    expect(await isPreviewable(image.path)).toBe(true)
    expect(await isPreviewable('/etc/passwd')).toBe(false)
  })

  it('takes ten files of a batch and refuses the rest with the count warning', async () => {
    const upload = createChatUpload()
    for (let i = 1; i <= 12; i++) void upload.httpRequest({ file: diskFile(`f${i}.txt`, String(i)) })
    expect(upload.getUpload().uploadList.map((r) => r.name)).toEqual(Array.from({ length: 10 }, (_, i) => `f${i + 1}.txt`))
    expect(warnings).toEqual(['抱歉，最多只能上传10个文件哦', '抱歉，最多只能上传10个文件哦'])
  })

  it('a corrupt docx becomes an error card that is not sent and blocks its name until removed', async () => {
    const upload = createChatUpload()
    await upload.httpRequest({ file: diskFile('report.docx', 'PK broken') })
    expect(upload.getUpload()).toMatchObject({ successList: [], hasUploading: false })
    expect(upload.getUpload().uploadList[0]).toMatchObject({ status: 'error', remark: '文件已损坏或不是有效的Word文档', content: '', path: '' })

    const good = diskFile('report.docx', (await makeDocx(['正文'])) as BlobPart)
    await upload.httpRequest({ file: good })
    expect(warnings).toEqual(['上传文件重复'])
    upload.remove(0)
    await upload.httpRequest({ file: good })
    expect(upload.getUpload().successList.map((r) => r.content)).toEqual(['正文\n\n'])
  })

  it('a file without text is reported and not sent as an empty reference', async () => {
    const upload = createChatUpload()
    await upload.httpRequest({ file: diskFile('blank.txt', ' \n\t') })
    expect(upload.getUpload().successList).toEqual([])
    expect(upload.list.value[0]).toMatchObject({ status: 'error', remark: '未提取到文字内容' })
    expect(warnings).toEqual(['未能从“blank.txt”中提取到文字内容'])
  })

  it('a failed copy gives 保存失败; a record stays loading until its copy is written', async () => {
    let release!: (p: string | undefined) => void
    const upload = createChatUpload({ save: () => new Promise((r) => (release = r)) })
    const done = upload.httpRequest({ file: new File(['abc'], 'clip.txt') })
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    expect(upload.getUpload()).toMatchObject({ hasUploading: true, successList: [] })
    release(undefined)
    await done
    expect(upload.list.value[0]).toMatchObject({ status: 'error', remark: '保存失败' })
  })

  it('raises change on add, remove and reset only; a removed record in flight leaves no trace', async () => {
    const states: UploadState[] = []
    let finish!: (r: { ok: true; text: string }) => void
    const upload = createChatUpload({
      parsers: { txt: () => new Promise((r) => (finish = r)) },
      onChange: (s) => states.push(s),
    })
    const done = upload.httpRequest({ file: diskFile('slow.txt') })
    expect(states.map((s) => s.uploadList.length)).toEqual([1])
    upload.remove(0)
    finish({ ok: true, text: 'late' })
    await done
    expect(states.map((s) => s.uploadList.length)).toEqual([1, 0])
    expect(upload.getUpload()).toEqual({ uploadList: [], successList: [], hasUploading: false })

    void upload.httpRequest({ file: diskFile('a.txt') })
    upload.uploadInit()
    expect(states.map((s) => s.uploadList.length)).toEqual([1, 0, 1, 0])
    expect(upload.getUpload()).toEqual({ uploadList: [], successList: [], hasUploading: false })
  })
})

describe('ChatUpload cards', () => {
  it('shows nothing when empty, then one card per file with its state line', async () => {
    const wrapper = mount(ChatUpload, { attachTo: document.body })
    expect(wrapper.find('.chat-upload__card').exists()).toBe(false)
    const vm = wrapper.vm as unknown as { httpRequest: (o: { file: File }) => Promise<void>; uploadInit: () => void }
    const pending = vm.httpRequest({ file: diskFile('a.txt', 'x'.repeat(1536)) })
    await nextTick()
    expect(wrapper.find('.chat-upload__state').text()).toBe('上传中…')
    await pending
    await vm.httpRequest({ file: diskFile('bad.pptx', 'nope') })
    await nextTick()
    const states = wrapper.findAll('.chat-upload__state').map((s) => s.text())
    // a file that could not be read says so, and why
    expect(states).toEqual(['txt-1.50KB', '读取失败：文件已损坏或不是有效的PowerPoint文档'])
    expect(wrapper.emitted('change')).toHaveLength(2)
    expect(wrapper.emitted('control')).toHaveLength(2)

    await wrapper.findAll('.chat-upload__remove')[0].trigger('click')
    expect(wrapper.findAll('.chat-upload__name').map((n) => n.text())).toEqual(['bad.pptx'])
    vm.uploadInit()
    await nextTick()
    expect(wrapper.find('.chat-upload__card').exists()).toBe(false)
    wrapper.unmount()
  })
})
