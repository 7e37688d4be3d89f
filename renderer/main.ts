import '@/core/bootReadsStart'
import App from './App.vue'
import { bootstrap } from '@/core/bootstrap'
import { markPlatform } from '@/core/stores/app'

markPlatform()

void bootstrap(App)
