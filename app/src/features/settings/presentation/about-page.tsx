/*
 * Builds the "关于" screen: a brand card above one list of rows, where several rows appear only when
 * their callback, build value or consent controller exists. The asynchronous row actions first
 * check whether they may run, then wait for an outside opener, a pushed page, a dialog or an
 * export. Notices and focus moves that follow such a wait happen only while the page is still
 * mounted. State owned elsewhere, namely the running update check, the unread count and the
 * consent mode, reaches the page through subscriptions.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useObservable } from '../../../kit/look/use-observable.ts';
import type { ReactNode, Ref } from 'react';
import { BUILD_SETTINGS } from '../../../kit/build-settings.ts';
import { useAccessibleFocusController, useArrivalFocus, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { useLegalConsent, CONSENT_SAVE_FAILED } from '../../../kit/legal-consent-context.ts';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { AppPageBody, ParchmentBox } from '../../../kit/look/page-frame.tsx';
import { AppPageHeader } from '../../../kit/look/page-header.tsx';
import { legalDocumentAddress, openLegalDocument } from '../../../kit/legal/legal-document-page.tsx';
import type { LegalDocumentKind } from '../../../kit/legal/legal-documents.ts';
import { AppStatusBadge } from '../../../kit/look/state-views.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { LegalConsentMode } from '../../../domain/legal/legal-consent-lines.ts';
import type { LegalConsentState } from '../../../domain/legal/legal-consent-state.ts';
import { showDialog, useMaybeNavigator, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import type { ObservableValue } from '../../../domain/observable.ts';
import { SettingsCard, SettingsList } from '../../../kit/look/settings-scaffold.tsx';
import { useMountedRef } from '../../../kit/look/settings-save-queue.ts';
import { SyncAttentionBadge } from '../../../kit/look/sync-attention-badge.tsx';

/**
 * Leaving out an optional callback removes its row, while leaving out an observable only makes the
 * page read a fixed false or 0.
 */
export interface AboutPageProps {
  /** True while an update check runs (owned by the shell). */
  readonly updateChecking?: ObservableValue<boolean> | null;
  /**
   * Attached to the button of the update row, so the owner of the check can reach it. It has
   * nothing to point at while onCheckForUpdate is absent, because the row is then not rendered.
   */
  readonly updateFocusRef?: Ref<HTMLButtonElement>;
  readonly onCheckForUpdate?: (() => void) | null;
  readonly onOpenAnnouncements?: (() => void) | null;
  /**
   * Used on Android only. A promise that resolves is reported as the share sheet having closed, a
   * rejection as a failed export.
   */
  readonly exportDiagnostics?: (() => Promise<void>) | null;
  readonly unreadAnnouncementCount?: ObservableValue<number> | null;
  /** Opens an address outside the app; answers whether it could. */
  readonly launchExternalUri: (uri: string) => Promise<boolean>;
  /** The local time now, in milliseconds since the epoch. */
  readonly now: () => number;
}

export const FILING_OPEN_FAILED = '无法打开工信部备案网站';

/** Only fixed https addresses are handed to the opener; anything else is reported as not opened. */
export function isOpenableAddress(uri: string): boolean {
  // The URL constructor throws on relative or malformed text, so the catch turns "cannot be
  // parsed" into the same false as "wrong scheme".
  try {
    // The parsed protocol is lower case and keeps its colon, so an address typed with HTTPS still
    // matches, while http: or mailto: gives false.
    return new URL(uri).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Stand in for absent observables. As module constants they keep one identity across renders, and
 * their subscribe returns a cleanup that does nothing because the value cannot change.
 */
const FALSE_VALUE: ObservableValue<boolean> = Object.freeze({ value: false, subscribe: () => () => {} });
const ZERO_VALUE: ObservableValue<number> = Object.freeze({ value: 0, subscribe: () => () => {} });

/**
 * Spoken name of the announcements row: 0 or a negative count gives "公告", 3 gives "公告，3条未读".
 */
export function announcementsLabel(count: number): string {
  return count <= 0 ? '公告' : `公告，${count}条未读`;
}

/** "关于": what the app is, its version, legal documents, the use mode and the owner's notice. */
export function AboutPage(props: AboutPageProps) {
  const { uiPlatform } = usePlatform();
  const android = uiPlatform === 'android';
  const theme = useTheme();
  const notices = useNoticeContext();
  const consent = useLegalConsent();
  const navigator = useMaybeNavigator();
  const route = useRoute();
  const focus = useAccessibleFocusController();
  const context = useFocusRequestContext();
  const mounted = useMountedRef();
  const titleRef = useRef<HTMLHeadingElement>(null);
  const titleKeyRef = useRef<HTMLDivElement>(null);
  const filingRef = useRef<HTMLButtonElement>(null);
  const diagnosticsRef = useRef<HTMLButtonElement>(null);
  const userAgreementRef = useRef<HTMLButtonElement>(null);
  const privacyPolicyRef = useRef<HTMLButtonElement>(null);
  const consentModeRef = useRef<HTMLButtonElement>(null);
  // The fallback is chosen in the argument so that the hook itself runs on every render, whether
  // or not the prop was passed.
  const checking = useObservable(props.updateChecking ?? FALSE_VALUE);
  const unread = useObservable(props.unreadAnnouncementCount ?? ZERO_VALUE);
  // True from a tap on this page's update row until the check ends. It tells a check started here
  // from one the shell started by itself, which shows no progress in the row.
  const [startedHere, setStartedHere] = useState(false);
  const [exporting, setExporting] = useState(false);
  // Latches against a second tap while the first is still in progress. A ref changes at once,
  // whereas state would only be seen after the next render. Both legal documents share one latch,
  // so opening one blocks the other.
  const opening = useRef({ filing: false, legal: false, exporting: false });
  // Without a consent controller the subscription is a no-op and the mode is null, which also
  // hides the consent row.
  const consentMode = useSyncExternalStore(
    (l) => consent?.subscribe(l) ?? (() => {}),
    () => consent?.mode ?? null,
  );

  useArrivalFocus(focus, context, titleRef, { semanticsKey: titleKeyRef });
  // Forgets the tap once no check is running, so a later check started by the shell does not show
  // progress here. The checking flag therefore has to be raised by the time this effect runs after
  // the tap; otherwise the mark is cleared before the progress can show.
  useEffect(() => {
    if (!checking && startedHere) setStartedHere(false);
  }, [checking, startedHere]);
  // When the callback goes away the row goes with it, so a mark from an earlier tap must not
  // survive until the row returns.
  useEffect(() => {
    if (!props.onCheckForUpdate) setStartedHere(false);
  }, [props.onCheckForUpdate]);
  const checkingHere = checking && startedHere;

  // Opens an outside address under the latch of its kind. A refused address, an opener that
  // answers false and an opener that throws all end in the same failure notice.
  const open = async (kind: 'filing' | 'legal', uri: string, failure: string) => {
    if (opening.current[kind]) return;
    opening.current[kind] = true;
    let opened = false;
    try {
      // The scheme test comes first and short-circuits, so an address that fails it never reaches
      // launchExternalUri.
      opened = isOpenableAddress(uri) && (await props.launchExternalUri(uri));
    } catch {
      opened = false;
    }
    if (!opened && mounted.current) TransientNotice.show(notices, failure);
    // Released even after unmounting and after a failure, since every path through the try block
    // arrives here.
    opening.current[kind] = false;
  };

  /** A legal document opens as a page of the app unless the build names an address for it. */
  const openLegal = async (kind: LegalDocumentKind, failure: string) => {
    const address = legalDocumentAddress(kind);
    // This must return before the latch is taken below: open() takes the same legal latch itself
    // and would give up at once if it were already set.
    if (address !== null) return open('legal', address, failure);
    // Showing the document inside the app needs a navigator to push onto, so without one the tap
    // does nothing.
    if (opening.current.legal || !navigator) return;
    opening.current.legal = true;
    try {
      await openLegalDocument(kind, navigator, props.launchExternalUri);
    } finally {
      opening.current.legal = false;
    }
    // The wait ends when the document page is done, and focus then goes back to the row that
    // opened it. The path through an outside address leaves focus alone.
    if (mounted.current) void focus.request(context, kind === 'userAgreement' ? userAgreementRef : privacyPolicyRef, { ensureVisible: true });
  };

  // Asks for confirmation, then switches to the other mode: from "full" the target is "localOnly",
  // and from "localOnly" it is "full". The controller is passed in because the row has already
  // established that it is not null.
  const changeConsentMode = async (controller: LegalConsentState) => {
    const current = controller.mode;
    // There is nothing to switch before a first choice exists, and a change already being saved
    // must not be overlapped by another.
    if (current === null || controller.busy || !navigator) return;
    const target: LegalConsentMode = current === 'full' ? 'localOnly' : 'full';
    // The dialog receives both modes as they were at the tap, so its wording and the later
    // select() call agree even if the controller changes meanwhile.
    const answer = await showDialog<boolean>(navigator, () => <ConsentModeDialog current={current} target={target} />, {
      barrierDismissible: false,
      name: 'legal-consent-mode-dialog',
    });
    if (!mounted.current) return;
    // Only an explicit true confirms. False from the cancel button and undefined from a route
    // closed without an answer both leave the mode alone and return focus to the row.
    if (answer !== true) {
      void focus.request(context, consentModeRef, { ensureVisible: true });
      return;
    }
    try {
      // Success needs no further step here, because the subscription above delivers the new mode.
      // Only a failed save shows a notice and restores focus.
      await controller.select(target);
    } catch {
      if (!mounted.current) return;
      TransientNotice.show(notices, CONSENT_SAVE_FAILED);
      void focus.request(context, consentModeRef, { ensureVisible: true });
    }
  };

  // Runs the export once at a time. The ref blocks a second start, while the exporting state only
  // drives the subtitle that says the file is being prepared.
  const exportDiagnostics = async () => {
    const run = props.exportDiagnostics;
    if (!run || opening.current.exporting) return;
    opening.current.exporting = true;
    setExporting(true);
    let ok = true;
    try {
      await run();
    } catch {
      ok = false;
    }
    // Cleared before the mounted check, so the latch does not depend on the page still being
    // there.
    opening.current.exporting = false;
    if (!mounted.current) return;
    // The success text says only that system sharing has closed, because the promise does not tell
    // whether the user really sent the file.
    TransientNotice.show(notices, ok ? '系统分享已关闭' : '导出诊断信息失败，请重试');
    setExporting(false);
    void focus.request(context, diagnosticsRef);
  };

  // Taken in the device's local time zone, so around New Year the year can differ from the UTC
  // year. It feeds only the English notice.
  const year = new Date(props.now()).getFullYear();
  // Row order on screen is array order. Conditional rows leave null in their place, and the fixed
  // keys let React keep the other rows when one appears or disappears.
  const entries: ReactNode[] = [
    <AboutEntry key="v" dataKey="version-information" title="版本信息" subtitle={BUILD_SETTINGS.versionText} />,
    props.onCheckForUpdate ? (
      <AboutEntry
        key="u"
        dataKey="check-update"
        title="检查更新"
        subtitle={checkingHere ? '正在检查更新' : null}
        trailing={checkingHere ? <span data-key="check-update-progress">{Glyphs.hourglass(20)}</span> : null}
        focusRef={props.updateFocusRef}
        onTap={() => {
          setStartedHere(true);
          props.onCheckForUpdate?.();
        }}
      />
    ) : null,
    props.onOpenAnnouncements ? (
      <AboutEntry
        key="a"
        dataKey="about-announcements"
        title="公告"
        label={announcementsLabel(unread)}
        titleExtra={<SyncAttentionBadge count={unread} dataKey="about-announcements-badge" />}
        trailing={Glyphs.chevronRight(20)}
        onTap={props.onOpenAnnouncements}
      />
    ) : null,
    BUILD_SETTINGS.filingRegistrationNumber !== null ? (
      <AboutEntry
        key="f"
        dataKey="filing-registration"
        title={BUILD_SETTINGS.filingRegistrationNumber}
        focusRef={filingRef}
        onTap={() => void open('filing', BUILD_SETTINGS.filingRegistrationUrl, FILING_OPEN_FAILED)}
      />
    ) : null,
    <AboutEntry key="ua" dataKey="user-agreement" title="用户协议" focusRef={userAgreementRef} onTap={() => void openLegal('userAgreement', '无法打开用户协议')} />,
    <AboutEntry key="pp" dataKey="privacy-policy" title="隐私政策" focusRef={privacyPolicyRef} onTap={() => void openLegal('privacyPolicy', '无法打开隐私政策')} />,
    consent && consentMode !== null ? (
      <AboutEntry
        key="c"
        dataKey="legal-consent-mode"
        focusRef={consentModeRef}
        title="隐私与在线功能"
        subtitle={consentMode === 'full' ? '当前：完整功能' : '当前：仅本地功能'}
        trailing={Glyphs.chevronRight(20)}
        onTap={() => void changeConsentMode(consent)}
      />
    ) : null,
    <NoticeRow key="zh" text={BUILD_SETTINGS.ownerNoticeChinese} />,
    <NoticeRow key="en" text={BUILD_SETTINGS.ownerNoticeEnglish(year)} lang="en" />,
    android && props.exportDiagnostics ? (
      <AboutEntry
        key="d"
        dataKey="export-diagnostics"
        title="导出诊断信息"
        subtitle={exporting ? '正在准备诊断文件' : null}
        focusRef={diagnosticsRef}
        onTap={() => void exportDiagnostics()}
      />
    ) : null,
  ];

  // The back button needs a route that is above the bottom of the stack: index 0 is the root page,
  // and -1 means the route is not in the stack, so both give null.
  return (
    <ParchmentBox color={theme.palette.pageBackground}>
      <section aria-label="关于" className="settings-detail-page about-page">
        <AppPageHeader
          title="关于"
          titleRef={titleRef}
          titleKeyRef={titleKeyRef}
          titleKey="about-page-title"
          onBack={navigator && route && navigator.routes.indexOf(route) > 0 ? () => navigator.maybePop() : null}
        />
        <div className="settings-detail-body">
          <AppPageBody maxWidth={840} safeArea>
            <SettingsList dataKey="about-page-scroll">
              <div
                data-key="about-brand-card"
                style={{
                  display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '28px 24px', marginBottom: 16, borderRadius: 12,
                  background: cssColor(theme.colorScheme.surfaceContainerLow),
                }}
              >
                <img src={theme.brightness === 'dark' ? 'assets/branding/startup_mark_dark.png' : 'assets/branding/startup_mark.png'} alt="" aria-hidden="true" width={88} height={88}
                  style={{ borderRadius: 20, objectFit: 'contain' }} />
                <h2 className="text-headline-medium" style={{ margin: '18px 0 0', fontWeight: 700 }}>观象簿</h2>
                <p className="text-body-large" style={{ margin: '10px 0 0' }}>专注排盘，用心记录</p>
              </div>
              <SettingsCard dividerIndent={16} dataKey="about-information-card">
                {entries}
              </SettingsCard>
            </SettingsList>
          </AppPageBody>
        </div>
      </section>
    </ParchmentBox>
  );
}

/**
 * One row of the card, rendered as a button when it has onTap and as plain text otherwise. label
 * and focusRef take effect only on the button. A label replaces the name a screen reader would
 * build from the content, so it has to carry whatever the title and subtitle should say.
 */
function AboutEntry({ dataKey, title, subtitle, label, titleExtra, trailing, onTap, focusRef }: {
  dataKey: string;
  title: string;
  subtitle?: string | null;
  label?: string;
  titleExtra?: ReactNode;
  trailing?: ReactNode;
  onTap?: (() => void) | null;
  focusRef?: Ref<HTMLButtonElement>;
}) {
  const theme = useTheme();
  // The hidden "，" makes a screen reader pause between title and subtitle. Trailing content is
  // hidden from it, so anything meaningful there, such as a running check, must also be said in
  // the subtitle.
  const body = (
    <>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span className="text-title-medium" style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
          <span>{title}</span>
          {titleExtra}
        </span>
        {subtitle && (
          <span className="text-body-medium" style={{ display: 'block', color: cssColor(theme.colorScheme.onSurfaceVariant) }}>
            <span className="visually-hidden">，</span>
            {subtitle}
          </span>
        )}
      </span>
      {trailing && <span aria-hidden="true" style={{ display: 'inline-flex' }}>{trailing}</span>}
    </>
  );
  // Shared by both variants so that they line up. The button needs the background, border, font
  // and color resets to look like the plain row, and "as const" keeps values such as "start"
  // narrow enough for the style type.
  const style = { display: 'flex', alignItems: 'center', gap: 16, width: '100%', minHeight: 56, padding: '8px 16px', background: 'transparent', border: 0, color: 'inherit', font: 'inherit', textAlign: 'start' } as const;
  if (!onTap) {
    return (
      <div data-key={dataKey} className="settings-entry" style={style}>
        {body}
      </div>
    );
  }
  return (
    <button ref={focusRef} type="button" data-key={dataKey} aria-label={label} className="settings-entry" onClick={onTap} style={{ ...style, cursor: 'pointer' }}>
      {body}
    </button>
  );
}

/**
 * Plain paragraph for the owner's notice. Passing lang lets a screen reader switch pronunciation
 * for the English text; without it the paragraph inherits the page language.
 */
function NoticeRow({ text, lang }: { text: string; lang?: string }) {
  const theme = useTheme();
  return (
    <p lang={lang} className="text-body-small" style={{ margin: 0, padding: 16, textAlign: 'start', color: cssColor(theme.colorScheme.onSurfaceVariant) }}>
      {text}
    </p>
  );
}

/**
 * Confirmation for changing the consent mode. It changes nothing itself: it closes with true or
 * false, and changeConsentMode acts on that answer.
 */
function ConsentModeDialog({ current, target }: { current: LegalConsentMode; target: LegalConsentMode }) {
  const navigator = useNavigator();
  const route = useRoute();
  // Pops its own route by reference with the answer as result, which is what the awaited
  // showDialog call receives.
  const answer = (value: boolean) => route && navigator.popRoute(route, value);
  // Direction picks the title, body and confirm label together, while the badge goes by the
  // current mode. With target "full" the dialog offers to enable online functions; with
  // "localOnly" it offers to withdraw consent.
  const towardsFull = target === 'full';
  // Cancel takes the initial focus, so pressing Enter straight away does not change the mode.
  return (
    <WarmPaperDialog
      dataKey="legal-consent-mode-dialog"
      title={towardsFull ? '启用在线功能' : '撤回在线功能授权'}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 16 }}>
          <AppStatusBadge
            kind="info"
            label={current === 'localOnly' ? '当前：仅本地功能' : '当前：完整功能'}
            icon={current === 'localOnly' ? Glyphs.phone(18) : Glyphs.cloudDone(18)}
          />
          <p style={{ margin: 0 }}>
            {towardsFull
              ? '同意用户协议和隐私政策后，应用会重新启动运行环境，并开启账号、云同步和检查更新。'
              : '应用会立即以仅本地功能重新启动，并停止账号、云同步和检查更新。本机上的资料不会被删除；如需删除账号或云端资料，请先在账号页面注销账号。'}
          </p>
        </div>
      }
      actions={[
        <button key="c" type="button" autoFocus {...warmPaperSecondaryActionProps()} onClick={() => answer(false)}>
          取消
        </button>,
        <WarmGoldActionButton key="ok" buttonKey="confirm-change-legal-consent" gradientKey="confirm-change-legal-consent-gradient" onPressed={() => answer(true)}>
          {towardsFull ? '同意并启用' : '确认撤回'}
        </WarmGoldActionButton>,
      ]}
    />
  );
}
