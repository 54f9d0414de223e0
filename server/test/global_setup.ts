// One shared demo club server for the node project's read-only tests.
import type { TestProject } from 'vitest/node';
import { startServer, type ServerHandle } from './harness.js';

let server: ServerHandle | null = null;

export async function setup(project: TestProject): Promise<void> {
  server = await startServer({ demo: true });
  project.provide('kartuloServerUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.stop();
  server = null;
}
