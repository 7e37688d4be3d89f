import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Notice } from '../../bridge/api'
import { WatchService } from './WatchService'
import { memoryLog } from '../../test/memory-log'

let dir: string
let notices: any[]
let log: ReturnType<typeof memoryLog>
let service: WatchService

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

/** Real turns of the event loop until `check` holds: the file system's reports arrive on them, fake clocks or not. */
async function turnsUntil(check: () => boolean, timeoutMs = 10_000) {
  const end = performance.now() + timeoutMs
  while (!check()) {
    if (performance.now() > end) throw new Error('the watcher reported nothing')
    await new Promise((r) => setImmediate(r))
  }
  // a write may report twice; let the second report land too
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
}

describe('WatchService', () => {
  it('three saves of one document within 500 ms give one notice, 500 ms after the last', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const a = folder('a')
      fs.writeFileSync(path.join(a, 'doc.md'), '0')
      service.init([kb('kbA', a)])
      const reports = vi.spyOn(service, 'debounceEvent')
      for (let i = 1; i <= 3; i++) {
        const before = reports.mock.calls.length
        fs.writeFileSync(path.join(a, 'doc.md'), String(i))
        await turnsUntil(() => reports.mock.calls.length > before)
        if (i < 3) vi.advanceTimersByTime(100)
      }
      vi.advanceTimersByTime(499)
      expect(changes()).toEqual([])
      vi.advanceTimersByTime(1)
      expect(changes()).toEqual(['kbA'])
      vi.advanceTimersByTime(5000)
      expect(changes()).toEqual(['kbA'])
      expect(log.text()).toContain('文件已修改:')
    } finally {
      vi.useRealTimers()
    }
  })

  // Reports of one service fall due in the order they came, so once a later one
  // has arrived, an earlier one that was due would have arrived before it.
  it('two files changed together give two notices; a subfolder change gives none', async () => {
    const a = folder('a')
    const sub = folder('a/sub')
    fs.writeFileSync(path.join(sub, 'deep.md'), '0')
    service.init([kb('kbA', a)])
    fs.writeFileSync(path.join(sub, 'deep.md'), '1')
    fs.writeFileSync(path.join(sub, 'new.md'), '1')
    fs.writeFileSync(path.join(a, 'one.md'), '1')
    fs.writeFileSync(path.join(a, 'two.md'), '1')
    await vi.waitFor(() => expect(changes().length).toBeGreaterThanOrEqual(2))
    expect(changes()).toEqual(['kbA', 'kbA'])
    expect(log.text()).toContain('新增文件:')
  })

  it('a missing folder gives an error notice at once and the other records are still watched', async () => {
    const b = folder('b')
    service.init([kb('gone', path.join(dir, 'missing')), kb('noFolder'), kb('kbB', b)])
    expect(notices).toEqual([[Notice.knowledgeFolderChange, { type: 'error', collection_name: 'gone' }]])
    expect(service.watchers.map((w) => w.collection_name)).toEqual(['kbB'])
    fs.writeFileSync(path.join(b, 'x.txt'), 'x')
    await vi.waitFor(() => expect(changes()).toEqual(['kbB']))
  })

  it('closing stops every watcher and drops pending notices', async () => {
    const a = folder('a')
    service.init([kb('kbA', a)])
    const reports = vi.spyOn(service, 'debounceEvent')
    fs.writeFileSync(path.join(a, 'x.txt'), 'x')
    await vi.waitFor(() => expect(reports).toHaveBeenCalled())
    service.closeAllWatchers()
    expect(service.watchers).toEqual([])
    fs.writeFileSync(path.join(a, 'y.txt'), 'y')
    // a second service on another folder: its notice comes after any the first still had due
    const b = folder('b')
    const probe = new WatchService({ notices: { send: (n, p) => void notices.push([n, p]) }, log })
    try {
      probe.init([kb('probe', b)])
      fs.writeFileSync(path.join(b, 'z.txt'), 'z')
      await vi.waitFor(() => expect(changes()).toContain('probe'))
    } finally {
      probe.closeAllWatchers()
    }
    expect(changes()).toEqual(['probe'])
    expect(log.text()).toContain(a)
  })

  it('a later watch request replaces the earlier watchers', async () => {
    const a = folder('a')
    const b = folder('b')
    service.init([kb('kbA', a)])
    service.init([kb('kbB', b)])
    fs.writeFileSync(path.join(a, 'x.txt'), 'x')
    fs.writeFileSync(path.join(b, 'x.txt'), 'x')
    await vi.waitFor(() => expect(changes().length).toBeGreaterThan(0))
    expect(changes()).toEqual(['kbB'])
  })
})
