// Starts a worker written in TypeScript when the service runs from its sources
// (tests, development); the build bundles each worker into plain JavaScript.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(workerData.entry)
