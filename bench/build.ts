// Benchmarks of the built host build it first when the build is missing or older than the sources.
import { ROOT } from '../e2e/harness'
import { buildIfChanged } from '../scripts/build-stamp.mjs'

export function ensureBuild(): void {
  const { built, status } = buildIfChanged(ROOT)
  if (built) console.log(status === 0 ? 'built the host from changed sources first' : 'the build failed; the benchmark needs it')
  if (status !== 0) process.exit(1)
}
