// The slider-captcha vendor's web SDK. It is loaded once, from the address of
// the build settings, and runs only when the browser has checked it against
// the pinned integrity; without an integrity it is not loaded at all, and the
// screens send their codes without the slider (the server still decides).
import { env } from '@/core/env'

export interface CaptchaVerifyResult {
  captchaResult: boolean
  bizResult: boolean
}

export interface CaptchaOptions {
  SceneId: string
  prefix: string
  mode: 'popup'
  element: string
  button: string
  captchaVerifyCallback: (param: string) => Promise<CaptchaVerifyResult>
  onBizResultCallback: (result?: unknown) => void
  getInstance: (instance: unknown) => void
  slideStyle: { width: number; height: number }
  language: 'cn'
}

declare global {
  interface Window {
    initAliyunCaptcha?: (options: CaptchaOptions) => void
  }
}

let loading: Promise<boolean> | undefined

export function captchaSdk(): Window['initAliyunCaptcha'] {
  return typeof window !== 'undefined' && typeof window.initAliyunCaptcha === 'function' ? window.initAliyunCaptcha : undefined
}

/** Resolves true once the SDK's entry is present; false when it is not configured or did not load. */
export function loadCaptchaSdk(): Promise<boolean> {
  if (captchaSdk()) return Promise.resolve(true)
  if (loading) return loading
  const url = env.APP_CAPTCHA_SDK_URL
  const integrity = env.APP_CAPTCHA_SDK_INTEGRITY
  if (!url || !integrity) return Promise.resolve(false)
  const script = document.createElement('script')
  script.src = url
  script.integrity = integrity
  script.crossOrigin = 'anonymous'
  script.async = true
  const done = new Promise<boolean>((resolve) => {
    script.onload = () => resolve(!!captchaSdk())
    script.onerror = () => {
      // a later page start may try again; the screens go on without the slider
      if (loading === done) loading = undefined
      script.remove()
      resolve(false)
    }
  })
  loading = done
  document.head.appendChild(script)
  return done
}
