/*
 * Runs ApiService, decodeBody and DeviceId against a small HTTP server on loopback, so that real
 * sockets, headers and aborts take part. A test sets the shared `handler`, builds a client whose
 * waits are only recorded and whose time-outs are shortened, makes a call, and then checks both
 * the outcome and the `requests` log. The length of that log tells how many attempts were made,
 * which is how retried failures are told from final ones. Handler and log are module state, reset
 * after each test, so the tests must not run concurrently.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { canonicalJson, parseLossless } from '@kartulo/codecs';
import { platform } from '../platform/platform';
import {
  ApiException,
  ApiNetworkError,
  ApiService,
  ApiTimeoutError,
  DeviceId,
  decodeBody,
} from './api_service';

// A small HTTP fixture on loopback; each test sets the handler.
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
/**
 * Looked up anew for each request, so a test can swap it between two calls on the same client.
 */
let handler: Handler = (_req, res) => res.end();
/**
 * Filled before the handler runs, so requests that are never answered count as well.
 */
const requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    // Recording waits for the end of the request body, so `body` is complete both in the log and
    // for the handler.
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // `base` therefore has to be built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, and some handlers leave an answer unfinished. Dropping the
  // connections first keeps the shutdown from hanging.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

afterEach(() => {
  // The array is a constant that the server callback pushes to, so it is emptied in place.
  requests.length = 0;
  handler = (_req, res) => res.end();
});

/**
 * Takes the same route as the client's own check: lossless parse, canonical JSON, SHA-256 in
 * lower-case hex. A plain JSON.parse would already change some numbers and give another digest.
 */
function sha(unsigned: string): string {
  return createHash('sha256').update(canonicalJson(parseLossless(unsigned)), 'utf8').digest('hex');
}

/** `unsigned` (an object's JSON text) with `_sha` added; `mangle` may spoil the digest. */
function signed(unsigned: string, mangle: (s: string) => string | null = (s) => s): string {
  // A `mangle` that returns null leaves `_sha` out altogether. Otherwise the closing brace is cut
  // off and the member appended, so `{"data":[]}` becomes `{"data":[],"_sha":"…"}`. The object
  // needs at least one member, since `{}` would yield a stray comma.
  const digest = mangle(sha(unsigned));
  return digest === null ? unsigned : `${unsigned.slice(0, -1)},"_sha":"${digest}"}`;
}

function reply(status: number, body: string, contentType = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

function client(extra: { fetch?: typeof fetch } = {}) {
  const sleep = vi.fn(async (_ms: number) => {});
  // With the factor 0.02 a limit of 5 s fires after 100 ms and one of 10 s after 200 ms. `extra`
  // is spread last so that a test can supply its own fetch.
  const api = new ApiService(base, { sleep, timeoutScale: 0.02, ...extra });
  return { api, sleep };
}

/**
 * The last two numbers are chosen to suffer in a plain parse: 2.0 loses its decimal, and
 * 9007199254740993 is 2^53 + 1, which a double can't hold.
 */
const TEAM = '{"team_id":7,"name":"E-Jugend","spieler_anzahl":9,"trainer_anzahl":2,"betreuer_anzahl":1,"mitglieder_anzahl":11,"preis":2.0,"gross":9007199254740993}';

describe('signed responses', () => {
  // The client compares digests as exact text, so capitals fail although they denote the same
  // bytes. The third row turns a leading a into b and anything else into a, so the first character
  // is sure to differ.
  it.each([
    ['missing', () => null, 'SHA fehlt in Serverantwort'],
    ['in capitals', (s: string) => s.toUpperCase(), 'SHA-Prüfung fehlgeschlagen – Daten verworfen'],
    ['with one changed character', (s: string) => (s[0] === 'a' ? 'b' : 'a') + s.slice(1), 'SHA-Prüfung fehlgeschlagen – Daten verworfen'],
  ])('a _sha %s fails three times, waiting 1 s and 2 s, then reaches the caller', async (_name, mangle, message) => {
    handler = reply(200, signed(`{"data":${TEAM}}`, mangle));
    const { api, sleep } = client();
    // Turning the rejection into a value allows several checks on the same error without a second
    // call.
    const err = await api.fetchTeamDetail(7).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
    expect(String(err)).toBe(`Exception: ${message}`);
    expect(requests).toHaveLength(3);
    // The waits are 1000 * 2^0 and 1000 * 2^1; the third failure is thrown without another wait.
    expect(sleep.mock.calls).toEqual([[1000], [2000]]);
  });

  it('accepts a digest over decimals and large integers as written, and non-ASCII text', async () => {
    const unsigned = `{"data":${TEAM.replace('E-Jugend', 'Jugend für Ärzte ë')}}`;
    handler = reply(200, signed(unsigned));
    const { api } = client();
    const team = await api.fetchTeamDetail(7);
    expect(team.name).toBe('Jugend für Ärzte ë');
    expect(requests).toHaveLength(1);
    // The same body hashed after a lossy parse would differ: 2.0 → 2, …993 → …992.
    expect(sha(unsigned)).not.toBe(sha(JSON.stringify(JSON.parse(unsigned))));
  });

  it('hands on the digest with the club record; a nested _sha is part of the digest', async () => {
    // Only the outermost `_sha` is taken out before hashing, so the inner one has to stay in the
    // digest. The body has no id, yet the record must come out with id 1.
    const unsigned = '{"data":{"name":"SV Test","has_hymn":1,"extra":{"_sha":"inner"}}}';
    handler = reply(200, signed(unsigned));
    const { api } = client();
    const { verein, digest } = await api.fetchVerein();
    expect(verein.name).toBe('SV Test');
    expect(verein.id).toBe(1);
    expect(verein.hasHymn).toBe(true);
    expect(digest).toBe(sha(unsigned));
  });

  it('gives an empty list under data to fetchTeams; without data the object fails at once as the wrong shape', async () => {
    handler = reply(200, signed('{"data":[]}'));
    const { api, sleep } = client();
    expect(await api.fetchTeams()).toEqual([]);
    expect(requests[0].url).toBe('/teams?limit=100&offset=0');

    requests.length = 0;
    // Without a `data` member the whole object becomes the payload. It is correctly signed, so the
    // failure comes from the list check, whose TypeError the retry loop passes on at once.
    handler = reply(200, signed('{"teams":[]}'));
    await expect(api.fetchTeams()).rejects.toBeInstanceOf(TypeError);
    expect(requests).toHaveLength(1);
    expect(sleep).not.toHaveBeenCalled();
  });

  // The second body needs no valid digest because the type of `_sha` is checked before anything is
  // hashed. The other two are signed, so they get past the digest check and fail on their shape.
  it.each([
    ['a team that cannot be read', signed('{"data":{"team_id":7,"spieler_anzahl":null}}')],
    ['a _sha that is no text', '{"data":{},"_sha":5}'],
    ['a payload that is a list', signed('{"data":[]}')],
  ])('does not retry %s (the wrong shape)', async (_name, body) => {
    handler = reply(200, body);
    const { api } = client();
    await expect(api.fetchTeamDetail(7)).rejects.toBeInstanceOf(TypeError);
    expect(requests).toHaveLength(1);
  });

  // None of these bodies is signed: parsing and the check for an object come before `_sha` is
  // looked at, so the message names the earlier fault.
  it.each([
    ['a body that is no JSON', '{"data":', 'Ungültiges JSON'],
    ['a JSON list', '[1,2]', 'Ungültiges Antwortformat'],
    ['a JSON number', '12', 'Ungültiges Antwortformat'],
  ])('retries %s', async (_name, body, message) => {
    handler = reply(200, body);
    const { api } = client();
    await expect(api.fetchHeimspiele()).rejects.toThrow(message);
    expect(requests).toHaveLength(3);
  });

  it('reads home games with their query and appointments as records', async () => {
    handler = reply(200, signed('{"data":[{"id":3,"team_id":1,"datum":"2026-12-24T10:00:00","typ":"Spiel","ort_typ":"Heim","team_name":"Bambini"}]}'));
    const { api } = client();
    const [t] = await api.fetchHeimspiele();
    expect(requests[0].url).toBe('/termine?typ=Spiel&ort_typ=Heim&limit=40');
    expect(t.isHeimspiel).toBe(true);
    expect(t.teamName).toBe('Bambini');
  });
});

describe('statuses and failures', () => {
  // ApiException doesn't derive from ApiRequestError, the one class the retry loop repeats, so
  // even a 500 ends the call after one request.
  it.each([404, 500])('a %i to /teams/7 is an ApiException after a single attempt', async (status) => {
    handler = reply(status, '{"error":"x"}');
    const { api, sleep } = client();
    const err = await api.fetchTeamDetail(7).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(String(err)).toBe(`ApiException(${status} @ /teams/7)`);
    expect((err as ApiException).statusCode).toBe(status);
    expect(requests).toHaveLength(1);
    expect(sleep).not.toHaveBeenCalled();
  });

  it('retries a refused connection as a network error of its own', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused rather than left hanging.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const sleep = vi.fn(async () => {});
    const api = new ApiService(`http://127.0.0.1:${port}`, { sleep });
    const err = await api.fetchVerein().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiNetworkError);
    expect(String(err)).toMatch(/^Exception: Keine Verbindung zum Server/);
    expect(sleep).toHaveBeenCalledTimes(2);
    // The same failure that fetchVerein throws is swallowed here and becomes false.
    expect(await api.checkHealth()).toBe(false);
  });

  it('counts the time-out to the end of the body, and aborts a timed-out request before the next attempt', async () => {
    // Head and half a body at once, the rest never.
    handler = (_req, res) => {
      // 100 bytes are announced but only 16 sent, so fetch resolves with the head while reading
      // the body hangs. A time-out that ended at the head would never fire.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"konfig_hash":"');
    };
    const signals: AbortSignal[] = [];
    const abortedAtStart: boolean[][] = [];
    const watching: typeof fetch = (input, init) => {
      // The snapshot is taken before the attempt adds its own signal, so each entry shows only the
      // earlier attempts: none, then one aborted, then two aborted. A false would mean that an old
      // request was still running beside its retry.
      abortedAtStart.push(signals.map((s) => s.aborted));
      signals.push(init!.signal!);
      return globalThis.fetch(input, init);
    };
    const { api, sleep } = client({ fetch: watching });
    const err = await api.fetchKonfigHash(3).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiTimeoutError);
    // The message quotes the unscaled limit of 5 s, although the timer here fires after 100 ms.
    expect(String(err)).toBe('Exception: Zeitüberschreitung nach 5 s: /teams/3/konfig_hash');
    expect(requests).toHaveLength(3);
    expect(sleep.mock.calls).toEqual([[1000], [2000]]);
    expect(abortedAtStart).toEqual([[], [true], [true, true]]);
    expect(signals.every((s) => s.aborted)).toBe(true);
  });

  it('ends with the time-out even when the HTTP client ignores the abort', async () => {
    // This promise never settles and ignores the signal, so only the race against the timer in
    // _send can end the call.
    const deaf: typeof fetch = () => new Promise(() => {});
    const { api } = client({ fetch: deaf });
    await expect(api.fetchSlots(1)).rejects.toBeInstanceOf(ApiTimeoutError);
    expect(await api.checkHealth()).toBe(false);
  });

  it('checkHealth is true only for 200; checkAppVersion gives null for anything but a signed object', async () => {
    const { api } = client();
    handler = reply(200, '{"status":"ok"}');
    expect(await api.checkHealth()).toBe(true);
    handler = reply(503, '');
    expect(await api.checkHealth()).toBe(false);

    handler = reply(404, '{"error":"x"}');
    expect(await api.checkAppVersion()).toBeNull();
    // A readable object without `_sha` fails the digest check, and checkAppVersion turns that into
    // null just like the 404 before it.
    handler = reply(200, '{"data":{"sha":"abc"}}');
    expect(await api.checkAppVersion()).toBeNull();
    // There is no `data` member, so the object itself is the payload, and `_sha` must be gone from
    // the result.
    handler = reply(200, signed('{"sha":"abc","build":12}'));
    expect(await api.checkAppVersion()).toEqual({ sha: 'abc', build: 12 });
    // A Content-Type is set only when a JSON body is sent, and these calls are all GETs.
    expect(requests.every((r) => r.headers['content-type'] === undefined)).toBe(true);
  });
});

describe('public calls', () => {
  it('asks /teams/sync without parameters when no sync time is given, else with the local time form-encoded', async () => {
    handler = reply(200, signed('{"data":{"teams_updated":[2,5]}}'));
    const { api } = client();
    expect(await api.fetchSync()).toEqual({ teams_updated: [2, 5] });
    // Month 11 is December. The date is built from local parts and sent as local time, so the
    // expected text holds in any time zone; form encoding turns each colon into %3A.
    await api.fetchSync(new Date(2026, 11, 21, 9, 5, 7, 12));
    expect(requests.map((r) => r.url)).toEqual(['/teams/sync', '/teams/sync?last_sync=2026-12-21T09%3A05%3A07.012']);
  });

  it('reads the slots and the configuration hash unsigned', async () => {
    const { api } = client();
    // Neither body carries a `_sha`, which would make a signed read fail with a format error.
    handler = reply(200, '{"slots":[{"slot_uuid":"u1","rolle":"Sturm","position":4,"aktiv":false}]}');
    expect(await api.fetchSlots(2)).toEqual([{ slot_uuid: 'u1', rolle: 'Sturm', position: 4, aktiv: false }]);
    handler = reply(200, '{"konfig_hash":"h","termine_hash":"t","updated":"2026-12-21T10:00:00.000"}');
    expect(await api.fetchKonfigHash(2)).toEqual({ konfig_hash: 'h', termine_hash: 't', updated: '2026-12-21T10:00:00.000' });
    expect(requests.map((r) => r.url)).toEqual(['/teams/2/slots', '/teams/2/konfig_hash']);
  });

  // A null and an absent `loot` both count as nothing pending; any other value that is no list
  // would be a TypeError.
  it.each([['{"loot":null}'], ['{}']])('lootSync with %s yields an empty list', async (body) => {
    handler = reply(200, body);
    const { api } = client();
    expect(await api.lootSync('dev-1')).toEqual([]);
    expect(requests[0]).toMatchObject({ method: 'POST', url: '/loot/sync', body: '{"device_uuid":"dev-1"}' });
    expect(requests[0].headers['content-type']).toBe('application/json');
  });

  it('lootRedeem posts token and device in this order, once', async () => {
    handler = reply(500, '');
    const { api } = client();
    await expect(api.lootRedeem('tok', 'dev')).rejects.toBeInstanceOf(ApiException);
    handler = reply(200, '{"ok":true}');
    expect(await api.lootRedeem('tok', 'dev')).toEqual({ ok: true });
    // The raw text is compared instead of parsed objects, which would hide a change in the order
    // of the keys.
    expect(requests.map((r) => r.body)).toEqual(['{"token":"tok","device_uuid":"dev"}', '{"token":"tok","device_uuid":"dev"}']);
  });

  it('downloadApk without a length delivers all bytes and reports no progress; with one it reports fractions', async () => {
    const bytes = Buffer.alloc(200_000, 7);
    // Without the header Node sends the body in chunks and the client learns no total. The 20 ms
    // pause lets the halves arrive apart, so the client has to join several pieces.
    handler = (req, res) => {
      const withLength = req.url?.includes('variant=arm64');
      res.writeHead(200, withLength ? { 'Content-Length': String(bytes.length) } : {});
      res.write(bytes.subarray(0, 100_000));
      setTimeout(() => res.end(bytes.subarray(100_000)), 20);
    };
    const { api } = client();
    const progress = vi.fn();
    const plain = await api.downloadApk(progress);
    expect(plain).toEqual(new Uint8Array(bytes));
    expect(progress).not.toHaveBeenCalled();

    const withVariant = await api.downloadApk(progress, 'arm64');
    expect(withVariant.length).toBe(bytes.length);
    expect(progress.mock.calls.length).toBeGreaterThan(0);
    // The final chunk brings received to 200,000 of 200,000, so the last fraction is exactly 1.
    expect(progress.mock.calls.at(-1)).toEqual([1]);
    expect(requests.map((r) => r.url)).toEqual(['/app/download', '/app/download?variant=arm64']);

    handler = reply(404, '');
    await expect(api.downloadApk()).rejects.toThrow('ApiException(404 @ /app/download)');
  });

  it('aborts what still runs on dispose, without further attempts, and fails later calls', async () => {
    handler = () => {}; // never answers
    const { api, sleep } = client();
    const pending = api.fetchSlots(1);
    // Disposing before the request has arrived would leave the log empty and test a different
    // case, so the test first waits for it to reach the server.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    api.dispose();
    // Once disposed, _send throws a plain Error instead of a network error, so the retry loop lets
    // it through without sleeping.
    await expect(pending).rejects.toThrow('Verbindung zum Server geschlossen');
    expect(sleep).not.toHaveBeenCalled();
    expect(await api.checkHealth()).toBe(false);
    // Still one: after dispose, _send refuses before it calls fetch, so the health check never
    // reached the server.
    expect(requests).toHaveLength(1);
  });
});

describe('body decoding', () => {
  const ue = new Uint8Array([0xc3, 0xbc]);
  // Without a charset, application/json is read as UTF-8 and everything else as Latin-1, where the
  // two bytes of ü become two characters. Byte 0x80 must become U+0080; TextDecoder would treat
  // the label iso-8859-1 as windows-1252 and give a euro sign.
  it.each([
    ['application/json', ue, 'ü'],
    ['application/json; charset=UTF-8', ue, 'ü'],
    ['text/plain', ue, 'Ã¼'],
    ['text/plain; charset=utf-8', ue, 'ü'],
    ['application/json; charset=iso-8859-1', new Uint8Array([0xfc, 0x80]), 'ü\u0080'],
    [null, new Uint8Array([0x80]), '\u0080'],
  ])('%s', (type, bytes, text) => {
    expect(decodeBody(bytes, type)).toBe(text);
  });

  it('refuses malformed UTF-8 as a retryable format failure', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // 0xFF can't occur in UTF-8. The strict decoder throws on it instead of inserting a
      // replacement character, and decodeBody wraps that in the error class that is retried.
      res.end(Buffer.from([0x7b, 0xff, 0x7d]));
    };
    const { api } = client();
    await expect(api.fetchVerein()).rejects.toThrow(/nicht lesbar/);
    expect(requests).toHaveLength(3);
  });
});

describe('DeviceId', () => {
  it('replaces a stored empty identifier by a new v4 UUID and then answers from the cache', async () => {
    const prefs = platform().preferences;
    await prefs.set('device_id', '');
    // The identifier is held in a static field, so without this reset a value cached earlier would
    // be returned and the stored empty text never read.
    DeviceId._resetCacheForTests();
    const read = vi.spyOn(prefs, 'get');
    // Both calls start before the first read has finished. They must share one pending load;
    // otherwise each would generate and store an identifier of its own.
    const [a, b] = await Promise.all([DeviceId.get(), DeviceId.get()]);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    expect(await prefs.get('device_id')).toBe(a);
    // The first load used the spy too, so its count is cleared to make the next check cover the
    // cached call alone.
    read.mockClear();
    expect(await DeviceId.get()).toBe(a);
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
  });

  it('keeps a stored identifier', async () => {
    // Stored before the reset, so the next get has to load it from the preferences; a non-empty
    // value must come back unchanged.
    await platform().preferences.set('device_id', 'd6c1a7f0-1111-4222-8333-444455556666');
    DeviceId._resetCacheForTests();
    expect(await DeviceId.get()).toBe('d6c1a7f0-1111-4222-8333-444455556666');
  });
});
