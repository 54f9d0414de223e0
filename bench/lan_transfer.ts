// A 10 MB payload (a team photo) between two WifiDirectService instances in
// two processes (two phones) over loopback, against a plain TCP copy of the
// same bytes, sent in one write from the same sending process, plus their
// SHA-256 with the same hasher, in the same run.
// The service's span runs from the receiver's start (the sender already
// listens and has made its frame, as it does while it waits for the other
// phone, so the receiver's first beacon is the one that counts) to the
// receiver's passed digest check; the baseline's from the command to send to
// its digest. Prints medians and the median of the pairwise ratios (goal: at
// most 1.5), the sender's frame making apart, then the receiver's peak memory
// above a resting process, each in a fresh process of its own, up to the
// digest check against the payload size (goal: at most 3) and, apart, after
// the processing (UTF-8, JSON, storing the picture text).
//
// Run (scripts/bench.sh does the first):
//   node --expose-gc --import tsx --import ./bench/node_ts_resolve.mjs bench/lan_transfer.ts [MODE]
// MODE: all (default) | sender (the sending process) | receive | idle (the
// receiver's process for the memory figures, or a resting one)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { sha256Hex } from '@kartulo/codecs';
import { gc, median, peakKb } from './measure';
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

/** A receiver that notes the moment (and the memory) at its passed digest check. */
class TimedReceiver extends WifiDirectService {
  checkedAt = 0;
  peakAtCheckKb: number | null = null;

  override async _processPayload(...args: Parameters<WifiDirectService['_processPayload']>) {
    this.checkedAt = performance.now();
    this.peakAtCheckKb = peakKb();
    return super._processPayload(...args);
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
  const sender = new WifiDirectService({ ...LOOPBACK, beaconPort, db: await database('bench-sender.db') });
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
      console.log(`sent ${sent()?.status}`);
    } else if (command === 'tcp') {
      const client = connect({ host: '127.0.0.1', port: Number(arg) });
      await new Promise<void>((r) => client.once('connect', () => r()));
      client.end(bytes);
      client.resume();
      await new Promise<void>((r) => client.once('close', () => r()));
      console.log('sent tcp');
    }
  }
}

async function serviceRun(sender: SenderProcess, receiver: TimedReceiver) {
  await sender.tell('service');
  // The sender listens, and has made its frame, before the receiver's first
  // beacon goes out: on the phones the wait for the other side takes seconds.
  await new Promise((r) => setTimeout(r, HEAD_START_MS));
  gc?.();
  const t0 = performance.now();
  await receiver.startAsReceiver(expectedTeamFoto(TEAM));
  const doneAt = performance.now();
  const sent = await sender.next();
  if (sent !== 'sent done') throw new Error(`Übertragung fehlgeschlagen: ${sent}`);
  return { transfer: receiver.checkedAt - t0, processing: doneAt - receiver.checkedAt };
}

/** The yardstick: the same bytes in one write over a plain TCP connection into one buffer, then SHA-256. */
async function baselineRun(sender: SenderProcess): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  const received = new Promise<number>((resolve) => {
    server.once('connection', (socket) => {
      const buffer = new Uint8Array(PAYLOAD_BYTES);
      let n = 0;
      socket.on('data', (chunk: Buffer) => {
        buffer.set(chunk, n);
        n += chunk.length;
      });
      socket.on('end', () => {
        // the same SHA-256 the service uses, over the whole buffer at once
        const hasher = platform().hashing.sha256();
        hasher.update(buffer.subarray(0, n));
        void hasher.hexDigest().then(() => resolve(performance.now()));
        socket.end();
      });
    });
  });
  gc?.();
  const t0 = performance.now();
  const told = sender.tell(`tcp ${port}`);
  const t1 = await received;
  if ((await told) !== 'sent tcp') throw new Error('TCP-Kopie fehlgeschlagen');
  server.close();
  return t1 - t0;
}

async function timing(): Promise<{ service: number; baseline: number; ratio: number; spread: string; processing: number }> {
  const beaconPort = await freeUdpPort();
  const sender = new SenderProcess(beaconPort);
  if ((await sender.next()) !== 'ready') throw new Error('Sender startet nicht');
  const recvDb = await database('bench-receiver.db');
  const receiver = new TimedReceiver({ ...LOOPBACK, beaconPort, db: recvDb });
  const samples = { service: [] as number[], baseline: [] as number[], ratio: [] as number[], processing: [] as number[] };
  try {
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const b = await baselineRun(sender);
      const s = await serviceRun(sender, receiver);
      await (await recvDb.db).run('DELETE FROM foto_archiv');
      if (i < WARMUP) continue;
      samples.baseline.push(b);
      samples.service.push(s.transfer);
      // pair by pair, so that a drift of the machine's speed doesn't move the ratio
      samples.ratio.push(s.transfer / b);
      samples.processing.push(s.processing);
    }
  } finally {
    sender.stop();
  }
  return {
    service: median(samples.service), baseline: median(samples.baseline),
    ratio: median(samples.ratio), processing: median(samples.processing),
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

/** Runs the receiver (or a resting process) in a fresh process while this one sends. */
async function receiverProcess(mode: 'receive' | 'idle', beaconPort: number, send: () => Promise<void>) {
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1], mode], {
    env: { ...process.env, BENCH_BEACON_PORT: String(beaconPort) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  if (mode === 'receive') await send();
  const code = await exited;
  if (code !== 0) throw new Error(`${mode}: exit ${code}\n${out}`);
  const read = (key: string) => {
    const m = new RegExp(`${key}=(\\d+)`).exec(out);
    return m ? Number(m[1]) * 1024 : null;
  };
  return { check: read('peak_check_kb'), done: read('peak_done_kb'), idle: read('peak_kb') };
}

async function receiveMode(): Promise<void> {
  const db = await database('bench-child.db');
  const receiver = new TimedReceiver({ ...LOOPBACK, beaconPort: Number(process.env.BENCH_BEACON_PORT), db });
  await receiver.startAsReceiver(expectedTeamFoto(TEAM));
  await db.close();
  console.log(`peak_check_kb=${receiver.peakAtCheckKb} peak_done_kb=${peakKb()}`);
}

async function idleMode(): Promise<void> {
  const db = await database('bench-child.db');
  new WifiDirectService({ ...LOOPBACK, db });
  await db.close();
  console.log(`peak_kb=${peakKb()}`);
}

/** Medians over fresh receiver processes, each above the median resting process. */
async function memory(): Promise<{ check: number | null; done: number | null }> {
  const beaconPort = await freeUdpPort();
  const sender = new WifiDirectService({ ...LOOPBACK, beaconPort, db: await database('bench-sender.db') });
  const picture = pictureText();
  const idle: number[] = [];
  const check: number[] = [];
  const done: number[] = [];
  for (let i = 0; i < MEMORY_RUNS; i++) {
    const rest = (await receiverProcess('idle', beaconPort, async () => {})).idle;
    const r = await receiverProcess('receive', beaconPort, async () => {
      const sent = lastEvent(sender);
      await sender.startAsSenderTeamFoto(TEAM, picture);
      await new Promise((res) => setTimeout(res, 0));
      if (sent()?.status !== 'done') throw new Error(`Übertragung fehlgeschlagen: ${sent()?.message}`);
    });
    if (rest === null || r.check === null || r.done === null) return { check: null, done: null };
    idle.push(rest);
    check.push(r.check);
    done.push(r.done);
  }
  const rest = median(idle);
  return { check: median(check) - rest, done: median(done) - rest };
}

async function main(): Promise<void> {
  const mode = process.argv[2] ?? 'all';
  const root = mkdtempSync(join(tmpdir(), `kartulo-bench-lan-${mode}-`));
  setPlatform(createNodePlatform(root));
  try {
    if (mode === 'receive') return await receiveMode();
    if (mode === 'sender') return await senderMode();
    if (mode === 'idle') return await idleMode();
    if (mode !== 'all') throw new Error(`unknown mode: ${mode}`);
    const t = await timing();
    const framing = await frameMaking();
    const m = await memory();
    const mb = (n: number) => `${(n / 1_048_576).toFixed(1)} MB`;
    const verdict = (v: number, goal: number) => (v <= goal ? 'ok' : 'OVER');
    const ratio = t.ratio;
    console.log(`LAN transfer of a ${mb(PAYLOAD_BYTES)} payload over loopback, ${RUNS} runs each, medians (ratio: median of the pairs)`);
    console.log(`  service ${t.service.toFixed(0)} ms (receiver start to its digest check)  vs plain TCP copy + SHA-256 ${t.baseline.toFixed(0)} ms  ratio ${ratio.toFixed(2)} (goal <= ${GOALS.ratio}) ${verdict(ratio, GOALS.ratio)}; pairs ${t.spread}`);
    console.log(`  sender's frame making (JSON, UTF-8, SHA-256), done while it waits for a beacon and not in the span above: ${framing.toFixed(0)} ms`);
    console.log(`  receiver's processing after the check (UTF-8, JSON, storing the picture): ${t.processing.toFixed(0)} ms`);
    if (m.check === null || m.done === null) {
      console.log('  receiver peak memory: not measurable here (Linux /proc only)');
    } else {
      const x = m.check / PAYLOAD_BYTES;
      console.log(`  receiver peak memory (${MEMORY_RUNS} fresh processes) up to the digest check: ${mb(m.check)} above a resting process = ${x.toFixed(2)} x the payload (goal <= ${GOALS.memory}) ${verdict(x, GOALS.memory)}`);
      console.log(`  receiver peak memory after the processing: ${mb(m.done)} = ${(m.done / PAYLOAD_BYTES).toFixed(2)} x the payload`);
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
