import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // TEST_DATABASE=postgres: one throw-away cluster for the run
    globalSetup: ['test/global-pg.ts'],
    // argon2 at full cost takes a moment per hash
    testTimeout: 20_000,
  },
})
