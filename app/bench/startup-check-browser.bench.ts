// Prints how long the start's check of a workspace file takes in the built app's database worker: on the read-write
// connection the workspace opens on ("PRAGMA quick_check", "PRAGMA foreign_key_check" and user_version in one batch that
// reads the file in blocks), and beside it the read-only probe that a file with a shared-memory file or a write-ahead
// log beside it still takes (open read-only, the same three, close); for a plain and a keyed file of about 28 MB (as
// 10,000 cases make), in a browser context whose private file system is in memory (as the browser benches use) and in
// one with a profile on the disk (as a user's browser has). Median of five checks each, the two taking turns.
// Run: npx tsx app/bench/startup-check-browser.bench.ts [rows, default 10000]
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { serveBuiltApp } from './built-app.ts';

const ROWS = Number(process.argv[2] ?? 10_000);
const CHECKS = 5;
const KEY_LITERAL = `x'${'5a'.repeat(32)}'`;
const root = mkdtempSync(join(tmpdir(), 'tamsora-check-bench-'));

interface Checked {
  readonly fileMiB: number;
  /** The check on the read-write connection, from its open until its answers. */
  readonly checkMs: number[];
  /** The read-only probe, from its open until its close. */
  readonly probeMs: number[];
  readonly answers: string[];
}

/** Fills a file through the worker with rows of a case's size and indexes, then checks it read-only `CHECKS` times. */
async function measure(context: BrowserContext, baseUrl: string, workerFile: string, keyLiteral: string | null): Promise<Checked> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}assets/${workerFile}`);
  // tsx names the function's inner functions through a helper of its own, which the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  const checked = await page.evaluate(
    async ({ url, rows, checks, key }) => {
      const worker = new Worker(url, { type: 'module' });
      let nextId = 1;
      const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
      worker.onmessage = (event: MessageEvent) => {
        const answer = event.data as { id: number; ok: boolean; value?: unknown; error?: { message: string } };
        const waiting = pending.get(answer.id)!;
        pending.delete(answer.id);
        if (answer.ok) waiting.resolve(answer.value);
        else waiting.reject(new Error(answer.error!.message));
      };
      const call = (op: string, ...args: unknown[]): Promise<any> =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { resolve, reject });
          worker.postMessage({ id, op, args });
        });
      const path = '/check-bench.sqlite';
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(path.slice(1)).catch(() => undefined);
      await call('prepare');
      const writer = await call('open', path, key, false);
      await call('run', writer, 'CREATE TABLE cases (id TEXT PRIMARY KEY, folder TEXT NOT NULL, title TEXT NOT NULL, saved INTEGER NOT NULL, body TEXT NOT NULL)', []);
      await call('run', writer, 'CREATE INDEX cases_folder ON cases(folder, saved)', []);
      await call('run', writer, 'CREATE INDEX cases_title ON cases(title)', []);
      const body = (n: number) => `{"n":${n},"text":"${'卦象'.repeat(260)}"}`;
      for (let from = 0; from < rows; from += 500) {
        const statements = [{ sql: 'BEGIN', params: [] as unknown[] }];
        for (let n = from; n < Math.min(rows, from + 500); n++) {
          statements.push({ sql: 'INSERT INTO cases VALUES (?, ?, ?, ?, ?)', params: [`case-${(n * 7919) % rows}`, `f${n % 7}`, `问事${n}`, n, body(n)] });
        }
        statements.push({ sql: 'COMMIT', params: [] });
        await call('runBatch', writer, statements);
      }
      await call('close', writer);
      const fileMiB = (await (await root.getFileHandle(path.slice(1))).getFile()).size / 2 ** 20;
      const checkMs: number[] = [];
      const probeMs: number[] = [];
      const answers: string[] = [];
      const statements = ['PRAGMA quick_check', 'PRAGMA foreign_key_check', 'PRAGMA user_version'].map((sql) => ({ sql, params: [] }));
      for (let i = 0; i < checks; i++) {
        let t0 = performance.now();
        // As the start opens the workspace: read-write, truncating its journal, the checks reading the file in blocks.
        const connection = await call('open', path, key, false, true);
        const [quick, foreign] = await call('allBatch', connection, statements, true);
        checkMs.push(performance.now() - t0);
        await call('close', connection);
        answers.push(`${String(Object.values(quick[0] ?? {})[0])}/${foreign.length}`);
        t0 = performance.now();
        const reader = await call('open', path, key, true);
        const [probed, probedForeign] = await call('allBatch', reader, statements);
        await call('close', reader);
        probeMs.push(performance.now() - t0);
        answers.push(`${String(Object.values(probed[0] ?? {})[0])}/${probedForeign.length}`);
      }
      worker.terminate();
      await root.removeEntry(path.slice(1));
      return { fileMiB, checkMs, probeMs, answers };
    },
    { url: `${baseUrl}assets/${workerFile}`, rows: ROWS, checks: CHECKS, key: keyLiteral },
  );
  await page.close();
  return checked;
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const dist = join(root, 'dist');
  const app = await serveBuiltApp(dist);
  try {
    const workerFile = readdirSync(join(dist, 'assets')).find((name) => /^browser-sqlite-worker-.*\.js$/.test(name));
    if (workerFile === undefined) throw new Error('the build has no database worker');
    const viewport = { width: 390, height: 844 };
    const contexts: [string, () => Promise<BrowserContext>][] = [
      ['private file system in memory', () => app.browser.newContext({ viewport })],
      ['profile on the disk', () => app.persistentContext(join(root, 'profile'), viewport)],
    ];
    console.log(
      `The start's check of a workspace file of ${ROWS} rows on the connection it opens (open, quick_check, foreign-key check, user_version), ` +
        `and the read-only probe (the same, and close), median of ${CHECKS}; the machine's load varies between runs.`,
    );
    for (const [label, open] of contexts) {
      const context = await open();
      try {
        for (const [kind, key] of [['plain', null], ['keyed', KEY_LITERAL]] as const) {
          const { fileMiB, checkMs, probeMs, answers } = await measure(context, app.baseUrl, workerFile, key);
          if (answers.some((answer) => answer !== 'ok/0')) throw new Error(`the check answered ${answers.join(', ')}`);
          const runs = (list: number[]) => list.map((ms) => ms.toFixed(0)).join(', ');
          console.log(
            `${label}, ${kind} file of ${fileMiB.toFixed(1)} MiB: ${median(checkMs).toFixed(0)} ms (${runs(checkMs)}); ` +
              `read-only probe ${median(probeMs).toFixed(0)} ms (${runs(probeMs)})`,
          );
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await app.close();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
