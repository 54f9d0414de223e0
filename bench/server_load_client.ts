// One load-client process of the server benchmark: it drives its share of the
// phones, each on its own keep-alive connection with its own device id, looping
// over the calls of its sync mode until the end time, and reports request
// count, errors, a latency histogram and its own CPU time to the parent.
import { Agent, request } from 'node:http';

export type Mode = 'paket' | 'server';

export interface PhoneSpec {
  deviceId: string;
  mode: Mode;
  /** Rotates through these for the team detail and slot calls. */
  teamIds: number[];
  /** Where the phone starts among the teams. */
  offset: number;
}

export interface ClientJob {
  port: number;
  phones: PhoneSpec[];
  /** Wall-clock end (Date.now()). */
  endAt: number;
}

/** Latency buckets of 0.1 ms up to 5 s; slower ones land in the last. */
export const BUCKET_MS = 0.1;
export const BUCKETS = 50_000;

export interface ClientReport {
  requests: number;
  errors: number;
  histogram: number[];
  cpuMs: number;
  wallMs: number;
}

interface Call {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

const NO_CACHE = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };

/** Local ISO-8601 with milliseconds, as the app stores `last_sync`. */
export function localIso(d: Date): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:` +
    `${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** The calls of one round of a phone's sync, as the app's services make them. */
export function round(spec: PhoneSpec, n: number, lastSync: Date): Call[] {
  const loot: Call = {
    method: 'POST',
    path: '/loot/sync',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_uuid: spec.deviceId }),
  };
  if (spec.mode === 'paket') {
    const t = Date.now();
    return [
      { method: 'GET', path: `/dist/manifest.json?_t=${t}`, headers: NO_CACHE },
      { method: 'GET', path: `/dist/vereinspaket.zvb?_t=${t}`, headers: NO_CACHE },
      loot,
    ];
  }
  const team = spec.teamIds[(spec.offset + n) % spec.teamIds.length];
  return [
    { method: 'GET', path: '/verein' },
    { method: 'GET', path: '/teams?limit=100&offset=0' },
    { method: 'GET', path: `/teams/sync?last_sync=${encodeURIComponent(localIso(lastSync))}` },
    { method: 'GET', path: `/teams/${team}` },
    { method: 'GET', path: `/teams/${team}/slots` },
    { method: 'GET', path: '/termine?typ=Spiel&ort_typ=Heim&limit=40' },
    loot,
  ];
}

function send(agent: Agent, port: number, call: Call): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...call.headers };
    if (call.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(call.body));
    const req = request({ host: '127.0.0.1', port, method: call.method, path: call.path, headers, agent }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(call.body);
  });
}

async function run(job: ClientJob): Promise<ClientReport> {
  const histogram = new Array<number>(BUCKETS).fill(0);
  let requests = 0;
  let errors = 0;
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  const phone = async (spec: PhoneSpec): Promise<void> => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // A day back at first; afterwards the start of the phone's previous round.
    let lastSync = new Date(Date.now() - 86_400_000);
    try {
      for (let n = 0; Date.now() < job.endAt; n++) {
        const started = new Date();
        for (const call of round(spec, n, lastSync)) {
          if (Date.now() >= job.endAt) break;
          const t0 = performance.now();
          try {
            if ((await send(agent, job.port, call)) !== 200) errors += 1;
          } catch {
            errors += 1;
          }
          const ms = performance.now() - t0;
          histogram[Math.min(BUCKETS - 1, Math.floor(ms / BUCKET_MS))] += 1;
          requests += 1;
        }
        lastSync = started;
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(job.phones.map(phone));
  const cpu = process.cpuUsage(cpu0);
  return { requests, errors, histogram, cpuMs: (cpu.user + cpu.system) / 1000, wallMs: performance.now() - wall0 };
}

// Kept alive between the runs of one benchmark; ends with its parent.
if (process.send !== undefined) {
  process.on('message', (job: ClientJob) => {
    void run(job).then((report) => process.send!(report));
  });
  process.on('disconnect', () => process.exit(0));
  process.send('bereit');
}
