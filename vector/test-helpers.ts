// Starts the service in-process on a free loopback port for contract tests.
import fs from 'node:fs'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import net from 'node:net'
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { Catalog, KeySeal } from './store'
import { checkpointer } from './checkpointer'
import { LocalModels } from './local-model'
import { createVectorServer, type ServerOptions } from './server'
import { READY_LINE, SEAL_KEY_ENV, TOKEN_ENV, TOKEN_HEADER } from './protocol'
import { tempDir } from '../test/cleanup'

export async function freePort(): Promise<number> {
  const s = net.createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const { port } = s.address() as AddressInfo
  await new Promise<void>((r) => s.close(() => r()))
  return port
}

export interface SseEvent {
  [k: string]: any
}

export function parseSse(text: string): SseEvent[] {
  return text
    .split('\n')
    .filter((l) => l.startsWith('data:'))
    .map((l) => JSON.parse(l.slice(5).trim()))
}

/** One sealing key per test process, so a service restarted on the same folder reads its keys. */
export const TEST_SEAL_KEY = randomBytes(32)

/** A service over `dir` (a fresh folder when none), its provider keys sealed under `sealKey`. */
export async function startTestService(extra: Partial<ServerOptions> = {}, dir?: string, sealKey: Buffer = TEST_SEAL_KEY) {
  const root = dir ?? tempDir('vector-test-')
  const port = await freePort()
  const token = 'test-token-0123456789abcdef'
  const catalog = new Catalog(path.join(root, 'vector_chroma'), new KeySeal(sealKey))
  const models = new LocalModels(path.join(root, 'vector_models'), 'http://127.0.0.1:9')
  const quiet = { info() {}, warn() {}, error() {} }
  const server = createVectorServer({ port, token, catalog, models, log: quiet, ...extra })
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r))
  const base = `http://127.0.0.1:${port}`
  const { call, upload } = serviceClient(base, token)

  return {
    base,
    port,
    token,
    root,
    catalog,
    models,
    call,
    upload,
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((r) => server.close(() => r()))
      await catalog.close()
      // a checkpoint still running would open the closed files again under a test that removes them
      await checkpointer().idle()
    },
  }
}

/** Calls to a running service: JSON requests, and document uploads read to the end of their event stream. */
export function serviceClient(base: string, token: string) {
  const headers = (h: Record<string, string> = {}) => ({ [TOKEN_HEADER]: token, ...h })

  async function call(endpoint: string, body?: unknown, h: Record<string, string> = {}, method = 'POST') {
    const res = await fetch(`${base}/${endpoint}`, {
      method,
      headers: headers({ 'Content-Type': 'application/json', ...h }),
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.status, body: (await res.json()) as any }
  }

  async function upload(
    endpoint: 'documents/create' | 'documents/update',
    collection: string,
    file: { name: string; bytes: Uint8Array | string },
    fields: { doc_id: string; file_path?: string; setting?: unknown },
  ) {
    const form = new FormData()
    const bytes = typeof file.bytes === 'string' ? new TextEncoder().encode(file.bytes) : file.bytes
    form.append(endpoint.endsWith('create') ? 'files' : 'file', new Blob([new Uint8Array(bytes)]), file.name)
    form.append('setting', JSON.stringify(fields.setting ?? defaultSetting()))
    form.append('doc_id', fields.doc_id)
    form.append('file_path', fields.file_path ?? `/docs/${file.name}`)
    const res = await fetch(`${base}/vector/${endpoint}`, { method: 'POST', headers: headers({ 'collection-name': collection }), body: form })
    const text = await res.text()
    const isJson = (res.headers.get('content-type') ?? '').includes('application/json')
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', json: isJson ? JSON.parse(text) : undefined, events: isJson ? [] : parseSse(text) }
  }

  return { call, upload }
}

export function defaultSetting(seg: { separators?: string[]; chunk_size?: number; chunk_overlap?: number } = {}) {
  return {
    process_rules: { mode: 'automatic', rules: [{ enabled: true, process_name: 'remove_extra_spaces_process' }] },
    segmentation: { separators: ['\n'], chunk_size: 3000, chunk_overlap: 128, ...seg },
    is_stream: true,
  }
}

export function collectionRecord(name: string, base_url: string, extra: Record<string, unknown> = {}) {
  return {
    collection_name: name,
    model_setting: { provider: 'openai_api_compatible', model: 'fake-embed', base_url, api_key: 'sk-good' },
    meta_data: { created_at: '2027-01-01T00:00:00.000Z', name: '测试知识库', description: '', limit: 5, chunk_size: '', chunk_overlap: '', score_threshold: '', max_tokens: 8192, ...extra },
  }
}

/** Bundles the service and its workers as the build does, into a folder whose parents hold node_modules; resolves with the entry to run. */
export async function bundleService(outDir: string): Promise<string> {
  const { build } = await import('esbuild')
  const repo = path.resolve(import.meta.dirname, '..')
  const options = { bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' } as const
  for (const name of ['index', 'prepare-worker', 'checkpoint-worker', 'ann-worker'])
    await build({ ...options, entryPoints: [path.join(repo, `vector/${name}.ts`)], outfile: path.join(outDir, `${name}.mjs`) })
  return path.join(outDir, 'index.mjs')
}

/** Runs the bundled service as a process of its own on `dir`, as the host launches it. */
export async function launchService(
  entry: string,
  dir: string,
  token: string,
  sealKey: Buffer = TEST_SEAL_KEY,
  /** options for Node.js itself (a benchmark's probes), and an IPC channel to the service's process */
  opts: { nodeArgs?: string[]; ipc?: boolean } = {},
): Promise<{ child: ChildProcess; base: string; port: number }> {
  const port = await freePort()
  const enc = (p: string) => encodeURIComponent(path.join(dir, p))
  const args = [...(opts.nodeArgs ?? []), entry, `--PORT=${port}`, `--CHROMA_PERSIST_DIRECTORY=${enc('chroma')}`, `--LOG_PATH=${enc('logs')}`, `--INFERENCE_MODEL_DATA_PATH=${enc('models')}`]
  const child = spawn(process.execPath, args, {
    env: { ...process.env, [TOKEN_ENV]: token, [SEAL_KEY_ENV]: sealKey.toString('hex') },
    stdio: ['ignore', 'pipe', 'pipe', ...(opts.ipc ? ['ipc' as const] : [])],
  })
  let stderr = ''
  child.stderr!.on('data', (b: Buffer) => (stderr = (stderr + b.toString()).slice(-2000)))
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => b.toString().includes(READY_LINE) && resolve())
    child.once('exit', (c) => reject(new Error(`exited ${c}: ${stderr}`)))
  })
  return { child, base: `http://127.0.0.1:${port}`, port }
}
