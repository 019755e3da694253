// @vitest-environment happy-dom
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AccountSyncPresentation, noticePresentation } from '../../../src/application/sync/account-sync-presentation.ts';
import { useNoticeReadTimer } from '../../../src/features/data-sync/presentation/cloud-sync-card.tsx';

// Fake timers have to be in place before the hook is rendered, or its countdown would run on the
// real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The notice side of the cloud sync: the notice waiting to be read and when it was read. */
function fakeSync(notice: AccountSyncPresentation) {
  return {
    unreadNotice: notice as AccountSyncPresentation | null,
    reads: 0,
    // Uses `this`, so the hook has to call it as a method of the sync object.
    noticeRead() {
      this.unreadNotice = null;
      this.reads += 1;
    },
  };
}

/**
 * Shares the other fields of the notice but has its own title and detail, so it must not be taken
 * for the notice itself.
 */
const syncing = { ...noticePresentation('conflictCopy'), title: '正在同步', detail: '本地资料可以继续使用', syncing: true };

describe('when a sync notice counts as read', () => {
  it('keeps counting through rounds that republish the same notice', () => {
    const notice = noticePresentation('conflictCopy');
    const sync = fakeSync(notice);
    const { rerender } = renderHook(({ shown }) => useNoticeReadTimer(sync, shown), { initialProps: { shown: notice } });
    // Automatic rounds every 1.5 s: 正在同步, then the held notice as a fresh copy with new counts.
    for (let round = 0; round < 2; round += 1) {
      vi.advanceTimersByTime(1_000);
      rerender({ shown: syncing });
      vi.advanceTimersByTime(500);
      // A new object with another count each time: neither identity nor `pendingCount` can be used
      // to recognise the notice.
      rerender({ shown: { ...notice, pendingCount: round } });
    }
    // Two rounds of 1.5 s make 3 s, not yet enough. One more second makes 4 and the notice is
    // read, so the rounds did not restart the count.
    expect(sync.reads).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(sync.reads).toBe(1);
    expect(sync.unreadNotice).toBeNull();
  });

  it('does not count before the notice is shown, and starts again for a new notice', () => {
    const first = noticePresentation('conflictCopy');
    const sync = fakeSync(first);
    const { rerender } = renderHook(({ shown }) => useNoticeReadTimer(sync, shown), { initialProps: { shown: syncing as AccountSyncPresentation } });
    // Far longer than the count needs, but the notice is waiting and not yet shown, so nothing is
    // counted.
    vi.advanceTimersByTime(10_000);
    expect(sync.reads).toBe(0);
    rerender({ shown: first });
    vi.advanceTimersByTime(3_000);
    const second = noticePresentation('renamed');
    // The waiting notice is replaced together with the shown one, as the hook is given both.
    sync.unreadNotice = second;
    rerender({ shown: second });
    vi.advanceTimersByTime(3_000);
    // Six seconds have passed since the first notice appeared, but only three belong to the
    // second. It is read after its own fourth second.
    expect(sync.reads).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(sync.reads).toBe(1);
  });

  it('is not read when the card goes away first', () => {
    const notice = noticePresentation('conflictCopy');
    const sync = fakeSync(notice);
    const { unmount } = renderHook(() => useNoticeReadTimer(sync, notice));
    vi.advanceTimersByTime(2_000);
    unmount();
    vi.advanceTimersByTime(10_000);
    expect(sync.reads).toBe(0);
    // The notice is still waiting, so it can be shown again the next time the card appears.
    expect(sync.unreadNotice).toBe(notice);
  });
});
