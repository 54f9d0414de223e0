// Benchmarks run as plain Vitest files (Vite's resolver and the node test
// setup with a fresh platform on real files); each prints its own figures.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: '.',
    include: ['bench/**/*.bench.ts'],
    setupFiles: ['app/test/setup.node.ts'],
    environment: 'node',
    testTimeout: 300000,
    fileParallelism: false,
    disableConsoleIntercept: true,
  },
});
