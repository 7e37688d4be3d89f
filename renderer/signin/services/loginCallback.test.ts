import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import { loadProtectedStore } from '@/core/http/cache'
import { useUserStore } from '@/core/stores/user'
import { router } from '@/core/router'
import { useStubbedPages } from '@/core/testing/pageStubs'
import { loginCallback } from './loginCallback'
import { collectLoginSuccess, freshPinia, installHostStore, startPassport } from '../test/setup'
import type { PassportFake } from '../../../test/fakes/passport'

let fake: PassportFake
const events = collectLoginSuccess()
// the user store's navigations would otherwise load screen code after the file has ended
useStubbedPages(router)

beforeAll(async () => {
  fake = await startPassport({ accounts: [{ username: 'lab@example.com', password: 'x', token: 'good-token' }] })
})
afterAll(async () => {
  await fake.close()
})
beforeEach(async () => {
  installHostStore()
  await loadProtectedStore()
  freshPinia()
})

it.each([
  ['the profile loads', 'good-token', true, [{ idList: ['Home'] }]],
  ['the profile fails to load', 'unknown-token', false, []],
])('signs in from a token; when %s it resolves %s', async (_, token, loaded, details) => {
  expect(await loginCallback({ token })).toBe(loaded)
  expect(events.map((e) => e.detail)).toEqual(details)
  const profile = fake.callsTo('GET /user/users/profile').at(-1)!
  expect(profile.headers.authorization).toBe(`Bearer ${token}`)
  if (loaded) expect(useUserStore().user.nickname).toBe('lab@example.com')
})
