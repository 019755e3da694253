// The browser's planner: each batch in a new module worker (bundled by Vite from the URL below).
import { workerLocalRecordPlanner } from './local-record-planning-worker.ts';
import type { PlanningWorker } from './local-record-planning-worker.ts';
import type { LocalRecordPlanner } from './local-record-planning.ts';

export function browserLocalRecordPlanner(): LocalRecordPlanner {
  return workerLocalRecordPlanner(
    () => new Worker(new URL('./local-record-planning.worker.ts', import.meta.url), { type: 'module' }) as unknown as PlanningWorker,
  );
}
