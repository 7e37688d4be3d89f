// A certificate of the host's own for its loopback server. Node makes the key
// and the signature; only the certificate's fixed frame is written here, in
// DER. A certificate library cost 160 ms of import at every start.
import crypto from 'node:crypto'

export interface SelfSigned {
  /** PEM of the private key, never written anywhere */
  key: string
  /** PEM of the certificate */
  cert: string
  /** base64 of the SHA-256 of the certificate's public key info, as Chromium's trust switch takes it */
  spki: string
}

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n])
  const bytes: number[] = []
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff)
  return Buffer.from([0x80 | bytes.length, ...bytes])
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content)
  return Buffer.concat([Buffer.from([tag]), length(body.length), body])
}

const seq = (...c: Buffer[]) => tlv(0x30, ...c)

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number)
  const bytes = [40 * a + b]
  for (const n of rest) {
    const groups = [n & 0x7f]
    for (let v = n >>> 7; v > 0; v >>>= 7) groups.unshift(0x80 | (v & 0x7f))
    bytes.push(...groups)
  }
  return tlv(0x06, Buffer.from(bytes))
}

function utcTime(d: Date): Buffer {
  const s = d.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z'
  return tlv(0x17, Buffer.from(s, 'ascii'))
}

function pem(label: string, der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? []
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`
}

const ECDSA_SHA256 = seq(oid('1.2.840.10045.4.3.2'))

/** The form the browser's trust switch names a key by: the base64 SHA-256 of its public key's DER. */
export function spkiHash(spkiDer: Buffer): string {
  return crypto.createHash('sha256').update(spkiDer).digest('base64')
}

/** A fresh P-256 key and a certificate for `host` signed by it, valid from a day ago for `days`. */
export function makeSelfSigned(host: string, now = new Date(), days = 365): SelfSigned {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const spkiDer = publicKey.export({ type: 'spki', format: 'der' })
  const name = seq(tlv(0x31, seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(host, 'utf8')))))
  // positive and without a leading zero byte
  const serial = crypto.randomBytes(16)
  serial[0] = (serial[0] & 0x7f) | 0x40
  const san = seq(oid('2.5.29.17'), tlv(0x04, seq(tlv(0x82, Buffer.from(host, 'ascii')))))
  const tbs = seq(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serial),
    ECDSA_SHA256,
    name,
    seq(utcTime(new Date(now.getTime() - 86_400_000)), utcTime(new Date(now.getTime() + days * 86_400_000))),
    name,
    spkiDer,
    tlv(0xa3, seq(san)),
  )
  const signature = crypto.sign('sha256', tbs, privateKey)
  const cert = seq(tbs, ECDSA_SHA256, tlv(0x03, Buffer.from([0]), signature))
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    cert: pem('CERTIFICATE', cert),
    spki: spkiHash(spkiDer),
  }
}
