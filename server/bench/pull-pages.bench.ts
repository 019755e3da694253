// Server side of a second device's full casebook pull: seeds an account with BENCH_CASES cases
// (10,000; pushed in batches of 100, each about the size of a cast the app saves), then pulls them
// whole BENCH_PULLS times (5, each a new round) and times each page from asking to its answer,
// split by SQL statement, and an answer's encoding.
// Run: npx tsx server/bench/pull-pages.bench.ts (DATABASE_URL=postgres://… for PostgreSQL;
// BENCH_EXPLAIN=1 also prints the plan of a middle page's entity query).
import { randomUUID } from 'node:crypto';
import { execSync } from 'node:child_process';
import { Session } from 'node:inspector/promises';
import { performance } from 'node:perf_hooks';
import { createReferenceServer, MemorySmsSender, openDatabase, signInDevice, TEST_API_ROOT } from '../src/index.ts';
import type { SqlDatabase, SyncTestDevice } from '../src/index.ts';
import type { SqlExecutor } from '../src/sql.ts';
import { StoredJson, jsonUtf8 } from '../src/sync/wire.ts';
import type { Out } from '../src/sync/wire.ts';

/**
 * Nullish fallback: the default of 10,000 stands in when the variable is unset.
 */
const CASES = Number(process.env.BENCH_CASES ?? 10_000);
const BATCH = 100;
const PULLS = Number(process.env.BENCH_PULLS ?? 5);

/** One line of a cast's result, as the app's snapshot holds six of them. */
const line = (position: number) => ({
  position, yinYang: position % 2 === 0 ? 'yang' : 'yin', moving: position === 2, changedTo: position === 2 ? 'yin' : null,
  sixRelation: 'offspring', stem: 'xin', branch: 'chou', element: 'earth', ganZhiText: '辛丑', sixSpirit: 'azureDragon',
  isShi: position === 2, isYing: position === 5, isVoid: false,
  hiddenSpirits: [{ sixRelation: 'parents', stem: 'ji', branch: 'mao', element: 'wood', ganZhiText: '己卯', sourcePurePalacePosition: position }],
  flyingSpirit: { sixRelation: 'offspring', stem: 'xin', branch: 'chou', element: 'earth', ganZhiText: '辛丑' }, changedLine: null,
  notes: '世爻持日建，官鬼发动生世，主有升迁之喜。'.repeat(4),
});

/**
 * The index `i` sets the title and the save time, one second apart, so case 60 is stamped a minute
 * after case 0. The rest of the payload is the same for every case, which keeps the pages about
 * equal in size.
 */
function casePayload(i: number) {
  const at = new Date(1_700_000_000_000 + i * 1000).toISOString();
  const lines = ['youngYin', 'oldYang', 'youngYang', 'youngYang', 'oldYin', 'youngYang'];
  return {
    folderId: 'f', title: `问财运 ${i}`, titleNormalized: `问财运 ${i}`, titleSortKey: `wen#p#000095ee\u001fcai#p#00008d22 ${i}`, sortKeyVersion: 1,
    question: '问财运', judgment: '', guaLocalDateTime: '2024-03-01T04:05:00', guaLocalDateKey: 20240301, guaZoneId: 'Asia/Shanghai',
    guaOffsetSeconds: 28800, guaTimeUtc: '2024-02-29T20:05:00.000Z', savedAtUtc: at, updatedAtUtc: at, source: 'manual',
    verificationStatus: 'unknown', inputLinesBottomUp: lines,
    resultSnapshot: {
      resultSchemaVersion: 5, engineVersion: '1.1.0', ruleProfile: 'liuyao-cn-v1', formatterVersion: 3,
      input: { lineStatesBottomUp: lines, localDateTime: '2024-03-01T04:05:00', zoneId: 'Asia/Shanghai', offsetSeconds: 28800 },
      calendar: { yearPillar: { stem: 'jia', branch: 'chen', text: '甲辰' }, dayPillar: { stem: 'jia', branch: 'zi', text: '甲子' } },
      linesBottomUp: [1, 2, 3, 4, 5, 6].map(line),
    },
    traditionalPlateText: '火风鼎 之 天山遁\n'.repeat(20),
    accessibilityPlateText: '本卦火风鼎，变卦天山遁，世爻在二爻。'.repeat(12),
  };
}

/** The statements of one request, with their times. */
interface Trace {
  /**
   * The array is filled while the request runs, in the order the statements finish, which need not
   * be the order they began.
   */
  readonly queries: { sql: string; ms: number }[];
}
/**
 * The one slot that links `page` with the wrapper made by `traced`. `page` fills it before a
 * request and empties it once the bytes are read, so statements of the seeding find null here and
 * are not recorded. This works because pages are asked one after another; two at once would mix
 * their statements.
 */
let current: Trace | null = null;

/**
 * Makes the key under which times are gathered: whitespace runs become one space and 90 characters
 * are kept. Statements that differ after the 90th character therefore share one line of the
 * report.
 */
const shape = (sql: string) => sql.replace(/\s+/g, ' ').trim().slice(0, 90);

/** The database with every statement timed into the current trace. */
function traced(db: SqlDatabase): SqlDatabase {
  // Used for the database itself and again for the executor inside a transaction, so statements on
  // both paths are timed alike.
  const timed = (executor: SqlExecutor): SqlExecutor => ({
    query: async (sql, params) => {
      const start = performance.now();
      try {
        // The `await` matters: without it the `finally` would run as soon as the promise was
        // returned, and the time would leave out the statement's own run.
        return await executor.query(sql, params);
      } finally {
        current?.queries.push({ sql: shape(sql), ms: performance.now() - start });
      }
    },
  });
  return {
    ...timed(db),
    // Splits a transaction's overhead from its statements. If `work` starts 2 ms after the call,
    // ends at 9 ms and the transaction settles at 12 ms, the trace gets 2 ms as (BEGIN) and 3 ms
    // as (COMMIT), with the statements between them listed on their own.
    transaction: async (work) => {
      const start = performance.now();
      let inside = 0;
      try {
        return await db.transaction(async (tx) => {
          const began = performance.now();
          current?.queries.push({ sql: '(BEGIN)', ms: began - start });
          try {
            return await work(timed(tx));
          } finally {
            // Taken in a `finally`, so a `work` that throws also marks its end; the time up to
            // settling is then that of the rollback, under the same (COMMIT) label.
            inside = performance.now();
          }
        });
      } finally {
        current?.queries.push({ sql: '(COMMIT)', ms: performance.now() - inside });
      }
    },
    // Scripts pass straight through and never appear in a trace.
    exec: (script) => db.exec(script),
    close: () => db.close(),
    ...(db.listen ? { listen: db.listen.bind(db) } : {}),
  };
}

/**
 * Turns any status but 200 into an exception, so a refused seed batch ends the run instead of
 * leaving fewer cases to measure.
 */
async function post(device: SyncTestDevice, path: string, body: Record<string, unknown>) {
  const answer = await device.post(path, body as never);
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${String(answer.body.get('code'))}`);
  return answer.body;
}

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper middle
 * value: the third smallest of four. An empty list gives 0.
 */
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/**
 * An empty DATABASE_URL counts as unset here. On PostgreSQL the schema name carries the process
 * id, so two benches running at once work in different schemas. `raw` stays unwrapped for the
 * queries the bench makes itself.
 */
const raw = await openDatabase({ databaseUrl: process.env.DATABASE_URL || undefined, schema: process.env.DATABASE_URL ? `bench_pull_${process.pid}` : undefined });
const db = traced(raw);
const sms = new MemorySmsSender();
const server = await createReferenceServer({ db, sms, smsRetryAfterSeconds: 0 });
await server.reset();
/**
 * Both sign-ins use one phone number with different random ids: `a` writes the casebook and `b`
 * pulls it as the second device.
 */
const a = await signInDevice(server, sms, '13800138000', randomUUID());
const b = await signInDevice(server, sms, '13800138000', randomUUID());

const seedStart = performance.now();
const opened = await post(a, 'liuyao/open', { recoveryId: randomUUID() });
const seedSession = String(opened.get('sessionId'));
const generation = String(opened.get('generation'));
const datasetToken = String(opened.get('replacementToken'));
// Batch and sequence advance together from 1, so 10,000 cases take sequences 1 to 100.
for (let start = 0, sequence = 1; start < CASES; start += BATCH, sequence += 1) {
  // The last batch may be short: 250 cases go out as 100, 100 and 50.
  const mutations = Array.from({ length: Math.min(BATCH, CASES - start) }, (_, k) => ({
    mutationId: randomUUID(), entityType: 'case', entityId: randomUUID(), operation: 'create', baseServerVersion: 0, patchVersion: 1,
    patch: casePayload(start + k), clientChangedAt: '2026-12-01T08:00:00.000Z',
  }));
  const receipt = await post(a, 'liuyao/push', { sessionId: seedSession, sequence, request: { protocolVersion: 4, generation, datasetToken, mutations } });
  // The ack repeats the hash from the push receipt and is awaited before the next sequence is
  // sent.
  await post(a, 'liuyao/ack', { sessionId: seedSession, sequence, requestHash: String(receipt.get('requestHash')) });
}
const seedMs = performance.now() - seedStart;

const session = await post(b, 'liuyao/open', { recoveryId: randomUUID() });
const sessionId = String(session.get('sessionId'));
// Asks for the status just when the device holds no epoch yet. `page` builds its requests by hand
// and has to put the epoch into the body itself.
b.epoch ??= String((await b.status()).body.get('serverEpoch'));

/**
 * One pull page as the client asks it: the time until the server's answer is made (its body bytes
 * included) and until those bytes are read.
 */
async function page(roundId: string, after: number, afterKey: string) {
  const body = JSON.stringify({ protocolVersion: 1, sessionId, roundId, after, afterKey, limit: 100, serverEpoch: b.epoch });
  const trace: Trace = { queries: [] };
  current = trace;
  const start = performance.now();
  // The server's fetch handler is called in this process, so the times hold no network or TLS.
  const response = await server.fetch(new Request(`${TEST_API_ROOT}sync/session/liuyao/pull`, {
    method: 'POST', body, headers: { authorization: `Bearer ${b.accessToken}`, 'content-type': 'application/json; charset=utf-8' },
  }));
  // First of two readings from the same start: this one when the response object is there, the
  // next once its body is read, so `ms` is never below `answered`.
  const answered = performance.now() - start;
  const bytes = Buffer.from(await response.arrayBuffer());
  const ms = performance.now() - start;
  // Cleared after the body is read, so statements run while it was being produced still count.
  // Decoding and parsing come later and are in neither time.
  current = null;
  const answerText = bytes.toString('utf8');
  if (response.status !== 200) throw new Error(`pull: ${response.status} ${answerText.slice(0, 200)}`);
  return { ms, answered, trace, bytes: bytes.length, answer: JSON.parse(answerText) as { next: number; nextKey: string; hasMore: boolean; entries: unknown[] } };
}

/**
 * Drops everything before "load average", and is printed at both ends of the run to show whether
 * the machine was busy with something else.
 */
const load = () => execSync('uptime').toString().trim().replace(/^.*load average/, 'load average');
console.log(`pull pages bench on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite (memory)'}, ${CASES} cases; ${load()}`);
console.log(`seeded in ${(seedMs / 1000).toFixed(1)} s`);

const pageTimes: number[] = [];
const answerTimes: number[] = [];
const bySql = new Map<string, number[]>();
let received = 0;
let bytes = 0;
let middle: { after: number; afterKey: string } | null = null;
/**
 * Connected after the seeding, so the CPU profile covers the pulls alone.
 */
const profiler = process.env.BENCH_PROFILE === '1' ? new Session() : null;
if (profiler !== null) {
  profiler.connect();
  await profiler.post('Profiler.enable');
  await profiler.post('Profiler.start');
}
const pullTotals: number[] = [];
let roundId = '';
const pullStart = performance.now();
for (let pull = 0; pull < PULLS; pull += 1) {
  roundId = randomUUID();
  const start = performance.now();
  // The loop has no condition of its own: it runs until a page says there are no more. Position 0
  // with an empty key is the start of the casebook.
  for (let after = 0, afterKey = '', n = 0; ; n += 1) {
    const result = await page(roundId, after, afterKey);
    pageTimes.push(result.ms);
    answerTimes.push(result.answered);
    for (const q of result.trace.queries) bySql.set(q.sql, [...(bySql.get(q.sql) ?? []), q.ms]);
    // Entries and bytes are counted in the first pull alone, since later rounds fetch the same
    // cases again.
    if (pull === 0) {
      received += result.answer.entries.length;
      bytes += result.bytes;
      // Keeps the position a page was asked from, before it is advanced. With 10,000 cases that is
      // n = 50, the 51st page, whose query is explained at the end.
      if (n === Math.floor(CASES / BATCH / 2)) middle = { after, afterKey };
    }
    if (!result.answer.hasMore) break;
    // Version and key move as a pair, because cases may share a version and the version alone
    // would not say where to resume.
    after = result.answer.next;
    afterKey = result.answer.nextKey;
  }
  pullTotals.push(performance.now() - start);
}
const pullMs = performance.now() - pullStart;
if (profiler !== null) {
  const { profile } = await profiler.post('Profiler.stop');
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // Each sample names the node that was on top of the stack, and the delta at the same index is
  // its time in microseconds. Adding them per function gives self time without callees: deltas of
  // 1,000 and 500 make 1.5 ms.
  (profile.samples ?? []).forEach((id, index) => {
    const frame = byId.get(id)!.callFrame;
    // The path is shortened for reading, and the profiler's line numbers count from zero.
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\/node_modules\//, '').replace(/^.*\/wt-server1\//, '')}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas?.[index] ?? 0) / 1000);
  });
  console.log('functions that took most themselves during the pull:');
  for (const [name, ms] of [...self].sort((x, y) => y[1] - x[1]).slice(0, 25)) console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${name}`);
}
const total = (values: readonly number[]) => values.reduce((sum, v) => sum + v, 0);

/**
 * Pages of one pull: 500 timings over 5 pulls make 100.
 */
const pages = pageTimes.length / PULLS;
console.log(`pulled ${received} cases in ${pages} pages (${(bytes / 1024 / 1024).toFixed(1)} MiB of answers), ${PULLS} times in ${(pullMs / 1000).toFixed(1)} s`);
console.log(`one whole pull: median ${(median(pullTotals) / 1000).toFixed(2)} s, fastest ${(Math.min(...pullTotals) / 1000).toFixed(2)} s`);
console.log(`page from asking to its answer made: median ${median(answerTimes).toFixed(1)} ms, in all ${(total(answerTimes) / PULLS / 1000).toFixed(2)} s a pull`);
console.log(`page from asking to its answer's bytes read: median ${median(pageTimes).toFixed(1)} ms, first ${pageTimes[0]!.toFixed(1)} ms, slowest ${Math.max(...pageTimes).toFixed(1)} ms`);
console.log('statements of a page (per page: count, median ms of one, total ms over one pull):');
const perPage = pageTimes.length;
for (const [sql, times] of [...bySql].sort((x, y) => total(y[1]) - total(x[1]))) {
  // A statement run twice in every page shows 2.00×, one run in half of the pages 0.50×. The last
  // figure is averaged over the pulls, so it compares directly with the time of one pull.
  console.log(`  ${(times.length / perPage).toFixed(2).padStart(5)}× ${median(times).toFixed(2).padStart(6)} ms ${(total(times) / PULLS).toFixed(0).padStart(6)} ms  ${sql}`);
}
const sqlTotal = total([...bySql.values()].flat());
// What is left after the statements are taken from the answer times. With 2,000 ms of answers and
// 1,200 ms of statements over 5 pulls, the rest is 160 ms a pull.
console.log(`  statements in all: ${(sqlTotal / PULLS).toFixed(0)} ms a pull; the rest until the answers were made (routing, checks, encoding): ${((total(answerTimes) - sqlTotal) / PULLS).toFixed(0)} ms`);

// The encoding of one page's answer, as the server writes it (stored entity texts copied).
const rows = await raw.query<{ key: string; version: string; body: string }>(
  `SELECT key, version, body FROM sync_entities WHERE module = 'liuyao' ORDER BY version, key COLLATE "C" LIMIT 100`,
);
/**
 * Filled with the ids and real stored bodies of this run, so the encoder meets an answer of
 * realistic size. Versions are converted because the query's type has them as text.
 */
const answerValue: Out = {
  sessionId, roundId, generation, replacementToken: datasetToken, minimumCursor: 0, through: CASES, next: 1, nextKey: 'x', hasMore: true,
  entries: rows.map((row) => ({ entity: new StoredJson(row.body), version: Number(row.version), key: row.key })), serverEpoch: b.epoch,
};
const encodeTimes: number[] = [];
// Fifty runs with a median keep the slower first ones, before the engine has optimised the code,
// from deciding the result.
for (let i = 0; i < 50; i += 1) {
  const start = performance.now();
  jsonUtf8(answerValue);
  encodeTimes.push(performance.now() - start);
}
console.log(`encoding one page's answer (its text and UTF-8 bytes): median ${median(encodeTimes).toFixed(2)} ms`);

if (process.env.BENCH_EXPLAIN === '1' && middle !== null) {
  // ANALYZE really executes the query. The row comparison continues strictly after the pair
  // (version, key), and the limit of 101 is one row more than a page of 100. `$6` stands beside
  // `$3` in the text but comes last in the parameter list.
  const plan = await raw.query<Record<string, string>>(
    `EXPLAIN (ANALYZE, BUFFERS) SELECT key, version, deleted, parent, bytes, body FROM sync_entities
       WHERE account_id = $1 AND module = $2 AND (version, key COLLATE "C") > ($3, $6) AND version <= $4
       ORDER BY version, key COLLATE "C" LIMIT $5`,
    [b.accountId, 'liuyao', middle.after, CASES + 1, 101, middle.afterKey],
  );
  console.log('plan of a middle page:');
  // A plan row has a single column, so its first value is taken whatever the column is called.
  for (const row of plan) console.log(`  ${Object.values(row)[0]}`);
}
console.log(load());
// The server goes first, while the database it uses is still open.
await server.close();
await raw.close();
