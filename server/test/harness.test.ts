/*
 * Exercises the child-process helper end to end: a private server is started, queried over HTTP
 * and stopped, a start that fails must reject with what the process printed, and two shared
 * handles must point at the same address. The first test keeps its handle beyond the finally
 * block, because the pid and data folder in it are needed to see that stopping left neither
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { sharedServer, startServer } from './harness.js';

describe('server harness', () => {
  it('starts on a free port, answers /health with CORS, and stops by its pid', async () => {
    const server = await startServer();
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const res = await fetch(`${server.url}/health`, { headers: { Origin: 'http://example.test' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();
      expect(res.headers.get('access-control-expose-headers')).toBe('Content-Length, Content-Disposition');
      expect(await res.json()).toEqual({ status: 'ok' });

      const pre = await fetch(`${server.url}/health`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://example.test',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,authorization,x-trainer-token,x-player-token,cache-control,pragma',
        },
      });
      expect(pre.status).toBe(204);
      const allowed = (pre.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
      expect(allowed).toEqual(
        expect.arrayContaining(['content-type', 'authorization', 'x-trainer-token', 'x-player-token', 'cache-control', 'pragma']),
      );
    } finally {
      await server.stop();
    }
    // Signal 0 delivers nothing and only asks whether the pid exists. stop() waits for the child's
    // exit, so by now the lookup has to throw.
    expect(() => process.kill(server.pid, 0)).toThrow();
    expect(existsSync(server.dataDir)).toBe(false);
  });

  it('refuses a bad port with a German message', async () => {
    // This second --port follows the harness's own --port 0. The process ends before printing an
    // address, and the harness puts the collected output into the error, where the German text is
    // found.
    await expect(startServer({ args: ['--port', 'x'] })).rejects.toThrow(/Ungültiger Port/);
  });

  it('shares one server for read-only tests', async () => {
    const a = await sharedServer();
    const b = await sharedServer();
    expect(a.url).toBe(b.url);
    expect((await fetch(`${a.url}/health`)).status).toBe(200);
  });
});
