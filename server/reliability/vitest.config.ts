import { defineConfig } from 'vitest/config'

// The long server checks (npm run test:reliability): crashes, slow clients, load, two processes
// on one PostgreSQL, and the fuzz of the server tests with more bodies.
export default defineConfig({
  test: {
    root: new URL('../..', import.meta.url).pathname,
    include: ['server/reliability/**/*.reliability.ts', 'server/test/fuzz.test.ts'],
    environment: 'node',
    env: { FUZZ_BODIES: '12000' },
    testTimeout: 900_000,
    hookTimeout: 120_000,
    // One at a time: they measure the machine.
    fileParallelism: false,
  },
})
