// Every node test file gets a fresh Node platform under its own temp root.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { setPlatform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/platform.node';

const root = mkdtempSync(join(tmpdir(), 'kartulo-test-'));
setPlatform(createNodePlatform(root));

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});
