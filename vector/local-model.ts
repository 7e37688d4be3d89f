// Downloadable local embedding models: fetched from the configured model source
// into the models folder, checked, activated, and run with transformers.js (ONNX).
import fs from 'node:fs'
import path from 'node:path'
import { EmbedError, normalise, type Embedder } from './embed'

interface LocalModelInfo {
  alias: string
  repo: string
  files: string[]
  /** files a repository may lack */
  optional: string[]
  /** pooling when the repository names none (sentence-transformers "1_Pooling/config.json") */
  pooling: 'cls' | 'mean'
}

export const LOCAL_MODELS: Record<string, LocalModelInfo> = {
  'snowflake-arctic-embed-m-long-f16': {
    alias: 'snowflake-arctic-embed-m-long',
    repo: 'Snowflake/snowflake-arctic-embed-m-long',
    files: ['config.json', 'tokenizer_config.json', 'tokenizer.json', '1_Pooling/config.json', 'onnx/model.onnx'],
    optional: ['1_Pooling/config.json'],
    pooling: 'cls',
  },
}

const READY = '.ready'
/** what a download may go without receiving a byte before it ends */
export const DEFAULT_SILENCE_MS = 90_000
/** how often the progress is told again while no new figure comes, so the page's is never older */
const PROGRESS_EVERY_MS = 1000

export class LocalModelError extends Error {}

export const silentDownloadText = (ms: number) => `模型下载中断：${Math.max(1, Math.round(ms / 1000))}秒未收到数据，请重新下载`

export function silenceFromEnv(value = process.env.VECTOR_SILENCE_TIMEOUT_MS): number {
  const n = Number(value)
  return value && Number.isFinite(n) && n > 0 ? n : DEFAULT_SILENCE_MS
}

/**
 * The signal of one download's requests: it aborts them once nothing was
 * received for `ms` (counted from the start and from each piece received) or
 * when `outer` aborts.
 */
function silenceGuard(ms: number, outer?: AbortSignal) {
  const ctrl = new AbortController()
  let silent = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const received = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      silent = true
      ctrl.abort()
    }, ms)
  }
  const cancel = () => ctrl.abort(outer?.reason)
  if (outer?.aborted) cancel()
  outer?.addEventListener('abort', cancel, { once: true })
  received()
  return {
    signal: ctrl.signal,
    received,
    get silent() {
      return silent
    },
    end() {
      clearTimeout(timer)
      outer?.removeEventListener('abort', cancel)
    },
  }
}
type Guard = ReturnType<typeof silenceGuard>

export function modelNameOf(nameOrAlias: string): string | undefined {
  if (LOCAL_MODELS[nameOrAlias]) return nameOrAlias
  return Object.keys(LOCAL_MODELS).find((n) => LOCAL_MODELS[n].alias === nameOrAlias)
}

type FeaturePipe = (texts: string[], opts: object) => Promise<{ tolist(): number[][] }>

export class LocalModels {
  private loading = new Set<string>()
  private pipes = new Map<string, Promise<FeaturePipe>>()

  constructor(
    readonly dir: string,
    readonly source: string = process.env.VECTOR_MODEL_SOURCE || 'https://huggingface.co',
    private fetchFn: typeof fetch = fetch,
    private silenceMs = silenceFromEnv(),
  ) {
    fs.mkdirSync(dir, { recursive: true })
  }

  private folder(name: string) {
    return path.join(this.dir, name)
  }

  isReady(name: string) {
    return fs.existsSync(path.join(this.folder(name), READY))
  }

  support(): Record<string, { is_download: boolean; is_active: boolean }> {
    const out: Record<string, { is_download: boolean; is_active: boolean }> = {}
    for (const name of Object.keys(LOCAL_MODELS)) {
      const ready = this.isReady(name) && !this.loading.has(name)
      out[name] = { is_download: ready, is_active: ready }
    }
    return out
  }

  /**
   * Downloads, checks and activates a model; `progress` gets whole percents of
   * the bytes received, each new figure at once and the last one again every
   * second while no new one comes.
   */
  async load(name: string, progress: (pct: number) => void, signal?: AbortSignal): Promise<void> {
    const info = LOCAL_MODELS[name]
    if (!info) throw new LocalModelError(`未知的本地模型：${name}`)
    if (this.loading.has(name)) throw new LocalModelError('该模型正在下载中')
    if (this.isReady(name)) {
      progress(100)
      return
    }
    this.loading.add(name)
    const tmp = this.folder(name) + '.partial'
    const guard = silenceGuard(this.silenceMs, signal)
    let shown = 0
    const show = (pct: number) => {
      if (pct !== shown) progress((shown = pct))
    }
    const ticker = setInterval(() => progress(shown), PROGRESS_EVERY_MS)
    try {
      fs.rmSync(tmp, { recursive: true, force: true })
      const base = this.source.replace(/\/+$/, '') + `/${info.repo}/resolve/main/`
      const sizes = await Promise.all(info.files.map((file) => this.sizeOf(base + file, guard, info.optional.includes(file))))
      // by bytes when every size is known, else a like share per file
      const total = sizes.every((n) => n !== undefined) ? sizes.reduce<number>((a, n) => a + n!, 0) : 0
      let before = 0
      for (let i = 0; i < info.files.length; i++) {
        const file = info.files[i]
        if (sizes[i] === 0) continue
        const dest = path.join(tmp, file)
        fs.mkdirSync(path.dirname(dest), { recursive: true })
        await this.download(base + file, dest, guard, info.optional.includes(file), (got, expected) => {
          const share = total > 0 ? (before + got) / total : (i + (expected > 0 ? Math.min(1, got / expected) : 0)) / info.files.length
          show(Math.min(99, Math.floor(share * 99)))
        })
        before += sizes[i] ?? 0
      }
      guard.end()
      fs.rmSync(this.folder(name), { recursive: true, force: true })
      fs.renameSync(tmp, this.folder(name))
      try {
        await this.embedWith(name, ['ok'])
      } catch (e) {
        this.remove(name)
        throw new LocalModelError(`模型文件无法加载：${(e as Error).message}`)
      }
      fs.writeFileSync(path.join(this.folder(name), READY), new Date().toISOString())
      progress(100)
    } catch (e) {
      if (guard.silent) throw new LocalModelError(silentDownloadText(this.silenceMs))
      throw e
    } finally {
      clearInterval(ticker)
      guard.end()
      fs.rmSync(tmp, { recursive: true, force: true })
      this.loading.delete(name)
    }
  }

  /** A file's size as the source announces it, 0 for an optional file it lacks, undefined when it names none. */
  private async sizeOf(url: string, guard: Guard, optional: boolean): Promise<number | undefined> {
    const res = await this.fetchFn(url, { method: 'HEAD', signal: guard.signal, redirect: 'follow' })
    guard.received()
    if (optional && res.status === 404) return 0
    if (!res.ok) throw new LocalModelError(`模型下载失败（HTTP ${res.status}）`)
    const n = Number(res.headers.get('x-linked-size') ?? res.headers.get('content-length'))
    return Number.isFinite(n) && n > 0 ? n : undefined
  }

  private async download(url: string, dest: string, guard: Guard, optional: boolean, onBytes: (got: number, expected: number) => void) {
    const res = await this.fetchFn(url, { signal: guard.signal, redirect: 'follow' })
    guard.received()
    if (optional && res.status === 404) {
      await res.body?.cancel()
      return
    }
    if (!res.ok || !res.body) throw new LocalModelError(`模型下载失败（HTTP ${res.status}）`)
    const expected = Number(res.headers.get('x-linked-size') ?? res.headers.get('content-length'))
    const out = fs.createWriteStream(dest)
    let got = 0
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        guard.received()
        got += chunk.length
        onBytes(got, expected)
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()))
      }
    } finally {
      await new Promise<void>((r) => out.end(r))
    }
    if (!got || (expected > 0 && got !== expected))
      throw new LocalModelError(`模型文件大小不符：${path.basename(dest)}（${got} / ${expected || '未知'} 字节）`)
  }

  remove(name: string): boolean {
    if (!LOCAL_MODELS[name]) return false
    this.pipes.delete(name)
    fs.rmSync(this.folder(name), { recursive: true, force: true })
    return true
  }

  private pipe(name: string): Promise<FeaturePipe> {
    let p = this.pipes.get(name)
    if (!p) {
      p = (async () => {
        const { pipeline, env } = await import('@huggingface/transformers')
        env.allowRemoteModels = false
        env.allowLocalModels = true
        env.localModelPath = this.dir + path.sep
        env.cacheDir = path.join(this.dir, '.cache')
        return (await pipeline('feature-extraction', name, { dtype: 'fp32', local_files_only: true })) as unknown as FeaturePipe
      })()
      p.catch(() => this.pipes.delete(name))
      this.pipes.set(name, p)
    }
    return p
  }

  private async embedWith(name: string, texts: string[]): Promise<Float32Array[]> {
    const pipe = await this.pipe(name)
    const out = await pipe(texts, { pooling: this.poolingOf(name), normalize: true })
    return out.tolist().map((v) => normalise(Float32Array.from(v)))
  }

  private poolingOf(name: string): 'cls' | 'mean' {
    try {
      const cfg = JSON.parse(fs.readFileSync(path.join(this.folder(name), '1_Pooling', 'config.json'), 'utf8'))
      if (cfg.pooling_mode_cls_token) return 'cls'
      if (cfg.pooling_mode_mean_tokens) return 'mean'
    } catch {
      /* the repository names no pooling */
    }
    return LOCAL_MODELS[name].pooling
  }

  embedder(nameOrAlias: string): Embedder {
    const name = modelNameOf(nameOrAlias)
    return {
      embed: async (texts) => {
        if (!name || !this.isReady(name)) throw new EmbedError(5006, '本地模型未下载或未激活，请先下载该模型')
        const out: Float32Array[] = []
        for (let i = 0; i < texts.length; i += 8) out.push(...(await this.embedWith(name, texts.slice(i, i + 8))))
        return out
      },
    }
  }
}
