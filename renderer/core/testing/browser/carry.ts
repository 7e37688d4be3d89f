// Harness pages send their requests to other origins through the test, as the
// host's transport carries the app's (`carryRequests` of `../browser.ts`).
import { setHostFetch } from '@/core/net'
import type { CarriedRequest } from '../browser'

interface Carried {
  status: number
  headers: Record<string, string>
  body: string
}

export function useCarriedFetch(): void {
  const carry = (window as any).__carry as (req: CarriedRequest) => Promise<Carried>
  setHostFetch(async (input, init) => {
    const req = new Request(input, init)
    const reply = await carry({ url: req.url, method: req.method, headers: Object.fromEntries(req.headers), body: req.method === 'GET' ? '' : await req.text() })
    return new Response(reply.status === 204 ? null : reply.body, { status: reply.status, headers: reply.headers })
  })
}
