import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import { useTextScaler, useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import type { WindowInfo } from '../../../kit/look/breakpoints.ts';
import { AppSurfaceCard } from '../../../kit/look/state-views.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { usePlatform } from '../../../kit/platform-services.tsx';
import { useOwned } from '../../../platform/react/use-owned.ts';
import { showDialog, useMaybeNavigator } from '../../../router/navigator-view.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { useWorkspaceNavigator } from '../../../kit/modes/divination-workspace.tsx';
import { ShakePanelController } from './shake-panel-controller.ts';
import type { ShakePanelHost, ShakePanelInputs } from './shake-panel-controller.ts';
import { ShakeLinePreview } from './shake-line-preview.tsx';
import { LINE_POSITION_NAMES } from './line-editor.tsx';
import { useDivinationPanelLayout } from './use-divination-panel-layout.ts';
import { scrollbarsTakeRoom } from './nested-header-scroll.ts';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';
import { focusIsLost } from '../../../router/focus-rest.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

export interface ShakePanelProps extends ShakePanelInputs {
  readonly shakeButtonRef: RefObject<HTMLButtonElement | null>;
  readonly availableHeight: number;
  /** The page's header is still in view: the panel's own scrolling waits until it has scrolled away. */
  readonly ownScrollHeld?: boolean;
}

/** The progress card's title: 下一爻：三爻, or 六爻已完整. */
export function shakeProgressTitle(nextEmptyIndex: number | null): string {
  return nextEmptyIndex === null ? '六爻已完整' : `下一爻：${LINE_POSITION_NAMES[nextEmptyIndex]}`;
}

/**
 * The least height of the progress card and the main button's height, so that the button stands where the lines
 * tab's start button does: on a phone (any window under 600 on its shortest side) with normal text actionTop less 8 (2 on a compact phone), on a tablet with text
 * up to 32.49 at 17 actionTop less 4 (none on a short tablet), both with the layout's action height; otherwise no
 * least height and a button of 50 (an Android short tablet whose preview shrinks), 64 (a tablet), 48 (a short
 * tablet) or 52.
 */
export function shakeBlockSizes(
  window: WindowInfo,
  layout: { readonly compactPhone: boolean; readonly actionTop: number; readonly actionHeight: number },
  s17: number,
): { progressMin: number; buttonHeight: number } {
  const tablet = AppBreakpoints.isTabletWindow(window);
  const mobileTablet = AppBreakpoints.isMobileTabletWindow(window);
  const shortTablet = tablet && window.height < (mobileTablet ? 820 : 700);
  const android = window.platform === 'android';
  // A phone-sized browser window is a phone whatever system it reports, as a tablet-sized one is a tablet.
  if (!tablet && s17 <= 23.01) {
    return { progressMin: layout.actionTop - (layout.compactPhone ? 2 : 8), buttonHeight: layout.actionHeight };
  }
  if (mobileTablet && s17 <= 32.49) return { progressMin: layout.actionTop - (shortTablet ? 0 : 4), buttonHeight: layout.actionHeight };
  const landscapeTablet = mobileTablet && window.width > window.height;
  const flexiblePreview = layout.compactPhone || (landscapeTablet && (android || window.height < 900));
  const buttonHeight = android && shortTablet && flexiblePreview ? 50 : mobileTablet ? 64 : shortTablet ? 48 : 52;
  return { progressMin: 0, buttonHeight };
}

/** Space between the panel's blocks. */
const PANEL_GAP = 8;

/**
 * Room of a preview that shrinks to what is left, or null where it keeps its fixed height: on a compact phone,
 * and on a landscape tablet on Android or under 900 high. The progress card is then at most its least height
 * (when it has one), and card and button together at most actionTop less 2 plus the action height on a compact
 * phone, else the available height less 12 (none on a short tablet). `chrome` is the card's height without its
 * preview.
 */
export function shakeFlexiblePreview(
  window: WindowInfo,
  layout: { readonly compactPhone: boolean; readonly actionTop: number; readonly actionHeight: number },
  availableHeight: number,
  sizes: { readonly progressMin: number; readonly buttonHeight: number },
  chrome: number,
): { progressMax: number | null; previewMax: number } | null {
  const mobileTablet = AppBreakpoints.isMobileTabletWindow(window);
  const landscapeTablet = mobileTablet && window.width > window.height;
  const flexible = layout.compactPhone || (landscapeTablet && (window.platform === 'android' || window.height < 900));
  if (!flexible) return null;
  const shortTablet = AppBreakpoints.isTabletWindow(window) && window.height < (mobileTablet ? 820 : 700);
  const blockMax = layout.compactPhone ? layout.actionTop - 2 + layout.actionHeight : availableHeight - (shortTablet ? 0 : 12);
  const progressMax = sizes.progressMin > 0 ? sizes.progressMin : null;
  const cardRoom = Math.min(progressMax ?? Number.POSITIVE_INFINITY, blockMax - PANEL_GAP - sizes.buttonHeight);
  return { progressMax, previewMax: Math.max(0, cardRoom - chrome) };
}

/** The shake tab: progress, preview, the main button, the global mode and a status line. */
export function ShakePanel(props: ShakePanelProps) {
  const { frames, clock, lifecycle, accessibility, hideKeyboard } = usePlatform();
  const notices = useNoticeContext();
  const window = useWindowInfo();
  const layout = useDivinationPanelLayout(props.availableHeight);
  const scaler = useTextScaler();
  const modeRef = useRef<HTMLButtonElement>(null);
  const progressCardRef = useRef<HTMLDivElement>(null);
  const previewRef = useRef<HTMLDivElement>(null);
  const workspaceNavigator = useWorkspaceNavigator();
  const ownNavigator = useMaybeNavigator();
  const dialogs = workspaceNavigator ?? ownNavigator;
  const dialogsRef = useRef(dialogs);
  dialogsRef.current = dialogs;
  const hostRef = useRef<ShakePanelHost | null>(null);
  hostRef.current ??= {
    notices,
    frames,
    clock,
    lifecycle,
    reducedMotion: () => accessibility.reducedMotion,
    removeFocus: () => {
      releaseFocus(document.activeElement);
      hideKeyboard();
    },
    focusMainButton: () => {
      const button = props.shakeButtonRef.current;
      if (!button || button.disabled) return false;
      button.focus();
      return true;
    },
    confirmReplacement: async () => {
      const navigator = dialogsRef.current;
      if (navigator === null) return false;
      const answer = await showDialog<boolean>(navigator, () => <ReplaceLinesDialog onAnswer={(yes) => navigator.pop(yes)} />, { name: 'confirm-replace-shake-lines' });
      props.shakeButtonRef.current?.focus();
      return answer === true;
    },
  };
  const controller = useOwned(() => new ShakePanelController(props, hostRef.current!), (c) => c.dispose());
  useEffect(() => controller.update(props));
  const state = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.state,
  );

  // Browsers that ask before sharing motion need a tap to start the request.
  const motionPermission = props.shakeSignalSource.permission ?? null;
  const needsMotionPrompt = useSyncExternalStore(
    useCallback((l: () => void) => motionPermission?.subscribe(l) ?? (() => {}), [motionPermission]),
    () => motionPermission?.needsPrompt ?? false,
  );
  const askMotion = async () => {
    const granted = await motionPermission?.request();
    if (!granted) TransientNotice.show(notices, '未获准使用动作感应，仍可点按“摇一摇”起卦');
  };
  const tablet = AppBreakpoints.isTabletWindow(window);
  const mobileTablet = AppBreakpoints.isMobileTabletWindow(window);
  const next = controller.nextEmptyIndex;
  const n = controller.completedCount;
  const title = shakeProgressTitle(next);
  const enabled = state.mainButtonEnabled;
  // The button is disabled while it draws, which drops its focus: it takes it back once enabled
  // again, unless the focus has gone elsewhere meanwhile (the plate's page opened).
  const refocusMain = useRef(false);
  const press = () => {
    refocusMain.current = document.activeElement === props.shakeButtonRef.current;
    controller.pressMain();
  };
  useEffect(() => {
    if (!enabled || !refocusMain.current) return;
    refocusMain.current = false;
    const active = document.activeElement;
    if (focusIsLost(document)) props.shakeButtonRef.current?.focus();
  }, [enabled, props.shakeButtonRef]);
  let main: { key: string; label: string; action: () => void };
  if (props.oneShakeEnabled) main = { key: 'generate-six-lines', label: state.busy ? '正在生成' : '一键成卦', action: press };
  else if (next !== null) main = { key: 'generate-one-line', label: state.busy ? '正在生成' : '摇一摇', action: press };
  else main = { key: 'shake-start-calculation', label: '开始排盘', action: press };
  const subtitle = !props.settingsReady
    ? '正在读取已保存的摇动方式'
    : `${props.oneShakeEnabled ? '一次生成完整六爻' : '每次摇动依次生成一爻'}；选择后自动保存，下次摇卦继续使用`;
  const toggleLabel = !props.settingsReady
    ? '正在读取摇动方式'
    : state.savingMode
      ? '正在保存摇动方式'
      : `当前摇动方式：${props.oneShakeEnabled ? '一键成卦' : '逐爻摇卦'}`;
  const sizes = shakeBlockSizes(window, layout, scaler.scale(17));
  const { progressMin, buttonHeight } = sizes;
  const chrome = useCardChrome(progressCardRef, previewRef);
  const flexible = chrome === null ? null : shakeFlexiblePreview(window, layout, props.availableHeight, sizes, chrome);

  return (
    <div data-key="shake-panel" data-nested-scroll="" style={{ overflowY: props.ownScrollHeld === true ? 'hidden' : 'scroll', scrollbarGutter: scrollbarsTakeRoom() ? 'stable' : undefined, height: '100%' }}>
      <div style={{ maxWidth: tablet && !mobileTablet ? 560 : undefined, margin: '0 auto', padding: '2px 16px 8px', display: 'flex', flexDirection: 'column', gap: PANEL_GAP }}>
        <div
          ref={progressCardRef}
          data-key="shake-progress-surface"
          role="group"
          aria-label={`${title}，已完成${n}爻，共六爻`}
          style={{ minHeight: progressMin, maxHeight: flexible?.progressMax ?? undefined }}
        >
          <AppSurfaceCard>
            <div aria-hidden="true">
              <div style={{ display: 'flex', justifyContent: 'space-between' }}>
                <span className="text-title-medium">{title}</span>
                {layout.compactPhone && <span className="text-label-large">{n}/6</span>}
              </div>
              {!layout.compactPhone && <div className="text-body-medium">已完成 {n} / 6</div>}
              <div ref={previewRef} style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
                <ShakeLinePreview
                  lines={state.previewLines}
                  mode={state.revealMode}
                  revealingIndex={state.revealingIndex}
                  controller={controller.reveal}
                  maxHeight={flexible?.previewMax ?? null}
                />
              </div>
            </div>
          </AppSurfaceCard>
        </div>
        {needsMotionPrompt && (
          <div data-key="motion-permission-surface" className="shake-permission">
            <p className="text-body-medium">摇动手机起卦需要使用动作感应。</p>
            <button type="button" className="button button--outlined" data-key="allow-motion-access" onClick={() => void askMotion()}>
              <span aria-hidden="true" className="button__icon">
                {Glyphs.phoneShake(20)}
              </span>
              允许使用动作感应
            </button>
          </div>
        )}
        <WarmGoldActionButton
          buttonKey={main.key}
          gradientKey="shake-primary-gradient"
          buttonRef={props.shakeButtonRef}
          minHeight={buttonHeight}
          onPressed={enabled ? main.action : null}
        >
          {main.label}
        </WarmGoldActionButton>
        <div data-key="shake-settings-surface">
          <AppSurfaceCard>
            <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
              <span aria-hidden="true" className="button__icon">{Glyphs.tune(22)}</span>
              <div style={{ minWidth: 0 }}>
                <div className="text-title-small">全局摇动方式</div>
                <div className="text-body-small">{subtitle}</div>
              </div>
            </div>
            <FocusKeepingButton
              type="button"
              ref={modeRef}
              data-key="shake-mode-toggle"
              className="button button--outlined"
              style={{ width: '100%', marginTop: 8 }}
              disabled={!state.modeToggleEnabled}
              onClick={() => void controller.changeShakeMode()}
            >
              <span aria-hidden="true" className="button__icon">{state.savingMode ? Glyphs.hourglass(18) : Glyphs.swap(18)}</span>
              {toggleLabel}
            </FocusKeepingButton>
          </AppSurfaceCard>
        </div>
        {(!tablet || state.status !== '') && (
          <div data-key="shake-live-region" role="status" className="text-body-small">
            {state.status}
          </div>
        )}
      </div>
    </div>
  );
}

/** The progress card's height without the preview's box (its texts and paddings), kept measured; null until laid out. */
function useCardChrome(card: RefObject<HTMLDivElement | null>, preview: RefObject<HTMLDivElement | null>): number | null {
  const [chrome, setChrome] = useState<number | null>(null);
  useLayoutEffect(() => {
    const cardElement = card.current?.firstElementChild;
    const previewElement = preview.current;
    if (!(cardElement instanceof HTMLElement) || previewElement === null) return;
    const measure = () => {
      if (cardElement.offsetHeight === 0) return;
      // The preview's own height is left out; its top margin stays in the chrome.
      const next = cardElement.offsetHeight - previewElement.offsetHeight;
      setChrome((last) => (last !== null && Math.abs(last - next) < 0.5 ? last : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(cardElement);
    return () => observer.disconnect();
  }, [card, preview]);
  return chrome;
}

function ReplaceLinesDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <WarmPaperDialog
      title="替换当前六爻？"
      dataKey="confirm-replace-shake-lines-dialog"
      content={<p>生成完整六爻会替换当前六爻，是否继续？</p>}
      actions={[
        <button key="cancel" type="button" {...warmPaperSecondaryActionProps()} autoFocus onClick={() => onAnswer(false)}>
          取消
        </button>,
        <WarmGoldActionButton key="go" buttonKey="confirm-replace-shake-lines" gradientKey="confirm-replace-shake-lines-gradient" minHeight={52} onPressed={() => onAnswer(true)}>
          继续生成
        </WarmGoldActionButton>,
      ]}
    />
  );
}
