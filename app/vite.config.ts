import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { devProxy } from './dev-proxy.ts'

/**
 * Vant's icon font is inlined as WOFF2 with a fallback on an outside CDN, which the page's content
 * policy (fonts from our own origin only) refuses. Every browser we serve reads the inlined WOFF2.
 */
function dropOutsideFontFallbacks(): Plugin {
  return {
    name: 'pelmora-drop-outside-font-fallbacks',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string') {
          file.source = file.source.replace(/,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\("woff"\)/g, '')
        }
      }
    },
  }
}

export default defineConfig({
  plugins: [
    // Pictures named by an absolute path are files of public/: left as they are, not made into modules.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // Vant components are imported per use, so the first screen carries only what it draws.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    dropOutsideFontFallbacks(),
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
