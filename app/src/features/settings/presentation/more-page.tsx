/*
 * Lays out the list of settings entries and passes each tap to a callback from its owner; it opens
 * no page and keeps no state. The retry entry stands above the scrolling area, so it stays in view
 * while the list moves. The sync and about entries pair a visual badge with a label that puts the
 * same state into words.
 */
import type { ReactNode, RefObject } from 'react';
import { CopperCoinIcon, Glyphs, TarotStarIcon } from '../../../kit/look/icons.tsx';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { SettingsCard, SettingsEntry, SettingsList, useIsMobileTabletWindow } from '../../../kit/look/settings-scaffold.tsx';
import { SyncAttentionBadge } from '../../../kit/look/sync-attention-badge.tsx';

/**
 * Each key names an entry in three ways: as its React key, as its data key and as the name under
 * which the owner registers a focus ref. A rename therefore has to be made on the owner's side
 * too.
 */
export type MorePageEntryKey =
  | 'open-account-management'
  | 'open-display-and-font-settings'
  | 'open-screen-reader-narration-settings'
  | 'open-display-and-sound-settings'
  | 'open-bazi-preferences'
  | 'open-tarot-preferences'
  | 'open-backup'
  | 'open-about';

/**
 * null and undefined both stand for an entry that cannot be opened right now. The entry helper
 * turns undefined into null before passing it on.
 */
type Action = (() => void) | null | undefined;

export interface MorePageProps {
  /** Present only while the shell's settings load has failed. */
  readonly onRetrySettingsLoad?: Action;
  /**
   * Used twice, for the label and for the badge of the sync entry, together with syncPending. Both
   * have to be given the same values, or what is seen and what is spoken drift apart.
   */
  readonly syncAttentionCount: number;
  readonly unreadAnnouncementCount: number;
  readonly syncPending: boolean;
  readonly onOpenAccountManagement?: Action;
  readonly onOpenDisplayAndFontSettings?: Action;
  readonly onOpenScreenReaderNarrationSettings?: Action;
  readonly onOpenDisplayAndSoundSettings?: Action;
  /**
   * Required, unlike the callbacks typed as Action: the Bazi, Tarot and about entries have no
   * unavailable state.
   */
  readonly onOpenBaziPreferences: () => void;
  readonly onOpenTarotPreferences: () => void;
  readonly onOpenBackup?: Action;
  readonly onOpenAbout: () => void;
  /** The shell's focus targets, one per entry, so it can return focus after a page closes. */
  readonly entryRefs?: Partial<Record<MorePageEntryKey, RefObject<HTMLButtonElement | null>>>;
}

/** The label of "数据与同步" with its count or pending state. */
export function backupEntryLabel(syncAttentionCount: number, syncPending: boolean): string {
  // The count wins over the pending flag. A count of 3 reads "数据与同步，3 项待处理" whether or not
  // something is pending; with 0 the flag decides between the pending wording and the plain title.
  if (syncAttentionCount !== 0) return `数据与同步，${syncAttentionCount} 项待处理`;
  return syncPending ? '数据与同步，有同步事项待处理' : '数据与同步';
}

export function aboutEntryLabel(unreadAnnouncementCount: number): string {
  // Two unread announcements give "关于，2条未读公告". Zero gives the plain title, and so would a negative
  // count.
  return unreadAnnouncementCount < 1 ? '关于' : `关于，${unreadAnnouncementCount}条未读公告`;
}

/** The settings destination: one card of entries, each opened by the shell. */
export function MorePage(props: MorePageProps) {
  const tablet = useIsMobileTabletWindow();
  // Gives undefined when the owner passes no refs or has none for this key; the entry is then
  // drawn without a focus target.
  const ref = (key: MorePageEntryKey) => props.entryRefs?.[key];
  // Called as a plain function inside the card's array, so the React key has to be set on the
  // element it returns. extra is spread last and adds only a label or a title extra; entries
  // without it pass neither.
  const entry = (key: MorePageEntryKey, title: string, leading: ReactNode, onTap: Action, extra: { label?: string; titleExtra?: ReactNode } = {}) => (
    <SettingsEntry key={key} dataKey={key} title={title} leading={leading} onTap={onTap ?? null} focusRef={ref(key)} tablet={tablet} {...extra} />
  );
  return (
    <div className="more-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', paddingLeft: 'env(safe-area-inset-left)', paddingRight: 'env(safe-area-inset-right)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      {props.onRetrySettingsLoad && (
        <SettingsEntry dataKey="retry-settings-load" title="重新加载设置" description="设置加载未完成" leading={Glyphs.refresh()} onTap={props.onRetrySettingsLoad} tablet={tablet} />
      )}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-page-storage-key="settings-page">
        <AppPageBody maxWidth={840}>
          <SettingsList>
            <SettingsCard dataKey="settings-card-main" dividerIndent={64}>
              {[
                entry('open-account-management', '账号管理', Glyphs.manageAccounts(), props.onOpenAccountManagement),
                entry('open-display-and-font-settings', '显示与字体大小', Glyphs.displaySettings(), props.onOpenDisplayAndFontSettings),
                entry('open-screen-reader-narration-settings', '读屏播报设置', Glyphs.voiceOver(), props.onOpenScreenReaderNarrationSettings),
                entry('open-display-and-sound-settings', '六爻偏好设置', <CopperCoinIcon size={24} />, props.onOpenDisplayAndSoundSettings),
                entry('open-bazi-preferences', '八字偏好设置', Glyphs.tune(), props.onOpenBaziPreferences),
                entry('open-tarot-preferences', '塔罗偏好设置', <TarotStarIcon size={24} />, props.onOpenTarotPreferences),
                entry('open-backup', '数据与同步', Glyphs.cloudSync(), props.onOpenBackup, {
                  label: backupEntryLabel(props.syncAttentionCount, props.syncPending),
                  titleExtra: <SyncAttentionBadge count={props.syncAttentionCount} pending={props.syncPending} dataKey="backup-attention-badge" />,
                }),
                entry('open-about', '关于', Glyphs.infoCircle(), props.onOpenAbout, {
                  label: aboutEntryLabel(props.unreadAnnouncementCount),
                  titleExtra: <SyncAttentionBadge count={props.unreadAnnouncementCount} dataKey="about-announcement-badge" />,
                }),
              ]}
            </SettingsCard>
          </SettingsList>
        </AppPageBody>
      </div>
    </div>
  );
}
