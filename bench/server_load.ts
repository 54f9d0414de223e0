// The club server under load: 50 and 200 simulated phones, each looping over
// manifest, package, club record, team list and change list on its own
// keep-alive connection, against the real server process (demo club) on
// loopback. The baseline in the same run is the same loop against a plain
// static file server (its own process) that answers the same paths with the
// same bytes from memory. Prints throughput, p50/p95/p99, errors and each
// server's peak memory. Goals: 0 errors; at 200 phones p95 at most 300 ms;
// throughput at least half of the baseline's.
//
// Run (scripts/bench.sh does this):
//   node --import tsx bench/server_load.ts
// BENCH_SECONDS sets the time per level and server (default 30).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const LEVELS = [50, 200];
const GOALS = { errors: 0, p95Ms: 300, throughputShare: 0.5 };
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

function peakMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function get(agent: Agent, port: number, path: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((res, rej) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => res({ status: r.statusCode ?? 0, body: Buffer.concat(chunks) }));
      r.on('error', rej);
    });
    req.on('error', rej);
    req.end();
  });
}

/** The phone's loop; the change list asks about the last day. */
function paths(): string[] {
  const d = new Date(Date.now() - 86_400_000);
  const p = (n: number): string => String(n).padStart(2, '0');
  const since = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00.000`;
  return ['/dist/manifest.json?_t=1', '/dist/vereinspaket.zvb?_t=1', '/verein', '/teams', `/teams/sync?last_sync=${since}`];
}

interface Result {
  requests: number;
  errors: number;
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
}

async function load(port: number, phones: number, loop: string[]): Promise<Result> {
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + SECONDS * 1000;
  const started = performance.now();
  const phone = async (): Promise<void> => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      while (performance.now() < end) {
        for (const path of loop) {
          const t0 = performance.now();
          try {
            const r = await get(agent, port, path);
            if (r.status !== 200) errors += 1;
          } catch {
            errors += 1;
          }
          latencies.push(performance.now() - t0);
        }
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: phones }, phone));
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const q = (f: number): number => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * f))];
  return { requests: latencies.length, errors, perSecond: latencies.length / elapsed, p50: q(0.5), p95: q(0.95), p99: q(0.99) };
}

const STATIC_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const files = JSON.parse(fs.readFileSync(process.argv[1], 'utf8'));
const bodies = new Map(Object.entries(files).map(([k, v]) => [k, { type: v.type, bytes: Buffer.from(v.base64, 'base64') }]));
const server = http.createServer((req, res) => {
  const f = bodies.get(req.url.split('?')[0]);
  if (!f) { res.writeHead(404); res.end(); return; }
  res.writeHead(200, { 'Content-Type': f.type, 'Content-Length': f.bytes.length });
  res.end(f.bytes);
});
server.listen(0, '127.0.0.1', () => process.stdout.write('listening http://127.0.0.1:' + server.address().port + '\\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

function fmt(r: Result): string {
  return (
    `${r.perSecond.toFixed(0).padStart(6)} Anfragen/s  p50 ${r.p50.toFixed(1).padStart(6)} ms  ` +
    `p95 ${r.p95.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  Fehler ${r.errors}`
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kartulo-load-'));
  const club = await startProcess(['--import', 'tsx', 'server/src/main.ts', '--host', '127.0.0.1', '--port', '0', '--data', join(dir, 'data'), '--demo']);
  const loop = paths();
  const agent = new Agent({ keepAlive: false });
  // The static server gets the club server's own answers, byte for byte.
  const files: Record<string, { type: string; base64: string }> = {};
  for (const p of loop) {
    const r = await new Promise<{ type: string; body: Buffer }>((res, rej) => {
      request({ host: '127.0.0.1', port: club.port, path: p, agent }, (m) => {
        const chunks: Buffer[] = [];
        m.on('data', (c: Buffer) => chunks.push(c));
        m.on('end', () => res({ type: String(m.headers['content-type']), body: Buffer.concat(chunks) }));
      })
        .on('error', rej)
        .end();
    });
    files[p.split('?')[0]] = { type: r.type, base64: r.body.toString('base64') };
  }
  const filesPath = join(dir, 'files.json');
  writeFileSync(filesPath, JSON.stringify(files));
  const baseline = await startProcess(['-e', STATIC_SERVER, filesPath]);
  const sizes = Object.values(files).map((f) => Buffer.from(f.base64, 'base64').length);
  console.log(`Server-Last (P8): ${SECONDS} s je Stufe und Server; Antworten ${sizes.join(', ')} Bytes`);
  let ok = true;
  try {
    for (const phones of LEVELS) {
      const base = await load(baseline.port, phones, loop);
      const real = await load(club.port, phones, loop);
      const share = real.perSecond / base.perSecond;
      console.log(`  ${String(phones).padStart(3)} Telefone  Club-Server ${fmt(real)}`);
      console.log(`                 statisch    ${fmt(base)}`);
      console.log(`                 Durchsatz-Anteil ${share.toFixed(2)} (Ziel ≥ ${GOALS.throughputShare})`);
      if (real.errors > GOALS.errors) ok = false;
      if (share < GOALS.throughputShare) ok = false;
      if (phones === 200 && real.p95 > GOALS.p95Ms) ok = false;
    }
    console.log(`  Spitzenspeicher: Club-Server ${peakMb(club.child.pid!).toFixed(0)} MB, statisch ${peakMb(baseline.child.pid!).toFixed(0)} MB`);
    console.log(ok ? '  Ziele erreicht.' : '  Ziel verfehlt.');
  } finally {
    await Promise.all([stop(club), stop(baseline)]);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
