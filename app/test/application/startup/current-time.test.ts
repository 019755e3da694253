import { describe, expect, it } from 'vitest';
import { CurrentTime } from '../../../src/application/startup/current-time.ts';

const HOUR_MS = 3_600_000;
const SERVER_MS = Date.UTC(2026, 2, 4, 1, 5);
const DEVICE_MS = Date.UTC(2026, 2, 4, 1, 0);

/** A device whose wall clock and stopwatch the test moves, and a server that answers when told. */
function harness() {
  const device = { wall: DEVICE_MS, elapsed: 1_000 };
  const clock = new CurrentTime({ nowUtcMs: () => device.wall, elapsedMs: () => device.elapsed });
  const requests: { answer: (utcMs: number, afterMs?: number) => void; fail: () => void }[] = [];
  const source = () =>
    new Promise<number>((resolve, reject) => {
      requests.push({
        answer: (utcMs, afterMs = 100) => {
          device.elapsed += afterMs;
          device.wall += afterMs;
          resolve(utcMs);
        },
        fail: () => reject(new Error('offline')),
      });
    });
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { device, clock, requests, source, tick };
}

describe('trusted time', () => {
  it('is the device clock without a server source, and asks nothing', async () => {
    const h = harness();
    expect(h.clock.nowUtcMs()).toBe(DEVICE_MS);
    await h.clock.refresh({ resumed: true });
    expect(h.requests).toHaveLength(0);
  });

  it('anchors on a good sample, ignores later device clock changes, and samples again on a resume after a jump of the interval', async () => {
    const h = harness();
    h.clock.configure(h.source);
    void h.clock.refresh();
    expect(h.requests).toHaveLength(1);
    h.requests[0]!.answer(SERVER_MS, 100);
    await h.tick();
    // Half the 100 ms round trip is added to the sample.
    expect(h.clock.nowUtcMs()).toBe(SERVER_MS + 50);
    h.device.wall += 5 * HOUR_MS;
    h.device.elapsed += 1_000;
    expect(h.clock.nowUtcMs()).toBe(SERVER_MS + 1_050);
    expect(h.requests).toHaveLength(1);

    // One hour of device clock change is under the 7200 s interval; three hours are not.
    h.device.wall -= 4 * HOUR_MS;
    await h.clock.refresh({ resumed: true });
    expect(h.requests).toHaveLength(1);
    h.device.wall += 2 * HOUR_MS;
    void h.clock.refresh({ resumed: true });
    expect(h.requests).toHaveLength(2);
    h.requests[1]!.answer(SERVER_MS + 10_000, 40);
    await h.tick();
    expect(h.clock.nowUtcMs()).toBe(SERVER_MS + 10_020);
  });

  it.each([
    ['answered 2.5 s after the request', Date.UTC(2026, 2, 4), 2_500],
    ['from 1999', Date.UTC(1999, 11, 31, 23), 100],
    ['from 2101', Date.UTC(2101, 0, 1), 100],
  ])('refuses a sample %s, keeps the device clock and asks again after 60 s', async (_label, sample, afterMs) => {
    const h = harness();
    h.clock.configure(h.source);
    void h.clock.refresh();
    h.requests[0]!.answer(sample, afterMs);
    await h.tick();
    expect(h.clock.nowUtcMs()).toBe(h.device.wall);
    // Due 60 s after the request was made.
    h.device.elapsed += 57_000;
    h.clock.nowUtcMs();
    expect(h.requests).toHaveLength(1);
    h.device.elapsed += 3_000;
    h.clock.nowUtcMs();
    expect(h.requests).toHaveLength(2);
  });

  it('keeps the previous anchor after a failed request', async () => {
    const h = harness();
    h.clock.configure(h.source);
    void h.clock.refresh();
    h.requests[0]!.answer(SERVER_MS, 0);
    await h.tick();
    h.device.elapsed += 2 * HOUR_MS;
    void h.clock.refresh();
    h.requests[1]!.fail();
    await h.tick();
    expect(h.clock.nowUtcMs()).toBe(SERVER_MS + 2 * HOUR_MS);
  });

  it('never lets a boot clock that goes backwards reduce its correction', async () => {
    const h = harness();
    const boot = [10_000, 20_000, 15_000];
    h.clock.configure(h.source, { elapsedSinceBoot: async () => boot.shift() ?? null });
    void h.clock.refresh();
    await h.tick();
    h.requests[0]!.answer(SERVER_MS, 0);
    await h.tick();
    // The stopwatch stood still while the boot clock ran 10 s: the time moves on by 10 s.
    await h.clock.refresh({ resumed: true });
    expect(h.clock.nowUtcMs()).toBe(SERVER_MS + 10_000);
    await h.clock.refresh({ resumed: true });
    expect(h.clock.nowUtcMs()).toBe(SERVER_MS + 10_000);
  });

  it('discards a calibration that a reconfiguration overtook, and samples again at the next refresh', async () => {
    const h = harness();
    h.clock.configure(h.source);
    void h.clock.refresh();
    h.clock.configure(h.source);
    h.requests[0]!.answer(SERVER_MS, 10);
    await h.tick();
    expect(h.clock.nowUtcMs()).toBe(h.device.wall);
    expect(h.requests).toHaveLength(2);
    h.requests[1]!.answer(SERVER_MS, 0);
    await h.tick();
    expect(h.clock.nowUtcMs()).toBe(SERVER_MS);
  });
});
