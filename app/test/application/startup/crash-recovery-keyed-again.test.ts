import { describe, it } from 'vitest';
import { killAndReopen, useCrashChild } from './crash-recovery-support.ts';

// The other half of the keyed kills (see crash-recovery-keyed.test.ts), from another seed.
useCrashChild();

describe('a workspace killed in the middle of saving', () => {
  it('opens with every reported batch whole (keyed, again)', () => killAndReopen('keyed', 23, 12), 120_000);
});
