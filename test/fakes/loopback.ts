import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Loopback {
  /** base address, `http://127.0.0.1:<port>` */
  url: string
  port: number
  /** ends open connections first, so a hanging request cannot hold the close */
  close(): Promise<void>
}

/** Starts a fake's server on a free loopback port. */
export async function listenOnLoopback(server: Server): Promise<Loopback> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () => {
      server.closeAllConnections()
      return new Promise<void>((r) => server.close(() => r()))
    },
  }
}
