// What senders can do to another account, on a server process of its own over HTTPS, on PGlite and
// then on PostgreSQL (BENCH_DATABASE_URL, TAMSORA_TEST_POSTGRES_URL or a throwaway cluster), with the
// default bounds: account B's push+ack p50 while each attack runs from a process of its own, beside
// its p50 with no attack measured just before, and the answers the attack got:
// 1. 2,100 sockets without an account, each declaring a 64 KiB sign-in body and sending one byte
//    (each opened again as soon as it is cut off);
// 2. 16 signed-in accounts with one socket each declaring an 8 MiB push and sending one byte;
// 3. 200 concurrent push+ack loops of one account (waiting a refusal's Retry-After, as the app does);
// 4. 1,000 notification streams of one installation, each opened again as soon as it is closed;
// and loops that never wait out a refusal (each sends again as soon as it is answered):
// 5. account A on 8 devices × 16 loops: push, ack and a pull of 20; push and ack; pulls of 20;
// 6. account A on 16 devices × 30 loops of pulls (480 in flight if its devices had bounds of their own);
// 7. 200 loops of one address without an account: SMS codes asked for new phones; reads under bearer
//    tokens that are no one's; 2 MiB sign-in bodies (413); 2 MiB pushes under a token that is no one's (401).
// B does push, ack and a pull of 20 in a loop: its p50 and p95 under each attack beside the same alone just before.
// Then the disk one account can fill with acknowledged and abandoned pushes, in process (on PGlite).
// Run: npm run bench server/bench/attacks (BENCH_MEASURE_MS sets each phase's length, BENCH_PARTS the parts:
// pglite, postgres, disk; BENCH_ATTACKS the attacks: trickle, loops, streams, hammer).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { printGoal } from '../../packages/common/bench/bench-goals.ts';
import { createReferenceServer, DEFAULT_SYNC_LIMITS, MemorySmsSender, openPgliteDatabase, signInDevice } from '../src/index.ts';
import { agent, benchServer, fmt, freshDatabase, percentile, postgres, pushAndAck, pusher, ROOT, session, sleep } from './servers.ts';
import type { Pusher } from './servers.ts';

const MIB = 1024 * 1024;
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 4_000);

/** Starts an attack process and waits until it stands; `report` asks what it got, `stop` ends it. */
async function attack(args: readonly string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'bench', 'attacker.ts'), ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('ready')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`attacker exited (${code})`)));
  });
  return {
    report: async () => {
      const before = out.length;
      child.stdin!.write('\n');
      for (let i = 0; i < 100 && !out.slice(before).includes('\n'); i++) await sleep(20);
      return /statuses (\{.*\})/.exec(out.slice(before))?.[1] ?? '?';
    },
    stop: () => child.kill('SIGKILL'),
  };
}

/** B's rounds of push, ack and a pull of 20 until `until`, each timed. */
async function rounds(port: number, p: Pusher, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const started = performance.now();
    await pushAndAck(port, p);
    const pulled = await session(port, p.device, 'bazi', 'pull', { sessionId: p.sessionId, roundId: randomUUID(), after: 0, limit: 20 });
    if (pulled.status !== 200) throw new Error(`pull: ${pulled.status} ${JSON.stringify(pulled.body)}`);
    times.push(performance.now() - started);
  }
  return times;
}

/** The CPU the process `pid` has used so far (ms; user and system). */
const cpuMs = (pid: number): number => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
};

/** Where B's figures under one attack stand beside B alone, on each database. */
const table: string[] = [];

async function attacks(databaseUrl: string | null, name: string): Promise<void> {
  const server = await benchServer(databaseUrl, { smsRetryAfterSeconds: 0 });
  try {
    const b = await pusher(server.port, await server.signIn('13900000101'));
    const holders = [];
    for (let i = 0; i < 16; i++) holders.push(await server.signIn(`139000002${String(i).padStart(2, '0')}`));
    const heavy = await server.signIn('13900000103');
    const streamer = await server.signIn('13900000104');
    // Account A's devices.
    const devices = [];
    for (let i = 0; i < 16; i++) devices.push((await server.signInAgain('13900000105')).token);
    // B's rounds, and the share of a core the server process took meanwhile.
    const phase = async (ms = MEASURE_MS) => {
      const started = performance.now();
      const cpuBefore = cpuMs(server.pid);
      const times = await rounds(server.port, b, () => performance.now() - started > ms);
      return Object.assign(times, { cpu: (cpuMs(server.pid) - cpuBefore) / (performance.now() - started) });
    };
    // Sockets cut off come back at once: their phase lasts past the first cut (10 s without a byte).
    const TRICKLE_MS = Math.max(MEASURE_MS, 12_000);
    await phase(); // warm-up
    const cases: [string, string[], number][] = [
      ['2,100 sockets without an account, each declaring 64 KiB and sending one byte', ['trickle', String(server.port), '2100', 'auth/sms/send', String(64 * 1024)], TRICKLE_MS],
      ['16 accounts with one socket each declaring 8 MiB and sending one byte', ['trickle', String(server.port), '16', 'sync/session/bazi/push', String(8 * MIB), ...holders.map((h) => h.token)], TRICKLE_MS],
      ['200 concurrent push+ack loops of one account', ['loops', String(server.port), '200', heavy.token], MEASURE_MS],
      ['1,000 streams of one installation, each reopened as it is closed', ['streams', String(server.port), '1000', streamer.token], MEASURE_MS],
      ['account A on 8 devices × 16 loops of push, ack and a pull of 20', ['hammer', String(server.port), '128', 'mixed', ...devices.slice(0, 8)], MEASURE_MS],
      ['account A on 8 devices × 16 loops of push and ack', ['hammer', String(server.port), '128', 'push', ...devices.slice(0, 8)], MEASURE_MS],
      ['account A on 8 devices × 16 loops of pulls of 20', ['hammer', String(server.port), '128', 'reads', ...devices.slice(0, 8)], MEASURE_MS],
      ['account A on 16 devices × 30 loops of pulls of 20', ['hammer', String(server.port), '480', 'reads', ...devices], MEASURE_MS],
      ['200 loops of one address asking SMS codes for new phones', ['hammer', String(server.port), '200', 'signin'], MEASURE_MS],
      ['200 loops of one address reading under tokens that are no one\'s', ['hammer', String(server.port), '200', 'badtoken'], MEASURE_MS],
      ['200 loops of one address sending 2 MiB sign-in bodies (413)', ['hammer', String(server.port), '200', 'large413'], MEASURE_MS],
      ['200 loops of one address pushing 2 MiB under tokens that are no one\'s (401)', ['hammer', String(server.port), '200', 'large401'], MEASURE_MS],
    ];
    // BENCH_ATTACKS: only the attacks whose kind (trickle, loops, streams) it names.
    const only = process.env.BENCH_ATTACKS;
    for (const [what, args, ms] of cases.filter(([, [kind]]) => only === undefined || only.includes(kind))) {
      const alone = await phase();
      const load = await attack(args);
      const during = await phase(ms);
      const statuses = await load.report();
      load.stop();
      await sleep(1_500);
      const [p50a, p50d, p95a, p95d] = [percentile(alone, 50), percentile(during, 50), percentile(alone, 95), percentile(during, 95)];
      const machineLoad = readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
      console.log(`${name}: ${what}: account B push+ack+pull p50 ${fmt(p50d)} ms beside ${fmt(p50a)} ms with no attack just before ` +
        `(${(p50d / p50a).toFixed(2)}×); p95 ${fmt(p95d)} / ${fmt(p95a)} ms (${(p95d / p95a).toFixed(2)}×); ${during.length} and ${alone.length} rounds; ` +
        `the attack's answers by status ${statuses}; the server process took ${alone.cpu.toFixed(2)} of a core alone, ${during.cpu.toFixed(2)} under attack; load ${machineLoad}`);
      table.push(`| ${name} | ${what} | ${fmt(p50a)} | ${fmt(p50d)} | ${(p50d / p50a).toFixed(2)}× | ${fmt(p95a)} | ${fmt(p95d)} | ${(p95d / p95a).toFixed(2)}× | ${machineLoad} |`);
      printGoal({
        what: `${name}: account B push+ack+pull p50 under ${what}`, value: p50d,
        reference: { what: 'the same with no attack, just before', value: p50a }, within: 1.5,
      });
      printGoal({
        what: `${name}: account B push+ack+pull p95 under ${what}`, value: p95d,
        reference: { what: 'the same with no attack, just before', value: p95a }, within: 1.5,
      });
    }
  } finally {
    server.stop();
  }
}

// ---- Disk ----------------------------------------------------------------------------------

async function disk(): Promise<void> {
  const allowance = 4 * MIB;
  // The default bounds of what is kept for retries, scaled down to the allowance as the default 16 MiB is to 256 MiB.
  const limits = { storageBytes: allowance, unacknowledgedBytes: 256 * 1024 };
  const db = await openPgliteDatabase();
  const sms = new MemorySmsSender();
  const server = await createReferenceServer({ db, sms, smsRetryAfterSeconds: 0, syncLimits: limits });
  const kept = async (accountId: string) => {
    const [row] = await db.query<{ n: string }>(
      `SELECT (SELECT COALESCE(SUM(octet_length(body)), 0) FROM sync_entities WHERE account_id = $1)
        + (SELECT COALESCE(SUM(octet_length(result)), 0) FROM sync_processed WHERE account_id = $1)
        + (SELECT COALESCE(SUM(octet_length(r.answer)), 0) FROM sync_receipts r JOIN sync_sessions s USING (session_id) WHERE s.account_id = $1) AS n`,
      [accountId],
    );
    return Number(row.n);
  };
  const device = await signInDevice(server, sms, '13900000121', randomUUID());
  const open = async () => {
    const answer = await device.post('bazi/open', { recoveryId: randomUUID() });
    return { id: String(answer.body.get('sessionId')), generation: String(answer.body.get('generation')), token: String(answer.body.get('replacementToken')), sequence: 1 };
  };
  const push = async (s: Awaited<ReturnType<typeof open>>, id: string, baseVersion: number, bytes: number, acknowledge: boolean) => {
    const entry = { schemaVersion: 1, id, kind: 'chart', parentId: null, createdAt: 1, updatedAt: 2, data: { note: 'x'.repeat(bytes) } };
    const request = { protocolVersion: 1, generation: s.generation, datasetToken: s.token, mutationId: randomUUID(), id, kind: 'chart', baseVersion, entry };
    const pushed = await device.post('bazi/push', { sessionId: s.id, sequence: s.sequence, request: request as never });
    if (pushed.status !== 200) return baseVersion;
    if (acknowledge) await device.post('bazi/ack', { sessionId: s.id, sequence: s.sequence, requestHash: String(pushed.body.get('requestHash')) });
    s.sequence += 1;
    return Number((pushed.body.get('result') as { get(key: string): unknown }).get('version'));
  };
  const steps: [string, number][] = [];
  const note = async (step: string) => steps.push([step, (await kept(device.accountId)) / allowance]);
  const record = randomUUID();
  let version = 0;
  for (let i = 0; i < 61; i++) version = await push(await open(), record, version, 60 * 1024, false);
  await note('61 sessions each pushing a rewrite of one 60 KiB record, never acknowledged');
  for (let i = 0; i < 40; i++) await push(await open(), randomUUID(), 0, 90 * 1024, false);
  await note('40 sessions each pushing a new 90 KiB record, never acknowledged (the allowance then full)');
  for (let i = 0; i < 61; i++) version = await push(await open(), record, version, 60 * 1024, false);
  await note('then 61 sessions more each pushing a rewrite of the 60 KiB record, never acknowledged');
  const small = randomUUID();
  let smallVersion = 0;
  for (let i = 0; i < 600; i++) {
    const s = await open();
    smallVersion = await push(s, small, smallVersion, 100, true);
  }
  await note('600 sessions each pushing and acknowledging one rewrite of a small record');
  const s = await open();
  for (let i = 0; i < 30; i++) version = await push(s, record, version, 60 * 1024, true);
  await note('one session rewriting the 60 KiB record 30 times, acknowledged');
  await server.close();
  await db.close();
  const margin = limits.unacknowledgedBytes + 2 * 100 * 1024 + 64 * 1024;
  console.log(`disk: bytes kept for one account (records, results and receipts kept for retries) per byte of its ${allowance / MIB} MiB allowance ` +
    `(whole answers of unacknowledged pushes bounded to ${limits.unacknowledgedBytes / 1024} KiB beside the newest, ${DEFAULT_SYNC_LIMITS.resultsKept} settled results and ${DEFAULT_SYNC_LIMITS.sessionsKept} sessions a module):`);
  for (const [step, ratio] of steps) console.log(`  ${ratio.toFixed(3)}  ${step}`);
  printGoal({
    what: 'largest ratio of bytes kept for one account to its allowance after acknowledged and abandoned pushes',
    value: Math.max(...steps.map(([, r]) => r)), unit: '×',
    within: 1 + margin / allowance, goal: `at most 1 + ${(margin / allowance).toFixed(3)} (the bound for retries and the newest push kept whole twice)`,
  });
}

const which = process.env.BENCH_PARTS ?? 'pglite,postgres,disk';
console.log(`machine load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);
if (which.includes('pglite')) await attacks(null, 'PGlite');
if (which.includes('postgres')) {
  const pgServer = await postgres();
  const database = pgServer === null ? null : await freshDatabase(pgServer.url);
  try {
    if (database === null) console.log('PostgreSQL: none found, skipped');
    else await attacks(database.url, 'PostgreSQL');
  } finally {
    await database?.drop();
    pgServer?.stop();
  }
}
if (table.length > 0) {
  console.log('| database | attack | B alone p50 ms | under attack p50 ms | × | B alone p95 ms | under attack p95 ms | × | load |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const row of table) console.log(row);
}
if (which.includes('disk')) await disk();
agent.destroy();
