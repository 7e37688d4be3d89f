// One registry of the PDF text layers on screen, so a selection dragged across
// pages of any viewer keeps a marker beside its moving end (the selection then
// does not jump to the layer's end) and copying gives plain text.

export const _sharedTextLayers = new Map<HTMLElement, HTMLElement>()
let _sharedAbortController: AbortController | undefined
let rememberedRange: Range | undefined

/** For tests and checks: whether the shared document listeners are attached. */
export const hasGlobalSelectionListener = () => _sharedAbortController !== undefined

export function _resetEndOfContent(marker: HTMLElement, layer: HTMLElement): void {
  layer.append(marker)
  marker.style.width = ''
  marker.style.height = ''
  layer.classList.remove('selecting')
}

const resetAll = () => _sharedTextLayers.forEach((marker, layer) => _resetEndOfContent(marker, layer))

function intersects(selection: Selection, layer: HTMLElement): boolean {
  for (let i = 0; i < selection.rangeCount; i++) {
    try {
      if (selection.getRangeAt(i).intersectsNode(layer)) return true
    } catch {
      // a range of another document: not in this layer
    }
  }
  return false
}

function startIsMoving(range: Range): boolean {
  const last = rememberedRange
  if (!last) return false
  try {
    return range.compareBoundaryPoints(Range.END_TO_END, last) === 0 || range.compareBoundaryPoints(Range.START_TO_END, last) === 0
  } catch {
    rememberedRange = undefined
    return false
  }
}

function onSelectionChange(): void {
  const selection = document.getSelection()
  if (!selection || selection.rangeCount === 0) {
    resetAll()
    rememberedRange = undefined
    return
  }
  _sharedTextLayers.forEach((marker, layer) => {
    if (intersects(selection, layer)) layer.classList.add('selecting')
    else _resetEndOfContent(marker, layer)
  })
  const range = selection.getRangeAt(0)
  const moving = startIsMoving(range)
  let anchor: Node | null = moving ? range.startContainer : range.endContainer
  if (anchor?.nodeType === Node.TEXT_NODE) anchor = anchor.parentElement
  const parent = anchor instanceof HTMLElement ? anchor.parentElement : null
  const layer = parent?.closest('.textLayer') as HTMLElement | null
  const marker = layer ? _sharedTextLayers.get(layer) : undefined
  if (anchor instanceof HTMLElement && parent && layer && marker) {
    marker.style.width = layer.style.width
    marker.style.height = layer.style.height
    parent.insertBefore(marker, moving ? anchor : anchor.nextSibling)
  }
  rememberedRange = range.cloneRange()
}

export function _enableGlobalSelectionListener(): void {
  if (_sharedAbortController) return
  _sharedAbortController = new AbortController()
  const { signal } = _sharedAbortController
  document.addEventListener('pointerup', resetAll, { signal })
  document.addEventListener('selectionchange', onSelectionChange, { signal })
}

export function _removeGlobalSelectionListener(layer: HTMLElement): void {
  _sharedTextLayers.delete(layer)
  if (_sharedTextLayers.size === 0 && _sharedAbortController) {
    _sharedAbortController.abort()
    _sharedAbortController = undefined
    rememberedRange = undefined
  }
}

/** Registers a rendered text layer; returns its unregister operation. */
export function bindEndOfContent(layer: HTMLElement): () => void {
  const marker = document.createElement('div')
  marker.className = 'endOfContent'
  layer.append(marker)
  const onMousedown = () => layer.classList.add('selecting')
  const onCopy = (event: ClipboardEvent) => {
    event.clipboardData?.setData('text/plain', document.getSelection()?.toString() ?? '')
    event.preventDefault()
    event.stopPropagation()
  }
  layer.addEventListener('mousedown', onMousedown)
  layer.addEventListener('copy', onCopy)
  _sharedTextLayers.set(layer, marker)
  _enableGlobalSelectionListener()
  return () => {
    layer.removeEventListener('mousedown', onMousedown)
    layer.removeEventListener('copy', onCopy)
    _removeGlobalSelectionListener(layer)
  }
}
