/*
 * Derives what the shell's navigation shows from plain inputs: labels, the settings badge, and the
 * choice and size of the bar. The badge inputs feed two parallel results, a spoken label and a
 * count with a pending flag, which share the same small counting helpers. The layout functions
 * depend only on the window's size and platform, plus the text scale for the bar's height. Nothing
 * here keeps state, so callers compute it again on each draw.
 */
import type { AppStateKind } from '../../../kit/look/state-views.tsx';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import type { WindowInfo } from '../../../kit/look/breakpoints.ts';
import { isPhonePlatform } from '../../../domain/platform/platform-kind.ts';
import type { DivinationMode } from '../../../kit/modes/divination-mode-scope.tsx';

export type CloudSyncModeValue = 'automatic' | 'manual';

/** What the shell reads of the last sync run's presentation. */
export interface SyncPresentationView {
  readonly userMustAct: boolean;
  readonly incomplete: boolean;
  readonly automaticRetryScheduled: boolean;
  readonly stateKind: AppStateKind;
  readonly running: boolean;
  readonly pendingCount: number;
}

/** What the shell reads of its sync attention controller. */
export interface SyncAttentionView {
  readonly count: number;
  readonly lastLoadFailed: boolean;
  readonly pendingCount: number;
}

export interface SettingsBadgeInputs {
  /** None: cloud sync not enabled (or no cloud sync mode input at all). */
  readonly cloudSyncMode: CloudSyncModeValue | null;
  readonly onlineServicesEnabled: boolean;
  readonly unreadAnnouncements: number;
  readonly attention: SyncAttentionView | null;
  readonly presentation: SyncPresentationView | null;
  readonly datasetReplacementPending: boolean;
}

/**
 * The position in this list is the destination's index throughout the shell; the key, semantics
 * and breadcrumb lists below must keep the same order.
 */
export const DESTINATION_TITLES = Object.freeze(['排盘', '记录', '工具', '设置'] as const);
export const DESTINATION_KEYS = Object.freeze([
  'destination-divination',
  'destination-cases',
  'destination-tools',
  'destination-settings',
] as const);
export const DESTINATION_SEMANTICS_KEYS = Object.freeze([
  'main-nav-divination-semantics',
  'main-nav-cases-semantics',
  'main-nav-tools-semantics',
  'main-nav-settings-semantics',
] as const);
export const DESTINATION_BREADCRUMBS = Object.freeze(['pageHome', 'pageRecords', 'pageTools', 'pageSettings'] as const);

export function syncAttentionCount(i: SettingsBadgeInputs): number {
  // With cloud sync off, a count still held by the attention controller is ignored.
  return i.cloudSyncMode === null ? 0 : (i.attention?.count ?? 0);
}

export function unreadAnnouncementCount(i: SettingsBadgeInputs): number {
  return i.onlineServicesEnabled ? i.unreadAnnouncements : 0;
}

export function settingsAttentionCount(i: SettingsBadgeInputs): number {
  return syncAttentionCount(i) + unreadAnnouncementCount(i);
}

function automaticRetryPending(i: SettingsBadgeInputs): boolean {
  // Manual mode never counts as retrying, even if the presentation still carries a scheduled
  // retry.
  return i.cloudSyncMode === 'automatic' && (i.presentation?.automaticRetryScheduled ?? false);
}

function syncOnlySettingsLabel(i: SettingsBadgeInputs): string {
  // The checks run from most to least urgent and the first match wins, so a conflict hides a
  // failure, and a failure hides a running sync.
  if (i.cloudSyncMode === null) return '设置';
  const count = syncAttentionCount(i);
  if (count > 0) return `设置，${count}项同步冲突待处理`;
  const p = i.presentation;
  if (p?.userMustAct) return '设置，同步需要处理';
  if (i.datasetReplacementPending) return '设置，同步需要处理';
  if (i.attention?.lastLoadFailed) return '设置，同步失败';
  const retry = automaticRetryPending(i);
  // An incomplete run with an automatic retry ahead is not called a failure; unless a later check
  // matches, it ends at the "will sync automatically" text.
  if (p?.incomplete && !retry) return '设置，同步失败';
  if (p?.stateKind === 'error') return '设置，同步失败';
  if (p?.running) return i.cloudSyncMode === 'automatic' ? '设置，正在自动同步' : '设置，正在同步';
  // A scheduled retry alone is enough to pass this line, even when both pending counts are 0 or
  // absent.
  if (!retry && (i.attention?.pendingCount ?? 0) < 1 && (p?.pendingCount ?? 0) < 1) return '设置';
  return i.cloudSyncMode === 'automatic' ? '设置，将自动同步' : '设置，有待同步内容';
}

/** The settings destination's accessible label. */
export function settingsLabel(i: SettingsBadgeInputs): string {
  const unread = unreadAnnouncementCount(i);
  const base = syncOnlySettingsLabel(i);
  // The announcements are appended to the sync text: 2 conflicts and 3 unread give
  // "设置，2项同步冲突待处理，3条未读公告".
  return unread >= 1 ? `${base}，${unread}条未读公告` : base;
}

export function syncPending(i: SettingsBadgeInputs): boolean {
  if (i.cloudSyncMode === null) return false;
  if (syncAttentionCount(i) >= 1) return true;
  if (i.attention?.lastLoadFailed) return true;
  const p = i.presentation;
  // Waiting changes raise the flag in manual mode only, where the user has to start the sync; in
  // automatic mode they change just the label.
  if (i.cloudSyncMode === 'manual' && ((i.attention?.pendingCount ?? 0) > 0 || (p?.pendingCount ?? 0) > 0)) return true;
  if (p?.incomplete && !automaticRetryPending(i)) return true;
  if (p?.stateKind === 'error') return true;
  return i.datasetReplacementPending;
}

export function settingsPending(i: SettingsBadgeInputs): boolean {
  return syncPending(i) || unreadAnnouncementCount(i) >= 1;
}

export function navigationLabels(mode: DivinationMode, i: SettingsBadgeInputs): readonly string[] {
  return Object.freeze([mode === '塔罗' ? '牌阵' : '排盘', '记录', '工具', settingsLabel(i)]);
}

function isLandscape(w: WindowInfo): boolean {
  // A square window counts as portrait.
  return w.width > w.height;
}

/** Whether the shell lays out with the navigation rail instead of the bottom bar. */
export function usesNavigationRail(w: WindowInfo): boolean {
  // Comes before the width test, so an upright phone-platform window keeps the bottom bar even at
  // 840 or wider.
  if (isPhonePlatform(w.platform) && !isLandscape(w)) return false;
  return w.width >= 840 || (AppBreakpoints.isMobileTabletWindow(w) && isLandscape(w));
}

/** The rail's extended form: at least 1100 wide, except a mobile tablet window in landscape. */
export function navigationRailExtended(w: WindowInfo): boolean {
  return w.width >= 1100 && !(AppBreakpoints.isMobileTabletWindow(w) && isLandscape(w));
}

/** The default bar height of other platforms. */
export const DEFAULT_BAR_HEIGHT = 80;

/** The bottom bar's height in logical pixels at a text scale. */
export function bottomBarHeight(w: WindowInfo, textScale: number): number {
  // Both limits must hold: 390 by 700 is dense, 390 by 800 is not.
  const dense = w.width < 600 && w.height < 740;
  if (!isPhonePlatform(w.platform)) return dense ? 60 : DEFAULT_BAR_HEIGHT;
  const s = Math.min(1.3, Math.max(1, textScale));
  // Scale 1 to 1.3 adds 0 to 12 pixels evenly, and values outside are clamped. A dense window at
  // 1.15 gets 60 + 6 = 66; a taller one at 2 gets 64 + 12 = 76.
  return (dense ? 60 : 64) + ((s - 1) * 12) / 0.3;
}
