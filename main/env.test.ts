import { describe, expect, it } from 'vitest'
import { silenceTimeoutMs } from '../bridge/api'
import { loadBuildSettings } from './env'

describe('build-time settings', () => {
  it.each(['production', 'testing', 'development'] as const)('the alias %s picks its own record', (alias) => {
    expect(loadBuildSettings({ NODE_ENV_ALIAS: alias }).NODE_ENV_ALIAS).toBe(alias)
  })

  it('falls back to production, lets every key be pointed elsewhere, and holds no built-in supplier key', () => {
    const s = loadBuildSettings({ NODE_ENV_ALIAS: 'nonsense', APP_TRACK_URL: 'http://127.0.0.1:9/api/track.gif', APP_IMAGE_VERIFY_CODE: 'abc' })
    expect(s.NODE_ENV_ALIAS).toBe('production')
    expect(s.APP_TRACK_URL).toBe('http://127.0.0.1:9/api/track.gif')
    expect(s.APP_IMAGE_VERIFY_CODE).toBe('abc')
    for (const alias of ['production', 'testing', 'development']) expect(loadBuildSettings({ NODE_ENV_ALIAS: alias }).APP_IMAGE_VERIFY_CODE).toBe('')
  })
})

describe('silence limit', () => {
  it.each([
    ['1500', 1500],
    ['', 90_000],
    ['ninety', 90_000],
    ['0', 90_000],
    ['-5', 90_000],
  ])('APP_SILENCE_TIMEOUT_MS %j gives %d ms', (value, ms) => {
    expect(silenceTimeoutMs(loadBuildSettings({ APP_SILENCE_TIMEOUT_MS: value }))).toBe(ms)
  })
})
