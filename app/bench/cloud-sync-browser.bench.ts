// Prints how long an empty second device takes, in headless Chromium over the built app, to take an account's
// 10,000 cases from the reference server (goal: under 5 s), from switching cloud sync on to 已同步, with the
// page's longest main-thread tasks, beside the Node engine's second device on the same path in the same run. It runs in a browser profile on the disk, as a user's browser has;
// SYNC_BENCH_INCOGNITO=1 runs it in an incognito context, whose private file system lives in the browser process
// (as in the browser tests). SYNC_BENCH_PROFILE=1 builds the app with its names kept and prints where the page's
// main thread and the database worker spend the time, from a Chrome trace with its processor profiles.
// Run: npx tsx app/bench/cloud-sync-browser.bench.ts (SYNC_BENCH_CASES=n for another count; SYNC_BENCH_TRACE=path keeps the
// trace; SYNC_BENCH_REQUESTS=1 lists the round's other sync requests)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createReferenceServer, loadOrCreateTlsIdentity, MemorySmsSender, openPgliteDatabase, serveHttps } from '@tamsora/server';
import { printGoal, printLoad } from '../../packages/common/bench/bench-goals.ts';
import { longTasksSince, RECORD_LONG_TASKS, serveBuiltApp } from './built-app.ts';
import { signInToSyncConsent } from './browser-sync-device.ts';
import { nodeSecondDevice } from './cloud-sync-node-device.ts';
import { BENCH_FOLDER_NAME, PULL_STEPS, seedCloudCases } from './cloud-sync-seed.ts';
import { engineFunctionName, engineFunctionNames } from './engine-functions.ts';
import { printWorkerStatistics, probeDatabaseWorkers } from './worker-statistics.ts';

const CASES = Number(process.env.SYNC_BENCH_CASES ?? 10_000);
const PROFILE = process.env.SYNC_BENCH_PROFILE === '1';
const PHONE = '13800138001';
const LONG_TASK_MS = 50;
/** The goal for an empty second device, in seconds. */
const GOAL_SECONDS = 5;
const load = () => loadavg().map((n) => n.toFixed(1)).join(' / ');

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly id?: string;
  readonly args?: { readonly name?: string; readonly data?: { readonly cpuProfile?: CpuChunk; readonly timeDeltas?: readonly number[] } };
}
interface CpuNode {
  readonly id: number;
  readonly parent?: number;
  readonly callFrame: { readonly functionName: string; readonly url?: string };
}
interface CpuChunk {
  readonly nodes?: readonly CpuNode[];
  readonly samples?: readonly number[];
}

/** The steps of the pull a sampled stack belongs to: the innermost frame that names one. */
const STEPS: readonly [RegExp, string][] = [
  ...PULL_STEPS,
  [/^(runBatch|runStatements|runPrepared|copyRows)$/, 'SQLite statements'],
  [/^(xWrite|xRead|xSync|jWrite|jRead|jSync)$/i, 'file system'],
];

function step(stack: readonly CpuNode[], engine: ReadonlyMap<string, ReadonlyMap<number, string>>): string {
  const leaf = stack[0]!.callFrame;
  // The page cipher by its functions, whatever statement runs it.
  const known = engineFunctionName(engine, leaf.functionName, leaf.url ?? '');
  if (known !== null) return known;
  for (const node of stack) {
    for (const [pattern, name] of STEPS) if (pattern.test(node.callFrame.functionName)) return name;
  }
  if (/\.wasm$|^wasm:/.test(leaf.url ?? '') || leaf.functionName.startsWith('wasm-function[')) return 'SQLite engine (WebAssembly), the rest';
  if (leaf.functionName.startsWith('(')) return leaf.functionName;
  return `other: ${leaf.functionName || '(anonymous)'} ${(leaf.url ?? '').replace(/^.*\//, '')}`;
}

/**
 * Busy time of each of the renderer's threads within [from, to] (trace µs), and its sampled steps; answers the sampled
 * time of the page cipher over all threads, in µs.
 */
function summarize(events: readonly TraceEvent[], from: number, to: number, engine: ReadonlyMap<string, ReadonlyMap<number, string>>): number {
  const names = new Map<string, string>();
  for (const event of events) if (event.ph === 'M' && event.name === 'thread_name') names.set(`${event.pid}:${event.tid}`, String(event.args?.name));
  const busy = new Map<string, number>();
  for (const event of events) {
    if (event.ph !== 'X' || event.dur === undefined || (event.name !== 'RunTask' && event.name !== 'ThreadControllerImpl::RunTask')) continue;
    if (event.ts < from || event.ts > to) continue;
    const key = `${event.pid}:${event.tid}`;
    busy.set(key, (busy.get(key) ?? 0) + event.dur);
  }
  const shown = (key: string) => /CrRendererMain|DedicatedWorker/.test(names.get(key) ?? '');
  console.log('busy time of the page\'s threads during the pull:');
  for (const [key, us] of [...busy].filter(([key]) => shown(key)).sort((a, b) => b[1] - a[1])) {
    console.log(`  ${(us / 1e6).toFixed(2).padStart(6)} s  ${names.get(key)} (${key})`);
  }
  // Processor profiles: one per thread, in chunks of nodes and samples.
  const profiles = new Map<string, { key: string; nodes: Map<number, CpuNode>; samples: number[]; deltas: number[]; start: number }>();
  let cipher = 0;
  for (const event of events) {
    if (event.name === 'Profile' && event.id !== undefined) {
      profiles.set(`${event.pid}:${event.id}`, { key: `${event.pid}:${event.tid}`, nodes: new Map(), samples: [], deltas: [], start: event.ts });
    }
  }
  for (const event of events) {
    if (event.name !== 'ProfileChunk' || event.id === undefined) continue;
    const profile = profiles.get(`${event.pid}:${event.id}`);
    if (profile === undefined) continue;
    for (const node of event.args?.data?.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    profile.samples.push(...(event.args?.data?.cpuProfile?.samples ?? []));
    profile.deltas.push(...(event.args?.data?.timeDeltas ?? []));
  }
  for (const profile of profiles.values()) {
    if (!shown(profile.key)) continue;
    const steps = new Map<string, number>();
    let ts = profile.start;
    let total = 0;
    profile.samples.forEach((id, index) => {
      const delta = profile.deltas[index] ?? 0;
      ts += delta;
      if (ts < from || ts > to) return;
      const stack: CpuNode[] = [];
      for (let node = profile.nodes.get(id); node !== undefined; node = node.parent === undefined ? undefined : profile.nodes.get(node.parent)) stack.push(node);
      if (stack.length === 0) return;
      const key = step(stack, engine);
      if (key === '(idle)') return;
      steps.set(key, (steps.get(key) ?? 0) + delta);
      total += delta;
    });
    for (const [name, us] of steps) if (name.startsWith('page cipher')) cipher += us;
    if (total === 0) continue;
    console.log(`${names.get(profile.key)}: sampled processor time ${(total / 1e6).toFixed(2)} s, by step:`);
    for (const [name, us] of [...steps].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`  ${(us / 1e6).toFixed(2).padStart(6)} s  ${name}`);
  }
  return cipher;
}

/**
 * A timeline of the pull from the trace, at millisecond grain: when the page's main thread, the database worker
 * (the busiest worker) and a pull request on the network were busy, in one-second rows, and the totals of each
 * combination, so that what runs one after the other and what overlaps can be seen.
 */
function timeline(events: readonly TraceEvent[]): void {
  const names = new Map<string, string>();
  for (const event of events) if (event.ph === 'M' && event.name === 'thread_name') names.set(`${event.pid}:${event.tid}`, String(event.args?.name));
  const tasks = new Map<string, [number, number][]>();
  for (const event of events) {
    if (event.ph !== 'X' || event.dur === undefined || (event.name !== 'RunTask' && event.name !== 'ThreadControllerImpl::RunTask')) continue;
    const key = `${event.pid}:${event.tid}`;
    tasks.set(key, [...(tasks.get(key) ?? []), [event.ts, event.ts + event.dur]]);
  }
  const busiest = (pattern: RegExp) =>
    [...tasks].filter(([key]) => pattern.test(names.get(key) ?? '')).sort((a, b) => b[1].reduce((s, [x, y]) => s + y - x, 0) - a[1].reduce((s, [x, y]) => s + y - x, 0))[0];
  const main = busiest(/CrRendererMain/);
  const worker = busiest(/DedicatedWorker/);
  if (main === undefined || worker === undefined) return;
  // Pull requests: from their sending to their last byte, by request id.
  const sent = new Map<string, number>();
  const pulls: [number, number][] = [];
  for (const event of events) {
    const data = event.args?.data as { requestId?: string; url?: string } | undefined;
    if (data?.requestId === undefined) continue;
    if (event.name === 'ResourceSendRequest' && /\/pull$/.test(data.url ?? '')) sent.set(data.requestId, event.ts);
    if (event.name === 'ResourceFinish' && sent.has(data.requestId)) pulls.push([sent.get(data.requestId)!, event.ts]);
  }
  const from = Math.min(...main[1].map(([x]) => x));
  const to = Math.max(...main[1].map(([, y]) => y));
  const grain = new Uint8Array(Math.ceil((to - from) / 1000) + 1);
  const mark = (spans: readonly [number, number][], bit: number) => {
    for (const [x, y] of spans) for (let ms = Math.max(0, Math.floor((x - from) / 1000)); ms < Math.min(grain.length, Math.ceil((y - from) / 1000)); ms++) grain[ms]! |= bit;
  };
  mark(main[1], 1);
  mark(worker[1], 2);
  mark(pulls, 4);
  const totals = new Array<number>(8).fill(0);
  for (const bits of grain) totals[bits]! += 1;
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`timeline of the pull (${s(grain.length)}; main thread ${names.get(main[0])}, worker ${names.get(worker[0])}, ${pulls.length} pull requests):`);
  console.log(
    `  main and worker both busy ${s(totals[3]! + totals[7]!)}, main alone ${s(totals[1]! + totals[5]!)}, worker alone ${s(totals[2]! + totals[6]!)}, ` +
      `only a pull request in flight ${s(totals[4]!)}, nothing ${s(totals[0]!)}`,
  );
  console.log('  second: main busy / worker busy / pull in flight (ms)');
  for (let second = 0; second * 1000 < grain.length; second++) {
    const row = [0, 0, 0];
    for (let ms = second * 1000; ms < Math.min(grain.length, second * 1000 + 1000); ms++) for (let bit = 0; bit < 3; bit++) if (grain[ms]! & (1 << bit)) row[bit]! += 1;
    console.log(`  ${String(second).padStart(3)}: ${row.map((n) => String(n).padStart(4)).join(' / ')}`);
  }
}

const root = mkdtempSync(join(tmpdir(), 'tamsora-browser-sync-bench-'));
const db = await openPgliteDatabase();
const sms = new MemorySmsSender();
let appOrigin = '';
const server = await createReferenceServer({ db, sms, allowedOrigins: (origin) => origin === appOrigin, smsRetryAfterSeconds: 0 });
const tls = await loadOrCreateTlsIdentity();
const api = await serveHttps(server, tls);
try {
  process.env.VITE_API_ROOT = api.apiRoot;
  const app = await serveBuiltApp(join(root, 'dist'), { launchArgs: [`--ignore-certificate-errors-spki-list=${tls.spkiSha256}`], minify: !PROFILE });
  appOrigin = app.baseUrl.replace(/\/$/, '');
  try {
    const seeded = performance.now();
    await seedCloudCases(server, sms, PHONE, CASES);
    console.log(`cases: ${CASES} (pushed to the server in ${((performance.now() - seeded) / 1000).toFixed(1)} s)`);
    // A profile on the disk, as on a phone: an incognito context's file calls are round trips to the browser process.
    const viewport = { width: 390, height: 844 };
    const context = process.env.SYNC_BENCH_INCOGNITO === '1' ? await app.browser.newContext({ viewport }) : await app.persistentContext(join(root, 'profile'), viewport);
    await context.addInitScript(RECORD_LONG_TASKS);
    await context.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
    const page = context.pages()[0] ?? (await context.newPage());
    const probe = await probeDatabaseWorkers(context, page);
    await signInToSyncConsent(page, app.baseUrl, sms, PHONE);

    // A trace through the page's own protocol session: a context with a profile of its own has no browser object.
    const cdp = PROFILE ? await context.newCDPSession(page) : null;
    await cdp?.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'] },
    });
    const clock = () => page.evaluate(() => ({ page: performance.now() }));
    await probe.start();
    printLoad('before the sync');
    const loadBefore = load();
    const start = await clock();
    await page.click('[data-key="enable-manual-cloud-sync"]');
    const status = page.locator('[data-key="cloud-sync-status-semantics"]');
    await page.waitForFunction(
      () => document.querySelector('[data-key="cloud-sync-status-semantics"]')?.getAttribute('aria-label')?.includes('已同步') === true,
      undefined,
      { timeout: 600_000, polling: 50 },
    );
    const done = await clock();
    const statistics = await probe.stop();
    let trace: Buffer | null = null;
    if (cdp !== null) {
      const complete = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve(String(event.stream))));
      await cdp.send('Tracing.end');
      const stream = await complete;
      const parts: Buffer[] = [];
      for (;;) {
        const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 22 });
        parts.push(Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8'));
        if (chunk.eof) break;
      }
      await cdp.send('IO.close', { handle: stream });
      trace = Buffer.concat(parts);
    }
    const label = await status.getAttribute('aria-label');

    const tasks = (await longTasksSince(page, start.page)).filter((task) => task.start <= done.page);
    const seconds = (done.page - start.page) / 1000;
    console.log(`status: ${label}`);
    const where = process.env.SYNC_BENCH_INCOGNITO === '1' ? 'an incognito context, as the browser tests use' : 'a browser profile on the disk';
    // The casebook's pages, from the page's resource timings: the download ends with the page after which the
    // longest wait comes (the apply).
    const timings = (await page.evaluate(
      (from) => performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('/sync/session/liuyao/pull'))
        .map((entry) => [entry.startTime - from, (entry as PerformanceResourceTiming).responseEnd - from]),
      start.page,
    )) as [number, number][];
    const gaps = timings.map(([, end], index) => [index, (timings[index + 1]?.[0] ?? seconds * 1000) - end] as const);
    const [last] = gaps.reduce((longest, gap) => (gap[1] > longest[1] ? gap : longest), [0, 0] as const);
    const downloaded = timings[last]?.[1] ?? 0;
    console.log(`the casebook's pages (${last + 1} of ${timings.length}) were in at ${(downloaded / 1000).toFixed(1)} s; the apply and the rest took ${(seconds - downloaded / 1000).toFixed(1)} s`);
    // SYNC_BENCH_REQUESTS=1: every other sync request of the round, from its sending to its end.
    if (process.env.SYNC_BENCH_REQUESTS === '1') {
      const others = (await page.evaluate(
        (from) => performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/sync/') && !entry.name.endsWith('/sync/session/liuyao/pull'))
          .map((entry) => [entry.name.replace(/^.*\/sync\//, ''), entry.startTime - from, (entry as PerformanceResourceTiming).responseEnd - from]),
        start.page,
      )) as [string, number, number][];
      for (const [name, from, to] of others) console.log(`  request ${name}: ${from.toFixed(0)} → ${to.toFixed(0)} ms`);
    }
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const inFlight = median(timings.slice(0, last + 1).map(([asked, end]) => end - asked));
    const between = median(timings.slice(0, last).map(([, end], index) => timings[index + 1]![0] - end));
    const cycles = timings.slice(1, last + 1).map(([asked], index) => asked - timings[index]![0]).sort((a, b) => a - b);
    const quantile = (q: number) => (cycles[Math.floor(q * (cycles.length - 1))] ?? 0).toFixed(0);
    console.log(
      `  a page: ${inFlight.toFixed(0)} ms from asking to its end, then ${between.toFixed(0)} ms to the next ask (medians); the first asked at ` +
        `${((timings[0]?.[0] ?? 0) / 1000).toFixed(2)} s, one ask to the next: ${quantile(0.1)} / ${quantile(0.5)} / ${quantile(0.9)} / ${quantile(1)} ms (10th, 50th, 90th percentile, longest)`,
    );
    const longest = tasks.map((task) => task.duration).sort((a, b) => b - a);
    const blocked = longest.reduce((sum, duration) => sum + duration, 0);
    console.log(
      `main-thread tasks over ${LONG_TASK_MS} ms: ${tasks.filter((task) => task.duration > LONG_TASK_MS).length} (${(blocked / 1000).toFixed(1)} s in long tasks), ` +
        `longest: ${longest.slice(0, 6).map((d) => d.toFixed(0)).join(', ')} ms`,
    );
    // What the user sees: the folder with every case.
    await page.keyboard.press('Escape');
    await page.click('[data-key="destination-cases"]');
    const folder = page.locator(`[data-key="case-folders"] [role="button"][aria-label^="${BENCH_FOLDER_NAME}，"]`);
    await folder.waitFor({ timeout: 300_000 });
    const folderLabel = await folder.getAttribute('aria-label');
    if (folderLabel !== `${BENCH_FOLDER_NAME}，${CASES}条卦例`) throw new Error(`The folder reads ${folderLabel}`);
    console.log(`the folder reads ${folderLabel}`);
    printWorkerStatistics(statistics);
    const settings: string[] = [];
    for (const pragma of ['secure_delete', 'temp_store', 'page_size', 'cache_size', 'journal_mode', 'synchronous', 'page_count', 'freelist_count']) {
      settings.push(`${pragma} ${String(Object.values((await probe.select(`PRAGMA ${pragma}`))[0] ?? {})[0])}`);
    }
    console.log(`workspace engine after the pull: ${settings.join(', ')}`);

    // The reference: the Node engine's second device on the same server and account, in this run.
    const loadBeside = load();
    const node = await nodeSecondDevice(server, sms, PHONE);
    if (node.cases !== CASES) throw new Error(`The Node engine's device holds ${node.cases} cases`);
    console.log(`loads: the browser's sync ${loadBefore}, the Node engine's ${loadBeside}`);
    printGoal({
      what: `sync of ${CASES} cases to an empty second device in ${where} (${Math.round(CASES / seconds)} cases a second)`,
      value: seconds,
      unit: 's',
      within: GOAL_SECONDS,
      beside: { what: "the Node engine's empty second device on the same path and server, this run", value: node.seconds },
    });

    if (trace !== null) {
      if (process.env.SYNC_BENCH_TRACE) writeFileSync(process.env.SYNC_BENCH_TRACE, trace);
      const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
      const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
      // The trace runs from the switch to 已同步.
      const cipher = summarize(events, -Infinity, Infinity, engineFunctionNames(join(root, 'dist', 'assets')));
      // Every byte written to the files goes through the cipher once: its rate tells what the written bytes cost alone.
      const written = Object.entries(statistics.files).filter(([kind]) => kind.endsWith(' write')).reduce((sum, [, [, bytes]]) => sum + bytes, 0);
      if (cipher > 0) {
        console.log(
          `the page cipher: ${(cipher / 1e6).toFixed(2)} s sampled for the ${(written / 1048576).toFixed(1)} MiB written (${(written / 1048576 / (cipher / 1e6)).toFixed(0)} MiB/s), ` +
            `${((100 * cipher) / 1e6 / seconds).toFixed(0)}% of the sync's ${seconds.toFixed(1)} s`,
        );
      }
      timeline(events);
    }
  } finally {
    await app.close();
  }
} finally {
  await api.close();
  await server.close();
  await db.close();
  rmSync(root, { recursive: true, force: true });
}
