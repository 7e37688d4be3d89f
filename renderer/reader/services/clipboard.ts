// The reader's copy operation: the system clipboard, or the page's copy
// command when the clipboard refuses.
import { $message } from '@/core/message'

function copyThroughField(text: string): boolean {
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  Object.assign(field.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' })
  document.body.appendChild(field)
  field.select()
  let copied = false
  try {
    copied = document.execCommand('copy')
  } catch {
    copied = false
  } finally {
    field.remove()
  }
  return copied
}

/** Copies a text and says so; "复制成功" only when a copy really happened. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    $message.success('复制成功')
    return true
  } catch {
    const copied = copyThroughField(text)
    if (copied) $message.success('复制成功')
    else $message.error('复制失败')
    return copied
  }
}
