import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { adminEntry } from './build/admin-entry'
import { prerenderEntryScreen } from './build/prerender-entry-screen'
import { serviceWorkerOptions } from './build/service-worker'

const vuePlugin = () =>
  vue({
    template: {
      compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') },
      // Pictures are files shipped under public/, addressed relative to the page.
      transformAssetUrls: false,
    },
  })

export default defineConfig({
  // Relative paths, so the same build runs from the server's root and inside the phone's web view.
  base: './',
  plugins: [
    vuePlugin(),
    prerenderEntryScreen(() => [vuePlugin()]),
    adminEntry(() => [vuePlugin()]),
    // Last: its worker lists the files the two above write.
    VitePWA(serviceWorkerOptions),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 400,
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8100', '/admin/api': 'http://localhost:8100' },
  },
})
