// A small node:http server for download tests: each path answers as its
// handler says, so odd answers (no length, a body that breaks off) are easy.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface MediaFixture {
  url: string;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startMediaFixture(routes: Record<string, Handler>): Promise<MediaFixture> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    const handler = routes[path];
    if (handler) handler(req, res);
    else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('nicht da');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A 200 answer with `body`, its length announced unless `length` is false. */
export function send(body: string | Uint8Array, headers: Record<string, string> = {}, length = true): Handler {
  return (_req, res) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body);
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', ...(length ? { 'Content-Length': String(bytes.length) } : {}), ...headers });
    if (length) {
      res.end(bytes);
      return;
    }
    // Without a length the body goes out chunked, in two parts.
    res.write(bytes.subarray(0, bytes.length >> 1));
    setTimeout(() => res.end(bytes.subarray(bytes.length >> 1)), 10);
  };
}

/** Announces `announced` bytes, sends `sent` of them and drops the connection. */
export function breakOff(announced: number, sent: number): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': String(announced) });
    res.write(Buffer.alloc(sent, 7), () => setTimeout(() => res.socket?.destroy(), 20));
  };
}
