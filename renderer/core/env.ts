import type { BuildSettings } from '@bridge/api'

// Build-time settings as the host hands them over; filled once at boot
// (`loadEnv`) before anything calls a server. Tests set what they need.
export const env = {} as BuildSettings

export async function loadEnv(): Promise<BuildSettings> {
  const settings = await window._api_.env.getEnv()
  Object.assign(env, settings)
  return env
}

export function setEnv(patch: Partial<BuildSettings>): void {
  Object.assign(env, patch)
}
