import type { Logger } from './types'

// The host's plain encoding of records (stored values, tracker batches):
// Base64 of the URI-encoded JSON text, with every "=" removed.

export function createEncrypt(log?: Pick<Logger, 'warn'>) {
  return {
    encryption(value: unknown): string {
      const text = encodeURI(JSON.stringify(value) ?? 'null')
      return Buffer.from(text, 'latin1').toString('base64').replace(/=/g, '')
    },
    decrypt(text: string): any {
      try {
        if (typeof text !== 'string' || !/^[A-Za-z0-9+/]+=*$/.test(text)) throw new Error('not Base64 text')
        const uri = Buffer.from(text, 'base64').toString('latin1')
        return JSON.parse(decodeURIComponent(uri))
      } catch (err) {
        log?.warn('解码出错', err instanceof Error ? err.message : String(err))
        return {}
      }
    },
  }
}

export type Encrypt = ReturnType<typeof createEncrypt>
