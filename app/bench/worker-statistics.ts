// Where the page's database worker spends its time, measured from the bench (the app is not changed for it): each
// request's service time in the worker by statement kind (from its arrival, or the answer before it, to its answer),
// and the bytes and time of every call of the worker to the private file system by file kind. Engine settings are
// read through the worker's own requests, on the connection that ran most statements while probed.
import type { BrowserContext, Page, Worker } from 'playwright-core';

/** Requests that take longer are listed one by one (SYNC_BENCH_SLOW=ms; 1 stands for 10 ms). */
const SLOW_MS = process.env.SYNC_BENCH_SLOW === '1' ? 10 : Number(process.env.SYNC_BENCH_SLOW ?? 10);

/**
 * One span from `start` to `stop`, merged over the database workers. Statement kinds are shortened
 * SQL: quoted text becomes '…', whole numbers become n, and the rest is cut at 96 characters. So
 * `WHERE id = 12` and `WHERE id = 7` add up under `WHERE id = n`.
 */
export interface WorkerStatistics {
  /** Statement kind → [requests, ms, longest ms], seen in the worker. */
  readonly busy: Record<string, [number, number, number]>;
  /** The requests over SYNC_BENCH_SLOW ms (10 when set to 1): [ms since the probe started, ms, kind]. */
  readonly slow: readonly [number, number, string][];
  /** File kind and call → [calls, bytes, ms]. */
  readonly files: Record<string, [number, number, number]>;
  /**
   * Length of the span on the page's clock, not the sum of `busy`: idle time counts here, and two
   * workers serving at once can bring the sum above it.
   */
  readonly ms: number;
}

// Page side, before the app runs: the database workers and the connection each request names, so that the bench can
// ask one of them a question of its own. A string, so that no compiler helper of the bench's own code is needed there.
const PAGE_PROBE = `(() => {
  const probe = { on: false, handles: new Map(), workers: [], waiting: new Map(), nextId: -1 };
  window.__benchProbe = probe;
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      if (!/sqlite-worker/.test(String(url))) return;
      probe.workers.push(this);
      const index = probe.workers.length - 1;
      const post = this.postMessage.bind(this);
      this.__post = post;
      this.postMessage = (message, ...rest) => {
        if (probe.on && message && message.id > 0 && ['all', 'run', 'runBatch'].includes(message.op)) {
          const key = index + ':' + message.args[0];
          probe.handles.set(key, (probe.handles.get(key) || 0) + 1);
        }
        return post(message, ...rest);
      };
      this.addEventListener('message', (event) => {
        const waiter = probe.waiting.get(event.data && event.data.id);
        if (waiter === undefined) return;
        probe.waiting.delete(event.data.id);
        waiter(event.data);
      });
    }
  };
})();`;

/**
 * Call `start` before `stop`. `select` needs at least one statement sent since `start`, or it
 * throws; `stop` keeps the connection counts, so it still works afterwards. A `select` made within
 * the span is timed by the worker like the app's own requests and so shows up in `busy`.
 */
interface Probe {
  start(): Promise<void>;
  stop(): Promise<WorkerStatistics>;
  /** Runs a read on the busiest connection in the worker's queue; answers its rows. */
  select(sql: string): Promise<Record<string, unknown>[]>;
}

/** Installs the probe in `context` (before its pages load) and in the database workers of `page` as they start. */
export async function probeDatabaseWorkers(context: BrowserContext, page: Page): Promise<Probe> {
  // Runs again in each new document, before the page's scripts, because the replaced `Worker`
  // class must be there when the app constructs its worker. Each navigation therefore begins with
  // an empty probe that is switched off, so `start` belongs after the last one.
  await context.addInitScript(PAGE_PROBE);
  // The bench's own handles on the workers, which `files` goes through. The page keeps a separate
  // list for `select`, and nothing matches the two by position.
  const workers: Worker[] = [];
  page.on('worker', (worker) => {
    // The same test as in the page script, so that both sides follow the same workers.
    if (!/sqlite-worker/.test(worker.url())) return;
    workers.push(worker);
    // The script may reach the worker after its `onmessage` is set, so it wraps the handler
    // already there as well as later ones; a request that arrived earlier has no arrival time and
    // is not counted. Waiting behind another request is left out of the service time: with
    // arrivals at 0 and 2 ms and answers at 10 and 15 ms, the two cost 10 and 15 - max(2, 10) = 5
    // ms. File calls are timed separately, so a call made while serving a request counts in both
    // tables.
    worker
      .evaluate(`(() => {
        if (globalThis.__benchFiles) return;
        const probe = { on: false, files: {}, busy: {}, slow: [], began: 0, lastEnd: 0 };
        globalThis.__benchFiles = probe;
        // The worker's own service time of each request: from its arrival, or the answer before it, to its answer.
        const arrived = new Map();
        const head = (sql) => String(sql).replace(/\\s+/g, ' ').replace(/'[^']*'/g, "'…'").replace(/\\b\\d+\\b/g, 'n').trim().slice(0, 96);
        const kindOf = (request) => {
          if (request.op === 'run' || request.op === 'all') return head(request.args[1]);
          if (request.op === 'runBatch') {
            const heads = [...new Set(request.args[1].map((s) => head(s.sql).slice(0, 48)))];
            return 'batch: ' + heads.slice(0, 3).join(' | ') + (heads.length > 3 ? ' …' : '');
          }
          return request.op;
        };
        const wrap = (handler) => handler === null ? null : (event) => {
          if (event.data && typeof event.data.id === 'number') arrived.set(event.data.id, { at: performance.now(), kind: kindOf(event.data) });
          return handler(event);
        };
        // The global scope's attributes are its own properties.
        const attribute = Object.getOwnPropertyDescriptor(globalThis, 'onmessage');
        let serving = attribute.get.call(globalThis);
        attribute.set.call(globalThis, wrap(serving));
        Object.defineProperty(globalThis, 'onmessage', {
          configurable: true,
          get: () => serving,
          set: (handler) => {
            serving = handler;
            attribute.set.call(globalThis, wrap(handler));
          },
        });
        const post = globalThis.postMessage.bind(globalThis);
        globalThis.postMessage = (message, ...rest) => {
          const request = message && arrived.get(message.id);
          const end = performance.now();
          if (request !== undefined) {
            arrived.delete(message.id);
            if (probe.on) {
              const entry = (probe.busy[request.kind] ||= [0, 0, 0]);
              const ms = end - Math.max(request.at, probe.lastEnd);
              entry[0] += 1;
              entry[1] += ms;
              entry[2] = Math.max(entry[2], ms);
              if (ms > ${SLOW_MS}) probe.slow.push([end - ms - probe.began, ms, request.kind]);
            }
          }
          probe.lastEnd = end;
          return post(message, ...rest);
        };
        const fileKind = (name) => name === undefined ? 'opened before the probe' : name.endsWith('-journal') ? 'rollback journal'
          : /\\.sqlite$/.test(name) ? 'database' : 'other (' + (name.includes('.') ? name.replace(/^.*\\./, '.') : 'temporary') + ')';
        const open = FileSystemFileHandle.prototype.createSyncAccessHandle;
        FileSystemFileHandle.prototype.createSyncAccessHandle = async function (...args) {
          const handle = await open.apply(this, args);
          handle.__name = this.name;
          return handle;
        };
        const count = (key, began, bytes) => {
          if (!probe.on) return;
          const entry = (probe.files[key] ||= [0, 0, 0]);
          entry[0] += 1;
          entry[1] += bytes;
          entry[2] += performance.now() - began;
        };
        // The calls that wait on the browser: opening a file's access handle, finding, creating and removing files.
        const timed = (prototype, method, key) => {
          const original = prototype[method];
          prototype[method] = async function (...args) {
            const began = performance.now();
            try {
              return await original.apply(this, args);
            } finally {
              count(key(this, args), began, 0);
            }
          };
        };
        timed(FileSystemFileHandle.prototype, 'createSyncAccessHandle', (file) => fileKind(file.name) + ' open access handle');
        timed(FileSystemDirectoryHandle.prototype, 'getFileHandle', (_, args) => fileKind(String(args[0])) + ' find' + (args[1] && args[1].create ? ' or create' : ''));
        timed(FileSystemDirectoryHandle.prototype, 'removeEntry', (_, args) => fileKind(String(args[0])) + ' remove');
        const close = FileSystemSyncAccessHandle.prototype.close;
        FileSystemSyncAccessHandle.prototype.close = function (...args) {
          const began = performance.now();
          const result = close.apply(this, args);
          count(fileKind(this.__name) + ' close', began, 0);
          return result;
        };
        for (const method of ['read', 'write', 'flush', 'truncate', 'getSize']) {
          const original = FileSystemSyncAccessHandle.prototype[method];
          FileSystemSyncAccessHandle.prototype[method] = function (...args) {
            const began = performance.now();
            const result = original.apply(this, args);
            count(fileKind(this.__name) + ' ' + method, began, method === 'read' || method === 'write' ? Number(result) : 0);
            return result;
          };
        }
      })()`)
      .catch((error: unknown) => console.error('The database worker could not be probed', error));
  });
  // Switches counting in the workers and returns the tables held up to then. Turning on puts new
  // tables in place, turning off leaves them as they are. The switch begins off, so a worker that
  // appears after `start` adds nothing to the span. A worker that has gone away rejects the call
  // and yields an empty object, which keeps one closed worker from failing the others.
  const files = (on: boolean) => Promise.all(workers.map((worker) => worker.evaluate(`(() => {
    const probe = globalThis.__benchFiles;
    if (!probe) return {};
    const files = { files: probe.files, busy: probe.busy, slow: probe.slow };
    probe.on = ${on};
    if (${on}) { probe.files = {}; probe.busy = {}; probe.slow = []; probe.began = performance.now(); }
    return files;
  })()`).catch(() => ({}))));
  return {
    async start() {
      // Workers first, then the page, and the reverse in `stop`: the page's span lies inside that
      // of the workers. The old tables returned here are dropped. A request already waiting is
      // counted when answered, from its arrival, so one that came 30 ms before the switch can be
      // listed at -30 ms.
      await files(true);
      // A new map drops the counts of an earlier span, so `select` picks the busiest connection of
      // this one.
      await page.evaluate(`(() => {
        const probe = window.__benchProbe;
        probe.handles = new Map();
        probe.began = performance.now();
        probe.on = true;
      })()`);
    },
    async stop() {
      // Ends the page's clock before the workers are asked for their tables, so that fetching
      // those does not lengthen `ms`.
      const page_ = (await page.evaluate(`(() => {
        const probe = window.__benchProbe;
        probe.on = false;
        return { ms: performance.now() - probe.began };
      })()`)) as { ms: number };
      const merged: Record<string, [number, number, number]> = {};
      const busy: Record<string, [number, number, number]> = {};
      const slow: [number, number, string][] = [];
      // Each part may be an empty object, hence the optional fields and the defaults below.
      for (const part of (await files(false)) as {
        files?: Record<string, [number, number, number]>;
        busy?: Record<string, [number, number, number]>;
        slow?: [number, number, string][];
      }[]) {
        slow.push(...(part.slow ?? []));
        // Counts and times add up, but the longest is a maximum: [3, 12, 8] and [2, 9, 7] give [5,
        // 21, 8].
        for (const [key, [count, ms, longest]] of Object.entries(part.busy ?? {})) {
          const entry = (busy[key] ??= [0, 0, 0]);
          entry[0] += count;
          entry[1] += ms;
          entry[2] = Math.max(entry[2], longest);
        }
        // Here all three figures add up, as the last one is total time and not a maximum: [3,
        // 4096, 1.5] and [1, 8192, 0.5] give [4, 12288, 2].
        for (const [key, [count, bytes, ms]] of Object.entries(part.files ?? {})) {
          const entry = (merged[key] ??= [0, 0, 0]);
          entry[0] += count;
          entry[1] += bytes;
          entry[2] += ms;
        }
      }
      // The lists were joined worker by worker, each in order of its answers; sorting by the first
      // figure puts them in order of when serving began.
      return { busy, files: merged, slow: slow.sort((a, b) => a[0] - b[0]), ms: page_.ms };
    },
    async select(sql: string) {
      // The map's keys are worker index and connection, so '0:3' means connection 3 of the first
      // worker constructed. Ids count down from -1: they cannot meet the positive ids that the
      // page script counts, and the answer finds its waiter by that id. `JSON.stringify` turns the
      // statement into a literal of the page script, so quotes and line breaks in it survive.
      const answer = (await page.evaluate(`(async () => {
        const probe = window.__benchProbe;
        const busiest = [...probe.handles].sort((a, b) => b[1] - a[1])[0];
        if (busiest === undefined) throw new Error('No statement ran while probed');
        const [index, handle] = busiest[0].split(':').map(Number);
        const id = probe.nextId--;
        const answer = new Promise((resolve) => probe.waiting.set(id, resolve));
        probe.workers[index].__post({ id, op: 'all', args: [handle, ${JSON.stringify(sql)}, []] });
        return answer;
      })()`)) as { ok: boolean; value?: Record<string, unknown>[]; error?: { message: string } };
      // A refused statement comes back as an ordinary answer, so it is turned into an exception
      // here.
      if (!answer.ok) throw new Error(answer.error?.message ?? 'failed');
      return answer.value ?? [];
    },
  };
}

/** Prints the statistics: statement kinds by time, then file calls by kind. */
export function printWorkerStatistics(statistics: WorkerStatistics, top = 24): void {
  // Sorted by total time, not by count: many short statements can outrank one long one.
  const statements = Object.entries(statistics.busy).sort((a, b) => b[1][1] - a[1][1]);
  // Summed before the list is cut to `top`, so the heading also covers the kinds that are not
  // printed.
  const busy = statements.reduce((sum, [, [, ms]]) => sum + ms, 0);
  console.log(
    `database worker: ${(busy / 1000).toFixed(2)} s serving ${statements.reduce((n, [, [count]]) => n + count, 0)} requests in ${(statistics.ms / 1000).toFixed(1)} s, by statement kind:`,
  );
  for (const [kind, [count, ms, longest]] of statements.slice(0, top)) {
    console.log(`  ${(ms / 1000).toFixed(2).padStart(6)} s ${String(count).padStart(6)}× ${`(longest ${(longest / 1000).toFixed(2)} s)`.padStart(20)}  ${kind}`);
  }
  // The workers collect slow requests in any case, with 10 ms as the default bound; the variable
  // also decides whether they are printed.
  if (process.env.SYNC_BENCH_SLOW !== undefined) {
    console.log(`requests over ${SLOW_MS} ms (ms since the start, ms):`);
    for (const [at, ms, kind] of statistics.slow) console.log(`  ${at.toFixed(1).padStart(8)} ${ms.toFixed(1).padStart(6)}  ${kind}`);
  }
  console.log('private file system calls of the worker:');
  // Index 2 is the time here, whereas in `busy` the time is at index 1. This list is not cut to
  // `top`.
  for (const [kind, [count, bytes, ms]] of Object.entries(statistics.files).sort((a, b) => b[1][2] - a[1][2])) {
    console.log(`  ${(ms / 1000).toFixed(2).padStart(6)} s ${String(count).padStart(7)}×  ${(bytes / 1048576).toFixed(1).padStart(7)} MiB  ${kind}`);
  }
}
