import { ref } from 'vue'
import { $message } from '@/core/message'
import { AuthApi, type SmsType } from '@/signin/api/AuthApi'

export interface IdentityMessages {
  noKey: string
  noCode: string
}

const STANDARD: IdentityMessages = { noKey: '请获取验证码', noCode: '请填写验证码' }

/** The SMS identity step of an account dialog: the code to the bound mobile, and its check. */
export function useSmsIdentity(type: SmsType, messages: IdentityMessages = STANDARD) {
  const code = ref('')
  const verificationKey = ref('')
  const successToken = ref('')

  /** Sends the code; rejects on every failure, which stops the field's countdown. */
  async function getSmsCode(): Promise<void> {
    const res = await AuthApi.verifySms({ send_type: 0, type })
    if (!res?.success) throw new Error(res?.message || 'sms refused')
    verificationKey.value = res.data?.verification_key ?? ''
  }

  /**
   * Trades the typed code for a success token. True on a pass; warns for
   * missing input and for a refused code. A failed request has its toast from
   * the HTTP layer, or (`serverText`) the server's own text in its place.
   */
  async function check(serverText = false): Promise<boolean> {
    if (!verificationKey.value) return void $message.warning(messages.noKey), false
    if (!code.value) return void $message.warning(messages.noCode), false
    try {
      const res = await AuthApi.verifyCode({ verification_code: code.value, verification_key: verificationKey.value })
      if (!res?.success) {
        $message.warning(res?.message)
        return false
      }
      successToken.value = res.data?.success_token ?? ''
      return true
    } catch (e) {
      const text = (e as { response?: { data?: { message?: unknown } } })?.response?.data?.message
      if (serverText && typeof text === 'string' && text) $message.error(text)
      return false
    }
  }

  function reset() {
    code.value = ''
    verificationKey.value = ''
    successToken.value = ''
  }

  return { code, verificationKey, successToken, getSmsCode, check, reset }
}
