/// <reference types="node" />
// Loopback stand-in for the object-storage REST API (path-style addressing:
// "/<bucket>/<key>"): PutObject, CopyObject, DeleteObject, HeadObject, GetObject
// and the three multipart calls. It checks what a signed request must carry:
// "Authorization: OSS <AccessKeyId>:<signature>", "x-oss-date", and the security
// token issued with that key id. Signatures themselves are not verified.
import http from 'node:http'
import { createHash, randomUUID } from 'node:crypto'
import { listenOnLoopback } from './loopback'

export interface StorageCredentials {
  AccessKeyId: string
  AccessKeySecret: string
  SecurityToken: string
}

export interface StorageCall {
  method: string
  /** object key, decoded, without the bucket */
  key: string
  bucket: string
  query: Record<string, string>
  headers: http.IncomingHttpHeaders
  /** what the fake answered */
  status: number
  bodyLength: number
}

export interface StoredObject {
  body: Buffer
  contentType: string
  etag: string
  lastModified: Date
}

export interface StorageFailure {
  method: string
  /** matches when the key ends with this text */
  keyEndsWith?: string
  status: number
  code: string
  /** how many matching requests fail (default 1) */
  times?: number
}

export interface StorageFake {
  url: string
  bucket: string
  calls: StorageCall[]
  objects: Map<string, StoredObject>
  /** Credentials the fake accepts from now on. */
  issue(credentials: StorageCredentials): void
  /** Makes the next matching request(s) fail with the documented error body. */
  fail(failure: StorageFailure): void
  /** Holds matching requests until `release()`; resolves when one arrives. */
  hold(method: string, keyEndsWith?: string): { arrived: Promise<void>; release(): void }
  close(): Promise<void>
}

const xml = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n${body}`

function errorXml(code: string, message: string, requestId: string): string {
  return xml(`<Error><Code>${code}</Code><Message>${message}</Message><RequestId>${requestId}</RequestId><HostId>oss.fake</HostId></Error>`)
}

const MESSAGES: Record<string, string> = {
  NoSuchKey: 'The specified key does not exist.',
  AccessDenied: 'AccessDenied',
  InvalidAccessKeyId: 'The OSS Access Key Id you provided does not exist in our records.',
  SecurityTokenExpired: 'The security token you provided has expired.',
  InternalError: 'We encountered an internal error. Please try again.',
  MissingDateHeader: 'Missing the x-oss-date or Date header.',
}

export async function start(options: { bucket?: string; credentials?: StorageCredentials[] } = {}): Promise<StorageFake> {
  const bucket = options.bucket ?? 'avatars-bucket'
  const tokens = new Map<string, string>()
  for (const c of options.credentials ?? []) tokens.set(c.AccessKeyId, c.SecurityToken)
  const objects = new Map<string, StoredObject>()
  const uploads = new Map<string, { key: string; parts: Map<number, Buffer>; contentType: string }>()
  const calls: StorageCall[] = []
  const failures: Array<StorageFailure & { left: number }> = []
  const holds: Array<{ method: string; keyEndsWith?: string; arrivedResolve(): void; gate: Promise<void> }> = []

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (d) => chunks.push(d))
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const [, reqBucket = '', ...rest] = url.pathname.split('/')
      const key = decodeURIComponent(rest.join('/'))
      const body = Buffer.concat(chunks)
      const method = req.method ?? 'GET'
      const requestId = randomUUID().replace(/-/g, '').toUpperCase()
      const call: StorageCall = {
        method,
        key,
        bucket: reqBucket,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        status: 0,
        bodyLength: body.length,
      }
      calls.push(call)
      const send = (status: number, payload = '', headers: Record<string, string> = {}) => {
        call.status = status
        res.writeHead(status, {
          'x-oss-request-id': requestId,
          ...(payload ? { 'content-type': 'application/xml' } : {}),
          ...headers,
        })
        res.end(method === 'HEAD' ? undefined : payload)
      }
      const refuse = (status: number, code: string) => send(status, method === 'HEAD' ? '' : errorXml(code, MESSAGES[code] ?? code, requestId))

      const hold = holds.find((h) => h.method === method && (!h.keyEndsWith || key.endsWith(h.keyEndsWith)))
      if (hold) {
        holds.splice(holds.indexOf(hold), 1)
        hold.arrivedResolve()
        await hold.gate
      }

      if (reqBucket !== bucket) return refuse(404, 'NoSuchBucket')
      // What every signed request must carry.
      const auth = String(req.headers.authorization ?? '')
      const m = /^OSS ([^:]+):(.+)$/.exec(auth)
      if (!m) return refuse(403, 'AccessDenied')
      if (!tokens.has(m[1])) return refuse(403, 'InvalidAccessKeyId')
      if (req.headers['x-oss-security-token'] !== tokens.get(m[1])) return refuse(403, 'SecurityTokenExpired')
      if (!req.headers['x-oss-date'] || Number.isNaN(Date.parse(String(req.headers['x-oss-date'])))) return refuse(403, 'MissingDateHeader')

      const failure = failures.find((f) => f.method === method && (!f.keyEndsWith || key.endsWith(f.keyEndsWith)))
      if (failure) {
        if (--failure.left <= 0) failures.splice(failures.indexOf(failure), 1)
        return refuse(failure.status, failure.code)
      }

      const store = (k: string, bytes: Buffer, contentType: string) => {
        const obj = { body: bytes, contentType, etag: `"${createHash('md5').update(bytes).digest('hex').toUpperCase()}"`, lastModified: new Date() }
        objects.set(k, obj)
        return obj
      }

      if (method === 'POST' && url.searchParams.has('uploads')) {
        const uploadId = randomUUID().replace(/-/g, '')
        uploads.set(uploadId, { key, parts: new Map(), contentType: String(req.headers['content-type'] ?? 'application/octet-stream') })
        return send(
          200,
          xml(`<InitiateMultipartUploadResult><Bucket>${bucket}</Bucket><Key>${key}</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`),
        )
      }
      if (method === 'PUT' && url.searchParams.has('uploadId')) {
        const up = uploads.get(url.searchParams.get('uploadId')!)
        if (!up) return refuse(404, 'NoSuchUpload')
        up.parts.set(Number(url.searchParams.get('partNumber')), body)
        return send(200, '', { etag: `"${createHash('md5').update(body).digest('hex').toUpperCase()}"` })
      }
      if (method === 'POST' && url.searchParams.has('uploadId')) {
        const up = uploads.get(url.searchParams.get('uploadId')!)
        if (!up) return refuse(404, 'NoSuchUpload')
        const numbers = [...body.toString('utf8').matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((x) => Number(x[1]))
        const obj = store(up.key, Buffer.concat(numbers.map((n) => up.parts.get(n) ?? Buffer.alloc(0))), up.contentType)
        uploads.delete(url.searchParams.get('uploadId')!)
        return send(
          200,
          xml(
            `<CompleteMultipartUploadResult><Location>${bucket}/${up.key}</Location><Bucket>${bucket}</Bucket><Key>${up.key}</Key><ETag>${obj.etag}</ETag></CompleteMultipartUploadResult>`,
          ),
        )
      }
      if (method === 'PUT' && req.headers['x-oss-copy-source']) {
        const source = String(req.headers['x-oss-copy-source'])
        const sm = /^\/([^/]+)\/(.+)$/.exec(source)
        if (!sm || sm[1] !== bucket) return refuse(400, 'InvalidArgument')
        const from = objects.get(decodeURIComponent(sm[2]))
        if (!from) return refuse(404, 'NoSuchKey')
        const obj = store(key, Buffer.from(from.body), from.contentType)
        return send(200, xml(`<CopyObjectResult><ETag>${obj.etag}</ETag><LastModified>${obj.lastModified.toISOString()}</LastModified></CopyObjectResult>`))
      }
      if (method === 'PUT') {
        // the service stores an object sent without a type as raw bytes
        const obj = store(key, body, String(req.headers['content-type'] ?? 'application/octet-stream'))
        return send(200, '', { etag: obj.etag })
      }
      if (method === 'DELETE') {
        // deleting a missing object succeeds, as the service does
        objects.delete(key)
        return send(204)
      }
      if (method === 'HEAD' || method === 'GET') {
        const obj = objects.get(key)
        if (!obj) return refuse(404, 'NoSuchKey')
        const headers = {
          etag: obj.etag,
          'content-type': obj.contentType,
          'last-modified': obj.lastModified.toUTCString(),
          'content-length': String(obj.body.length),
        }
        call.status = 200
        res.writeHead(200, { 'x-oss-request-id': requestId, ...headers })
        return res.end(method === 'HEAD' ? undefined : obj.body)
      }
      return refuse(405, 'MethodNotAllowed')
    })
  })
  const loopback = await listenOnLoopback(server)

  return {
    url: loopback.url,
    bucket,
    calls,
    objects,
    issue(c) {
      tokens.set(c.AccessKeyId, c.SecurityToken)
    },
    fail(f) {
      failures.push({ ...f, left: f.times ?? 1 })
    },
    hold(method, keyEndsWith) {
      let arrivedResolve!: () => void
      let release!: () => void
      const arrived = new Promise<void>((r) => (arrivedResolve = r))
      const gate = new Promise<void>((r) => (release = r))
      holds.push({ method, keyEndsWith, arrivedResolve, gate })
      return { arrived, release }
    },
    close: loopback.close,
  }
}
