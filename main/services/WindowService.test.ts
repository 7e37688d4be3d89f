import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { Notice } from '../../bridge/api'
import { isPassportSignIn, MAX_CHILD_WINDOWS, TOO_MANY_WINDOWS_TEXT, WindowService, type ChildOpenRequest } from './WindowService'
import { memoryLog } from '../../test/memory-log'

const AUTH = 'https://passport.example.org'

class FakeChild extends EventEmitter {
  closed = false
  focused = 0
  dark: boolean[] = []
  constructor(public address: string) {
    super()
  }
  url() {
    return this.address
  }
  focus() {
    this.focused++
  }
  close() {
    this.closed = true
    this.emit('closed')
  }
  isClosed() {
    return this.closed
  }
  setDarkMode(dark: boolean) {
    this.dark.push(dark)
  }
  navigate(address: string) {
    this.address = address
    this.emit('navigated', address)
  }
}

function setup(workArea = { width: 1920, height: 1040 }) {
  const opened: ChildOpenRequest[] = []
  const children: FakeChild[] = []
  const notices: string[] = []
  const service = new WindowService({
    open: async (req) => {
      opened.push(req)
      const child = new FakeChild(req.url)
      children.push(child)
      return child
    },
    safeBounds: (saved, minWidth, minHeight) => {
      const mw = Math.min(minWidth, workArea.width)
      const mh = Math.min(minHeight, workArea.height)
      return { width: Math.max(Math.min(saved.width, workArea.width), mw), height: Math.max(Math.min(saved.height, workArea.height), mh), minWidth: mw, minHeight: mh }
    },
    notices: { send: (n) => void notices.push(n) },
    log: memoryLog(),
    authUrl: AUTH,
  })
  return { service, opened, children, notices }
}
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('WindowService', () => {
  it('opening the same id twice only focuses the first window and ignores the new address and data', async () => {
    const { service, opened, children } = setup()
    await service.createWebviewWindow('https://platform.example.org/bind', {}, 'bindWindow', { a: 1 })
    await service.createWebviewWindow('https://platform.example.org/other', {}, 'bindWindow', { a: 2 })
    expect(opened).toHaveLength(1)
    expect(children[0].focused).toBe(1)
    expect(service.getWindowData('bindWindow')).toEqual({ a: 1 })
    children[0].close()
    expect(service.getWindowData('bindWindow')).toBeUndefined()
    await service.createWebviewWindow('https://platform.example.org/other', {}, 'bindWindow')
    expect(opened).toHaveLength(2)
  })

  // The fitting keeps the wanted minimum, so a window opened on a small display regains it on a larger one.
  it.each([
    [{ width: 542, height: 542, minWidth: 542, minHeight: 542 }, { width: 1920, height: 1040 }, [542, 542, 542, 542], [542, 542]],
    [{}, { width: 1920, height: 1040 }, [1080, 670, 1080, 670], [1080, 670]],
    [{}, { width: 1000, height: 600 }, [1000, 600, 1000, 600], [1080, 670]],
  ])('options %j on a work area %j give width, height, minimum %j, kept fitted to %j', async (options, area, [w, h, mw, mh], [fw, fh]) => {
    const { service, opened } = setup(area)
    await service.createWebviewWindow('https://platform.example.org/', options, 'w')
    expect(opened[0]).toMatchObject({ width: w, height: h, minWidth: mw, minHeight: mh, fitMinWidth: fw, fitMinHeight: fh, kind: 'webview' })
  })

  it('takes the title from the bound site configuration first, then the options', async () => {
    const { service, opened } = setup()
    await service.createWebviewWindow('https://a.example.org/', { title: 'opt' }, 'one', { site_configs: { title: '数据分析' } })
    await service.createWebviewWindow('https://a.example.org/', { title: 'opt' }, 'two')
    expect(opened.map((o) => o.title)).toEqual(['数据分析', 'opt'])
  })

  it('passes no options beyond size, position and title to the window', async () => {
    const { service, opened } = setup()
    await service.createWebviewWindow('https://a.example.org/', { webPreferences: { webSecurity: false, sandbox: false }, width: 1200 } as any, 'w')
    expect(Object.keys(opened[0]).sort()).toEqual(['devtools', 'fitMinHeight', 'fitMinWidth', 'height', 'id', 'kind', 'minHeight', 'minWidth', 'title', 'url', 'width', 'x', 'y'])
  })

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url', 'chrome://settings'])('refuses to open %s', async (address) => {
    const { service, opened } = setup()
    await expect(service.createWebviewWindow(address, {}, 'w')).rejects.toThrow(/地址/)
    await expect(service.createWindow(address)).rejects.toThrow(/地址/)
    expect(opened).toHaveLength(0)
  })

  it('fits a plain window of any asked size to the display', async () => {
    const { service, opened } = setup({ width: 1920, height: 1040 })
    await service.createWindow('https://a.example.org/', { width: 16000, height: 16000 })
    expect(opened[0]).toMatchObject({ width: 1920, height: 1040, kind: 'plain' })
  })

  it('opens no more than a few child windows at once, counting plain and addressed ones and those still opening', async () => {
    const { service, opened, children } = setup()
    const asks = Array.from({ length: MAX_CHILD_WINDOWS + 4 }, (_, i) =>
      (i % 2 ? service.createWindow(`https://a.example.org/${i}`) : service.createWebviewWindow(`https://a.example.org/${i}`, {}, `w${i}`)).then(
        () => 'opened',
        (e: Error) => e.message,
      ),
    )
    const answers = await Promise.all(asks)
    expect(answers.filter((a) => a === 'opened')).toHaveLength(MAX_CHILD_WINDOWS)
    expect(new Set(answers.filter((a) => a !== 'opened'))).toEqual(new Set([TOO_MANY_WINDOWS_TEXT]))
    children[0].close()
    await service.createWindow('https://a.example.org/again')
    expect(opened).toHaveLength(MAX_CHILD_WINDOWS + 1)
  })

  it('an empty id opens nothing', async () => {
    const { service, opened } = setup()
    expect(await service.createWebviewWindow('https://a.example.org/', {}, '')).toBeUndefined()
    expect(opened).toHaveLength(0)
  })

  it('a child reaching the passport sign-in path closes all child windows and signs out once', async () => {
    const { service, children, notices } = setup()
    await service.createWebviewWindow('https://platform.example.org/x', {}, 'a')
    await service.createWebviewWindow('https://platform.example.org/y', {}, 'b')
    const plain = await service.createWindow('https://platform.example.org/z')
    children[0].navigate(`${AUTH}/login?redirect=x`)
    await flush()
    // signing out leaves no window of the session open, plain ones included
    expect(children[0].closed && children[1].closed && (plain as FakeChild).closed).toBe(true)
    expect(notices).toEqual([Notice.forceLogout])
    expect(service.windows.size).toBe(0)
  })

  it.each([
    [`${AUTH}/login`, true],
    [`${AUTH}/login/`, true],
    [`${AUTH}/sso/login/next`, true],
    [`${AUTH}/loginx`, false],
    [`${AUTH}/home`, false],
    ['https://platform.example.org/login', false],
    ['https://passport.example.org.evil.test/login', false],
    ['https://evil-passport.test/login', false],
    ['http://passport.example.org/login', false],
    ['::not a url', false],
  ])('isPassportSignIn(%s) is %s', (address, expected) => {
    expect(isPassportSignIn(address, AUTH)).toBe(expected)
  })

  it('switches the dark look of every open child and goes on when one fails', async () => {
    const { service, children } = setup()
    await service.createWebviewWindow('https://a.example.org/', {}, 'a')
    await service.createWebviewWindow('https://a.example.org/', {}, 'b')
    children[0].setDarkMode = () => {
      throw new Error('page gone')
    }
    await service.updateThemeForAll('dark')
    await service.updateThemeForAll('light')
    expect(children[1].dark).toEqual([true, false])
  })

  it('closeWebviewWindow destroys the window of the id and forgets its data', async () => {
    const { service, children } = setup()
    await service.createWebviewWindow('https://a.example.org/', {}, 'a', { d: 1 })
    await service.closeWebviewWindow('a')
    expect(children[0].closed).toBe(true)
    expect(service.getWindowData('a')).toBeUndefined()
    await service.closeWebviewWindow('missing')
  })
})

describe('makerOrigins', () => {
  it('collects the origins of the configured web addresses, not the local vector service', async () => {
    const { makerOrigins } = await import('./WindowService')
    const origins = makerOrigins({
      APP_V5_ORIGIN: 'https://platform.example.org',
      APP_AI_URL: 'https://ai.example.org/platform/v1',
      APP_PYTHON_SERVICE_API: 'http://localhost',
      APP_PREFIX: 'partner',
    })
    expect([...origins].sort()).toEqual(['https://ai.example.org', 'https://platform.example.org'])
  })
})

describe('openings under way', () => {
  function slowSetup() {
    const base = setup()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const open = (base.service as any).opts.open
    ;(base.service as any).opts.open = async (req: ChildOpenRequest) => {
      await gate
      return open(req)
    }
    return { ...base, release }
  }

  it('two requests for one id while the first is still opening make one window', async () => {
    const { service, opened, children, release } = slowSetup()
    const a = service.createWebviewWindow('https://a.example.org/', {}, 'bindWindow')
    const b = service.createWebviewWindow('https://a.example.org/', {}, 'bindWindow')
    release()
    expect(await a).toBe(await b)
    expect(opened).toHaveLength(1)
    expect(children[0].focused).toBe(1)
  })

  it('closing an id while its window is opening destroys the window when it arrives', async () => {
    const { service, children, release } = slowSetup()
    const a = service.createWebviewWindow('https://a.example.org/', {}, 'w', { d: 1 })
    await service.closeWebviewWindow('w')
    release()
    await a
    expect(children[0].closed).toBe(true)
    expect(service.windows.size).toBe(0)
    expect(service.getWindowData('w')).toBeUndefined()
  })
})
