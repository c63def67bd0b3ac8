import { resolve } from 'node:path'
import { defineConfig } from 'vitest/config'

/** The journeys in WebKit and Firefox (`npm run test:engines`), apart from the Chromium ones. */
export default defineConfig({
  root: resolve(import.meta.dirname, '../..'),
  test: {
    include: ['e2e/engines/**/*.journey.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
})
