// Load on the reference server over HTTPS: PGlite, PostgreSQL with one instance, and PostgreSQL with
// two instances behind one port. Devices push records with acknowledgements; then the servers are
// killed (SIGKILL) under load, started again, and every acknowledged record is looked for. With two
// instances, a change made through one reaches a notification stream held by the other.
// PostgreSQL: BENCH_DATABASE_URL or TAMSORA_TEST_POSTGRES_URL, else a throwaway one (.ci/postgres).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { agent, balance, call, freePort, freshDatabase, Instance, percentile, postgres, signIn } from './servers.ts';
import type { Answer, Device } from './servers.ts';

const DEVICES = Number(process.env.BENCH_DEVICES ?? 24);
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 3_000);
/**
 * Falls well inside the 5 s the burst below may last, so the kill meets devices that are still
 * pushing.
 */
const KILL_AFTER_MS = 600;

/**
 * The same token and epoch serve before and after the restart, as devices sign in only once per
 * scenario.
 */
const session = (port: number, device: Device, action: string, body: Record<string, unknown>) =>
  call(port, 'POST', `sync/session/bazi/${action}`, { protocolVersion: 1, ...body, serverEpoch: device.epoch }, device.token);

/**
 * Shared by all devices of the timed phase. Latencies are per request, so one record adds two
 * (push and ack) and each session one more for its open.
 */
interface Load {
  readonly latencies: number[];
  errors: number;
}

/** Pushes records with acknowledgements until `until`; `acked` gets every record the server confirmed. */
async function pushUntil(port: number, device: Device, until: () => boolean, acked: Set<string>, load: Load | null): Promise<void> {
  const timed = async (work: () => Promise<Answer>) => {
    const started = performance.now();
    const answer = await work();
    // Recorded before the status check, so a refused request still counts as a request; one that
    // gets no answer at all doesn't.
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
      // Added as soon as the push is answered with 200, before the ack. A kill between the two
      // therefore still requires the record to be there afterwards.
      acked.add(`${device.phone}:${id}`);
      await timed(() => session(port, device, 'ack', { sessionId, sequence, requestHash: pushed.body.requestHash }));
      sequence += 1;
    }
  } catch {
    // Without a load the caller expects failures, as in the burst that the kill cuts off, and they
    // go uncounted.
    if (load !== null) load.errors += 1;
  }
}

/**
 * Collects the ids of all records the server holds for the device, page by page in one round. With
 * 250 records it reads pages of 100, 100 and 50, and the last answer's hasMore ends the loop.
 */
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
    // Built the same way as the keys in acked, so the two sets can be compared directly.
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
            // Answers false the first time and true from then on, so pushUntil makes exactly one
            // push.
            const once = () => {
              const stop = pushed;
              pushed = true;
              return stop;
            };
            // pushUntil swallows its own failures, so a failed push shows up as the timeout below.
            pushUntil(from, device, once, new Set(), null).catch(reject);
          } else if (notices >= 2) {
            resolve(performance.now() - pushedAt);
            req.destroy();
          }
        });
      },
    );
    // Node throws an 'error' event that has no listener, which would end the whole bench.
    req.on('error', () => undefined);
    // Counts silence on the socket, not total time: 10 s without traffic fails the measurement.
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
  /**
   * Acknowledged records not found after the restart; anything above 0 makes the bench exit with
   * 1.
   */
  readonly missing: number;
  /**
   * Null with a single instance, where there is no second one to hold the stream; printed as a
   * dash.
   */
  readonly crossMs: number | null;
}

async function scenario(name: string, databaseUrl: string | null, count: number): Promise<Figures> {
  const data = mkdtempSync(join(tmpdir(), 'tamsora-bench-'));
  const codes = new Map<string, string>();
  const env: Record<string, string> = { TAMSORA_SERVER_DATA: data, DATABASE_URL: databaseUrl ?? '' };
  const instances: Instance[] = [];
  for (let i = 0; i < count; i++) instances.push(new Instance(await freePort(), env, codes));
  // The first instance makes the TLS identity that the others read.
  for (const instance of instances) await instance.start();
  // The front port and the balancer's targets are fixed here once, so the restart below relies on
  // each instance coming back on its old port.
  const front = count > 1 ? await freePort() : instances[0].port;
  const balancer = count > 1 ? await balance(front, instances.map((i) => i.port)) : null;
  try {
    const devices: Device[] = [];
    for (let i = 0; i < DEVICES; i++) devices.push(await signIn(front, codes, `1380000${String(i).padStart(4, '0')}`));
    // Filled by both the timed phase and the burst, so the check after the restart covers the
    // records of both.
    const acked = new Set<string>();

    const load: Load = { latencies: [], errors: 0 };
    const started = performance.now();
    // Each device stops on its own clock check, and the slowest one's last pair still belongs to
    // the measured time.
    await Promise.all(devices.map((d) => pushUntil(front, d, () => performance.now() - started > LOAD_MS, acked, load)));
    const seconds = (performance.now() - started) / 1000;

    // Pushes through the first instance and listens on the second, bypassing the balancer, which
    // might pick the same one for both. Its record goes into a set of its own and isn't part of
    // the loss check.
    const crossMs = count > 1 ? await crossDelivery(instances[0].port, instances[1].port, devices[0]) : null;

    // Killed under load: what was acknowledged before must all be there after the restart.
    const killedAt = performance.now();
    // Not awaited yet, so that the kill can happen while it runs. A device leaves at its first
    // failed request, or after 5 s at the latest.
    const burst = Promise.all(devices.map((d) => pushUntil(front, d, () => performance.now() - killedAt > 5_000, acked, null)));
    await new Promise((r) => setTimeout(r, KILL_AFTER_MS));
    for (const instance of instances) instance.kill();
    // Waits until no device is writing any more, so acked is final before the servers come back.
    await burst;
    for (const instance of instances) await instance.start();
    const found = new Set<string>();
    for (const device of devices) for (const key of await present(front, device)) found.add(key);
    // Only one direction counts. With a, b and c acknowledged and a, b and d found, 1 is missing
    // (c); d was stored but its answer was lost in the kill, which is no broken promise.
    const missing = [...acked].filter((key) => !found.has(key)).length;

    return {
      name, rps: load.latencies.length / seconds, p50: percentile(load.latencies, 50), p99: percentile(load.latencies, 99),
      errors: load.errors, acknowledged: acked.size, missing, crossMs,
    };
  } finally {
    // Also ends the instances started again after the kill, and comes before their data folder is
    // deleted.
    for (const instance of instances) instance.kill();
    balancer?.close();
    rmSync(data, { recursive: true, force: true });
  }
}

/**
 * Runs before PostgreSQL is looked for, so this row appears even where there is none.
 */
const rows: Figures[] = [await scenario('PGlite', null, 1)];
const server = await postgres();
if (server === null) {
  console.log('PostgreSQL rows skipped: no PostgreSQL (set BENCH_DATABASE_URL or install postgresql)');
} else {
  try {
    for (const [name, count] of [['PostgreSQL, 1 instance', 1], ['PostgreSQL, 2 instances', 2]] as const) {
      // Each row starts from an empty database, dropped once scenario has killed its instances.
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
// Checked after the table is printed, so the figures remain visible on failure. Errors alone don't
// change the exit code; only lost records do.
if (rows.some((row) => row.missing > 0)) {
  console.error('acknowledged records were lost');
  process.exit(1);
}
