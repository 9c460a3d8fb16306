import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { devProxy } from './dev-proxy.ts'

export default defineConfig({
  plugins: [
    // Pictures named by an absolute path are files of public/: left as they are, not made into modules.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // Vant components are imported per use, so the first screen carries only what it draws.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
  ],
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    chunkSizeWarningLimit: 600,
  },
  server: {
    port: 5173,
    proxy: devProxy(`http://127.0.0.1:${process.env.PELMORA_PORT ?? 8080}`),
  },
})
