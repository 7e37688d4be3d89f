// The provider form and its check dialog against a loopback provider that
// speaks the chat-completions protocol.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import type { Pinia } from 'pinia'
import { setHostFetch } from '@/core/net'
import { $message, $msgbox, $msgboxTips } from '@/core/message'
import { installHostFakes, type HostFake } from '@/core/testing/hostFakes'
import * as chat from '../../../test/fakes/chat-completions'
import { useSettingStore } from '../stores/setting'
import { freshSettingStore } from '../testing'
import { pageIdle } from '@/core/testing/wait'
import CreateRight from './CreateRight.vue'

const NETWORK = '无法连接模型服务：对方拒绝连接（127.0.0.1:9）'

let fake: chat.ChatCompletionsFake
let host: HostFake
let pinia: Pinia
let store: ReturnType<typeof useSettingStore>
let toast: { success: any; warning: any; error: any }
let wrapper: VueWrapper | undefined

beforeAll(async () => {
  fake = await chat.start({ keys: ['sk-good'] })
})
afterAll(() => fake.close())

beforeEach(() => {
  host = installHostFakes()
  setHostFetch((input, init) => fetch(input, init))
  ;({ pinia, store } = freshSettingStore())
  fake.calls.length = 0
  fake.reply(undefined)
  toast = {
    success: vi.spyOn($message, 'success').mockReturnValue(undefined),
    warning: vi.spyOn($message, 'warning').mockReturnValue(undefined),
    error: vi.spyOn($message, 'error').mockReturnValue(undefined),
  }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  setHostFetch(undefined)
  document.body.innerHTML = ''
})

/** The pane as the page shows it: always the store's current row. */
function open(id: string) {
  const Host = defineComponent(() => () => h(CreateRight, { data: store.provider.find((p) => p.id === id) }))
  wrapper = mount(Host, { global: { plugins: [ElementPlus, pinia] }, attachTo: document.body })
  return wrapper
}

const inputs = (w: VueWrapper) => w.findAll('.create-right__form input')
async function fill(w: VueWrapper, key: string, url: string) {
  await inputs(w)[0].setValue(key)
  await inputs(w)[1].setValue(url)
}
const dialog = () => document.querySelector('.model-check-dialog') as HTMLElement | null
const dialogShown = () => !!dialog() && dialog()!.closest('.el-overlay')?.getAttribute('style')?.includes('display: none') !== true
async function save(w: VueWrapper) {
  await w.find('.create-right__save').trigger('click')
  await flushPromises()
}
async function confirmCheck() {
  ;(document.querySelector('.model-check-dialog .dialog-confirm') as HTMLElement).click()
  await flushPromises()
}
const row = (id: string) => store.provider.find((p) => p.id === id)!

describe('saving a provider', () => {
  it('tests the typed key with one message to the normalised host, then stores exactly that host', async () => {
    const w = open('deepseek')
    await fill(w, 'sk-good', `${fake.url}/`)
    await save(w)
    expect(dialogShown()).toBe(true)
    expect(row('deepseek').apiKey).toBe('')

    await confirmCheck()
    await vi.waitFor(() => expect(toast.success).toHaveBeenCalledWith('保存成功'))
    expect(fake.calls).toHaveLength(1)
    const call = fake.calls[0]
    expect(call.method).toBe('POST')
    expect(call.path).toBe('/chat/completions')
    expect(call.headers.authorization).toBe('Bearer sk-good')
    expect(call.headers['content-type']).toBe('application/json')
    expect(call.body).toMatchObject({ model: 'deepseek-chat', messages: [{ role: 'user', content: 'hi' }], stream: false })
    expect(call.body.conversation_id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/)

    expect(row('deepseek')).toMatchObject({ apiKey: 'sk-good', apiHost: fake.url })
    await nextTick()
    expect((inputs(w)[1].element as HTMLInputElement).value).toBe(fake.url)
  })

  it("hands the saved key to the provider's knowledge bases whose own key can no longer be read", async () => {
    const callApi = vi.fn(async () => ({ success: true, data: ['kb-1'] }))
    Object.assign((window as any)._api_, { python: { callApi } })
    const w = open('deepseek')
    await fill(w, 'sk-good', `${fake.url}/`)
    await save(w)
    await confirmCheck()
    await vi.waitFor(() => expect(callApi).toHaveBeenCalledTimes(1))
    expect(callApi).toHaveBeenCalledWith('vector/collection/rekey', 'POST', { provider: 'openai_api_compatible', base_url: fake.url, api_key: 'sk-good' }, undefined)
  })

  it.each([
    // [status, content type, body, warning]
    [401, 'application/json', { error: { code: 400002 } }, 'API密钥不可用'],
    [429, 'application/json', { error: { code: 400005 } }, 'API密钥额度不足'],
    [
      401,
      'application/json',
      { error: { message: 'Incorrect API key provided: sk-secret-key.', type: 'invalid_request_error', code: 'invalid_api_key' } },
      'API密钥无效或无权使用，请检查API密钥：Incorrect API key provided: ***.',
    ],
    [
      404,
      'application/json',
      { error: { message: 'The model `deepseek-chat` does not exist', type: 'invalid_request_error', code: 'model_not_found' } },
      '模型不存在或无权使用，请检查模型ID：The model `deepseek-chat` does not exist',
    ],
    [429, 'application/json', { error: { message: 'Rate limit reached', type: 'requests', code: 'rate_limit_exceeded' } }, '请求过于频繁，请稍后重试：Rate limit reached'],
    // a host typed without its API path: the provider's own 404 page
    [404, 'application/json', { error: { message: 'Not Found' } }, '接口地址不存在（HTTP 404），请检查URL地址：Not Found'],
    [403, 'text/html', '<html>Forbidden</html>', 'API密钥无效或无权使用，请检查API密钥'],
    [201, 'application/json', { id: 'x' }, '模型服务拒绝了请求（HTTP 201）'],
    [500, 'text/html', '<html>boom</html>', '模型服务暂时不可用（HTTP 500），请稍后重试'],
  ])('a reply %s (%s) stores nothing, reports to the tracker without the key, and keeps the dialog', async (status, contentType, body, warning) => {
    fake.reply({ status, contentType, body })
    const w = open('deepseek')
    await fill(w, 'sk-secret-key', fake.url)
    await save(w)
    await confirmCheck()
    await vi.waitFor(() => expect(host.errors).toHaveLength(1))
    await flushPromises()

    expect(toast.warning).toHaveBeenCalledWith(warning)
    expect(toast.success).not.toHaveBeenCalled()
    expect(row('deepseek')).toMatchObject({ apiKey: '', apiHost: 'https://api.deepseek.com' })
    const record = host.errors[0]
    expect(record).toMatchObject({ error_code: status, error_type: 'promise_error' })
    expect(JSON.parse(record.error_context).params).toMatchObject({ model: 'deepseek-chat', stream: false })
    expect(JSON.stringify(record)).not.toContain('sk-secret-key')
    expect(dialogShown()).toBe(true)
    // the typed values stay in the form
    expect((inputs(w)[0].element as HTMLInputElement).value).toBe('sk-secret-key')
  })

  it('a host that cannot be reached shows the network text', async () => {
    const w = open('deepseek')
    await fill(w, 'sk-good', 'http://127.0.0.1:9')
    await save(w)
    await confirmCheck()
    await vi.waitFor(() => expect(toast.error).toHaveBeenCalledWith(NETWORK))
    expect(row('deepseek').apiKey).toBe('')
  })

  it('closing the dialog aborts the test in flight: a late success stores nothing', async () => {
    fake.reply({ status: 200, body: chat.completion('deepseek-chat'), delayMs: 300 })
    const w = open('deepseek')
    await fill(w, 'sk-good', fake.url)
    await save(w)
    await confirmCheck()
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1))
    ;(document.querySelector('.model-check-dialog .dialog-cancel') as HTMLElement).click()
    // over once the client left or the late reply was written
    await vi.waitFor(() => expect(fake.calls[0].closed).toBe(true))
    await pageIdle()
    expect(toast.success).not.toHaveBeenCalled()
    expect(row('deepseek').apiKey).toBe('')
    // opened again, the confirm button takes clicks
    await save(w)
    expect(document.querySelector('.model-check-dialog .dialog-confirm')!.classList.contains('is-loading')).toBe(false)
  })

  it('warns before a key goes to a plain-http host off this machine, and sends nothing when declined', async () => {
    const sent: string[] = []
    setHostFetch(async (input) => {
      sent.push(String(input))
      throw new TypeError('Failed to fetch')
    })
    const confirmBox = vi.spyOn($msgbox, 'confirm').mockRejectedValueOnce('cancel')
    const w = open('openai')
    await fill(w, 'sk-good', 'http://api.example.com/v1')
    await save(w)
    await confirmCheck()
    expect(confirmBox).toHaveBeenCalledTimes(1)
    expect(String(confirmBox.mock.calls[0][0])).toContain('明文')
    expect(sent).toEqual([])

    confirmBox.mockResolvedValueOnce('confirm' as any)
    await confirmCheck()
    await vi.waitFor(() => expect(sent).toEqual(['http://api.example.com/v1/chat/completions']))
    // a loopback address asks nothing
    confirmBox.mockClear()
    await inputs(w)[1].setValue(fake.url)
    await confirmCheck()
    expect(confirmBox).not.toHaveBeenCalled()
  })

  it('a provider without a chat model offers nothing to test: confirming asks for a model and sends nothing', async () => {
    row('deepseek').models = [{ id: 'only-embed', name: 'only-embed', provider: 'deepseek', type: ['embedding'] }]
    const w = open('deepseek')
    await fill(w, 'sk-good', fake.url)
    await save(w)
    expect(dialogShown()).toBe(true)
    expect(dialog()!.querySelector('.el-select__placeholder')?.textContent).toBe('请选择要检测的模型')
    await confirmCheck()
    await vi.waitFor(() => expect(dialog()!.querySelector('.el-form-item__error')?.textContent).toBe('请选择要检测的模型'))
    expect(fake.calls).toHaveLength(0)
    expect(host.errors).toHaveLength(0)
    expect(document.querySelector('.model-check-dialog .dialog-confirm')!.classList.contains('is-loading')).toBe(false)
  })

  it.each([
    ['', '', '请填写URL 地址'],
    ['', 'https://x', '请填写API 密钥'],
  ])('key %j and URL %j warn %s and open nothing', async (key, url, text) => {
    const w = open('deepseek')
    await fill(w, key, url)
    await save(w)
    expect(toast.warning).toHaveBeenCalledTimes(1)
    expect(toast.warning).toHaveBeenCalledWith(text)
    expect(dialogShown()).toBe(false)
  })
})

describe('the default provider', () => {
  beforeEach(() => {
    store.updateProvider('suppliers', { apiHost: `${fake.url}/api/v1` })
    store.trendsModels = [
      { id: 'korvan-chat', name: 'Chat', provider: 'suppliers', type: ['reasoning'] },
      { id: 'korvan-hidden', name: 'Hidden', provider: 'suppliers', type: ['reasoning'], is_display: 0 },
    ]
  })

  it('shows its host without "/api/v1", tests and stores it with exactly one, and refetches the server list', async () => {
    const refetch = vi.spyOn(store, 'getTrendsModels').mockResolvedValue(undefined)
    const w = open('suppliers')
    expect((inputs(w)[1].element as HTMLInputElement).value).toBe(fake.url)
    expect(w.findAll('.create-right__row').map((r) => r.find('.create-right__name').text())).toEqual(['Chat'])
    expect(w.find('.create-right__add').exists()).toBe(false)
    expect(w.find('.create-right__delete').exists()).toBe(false)

    // typed with the suffix already: not doubled
    await fill(w, 'sk-good', `${fake.url}/api/v1/`)
    await save(w)
    await confirmCheck()
    await vi.waitFor(() => expect(toast.success).toHaveBeenCalledWith('保存成功'))
    expect(fake.calls.map((c) => c.path)).toEqual(['/api/v1/chat/completions'])
    expect(row('suppliers').apiHost).toBe(`${fake.url}/api/v1`)
    expect(refetch).toHaveBeenCalled()
  })

  it('shows no model heading while its server list is empty', () => {
    store.trendsModels = []
    const w = open('suppliers')
    expect(w.find('.create-right__models-head').exists()).toBe(false)
    expect(w.findAll('.create-right__row')).toHaveLength(0)
  })
})

describe('the model list of a provider', () => {
  it('tags untyped models as chat and deletes through the confirmation box', async () => {
    store.addModel('openai', { id: 'my-vl', name: 'my-vl', provider: 'openai', type: ['reasoning', 'visual'] })
    const box = vi.spyOn($msgboxTips, 'show').mockImplementation(() => undefined)
    const w = open('openai')
    const rows = w.findAll('.create-right__row')
    expect(rows[1].findAll('.el-tag').map((t) => t.text())).toEqual(['对话'])
    expect(rows.at(-1)!.findAll('.el-tag').map((t) => t.text())).toEqual(['对话', '视觉'])
    expect(rows[0].find('.create-right__provider').text()).toBe('@OpenAI')

    await rows[0].find('.create-right__delete').trigger('click')
    const options = box.mock.calls[0][0]
    expect(options).toMatchObject({ title: '您确定要删除该模型吗？', description: '删除后将无法恢复，请谨慎操作。' })
    expect(row('openai').models.map((m) => m.id)).toContain('gpt-4.5-preview')
    await options.confirmAsyncFun()
    expect(row('openai').models.map((m) => m.id)).not.toContain('gpt-4.5-preview')
    expect(toast.success).toHaveBeenCalledWith('删除成功')
  })
})
