import { env } from '../env'
import { ApiService } from './BaseHttpService'

function join(...parts: string[]): string {
  return parts
    .filter((p) => p !== undefined && p !== '')
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .join('/')
}

/** Main API of the maker's server platform. */
export const http = new ApiService({
  baseURL: () => join(env.APP_KORVAN_API, env.APP_KORVAN_PREFIX, env.APP_KORVAN_VERSION),
})
/** API of the maker's sign-in service. */
export const loginHttp = new ApiService({ baseURL: () => env.APP_LOGIN_URL })
/** API of the maker's AI platform. */
export const aiHttp = new ApiService({ baseURL: () => env.APP_AI_URL })
/** API of a further service of the maker. */
export const tarnixHttp = new ApiService({ baseURL: () => env.APP_TARNIX_URL })

/** Address of a server stream endpoint on the main API. */
export function serverApiUrl(path: string): string {
  return join(env.APP_KORVAN_API, env.APP_KORVAN_PREFIX, env.APP_KORVAN_VERSION) + (path.startsWith('/') ? path : `/${path}`)
}
