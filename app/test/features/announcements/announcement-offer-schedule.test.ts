/*
 * Drives the schedule that decides when an announcement is fetched and offered, with a fake store,
 * a switchable gate and a clock moved by hand. The fixture records each presented id, followed
 * result and offer state in order, so tests compare whole sequences. An offer goes from waiting to
 * showing to none, or straight from waiting to none when it lapses or is withdrawn. Elapsed time
 * and timers are separate sources here, and advance moves both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnnouncementOfferSchedule } from '../../../src/features/announcements/announcement-offer-schedule.ts';
import type { AppAnnouncement } from '../../../src/features/announcements/announcement-store.ts';

const NEWS = { id: 'news-1' } as AppAnnouncement;

/**
 * An unread option left undefined means there is news, while an explicit null means everything has
 * been read; hence the comparison with undefined in the store instead of a default.
 */
function fixture(options: { unread?: AppAnnouncement | null; result?: string | null } = {}) {
  let now = 0;
  let foreground = true;
  let open = true;
  const presented: string[] = [];
  const followed: (string | null)[] = [];
  const offers: string[] = [];
  let gateChecks = 0;
  const store = {
    launchOfferMade: false,
    fetches: 0,
    fetch: vi.fn(async () => {
      store.fetches += 1;
      return [NEWS];
    }),
    unread: vi.fn(async () => (options.unread === undefined ? NEWS : options.unread)),
  };
  const schedule = new AnnouncementOfferSchedule({
    store,
    present: async (announcement) => {
      presented.push(announcement.id);
      return options.result ?? null;
    },
    canPresent: () => {
      // Counting the checks lets a test tell a retry that found the gate shut from no retry at
      // all.
      gateChecks += 1;
      return open;
    },
    follow: async (result) => void followed.push(result),
    elapsedMs: () => now,
    isForeground: () => foreground,
    offerChanged: (offer) => void offers.push(offer),
  });
  return {
    schedule,
    store,
    presented,
    offers,
    followed,
    gateChecks: () => gateChecks,
    setGate: (value: boolean) => void (open = value),
    advance: async (ms: number) => {
      // The elapsed time jumps first and the timers run after it, so each callback within one
      // advance sees the end time, not its own due time. Calling with 0 runs what is already due
      // without moving the clock.
      now += ms;
      await vi.advanceTimersByTimeAsync(ms);
    },
    setForeground: (value: boolean) => void (foreground = value),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AnnouncementOfferSchedule', () => {
  it('offers once per run at start, and not to a user who has started', async () => {
    const f = fixture();
    await f.schedule.start();
    await f.advance(0);
    expect(f.presented).toEqual(['news-1']);
    await f.schedule.start();
    await f.advance(0);
    // The second start adds neither a presentation nor an offer state, so the three states all
    // belong to the first.
    expect([f.presented, f.offers]).toEqual([['news-1'], ['waiting', 'showing', 'none']]);

    const touched = fixture();
    // Not awaited, so the withdrawal arrives while the start is still in progress. The offer must
    // end without ever showing.
    const started = touched.schedule.start();
    touched.schedule.withdraw();
    await started;
    await touched.advance(0);
    expect([touched.presented, touched.offers]).toEqual([[], ['waiting', 'none']]);
  });

  it('refreshes every 300 s in the foreground and stops while hidden', async () => {
    const f = fixture({ unread: null });
    await f.schedule.start();
    expect(f.store.fetches).toBe(1);
    await f.advance(300_000);
    expect(f.store.fetches).toBe(2);
    f.schedule.hide();
    f.setForeground(false);
    // Three refresh intervals pass while hidden, and none of them may fetch.
    await f.advance(900_000);
    expect(f.store.fetches).toBe(2);
  });

  // The two rows mark the limit: 240 s away is too short for a new offer, and exactly 300 s is
  // enough.
  it.each([
    [240_000, []],
    [300_000, ['news-1']],
  ])('after %i ms away, resuming offers %j again', async (away, expected) => {
    const f = fixture();
    // Marks the launch offer as already made, so that anything presented can only come from
    // resuming.
    f.store.launchOfferMade = true;
    await f.schedule.start();
    f.schedule.hide();
    f.setForeground(false);
    await f.advance(away);
    f.setForeground(true);
    await f.schedule.resume();
    await f.advance(0);
    expect(f.presented).toEqual(expected);
  });

  it('drops an offer whose list arrives after the ten-second window', async () => {
    const f = fixture();
    // Only the first fetch is slow. It needs 11 s on the fake timers, one second more than the
    // window allows.
    f.store.fetch.mockImplementationOnce(async () => {
      await new Promise((resolve) => setTimeout(resolve, 11_000));
      return [NEWS];
    });
    const started = f.schedule.start();
    await f.advance(11_000);
    await started;
    expect([f.presented, f.offers]).toEqual([[], ['waiting', 'none']]);
  });

  it('tries again when the gate closes while the list is fetched for the dialog', async () => {
    const f = fixture();
    let fetches = 0;
    f.store.fetch.mockImplementation(async () => {
      // The first fetch belongs to the start and the second to the dialog, so the gate shuts after
      // it was found open. It has to be checked again once the list is there; the offer then stays
      // waiting and succeeds 500 ms later.
      if (++fetches === 2) f.setGate(false);
      return [NEWS];
    });
    await f.schedule.start();
    await f.advance(0);
    expect([f.presented, f.offers]).toEqual([[], ['waiting']]);
    f.setGate(true);
    await f.advance(500);
    expect([f.presented, f.offers]).toEqual([['news-1'], ['waiting', 'showing', 'none']]);
  });

  it('waits for the shell\'s gate, trying every 500 ms within the window, and follows the dialog\'s result', async () => {
    const f = fixture({ result: 'data-sync' });
    f.setGate(false);
    await f.schedule.start();
    await f.advance(1_400);
    // Within 1,400 ms the gate is tried at 0, 500 and 1,000 ms, which makes three checks. The next
    // try at 1,500 ms falls into the following advance and finds it open.
    expect([f.presented, f.gateChecks()]).toEqual([[], 3]);
    f.setGate(true);
    await f.advance(500);
    expect([f.presented, f.followed]).toEqual([['news-1'], ['data-sync']]);

    // A gate that stays shut past ten seconds lets the offer lapse; a withdrawal ends the retries at once.
    const shut = fixture();
    shut.setGate(false);
    await shut.schedule.start();
    await shut.advance(10_500);
    shut.setGate(true);
    await shut.advance(1_000);
    expect(shut.presented).toEqual([]);
    const withdrawn = fixture();
    withdrawn.setGate(false);
    await withdrawn.schedule.start();
    withdrawn.schedule.withdraw();
    // The count is taken after the withdrawal, so an unchanged count proves that no retry timer
    // survived, even with the gate open.
    const checks = withdrawn.gateChecks();
    withdrawn.setGate(true);
    await withdrawn.advance(2_000);
    expect([withdrawn.presented, withdrawn.gateChecks()]).toEqual([[], checks]);
  });
});
