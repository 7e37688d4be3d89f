export * from './types'
export { ApplicationApi, applicationApi, sseUrl, WORKFLOW_PATH } from './ApplicationApi'
export { WorkbenchApi, workbenchApi } from './WorkbenchApi'
