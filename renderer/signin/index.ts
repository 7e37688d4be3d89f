// Sign-in: the page's one login dialog and the client of the account endpoints.
export { default as LoginDialog } from './components/LoginDialog.vue'
export { default as ErrMsg } from './components/ErrMsg.vue'
export { AuthApi, authApi, PublicApi, publicApi } from './api'
export { loginCallback } from './services/loginCallback'
export { AGREEMENTS, agreementTitle } from './services/agreements'
export { default as AreaCode } from './components/AreaCode.vue'
export { default as CountDown } from './components/CountDown.vue'
export { AreaList, DEFAULT_AREA_CODE, type AreaCodeRow } from './services/areaCode'
