// Prints the main thread's tasks of one cold first start, from the click on the local-only choice until
// the casting page is usable (and 300 ms on), interleaved with the messages to and from the database
// worker and the database worker's own tasks: what each task spent its time on (script by file and line,
// style, layout, paint, collection), which answers waited behind it, and where the worker waited on the
// private file system (no task of its own between a request and its answer), the page's own file calls and its
// performance marks. Built without minifying unless a build is given.
// With --reader the click comes 2 s after the consent screen shows (the start's code is in by then).
// With --second, the same for a second start (a reload after the first), from the navigation.
// Run: npx tsx app/bench/startup-timeline.ts [--reader | --second] [outDir-of-an-existing-build]
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RECORD_WORKER_MESSAGES, castingPageUsableAt, serveBuiltApp } from './built-app.ts';
import type { WorkerLogEntry } from './built-app.ts';

const reader = process.argv.includes('--reader');
const second = process.argv.includes('--second');
const given = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
const outDir = given ?? mkdtempSync(join(tmpdir(), 'tamsora-startup-timeline-'));
const app = await serveBuiltApp(outDir, { minify: false, build: !given });
if (!given) console.log(`built into ${outDir}`);

/** The parts of a task worth naming, with the events Chromium's timeline records them as. */
const PARTS = new Set([
  'FunctionCall', 'EvaluateScript', 'v8.evaluateModule', 'RunMicrotasks', 'FireAnimationFrame', 'FireIdleCallback', 'TimerFire',
  'EventDispatch', 'HandlePostMessage', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'MinorGC', 'MajorGC',
]);

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { data?: { type?: string; url?: string; lineNumber?: number; functionName?: string } };
}

// A string, so that the bench's compiler adds nothing to the page's scripts.
const CLICK_SCRIPT = `(() => {
  addEventListener('click', (event) => {
    if (event.target?.closest?.('[data-key="use-local-only"]')) globalThis.__clickAt ??= event.timeStamp;
  }, true);
  // The page's clock in the trace: an event of its own at a known time, as early as the page runs.
  globalThis.__clockAt = performance.mark('tamsora-clock').startTime;
  // The page's own calls to the private file system (the consent file's write, the probes before the open).
  const calls = [];
  globalThis.__fileCalls = calls;
  const timed = (prototype, method) => {
    const original = prototype?.[method];
    if (typeof original !== 'function') return;
    prototype[method] = async function (...args) {
      const at = performance.now();
      try {
        return await original.apply(this, args);
      } finally {
        calls.push({ at, end: performance.now(), what: method + ' ' + (typeof args[0] === 'string' ? args[0] : this.name ?? '') });
      }
    };
  };
  for (const method of ['getFileHandle', 'getDirectoryHandle', 'removeEntry']) timed(globalThis.FileSystemDirectoryHandle?.prototype, method);
  for (const method of ['createWritable', 'move', 'getFile']) timed(globalThis.FileSystemFileHandle?.prototype, method);
  for (const method of ['write', 'close']) timed(globalThis.FileSystemWritableFileStream?.prototype, method);
  timed(globalThis.StorageManager?.prototype, 'getDirectory');
  // A Web Lock's request: from the ask until the lock is granted.
  const request = globalThis.LockManager?.prototype.request;
  if (typeof request === 'function') {
    LockManager.prototype.request = function (name, ...rest) {
      const at = performance.now();
      const callback = rest.pop();
      return request.call(this, name, ...rest, (lock) => {
        calls.push({ at, end: performance.now(), what: 'lock ' + String(name).slice(-24) + (lock === null ? ' (not granted)' : '') });
        return callback(lock);
      });
    };
  }
})();`

const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
await context.addInitScript({ content: RECORD_WORKER_MESSAGES });
await context.addInitScript({ content: CLICK_SCRIPT });
const page = await context.newPage();
await page.goto(app.baseUrl);
const choice = page.locator('[data-key="use-local-only"]');
await choice.waitFor();
// The harness's own page script is set up before the click, not in the measured time.
await page.waitForFunction(() => true);
if (reader) await page.waitForTimeout(2000);
const tracePath = join(outDir, 'startup-trace.json');
const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'toplevel', 'blink.user_timing'];
if (!second) await app.browser.startTracing(page, { path: tracePath, categories });
await choice.click();
const usableNow = () => castingPageUsableAt(page);
if (second) {
  await usableNow();
  await app.browser.startTracing(page, { path: tracePath, categories });
  await page.reload();
}
const usableAt = await usableNow();
await page.waitForTimeout(300);
const [clickAt, clockAt, workerLog, fileCalls, marks] = (await page.evaluate(() => [
  (globalThis as { __clickAt?: number }).__clickAt,
  (globalThis as { __clockAt?: number }).__clockAt,
  (globalThis as { __workerLog?: unknown }).__workerLog,
  (globalThis as { __fileCalls?: unknown }).__fileCalls,
  performance.getEntriesByType('mark').map((m) => [m.name, m.startTime]),
])) as [number | undefined, number, WorkerLogEntry[], { at: number; end: number; what: string }[], [string, number][]];
await app.browser.stopTracing();
await context.close();
await app.close();

const events = (JSON.parse(readFileSync(tracePath, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
// Times are ms after the click, or after the navigation of a second start.
const zeroAt = second ? 0 : clickAt!;
const mark = second
  ? events.find((e) => e.name === 'tamsora-clock')
  : events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
if (mark === undefined) throw new Error(second ? 'the trace has no clock event' : 'the trace has no click');
const markTs = second ? mark.ts - clockAt * 1000 : mark.ts;
const onMain = events.filter((e) => e.ph === 'X' && e.pid === mark.pid && e.tid === mark.tid);
// The database worker: the page's dedicated worker that compiles the engine's WebAssembly.
const workerThreads = new Set(
  events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === mark.pid && (e.args as { name?: string } | undefined)?.name === 'DedicatedWorker thread').map((e) => e.tid),
);
const databaseTid = events.find((e) => workerThreads.has(e.tid) && e.pid === mark.pid && e.name.startsWith('v8.wasm.compile'))?.tid;
const onDatabase = databaseTid === undefined ? [] : events.filter((e) => e.ph === 'X' && e.pid === mark.pid && e.tid === databaseTid);
const usable = usableAt - zeroAt;
const end = usable + 300;
const at = (e: TraceEvent) => (e.ts - markTs) / 1000;
const lines: [number, string][] = workerLog.filter((w) => w.t >= zeroAt - 5 && w.t - zeroAt <= end).map((w) => [w.t - zeroAt, `          worker ${w.op === 'answer' ? `< #${w.id}` : `> #${w.id} ${w.op}${w.sql != null ? ` ${w.sql}` : ''}`}`]);
lines.push([usable, '          ===== casting page usable']);
for (const [name, t] of marks) if (t - zeroAt >= -5 && t - zeroAt <= end) lines.push([t - zeroAt, `          mark ${name}`]);
for (const call of fileCalls) {
  if (call.at - zeroAt < -5 || call.at - zeroAt > end) continue;
  lines.push([call.at - zeroAt, `          page file ${call.what} (${(call.end - call.at).toFixed(1)} ms, until ${(call.end - zeroAt).toFixed(1)})`]);
}
let busy = 0;
let busyInLong = 0;
// Chromium records a task under one of two names (or both, one inside the other): the outer ones count.
const taskName = onMain.some((e) => e.name === 'ThreadControllerImpl::RunTask') ? 'ThreadControllerImpl::RunTask' : 'RunTask';
for (const task of onMain) {
  if (task.name !== taskName) continue;
  const start = at(task);
  const ms = (task.dur ?? 0) / 1000;
  if (start < -5 || start > end) continue;
  if (start <= usable) {
    busy += ms;
    if (ms >= 10) busyInLong += ms;
  }
  if (ms < 2) continue;
  const parts = onMain
    .filter((e) => e !== task && PARTS.has(e.name) && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) && (e.dur ?? 0) >= 1000)
    .map((e) => {
      const data = e.args?.data;
      const where = data?.url ? `(${data.url.replace(/^.*\//, '')}:${data.lineNumber ?? ''}${data.functionName ? ` ${data.functionName}` : ''})` : '';
      return `${e.name}${where} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
    });
  lines.push([start, `+${ms.toFixed(1).padStart(6)}  ${parts.slice(0, 12).join(' | ')}`]);
}
let databaseBusy = 0;
for (const task of onDatabase) {
  if (task.name !== taskName) continue;
  const start = at(task);
  const ms = (task.dur ?? 0) / 1000;
  if (start < -5 || start > end) continue;
  if (start <= usable) databaseBusy += ms;
  if (ms < 1) continue;
  const parts = onDatabase
    .filter((e) => e !== task && (e.name === 'HandlePostMessage' || e.name === 'TimerFire' || e.name === 'RunMicrotasks' || e.name === 'MinorGC') && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0))
    .map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
  lines.push([start, `    db +${ms.toFixed(1).padStart(6)}  ${parts.slice(0, 6).join(' | ')}`]);
}
console.log(
  second
    ? `second start: navigation → casting page usable: ${usable.toFixed(0)} ms; ms after the navigation, main-thread tasks of 2 ms or more:`
    : `click → casting page usable: ${usable.toFixed(0)} ms (${reader ? 'click 2 s after the consent screen' : 'click at once'}); ms after the click, main-thread tasks of 2 ms or more:`,
);
for (const [t, text] of lines.sort((a, b) => a[0] - b[0])) console.log(`${t.toFixed(1).padStart(7)} ${text}`);
console.log(`main thread busy until usable: ${busy.toFixed(0)} ms of ${usable.toFixed(0)} (${busyInLong.toFixed(0)} ms in tasks of 10 ms or more)`);
if (databaseTid !== undefined) console.log(`database worker busy until usable: ${databaseBusy.toFixed(0)} ms (its tasks of 1 ms or more are marked db)`);
console.log(`trace written to ${tracePath}`);
