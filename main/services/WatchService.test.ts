import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Notice } from '../../bridge/api'
import { WatchService } from './WatchService'
import { memoryLog } from '../../test/memory-log'

let dir: string
let notices: any[]
let log: ReturnType<typeof memoryLog>
let service: WatchService
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'watch-'))
  notices = []
  log = memoryLog()
  service = new WatchService({ notices: { send: (n, p) => void notices.push([n, p]) }, log })
})
afterEach(() => {
  service.closeAllWatchers()
  fs.rmSync(dir, { recursive: true, force: true })
})

function folder(name: string) {
  const p = path.join(dir, name)
  fs.mkdirSync(p, { recursive: true })
  return p
}
const kb = (name: string, folder_path?: string) => ({ collection_name: name, meta_data: folder_path ? { folder_path } : {} })
const changes = () => notices.filter(([n, p]) => n === Notice.knowledgeFolderChange && p.type === 'change').map(([, p]) => p.collection_name)

describe('WatchService', () => {
  it('three saves of one document within 500 ms give one notice, about 500 ms after the last', async () => {
    const a = folder('a')
    fs.writeFileSync(path.join(a, 'doc.md'), '0')
    service.init([kb('kbA', a)])
    for (let i = 1; i <= 3; i++) {
      fs.writeFileSync(path.join(a, 'doc.md'), String(i))
      await sleep(100)
    }
    const lastSave = Date.now() - 100
    while (changes().length === 0 && Date.now() - lastSave < 2000) await sleep(10)
    expect(Date.now() - lastSave).toBeGreaterThanOrEqual(450)
    await sleep(600)
    expect(changes()).toEqual(['kbA'])
    expect(log.text()).toContain('文件已修改:')
  })

  it('two files changed together give two notices; a subfolder change gives none', async () => {
    const a = folder('a')
    const sub = folder('a/sub')
    fs.writeFileSync(path.join(sub, 'deep.md'), '0')
    service.init([kb('kbA', a)])
    fs.writeFileSync(path.join(sub, 'deep.md'), '1')
    fs.writeFileSync(path.join(sub, 'new.md'), '1')
    await sleep(700)
    expect(changes()).toEqual([])
    fs.writeFileSync(path.join(a, 'one.md'), '1')
    fs.writeFileSync(path.join(a, 'two.md'), '1')
    await sleep(700)
    expect(changes()).toEqual(['kbA', 'kbA'])
    expect(log.text()).toContain('新增文件:')
  })

  it('a missing folder gives an error notice at once and the other records are still watched', async () => {
    const b = folder('b')
    service.init([kb('gone', path.join(dir, 'missing')), kb('noFolder'), kb('kbB', b)])
    expect(notices).toEqual([[Notice.knowledgeFolderChange, { type: 'error', collection_name: 'gone' }]])
    expect(service.watchers.map((w) => w.collection_name)).toEqual(['kbB'])
    fs.writeFileSync(path.join(b, 'x.txt'), 'x')
    await sleep(700)
    expect(changes()).toEqual(['kbB'])
  })

  it('closing stops every watcher and drops pending notices', async () => {
    const a = folder('a')
    service.init([kb('kbA', a)])
    fs.writeFileSync(path.join(a, 'x.txt'), 'x')
    await sleep(50)
    service.closeAllWatchers()
    expect(service.watchers).toEqual([])
    fs.writeFileSync(path.join(a, 'y.txt'), 'y')
    await sleep(700)
    expect(changes()).toEqual([])
    expect(log.text()).toContain(a)
  })

  it('a later watch request replaces the earlier watchers', async () => {
    const a = folder('a')
    const b = folder('b')
    service.init([kb('kbA', a)])
    service.init([kb('kbB', b)])
    fs.writeFileSync(path.join(a, 'x.txt'), 'x')
    fs.writeFileSync(path.join(b, 'x.txt'), 'x')
    await sleep(700)
    expect(changes()).toEqual(['kbB'])
  })
})
