import { defineConfig } from '@playwright/test';

import base from './playwright.config';

/**
 * The browser benchmarks, run only on demand (`npm run bench:accept -w e2e`): the suite's
 * settings, its first server only (which exports the web client they serve too).
 */
export default defineConfig({
  ...base,
  testDir: './bench',
  testMatch: '**/*.bench.ts',
  outputDir: './test-results/bench',
  workers: 1,
  webServer: [base.webServer ?? []].flat().slice(0, 1),
});
