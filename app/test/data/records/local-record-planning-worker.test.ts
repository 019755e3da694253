/*
 * Checks planning in a worker without starting a thread: an in-memory worker runs the real worker
 * entry and passes cloned messages between it and the planner. The result is compared with
 * planning done directly, and a list records that the worker was ended, on success and on failure
 * alike. The last test talks to the entry alone, through a bare scope.
 */
import { stringifyJson } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../../../src/data/database/sql-port.ts';
import { installPlanningWorker, workerLocalRecordPlanner } from '../../../src/data/records/local-record-planning-worker.ts';
import type { PlanningResponse, PlanningWorker } from '../../../src/data/records/local-record-planning-worker.ts';
import { planLocalRecordBatch } from '../../../src/data/records/local-record-planning.ts';
import { historyEntry, movingCast } from '../../domain/records/liuyao-records.ts';

/** A worker in memory, served by the worker's own entry: messages are cloned both ways as between threads. */
function memoryWorker(terminated: string[]): PlanningWorker {
  const scope: Parameters<typeof installPlanningWorker>[0] = {
    onmessage: null,
    // worker is assigned further down, which works because the reply leaves on a later timer turn;
    // its handler is also looked up only then.
    postMessage: (response) => setTimeout(() => worker.onmessage?.({ data: structuredClone(response) }), 0),
  };
  // Has to come before the first message, because it gives scope its handler; while onmessage is
  // null, the optional call drops a message silently.
  installPlanningWorker(scope);
  const worker: PlanningWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (message) => scope.onmessage?.({ data: structuredClone(message) }),
    terminate: () => terminated.push('worker'),
  };
  return worker;
}

const rows: SqlRow[] = [
  { id: 'h1', created_at: 1, payload_json: stringifyJson(historyEntry(movingCast())), case_id: null },
  { id: 'h2', created_at: 1, payload_json: 'not json', case_id: null },
];

describe('planning in a one-shot worker', () => {
  it('answers with the changes planned on the calling thread and ends the worker', async () => {
    const terminated: string[] = [];
    const changes = await workerLocalRecordPlanner(() => memoryWorker(terminated)).plan('divination_history', rows);
    expect(changes).toEqual(planLocalRecordBatch('divination_history', rows));
    expect(changes.map((c) => c.id)).toEqual(['h1']);
    expect(terminated).toEqual(['worker']);
  });

  it('fails the batch when the worker reports an error', async () => {
    const terminated: string[] = [];
    const planner = workerLocalRecordPlanner(() => memoryWorker(terminated));
    await expect(planner.plan('gua_cases; DROP TABLE x' as never, rows)).rejects.toThrow(/Unknown table/);
    expect(terminated).toEqual(['worker']);
  });
});

describe('the planning worker entry', () => {
  it('answers an operation it does not have as a failure', async () => {
    const replies: PlanningResponse[] = [];
    const scope: Parameters<typeof installPlanningWorker>[0] = { onmessage: null, postMessage: (r) => replies.push(r) };
    installPlanningWorker(scope);
    scope.onmessage?.({ data: { op: 'drop', args: [] } as never });
    // The answer may need some promise steps, so a timer turn passes before the replies are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(replies).toEqual([{ ok: false, error: 'Error: Unknown operation: drop' }]);
  });
});
