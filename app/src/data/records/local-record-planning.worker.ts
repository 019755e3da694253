// Entry of the dedicated worker that plans one compaction batch.
import { installPlanningWorker } from './local-record-planning-worker.ts';

installPlanningWorker(self as unknown as Parameters<typeof installPlanningWorker>[0]);
