import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Every deep import of the packages imported file by file (one icon, one
 * component) in the app's sources: the dev server pre-bundles them up front,
 * since one found mid-run reloads the page and aborts a browser test.
 */
function deepImports(): string[] {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(e.name)) {
        for (const m of readFileSync(path, 'utf8').matchAll(/from '(@mui\/(?:material|icons-material)\/[A-Za-z0-9]+|@noble\/[a-z]+\/[a-z0-9]+\.js)'/g)) found.add(m[1]);
      }
    }
  };
  walk(join(import.meta.dirname, 'src'));
  return [...found].sort();
}

export default defineConfig({
  plugins: [react()],
  // sqlite-wasm loads its .wasm next to itself; pre-bundling breaks that and
  // makes the dev server reload the page mid-test.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Pre-bundle up front: discovering a dependency mid-run makes the dev
    // server reload the page, which aborts a browser test run.
    include: [
      'react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime',
      '@mui/material', '@emotion/react', '@emotion/styled',
      '@material/material-color-utilities',
      '@capacitor/core', '@capacitor/preferences', '@capacitor/filesystem',
      '@capacitor/app', '@capacitor/clipboard', '@capacitor-mlkit/barcode-scanning', 'barcode-detector/ponyfill',
      '@capacitor/motion', '@capacitor/status-bar',
      '@mui/icons-material/ArrowBack', '@mui/icons-material/ChevronLeft', '@mui/icons-material/ChevronRight', '@mui/icons-material/Person',
      'date-fns', 'lossless-json', 'qrcode',
      'vitest-browser-react',
      '@capacitor/camera', 'react-easy-crop', 'embla-carousel-react', 'canvas-confetti', '@jsquash/jpeg/encode.js',
      ...deepImports(),
    ],
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 5173, fs: { allow: ['..'] } },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 4096 },
});
