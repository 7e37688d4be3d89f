/// <reference types="node" />
// Loopback stand-in for the slider-captcha vendor: serves a small SDK of ours
// that speaks the calls the page uses (initAliyunCaptcha with its options, the
// hidden trigger, the verify callback, close and shade). The popup has two
// buttons in place of the slider: one slides right, one slides wrong.
import crypto from 'node:crypto'
import http from 'node:http'
import { listenOnLoopback } from './loopback'

export const STUB_SDK = String.raw`(function () {
  var seq = 0
  var log = (window.__captchaStub = window.__captchaStub || { inits: [], opened: 0, verified: [] })
  window.initAliyunCaptcha = function (opts) {
    var mount = document.querySelector(opts.element)
    var trigger = document.querySelector(opts.button)
    log.inits.push({ SceneId: opts.SceneId, prefix: opts.prefix, mode: opts.mode, element: opts.element, button: opts.button, slideStyle: opts.slideStyle, language: opts.language })
    if (!mount || !trigger) return
    var mask = document.createElement('div')
    mask.id = 'aliyunCaptcha-mask'
    mask.style.cssText = 'display:none;position:fixed;left:0;top:0;right:0;bottom:0;background:rgba(0,0,0,.45);z-index:4000'
    var popup = document.createElement('div')
    popup.id = 'aliyunCaptcha-window-popup'
    popup.style.cssText = 'display:none;position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);box-sizing:border-box;width:' + (opts.slideStyle.width + 40) + 'px;padding:20px;background:#fff;border-radius:8px;z-index:4001;font:14px sans-serif;color:#333'
    popup.innerHTML = '<div style="display:flex;justify-content:space-between;margin-bottom:12px"><b>请完成安全验证</b><span id="aliyunCaptcha-btn-close" style="cursor:pointer">✕</span></div>' +
      '<div class="stub-track" style="height:' + opts.slideStyle.height + 'px;background:#eef1f6;border-radius:4px;display:flex;gap:8px;align-items:center;padding:0 8px">' +
      '<button type="button" class="stub-captcha-pass">向右滑动</button><button type="button" class="stub-captcha-fail">滑偏</button></div>' +
      '<div class="stub-captcha-state" style="margin-top:8px;height:18px"></div>'
    mount.appendChild(mask)
    mount.appendChild(popup)
    var hide = function () {
      mask.style.display = 'none'
      popup.style.display = 'none'
    }
    trigger.addEventListener('click', function () {
      log.opened++
      mask.style.display = 'block'
      popup.style.display = 'block'
    })
    popup.querySelector('#aliyunCaptcha-btn-close').addEventListener('click', hide)
    mask.addEventListener('click', hide)
    var verify = function (token) {
      var param = JSON.stringify({ certifyId: 'stub-' + ++seq, sceneId: opts.SceneId, securityToken: token })
      log.verified.push(param)
      Promise.resolve(opts.captchaVerifyCallback(param)).then(function (r) {
        popup.querySelector('.stub-captcha-state').textContent = r && r.captchaResult ? '验证通过' : '验证失败'
        if (r && r.captchaResult) hide()
        if (typeof opts.onBizResultCallback === 'function') opts.onBizResultCallback(r && r.bizResult)
      })
    }
    popup.querySelector('.stub-captcha-pass').addEventListener('click', function () { verify('pass') })
    popup.querySelector('.stub-captcha-fail').addEventListener('click', function () { verify('fail') })
    if (typeof opts.getInstance === 'function') opts.getInstance({ id: seq })
  }
})()
`

/** The Subresource Integrity of a script text, as the page's setting holds it. */
export function integrityOf(text: string): string {
  return 'sha384-' + crypto.createHash('sha384').update(text, 'utf8').digest('base64')
}

export interface CaptchaFake {
  url: string
  /** address of the SDK script */
  sdkUrl: string
  integrity: string
  /** how often the SDK was fetched */
  loads: number
  close(): Promise<void>
}

export async function start(): Promise<CaptchaFake> {
  const state = { loads: 0 }
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/captcha.js')) {
      state.loads++
      res
        .writeHead(200, { 'content-type': 'application/javascript; charset=utf-8', 'access-control-allow-origin': '*' })
        .end(STUB_SDK)
      return
    }
    res.writeHead(404).end()
  })
  const loopback = await listenOnLoopback(server)
  return {
    url: loopback.url,
    sdkUrl: `${loopback.url}/captcha.js`,
    integrity: integrityOf(STUB_SDK),
    get loads() {
      return state.loads
    },
    close: loopback.close,
  }
}
