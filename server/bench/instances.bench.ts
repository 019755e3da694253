// Instances on one PostgreSQL: 1 against 3 behind one TCP balancer, under 120 devices (BENCH_DEVICES)
// each pushing a record and acknowledging it without pause for BENCH_LOAD_MS (5 s after a 1 s
// warm-up). Prints the acknowledged pushes a second, their latency, the ratio of 3 to 1, and the
// CPU each process took meanwhile (instances, PostgreSQL's backends, the whole machine), which
// shows where the limit lies. PostgreSQL: BENCH_DATABASE_URL or TAMSORA_TEST_POSTGRES_URL, else a
// throwaway one (.ci/postgres).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { printGoal } from '../../packages/common/bench/bench-goals.ts';
import { agent, balance, call, freePort, freshDatabase, Instance, percentile, postgres, signIn } from './servers.ts';
import type { Device } from './servers.ts';

/**
 * Read once at start. Each device is a separate signed-in account with its own push loop, so this
 * is also the largest number of pushes in flight at one time.
 */
const DEVICES = Number(process.env.BENCH_DEVICES ?? 120);
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 5_000);
const WARM_MS = 1_000;
/**
 * The unit of the CPU times in /proc/<pid>/stat is clock ticks; dividing by this turns them into
 * seconds, so 250 ticks read as 2.5 s.
 */
const TICKS_PER_SECOND = 100;

/**
 * serverEpoch comes after the spread, so a body can't override the epoch the device got at
 * sign-in.
 */
const session = (port: number, device: Device, action: string, body: Record<string, unknown>) =>
  call(port, 'POST', `sync/session/bazi/${action}`, { protocolVersion: 1, ...body, serverEpoch: device.epoch }, device.token);

/** CPU seconds a process has used (user and system). */
function cpuSeconds(pid: number): number {
  try {
    // The process name stands in parentheses and may contain spaces, so splitting starts after the
    // closing one. Index 0 is then the state, and indexes 11 and 12 are the user and system ticks.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    // A process that has gone, or a system without /proc, counts as 0 so that a measurement
    // doesn't end the run.
    return 0;
  }
}

/** The PostgreSQL server listening on `port` and its backends, found by the postmaster's command line. */
function postgresProcesses(port: string): number[] {
  const pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);
  const postmaster = pids.find((pid) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      // The port may be an argument of its own after -p or part of one longer argument. The space
      // after the port in the second form keeps 5432 from matching 54321.
      return cmd[0].endsWith('/postgres') && cmd.some((arg, i) => (arg === '-p' && cmd[i + 1] === port) || arg.includes(`-p ${port} `));
    } catch {
      // Processes can end between the listing and the read; such a pid is simply no match.
      return false;
    }
  });
  if (postmaster === undefined) return [];
  // PostgreSQL forks its backends straight from the postmaster, so the direct children are enough
  // and no deeper search is needed.
  return [postmaster, ...pids.filter((pid) => {
    try {
      return /PPid:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] === String(postmaster);
    } catch {
      return false;
    }
  })];
}

/** Busy share of the whole machine between two reads of /proc/stat. */
const machine = () => {
  // The first line sums all cores. Its label "cpu" becomes NaN under Number and is dropped by the
  // destructuring, which leaves the counters from index 0.
  const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  // Idle time plus time waiting for I/O; both count as not busy.
  const idle = values[3] + values[4];
  return { idle, total: values.reduce((a, b) => a + b, 0) };
};

interface Row {
  readonly name: string;
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  /**
   * Devices whose loop ended on a failure. A device stops at its first one, so this can't exceed
   * DEVICES.
   */
  readonly errors: number;
  /**
   * Cores used by each instance, in start order: 1.0 is one core kept fully busy.
   */
  readonly instanceCpu: number[];
  readonly postgresCpu: number;
  readonly benchCpu: number;
  readonly machineBusy: number;
}

async function scenario(databaseUrl: string, count: number, postgresPort: string): Promise<Row> {
  const data = mkdtempSync(join(tmpdir(), 'tamsora-instances-'));
  const codes = new Map<string, string>();
  const instances: Instance[] = [];
  for (let i = 0; i < count; i++) instances.push(new Instance(await freePort(), { TAMSORA_SERVER_DATA: data, DATABASE_URL: databaseUrl }, codes));
  // Started one after another because they share one data folder: the first creates the TLS
  // identity there and the others read it.
  for (const instance of instances) await instance.start();
  // A single instance is reached directly, so its figures hold no balancer cost; the 3-instance
  // figures do.
  const front = count > 1 ? await freePort() : instances[0].port;
  const balancer = count > 1 ? await balance(front, instances.map((i) => i.port)) : null;
  try {
    const devices: Device[] = [];
    // The index is padded to four digits to keep the numbers distinct and equally long: device 7
    // gets 13700000007.
    for (let i = 0; i < DEVICES; i++) devices.push(await signIn(front, codes, `1370000${String(i).padStart(4, '0')}`));
    const latencies: number[] = [];
    let errors = 0;
    let counting = false;
    let stop = false;
    // The loops start here and run beside the measuring code below. Each catches its own failure,
    // so awaiting work later can't reject.
    const work = devices.map(async (device) => {
      try {
        const opened = await session(front, device, 'open', { recoveryId: randomUUID() });
        const { sessionId, generation, replacementToken } = opened.body as Record<string, string>;
        // Sequences continue from what the server has processed: after 0 the first push is 1.
        let sequence = Number(opened.body.processedSequence) + 1;
        while (!stop) {
          const started = performance.now();
          const id = randomUUID();
          // A new id with baseVersion 0 makes every push a new record. The note is 10 characters
          // repeated 20 times, about 600 bytes in UTF-8.
          const request = {
            protocolVersion: 1, generation, datasetToken: replacementToken, mutationId: randomUUID(), id, kind: 'chart', baseVersion: 0,
            entry: { schemaVersion: 1, id, kind: 'chart', parentId: null, createdAt: 1, updatedAt: 2, data: { name: '命例', note: '日主甲木，生于寅月。'.repeat(20) } },
          };
          const pushed = await session(front, device, 'push', { sessionId, sequence, request });
          if (pushed.status !== 200) throw new Error(String(pushed.status));
          // The acknowledgement repeats the push's sequence and the hash from its answer; only
          // after it succeeds does the sequence move on.
          const acked = await session(front, device, 'ack', { sessionId, sequence, requestHash: pushed.body.requestHash });
          if (acked.status !== 200) throw new Error(String(acked.status));
          sequence += 1;
          // A pair counts by when it ends: one begun in the warm-up but finished inside the window
          // is included with its full latency.
          if (counting) latencies.push(performance.now() - started);
        }
      } catch {
        errors += 1;
      }
    });
    await new Promise((resolve) => setTimeout(resolve, WARM_MS));
    // Looked up after the warm-up, when the backends serving the load are already running.
    const pg = postgresProcesses(postgresPort);
    const before = { instances: instances.map((i) => cpuSeconds(i.pid!)), pg: pg.reduce((sum, pid) => sum + cpuSeconds(pid), 0), machine: machine(), bench: process.cpuUsage() };
    counting = true;
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, LOAD_MS));
    counting = false;
    // Timers can fire late, so rates use the time really elapsed, not LOAD_MS.
    const seconds = (performance.now() - started) / 1000;
    // Read while the devices are still pushing, and the backends are listed afresh to include new
    // ones. cpuUsage(before.bench) already returns a difference; the other readings are subtracted
    // below.
    const after = { instances: instances.map((i) => cpuSeconds(i.pid!)), pg: postgresProcesses(postgresPort).reduce((sum, pid) => sum + cpuSeconds(pid), 0), machine: machine(), bench: process.cpuUsage(before.bench) };
    stop = true;
    // Lets pairs in flight finish before the finally block kills the instances, which would
    // otherwise add to errors.
    await Promise.all(work);
    // CPU seconds over elapsed seconds give cores: 6 s used in a 5 s window is 1.2. The bench's
    // own usage is in microseconds, hence 1e6. If 300 of 1,000 machine ticks were idle,
    // machineBusy is 0.7.
    return {
      name: `${count} instance${count > 1 ? 's' : ''}`, rps: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), errors,
      instanceCpu: after.instances.map((value, i) => (value - before.instances[i]) / seconds),
      postgresCpu: (after.pg - before.pg) / seconds,
      benchCpu: (after.bench.user + after.bench.system) / 1e6 / seconds,
      machineBusy: 1 - (after.machine.idle - before.machine.idle) / (after.machine.total - before.machine.total),
    };
  } finally {
    for (const instance of instances) instance.kill();
    balancer?.close();
    rmSync(data, { recursive: true, force: true });
  }
}

const server = await postgres();
if (server === null) {
  console.log('no PostgreSQL (set BENCH_DATABASE_URL or install postgresql)');
  // Having no PostgreSQL counts as a skipped bench, not a failed one, so the exit code is 0.
  process.exit(0);
}
const rows: Row[] = [];
try {
  const port = new URL(server.url).port;
  // The goal at the end reads rows[0] as 1 instance and rows[1] as 3, so this order matters.
  for (const count of [1, 3]) {
    // A database of its own for each count, so the second run doesn't start with the first one's
    // records.
    const database = await freshDatabase(server.url);
    try {
      rows.push(await scenario(database.url, count, port));
    } finally {
      await database.drop();
    }
  }
} finally {
  server.stop();
  agent.destroy();
}
console.log(`${DEVICES} devices pushing and acknowledging without pause for ${LOAD_MS / 1000} s on one PostgreSQL; ${cpus().length} cores, load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);
const pad = (value: string, width: number) => value.padStart(width);
console.log(`${'instances'.padEnd(12)}${pad('push+ack/s', 11)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('errors', 8)}  CPU cores used: instances | PostgreSQL | the bench's devices | machine busy`);
for (const row of rows) {
  console.log(
    `${row.name.padEnd(12)}${pad(row.rps.toFixed(0), 11)}${pad(row.p50.toFixed(1), 9)}${pad(row.p99.toFixed(1), 9)}${pad(String(row.errors), 8)}  ` +
      `${row.instanceCpu.map((c) => c.toFixed(2)).join(' + ')} | ${row.postgresCpu.toFixed(2)} | ${row.benchCpu.toFixed(2)} | ${(row.machineBusy * 100).toFixed(0)}%`,
  );
}
// With atLeast the limit is a floor: 5,200/s against 2,000/s gives 2.6, which just meets it.
printGoal({
  what: `${DEVICES} devices: push+ack a second with 3 instances per the rate of 1 instance (3: ${rows[1].rps.toFixed(0)}/s, 1: ${rows[0].rps.toFixed(0)}/s, same run)`,
  value: rows[1].rps / rows[0].rps, unit: '×', within: 2.6, atLeast: true,
});
