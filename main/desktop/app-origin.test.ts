import { describe, expect, it } from 'vitest'
import { guardAction, type PausedTarget } from './app-origin'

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
