import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { instanceSocketPath, requestSingleInstanceLock } from './single-instance'

const dirs: string[] = []
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

describe('requestSingleInstanceLock', () => {
  it('refuses a second lock while the first is held and grants it after release', async () => {
    const dir = tmp()
    const first = await requestSingleInstanceLock(dir, 'linux')
    expect(first).toBeDefined()
    expect(await requestSingleInstanceLock(dir, 'linux')).toBeUndefined()
    first!.release()
    const again = await requestSingleInstanceLock(dir, 'linux')
    expect(again).toBeDefined()
    again!.release()
  })

  it('takes over a stale socket file that nobody listens on', async () => {
    const dir = tmp()
    fs.writeFileSync(instanceSocketPath(dir, 'linux'), 'left over')
    const lock = await requestSingleInstanceLock(dir, 'linux')
    expect(lock).toBeDefined()
    lock!.release()
  })

  it('keeps the socket path short for a deep user-data folder', () => {
    const deep = path.join('/tmp', 'x'.repeat(150))
    expect(Buffer.byteLength(instanceSocketPath(deep, 'linux'))).toBeLessThan(100)
    expect(instanceSocketPath('C:\\Users\\u\\AppData', 'win32')).toMatch(/^\\\\\.\\pipe\\/)
  })
})
