// The club server: `npm run server -- --host H --port N --data DIR [--demo] [--pin P]`.
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { parseServerOptions } from './config.js';
import { fillDemo } from './demo.js';
import { publishPackage } from './package_builder.js';
import { Storage } from './storage.js';

async function main(): Promise<void> {
  // The data folder holds tokens and keys: everything this process creates is owner-only.
  process.umask(0o077);
  const options = parseServerOptions(process.argv.slice(2));
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const storage = Storage.open(options.dataDir);
  if (options.demo) fillDemo(storage);
  const app = await buildApp({ storage, pin: options.pin, limits: options.limits });
  await app.listen({ host: options.host, port: options.port });
  const { port } = app.server.address() as AddressInfo;
  const shownHost = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const urlHost = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
  // The demo serves its club package at once. Its stickers come from this
  // server; the package names it only where the address is the phones' own
  // (loopback): bound to all interfaces, the phones use their server address.
  if (options.demo) {
    const loopback = ['127.0.0.1', '::1', 'localhost'].includes(options.host);
    publishPackage(storage, { pin: options.pin, lootServerUrl: loopback ? `http://${urlHost}:${port}` : null });
  }
  process.stdout.write(`listening http://${urlHost}:${port}\n`);

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await app.close();
    storage.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

main().catch((e: unknown) => {
  process.stderr.write(`Server-Start fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
