import { describe, it } from 'vitest';
import { killAndReopen, useCrashChild } from './crash-recovery-support.ts';

// The keyed workspace is in crash-recovery-keyed*.test.ts: each takes seconds of runs.
useCrashChild();

describe('a workspace killed in the middle of saving', () => {
  it('opens with every reported batch whole (plain)', () => killAndReopen('plain', 21), 120_000);
});
