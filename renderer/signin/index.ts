// Sign-in: the page's one login dialog and the client of the account endpoints.
export { default as LoginDialog } from './components/LoginDialog.vue'
export { default as ErrMsg } from './components/ErrMsg.vue'
export { AuthApi, authApi, PublicApi, publicApi } from './api'
export { loginCallback } from './services/loginCallback'
export { AGREEMENTS, agreementTitle } from './services/agreements'
