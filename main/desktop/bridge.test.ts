import { describe, expect, it } from 'vitest'
import { BridgeError, BridgeRegistry } from './bridge'

const ctx = { windowId: 'main', origin: 'https://app.local' }

describe('BridgeRegistry', () => {
  it('holds early calls until set-up has finished, so no request meets a missing handler', async () => {
    const reg = new BridgeRegistry()
    const early = reg.dispatch(ctx, { kind: 'call', group: 'app', method: 'info', args: [] })
    reg.handle('app', 'info', () => ({ version: '1.0.0' }))
    reg.open()
    await expect(early).resolves.toEqual({ version: '1.0.0' })
  })

  it('passes arguments and the caller, lets a later registration replace a handler, and rejects unknown requests', async () => {
    const reg = new BridgeRegistry()
    reg.open()
    reg.handle('app', 'setStore', () => 'old')
    reg.handle('app', 'setStore', (c, key, value) => `${c.windowId}:${key}=${value}`)
    await expect(reg.dispatch(ctx, { kind: 'call', group: 'app', method: 'setStore', args: ['k', 1] })).resolves.toBe('main:k=1')
    await expect(reg.dispatch(ctx, { kind: 'call', group: 'app', method: 'nope', args: [] })).rejects.toMatchObject({ code: 'NO_HANDLER' })
    await expect(reg.dispatch(ctx, { kind: 'other' })).rejects.toMatchObject({ code: 'BAD_REQUEST' })
  })

  it('lets a handler failure through with its message and code', async () => {
    const reg = new BridgeRegistry()
    reg.open()
    reg.handle('shell', 'openFile', async () => {
      throw new BridgeError('文件不存在', 'ENOENT')
    })
    await expect(reg.dispatch(ctx, { kind: 'call', group: 'shell', method: 'openFile', args: ['/x'] })).rejects.toMatchObject({
      message: '文件不存在',
      code: 'ENOENT',
    })
  })

  it('sends notices with their payload once a page is attached, and drops them before', async () => {
    const reg = new BridgeRegistry()
    reg.send('update-available', { version: '2' })
    const sent: unknown[] = []
    reg.attach(async (kind, args) => void sent.push([kind, args]))
    reg.send('download-progress', { percent: 50 }, 'extra')
    expect(sent).toEqual([['notice', ['download-progress', [{ percent: 50 }, 'extra']]]])
  })
})
