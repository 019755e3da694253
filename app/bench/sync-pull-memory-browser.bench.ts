// Prints what a second device's first pull of the account's casebook holds in memory in the browser, at 2,000, 10,000
// and 20,000 cases in one sitting: the resident memory of the Chromium renderer that hosts the page and its workers
// (the database worker's engine and its WebAssembly memory among them), read from outside through /proc, before the
// pull and at its peak, beside the pull's time and the same device's opening of the folder of every case afterwards.
// Each count is an account of its own on one reference server and a new browser profile on the disk, as a phone has.
// The pull runs with no DevTools domain on (`bare-chromium.ts`: Playwright's Network domain alone would keep every
// pulled page's body in the renderer); Playwright signs in before it and opens the folder after it. Beside the
// renderer, where the memory is: each context's (the page's and each worker's) JavaScript heap, array buffers and
// WebAssembly memories (which never shrink), read every 200 ms of the pull and once it is over, and the renderer's
// most in each second of the pull.
// With SYNC_PULL_MEMORY_BEFORE=<another checkout of the repository, e.g. a worktree of an earlier commit>, that checkout's
// app is built too and a device of it takes the same account in turn with this one's (the order alternating by count),
// so that the two pulls' times and memory stand side by side at the same load.
// Goal: the renderer's peak within a few tens of MiB of where it was before the pull, whatever the count.
// Run: npx tsx app/bench/sync-pull-memory-browser.bench.ts (SYNC_PULL_MEMORY_COUNTS=n,m for other counts,
// SYNC_PULL_MEMORY_BROWSER_ARGS="--js-flags=…" for more switches of Chromium, e.g. to try the engine's heap sizes)
// To tell where memory outside the heaps lies: SYNC_PULL_MEMORY_DUMPS=1 prints the browser's own memory dumps of the
// renderer by allocator, every 100 ms of the pull (SYNC_PULL_MEMORY_DUMP_MODE=detailed, with
// SYNC_PULL_MEMORY_DUMP_UNDER=<allocator> for its buckets); SYNC_PULL_MEMORY_GC=page|worker|db|check|all (db: the database worker, check: the page check workers), with
// SYNC_PULL_MEMORY_BROWSER_ARGS=--js-flags=--expose-gc, has those contexts collect their garbage at each reading, so
// that memory held only until a collection shows as the difference. SYNC_PULL_MEMORY_ALLOCATIONS=1 samples where the page and each
// worker allocates during the pull (garbage included) and prints its largest allocating functions (of a build that keeps
// the code's names). SYNC_PULL_MEMORY_MESSAGES=1 tallies what the page and the workers post to each other during the pull,
// which the receiver's browser holds until its next full collection. SYNC_PULL_MEMORY_SETTLE_S=<seconds> reads the renderer
// every 5 s after the pull, with the device left alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createReferenceServer, loadOrCreateTlsIdentity, MemorySmsSender, openPgliteDatabase, serveHttps } from '@tamsora/server';
import { printGoal, printLoad } from '../../packages/common/bench/bench-goals.ts';
import { launchBareChromium, type BareChromium } from './bare-chromium.ts';
import { serveBuiltApp, type BuiltApp } from './built-app.ts';
import { signInToSyncConsent } from './browser-sync-device.ts';
import { BENCH_FOLDER_NAME, seedCloudCases } from './cloud-sync-seed.ts';
import { traceMemoryDumps } from './renderer-memory-dumps.ts';
import { rendererMemory, sampleMost } from './renderer-memory.ts';

const COUNTS = (process.env.SYNC_PULL_MEMORY_COUNTS ?? '2000,10000,20000').split(',').map(Number);
const MIB = 1024 * 1024;
/** The renderer's peak may lie this far above its level before the pull. */
const GROWTH_ALLOWED_MIB = 48;
const load = () => loadavg().map((n) => n.toFixed(1)).join(' / ');
const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;

/**
 * A script that tallies the bytes of what `post` (a name of a function taking a message and its transfer list) sends,
 * by the message's `op` (or "reply"): strings at one byte a character, or two where one lies past Latin-1, and the
 * bytes of a buffer not transferred; into `globalThis.__benchMessages`.
 */
const tallyMessages = (post: string) => `(() => {
  const tally = (globalThis.__benchMessages = {});
  const size = (value, moved) => {
    if (typeof value === 'string') return /[^\\u0000-\\u00ff]/.test(value) ? 2 * value.length : value.length;
    if (value === null || typeof value !== 'object') return 8;
    if (ArrayBuffer.isView(value)) return moved.has(value.buffer) ? 0 : value.byteLength;
    if (value instanceof ArrayBuffer) return moved.has(value) ? 0 : value.byteLength;
    let sum = 0;
    for (const [key, inner] of Object.entries(value)) sum += key.length + size(inner, moved);
    return sum;
  };
  const original = ${post};
  ${post} = function (message, transfer) {
    const moved = new Set(Array.isArray(transfer) ? transfer : []);
    const kind = typeof message?.op === 'string' ? message.op : 'reply';
    const kept = (tally[kind] ??= { count: 0, bytes: 0 });
    kept.count += 1;
    kept.bytes += size(message, moved);
    return original.apply(this, arguments);
  };
})()`;

interface Pulled {
  readonly build: string;
  readonly count: number;
  readonly seconds: number;
  readonly before: number;
  readonly peak: number;
  readonly after: number;
  readonly folderSeconds: number;
  readonly load: string;
}

/**
 * Attaches to each worker of the browser's page as it starts, held before its first script, and has it note every
 * WebAssembly memory it instantiates (`__benchWasmMemories`) before it runs on: answers the workers' sessions.
 */
async function watchWorkers(browser: BareChromium): Promise<{ readonly sessionId: string; readonly url: string }[]> {
  const page = await browser.pageSession();
  const workers: { sessionId: string; url: string }[] = [];
  browser.on('Target.attachedToTarget', (params) => {
    const info = params.targetInfo as { type: string; url: string };
    const sessionId = String(params.sessionId);
    if (info.type !== 'worker') return;
    workers.push({ sessionId, url: info.url });
    const note = `(() => {
      const memories = (globalThis.__benchWasmMemories = []);
      const noted = (result) => {
        const instance = result instanceof WebAssembly.Instance ? result : result.instance;
        for (const value of Object.values(instance.exports)) if (value instanceof WebAssembly.Memory) memories.push(value);
        return result;
      };
      for (const name of ['instantiate', 'instantiateStreaming']) {
        const original = WebAssembly[name];
        WebAssembly[name] = (...args) => original.apply(WebAssembly, args).then(noted);
      }
    })()`;
    const messages = process.env.SYNC_PULL_MEMORY_MESSAGES === '1' ? `;${tallyMessages('globalThis.postMessage')}` : '';
    void browser
      .send('Runtime.evaluate', { expression: note + messages }, sessionId)
      .finally(() => browser.send('Runtime.runIfWaitingForDebugger', {}, sessionId))
      .catch(() => undefined);
  });
  await browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, page);
  return workers;
}

/** The page's and its workers' JavaScript heaps (used, of the heap's size) and WebAssembly memories, as the inspector reads them. */
async function heaps(browser: BareChromium, workers: readonly { readonly sessionId: string; readonly url: string }[]): Promise<string> {
  const heap = async (sessionId: string) => {
    const { usedSize, totalSize } = (await browser.send('Runtime.getHeapUsage', {}, sessionId)) as { usedSize: number; totalSize: number };
    return `heap ${mib(usedSize)} of ${mib(totalSize)}`;
  };
  const parts = [`page ${await heap(await browser.pageSession())}`];
  for (const { sessionId, url } of workers) {
    const alive = await heap(sessionId).catch(() => null);
    if (alive === null) continue;
    const { result } = (await browser.send('Runtime.evaluate', {
      expression: '(globalThis.__benchWasmMemories ?? []).map((memory) => memory.buffer.byteLength)',
      returnByValue: true,
    }, sessionId)) as { result: { value?: number[] } };
    const memories = (result.value ?? []).length === 0 ? '' : `, WebAssembly memory ${(result.value ?? []).map(mib).join(' + ')}`;
    parts.push(`${url.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '')} ${alive}${memories}`);
  }
  return parts.join('; ');
}

/** The most of a context's memory in a span: its JavaScript heap (used, and the size V8 took for it), the array buffers' backing stores, its WebAssembly memories. */
interface ContextMost {
  used: number;
  total: number;
  buffers: number;
  wasm: number;
}

/**
 * Reads the page's and each worker's memory every `ms` until stopped (`Runtime.getHeapUsage`, which switches no domain
 * on, and the WebAssembly memories noted by `watchWorkers`), keeping each context's first reading (taken before this
 * answers) and its most, and the most of their sum.
 */
async function sampleContexts(browser: BareChromium, page: string, workers: readonly { readonly sessionId: string; readonly url: string }[], ms = 200) {
  const most = new Map<string, ContextMost>();
  /** The first reading of the contexts there before the pull. */
  const first = new Map<string, ContextMost>();
  let sum = 0;
  let sumFirst: number | null = null;
  let stopped = false;
  const startedAt = performance.now();
  /** Each context's most in each second (heap as V8 took it, buffers, WebAssembly). */
  const seconds = new Map<string, number[]>();
  const name = (url: string) => url.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '');
  const collect = process.env.SYNC_PULL_MEMORY_GC ?? '';
  const urls = new Map(workers.map(({ sessionId, url }) => [sessionId, url]));
  const read = async (sessionId: string): Promise<ContextMost | null> => {
    const url = urls.get(sessionId) ?? '';
    if (collect === 'all' || (collect === 'page' && sessionId === page) || (collect === 'worker' && sessionId !== page) || (collect === 'db' && url.includes('sqlite')) || (collect === 'check' && url.includes('pulled-page'))) {
      await browser.send('Runtime.evaluate', { expression: 'gc()' }, sessionId).catch(() => null);
    }
    const usage = (await browser.send('Runtime.getHeapUsage', {}, sessionId).catch(() => null)) as { usedSize: number; totalSize: number; backingStorageSize?: number } | null;
    if (usage === null) return null;
    const memories = sessionId === page ? null : ((await browser.send('Runtime.evaluate', {
      expression: '(globalThis.__benchWasmMemories ?? []).reduce((sum, memory) => sum + memory.buffer.byteLength, 0)',
      returnByValue: true,
    }, sessionId).catch(() => null)) as { result: { value?: unknown } } | null);
    const wasm = typeof memories?.result.value === 'number' ? memories.result.value : 0;
    return { used: usage.usedSize, total: usage.totalSize, buffers: usage.backingStorageSize ?? 0, wasm };
  };
  let firstRound = (): void => undefined;
  const started = new Promise<void>((resolve) => (firstRound = resolve));
  const done = (async () => {
    while (!stopped) {
      const contexts: [string, string][] = [['page', page], ...workers.map(({ sessionId, url }): [string, string] => [name(url), sessionId])];
      const values = await Promise.all(contexts.map(async ([label, sessionId]) => [label, await read(sessionId)] as const));
      let now = 0;
      for (const [label, value] of values) {
        if (value === null) continue;
        if (sumFirst === null) first.set(label, value);
        const kept = most.get(label) ?? { used: 0, total: 0, buffers: 0, wasm: 0 };
        kept.used = Math.max(kept.used, value.used);
        kept.total = Math.max(kept.total, value.total);
        kept.buffers = Math.max(kept.buffers, value.buffers);
        kept.wasm = Math.max(kept.wasm, value.wasm);
        most.set(label, kept);
        now += value.total + value.buffers + value.wasm;
        const second = Math.floor((performance.now() - startedAt) / 1000);
        const row = seconds.get(label) ?? [];
        row[second] = Math.max(row[second] ?? 0, value.total + value.buffers + value.wasm);
        seconds.set(label, row);
      }
      sumFirst ??= now;
      sum = Math.max(sum, now);
      firstRound();
      await new Promise((resolve) => setTimeout(resolve, ms));
    }
  })();
  // The first reading is taken before the caller goes on.
  await started;
  return {
    async stop(): Promise<{
      readonly first: ReadonlyMap<string, ContextMost>;
      readonly most: ReadonlyMap<string, ContextMost>;
      readonly sumFirst: number;
      readonly sum: number;
      readonly seconds: ReadonlyMap<string, readonly number[]>;
    }> {
      stopped = true;
      await done;
      return { first, most, sumFirst: sumFirst ?? 0, sum, seconds };
    },
  };
}

interface SampledNode {
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number; readonly columnNumber: number };
  readonly selfSize: number;
  readonly children: readonly SampledNode[];
}

/**
 * Samples every allocation of the page and of each worker, the ones collected again included, until stopped: answers each worker's
 * total and its 25 largest allocating functions (by their own allocations, with the function that called them).
 */
async function sampleAllocations(browser: BareChromium, contexts: readonly { readonly sessionId: string; readonly url: string }[]) {
  const sampled = [...contexts];
  for (const { sessionId } of sampled) {
    await browser.send('HeapProfiler.enable', {}, sessionId);
    await browser.send('HeapProfiler.startSampling', { samplingInterval: 16384, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true }, sessionId);
  }
  return {
    async stop(): Promise<string[]> {
      const lines: string[] = [];
      for (const { sessionId, url } of sampled) {
        const { profile } = (await browser.send('HeapProfiler.stopSampling', {}, sessionId)) as { profile: { head: SampledNode } };
        const sites = new Map<string, number>();
        const scripts = new Map<string, number>();
        let total = 0;
        const walk = (node: SampledNode, caller: string) => {
          const { functionName, url: script, lineNumber, columnNumber } = node.callFrame;
          const here = `${functionName || '(anonymous)'} ${script.replace(/^.*\//, '')}:${lineNumber + 1}:${columnNumber + 1}`;
          total += node.selfSize;
          if (node.selfSize > 0) sites.set(`${here} ← ${caller}`, (sites.get(`${here} ← ${caller}`) ?? 0) + node.selfSize);
          const file = script.replace(/^.*\//, '') || '(native)';
          scripts.set(file, (scripts.get(file) ?? 0) + node.selfSize);
          for (const child of node.children) walk(child, here);
        };
        walk(profile.head, '');
        lines.push(`${url.replace(/^.*\//, '')} allocated ${mib(total)} in the pull; by script: ${[...scripts].sort((a, b) => b[1] - a[1]).map(([file, bytes]) => `${file} ${mib(bytes)}`).join(', ')}; the most by:`);
        for (const [site, bytes] of [...sites].sort((a, b) => b[1] - a[1]).slice(0, 25)) lines.push(`  ${mib(bytes)} ${site}`);
      }
      return lines;
    },
  };
}

/** One new device of the account of `phone` (which holds `count` cases) on `app`, in a profile of its own. */
async function pullOnce(app: BuiltApp, build: string, profile: string, phone: string, count: number, launchArgs: readonly string[]): Promise<Pulled> {
  const browser = await launchBareChromium(profile, launchArgs);
  try {
    const workers = await watchWorkers(browser);
    const driven = await chromium.connectOverCDP(browser.endpoint);
    const page = driven.contexts()[0]!.pages()[0]!;
    await page.setViewportSize({ width: 390, height: 844 });
    await signInToSyncConsent(page, app.baseUrl, sms, phone);
    // Disconnected: the inspector's domains go off with their sessions.
    await driven.close();
    const renderer = rendererMemory(profile);
    const before = renderer.rss();
    renderer.resetPeak();
    const sampled = sampleMost(() => renderer.rss());
    const partsBefore = renderer.parts();
    const anon = sampleMost(() => renderer.parts().anon);
    const shared = sampleMost(() => renderer.parts().shmem);
    const file = sampleMost(() => renderer.parts().file);
    const dumps = process.env.SYNC_PULL_MEMORY_DUMPS === '1' ? await traceMemoryDumps(browser, renderer.pid) : null;
    const pageSession = await browser.pageSession();
    const contexts = await sampleContexts(browser, pageSession, workers);
    const allocations = process.env.SYNC_PULL_MEMORY_ALLOCATIONS === '1' ? await sampleAllocations(browser, [{ sessionId: pageSession, url: 'the page' }, ...workers]) : null;
    if (process.env.SYNC_PULL_MEMORY_MESSAGES === '1') await browser.evaluate(tallyMessages('Worker.prototype.postMessage'));
    const loadBefore = load();
    const [start, done] = (await browser.evaluate(`(async () => {
      const start = performance.now();
      document.querySelector('[data-key="enable-manual-cloud-sync"]').click();
      const synced = () => document.querySelector('[data-key="cloud-sync-status-semantics"]')?.getAttribute('aria-label')?.includes('已同步') === true;
      while (!synced()) await new Promise((resolve) => setTimeout(resolve, 50));
      return [start, performance.now()];
    })()`)) as [number, number];
    const samples = sampled.stop();
    const [anonMost, sharedMost, fileMost] = [anon.stop(), shared.stop(), file.stop()];
    const inPull = await contexts.stop();
    const dumpLines = (await dumps?.stop()) ?? [];
    const allocationLines = (await allocations?.stop()) ?? [];
    const peak = Math.max(samples.most, renderer.peak());
    const after = renderer.rss();
    const inside = await heaps(browser, workers);
    // The renderer a while after the pull, with the device left alone (SYNC_PULL_MEMORY_SETTLE_S seconds).
    const settled: string[] = [];
    for (let waited = 0; waited < Number(process.env.SYNC_PULL_MEMORY_SETTLE_S ?? 0); waited += 5) {
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const now = renderer.rss();
      settled.push(`${waited + 5} s: ${now >= before ? '+' : '−'}${mib(Math.abs(now - before))}`);
    }
    // The same device opens the folder of every case.
    const again = await chromium.connectOverCDP(browser.endpoint);
    const shown = again.contexts()[0]!.pages()[0]!;
    await shown.keyboard.press('Escape');
    await shown.click('[data-key="destination-cases"]');
    const folder = shown.locator(`[data-key="case-folders"] [role="button"][aria-label^="${BENCH_FOLDER_NAME}，"]`);
    await folder.waitFor({ timeout: 300_000 });
    const label = await folder.getAttribute('aria-label');
    if (label !== `${BENCH_FOLDER_NAME}，${count}条卦例`) throw new Error(`The folder reads ${label}`);
    const opened = (await shown.evaluate(() => performance.now())) as number;
    await folder.click();
    await shown.locator('[data-key="folder-cases-loading"]').waitFor({ state: 'detached', timeout: 120_000 });
    const folderSeconds = ((await shown.evaluate(() => performance.now())) - opened) / 1000;
    await again.close();
    const pulled: Pulled = { build, count, seconds: (done - start) / 1000, before, peak, after, folderSeconds, load: loadBefore };
    console.log(
      `  ${build}: pull of ${count} cases ${pulled.seconds.toFixed(1)} s at a load of ${loadBefore}; renderer before it ${mib(before)}, ` +
        `peak ${mib(peak)} (+${mib(peak - before)}), after it ${mib(after)}; the folder of ${count} cases opened afterwards in ${folderSeconds.toFixed(2)} s ` +
        `(the pull ×${(pulled.seconds / folderSeconds).toFixed(1)})`,
    );
    const context = (m: ContextMost) => `heap ${mib(m.used)} used of ${mib(m.total)}, array buffers ${mib(m.buffers)}${m.wasm === 0 ? '' : `, WebAssembly memory ${mib(m.wasm)}`}`;
    const mostText = [...inPull.most].map(([label, m]) => {
      const was = inPull.first.get(label);
      return `${label} ${was === undefined ? 'started in the pull, ' : `from ${context(was)} to `}${context(m)}`;
    }).join('; ');
    console.log(
      `    each context's most during the pull: ${mostText}; their sum (heaps as V8 took them, buffers, WebAssembly) from ${mib(inPull.sumFirst)} to ${mib(inPull.sum)} at most ` +
        `(+${mib(inPull.sum - inPull.sumFirst)}, of the renderer's +${mib(peak - before)})`,
    );
    console.log(`    after the pull: ${inside}`);
    if (settled.length > 0) console.log(`    the renderer after the pull, left alone: ${settled.join(', ')}`);
    for (const [label, row] of inPull.seconds) {
      console.log(`    ${label}'s most in each second (heap as V8 took it, buffers, WebAssembly): ${[...row].map((value) => ((value ?? 0) / MIB).toFixed(0)).join(' ')} MiB`);
    }
    console.log(`    the renderer's most in each second of the pull: ${samples.seconds.map((value) => (value / MIB).toFixed(0)).join(' ')} MiB`);
    console.log(
      `    of it, anonymous from ${mib(partsBefore.anon)} to at most ${mib(anonMost.most)}, shared from ${mib(partsBefore.shmem)} to ${mib(sharedMost.most)}, ` +
        `file-backed from ${mib(partsBefore.file)} to ${mib(fileMost.most)}; anonymous in each second: ${anonMost.seconds.map((value) => (value / MIB).toFixed(0)).join(' ')} MiB`,
    );
    for (const line of [...dumpLines, ...allocationLines]) console.log(`    ${line}`);
    if (process.env.SYNC_PULL_MEMORY_MESSAGES === '1') {
      const read = async (sessionId: string) =>
        ((await browser.send('Runtime.evaluate', { expression: 'globalThis.__benchMessages', returnByValue: true }, sessionId)) as { result: { value?: Record<string, { count: number; bytes: number }> } }).result.value ?? {};
      const tallied: [string, Record<string, { count: number; bytes: number }>][] = [['the page sent', await read(await browser.pageSession())]];
      for (const { sessionId, url } of workers) tallied.push([`${url.replace(/^.*\//, '')} sent`, await read(sessionId).catch(() => ({}))]);
      for (const [who, tally] of tallied) {
        const parts = Object.entries(tally).sort((a, b) => b[1].bytes - a[1].bytes).map(([op, { count, bytes }]) => `${op} ${count}× ${mib(bytes)}`);
        console.log(`    ${who} (not counting what it transferred): ${parts.join(', ')}`);
      }
    }
    return pulled;
  } finally {
    await browser.close();
  }
}

const root = mkdtempSync(join(tmpdir(), 'tamsora-pull-memory-browser-'));
const db = await openPgliteDatabase();
const sms = new MemorySmsSender();
const origins = new Set<string>();
const server = await createReferenceServer({ db, sms, allowedOrigins: (origin) => origins.has(origin), smsRetryAfterSeconds: 0 });
const tls = await loadOrCreateTlsIdentity();
const api = await serveHttps(server, tls);
const results: Pulled[] = [];
const BEFORE = process.env.SYNC_PULL_MEMORY_BEFORE;
try {
  process.env.VITE_API_ROOT = api.apiRoot;
  const launchArgs = [`--ignore-certificate-errors-spki-list=${tls.spkiSha256}`, ...(process.env.SYNC_PULL_MEMORY_BROWSER_ARGS ?? '').split(' ').filter((arg) => arg !== '')];
  const apps: [string, BuiltApp][] = [['as built', await serveBuiltApp(join(root, 'dist'), { launchArgs, minify: process.env.SYNC_PULL_MEMORY_ALLOCATIONS !== '1' })]];
  if (BEFORE !== undefined) {
    const earlier = (await import(resolve(BEFORE, 'app/bench/built-app.ts'))) as { serveBuiltApp: typeof serveBuiltApp };
    apps.push([`before (${BEFORE})`, await earlier.serveBuiltApp(join(root, 'dist-before'), { launchArgs })]);
  }
  for (const [, app] of apps) origins.add(app.baseUrl.replace(/\/$/, ''));
  try {
    printLoad('before the runs');
    let profiles = 0;
    for (const [index, count] of COUNTS.entries()) {
      const phone = `1380013${String(9000 + index).padStart(4, '0')}`;
      const seeded = performance.now();
      await seedCloudCases(server, sms, phone, count);
      console.log(`${count} cases pushed to the server in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
      for (const [build, app] of index % 2 === 0 ? apps : [...apps].reverse()) {
        results.push(await pullOnce(app, build, join(root, `profile-${profiles++}`), phone, count, launchArgs));
      }
    }
  } finally {
    for (const [, app] of apps) await app.close();
  }
  for (const pulled of results.filter((result) => result.build === 'as built')) {
    const before = results.find((result) => result.build !== 'as built' && result.count === pulled.count);
    printGoal({
      what: `renderer's peak resident memory in a ${pulled.count}-case pull (${pulled.seconds.toFixed(1)} s at a load of ${pulled.load}), above its level before the pull (${mib(pulled.before)})`,
      value: (pulled.peak - pulled.before) / MIB,
      unit: 'MiB',
      within: GROWTH_ALLOWED_MIB,
      goal: `at most ${GROWTH_ALLOWED_MIB} MiB`,
      ...(before === undefined ? {} : { beside: { what: `the build before, in turn with it (its pull ${before.seconds.toFixed(1)} s at a load of ${before.load})`, value: (before.peak - before.before) / MIB } }),
    });
    if (before !== undefined) {
      console.log(`  the pull of ${pulled.count} cases took ${pulled.seconds.toFixed(1)} s, the build before's ${before.seconds.toFixed(1)} s: ×${(pulled.seconds / before.seconds).toFixed(2)}`);
    }
  }
  printLoad('after the runs');
} finally {
  await api.close();
  await server.close();
  await db.close();
  rmSync(root, { recursive: true, force: true });
}
