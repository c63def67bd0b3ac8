import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { earlyOpenScript } from './src/platform/web/secureDb.ts'
import { nativeBuildCheck } from './scripts/native-build.ts'

/** In development the API and the content pages come from the server of `npm start`. */
const devServer = process.env.ORVANTA_DEV_SERVER ?? 'http://127.0.0.1:9086'
const served = [
  '/v1',
  '/about-app.html',
  '/content.css',
  '/news',
  '/outline',
  '/pictures',
  '/download',
]

/** Puts the early opening of the protected store into index.html, from its one definition. */
function secureDbScript(): Plugin {
  return {
    name: 'orvanta-secure-db',
    transformIndexHtml: () => [
      { tag: 'script', children: earlyOpenScript(), injectTo: 'body-prepend' },
    ],
  }
}

export default defineConfig({
  plugins: [vue(), secureDbScript(), nativeBuildCheck()],
  base: './',
  // The pages are classes bound to templates: the options API is never used.
  define: {
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  // Pictures stay files of their own: the first screen's script carries none of them.
  build: { outDir: 'dist', target: 'es2020', assetsInlineLimit: 0 },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(served.map((path) => [path, devServer])),
  },
})
