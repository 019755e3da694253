// The resident memory of the Chromium renderer that hosts a page and its workers, read from outside through Linux's
// /proc: the process is the renderer under the browser launched with the given profile directory that runs a
// dedicated worker thread. Its peak (VmHWM) can be reset, so that a step's own peak is read after it.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

const KIB = 1024;

/** A process's status line in bytes ("VmRSS:   1234 kB"), or null where it has none. */
function statusBytes(status: string, field: string): number | null {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
  return match === null ? null : Number(match[1]) * KIB;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function processes(): { pid: number; parent: number; args: string[] }[] {
  const found: { pid: number; parent: number; args: string[] }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A zygote's child renames itself: its arguments come as one text, apart by spaces.
    const args = read(`/proc/${name}/cmdline`)?.split(/[\0 ]/).filter((arg) => arg.length > 0);
    const ppid = /^PPid:\s+(\d+)$/m.exec(read(`/proc/${name}/status`) ?? '')?.[1];
    if (args === undefined || ppid === undefined) continue;
    found.push({ pid: Number(name), parent: Number(ppid), args });
  }
  return found;
}

/** Whether the process runs a thread of a dedicated worker (its threads are named "DedicatedWorker thread"). */
function runsDedicatedWorker(pid: number): boolean {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return false;
  }
  return tasks.some((task) => read(`/proc/${pid}/task/${task}/comm`)?.startsWith('DedicatedWorker') === true);
}

export interface RendererMemory {
  readonly pid: number;
  /** Resident memory now, in bytes. */
  rss(): number;
  /** Resident memory now by kind (anonymous, file-backed, shared), in bytes. */
  parts(): { readonly anon: number; readonly file: number; readonly shmem: number };
  /** The most resident memory since the process started or the last `resetPeak`, in bytes. */
  peak(): number;
  /** Starts the peak afresh from the resident memory now. */
  resetPeak(): void;
}

/**
 * The renderer hosting the page with its workers, of the browser whose profile lies in `userDataDir`. Fails where
 * there is none, or more than one that runs a dedicated worker.
 */
export function rendererMemory(userDataDir: string): RendererMemory {
  const all = processes();
  const browser = all.find((p) => p.args.includes(`--user-data-dir=${userDataDir}`) && !p.args.some((arg) => arg.startsWith('--type=')));
  if (browser === undefined) throw new Error(`No browser process with the profile ${userDataDir}`);
  const descendants = new Set([browser.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (!descendants.has(p.pid) && descendants.has(p.parent)) {
        descendants.add(p.pid);
        grew = true;
      }
    }
  }
  const renderers = all.filter((p) => descendants.has(p.pid) && p.args.includes('--type=renderer') && runsDedicatedWorker(p.pid));
  if (renderers.length !== 1) throw new Error(`${renderers.length} renderers with a dedicated worker under the browser ${browser.pid}`);
  const pid = renderers[0]!.pid;
  const status = () => {
    const text = read(`/proc/${pid}/status`);
    if (text === null) throw new Error(`The renderer ${pid} is gone`);
    return text;
  };
  return {
    pid,
    rss: () => statusBytes(status(), 'VmRSS') ?? 0,
    parts: () => {
      const text = status();
      return { anon: statusBytes(text, 'RssAnon') ?? 0, file: statusBytes(text, 'RssFile') ?? 0, shmem: statusBytes(text, 'RssShmem') ?? 0 };
    },
    peak: () => statusBytes(status(), 'VmHWM') ?? 0,
    resetPeak: () => writeFileSync(`/proc/${pid}/clear_refs`, '5'),
  };
}

/** Samples `read` every `ms` until stopped; answers the largest value seen, and the largest of each second. */
export function sampleMost(read: () => number, ms = 25): { stop(): { most: number; seconds: number[] } } {
  const start = performance.now();
  const seconds: number[] = [];
  const take = () => {
    const value = read();
    const second = Math.floor((performance.now() - start) / 1000);
    seconds[second] = Math.max(seconds[second] ?? 0, value);
  };
  take();
  const timer = setInterval(take, ms);
  return {
    stop() {
      clearInterval(timer);
      take();
      return { most: Math.max(...seconds.filter((value) => value !== undefined)), seconds: [...seconds].map((value) => value ?? 0) };
    },
  };
}
