// Shared wiring of the user-centre page tests: the real page clients pointed at
// loopback fakes of the account endpoints, the AI platform's upload
// configuration and the object storage.
import { setEnv } from '@/core/env'
import { Handle } from '@/core/http/handle'
import { setHostFetch } from '@/core/net'
import { start as startPassport, type FakeAccount, type PassportFake } from '../../../test/fakes/passport'
import { start as startMaker, type FakeCall, type FakeReply } from '../../../test/fakes/makerServer'
import { start as startStorage, type StorageCredentials, type StorageFake } from '../../../test/fakes/objectStorage'

export const STAFF: FakeAccount = {
  username: 'staff@example.com',
  password: 'Secret#123',
  profile: { uuid: 'u-staff-1', nickname: '张研究员', signature: '', avatar: '', roles: [{ role_code: 'ROLE_STAFF' }] },
}

export const UPLOAD_DIR = 'client/avatar'
export const CDN = 'https://cdn.test.tavori.example'

export interface UserFakes {
  passport: PassportFake
  storage: StorageFake
  /** the AI platform's upload-configuration endpoint */
  platform: Awaited<ReturnType<typeof startMaker>>
  /** how the next configuration request is answered; by default a fresh set of credentials */
  answerConfig(reply: ((call: FakeCall) => FakeReply) | null): void
  configCalls(): FakeCall[]
  /** credentials of the n-th configuration reply (from 1) */
  credentials(n: number): StorageCredentials
  close(): Promise<void>
}

export function configReply(sts: StorageCredentials, bucket: string): FakeReply {
  const config = { region: 'oss-cn-hangzhou', bucket, dir: UPLOAD_DIR, cnd_domain: CDN, sts_token: sts }
  return { body: { success: true, code: 200, message: 'success', data: Handle.encryption(config) } }
}

export async function startUserFakes(accounts: FakeAccount[] = [STAFF]): Promise<UserFakes> {
  const passport = await startPassport({ accounts })
  const storage = await startStorage()
  let issued = 0
  const credentials = (n: number): StorageCredentials => ({
    AccessKeyId: `STS.key-${n}`,
    AccessKeySecret: `secret-${n}`,
    SecurityToken: `token-${n}`,
  })
  let custom: ((call: FakeCall) => FakeReply) | null = null
  const platform = await startMaker({
    'GET /attachments/upload': (call) => {
      if (custom) return custom(call)
      const sts = credentials(++issued)
      storage.issue(sts)
      return configReply(sts, storage.bucket)
    },
  })
  setEnv({
    APP_LOGIN_URL: `${passport.url}/passport/api/v1`,
    APP_KORVAN_API: passport.url,
    APP_KORVAN_PREFIX: 'api',
    APP_KORVAN_VERSION: 'v1',
    APP_AI_URL: platform.url,
    APP_OSS_ENDPOINT: storage.url,
  })
  setHostFetch((input, init) => fetch(input, init))
  return {
    passport,
    storage,
    platform,
    answerConfig: (reply) => void (custom = reply),
    configCalls: () => platform.calls.filter((c) => c.path === '/attachments/upload'),
    credentials,
    async close() {
      await Promise.all([passport.close(), storage.close(), platform.close()])
    },
  }
}

export { freshPinia, plugins } from '@/signin/test/setup'
export { settle } from '@/core/testing/settle'

/** The text of the newest toast, or ''. */
export function toastText(): string {
  const all = document.querySelectorAll('.el-message')
  return all[all.length - 1]?.textContent?.trim() ?? ''
}
