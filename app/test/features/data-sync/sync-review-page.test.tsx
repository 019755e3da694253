// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent } from '@testing-library/react';
import { SyncReviewPage, type SyncReviewRepository } from '../../../src/features/data-sync/presentation/sync-review-page.tsx';
import { mountPage } from '../cases/cases-harness.tsx';

// Testing Library unmounts by itself only where it finds a global afterEach; here the function is
// imported, so the cleanup is registered by hand.
afterEach(cleanup);

describe('sync review page', () => {
  it('asks about the legacy group conflict with the shared choice row, focused on 稍后, and hands on the choice', async () => {
    // Plays the part of the stored choice: once `resolve` sets it, loadSyncAttention reports the
    // conflict as waiting instead of open.
    let waiting = false;
    const resolve = vi.fn(async () => void (waiting = true));
    const repository: SyncReviewRepository = {
      listSyncReviews: async () => [],
      loadSyncAttention: async () => ({ legacyConflict: !waiting, legacyWaiting: waiting, reviews: 0, waitingReviews: 0 }),
      resolveSyncReviews: async () => undefined,
      resolveGroupSyncConflict: resolve,
    };
    const h = await mountPage(() => <SyncReviewPage repository={repository} onChanged={() => undefined} />);
    await h.settleUntil(() => h.container.textContent?.includes('处理卦例组同步') ?? false);
    fireEvent.click([...h.container.querySelectorAll('button')].find((b) => b.textContent === '处理卦例组同步')!);
    await h.settleUntil(() => h.q('case-group-sync-choice') !== null);
    const buttons = [...h.q('case-group-sync-choice')!.querySelectorAll<HTMLButtonElement>('[data-key="sync-choice-actions"] button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['稍后', '采用云端内容', '采用本机内容']);
    // Compares the element itself, so focus must be on the first button, 稍后, which decides
    // nothing.
    expect(document.activeElement).toBe(buttons[0]);
    // The third button keeps the content of this device, which reaches the repository as `true`.
    fireEvent.click(buttons[2]!);
    await h.settleUntil(() => resolve.mock.calls.length > 0);
    expect(resolve).toHaveBeenCalledWith(true);
    // The choice now waits: the group's button is gone, and focus is on the summary rather than the page body.
    await h.settleUntil(() => document.activeElement === h.q('同步差异摘要'));
    expect(h.q('resolve-case-group-sync')).toBeNull();
    // The 1 comes from `legacyWaiting` alone, since `waitingReviews` is 0.
    expect(h.q('同步差异摘要')!.textContent).toBe('已保存 1 项选择，等待同步确认。');
  });
});
