import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { until } from '@/core/testing/wait'
import ElementPlus from 'element-plus'
import { db, type ConversationRecord } from '@/core/db'
import { auth } from '@/core/directives/auth'
import { pinia } from '@/core/stores/pinia'
import { useLoginStore } from '@/core/stores/login'
import { useTabsStore } from '@/core/stores/tabs'
import { useUserStore } from '@/core/stores/user'
import { conversationControl } from '../setup/services'

// The body is a stand-in that records its props and lets a test raise its events.
const bodies: Array<{ props: Record<string, any>; emit: (name: string, ...args: any[]) => void; aborted: number }> = []
vi.mock('./Messages.vue', () => ({
  default: defineComponent({
    name: 'Messages',
    props: ['modelValue', 'title', 'conversationId', 'conversationData'],
    emits: ['update:modelValue', 'createLockChange', 'createConversation', 'updateConversation', 'updateCreateConversation', 'dropCreateConversation', 'reGetData', 'handleFavorite', 'openCollapse', 'closeCollapse'],
    setup(props, { emit, expose }) {
      const entry = { props, emit: emit as any, aborted: 0 }
      bodies.push(entry)
      expose({ abort: () => entry.aborted++, send: () => undefined })
      return () => h('div', { class: 'stub-body' }, props.conversationId || 'new')
    },
  }),
}))

const { default: ChatPage } = await import('./ChatPage.vue')

const DAY = 24 * 3600 * 1000
const body = () => bodies[bodies.length - 1]
const toast = () => [...document.querySelectorAll('.el-message')].pop()?.textContent?.trim() ?? ''

let wrapper: VueWrapper | undefined

function signIn(profile = true) {
  const user = useUserStore(pinia)
  user.token = 'token-1'
  user.user = { uuid: 'user-1' }
  user.isGetUser = profile
}

async function seed(rows: Array<Partial<ConversationRecord>>) {
  await db.conversations.bulkPut(
    rows.map((r, i) => ({ mode: 'chat', title: `会话${i}`, user_id: 'user-1', chat_type: 'default', created_at: Date.now() - i * 1000, ...r }) as ConversationRecord),
  )
}

async function open() {
  wrapper = mount(ChatPage, { global: { plugins: [ElementPlus, pinia], directives: { auth } }, attachTo: document.body })
  const page = wrapper.vm as any
  const user = useUserStore(pinia)
  await until(() => !(user.isGetUser && user.userId) || (page.conversations.isGetData.value && !page.conversations.isLoading.value))
  return wrapper
}

const groupTitles = (w: VueWrapper, tab = 'all') => w.findAll(`[data-tab="${tab}"] .conversation-group__title`).map((n) => n.text())
const rowTitles = (w: VueWrapper, tab = 'all') => w.findAll(`[data-tab="${tab}"] .conversation-row__title`).map((n) => n.text())
const row = (w: VueWrapper, id: string, tab = 'all') => w.find(`[data-tab="${tab}"] .conversation-row[data-id="${id}"]`)
const tab = (w: VueWrapper, label: string) => w.findAll('.conversation-sidebar__tab').find((t) => t.text() === label)!

beforeEach(async () => {
  await db.conversations.clear()
  await db.chats.clear()
  bodies.length = 0
  useTabsStore(pinia).isCollapse = false
  useLoginStore(pinia).loginModalShow = false
  signIn()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('conversation list', () => {
  it('groups the rows by time, newest first, names untitled rows and keeps each tab to its own rows', async () => {
    const now = Date.now()
    await seed([
      { id: 'A', title: '今天的', created_at: now - 1000 },
      { id: 'B', title: '\n', created_at: now - 2000, is_favorite: true },
      { id: 'C', title: '上个月', created_at: now - 20 * DAY },
      { id: 'D', title: '别人的', user_id: 'user-2' },
      { id: 'E', title: '很早的', created_at: new Date(2020, 5, 1).getTime() },
    ])
    const w = await open()
    expect(groupTitles(w)[0]).toBe('7天内')
    expect(groupTitles(w)).toContain('2020年')
    expect(rowTitles(w).slice(0, 3)).toEqual(['今天的', '新对话', '上个月'])
    expect(rowTitles(w)).not.toContain('别人的')
    expect(row(w, 'B').find('.conversation-row__star').exists()).toBe(true)
    expect(rowTitles(w, 'favorite')).toEqual(['新对话'])

    await tab(w, '收藏').trigger('click')
    expect(w.find('[data-tab="favorite"]').isVisible()).toBe(true)
    expect(w.find('[data-tab="all"]').isVisible()).toBe(false)
  })

  it('shows the empty texts of each tab, and the sign-in prompt to a signed-out user', async () => {
    const w = await open()
    expect(w.find('.conversation-sidebar__empty').text()).toBe('暂无历史对话')
    expect(w.find('.conversation-sidebar__tabs').exists()).toBe(false)

    useUserStore(pinia).token = ''
    useUserStore(pinia).user = {}
    await flushPromises()
    expect(w.text()).toContain('需要登录才能查看')
    expect(w.text()).toContain('登录后即可查看您的对话记录')
    await w.find('.conversation-sidebar__signin-button').trigger('click')
    expect(useLoginStore(pinia).loginModalShow).toBe(true)
  })

  it('before the profile arrives offers only the new-conversation button', async () => {
    await seed([{ id: 'A' }])
    signIn(false)
    const w = await open()
    expect(w.find('.conversation-sidebar__new').exists()).toBe(true)
    expect(w.find('.conversation-row').exists()).toBe(false)
    expect(w.find('.conversation-sidebar__empty').exists()).toBe(false)
    expect(w.find('.conversation-sidebar__tabs').exists()).toBe(false)
    useUserStore(pinia).isGetUser = true
    await until(() => rowTitles(w).length > 0)
    expect(rowTitles(w)).toEqual(['会话0'])
  })

  it('an older reply that arrives late does not overwrite a newer list', async () => {
    await seed([{ id: 'A' }])
    const w = await open()
    const real = conversationControl.wholeByUserId.bind(conversationControl)
    let releaseOld!: () => void
    const spy = vi.spyOn(conversationControl, 'wholeByUserId')
    spy.mockImplementationOnce(async (id) => {
      const stale = await real(id)
      await new Promise<void>((r) => (releaseOld = r))
      return stale
    })
    const page = w.vm as any
    const first = page.conversations.getData()
    await seed([{ id: 'B', title: '新的', created_at: Date.now() + 10 }])
    await page.conversations.getData()
    expect(rowTitles(w)).toEqual(['新的', '会话0'])
    releaseOld()
    await first
    await flushPromises()
    expect(rowTitles(w)).toEqual(['新的', '会话0'])
    expect(page.conversations.isLoading.value).toBe(false)
  })
})

describe('opening conversations', () => {
  it('a row click opens it afresh; a click on the open row or a new conversation while new does nothing', async () => {
    await seed([{ id: 'A' }, { id: 'B' }])
    const w = await open()
    expect(bodies).toHaveLength(1)
    await w.find('.conversation-sidebar__new').trigger('click')
    expect(bodies).toHaveLength(1)

    await row(w, 'B').trigger('click')
    await flushPromises()
    expect(bodies).toHaveLength(2)
    expect(body().props.conversationId).toBe('B')
    expect(body().props.title).toBe('会话1')
    expect(row(w, 'B').classes()).toContain('is-active')
    await row(w, 'B').trigger('click')
    await flushPromises()
    expect(bodies).toHaveLength(2)
  })

  it('the input text outlives a change of conversation', async () => {
    await seed([{ id: 'A' }])
    const w = await open()
    body().emit('update:modelValue', '还没发出去的问题')
    await row(w, 'A').trigger('click')
    await flushPromises()
    expect(body().props.modelValue).toBe('还没发出去的问题')
  })

  it('a new conversation shows as "新对话" at the top, keeps its body, takes its id and locks switching meanwhile', async () => {
    await seed([{ id: 'A' }])
    const w = await open()
    const first = body()
    first.emit('openCollapse')
    first.emit('createLockChange', true)
    first.emit('createConversation', { user_id: 'user-1', chat_type: 'default', is_favorite: false, source_info: { session_id: '' } })
    await flushPromises()
    expect(useTabsStore(pinia).isCollapse).toBe(true)
    expect(w.find('.chat-page__side').classes()).toContain('is-shown')
    expect(groupTitles(w)[0]).toBe('7天内')
    expect(rowTitles(w)[0]).toBe('新对话')
    expect(w.findAll('.conversation-row')[0].classes()).toContain('is-active')
    expect(first.props.conversationData).toMatchObject({ id: '', title: '新对话', chat_type: 'default' })

    await row(w, 'A').trigger('click')
    await w.find('.conversation-sidebar__new').trigger('click')
    await flushPromises()
    expect(bodies).toHaveLength(1)

    // the placeholder is no stored row yet: favourite and delete have nothing to act on
    const favorite = vi.spyOn(conversationControl, 'favorite')
    first.emit('handleFavorite', first.props.conversationData)
    ;(w.vm as any).conversations.handleDelete('')
    await flushPromises()
    await nextTick()
    expect(favorite).not.toHaveBeenCalled()
    expect(document.querySelector('.msgbox-tips')).toBeNull()
    expect(first.props.conversationData.is_favorite).toBe(false)

    first.emit('createLockChange', false)
    first.emit('updateConversation', 'N1')
    first.emit('updateCreateConversation', 'N1')
    await flushPromises()
    expect(bodies).toHaveLength(1)
    expect(first.props.conversationId).toBe('N1')
    expect(row(w, 'N1').classes()).toContain('is-active')
  })

  it('a send that stored no conversation leaves no row; a new placeholder never shares a key with an old one', async () => {
    await seed([{ id: 'A' }])
    const w = await open()
    const page = (w.vm as any).conversations
    const first = body()
    first.emit('createConversation', { user_id: 'user-1', chat_type: 'wiki' })
    await flushPromises()
    const key1 = page.list.value[0].localKey
    first.emit('dropCreateConversation')
    await flushPromises()
    expect(rowTitles(w)).toEqual(['会话0'])

    first.emit('createConversation', { user_id: 'user-1', chat_type: 'wiki' })
    first.emit('createConversation', { user_id: 'user-1', chat_type: 'wiki' })
    await flushPromises()
    expect(rowTitles(w)).toEqual(['新对话', '会话0'])
    expect(page.list.value[0].localKey).not.toBe(key1)
  })
})

describe('favourites', () => {
  it('toggles with its toasts, the favourite tab follows, and a second click while saving is ignored', async () => {
    await seed([{ id: 'A', title: '唯一' }])
    const w = await open()
    const page = w.vm as any
    const spy = vi.spyOn(conversationControl, 'favorite')
    const row0 = page.conversations.list.value[0]
    const pending = page.conversations.handleFavorite(row0)
    void page.conversations.handleFavorite(row0)
    await pending
    await flushPromises()
    expect(spy).toHaveBeenCalledTimes(1)
    expect(toast()).toBe('收藏成功')
    expect(rowTitles(w, 'favorite')).toEqual(['唯一'])
    expect((await db.conversations.get('A'))?.is_favorite).toBe(true)

    await tab(w, '收藏').trigger('click')
    body().emit('handleFavorite', row0)
    await until(() => !row0.favoriteLoading)
    expect(toast()).toBe('取消收藏成功')
    expect(w.find('.conversation-sidebar__empty').text()).toBe('暂无相关数据')
  })

  it('a failed change warns and leaves the row as it was', async () => {
    await seed([{ id: 'A' }])
    const w = await open()
    vi.spyOn(conversationControl, 'favorite').mockResolvedValue({ success: false, code: 10001, message: '更新失败', data: undefined } as any)
    const page = w.vm as any
    await page.conversations.handleFavorite(page.conversations.list.value[0])
    expect(toast()).toBe('操作失败')
    expect(page.conversations.list.value[0].is_favorite).toBeFalsy()
  })
})

describe('deleting', () => {
  const confirmButton = () => [...document.querySelectorAll<HTMLButtonElement>('.msgbox-tips .el-message-box__btns .el-button--primary')].pop()!

  async function confirmDelete(w: VueWrapper, id: string) {
    document.querySelectorAll('.el-message').forEach((m) => m.remove())
    ;(w.vm as any).conversations.handleDelete(id)
    await flushPromises()
    await nextTick()
    expect(document.querySelector('.msgbox-tips__title')?.textContent).toBe('您确定要删除该对话吗？')
    expect(document.querySelector('.msgbox-tips__description')?.textContent).toBe('删除后将无法恢复，请谨慎操作。')
    confirmButton().click()
    const page = (w.vm as any).conversations
    await until(() => ['删除成功', '删除失败'].includes(toast()) && !page.isLoading.value)
  }

  it('deleting another conversation keeps the open one; deleting the open one stops its answer and opens a new one', async () => {
    await seed([{ id: 'A' }, { id: 'B' }])
    await db.chats.put({ id: 'm1', conversation_id: 'A', parent_id: null, role: 'user', content: 'q', status: 'success', created_at: 1 })
    const w = await open()
    await row(w, 'A').trigger('click')
    await flushPromises()
    const shown = body()

    await confirmDelete(w, 'B')
    expect(toast()).toBe('删除成功')
    await until(() => expect(rowTitles(w)).toEqual(['会话0']))
    expect(body()).toBe(shown)
    expect(shown.aborted).toBe(0)

    // an answer was being created in the open conversation: the lock goes with it
    shown.emit('createLockChange', true)
    await confirmDelete(w, 'A')
    await until(() => body() !== shown)
    expect(shown.aborted).toBe(1)
    expect(body().props.conversationId).toBe('')
    expect(await db.chats.count()).toBe(0)
    expect((w.vm as any).conversations.createLock.value).toBe(false)
  })

  it('a failed delete warns and leaves the box open with a usable confirm button', async () => {
    await seed([{ id: 'A' }])
    const w = await open()
    const spy = vi.spyOn(conversationControl, 'delete').mockResolvedValue({ success: false, code: 10001, message: '删除失败', data: undefined } as any)
    await confirmDelete(w, 'A')
    expect(toast()).toBe('删除失败')
    expect(document.querySelector('.msgbox-tips')).not.toBeNull()
    expect(confirmButton().disabled).toBe(false)
    spy.mockRestore()
    confirmButton().click()
    await until(() => toast() === '删除成功')
    expect(toast()).toBe('删除成功')
    expect(await db.conversations.count()).toBe(0)
  })
})

describe('row popover', () => {
  it('opens 300 ms after the pointer reaches a row button, moves with it, closes 200 ms after it leaves, and its items act on its row', async () => {
    await seed([{ id: 'A', title: '甲' }, { id: 'B', title: '乙', is_favorite: true }])
    const w = await open()
    vi.useFakeTimers()
    const menu = () => document.querySelector<HTMLElement>('.conversation-popover')
    const shown = () => !!menu() && menu()!.style.display !== 'none'

    await row(w, 'A').find('.conversation-row__more').trigger('mouseenter')
    vi.advanceTimersByTime(299)
    await nextTick()
    expect(shown()).toBe(false)
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(shown()).toBe(true)
    expect(row(w, 'A').classes()).toContain('is-hover')
    expect(menu()!.textContent).toContain('收藏')

    // moving to the next row's button while open moves the popover at once
    await row(w, 'A').find('.conversation-row__more').trigger('mouseleave')
    await row(w, 'B').find('.conversation-row__more').trigger('mouseenter')
    await nextTick()
    expect(row(w, 'B').classes()).toContain('is-hover')
    expect(menu()!.textContent).toContain('取消收藏')
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(shown()).toBe(true)

    await row(w, 'B').find('.conversation-row__more').trigger('mouseleave')
    vi.advanceTimersByTime(199)
    menu()!.querySelector('.conversation-popover__menu')!.dispatchEvent(new MouseEvent('mouseenter'))
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(shown()).toBe(true)

    vi.useRealTimers()
    menu()!.querySelector<HTMLElement>('[data-action="rename"]')!.click()
    await flushPromises()
    expect(row(w, 'B').classes()).not.toContain('is-hover')
    const input = document.querySelector<HTMLInputElement>('.edit-dialog input')!
    expect(input.value).toBe('乙')
  })
})
