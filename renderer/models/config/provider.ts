import { env } from '@/core/env'
import type { ModelChoice, ProviderRecord, SegmentationSettings } from '../types'
import { models } from './models'

export const defaultProvider = 'suppliers'

export const LOCAL_PROVIDER = 'local'

type Row = Omit<ProviderRecord, 'models'>

const rows: Row[] = [
  {
    id: 'suppliers',
    name: '科沃恩',
    apiKey: '',
    // The gateway's address is a build setting, known only once the page has booted.
    get apiHost() {
      return env.APP_SUPPLIERS_URL ?? ''
    },
    isDefault: true,
    isRecommend: true,
  },
  { id: 'deepseek', name: '深度求索', apiKey: '', apiHost: 'https://api.deepseek.com', isDefault: false, isRecommend: true },
  { id: 'doubao', name: '火山引擎', apiKey: '', apiHost: 'https://ark.cn-beijing.volces.com/api/v3', isDefault: false, isRecommend: true },
  { id: 'dashscope', name: '通义千问', apiKey: '', apiHost: 'https://dashscope.aliyuncs.com/compatible-mode/v1', isDefault: false, isRecommend: true },
  { id: 'hunyuan', name: '腾讯混元', apiKey: '', apiHost: 'https://api.hunyuan.cloud.tencent.com/v1', isDefault: false, isRecommend: true },
  { id: 'moonshot', name: '月之暗面', apiKey: '', apiHost: 'https://api.moonshot.cn', isDefault: false, isRecommend: true },
  { id: 'baidu-cloud', name: '百度云千帆', apiKey: '', apiHost: 'https://qianfan.baidubce.com/v2', isDefault: false, isRecommend: true },
  { id: 'ollama', name: 'Ollama', apiKey: '', apiHost: '', isRecommend: false },
  { id: 'silicon', name: '硅基流动', apiKey: '', apiHost: 'https://api.siliconflow.cn', isRecommend: false },
  { id: 'openai', name: 'OpenAI', apiKey: '', apiHost: 'https://api.openai.com', isRecommend: false },
  { id: 'yi', name: '零一万物', apiKey: '', apiHost: 'https://api.lingyiwanwu.com', isRecommend: false },
  { id: 'baichuan', name: '百川智能', apiKey: '', apiHost: 'https://api.baichuan-ai.com/v1', isRecommend: false },
  { id: 'zhipu', name: '智谱 AI', apiKey: '', apiHost: 'https://open.bigmodel.cn/api/paas/v4', isRecommend: false },
  { id: 'minimax', name: 'Minimax', apiKey: '', apiHost: 'https://api.minimax.chat/v1', isRecommend: false },
  { id: 'stepfun', name: '阶跃星辰', apiKey: '', apiHost: 'https://api.stepfun.com/v1', isRecommend: false },
  { id: 'local', name: '其他', apiKey: '', apiHost: '', isDefault: false, isRecommend: false },
]

/** The 16 built-in providers in display order, read-only; copy a row (`copyCatalogProvider`) before keeping it. */
export const provider: readonly ProviderRecord[] = Object.freeze(
  rows.map((row) => {
    const record = row as ProviderRecord
    Object.defineProperty(record, 'models', { value: models[row.id], enumerable: true })
    return Object.freeze(record)
  }),
)

/** A deep, writable copy of a catalog row and its models. */
export function copyCatalogProvider(row: ProviderRecord): ProviderRecord {
  return structuredClone(row) as ProviderRecord
}

export const defaultReasoningModel: Readonly<ModelChoice> = Object.freeze({ provider: '', model: '' })

export const defaultSegmentation: Readonly<SegmentationSettings> = Object.freeze({
  // Typed form: backslash and n; turned into a line feed only when a document is sent.
  separators: '\\n',
  chunk_size: 3000,
  chunk_overlap: 128,
})
