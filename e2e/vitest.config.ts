import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // each file starts its own service and browser; a few at a time keep the machine responsive
    maxWorkers: 4,
  },
})
