import type { Logger } from '../main/services/types'

/** A logger that keeps its lines, for tests that check what was (or was not) logged. */
export function memoryLog(): Logger & { lines: string[]; text(): string } {
  const lines: string[] = []
  const add = (level: string) => (...args: unknown[]) => {
    lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a) ?? String(a))).join(' ')}`)
  }
  return { lines, info: add('info'), warn: add('warn'), error: add('error'), text: () => lines.join('\n') }
}
