// What the launcher and the service agree on (kept free of imports so the host can use it).
export const TOKEN_HEADER = 'x-vector-token'
export const TOKEN_ENV = 'VECTOR_SERVICE_TOKEN'
/** 64 hex digits: the key under which the service seals provider keys at rest */
export const SEAL_KEY_ENV = 'VECTOR_SEAL_KEY'
export const EXIT_PORT_IN_USE = 98
export const EXIT_BAD_START = 2
export const READY_LINE = 'VECTOR_SERVICE_READY'
/** the page's origin: a request from any other (a sandboxed frame's "null" among them) is refused, with the token or without */
export const PAGE_ORIGIN = 'https://app.local'
