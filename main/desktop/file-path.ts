import type { BrowserContext, Page } from 'playwright-core'
import { BridgeError, dispatchExpression, pageSession } from './bridge'

/** Full local path of a page's File, held by the bridge under `slot`. */
export async function resolveFilePath(context: BrowserContext, page: Page, slot: number): Promise<string> {
  const cdp = await pageSession(context, page)
  const r = await cdp.send('Runtime.evaluate', { expression: dispatchExpression('fileSlot', [Number(slot)]) })
  const objectId = r.result?.objectId
  if (!objectId) throw new BridgeError('不是本地文件', 'NOT_A_FILE')
  try {
    const info = await cdp.send('DOM.getFileInfo', { objectId })
    return info.path
  } finally {
    void cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined)
  }
}
