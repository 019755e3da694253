// Entry of the dedicated worker that reads and checks pulled pages.
import { installPulledPageWorker, type PulledPageWorkerScope } from './pulled-page-worker.ts';

installPulledPageWorker(self as unknown as PulledPageWorkerScope);
