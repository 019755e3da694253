/*
 * Checks how the application's time is derived from a server sample, a stopwatch and an optional
 * boot clock. The first group moves a fake device by hand and answers the server requests one by
 * one, so each expected time can be worked out to the millisecond. The second group tests the
 * elapsed time beneath it, where boot clock readings make up for a stopwatch that stands still,
 * and the reading of that clock from the host channel. Tests start a refresh without awaiting it
 * when they must answer its request themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { ContinuousElapsedClock, CurrentTime } from '../../../src/application/startup/current-time.ts';
import { hostBootClockSource } from '../../../src/platform/clock/boot-clock.ts';
import { PlatformException } from '../../../src/platform/host-channel/port.ts';
import { MemoryHostChannels } from '../../../src/platform/host-channel/memory.ts';

const HOUR_MS = 3_600_000;
const SERVER_MS = Date.UTC(2026, 2, 4, 1, 5);
/**
 * Five minutes behind the server, so a result shows which of the two clocks it came from.
 */
const DEVICE_MS = Date.UTC(2026, 2, 4, 1, 0);

/** A device whose wall clock and stopwatch the test moves, and a server that answers when told. */
function harness() {
  // Wall clock and stopwatch are separate fields: a test can change the device's time setting
  // without any time passing.
  const device = { wall: DEVICE_MS, elapsed: 1_000 };
  const clock = new CurrentTime({ nowUtcMs: () => device.wall, elapsedMs: () => device.elapsed });
  const requests: { answer: (utcMs: number, afterMs?: number) => void; fail: () => void }[] = [];
  const source = () =>
    new Promise<number>((resolve, reject) => {
      requests.push({
        // Both clocks move before the promise resolves, so the clock under test measures a round
        // trip of exactly afterMs.
        answer: (utcMs, afterMs = 100) => {
          device.elapsed += afterMs;
          device.wall += afterMs;
          resolve(utcMs);
        },
        fail: () => reject(new Error('offline')),
      });
    });
  // A timer of 0 ms runs after the pending promise callbacks, which lets an answered request reach
  // the clock before the test goes on.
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
    // The 5 hours on the wall clock leave no trace: the 50 ms from the sample plus 1000 ms of
    // stopwatch give 1050.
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
    // The new sample replaces the old anchor: 10,000 ms plus half of the 40 ms round trip.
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
    // Reading the time is itself what starts a request that is due, so it is called here for that
    // effect. The slowest case stands at 2.5 + 57 = 59.5 s and is not due yet.
    h.clock.nowUtcMs();
    expect(h.requests).toHaveLength(1);
    h.device.elapsed += 3_000;
    h.clock.nowUtcMs();
    // Another 3 s bring the cases to 60.1 s and 62.5 s after their first request.
    expect(h.requests).toHaveLength(2);
  });

  it('keeps the previous anchor after a failed request', async () => {
    const h = harness();
    h.clock.configure(h.source);
    void h.clock.refresh();
    h.requests[0]!.answer(SERVER_MS, 0);
    await h.tick();
    // The stopwatch has to pass the 7200 s interval, or the refresh would find the anchor still
    // fresh and ask nothing.
    h.device.elapsed += 2 * HOUR_MS;
    void h.clock.refresh();
    h.requests[1]!.fail();
    await h.tick();
    // The old anchor goes on running with the stopwatch; the failure neither drops it nor falls
    // back to the device clock.
    expect(h.clock.nowUtcMs()).toBe(SERVER_MS + 2 * HOUR_MS);
  });

  it('never lets a boot clock that goes backwards reduce its correction', async () => {
    const h = harness();
    const boot = [10_000, 20_000, 15_000];
    // Once the readings are used up the source answers null, the same as a host without a boot
    // clock.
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
    // The source is the same one, so it is the call itself that makes the running request void.
    h.clock.configure(h.source);
    h.requests[0]!.answer(SERVER_MS, 10);
    await h.tick();
    expect(h.clock.nowUtcMs()).toBe(h.device.wall);
    // The test calls no refresh after the reconfiguration; the discarded answer does not count as
    // a sample, so a new request is made without waiting for the interval.
    expect(h.requests).toHaveLength(2);
    h.requests[1]!.answer(SERVER_MS, 0);
    await h.tick();
    expect(h.clock.nowUtcMs()).toBe(SERVER_MS);
  });
});

describe('continuous elapsed time', () => {
  it('makes up for a stopwatch that stood still while the device slept, and never goes back', async () => {
    const stopwatch = { elapsed: 5_000 };
    // One entry for each synchronize call below, in order, after the first has set the starting
    // point.
    const boot: (number | null | Error)[] = [100_000, null, -1, new Error('host gone'), 160_000, 150_000];
    const clock = new ContinuousElapsedClock(
      async () => {
        const next = boot.shift()!;
        if (next instanceof Error) throw next;
        return next;
      },
      { nowUtcMs: () => 0, elapsedMs: () => stopwatch.elapsed },
    );
    stopwatch.elapsed += 1_000;
    await clock.synchronize();
    expect(clock.elapsedMs).toBe(1_000);
    // Asleep for 60 s: the stopwatch moved 2 s, the boot clock 60 s; no answer, a negative one and a failure change nothing.
    stopwatch.elapsed += 2_000;
    for (let i = 0; i < 3; i++) await clock.synchronize();
    // The three useless readings leave the plain stopwatch: 1000 + 2000 ms.
    expect(clock.elapsedMs).toBe(3_000);
    await clock.synchronize();
    // The boot clock moved 60,000 ms since the first reading, which is added to the 1000 ms held
    // then. The stopwatch accounts for 2000 of these, so the correction is 58,000.
    expect(clock.elapsedMs).toBe(61_000);
    await clock.synchronize();
    // The reading of 150,000 is lower than the one before and must not take anything back.
    expect(clock.elapsedMs).toBe(61_000);
  });

  it('reads the boot clock once while a read runs, and gives up after 250 ms', async () => {
    let calls = 0;
    const clock = new ContinuousElapsedClock(() => {
      calls += 1;
      // Never settles, so the time limit alone can end the two calls.
      return new Promise<number>(() => undefined);
    });
    vi.useFakeTimers();
    try {
      let settled = 0;
      for (const read of [clock.synchronize(), clock.synchronize()]) void read.then(() => (settled += 1));
      await vi.advanceTimersByTimeAsync(249);
      expect(settled).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(2);
      expect(calls).toBe(1);
    } finally {
      // Restored even after a failure, because the harness's tick needs real timers.
      vi.useRealTimers();
    }
  });

  it.each([
    ['the integer it answers', () => 86_400_123, 86_400_123],
    ['none for a host without the method', undefined, null],
    ['none for a platform error', () => { throw new PlatformException('UNAVAILABLE'); }, null],
    ['none for an answer that is not an integer', () => '12', null],
  ])('takes from the host channel %s', async (_name, handler, expected) => {
    const host = new MemoryHostChannels();
    // With no handler set, the channel has no such method, which is the second case of the table.
    if (handler !== undefined) host.setHandler('current_time', (method) => (method === 'elapsedRealtime' ? handler() : null));
    expect(await hostBootClockSource(host)()).toBe(expected);
    // The call is recorded in every case, including the failing ones, and there is no second try.
    expect(host.calls).toEqual([{ service: 'current_time', method: 'elapsedRealtime', argument: null }]);
  });
});
