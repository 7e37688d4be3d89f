import type { BuildSettings } from '../../bridge/api'

// Installations of the released app.
// APP_IMAGE_VERIFY_CODE is supplied with the installation (environment), never written here.
export const settings: BuildSettings = {
  PUBLIC_PATH: '/',
  NODE_ENV_ALIAS: 'production',
  APP_PACKAGE_NAME: 'com.tavori.research.assistant',
  APP_SERVER_URL: 'https://client-api.tavori.example',
  APP_TRACK_URL: 'https://client-api.tavori.example/api/track.gif',
  APP_MODELS_URL: 'https://client-api.tavori.example/api/models',
  APP_UPDATE_URL: 'https://static.tavori.example/client',
  APP_SUPPLIERS_URL: 'https://supplier.tavori.example/api/v1',
  APP_IMAGE_VERIFY_CODE: '',
  APP_KORVAN_API: 'https://api.tavori.example',
  APP_KORVAN_PREFIX: 'api',
  APP_KORVAN_VERSION: 'v1',
  APP_AI_URL: 'https://ai.tavori.example/platform/v1',
  APP_TARNIX_URL: 'https://ai.tavori.example/tarnix/api',
  APP_PAAS_URL: 'https://paas.tavori.example',
  APP_AUTH_URL: 'https://passport.tavori.example',
  APP_LOGIN_URL: 'https://passport.tavori.example/api/v1',
  APP_BASE_API: 'https://base-api.tavori.example',
  APP_ORIGIN: 'https://www.tavori.example',
  APP_WEBSITE_URL: 'https://client.tavori.example',
  APP_V5_ORIGIN: 'https://platform.tavori.example',
  APP_V5_DIR_PREFIX: '/ai',
  APP_V5_WECHAT_APPID: '',
  APP_MURELO_URL: 'https://murelo.tavori.example',
  APP_PREFIX: 'partner',
  APP_PYTHON_SERVICE_API: 'http://localhost',
  APP_PYTHON_SERVICE_VERSION: 'vector',
  APP_PUBMED_MODELS: '',
}
