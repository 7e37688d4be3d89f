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

/** Longest text kept of one argument: a refused call may carry a whole data: address. */
export const MAX_ARG_CHARS = 2000
/** The log file is moved aside to "<name>.1" when it reaches this size; one old file is kept. */
export const MAX_LOG_BYTES = 5 * 1024 * 1024

function clip(text: string): string {
  return text.length > MAX_ARG_CHARS ? `${text.slice(0, MAX_ARG_CHARS)}…(${text.length} chars)` : text
}

function format(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return clip(a)
      if (a instanceof Error) return clip(a.stack || a.message)
      try {
        return clip(JSON.stringify(a) ?? String(a))
      } catch {
        return clip(String(a))
      }
    })
    .join(' ')
}

/** Where console lines go; a stream that fails once is dropped for good. */
export interface ConsoleSink {
  write(chunk: string): unknown
  on(event: 'error', fn: (e: Error) => void): unknown
}

export interface LoggerOptions {
  file?: string
  level?: Level
  console?: boolean
  /** console streams (tests); the process's own by default */
  stdout?: ConsoleSink
  stderr?: ConsoleSink
  maxBytes?: number
}

function guardedSink(sink: ConsoleSink): (line: string) => void {
  let lost = false
  // A closed terminal or pipe answers every write with EPIPE; reporting that would log again and loop.
  sink.on('error', () => (lost = true))
  return (line) => {
    if (lost) return
    try {
      sink.write(line + '\n')
    } catch {
      lost = true
    }
  }
}

/** Host log: a size-capped file at level info and the console. Never throws. */
export function createLogger(opts: LoggerOptions = {}): Logger {
  const level = rank[opts.level ?? 'info']
  const maxBytes = opts.maxBytes ?? MAX_LOG_BYTES
  const toConsole = opts.console !== false
  const out = toConsole ? guardedSink(opts.stdout ?? process.stdout) : undefined
  const err = toConsole ? guardedSink(opts.stderr ?? process.stderr) : undefined
  let fd: number | undefined
  let size = 0
  let fileFailed = false

  const open = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    fd = fs.openSync(file, 'a', 0o600)
    size = fs.fstatSync(fd).size
  }
  const rotate = (file: string) => {
    if (fd !== undefined) fs.closeSync(fd)
    fd = undefined
    fs.renameSync(file, `${file}.1`)
    open(file)
  }
  const toFile = (line: string) => {
    if (!opts.file || fileFailed) return
    try {
      if (fd === undefined) open(opts.file)
      const bytes = Buffer.from(line + '\n', 'utf8')
      if (size > 0 && size + bytes.length > maxBytes) rotate(opts.file)
      fs.writeSync(fd!, bytes)
      size += bytes.length
    } catch {
      fileFailed = true
    }
  }
  const write = (lv: Level, args: unknown[]) => {
    if (rank[lv] < level) return
    try {
      const line = `[${new Date().toISOString()}] [${lv}] ${format(args)}`
      if (lv === 'error' || lv === 'warn') err?.(line)
      else out?.(line)
      toFile(line)
    } catch {
      /* a log line is never worth a failure */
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

let fileOnly: Logger | undefined
const toFileOnly = () => (fileOnly ??= createLogger({ file: paths.logsPath, console: false }))

/** The host log file alone, for what the console tells the user in other words. */
export const fileLog: Logger = {
  debug: (...a) => toFileOnly().debug(...a),
  info: (...a) => toFileOnly().info(...a),
  warn: (...a) => toFileOnly().warn(...a),
  error: (...a) => toFileOnly().error(...a),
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
