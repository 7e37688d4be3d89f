import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { setActivePinia } from 'pinia'
import { pinia } from '@/core/stores/pinia'
import { useUserStore } from '@/core/stores/user'
import OperationRecords from './OperationRecords.vue'
import { settle, startUserFakes, type UserFakes } from '../testing'
import { decodeParam, type FakeReply, type PassportCall } from '../../../test/fakes/passport'

const ROW = 40
let fakes: UserFakes
let wrapper: VueWrapper | undefined
/** the visible height of the table's body, in rows */
let bodyRows = 30
let total = 45
let failPage = 0
const restore: Array<() => void> = []

// happy-dom lays nothing out: the table body and its rows get the heights of a
// table that shows `bodyRows` rows of 40 px
function stubLayout() {
  const proto = HTMLElement.prototype
  const define = (name: 'clientHeight' | 'scrollHeight' | 'offsetHeight', get: (el: HTMLElement) => number | undefined) => {
    const original = Object.getOwnPropertyDescriptor(proto, name) ?? Object.getOwnPropertyDescriptor(Element.prototype, name)!
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: HTMLElement) {
        return get(this) ?? original.get!.call(this)
      },
    })
    restore.push(() => Object.defineProperty(proto, name, original))
  }
  const rowsHeight = (el: HTMLElement) => el.querySelectorAll('.el-table__row').length * ROW
  const isWrap = (el: HTMLElement) => el.classList.contains('el-scrollbar__wrap') && !!el.closest('.el-table__body-wrapper')
  define('clientHeight', (el) => (isWrap(el) ? bodyRows * ROW : undefined))
  define('scrollHeight', (el) => (isWrap(el) ? rowsHeight(el) : undefined))
  define('offsetHeight', (el) => (el.classList.contains('el-table__body') ? rowsHeight(el) : undefined))
}

/** when each log request reached the server */
let askedAt: number[] = []

function logsReply(c: PassportCall): FakeReply {
  askedAt.push(Date.now())
  const page = Number(c.query.page)
  const size = Number(c.query.page_size)
  if (page === failPage) return { status: 500, body: { success: false, code: 500, message: '服务繁忙', data: null } }
  const type = decodeParam(c.query.f)?.type
  const count = Math.max(0, Math.min(size, total - (page - 1) * size))
  const data = Array.from({ length: count }, (_, i) => {
    const n = (page - 1) * size + i + 1
    return n === 1
      ? { name: `${type}-${n} 一段很长很长很长很长很长很长很长很长很长很长很长很长的说明`, form_source: 'PC', created_at: '2027/01/01 08:00', properties: { city: '杭州', ip: '10.0.0.1' } }
      : { name: `${type}-${n}`, form_source: 'PC', created_at: `t${n}` }
  })
  return { body: { success: true, code: 200, message: '', data: { data, meta: { current_page: page, last_page: Math.ceil(total / size), total } } } }
}

const logCalls = () => fakes.passport.callsTo('GET /user/users/logs').map((c) => ({ page: Number(c.query.page), page_size: Number(c.query.page_size), f: decodeParam(c.query.f) }))
const rowTexts = () => [...document.querySelectorAll('.el-table__row')].map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent?.trim()))
const scrollToBottom = async () => {
  const wrap = document.querySelector<HTMLElement>('.el-table__body-wrapper .el-scrollbar__wrap')!
  wrap.scrollTop = wrap.scrollHeight - wrap.clientHeight
  wrap.dispatchEvent(new Event('scroll'))
  await flushPromises()
}
const idle = () => !document.querySelector('.log-table .el-loading-mask') || (document.querySelector<HTMLElement>('.log-table .el-loading-mask')!.style.display === 'none')

beforeAll(async () => {
  fakes = await startUserFakes([{ username: 'rec@example.com', password: 'x', profile: { uuid: 'u-rec' } }])
  stubLayout()
})
afterAll(async () => {
  restore.forEach((r) => r())
  await fakes.close()
})
beforeEach(async () => {
  setActivePinia(pinia)
  useUserStore().setToken('token-1-rec@example.com')
  fakes.passport.override('GET /user/users/logs', logsReply)
  fakes.passport.calls.length = 0
  bodyRows = 30
  total = 45
  failPage = 0
  askedAt = []
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

async function show() {
  wrapper = mount(OperationRecords, { props: { activeMenu: 'record' }, global: { plugins: [ElementPlus, pinia] }, attachTo: document.body })
  await flushPromises()
}

describe('operation records', () => {
  it('pages in until the table is full, then one page per scroll to the bottom, and stops at the last page', async () => {
    await show()
    expect(document.querySelector('.section-title')?.textContent).toBe('操作记录')
    expect([...document.querySelectorAll('.el-table__header th')].map((th) => th.textContent?.trim())).toEqual(['类型', '来源', '操作时间', '城市', 'IP'])
    // 20 rows do not fill a table of 30: page 2 follows without a scroll
    await settle(() => rowTexts().length === 40)
    expect(logCalls()).toEqual([
      { page: 1, page_size: 20, f: { type: 'login' } },
      { page: 2, page_size: 20, f: { type: 'login' } },
    ])
    expect(rowTexts()[0]).toEqual([expect.stringContaining('login-1 一段很长'), 'PC', '2027/01/01 08:00', '杭州', '10.0.0.1'])
    // a row without properties has empty city and IP cells
    expect(rowTexts()[1]).toEqual(['login-2', 'PC', 't2', '', ''])
    expect(document.querySelector('.el-table__row td .cell')?.classList.contains('el-tooltip')).toBe(true)

    await scrollToBottom()
    await settle(() => rowTexts().length === 45)
    await settle(idle)
    await scrollToBottom()
    await scrollToBottom()
    expect(logCalls().map((c) => c.page)).toEqual([1, 2, 3])
  })

  it('a log of one page makes one request however often it is scrolled', async () => {
    total = 5
    bodyRows = 3
    await show()
    await settle(() => rowTexts().length === 5)
    for (let i = 0; i < 3; i++) await scrollToBottom()
    expect(logCalls()).toHaveLength(1)
  })

  it('a failed page keeps the rows and is asked for again, not skipped', async () => {
    bodyRows = 10
    total = 60
    failPage = 2
    await show()
    await settle(() => rowTexts().length === 20)
    await scrollToBottom()
    await settle(() => logCalls().length === 2 && idle())
    expect(rowTexts()).toHaveLength(20)
    failPage = 0
    await scrollToBottom()
    await settle(() => rowTexts().length === 40)
    expect(logCalls().map((c) => c.page)).toEqual([1, 2, 2])
  })

  it('a failed page of a table its rows do not fill is asked again after a pause, not in a loop', async () => {
    // 20 rows in a table of 30: the table keeps asking for more by itself
    total = 60
    failPage = 2
    await show()
    await settle(() => logCalls().length === 2 && idle())
    failPage = 0
    await settle(() => rowTexts().length === 40)
    expect(logCalls().map((c) => c.page)).toEqual([1, 2, 2])
    expect(askedAt[2] - askedAt[1]).toBeGreaterThanOrEqual(1900)
  })

  it('a failed first page leaves the table empty and scrolling asks for nothing', async () => {
    failPage = 1
    await show()
    await settle(() => logCalls().length === 1 && idle())
    await scrollToBottom()
    expect(rowTexts()).toHaveLength(0)
    expect(logCalls()).toHaveLength(1)
  })

  it('switching tabs builds the other log afresh, and back reloads the sign-in log from page 1', async () => {
    bodyRows = 10
    await show()
    await settle(() => rowTexts().length === 20)
    const tab = (v: number) => document.querySelector<HTMLElement>(`.record-tab[data-value="${v}"]`)!
    expect(tab(0).classList.contains('active')).toBe(true)
    tab(1).click()
    await settle(() => rowTexts()[0]?.[0]?.startsWith('update-1') ?? false)
    tab(0).click()
    await settle(() => logCalls().length === 3 && rowTexts()[0]?.[0]?.startsWith('login-1'))
    expect(logCalls().map((c) => [c.page, c.f.type])).toEqual([
      [1, 'login'],
      [1, 'update'],
      [1, 'login'],
    ])
  })
})
