import { createPinia } from 'pinia'

// Root store instance: installed on the app at boot, and used directly by code
// outside components (behaviours, the router, the server clients).
export const pinia = createPinia()
