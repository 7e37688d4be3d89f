import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FileService } from './FileService'
import { memoryLog } from '../../test/memory-log'

const ULID = '[0-9A-HJKMNP-TV-Z]{26}'
let dir: string
let files: FileService
let log: ReturnType<typeof memoryLog>
const filesPath = () => path.join(dir, 'Data', 'Files')
const chatFilesPath = () => path.join(dir, 'Data', 'ChatFiles')

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-service-'))
  log = memoryLog()
  files = new FileService({ filesPath: filesPath(), chatFilesPath: chatFilesPath(), log })
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

function source(name: string, content: string | Buffer = 'x') {
  const p = path.join(dir, 'src', name)
  fs.mkdirSync(path.dirname(p), { recursive: true })
  fs.writeFileSync(p, content)
  return p
}

describe('reading', () => {
  it('stat answers the status with the modification time as ISO text, for files and folders', async () => {
    const when = new Date('2025-03-01T08:05:09.123Z')
    const file = source('a.txt', 'hello')
    fs.utimesSync(file, when, when)
    const st = await files.stat(file)
    expect(st).toMatchObject({ success: true, data: { size: 5, isFile: true, toISOString: '2025-03-01T08:05:09.123Z' } })
    fs.utimesSync(path.dirname(file), when, when)
    expect((await files.stat(path.dirname(file))).data).toMatchObject({ isDirectory: true, toISOString: when.toISOString() })
  })

  it('answers failures as values for a missing path', async () => {
    const missing = path.join(dir, 'nope')
    expect(await files.stat(missing)).toEqual({ success: false, data: null })
    expect(await files.read(missing)).toMatchObject({ success: false, data: null, message: expect.stringContaining('ENOENT') })
    expect(await files.readStream(missing)).toBeUndefined()
    expect(files.readDir(missing)).toEqual([])
    expect(files.checkFileExists(missing)).toBe(false)
    expect(log.text()).toContain('读取文件出错:')
    expect(log.text()).toContain('读取目录出错 - readDir:')
  })

  it('reads UTF-8 text, exact bytes (empty file gives zero bytes) and folder names', async () => {
    const text = source('t.md', '中文内容')
    expect(await files.read(text)).toEqual({ success: true, data: '中文内容' })
    const empty = source('empty.bin', '')
    const bytes = await files.readStream(empty)
    expect(bytes).toBeInstanceOf(Uint8Array)
    expect(bytes!.length).toBe(0)
    expect(Buffer.from((await files.readStream(text))!).toString()).toBe('中文内容')
    fs.mkdirSync(path.join(dir, 'src', 'sub'))
    expect(files.readDir(path.join(dir, 'src')).sort()).toEqual(['empty.bin', 'sub', 't.md'])
  })
})

describe('upload', () => {
  it('copies into Data/Files/<collect_id>/<name> and replaces an identical copy in place', () => {
    const src = source('paper.pdf', 'v1')
    const first = files.upload({ path: src, name: 'paper.pdf', collect_id: 'kb1' })
    expect(first).toEqual({ success: true, filePath: path.join(filesPath(), 'kb1', 'paper.pdf') })
    expect(files.upload({ path: src, name: 'paper.pdf', collect_id: 'kb1' }).filePath).toBe(first.filePath)
    expect(fs.readdirSync(path.join(filesPath(), 'kb1'))).toEqual(['paper.pdf'])
  })

  it('keeps both copies when a different document has the same name', () => {
    const a = files.upload({ path: source('a/report.pdf', 'first document'), name: 'report.pdf', collect_id: 'kb1' })
    const b = files.upload({ path: source('b/report.pdf', 'second document'), name: 'report.pdf', collect_id: 'kb1' })
    expect(b.success).toBe(true)
    expect(b.filePath).not.toBe(a.filePath)
    expect(path.basename(b.filePath!)).toMatch(new RegExp(`^report_${ULID}\\.pdf$`))
    expect(fs.readFileSync(a.filePath!, 'utf8')).toBe('first document')
    expect(fs.readFileSync(b.filePath!, 'utf8')).toBe('second document')
  })

  it.each([
    ['../escape', 'a.txt'],
    ['kb/../../x', 'a.txt'],
    ['kb1', '../../a.txt'],
    ['kb1', 'sub/a.txt'],
    ['kb1', 'sub\\a.txt'],
    ['kb1', '..'],
    ['kb1', 'line\nbreak.pdf'],
    ['kb1', 'nul\u0000.pdf'],
    ['', 'a.txt'],
  ])('refuses collect_id %j with name %j and writes nothing outside', (collect_id, name) => {
    const res = files.upload({ path: source('a.txt'), name, collect_id })
    expect(res.success).toBe(false)
    expect(res.message).toMatch(/无效/)
    expect(fs.readdirSync(dir).sort()).toEqual(['src'])
  })

  it.each(['v1..2.pdf', '..hidden.txt', 'notes...md'])('takes %j: dots inside one name are not a path step', (name) => {
    const res = files.upload({ path: source('a.txt', 'body'), name, collect_id: 'kb1' })
    expect(res.success).toBe(true)
    expect(res.filePath).toBe(path.join(filesPath(), 'kb1', name))
    expect(fs.readFileSync(res.filePath!, 'utf8')).toBe('body')
  })

  it('answers failure for a missing source', () => {
    const res = files.upload({ path: path.join(dir, 'none.pdf'), name: 'none.pdf', collect_id: 'kb1' })
    expect(res).toMatchObject({ success: false, filePath: null, message: expect.stringContaining('ENOENT') })
  })
})

describe('removing copies', () => {
  it('removes the named copies of a collection, then its whole folder, and never a file outside it', () => {
    const original = source('paper.pdf', 'the user original')
    const a = files.upload({ path: original, name: 'paper.pdf', collect_id: 'kb1' }).filePath!
    const b = files.upload({ path: source('notes.md'), name: 'notes.md', collect_id: 'kb1' }).filePath!
    const other = files.upload({ path: source('o.md'), name: 'o.md', collect_id: 'kb2' }).filePath!
    const outside = [original, other, path.join(filesPath(), 'kb1', '..', 'kb2', 'o.md'), filesPath()]
    expect(files.removeCopies('kb1', [a, ...outside])).toEqual({ success: true, removed: 1 })
    expect(fs.existsSync(a)).toBe(false)
    expect(fs.existsSync(b)).toBe(true)
    expect(log.lines.filter((l) => l.includes('不删除')).length).toBe(outside.length)

    expect(files.removeCopies('kb1')).toEqual({ success: true, removed: 1 })
    expect(fs.existsSync(path.join(filesPath(), 'kb1'))).toBe(false)
    expect(fs.readFileSync(original, 'utf8')).toBe('the user original')
    expect(fs.existsSync(other)).toBe(true)
  })

  it.each(['', '..', '../Data', 'kb/../..'])('refuses the collection id %j and removes nothing', (id) => {
    files.upload({ path: source('a.md'), name: 'a.md', collect_id: 'kb1' })
    expect(files.removeCopies(id)).toMatchObject({ success: false, message: '知识库编号无效' })
    expect(fs.readdirSync(filesPath())).toEqual(['kb1'])
  })
})

describe('chat files', () => {
  it('copies a document whose name fills a path segment under a name cut to fit, keeping its type', () => {
    const name = `${'肿瘤免疫'.repeat(20)}.pdf` // 244 bytes: the copy's _ULID would pass 255
    const src = source(name, 'doc')
    const saved = files.save(src)
    const kept = files.upload({ path: src, name, collect_id: 'kb1' })
    const other = files.upload({ path: source(`b/${name}`, 'another'), name, collect_id: 'kb1' })
    for (const r of [saved.cachePath, kept.filePath, other.filePath]) {
      expect(r).toBeTruthy()
      expect(Buffer.byteLength(path.basename(r!))).toBeLessThanOrEqual(255)
      expect(path.basename(r!)).toMatch(/^肿瘤免疫.*\.pdf$/)
      expect(fs.existsSync(r!)).toBe(true)
    }
    expect(path.basename(other.filePath!)).toMatch(new RegExp(`_${ULID}\\.pdf$`))
  })

  it('save stores base_ULID.ext and answers the source path unchanged', () => {
    const src = source('report.final.pdf', 'pdf')
    const res = files.save(src)
    expect(res.success).toBe(true)
    expect(res.filePath).toBe(src)
    expect(path.dirname(res.cachePath!)).toBe(chatFilesPath())
    expect(path.basename(res.cachePath!)).toMatch(new RegExp(`^report\\.final_${ULID}\\.pdf$`))
    expect(path.basename(files.save(source('README', 'r')).cachePath!)).toMatch(new RegExp(`^README_${ULID}$`))
    expect(files.save(path.join(dir, 'missing.pdf'))).toMatchObject({ success: false, filePath: path.join(dir, 'missing.pdf') })
  })

  it.each([
    [{ name: 'photo.jpeg', buffer: new Uint8Array([1, 2]) }, '.jpeg'],
    [{ type: 'image/webp', buffer: new Uint8Array([1]) }, '.webp'],
    [{ buffer: new Uint8Array([1]) }, '.png'],
    [{ name: 'clip', type: 'image/gif', buffer: [1, 2, 3] }, '.gif'],
  ])('saveFile %j stores a ULID followed by %s', (descriptor, ext) => {
    const res = files.saveFile(descriptor)
    expect(res.success).toBe(true)
    expect(path.basename(res.cachePath!)).toMatch(new RegExp(`^${ULID}\\${ext}$`))
    expect(res.file).toBe(descriptor)
  })

  it('saveFile writes the bytes, or copies an existing path', () => {
    const fromBytes = files.saveFile({ name: 'a.bin', buffer: new Uint8Array([7, 8, 9]).buffer })
    expect([...fs.readFileSync(fromBytes.cachePath!)]).toEqual([7, 8, 9])
    const fromPath = files.saveFile({ name: 'b.txt', path: source('b.txt', 'copied') })
    expect(fs.readFileSync(fromPath.cachePath!, 'utf8')).toBe('copied')
  })

  it.each([
    [{ name: 'x.png' }, '文件对象缺少buffer或有效的path'],
    [{ name: 'x.png', path: '/definitely/missing.png' }, '文件对象缺少buffer或有效的path'],
    [{ type: 'image/..\\..\\..\\evil', buffer: [1] }, '文件类型无效'],
  ])('saveFile %j fails with %s', (descriptor, message) => {
    expect(files.saveFile(descriptor)).toMatchObject({ success: false, file: descriptor, message })
  })
})
