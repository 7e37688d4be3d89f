export interface QuitSteps {
  closeChildWindows?: () => unknown
  closeWatchers?: () => unknown
  /** the tracker's last report; none without a tracker */
  quitTrack?: () => Promise<unknown>
  stopService: () => unknown
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void }
  timeoutMs?: number
  setTimer?: (fn: () => void, ms: number) => unknown
  clearTimer?: (h: unknown) => void
}

export const QUIT_TIMEOUT_MS = 3000
export const QUIT_TIMEOUT_TEXT = '退出流程超时，强制退出'

/**
 * Closes child windows and watchers, waits for the tracker's report at most
 * `timeoutMs`, then stops the vector service. Failures of the first steps are
 * ignored so the application always ends.
 */
export async function runQuitSequence(s: QuitSteps): Promise<void> {
  const setTimer = s.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  const clearTimer = s.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout))
  try {
    await s.closeChildWindows?.()
  } catch {
    /* ignored: the quit goes on */
  }
  try {
    await s.closeWatchers?.()
  } catch {
    /* ignored: the quit goes on */
  }
  if (s.quitTrack) {
    let timer: unknown
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimer(() => resolve('timeout'), s.timeoutMs ?? QUIT_TIMEOUT_MS)
    })
    let report: Promise<unknown>
    try {
      report = Promise.resolve(s.quitTrack()).catch(() => undefined)
    } catch {
      report = Promise.resolve()
    }
    const first = await Promise.race([report.then(() => 'report' as const), timeout])
    clearTimer(timer)
    if (first === 'timeout') s.log.warn(QUIT_TIMEOUT_TEXT)
  }
  await s.stopService()
  s.log.info('quit steps done')
}
