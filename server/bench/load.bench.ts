// Load on the reference server over HTTPS: PGlite, PostgreSQL with one instance, and PostgreSQL with
// two instances behind one port. Devices push records with acknowledgements; then the servers are
// killed (SIGKILL) under load, started again, and every acknowledged record is looked for. With two
// instances, a change made through one reaches a notification stream held by the other.
// PostgreSQL: BENCH_DATABASE_URL or TAMSORA_TEST_POSTGRES_URL, else a throwaway one (.ci/postgres).
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { createServer, connect } from 'node:net';
import type { Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const DEVICES = Number(process.env.BENCH_DEVICES ?? 24);
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 3_000);
const KILL_AFTER_MS = 600;
const ROOT = join(import.meta.dirname, '..', '..');

const agent = new Agent({ keepAlive: true, maxSockets: 64, rejectUnauthorized: false });

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

function call(port: number, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (text !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const req = request({ host: '127.0.0.1', port, method, path: `/api/v1/${path}`, headers, agent, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, body: raw === '' ? {} : (JSON.parse(raw) as Record<string, unknown>) });
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(text);
  });
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/** One server process; the SMS codes it prints are collected into `codes`. */
class Instance {
  private _child: ChildProcess | null = null;

  constructor(
    readonly port: number,
    private readonly _env: Record<string, string>,
    private readonly _codes: Map<string, string>,
  ) {}

  start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: ROOT,
      // A test server: the code limits per address and per phone would stop one machine's many sign-ins.
      env: { ...process.env, ...this._env, PORT: String(this.port), TAMSORA_TEST_CONTROLS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._child = child;
    return new Promise((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        for (const match of out.matchAll(/\[sms\] login code for (\d+): (\d{6})/g)) this._codes.set(match[1], match[2]);
        out = out.slice(out.lastIndexOf('\n') + 1);
        if (chunk.toString('utf8').includes('Tamsora reference server at')) resolve();
      });
      child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
      child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
    });
  }

  kill(): void {
    this._child?.kill('SIGKILL');
    this._child = null;
  }
}

/** Hands each connection to the next instance in turn (a TCP balancer). */
function balance(port: number, targets: readonly number[]): Promise<Server> {
  let next = 0;
  const server = createServer((client: Socket) => {
    const upstream = connect(targets[next++ % targets.length], '127.0.0.1');
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

interface Device {
  readonly phone: string;
  readonly token: string;
  epoch: string;
}

async function signIn(port: number, codes: Map<string, string>, phone: string): Promise<Device> {
  const sent = await call(port, 'POST', 'auth/sms/send', { phone, deviceId: randomUUID(), adultConfirmed: true });
  if (sent.status !== 200) throw new Error(`send: ${JSON.stringify(sent.body)}`);
  for (let i = 0; i < 100 && !codes.has(phone); i++) await new Promise((r) => setTimeout(r, 20));
  const verified = await call(port, 'POST', 'auth/sms/verify', {
    phone, code: codes.get(phone), adultConfirmed: true, deviceId: randomUUID(), platform: 'android', appVersion: '1.0.41+420',
  });
  if (verified.status !== 200) throw new Error(`verify: ${JSON.stringify(verified.body)}`);
  const token = String(verified.body.accessToken);
  const status = await call(port, 'GET', 'sync/session/recovery', undefined, token);
  return { phone, token, epoch: String(status.body.serverEpoch) };
}

const session = (port: number, device: Device, action: string, body: Record<string, unknown>) =>
  call(port, 'POST', `sync/session/bazi/${action}`, { protocolVersion: 1, ...body, serverEpoch: device.epoch }, device.token);

interface Load {
  readonly latencies: number[];
  errors: number;
}

/** Pushes records with acknowledgements until `until`; `acked` gets every record the server confirmed. */
async function pushUntil(port: number, device: Device, until: () => boolean, acked: Set<string>, load: Load | null): Promise<void> {
  const timed = async (work: () => Promise<Answer>) => {
    const started = performance.now();
    const answer = await work();
    load?.latencies.push(performance.now() - started);
    if (answer.status !== 200) throw new Error(`${answer.status} ${String(answer.body.code)}`);
    return answer;
  };
  try {
    const opened = await timed(() => session(port, device, 'open', { recoveryId: randomUUID() }));
    const { sessionId, generation, replacementToken } = opened.body as Record<string, string>;
    let sequence = Number(opened.body.processedSequence) + 1;
    while (!until()) {
      const id = randomUUID();
      const pushRequest = {
        protocolVersion: 1, generation, datasetToken: replacementToken, mutationId: randomUUID(), id, kind: 'chart', baseVersion: 0,
        entry: { schemaVersion: 1, id, kind: 'chart', parentId: null, createdAt: 1, updatedAt: 2, data: { name: '命例', note: '日主甲木，生于寅月。'.repeat(20) } },
      };
      const pushed = await timed(() => session(port, device, 'push', { sessionId, sequence, request: pushRequest }));
      acked.add(`${device.phone}:${id}`);
      await timed(() => session(port, device, 'ack', { sessionId, sequence, requestHash: pushed.body.requestHash }));
      sequence += 1;
    }
  } catch {
    if (load !== null) load.errors += 1;
  }
}

async function present(port: number, device: Device): Promise<Set<string>> {
  const opened = await session(port, device, 'open', { recoveryId: randomUUID() });
  const sessionId = String(opened.body.sessionId);
  const roundId = randomUUID();
  const found = new Set<string>();
  let after = 0;
  let afterKey = '';
  for (;;) {
    const page = await session(port, device, 'pull', { sessionId, roundId, after, afterKey, limit: 100 });
    if (page.status !== 200) throw new Error(`pull: ${JSON.stringify(page.body)}`);
    for (const entry of page.body.entries as { id: string }[]) found.add(`${device.phone}:${entry.id}`);
    if (page.body.hasMore !== true) return found;
    after = Number(page.body.next);
    afterKey = String(page.body.nextKey ?? '');
  }
}

/** Milliseconds until a change pushed through `from` shows as a notice on a stream held by `to`. */
async function crossDelivery(from: number, to: number, device: Device): Promise<number> {
  let notices = 0;
  let pushedAt = 0;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1', port: to, method: 'POST', path: '/api/v1/account/notifications/stream', agent: false, rejectUnauthorized: false,
        headers: { authorization: `Bearer ${device.token}`, 'content-type': 'application/json' },
      },
      (res) => {
        res.on('data', (chunk: Buffer) => {
          notices += (chunk.toString('utf8').match(/event: notice/g) ?? []).length;
          if (notices === 1 && pushedAt === 0) {
            pushedAt = performance.now();
            let pushed = false;
            const once = () => {
              const stop = pushed;
              pushed = true;
              return stop;
            };
            pushUntil(from, device, once, new Set(), null).catch(reject);
          } else if (notices >= 2) {
            resolve(performance.now() - pushedAt);
            req.destroy();
          }
        });
      },
    );
    req.on('error', () => undefined);
    req.setTimeout(10_000, () => reject(new Error('no notice across instances')));
    req.end(JSON.stringify({ cursor: {} }));
  });
}

interface Figures {
  readonly name: string;
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
  readonly acknowledged: number;
  readonly missing: number;
  readonly crossMs: number | null;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function scenario(name: string, databaseUrl: string | null, count: number): Promise<Figures> {
  const data = mkdtempSync(join(tmpdir(), 'tamsora-bench-'));
  const codes = new Map<string, string>();
  const env: Record<string, string> = { TAMSORA_SERVER_DATA: data, DATABASE_URL: databaseUrl ?? '' };
  const instances: Instance[] = [];
  for (let i = 0; i < count; i++) instances.push(new Instance(await freePort(), env, codes));
  // The first instance makes the TLS identity that the others read.
  for (const instance of instances) await instance.start();
  const front = count > 1 ? await freePort() : instances[0].port;
  const balancer = count > 1 ? await balance(front, instances.map((i) => i.port)) : null;
  try {
    const devices: Device[] = [];
    for (let i = 0; i < DEVICES; i++) devices.push(await signIn(front, codes, `1380000${String(i).padStart(4, '0')}`));
    const acked = new Set<string>();

    const load: Load = { latencies: [], errors: 0 };
    const started = performance.now();
    await Promise.all(devices.map((d) => pushUntil(front, d, () => performance.now() - started > LOAD_MS, acked, load)));
    const seconds = (performance.now() - started) / 1000;

    const crossMs = count > 1 ? await crossDelivery(instances[0].port, instances[1].port, devices[0]) : null;

    // Killed under load: what was acknowledged before must all be there after the restart.
    const killedAt = performance.now();
    const burst = Promise.all(devices.map((d) => pushUntil(front, d, () => performance.now() - killedAt > 5_000, acked, null)));
    await new Promise((r) => setTimeout(r, KILL_AFTER_MS));
    for (const instance of instances) instance.kill();
    await burst;
    for (const instance of instances) await instance.start();
    const found = new Set<string>();
    for (const device of devices) for (const key of await present(front, device)) found.add(key);
    const missing = [...acked].filter((key) => !found.has(key)).length;

    return {
      name, rps: load.latencies.length / seconds, p50: percentile(load.latencies, 50), p99: percentile(load.latencies, 99),
      errors: load.errors, acknowledged: acked.size, missing, crossMs,
    };
  } finally {
    for (const instance of instances) instance.kill();
    balancer?.close();
    rmSync(data, { recursive: true, force: true });
  }
}

/** A PostgreSQL to load: the one named, else a throwaway one; null when there is none. */
async function postgres(): Promise<{ url: string; stop(): void } | null> {
  const named = process.env.BENCH_DATABASE_URL || process.env.TAMSORA_TEST_POSTGRES_URL;
  if (named) return { url: named, stop: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-bench-postgres-'));
  const started = spawnSync(join(ROOT, '.ci', 'postgres'), ['start', dir, String(await freePort())], { encoding: 'utf8', timeout: 120_000 });
  if (started.status !== 0) return null;
  return {
    url: started.stdout.trim(),
    stop: () => {
      spawnSync(join(ROOT, '.ci', 'postgres'), ['stop', dir], { timeout: 60_000 });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A database of its own on the server for one scenario. */
async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tamsora_bench_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

const rows: Figures[] = [await scenario('PGlite', null, 1)];
const server = await postgres();
if (server === null) {
  console.log('PostgreSQL rows skipped: no PostgreSQL (set BENCH_DATABASE_URL or install postgresql)');
} else {
  try {
    for (const [name, count] of [['PostgreSQL, 1 instance', 1], ['PostgreSQL, 2 instances', 2]] as const) {
      const database = await freshDatabase(server.url);
      try {
        rows.push(await scenario(name, database.url, count));
      } finally {
        await database.drop();
      }
    }
  } finally {
    server.stop();
  }
}
agent.destroy();

console.log(`${DEVICES} devices pushing and acknowledging for ${LOAD_MS / 1000} s, then SIGKILL under load and a restart`);
const pad = (value: string, width: number) => value.padStart(width);
console.log(`${'backend'.padEnd(26)}${pad('req/s', 8)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('errors', 8)}${pad('acked', 8)}${pad('missing', 9)}${pad('cross ms', 10)}`);
for (const row of rows) {
  console.log(
    `${row.name.padEnd(26)}${pad(row.rps.toFixed(0), 8)}${pad(row.p50.toFixed(1), 9)}${pad(row.p99.toFixed(1), 9)}${pad(String(row.errors), 8)}` +
      `${pad(String(row.acknowledged), 8)}${pad(String(row.missing), 9)}${pad(row.crossMs === null ? '-' : row.crossMs.toFixed(0), 10)}`,
  );
}
if (rows.some((row) => row.missing > 0)) {
  console.error('acknowledged records were lost');
  process.exit(1);
}
