import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppService, KEY_FILE, MAX_VALUE_CHARS, SETTINGS_FILE, type KeychainEntry } from './AppService'
import { createEncrypt } from './encrypt'
import { memoryLog } from '../../test/memory-log'

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-service-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

const deniedKeychain = () => {
  throw new Error("Couldn't access platform storage: AccessDenied")
}

function memoryKeychain() {
  const store = new Map<string, string>()
  const open = (service: string, account: string): KeychainEntry => ({
    getPassword: () => store.get(`${service}/${account}`) ?? null,
    setPassword: (p) => void store.set(`${service}/${account}`, p),
  })
  return { store, open }
}

function service(log = memoryLog(), openKeychain: any = deniedKeychain) {
  return new AppService({ userData: dir, log, keychainService: 'test.app', openKeychain })
}

describe('encrypt', () => {
  const enc = createEncrypt()
  it('round-trips non-ASCII text and URI marks as ASCII Base64 without "="', () => {
    const record = { value: '中文 token=a&b#c %20', n: [1, 2] }
    const text = enc.encryption(record)
    expect(text).toMatch(/^[A-Za-z0-9+/]+$/)
    expect(enc.decrypt(text)).toEqual(record)
  })
  it('encodes as the page does: the empty record is e30, and the percent-encoded form still reads', () => {
    expect(enc.encryption({})).toBe('e30')
    const legacy = Buffer.from(encodeURI(JSON.stringify({ value: '中文' })), 'latin1').toString('base64')
    expect(enc.decrypt(legacy)).toEqual({ value: '中文' })
  })
  it('answers the empty record for text that does not decode and logs it', () => {
    const log = memoryLog()
    expect(createEncrypt(log).decrypt('light')).toEqual({})
    expect(createEncrypt(log).decrypt('')).toEqual({})
    expect(log.lines.filter((l) => l.includes('解码出错'))).toHaveLength(2)
  })
})

describe('AppService', () => {
  it('starts fresh: light theme, empty values, and no warning for a value never stored', () => {
    const log = memoryLog()
    const app = service(log)
    expect(app.getTheme()).toBe('light')
    expect(app.get('ai_client_token')).toBe('')
    expect(log.lines.filter((l) => l.includes('解码出错'))).toHaveLength(0)
  })

  it('keeps a token protected at rest, logs only its key, and reads it back after a restart', () => {
    const log = memoryLog()
    const token = 'eyJhbGciOi.secret-token-value'
    service(log).set('ai_client_token', token)
    const onDisk = fs.readFileSync(path.join(dir, SETTINGS_FILE), 'utf8')
    expect(onDisk).not.toContain(token)
    expect(onDisk).not.toContain(createEncrypt().encryption({ value: token }))
    expect(log.text()).toContain('ai_client_token')
    expect(log.text()).not.toContain(token)
    expect(log.text()).toContain('本地密钥文件')
    expect(service().get('ai_client_token')).toBe(token)
  })

  it('keeps the fallback key file readable by the user only', () => {
    service().set('k', 'v')
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600)
  })

  it('uses the keychain key where one answers, and writes no key file', () => {
    const keychain = memoryKeychain()
    service(memoryLog(), keychain.open).set('k', 'v')
    expect(keychain.store.size).toBe(1)
    expect(fs.existsSync(path.join(dir, KEY_FILE))).toBe(false)
    expect(service(memoryLog(), keychain.open).get('k')).toBe('v')
    // another install's key does not open the value
    expect(service(memoryLog(), memoryKeychain().open).get('k')).toBe('')
  })

  it.each([
    [0, ''],
    ['', ''],
    [42, 42],
    ['text', 'text'],
  ])('set(%j) then get answers %j', (value, expected) => {
    const app = service()
    app.set('key', value as any)
    expect(app.get('key')).toBe(expected)
  })

  it('reads entries written before without protection', () => {
    const legacy = createEncrypt().encryption({ value: 'old-value' })
    fs.writeFileSync(path.join(dir, SETTINGS_FILE), JSON.stringify({ legacy }))
    expect(service().get('legacy')).toBe('old-value')
  })

  it('stores the theme plain, so get("theme") does not decode', () => {
    const app = service()
    app.setTheme('dark')
    expect(app.getTheme()).toBe('dark')
    expect(app.get('theme')).toBe('')
    expect(JSON.parse(fs.readFileSync(path.join(dir, SETTINGS_FILE), 'utf8')).theme).toBe('dark')
  })

  it('removes keys and leaves no temporary files behind', () => {
    const app = service()
    app.set('a', '1')
    app.set('b', '2')
    app.remove('a')
    expect(service().get('a')).toBe('')
    expect(service().get('b')).toBe('2')
    expect(fs.readdirSync(dir).sort()).toEqual([KEY_FILE, `${KEY_FILE}.bak`, SETTINGS_FILE, `${SETTINGS_FILE}.bak`].sort())
  })

  it('refuses a value, a name or a whole too large, saying so, and keeps what was stored', () => {
    const log = memoryLog()
    const app = service(log)
    app.set('token', 'tok-1')
    const before = fs.readFileSync(path.join(dir, SETTINGS_FILE), 'utf8')
    expect(() => app.set('huge', 'x'.repeat(64 * 1024 * 1024))).toThrow('设置值过大（65536 KB，上限 256 KB），未保存')
    expect(() => app.set('n'.repeat(201), 'v')).toThrow(/设置名过长/)
    // values each within their bound, until the whole would pass its own
    const fill = () => {
      for (let i = 0; i < 20; i++) app.set(`part-${i}`, 'y'.repeat(MAX_VALUE_CHARS))
    }
    expect(fill).toThrow('设置总量将超过 4 MB，未保存')
    expect(log.text()).toContain('设置值过大')
    expect(app.get('token')).toBe('tok-1')
    expect(service().get('huge')).toBe('')
    expect(fs.statSync(path.join(dir, SETTINGS_FILE)).size).toBeLessThan(4.1 * 1024 * 1024)
    expect(before.length).toBeLessThan(1024)
  })

  describe('damage', () => {
    const settingsFile = () => path.join(dir, SETTINGS_FILE)
    const keyFile = () => path.join(dir, KEY_FILE)
    const asides = (prefix: string) => fs.readdirSync(dir).filter((f) => f.startsWith(prefix))
    const stored = () => {
      const first = service()
      first.setTheme('dark')
      first.set('ai_client_token', 'tok-1')
    }

    it.each([
      ['truncated', () => fs.writeFileSync(settingsFile(), fs.readFileSync(settingsFile(), 'utf8').slice(0, 40))],
      ['emptied', () => fs.writeFileSync(settingsFile(), '')],
      ['not an object', () => fs.writeFileSync(settingsFile(), '[1,2]')],
      ['an object of other values', () => fs.writeFileSync(settingsFile(), JSON.stringify({ theme: ['dark'], ai_client_token: { v: 1 } }))],
      ['a folder', () => (fs.rmSync(settingsFile()), fs.mkdirSync(path.join(settingsFile(), 'x'), { recursive: true }))],
      ['unreadable', () => (fs.rmSync(settingsFile()), fs.symlinkSync(SETTINGS_FILE, settingsFile()))],
    ])('a settings file %s opens from the kept copy, is set aside and reported once', (_name, damage) => {
      stored()
      damage()
      const log = memoryLog()
      const reopened = service(log)
      expect(reopened.getTheme()).toBe('dark')
      expect(reopened.get('ai_client_token')).toBe('tok-1')
      expect(log.lines.filter((l) => l.includes('设置文件已损坏'))).toHaveLength(1)
      expect(asides(`${SETTINGS_FILE}.damaged-`)).toHaveLength(1)
      reopened.set('other', 'x')
      const again = memoryLog()
      expect(service(again).get('ai_client_token')).toBe('tok-1')
      expect(again.text()).not.toContain('设置文件')
    })

    it('a missing settings file beside a kept copy opens from the copy', () => {
      stored()
      fs.rmSync(settingsFile())
      const log = memoryLog()
      expect(service(log).get('ai_client_token')).toBe('tok-1')
      expect(log.text()).toContain('设置文件缺失')
      expect(fs.existsSync(settingsFile())).toBe(true)
    })

    it.each([
      ['damaged text', '{"theme": "da'],
      ['a folder', null],
    ])('with %s and no good copy opens empty, keeps the damaged one aside and writes on', (_name, text) => {
      if (text === null) fs.mkdirSync(path.join(settingsFile(), 'x'), { recursive: true })
      else fs.writeFileSync(settingsFile(), text)
      fs.writeFileSync(`${settingsFile()}.bak`, '[]')
      const app = service()
      expect(app.getTheme()).toBe('light')
      app.setTheme('dark')
      expect(service().getTheme()).toBe('dark')
      expect(asides(`${SETTINGS_FILE}.damaged-`)).toHaveLength(1)
      // the copy that could not be read is kept too: the write would have replaced it
      expect(asides(`${SETTINGS_FILE}.bak.damaged-`)).toHaveLength(1)
    })

    it.each([
      ['truncated', () => fs.writeFileSync(keyFile(), fs.readFileSync(keyFile(), 'utf8').slice(0, 10)), 1],
      ['emptied', () => fs.writeFileSync(keyFile(), ''), 1],
      ['missing', () => fs.rmSync(keyFile()), 0],
    ])('a key file %s is mended from its copy: every value reads again', (_name, damage, setAsides) => {
      service().set('k', 'v')
      const key = fs.readFileSync(keyFile(), 'utf8')
      damage()
      const damaged = fs.existsSync(keyFile()) ? fs.readFileSync(keyFile(), 'utf8') : undefined
      const log = memoryLog()
      expect(service(log).get('k')).toBe('v')
      expect(log.text()).toContain('已从副本恢复')
      expect(fs.readFileSync(keyFile(), 'utf8')).toBe(key)
      expect(fs.statSync(keyFile()).mode & 0o777).toBe(0o600)
      // the damaged bytes are kept beside it, never written over
      expect(asides(`${KEY_FILE}.damaged-`).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))).toEqual(setAsides ? [damaged] : [])
    })

    it('a key lost with its copy leaves every value in place, readable again once the key is back', () => {
      const first = service()
      first.set('ai_client_token', 'tok-1')
      first.set('other', 'o-1')
      const oldKey = fs.readFileSync(keyFile(), 'utf8')
      fs.writeFileSync(keyFile(), oldKey.slice(0, 10))
      fs.rmSync(`${keyFile()}.bak`)
      const log = memoryLog()
      const second = service(log)
      expect(second.get('ai_client_token')).toBe('')
      expect(log.text()).toContain('设置密钥文件已损坏')
      second.set('other', 'o-2')
      // a value written under the new key replaces only itself
      expect(service().get('other')).toBe('o-2')
      const [copy] = asides(`${SETTINGS_FILE}.sealed-`)
      expect(fs.statSync(path.join(dir, copy)).mode & 0o777).toBe(0o600)
      fs.writeFileSync(keyFile(), oldKey)
      fs.writeFileSync(`${keyFile()}.bak`, oldKey)
      expect(service().get('ai_client_token')).toBe('tok-1')
      fs.copyFileSync(path.join(dir, copy), settingsFile())
      expect(service().get('other')).toBe('o-1')
    })
  })
})
