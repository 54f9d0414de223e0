// The server against slow and greedy clients, with tiny limits so nothing waits
// long: slow senders are cut off while a slow but steady reader finishes, new
// device ids are bounded, the data folder is owner-only, and the published
// folder follows changes made by another process.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { teamPhotoJpeg } from '../src/images.js';
import { startServer, type ServerHandle } from './harness.js';
import { runAdmin } from './teammanagement_fixture.js';

/**
 * The numbers in the tests below are chosen against these: 15 sockets stay under the cap of 20
 * while 25 exceed it, and a text of over 500 characters dripped at 40 ms each would need more than
 * 20 s, far beyond the 300 ms for a request.
 */
const LIMITS = ['--header-timeout-ms', '200', '--request-timeout-ms', '300', '--idle-timeout-ms', '1000', '--max-connections', '20'];

/**
 * Without localAddress the system picks the source address. The error listener stays after
 * connecting; a later error then calls reject on a settled promise, which has no effect.
 */
function open(port: number, localAddress?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(s));
    s.once('error', reject);
  });
}

/** Resolves when the server closes the socket (or ends it), with the bytes it sent. */
function closedByServer(s: Socket): Promise<string> {
  // Latin-1 maps each byte to exactly one character, so the text can be turned back into the
  // original bytes, as the 503 check further down does.
  return new Promise((resolve) => {
    let got = '';
    s.on('data', (b: Buffer) => (got += b.toString('latin1')));
    // An 'error' event without a listener would be thrown. A reset connection counts as closed
    // here: 'close' follows the error and resolves with whatever had arrived.
    s.on('error', () => undefined);
    s.once('close', () => resolve(got));
  });
}

/** Writes one byte every `everyMs` until the socket closes. */
function drip(s: Socket, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    // When the text runs out first, only the timer stops. The socket stays open and silent, so
    // ending it is still up to the server.
    if (s.destroyed || i >= text.length) return clearInterval(timer);
    s.write(text[i++]);
  }, everyMs);
  s.once('close', () => clearInterval(timer));
}

describe('slow clients', () => {
  let server: ServerHandle;
  let hymn: Buffer;

  beforeAll(async () => {
    server = await startServer({ demo: true, args: LIMITS });
    // 16 MiB read at about 4 MB/s takes around 4 s, longer than each limit in LIMITS. Random bytes
    // make a lost, repeated or swapped chunk show up in the hash.
    hymn = randomBytes(16 * 1024 * 1024);
    const file = join(server.dataDir, 'gross.mp3');
    writeFileSync(file, hymn);
    const r = await runAdmin(['hymne', file, '--data', server.dataDir]);
    expect(r.status, r.stderr).toBe(0);
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
  });

  it('cuts off unfinished headers, silent sockets and dripped bodies, and still serves others', async () => {
    const sockets = await Promise.all(Array.from({ length: 15 }, () => open(server.port)));
    // The listeners are attached before anything is written, so a close that comes early is not
    // missed.
    const closed = sockets.map(closedByServer);
    sockets.slice(0, 5).forEach((s) => drip(s, 'GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(500), 40));
    sockets.slice(5, 10).forEach((s) => {
      // The headers are complete, so only the body is slow. It can never finish: the dripped text
      // has 16 + 380 = 396 characters, while Content-Length announces 400.
      s.write('POST /loot/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n');
      drip(s, '{"device_uuid":"' + 'b'.repeat(380), 40);
    });
    // sockets 10..14 send nothing at all
    const started = Date.now();
    await Promise.all(closed);
    // Limits of 200 ms to 1 s; a dripping socket would otherwise live for 20 s.
    expect(Date.now() - started).toBeLessThan(5000);
    const res = await fetch(`${server.url}/health`);
    expect(res.status).toBe(200);
  });

  it('lets no more connections in than the cap, and serves again once slow ones are gone', async () => {
    // All 25 promises can resolve despite the cap of 20, because the TCP handshake completes
    // before the server can drop a connection.
    const sockets = await Promise.all(Array.from({ length: 25 }, () => open(server.port)));
    const closed = sockets.map(closedByServer);
    // These 22 characters take about 660 ms, longer than the 200 ms for headers, and they hold no
    // blank line that would end the header block. Every socket therefore has to be closed by the
    // server, or the wait below would hang.
    sockets.forEach((s) => drip(s, 'GET /health HTTP/1.1\r\n', 30));
    await Promise.all(closed);
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });

  it('has no limit on the time an answer takes: a slow but steady reader gets the whole file', async () => {
    const s = await open(server.port);
    // Connection: close makes the server end the socket after the answer, so 'close' below marks
    // the end of the file.
    s.write(`GET /verein/hymn HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    const chunks: Buffer[] = [];
    let received = 0;
    // One read of at most 64 KB every 15 ms (about 4 MB/s): longer in all than
    // every limit, but never idle for one.
    s.on('data', (b: Buffer) => {
      chunks.push(b);
      received += b.length;
      // Pausing after each chunk lets the socket buffers fill up, so the server really has to wait
      // for this reader. 16 MiB in chunks of at most 64 KB means at least 256 pauses of 15 ms,
      // about 3.8 s.
      s.pause();
      setTimeout(() => s.resume(), 15);
    });
    const started = Date.now();
    await new Promise<void>((resolve, reject) => {
      s.once('close', () => resolve());
      s.once('error', reject);
    });
    const whole = Buffer.concat(chunks);
    // The 4 skips the blank line itself. The rest is compared as raw bytes, so the file has to
    // arrive without any transfer framing around it.
    const body = whole.subarray(whole.indexOf('\r\n\r\n') + 4);
    // Shows that the transfer outlasted even the longest limit, the 1000 ms for idling; a faster
    // run would prove nothing.
    expect(Date.now() - started).toBeGreaterThan(1000);
    expect(received).toBeGreaterThan(hymn.length);
    expect(createHash('sha256').update(body).digest('hex')).toBe(createHash('sha256').update(hymn).digest('hex'));
  }, 30_000);
});

describe('new device ids per client address', () => {
  let server: ServerHandle;

  beforeAll(async () => {
    server = await startServer({ demo: true, args: ['--new-devices-per-hour', '3'] });
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
  });

  const sync = async (device: string): Promise<number> =>
    (
      await fetch(`${server.url}/loot/sync`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device_uuid: device }),
      })
    ).status;

  it('takes three new devices in an hour, then refuses a fourth; known ones stay served', async () => {
    const devices = [randomUUID(), randomUUID(), randomUUID()];
    for (const d of devices) expect(await sync(d)).toBe(200);
    expect(await sync(randomUUID())).toBe(429);
    // A fifth request that still gets 200 shows that the limit counts unknown ids, not requests.
    expect(await sync(devices[0])).toBe(200);
  });
});

describe('the data folder', () => {
  let dataDir: string;
  let server: ServerHandle | null = null;

  beforeAll(() => {
    // mkdtemp creates the folder with mode 0700, so it is opened up below; otherwise the later
    // check would pass without the server changing anything.
    dataDir = mkdtempSync(join(tmpdir(), 'kartulo-perm-'));
    // As an older version left it: readable by everyone.
    chmodSync(dataDir, 0o755);
    mkdirSync(join(dataDir, 'alt'), { mode: 0o755 });
    writeFileSync(join(dataDir, 'alt', 'notiz.txt'), 'x', { mode: 0o644 });
  });

  afterAll(async () => {
    await server?.stop();
    // The harness keeps a folder that was passed in as dataDir, so this suite removes it itself,
    // after the server using it has stopped.
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Masks out the file type bits that stat reports along with the permissions.
  const mode = (p: string): number => statSync(p).mode & 0o777;

  // The server started here keeps running for the next two tests, which depend on this one having
  // run first.
  it('is owner-only with every file in it, and takes the package PIN from the environment', async () => {
    server = await startServer({ demo: true, dataDir, env: { KARTULO_PIN: '4711' } });
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, 'alt'))).toBe(0o700);
    for (const f of ['club.db', 'paket.json', 'alt/notiz.txt', 'dist/manifest.json', 'dist/vereinspaket.zvb']) {
      // Comparing name and mode as a pair makes a failure say which file is wrong.
      expect([f, mode(join(dataDir, f))]).toEqual([f, 0o600]);
    }
    const config = JSON.parse(readFileSync(join(dataDir, 'paket.json'), 'utf8')) as { schluessel: string };
    expect(config.schluessel).toBe(createHash('sha256').update('4711').digest('hex'));
  });

  it('follows what another process publishes: a new PIN from a file gives another package', async () => {
    const before = Buffer.from(await (await fetch(`${server!.url}/dist/vereinspaket.zvb`)).arrayBuffer());
    const again = Buffer.from(await (await fetch(`${server!.url}/dist/vereinspaket.zvb`)).arrayBuffer());
    // Two equal downloads show that the package does not vary from request to request, so a
    // difference after publishing comes from the publish command.
    expect(again.equals(before)).toBe(true);
    const pinFile = join(dataDir, 'pin.txt');
    // The file ends with a line break, but the hash expected below is that of '9876' alone, so the
    // break must not become part of the PIN.
    writeFileSync(pinFile, '9876\n');
    const r = await runAdmin(['publish', '--data', dataDir, '--pin-file', pinFile]);
    expect(r.status, r.stderr).toBe(0);
    // The server was not restarted in between. New bytes here mean that it picked up what the
    // other process wrote.
    const after = Buffer.from(await (await fetch(`${server!.url}/dist/vereinspaket.zvb`)).arrayBuffer());
    expect(after.equals(before)).toBe(false);
    const config = JSON.parse(readFileSync(join(dataDir, 'paket.json'), 'utf8')) as { schluessel: string };
    expect(config.schluessel).toBe(createHash('sha256').update('9876').digest('hex'));
  });

  it('serves a manifest that follows an admin change in another process', async () => {
    const m1 = (await (await fetch(`${server!.url}/dist/manifest.json`)).json()) as { loot_epoch: string };
    const foto = join(dataDir, 'sticker.jpg');
    writeFileSync(foto, teamPhotoJpeg('#aa0000', 1, 3, 60, 80));
    const r = await runAdmin(['sticker', foto, '--data', dataDir, '--raritaet', 'rare', '--name', 'Neu', '--alle']);
    expect(r.status, r.stderr).toBe(0);
    const m2 = (await (await fetch(`${server!.url}/dist/manifest.json`)).json()) as { loot_epoch: string };
    expect(m2.loot_epoch).not.toBe(m1.loot_epoch);
  });
});

describe('one address against the connection cap (the default limits)', () => {
  // The greedy client comes from another loopback address than everyone else.
  const GREEDY = '127.0.0.2';
  let server: ServerHandle;
  let phones: Agent[];

  beforeAll(async () => {
    server = await startServer({ demo: true });
    // One agent with a single kept socket stands for one phone: its calls reuse that connection,
    // so 300 agents hold 300 connections open between rounds.
    phones = Array.from({ length: 300 }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  }, 60_000);

  afterAll(async () => {
    for (const a of phones) a.destroy();
    await server?.stop();
  });

  /** One call on the phone's own kept connection: its status. */
  const call = (agent: Agent, method: string, path: string, body?: string): Promise<number> =>
    new Promise((resolve, reject) => {
      // Content-Length counts bytes, not characters; the two differ as soon as the body has a
      // non-ASCII letter.
      const headers = body === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) };
      request({ host: '127.0.0.1', port: server.port, method, path, headers, agent }, (res) => {
        // The body has to be consumed even though it is not used: without this 'end' never fires,
        // and the socket does not go back to the agent for the next call.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
        .on('error', reject)
        .end(body);
    });

  /** A sync round of every phone at once; the statuses that were not 200. */
  const syncRound = async (): Promise<number[]> => {
    // The phones run in parallel, but each one waits for its first answer before sending the
    // second, giving 600 statuses over 300 connections.
    const statuses = await Promise.all(
      phones.map(async (agent, i) => [
        await call(agent, 'GET', '/verein'),
        await call(agent, 'POST', '/loot/sync', JSON.stringify({ device_uuid: `phone-${i}` })),
      ]),
    );
    return statuses.flat().filter((s) => s !== 200);
  };

  // Filled by the test that opens the held connections and used up by the one after it, so the two
  // must run in this order.
  let greedy: Socket[] = [];

  it('serves 300 keep-alive phones behind one address', async () => {
    expect(await syncRound()).toEqual([]);
  }, 60_000);

  it('leaves the phones, /health and another client answered while one address opens connections up to the cap and holds them unfinished', async () => {
    const attempts = await Promise.all(
      Array.from({ length: 800 }, async () => {
        const s = await open(server.port, GREEDY);
        // The blank line is left out on purpose: the request stays unfinished until complete()
        // sends the rest.
        s.write('GET /health HTTP/1.1\r\nHost: x\r\n');
        let closed = false;
        void closedByServer(s).then(() => (closed = true));
        return { s, closed: () => closed };
      }),
    );
    // Connections come in in order: once this later one is answered, the server has seen them all.
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    const other = await fetch(`${server.url}/loot/sync`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_uuid: 'another-client' }),
    });
    expect(other.status).toBe(200);
    expect(await syncRound()).toEqual([]);
    // Above the busy mark every further connection of that address was closed at once.
    greedy = attempts.filter((a) => !a.closed()).map((a) => a.s);
    // Fewer than 500 of the 800 may still be open, so together with the 300 phone connections the
    // held ones stay below 800.
    expect(greedy.length).toBeLessThan(800 - 300);
  }, 60_000);

  /** Completes a held request; the server's answer, or '' when the socket was closed unanswered. */
  const complete = async (rest: string): Promise<string> => {
    // shift() takes each socket out of the list as it is tried, so a second call goes on with
    // sockets that have not been used yet.
    for (let s = greedy.shift(); s !== undefined; s = greedy.shift()) {
      if (s.destroyed) continue;
      const answer = closedByServer(s);
      s.write(rest);
      const text = await answer;
      // An empty text means the server closed this socket without answering, for example because
      // its time ran out; the next held one is tried.
      if (text !== '') return text;
    }
    return '';
  };

  it("answers that address's next finished request with 503, Retry-After 5 and Connection: close", async () => {
    // The line break supplies the missing blank line. complete() returns only once the socket
    // closes, which the answer's Connection: close brings about; the second call below sends that
    // header itself for the same reason.
    const text = await complete('\r\n');
    expect(text).toMatch(/^HTTP\/1\.1 503 /);
    expect(text).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    // Goes back from one character per byte to the real bytes and decodes them as UTF-8; otherwise
    // the ä of 'später' would come out as two characters.
    const body = Buffer.from(text.slice(text.indexOf('\r\n\r\n') + 4), 'latin1').toString('utf8');
    expect(JSON.parse(body)).toEqual({ error: 'Server ausgelastet. Bitte später erneut versuchen.' });
    // Told once: that address's next request is answered as usual.
    expect(await complete('Connection: close\r\n\r\n')).toMatch(/^HTTP\/1\.1 200 /);
    greedy.forEach((g) => g.destroy());
  }, 60_000);
});
