// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent } from '@testing-library/react';
import { MorePage } from '../../../src/features/settings/presentation/more-page.tsx';
import type { MorePageProps } from '../../../src/features/settings/presentation/more-page.tsx';
import { showPage } from './settings-harness.tsx';

afterEach(cleanup);

/**
 * The expected order on the page from top to bottom. The test compares it with the entries in
 * document order, so moving an entry means changing this list too.
 */
const KEYS = [
  'open-account-management', 'open-display-and-font-settings', 'open-screen-reader-narration-settings',
  'open-display-and-sound-settings', 'open-bazi-preferences', 'open-tarot-preferences', 'open-backup', 'open-about',
];

/**
 * Supplies three of the actions and leaves the other optional ones out, which disables their
 * entries. The overrides are spread last, so a test can add an action or replace a count.
 */
function more(overrides: Partial<MorePageProps> = {}) {
  const props: MorePageProps = {
    syncAttentionCount: 0, unreadAnnouncementCount: 0, syncPending: false,
    onOpenBaziPreferences: vi.fn(), onOpenTarotPreferences: vi.fn(), onOpenAbout: vi.fn(), ...overrides,
  };
  return showPage(() => <MorePage {...props} />);
}

describe('more page', () => {
  it('lists the entries in order and disables those whose action is absent', () => {
    const open = vi.fn();
    const page = more({ onOpenDisplayAndSoundSettings: open });
    const entries = [...page.get('settings-card-main').querySelectorAll<HTMLButtonElement>('.settings-entry')];
    expect(entries.map((e) => e.dataset.key)).toEqual(KEYS);
    // The bazi, tarot and about entries get their actions from the defaults and the
    // display-and-sound entry from the override, which leaves these four without one.
    expect(entries.filter((e) => e.disabled).map((e) => e.dataset.key)).toEqual([
      'open-account-management', 'open-display-and-font-settings', 'open-screen-reader-narration-settings', 'open-backup',
    ]);
    fireEvent.click(page.get('open-display-and-sound-settings'));
    expect(open).toHaveBeenCalledOnce();
    expect(page.q('retry-settings-load')).toBeNull();
  });

  // The badge column has three cases: an empty string for pending work without a count, a capped
  // text for a large count, and null for no badge. The spoken label keeps the full 1200 while the
  // badge shows 999+.
  it.each([
    [0, true, '数据与同步，有同步事项待处理', ''],
    [1200, false, '数据与同步，1200 项待处理', '999+'],
    [0, false, '数据与同步', null],
  ])('labels the data entry for count %s, pending %s', (count, pending, label, badge) => {
    const page = more({ syncAttentionCount: count, syncPending: pending });
    expect(page.get('open-backup').getAttribute('aria-label')).toBe(label);
    // Falling back to null keeps a missing badge apart from one that is present but has no text.
    expect(page.q('backup-attention-badge')?.textContent ?? null).toBe(badge);
  });

  it('labels the about entry with the unread count and shows the retry entry after a failed load', () => {
    const retry = vi.fn();
    const page = more({ unreadAnnouncementCount: 3, onRetrySettingsLoad: retry });
    expect(page.get('open-about').getAttribute('aria-label')).toBe('关于，3条未读公告');
    expect(page.get('about-announcement-badge').textContent).toBe('3');
    expect(page.get('retry-settings-load').textContent).toContain('设置加载未完成');
    fireEvent.click(page.get('retry-settings-load'));
    expect(retry).toHaveBeenCalledOnce();
    // Removes the first page so that the page without unread announcements is rendered alone.
    cleanup();
    const none = more();
    expect(none.get('open-about').getAttribute('aria-label')).toBe('关于');
    expect(none.q('about-announcement-badge')).toBeNull();
  });
});
