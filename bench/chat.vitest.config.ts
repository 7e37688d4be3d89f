// Runs the chat benchmark in the page's environment (happy-dom, local database).
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('../renderer', import.meta.url)),
      '@bridge': fileURLToPath(new URL('../bridge', import.meta.url)),
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['renderer/chat/controls/firstToken.benchrun.ts'],
    setupFiles: ['renderer/test-setup.ts'],
    server: { deps: { inline: ['element-plus'] } },
    testTimeout: 900_000,
    hookTimeout: 60_000,
  },
})
