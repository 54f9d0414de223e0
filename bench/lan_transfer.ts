// A 10 MB payload (a team photo) between two WifiDirectService instances in
// two processes (two phones) over loopback, against the most direct way to do
// the same physical work: a plain TCP copy of the same bytes, sent in one
// write from the same sending process, their SHA-256 with the same hasher,
// the picture text taken from the bytes and stored by one UPDATE into the
// same database, and the one-byte answer; in the same run.
// Both spans are the sender's: from its first byte to its receipt of the
// answer, so they hold everything the receiver does before it answers
// (reading, checking, decoding, storing). The sender makes its frame while it
// waits for the other phone; that is printed apart. Prints medians and the
// median of the pairwise ratios (goal: at most 1.5), then the receiver's peak
// memory over the whole receive, above a resting process, each in a fresh
// process of its own, against the payload size (goal: at most 3), and the
// yardstick's receiver measured the same way.
//
// Run (scripts/bench.sh does the first):
//   node --expose-gc --import tsx --import ./bench/node_ts_resolve.mjs bench/lan_transfer.ts [MODE]
// MODE: all (default) | sender (the sending process) | receive | receive-tcp
// | idle (the service's or the yardstick's receiving process for the memory
// figures, or a resting one)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { sha256Hex } from '@kartulo/codecs';
import { gc, median, peakKb } from './measure';
import type { TcpConnectOptions, TcpConnection } from '../app/src/platform/lan_sockets';
import { NodeLanSockets } from '../app/src/platform/lan_sockets.node';
import { platform, setPlatform } from '../app/src/platform/platform';
import { createNodePlatform } from '../app/src/platform/platform.node';
import { DbService } from '../app/src/services/db_service';
import {
  WifiDirectService, expectedTeamFoto, type WifiDirectEvent, type WifiDirectOptions,
} from '../app/src/services/wifi_direct_service';
import { freeUdpPort } from '../app/test/free_udp_port';

const PAYLOAD_BYTES = 10 * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const WARMUP = 3;
const MEMORY_RUNS = 3;
const GOALS = { ratio: 1.5, memory: 3 };
const LOOPBACK = { broadcastAddress: '127.255.255.255', bindAddress: '127.255.255.255', localAddress: '127.0.0.1' };
const TEAM = 1;
const HEAD_START_MS = 400;

/** The picture text that makes the team-photo payload exactly PAYLOAD_BYTES long. */
function pictureText(): string {
  const overhead = JSON.stringify(WifiDirectService.teamFotoPayload(TEAM, '')).length;
  const chars = PAYLOAD_BYTES - overhead;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const block = Array.from({ length: 4096 }, (_, i) => alphabet[(i * 7919) % 64]).join('');
  return block.repeat(Math.ceil(chars / block.length)).slice(0, chars);
}

async function database(name: string): Promise<DbService> {
  const db = new DbService({ fileName: name });
  await (await db.db).run(
    `INSERT OR REPLACE INTO local_teams (team_id, name, spieler_anzahl, trainer_anzahl, betreuer_anzahl, mitglieder_anzahl)
     VALUES (?, 'Bench', 11, 1, 0, 12)`,
    [TEAM],
  );
  return db;
}

/** The sender's sockets, noting the moment of its first byte and of the first answer byte. */
class TimedSockets extends NodeLanSockets {
  firstByteAt = 0;
  answerAt = 0;

  override async connectTcp(o: TcpConnectOptions): Promise<TcpConnection> {
    const c = await super.connectTcp(o);
    this.firstByteAt = 0;
    this.answerAt = 0;
    return {
      remoteAddress: c.remoteAddress,
      remotePort: c.remotePort,
      onData: (l) => c.onData((b) => {
        this.answerAt ||= performance.now();
        l(b);
      }),
      onEnd: (l) => c.onEnd(l),
      write: (b) => {
        this.firstByteAt ||= performance.now();
        return c.write(b);
      },
      close: () => c.close(),
    };
  }

  get span(): number {
    return this.answerAt - this.firstByteAt;
  }
}

function lastEvent(service: WifiDirectService): () => WifiDirectEvent | null {
  let last: WifiDirectEvent | null = null;
  service.events.listen((e) => (last = e));
  return () => last;
}

/** The sending phone: a process of its own that sends on each command of the receiving one. */
class SenderProcess {
  private readonly child: ChildProcess;
  private readonly lines: string[] = [];
  private waiting: ((line: string) => void) | null = null;

  constructor(beaconPort: number) {
    this.child = spawn(process.execPath, [...process.execArgv, process.argv[1], 'sender'], {
      env: { ...process.env, BENCH_BEACON_PORT: String(beaconPort) },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = null;
        w(line);
      } else {
        this.lines.push(line);
      }
    });
  }

  /** Sends a command and waits for the sender's line about it. */
  tell(command: string): Promise<string> {
    this.child.stdin!.write(`${command}\n`);
    return this.next();
  }

  next(): Promise<string> {
    const queued = this.lines.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((r) => (this.waiting = r));
  }

  stop(): void {
    this.child.kill();
  }
}

async function senderMode(): Promise<void> {
  const beaconPort = Number(process.env.BENCH_BEACON_PORT);
  const sockets = new TimedSockets();
  const sender = new WifiDirectService({ ...LOOPBACK, beaconPort, sockets, db: await database('bench-sender.db') });
  const picture = pictureText();
  const bytes = new TextEncoder().encode(JSON.stringify(WifiDirectService.teamFotoPayload(TEAM, picture)));
  const sent = lastEvent(sender);
  const lines = createInterface({ input: process.stdin });
  console.log('ready');
  for await (const line of lines) {
    const [command, arg] = line.split(' ');
    if (command === 'service') {
      // answers once it listens; the frame is made while it waits
      const sending = sender.startAsSenderTeamFoto(TEAM, picture);
      console.log('listening');
      await sending;
      await new Promise((r) => setTimeout(r, 0));
      console.log(`sent ${sent()?.status} ${sockets.span}`);
    } else if (command === 'tcp') {
      const client = connect({ host: '127.0.0.1', port: Number(arg) });
      await new Promise<void>((r) => client.once('connect', () => r()));
      const answered = new Promise<number>((r) => client.once('data', () => r(performance.now())));
      const t0 = performance.now();
      client.end(bytes);
      const t1 = await answered;
      await new Promise<void>((r) => client.once('close', () => r()));
      console.log(`sent tcp ${t1 - t0}`);
    }
  }
}

async function serviceRun(sender: SenderProcess, receiver: WifiDirectService): Promise<number> {
  await sender.tell('service');
  // The sender listens, and has made its frame, before the receiver's first
  // beacon goes out: on the phones the wait for the other side takes seconds.
  await new Promise((r) => setTimeout(r, HEAD_START_MS));
  gc?.();
  await receiver.startAsReceiver(expectedTeamFoto(TEAM));
  const [what, status, span] = (await sender.next()).split(' ');
  if (what !== 'sent' || status !== 'done') throw new Error(`Übertragung fehlgeschlagen: ${status}`);
  return Number(span);
}

/**
 * The yardstick: the same bytes in one write over a plain TCP connection into
 * one buffer, their SHA-256, the picture text decoded from its place in the
 * bytes and stored by one UPDATE into the same database, then the answer.
 */
async function baselineRun(sender: SenderProcess, db: DbService): Promise<number> {
  const { port, done } = await baselineReceiver(db);
  gc?.();
  const [what, how, span] = (await sender.tell(`tcp ${port}`)).split(' ');
  if (what !== 'sent' || how !== 'tcp') throw new Error('TCP-Kopie fehlgeschlagen');
  await done;
  return Number(span);
}

/** The yardstick's receiving side for one connection; `done` settles once it has answered. */
async function baselineReceiver(db: DbService): Promise<{ port: number; done: Promise<void> }> {
  const conn = await db.db;
  const picture = { start: JSON.stringify(WifiDirectService.teamFotoPayload(TEAM, '')).length - 2 };
  // Half-open, as the service's: the answer goes after the sender's end.
  const server = createServer({ allowHalfOpen: true });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  let answered = () => {};
  const done = new Promise<void>((r) => (answered = r));
  server.once('connection', (socket) => {
    const buffer = new Uint8Array(PAYLOAD_BYTES);
    let n = 0;
    socket.on('data', (chunk: Buffer) => {
      buffer.set(chunk, n);
      n += chunk.length;
    });
    socket.on('end', () => {
      void (async () => {
        const hasher = platform().hashing.sha256();
        hasher.update(buffer.subarray(0, n));
        await hasher.hexDigest();
        const text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(picture.start, n - 2));
        await conn.run('UPDATE local_teams SET team_foto_base64 = ?, team_foto_user_set = 1 WHERE team_id = ?', [text, TEAM]);
        socket.end(Buffer.from([1]));
        server.close();
        answered();
      })();
    });
  });
  return { port, done };
}

/** Sends the payload's bytes as the yardstick's sender does, and waits for the answer. */
async function plainSend(port: number, bytes: Uint8Array): Promise<void> {
  const client = connect({ host: '127.0.0.1', port });
  await new Promise<void>((r) => client.once('connect', () => r()));
  client.end(bytes);
  client.resume();
  await new Promise<void>((r) => client.once('close', () => r()));
}

async function timing(): Promise<{ service: number; baseline: number; ratio: number; spread: string }> {
  const beaconPort = await freeUdpPort();
  const sender = new SenderProcess(beaconPort);
  if ((await sender.next()) !== 'ready') throw new Error('Sender startet nicht');
  const recvDb = await database('bench-receiver.db');
  const receiver = new WifiDirectService({ ...LOOPBACK, beaconPort, db: recvDb });
  const samples = { service: [] as number[], baseline: [] as number[], ratio: [] as number[] };
  try {
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const b = await baselineRun(sender, recvDb);
      const s = await serviceRun(sender, receiver);
      await (await recvDb.db).run('DELETE FROM foto_archiv');
      if (i < WARMUP) continue;
      samples.baseline.push(b);
      samples.service.push(s);
      // pair by pair, so that a drift of the machine's speed doesn't move the ratio
      samples.ratio.push(s / b);
    }
  } finally {
    sender.stop();
  }
  return {
    service: median(samples.service), baseline: median(samples.baseline), ratio: median(samples.ratio),
    spread: `${Math.min(...samples.ratio).toFixed(2)} to ${Math.max(...samples.ratio).toFixed(2)}`,
  };
}

/** The sender's own work before its first byte: the steps it takes while it waits for a beacon. */
async function frameMaking(): Promise<number> {
  const picture = pictureText();
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    gc?.();
    const t0 = performance.now();
    const bytes = new TextEncoder().encode(JSON.stringify(WifiDirectService.teamFotoPayload(TEAM, picture)));
    await sha256Hex(bytes);
    if (i >= WARMUP) samples.push(performance.now() - t0);
  }
  return median(samples);
}

/** Runs the receiver (or a resting process) in a fresh process while this one sends; `send` sees its output so far. */
async function receiverProcess(mode: 'receive' | 'receive-tcp' | 'idle', beaconPort: number, send: (out: () => string) => Promise<void>) {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1], mode], {
    env: { ...process.env, BENCH_BEACON_PORT: String(beaconPort) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  await send(() => out);
  const code = await exited;
  if (code !== 0) throw new Error(`${mode}: exit ${code}\n${out}`);
  const read = (key: string) => {
    const m = new RegExp(`${key}=(\\d+)`).exec(out);
    return m ? Number(m[1]) * 1024 : null;
  };
  return { done: read('peak_done_kb'), idle: read('peak_kb') };
}

async function receiveMode(): Promise<void> {
  const db = await database('bench-child.db');
  const receiver = new WifiDirectService({ ...LOOPBACK, beaconPort: Number(process.env.BENCH_BEACON_PORT), db });
  await receiver.startAsReceiver(expectedTeamFoto(TEAM));
  await db.close();
  console.log(`peak_done_kb=${peakKb()}`);
}

async function receiveTcpMode(): Promise<void> {
  const db = await database('bench-child.db');
  const { port, done } = await baselineReceiver(db);
  console.log(`port=${port}`);
  await done;
  await db.close();
  console.log(`peak_done_kb=${peakKb()}`);
}

async function idleMode(): Promise<void> {
  const db = await database('bench-child.db');
  new WifiDirectService({ ...LOOPBACK, db });
  await db.close();
  console.log(`peak_kb=${peakKb()}`);
}

/**
 * Medians over fresh receiver processes of the peak over the whole receive,
 * above the median resting process: the service's, and the yardstick's.
 */
async function memory(): Promise<{ service: number; baseline: number } | null> {
  const beaconPort = await freeUdpPort();
  const sender = new WifiDirectService({ ...LOOPBACK, beaconPort, db: await database('bench-sender.db') });
  const picture = pictureText();
  const bytes = new TextEncoder().encode(JSON.stringify(WifiDirectService.teamFotoPayload(TEAM, picture)));
  const idle: number[] = [];
  const service: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < MEMORY_RUNS; i++) {
    const rest = (await receiverProcess('idle', beaconPort, async () => {})).idle;
    const r = await receiverProcess('receive', beaconPort, async () => {
      const sent = lastEvent(sender);
      await sender.startAsSenderTeamFoto(TEAM, picture);
      await new Promise((res) => setTimeout(res, 0));
      if (sent()?.status !== 'done') throw new Error(`Übertragung fehlgeschlagen: ${sent()?.message}`);
    });
    const b = await receiverProcess('receive-tcp', beaconPort, async (out) => {
      let m: RegExpExecArray | null = null;
      while (!(m = /port=(\d+)/.exec(out()))) await new Promise((res) => setTimeout(res, 10));
      await plainSend(Number(m[1]), bytes);
    });
    if (rest === null || r.done === null || b.done === null) return null;
    idle.push(rest);
    service.push(r.done);
    baseline.push(b.done);
  }
  const rest = median(idle);
  return { service: median(service) - rest, baseline: median(baseline) - rest };
}

async function main(): Promise<void> {
  const mode = process.argv[2] ?? 'all';
  const root = mkdtempSync(join(tmpdir(), `kartulo-bench-lan-${mode}-`));
  setPlatform(createNodePlatform(root));
  try {
    if (mode === 'receive') return await receiveMode();
    if (mode === 'sender') return await senderMode();
    if (mode === 'idle') return await idleMode();
    if (mode === 'receive-tcp') return await receiveTcpMode();
    if (mode !== 'all') throw new Error(`unknown mode: ${mode}`);
    const t = await timing();
    const framing = await frameMaking();
    const m = await memory();
    const mb = (n: number) => `${(n / 1_048_576).toFixed(1)} MB`;
    const verdict = (v: number, goal: number) => (v <= goal ? 'ok' : 'OVER');
    const ratio = t.ratio;
    console.log(`LAN transfer of a ${mb(PAYLOAD_BYTES)} payload over loopback, ${RUNS} runs each, medians (ratio: median of the pairs)`);
    console.log(`  service ${t.service.toFixed(0)} ms (sender's first byte to its receipt of the answer: frame, checks, decoding, storing)`);
    console.log(`  vs plain TCP copy + SHA-256 + one UPDATE of the picture text + answer ${t.baseline.toFixed(0)} ms  ratio ${ratio.toFixed(2)} (goal <= ${GOALS.ratio}) ${verdict(ratio, GOALS.ratio)}; pairs ${t.spread}`);
    console.log(`  sender's frame making (JSON, UTF-8, SHA-256), done while it waits for a beacon and not in the span above: ${framing.toFixed(0)} ms`);
    if (m === null) {
      console.log('  receiver peak memory: not measurable here (Linux /proc only)');
    } else {
      const x = m.service / PAYLOAD_BYTES;
      console.log(`  receiver peak memory over the whole receive (${MEMORY_RUNS} fresh processes): ${mb(m.service)} above a resting process = ${x.toFixed(2)} x the payload (goal <= ${GOALS.memory}) ${verdict(x, GOALS.memory)}`);
      console.log(`  the yardstick's receiver (buffer, SHA-256, picture text, one UPDATE) in the same way: ${mb(m.baseline)} = ${(m.baseline / PAYLOAD_BYTES).toFixed(2)} x the payload; service / yardstick ${(m.service / m.baseline).toFixed(2)}`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
