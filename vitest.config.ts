import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { kitPlugins } from './vite.config.ts'
import { fileURLToPath } from 'node:url'

const alias = {
  '@': fileURLToPath(new URL('./renderer', import.meta.url)),
  '@bridge': fileURLToPath(new URL('./bridge', import.meta.url)),
}

// A busy machine runs everything slower: tests wait for conditions, bounded generously.
const slack = { testTimeout: 60_000, hookTimeout: 60_000, expect: { poll: { timeout: 20_000, interval: 10 } } }

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'node',
          environment: 'node',
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'vector/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['test/waits.ts'],
          ...slack,
        },
      },
      {
        // the kit's components and services resolve as in the application build
        plugins: [vue(), ...kitPlugins()],
        resolve: { alias },
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['renderer/**/*.test.ts'],
          setupFiles: ['test/waits.ts', 'renderer/test-setup.ts'],
          ...slack,
          // the kit's components import their style sheets; let Vite load them
          server: { deps: { inline: ['element-plus'] } },
        },
      },
    ],
  },
})
