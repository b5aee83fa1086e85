/*
 * Configures one Vitest run, in the Node environment, over the tests of the app, server, protocol
 * and testkit folders plus integration.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * The alias key and its target both end in a slash and must stay so together: '#/core/clock'
 * becomes app/src/core/clock. Integration tests match only as .ts, not .tsx.
 */
export default defineConfig({
  resolve: {
    alias: { '#/': fileURLToPath(new URL('./app/src/', import.meta.url)) },
  },
  test: {
    include: ['{app,server,protocol,testkit}/src/**/*.test.{ts,tsx}', 'integration/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // CI collects a JSON report of every suite to print one total.
    ...(process.env.VELNOR_TEST_RESULTS
      ? {
          reporters: ['default', 'json'],
          outputFile: { json: `${process.env.VELNOR_TEST_RESULTS}/vitest.json` },
        }
      : {}),
  },
});
