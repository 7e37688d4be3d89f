import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'

export const PRODUCT_NAME = 'TAVORI Dudivede Vaved'

export interface PathsInput {
  env?: NodeJS.ProcessEnv
  platform?: NodeJS.Platform
  home?: string
  /** folder of the running module, used to find the application's own files */
  moduleDir?: string
}

export interface AppPaths {
  /** final user-data folder ("_dev" appended in a development run) */
  userData: string
  filesPath: string
  chatFilesPath: string
  /** path of the host's log file */
  logsPath: string
  appPath: string
  resourcesPath: string
  /** built page served at the app origin */
  rendererPath: string
  /** built page-side bridge scripts */
  bridgePath: string
}

/** The platform's usual per-user application-data folder. */
export function defaultAppDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming')
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support')
  return env.XDG_CONFIG_HOME || path.join(home, '.config')
}

function findAppRoot(start: string): string {
  let dir = start
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir
    const up = path.dirname(dir)
    if (up === dir) return start
    dir = up
  }
}

export function isDevelopmentRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.NODE_ENV === 'development'
}

export function resolvePaths(input: PathsInput = {}): AppPaths {
  const env = input.env ?? process.env
  const platform = input.platform ?? process.platform
  const home = input.home ?? os.homedir()
  const moduleDir = input.moduleDir ?? path.dirname(fileURLToPath(import.meta.url))
  let userData: string
  if (env.APP_USER_DATA) {
    userData = path.resolve(env.APP_USER_DATA)
  } else {
    userData = path.join(defaultAppDataDir(platform, env, home), PRODUCT_NAME)
    if (isDevelopmentRun(env)) userData += '_dev'
  }
  const appPath = findAppRoot(moduleDir)
  return {
    userData,
    filesPath: path.join(userData, 'Data', 'Files'),
    chatFilesPath: path.join(userData, 'Data', 'ChatFiles'),
    logsPath: path.join(userData, 'logs', 'main.log'),
    appPath,
    resourcesPath: path.join(appPath, 'resources'),
    rendererPath: path.join(appPath, 'dist', 'renderer'),
    bridgePath: path.join(appPath, 'build', 'bridge'),
  }
}

/** Paths of this run; fixed when the host starts. */
export const paths: AppPaths = resolvePaths()
