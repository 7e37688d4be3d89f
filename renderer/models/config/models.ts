import type { LocalModelData, ModelRecord } from '../types'

type Row = Omit<ModelRecord, 'provider'>

const V180 = ['1.8.0']
const R = ['reasoning']
const E = ['embedding']

const sized = (context_size: number, max_tokens: number) => ({ context_size, max_tokens })

/** Rows whose name and group are their id (the dashscope family). */
const named = (id: string, extra: Partial<Row> = {}): Row => ({ id, name: id, group: id, ...extra })

const localModelData: LocalModelData = {
  model_name: 'snowflake-arctic-embed-m-long-f16',
  model_alias: 'snowflake-arctic-embed-m-long',
  description:
    'snowflake-arctic-embed-m-long-f16 是 Snowflake 研发的文本嵌入模型。它针对性能进行了优化，通过多阶段训练提升检索精度。文件大小 261.58M，Max-tokens 为 2K。可将文本转化为向量，用于语义理解与信息检索，适用于搜索引擎、聊天机器人等场景。',
  model_type: 'embedding',
  parameters: '137M',
  size: 274290656,
  dimension: 768,
  max_token: 2048,
  download_url: 'https://huggingface.co/models/snowflake-arctic-embed-m-long/resolve/main/snowflake-arctic-embed-m-f16.GGUF',
  tags: ['多语种'],
  file_name: 'snowflake-arctic-embed-m-f16.GGUF',
  is_download: false,
  download_path: './inf_models\\snowflake-arctic-embed-m-f16.GGUF',
  is_active: false,
}

const rows: Record<string, Row[]> = {
  suppliers: [],
  deepseek: [
    { id: 'deepseek-chat', name: 'DeepSeek Chat', type: [], ...sized(64000, 8192) },
    { id: 'deepseek-reasoner', name: 'DeepSeek Reasoner', type: R, ...sized(64000, 8192) },
  ],
  doubao: [
    { id: 'doubao-seed-1-6-250615', name: 'doubao-seed-1-6-250615', group: 'doubao-seed-1-6', type: R, ...sized(256000, 32000), version: V180 },
    { id: 'doubao-seed-1-6-flash-250715', name: 'doubao-seed-1-6-flash-250715', group: 'doubao-seed-1-6', type: R, ...sized(256000, 32000), version: V180 },
    { id: 'doubao-seed-1-6-flash-250615', name: 'doubao-seed-1-6-flash-250615', group: 'doubao-seed-1-6', type: R, ...sized(256000, 32000), version: V180 },
    { id: 'doubao-seed-1-6-thinking-250715', name: 'doubao-seed-1-6-thinking-250715', group: 'doubao-seed-1-6', type: R, ...sized(256000, 16000), version: V180 },
    { id: 'doubao-seed-1-6-thinking-250615', name: 'doubao-seed-1-6-thinking-250615', group: 'doubao-seed-1-6', type: R, ...sized(256000, 16000), version: V180 },
    { id: 'deepseek-v3-1-250821', name: 'deepseek-v3-1-250821', group: 'deepseek-v3-1', type: R, ...sized(128000, 16000), version: V180 },
  ],
  dashscope: [
    named('qwq-plus', sized(131072, 8192)),
    named('qwq-plus-latest', sized(131072, 8192)),
    named('qwen-max', sized(32768, 8192)),
    named('qwen-max-latest', sized(131072, 8192)),
    named('qwen-plus', sized(131072, 8192)),
    named('qwen-plus-latest', sized(131072, 16384)),
    named('qwen-turbo', sized(1000000, 8192)),
    named('qwen-turbo-latest', sized(1000000, 8192)),
    named('qwen-long', sized(1000000, 8192)),
    named('qwen-long-latest', sized(1000000, 8192)),
    named('deepseek-r1', sized(65536, 8192)),
    named('deepseek-r1-0528', sized(65536, 8192)),
    named('deepseek-v3', sized(65536, 8192)),
    named('text-embedding-v4', { type: E, ...sized(0, 8192) }),
    named('text-embedding-v3', { type: E, ...sized(0, 8192) }),
    named('text-embedding-v2', { type: E, ...sized(0, 2048) }),
    named('text-embedding-v1', { type: E, ...sized(0, 2048) }),
    named('text-embedding-async-v2', { type: E, ...sized(0, 2048) }),
    named('text-embedding-async-v1', { type: E, ...sized(0, 2048) }),
    // A second "qwen-long" on purpose: the update adds it to lists that lack it; lookups by id find the first.
    named('qwen-long', { type: R, ...sized(10000000, 10000000), version: V180 }),
    named('qwen-math-plus-latest', { type: R, ...sized(4096, 3072), version: V180 }),
    named('qwen-mt-turbo', { type: R, ...sized(4096, 2048), version: V180 }),
    named('qwen-plus-character', { type: R, ...sized(32768, 30720), version: V180 }),
    named('qwen-deep-research', { type: R, ...sized(1000000, 997952), version: V180 }),
    named('gte-rerank-v2', { type: ['rerank'], ...sized(0, 30000), version: V180 }),
  ],
  hunyuan: [
    { id: 'hunyuan-pro', name: 'hunyuan-pro', group: 'Hunyuan', type: [], ...sized(32000, 32000) },
    { id: 'hunyuan-standard', name: 'hunyuan-standard', group: 'Hunyuan', type: [], ...sized(32000, 32000) },
    { id: 'hunyuan-lite', name: 'hunyuan-lite', group: 'Hunyuan', type: [], ...sized(256000, 256000) },
    { id: 'hunyuan-standard-256k', name: 'hunyuan-standard-256k', group: 'Hunyuan', type: [], ...sized(256000, 256000) },
    { id: 'hunyuan-vision', name: 'hunyuan-vision', group: 'Hunyuan', type: [], ...sized(8000, 8000) },
    { id: 'hunyuan-code', name: 'hunyuan-code', group: 'Hunyuan', type: [] },
    { id: 'hunyuan-role', name: 'hunyuan-role', group: 'Hunyuan', type: [], ...sized(32000, 32000) },
    { id: 'hunyuan-turbo', name: 'hunyuan-turbo', group: 'Hunyuan', type: [], ...sized(32000, 32000) },
    { id: 'hunyuan-turbos-latest', name: 'hunyuan-turbos-latest', group: 'Hunyuan', type: [], ...sized(32000, 32000) },
    { id: 'hunyuan-embedding', name: 'hunyuan-embedding', group: 'Embedding', type: E },
  ],
  moonshot: [{ id: 'moonshot-v1-auto', name: 'moonshot-v1-auto', group: 'moonshot-v1', type: [] }],
  'baidu-cloud': [
    { id: 'deepseek-r1', name: 'DeepSeek R1', group: 'DeepSeek', type: R },
    { id: 'deepseek-v3', name: 'DeepSeek V3', group: 'DeepSeek' },
    { id: 'ernie-4.0-8k-latest', name: 'ERNIE-4.0', group: 'ERNIE', ...sized(8192, 2048) },
    { id: 'ernie-4.0-turbo-8k-latest', name: 'ERNIE 4.0 Trubo', group: 'ERNIE', ...sized(8192, 2048) },
    { id: 'ernie-speed-8k', name: 'ERNIE Speed', group: 'ERNIE', ...sized(8192, 2048) },
    { id: 'ernie-lite-8k', name: 'ERNIE Lite', group: 'ERNIE', ...sized(8192, 2048) },
    { id: 'bge-large-zh', name: 'BGE Large ZH', group: 'Embedding', type: E },
    { id: 'bge-large-en', name: 'BGE Large EN', group: 'Embedding', type: E },
  ],
  ollama: [],
  silicon: [
    { id: 'deepseek-ai/DeepSeek-R1', name: 'deepseek-ai/DeepSeek-R1', type: R, ...sized(64000, 8192) },
    { id: 'deepseek-ai/DeepSeek-V3', name: 'deepseek-ai/DeepSeek-V3', ...sized(64000, 4096) },
    { id: 'Qwen/Qwen2.5-7B-Instruct', name: 'Qwen2.5-7B-Instruct', ...sized(32768, 8192) },
    { id: 'meta-llama/Llama-3.3-70B-Instruct', name: 'meta-llama/Llama-3.3-70B-Instruct', ...sized(32768, 4096) },
    { id: 'BAAI/bge-m3', name: 'BAAI/bge-m3', type: E },
  ],
  openai: [
    { id: 'gpt-4.5-preview', name: ' gpt-4.5-preview', group: 'gpt-4.5' },
    { id: 'gpt-4o', name: ' GPT-4o', group: 'GPT 4o', ...sized(128000, 16384) },
    { id: 'gpt-4o-mini', name: ' GPT-4o-mini', group: 'GPT 4o', ...sized(128000, 16384) },
    { id: 'o1-mini', name: ' o1-mini', group: 'o1', type: R, ...sized(128000, 65536) },
    { id: 'o1-preview', name: ' o1-preview', group: 'o1', type: R, ...sized(128000, 32768) },
  ],
  yi: [
    { id: 'yi-lightning', name: 'Yi Lightning', group: 'yi-lightning', ...sized(16384, 4000) },
    { id: 'yi-vision-v2', name: 'Yi Vision v2', group: 'yi-vision' },
  ],
  baichuan: [
    { id: 'Baichuan4', name: 'Baichuan4', context_size: 32000 },
    { id: 'Baichuan3-Turbo', name: 'Baichuan3 Turbo', context_size: 32000 },
    { id: 'Baichuan3-Turbo-128k', name: 'Baichuan3 Turbo 128k', context_size: 128000 },
  ],
  zhipu: [
    { id: 'glm-zero-preview', name: 'GLM-Zero-Preview', group: 'GLM-Zero' },
    { id: 'glm-4-0520', name: 'GLM-4-0520', group: 'GLM-4', ...sized(131072, 4095) },
    { id: 'glm-4-long', name: 'GLM-4-Long', group: 'GLM-4', ...sized(1048576, 4095) },
    { id: 'glm-4-plus', name: 'GLM-4-Plus', group: 'GLM-4', ...sized(131072, 4095) },
    { id: 'glm-4-air', name: 'GLM-4-Air', group: 'GLM-4', ...sized(131072, 4095) },
    { id: 'glm-4-airx', name: 'GLM-4-AirX', group: 'GLM-4', ...sized(8192, 4095) },
    { id: 'glm-4-flash', name: 'GLM-4-Flash', group: 'GLM-4', ...sized(131072, 4095) },
    { id: 'glm-4-flashx', name: 'GLM-4-FlashX', group: 'GLM-4', ...sized(131072, 4095) },
    { id: 'glm-4v', name: 'GLM 4V', group: 'GLM-4v', ...sized(2048, 1024) },
    { id: 'glm-4v-plus', name: 'GLM-4V-Plus', group: 'GLM-4v', ...sized(8192, 1024) },
    { id: 'glm-4-alltools', name: 'GLM-4-AllTools', group: 'GLM-4-AllTools' },
    { id: 'embedding-3', name: 'Embedding-3', group: 'Embedding', type: E },
  ],
  minimax: [
    { id: 'abab6.5s-chat', name: 'abab6.5s', group: 'abab6', ...sized(245760, 245760) },
    { id: 'abab6.5g-chat', name: 'abab6.5g', group: 'abab6' },
    { id: 'abab6.5t-chat', name: 'abab6.5t', group: 'abab6', ...sized(8192, 8192) },
    { id: 'abab5.5s-chat', name: 'abab5.5s', group: 'abab5', ...sized(245760, 245760) },
    { id: 'minimax-text-01', name: 'minimax-01', group: 'minimax-01', ...sized(1000192, 1000192) },
  ],
  stepfun: [
    { id: 'step-1-8k', name: 'Step 1 8K', group: 'Step 1', ...sized(8000, 8000) },
    { id: 'step-1-flash', name: 'Step 1 Flash', group: 'Step 1', ...sized(8000, 8000) },
  ],
  local: [
    {
      id: 'snowflake-arctic-embed-m-long-f16',
      name: 'snowflake-arctic-embed-m-long-f16',
      type: E,
      ...sized(2048, 2048),
      data: localModelData,
    },
  ],
}

function freeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) freeze(v)
    Object.freeze(value)
  }
  return value
}

/** The built-in models by provider id; read-only, callers copy what they keep. */
export const models: Readonly<Record<string, readonly ModelRecord[]>> = freeze(
  Object.fromEntries(
    Object.entries(rows).map(([providerId, list]) => [
      providerId,
      // Each row gets its own copies of the shared tag lists.
      list.map((row) => structuredClone({ ...row, provider: providerId }) as ModelRecord),
    ]),
  ),
)
