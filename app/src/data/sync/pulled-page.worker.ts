// Entry of the dedicated worker that reads and checks pulled pages.
import { installPulledPageWorker } from './pulled-page-worker.ts';

installPulledPageWorker(self as unknown as Parameters<typeof installPulledPageWorker>[0]);
