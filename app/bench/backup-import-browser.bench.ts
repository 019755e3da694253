// Prints how the page answers while it imports a backup: in headless Chromium over the built app, a backup of
// 10,000 cases is chosen through 设置 → 数据与同步 and merged, and the main thread's long tasks are counted (goal: none
// over 50 ms while the backup is checked and staged, nor in the whole import); the check is also traced, which gives
// its longest main-thread task whatever its length.
// Run: npx tsx app/bench/backup-import-browser.bench.ts (BENCH_CASES=n for another count; the plates are varied)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printGoal, printLoad } from '../../packages/common/bench/bench-goals.ts';
import { longTasksSince, proveLongTaskObserver, RECORD_LONG_TASKS, serveBuiltApp } from './built-app.ts';

process.env.BENCH_VARIED ??= '1';
const { benchSource, caseKinds, writeBenchBackup } = await import('./backup-case-template.ts');

const CASES = Number(process.env.BENCH_CASES ?? 10_000);
const LONG_TASK_MS = 50;
/** The trace category of the DevTools timeline's tasks ("RunTask", one event a task of each thread). */
const TASK_CATEGORY = 'disabled-by-default-devtools.timeline';

/** The durations (ms) of the tasks of the page's main thread in a Chromium trace, outermost ones only. */
function mainThreadTasks(trace: Buffer): number[] {
  interface TraceEvent { readonly ph: string; readonly name: string; readonly pid: number; readonly tid: number; readonly ts: number; readonly dur?: number; readonly args?: { readonly name?: string } }
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined && main.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts);
  const outer: number[] = [];
  let end = -Infinity;
  for (const task of tasks) {
    if (task.ts < end) continue;
    end = task.ts + task.dur!;
    outer.push(task.dur! / 1000);
  }
  return outer;
}

const root = mkdtempSync(join(tmpdir(), 'tamsora-browser-import-bench-'));
try {
  const backupPath = join(root, 'bench.qev');
  await writeBenchBackup(backupPath, benchSource(CASES));

  const app = await serveBuiltApp(join(root, 'dist'));
  const { browser } = app;
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(`
      // The file input, as in a browser without the file system pickers.
      delete window.showOpenFilePicker;
      ${RECORD_LONG_TASKS}
      // A 10 ms timer's turns: how long input would wait for the main thread.
      window.benchTurns = [];
      (function turn() {
        window.benchTurns.push(performance.now());
        setTimeout(turn, 10);
      })();
    `);
    const page = await context.newPage();
    let caseLineWorkers = 0;
    page.on('worker', (worker) => {
      if (worker.url().includes('case-line-worker')) caseLineWorkers++;
    });
    await page.goto(app.baseUrl);
    await page.click('[data-key="use-local-only"]');
    await page.locator('.app-shell').waitFor();
    await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
    await page.click('[data-key="destination-settings"]');
    await page.click('[data-key="open-backup"]');
    await page.locator('[data-key="pick-import-backup"]').waitFor();
    const now = () => page.evaluate(() => performance.now());
    // The observer is proved to see a long task before it is trusted to see none.
    await proveLongTaskObserver(page);

    // The check phase is also traced: the trace has every main-thread task, the ones under 50 ms too.
    await browser.startTracing(page, { categories: [TASK_CATEGORY] });
    const start = await now();
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-key="pick-import-backup"]');
    await (await chooser).setFiles(backupPath);
    await page.locator('[data-key="backup-selection-summary"]').waitFor({ timeout: 300_000 });
    const checked = await now();
    const checkTasks = mainThreadTasks(await browser.stopTracing());
    if (checkTasks.length === 0) throw new Error('The trace of the check holds no main-thread task.');
    await page.click('[data-key="backup-import-merge"]');
    await page.locator('[data-key="backup-import-confirm-dialog"]').waitFor();
    const confirmed = await now();
    await page.click('[data-key="backup-import-confirm"]');
    await page.waitForFunction(
      () => document.querySelector('[data-key="backup-status"]')?.textContent?.startsWith('导入完成') === true, undefined,
      { timeout: 300_000, polling: 100 },
    );
    const done = await now();
    // A backup this large has its case lines checked in the workers (a small one on the page's thread alone).
    if (CASES > 256 && caseLineWorkers === 0) throw new Error('No case-line worker started.');
    const status = await page.locator('[data-key="backup-status"]').textContent();
    const tasks = (await longTasksSince(page, start)).filter((task) => task.start <= done);
    const during = (from: number, to: number) => tasks.filter((task) => task.start >= from && task.start <= to);
    const report = (label: string, list: typeof tasks) => {
      const longest = list.reduce((max, task) => Math.max(max, task.duration), 0);
      const over = list.filter((task) => task.duration > LONG_TASK_MS).length;
      printGoal({ what: `${label} of ${CASES} cases: main-thread tasks over ${LONG_TASK_MS} ms (${longest > 0 ? `longest ${longest.toFixed(0)} ms` : `none of ${LONG_TASK_MS} ms or more`})`, value: over, unit: '', within: 1, goal: 'none' });
    };
    printLoad('after the import');
    console.log(`cases: ${CASES} (${caseKinds}), case-line workers started: ${caseLineWorkers}, status: ${status}`);
    console.log(`checking and staging: ${(checked - start).toFixed(0)} ms, merge: ${(done - confirmed).toFixed(0)} ms`);
    printGoal({ what: `browser merge of ${CASES} cases (npx tsx app/bench/backup-import.bench.ts gives the Node engine's)`, value: Math.round(CASES / ((done - confirmed) / 1000)), unit: 'cases a second', within: 2000, atLeast: true });
    const observed = during(start, checked);
    const overInTrace = checkTasks.filter((ms) => ms > LONG_TASK_MS).length;
    const overObserved = observed.filter((task) => task.duration > LONG_TASK_MS).length;
    printGoal({
      what: `checking and staging of ${CASES} cases: main-thread tasks over ${LONG_TASK_MS} ms (longest ${Math.max(0, ...checkTasks).toFixed(0)} ms of ` +
        `${checkTasks.length} tasks in the trace; the long-task observer saw ${overObserved})`,
      value: Math.max(overInTrace, overObserved), unit: '', within: 1, goal: 'none',
    });
    console.log(`checking and staging: longest main-thread tasks in the trace ${[...checkTasks].sort((a, b) => b - a).slice(0, 8).map((d) => d.toFixed(0)).join(', ')} ms`);
    report('merge', during(confirmed, done));
    report('import in all', tasks);
    const allTurns = await page.evaluate(() => (window as unknown as { benchTurns: number[] }).benchTurns);
    const longestWait = (from: number, to: number) => {
      const turns = allTurns.filter((t) => t >= from && t <= to);
      let gap = 0;
      for (let i = 1; i < turns.length; i++) gap = Math.max(gap, turns[i]! - turns[i - 1]!);
      return `${gap.toFixed(0)} ms (${turns.length} turns)`;
    };
    console.log(`longest wait of a 10 ms timer: checking and staging ${longestWait(start, checked)}, merge ${longestWait(confirmed, done)}, the whole import ${longestWait(start, done)}`);
    console.log(`longest tasks: ${tasks.map((t) => t.duration).sort((a, b) => b - a).slice(0, 8).map((d) => d.toFixed(0)).join(', ')} ms`);
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
