import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { earlyOpenScript } from './src/platform/web/secureDb.ts'
import { earlyRequestsScript } from './src/platform/web/earlyRequests.ts'
import { BANNER_LIST, SYS_NOTIFY_GET } from './protocol/endpoints.ts'
import { nativeBuildCheck } from './scripts/native-build.ts'
import { prerenderFrame } from './scripts/prerender-frame.ts'
import { browserChunks } from './scripts/browser-chunks.ts'
import { NATIVE_MODE } from './src/platform/buildMode.ts'

/** In development the API and the content pages come from the server of `npm start`. */
const devServer = process.env.ORVANTA_DEV_SERVER ?? 'http://127.0.0.1:9086'
const served = [
  '/v1',
  '/v2',
  '/about-app.html',
  '/content.css',
  '/news',
  '/outline',
  '/pictures',
  '/download',
  '/media',
  '/admin',
]

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/
const MIN_SIZE = 1024
const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/**
 * Writes `.br` and `.gz` beside every compressible file of the build (from 1 KB), at the
 * highest levels: the server sends them as they are. Runs after the service worker is written.
 */
function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'orvanta-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const outDir = path.resolve(config.root, config.build.outDir)
        const names = await fs.readdir(outDir, { recursive: true })
        for (const name of names) {
          const file = path.join(outDir, name)
          if (!COMPRESSIBLE.test(file) || !(await fs.stat(file)).isFile()) continue
          const data = await fs.readFile(file)
          if (data.length < MIN_SIZE) continue
          const [br, gz] = await Promise.all([
            brotli(data, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            gzip(data, { level: 9 }),
          ])
          await fs.writeFile(`${file}.br`, br)
          await fs.writeFile(`${file}.gz`, gz)
        }
      },
    },
  }
}

/** Scripts and styles of the build that only the phone shells load (the native adapters). */
const nativeOnly = new Set<string>()

/**
 * The service worker of the browser build: it precaches the app shell with every lazy chunk
 * that a browser can load, so the app starts offline; it caches nothing else (API requests,
 * content pages), and neither the native adapters with the plugins' shims, the icons that only
 * the installation reads, nor the operator console. A new
 * version waits beside the running one and is switched to at the next start (see
 * src/platform/web/serviceWorker.ts), so a page never mixes chunks of two builds.
 */
const serviceWorker = () =>
  VitePWA({
    injectRegister: false,
    manifest: false,
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz', 'sw.js', 'workbox-*.js', 'icons/**', 'admin/**'],
      manifestTransforms: [
        async (entries) => ({ manifest: entries.filter((e) => !nativeOnly.has(e.url)) }),
      ],
      // The echarts chunk of the statistics page is large, and it is part of the app.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [
        /^\/v[12]\//,
        /^\/(about-app|download)\.html/,
        /^\/(news|outline|pictures|download)\//,
        // The operator console is an app of its own.
        /^\/(admin|media)(\/|$)/,
      ],
      runtimeCaching: [],
    },
  })

/** The first screen's requests that index.html sends in the browser build: banners and notice. */
const EARLY_REQUESTS = [BANNER_LIST, SYS_NOTIFY_GET].map(({ path, session }) => ({ path, session }))

/**
 * Puts the early opening of the protected store into index.html, from its one definition, and
 * in the browser build a preload of its code: every first request waits for the session token
 * it holds, so its chunk loads beside the entry rather than after it has run. In the browser
 * build the first screen's requests follow, sent as soon as the token is read.
 */
function secureDbScript(mode: string): Plugin {
  let serverAddr: string | null = null
  return {
    name: 'orvanta-secure-db',
    configResolved(config) {
      serverAddr = (config.env.VITE_SERVER_ADDR as string | undefined) || null
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => {
        const code = Object.values(bundle ?? {}).find(
          (o) =>
            o.type === 'chunk' &&
            !!o.facadeModuleId &&
            /[\\/]src[\\/]platform[\\/]web[\\/]secureStorage\.ts$/.test(o.facadeModuleId),
        )
        return [
          ...(code && mode !== NATIVE_MODE
            ? [
                {
                  tag: 'link',
                  attrs: { rel: 'modulepreload', crossorigin: true, href: base + code.fileName },
                  injectTo: 'head' as const,
                },
              ]
            : []),
          // After the launch screen, which shows first; still before the app's deferred module.
          { tag: 'script', children: earlyOpenScript(), injectTo: 'body' as const },
          ...(mode === NATIVE_MODE
            ? []
            : [
                {
                  tag: 'script',
                  children: earlyRequestsScript({
                    requests: EARLY_REQUESTS,
                    serverAddr,
                    tokenName: 'SessionKey',
                    loginFlag: 'isLoginOk',
                    bannerPath: BANNER_LIST.path,
                  }),
                  injectTo: 'body' as const,
                },
              ]),
        ]
      },
    },
  }
}

/**
 * The app's small pictures go inside the style sheet or page that shows them: each would cost
 * more in headers than in bytes as a request of its own. The tab bar's stay files, so that
 * the first screen's script carries no picture.
 */
function inlinePicture(file: string, content: Buffer): boolean {
  return !/[\\/]static[\\/]tabbar[\\/]/.test(file) && content.length <= 2048
}

/** The chunk of a lazily loaded page's module: its folder's; the home tab stays in the entry. */
function pageFolderChunk(id: string): string | null {
  const m = /\/src\/pages\/([^/]+)\/([^/]+?)\.(ts|vue)(\?.*)?$/.exec(id)
  if (!m || m[2].endsWith('.test')) return null
  if (m[1] === 'home' && m[2] !== 'xiehui-list') return null
  return `pages-${m[1]}`
}

// The pages are classes bound to templates: the options API is never used.
const define = {
  __VUE_OPTIONS_API__: false,
  __VUE_PROD_DEVTOOLS__: false,
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
}
const base = './'

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    secureDbScript(mode),
    prerenderFrame(() => ({ base, define, build: { assetsInlineLimit: inlinePicture } })),
    nativeBuildCheck(),
    // The shells get no service worker.
    ...(mode === NATIVE_MODE ? [] : [browserChunks(nativeOnly), serviceWorker()]),
    precompress(),
  ],
  base,
  define,
  build: {
    // One chunk per folder of pages: a page's model, its template and its folder's kin travel
    // together, so a lazily loaded page is one or two files rather than a handful.
    rolldownOptions: {
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            // Vue in one chunk of its own: it compresses better whole than split among the
            // entry and a shared chunk, and it stays cached across releases of the app.
            { name: 'vue', test: /node_modules[\\/]@vue[\\/]/ },
            { name: pageFolderChunk, debugName: 'page folders' },
          ],
        },
      },
    },
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: inlinePicture,
    modulePreload: { polyfill: false },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(served.map((p) => [p, devServer])),
  },
}))
