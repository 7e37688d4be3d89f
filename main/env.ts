import type { BuildSettings } from '../bridge/api'
import { settings as development } from './build-settings/development'
import { settings as production } from './build-settings/production'
import { settings as testing } from './build-settings/testing'

// One settings record per environment alias. Server addresses are installation
// settings: each key may be overridden by an environment variable of the same
// name (tests point them at loopback fakes).
const records: Record<BuildSettings['NODE_ENV_ALIAS'], BuildSettings> = { production, testing, development }

export function loadBuildSettings(source: NodeJS.ProcessEnv = process.env): BuildSettings {
  const alias = source.NODE_ENV_ALIAS as BuildSettings['NODE_ENV_ALIAS'] | undefined
  const base = (alias && records[alias]) || production
  const out = { ...base } as Record<string, string>
  for (const key of Object.keys(base)) {
    if (key === 'NODE_ENV_ALIAS') continue
    const v = source[key]
    if (typeof v === 'string' && v !== '') out[key] = v
  }
  return out as unknown as BuildSettings
}

export const buildSettings: BuildSettings = loadBuildSettings()
