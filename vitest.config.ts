import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumLaunchOptions } from './app/test/chromium';
import { serverCommands } from './app/test/server_commands';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          root: '.',
          include: ['packages/*/src/**/*.test.ts', 'app/src/**/*.test.{ts,tsx}', 'app/test/**/*.test.ts', 'server/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/*.browser.test.*', '**/*.e2e.test.*'],
          setupFiles: ['app/test/setup.node.ts'],
          globalSetup: ['server/test/global_setup.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        extends: './app/vite.config.ts',
        root: './app',
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['test/setup.browser.ts'],
          // The demo club server on loopback, for screens that talk to it.
          globalSetup: ['../server/test/global_setup.ts'],
          // Screens in Chromium share the machine with the other projects: a
          // busy machine must not fail a test that only waits for a paint.
          testTimeout: 40000,
          expect: { poll: { timeout: 5000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: chromiumLaunchOptions,
            }),
            instances: [{ browser: 'chromium' }],
            commands: serverCommands,
          },
        },
      },
      {
        test: {
          name: 'e2e',
          root: '.',
          include: ['app/e2e/**/*.e2e.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
