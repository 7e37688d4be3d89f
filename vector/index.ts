// Vector service entry: binds 127.0.0.1 on the given port, then serves.
// Exit code 98 tells the launcher that the port is taken, so it can try the next.
import { parseArgs } from './args'
import { createLogger } from './log'
import { Catalog, KeySeal } from './store'
import { LocalModels } from './local-model'
import { createVectorServer } from './server'
import { Preparer } from './preparer'
import { keywordTokens } from './keywords'
import { EXIT_BAD_START, EXIT_PORT_IN_USE, READY_LINE, SEAL_KEY_ENV, TOKEN_ENV } from './protocol'

function main() {
  let args
  try {
    args = parseArgs(process.argv.slice(2))
  } catch (e) {
    console.error((e as Error).message)
    process.exit(EXIT_BAD_START)
  }
  const token = process.env[TOKEN_ENV] ?? ''
  if (token.length < 16) {
    console.error('VECTOR_SERVICE_TOKEN is missing: the service refuses to run without its launch token')
    process.exit(EXIT_BAD_START)
  }
  const sealKey = process.env[SEAL_KEY_ENV] ?? ''
  if (!/^[0-9a-f]{64}$/i.test(sealKey)) {
    console.error(`${SEAL_KEY_ENV} is missing: the service refuses to store provider keys in clear`)
    process.exit(EXIT_BAD_START)
  }
  const log = createLogger(args.logPath)
  const catalog = new Catalog(args.persistDir, new KeySeal(Buffer.from(sealKey, 'hex')), { log })
  const models = new LocalModels(args.modelsPath)
  let rerankUrls: Record<string, string> = {}
  try {
    rerankUrls = JSON.parse(process.env.VECTOR_RERANK_URLS || '{}')
  } catch {
    log.warn('VECTOR_RERANK_URLS is not JSON; ignored')
  }
  const preparer = new Preparer()
  const server = createVectorServer({
    preparer,
    port: args.port,
    token,
    catalog,
    models,
    log,
    prefix: process.env.APP_PYTHON_SERVICE_VERSION || 'vector',
    rerankUrls,
  })
  server.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EADDRINUSE' || e.code === 'EACCES') {
      console.error(`port ${args.port} unavailable (${e.code})`)
      process.exit(EXIT_PORT_IN_USE)
    }
    log.error(`server error: ${e.stack ?? e}`)
    process.exit(1)
  })
  // The dictionary loads in one go (some 80 ms): before the first request, which would wait for it.
  keywordTokens('预热')
  server.listen(args.port, '127.0.0.1', () => {
    log.info(`listening on 127.0.0.1:${args.port}`)
    console.log(`${READY_LINE} ${args.port}`)
    // The first document should not pay for loading the PDF library (in the preparation worker).
    setTimeout(() => preparer.warmUp().catch((e) => log.warn(`PDF library failed to load: ${e}`)), 200).unref()
  })
  // A write of an index file under way ends, and every index gets its file, before the process does.
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    server.close()
    catalog
      .close()
      .catch((e) => log.error(`closing the collections failed: ${(e as Error)?.stack ?? e}`))
      .finally(() => process.exit(0))
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  // The host keeps our stdin open; when it goes away, so do we.
  if (process.env.VECTOR_EXIT_WITH_STDIN === '1') {
    process.stdin.on('end', stop)
    process.stdin.on('error', stop)
    process.stdin.resume()
  }
}

main()
