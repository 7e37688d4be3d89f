import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { applyAppPreferences } from './chromium'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})
const prefsOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'))

describe('applyAppPreferences', () => {
  it.each([
    ['a first start', undefined],
    ['a profile the browser wrote', JSON.stringify({ translate: { enabled: true, other: 1 }, profile: { name: '用户' }, session: { restore_on_startup: 4 } })],
    ['a damaged preference file', '{"translate": {'],
  ])('switches translation, password saving and autofill off over %s, keeping the rest', (_name, existing) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'))
    dirs.push(dir)
    if (existing !== undefined) {
      fs.mkdirSync(path.join(dir, 'Default'))
      fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), existing)
    }
    applyAppPreferences(dir)
    const prefs = prefsOf(dir)
    expect(prefs).toMatchObject({
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    })
    if (_name === 'a profile the browser wrote') expect(prefs).toMatchObject({ translate: { other: 1 }, profile: { name: '用户' }, session: { restore_on_startup: 4 } })
  })
})
