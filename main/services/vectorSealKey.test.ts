import fs from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { AppService, KEY_FILE, SETTINGS_FILE } from './AppService'
import { vectorSealKey } from './vectorSealKey'
import { memoryLog } from '../../test/memory-log'
import { tempDir } from '../../test/cleanup'

let dir: string
beforeEach(() => {
  dir = tempDir('vector-seal-key-')
})

const noKeychain = () => {
  throw new Error('no keychain')
}
const store = () => new AppService({ userData: dir, log: memoryLog(), keychainService: 'test.app', openKeychain: noKeychain })
const sealed = () => JSON.parse(fs.readFileSync(path.join(dir, SETTINGS_FILE), 'utf8'))
const loseSettingsKey = () => {
  fs.rmSync(path.join(dir, KEY_FILE))
  fs.rmSync(path.join(dir, `${KEY_FILE}.bak`))
}

describe('vectorSealKey', () => {
  it('is made once and read back at every start', () => {
    const key = vectorSealKey(store(), memoryLog())
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    expect(vectorSealKey(store(), memoryLog())).toBe(key)
  })

  it('one that cannot be unsealed is kept as it is: a new one stands beside it, and the old reads again with its key', () => {
    const original = vectorSealKey(store(), memoryLog())
    const keyFiles = [KEY_FILE, `${KEY_FILE}.bak`].map((f) => fs.readFileSync(path.join(dir, f)))
    const before = sealed().vectorSealKey
    loseSettingsKey()

    const log = memoryLog()
    const meanwhile = vectorSealKey(store(), log)
    expect(meanwhile).not.toBe(original)
    expect(log.text()).toContain('向量服务密钥无法解密')
    expect(sealed().vectorSealKey).toBe(before)
    // the same one again at the next start, not yet another
    expect(vectorSealKey(store(), memoryLog())).toBe(meanwhile)

    // the settings key file put back: the original is the one in use again
    ;[KEY_FILE, `${KEY_FILE}.bak`].forEach((f, i) => fs.writeFileSync(path.join(dir, f), keyFiles[i]))
    expect(vectorSealKey(store(), memoryLog())).toBe(original)
  })
})
