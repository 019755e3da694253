import { stringifyJson } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../../../src/data/database/sql-port.ts';
import { handlePlanningRequest, workerLocalRecordPlanner } from '../../../src/data/records/local-record-planning-worker.ts';
import type { PlanningRequest, PlanningResponse, PlanningWorker } from '../../../src/data/records/local-record-planning-worker.ts';
import { planLocalRecordBatch } from '../../../src/data/records/local-record-planning.ts';
import { historyEntry, movingCast } from '../../domain/records/liuyao-records.ts';

/** A worker in memory: messages are cloned both ways as they would be between threads. */
function memoryWorker(terminated: string[], handler = handlePlanningRequest): PlanningWorker {
  const worker: PlanningWorker = {
    onmessage: null,
    onerror: null,
    postMessage(message: PlanningRequest) {
      const request = structuredClone(message);
      setTimeout(() => worker.onmessage?.({ data: structuredClone(handler(request)) as PlanningResponse }), 0);
    },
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
