import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { contractClient } from './contract-client.ts'
import { devProxy } from './dev-proxy.ts'
import { pictureVersions } from './picture-versions.ts'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** Text files worth compressing; woff2 and pictures are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt)$/

/**
 * Writes a `.br` and a `.gz` beside every compressible file of the build, once, at build time, so the
 * server sends them as they are instead of compressing each response.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'pelmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // Last, so the service worker written at the close of the bundle is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((file) => COMPRESSIBLE.test(file))
        await Promise.all(
          files.map(async (file) => {
            const full = path.join(outDir, file)
            const body = await fs.promises.readFile(full)
            // Tiny files gain nothing that outweighs a second lookup.
            if (body.length < 512) return
            const [br, gz] = await Promise.all([
              brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
              gzipped(body, { level: 9 }),
            ])
            await Promise.all([fs.promises.writeFile(`${full}.br`, br), fs.promises.writeFile(`${full}.gz`, gz)])
          }),
        )
      },
    },
  }
}

/**
 * Vant inlines its icon font in the icon CSS as base64 (45 KB that every first screen would carry) and
 * names a fallback on an outside host. The font goes to a file of its own instead, which Vite hashes and
 * the browser fetches only when an icon is first drawn; the outside address goes.
 */
function vantIconFontFile(): Plugin {
  const fontDir = path.resolve(import.meta.dirname, 'node_modules', '.cache', 'vant-icon-font')
  return {
    name: 'pelmora-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null
      const source = /src:\s*url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']woff2["']\)[^;}]*/.exec(code)
      if (!source) this.error('the icon font of Vant is no longer inlined as expected')
      const font = path.join(fontDir, 'vant-icon.woff2')
      fs.mkdirSync(fontDir, { recursive: true })
      fs.writeFileSync(font, Buffer.from(source[1], 'base64'))
      const relative = path
        .relative(path.dirname(id.split('?')[0]), font)
        .split(path.sep)
        .join('/')
      return { code: code.replace(source[0], `src:url("${relative}") format("woff2")`), map: null }
    },
  }
}

/**
 * The manifest that makes the client installable, and the service worker that keeps the page and
 * the built files so it opens offline. The worker answers only those files and the screens' own
 * addresses: the API, the uploads under /files/ and the chat socket always go to the network. A new
 * version waits for the user to take it (the page's update prompt). The dev server has no worker.
 */
function installableApp() {
  return VitePWA({
    registerType: 'prompt',
    // The platform registers the worker itself (at /sw.js), once the first screen is up.
    injectRegister: false,
    filename: 'sw.js',
    manifest: {
      id: '/',
      name: 'Pelmora',
      short_name: 'Pelmora',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#FFFFFF',
      background_color: '#FFFFFF',
      icons: [
        { src: '/static/image/app_icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/static/image/app_icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/static/image/app_icon_maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // The icons are the phone's to keep when it installs the application, not the page's.
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['index.html', 'assets/**/*', 'static/image/**/*'],
      // The compressed copies are the server's to send in a file's place.
      globIgnores: ['**/*.br', '**/*.gz', 'static/image/app_icon*'],
      // Pictures are named with their version as ?v=; the kept copy is found by the bare path.
      ignoreURLParametersMatching: [/^v$/],
      // Any screen's address opens the kept page, which opens that screen; nothing else is answered.
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: [/^\/pages\//],
      cleanupOutdatedCaches: true,
      // The first visit's page is the same version the worker keeps, so the worker may serve it at once.
      clientsClaim: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
    },
  })
}

export default defineConfig({
  plugins: [
    // Pictures named by an absolute path are files of public/: left as they are, not made into modules.
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    // Vant components are imported per use, so the first screen carries only what it draws.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    contractClient(),
    pictureVersions(path.resolve(import.meta.dirname, 'public')),
    vantIconFontFile(),
    installableApp(),
    precompress(),
  ],
  build: {
    target: 'es2020',
    // The phones' web views preload modules natively; where one does not, chunks simply load unpreloaded.
    modulePreload: { polyfill: false },
    cssCodeSplit: true,
    chunkSizeWarningLimit: 600,
  },
  server: {
    port: 5173,
    proxy: devProxy(`http://127.0.0.1:${process.env.PELMORA_PORT ?? 8080}`),
  },
})
