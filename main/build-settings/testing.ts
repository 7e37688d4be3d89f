import type { BuildSettings } from '../../bridge/api'

// The testing environment of the maker's servers.
// APP_IMAGE_VERIFY_CODE is supplied with the installation (environment), never written here.
export const settings: BuildSettings = {
  PUBLIC_PATH: '/',
  NODE_ENV_ALIAS: 'testing',
  APP_PACKAGE_NAME: 'com.tavori.research.assistant',
  APP_SERVER_URL: 'https://client-api.test.tavori.example',
  APP_TRACK_URL: 'https://client-api.test.tavori.example/api/track.gif',
  APP_MODELS_URL: 'https://client-api.test.tavori.example/api/models',
  APP_UPDATE_URL: 'https://static.test.tavori.example/client',
  APP_SUPPLIERS_URL: 'https://supplier.test.tavori.example/api/v1',
  APP_IMAGE_VERIFY_CODE: '',
  APP_KORVAN_API: 'https://api.test.tavori.example',
  APP_KORVAN_PREFIX: 'api',
  APP_KORVAN_VERSION: 'v1',
  APP_AI_URL: 'https://ai.test.tavori.example/platform/v1',
  APP_TARNIX_URL: 'https://ai.test.tavori.example/tarnix/api',
  APP_PAAS_URL: 'https://paas.test.tavori.example',
  APP_AUTH_URL: 'https://passport.test.tavori.example',
  APP_LOGIN_URL: 'https://passport.test.tavori.example/api/v1',
  APP_BASE_API: 'https://base-api.test.tavori.example',
  APP_ORIGIN: 'https://www.test.tavori.example',
  APP_WEBSITE_URL: 'https://client.test.tavori.example',
  APP_V5_ORIGIN: 'https://platform.test.tavori.example',
  APP_V5_DIR_PREFIX: '/ai',
  APP_V5_WECHAT_APPID: '',
  APP_MURELO_URL: 'https://murelo.test.tavori.example',
  APP_PREFIX: 'partner',
  APP_PYTHON_SERVICE_API: 'http://localhost',
  APP_PYTHON_SERVICE_VERSION: 'vector',
  APP_PUBMED_MODELS: '',
}
