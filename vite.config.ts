import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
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

export default defineConfig({
  plugins: [vue(), nativeBuildCheck()],
  base: './',
  // The pages are classes bound to templates: the options API is never used.
  define: {
    __VUE_OPTIONS_API__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  build: { outDir: 'dist', target: 'es2020' },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(served.map((path) => [path, devServer])),
  },
})
