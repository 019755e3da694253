// Prints how long 10,000 saved cases take to reach an empty second device through the reference
// server in this process (target: under 10 s), the upload time, the bytes sent per case, and the
// next round of that device when nothing changed.
// Run: npx tsx app/bench/cloud-sync.bench.ts (SYNC_BENCH_CASES=n for another count; SYNC_BENCH_PROFILE=1 also prints
// where the second device's main thread spends its time, from a processor profile of the download)
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Session } from 'node:inspector/promises';
import { performance } from 'node:perf_hooks';
import { stringifyJson, utf8ByteLength } from '@tamsora/common';
import { createReferenceServer, ManualClock, MemorySmsSender, openDatabase, signInDevice, TEST_API_ROOT } from '@tamsora/server';
import { AccountHttpClient } from '../src/application/account/account-http-client.ts';
import { CloudSyncLocalStore } from '../src/data/sync/cloud-sync-local-store.ts';
import type { SessionHttp } from '../src/data/sync/server-recovery-transport.ts';
import { AppDatabase } from '../src/data/database/app-database.ts';
import { openNodeSqlCipherDatabase } from '../src/data/database/node-sqlcipher-database.ts';
import { caseToCompanion } from '../src/data/repositories/case-rows.ts';
import { FolderSortMode } from '../src/domain/casebook/casebook-enums.ts';
import { DatabaseCasebookRepository } from '../src/data/repositories/database-casebook-repository.ts';
import { COMPACT_SNAPSHOT_STORAGE } from '../src/data/repositories/snapshot-storage.ts';
import { createInProcessHttpClient } from '../src/platform/http/memory.ts';
import { printGoal, printLoad } from '../../packages/common/bench/bench-goals.ts';
import { benchCase, PULL_STEPS, benchCoordinator } from './cloud-sync-seed.ts';

/**
 * The count is used three times: for the cases to insert, as the divisor of the bytes per case,
 * and as the number of rows the second device must hold after its round.
 */
const CASES = Number(process.env.SYNC_BENCH_CASES ?? 10_000);
const PHONE = '13800138000';
/**
 * Only the exact text 1 turns the profile on; values such as "true" leave it off.
 */
const PROFILE = process.env.SYNC_BENCH_PROFILE === '1';

/**
 * The part of a V8 processor profile's node that is read here. A node names its children by id and
 * has no link to its parent, which is why printProfile builds that link first.
 */
interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  readonly children?: readonly number[];
}
/**
 * `samples` and `timeDeltas` run in parallel: entry i of the first is the id of the node on top of
 * the stack, and entry i of the second is a time in microseconds.
 */
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** The step of the download a sampled stack belongs to: its innermost named step, else the server (in this process) or the leaf. */
function step(stack: readonly ProfileNode[]): string {
  // The stack comes leaf first, so the first match is the innermost one. A helper called by
  // `_request` under `downloadAndApply` counts as reading response bodies, not as checking pages.
  // In each frame the server test comes before the step names.
  for (const node of stack) {
    if (/\/server\/|pglite|hono/.test(node.callFrame.url)) return 'server (in this process)';
    for (const [pattern, name] of PULL_STEPS) if (pattern.test(node.callFrame.functionName)) return name;
  }
  // No frame matched, so the leaf decides. V8's parenthesised pseudo functions are returned by
  // name alone, because they belong to no source file.
  const leaf = stack[0]!.callFrame;
  if (leaf.functionName === '(garbage collector)' || leaf.functionName === '(idle)' || leaf.functionName === '(program)') return leaf.functionName;
  // The replace cuts everything up to the last slash, so `/app/src/a.ts` becomes `a.ts`. Functions
  // of the same name in files of the same name therefore share one entry.
  return `other: ${leaf.functionName || '(anonymous)'} ${leaf.url.replace(/^.*\//, '')}`;
}

/** Prints the profile's time by step of the download, and the functions that took most themselves. */
function printProfile(profile: Profile): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, ProfileNode>();
  // Inverts the child lists, so that a stack can be climbed from its leaf. The root is nobody's
  // child and gets no entry, which ends the climb below.
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node);
  const steps = new Map<string, number>();
  const functions = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, index) => {
    // Microseconds to milliseconds: a delta of 500 adds 0.5 ms. A sample without a delta adds
    // nothing.
    const ms = (profile.timeDeltas[index] ?? 0) / 1000;
    const stack: ProfileNode[] = [];
    for (let node = byId.get(id); node !== undefined; node = parent.get(node.id)) stack.push(node);
    total += ms;
    // The whole sample goes to a single step, so the step times add up to `total` with nothing
    // counted twice.
    const key = step(stack);
    steps.set(key, (steps.get(key) ?? 0) + ms);
    // Only the leaf is charged here, which makes this the time spent in the function itself
    // without its callees.
    const { functionName, url } = stack[0]!.callFrame;
    const fn = `${functionName || '(anonymous)'} ${url.replace(/^.*\//, '')}`;
    functions.set(fn, (functions.get(fn) ?? 0) + ms);
  });
  // Sorts a copy by time, longest first, and cuts it to n entries, so the printed lines can add up
  // to less than the sampled total.
  const top = (map: Map<string, number>, n: number) => [...map].sort((a, b) => b[1] - a[1]).slice(0, n);
  console.log(`main thread of the download, by step (${(total / 1000).toFixed(1)} s sampled):`);
  for (const [name, ms] of top(steps, 12)) console.log(`  ${(ms / 1000).toFixed(2).padStart(6)} s  ${name}`);
  console.log('functions that took most themselves:');
  for (const [name, ms] of top(functions, 12)) console.log(`  ${(ms / 1000).toFixed(2).padStart(6)} s  ${name}`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-sync-bench-'));
  const serverDb = await openDatabase({});
  const sms = new MemorySmsSender();
  // The same phone number signs in twice in one run, once for each device, so the wait between two
  // codes is set to 0.
  const server = await createReferenceServer({ db: serverDb, sms, clock: new ManualClock(Date.UTC(2026, 11, 1, 8)), smsRetryAfterSeconds: 0 });
  try {
    // Both devices add to these counters through the closure below, so each must be read or reset
    // between the phases it is meant to tell apart.
    let sentBytes = 0;
    let serverMs = 0;
    let sessionCalls = 0;
    // Each call makes a new installation with its own database file, while the shared phone number
    // puts both in the same account. Nothing is synchronized until the returned `sync` is called.
    const device = async (name: string) => {
      const installationId = randomUUID();
      const signedIn = await signInDevice(server, sms, PHONE, installationId);
      const database = await AppDatabase.open(await openNodeSqlCipherDatabase(join(dir, `${name}.sqlite`)));
      const store = new CloudSyncLocalStore(database);
      const client = new AccountHttpClient({ baseUri: TEST_API_ROOT, clientFactory: () => createInProcessHttpClient((request) => server.fetch(request)) });
      const http: SessionHttp = {
        get: (path, token) => client.get(path, token),
        post: async (path, token, body) => {
          // Measured before the timer starts, so this extra encoding stays out of `serverMs`. It
          // counts the body's JSON text in UTF-8 without headers, and a null body adds nothing.
          if (body !== null) sentBytes += utf8ByteLength(stringifyJson(body));
          sessionCalls += 1;
          const began = performance.now();
          try {
            return await client.post(path, token, body);
          } finally {
            serverMs += performance.now() - began;
          }
        },
      };
      const coordinator = benchCoordinator(signedIn, installationId, store, http);
      return { database, store, accountId: signedIn.accountId, sync: () => coordinator.synchronize(true) };
    };

    const a = await device('a');
    await new DatabaseCasebookRepository(a.database).createFolder({
      id: 'f', name: '默认', normalizedName: '默认', sortMode: FolderSortMode.timeDesc, includeInStatistics: true, createdAtUtcMs: 1, updatedAtUtcMs: 1,
    });
    const model = benchCase();
    // A single transaction for all the cases, with the dao bound to it, keeps the setup from
    // committing once per case.
    await a.database.connection.transaction(async (tx) => {
      const dao = a.database.guaCaseDao.on(tx);
      for (let i = 0; i < CASES; i++) {
        const at = 1_700_000_000_000 + i * 1000;
        await dao.insertCase(caseToCompanion(model.copyWith({ id: randomUUID(), savedAtUtcMs: at, updatedAtUtcMs: at }), COMPACT_SNAPSHOT_STORAGE));
      }
    });
    await a.store.adoptWorkspace(a.accountId);
    let start = performance.now();
    const uploaded = await a.sync();
    const uploadMs = performance.now() - start;
    if (uploaded.status !== 'completed') throw new Error(`upload ended ${uploaded.status} ${uploaded.code}`);
    // Taken before the second device exists, so only the first device's posts count. The folder
    // and the session's other bodies are spread over the cases too: 12,000,000 bytes for 10,000
    // cases would give 1200.
    const bytesPerCase = sentBytes / CASES;
    const uploadServerMs = serverMs;
    // The upload's share is saved above; from here the counter holds the download's server time
    // alone.
    serverMs = 0;

    // Created only after the upload has completed, and signed in and adopted before the timer
    // starts, so the measured time is the round itself.
    const b = await device('b');
    await b.store.adoptWorkspace(b.accountId);
    start = performance.now();
    // The process's processor time too (its own threads and the engine's): on a busy machine it varies less.
    const cpuBefore = process.cpuUsage();
    // The session connects to this same thread, which also runs the server, hence the server's own
    // step in the printed profile. The sampling interval is in microseconds and has to be set
    // before the profiler starts.
    const inspector = PROFILE ? new Session() : null;
    if (inspector !== null) {
      inspector.connect();
      await inspector.post('Profiler.enable');
      await inspector.post('Profiler.setSamplingInterval', { interval: 500 });
      await inspector.post('Profiler.start');
      // Starts the timer again, so that setting up the profiler does not count as download time.
      start = performance.now();
    }
    const pulled = await b.sync();
    // Both readings come before the profiler is stopped, because collecting the profile takes time
    // of its own.
    const downloadMs = performance.now() - start;
    const downloadCpu = process.cpuUsage(cpuBefore);
    const profile = inspector === null ? null : ((await inspector.post('Profiler.stop')) as { profile: Profile }).profile;
    inspector?.disconnect();
    const rows = await b.database.connection.select('SELECT count(*) AS n FROM gua_cases');
    // A completed status is not enough: a round that brought fewer cases would print a time that
    // looks too good, so the row count must match as well.
    if (pulled.status !== 'completed' || Number(rows[0].n) !== CASES) throw new Error(`download ended ${pulled.status} ${pulled.code} with ${String(rows[0].n)} cases`);
    console.log(`cases: ${CASES}`);
    console.log(`upload from the first device: ${(uploadMs / 1000).toFixed(1)} s (${uploaded.uploadedCount} changes; ${(uploadServerMs / 1000).toFixed(1)} s of it in server calls)`);
    // cpuUsage answers in microseconds, so 7,500,000 of user and 500,000 of system time print as
    // 8.0 s. Processor time can exceed the elapsed time when several threads work at once.
    console.log(
      `sync to an empty second device: ${(downloadMs / 1000).toFixed(1)} s (${(serverMs / 1000).toFixed(1)} s of it in server calls; ` +
        `${((downloadCpu.user + downloadCpu.system) / 1e6).toFixed(1)} s of processor time)`,
    );
    console.log(`bytes sent per case: ${Math.round(bytesPerCase)}`);
    printLoad('after the download');
    printGoal({ what: `sync of ${CASES} cases to an empty second device through the Node engine`, value: downloadMs / 1000, unit: 's', within: 10 });
    if (profile !== null) printProfile(profile);
    // Nothing changed since: the second device's modules end at their server heads.
    sessionCalls = 0;
    start = performance.now();
    const again = await b.sync();
    if (again.status !== 'completed') throw new Error(`second round ended ${again.status} ${again.code}`);
    // The session calls are the posts alone; a get is not counted.
    console.log(`next round of the second device with nothing new: ${Math.round(performance.now() - start)} ms, ${sessionCalls} session calls`);
    await a.database.connection.close?.();
  } finally {
    await serverDb.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// An error thrown in main rejects this await, so a failed round ends the process with a non-zero
// exit code.
await main();
