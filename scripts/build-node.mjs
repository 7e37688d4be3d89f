// Bundles the host, the vector service and the bridge scripts into build/.
import { build } from 'esbuild'

const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: true, logLevel: 'warning' }

await Promise.all([
  // the entry starts the browser from a few small modules, then loads the rest of the host
  build({
    ...common,
    entryPoints: [{ in: 'main/start.ts', out: 'index' }],
    outdir: 'build/main',
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    format: 'esm',
    packages: 'external',
  }),
  build({ ...common, entryPoints: ['vector/index.ts'], outfile: 'build/vector/index.mjs', format: 'esm', packages: 'external' }),
  // the service's document preparation runs in a worker thread of its own
  build({ ...common, entryPoints: ['vector/prepare-worker.ts'], outfile: 'build/vector/prepare-worker.mjs', format: 'esm', packages: 'external' }),
  // and its checkpoints of the collections' logs in another
  build({ ...common, entryPoints: ['vector/checkpoint-worker.ts'], outfile: 'build/vector/checkpoint-worker.mjs', format: 'esm', packages: 'external' }),
  // and each large collection's index in one more
  build({ ...common, entryPoints: ['vector/ann-worker.ts'], outfile: 'build/vector/ann-worker.mjs', format: 'esm', packages: 'external' }),
  // Page-side scripts run inside Chromium before the page: plain IIFEs.
  build({ ...common, platform: 'browser', target: 'chrome120', entryPoints: ['bridge/main-preload.ts'], outfile: 'build/bridge/main-preload.js', format: 'iife' }),
  build({ ...common, platform: 'browser', target: 'chrome120', entryPoints: ['bridge/child-preload.ts'], outfile: 'build/bridge/child-preload.js', format: 'iife' }),
])
