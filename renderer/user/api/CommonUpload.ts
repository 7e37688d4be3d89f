// Uploads to object storage with the temporary credentials of the maker's
// upload configuration. The browser build of the storage client is loaded
// explicitly, so page tests run the same code as the application.
import OSS from 'ali-oss/dist/aliyun-oss-sdk.js'
import { v4 as uuidv4 } from 'uuid'
import { AiApi, aiApi, type UploadConfig } from '@/core/api/ai'
import { env } from '@/core/env'
import { $message } from '@/core/message'
import { storageTransport } from './storageTransport'

export interface PutResult {
  file: File
  url: string
}

type StorageClient = InstanceType<typeof OSS>

export const NO_CLIENT = '上传实例获取失败'
const NO_CLIENT_TIP = '上传实例获取失败, 请刷新页面重试'
const UPLOAD_FAILED = '上传失败'

/** The part of a file name after its last "." (the whole name without one). */
export function suffixOf(name: string | undefined): string {
  if (!name) return ''
  const dot = name.lastIndexOf('.')
  return dot < 0 ? name : name.slice(dot + 1)
}

export class CommonUpload {
  client: StorageClient | null = null
  config: UploadConfig = {}
  uploadType = ''
  private fileType = ''
  private pending: Promise<void> = Promise.resolve()
  private fetchFailed = false

  /**
   * Fetches the configuration of an upload type and builds the client. A type
   * already asked for is not asked again; the call then waits for that answer.
   */
  getConfig(type: string, file_type: string): Promise<void> {
    if (type === this.uploadType) return this.pending
    this.uploadType = type
    this.fileType = file_type
    this.pending = this.fetchConfig(type, file_type)
    return this.pending
  }

  /**
   * True once a client exists. Waits for a configuration still on its way, and
   * asks once more when the last fetch failed; otherwise tells the user.
   */
  async ready(): Promise<boolean> {
    await this.pending
    if (!this.client && this.fetchFailed && this.uploadType) {
      this.pending = this.fetchConfig(this.uploadType, this.fileType)
      await this.pending
    }
    if (this.client) return true
    $message.warning(NO_CLIENT_TIP)
    return false
  }

  private async fetchConfig(type: string, file_type: string): Promise<void> {
    this.fetchFailed = true
    try {
      const res = await aiApi.uploadConfig({ type, file_type })
      if (type !== this.uploadType) return
      if (!res?.success) {
        $message.warning(res?.message || UPLOAD_FAILED)
        return
      }
      const config = AiApi.decodeUploadConfig(res.data)
      this.config = config
      if (!config.sts_token) return
      this.client = this.createClient(config, type, file_type)
      this.fetchFailed = false
    } catch {
      // the HTTP layer has shown its toast
    }
  }

  private createClient(config: UploadConfig, type: string, file_type: string): StorageClient {
    const token = config.sts_token!
    // an installation's own endpoint (a private deployment or a test) is addressed path-style
    const endpoint = env.APP_OSS_ENDPOINT || undefined
    return new OSS({
      region: config.region,
      bucket: config.bucket,
      accessKeyId: token.AccessKeyId,
      accessKeySecret: token.AccessKeySecret,
      stsToken: token.SecurityToken,
      refreshSTSToken: async () => {
        const res = await aiApi.uploadConfig({ type, file_type })
        const fresh = AiApi.decodeUploadConfig(res?.data).sts_token
        if (!res?.success || !fresh) throw new Error('上传凭证刷新失败')
        return { accessKeyId: fresh.AccessKeyId, accessKeySecret: fresh.AccessKeySecret, stsToken: fresh.SecurityToken }
      },
      ...(endpoint ? { endpoint, sldEnable: true } : {}),
      urllib: storageTransport,
    } as ConstructorParameters<typeof OSS>[0])
  }

  objectKey(uuid: string, suffix: string): string {
    return `${this.config.dir}/${uuid}.${suffix}`
  }

  backupKey(uuid: string, suffix: string): string {
    return `${this.config.dir}/${uuid}-copy.${suffix}`
  }

  publicUrl(key: string): string {
    return `${this.config.cnd_domain}/${key}`
  }

  /**
   * Puts one file: under the user's uuid with the suffix "jpg" (an avatar),
   * else under a fresh uuid with the file's own suffix.
   */
  async putStream(file: File, progress?: (percent: number) => void, user_uuid?: string): Promise<PutResult> {
    if (!(await this.ready())) throw new Error(NO_CLIENT)
    const key = user_uuid ? this.objectKey(user_uuid, 'jpg') : this.objectKey(uuidv4(), suffixOf(file.name))
    try {
      await this.client!.put(key, file)
    } catch (error) {
      $message.warning(UPLOAD_FAILED)
      throw { file, error }
    }
    // a single put reports no progress of its own: it is done in one step
    progress?.(1)
    return { file, url: this.publicUrl(key) }
  }

  /** Copies the object to its backup key and keeps the original; true when a backup now exists. */
  async backupFn(uuid: string, suffix: string): Promise<boolean> {
    if (!this.client) return false
    try {
      await this.client.copy(this.backupKey(uuid, suffix), this.objectKey(uuid, suffix))
      return true
    } catch {
      return false
    }
  }

  /** Moves the object to its backup key, or (`isIllegal`) the backup back to the object key. */
  async renameFn(uuid: string, suffix: string, isIllegal = false): Promise<void> {
    if (!this.client) return
    const [from, to] = isIllegal
      ? [this.backupKey(uuid, suffix), this.objectKey(uuid, suffix)]
      : [this.objectKey(uuid, suffix), this.backupKey(uuid, suffix)]
    try {
      await this.client.copy(to, from)
      await this.client.delete(from)
    } catch {
      // a failed copy skips the delete, so nothing is lost
    }
  }

  /** Deletes the object key, or the backup key when `isDelOriginal` is false. */
  async deleteFn(uuid: string, suffix: string, isDelOriginal = true): Promise<void> {
    if (!this.client) return
    try {
      await this.client.delete(isDelOriginal ? this.objectKey(uuid, suffix) : this.backupKey(uuid, suffix))
    } catch {
      // a missing object is as good as a deleted one
    }
  }

  /** Uploads a file in parts under a fresh uuid; nothing when there is no client or the upload fails. */
  async multipartUpload(file: File, progress?: (percent: number) => void) {
    await this.pending
    if (!this.client) return undefined
    const key = this.objectKey(uuidv4(), suffixOf(file.name))
    try {
      const result = await this.client.multipartUpload(key, file, { progress: async (p: number) => progress?.(p) })
      await this.client.head(key)
      return { ...result, customUrl: this.publicUrl(key) }
    } catch {
      $message.warning(UPLOAD_FAILED)
      return undefined
    }
  }
}

/** The one upload part of the page, shared by every caller. */
export const aliUploadFile = new CommonUpload()
