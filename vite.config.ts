import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { pdfAssets } from './scripts/pdf-assets.mjs'
import { firstScreenPreload } from './scripts/first-screen-preload.mjs'

/** The kit's components and services, resolved where a page uses them (page tests use these too). */
export const kitPlugins = () => [
  AutoImport({ resolvers: [ElementPlusResolver()], dts: false }),
  Components({ resolvers: [ElementPlusResolver()], dts: false, dirs: [] }),
]

export default defineConfig({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    ...kitPlugins(),
    pdfAssets(),
    // the app, loaded once the window has its first frame, and the booted screen: the home route's chat page
    firstScreenPreload(['/renderer/boot.ts', '/renderer/chat/views/ChatPage.vue']),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./renderer', import.meta.url)),
      '@bridge': fileURLToPath(new URL('./bridge', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
})
