import { beforeEach, describe, expect, it } from 'vitest'
import { setEnv } from '@/core/env'
import { readerPdfUrl } from './pdfAddress'

describe('readerPdfUrl', () => {
  beforeEach(() => {
    setEnv({ APP_TOKEN_HOSTS: 'tavori.example', APP_KORVAN_API: 'http://127.0.0.1:4100', APP_SERVER_URL: 'https://client-api.tavori.example' } as never)
  })

  it.each([
    ['https on a maker host', 'https://static.tavori.example/files/a.pdf', true],
    ['https on the maker\'s own name', 'https://tavori.example/a.pdf', true],
    ['the configured API\'s origin, as configured', 'http://127.0.0.1:4100/files/a.pdf', true],
    ['another port of the API\'s host', 'http://127.0.0.1:4101/files/a.pdf', false],
    ['plain http on a maker host', 'http://static.tavori.example/a.pdf', false],
    ['a look-alike host', 'https://tavori.example.evil.test/a.pdf', false],
    ['another site', 'https://files.elsewhere.example/a.pdf', false],
    ['credentials in the address', 'https://user:pw@static.tavori.example/a.pdf', false],
    ['a local file', 'file:///etc/passwd', false],
    ['a script address', 'javascript:alert(1)', false],
    ['no address', '', false],
  ])('%s', (_, address, allowed) => {
    expect(readerPdfUrl(address)).toBe(allowed ? new URL(address).href : undefined)
  })
})
