import App from './App.vue'
import { bootstrap } from '@/core/bootstrap'

void bootstrap(App)
