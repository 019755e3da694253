import { describe, it } from 'vitest';
import { killAndReopen, useCrashChild } from './crash-recovery-support.ts';

// The plain workspace is in crash-recovery.test.ts: each takes seconds of runs.
useCrashChild();

describe('a workspace killed in the middle of saving', () => {
  it('opens with every reported batch whole (keyed)', () => killAndReopen('keyed'), 120_000);
});
