import { describe, it } from 'vitest';
import { killAndReopen, useCrashChild } from './crash-recovery-support.ts';

// A keyed open costs more than a plain one: its kills are shared with crash-recovery-keyed-again.test.ts,
// each killing a workspace of its own.
useCrashChild();

describe('a workspace killed in the middle of saving', () => {
  it('opens with every reported batch whole (keyed)', () => killAndReopen('keyed', 22, 13), 120_000);
});
