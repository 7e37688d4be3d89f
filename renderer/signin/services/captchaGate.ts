// The slider captcha gate of a screen that sends SMS codes: with the server's
// switch on, a code goes out only after the slider passed and the server
// accepted it; with it off (or unreadable) at once. The client gate is a
// convenience: the server decides whether a code is sent, and when it asks for
// the slider the gate opens it, or says that it cannot be loaded.
import { onBeforeUnmount, onMounted, ref } from 'vue'
import { throttle } from 'lodash-es'
import { env } from '@/core/env'
import { $message } from '@/core/message'
import { AuthApi, type SmsFields, type SmsType } from '../api/AuthApi'
import type { AreaCodeRow } from './areaCode'
import { captchaSdk, loadCaptchaSdk, type CaptchaVerifyResult } from './captchaSdk'

/** The server's answer to an SMS request that must pass the slider first. */
const SLIDER_REQUIRED_CODE = 400011

/** What a screen says when the server asks for the slider and it cannot be loaded; `otherWay` ends it. */
function sliderUnavailableText(otherWay: string): string {
  return `安全验证（滑块）无法加载，暂时无法发送短信验证码。请联系管理员检查安装时提供的安全验证设置${otherWay ? `，或${otherWay}` : ''}`
}

export interface CountDownControl {
  startTiming(disableGetCode?: boolean): void
  refreshFn(): void
}

export interface CaptchaGateOptions {
  smsType: SmsType
  /** false: the SMS request names no number (the account comes from the token) */
  phoneFields: boolean
  phone: () => string
  /** the dial-code row; needed with phoneFields */
  area?: () => AreaCodeRow
  /** the number sent with the slider check; the phone field unless given */
  verifyMobile?: () => string
  countDown: () => CountDownControl | undefined
  /** the host's own tests after the phone test; false ends the request */
  check?: () => boolean
  onKey: (key: string) => void
  onSmsFailure?: (error: unknown) => void
  /** the recovery token the SMS request carries (an account under recovery) */
  recoveryToken?: () => string
  /** a reply to the SMS request still applies (the screen's step has not moved on) */
  current?: () => boolean
  /** listen to the popup's close button and shade (default true) */
  closeListeners?: boolean
  /** each SMS request, before it goes: the screen forgets the key of the code before */
  onRequest?: () => void
  /** what else the user can do when the slider cannot be loaded ("改用账号密码登录") */
  otherWay?: string | (() => string)
}

const SDK_ELEMENT_IDS = ['aliyunCaptcha-mask', 'aliyunCaptcha-window-popup']
let gateSeq = 0

export function useCaptchaGate(o: CaptchaGateOptions) {
  // Each gate has its own pair, so the SDK of a removed screen can never send
  // a code with that screen's phone.
  const seq = ++gateSeq
  const elementId = `captcha-element-${seq}`
  const buttonId = `captcha-button-${seq}`
  const showBtn = ref(false)
  let isSms = false
  let alive = false
  let instance: unknown
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      timers.delete(t)
      if (alive) fn()
    }, ms)
    timers.add(t)
  }

  const resetCount = () => o.countDown()?.refreshFn()
  const ownElement = () => document.getElementById(elementId)
  const sdkElement = (id: string) => ownElement()?.querySelector<HTMLElement>(`[id="${id}"]`) ?? document.getElementById(id)

  const clearGuard = () => {
    isSms = false
  }
  const onShade = throttle(clearGuard, 1500, { leading: true, trailing: true })

  async function readSwitch() {
    try {
      const res = await AuthApi.getConfig({ code: 'slide_verify_switch' })
      if (alive && res?.success && Array.isArray(res.data) && res.data.length > 0) showBtn.value = res.data[0]?.content?.is_enable === true
    } catch {
      /* unreadable: codes go out without the slider */
    }
  }

  /** The slider cannot be shown here: the SDK is not configured or did not load. */
  const sdkMissing = () => !instance && !captchaSdk()

  function sayUnavailable() {
    resetCount()
    const other = typeof o.otherWay === 'function' ? o.otherWay() : (o.otherWay ?? '')
    $message.warning({ message: sliderUnavailableText(other), duration: 8000, showClose: true })
  }

  function setup() {
    alive = true
    void readSwitch()
    const init = captchaSdk()
    if (init) return bind(init)
    // the page loads the SDK at start; a screen shown before it arrived binds it when it does
    void loadCaptchaSdk().then((loaded) => {
      const late = captchaSdk()
      if (loaded && late && alive && !instance) bind(late)
    })
  }

  function bind(init: NonNullable<ReturnType<typeof captchaSdk>>) {
    init({
      SceneId: env.APP_CAPTCHA_SCENE_ID ?? '',
      prefix: env.APP_CAPTCHA_PREFIX ?? '',
      mode: 'popup',
      element: `#${elementId}`,
      button: `#${buttonId}`,
      captchaVerifyCallback,
      onBizResultCallback: () => undefined,
      getInstance: (i: unknown) => {
        instance = i
      },
      slideStyle: { width: 360, height: 40 },
      language: 'cn',
    })
    if (o.closeListeners !== false)
      later(1000, () => {
        sdkElement('aliyunCaptcha-btn-close')?.addEventListener('click', clearGuard)
        sdkElement('aliyunCaptcha-mask')?.addEventListener('click', onShade)
      })
  }

  /** Removes what the SDK drew for this gate: its shade and popup. */
  function removePopup() {
    for (const id of SDK_ELEMENT_IDS) {
      for (const el of document.querySelectorAll(`[id="${id}"]`)) {
        const owner = el.closest('[id^="captcha-element-"]')
        if (!owner || owner.id === elementId) el.remove()
      }
    }
  }

  function teardown() {
    alive = false
    for (const t of timers) clearTimeout(t)
    timers.clear()
    onShade.cancel()
    removePopup()
  }

  /** The answer to the countdown's getCode. */
  function getCode() {
    if (isSms) return
    if (o.phoneFields && !o.phone()) {
      $message.warning('请输入手机号')
      resetCount()
      return
    }
    if (o.check && !o.check()) return
    proceed()
  }

  /**
   * The code request once the host's tests have passed. `restartCount`: the
   * host reset its countdown while it waited (for the agreements), so a code
   * sent without the slider starts it again.
   */
  function proceed(restartCount = false) {
    if (showBtn.value) {
      if (sdkMissing()) return sayUnavailable()
      resetCount()
      document.getElementById(buttonId)?.click()
      return
    }
    if (restartCount) o.countDown()?.startTiming(true)
    void sendCode()
  }

  async function captchaVerifyCallback(param: string): Promise<CaptchaVerifyResult> {
    let passed = false
    try {
      const res = await AuthApi.setAliVerifyCode({ data: param, mobile: (o.verifyMobile ?? o.phone)() })
      passed = !!(res?.success && res.data?.VerifyResult === true)
    } catch {
      passed = false
    }
    if (passed && alive) {
      // the countdown's own getCode meets the guard, so one code goes out
      isSms = true
      later(50, () => o.countDown()?.startTiming())
      later(400, clearGuard)
      void sendCode()
    }
    return { captchaResult: passed, bizResult: true }
  }

  async function sendCode() {
    const fields: SmsFields = { type: o.smsType, send_type: 0 }
    if (o.phoneFields) {
      const row = o.area!()
      Object.assign(fields, { country_code: row.code, dial_code: String(row.dialCode), mobile: o.phone() })
    }
    o.onRequest?.()
    try {
      const res = await AuthApi.verifySms(fields, o.recoveryToken?.(), true)
      if (!alive || o.current?.() === false) return
      if (res?.success) o.onKey(res.data?.verification_key ?? '')
      else if (res?.code === SLIDER_REQUIRED_CODE) {
        // the server asks for the slider though its switch read off: it opens now, or the screen says why it cannot
        showBtn.value = true
        proceed()
      } else {
        $message.warning(res?.message ?? '')
        resetCount()
      }
    } catch (error) {
      if (!alive || o.current?.() === false) return
      resetCount()
      o.onSmsFailure?.(error)
    }
  }

  onMounted(setup)
  onBeforeUnmount(teardown)

  return {
    elementId,
    buttonId,
    showBtn,
    getCode,
    proceed,
    resetCount,
    captchaVerifyCallback,
    setup,
    removePopup,
    instance: () => instance,
  }
}

export type CaptchaGate = ReturnType<typeof useCaptchaGate>

/** The gate of a login-form screen that sends a login code to the number typed on it. */
export function useLoginCodeGate(
  props: { phoneForm: { phone: string }; areaCodeValue: AreaCodeRow },
  countDown: () => CountDownControl | undefined,
  onKey: (key: string) => void,
  otherWay: string,
) {
  return useCaptchaGate({ smsType: 'login', phoneFields: true, phone: () => props.phoneForm.phone, area: () => props.areaCodeValue, countDown, onKey, otherWay })
}
