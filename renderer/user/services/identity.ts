import { computed, ref, watch } from 'vue'
import { $message } from '@/core/message'
import { useUserStore } from '@/core/stores/user'
import { AuthApi, type SmsType } from '@/signin/api/AuthApi'

export interface IdentityMessages {
  noKey: string
  noCode: string
}

const STANDARD: IdentityMessages = { noKey: '请获取验证码', noCode: '请填写验证码' }

/**
 * Trades a typed code for its success token; undefined when the step must
 * stay. Warns for missing input and for a refused code. A failed request has
 * its toast from the HTTP layer, or (`serverText`) the server's own text.
 */
async function exchange(code: string, key: string, messages: IdentityMessages, serverText = false): Promise<string | undefined> {
  if (!key) return void $message.warning(messages.noKey)
  if (!code) return void $message.warning(messages.noCode)
  try {
    const res = await AuthApi.verifyCode({ verification_code: code, verification_key: key })
    if (!res?.success) return void $message.warning(res?.message)
    return res.data?.success_token ?? ''
  } catch (e) {
    const text = (e as { response?: { data?: { message?: unknown } } })?.response?.data?.message
    if (serverText && typeof text === 'string' && text) $message.error(text)
    return undefined
  }
}

/** Sends a code to the bound mobile and answers its key; rejects on every failure. */
async function sendSms(type: SmsType): Promise<string> {
  const res = await AuthApi.verifySms({ send_type: 0, type })
  if (!res?.success) throw new Error(res?.message || 'sms refused')
  return res.data?.verification_key ?? ''
}

/** The SMS identity step of an account dialog: the code to the bound mobile, and its check. */
export function useSmsIdentity(type: SmsType, messages: IdentityMessages = STANDARD) {
  const code = ref('')
  const verificationKey = ref('')
  const successToken = ref('')

  /** Sends the code; rejects on every failure, which stops the field's countdown. */
  async function getSmsCode(): Promise<void> {
    verificationKey.value = await sendSms(type)
  }

  /** True on a pass, with the success token kept. */
  async function check(serverText = false): Promise<boolean> {
    const token = await exchange(code.value, verificationKey.value, messages, serverText)
    if (token === undefined) return false
    successToken.value = token
    return true
  }

  function reset() {
    code.value = ''
    verificationKey.value = ''
    successToken.value = ''
  }

  return { code, verificationKey, successToken, getSmsCode, check, reset }
}

export type IdentityWay = 'mobile' | 'email'

/**
 * The identity step with a choice of ways: a code by SMS to the bound mobile,
 * or by e-mail to the bound address. The e-mail way is offered only for a
 * verified address, so a code never goes to an address nobody confirmed.
 */
export function useChoiceIdentity(type: SmsType = 'change') {
  const userStore = useUserStore()
  const code = ref('')
  const verificationKey = ref('')
  const emailVerifyKey = ref('')
  const successToken = ref('')
  const ways = computed<IdentityWay[]>(() => {
    const u = userStore.user ?? {}
    const out: IdentityWay[] = []
    if (u.mobile) out.push('mobile')
    if (u.email && u.email_verified_at) out.push('email')
    return out
  })
  const way = ref<IdentityWay | ''>(ways.value[0] ?? '')
  const selectFirst = () => {
    way.value = ways.value[0] ?? ''
  }
  // a reloaded profile starts the choice again on its first way
  watch(() => userStore.user, selectFirst)

  async function getSmsCode(): Promise<void> {
    if (!ways.value.length) {
      $message.warning('请先绑定手机号或邮箱')
      throw new Error('no way')
    }
    verificationKey.value = await sendSms(type)
  }

  async function getEmailCode(): Promise<void> {
    const res = await AuthApi.verifySendEmail({ send_type: 'auth' })
    if (!res?.success) throw new Error(res?.message || 'email refused')
    emailVerifyKey.value = res.data?.verification_key ?? ''
  }

  async function check(): Promise<boolean> {
    const key = way.value === 'email' ? emailVerifyKey.value : verificationKey.value
    const token = await exchange(code.value, key, STANDARD)
    if (token === undefined) return false
    successToken.value = token
    // the next step needs a code sent there
    verificationKey.value = ''
    emailVerifyKey.value = ''
    return true
  }

  function reset() {
    code.value = ''
    verificationKey.value = ''
    emailVerifyKey.value = ''
    successToken.value = ''
    selectFirst()
  }

  return { code, verificationKey, emailVerifyKey, successToken, ways, way, getSmsCode, getEmailCode, check, reset }
}

export type ChoiceIdentity = ReturnType<typeof useChoiceIdentity>
