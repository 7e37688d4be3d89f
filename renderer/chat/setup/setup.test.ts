import { afterEach, describe, expect, it } from 'vitest'
import { initWorker, normalizeDisplayPdfName, PDF_ASSET_BASE } from './pdf'
import { _sharedTextLayers, bindEndOfContent, hasGlobalSelectionListener } from './textLayers'

describe('normalizeDisplayPdfName', () => {
  it.each([
    ['a bare name keeps its digits', '1234567890report.pdf', '1234567890report.pdf'],
    ['a stored path loses ten leading digits', '/d/ChatFiles/1234567890report.pdf', 'report.pdf'],
    ['twelve digits keep the last two', '/d/123456789012x.pdf', '12x.pdf'],
    ['nine digits stay', '/d/123456789x.pdf', '123456789x.pdf'],
    ['backslashes count as separators', 'C:\\d\\1234567890report.pdf', 'report.pdf'],
    ['a path ending in a separator', '/d/files/', ''],
    ['no name', undefined, ''],
  ])('%s', (_, raw, name) => {
    expect(normalizeDisplayPdfName(raw)).toBe(name)
  })
})

it('initWorker sets the shipped worker once and leaves a set source', () => {
  const options = { workerSrc: '' }
  initWorker(options)
  expect(options.workerSrc).toBe(`${PDF_ASSET_BASE}pdf.worker.min.mjs`)
  expect(PDF_ASSET_BASE).toMatch(/\/pdfjs\/$/)
  const set = { workerSrc: 'x.js' }
  initWorker(set)
  expect(set.workerSrc).toBe('x.js')
})

describe('text-layer registry', () => {
  const layers: HTMLElement[] = []
  const unbinds: Array<() => void> = []
  function layer(text: string) {
    const el = document.createElement('div')
    el.className = 'textLayer'
    el.style.width = '600px'
    el.style.height = '800px'
    el.innerHTML = `<span>${text}</span><span>tail</span>`
    document.body.append(el)
    layers.push(el)
    return el
  }
  afterEach(() => {
    unbinds.splice(0).forEach((u) => u())
    layers.splice(0).forEach((l) => l.remove())
    document.getSelection()?.removeAllRanges()
  })

  it('shared listeners live exactly while a layer is registered', () => {
    const a = bindEndOfContent(layer('a'))
    const b = bindEndOfContent(layer('b'))
    expect(hasGlobalSelectionListener()).toBe(true)
    a()
    expect(hasGlobalSelectionListener()).toBe(true)
    b()
    expect(hasGlobalSelectionListener()).toBe(false)
    expect(_sharedTextLayers.size).toBe(0)
    unbinds.push(bindEndOfContent(layer('c')))
    expect(hasGlobalSelectionListener()).toBe(true)
  })

  it('a marker ends the layer; mouse-down marks it selecting and pointer-up resets every layer', () => {
    const el = layer('a')
    unbinds.push(bindEndOfContent(el))
    expect(el.lastElementChild?.className).toBe('endOfContent')
    el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    expect(el.classList.contains('selecting')).toBe(true)
    const marker = el.lastElementChild as HTMLElement
    el.firstElementChild!.after(marker)
    marker.style.width = '600px'
    document.dispatchEvent(new Event('pointerup'))
    expect(el.classList.contains('selecting')).toBe(false)
    expect(el.lastElementChild).toBe(marker)
    expect(marker.style.width).toBe('')
  })

  it('copy puts the plain text of the selection on the clipboard and stops the event', () => {
    const el = layer('<b>bold</b> text')
    unbinds.push(bindEndOfContent(el))
    const range = document.createRange()
    range.selectNodeContents(el.firstElementChild!)
    document.getSelection()!.addRange(range)
    const data = new Map<string, string>()
    const event = new Event('copy', { bubbles: true, cancelable: true }) as ClipboardEvent
    Object.defineProperty(event, 'clipboardData', { value: { setData: (t: string, v: string) => data.set(t, v) } })
    el.dispatchEvent(event)
    expect(data.get('text/plain')).toBe('bold text')
    expect(event.defaultPrevented).toBe(true)
  })

  it('a selection over two layers marks both; the marker moves beside the moving end, sized to its layer', () => {
    const a = layer('first')
    const b = layer('second')
    unbinds.push(bindEndOfContent(a), bindEndOfContent(b))
    const markerA = a.lastElementChild as HTMLElement
    const markerB = b.lastElementChild as HTMLElement
    const selection = document.getSelection()!
    // the page raises "selectionchange" for each change below
    const range = document.createRange()
    range.setStart(a.firstElementChild!.firstChild!, 1)
    range.setEnd(b.firstElementChild!.firstChild!, 3)
    selection.addRange(range)
    expect([a.classList.contains('selecting'), b.classList.contains('selecting')]).toEqual([true, true])
    // a fresh selection: its end moves, so b's marker follows the element holding the end
    expect(markerB.previousElementSibling).toBe(b.firstElementChild)
    expect(markerB.style.width).toBe('600px')
    expect(a.lastElementChild).toBe(markerA)

    // the end stays and the start moves back: a's marker goes just before the start's element
    selection.setBaseAndExtent(b.firstElementChild!.firstChild!, 3, a.firstElementChild!.firstChild!, 0)
    expect(a.firstElementChild).toBe(markerA)
    expect(markerA.nextElementSibling?.textContent).toBe('first')
    expect(markerA.style.height).toBe('800px')

    // an emptied selection returns every marker and clears the marks
    selection.removeAllRanges()
    expect([a.lastElementChild, b.lastElementChild]).toEqual([markerA, markerB])
    expect(markerB.style.width).toBe('')
    expect(b.classList.contains('selecting')).toBe(false)
  })
})
