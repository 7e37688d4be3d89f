// Text of an image, written out by the vision model of the maker's model gateway.
import { env } from '@/core/env'
import { hostFetch } from '@/core/net'
import { removeLastSlash } from '@/core/utils/url'
import { providerTransportError } from '@/core/utils/providerError'
import { failed, FILE_MISSING, parsed, type ParseResult } from './types'
import { readDataUrl } from './read'

export const IMAGE_PROMPT = '请详细描述这张图片中的所有文字内容，尽可能完整和准确地提取所有可见的文字信息。'

const READ_FAILED = '文件读取失败'
const REPLY_UNREADABLE = '识别结果解析失败'
const SERVICE = '图片识别服务'

export function imageRequestBody(dataUrl: string, model: string | undefined, now = Date.now()) {
  return {
    conversation_id: `image_ocr_${now}`,
    ...(model ? { model } : {}),
    messages: [
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: dataUrl, min_pixels: 3136, max_pixels: 6422528 },
          { type: 'text', text: IMAGE_PROMPT },
        ],
      },
    ],
    stream: false,
    max_tokens: 8192,
  }
}

export async function parseImage(file?: Blob | null): Promise<ParseResult> {
  if (!file) return failed(FILE_MISSING)
  const dataUrl = await readDataUrl(file)
  // an empty file reads as a data URL without payload
  if (!dataUrl || dataUrl.endsWith(',')) return failed(READ_FAILED)
  const url = `${removeLastSlash(env.APP_SUPPLIERS_URL ?? '')}/chat/completions`
  let reply: Response
  try {
    // the settings store pulls in the model screens' modules: loaded on first use
    const { useSettingStoreHook } = await import('@/models/stores/setting')
    const model = useSettingStoreHook().visualModel?.id
    reply = await hostFetch(url, {
      method: 'POST',
      headers: {
        'Accept-Language': 'zh-CN',
        Authorization: `Bearer ${env.APP_IMAGE_VERIFY_CODE ?? ''}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(imageRequestBody(dataUrl, model ? String(model) : undefined)),
    })
  } catch (e) {
    return failed(providerTransportError(e, url, SERVICE).text)
  }
  if (reply.status < 200 || reply.status > 299) return failed(`图片识别请求失败（HTTP ${reply.status}）`)
  let body: any
  try {
    body = await reply.json()
  } catch {
    return failed(REPLY_UNREADABLE)
  }
  const message = body?.choices?.[0]?.message
  if (!message) return failed(REPLY_UNREADABLE)
  return parsed(typeof message.content === 'string' ? message.content : String(message.content ?? ''))
}
