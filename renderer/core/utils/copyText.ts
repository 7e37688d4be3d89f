import { $message } from '../message'
import { writeClipboard } from './clipboard'

/**
 * Copies a text and shows the toast `msg` ("复制成功" by default). A failed
 * write rejects without a toast, so that it reaches the global error catch.
 */
export async function copyText(value: string | null | undefined, msg?: string): Promise<void> {
  if (value === null || value === undefined || value === '') {
    $message.error('复制内容为空')
    return
  }
  await writeClipboard(String(value))
  $message.success(msg || '复制成功')
}
