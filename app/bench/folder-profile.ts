// Profiles a large folder in the built app (not minified): for opening the folder, scrolling it, opening a case,
// coming back and searching, the main thread's CPU profile by function, the database worker's messages and the
// longest tasks. Run: npx tsx app/bench/folder-profile.ts [count, default 10000] [outDir-of-an-existing-build]
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { mergeBackupThroughApp, serveBuiltApp, stillAfter } from './built-app.ts';

process.env.BENCH_VARIED ??= '1';
const { benchSource } = await import('./backup-case-template.ts');
const { BackupExporter } = await import('../src/data/backup/backup-exporter.ts');
const { DirectoryBackupTempStore } = await import('../src/data/backup/node-backup-temp-store.ts');

const count = Number(process.argv[2] ?? 10_000);
const given = process.argv[3];
const outDir = given ?? mkdtempSync(join(tmpdir(), 'tamsora-folder-profile-'));
const work = mkdtempSync(join(tmpdir(), 'tamsora-folder-profile-data-'));

const backup = join(work, 'cases.qev');
const exported = await new BackupExporter(new DirectoryBackupTempStore(join(work, 'export'))).build(
  null, { exportedAtUtcMs: Date.now(), appVersion: '1.0.41', engineVersion: '1.1.0' }, benchSource(count), 'bench.qev');
copyFileSync(exported.staged.path, backup);
await exported.dispose();

const app = await serveBuiltApp(outDir, { minify: false, build: !given });
if (!given) console.log(`built into ${outDir}`);
const browser = app.browser;
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
await context.addInitScript('delete window.showOpenFilePicker;');
await context.addInitScript(() => {
  const log: { t: number; dir: string; op: string }[] = [];
  (globalThis as any).__workerLog = log;
  const NativeWorker = globalThis.Worker;
  globalThis.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const post = this.postMessage.bind(this);
      this.postMessage = (message: any, ...rest: any[]) => {
        log.push({ t: performance.now(), dir: '>', op: `#${message?.id} ${String(message?.op ?? '?')} ${String(message?.args?.[1] ?? message?.args?.[0] ?? '').slice(0, 90)}` });
        return (post as any)(message, ...rest);
      };
      this.addEventListener('message', (event: MessageEvent) => log.push({ t: performance.now(), dir: '<', op: `#${event.data?.id}` }));
    }
  } as typeof Worker;
  (globalThis as any).__tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) (globalThis as any).__tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
});
const page = await context.newPage();
await page.goto(app.baseUrl);
await page.click('[data-key="use-local-only"]');
await page.locator('.startup-commit-barrier').waitFor({ state: 'detached' });
await mergeBackupThroughApp(page, backup);
const folder = page.locator('[data-key="case-folders"] [role="button"][aria-label^="财运，"]');
await folder.waitFor();
// PROFILE_IDLE_MS: a pause before the folder is opened (for work still running after the import).
await page.waitForTimeout(Number(process.env.PROFILE_IDLE_MS ?? 0));

const cdp: CDPSession = await context.newCDPSession(page);
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });


async function phase(name: string, run: () => Promise<void>): Promise<void> {
  const t0 = await page.evaluate(() => performance.now());
  await cdp.send('Profiler.start');
  await run();
  const t1 = await stillAfter(page);
  const { profile } = (await cdp.send('Profiler.stop')) as any;
  const log = ((await page.evaluate(() => (globalThis as any).__workerLog)) as { t: number; dir: string; op: string }[]).filter((e) => e.t >= t0);
  const tasks = ((await page.evaluate(() => (globalThis as any).__tasks)) as [number, number][]).filter(([t]) => t >= t0);
  console.log(`\n=== ${name}: ${(t1 - t0).toFixed(0)} ms; worker messages ${log.filter((e) => e.dir === '>').length}; long tasks ${tasks.map(([t, d]) => `${(t - t0).toFixed(0)}+${d.toFixed(0)}`).join(' ')}`);
  const sent = new Map<string, number>();
  for (const e of log) {
    if (e.dir === '>') sent.set(e.op.split(' ')[0]!, e.t);
  }
  const lines = log.filter((e) => e.dir === '>').map((e) => {
    const id = e.op.split(' ')[0]!;
    const back = log.find((r) => r.dir === '<' && r.op === id);
    return `${(e.t - t0).toFixed(1).padStart(8)} +${back ? (back.t - e.t).toFixed(1) : '?'} ${e.op}`;
  });
  writeFileSync(join(outDir, `${name}-worker.txt`), lines.join('\n'));
  console.log(lines.slice(0, 25).join('\n'));
  writeFileSync(join(outDir, `${name}.cpuprofile`), JSON.stringify(profile));
  const nodes = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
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
  const started = Date.now();
  await page.reload();
  await page.locator('.startup-commit-barrier').waitFor({ state: 'detached', timeout: 600_000 });
  await page.click('[data-key="destination-cases"]', { timeout: 600_000 });
  console.log(`restart → casebook: ${Date.now() - started} ms`);
  const { profile } = (await cdpR.send('Profiler.stop')) as any;
  writeFileSync(join(outDir, 'restart.cpuprofile'), JSON.stringify(profile));
  console.log(`storage: ${JSON.stringify(await page.evaluate(() => navigator.storage.estimate()))}`);
  const log = (await page.evaluate(() => (globalThis as any).__workerLog)) as { t: number; dir: string; op: string }[];
  const lines = log.filter((e) => e.dir === '>').map((e) => {
    const id = e.op.split(' ')[0]!;
    const back = log.find((r) => r.dir === '<' && r.op === id);
    return `${e.t.toFixed(1).padStart(8)} +${back ? (back.t - e.t).toFixed(1) : '?'} ${e.op}`;
  });
  writeFileSync(join(outDir, 'restart-worker.txt'), lines.join('\n'));
  console.log(lines.filter((l) => Number(l.trim().split(' ')[1]) > 20).slice(0, 40).join('\n'));
  console.log(`${lines.length} messages; all in ${join(outDir, 'restart-worker.txt')}`);
  process.exit(0);
}
await phase('open-folder', async () => {
  await folder.click();
  await page.locator('ul[data-key^="folder-cases-"] > li').first().waitFor({ timeout: 120_000 });
  await page.locator('[data-key="folder-cases-loading"]').waitFor({ state: 'detached', timeout: 120_000 });
});
await phase('scroll', async () => {
  await page.evaluate(async () => {
    const scroller = document.querySelector('[role="main"][aria-label="分类卦例"]') as HTMLElement;
    for (let step = 0; step < 120; step++) {
      scroller.scrollTop += 400;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
});
await phase('open-case', async () => {
  await page.locator('ul[data-key^="folder-cases-"] [data-key^="case-item-"]').nth(2).click();
  await page.locator('[data-key="saved-question-field"]').waitFor();
});
await phase('back', async () => {
  await page.keyboard.press('Escape');
  await page.locator('[data-key="saved-question-field"]').waitFor({ state: 'detached' });
  await page.locator('ul[data-key^="folder-cases-"] > li').first().waitFor();
});
await phase('leave', async () => {
  await page.keyboard.press('Escape');
  await page.locator('[data-key="case-title-search"]').waitFor();
});
await phase('search', async () => {
  await page.fill('[data-key="case-title-search"]', '问事');
  await page.locator('ul[data-key="case-search-results"] > li').first().waitFor({ timeout: 120_000 });
});
console.log(`\nprofiles and worker logs in ${outDir}`);
await context.close();
await app.close();
