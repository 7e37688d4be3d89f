import { describe, expect, it } from 'vitest'
import { decodeWire, encodeWire } from './wire'

describe('the bridge wire', () => {
  it('carries what JSON alone loses', () => {
    const when = new Date('2027-03-01T08:00:00.000Z')
    const value = {
      text: '中文 "quoted" \u2028',
      n: [1, -0, NaN, Infinity, -Infinity],
      big: 12345678901234567890n,
      when,
      bytes: new Uint8Array([0, 1, 254, 255]),
      buffer: new Uint8Array([9, 8]).buffer,
      missing: undefined,
      args: ['url', undefined, { id: 3 }],
      nested: { empty: null, flag: false },
    }
    const back = decodeWire(encodeWire(value)) as any
    expect(back.text).toBe(value.text)
    expect(Object.is(back.n[1], -0)).toBe(true)
    expect(back.n.slice(2)).toEqual([NaN, Infinity, -Infinity])
    expect(back.big).toBe(value.big)
    expect(back.when).toEqual(when)
    expect(back.bytes).toEqual(new Uint8Array([0, 1, 254, 255]))
    expect(back.buffer).toEqual(new Uint8Array([9, 8]))
    expect(back.missing).toBeUndefined()
    expect([...back.args]).toEqual(['url', undefined, { id: 3 }])
    expect(back.nested).toEqual({ empty: null, flag: false })
    expect(decodeWire(encodeWire(undefined))).toBeUndefined()
  })

  it('carries an error as its name and message', () => {
    const back = decodeWire(encodeWire(Object.assign(new TypeError('坏了'), { code: 'X' }))) as Error
    expect([back.name, back.message]).toEqual(['TypeError', '坏了'])
  })
})
