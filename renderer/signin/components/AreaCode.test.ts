import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import AreaCode from './AreaCode.vue'
import { AreaList, DEFAULT_AREA_CODE, type AreaCodeRow } from '../services/areaCode'
import { until } from '../test/setup'

let wrapper: VueWrapper<any> | undefined
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

async function mountPicker(initVal?: AreaCodeRow) {
  const picked: AreaCodeRow[] = []
  wrapper = mount(AreaCode, {
    props: { initVal, onAreaChange: (row: AreaCodeRow) => picked.push(row) },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  })
  await until(() => wrapper!.find('.el-select__placeholder').exists())
  return picked
}
const options = () => [...document.querySelectorAll('.area-code-popper .el-select-dropdown__item')] as HTMLElement[]
const option = (label: string) => options().find((o) => o.textContent?.trim() === label)!
const shownLabel = () => wrapper!.find('.el-select__placeholder span').text()

async function open() {
  await wrapper!.find('.el-select__wrapper').trigger('click')
  await until(() => options().length === 241)
}

describe('AreaList', () => {
  it('holds 241 rows with "cn" as the default and the telling rows in place', () => {
    expect(AreaList).toHaveLength(241)
    const at = (n: number) => AreaList[n - 1]
    expect(at(44)).toEqual({ code: 'cn', name: 'China (中国)', dialCode: 86, phoneFormat: '131 2345 6789', CNName: '中国' })
    expect(DEFAULT_AREA_CODE).toEqual(at(44))
    expect([at(10), at(12)].map((r) => [r.code, r.dialCode, r.CNName, r.phoneFormat])).toEqual([
      ['am', 374, '亚美尼亚', '077 123456'],
      ['am', 290, '阿森松岛', ''],
    ])
    expect([at(92), at(122), at(208)].map((r) => r.CNName)).toEqual(['中国香港', '中国澳门', '中国台湾'])
    expect([at(4).dialCode, at(224).dialCode, at(241).code]).toEqual([1684, 1, 'ax'])
    expect(new Set(AreaList.map((r) => `${r.CNName}+${r.dialCode}`)).size).toBe(241)
    // a right-to-left local name is embedded and followed by a left-to-right mark
    expect(AreaList.find((r) => r.code === 'eg')!.name).toMatch(/^Egypt \(\u202b.+\u202c\u200e\)$/)
  })
})

describe('AreaCode', () => {
  it('shows the "cn" row without initVal and lists every row in table order', async () => {
    await mountPicker()
    expect(shownLabel()).toBe('中国 +86')
    await open()
    expect(options()).toHaveLength(241)
    expect(options()[0].textContent?.trim()).toBe('阿富汗 +93')
    expect(options()[240].textContent?.trim()).toBe('奥兰群岛 +358')
  })

  it('tells the two "am" rows apart and reports a copy of the picked row', async () => {
    const picked = await mountPicker()
    await open()
    option('阿森松岛 +290').click()
    await until(() => picked.length === 1)
    option('亚美尼亚 +374').click()
    await until(() => picked.length === 2)
    expect(picked.map((r) => [r.code, r.dialCode])).toEqual([
      ['am', 290],
      ['am', 374],
    ])
    expect(picked[1]).toEqual(AreaList[9])
    expect(picked[1]).not.toBe(AreaList[9])
    await until(() => expect(shownLabel()).toBe('亚美尼亚 +374'))
  })

  it('follows a changed initVal, matching all five fields', async () => {
    await mountPicker()
    await wrapper!.setProps({ initVal: { ...AreaList[91] } })
    await until(() => expect(shownLabel()).toBe('中国香港 +852'))
    await wrapper!.setProps({ initVal: { ...AreaList[91], phoneFormat: 'other' } })
    await until(() => expect(shownLabel()).toBe('Select'))
  })

  it('typing narrows the list to labels holding the text', async () => {
    await mountPicker()
    await open()
    const input = wrapper!.find('input')
    await input.setValue('+85')
    const visible = () => options().filter((o) => o.style.display !== 'none').map((o) => o.textContent?.trim())
    await until(() => visible().length < 241)
    expect(visible()).toEqual(['柬埔寨 +855', '中国香港 +852', '老挝 +856', '中国澳门 +853', '朝鲜 +850'])
  })
})
