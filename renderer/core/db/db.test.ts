import { describe, expect, it } from 'vitest'
import {
  ChatControl,
  ChatService,
  ConversationControl,
  ConversationsService,
  FileTableService,
  KnowledgeControl,
  LocalDatabase,
  buildMessageTree,
  resolve,
  type ChatRecord,
  type KnowledgeFileRecord,
} from './index'

let seq = 0
const freshName = () => `test-db-${Date.now()}-${seq++}`

const file = (over: Partial<KnowledgeFileRecord> = {}): KnowledgeFileRecord => ({
  id: `f-${seq++}`,
  collect_id: 'kb_a',
  name: 'a.pdf',
  file_name: 'a.pdf',
  path: '/docs/a.pdf',
  size: 10,
  suffix: '.pdf',
  count: 0,
  type: '',
  status: 'wait',
  remarks: '',
  created_at: 1,
  ...over,
})

// Records as older versions wrote them, fields of later versions included.
function fixture() {
  return {
    files: [file({ id: 'f1', is_new: true }), file({ id: 'f2', collect_id: 'kb_b' })],
    conversations: [
      { id: '01A', mode: 'chat', title: '旧会话', created_at: 100, user_id: 'u-old', chat_type: 'default', source_info: 'legacy' },
      { id: '01B', mode: 'chat', title: '收藏', created_at: 200, is_favorite: true },
    ],
    chats: [
      { id: '01C', conversation_id: '01A', parent_id: null, role: 'user', content: '问', status: 'success', created_at: 1, files: 'a.pdf', inputs: 'x' },
      { id: '01D', conversation_id: '01A', parent_id: '01C', role: 'assistant', content: '答', status: 'success', created_at: 2, message_metadata: 'm' },
    ],
  }
}

describe('local database', () => {
  it.each([1, 2, 3, 4])('a store written at version %i opens at version 5 with its records and new indexes', async (version) => {
    const name = freshName()
    const old = new LocalDatabase(name, version)
    const data = fixture()
    await old.files.bulkAdd(data.files)
    await old.conversations.bulkAdd(data.conversations as any)
    await old.chats.bulkAdd(data.chats as any)
    old.close()

    const db = new LocalDatabase(name)
    await db.open()
    expect(db.verno).toBe(5)
    expect(await db.files.toArray()).toEqual(data.files)
    expect(await db.conversations.toArray()).toEqual(data.conversations)
    expect(await db.chats.toArray()).toEqual(data.chats)
    // indexes added after the records were written still cover them
    expect((await db.conversations.where('user_id').equals('u-old').toArray()).map((r) => r.id)).toEqual(['01A'])
    expect((await db.chats.where('inputs').equals('x').toArray()).map((r) => r.id)).toEqual(['01C'])
    expect((await db.chats.where('files').equals('a.pdf').toArray()).map((r) => r.id)).toEqual(['01C'])
    // a flag is not indexable: the record is there, the index does not find it
    expect(await db.conversations.get('01B')).toMatchObject({ is_favorite: true })
    expect(await db.conversations.where('is_favorite').equals(1).count()).toBe(0)
    expect(await db.files.where('is_new').equals(1).count()).toBe(0)
    db.close()
  })

  it('refuses a second record with the same key and keeps the first', async () => {
    const db = new LocalDatabase(freshName())
    const files = new FileTableService(db)
    expect(await files.create(file({ id: 'same', name: 'first.pdf' }))).toEqual([undefined, 'same'])
    expect(await files.create(file({ id: 'same', name: 'second.pdf' }))).toEqual(['创建失败', undefined])
    expect((await db.files.get('same'))?.name).toBe('first.pdf')
  })
})

describe('Resolve', () => {
  it('builds success and failure records, and turns a pair into one', () => {
    expect(resolve.fail()).toEqual({ success: false, code: 10001, message: '操作失败', data: null })
    expect(resolve.json({ x: 1 })).toEqual({ success: true, code: 200, message: 'success', data: { x: 1 } })
    expect(resolve.from(['删除失败', undefined])).toEqual({ success: false, code: 10001, message: '删除失败', data: null })
  })
})

describe('knowledge files', () => {
  it('query, update and delete by field, never failing on a miss', async () => {
    const db = new LocalDatabase(freshName())
    const files = new FileTableService(db)
    const control = new KnowledgeControl(files)
    expect(await files.whole()).toEqual([undefined, []])
    await files.create(file({ id: 'a1', collect_id: 'kb_a', is_new: true }))
    await files.create(file({ id: 'a2', collect_id: 'kb_a' }))
    await files.create(file({ id: 'b1', collect_id: 'kb_b' }))
    expect((await files.query('', { is_new: true }))[1]).toHaveLength(1)
    expect(await files.update('id', 'missing', { status: 'error' })).toEqual([undefined, 0])
    expect(await files.update('collect_id', 'kb_a', { status: 'success' })).toEqual([undefined, 2])
    expect((await db.files.get('a1'))?.path).toBe('/docs/a.pdf')
    expect(await files.equalsDelete('collect_id', 'kb_a')).toEqual([undefined, 2])
    expect((await db.files.toArray()).map((r) => r.id)).toEqual(['b1'])
    expect(await control.getFile('nope')).toMatchObject({ success: true, data: undefined })
    expect((await control.wholeFiles()).data).toHaveLength(1)
  })

  it('uploadFile stores the change time of a readable file and reports an unreadable one', async () => {
    const db = new LocalDatabase(freshName())
    const control = new KnowledgeControl(new FileTableService(db))
    const mtime = Date.UTC(2026, 0, 2)
    window._api_.file = {
      stat: async (p: string) => (p === '/ok.pdf' ? { success: true, data: { size: 3, isFile: true, isDirectory: false, mtimeMs: mtime, birthtimeMs: 0 } } : { success: false, message: '文件不存在' }),
    } as any
    const { collect_id: _c, ...rec } = file({ id: 'u1', path: '/ok.pdf' })
    expect(await control.uploadFile('kb_x', rec)).toEqual({ success: true, data: 'u1' })
    expect(await db.files.get('u1')).toMatchObject({ collect_id: 'kb_x', update_at: new Date(mtime).toISOString() })
    const failed: Array<[string, string]> = []
    const res = await control.uploadFile('kb_x', { ...rec, id: 'u2', path: '/gone.pdf' }, (id, remarks) => failed.push([id, remarks]))
    expect(res).toEqual({ success: false, message: '文件不存在' })
    expect(failed).toEqual([['u2', '文件不存在']])
    expect(await db.files.get('u2')).toBeUndefined()
  })

  it.each([
    ['a path the host cannot stat', '/gone.pdf', '文件读取失败或文件不存在'],
    ['no path at all', '', '文件缺少本地路径，无法读取'],
  ])('uploadFile names the reason for %s when the host gives none', async (_n, p, reason) => {
    const control = new KnowledgeControl(new FileTableService(new LocalDatabase(freshName())))
    window._api_.file = { stat: async () => ({ success: false, data: null }) } as any
    const { collect_id: _c, ...rec } = file({ id: 'u3', path: p })
    const failed: Array<[string, string]> = []
    expect(await control.uploadFile('kb_x', rec, (id, remarks) => failed.push([id, remarks]))).toEqual({ success: false, message: reason })
    expect(failed).toEqual([['u3', reason]])
  })
})

const chat = (id: string, parent_id: string | null, created_at: number, role: ChatRecord['role'] = 'user'): ChatRecord => ({
  id,
  conversation_id: 'c1',
  parent_id,
  role,
  content: id,
  status: 'success',
  created_at,
})

describe('conversations and messages', () => {
  it('builds the branch tree and leaves out orphans', () => {
    const rows = [
      chat('01', null, 1),
      chat('02', '01', 2, 'assistant'),
      chat('03', '01', 3, 'assistant'), // regenerated answer
      chat('04', '02', 4),
      chat('05', '02', 6), // edited question
      chat('06', '04', 5, 'assistant'),
      chat('07', 'deleted', 7),
      chat('08', '07', 8, 'assistant'),
      chat('09', '', 9),
      chat('10', '00000000-0000-0000-0000-000000000000', 10),
    ]
    const tree = buildMessageTree(rows)
    const shape = (n: any): any => ({ id: n.id, children: n.children.map(shape) })
    expect(tree.map(shape)).toEqual([
      {
        id: '01',
        children: [
          { id: '02', children: [{ id: '04', children: [{ id: '06', children: [] }] }, { id: '05', children: [] }] },
          { id: '03', children: [] },
        ],
      },
    ])
  })

  it('creates with its own clock, adopts old rows, toggles favourites and rejects odd queries', async () => {
    const db = new LocalDatabase(freshName())
    const conversations = new ConversationsService(db)
    const control = new ConversationControl(conversations, new ChatService(db))
    await conversations.create({ id: '01X', mode: 'chat', title: '新会话', created_at: 5 })
    expect((await db.conversations.get('01X'))!.created_at).toBeGreaterThan(5)
    await db.conversations.add({ id: '01Y', mode: 'chat', title: '旧', created_at: 1 })
    const list = await control.wholeByUserId('u-7')
    expect(list.data!.map((r) => [r.id, r.user_id, r.chat_type])).toEqual([
      ['01Y', 'u-7', 'default'],
      ['01X', 'u-7', 'default'],
    ])
    await control.favorite('01X', true)
    expect((await db.conversations.get('01X'))!.is_favorite).toBe(false)
    await control.favorite('01X')
    expect((await db.conversations.get('01X'))!.is_favorite).toBe(true)
    expect(await conversations.query(42 as any)).toEqual(['不支持查询格式', undefined])
  })

  it('deletes a conversation with its messages, and keeps both when the messages cannot go', async () => {
    const db = new LocalDatabase(freshName())
    const conversations = new ConversationsService(db)
    const chats = new ChatService(db)
    await db.conversations.bulkAdd([
      { id: 'c1', mode: 'chat', title: 'a', created_at: 1 },
      { id: 'c2', mode: 'chat', title: 'b', created_at: 2 },
    ])
    await db.chats.bulkAdd([chat('m1', null, 1), chat('m2', 'm1', 2), { ...chat('m3', null, 3), conversation_id: 'c2' }])
    const control = new ConversationControl(conversations, chats)
    expect(await control.delete('c1')).toMatchObject({ success: true, data: 2 })
    expect((await db.chats.toArray()).map((r) => r.id)).toEqual(['m3'])

    const broken = new ChatService(db)
    broken.batch_delete = async () => {
      await db.chats.where('conversation_id').equals('c2').delete()
      return ['删除失败', undefined]
    }
    const res = await new ConversationControl(conversations, broken).delete('c2')
    expect(res).toMatchObject({ success: false, message: '删除失败' })
    expect(await db.conversations.get('c2')).toBeTruthy()
    expect(await db.chats.get('m3')).toBeTruthy()
  })

  it('messages of ChatControl come back as a tree', async () => {
    const db = new LocalDatabase(freshName())
    await db.chats.bulkAdd([chat('01', null, 1), chat('02', '01', 2, 'assistant')])
    const res = await new ChatControl(new ChatService(db)).messages({ conversation_id: 'c1' })
    expect(res.success).toBe(true)
    expect(res.data![0].children[0].id).toBe('02')
  })
})
