// Service log: one file in the log folder, plus the console (the host copies it).
import fs from 'node:fs'
import path from 'node:path'

export interface Logger {
  info(msg: string): void
  warn(msg: string): void
  error(msg: string): void
}

export function createLogger(dir: string | undefined, console_ = true): Logger {
  let stream: fs.WriteStream | undefined
  if (dir) {
    try {
      fs.mkdirSync(dir, { recursive: true })
      stream = fs.createWriteStream(path.join(dir, 'vector.log'), { flags: 'a' })
      stream.on('error', () => (stream = undefined))
    } catch {
      stream = undefined
    }
  }
  const write = (level: string, msg: string) => {
    const line = `${new Date().toISOString()} [${level}] ${msg}`
    stream?.write(line + '\n')
    if (console_) (level === 'error' ? console.error : console.log)(line)
  }
  return { info: (m) => write('info', m), warn: (m) => write('warn', m), error: (m) => write('error', m) }
}
