// Default chat engine: time from send to the first token against a loopback
// provider, with and without a knowledge-base search. The measurement runs in
// the page's environment (renderer/chat/controls/firstToken.benchrun.ts);
// this starts it. Prints figures only. `BENCH_RUNS` sets the sends per case.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describeTreeMemory, watchTreeMemory } from './memory'

const root = fileURLToPath(new URL('..', import.meta.url))
const memory = watchTreeMemory()
const run = spawn('npx', ['vitest', 'run', '-c', 'bench/chat.vitest.config.ts', '--reporter', 'default'], { cwd: root, stdio: 'inherit', env: process.env })
const status = await new Promise<number>((resolve) => run.on('close', (code) => resolve(code ?? 1)))
console.log(describeTreeMemory(memory.stop()))
process.exit(status)
