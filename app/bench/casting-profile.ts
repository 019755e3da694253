// Profiles a Liu Yao cast and a Bazi chart in the built app (not minified) at phone size: for the last of a few taps on
// 开始排盘, the main thread's CPU profile from the tap until the outcome is on screen, by function and as a timeline of
// 4 ms slices (the functions busiest in each), beside the database worker's messages; PROFILE_TRACE=1 prints the main
// thread's tasks from a trace instead (script, style, layout, paint, in the order they ran).
// Run: npx tsx app/bench/casting-profile.ts [outDir-of-an-existing-build]
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { RECORD_WORKER_MESSAGES, serveBuiltApp, stillAfter, watchTap } from './built-app.ts';
import type { WorkerLogEntry } from './built-app.ts';

const given = process.argv[2];
const outDir = given ?? mkdtempSync(join(tmpdir(), 'tamsora-casting-profile-'));
const TAPS = 4;
/** PROFILE_TRACE=1: the main thread's tasks from a trace (script, style, layout, paint) in place of the profile. */
const TRACE = process.env.PROFILE_TRACE === '1';

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; tid: number; pid: number; args?: { data?: { type?: string } } }

/** Prints the renderer main thread's events of the trace from the tap until the outcome showed, nested under tasks. */
function reportTrace(name: string, trace: { traceEvents: TraceEvent[] }, shown: { input: number; shown: number }): void {
  const events = trace.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain');
  const onMain = events.filter((e) => e.ph === 'X' && main !== undefined && e.tid === main.tid && e.pid === main.pid).sort((a, b) => a.ts - b.ts);
  const input = onMain.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');
  if (input === undefined) {
    console.log(`\n=== ${name}: no pointerdown in the trace`);
    return;
  }
  const from = input.ts;
  const to = from + (shown.shown - shown.input) * 1000;
  console.log(`\n=== ${name}: ${(shown.shown - shown.input).toFixed(1)} ms from the tap (trace)`);
  const kinds = new Set(['RunTask', 'EventDispatch', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'Commit', 'MajorGC', 'MinorGC', 'V8.GC_SCAVENGER', 'ParseHTML', 'HitTest', 'ScheduleStyleRecalculation', 'v8.callFunction', 'RunMicrotasks']);
  for (const e of onMain) {
    if (e.ts < from - 1000 || e.ts > to || !kinds.has(e.name) || (e.dur ?? 0) < 300) continue;
    const depth = onMain.filter((o) => o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) && kinds.has(o.name) && (o.dur ?? 0) >= 300).length;
    console.log(`  ${((e.ts - from) / 1000).toFixed(1).padStart(6)} ms ${'  '.repeat(depth)}${e.name}${e.args?.data?.type ? ` ${e.args.data.type}` : ''} ${((e.dur ?? 0) / 1000).toFixed(1)} ms`);
  }
}

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: ProfileNode[]; startTime: number; samples: number[]; timeDeltas: number[] }

const app = await serveBuiltApp(outDir, { minify: false, build: given === undefined || !existsSync(join(given, 'index.html')) });
const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
await context.addInitScript({ content: RECORD_WORKER_MESSAGES });
const page = await context.newPage();
const cdp: CDPSession = await context.newCDPSession(page);
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });

function frameName(node: ProfileNode): string {
  const f = node.callFrame;
  return `${f.functionName || '(anon)'} ${f.url.replace(/^.*\//, '') || '(native)'}:${f.lineNumber}`;
}

/**
 * The monotonic clock's milliseconds at the page clock's zero: the profile's clock is the monotonic clock in µs, as
 * Node's `hrtime` is on the same machine (within a round trip).
 */
async function pageClockOrigin(): Promise<number> {
  const before = Number(process.hrtime.bigint()) / 1e6;
  const now = (await page.evaluate('performance.now()')) as number;
  const after = Number(process.hrtime.bigint()) / 1e6;
  return (before + after) / 2 - now;
}

/** Prints the profile between the page-clock times `from` and `to`. */
function report(name: string, profile: Profile, origin: number, log: readonly WorkerLogEntry[], from: number, to: number): void {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const byFn = new Map<string, number>();
  const slices = new Map<number, Map<string, number>>();
  let t = profile.startTime / 1000 - origin;
  profile.samples.forEach((id, i) => {
    t += (profile.timeDeltas[i] ?? 0) / 1000;
    if (t < from || t > to) return;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const key = frameName(nodes.get(id)!);
    if (key.startsWith('(idle)')) return;
    byFn.set(key, (byFn.get(key) ?? 0) + ms);
    const slice = Math.floor((t - from) / 4);
    const names = slices.get(slice) ?? new Map<string, number>();
    names.set(key, (names.get(key) ?? 0) + ms);
    slices.set(slice, names);
  });
  console.log(`\n=== ${name}: ${(to - from).toFixed(1)} ms from the tap`);
  for (const entry of log.filter((e) => e.t >= from && e.t <= to)) {
    console.log(`  ${(entry.t - from).toFixed(1).padStart(6)} ms  ${entry.op.padEnd(8)} #${entry.id}${entry.sql ? `  ${entry.sql}` : ''}`);
  }
  console.log('  busiest functions (self time):');
  console.log([...byFn].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `  ${v.toFixed(1).padStart(7)} ms  ${k}`).join('\n'));
  console.log('  timeline (4 ms slices: busy ms, top functions):');
  for (const [slice, names] of [...slices].sort((a, b) => a[0] - b[0])) {
    const busy = [...names.values()].reduce((a, b) => a + b, 0);
    const top = [...names].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(' | ');
    console.log(`  ${String(slice * 4).padStart(4)} ms ${busy.toFixed(1).padStart(4)}  ${top}`);
  }
}

async function profileTaps(name: string, start: string, drawn: string, back: (page: Page) => Promise<void>, outcome: string): Promise<void> {
  for (let n = 0; n < TAPS; n++) {
    await stillAfter(page);
    const watcher = await watchTap(page, drawn);
    const last = n === TAPS - 1;
    if (last && TRACE) await app.browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing'] });
    else if (last) await cdp.send('Profiler.start');
    await page.click(start);
    const shown = await watcher.shown();
    await stillAfter(page);
    if (last && TRACE) {
      reportTrace(name, JSON.parse((await app.browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }, shown);
    } else if (last) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
      writeFileSync(join(outDir, `${name}.cpuprofile`), JSON.stringify(profile));
      report(name, profile, await pageClockOrigin(), (await page.evaluate('globalThis.__workerLog')) as WorkerLogEntry[], shown.input, shown.shown);
    }
    await page.waitForFunction(() => document.querySelector('.route--entering') === null);
    await back(page);
    await page.locator(outcome).waitFor({ state: 'detached' });
    await page.locator(start).waitFor();
  }
}

await page.goto(app.baseUrl);
await page.click('[data-key="use-local-only"]');
await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
for (let index = 0; index < 6; index++) await page.click(`[data-key="line-${index}-semantics"]`);
const resultShown = `(() => { const e = document.querySelector('[data-key="divination-result-page"]'); return e !== null && e.checkVisibility() && e.textContent.includes('世'); })()`;
await profileTaps('cast', '[data-key="manual-start-calculation"]', resultShown, (p) => p.keyboard.press('Escape'), '[data-key="divination-result-page"]');
await page.locator('[data-key="divination-tool-menu-semantics"]:visible').click();
await page.locator('[role="menu"] [data-key="divination-mode-八字"]').click();
await page.locator('[data-key="bazi-input-page"]').waitFor();
const chartShown = `(() => { const e = document.querySelector('[data-key="bazi-chart-page"] [data-key="bazi-natal-table-row-2"]'); return e !== null && e.checkVisibility(); })()`;
await profileTaps('bazi', '[data-key="bazi-start-calculation"]', chartShown, (p) => p.click('[data-key="bazi-chart-back"]'), '[data-key="bazi-chart-page"]');
console.log(`\nprofiles in ${outDir}`);
await context.close();
await app.close();
