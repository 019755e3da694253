import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnnouncementOfferSchedule } from '../../../src/features/announcements/announcement-offer-schedule.ts';
import type { AppAnnouncement } from '../../../src/features/announcements/announcement-store.ts';

const NEWS = { id: 'news-1' } as AppAnnouncement;

function fixture(options: { unread?: AppAnnouncement | null } = {}) {
  let now = 0;
  let foreground = true;
  const presented: string[] = [];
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
    present: async (announcement) => void presented.push(announcement.id),
    elapsedMs: () => now,
    isForeground: () => foreground,
  });
  return {
    schedule,
    store,
    presented,
    advance: async (ms: number) => {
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
    expect(f.presented).toEqual(['news-1']);
    await f.schedule.start();
    expect(f.presented).toEqual(['news-1']);

    const touched = fixture();
    const started = touched.schedule.start();
    touched.schedule.withdraw();
    await started;
    expect(touched.presented).toEqual([]);
  });

  it('refreshes every 300 s in the foreground and stops while hidden', async () => {
    const f = fixture({ unread: null });
    await f.schedule.start();
    expect(f.store.fetches).toBe(1);
    await f.advance(300_000);
    expect(f.store.fetches).toBe(2);
    f.schedule.hide();
    f.setForeground(false);
    await f.advance(900_000);
    expect(f.store.fetches).toBe(2);
  });

  it.each([
    [240_000, []],
    [300_000, ['news-1']],
  ])('after %i ms away, resuming offers %j again', async (away, expected) => {
    const f = fixture();
    f.store.launchOfferMade = true;
    await f.schedule.start();
    f.schedule.hide();
    f.setForeground(false);
    await f.advance(away);
    f.setForeground(true);
    await f.schedule.resume();
    expect(f.presented).toEqual(expected);
  });

  it('drops an offer whose list arrives after the ten-second window', async () => {
    const f = fixture();
    f.store.fetch.mockImplementationOnce(async () => {
      await new Promise((resolve) => setTimeout(resolve, 11_000));
      return [NEWS];
    });
    const started = f.schedule.start();
    await f.advance(11_000);
    await started;
    expect(f.presented).toEqual([]);
  });
});
