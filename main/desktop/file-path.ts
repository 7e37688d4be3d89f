import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { BridgeError } from './bridge'

const sessions = new WeakMap<Page, Promise<CDPSession>>()

/** Full local path of a page's File, held by the bridge under `slot`. */
export async function resolveFilePath(context: BrowserContext, page: Page, slot: number): Promise<string> {
  let s = sessions.get(page)
  if (!s) {
    s = context.newCDPSession(page)
    sessions.set(page, s)
  }
  const cdp = await s
  const r = await cdp.send('Runtime.evaluate', { expression: `window.__hostDispatch__('fileSlot', [${Number(slot)}])` })
  const objectId = r.result?.objectId
  if (!objectId) throw new BridgeError('不是本地文件', 'NOT_A_FILE')
  try {
    const info = await cdp.send('DOM.getFileInfo', { objectId })
    return info.path
  } finally {
    void cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined)
  }
}
