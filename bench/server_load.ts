// The club server under the phones' sync: 50, 200 and 400 simulated phones,
// each on its own keep-alive connection with its own device id, looping over
// the calls the app makes in package mode (manifest and package with `_t`,
// loot sync) or in server mode (club, team list, change list, a team's detail
// and slots, home games, loot sync), run apart and as a half-and-half split,
// against the real server process (demo club) on loopback. The load comes from
// several client processes, so the client is never what saturates. The
// baseline in the same run is the same loop against a plain static server (its
// own process) answering the same paths with the same bytes from memory.
//
// Both servers are single processes; their CPU time over the run's wall time
// gives the cores they used, and requests per second per core is the
// efficiency figure, less sensitive to a busy machine than raw throughput.
// Goals: 0 errors; p95 at most 300 ms at 200 and 400 phones; per core at least
// half the static server's requests per second.
//
// Run (scripts/bench.sh does this):
//   node --import tsx bench/server_load.ts
// BENCH_SECONDS: time per run (default 10); BENCH_REPEAT: runs per cell, the
// median is printed (default 1); BENCH_CLIENTS: load-client processes (default 6).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './measure.js';
import { BUCKET_MS, round, type ClientJob, type ClientReport, type Mode, type PhoneSpec } from './server_load_client.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const REPEAT = Number(process.env.BENCH_REPEAT ?? 1);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 6);
const LEVELS = [50, 200, 400];
const MIXES: { name: string; modes: (i: number) => Mode }[] = [
  { name: 'Paketmodus', modes: () => 'paket' },
  { name: 'Servermodus', modes: () => 'server' },
  { name: 'halb/halb', modes: (i) => (i % 2 === 0 ? 'paket' : 'server') },
];
const GOALS = { errors: 0, p95Ms: 300, p95FromPhones: 200, perCoreShare: 0.5 };
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

interface Running {
  child: ChildProcess;
  port: number;
}

function startProcess(args: string[]): Promise<Running> {
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((res, rej) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (s: string) => {
      out += s;
      const m = /listening http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) res({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => rej(new Error(`Prozess endete mit ${code}: ${out}`)));
  });
}

function stop(r: Running): Promise<void> {
  return new Promise((res) => {
    if (r.child.exitCode !== null) return res();
    r.child.once('exit', () => res());
    r.child.kill('SIGTERM');
  });
}

/** User and system CPU time of a process, in ms (Linux). */
function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function peakMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Starts a new peak of resident memory, so each run reports its own. */
function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // not permitted: the peak then spans the whole benchmark
  }
}

function fetchBytes(port: number, method: string, path: string, body?: string): Promise<{ type: string; body: Buffer }> {
  const agent = new Agent({ keepAlive: false });
  const headers: Record<string, string> = body === undefined ? {} : { 'Content-Type': 'application/json' };
  return new Promise((res, rej) => {
    request({ host: '127.0.0.1', port, method, path, headers, agent }, (m) => {
      const chunks: Buffer[] = [];
      m.on('data', (c: Buffer) => chunks.push(c));
      m.on('end', () => {
        if (m.statusCode !== 200) rej(new Error(`${path}: HTTP ${m.statusCode}`));
        else res({ type: String(m.headers['content-type']), body: Buffer.concat(chunks) });
      });
    })
      .on('error', rej)
      .end(body);
  });
}

// Reads a request's body before answering, as the club server must.
const STATIC_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const files = JSON.parse(fs.readFileSync(process.argv[1], 'utf8'));
const bodies = new Map(Object.entries(files).map(([k, v]) => [k, { type: v.type, bytes: Buffer.from(v.base64, 'base64') }]));
const server = http.createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    const f = bodies.get(req.url.split('?')[0]);
    if (!f) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'Content-Type': f.type, 'Content-Length': f.bytes.length });
    res.end(f.bytes);
  });
});
server.keepAliveTimeout = 30000;
server.listen(0, '127.0.0.1', () => process.stdout.write('listening http://127.0.0.1:' + server.address().port + '\\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

interface Figures {
  perSecond: number;
  cores: number;
  perCore: number;
  p50: number;
  p95: number;
  p99: number;
  errors: number;
  peakMb: number;
  /** The busiest load-client process, in cores. */
  clientCores: number;
}

class ClientPool {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(count: number): Promise<ClientPool> {
    const script = join(root, 'bench', 'server_load_client.ts');
    const children = await Promise.all(
      Array.from({ length: count }, async () => {
        const child = fork(script, [], { cwd: root, execArgv: ['--import', 'tsx'], stdio: 'inherit' });
        await new Promise<void>((res) => child.once('message', () => res()));
        return child;
      }),
    );
    return new ClientPool(children);
  }

  /** Spreads the phones over the processes and runs them all until `seconds` have passed. */
  run(port: number, phones: PhoneSpec[], seconds: number): Promise<ClientReport[]> {
    const endAt = Date.now() + seconds * 1000;
    return Promise.all(
      this.children.map(
        (child, k) =>
          new Promise<ClientReport>((res) => {
            child.once('message', (r: ClientReport) => res(r));
            const job: ClientJob = { port, phones: phones.filter((_, i) => i % this.children.length === k), endAt };
            child.send(job);
          }),
      ),
    );
  }

  stop(): void {
    for (const c of this.children) c.disconnect();
  }
}

async function measure(pool: ClientPool, server: Running, phones: PhoneSpec[], seconds: number): Promise<Figures> {
  const pid = server.child.pid!;
  resetPeak(pid);
  const cpu0 = cpuMsOf(pid);
  const t0 = performance.now();
  const reports = await pool.run(server.port, phones, seconds);
  const wallMs = performance.now() - t0;
  const cpuMs = cpuMsOf(pid) - cpu0;
  const requests = reports.reduce((s, r) => s + r.requests, 0);
  const histogram = reports[0].histogram.map((_, i) => reports.reduce((s, r) => s + r.histogram[i], 0));
  const quantile = (f: number): number => {
    const rank = Math.floor(requests * f);
    let seen = 0;
    for (let i = 0; i < histogram.length; i++) {
      seen += histogram[i];
      if (seen > rank) return (i + 1) * BUCKET_MS;
    }
    return histogram.length * BUCKET_MS;
  };
  const perSecond = requests / (wallMs / 1000);
  const cores = cpuMs / wallMs;
  return {
    perSecond,
    cores,
    perCore: perSecond / cores,
    p50: quantile(0.5),
    p95: quantile(0.95),
    p99: quantile(0.99),
    errors: reports.reduce((s, r) => s + r.errors, 0),
    peakMb: peakMb(pid),
    clientCores: Math.max(...reports.map((r) => r.cpuMs / r.wallMs)),
  };
}

function medianFigures(runs: Figures[]): Figures {
  const m = (f: (x: Figures) => number): number => median(runs.map(f));
  return {
    perSecond: m((x) => x.perSecond),
    cores: m((x) => x.cores),
    perCore: m((x) => x.perCore),
    p50: m((x) => x.p50),
    p95: m((x) => x.p95),
    p99: m((x) => x.p99),
    // Errors count in every run.
    errors: runs.reduce((s, x) => s + x.errors, 0),
    peakMb: m((x) => x.peakMb),
    clientCores: Math.max(...runs.map((x) => x.clientCores)),
  };
}

function fmt(r: Figures): string {
  return (
    `${r.perSecond.toFixed(0).padStart(6)} Anfragen/s  ${r.cores.toFixed(2)} Kerne  ` +
    `${r.perCore.toFixed(0).padStart(6)} je Kern  p50 ${r.p50.toFixed(1).padStart(6)}  ` +
    `p95 ${r.p95.toFixed(1).padStart(6)}  p99 ${r.p99.toFixed(1).padStart(6)} ms  Fehler ${r.errors}  ` +
    `Spitze ${r.peakMb.toFixed(0)} MB  Last-Client ≤ ${r.clientCores.toFixed(2)} Kerne`
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kartulo-load-'));
  const club = await startProcess(['--import', 'tsx', 'server/src/main.ts', '--host', '127.0.0.1', '--port', '0', '--data', join(dir, 'data'), '--demo']);
  let baseline: Running | null = null;
  let pool: ClientPool | null = null;
  try {
    const teams = JSON.parse((await fetchBytes(club.port, 'GET', '/teams?limit=100&offset=0')).body.toString('utf8')) as {
      data: { team_id: number }[];
    };
    const teamIds = teams.data.map((t) => t.team_id);
    const phones = (mix: (typeof MIXES)[number], count: number): PhoneSpec[] =>
      Array.from({ length: count }, (_, i) => ({
        // Phone i keeps its device id through all runs, as a real phone does.
        deviceId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        mode: mix.modes(i),
        teamIds,
        offset: i,
      }));
    // The static server gets the club server's own answers, byte for byte:
    // every path of both modes, each team's detail and slots included.
    const files: Record<string, { type: string; base64: string }> = {};
    const deviceId = phones(MIXES[0], 1)[0].deviceId;
    const calls = [
      ...round({ deviceId, mode: 'paket', teamIds, offset: 0 }, 0, new Date()),
      ...teamIds.flatMap((_, n) => round({ deviceId, mode: 'server', teamIds, offset: 0 }, n, new Date())),
    ];
    for (const c of calls) {
      const key = c.path.split('?')[0];
      if (key in files) continue;
      const r = await fetchBytes(club.port, c.method, c.path, c.body);
      files[key] = { type: r.type, base64: r.body.toString('base64') };
    }
    const filesPath = join(dir, 'files.json');
    writeFileSync(filesPath, JSON.stringify(files));
    // The phones are known to the club server, as after their first sync: a
    // device's first tokens are a one-time write, not the load of a sync.
    for (const p of phones(MIXES[0], Math.max(...LEVELS))) {
      await fetchBytes(club.port, 'POST', '/loot/sync', JSON.stringify({ device_uuid: p.deviceId }));
    }
    baseline = await startProcess(['-e', STATIC_SERVER, filesPath]);
    pool = await ClientPool.start(CLIENTS);
    const size = (k: string): number => Buffer.from(files[k].base64, 'base64').length;
    console.log(
      `Server-Last (P8): ${SECONDS} s je Lauf, ${REPEAT} Lauf/Läufe je Zelle (Median), ${CLIENTS} Last-Client-Prozesse; ` +
        `Paket ${size('/dist/vereinspaket.zvb')} Bytes, Verein ${size('/verein')} Bytes, ${teamIds.length} Teams`,
    );
    let ok = true;
    for (const mix of MIXES) {
      // Warms up both servers' code for this mix.
      await measure(pool, baseline, phones(mix, 50), 2);
      await measure(pool, club, phones(mix, 50), 2);
      console.log(`  ${mix.name}`);
      for (const level of LEVELS) {
        const base: Figures[] = [];
        const real: Figures[] = [];
        for (let r = 0; r < REPEAT; r++) {
          base.push(await measure(pool, baseline, phones(mix, level), SECONDS));
          real.push(await measure(pool, club, phones(mix, level), SECONDS));
        }
        const b = medianFigures(base);
        const c = medianFigures(real);
        const share = median(real.map((x, i) => x.perCore / base[i].perCore));
        const rawShare = median(real.map((x, i) => x.perSecond / base[i].perSecond));
        console.log(`    ${String(level).padStart(3)} Telefone  Club-Server ${fmt(c)}`);
        console.log(`                   statisch    ${fmt(b)}`);
        console.log(
          `                   je Kern Anteil ${share.toFixed(2)} (Ziel ≥ ${GOALS.perCoreShare}), ` +
            `Durchsatz-Anteil ${rawShare.toFixed(2)}` +
            (b.cores < 0.9 ? '  ⚠ statischer Server nicht ausgelastet: mehr Last-Clients (BENCH_CLIENTS)' : ''),
        );
        if (c.errors > GOALS.errors || share < GOALS.perCoreShare) ok = false;
        if (level >= GOALS.p95FromPhones && c.p95 > GOALS.p95Ms) ok = false;
      }
    }
    console.log(ok ? '  Ziele erreicht.' : '  Ziel verfehlt.');
  } finally {
    pool?.stop();
    await Promise.all([stop(club), baseline === null ? Promise.resolve() : stop(baseline)]);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
