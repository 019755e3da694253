import { BACKUP_ERROR_CODES, BackupException, CANCELLED_MESSAGE } from './backup-errors.ts';
import type { BackupCancellationToken } from './backup-errors.ts';
import type { BackupWorkerHandlers } from './backup-worker-jobs.ts';
import type { WorkerCall, WorkerOperation, WorkerResult } from '../worker/worker-handlers.ts';

export const BACKUP_WORKER_NAME = 'tamsora_backup_worker';

/** Where the worker finds the operation directories: the same store, rebuilt from its kind and root. */
export interface BackupStoreLocation {
  readonly kind: 'opfs' | 'directory';
  readonly root: string;
}

export type BackupWorkerJob = WorkerOperation<BackupWorkerHandlers>;
export type BackupWorkerRequest<K extends BackupWorkerJob = BackupWorkerJob> = WorkerCall<BackupWorkerHandlers, K>;

/** What the extraction job answers: the manifest's text and the staged file of each entry. */
export interface ArchiveExtractionReply {
  readonly manifestText: string;
  readonly staged: readonly (readonly [entry: string, file: string])[];
}

export type BackupWorkerReply =
  | { readonly ok: true; readonly result: unknown }
  | { readonly ok: false; readonly message: string; readonly code: number | null; readonly entry: string | null; readonly record: number | null };

/** What the runner is told about the worker it started. */
export interface BackupWorkerEvents {
  message(reply: BackupWorkerReply): void;
  error(): void;
  exit(): void;
}

/** A started worker: it has been handed the request and can be stopped at once. */
export interface BackupWorkerHandle {
  terminate(): void;
}

export type BackupWorkerSpawner = (request: BackupWorkerRequest, events: BackupWorkerEvents) => BackupWorkerHandle;

/** Runs the job in the worker; the first of result, failure, worker error, exit and cancellation ends the call. */
export function runCancellableBackupWorker<K extends BackupWorkerJob>(
  token: BackupCancellationToken | null | undefined, request: BackupWorkerRequest<K>, spawn: BackupWorkerSpawner,
): Promise<WorkerResult<BackupWorkerHandlers, K>> {
  type T = WorkerResult<BackupWorkerHandlers, K>;
  if (token?.isCancelled === true) return Promise.reject(new BackupException('cancelled', CANCELLED_MESSAGE));
  return new Promise<T>((resolve, reject) => {
    let finished = false;
    let worker: BackupWorkerHandle | null = null;
    let stopListening: () => void = () => undefined;
    const end = () => {
      finished = true;
      stopListening();
      worker?.terminate();
    };
    const deliver = (value: T) => {
      if (finished) return;
      end();
      resolve(value);
    };
    const fail = (error: Error) => {
      if (finished) return;
      end();
      reject(error);
    };
    try {
      worker = spawn(request as unknown as BackupWorkerRequest, {
        message(reply) {
          if (reply.ok) deliver(reply.result as T);
          else if (reply.code === null) fail(new BackupException('operationFailed', reply.message));
          else {
            fail(new BackupException(BACKUP_ERROR_CODES[reply.code] ?? 'operationFailed', reply.message, { entry: reply.entry, record: reply.record }));
          }
        },
        error() {
          fail(new BackupException('operationFailed', 'The background backup worker stopped unexpectedly.'));
        },
        exit() {
          // A result posted just before the exit is handled first.
          setTimeout(() => fail(new BackupException('operationFailed', 'The background backup worker exited without a result.')), 0);
        },
      });
    } catch (error) {
      finished = true;
      reject(error);
      return;
    }
    if (finished) {
      worker.terminate();
      return;
    }
    if (token) {
      const cancelled = () => fail(new BackupException('cancelled', CANCELLED_MESSAGE));
      stopListening = token.onCancel(cancelled);
      // Cancelled while the worker was being started.
      if (token.isCancelled) cancelled();
    }
  });
}
