/*
 * Pins down the functions that decide the settings tab's wording and badge and the shell's layout.
 * Each label case lays a change over an idle baseline and checks the label and the pending flag
 * from the same inputs, since one cannot be told from the other. Layout cases give a window's size
 * and platform, and for the bottom bar a text scale, and expect the rail form or the height.
 */
import { describe, expect, it } from 'vitest';
import {
  bottomBarHeight,
  navigationRailExtended,
  settingsAttentionCount,
  settingsLabel,
  syncPending,
  usesNavigationRail,
} from '../../../src/features/shell/presentation/navigation-model.ts';
import type { SettingsBadgeInputs } from '../../../src/features/shell/presentation/navigation-model.ts';

const idle = { userMustAct: false, incomplete: false, automaticRetryScheduled: false, stateKind: 'success' as const, running: false, pendingCount: 0 };
const base: SettingsBadgeInputs = {
  cloudSyncMode: 'automatic',
  onlineServicesEnabled: true,
  unreadAnnouncements: 0,
  attention: { count: 0, lastLoadFailed: false, pendingCount: 0 },
  presentation: idle,
  datasetReplacementPending: false,
};

describe('settings label and badge', () => {
  // The mode decides how an incomplete run with a scheduled retry reads: automatic gives 将自动同步
  // without the pending flag, manual gives 同步失败 with it. With sync off, 4 conflicts are ignored;
  // with it on, unread news follows the conflict count in the label.
  it.each<[string, Partial<SettingsBadgeInputs>, string, boolean]>([
    ['sync off ignores conflicts', { cloudSyncMode: null, attention: { count: 4, lastLoadFailed: true, pendingCount: 2 } }, '设置', false],
    ['conflicts with unread news', { attention: { count: 3, lastLoadFailed: false, pendingCount: 0 }, unreadAnnouncements: 2 }, '设置，3项同步冲突待处理，2条未读公告', true],
    ['user must act', { presentation: { ...idle, userMustAct: true } }, '设置，同步需要处理', false],
    ['replacement waits', { datasetReplacementPending: true }, '设置，同步需要处理', true],
    ['retry after incomplete run', { presentation: { ...idle, incomplete: true, automaticRetryScheduled: true } }, '设置，将自动同步', false],
    ['incomplete in manual mode', { cloudSyncMode: 'manual', presentation: { ...idle, incomplete: true, automaticRetryScheduled: true } }, '设置，同步失败', true],
    ['running manual', { cloudSyncMode: 'manual', presentation: { ...idle, running: true } }, '设置，正在同步', false],
    ['pending manual', { cloudSyncMode: 'manual', presentation: { ...idle, pendingCount: 2 } }, '设置，有待同步内容', true],
    ['idle', {}, '设置', false],
    ['local-only hides news', { onlineServicesEnabled: false, unreadAnnouncements: 3 }, '设置', false],
  ])('%s', (_, change, label, pending) => {
    // A shallow merge: a row that sets presentation or attention replaces the whole object, which
    // is why the rows spread idle into theirs.
    const inputs = { ...base, ...change };
    expect(settingsLabel(inputs)).toBe(label);
    expect(syncPending(inputs)).toBe(pending);
  });

  it('counts conflicts and unread announcements together', () => {
    expect(settingsAttentionCount({ ...base, attention: { count: 3, lastLoadFailed: false, pendingCount: 0 }, unreadAnnouncements: 2 })).toBe(5);
  });
});

describe('navigation layout', () => {
  // Width 840 gets a rail on Linux, while 839 on Windows does not; the landscape iOS window has
  // one at 800. Height affects the extended form: 1100 wide stays narrow at 1000 high and extends
  // at 590.
  it.each([
    [{ width: 900, height: 1300, platform: 'android' as const }, false, false],
    [{ width: 1300, height: 900, platform: 'android' as const }, true, false],
    [{ width: 800, height: 600, platform: 'ios' as const }, true, false],
    [{ width: 840, height: 1000, platform: 'linux' as const }, true, false],
    // A tablet-sized window in landscape keeps the narrow rail, whatever its user agent.
    [{ width: 1100, height: 1000, platform: 'linux' as const }, true, false],
    [{ width: 1100, height: 590, platform: 'linux' as const }, true, true],
    [{ width: 839, height: 500, platform: 'windows' as const }, false, false],
  ])('%j: rail %s, extended %s', (w, rail, extended) => {
    expect(usesNavigationRail(w)).toBe(rail);
    // The expected rail value guards the call, so extension is judged only for windows that have a
    // rail and counts as false otherwise.
    expect(rail && navigationRailExtended(w)).toBe(extended);
  });

  // Larger text raises the bar: in the same 400 by 800 window, 1.15 gives 70 and 2.0 gives 76.
  it.each([
    [{ width: 400, height: 800, platform: 'android' as const }, 2.0, 76],
    [{ width: 400, height: 800, platform: 'android' as const }, 1.15, 70],
    [{ width: 590, height: 730, platform: 'android' as const }, 1.0, 60],
    [{ width: 590, height: 730, platform: 'linux' as const }, 1.0, 60],
  ])('bar height of %j at %s', (w, scale, height) => {
    // Compares to within 5e-10, so floating-point rounding in a scaled height does not fail a row.
    expect(bottomBarHeight(w, scale)).toBeCloseTo(height, 9);
  });
});
