import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy, guardAction, type PausedTarget } from './app-origin'

const main: PausedTarget = { targetId: 'MAIN', type: 'page' }
const popup: PausedTarget = { targetId: 'POPUP', type: 'page' }
const outOfProcessFrame: PausedTarget = { targetId: 'FRAME', type: 'iframe' }

describe('the navigation guard', () => {
  it.each([
    ['the app in the main window', 'https://app.local/index.html', main, 'continue'],
    ['another site in the main window', 'https://outside.example/x', main, 'refuse'],
    ['a look-alike of the app origin', 'http://app.local/index.html', main, 'refuse'],
    ['the app origin on another port', 'https://app.local:8443/', main, 'refuse'],
    ['another site in a new window', 'https://popup.example/x', popup, 'refuse-and-close'],
    ['the app in a new window', 'https://app.local/index.html#/x', popup, 'continue'],
    ['another site in a frame of the page', 'https://frame.example/', undefined, 'continue'],
    ['another site in a frame of its own process', 'https://frame.example/', outOfProcessFrame, 'continue'],
  ] as const)('%s: %s', (_name, url, target, action) => {
    expect(guardAction(url, target, 'MAIN')).toBe(action)
  })
})

describe('the content security policy', () => {
  const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `))
  it('takes pictures from the app, data and blob addresses and the maker\'s https sites and hosts only', () => {
    const csp = contentSecurityPolicy({
      APP_SERVER_URL: 'https://client-api.tavori.example',
      APP_CAPTCHA_SDK_URL: 'https://o.alicdn.com/captcha-frontend/aliyunCaptcha/AliyunCaptcha.js',
      APP_OSS_ENDPOINT: 'http://127.0.0.1:9000',
      APP_PYTHON_SERVICE_API: 'http://localhost',
      APP_TOKEN_HOSTS: 'tavori.example',
    })
    expect(directive(csp, 'img-src')).toBe(
      "img-src 'self' data: blob: https://client-api.tavori.example https://o.alicdn.com https://tavori.example https://*.tavori.example",
    )
    // the page's own requests still reach the local services
    expect(directive(csp, 'connect-src')).toContain('http://127.0.0.1:*')
  })
})
