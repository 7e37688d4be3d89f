import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { $message } from '@/core/message'
import { copyToClipboard } from './clipboard'
import { usePdfDocument, type PdfDocumentRequest, type PdfLoadingTask } from './usePdfDocument'

afterEach(() => vi.restoreAllMocks())

describe('copyToClipboard', () => {
  const clipboard = (writeText: (t: string) => Promise<void>) =>
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } })

  it('copies through the clipboard and says so', async () => {
    const written: string[] = []
    clipboard(async (t) => void written.push(t))
    const success = vi.spyOn($message, 'success')
    expect(await copyToClipboard('摘要')).toBe(true)
    expect(written).toEqual(['摘要'])
    expect(success).toHaveBeenCalledWith('复制成功')
  })

  it.each([
    ['the copy command works', true, 'success', '复制成功'],
    ['the copy command fails too', false, 'error', '复制失败'],
  ] as const)('falls back to the page copy command: %s', async (_n, works, kind, toast) => {
    clipboard(async () => {
      throw new Error('denied')
    })
    const exec = vi.fn(() => works)
    ;(document as any).execCommand = exec
    const spy = vi.spyOn($message, kind)
    expect(await copyToClipboard('全文')).toBe(works)
    expect(exec).toHaveBeenCalledWith('copy')
    expect(spy).toHaveBeenCalledWith(toast)
    expect(document.querySelector('textarea')).toBeNull()
  })
})

describe('usePdfDocument', () => {
  interface Opening {
    request: PdfDocumentRequest
    resolve(doc: unknown): void
    reject(err: Error): void
    destroyed: boolean
  }

  function harness() {
    const openings: Opening[] = []
    const request = ref<PdfDocumentRequest | null>(null)
    const open = (req: PdfDocumentRequest): PdfLoadingTask => {
      const o = { request: req, destroyed: false } as Opening
      const promise = new Promise<any>((resolve, reject) => Object.assign(o, { resolve, reject }))
      openings.push(o)
      return {
        promise,
        destroy: async () => {
          o.destroyed = true
          o.reject(new Error('Loading aborted'))
        },
      }
    }
    let state!: ReturnType<typeof usePdfDocument>
    const w = mount(defineComponent({ setup: () => ((state = usePdfDocument(() => request.value, open)), () => h('div')) }))
    return { w, openings, request, state: () => state }
  }
  const doc = (name: string) => ({ name, destroyed: 0, destroy: async function (this: any) { this.destroyed++ } })

  it('starts loading without a request; the newest request wins and the replaced one shows no error', async () => {
    const { openings, request, state } = harness()
    expect([state().loading.value, state().pdfDocument.value, state().error.value]).toEqual([true, null, null])
    request.value = { url: 'https://files.example/a.pdf' }
    await nextTick()
    request.value = { url: 'https://files.example/b.pdf', useSystemFonts: true }
    await nextTick()
    await flushPromises()
    expect(openings.map((o) => o.destroyed)).toEqual([true, false])
    const b = doc('b')
    openings[1].resolve(b)
    await flushPromises()
    expect(state().pdfDocument.value).toMatchObject({ name: 'b' })
    expect([state().loading.value, state().error.value]).toEqual([false, null])

    request.value = null
    await nextTick()
    expect(state().pdfDocument.value).toMatchObject({ name: 'b' })
  })

  it('publishes a failure, and destroys the open document when the viewer goes', async () => {
    const { w, openings, request, state } = harness()
    request.value = { url: 'https://files.example/bad.pdf' }
    await nextTick()
    openings[0].reject(new Error('Invalid PDF structure.'))
    await flushPromises()
    expect([state().loading.value, state().error.value]).toEqual([false, 'Invalid PDF structure.'])

    request.value = { url: 'https://files.example/good.pdf' }
    await nextTick()
    expect([state().loading.value, state().error.value]).toEqual([true, null])
    const good = doc('good')
    openings[1].resolve(good)
    await flushPromises()
    w.unmount()
    await flushPromises()
    expect(good.destroyed).toBe(1)
  })

  it('a load still running when the viewer goes is stopped, and nothing is shown', async () => {
    const { w, openings, request, state } = harness()
    request.value = { url: 'https://files.example/late.pdf' }
    await nextTick()
    w.unmount()
    const late = doc('late')
    openings[0].resolve(late)
    await flushPromises()
    expect(openings[0].destroyed).toBe(true)
    expect(state().pdfDocument.value).toBeNull()
  })
})
