import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setActivePinia } from 'pinia'
import { pinia } from '@/core/stores/pinia'
import { setEnv } from '@/core/env'
import { useSettingStore } from '@/models/stores/setting'
import * as gateway from '../../../test/fakes/chat-completions'
import { fileOf, makeDocx, makePptx, makeXlsx, slideXml } from '../testing/fixtures'
import { parseDocx, parseImage, parsePdf, parsePptx, parseTxt, parseXlsx } from '.'
import { IMAGE_PROMPT } from './image'

/** A file whose read fails, as the file reader reports a vanished file. */
class UnreadableFile extends File {
  override arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(new DOMException('gone', 'NotReadableError'))
  }
}

describe('document parsers', () => {
  it('docx gives the raw text of its paragraphs', async () => {
    const file = fileOf(await makeDocx(['第一段', 'Second paragraph']), 'a.docx')
    expect(await parseDocx(file)).toEqual({ ok: true, text: '第一段\n\nSecond paragraph\n\n' })
  })

  it('xlsx gives each sheet as tab-separated rows, sheets one line feed apart', async () => {
    const bytes = await makeXlsx({
      Data: [
        ['name', 'value'],
        ['a', 1],
        ['b', null],
      ],
      Other: [['x', 'y', 'z']],
    })
    expect(await parseXlsx(fileOf(bytes, 'book.xlsx'))).toEqual({ ok: true, text: 'name\tvalue\na\t1\nb\t\nx\ty\tz' })
  })

  it('pptx takes slides in archive order, markup as blanks, empty slides dropped', async () => {
    const bytes = await makePptx([
      ['ppt/slides/slide10.xml', slideXml('Ten')],
      ['ppt/slides/slide2.xml', slideXml('Hel', 'lo', ' A&amp;B ')],
      ['ppt/slides/slide3.xml', '<p:sld><p:sp/></p:sld>'],
      ['ppt/slides/_rels/slide2.xml.rels', '<Relationships>skip</Relationships>'],
      ['ppt/notesSlides/notesSlide1.xml', slideXml('notes are not slides')],
      ['ppt/slides/slide4.xml', slideXml('Four')],
    ])
    expect(await parsePptx(fileOf(bytes, 'deck.pptx'))).toEqual({ ok: true, text: 'Ten\n\nHel lo A&amp;B\n\nFour' })
  })

  it('a deck without slide text gives an empty text', async () => {
    const bytes = await makePptx([['ppt/slides/slide1.xml', '<p:sld/>']])
    expect(await parsePptx(fileOf(bytes, 'empty.pptx'))).toEqual({ ok: true, text: '' })
  })

  it('txt and md come back unchanged, an empty file as an empty text', async () => {
    expect(await parseTxt(fileOf('# 标题\n\n  缩进\r\n', 'a.md'))).toEqual({ ok: true, text: '# 标题\n\n  缩进\r\n' })
    expect(await parseTxt(fileOf('', 'empty.txt'))).toEqual({ ok: true, text: '' })
  })

  const corrupt = fileOf(new TextEncoder().encode('this is not an office file'), 'x')
  it.each([
    ['docx', parseDocx, '文件已损坏或不是有效的Word文档'],
    ['xlsx', parseXlsx, '文件已损坏或不是有效的Excel表格'],
    ['pptx', parsePptx, '文件已损坏或不是有效的PowerPoint文档'],
    ['pdf', parsePdf, '文件已损坏或不是有效的PDF文件'],
  ])('a corrupt %s says it is damaged, in Chinese; an empty one fails with 文件解析失败; no file is 文件不存在', async (_, parse, damaged) => {
    expect(await parse(corrupt)).toEqual({ ok: false, message: damaged })
    expect(await parse(fileOf('', 'empty'))).toEqual({ ok: false, message: '文件解析失败' })
    expect(await parse(new UnreadableFile(['x'], 'gone'))).toEqual({ ok: false, message: '文件解析失败' })
    expect(await parse(undefined)).toEqual({ ok: false, message: '文件不存在' })
  })
})

describe('parseImage through the model gateway', () => {
  let fake: gateway.ChatCompletionsFake
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])

  beforeAll(async () => {
    fake = await gateway.start({ keys: ['gw-key'] })
  })
  afterAll(() => fake.close())
  beforeEach(() => {
    setActivePinia(pinia)
    fake.calls.length = 0
    fake.reply(undefined)
    setEnv({ APP_SUPPLIERS_URL: `${fake.url}/api/v1/`, APP_IMAGE_VERIFY_CODE: 'gw-key' })
    useSettingStore().visualModel = { id: 'vision-1' } as any
  })

  it('sends the image as a data URL with the prompt and gives the transcription', async () => {
    fake.reply({ status: 200, body: gateway.completion('vision-1', '图中文字：你好') })
    expect(await parseImage(fileOf(png, 'a.png', 'image/png'))).toEqual({ ok: true, text: '图中文字：你好' })
    const [call] = fake.calls
    expect(call.path).toBe('/api/v1/chat/completions')
    expect(call.headers.authorization).toBe('Bearer gw-key')
    expect(call.headers['accept-language']).toBe('zh-CN')
    expect(call.body).toMatchObject({ model: 'vision-1', stream: false, max_tokens: 8192 })
    expect(call.body.conversation_id).toMatch(/^image_ocr_\d+$/)
    expect(call.body.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: `data:image/png;base64,${btoa(String.fromCharCode(...png))}`, min_pixels: 3136, max_pixels: 6422528 },
          { type: 'text', text: IMAGE_PROMPT },
        ],
      },
    ])
  })

  it('leaves the model out while no visual model is known', async () => {
    useSettingStore().visualModel = {}
    fake.reply({ status: 200, body: gateway.completion('', 'x') })
    await parseImage(fileOf(png, 'a.png', 'image/png'))
    expect(fake.calls[0].body).not.toHaveProperty('model')
  })

  it.each([
    ['a refused key', { status: 401, body: { error: { message: 'bad key' } } }, '图片识别请求失败（HTTP 401）'],
    ['an error record without choices', { status: 200, body: { error: { message: 'x' } } }, '识别结果解析失败'],
    ['an empty choice list', { status: 200, body: { choices: [] } }, '识别结果解析失败'],
  ])('%s', async (_, reply, message) => {
    fake.reply(reply)
    expect(await parseImage(fileOf(png, 'a.png', 'image/png'))).toEqual({ ok: false, message })
  })

  it('a reply that is not JSON, a service that refuses the connection, a missing file and a failed read each say so in Chinese', async () => {
    fake.reply({ status: 200, contentType: 'text/html', body: '<html>' })
    expect(await parseImage(fileOf(png, 'a.png', 'image/png'))).toEqual({ ok: false, message: '识别结果解析失败' })
    const closed = await gateway.start()
    await closed.close()
    setEnv({ APP_SUPPLIERS_URL: closed.url })
    expect(await parseImage(fileOf(png, 'a.png', 'image/png'))).toEqual({ ok: false, message: `无法连接图片识别服务：对方拒绝连接（${new URL(closed.url).host}）` })
    expect(await parseImage(undefined)).toEqual({ ok: false, message: '文件不存在' })
    expect(await parseImage(fileOf('', 'a.png', 'image/png'))).toEqual({ ok: false, message: '文件读取失败' })
  })
})
