// Profiles one cold first start: worker messages to the database worker, and the main thread's
// CPU profile by function, and the page's performance marks, from the click on the local-only choice until the casting page is usable.
// With --second, the same for a second start (a reload after the first), from the navigation.
// Run: npx tsx app/bench/startup-profile.ts [--second] [outDir-of-an-existing-build]
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { castingPageUsableAt, serveBuiltApp } from './built-app.ts';

const second = process.argv.includes('--second');
/**
 * The first argument without leading dashes names an existing build, which is then served without
 * building. The log and the profile are written into the same directory, so it is not removed at
 * the end.
 */
const given = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
const outDir = given ?? mkdtempSync(join(tmpdir(), 'tamsora-startup-profile-'));
const app = await serveBuiltApp(outDir, { minify: false, build: !given });
if (!given) console.log(`built into ${outDir}`);
const browser = app.browser;
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
// Playwright runs this ahead of the page's own scripts on every navigation, so the wrapper is in
// place before a worker can start, and a reload begins with an empty log on a new clock.
await context.addInitScript(() => {
  const log: { t: number; dir: string; op: string }[] = [];
  (globalThis as any).__workerLog = log;
  const NativeWorker = globalThis.Worker;
  globalThis.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const name = options?.name ?? String(url);
      // Bound before the instance's method is replaced; the replacement would otherwise call
      // itself without end.
      const post = this.postMessage.bind(this);
      this.postMessage = (message: any, ...rest: any[]) => {
        // For run and all the second argument is the SQL text, cut to 70 characters to keep one
        // message on one line.
        log.push({ t: performance.now(), dir: `> ${name}`, op: `#${message?.id} ` + String(message?.op ?? '?') + (message?.op === 'run' || message?.op === 'all' ? ` ${String(message.args?.[1]).slice(0, 70)}` : '') });
        return (post as any)(message, ...rest);
      };
      // An answer shows only its id, which pairs it with the request logged under the same number.
      // Its time is when the main thread handled it, so a busy page makes it later.
      this.addEventListener('message', (event: MessageEvent) => log.push({ t: performance.now(), dir: `< ${name}`, op: `#${event.data?.id}` }));
    }
  } as typeof Worker;
});
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
const usable = () => castingPageUsableAt(page);
await page.goto(app.baseUrl);
const choice = page.locator('[data-key="use-local-only"]');
await choice.waitFor();
await cdp.send('Profiler.enable');
// The interval is in microseconds: 200 gives about five samples per millisecond.
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
let t0: number;
let elapsed: number;
if (second) {
  // The first start runs to its end unprofiled, so that the reload finds what it stored. The
  // reload also restarts the page's clock, hence zero as the origin.
  await choice.click();
  await usable();
  await cdp.send('Profiler.start');
  await page.reload();
  t0 = 0;
  elapsed = await usable();
} else {
  await cdp.send('Profiler.start');
  t0 = await page.evaluate(() => performance.now());
  await choice.click();
  elapsed = (await usable()) - t0;
}
/**
 * Stopped before the results are read, so that the reading below stays out of the profile.
 */
const { profile } = (await cdp.send('Profiler.stop')) as any;
const marks = (await page.evaluate(() => performance.getEntriesByType('mark').map((m) => [m.name, m.startTime]))) as [string, number][];
console.log(marks.filter(([, t]) => t >= t0).map(([n, t]) => `${n} ${(t - t0).toFixed(0)}`).join('\n'));
const log = (await page.evaluate(() => (globalThis as any).__workerLog)) as { t: number; dir: string; op: string }[];
console.log(`${second ? 'navigation' : 'profile start (just before the click)'} → casting page usable ${elapsed.toFixed(0)} ms`);
// When each file was asked for and when it was in, on the page's clock (a chunk asked for only once
// another is in waits on it).
const fetches = (await page.evaluate(() =>
  (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => [e.name, e.startTime, e.responseEnd] as const),
)) as [string, number, number][];
console.log('fetches (asked → in, ms):');
for (const [name, start, end] of fetches.filter(([, s]) => s >= t0).sort((a, b) => a[1] - b[1])) {
  console.log(`  ${(start - t0).toFixed(0).padStart(5)} → ${(end - t0).toFixed(0).padStart(5)}  ${name.replace(app.baseUrl, '/')}`);
}
const after = log.filter((e) => e.t >= t0);
const byWorker = new Map<string, number>();
// The key holds the direction as well as the worker's name, so requests and answers are counted
// apart.
for (const e of after) byWorker.set(e.dir, (byWorker.get(e.dir) ?? 0) + 1);
console.log('worker messages after the click:', Object.fromEntries(byWorker));
writeFileSync(join(outDir, 'worker-log.txt'), after.map((e) => `${(e.t - t0).toFixed(1).padStart(8)} ${e.dir} ${e.op}`).join('\n'));
writeFileSync(join(outDir, 'profile.cpuprofile'), JSON.stringify(profile));
// Self time by function and by file.
const nodes = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
const self = new Map<number, number>();
const deltas: number[] = profile.timeDeltas;
// Each sample charges its time delta, in microseconds, to the node on top of the stack: five
// samples of 200 on one node add up to 1 ms.
profile.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0) / 1000));
const byFn = new Map<string, number>();
const byFile = new Map<string, number>();
for (const [id, ms] of self) {
  const f = nodes.get(id).callFrame;
  // Frames without a URL, such as V8's idle and garbage collector entries, are grouped as native,
  // so that row includes time spent waiting.
  const file = f.url.replace(/^.*\//, '') || '(native)';
  const key = `${f.functionName || '(anon)'} ${file}:${f.lineNumber}`;
  // The profile has a node for each call path, so one function called from two places has two
  // nodes, summed here. Line numbers count from 0.
  byFn.set(key, (byFn.get(key) ?? 0) + ms);
  byFile.set(file, (byFile.get(file) ?? 0) + ms);
}
const top = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `${v.toFixed(1).padStart(8)} ms  ${k}`).join('\n');
console.log('self time by file:\n' + top(byFile, 12));
console.log('self time by function:\n' + top(byFn, 40));
console.log(`worker log and CPU profile written to ${outDir}`);
await context.close();
await app.close();
