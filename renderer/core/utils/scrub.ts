// Error records leave the machine: passwords, codes, tokens and keys in them
// are replaced by "***".
const MASK = '***'
const SECRET_NAME = /pass(word)?|psd|pwd|token|secret|api[_-]?key|access[_-]?key|authorization|credential|captcha|verification|(^|_)code$|^t$/i
const NOT_SECRET = new Set(['country_code', 'dial_code', 'error_code'])

export function isSecretName(name: string): boolean {
  return !NOT_SECRET.has(name.toLowerCase()) && SECRET_NAME.test(name)
}

/** Masks secrets in free text: bearer values and `name=value` pairs of secret names. */
export function scrubText(text: string): string {
  return text
    .replace(/(Bearer\s+)[^\s"',;&]+/gi, `$1${MASK}`)
    .replace(/([?&#\s"'{,]|^)([A-Za-z_][\w-]*)(["']?\s*[=:]\s*["']?)([^&\s"',}]+)/g, (all, lead, name, sep, _value) =>
      isSecretName(name) ? `${lead}${name}${sep}${MASK}` : all,
    )
}

/** Masks secret fields of a record (deeply) or of a JSON / query text. */
export function scrubValue<T>(value: T): T {
  if (typeof value === 'string') {
    try {
      const parsed = JSON.parse(value)
      if (parsed && typeof parsed === 'object') return JSON.stringify(scrubValue(parsed)) as T
    } catch {
      // not JSON: treat as free text
    }
    return scrubText(value) as T
  }
  if (Array.isArray(value)) return value.map((v) => scrubValue(v)) as T
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) out[k] = isSecretName(k) && v !== '' && v !== null && v !== undefined ? MASK : scrubValue(v)
    return out as T
  }
  return value
}
