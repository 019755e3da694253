/*
 * Drives the sync scheduler on a fake clock and checks the exact millisecond at which runs start.
 * The scheduler() helper wires in a runner that records each start and answers with prepared
 * results, so a test describes a series of failures and then compares start times or the gaps
 * between them. The cases cover merging of requests, back-off with jitter, waits set by the
 * server, notification reconnects, batched edits and manual mode. Tests that create a scheduler
 * dispose it before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudSyncScheduler } from '../../../src/application/sync/cloud-sync-scheduler.ts';
import { CloudSyncRunResult, failureResult } from '../../../src/data/sync/session-sync-coordinator.ts';
import { AccountApiException } from '../../../src/domain/account/account-api-exception.ts';

// The fake clock also replaces Date, so it must be in place before a scheduler is made: start
// times are measured with Date.now() and move only when a test advances the timers.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Results are taken from the front of the given array, one per run; once it is empty, runs
 * complete, which ends a series of retries. With random left at 0 there is no jitter below the
 * cap, so waits are the plain 5, 10 and 20 s.
 */
function scheduler(results: CloudSyncRunResult[] = [], options: { random?: number; renewalPending?: boolean } = {}) {
  const runs: { at: number; userInitiated: boolean }[] = [];
  const start = Date.now();
  const instance = new CloudSyncScheduler({
    runner: async (_network, userInitiated) => {
      runs.push({ at: Date.now() - start, userInitiated });
      return results.shift() ?? new CloudSyncRunResult('completed');
    },
    probeNetwork: async () => true,
    canSyncAutomatically: () => true,
    renewalPending: () => options.renewalPending ?? false,
    random: () => options.random ?? 0,
  });
  // A true first argument allows automatic runs; the manual mode test calls this again with false
  // to turn them off.
  instance.enterForeground(true, false);
  return { instance, runs };
}

describe('sync scheduler', () => {
  it('three local changes 500 ms apart start one run 750 ms after the third', async () => {
    const { instance, runs } = scheduler();
    instance.scheduleSync();
    await vi.advanceTimersByTimeAsync(500);
    instance.scheduleSync();
    await vi.advanceTimersByTimeAsync(500);
    instance.scheduleSync();
    // Each request restarts the 750 ms wait. The third comes at 1,000 ms, so nothing may run at
    // 1,749 and the single run starts at 1,750.
    await vi.advanceTimersByTimeAsync(749);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map((run) => run.at)).toEqual([1750]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs.length).toBe(1);
    await instance.dispose();
  });

  it('retries a paused run after 5, 10, 20 and 40 s plus their jitter', async () => {
    const offline = new CloudSyncRunResult('pausedOffline', 'NETWORK_UNAVAILABLE');
    const { instance, runs } = scheduler([offline, offline, offline, offline], { random: 0.5 });
    instance.scheduleSync();
    await vi.advanceTimersByTimeAsync(750);
    await vi.advanceTimersByTimeAsync(200_000);
    const gaps = runs.slice(1).map((run, index) => run.at - runs[index].at);
    // Jitter adds up to a quarter of the step: with random at 0.5, 5,000 × 1.125 = 5,625, and each
    // later step doubles. The fifth run finds no prepared result, completes and stops the series.
    expect(gaps).toEqual([5_625, 11_250, 22_500, 45_000]);
    expect(runs.length).toBe(5);
    await instance.dispose();
  });

  it('waits at least the time a busy server asked for before the next attempt', async () => {
    const busy = new CloudSyncRunResult('pausedOffline', 'SERVER_BUSY', 503, 0, 30_000);
    // The second wait is 11,250 and not 5,625 ms, so a failure whose wait the server set still
    // moves the back-off on by one step.
    const { instance, runs } = scheduler([busy, new CloudSyncRunResult('pausedOffline', 'TOO_MANY_REQUESTS', 429, 0, 1_000)], { random: 0.5 });
    instance.scheduleSync();
    await vi.advanceTimersByTimeAsync(750);
    await vi.advanceTimersByTimeAsync(100_000);
    // 30 s instead of the back-off's 5.6 s; a shorter wait than the back-off's changes nothing.
    expect(runs.slice(1).map((run, index) => run.at - runs[index].at)).toEqual([30_000, 11_250]);
    await instance.dispose();
    // The round's result carries the wait of the refused request.
    expect(failureResult(new AccountApiException('SERVER_BUSY', '忙', { retryAfterSeconds: 2 }, 503))).toMatchObject({ status: 'pausedOffline', retryAfterMs: 2_000 });
  });

  it('a notification stream that reconnects starts the round its back-off still holds', async () => {
    const offline = new CloudSyncRunResult('pausedOffline', 'NETWORK_UNAVAILABLE');
    const { instance, runs } = scheduler([offline, offline, offline], { random: 0.5 });
    // Healthy and later unhealthy makes the next healthy call a reconnect, as opposed to the first
    // connection tested further down.
    instance.setNotificationHealthy(true);
    instance.scheduleSync();
    await vi.advanceTimersByTimeAsync(750);
    instance.setNotificationHealthy(false);
    await vi.advanceTimersByTimeAsync(5_625 + 11_250);
    expect(runs.length).toBe(3);
    // The third failure waits 22.5 s; the stream is back after 3 s.
    await vi.advanceTimersByTimeAsync(3_000);
    instance.setNotificationHealthy(true);
    // Advancing by 0 ms lets due timers and settled promises run without moving the clock, so the
    // gap below is exactly the 3 s already passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(runs.length).toBe(4);
    expect(runs[3].at - runs[2].at).toBe(3_000);
    await instance.dispose();
  });

  it('a stream back during a held run retries its failure at once, then backs off from 5 s again', async () => {
    const offline = new CloudSyncRunResult('pausedOffline', 'NETWORK_TIMEOUT');
    const held: ((result: CloudSyncRunResult) => void)[] = [];
    const runs: number[] = [];
    const start = Date.now();
    const instance = new CloudSyncScheduler({
      // The promise stays open until the test calls the stored resolver, which lets events happen
      // while a run is still in progress.
      runner: () => {
        runs.push(Date.now() - start);
        return new Promise((resolve) => held.push(resolve));
      },
      probeNetwork: async () => true,
      canSyncAutomatically: () => true,
      random: () => 0,
    });
    instance.enterForeground(true, false);
    instance.setNotificationHealthy(true);
    instance.setNotificationHealthy(false);
    instance.scheduleSync();
    await vi.advanceTimersByTimeAsync(750);
    held.shift()!(offline);
    await vi.advanceTimersByTimeAsync(5_000);
    held.shift()!(offline);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toEqual([750, 5_750, 15_750]);
    // The third run hangs on a held request; the stream reconnects meanwhile.
    await vi.advanceTimersByTimeAsync(4_000);
    // This comes at 19,750 ms, during the third run. No second run may start beside it; the
    // reconnect has to be remembered until that run fails at 27,750, and the retry then starts at
    // that same moment.
    instance.setNotificationHealthy(true);
    await vi.advanceTimersByTimeAsync(8_000);
    held.shift()!(offline);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs.slice(3)).toEqual([27_750]);
    held.shift()!(offline);
    // The reconnect reset the back-off: this failure waits 5 s, where a fourth step in the old
    // series would have waited 40 s.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(runs.slice(4)).toEqual([32_750]);
    held.shift()!(new CloudSyncRunResult('completed'));
    await instance.dispose();
  });

  it('a stream that connects for the first time starts the round its back-off holds', async () => {
    const offline = new CloudSyncRunResult('pausedOffline', 'NETWORK_UNAVAILABLE');
    const { instance, runs } = scheduler([offline, offline]);
    instance.scheduleSync();
    await vi.advanceTimersByTimeAsync(750 + 5_000);
    expect(runs.length).toBe(2);
    await vi.advanceTimersByTimeAsync(2_000);
    // The second failure, at 5,750 ms, would hold the next run until 15,750; connecting at 7,750
    // releases it early.
    instance.setNotificationHealthy(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs.map((run) => run.at)).toEqual([750, 5_750, 7_750]);
    await instance.dispose();
    // Connecting with nothing waiting starts nothing.
    const idle = scheduler();
    idle.instance.setNotificationHealthy(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(idle.runs).toEqual([]);
    await idle.instance.dispose();
  });

  it('caps the wait at 30 s while a token renewal is pending, at 22.5 to 30 s past the cap', () => {
    // The attempt number counts from zero and doubles 5 s: attempt 2 gives 20,000 × (1 + 0.25 ×
    // 0.99) = 24,950. Once the cap is passed, jitter spreads below it, from three quarters upward:
    // 30,000 × 0.75 = 22,500 with a renewal pending, 300,000 × 0.75 = 225,000 otherwise. Attempt 5
    // stays under the larger cap: 160,000 × 1.25 = 200,000.
    expect(CloudSyncScheduler.retryDelayMs(2, 0.99, true)).toBe(24_950);
    expect(CloudSyncScheduler.retryDelayMs(3, 0, true)).toBe(22_500);
    expect(CloudSyncScheduler.retryDelayMs(3, 0.999, true)).toBeCloseTo(29_992.5);
    expect(CloudSyncScheduler.retryDelayMs(10, 0, false)).toBe(225_000);
    expect(CloudSyncScheduler.retryDelayMs(5, 1, false)).toBe(200_000);
  });

  it('does not retry a run that needs sign-in or the user', async () => {
    // The first result has the same pausedOffline status as the retried failures above, so the
    // code must decide. Each 60 s wait is long enough for several retries to show up.
    const { instance, runs } = scheduler([
      new CloudSyncRunResult('pausedOffline', 'AUTHENTICATION_REQUIRED'),
      new CloudSyncRunResult('conflictNeedsAttention', 'SYNC_REVIEW_REQUIRED'),
    ]);
    instance.scheduleSync();
    await vi.advanceTimersByTimeAsync(60_000);
    instance.scheduleSync();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs.length).toBe(2);
    await instance.dispose();
  });

  it('text edits every 4 s run 30 s after the first; a request during a run starts another after it', async () => {
    const { instance, runs } = scheduler();
    // Edits come at 0, 4, up to 32 s. Each restarts a 5 s quiet wait that never ends at this pace,
    // so the 30 s limit counted from the first edit starts the run. The edit at 32 s opens a new
    // batch due at 37 s, after the loop ends at 36 s.
    for (let i = 0; i < 9; i += 1) {
      instance.scheduleBatchedSync();
      await vi.advanceTimersByTimeAsync(4_000);
    }
    expect(runs.map((run) => run.at)).toEqual([30_000]);
    const refreshed = instance.refreshNow();
    await vi.advanceTimersByTimeAsync(0);
    await refreshed;
    expect(runs.at(-1)).toMatchObject({ userInitiated: true });
    await instance.dispose();
  });

  it('a change announced while text edits wait for their batch runs with the batch, not before it', async () => {
    const { instance, runs } = scheduler();
    instance.scheduleBatchedSync();
    await vi.advanceTimersByTimeAsync(1_000);
    // Announced at 1,000 ms, this would be due 150 ms later on its own. It joins the batch due at
    // 5,000 instead, and the one run serves both.
    instance.remoteChanged();
    await vi.advanceTimersByTimeAsync(3_999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map((run) => run.at)).toEqual([5_000]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs.length).toBe(1);
    // Without a batch waiting, the announced change runs after the short remote wait.
    instance.remoteChanged();
    await vi.advanceTimersByTimeAsync(150);
    expect(runs.length).toBe(2);
    await instance.dispose();
  });

  it('manual mode runs only what the user asks for, also in the background', async () => {
    const { instance, runs } = scheduler();
    instance.enterForeground(false, false);
    instance.scheduleSync();
    await vi.advanceTimersByTimeAsync(400_000);
    expect(runs).toEqual([]);
    instance.leaveForeground();
    await instance.refreshNow();
    expect(runs.length).toBe(1);
    await instance.dispose();
  });
});
