// Helpers of the server benches: HTTPS calls, server processes, a TCP balancer, sign-ins and a
// PostgreSQL to load (BENCH_DATABASE_URL or TAMSORA_TEST_POSTGRES_URL, else a throwaway one).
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

/**
 * Two levels above this folder; scripts and working directories are resolved from here, so a bench
 * can be started from anywhere.
 */
export const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Shared by all calls made through `call`. Certificates are not verified, since the servers are
 * local test processes. Beyond 64 sockets to one server, further calls wait in this process, and
 * that wait counts in a measured round trip. Kept-alive sockets stay open until the agent is
 * destroyed.
 */
export const agent = new Agent({ keepAlive: true, maxSockets: 64, rejectUnauthorized: false });

export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * Resolves for any HTTP status, so callers must check `status` themselves. It rejects when the
 * connection fails or stays idle for 10 seconds.
 */
export function call(port: number, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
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
        // An empty body becomes an empty object, so callers can read fields without a null check.
        resolve({ status: res.statusCode ?? 0, body: raw === '' ? {} : (JSON.parse(raw) as Record<string, unknown>) });
      });
      res.on('error', reject);
    });
    // The timeout event only reports idleness and does not end the request. Destroying it with an
    // error raises the error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Listening on port 0 lets the system choose. The probe is closed before the number is handed out
 * and nothing reserves it afterwards, so it should be bound soon.
 */
export const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/** One server process; the SMS codes it prints are collected into `codes`. */
export class Instance {
  /**
   * Set by `start` and cleared by `kill`.
   */
  private _child: ChildProcess | null = null;

  /**
   * Nothing runs until `start`. The codes map belongs to the caller and is shared: this class
   * writes it from the server's output while `signIn` polls it.
   */
  constructor(
    readonly port: number,
    private readonly _env: Record<string, string>,
    private readonly _codes: Map<string, string>,
    private readonly _script = join(ROOT, 'server', 'src', 'main.ts'),
  ) {}

  /** The process id while it runs. */
  get pid(): number | null {
    return this._child?.pid ?? null;
  }

  /**
   * Resolves when the server prints that it is up and rejects if the process exits before that. An
   * exit after it is up changes nothing, as the promise is already settled.
   */
  start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', this._script], {
      cwd: ROOT,
      // A test server: the code limits per address and per phone would stop one machine's many sign-ins.
      env: { ...process.env, ...this._env, PORT: String(this.port), TAMSORA_TEST_CONTROLS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this._child = child;
    return new Promise((resolve, reject) => {
      // Holds the unfinished last line between chunks, so a code cut in two, such as "12" and then
      // "3456", is still matched whole.
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        for (const match of out.matchAll(/\[sms\] login code for (\d+): (\d{6})/g)) this._codes.set(match[1], match[2]);
        // Without a newline `lastIndexOf` gives -1, so the slice starts at 0 and the whole text is
        // kept for the next chunk.
        out = out.slice(out.lastIndexOf('\n') + 1);
        if (chunk.toString('utf8').includes('Tamsora reference server at')) resolve();
      });
      child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
      child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
    });
  }

  /**
   * SIGKILL gives the process no chance to shut down in order. `start` may be called again
   * afterwards and spawns a new process on the same port.
   */
  kill(): void {
    this._child?.kill('SIGKILL');
    this._child = null;
  }
}

/** Hands each connection to the next instance in turn (a TCP balancer). */
export function balance(port: number, targets: readonly number[]): Promise<Server> {
  let next = 0;
  const server = createServer((client: Socket) => {
    // Round robin by arrival: with three targets the connections go to 0, 1, 2 and then 0 again.
    // One connection stays with its target for its whole life.
    const upstream = connect(targets[next++ % targets.length], '127.0.0.1');
    // `pipe` returns its destination, so the chain carries client to upstream and upstream back to
    // client.
    client.pipe(upstream).pipe(client);
    // Pipes do not pass errors on, so a failure of either side has to close both, or the other
    // would stay open.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/**
 * The epoch can be written, unlike the phone and token, because it goes into the body of the
 * session calls and may have to be replaced.
 */
export interface Device {
  readonly phone: string;
  readonly token: string;
  epoch: string;
}

export async function signIn(port: number, codes: Map<string, string>, phone: string): Promise<Device> {
  const sent = await call(port, 'POST', 'auth/sms/send', { phone, deviceId: randomUUID(), adultConfirmed: true });
  if (sent.status !== 200) throw new Error(`send: ${JSON.stringify(sent.body)}`);
  // The code arrives through the server process's output, not in the answer, so this waits for it:
  // at most 100 rounds of 20 ms, about 2 seconds.
  for (let i = 0; i < 100 && !codes.has(phone); i++) await new Promise((r) => setTimeout(r, 20));
  const verified = await call(port, 'POST', 'auth/sms/verify', {
    phone, code: codes.get(phone), adultConfirmed: true, deviceId: randomUUID(), platform: 'android', appVersion: '1.0.41+420',
  });
  if (verified.status !== 200) throw new Error(`verify: ${JSON.stringify(verified.body)}`);
  const token = String(verified.body.accessToken);
  // The new token is used at once to learn the server's epoch, which `session` adds to its
  // requests.
  const status = await call(port, 'GET', 'sync/session/recovery', undefined, token);
  return { phone, token, epoch: String(status.body.serverEpoch) };
}

/**
 * Works on a sorted copy. The 50th percentile of four values is index 2; the 100th would be index
 * 4 and is held to 3, the last. No values give 0.
 */
export const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

/** A PostgreSQL to load: the one named, else a throwaway one; null when there is none. */
export async function postgres(): Promise<{ url: string; stop(): void } | null> {
  const named = process.env.BENCH_DATABASE_URL || process.env.TAMSORA_TEST_POSTGRES_URL;
  // A server named in the environment was not started here, so stopping it does nothing.
  if (named) return { url: named, stop: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-bench-postgres-'));
  const started = spawnSync(join(ROOT, '.ci', 'postgres'), ['start', dir, String(await freePort())], { encoding: 'utf8', timeout: 120_000 });
  // Null tells the caller to go on without PostgreSQL.
  if (started.status !== 0) return null;
  return {
    url: started.stdout.trim(),
    stop: () => {
      // The cluster is stopped before its directory is removed from under it.
      spawnSync(join(ROOT, '.ci', 'postgres'), ['stop', dir], { timeout: 60_000 });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A database of its own on the server for one scenario. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // Hyphens are taken out so the name can stand unquoted in the statements, which cannot take an
  // identifier as a parameter.
  const name = `tamsora_bench_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Host, user and options stay those of the admin address; just the database differs.
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      // Connects through the admin address, since a database cannot be dropped from a connection
      // to itself. FORCE ends sessions still open on it.
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}


// ---- Sessions, pushes and a bench server process ------------------------------------------

export const session = (port: number, device: Device, module: string, action: string, body: Record<string, unknown>) =>
  call(port, 'POST', `sync/session/${module}/${action}`, { protocolVersion: 1, ...body, serverEpoch: device.epoch }, device.token);

/**
 * `sequence` is the next number to send. `pushAndAck` advances it, so one pusher must not be used
 * by two loops at once.
 */
export interface Pusher {
  readonly device: Device;
  readonly sessionId: string;
  readonly generation: string;
  readonly token: string;
  sequence: number;
}

export async function pusher(port: number, device: Device): Promise<Pusher> {
  const opened = await session(port, device, 'bazi', 'open', { recoveryId: randomUUID() });
  if (opened.status !== 200) throw new Error(`open: ${JSON.stringify(opened.body)}`);
  const b = opened.body as Record<string, string>;
  // Continues after what the session has already processed: 0 processed means the first push is
  // number 1.
  return { device, sessionId: b.sessionId, generation: b.generation, token: b.replacementToken, sequence: Number(opened.body.processedSequence) + 1 };
}

/**
 * The note is the part that callers vary: a long one makes a record of a chosen size.
 */
export const chart = (id: string, note = '日主甲木，生于寅月。') => ({
  schemaVersion: 1, id, kind: 'chart', parentId: null, createdAt: 1, updatedAt: 2, data: { name: '命例', note },
});

/** One push and its ack; answers the pushed id. */
export async function pushAndAck(port: number, p: Pusher): Promise<string> {
  const id = randomUUID();
  const request = { protocolVersion: 1, generation: p.generation, datasetToken: p.token, mutationId: randomUUID(), id, kind: 'chart', baseVersion: 0, entry: chart(id) };
  const pushed = await session(port, p.device, 'bazi', 'push', { sessionId: p.sessionId, sequence: p.sequence, request });
  if (pushed.status !== 200) throw new Error(`push: ${pushed.status} ${JSON.stringify(pushed.body)}`);
  const acked = await session(port, p.device, 'bazi', 'ack', { sessionId: p.sessionId, sequence: p.sequence, requestHash: pushed.body.requestHash });
  if (acked.status !== 200) throw new Error(`ack: ${acked.status}`);
  // Reached when both push and ack were accepted. A refusal throws earlier and leaves the number
  // as it was.
  p.sequence += 1;
  return id;
}

/** Push+ack round trips of `p` until `until`, timed. */
export async function measure(port: number, p: Pusher, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  // Asked between round trips, so the last one may run past the limit, and a condition already
  // true gives an empty list.
  while (!until()) {
    const started = performance.now();
    await pushAndAck(port, p);
    times.push(performance.now() - started);
  }
  return times;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const fmt = (ms: number) => ms.toFixed(1);

/** A bench server process on a database of its own. */
export async function benchServer(databaseUrl: string | null, options: Record<string, unknown>) {
  const data = mkdtempSync(join(tmpdir(), 'tamsora-tenancy-'));
  const codes = new Map<string, string>();
  // The options travel as JSON in an environment variable. The empty DATABASE_URL is deliberate:
  // it overrides one inherited from the bench's own environment when no database is given.
  const instance = new Instance(await freePort(), {
    TAMSORA_SERVER_DATA: data, DATABASE_URL: databaseUrl ?? '', BENCH_SERVER_OPTIONS: JSON.stringify(options),
  }, codes, join(ROOT, 'server', 'bench', 'bench-server.ts'));
  await instance.start();
  return {
    port: instance.port,
    pid: instance.pid!,
    signIn: (phone: string) => signIn(instance.port, codes, phone),
    /** Signs `phone` in on another device (a code of its own each time). */
    signInAgain: (phone: string) => {
      // The old code has to go first, or the wait in `signIn` would find it and send it again
      // before the new one arrives.
      codes.delete(phone);
      return signIn(instance.port, codes, phone);
    },
    stop: () => {
      // The process is killed before its data directory is deleted.
      instance.kill();
      rmSync(data, { recursive: true, force: true });
    },
  };
}

