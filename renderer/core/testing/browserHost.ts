// The host's download answers in browser-test pages: the test process plays
// the host through a binding of this name (see launchChromium).
import type { DownloadOutcome } from '../../../bridge/api'

export const HOST_DOWNLOAD_BINDING = '__hostDownloadOutcome'

/** The `file` group a test page's `_api_` needs for saving files. */
export const hostFileGroup = {
  downloadOutcome: (url: string): Promise<DownloadOutcome> => (window as any)[HOST_DOWNLOAD_BINDING](url),
}
