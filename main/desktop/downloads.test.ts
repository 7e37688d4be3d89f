import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DOWNLOAD_BEGIN_LIMIT_MS, DOWNLOAD_KEEP_MS, DownloadWatch, watchBrowserDownloads } from './downloads'

const URL_A = 'blob:https://app.local/1b0c'

/** The browser's side: the events of one download, as the debugging protocol sends them. */
function browserSession() {
  const session = Object.assign(new EventEmitter(), { sent: [] as unknown[], send: async (method: string, params: unknown) => void session.sent.push([method, params]) })
  return {
    session,
    begin: (guid: string, url: string) => session.emit('Browser.downloadWillBegin', { frameId: 'F', guid, url, suggestedFilename: 'x.docx' }),
    progress: (guid: string, state: string) => session.emit('Browser.downloadProgress', { guid, state, totalBytes: 11, receivedBytes: 11 }),
  }
}

afterEach(() => vi.useRealTimers())

describe('download outcomes', () => {
  async function watched() {
    const b = browserSession()
    const watch = new DownloadWatch()
    await watchBrowserDownloads(b.session as any, watch)
    return { ...b, watch }
  }

  it('asks the browser for its own save dialog and for download events', async () => {
    const { session } = await watched()
    expect(session.sent).toEqual([['Browser.setDownloadBehavior', { behavior: 'default', eventsEnabled: true }]])
  })

  it.each([
    ['asked before the download begins', ['ask', 'begin', 'inProgress', 'end']],
    ['asked while the save dialog is open', ['begin', 'inProgress', 'ask', 'end']],
    ['asked after the download ended', ['begin', 'inProgress', 'end', 'ask']],
  ])('the end is answered however late: %s', async (_name, order) => {
    for (const state of ['completed', 'canceled']) {
      const { watch, begin, progress } = await watched()
      let answer: Promise<unknown> | undefined
      for (const step of order) {
        if (step === 'ask') answer = watch.outcome(URL_A)
        if (step === 'begin') begin('g1', URL_A)
        if (step === 'inProgress') progress('g1', 'inProgress')
        if (step === 'end') progress('g1', state)
      }
      await expect(answer).resolves.toEqual({ state })
    }
  })

  it('only the end of its own download answers; progress of another is ignored', async () => {
    const { watch, begin, progress } = await watched()
    const answer = watch.outcome(URL_A)
    begin('g1', URL_A)
    begin('g2', 'blob:https://app.local/other')
    progress('g2', 'completed')
    progress('g1', 'inProgress')
    const seen = await Promise.race([answer, Promise.resolve('pending')])
    expect(seen).toBe('pending')
    progress('g1', 'canceled')
    await expect(answer).resolves.toEqual({ state: 'canceled' })
  })

  it('a download that never begins fails after the limit; an open save dialog waits for the user', async () => {
    vi.useFakeTimers()
    const { watch, begin, progress } = await watched()
    const lost = watch.outcome(URL_A)
    vi.advanceTimersByTime(DOWNLOAD_BEGIN_LIMIT_MS)
    await expect(lost).resolves.toEqual({ state: 'interrupted', message: '下载未能开始' })

    const other = 'blob:https://app.local/2'
    const chosen = watch.outcome(other)
    begin('g2', other)
    vi.advanceTimersByTime(10 * DOWNLOAD_BEGIN_LIMIT_MS)
    progress('g2', 'completed')
    await expect(chosen).resolves.toEqual({ state: 'completed' })
  })

  it('an end nobody asked about is dropped after a while', async () => {
    vi.useFakeTimers()
    const { watch, begin, progress } = await watched()
    begin('g1', URL_A)
    progress('g1', 'completed')
    vi.advanceTimersByTime(DOWNLOAD_KEEP_MS)
    const late = watch.outcome(URL_A)
    vi.advanceTimersByTime(DOWNLOAD_BEGIN_LIMIT_MS)
    await expect(late).resolves.toMatchObject({ state: 'interrupted' })
  })
})
