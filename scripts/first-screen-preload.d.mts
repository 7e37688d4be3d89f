import type { Plugin } from 'vite'
export function entryChunks(bundle: Record<string, unknown>, moduleSuffix: string): { js: string[]; css: string[] }
export function firstScreenPreload(moduleSuffixes: string | string[]): Plugin
