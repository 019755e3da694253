// Profiles a large folder in the built app (not minified): for opening the folder, scrolling it, opening a case,
// coming back and searching, the main thread's CPU profile by function, the database worker's messages and the
// longest tasks. Run: npx tsx app/bench/folder-profile.ts [count, default 10000] [outDir-of-an-existing-build]
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { mergeBackupThroughApp, serveBuiltApp, openAndLeaveFolder, stillAfter } from './built-app.ts';

// Drives the built app in a browser through a fixed walk over a large folder and records what each
// step costs. A generated backup is merged in first; scripts injected into the page log taps,
// worker messages and long tasks on the page's clock, and phase cuts those logs to one step and
// joins them with a CPU profile. The steps share one page and depend on their order, since each
// starts on the screen the last one left. PROFILE_RESTART and PROFILE_TRACE replace the walk with
// a measurement of their own and then end the process.
process.env.BENCH_VARIED ??= '1';
/**
 * Loaded dynamically because static imports are evaluated before any statement here: this way the
 * module finds BENCH_VARIED already set. A value given by the caller is kept.
 */
const { benchSource, writeBenchBackup } = await import('./backup-case-template.ts');

const count = Number(process.argv[2] ?? 10_000);
/**
 * With a directory given, its build is served as it is; without one, the app is built into a new
 * temporary directory. Profiles and logs go to the same place, while the backup lies apart in the
 * work directory.
 */
const given = process.argv[3];
const outDir = given ?? mkdtempSync(join(tmpdir(), 'tamsora-folder-profile-'));
const work = mkdtempSync(join(tmpdir(), 'tamsora-folder-profile-data-'));

const backup = join(work, 'cases.qev');
await writeBenchBackup(backup, benchSource(count));

const app = await serveBuiltApp(outDir, { minify: false, build: !given });
if (!given) console.log(`built into ${outDir}`);
const browser = app.browser;
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
// Init scripts run before the page's own scripts and again on every navigation, so the app starts
// without this API after a reload too.
await context.addInitScript('delete window.showOpenFilePicker;');
// The opening's milestones on the page's clock: the tap's own time stamp, the folder's route added, its first row
// added, and each animation frame's callback until the rows are there. Given as text: the bundler's helpers for
// named functions do not exist in the page.
await context.addInitScript(`
  const marks = [];
  globalThis.__marks = marks;
  window.addEventListener('pointerdown', (event) => {
    marks.length = 0;
    performance.mark('tap');
    marks.push({ t: event.timeStamp, what: 'tap (event time stamp)' }, { t: performance.now(), what: 'pointerdown handled' });
    const state = { rows: false };
    if (globalThis.__frames) globalThis.__frames.rows = true;
    globalThis.__frames = state;
    const onFrame = () => {
      marks.push({ t: performance.now(), what: state.rows ? 'frame callback (rows in the page)' : 'frame callback' });
      if (!state.rows) requestAnimationFrame(onFrame);
    };
    requestAnimationFrame(onFrame);
    const observer = new MutationObserver(() => {
      if (!marks.some((m) => m.what === 'folder route added') && document.querySelector('.folder-cases-page') !== null) marks.push({ t: performance.now(), what: 'folder route added' });
      if (document.querySelector('ul[data-key^="folder-cases-"] > li') !== null) {
        state.rows = true;
        marks.push({ t: performance.now(), what: 'first row added' });
        performance.mark('first row added');
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, { capture: true });
  window.addEventListener('click', () => marks.push({ t: performance.now(), what: 'click handled' }), { capture: true });
  window.addEventListener('pointerup', () => marks.push({ t: performance.now(), what: 'pointerup handled' }), { capture: true });
`);
// Has to be in place before the app creates its worker, since a worker made from the native class
// would leave no entries.
await context.addInitScript(() => {
  const log: { t: number; dir: string; op: string }[] = [];
  (globalThis as any).__workerLog = log;
  const NativeWorker = globalThis.Worker;
  globalThis.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const post = this.postMessage.bind(this);
      // Notes the time before handing the message on. The entry reads "#id op argument", with the
      // argument cut to 90 characters; the remaining parameters, such as a transfer list, are
      // passed through unchanged.
      this.postMessage = (message: any, ...rest: any[]) => {
        log.push({ t: performance.now(), dir: '>', op: `#${message?.id} ${String(message?.op ?? '?')} ${String(message?.args?.[1] ?? message?.args?.[0] ?? '').slice(0, 90)}` });
        return (post as any)(message, ...rest);
      };
      // Added in the constructor, ahead of listeners the app can add, so the time noted does not
      // include the app's own handling. A reply is logged by its id alone, which is what pairs it
      // with its request later.
      this.addEventListener('message', (event: MessageEvent) => log.push({ t: performance.now(), dir: '<', op: `#${event.data?.id}` }));
    }
  } as typeof Worker;
  (globalThis as any).__tasks = [];
  // The buffered flag also delivers long tasks that ended before the observer was made. The
  // browser reports tasks of more than 50 ms.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) (globalThis as any).__tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
});
const page = await context.newPage();
await page.goto(app.baseUrl);
await page.click('[data-key="use-local-only"]');
// The tap on the next screen has to wait until the start barrier has left the page.
await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
await mergeBackupThroughApp(page, backup);
const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="财运，"]');
await folder.waitFor();
// PROFILE_IDLE_MS: a pause before the folder is opened (for work still running after the import).
await page.waitForTimeout(Number(process.env.PROFILE_IDLE_MS ?? 0));

const cdp: CDPSession = await context.newCDPSession(page);
await cdp.send('Profiler.enable');
// In microseconds, and set before the profiler starts: 200 asks for about five samples per
// millisecond.
await cdp.send('Profiler.setSamplingInterval', { interval: Number(process.env.PROFILE_SAMPLING_US ?? 200) });


/**
 * Profiles one step from its start until stillAfter reports the page at rest, then prints a
 * summary and writes the worker log and the CPU profile under the step's name. The name must be
 * unique, or files of an earlier step are overwritten. Start and end are read from the page's
 * clock, the one the injected logs use, so they can be subtracted from each other.
 */
async function phase(name: string, run: () => Promise<void>): Promise<void> {
  const t0 = await page.evaluate(() => performance.now());
  await cdp.send('Profiler.start');
  await run();
  const t1 = await stillAfter(page);
  const { profile } = (await cdp.send('Profiler.stop')) as any;
  // The page keeps its logs from the navigation on, so entries of earlier steps are cut away here.
  // A long task counts by its start: one already running at t0 is left out.
  const log = ((await page.evaluate(() => (globalThis as any).__workerLog)) as { t: number; dir: string; op: string }[]).filter((e) => e.t >= t0);
  const tasks = ((await page.evaluate(() => (globalThis as any).__tasks)) as [number, number][]).filter(([t]) => t >= t0);
  // Long tasks print as start+duration: 120+80 began 120 ms into the step and lasted 80 ms.
  console.log(`\n=== ${name}: ${(t1 - t0).toFixed(0)} ms; worker messages ${log.filter((e) => e.dir === '>').length}; long tasks ${tasks.map(([t, d]) => `${(t - t0).toFixed(0)}+${d.toFixed(0)}`).join(' ')}`);
  const sent = new Map<string, number>();
  for (const e of log) {
    if (e.dir === '>') sent.set(e.op.split(' ')[0]!, e.t);
  }
  // Pairs each request with the first reply that has its id. A request sent at 1040 and answered
  // at 1052.5, with t0 at 1000, shows 40.0 +12.5; one without a reply in the log shows a question
  // mark.
  const lines = log.filter((e) => e.dir === '>').map((e) => {
    const id = e.op.split(' ')[0]!;
    const back = log.find((r) => r.dir === '<' && r.op === id);
    return `${(e.t - t0).toFixed(1).padStart(8)} +${back ? (back.t - e.t).toFixed(1) : '?'} ${e.op}`;
  });
  writeFileSync(join(outDir, `${name}-worker.txt`), lines.join('\n'));
  if (name === 'open-folder') {
    // From the tap: its milestones and the worker's messages in one timeline.
    const marks = (await page.evaluate(() => (globalThis as any).__marks)) as { t: number; what: string }[];
    // A pointerdown empties the marks and puts the tap first, so the first entry belongs to the
    // latest tap, not to earlier openings. Without marks the timeline starts at t0.
    const tap = marks[0]?.t ?? t0;
    // Both sources use the page's clock and can be merged by time. The list ends 20 ms after the
    // first row, or runs to the end of the log if no row was marked.
    const timeline = [
      ...marks.map((m) => ({ t: m.t, line: m.what })),
      ...log.map((e) => ({ t: e.t, line: e.dir === '>' ? `worker ← ${e.op}` : `worker → ${e.op}` })),
    ].filter((e) => e.t >= tap && e.t <= (marks.find((m) => m.what === 'first row added')?.t ?? Infinity) + 20);
    console.log('from the tap:');
    console.log(timeline.sort((a, b) => a.t - b.t).map((e) => `${(e.t - tap).toFixed(1).padStart(8)}  ${e.line}`).join('\n'));
  }
  console.log(lines.slice(0, 25).join('\n'));
  writeFileSync(join(outDir, `${name}.cpuprofile`), JSON.stringify(profile));
  const nodes = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
  // Self time of each profile node: every sample adds its time delta to the node that was running,
  // from microseconds to milliseconds. Deltas of 200 and 300 on one node give 0.5 ms.
  const self = new Map<number, number>();
  const deltas: number[] = profile.timeDeltas;
  profile.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0) / 1000));
  const byFn = new Map<string, number>();
  for (const [id, ms] of self) {
    const f = nodes.get(id).callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.replace(/^.*\//, '') || '(native)'}:${f.lineNumber}`;
    byFn.set(key, (byFn.get(key) ?? 0) + ms);
  }
  console.log([...byFn].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1).padStart(8)} ms  ${k}`).join('\n'));
}

if (process.env.PROFILE_RESTART) {
  // A new start of the app with the cases stored: the worker's messages from the navigation on.
  const cdpR: CDPSession = await context.newCDPSession(page);
  await cdpR.send('Profiler.enable');
  await cdpR.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdpR.send('Profiler.start');
  // Measured with the clock of this process, because the page's clock starts anew with the reload.
  const started = Date.now();
  await page.reload();
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached', timeout: 600_000 });
  await page.click('[data-key="destination-cases"]', { timeout: 600_000 });
  console.log(`restart → casebook: ${Date.now() - started} ms`);
  const { profile } = (await cdpR.send('Profiler.stop')) as any;
  writeFileSync(join(outDir, 'restart.cpuprofile'), JSON.stringify(profile));
  console.log(`storage: ${JSON.stringify(await page.evaluate(() => navigator.storage.estimate()))}`);
  // The reload ran the init script again, so this log holds the new start alone and its times
  // count from the navigation.
  const log = (await page.evaluate(() => (globalThis as any).__workerLog)) as { t: number; dir: string; op: string }[];
  const lines = log.filter((e) => e.dir === '>').map((e) => {
    const id = e.op.split(' ')[0]!;
    const back = log.find((r) => r.dir === '<' && r.op === id);
    return `${e.t.toFixed(1).padStart(8)} +${back ? (back.t - e.t).toFixed(1) : '?'} ${e.op}`;
  });
  writeFileSync(join(outDir, 'restart-worker.txt'), lines.join('\n'));
  // The second field is the waiting time: "+25.3" is read as 25.3 and passes the limit of 20 ms.
  // "+?" becomes NaN and is dropped, so unanswered requests appear in the written file but not
  // here.
  console.log(lines.filter((l) => Number(l.trim().split(' ')[1]) > 20).slice(0, 40).join('\n'));
  console.log(`${lines.length} messages; all in ${join(outDir, 'restart-worker.txt')}`);
  process.exit(0);
}
// PROFILE_OPENINGS=n: the folder opened and left n - 1 times before the one profiled, as a user who comes back to it.
for (let n = 1; n < Number(process.env.PROFILE_OPENINGS ?? 1); n++) {
  await openAndLeaveFolder(page, folder);
}
if (process.env.PROFILE_TRACE) {
  // The opening traced instead: the page's main-thread tasks from the tap until the first row is added, each with the
  // work that took most of it.
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'v8', 'disabled-by-default-v8.compile'] });
  await folder.click();
  await page.locator('ul[data-key^="folder-cases-"] > li').first().waitFor({ timeout: 120_000 });
  await stillAfter(page);
  const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: any[] }).traceEvents;
  // More than one thread can carry this name in a trace; the one wanted also holds the 'tap' mark
  // set by the injected script.
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((m) => m.tid === e.tid && m.name === 'tap'));
  const onMain = events.filter((e) => e.tid === main?.tid && e.pid === main?.pid);
  // Trace times are in microseconds, hence the divisions by 1000 when printing.
  const at = (name: string) => onMain.find((e) => e.name === name)?.ts as number;
  const tap = at('tap');
  const rows = at('first row added');
  console.log(`\n=== open-folder traced: tap → first row added ${((rows - tap) / 1000).toFixed(1)} ms`);
  // Takes tasks that touch the span from 5 ms before the tap to 20 ms after the first row, so a
  // task already running at the tap is included.
  const tasks = onMain.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.ts + e.dur >= tap - 5000 && e.ts <= rows + 20_000);
  for (const task of tasks) {
    const inner = onMain.filter((e) => e.ph === 'X' && e.ts >= task.ts && e.ts < task.ts + task.dur && e.name !== 'RunTask' && e.dur > 300);
    const byName = new Map<string, number>();
    for (const e of inner) {
      const label = e.name === 'EventDispatch' ? `EventDispatch ${e.args?.data?.type}` : e.name === 'FunctionCall' ? `FunctionCall ${String(e.args?.data?.functionName ?? '')}` : e.name;
      // Keeps the longest event of a label and not the sum, since events of one name can nest and
      // would be counted twice. For the same reason the printed parts need not add up to the
      // task's length.
      byName.set(label, Math.max(byName.get(label) ?? 0, e.dur));
    }
    // Lazy compiles are many short events: their sum is what they cost.
    const compiled = inner.length === 0 ? 0 : onMain.filter((e) => e.ph === 'X' && e.ts >= task.ts && e.ts < task.ts + task.dur && /Compile/.test(e.name)).reduce((sum, e) => sum + e.dur, 0);
    if (compiled > 0) byName.set('compiling (sum)', compiled);
    const parts = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`).join(', ');
    // Tasks of 1 ms or less are left out of the output.
    if (task.dur > 1000) console.log(`${((task.ts - tap) / 1000).toFixed(1).padStart(8)} +${(task.dur / 1000).toFixed(1).padStart(5)}  ${parts}`);
  }
  // The database worker's tasks meanwhile.
  const workers = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && String(e.args?.name).startsWith('DedicatedWorker'));
  for (const worker of workers) {
    // Worker tasks longer than 0.5 ms that overlap the time from the tap to the first row, on the
    // same time axis as the tasks above.
    const busy = events.filter((e) => e.tid === worker.tid && e.pid === worker.pid && e.ph === 'X' && e.name === 'RunTask' && e.dur > 500 && e.ts + e.dur >= tap && e.ts <= rows);
    if (busy.length > 0) console.log(`worker ${worker.tid}: ${busy.map((e) => `${((e.ts - tap) / 1000).toFixed(1)}+${(e.dur / 1000).toFixed(1)}`).join(' ')}`);
  }
  await context.close();
  await app.close();
  process.exit(0);
}
// The step lasts until the first row is there and the loading element is gone as well, so loading
// that goes on after the first row is part of the profile.
await phase('open-folder', async () => {
  // PROFILE_PRESS_MS: how long the card is held down, as a finger holds it.
  await folder.click({ delay: Number(process.env.PROFILE_PRESS_MS ?? 0) });
  await page.locator('ul[data-key^="folder-cases-"] > li').first().waitFor({ timeout: 120_000 });
  await page.locator('[data-key="folder-cases-loading"]').waitFor({ state: 'detached', timeout: 120_000 });
});
await phase('scroll', async () => {
  await page.evaluate(async () => {
    const scroller = document.querySelector('[role="main"][aria-label="分类卦例"]') as HTMLElement;
    // One move of 400 px per animation frame, 48,000 px in all. In a shorter folder the browser
    // holds scrollTop at the end, and the remaining steps move nothing.
    for (let step = 0; step < 120; step++) {
      scroller.scrollTop += 400;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
});
await phase('open-case', async () => {
  // The third case item present in the page after the scroll, which need not be the folder's third
  // case.
  await page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').nth(2).click();
  await page.locator('[data-key="saved-question-field"]').waitFor();
});
// Waits for the case's field to go and for a row to be there, so that the step covers the return
// to a filled list.
await phase('back', async () => {
  await page.keyboard.press('Escape');
  await page.locator('[data-key="saved-question-field"]').waitFor({ state: 'detached' });
  await page.locator('ul[data-key^="folder-cases-"] > li').first().waitFor();
});
// A second Escape leaves the folder itself; the search field awaited here is the one the next step
// fills.
await phase('leave', async () => {
  await page.keyboard.press('Escape');
  await page.locator('[data-key="case-title-search"]').waitFor();
});
// fill sets both characters at once, so this measures one search and not one per key press.
await phase('search', async () => {
  await page.fill('[data-key="case-title-search"]', '问事');
  await page.locator('ul[data-key="case-search-results"] > li').first().waitFor({ timeout: 120_000 });
});
console.log(`\nprofiles and worker logs in ${outDir}`);
await context.close();
await app.close();
