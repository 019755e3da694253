import { caseLineBatch } from './backup-case-lines.ts';
import type { CaseLineBatch, CaseLineBatchReply, CaseLineJob, CaseLineResults, CaseToWrite } from './backup-case-lines.ts';

export const CASE_LINE_WORKER_NAME = 'tamsora_backup_case_lines';

export interface CaseLineWorkerEvents {
  reply(reply: CaseLineBatchReply): void;
  /** The worker failed or ended: what it had not answered is answered by the caller. */
  failed(): void;
}

/** One started case-line worker; `post` hands over the batch's bytes. */
export interface CaseLineWorkerHandle {
  post(batch: CaseLineBatch): void;
  terminate(): void;
}

export type CaseLineWorkerSpawner = (events: CaseLineWorkerEvents) => CaseLineWorkerHandle;

/** How the preflight starts its case-line workers, and how many. */
export interface CaseLineWorkers {
  readonly spawn: CaseLineWorkerSpawner;
  readonly size: number;
  /**
   * Cases handled on the caller's thread (default `INLINE_CASES`): a backup of at most this many is checked there
   * alone, before workers would have started, and a larger one wholly in the workers; an export writes its first
   * cases there while its workers start.
   */
  readonly inlineCases?: number;
  /**
   * Whether the caller's thread also prepares case lines of a preflight while the oldest batch out is unanswered
   * (default false: a page's thread is spared their cold code and their long tasks).
   */
  readonly callerPrepares?: boolean;
}

export const INLINE_CASES = 256;

/** The number of first cases the caller handles itself. */
export function inlineCasesOf(workers: CaseLineWorkers): number {
  return workers.inlineCases ?? INLINE_CASES;
}

/** A pool size for a device: the cores less the caller's own, at most four. */
export function caseLineWorkerCount(cores: number | undefined): number {
  return Math.max(1, Math.min(4, (cores ?? 2) - 1));
}

type Lines = CaseLineBatchReply['lines'];

interface PoolWorker {
  handle: CaseLineWorkerHandle | null;
  readonly pending: Map<number, { readonly count: number; readonly resolve: (lines: Lines) => void }>;
  alive: boolean;
}

const unanswered = (count: number): null[] => Array.from({ length: count }, () => null);

/**
 * Workers that prepare batches of case lines ahead of the caller. A batch that no worker answers (none started,
 * one failed, the pool closed) comes back as unanswered lines, which the caller prepares itself.
 */
export class CaseLinePool {
  readonly #workers: PoolWorker[] = [];
  #nextId = 1;
  #closed = false;

  constructor(workers: CaseLineWorkers) {
    for (let i = 0; i < workers.size; i++) {
      const worker: PoolWorker = { handle: null, pending: new Map(), alive: true };
      try {
        worker.handle = workers.spawn({
          reply: (reply) => {
            const waiting = worker.pending.get(reply.id);
            if (waiting === undefined) return;
            worker.pending.delete(reply.id);
            waiting.resolve(reply.lines.length === waiting.count ? reply.lines : unanswered(waiting.count));
          },
          failed: () => this.#lose(worker),
        });
      } catch {
        // A worker that cannot start leaves its share to the others, or to the caller.
        continue;
      }
      this.#workers.push(worker);
    }
  }

  /** Whether any worker is there to take a batch. */
  get available(): boolean {
    return !this.#closed && this.#workers.some((worker) => worker.alive);
  }

  /** The prepared lines of the batch to stage, in its order. */
  stage(schema: number, firstLine: number, lines: readonly Uint8Array[]): Promise<CaseLineResults['stage'][]> {
    let total = 0;
    for (const line of lines) total += line.length;
    const bytes = new Uint8Array(total);
    const ends: number[] = [];
    let at = 0;
    for (const line of lines) {
      bytes.set(line, at);
      at += line.length;
      ends.push(at);
    }
    return this.#run({ kind: 'stage', schema, firstLine, bytes, ends }, lines.length) as Promise<CaseLineResults['stage'][]>;
  }

  /** The written lines of the batch of cases, in its order. */
  write(first: number, cases: readonly CaseToWrite[]): Promise<CaseLineResults['write'][]> {
    return this.#run({ kind: 'write', first, cases }, cases.length) as Promise<CaseLineResults['write'][]>;
  }

  #run(job: CaseLineJob, count: number): Promise<Lines> {
    let best: PoolWorker | null = null;
    for (const worker of this.#workers) {
      if (worker.alive && (best === null || worker.pending.size < best.pending.size)) best = worker;
    }
    if (this.#closed || best === null) return Promise.resolve(unanswered(count));
    const id = this.#nextId++;
    const worker = best;
    return new Promise<Lines>((resolve) => {
      worker.pending.set(id, { count, resolve });
      try {
        worker.handle!.post(caseLineBatch(job, id));
      } catch {
        // A batch that cannot be handed over is prepared by the caller.
        this.#lose(worker);
      }
    });
  }

  /** Stops every worker; batches still out come back unanswered. */
  close(): void {
    this.#closed = true;
    for (const worker of this.#workers) this.#lose(worker);
  }

  #lose(worker: PoolWorker): void {
    if (!worker.alive) return;
    worker.alive = false;
    for (const { count, resolve } of worker.pending.values()) resolve(unanswered(count));
    worker.pending.clear();
    try {
      worker.handle?.terminate();
    } catch {
      // Stopping a worker that has already ended changes nothing.
    }
  }
}
