/*
 * Shows the consent choice in a root of its own, with a navigator that holds a single base route.
 * Props reach that fixed route through a ref refreshed on each render, and a choice goes back out
 * through `onSelect`. Once loaded, the dialog removes the screen index.html drew, takes over its
 * focus and replays a click made there. After that, `busy` drives the rest: its fall from true to
 * false marks the end of a save and may bring lost focus back to the chosen button.
 */
import { Fragment, useEffect, useLayoutEffect, useRef } from 'react';
import { useOwned } from '../platform/react/use-owned.ts';
import type { LegalConsentMode } from '../domain/legal/legal-consent-lines.ts';
import { NavigatorCore } from '../router/navigator-core.ts';
import { NavigatorView, createViewRoute, useMaybeNavigator, useSystemBack } from '../router/navigator-view.tsx';
import { APP_TITLE } from './build-settings.ts';
import { takeOverConsentPreview } from './consent-preview.ts';
import type { ConsentPreviewHandover } from './consent-preview.ts';
import { legalDocumentAddress, openLegalDocument } from './legal/legal-document-page.tsx';
import type { LegalDocumentKind } from './legal/legal-documents.ts';
import { useAccessibleFocusController, useFocusRequestContext } from './focus/focus-hooks.tsx';
import { AppParchmentBackground, AppPageBody } from './look/page-frame.tsx';
import { Glyphs } from './look/icons.tsx';
import { AppStatusBadge } from './look/state-views.tsx';
import { TabletTextScaleRoot } from './look/text-scale-roots.tsx';
import { heldControlProps } from './look/held-control.ts';
import { WarmGoldActionButton } from './look/warm-gold-action-button.tsx';
import { WarmPaperDialog } from './look/warm-paper.tsx';
import { NoticeRoot, TransientNoticeHost } from './notices/transient-notice-host.tsx';
import { usePlatform } from './platform-services.tsx';
import type { ThemeMode } from '../domain/preferences/app-appearance.ts';
import { ThemeScope } from './theme/theme-scope.tsx';
import { focusIsLost } from '../router/focus-rest.ts';

export interface ConsentScreenProps {
  readonly themeMode: ThemeMode;
  readonly slate: boolean;
  readonly pine: boolean;
  /**
   * While false, the page renders nothing, so the dialog is not mounted and the screen from
   * index.html is not yet taken over.
   */
  readonly loaded: boolean;
  /**
   * True while a choice is being saved. Both choice buttons receive it, and its return to false is
   * what the dialog reads as the end of the save.
   */
  readonly busy: boolean;
  /** The error text; a line break starts a line of its own. */
  readonly error: string | null;
  readonly onSelect: (mode: LegalConsentMode) => void;
  readonly launchExternalUri: (uri: string) => Promise<boolean>;
  readonly onShown?: () => void;
}

/** The consent screen: its own app root, because the real app does not exist yet. */
export function ConsentScreen(props: ConsentScreenProps) {
  const { accessibility } = usePlatform();
  const propsRef = useRef(props);
  // Written during render, before the children render, so the page reads this render's props and
  // not those of the one before.
  propsRef.current = props;
  const navigator = useOwned(
    () => {
      // Passed as a function, so the setting is read when the navigator asks for it and not frozen
      // at creation.
      const nav = new NavigatorCore({ reducedMotion: () => accessibility.reducedMotion });
      // The route is built once, so its closure gets the ref. Closing over `props` itself would
      // pin the page to the first render, with `loaded`, `busy` and `error` never changing.
      void nav.push(createViewRoute(() => <ConsentPage props={propsRef} />, { name: '/' }), { animate: false });
      return nav;
    },
    (nav) => nav.dispose(),
  );
  useSystemBack(navigator);
  useEffect(() => {
    document.title = APP_TITLE;
    if (props.loaded) props.onShown?.();
    // Once the screen is loaded, not on every new set of props.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.loaded]);
  return (
    <ThemeScope themeMode={props.themeMode} slate={props.slate} pine={props.pine} className="app-root">
      <TabletTextScaleRoot>
        <NoticeRoot>
          <TransientNoticeHost>
            {/* Re-rendered with the props through the ref; the route itself is fixed. */}
            <ConsentNavigator navigator={navigator} version={`${props.loaded}|${props.busy}|${props.error}`} />
          </TransientNoticeHost>
        </NoticeRoot>
      </TabletTextScaleRoot>
    </ThemeScope>
  );
}

function ConsentNavigator({ navigator }: { navigator: NavigatorCore; version: string }) {
  return <NavigatorView navigator={navigator} />;
}

function ConsentPage({ props: ref }: { props: { current: ConsentScreenProps } }) {
  const props = ref.current;
  // Holding back the dialog also holds back its layout effect, and with it the removal of the
  // index.html screen, so that screen is not swapped for an empty page.
  if (!props.loaded) return null;
  return (
    <AppParchmentBackground>
      <main className="consent-page">
        <AppPageBody maxWidth={560} safeArea top>
          <ConsentDialog {...props} />
        </AppPageBody>
      </main>
    </AppParchmentBackground>
  );
}

/** The keys of the dialog's buttons. */
const DIALOG_CONTROLS = new Set(['open-user-agreement', 'open-privacy-policy', 'use-local-only', 'accept-legal-consent']);

function ConsentDialog(props: ConsentScreenProps) {
  const localOnlyRef = useRef<HTMLButtonElement>(null);
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  // Three states: undefined before the takeover was tried, null when there was no earlier screen,
  // otherwise what the user did on it.
  const handover = useRef<ConsentPreviewHandover | null | undefined>(undefined);
  // Finds a button by key within this dialog only, climbing from the local-only button to the
  // dialog's root. Keys outside the fixed set give null before they reach the selector, and
  // callers treat null as nothing to do.
  const controlOf = (key: string | null): HTMLElement | null =>
    key === null || !DIALOG_CONTROLS.has(key) ? null : (localOnlyRef.current?.closest('[data-key="legal-consent-dialog"]')?.querySelector<HTMLElement>(`[data-key="${key}"]`) ?? null);
  // The consent screen of index.html gives way before this one is drawn; the focus moves across at once.
  useLayoutEffect(() => {
    // The takeover removes the earlier screen, so a second run would find none and overwrite the
    // recorded focus and click with null.
    if (handover.current !== undefined) return;
    handover.current = takeOverConsentPreview(document);
    controlOf(handover.current?.focusedKey ?? null)?.focus({ preventScroll: true });
  }, []);
  // The effect below runs again when `focus` or `focusContext` changes; without this flag the same
  // click would be replayed each time.
  const clickReplayed = useRef(false);
  useEffect(() => {
    const focused = controlOf(handover.current?.focusedKey ?? null);
    // With no usable key from the earlier screen, focus goes to the local-only button. A
    // `focusedKey` of 'accept-legal-consent' goes to the accept button instead.
    const target = focused ?? localOnlyRef.current;
    const dialog = target?.closest('[data-key="legal-consent-dialog"]') ?? null;
    // The request lands a frame later: a move the user made in the dialog meanwhile (a Tab) stands.
    const untouched = () => {
      // Focus on the body or elsewhere outside the dialog still counts as untouched; only another
      // element inside the dialog cancels the request.
      const active = document.activeElement;
      return active === null || active === target || dialog === null || !dialog.contains(active);
    };
    void focus.request(focusContext, focused === null ? localOnlyRef : { current: focused }, { isStillValid: untouched });
    // A click made there before this screen existed counts now, once.
    if (clickReplayed.current) return;
    clickReplayed.current = true;
    // Goes through the button's own click handler, so a replayed choice passes through `choose`
    // like a fresh one, and a replayed link opens its document.
    controlOf(handover.current?.clickedKey ?? null)?.click();
  }, [focus, focusContext]);
  // A choice button is held while its save runs and keeps its focus; should focus have moved off the dialog meanwhile, a failed save gives it back.
  const chosenKey = useRef<string | null>(null);
  const wasBusy = useRef(props.busy);
  useEffect(() => {
    // Only the step from true to false counts: false to true gives false here, and so does the
    // first run, where both values are equal.
    const ended = wasBusy.current && !props.busy;
    wasBusy.current = props.busy;
    if (!ended || chosenKey.current === null) return;
    // Focus that still rests somewhere is left alone, so a user who moved on is not pulled back.
    if (!focusIsLost(document)) return;
    const target = controlOf(chosenKey.current);
    if (target !== null) void focus.request(focusContext, { current: target });
    // Runs when a save ends, not on every new set of props.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.busy]);
  const choose = (mode: LegalConsentMode) => {
    // Recorded before `onSelect` runs, so the effect above knows which button to return to however
    // soon the save ends.
    chosenKey.current = mode === 'full' ? 'accept-legal-consent' : 'use-local-only';
    props.onSelect(mode);
  };
  const navigator = useMaybeNavigator();
  const userAgreementRef = useRef<HTMLButtonElement>(null);
  const privacyPolicyRef = useRef<HTMLButtonElement>(null);
  const open = async (kind: LegalDocumentKind) => {
    // The platform's answer is ignored here: the buttons stay, and the user may try again.
    const inApp = legalDocumentAddress(kind) === null;
    // A rejection becomes false, so the focus step after it still runs.
    await openLegalDocument(kind, navigator, props.launchExternalUri).catch(() => false);
    // Only a document without an outside address is shown in the app; focus then goes back to the
    // button that opened it. With an address no focus is requested.
    if (inApp) void focus.request(focusContext, kind === 'userAgreement' ? userAgreementRef : privacyPolicyRef);
  };
  // The error paragraph stays mounted with empty text, so its live region already exists when a
  // message arrives. An error of "a\nb" renders as a, a break, then b, with no break before the
  // first line.
  return (
    <WarmPaperDialog
      dataKey="legal-consent-dialog"
      preferredHeight={520}
      headingLevel={1}
      title="用户协议与隐私政策"
      content={
        <div className="consent-content">
          <div className="consent-content__badge">
            <AppStatusBadge label="选择前不联网" kind="info" icon={Glyphs.noNetwork(16)} />
          </div>
          <p className="text-body-medium">
            欢迎使用观象簿。请在使用前阅读用户协议与隐私政策。在您作出选择之前，除非您打开协议页面，App
            不会联网，也不会启用账号、云同步或更新检查。
          </p>
          <p className="text-body-medium">
            选择“同意并继续”后可使用完整功能；选择“仅使用本地功能”仍可排盘、保存和导入导出本机数据，之后可在“关于”中更改选择。
          </p>
          <div className="consent-content__links">
            <button
              type="button"
              className="button button--outlined text-label-large"
              data-key="open-user-agreement"
              ref={userAgreementRef}
              onClick={() => void open('userAgreement')}
            >
              <span className="button__icon">{Glyphs.document(18)}</span>
              <span>用户协议</span>
            </button>
            <button
              type="button"
              className="button button--outlined text-label-large"
              data-key="open-privacy-policy"
              ref={privacyPolicyRef}
              onClick={() => void open('privacyPolicy')}
            >
              <span className="button__icon">{Glyphs.shield(18)}</span>
              <span>隐私政策</span>
            </button>
          </div>
          <p className="text-body-medium consent-content__error" aria-live="assertive" aria-atomic="true">
            {props.error?.split('\n').map((line, index) => (
              <Fragment key={index}>
                {index > 0 && <br />}
                {line}
              </Fragment>
            )) ?? ''}
          </p>
        </div>
      }
      actions={[
        <button
          key="local"
          ref={localOnlyRef}
          type="button"
          className="button button--outlined text-label-large"
          data-key="use-local-only"
          {...heldControlProps(props.busy, () => choose('localOnly'))}
        >
          仅使用本地功能
        </button>,
        <WarmGoldActionButton
          key="accept"
          buttonKey="accept-legal-consent"
          gradientKey="accept-legal-consent-gradient"
          minHeight={48}
          busy={props.busy}
          onPressed={() => choose('full')}
        >
          同意并继续
        </WarmGoldActionButton>,
      ]}
    />
  );
}
