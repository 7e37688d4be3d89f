export const SOURCE_DIRS: string[]
export const SOURCE_FILES: string[]
export const OUTPUTS: string[]
export const STAMP: string
export function sourceHash(root: string): string
export function isBuildCurrent(root: string): boolean
export function writeStamp(root: string, hash?: string): void
type Run = (cmd: string, args: string[]) => number | null
export function build(root: string, run?: Run): number
export function buildIfChanged(root: string, run?: Run): { built: boolean; status: number }
