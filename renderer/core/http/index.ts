export { BaseHttpService, ApiService, type ApiEnvelope, type BaseHttpOptions, type ErrorCallback, type HttpConfig, type RequestOptions } from './BaseHttpService'
export { http, loginHttp, aiHttp, tarnixHttp, serverApiUrl } from './instances'
export { errorStatus, failureText, getErrorMessage } from './errorStatus'
export { messages } from './messages'
export { Handle } from './handle'
export { store, sessionStore, loadProtectedStore, CacheEnum, TOKEN_NAME, USER_INFO, FORGOT_TOKEN_NAME, LOGIN_INFO } from './cache'
// HTTP 401 signs out through the user store, which registers itself on load.
import '../stores/user'
