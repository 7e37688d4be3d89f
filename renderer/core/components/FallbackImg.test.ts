import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { nextTick } from 'vue'
import { freshSettingStore } from '@/models/testing'
import CreateRight from '@/models/components/CreateRight.vue'
import { DefaultLogo, getModelLogo } from '@/models/config/logo'
import { setEnv } from '@/core/env'
import FallbackImg from './FallbackImg.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const FALLBACK = '/fallback.svg'
beforeEach(() => setEnv({ APP_TOKEN_HOSTS: 'tavori.example', APP_SERVER_URL: 'https://client-api.maker.example' }))

describe('FallbackImg', () => {
  it('shows the fallback for no source and for a source that fails, and tries a new source again', async () => {
    wrapper = mount(FallbackImg, { props: { src: '', fallback: FALLBACK, alt: '头像' } })
    const img = () => wrapper!.find('img')
    expect(img().attributes('src')).toBe(FALLBACK)

    await wrapper.setProps({ src: 'https://cdn.tavori.example/broken.png' })
    expect(img().attributes('src')).toBe('https://cdn.tavori.example/broken.png')
    await img().trigger('error')
    expect(img().attributes('src')).toBe(FALLBACK)
    expect(img().attributes('alt')).toBe('头像')

    await wrapper.setProps({ src: 'https://cdn.tavori.example/next.png' })
    expect(img().attributes('src')).toBe('https://cdn.tavori.example/next.png')
  })

  it.each([
    ['plain http on a maker host', 'http://cdn.tavori.example/a.png'],
    ['a loopback service', 'http://127.0.0.1:8080/avatar.png'],
    ['another site', 'https://collect.example/a.png?u=1'],
    ['a look-alike host', 'https://cdn.tavori.example.evil.example/a.png'],
    ['no web address', 'file:///etc/passwd'],
  ])('shows the fallback, never asking for it, for %s', (_name, src) => {
    wrapper = mount(FallbackImg, { props: { src, fallback: FALLBACK } })
    expect(wrapper.find('img').attributes('src')).toBe(FALLBACK)
  })

  it.each([
    ['a maker host', 'https://cdn.tavori.example/a.png'],
    ['a configured maker site', 'https://client-api.maker.example/icon.png'],
    ['a picture of the app itself', '/assets/logo.png'],
    ['a picture carried in the page', 'data:image/png;base64,iVBORw0KGgo='],
  ])('shows %s', (_name, src) => {
    wrapper = mount(FallbackImg, { props: { src, fallback: FALLBACK } })
    expect(wrapper.find('img').attributes('src')).toBe(src)
  })

  it('shows nothing at all when the fallback fails too, never a broken image', async () => {
    wrapper = mount(FallbackImg, { props: { src: '', fallback: FALLBACK } })
    await wrapper.find('img').trigger('error')
    expect(wrapper.find('img').exists()).toBe(false)
  })

  it("a user's own model with no known logo shows the default logo in the provider's model list", async () => {
    const { pinia, store } = freshSettingStore()
    store.addModel('deepseek', { id: 'my-lab-model', name: '实验室模型', context_size: 8000, max_tokens: 1000, provider: 'deepseek' })
    wrapper = mount(CreateRight, { props: { data: store.provider.find((p) => p.id === 'deepseek') }, global: { plugins: [ElementPlus, pinia] } })
    await nextTick()
    expect(getModelLogo('my-lab-model')).toBe('')
    const logos = wrapper.findAll('.create-right__logo').map((i) => i.attributes('src'))
    expect(logos.length).toBeGreaterThan(0)
    expect(logos).not.toContain('')
    expect(logos.at(-1)).toBe(DefaultLogo)
  })
})
