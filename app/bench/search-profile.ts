// Profiles the casebook's search in the built app (not minified): from the typed text until the frame with its
// results, on the page's clock, the pause's timer, the database worker's messages, the rows added and each frame,
// then the main thread's tasks of one traced search. Run: npx tsx app/bench/search-profile.ts [count, default 10000]
// [outDir-of-an-existing-build]
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BackupRecordSource } from '../src/data/backup/backup-exporter.ts';
import { mergeBackupThroughApp, RECORD_WORKER_MESSAGES, serveBuiltApp, openAndLeaveFolder, stillAfter } from './built-app.ts';
import type { WorkerLogEntry } from './built-app.ts';

// Set before the dynamic import below, so that the module finds it already while loading; a static
// import would be evaluated first. A value given by the caller is kept.
process.env.BENCH_VARIED ??= '1';
const { benchSource, writeBenchBackup } = await import('./backup-case-template.ts');

const count = Number(process.argv[2] ?? 10_000);
/**
 * With a directory given, its build is served as it stands and nothing is built; the trace and the
 * processor profile are written into it too.
 */
const given = process.argv[3];
const runs = Number(process.env.PROFILE_RUNS ?? 5);
const outDir = given ?? mkdtempSync(join(tmpdir(), 'tamsora-search-profile-'));
const work = mkdtempSync(join(tmpdir(), 'tamsora-search-profile-data-'));

// The folder bench's titles: three of every eight hold 问.
const TITLES = ['问事', '问财', '问路', '求财', '出行', '感情', '考试', '工作'];
const source = benchSource(count);
/**
 * Everything but `cases` is taken from the source as it is; only the titles are replaced, as the
 * records stream through one at a time.
 */
const titled: BackupRecordSource = {
  ...source,
  cases: async function* () {
    // Counted anew in each call, so that a second pass over the cases gives the same titles.
    // Record 8 gets the title of record 0 again, and of 10,000 records 3,750 hold 问.
    let n = 0;
    for await (const record of source.cases()) yield record.with('title', TITLES[n++ % TITLES.length]!);
  },
};
const backup = join(work, 'cases.qev');
await writeBenchBackup(backup, titled);

/**
 * Left unminified unless PROFILE_MINIFY=1, so that the profiles below show functions under their
 * source names.
 */
const app = await serveBuiltApp(outDir, { minify: process.env.PROFILE_MINIFY === '1', build: !given });
if (!given) console.log(`built into ${outDir}`);
/**
 * Service workers are blocked, so that no offline cache is installed or answers requests while a
 * search is timed.
 */
const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
await context.addInitScript('delete window.showOpenFilePicker;');
await context.addInitScript(RECORD_WORKER_MESSAGES);
// The search's milestones on the page's clock. Given as text: the bundler's helpers do not exist in the page.
await context.addInitScript(`
  const marks = [];
  globalThis.__marks = marks;
  const nativeSetTimeout = globalThis.setTimeout;
  globalThis.setTimeout = function (run, delay, ...rest) {
    if (delay === 350 && typeof run === 'function') {
      const wrapped = (...args) => {
        marks.push({ t: performance.now(), what: 'pause timer fires' });
        try { return run(...args); } finally { marks.push({ t: performance.now(), what: 'pause timer callback returns' }); }
      };
      return nativeSetTimeout.call(this, wrapped, delay, ...rest);
    }
    return nativeSetTimeout.call(this, run, delay, ...rest);
  };
  globalThis.__watchSearch = () => {
    marks.length = 0;
    const state = { input: false, loading: false, rows: false, done: false };
    window.addEventListener('input', (event) => {
      state.input = true;
      marks.push({ t: event.timeStamp, what: 'input (event time stamp)' }, { t: performance.now(), what: 'input handled' });
      const onFrame = () => {
        marks.push({ t: performance.now(), what: state.rows ? 'frame callback (rows in the page)' : 'frame callback' });
        if (!state.rows) requestAnimationFrame(onFrame);
      };
      requestAnimationFrame(onFrame);
    }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (!state.loading && document.querySelector('[data-key="case-search-loading"]') !== null) {
        state.loading = true;
        marks.push({ t: performance.now(), what: 'searching view added' });
      }
      if (document.querySelector('ul[data-key="case-search-results"] > li') !== null) {
        state.rows = true;
        marks.push({ t: performance.now(), what: 'first result row added (' + document.querySelectorAll('ul[data-key="case-search-results"] > li').length + ' rows)' });
        performance.mark('rows added');
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  };
`);
/**
 * Opened only after the init scripts are registered: they must run before the app's own code, or
 * its timers and worker messages would go unrecorded.
 */
const page = await context.newPage();
await page.goto(app.baseUrl);
await page.click('[data-key="use-local-only"]');
await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
await mergeBackupThroughApp(page, backup);
const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="财运，"]');
await folder.waitFor();
if (process.env.PROFILE_FOLDER !== '0') {
  // As the folder bench does before its search: the folder opened and left.
  await openAndLeaveFolder(page, folder);
}
const field = page.locator('[data-key="case-title-search"]');
/**
 * The same selector as in the page's observer, so that the wait here and the mark of the first row
 * speak of the same rows.
 */
const results = 'ul[data-key="case-search-results"] > li';
/**
 * Another query must match at least one title, as a search without rows ends in the timeout of
 * `searchOnce`.
 */
const query = process.env.PROFILE_QUERY ?? '问';

let searches = 0;
/**
 * Runs one search and answers its start, its marks and the worker's messages. Rows of an earlier
 * search must be gone before the call: the observer would take them for new ones at the first
 * change of the page. Hence `clearSearch` comes before each call.
 */
async function searchOnce(): Promise<{ input: number; marks: { t: number; what: string }[]; log: WorkerLogEntry[] }> {
  searches++;
  // Empties both logs and arms the input listener and the observer, which each serve one search
  // only; so this comes before the text is filled in.
  await page.evaluate('globalThis.__workerLog.length = 0; globalThis.__watchSearch()');
  await field.fill(query);
  await page.locator(results).first().waitFor({ timeout: 120_000 });
  // The marks are read only after this wait: the rows can be in the page before the frame callback
  // that callers look up has run.
  await stillAfter(page);
  const marks = (await page.evaluate('globalThis.__marks')) as { t: number; what: string }[];
  const log = (await page.evaluate('globalThis.__workerLog')) as WorkerLogEntry[];
  // The first mark that starts with "input" is the event's own time stamp, so the time until its
  // handler ran counts as part of the search.
  return { input: marks.find((m) => m.what.startsWith('input'))!.t, marks, log };
}

async function clearSearch(): Promise<void> {
  // Before the first search there is nothing to close, and no rows whose removal could be awaited.
  if (searches === 0) return;
  await page.keyboard.press('Escape');
  await page.locator(results).first().waitFor({ state: 'detached' });
  await stillAfter(page);
  await page.waitForTimeout(300);
}

const totals: number[] = [];
for (let n = 0; n < runs; n++) {
  await clearSearch();
  const { input, marks, log } = await searchOnce();
  // There is one such mark a search, since the frame callbacks stop asking for another frame once
  // the rows are there.
  const shown = marks.find((m) => m.what === 'frame callback (rows in the page)')!.t;
  totals.push(shown - input);
  // When each request was sent, by its id, so that its answer can tell the time between: sent at
  // 500.0 and answered at 512.3 prints "after 12.3 ms". An answer without a logged request shows
  // 0.0.
  const sent = new Map<number, number>();
  // Joins the page's marks with the worker's messages. Plain frame callbacks are kept only from
  // the last 120 ms before the rows, or they would fill the list during the pause.
  const timeline = [
    ...marks.filter((m) => m.what !== 'frame callback' || m.t > shown - 120).map((m) => ({ t: m.t, line: m.what })),
    ...log.map((e) => {
      if (e.op !== 'answer') {
        sent.set(e.id, e.t);
        return { t: e.t, line: `worker ← #${e.id} ${e.op} ${e.sql ?? ''}` };
      }
      return { t: e.t, line: `worker → #${e.id} after ${(e.t - (sent.get(e.id) ?? e.t)).toFixed(1)} ms` };
    }),
  ].filter((e) => e.t >= input && e.t <= shown + 1);
  console.log(`\n=== search ${n + 1}: input → rows on screen ${(shown - input).toFixed(1)} ms`);
  console.log(timeline.sort((a, b) => a.t - b.t).map((e) => `${(e.t - input).toFixed(1).padStart(8)}  ${e.line}`).join('\n'));
}
console.log(`\ninput → rows on screen: ${totals.map((t) => t.toFixed(0)).join(', ')} ms`);

if (process.env.PROFILE_TRACE !== '0') {
// One search traced (unless PROFILE_TRACE=0; with PROFILE_RUNS=0 as well, the profile is of the first search): the main thread's tasks from the pause's end until the rows are on screen, each with the work
// that took most of it, and the database worker's.
await clearSearch();
// Started after the old search is cleared, so that the clearing is not in the trace. The category
// `blink.user_timing` is what brings in the "rows added" mark needed below.
await app.browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-v8.compile'] });
const traced = await searchOnce();
const events = (JSON.parse((await app.browser.stopTracing()).toString()) as { traceEvents: any[] }).traceEvents;
writeFileSync(join(outDir, 'search-trace.json'), JSON.stringify(events));
const rowsMark = events.find((e) => e.name === 'rows added');
// The mark was set by the page's script, so its process and thread ids pick out the main thread
// among all the traced ones.
const main = events.filter((e) => e.pid === rowsMark?.pid && e.tid === rowsMark?.tid);
const fired = traced.marks.find((m) => m.what === 'pause timer fires')!.t;
const shownAt = traced.marks.find((m) => m.what === 'frame callback (rows in the page)')!.t;
// Trace time stamps are microseconds on another origin: the mark ties them to the page's clock.
const offset = rowsMark.ts / 1000 - traced.marks.find((m) => m.what.startsWith('first result row added'))!.t;
// With the mark at 9,000,000 µs in the trace and 4,000 ms on the page, the offset is 5,000, and an
// event at 9,012,000 µs falls at 4,012 ms.
const toPage = (ts: number) => ts / 1000 - offset;
console.log(`\n=== traced search: input → rows on screen ${(shownAt - traced.input).toFixed(1)} ms; main thread from the timer (${(fired - traced.input).toFixed(1)})`);
// A task counts when it overlaps the window, so one already running when the timer fired is listed
// whole; the end allows 20 ms more for the work of the frame itself.
const tasks = main.filter((e) => e.ph === 'X' && e.name === 'RunTask' && toPage(e.ts + e.dur) >= fired - 1 && toPage(e.ts) <= shownAt + 20);
for (const task of tasks) {
  // Events that start within the task and last over 200 µs; shorter ones are left out of its
  // parts.
  const inner = main.filter((e) => e.ph === 'X' && e.ts >= task.ts && e.ts < task.ts + task.dur && e.name !== 'RunTask' && e.dur > 200);
  const byName = new Map<string, number>();
  for (const e of inner) {
    const label = e.name === 'FunctionCall' ? `FunctionCall ${String(e.args?.data?.functionName ?? '')}` : e.name === 'EventDispatch' ? `EventDispatch ${e.args?.data?.type}` : e.name;
    // Durations include nested events: a call of 8 ms inside a dispatch of 10 ms adds both in
    // full, so the parts can sum to more than the task.
    byName.set(label, (byName.get(label) ?? 0) + e.dur);
  }
  const parts = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 7).map(([k, d]) => `${k} ${(d / 1000).toFixed(1)}`).join(', ');
  if (task.dur > 300) console.log(`${(toPage(task.ts) - traced.input).toFixed(1).padStart(8)} +${(task.dur / 1000).toFixed(1).padStart(5)}  ${parts}`);
}
// Thread names come as metadata events, apart from the tasks; each worker's tasks are then matched
// by both thread and process id.
const workers = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && String(e.args?.name).startsWith('DedicatedWorker'));
for (const worker of workers) {
  const busy = events.filter((e) => e.tid === worker.tid && e.pid === worker.pid && e.ph === 'X' && e.name === 'RunTask' && e.dur > 300 && toPage(e.ts + e.dur) >= traced.input && toPage(e.ts) <= shownAt);
  if (busy.length > 0) console.log(`worker ${worker.tid}: ${busy.map((e) => `${(toPage(e.ts) - traced.input).toFixed(1)}+${(e.dur / 1000).toFixed(1)}`).join(' ')}`);
}
}

// One search's processor profile, by function.
await clearSearch();
const cdp = await context.newCDPSession(page);
await cdp.send('Profiler.enable');
// In microseconds, so a sample about every 0.1 ms; the profiler takes the interval only before it
// is started.
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.start');
const profiled = await searchOnce();
const { profile } = (await cdp.send('Profiler.stop')) as any;
writeFileSync(join(outDir, 'search.cpuprofile'), JSON.stringify(profile));
const nodes = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
/**
 * The profile lists each node's children only; this turns the links round, so that a stack can be
 * walked from the sampled function up to the root, which has no parent.
 */
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
/**
 * Whether a function of this name is the sampled one or any of its callers.
 */
const inStack = (id: number, name: string): boolean => {
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) if (nodes.get(at).callFrame.functionName === name) return true;
  return false;
};
// The samples' clock tied to the page's by the pause timer's wrapper: the first sample inside it is when it fired.
const times: number[] = [];
let clock = profile.startTime;
// The deltas are microseconds, each from the sample before, and the first from the start time.
// From 5,000,000 the deltas 200 and 100 give 5,000.2 and 5,000.3 ms.
for (const delta of profile.timeDeltas) times.push((clock += delta) / 1000);
// The last timer of the pause's length before the rows: other such timers may have fired before it.
let firedSample = profile.samples.findLastIndex((id: number) => inStack(id, 'wrapped'));
// Steps back to the first sample of that unbroken run: from 43 to 40 if samples 40 to 43 are all
// inside the wrapper. The name must stay that of the function in the init script.
while (firedSample > 0 && inStack(profile.samples[firedSample - 1], 'wrapped')) firedSample--;
const profiledFired = profiled.marks.find((m) => m.what === 'pause timer fires')!.t;
const profiledShown = profiled.marks.find((m) => m.what === 'frame callback (rows in the page)')!.t;
/**
 * With the fired sample at 5,200 ms and the timer's mark at 1,300, a sample at 5,210 falls at
 * 1,310 on the page's clock.
 */
const toPageClock = (t: number) => t - times[firedSample]! + profiledFired;
console.log(`\n=== profiled search: input → rows on screen ${(profiledShown - profiled.input).toFixed(1)} ms; samples from the timer's firing until then, by function (self time):`);
// A sample stands for the time until the next one, cut at the window's end.
const weight = (i: number) => Math.max(0, Math.min(toPageClock(times[i + 1] ?? times[i]!), profiledShown) - toPageClock(times[i]!));
/**
 * Self time: each sample's weight goes to the function on top of its stack alone. If the rows show
 * at 1,400.0, a sample at 1,399.9 weighs 0.1 ms even when the next comes at 1,400.3.
 */
const windowSelf = new Map<string, number>();
profile.samples.forEach((id: number, i: number) => {
  const t = toPageClock(times[i]!);
  if (t < profiledFired || t > profiledShown) return;
  const f = nodes.get(id).callFrame;
  // Only the last part of the script's address is kept, and the profiler counts lines from 0.
  // Nodes of one function reached by different callers share this key, so their times add up.
  const key = `${f.functionName || '(anon)'} ${f.url.replace(/^.*\//, '') || '(native)'}:${f.lineNumber}`;
  windowSelf.set(key, (windowSelf.get(key) ?? 0) + weight(i));
});
console.log([...windowSelf].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, v]) => `${v.toFixed(1).padStart(8)} ms  ${k}`).join('\n'));
// The same samples by function with what it called (each function once a sample).
const windowTotal = new Map<string, number>();
profile.samples.forEach((id: number, i: number) => {
  const t = toPageClock(times[i]!);
  if (t < profiledFired || t > profiledShown) return;
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const f = nodes.get(at).callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.replace(/^.*\//, '') || '(native)'}:${f.lineNumber}`;
    // In a recursion the same function stands in the stack more than once; adding the weight each
    // time would give it more time than passed.
    if (seen.has(key)) continue;
    seen.add(key);
    windowTotal.set(key, (windowTotal.get(key) ?? 0) + weight(i));
  }
});
console.log('\nby function with its callees:');
console.log([...windowTotal].sort((a, b) => b[1] - a[1]).slice(0, 70).map(([k, v]) => `${v.toFixed(1).padStart(8)} ms  ${k}`).join('\n'));
const self = new Map<number, number>();
// Over the whole profile, not just the window: the pause before the timer and the time after the
// rows count too. Here a sample takes the time since the one before it, not until the next.
profile.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
const byFn = new Map<string, number>();
for (const [id, ms] of self) {
  const f = nodes.get(id).callFrame;
  const key = `${f.functionName || '(anon)'} ${f.url.replace(/^.*\//, '') || '(native)'}:${f.lineNumber}`;
  byFn.set(key, (byFn.get(key) ?? 0) + ms);
}
console.log(`\n=== processor profile of one search, by function (self time)`);
// Idle time is left out, as the profile also covers the wait for the pause's timer.
console.log([...byFn].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${v.toFixed(1).padStart(8)} ms  ${k}`).join('\n'));
console.log(`\nprofiles and the trace in ${outDir}`);
await context.close();
await app.close();
