import crypto from 'node:crypto'
import fs from 'node:fs'
import netMod from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** Socket of the running instance, in the user-data folder (a named pipe on Windows). */
export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha1').update(path.resolve(userData)).digest('hex').slice(0, 16)
  if (platform === 'win32') return `\\\\.\\pipe\\research-assistant-${hash}`
  const inFolder = path.join(userData, 'SingletonSocket')
  // a Unix socket path must stay short
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `research-assistant-${hash}.sock`)
}

/** The user-data folder cannot hold the application's files; not the same as another instance running. */
export class UserDataUnusableError extends Error {
  constructor(
    readonly folder: string,
    cause: unknown,
  ) {
    super(`无法使用用户数据目录 ${folder}：${(cause as Error)?.message ?? String(cause)}`)
    this.name = 'UserDataUnusableError'
  }
}

function tryConnect(p: string): Promise<'alive' | 'none'> {
  return new Promise((resolve) => {
    const sock = netMod.connect(p)
    sock.once('connect', () => {
      sock.end('hello\n')
      resolve('alive')
    })
    sock.once('error', () => resolve('none'))
  })
}

type Listening = { server: netMod.Server } | { busy: true }

/** Listens on the path without removing anything: a path in use answers busy. */
function listen(p: string): Promise<Listening> {
  const server = netMod.createServer((sock) => {
    sock.on('error', () => undefined)
    sock.on('data', () => undefined)
    sock.end()
  })
  return new Promise((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve({ busy: true }) : reject(e)))
    server.listen(p, () => resolve({ server }))
  })
}

export interface InstanceLock {
  release(): void
}

/** A takeover lock older than this was left by a start that died halfway. */
const STALE_TAKEOVER_MS = 10_000
const ATTEMPTS = 200

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Takes the single-instance lock: answers a lock, or none when another instance
 * runs. Binding the socket is the lock itself, so it is atomic. A socket file
 * nobody listens on is stale; only the holder of an exclusive takeover file may
 * remove it, after looking once more, so two starts never remove each other's
 * socket. A socket whose owner accepts the connection is never taken over.
 * Throws UserDataUnusableError where the folder cannot hold the socket.
 */
export async function requestSingleInstanceLock(userData: string, platform: NodeJS.Platform = process.platform): Promise<InstanceLock | undefined> {
  const p = instanceSocketPath(userData, platform)
  const takeover = `${p}.takeover`
  try {
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 })
    fs.accessSync(userData, fs.constants.W_OK)
    if (platform !== 'win32') fs.mkdirSync(path.dirname(p), { recursive: true, mode: 0o700 })
  } catch (e) {
    throw new UserDataUnusableError(userData, e)
  }
  const held = (server: netMod.Server): InstanceLock => {
    server.unref()
    return {
      release: () => {
        server.close()
        if (platform !== 'win32') fs.rmSync(p, { force: true })
      },
    }
  }
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    let got: Listening
    try {
      got = await listen(p)
    } catch (e) {
      throw new UserDataUnusableError(userData, e)
    }
    if ('server' in got) return held(got.server)
    if ((await tryConnect(p)) === 'alive') return undefined
    if (platform === 'win32') {
      // a pipe goes away with its process; look again shortly
      await pause(25)
      continue
    }
    let fd: number
    try {
      fd = fs.openSync(takeover, 'wx', 0o600)
    } catch {
      // another start is taking over: see what it leaves
      try {
        if (Date.now() - fs.statSync(takeover).mtimeMs > STALE_TAKEOVER_MS) fs.rmSync(takeover, { force: true })
      } catch {
        /* gone already */
      }
      await pause(10 + Math.random() * 20)
      continue
    }
    try {
      if ((await tryConnect(p)) === 'alive') return undefined
      fs.rmSync(p, { force: true })
      const mine = await listen(p)
      if ('server' in mine) return held(mine.server)
    } finally {
      fs.closeSync(fd)
      fs.rmSync(takeover, { force: true })
    }
  }
  return undefined
}
