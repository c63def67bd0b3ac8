import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const root = fileURLToPath(new URL('.', import.meta.url))
/** In development the console API comes from the server of `npm start`. */
const devServer = process.env.ORVANTA_DEV_SERVER ?? 'http://127.0.0.1:9086'

/** The operator console: its own app, built into dist-admin/ and served at /admin/. */
export default defineConfig({
  root,
  base: '/admin/',
  plugins: [vue()],
  define: {
    __VUE_OPTIONS_API__: true,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  build: {
    outDir: fileURLToPath(new URL('../dist-admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
  },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: Object.fromEntries(['/admin/api', '/media', '/news'].map((p) => [p, devServer])),
  },
})
