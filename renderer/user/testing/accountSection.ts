// The account-section tests' shared set-up: the user fakes for one account,
// started once for the file, and before each test that account signed in.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { setActivePinia } from 'pinia'
import { pinia } from '@/core/stores/pinia'
import { useUserStore } from '@/core/stores/user'
import AccountSetting from '../components/AccountSetting.vue'
import { startUserFakes, type UserFakes } from '.'
import type { FakeAccount } from '../../../test/fakes/passport'

export interface AccountSectionTests {
  fakes: UserFakes
  /** mounts the account section on the page */
  showSection(): Promise<void>
}

/**
 * `prepare` undoes what a test changed on the account and the fakes before
 * the sign-in; with `shown` the section is on the page when a test starts.
 * The fakes' call log starts empty, and the page is cleared after each test.
 */
export function useAccountSection(account: FakeAccount, opts: { prepare?: (fakes: UserFakes) => void; shown?: boolean } = {}): AccountSectionTests {
  let wrapper: VueWrapper | undefined
  const suite: AccountSectionTests = {
    fakes: undefined as unknown as UserFakes,
    async showSection() {
      wrapper = mount(AccountSetting, { global: { plugins: [ElementPlus, pinia], stubs: { transition: false } }, attachTo: document.body })
      await flushPromises()
    },
  }
  beforeAll(async () => {
    suite.fakes = await startUserFakes([account])
  })
  afterAll(() => suite.fakes.close())
  beforeEach(async () => {
    setActivePinia(pinia)
    opts.prepare?.(suite.fakes)
    const user = useUserStore()
    user.setToken(`token-1-${account.username}`)
    await user.getUserInfo()
    if (opts.shown) await suite.showSection()
    suite.fakes.passport.calls.length = 0
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    document.body.innerHTML = ''
  })
  return suite
}
