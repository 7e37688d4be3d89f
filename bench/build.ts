// Benchmarks of the built host build it first when no build is there.
import fs from 'node:fs'
import { spawnSync } from 'node:child_process'
import { HOST_ENTRY, ROOT } from '../e2e/harness'

export function ensureBuild(): void {
  if (fs.existsSync(HOST_ENTRY)) return
  console.log('no build of the host yet: running `npm run build` first')
  const run = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' })
  if (run.status !== 0) {
    console.error('the build failed; the benchmark needs it')
    process.exit(1)
  }
}
