// Values as they cross the main window's bridge, in both directions: JSON, with
// what JSON cannot say (undefined, NaN, the infinities, -0, big integers, dates,
// errors, bytes) tagged. The page side takes its JSON functions when the bridge
// script starts, before any page script could replace them.
const { stringify, parse } = JSON
const hasOwn = Object.hasOwn
const isView = ArrayBuffer.isView
const fromCharCode = String.fromCharCode
const NodeBuffer = typeof Buffer === 'undefined' ? undefined : Buffer
const encode64 = globalThis.btoa
const decode64 = globalThis.atob
const TAG = '\u0000bridge'

type Tagged = { [TAG]: string; v?: unknown; n?: string }

export function toBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += fromCharCode(...bytes.subarray(i, i + 0x8000))
  return encode64(s)
}

export function fromBase64(text: string): Uint8Array {
  if (NodeBuffer) {
    const b = NodeBuffer.from(text, 'base64')
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
  }
  const bin = decode64(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

function tag(raw: unknown): Tagged | undefined {
  if (raw === undefined || typeof raw === 'function' || typeof raw === 'symbol') return { [TAG]: 'undefined' }
  if (typeof raw === 'number') {
    if (Object.is(raw, -0)) return { [TAG]: 'number', v: '-0' }
    return Number.isFinite(raw) ? undefined : { [TAG]: 'number', v: String(raw) }
  }
  if (typeof raw === 'bigint') return { [TAG]: 'bigint', v: raw.toString() }
  if (raw instanceof Date) return { [TAG]: 'date', v: raw.getTime() }
  if (raw instanceof Error) return { [TAG]: 'error', v: raw.message, n: raw.name }
  if (isView(raw)) return { [TAG]: 'bytes', v: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) }
  if (raw instanceof ArrayBuffer) return { [TAG]: 'bytes', v: toBase64(new Uint8Array(raw)) }
  return undefined
}

function untag(t: Tagged): unknown {
  switch (t[TAG]) {
    case 'number':
      return t.v === '-0' ? -0 : Number(t.v)
    case 'bigint':
      return BigInt(String(t.v))
    case 'date':
      return new Date(Number(t.v))
    case 'error': {
      const e = new Error(String(t.v ?? ''))
      e.name = String(t.n ?? 'Error')
      return e
    }
    case 'bytes':
      return fromBase64(String(t.v ?? ''))
    default:
      return undefined
  }
}

/** The text of a value for the other side. */
export function encodeWire(value: unknown): string {
  return stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    // the value before its toJSON: a date says more than its text
    const raw = this[key]
    return tag(raw) ?? v
  })
}

/** The value of a text from the other side. */
export function decodeWire(text: string): unknown {
  return parse(text, (_key, v) => (v !== null && typeof v === 'object' && hasOwn(v, TAG) ? untag(v as Tagged) : v))
}
