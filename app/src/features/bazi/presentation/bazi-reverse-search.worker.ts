// Entry of the one-shot worker that runs one reverse date search.
import { calculateReverseDates } from './bazi-reverse-search.ts';

const scope = self as unknown as { onmessage: ((e: { data: string }) => void) | null; postMessage(m: unknown): void };
scope.onmessage = (event) => scope.postMessage(calculateReverseDates(event.data));
