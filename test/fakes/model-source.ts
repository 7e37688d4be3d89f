// Loopback stand-in for a model hub: serves files under "/{repo}/resolve/main/{path}".
// It carries a few-kilobyte BERT-shaped ONNX model (one Gather over a small
// embedding table) and a WordPiece tokenizer, so real download and inference run.
import http from 'node:http'
import protobuf from 'protobufjs'
import { listenOnLoopback } from './loopback'

const ONNX_PROTO = `
syntax = "proto3";
message TensorShapeProto { message Dimension { oneof value { int64 dim_value = 1; string dim_param = 2; } } repeated Dimension dim = 1; }
message TypeProto { message Tensor { int32 elem_type = 1; TensorShapeProto shape = 2; } oneof value { Tensor tensor_type = 1; } }
message ValueInfoProto { string name = 1; TypeProto type = 2; }
message TensorProto { repeated int64 dims = 1; int32 data_type = 2; repeated float float_data = 4 [packed = true]; string name = 8; }
message NodeProto { repeated string input = 1; repeated string output = 2; string name = 3; string op_type = 4; }
message GraphProto { repeated NodeProto node = 1; string name = 2; repeated TensorProto initializer = 5; repeated ValueInfoProto input = 11; repeated ValueInfoProto output = 12; }
message OperatorSetIdProto { string domain = 1; int64 version = 2; }
message ModelProto { int64 ir_version = 1; string producer_name = 2; GraphProto graph = 7; repeated OperatorSetIdProto opset_import = 8; }
`

const FLOAT = 1
const INT64 = 7
export const TINY_DIM = 8

const SPECIAL = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]']
const WORDS = ['肿', '瘤', '免', '疫', '治', '疗', '基', '因', '医', '学', '研', '究', 'cancer', 'gene', 'cell', 'ok', 'the', 'of', '##s', '。', '，']

export function tinyVocab(): string[] {
  return [...SPECIAL, ...WORDS]
}

function tinyOnnx(): Uint8Array {
  const root = protobuf.parse(ONNX_PROTO, { keepCase: true }).root
  const Model = root.lookupType('ModelProto')
  const vocab = tinyVocab()
  // Token i gets a distinct, deterministic row.
  const table: number[] = []
  for (let i = 0; i < vocab.length; i++) for (let d = 0; d < TINY_DIM; d++) table.push(Math.sin((i + 1) * (d + 1)))
  const io = (name: string, elem: number, dims: Array<string | number>) => ({
    name,
    type: { tensor_type: { elem_type: elem, shape: { dim: dims.map((d) => (typeof d === 'string' ? { dim_param: d } : { dim_value: d })) } } },
  })
  const msg = Model.fromObject({
    ir_version: 8,
    producer_name: 'tiny-test-model',
    opset_import: [{ domain: '', version: 13 }],
    graph: {
      name: 'tiny',
      node: [{ input: ['embeddings', 'input_ids'], output: ['last_hidden_state'], name: 'gather', op_type: 'Gather' }],
      initializer: [{ name: 'embeddings', dims: [vocab.length, TINY_DIM], data_type: FLOAT, float_data: table }],
      input: [io('input_ids', INT64, ['batch', 'seq']), io('attention_mask', INT64, ['batch', 'seq']), io('token_type_ids', INT64, ['batch', 'seq'])],
      output: [io('last_hidden_state', FLOAT, ['batch', 'seq', TINY_DIM])],
    },
  })
  return Model.encode(msg).finish()
}

function tinyTokenizer(): string {
  const vocab = Object.fromEntries(tinyVocab().map((t, i) => [t, i]))
  const special = (content: string) => ({ id: vocab[content], content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true })
  return JSON.stringify({
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIAL.map(special),
    normalizer: { type: 'BertNormalizer', clean_text: true, handle_chinese_chars: true, strip_accents: null, lowercase: true },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ SpecialToken: { id: '[CLS]', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '[SEP]', type_id: 0 } }],
      pair: [
        { SpecialToken: { id: '[CLS]', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '[SEP]', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 1 } },
        { SpecialToken: { id: '[SEP]', type_id: 1 } },
      ],
      special_tokens: {
        '[CLS]': { id: '[CLS]', ids: [vocab['[CLS]']], tokens: ['[CLS]'] },
        '[SEP]': { id: '[SEP]', ids: [vocab['[SEP]']], tokens: ['[SEP]'] },
      },
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: { type: 'WordPiece', unk_token: '[UNK]', continuing_subword_prefix: '##', max_input_chars_per_word: 100, vocab },
  })
}

/** The files of the tiny model, by path inside its repository. */
export function tinyModelFiles(): Record<string, Uint8Array> {
  const enc = (s: string) => new TextEncoder().encode(s)
  return {
    'config.json': enc(JSON.stringify({ model_type: 'bert', hidden_size: TINY_DIM, vocab_size: tinyVocab().length, max_position_embeddings: 512 })),
    'tokenizer_config.json': enc(JSON.stringify({ tokenizer_class: 'BertTokenizer', do_lower_case: true, model_max_length: 512, cls_token: '[CLS]', sep_token: '[SEP]', pad_token: '[PAD]', unk_token: '[UNK]', mask_token: '[MASK]' })),
    'tokenizer.json': enc(tinyTokenizer()),
    '1_Pooling/config.json': enc(JSON.stringify({ word_embedding_dimension: TINY_DIM, pooling_mode_cls_token: false, pooling_mode_mean_tokens: true })),
    'onnx/model.onnx': tinyOnnx(),
  }
}

export interface ModelSourceOptions {
  repo?: string
  files?: Record<string, Uint8Array>
  /** announce this size for the model file instead of its real one */
  claimedModelSize?: number
  /** pause between pieces of the model file, ms (so a download can be cancelled) */
  slowMs?: number
  /**
   * byte offsets of the model file at which it stops sending, as a stalled hub
   * does, with the connection open, until `resume()`
   */
  stallAt?: number[]
}

export async function start(opts: ModelSourceOptions = {}) {
  const repo = opts.repo ?? 'Snowflake/snowflake-arctic-embed-m-long'
  const files = opts.files ?? tinyModelFiles()
  const calls: Array<{ method: string; path: string }> = []
  const stalls: Array<() => void> = []
  const server = http.createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    calls.push({ method: req.method ?? 'GET', path })
    const prefix = `/${repo}/resolve/main/`
    const file = path.startsWith(prefix) ? files[path.slice(prefix.length)] : undefined
    if (!file) return res.writeHead(404).end('Entry not found')
    const isModel = path.endsWith('.onnx')
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': file.length,
      ...(isModel && opts.claimedModelSize ? { 'X-Linked-Size': String(opts.claimedModelSize) } : {}),
    })
    if (isModel && opts.stallAt?.length && req.method !== 'HEAD') {
      let from = 0
      for (const at of opts.stallAt) {
        res.write(Buffer.from(file.subarray(from, at)))
        from = at
        await new Promise<void>((resume) => {
          stalls.push(resume)
          res.once('close', resume)
        })
        if (res.destroyed) return
      }
      return res.end(Buffer.from(file.subarray(from)))
    }
    if (!isModel || !opts.slowMs) return res.end(Buffer.from(file))
    const step = Math.max(1, Math.ceil(file.length / 20))
    for (let i = 0; i < file.length && !res.destroyed; i += step) {
      res.write(Buffer.from(file.subarray(i, i + step)))
      await new Promise((r) => setTimeout(r, opts.slowMs))
    }
    res.end()
  })
  const loopback = await listenOnLoopback(server)
  return {
    url: loopback.url,
    calls,
    /** how many times the model file stopped sending so far */
    stalled: () => stalls.length,
    /** lets a stalled model file go on to its next stall, or to its end */
    resume: () => stalls.at(-1)?.(),
    close: loopback.close,
  }
}
