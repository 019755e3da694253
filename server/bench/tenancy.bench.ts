// What one account can do to the others, on a server process of its own over HTTPS (PostgreSQL when
// there is one: BENCH_DATABASE_URL, TAMSORA_TEST_POSTGRES_URL or a throwaway cluster; else PGlite):
// 1. streams: another account's push+ack p50 while account A pushes ten changes a second, without
//    and then with 1,000 notification streams of A held open (the per-account bound raised to let
//    them stay; a separate process reads them);
// 2. bodies: 100 parallel 8 MiB push bodies from A, retried after their Retry-After when refused:
//    the server's peak memory above idle, another account's p99 beside its p99 alone, the refused
//    ones and whether every acknowledged record is there afterwards;
// 3. disk: the bytes kept for an account after pushes, rewrites, replacements and a recovery,
//    beside its allowance (in process, on PGlite, with a 4 MiB allowance).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createReferenceServer, MemorySmsSender, openPgliteDatabase, signInDevice } from '../src/index.ts';
import { printGoal } from '../../packages/common/bench/bench-goals.ts';
import { agent, benchServer, chart, fmt, measure, percentile, postgres, pushAndAck, pusher, ROOT, session, sleep, freshDatabase } from './servers.ts';
import type { Pusher } from './servers.ts';

const MIB = 1024 * 1024;
/**
 * Length of one measuring phase. Longer phases give more round trips, which the p99 figures need
 * most.
 */
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 4_000);

// ---- 1. Streams ----------------------------------------------------------------------------

async function streams(databaseUrl: string | null): Promise<void> {
  // A's bounds raised so that its 1,000 streams open and stay: every opening takes a place in A's line until it is open.
  const server = await benchServer(databaseUrl, {
    streamKeepAliveMs: 1_000, streamLimits: { perAccount: 2_000, perInstallation: 2_000 },
    requestLimits: { perAccountInFlight: 2_000, perAccountStreamOpenings: 2_000, streamOpeningBurst: 2_000 },
  });
  // From here on a failure still has to stop the server process, which would otherwise outlive the
  // bench.
  try {
    const a = await pusher(server.port, await server.signIn('13900000001'));
    const b = await pusher(server.port, await server.signIn('13900000002'));
    // A changes its data ten times a second throughout; B is timed.
    let stop = false;
    // Started without being awaited, so A keeps writing in the background while B is measured. The
    // promise is kept to be joined at the end.
    const changes = (async () => {
      while (!stop) {
        // While A's 1,000 openings fill its own line its changes wait there, or are refused: A tries again.
        await pushAndAck(server.port, a).catch(() => undefined);
        // The pause comes after each round trip, so ten changes a second is the upper bound and
        // slower trips lower it.
        await sleep(100);
      }
    })();
    // Every call starts its own clock, so the warm-up and both measured phases last equally long.
    const phase = async () => {
      const started = performance.now();
      return measure(server.port, b, () => performance.now() - started > MEASURE_MS);
    };
    await phase(); // warm-up
    const alone = await phase();
    const holder = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'bench', 'stream-holder.ts'), String(server.port), a.device.token, '1000'], {
      cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'],
    });
    // Collects everything the holder prints, since a message may arrive in pieces. The listener
    // stays attached after the promise resolves, which is how the later count of notices gets in
    // here.
    let out = '';
    await new Promise<void>((resolve) => holder.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('held 1000')) resolve();
    }));
    const held = await phase();
    // A line on stdin makes the holder print its count. It gets 200 ms to answer; failing that,
    // the report shows a question mark.
    holder.stdin!.write('\n');
    await sleep(200);
    const notices = /notices (\d+)/.exec(out)?.[1] ?? '?';
    holder.kill('SIGKILL');
    // The flag is read at the top of the loop, so A finishes the round trip and pause it is in.
    // Waiting for that keeps the server from being stopped in the middle of a push.
    stop = true;
    await changes;
    // Medians of B alone and of B beside the streams. With 10 ms and 13 ms the ratio printed is
    // 1.30×, inside the goal of 1.5×.
    const [p50a, p50h] = [percentile(alone, 50), percentile(held, 50)];
    console.log(`streams: account B push+ack p50 ${fmt(p50a)} ms with no streams of A, ${fmt(p50h)} ms with 1,000 streams of A held ` +
      `(${(p50h / p50a).toFixed(2)}×, goal < 1.5×); p99 ${fmt(percentile(alone, 99))} → ${fmt(percentile(held, 99))} ms; ` +
      `A changing 10×/s, keep-alives every 1 s; ${notices} notices read by the holder; ${alone.length} and ${held.length} round trips`);
    printGoal({
      what: 'account B push+ack p50 with 1,000 notification streams of account A held', value: p50h,
      reference: { what: 'the same with no streams of A, measured just before', value: p50a }, within: 1.5,
    });
  } finally {
    server.stop();
  }
}

// ---- 2. Bodies -----------------------------------------------------------------------------

const bodyAgent = new Agent({ keepAlive: false, maxSockets: Infinity, rejectUnauthorized: false });

/** A POST whose body is `parts` sent one after another (one shared padding for every request). */
function postParts(port: number, path: string, token: string, parts: readonly Buffer[]) {
  // The length is added up beforehand so that it can be declared in the header; parts written
  // without it would go out chunked.
  const length = parts.reduce((sum, part) => sum + part.byteLength, 0);
  return new Promise<{ status: number; retryAfter: string | null; body: Record<string, unknown> }>((resolve) => {
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: `/api/v1/${path}`, agent: bodyAgent,
      headers: { 'content-type': 'application/json', 'content-length': String(length), authorization: `Bearer ${token}` },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        // The header is passed on as text, or null when absent, so the caller can tell a refusal
        // without a wait from one with it.
        resolve({ status: res.statusCode ?? 0, retryAfter: (res.headers['retry-after'] as string | undefined) ?? null, body: raw === '' ? {} : JSON.parse(raw) });
      });
    });
    // A refused body's connection may be closed before all of it is written (the node server drains
    // an unread body for a while, then ends it): no answer, which a client retries like any network failure.
    req.on('error', () => resolve({ status: 0, retryAfter: null, body: {} }));
    // The parts are not joined first. The large padding buffer is shared by all requests, so a
    // hundred bodies do not need a hundred copies made by the bench.
    for (const part of parts) req.write(part);
    req.end();
  });
}

/**
 * Reads the current and the highest resident memory of a process from Linux's /proc and turns KiB
 * into MiB. A field that is not found counts as 0.
 */
const memory = (pid: number) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
};

async function bodies(databaseUrl: string | null): Promise<void> {
  const server = await benchServer(databaseUrl, {});
  try {
    const aDevice = await server.signIn('13900000011');
    const b = await pusher(server.port, await server.signIn('13900000012'));
    const sessions: Pusher[] = [];
    // A hundred sessions of one account, opened one after another before the burst. Each has its
    // own sequence, so the parallel pushes do not depend on each other's numbers.
    for (let i = 0; i < 100; i++) sessions.push(await pusher(server.port, aDevice));
    const started = performance.now();
    await measure(server.port, b, () => performance.now() - started > 1_000); // warm-up
    const aloneStart = performance.now();
    const alone = await measure(server.port, b, () => performance.now() - aloneStart > MEASURE_MS);
    // Half a second of quiet, so the idle figure is not taken in the middle of B's last work.
    await sleep(500);
    const idle = memory(server.pid);
    // The peak is counted from here (Linux: "5" resets the high-water mark of the resident set).
    writeFileSync(`/proc/${server.pid}/clear_refs`, '5');
    // 8 MiB less 1,024 bytes, or 8,387,584, which leaves room for the JSON around it. The letter x
    // needs no escaping inside a JSON string.
    const padding = Buffer.alloc(8 * MIB - 1_024, 'x');
    const acked = new Set<string>();
    // These counters and the set are shared by the hundred parallel loops. That needs no lock,
    // because updates run between awaits on one thread.
    let refused = 0;
    let refusedWithoutWait = 0;
    let cut = 0;
    const statuses = new Map<number, number>();
    let done = false;
    const burstStart = performance.now();
    const burst = Promise.all(sessions.map(async (p) => {
      // The ids are made once, outside the retry loop, so a retry sends the very same request and
      // not a second record.
      const id = randomUUID();
      const pushRequest = { protocolVersion: 1, generation: p.generation, datasetToken: p.token, mutationId: randomUUID(), id, kind: 'chart', baseVersion: 0, entry: chart(id) };
      // Cuts the closing brace and opens a string field, which the padding fills and `tail`
      // closes: {"a":1} becomes {"a":1,"padding":"xx…"}. The whole body is thus valid JSON without
      // ever being built in one piece.
      const head = Buffer.from(JSON.stringify({ protocolVersion: 1, sessionId: p.sessionId, sequence: p.sequence, request: pushRequest, serverEpoch: p.device.epoch }).slice(0, -1) + ',"padding":"');
      const tail = Buffer.from('"}');
      for (;;) {
        const answer = await postParts(server.port, 'sync/session/bazi/push', p.device.token, [head, padding, tail]);
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        // Status 0 is how `postParts` reports a connection that ended without an answer. It is
        // counted as cut off, apart from the refusals, but retried like them.
        if (answer.status === 429 || answer.status === 503 || answer.status === 0) {
          if (answer.status === 0) cut += 1;
          else refused += 1;
          if (answer.status !== 0 && answer.retryAfter === null) refusedWithoutWait += 1;
          // The header is read as seconds; without one the wait is a second.
          await sleep(Number(answer.retryAfter ?? 1) * 1000);
          continue;
        }
        if (answer.status !== 200) throw new Error(`push: ${answer.status} ${JSON.stringify(answer.body)}`);
        // The acknowledgement waits in A's line among its pushes: refused, it is sent again after its Retry-After.
        let ack = await session(server.port, p.device, 'bazi', 'ack', { sessionId: p.sessionId, sequence: p.sequence, requestHash: answer.body.requestHash });
        while (ack.status === 429 || ack.status === 503) {
          refused += 1;
          // `call` does not hand on headers, so the wait is read from the details in the answer's
          // body, again with one second as the fallback.
          await sleep(Number(ack.body.details && (ack.body.details as { retryAfterSeconds?: number }).retryAfterSeconds || 1) * 1000);
          ack = await session(server.port, p.device, 'bazi', 'ack', { sessionId: p.sessionId, sequence: p.sequence, requestHash: answer.body.requestHash });
        }
        if (ack.status !== 200) throw new Error(`ack: ${ack.status}`);
        // Counted once the ack has succeeded too. The later check for missing records rests on
        // this set. The session pushes just this once, so its sequence need not be advanced.
        acked.add(id);
        return;
      }
    })).finally(() => (done = true));
    // B is measured for as long as the burst lasts. The flag is set however the burst ends, so a
    // failed push cannot leave this loop running.
    const during = await measure(server.port, b, () => done);
    // Joins the burst and rethrows its first failure, if there was one.
    await burst;
    const burstMs = performance.now() - burstStart;
    // The high-water mark keeps the maximum, so memory already given back by now is still seen.
    const peak = memory(server.pid).peak;
    // Every acknowledged record is in the pull.
    const reader = await pusher(server.port, aDevice);
    const found = new Set<string>();
    const roundId = randomUUID();
    let after = 0;
    for (;;) {
      const page = await session(server.port, aDevice, 'bazi', 'pull', { sessionId: reader.sessionId, roundId, after, limit: 100 });
      for (const entry of page.body.entries as { id: string }[]) found.add(entry.id);
      if (page.body.hasMore !== true) break;
      after = Number(page.body.next);
    }
    // Compares one way only: ids that were pushed but never acknowledged do not count as lost.
    const lost = [...acked].filter((id) => !found.has(id)).length;
    console.log(`bodies: 100 parallel 8 MiB pushes of account A in ${(burstMs / 1000).toFixed(1)} s: server memory ${(peak - idle.rss).toFixed(0)} MiB above idle at its peak ` +
      `(idle ${idle.rss.toFixed(0)} MiB; goal < 600); account B p99 ${fmt(percentile(during, 99))} ms beside ${fmt(percentile(alone, 99))} ms alone ` +
      `(p50 ${fmt(percentile(during, 50))} / ${fmt(percentile(alone, 50))}; goal p99 < 300 ms); ${refused} answers refused with Retry-After ` +
      `(${refusedWithoutWait} without), ${cut} cut off unanswered while their body was sent, statuses ${JSON.stringify(Object.fromEntries(statuses))}; ${acked.size} acknowledged, ${lost} of them missing`);
    // Peak less idle: 520 MiB at the peak over 150 MiB idle would count as 370.
    printGoal({ what: 'server memory above idle at the peak of 100 parallel 8 MiB pushes', value: peak - idle.rss, unit: 'MiB', within: 600 });
    printGoal({
      what: `account B push+ack p99 during those pushes (alone, just before: ${fmt(percentile(alone, 99))} ms)`, value: percentile(during, 99), within: 300,
    });
    printGoal({ what: 'acknowledged pushes missing from the pull afterwards', value: lost, unit: '', within: 1, goal: 'none' });
    // Sets the exit code without ending the process, so the remaining parts and the cleanup still
    // run.
    if (lost > 0) process.exitCode = 1;
  } finally {
    server.stop();
  }
}

// ---- 3. Disk -------------------------------------------------------------------------------

async function disk(): Promise<void> {
  const allowance = 4 * MIB;
  const db = await openPgliteDatabase();
  const sms = new MemorySmsSender();
  const server = await createReferenceServer({ db, sms, smsRetryAfterSeconds: 0, syncLimits: { storageBytes: allowance } });
  // Adds up the bytes stored for one account across the tables that hold its records, results,
  // receipts and staged rows. An empty table counts as 0 through COALESCE; otherwise one null
  // would make the whole sum null. Receipts are tied to the account through their session. Row and
  // index overhead is not part of it.
  const kept = async (accountId: string) => {
    const [row] = await db.query<{ n: string }>(
      `SELECT (SELECT COALESCE(SUM(octet_length(body)), 0) FROM sync_entities WHERE account_id = $1)
        + (SELECT COALESCE(SUM(octet_length(result)), 0) FROM sync_processed WHERE account_id = $1)
        + (SELECT COALESCE(SUM(octet_length(r.answer)), 0) FROM sync_receipts r JOIN sync_sessions s USING (session_id) WHERE s.account_id = $1)
        + (SELECT COALESCE(SUM(octet_length(body)), 0) FROM sync_replacement_rows WHERE account_id = $1)
        + (SELECT COALESCE(SUM(octet_length(manifest) + octet_length(COALESCE(result, ''))), 0) FROM sync_replacements WHERE account_id = $1)
        + (SELECT COALESCE(SUM(octet_length(body)), 0) FROM sync_recovery_upload_rows WHERE account_id = $1) AS n`,
      [accountId],
    );
    return Number(row.n);
  };
  const device = await signInDevice(server, sms, '13900000021', randomUUID());
  const open = async (module: string) => {
    const answer = await device.post(`${module}/open`, { recoveryId: randomUUID() });
    return { id: String(answer.body.get('sessionId')), generation: String(answer.body.get('generation')), token: String(answer.body.get('replacementToken')), sequence: Number(answer.body.get('processedSequence')) + 1 };
  };
  // Pushes one record of about `bytes` bytes and acknowledges it. A refused push returns the
  // version it was given and leaves the sequence alone, so the caller can go on with the same
  // session.
  const push = async (module: string, s: Awaited<ReturnType<typeof open>>, id: string, baseVersion: number, bytes: number) => {
    const request = { protocolVersion: 1, generation: s.generation, datasetToken: s.token, mutationId: randomUUID(), id, kind: 'chart', baseVersion, entry: chart(id, 'x'.repeat(bytes)) };
    const pushed = await device.post(`${module}/push`, { sessionId: s.id, sequence: s.sequence, request: request as never });
    if (pushed.status !== 200) return { status: pushed.status, version: baseVersion };
    await device.post(`${module}/ack`, { sessionId: s.id, sequence: s.sequence, requestHash: String(pushed.body.get('requestHash')) });
    s.sequence += 1;
    const result = pushed.body.get('result') as { get(key: string): unknown };
    return { status: 200, version: Number(result.get('version')) };
  };
  const steps: [string, number][] = [];
  // Stores the share of the allowance in use after a step: 2 MiB of bodies against 4 MiB gives
  // about 0.5.
  const note = async (step: string) => steps.push([step, (await kept(device.accountId)) / allowance]);

  const bazi = await open('bazi');
  let refusals = 0;
  // Eight records of 256 KiB make 2 MiB, half of the allowance.
  for (let i = 0; i < 8; i++) if ((await push('bazi', bazi, randomUUID(), 0, 256 * 1024)).status !== 200) refusals += 1;
  await note('2 MiB of Bazi charts pushed');
  const rewritten = randomUUID();
  const tarot = await open('tarot');
  let version = 0;
  for (let i = 0; i < 60; i++) {
    // The sizes alternate, so each rewrite differs from the one before. Sixty of them send about
    // 11.4 MiB, nearly three times the allowance, so old versions kept in full would show plainly
    // in the ratio.
    const answer = await push('tarot', tarot, rewritten, version, i % 2 === 0 ? 200 * 1024 : 190 * 1024);
    // The next rewrite has to name the version it builds on, so this moves on success alone.
    if (answer.status === 200) version = answer.version;
  }
  await note('one 200 KiB Tarot record rewritten 60 times');
  // Taken at this point on purpose: the steps below add records that the restore will not bring
  // back.
  const backup = await server.sync.snapshot();
  for (let i = 0; i < 6; i++) await push('tarot', tarot, randomUUID(), 0, 256 * 1024);
  for (let i = 0; i < 4; i++) if ((await push('bazi', bazi, randomUUID(), 0, 256 * 1024)).status !== 200) refusals += 1;
  await note(`six 256 KiB Tarot records more, then Bazi charts up to the allowance (${refusals} refused)`);
  const replace = (action: string, request: Record<string, unknown>) => device.post(`replacement/tarot/${action}`, { request: request as never });
  // Stages a replacement of `count` batches with one entry each and leaves it open. The caller
  // ends it with an abort or a commit, using the returned request id.
  const replacement = async (count: number, bytes: number) => {
    const prepared = await replace('prepare', {});
    const result = prepared.body.get('result') as { get(key: string): unknown };
    const requestId = randomUUID();
    await replace('begin', { requestId, generation: result.get('generation'), previousToken: result.get('replacementToken'), count });
    let refused = 0;
    for (let i = 0; i < count; i++) {
      // Batch numbers stay consecutive over the accepted ones: if the batch at i = 3 is refused, i
      // = 4 is sent as number 3 again.
      const answer = await replace('batch', { requestId, batchIndex: i - refused, entries: [{ id: randomUUID(), kind: 'chart', parentId: null, data: { text: 'x'.repeat(bytes) } }] });
      if (answer.status !== 200) refused += 1;
    }
    return { requestId, refused };
  };
  // Eight times 512 KiB is 4 MiB, the whole allowance by itself, on top of the records already
  // there.
  const big = await replacement(8, 512 * 1024);
  await note(`a Tarot replacement of 8 × 512 KiB staged (${big.refused} batches refused past the allowance)`);
  await replace('abort', { requestId: big.requestId });
  await note('its abort');
  // Six times 200 KiB is about 0.29 of the allowance.
  const fits = await replacement(6, 200 * 1024);
  await note(`a Tarot replacement of 6 × 200 KiB staged beside the records it replaces (${fits.refused} refused)`);
  await replace('commit', { requestId: fits.requestId });
  await note('its commit');
  // The epoch has to be saved before the restore, which answers with a new one. The upload names
  // both: the epoch its rows come from and the one it goes to.
  const source = device.epoch!;
  const epoch = await server.sync.restore(backup);
  // From here the device must speak with the restored server's epoch.
  device.epoch = epoch;
  const upload = (action: string, id: string, extra: Record<string, unknown> = {}) =>
    device.post(`recovery/upload/${action}`, { sourceEpoch: source, serverEpoch: epoch, requestId: id, ...extra } as never);
  await note('the server restored from the backup taken after the rewrites');
  const recovery = randomUUID();
  await upload('begin', recovery, { scopes: { bazi: { generation: bazi.generation, replacementToken: bazi.token, through: 0, count: 0 } } });
  let uploadRefused = 0;
  // Up to 6 MiB of rows against an allowance of 4 MiB.
  for (let i = 0; i < 24; i++) {
    const id = randomUUID();
    if ((await upload('batch', recovery, { scope: 'bazi', rows: [{ id, kind: 'chart', version: 1, entry: chart(id, 'x'.repeat(256 * 1024)) }] })).status !== 200) uploadRefused += 1;
  }
  await note(`a recovery upload of 24 × 256 KiB Bazi rows staged (${uploadRefused} batches refused past the allowance)`);
  await upload('commit', recovery);
  await note('its commit');
  await server.close();
  await db.close();
  console.log(`disk: bytes kept for one account (records, results and receipts kept for retries, staged uploads) per byte of its ${allowance / MIB} MiB allowance:`);
  for (const [step, ratio] of steps) console.log(`  ${ratio.toFixed(3)}  ${step}`);
  // Picks the steps by a word in their label, so the label of a step that leaves an upload open
  // must contain "staged", or it would be counted as at rest.
  const atRest = steps.filter(([step]) => !step.includes('staged'));
  console.log(`  largest ${Math.max(...steps.map(([, r]) => r)).toFixed(3)} while an upload is staged (its rows beside the records they replace), ` +
    `${Math.max(...atRest.map(([, r]) => r)).toFixed(3)} with none in flight`);
}

/**
 * Parts are matched by name within the text and run in the fixed order below, whatever order the
 * variable lists them in.
 */
const which = process.env.BENCH_PARTS ?? 'streams,bodies,disk';
/**
 * The disk part opens its own PGlite, so PostgreSQL is not started when that part runs alone.
 */
const pgServer = which.includes('streams') || which.includes('bodies') ? await postgres() : null;
const database = pgServer === null ? null : await freshDatabase(pgServer.url);
try {
  console.log(`database: ${database === null ? 'PGlite (no PostgreSQL found)' : 'PostgreSQL'}; machine load ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);
  if (which.includes('streams')) await streams(database?.url ?? null);
  if (which.includes('bodies')) await bodies(database?.url ?? null);
  if (which.includes('disk')) await disk();
} finally {
  // The database is dropped while its server still runs, and only then is the server stopped.
  // Being in `finally`, this also happens when a part fails.
  await database?.drop();
  pgServer?.stop();
  // Idle kept-alive sockets are closed here, after the last call.
  agent.destroy();
  bodyAgent.destroy();
}
