// What the launcher and the service agree on (kept free of imports so the host can use it).
export const TOKEN_HEADER = 'x-vector-token'
export const TOKEN_ENV = 'VECTOR_SERVICE_TOKEN'
export const EXIT_PORT_IN_USE = 98
export const EXIT_BAD_START = 2
export const READY_LINE = 'VECTOR_SERVICE_READY'
