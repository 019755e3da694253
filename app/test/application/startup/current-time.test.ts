import { describe, expect, it } from 'vitest';
import { CurrentTime } from '../../../src/application/startup/current-time.ts';
import { MemoryClock } from '../../../src/platform/clock/memory.ts';

describe('CurrentTime without a server source', () => {
  it('answers the device clock, also after it was changed', async () => {
    const clock = new MemoryClock(1_710_475_200_000);
    const time = new CurrentTime(clock);
    expect(time.nowUtcMs()).toBe(1_710_475_200_000);
    clock.advance(3 * 3_600_000);
    await time.refresh({ resumed: true });
    expect(time.nowUtcMs()).toBe(1_710_475_200_000 + 3 * 3_600_000);
  });
});
