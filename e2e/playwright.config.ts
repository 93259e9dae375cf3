import { defineConfig } from '@playwright/test';

import { CLUSTER_PORT, E2E_PORT as port } from './ports';
import { chromiumLaunchOptions } from './testing/chromium';
import { runInsideNetworkNamespace } from './testing/networkNamespace';

runInsideNetworkNamespace();

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    permissions: ['microphone', 'notifications'],
    trace: 'off',
    launchOptions: chromiumLaunchOptions(),
  },
  // Started in turn: the first exports the web client that the cluster then serves as well.
  webServer: [
    {
      command: `bash scripts/startTestServer.sh ${port}`,
      url: `http://127.0.0.1:${port}/api/v1/me`,
      timeout: 240_000,
      reuseExistingServer: false,
      stdout: 'pipe',
      stderr: 'pipe',
    },
    {
      command: `bash scripts/startClusterServer.sh ${CLUSTER_PORT}`,
      url: `http://127.0.0.1:${CLUSTER_PORT}/api/v1/me`,
      timeout: 240_000,
      // The cluster's PostgreSQL is stopped and removed only by a launcher that may finish.
      gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
      reuseExistingServer: false,
      stdout: 'pipe',
      stderr: 'pipe',
    },
  ],
});
