// Lets Node (with tsx) load the app's "x.node.ts" modules, which the app
// imports as "./x.node" the way Vite resolves them; Node would take ".node"
// for a native addon. Used by the stand-alone benchmarks: node --import tsx
// --import ./bench/node_ts_resolve.mjs bench/<file>.ts
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`
export async function resolve(specifier, context, next) {
  if (/^(\\.{1,2}\\/|\\/|file:).*\\.node$/.test(specifier)) {
    try {
      return await next(specifier + '.ts', context);
    } catch {}
  }
  return next(specifier, context);
}`),
);
