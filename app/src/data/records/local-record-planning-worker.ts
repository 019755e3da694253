// Plans a compaction batch in a one-shot worker: the worker gets the table name and the batch's
// row maps, answers with the changes and is terminated. Maps travel as entry lists.
import type { SqlReadValue, SqlRow } from '../database/sql-port.ts';
import { dispatchWorkerCall, type WorkerCall } from '../worker/worker-handlers.ts';
import { LOCAL_RECORD_TABLES, planLocalRecordBatch } from './local-record-planning.ts';
import type { LocalRecordChange, LocalRecordPlanner, LocalRecordTable } from './local-record-planning.ts';

export interface PlanningRequest {
  readonly table: LocalRecordTable;
  readonly rows: readonly SqlRow[];
}

type Entries = readonly (readonly [string, SqlReadValue])[];

export type PlanningResponse =
  | { readonly ok: true; readonly changes: readonly { readonly id: string; readonly expected: Entries; readonly updates: Entries }[] }
  | { readonly ok: false; readonly error: string };

/** The worker's handler: plans the batch it is sent. */
export function handlePlanningRequest(request: PlanningRequest): PlanningResponse {
  try {
    if (!LOCAL_RECORD_TABLES.includes(request.table)) throw new Error(`Unknown table ${String(request.table)}`);
    const changes = planLocalRecordBatch(request.table, request.rows).map((c) => ({
      id: c.id,
      expected: [...c.expected],
      updates: [...c.updates],
    }));
    return { ok: true, changes };
  } catch (error) {
    return planningFailure(error);
  }
}

const planningFailure = (error: unknown): PlanningResponse =>
  ({ ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });

/** The planning worker's operations. */
export const planningHandlers = Object.freeze({ plan: handlePlanningRequest });
export type PlanningHandlers = typeof planningHandlers;
export type PlanningCall = WorkerCall<PlanningHandlers>;

/** What the planner needs of a worker: the part of the DOM `Worker` it uses. */
export interface PlanningWorker {
  postMessage(message: PlanningCall): void;
  onmessage: ((event: { readonly data: PlanningResponse }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** A planner that starts a new worker for every batch and ends it when the batch is planned. */
export function workerLocalRecordPlanner(spawn: () => PlanningWorker): LocalRecordPlanner {
  return Object.freeze({
    plan(table: LocalRecordTable, rows: readonly SqlRow[]): Promise<readonly LocalRecordChange[]> {
      const worker = spawn();
      return new Promise<readonly LocalRecordChange[]>((resolve, reject) => {
        worker.onmessage = ({ data }) => {
          if (!data.ok) {
            reject(new Error(`Compaction planning failed: ${data.error}`));
            return;
          }
          resolve(data.changes.map((c) => Object.freeze({ id: c.id, expected: new Map(c.expected), updates: new Map(c.updates) })));
        };
        worker.onerror = () => reject(new Error('Compaction planning worker failed'));
        worker.postMessage({ op: 'plan', args: [{ table, rows }] });
      }).finally(() => worker.terminate());
    },
  });
}

/** Installs the handler when this module runs as a dedicated worker's entry. */
export function installPlanningWorker(scope: {
  onmessage: ((event: { readonly data: PlanningCall }) => void) | null;
  postMessage(message: PlanningResponse): void;
}): void {
  scope.onmessage = ({ data }) => {
    void dispatchWorkerCall(planningHandlers, data).then(
      (response) => scope.postMessage(response as PlanningResponse),
      (error: unknown) => scope.postMessage(planningFailure(error)),
    );
  };
}
