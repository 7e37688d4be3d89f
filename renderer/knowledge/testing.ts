// Page-test wiring to the real vector service: the bridge's forwarder and the
// host transport both speak HTTP to it on loopback with its launch token.
import { setEnv } from '@/core/env'
import { setHostFetch } from '@/core/net'
import { installPythonBridge } from '@/models/testing'
import { startTestService } from '../../vector/test-helpers'
import { TOKEN_HEADER } from '../../vector/protocol'
import type { ServerOptions } from '../../vector/server'

export type TestService = Awaited<ReturnType<typeof startTestService>>

/** The real service, taking this page's requests as the app's: the page of a test lives at another origin. */
export function startService(extra: Partial<ServerOptions> = {}, dir?: string) {
  return startTestService({ pageOrigin: window.location.origin, ...extra }, dir)
}

/** Points the page's bridge and transport at `svc`. */
export function connectService(svc: { port: number; token: string }) {
  installPythonBridge(svc.port, { [TOKEN_HEADER]: svc.token })
  setHostFetch((input, init) => {
    const headers = new Headers(init?.headers)
    headers.set(TOKEN_HEADER, svc.token)
    return fetch(input, { ...init, headers })
  })
  setEnv({ APP_PYTHON_SERVICE_API: 'http://127.0.0.1', APP_PYTHON_SERVICE_VERSION: 'vector' })
}

/** The bridge group `file` served by the host's real file service, user data under `root`. */
export async function installFileBridge(root: string) {
  const { FileService } = await import('../../main/services/FileService')
  const quiet = { info() {}, warn() {}, error() {} }
  const files = new FileService({ filesPath: `${root}/Data/Files`, chatFilesPath: `${root}/Data/ChatFiles`, log: quiet as any })
  const file = {
    stat: (p: string) => files.stat(p),
    read: (p: string) => files.read(p),
    readStream: (p: string) => files.readStream(p),
    readDir: (p: string) => files.readDir(p),
    upload: (f: any) => files.upload(f),
    removeCopies: (id: string, paths?: string[]) => files.removeCopies(id, paths),
    save: (p: string) => files.save(p),
    saveFile: (f: any) => files.saveFile(f),
  }
  Object.assign(window._api_, { file, dir: { watch: async () => undefined } })
  return files
}
