export * from './UserApi'
export { CommonUpload, aliUploadFile, type PutResult } from './CommonUpload'
import { UserApi } from './UserApi'

export const userApi = new UserApi()
