import { beforeAll, describe, expect, it } from 'vitest'
import { setEnv } from '@/core/env'
import { wikiSourceUrl } from './sourceLink'

beforeAll(() => setEnv({ APP_TOKEN_HOSTS: 'tavori.example, wiki.partner.example' } as never))

describe('wikiSourceUrl', () => {
  it.each([
    ['a page of the maker gets both, platform first', 'https://wiki.tavori.example/doc/7', 'https://wiki.tavori.example/doc/7?platform=client&t=tok'],
    ['values already there are replaced, one of each left', 'https://tavori.example/a?t=old&x=1&platform=web&t=older', 'https://tavori.example/a?t=tok&x=1&platform=client'],
    ['a listed partner host', 'https://wiki.partner.example/p', 'https://wiki.partner.example/p?platform=client&t=tok'],
    ['another site never gets the token', 'https://evil.example/p?t=theirs', 'https://evil.example/p?t=theirs&platform=client'],
    ['a look-alike host is another site', 'https://tavori.example.evil.example/p', 'https://tavori.example.evil.example/p?platform=client'],
    ['plain http of the maker gets no token', 'http://wiki.tavori.example/p', 'http://wiki.tavori.example/p?platform=client'],
    ['a relative address opens nothing', '/doc/7', undefined],
    ['a script address opens nothing', 'javascript:alert(1)', undefined],
    ['no address opens nothing', '', undefined],
  ])('%s', (_, address, expected) => {
    expect(wikiSourceUrl(address, 'tok')).toBe(expected)
  })

  it('signed out, the token is empty', () => {
    expect(wikiSourceUrl('https://wiki.tavori.example/d', '')).toBe('https://wiki.tavori.example/d?platform=client&t=')
  })
})
