// Plain encoding of the `f`/`s` request parameters and of some server replies:
// Base64 (standard alphabet, "=" removed) of the value's JSON text. Non-ASCII
// text goes in as its UTF-8 bytes, so the empty record encodes as "e30", the
// form the servers read.

function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary).replace(/=/g, '')
}

function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '')
  const padded = clean + '='.repeat((4 - (clean.length % 4)) % 4)
  const binary = atob(padded)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

export const Handle = {
  encryption(value: unknown): string {
    return bytesToBase64(new TextEncoder().encode(JSON.stringify(value) ?? 'null'))
  },

  /** The value back, or an empty record when the text does not decode. */
  decrypt<T = any>(text: string): T {
    try {
      if (typeof text !== 'string' || text === '') return {} as T
      const json = new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(text))
      try {
        return JSON.parse(json) as T
      } catch {
        // older senders percent-encoded the JSON text before Base64
        return JSON.parse(decodeURIComponent(json)) as T
      }
    } catch {
      return {} as T
    }
  },

  /** Password rule: 8 to 20 characters of at least three of four classes. */
  verifyPsd(text: string): boolean {
    if (typeof text !== 'string') return false
    const chars = Array.from(text)
    if (chars.length < 8 || chars.length > 20) return false
    let lower = false
    let upper = false
    let digit = false
    let other = false
    for (const ch of chars) {
      if (ch >= 'a' && ch <= 'z') lower = true
      else if (ch >= 'A' && ch <= 'Z') upper = true
      else if (ch >= '0' && ch <= '9') digit = true
      else other = true
    }
    return [lower, upper, digit, other].filter(Boolean).length >= 3
  },
}
