/*
 * Renders the Liu Yao casting page and wires a workbench model to the DOM, the page navigator, the
 * platform services and the stored settings. The component builds one bundle of inputs from its
 * props and settings, hands it to the model on creation and pushes a fresh one whenever a watched
 * value changes, while the screen draws from the model. The model reaches back through a view
 * object that moves focus, hides the keyboard and asks yes/no questions in dialogs. Picture entry
 * runs as one long asynchronous path beside this, and rechecks the draft, adapter and account
 * after each dialog before it touches the draft.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { PreferenceScope, useScopedPreferenceMap } from '../../../kit/preference-scope.tsx';
import { PreferenceMap } from '../../../domain/preferences/preference-map.ts';
import { useLegalConsent } from '../../../kit/legal-consent-context.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import type { ProductionDivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import { HostChannelShakeFeedbackPlayer } from '../../../platform/feedback/browser.ts';
import type { ShakeSignalSource } from '../../../platform/motion/shake-signal-source.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { showDialog } from '../../../router/navigator-view.tsx';
import type { ViewRouteContent } from '../../../router/navigator-view.tsx';
import { useOwned } from '../../../platform/react/use-owned.ts';
import { PlateNarrationPreferences } from '../../../domain/preferences/plate-narration-preferences.ts';
import { DivinationPhonePage } from './divination-phone-page.tsx';
import { CastingPageScreen } from './casting-page-screen.tsx';
import { CastingWorkbenchModel } from './casting-workbench-model.ts';
import type { ActionDialogSpec, CastingFocusTarget, CastingWorkbenchInputs, CastingWorkbenchView } from './casting-workbench-model.ts';
import { DateTimeSelectionPage } from './date-time-selection-page.tsx';
import { PillarSelectionPage } from './pillar-selection-page.tsx';
import { DivinationResultPage } from './divination-result-page.tsx';
import { WarmPaperActionDialog } from './warm-paper-action-dialog.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { PictureChart, PictureRecognitionClient } from '../../../application/divination/picture-recognition-client.ts';
import type { PictureRecognitionAccount } from '../../../application/divination/picture-recognition-client.ts';
import type { PictureRecognitionConsent } from '../../../application/divination/picture-recognition-consent.ts';
import { AccountPresence } from '../../../application/account/account-controller-state.ts';
import type { PicturePicker } from '../../../platform/picture-picker/port.ts';
import type { DivinationPageController } from './divination-page-controller.ts';
import { PictureImportPage } from './picture-import-page.tsx';
import { AndroidCrashDiagnostics } from '../../../platform/diagnostics/crash-diagnostics.ts';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';

export const PICTURE_ENTRY_NOTICES = Object.freeze({
  signInFirst: '请先登录账号',
  onlineFeaturesOff: '仅本地功能下不提供图片识别，可在“关于”中启用在线功能',
  applied: '已填入草稿，请核对。排盘以干支为准。',
  failed: '本次识别未完成，请重试。',
});

/**
 * Asked only when the draft was edited while the picture dialog was open. Initial focus is on
 * cancel, so a reflex key press keeps the user's own edits.
 */
const PICTURE_REPLACE_DIALOG: ActionDialogSpec = Object.freeze({
  key: 'picture-replace-draft',
  title: '替换已编辑的草稿？',
  message: '识别期间草稿已发生变化。使用识别结果将替换当前问事、断语、爻位和干支。',
  titleSurfaceKey: 'picture-replace-title',
  contentSurfaceKey: 'picture-replace-content',
  confirm: { label: '替换草稿', key: 'confirm-picture-replace', gradientKey: 'picture-replace-gradient' },
  cancel: { label: '取消', key: 'cancel-picture-replace' },
  initialFocus: 'cancel',
});

/** What picture entry needs of the app: the account (null in local-only use), the stored consent and a picker. */
export interface PictureRecognitionHost {
  /**
   * Called once at the start of each import, and the account it returns is held until that import
   * ends. A null answer stops the import with a notice.
   */
  account(): PictureRecognitionAccount | null;
  readonly consent: PictureRecognitionConsent;
  readonly picker: PicturePicker;
}

/**
 * Partial because linesStart has no selector: that target is reached through a React ref. A target
 * missing from both gives null in the lookup and so cannot take focus.
 */
const FOCUS_SELECTORS: Partial<Record<CastingFocusTarget, string>> = Object.freeze({
  question: '[data-key="question-field"]',
  folder: '[data-key="select-case-folder"]',
  clear: '[data-key="clear-draft-button"]',
  line0: '[data-key="line-0-semantics"]',
  line1: '[data-key="line-1-semantics"]',
  line2: '[data-key="line-2-semantics"]',
  line3: '[data-key="line-3-semantics"]',
  line4: '[data-key="line-4-semantics"]',
  line5: '[data-key="line-5-semantics"]',
});

/** The screen's side of the model over the page's DOM subtree and the Liu Yao navigator. */
class DomCastingView implements CastingWorkbenchView {
  /**
   * The root comes as a function and is read on every call, because the view is built during
   * render, before React has attached the page's div to its ref.
   */
  constructor(
    private readonly _root: () => HTMLElement | null,
    private readonly _navigator: NavigatorCore,
    private readonly _hideKeyboard: () => void,
    private readonly _startRefs: { readonly lines: { current: HTMLButtonElement | null } },
  ) {}

  /**
   * Resolves a target to the element that should receive focus, or null when it is not rendered.
   * All the focus methods below go through here, so they agree on which element a target means.
   */
  private _element(target: CastingFocusTarget): HTMLElement | null {
    if (target === 'linesStart') return this._startRefs.lines.current;
    const selector = FOCUS_SELECTORS[target];
    if (selector === undefined) return null;
    const found = this._root()?.querySelector<HTMLElement>(selector) ?? null;
    // The keyed element may be only a wrapper. It is used itself if it matches the focusable
    // selector, otherwise its first matching descendant is, and as a last resort the wrapper is
    // returned, on which focus() may do nothing.
    return found?.matches('input, textarea, button, [tabindex]') ? found : (found?.querySelector<HTMLElement>('input, textarea, button, [tabindex]') ?? found);
  }

  removeFocus(): void {
    // The root only leads to its document, so the element released is whatever has focus in the
    // whole document, even outside this page. Before mounting this is undefined.
    const active = this._root()?.ownerDocument.activeElement;
    releaseFocus(active);
  }
  hideKeyboard(): void {
    this._hideKeyboard();
  }
  async hideKeyboardAndWait(): Promise<void> {
    this._hideKeyboard();
  }
  dismissQuestionKeyboard(): void {
    this._hideKeyboard();
  }
  canTakeFocus(target: CastingFocusTarget): boolean {
    return this._element(target)?.isConnected ?? false;
  }
  focus(target: CastingFocusTarget): void {
    this._element(target)?.focus();
  }
  /**
   * The same as plain focus, since assistive technology in a browser follows DOM focus.
   */
  sendAccessibilityFocus(target: CastingFocusTarget): void {
    this._element(target)?.focus();
  }
  async requestFocus(target: CastingFocusTarget): Promise<boolean> {
    const element = this._element(target);
    if (element === null) return false;
    element.focus();
    // Calling focus() does not guarantee success, for instance on a disabled button, so the result
    // is checked against the document's active element instead of being assumed.
    return element.ownerDocument.activeElement === element;
  }
  /**
   * Focus moves synchronously here, so no request is ever left waiting to be cancelled.
   */
  cancelPendingFocusRequests(): void {}
  /**
   * Shows a confirmation on the Liu Yao navigator and resolves when a button pops it with its
   * answer. The barrier does not dismiss it, and a spec without a cancel entry gets no secondary
   * action.
   */
  async showActionDialog(spec: ActionDialogSpec): Promise<boolean> {
    const answer = await showDialog<boolean>(
      this._navigator,
      () => {
        const close = (value: boolean) => this._navigator.pop(value);
        return (
          <WarmPaperActionDialog
            dialogKey={spec.key}
            titleSurfaceKey={spec.titleSurfaceKey}
            messageSurfaceKey={spec.contentSurfaceKey}
            title={spec.title}
            message={spec.message}
            primaryKey={spec.confirm.key}
            primaryGradientKey={spec.confirm.gradientKey}
            primaryLabel={spec.confirm.label}
            onPrimary={() => close(true)}
            secondaryKey={spec.cancel?.key}
            secondaryLabel={spec.cancel?.label}
            onSecondary={spec.cancel === null ? null : () => close(false)}
            primaryAutofocus={spec.initialFocus === 'confirm'}
          />
        );
      },
      { barrierDismissible: false, name: spec.key },
    );
    // A dialog that closes without a value yields undefined, which counts as a refusal. Only an
    // explicit confirm gives true.
    return answer === true;
  }
}

export interface CastingPageProps {
  readonly adapter: ProductionDivinationFlowAdapter;
  readonly shakeSignalSource: ShakeSignalSource;
  /** The Liu Yao page stack of the divination workspace. */
  readonly navigator: NavigatorCore;
  /** Liu Yao mode, the casting destination selected and nothing covering it. */
  readonly isActive: boolean;
  readonly onDataChanged: () => void;
  readonly onCriticalInteractionBusyChanged: (busy: boolean) => void;
  /** Told once the page's settings were read (or failed to be read); not with the shell's settings. */
  readonly onSettingsLoaded?: () => void;
  /** The shell's settings, which the page then shows and changes instead of reading its own. */
  readonly shellSettings?: CastingShellSettings | null;
  /** Opens a case the page has just saved. */
  readonly onOpenSavedCase?: (caseId: string, liveMessage?: string) => void;
  /** Starts from the stored casting draft (the guide's sample page). */
  readonly restoreDraftOnStart?: boolean;
  /** The shell's handle to this page (picture entry, data replacement). */
  readonly pageController?: DivinationPageController | null;
  readonly pictureRecognition?: PictureRecognitionHost | null;
}

/**
 * Held as null until the page's own read has ended. That null, not the flag inside, is what marks
 * the settings as not ready.
 */
interface LoadedSettings {
  readonly oneShakeEnabled: boolean;
}

/** The shell's one-shake setting as the casting page uses it. */
export interface CastingShellSettings {
  /** The shell's first settings load has ended. */
  readonly ready: boolean;
  readonly oneShakeEnabled: boolean;
  /** Stores the setting (the shell tells the outcome); null while the shell cannot save it. */
  readonly setOneShakeEnabled: ((enabled: boolean) => Promise<boolean>) | null;
}

/** The casting page: its workbench model over the flow adapter, its screen and its routes. */
export function CastingPage(props: CastingPageProps) {
  const platform = usePlatform();
  const notices = useNoticeContext();
  const rootRef = useRef<HTMLDivElement>(null);
  const linesStart = useRef<HTMLButtonElement>(null);
  const shakeStart = useRef<HTMLButtonElement>(null);
  const startRefs = useMemo(() => ({ lines: linesStart, shake: shakeStart }), []);
  const [settings, setSettings] = useState<LoadedSettings | null>(null);
  // Outside the shell's preference scope the page reads the stored settings into working values of its own.
  const shared = useScopedPreferenceMap();
  // Memoised on the shared map so the page's own map survives re-renders. A new map each time
  // would lose the values read from storage and break the subscriptions made on it.
  const preferences = useMemo(() => shared ?? new PreferenceMap({ showAdditionalInformation: false, shakeSoundEnabled: false }), [shared]);
  const distinguishZiHours = useMemo(() => preferences.observe('distinguishZiHours'), [preferences]);
  const feedback = useMemo(() => new HostChannelShakeFeedbackPlayer(platform.host), [platform.host]);
  const shakeSound = useSyncExternalStore(
    (l) => preferences.subscribe(l),
    () => preferences.get('shakeSoundEnabled'),
  );

  const shell = props.shellSettings ?? null;
  // Builds the full input set from the current render. Shell settings win wherever they exist;
  // otherwise readiness means the page's own read has ended, one-shake counts as off until then,
  // and the change handler stays null so nothing can be saved before the stored value is known.
  const inputsOf = (loaded: LoadedSettings | null): CastingWorkbenchInputs => ({
    adapter: props.adapter,
    shakeSignalSource: props.shakeSignalSource,
    shakeFeedbackPlayer: feedback,
    isActive: props.isActive,
    settingsReady: shell !== null ? shell.ready : loaded !== null,
    oneShakeEnabled: shell !== null ? shell.oneShakeEnabled : (loaded?.oneShakeEnabled ?? false),
    shakeSoundEnabled: shakeSound,
    onOneShakeEnabledChanged:
      shell !== null ? shell.setOneShakeEnabled : loaded === null ? null : (enabled) => props.adapter.saveOneShakeEnabled(enabled),
    distinguishZiHours,
    onDataChanged: props.onDataChanged,
    onOpenSavedCase: (caseId, liveMessage) => props.onOpenSavedCase?.(caseId, liveMessage),
    onCriticalInteractionBusyChanged: props.onCriticalInteractionBusyChanged,
    controller: props.pageController ?? null,
  });

  // Reads a cast from a picture of a chart and fills the draft with it, when it still belongs to
  // the same cast, workspace and account.
  const modelRef = useRef<CastingWorkbenchModel<ViewRouteContent> | null>(null);
  const view = useRef<DomCastingView | null>(null);
  const latest = useRef(props);
  // Refreshed on every render, because the model keeps the import callback from the render that
  // created it. Reading props through this ref lets that old closure see the current adapter,
  // navigator and recognition host.
  latest.current = props;
  const consent = useLegalConsent();
  const consentRef = useRef(consent);
  consentRef.current = consent;
  // Runs one import from the sign-in check to the filled draft. It returns quietly when the dialog
  // is closed or the context has changed, and shows a notice on missing sign-in, success or
  // failure.
  const importPicture = async (image: Uint8Array | null): Promise<void> => {
    AndroidCrashDiagnostics.instance.breadcrumb('importPicture');
    const page = modelRef.current;
    const host = latest.current.pictureRecognition ?? null;
    if (page === null) return;
    const account = host?.account() ?? null;
    // Reads the controller's state at each call, so the same test serves for the check at entry
    // and for those after the dialogs, when the user may have signed out.
    const signedIn = () => account !== null && account.controller.state.presence === AccountPresence.signedIn;
    if (host === null || account === null || !signedIn()) {
      // In local-only use there is no account to sign in to: say what to change instead.
      const localOnly = consentRef.current?.mode === 'localOnly';
      TransientNotice.show(notices, localOnly ? PICTURE_ENTRY_NOTICES.onlineFeaturesOff : PICTURE_ENTRY_NOTICES.signInFirst);
      return;
    }
    const profileId = account.controller.state.profile?.id ?? null;
    // Taken before the dialog opens, as the baseline for two tests: a changed generation means the
    // draft belongs to another cast and the result is dropped, while a changed edit count only
    // calls for a confirmation.
    const marks = page.draftMarks;
    const adapter = latest.current.adapter;
    const client = new PictureRecognitionClient(account);
    platform.hideKeyboard();
    // True while the result still has its rightful target: page mounted, same draft generation,
    // same adapter, still signed in and same profile. It must be asked again after every await
    // that can let the user act.
    const current = () =>
      page.isMounted && page.draftMarks.generation === marks.generation && latest.current.adapter === adapter && signedIn() && account.controller.state.profile?.id === profileId;
    try {
      const chart = await showDialog<PictureChart>(
        latest.current.navigator,
        () => (
          <PictureImportPage
            inputs={{
              image,
              recognize: (bytes, options) => client.recognize(bytes, options),
              cancel: () => client.cancel(),
              pick: () => host.picker.pick(),
              loadConsent: () => host.consent.load(),
              rememberConsent: () => host.consent.remember(),
            }}
          />
        ),
        { barrierDismissible: false, name: 'picture-import' },
      );
      // An undefined chart means the dialog closed without a result. A stale context ends the
      // import without a notice, since the draft now on screen is not the one the picture was
      // meant for.
      if (chart === undefined || !current()) return;
      // With an edit count of 3 at the start, a count still at 3 applies the chart directly, while
      // 5 asks first. The context is checked again after the answer, because the question itself
      // takes time.
      if (page.draftMarks.editCount !== marks.editCount) {
        const replace = await view.current?.showActionDialog(PICTURE_REPLACE_DIALOG);
        if (replace !== true || !current()) return;
      }
      await page.applyPictureChart(chart);
      if (page.isMounted) TransientNotice.show(notices, PICTURE_ENTRY_NOTICES.applied);
    } catch {
      if (page.isMounted) TransientNotice.show(notices, PICTURE_ENTRY_NOTICES.failed);
    } finally {
      // Runs on every way out of the try block, including early returns and success, so no
      // recognition request outlives its import.
      client.cancel();
    }
  };

  const model = useOwned(
    () => {
      // Must be set before the model is constructed, since the model receives this same object.
      // The import reads it from the ref to ask its replacement question.
      view.current = new DomCastingView(() => rootRef.current, props.navigator, () => platform.hideKeyboard(), { lines: linesStart });
      return new CastingWorkbenchModel<ViewRouteContent>(inputsOf(settings), {
        clock: platform.clock,
        lifecycle: platform.lifecycle,
        frames: platform.frames,
        notices,
        view: view.current,
        pictureEntry: (bytes) => importPicture(bytes),
        dialogs: props.navigator,
        workspace: props.navigator,
        routes: {
          dateTime: (args) => ({ build: () => <DateTimeSelectionPage {...args} /> }),
          pillars: () => ({ build: () => <PillarSelectionPage /> }),
          // Wraps the result page in the same preference map as the casting page, so both read and
          // change the same values. The null findCase comes after the spread and therefore
          // overrides whatever the inputs carry.
          result: (inputs) => ({ build: () => <PreferenceScope map={preferences}><DivinationResultPage inputs={{ ...inputs, findCase: null }} /></PreferenceScope> }),
        },
      });
    },
    (m) => m.dispose(),
  );
  // The import callback is defined before the model exists, so it finds the model through this
  // ref.
  modelRef.current = model;

  useEffect(() => {
    if (props.shellSettings != null) return;
    let cancelled = false;
    const adapter = props.adapter;
    void (async () => {
      // Each read falls back by itself. If one fails, the others still deliver their stored values
      // and the combined promise does not reject, so the settings always become ready once all
      // reads have settled.
      const read = async <T,>(load: () => Promise<T>, fallback: T): Promise<T> => load().catch(() => fallback);
      const own = preferences;
      const [oneShake, narration, showAdditional, ziHours] = await Promise.all([
        read(() => adapter.loadOneShakeEnabled(), false),
        read(() => adapter.loadNarrationPreferences(), new PlateNarrationPreferences()),
        read(() => adapter.loadShowAdditionalInformation(), false),
        read(() => adapter.loadDistinguishZiHours(), true),
      ]);
      // Stops a read that ends after unmounting from writing state or telling the parent.
      if (cancelled) return;
      // Only the page's own map is filled; a shared map belongs to the surrounding scope and is
      // left alone. This comes before the settings are set, so the preferences are in place when
      // the model learns that it is ready.
      if (!shared) own.set({ narration, showAdditionalInformation: showAdditional, distinguishZiHours: ziHours });
      setSettings({ oneShakeEnabled: oneShake });
      props.onSettingsLoaded?.();
    })();
    return () => {
      cancelled = true;
    };
    // Settings are read once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs after the model has been created, and again only if a different model takes its place, so
  // ordinary re-renders do not overwrite the draft being edited.
  useEffect(() => {
    if (props.restoreDraftOnStart) model.resetAfterExternalReplace();
    // Once, when the page starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);

  // Passes changed inputs to the existing model instead of building a new one, which would lose
  // its state. It runs after commit, so the model is not updated in the middle of a render.
  useEffect(() => {
    model.update(inputsOf(settings));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model, settings, shell, shakeSound, props.isActive, props.adapter, props.onDataChanged, props.onCriticalInteractionBusyChanged]);

  return (
    <div ref={rootRef} style={{ height: '100%' }}>
      <DivinationPhonePage>
        <CastingPageScreen model={model} startRefs={startRefs} />
      </DivinationPhonePage>
    </div>
  );
}
