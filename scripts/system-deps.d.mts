export interface Probe {
  has(name: string): boolean
  chromiumSet(): boolean
  cjkFonts(): boolean
  isRoot(): boolean
  sudoWithoutPassword(): boolean
  aptCandidate(pkg: string): boolean
}
export type Step = { action: 'none' } | { action: 'stop'; line: string } | { action: 'install'; prefix: string[]; install: string[] }
export const CHROMIUM_NAMES: string[]
export const TEST_TOOLS: [string, string][]
export function onPath(name: string, env?: NodeJS.ProcessEnv): boolean
export function systemProbe(env?: NodeJS.ProcessEnv): Probe
export function missingPackages(probe: Probe, opts?: { tests?: boolean }): string[]
export function plan(need: string[], probe: Probe): Step
export function main(argv?: string[], probe?: Probe, exec?: (cmd: string, args: string[]) => number | null): number
