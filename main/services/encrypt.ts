import type { Logger } from './types'

// The host's plain encoding of records (stored values, tracker batches): the
// same form as the page's Handle, Base64 of the JSON text's UTF-8 bytes with
// every "=" removed, so the empty record is "e30" as the servers read it.

export function createEncrypt(log?: Pick<Logger, 'warn'>) {
  return {
    encryption(value: unknown): string {
      return Buffer.from(JSON.stringify(value) ?? 'null', 'utf8').toString('base64').replace(/=/g, '')
    },
    decrypt(text: string): any {
      try {
        if (typeof text !== 'string' || !/^[A-Za-z0-9+/]+=*$/.test(text)) throw new Error('not Base64 text')
        const json = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'base64'))
        try {
          return JSON.parse(json)
        } catch {
          // older writers percent-encoded the JSON text before Base64
          return JSON.parse(decodeURIComponent(json))
        }
      } catch (err) {
        log?.warn('解码出错', err instanceof Error ? err.message : String(err))
        return {}
      }
    },
  }
}

export type Encrypt = ReturnType<typeof createEncrypt>
