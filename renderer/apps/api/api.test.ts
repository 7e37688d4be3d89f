import { beforeEach, describe, expect, it } from 'vitest'
import { applicationApi, sseUrl, workbenchApi } from './index'
import { signIn, useApplicationsFake, type ApplicationsFake } from '../testing'

const server = useApplicationsFake()
let fake: ApplicationsFake

beforeEach(() => {
  fake = server.fake
  signIn('api-token')
})

const sourceHeaders = () => fake.calls.map((c) => {
  const i = c.rawHeaders.findIndex((h) => h.toLowerCase() === 'x-tool-source')
  return i < 0 ? null : c.rawHeaders[i + 1]
})

describe('ApplicationApi against the application server', () => {
  it.each([
    ['detail', () => applicationApi.detail('s1'), 'GET', '/ai/application/tools/detail'],
    ['workflowDetail', () => applicationApi.workflowDetail('s1'), 'GET', '/ai/application/workflow/execute'],
    ['starList', () => applicationApi.starList('s1'), 'GET', '/ai/application/category/star-list'],
    ['appMessages', () => applicationApi.appMessages('s1', 'r1'), 'GET', '/ai/application/record/r1/detail'],
    ['favorite', () => applicationApi.favorite('s1', 'r1', { is_starred: true, app_id: 's1', app_name: '甲' }), 'POST', '/ai/application/record/r1/star'],
    ['delete', () => applicationApi.delete('s1', { id_list: ['r1'], app_id: 's1', app_name: '甲' }), 'DELETE', '/ai/application/record'],
    ['updateResult', () => applicationApi.updateResult('s1', 'r1', { data: { o1: '新' } }), 'POST', '/ai/application/record/r1/update'],
    ['conversationsList with an application', () => applicationApi.conversationsList({ page: 1, limit: 10 }, 's1'), 'GET', '/ai/application/records'],
  ])('%s carries the application in X-Tool-Source', async (_name, call, method, path) => {
    await call().catch(() => undefined)
    expect(fake.calls.map((c) => `${c.method} ${c.path}`)).toEqual([`${method} /api/v1${path}`])
    expect(sourceHeaders()).toEqual(['s1'])
    expect(fake.calls[0].headers.authorization).toBe('Bearer api-token')
  })

  it.each([
    ['categoriesList', () => applicationApi.categoriesList()],
    ['list', () => applicationApi.list({ tool_name: '', category_id: '', mode: 0, page: 1, limit: 20 })],
    ['conversationsList without an application', () => applicationApi.conversationsList({ page: 1, limit: 20 })],
  ])('%s sends no X-Tool-Source header at all', async (_name, call) => {
    await call()
    expect(sourceHeaders()).toEqual([null])
  })

  it('reads categories from data itself and tools from data.data', async () => {
    fake.state.categories = [{ id: 1, name: { zh: '文献' }, tools_count: 2 }]
    fake.state.tools = [{ id: 7, source: 's7', name: { zh: '综述' }, status: 0, category_id: 1 }]
    const cats = await applicationApi.categoriesList()
    expect(cats.data).toEqual(fake.state.categories)
    expect(fake.calls[0].query).toEqual({ mode: '0' })
    const list = await applicationApi.list({ tool_name: '综', category_id: 1, mode: 0, page: 1, limit: 20 })
    expect(list.data).toMatchObject({ data: [{ source: 's7' }], has_more: false, total: 1 })
    expect(fake.calls[1].query).toEqual({ tool_name: '综', category_id: '1', mode: '0', page: '1', limit: '20' })
  })

  it('stars and deletes with the documented bodies', async () => {
    fake.state.records = [{ id: 'r1', source: 's1', name: '甲', content: '', status: 1, is_starred: false, created_at: 1 }]
    const starred = await applicationApi.favorite('s1', 'r1', { is_starred: true, app_id: 's1', app_name: '甲' })
    expect(starred.data.data.is_starred).toBe(true)
    expect(fake.calls[0].body).toEqual({ is_starred: true, app_id: 's1', app_name: '甲' })
    expect((await applicationApi.delete('s1', { id_list: ['r1'], app_id: 's1', app_name: '甲' })).success).toBe(true)
    expect(fake.calls[1].body).toEqual({ id_list: ['r1'], app_id: 's1', app_name: '甲' })
    expect(fake.state.records).toEqual([])
  })

  it('sends one document to the parser as the multipart field "files"', async () => {
    fake.state.parsed['a.pdf'] = '全文'
    const form = new FormData()
    form.append('files', new File(['%PDF-1.4'], 'a.pdf', { type: 'application/pdf' }))
    const reply = await applicationApi.fileContent(form)
    expect(reply.data[0].text).toBe('全文')
    const call = fake.calls[0]
    expect(call.path).toBe('/doc-parser/v2/doc/batch-parse')
    expect(String(call.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/)
    expect(String(call.body)).toContain('name="files"; filename="a.pdf"')
  })

  it('builds the run stream address on the main API', () => {
    expect(sseUrl()).toBe(`${fake.url}/api/v1/ai/application/workflow/execute`)
  })
})

describe('WorkbenchApi', () => {
  it('reads the tools of the member site', async () => {
    fake.state.siteConfigs = [{ name: 'writer', site_configs: { title: '写作', description: '写论文' } }]
    const reply = await workbenchApi.siteConfigs()
    expect(reply.data.data).toEqual(fake.state.siteConfigs)
    expect(fake.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /api/v1/ai/workbench/site-configs'])
  })
})
