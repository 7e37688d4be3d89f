import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus, { ElUpload } from 'element-plus'
import { $message } from '@/core/message'
import Upload from './Upload.vue'

const MB = 1024 * 1024

beforeEach(() => {
  ;(window._api_ as any).file = { getPath: vi.fn(async (f: { name: string }) => `/docs/${f.name}`) }
})
afterEach(() => vi.restoreAllMocks())

function mountUpload(data: Array<{ name: string }> = []) {
  const wrapper = mount(Upload, { props: { data }, global: { plugins: [ElementPlus] } })
  const pick = async (...files: Array<{ name: string; size?: number }>) => {
    const upload = wrapper.findComponent(ElUpload).vm as any
    for (const f of files) upload.handleStart({ size: 10, ...f })
    await flushPromises()
  }
  const rows = () =>
    wrapper.findAll('.knowledge-upload__item').map((li) => ({ name: li.find('.knowledge-upload__name').text(), duplicate: li.text().includes('文件名重复') }))
  return { wrapper, pick, rows }
}

describe('Upload', () => {
  it.each([
    ['a.pdf', 50 * MB, undefined],
    ['a.pdf', 50 * MB + 1, '文件大小只支持50MB以内'],
    ['REPORT.PDF', 1, undefined],
    ['old.doc', 1, '文件格式暂不支持'],
    ['README', 1, '文件格式暂不支持'],
    ['md', 1, '文件格式暂不支持'],
    ['big.doc', 60 * MB, '文件大小只支持50MB以内'],
  ])('%s of %i bytes: %s', async (name, size, refusal) => {
    const warning = vi.spyOn($message, 'warning').mockReturnValue(undefined)
    const { pick, rows } = mountUpload()
    await pick({ name, size })
    if (refusal) {
      expect(warning).toHaveBeenCalledWith(refusal)
      expect(rows()).toEqual([])
    } else {
      expect(warning).not.toHaveBeenCalled()
      expect(rows()).toEqual([{ name, duplicate: false }])
    }
  })

  it('marks a repeated name after its first entry and clears the mark when the first goes', async () => {
    const { wrapper, pick, rows } = mountUpload([{ name: 'kept.md' }])
    await pick({ name: 'a.pdf' }, { name: 'b.txt' }, { name: 'a.pdf' }, { name: 'kept.md' })
    expect(rows()).toEqual([
      { name: 'a.pdf', duplicate: false },
      { name: 'b.txt', duplicate: false },
      { name: 'a.pdf', duplicate: true },
      { name: 'kept.md', duplicate: true },
    ])
    await wrapper.findAll('.knowledge-upload__delete')[0].trigger('click')
    expect(rows().map((r) => r.duplicate)).toEqual([false, false, true])
  })

  it('reports the picked files with their full paths in picking order, and empties on uploadInit', async () => {
    const { wrapper, pick } = mountUpload()
    await pick({ name: 'one.pdf', size: 3 }, { name: 'two.md', size: 4 })
    const events = wrapper.emitted('change') as unknown[][]
    expect(events.at(-1)![0]).toEqual([
      { name: 'one.pdf', size: 3, path: '/docs/one.pdf' },
      { name: 'two.md', size: 4, path: '/docs/two.md' },
    ])
    const exposed = wrapper.vm as unknown as { getUpload(): { fileList: unknown[] }; uploadInit(): void }
    expect(exposed.getUpload().fileList).toHaveLength(2)
    exposed.uploadInit()
    expect(exposed.getUpload().fileList).toEqual([])
  })
})
