import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { start } from '../../../test/fakes/makerServer'
import { setEnv } from '../env'
import { Handle } from '../http/handle'
import { AiApi, aiApi, pythonStreamUrl } from './ai'

let server: Awaited<ReturnType<typeof start>>

beforeAll(async () => {
  server = await start()
  setEnv({ APP_AI_URL: `${server.url}/platform/v1`, APP_PYTHON_SERVICE_API: 'http://localhost', APP_PYTHON_SERVICE_VERSION: 'vector' })
})
afterAll(() => server.close())

describe('AiApi', () => {
  it('uploadConfig asks with type and file_type; its data decodes, or gives an empty configuration', async () => {
    const config = { region: 'oss-cn-hangzhou', bucket: 'avatars', dir: 'user/', sts_token: { AccessKeyId: 'id', AccessKeySecret: 's', SecurityToken: 't' } }
    let data: string = Handle.encryption(config)
    server.route('GET /platform/v1/attachments/upload', () => ({ body: { success: true, code: 200, message: '', data } }))
    const res = await aiApi.uploadConfig({ type: 'app', file_type: 'file' })
    expect(server.calls.at(-1)!.query).toEqual({ type: 'app', file_type: 'file' })
    expect(AiApi.decodeUploadConfig(res.data)).toEqual(config)
    data = '%%not-encoded%%'
    expect(AiApi.decodeUploadConfig((await aiApi.uploadConfig({ type: 'app', file_type: 'file' })).data)).toEqual({})
  })

  it('stream addresses of the vector service carry the port and the path prefix', () => {
    expect(pythonStreamUrl(30123, '/documents/upload')).toBe('http://localhost:30123/vector/documents/upload')
  })
})
