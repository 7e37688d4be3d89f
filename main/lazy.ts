// Packages the host needs only once its window is opening are required at first
// use: as imports they were all loaded before the host's first line ran, and held
// the browser's start back (the keychain's native module alone took about 20 ms).
// Required, not imported: an import of a CommonJS package has Node scan its whole
// code for export names first.
import { createRequire } from 'node:module'

const load = createRequire(import.meta.url)

/** The package `id`, loaded at the first call. */
export function lazy<T>(id: string): () => T {
  let mod: T | undefined
  return () => (mod ??= load(id) as T)
}
