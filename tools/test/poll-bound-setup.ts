// A wait for a state over real databases and workers gets the bound a loaded machine needs, as
// `expect.poll` does from the config: vitest's own default for `vi.waitFor` is one second.
import { vi } from 'vitest';

const WAIT_FOR_TIMEOUT_MS = 10_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_FOR_TIMEOUT_MS, ...options })) as typeof vi.waitFor;
