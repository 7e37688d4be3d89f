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

export interface InstanceLock {
  release(): void
}

/**
 * Takes the single-instance lock: answers a lock, or none when another instance
 * runs. A socket without a listener is stale and taken over; a socket whose
 * owner accepts the connection is never taken over, even if it is frozen.
 */
export async function requestSingleInstanceLock(userData: string, platform: NodeJS.Platform = process.platform): Promise<InstanceLock | undefined> {
  const p = instanceSocketPath(userData, platform)
  if (platform !== 'win32') fs.mkdirSync(path.dirname(p), { recursive: true })
  for (let attempt = 0; attempt < 3; attempt++) {
    if ((await tryConnect(p)) === 'alive') return undefined
    if (platform !== 'win32') {
      try {
        fs.unlinkSync(p)
      } catch {
        /* no stale socket */
      }
    }
    const server = netMod.createServer((sock) => {
      sock.on('error', () => undefined)
      sock.on('data', () => undefined)
      sock.end()
    })
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false))
      server.listen(p, () => resolve(true))
    })
    if (ok) {
      server.unref()
      return {
        release: () => {
          server.close()
          if (platform !== 'win32') {
            try {
              fs.unlinkSync(p)
            } catch {
              /* already gone */
            }
          }
        },
      }
    }
    // lost a race with another starting instance: look again
  }
  return undefined
}
