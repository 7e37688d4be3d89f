import type { BuildSettings } from '../../bridge/api'

// Development runs against the maker's development servers.
// APP_IMAGE_VERIFY_CODE is supplied with the installation (environment), never written here.
export const settings: BuildSettings = {
  PUBLIC_PATH: '/',
  NODE_ENV_ALIAS: 'development',
  APP_PACKAGE_NAME: 'com.tavori.research.assistant',
  APP_SERVER_URL: 'https://client-api.dev.tavori.example',
  APP_TRACK_URL: 'https://client-api.dev.tavori.example/api/track.gif',
  APP_MODELS_URL: 'https://client-api.dev.tavori.example/api/models',
  APP_UPDATE_URL: 'https://static.dev.tavori.example/client',
  APP_SUPPLIERS_URL: 'https://supplier.dev.tavori.example/api/v1',
  APP_IMAGE_VERIFY_CODE: '',
  APP_KORVAN_API: 'https://api.dev.tavori.example',
  APP_KORVAN_PREFIX: 'api',
  APP_KORVAN_VERSION: 'v1',
  APP_AI_URL: 'https://ai.dev.tavori.example/platform/v1',
  APP_TARNIX_URL: 'https://ai.dev.tavori.example/tarnix/api',
  APP_PAAS_URL: 'https://paas.dev.tavori.example',
  APP_AUTH_URL: 'https://passport.dev.tavori.example',
  APP_LOGIN_URL: 'https://passport.dev.tavori.example/api/v1',
  APP_BASE_API: 'https://base-api.dev.tavori.example',
  APP_ORIGIN: 'https://www.dev.tavori.example',
  APP_WEBSITE_URL: 'https://client.dev.tavori.example',
  APP_V5_ORIGIN: 'https://platform.dev.tavori.example',
  APP_V5_DIR_PREFIX: '/ai',
  APP_V5_WECHAT_APPID: '',
  APP_MURELO_URL: 'https://murelo.dev.tavori.example',
  APP_PREFIX: 'partner',
  APP_PYTHON_SERVICE_API: 'http://localhost',
  APP_PYTHON_SERVICE_VERSION: 'vector',
  APP_PUBMED_MODELS: '',
}
