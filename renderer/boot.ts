import '@/core/bootReadsStart'
import App from './App.vue'
import { bootstrap } from '@/core/bootstrap'
import { markPlatform } from '@/core/stores/app'

/** Mounts the app: its code and styles are in once this module has loaded. */
export function boot(): void {
  markPlatform()
  void bootstrap(App)
}
