import { useAppStoreHook } from '../stores/app'

/** Path separator of the user's system. */
export function getEnvSeparator(): string {
  return useAppStoreHook().isWindows ? '\\' : '/'
}

export { useSettingStoreHook } from '@/models/stores/setting'
