// Entry of the one-shot worker that draws a chart's share picture.
import { installShareImageWorker } from './bazi-share-image-worker.ts';

installShareImageWorker(self as unknown as Parameters<typeof installShareImageWorker>[0]);
