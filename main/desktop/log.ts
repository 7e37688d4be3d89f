import fs from 'node:fs'
import path from 'node:path'
import { paths } from '../paths'

export type Level = 'debug' | 'info' | 'warn' | 'error'
const rank: Record<Level, number> = { debug: 10, info: 20, warn: 30, error: 40 }

export interface Logger {
  debug(...args: unknown[]): void
  info(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

function format(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a
      if (a instanceof Error) return a.stack || a.message
      try {
        return JSON.stringify(a)
      } catch {
        return String(a)
      }
    })
    .join(' ')
}

export interface LoggerOptions {
  file?: string
  level?: Level
  console?: boolean
}

/** Host log: a file at level info and the console. */
export function createLogger(opts: LoggerOptions = {}): Logger {
  const level = rank[opts.level ?? 'info']
  let stream: fs.WriteStream | undefined
  let fileFailed = false
  const write = (lv: Level, args: unknown[]) => {
    if (rank[lv] < level) return
    const line = `[${new Date().toISOString()}] [${lv}] ${format(args)}`
    if (opts.console !== false) (lv === 'error' ? console.error : lv === 'warn' ? console.warn : console.log)(line)
    if (!opts.file || fileFailed) return
    try {
      if (!stream) {
        fs.mkdirSync(path.dirname(opts.file), { recursive: true })
        stream = fs.createWriteStream(opts.file, { flags: 'a' })
        stream.on('error', () => (fileFailed = true))
      }
      stream.write(line + '\n')
    } catch {
      fileFailed = true
    }
  }
  return {
    debug: (...a) => write('debug', a),
    info: (...a) => write('info', a),
    warn: (...a) => write('warn', a),
    error: (...a) => write('error', a),
  }
}

let current: Logger | undefined

export function getLogger(): Logger {
  current ??= createLogger({ file: paths.logsPath, console: process.env.APP_LOG_CONSOLE !== '0' })
  return current
}

/** Replaces the host logger (tests). */
export function setLogger(l: Logger): void {
  current = l
}

export const log: Logger = {
  debug: (...a) => getLogger().debug(...a),
  info: (...a) => getLogger().info(...a),
  warn: (...a) => getLogger().warn(...a),
  error: (...a) => getLogger().error(...a),
}
