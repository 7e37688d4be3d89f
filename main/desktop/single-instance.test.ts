import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { UserDataUnusableError, instanceSocketPath, requestSingleInstanceLock } from './single-instance'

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

  it.each([
    ['a fresh folder', (_dir: string) => undefined],
    ['a stale socket file', (dir: string) => fs.writeFileSync(instanceSocketPath(dir, 'linux'), 'left over')],
  ])('grants exactly one of twenty simultaneous requests over %s', async (_name, prepare) => {
    const dir = tmp()
    prepare(dir)
    const locks = await Promise.all(Array.from({ length: 20 }, () => requestSingleInstanceLock(dir, 'linux')))
    const held = locks.filter(Boolean)
    expect(held).toHaveLength(1)
    // the holder still owns its socket: a later start is refused
    expect(await requestSingleInstanceLock(dir, 'linux')).toBeUndefined()
    held[0]!.release()
  })

  it('tells an unusable folder from another instance', async () => {
    const file = path.join(tmp(), 'plain-file')
    fs.writeFileSync(file, '')
    await expect(requestSingleInstanceLock(path.join(file, 'data'), 'linux')).rejects.toBeInstanceOf(UserDataUnusableError)
  })

  it('keeps the socket path short for a deep user-data folder', () => {
    const deep = path.join('/tmp', 'x'.repeat(150))
    expect(Buffer.byteLength(instanceSocketPath(deep, 'linux'))).toBeLessThan(100)
    expect(instanceSocketPath('C:\\Users\\u\\AppData', 'win32')).toMatch(/^\\\\\.\\pipe\\/)
  })
})
