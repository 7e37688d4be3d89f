// The key the vector service seals the knowledge bases' provider keys with.
// It is kept sealed in the settings store. One that cannot be unsealed (the
// store's own key was lost) is never replaced: it stays under its name, so the
// bases read again once that key is back; a new one is made beside it meanwhile.
import { randomBytes } from 'node:crypto'
import type { Logger } from './types'

const SETTING = 'vectorSealKey'
const SLOT = /^vectorSealKey(?:\.(\d+))?$/
const KEY = /^[0-9a-f]{64}$/

export interface SealKeyStore {
  get(key: string): unknown
  set(key: string, value: string): void
  keys(): string[]
}

/** The sealing key: the newest stored one that unseals, else one made now under a name not yet taken. */
export function vectorSealKey(store: SealKeyStore, log: Logger): string {
  const slots = store
    .keys()
    .flatMap((name) => {
      const m = SLOT.exec(name)
      return m ? [{ name, n: Number(m[1] ?? 0) }] : []
    })
    .sort((a, b) => b.n - a.n)
  for (const { name } of slots) {
    const value = store.get(name)
    if (typeof value === 'string' && KEY.test(value)) return value
  }
  const key = randomBytes(32).toString('hex')
  const name = slots.length ? `${SETTING}.${slots[0].n + 1}` : SETTING
  if (slots.length) {
    log.warn('向量服务密钥无法解密，已另建新密钥；原密钥仍保留在设置中，恢复原设置密钥文件后知识库可再读取:', slots.map((s) => s.name).join(', '))
  }
  store.set(name, key)
  return key
}
