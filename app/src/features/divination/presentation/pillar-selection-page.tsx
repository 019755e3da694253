/*
 * Presents a modal dialog in which eight wheels, a stem and a branch for each of four slots, build
 * up one pillar choice. Each wheel change passes the newest choice to a model function and stores
 * the answer, and that one choice then feeds the wheel options and the summary. Confirming either
 * pops the route with the selection or opens a validation dialog, after which focus moves to the
 * wheel at fault and a frame marks it until focus leaves. Targets 0 to 3 are stems and 4 to 7
 * branches, a numbering shared by the wheel boxes, the highlights and the reported problems.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { Branch, ManualPillarSelection, Stem } from '@tamsora/liuyao-engine';
import { AccessiblePageTitle, useAccessibleFocusController, useArrivalFocus, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import type { ElementHandle } from '../../../kit/focus/accessible-focus-controller.ts';
import { CappedTextScale, useTextScaler } from '../../../kit/look/text-scale-roots.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useDisplayMetrics, usePlatform } from '../../../kit/platform-services.tsx';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute, showDialog, useMaybeNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { AdjustableWheel } from '../../../kit/look/adjustable-wheel.tsx';
import { dialogMaxWidth } from './date-time-selection-model.ts';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { FittedPickerContent } from './picker-layout.tsx';
import {
  EMPTY_PILLAR_CHOICE,
  PILLAR_SLOTS,
  PILLAR_SLOT_LABELS,
  branchOptionsFor,
  changeBranch,
  changeStem,
  confirmPillars,
  semanticSummary,
  stemOptionsFor,
  targetName,
  visualSummary,
} from './pillar-selection-model.ts';
import type { ManualPillarChoice, PillarSlot } from './pillar-selection-model.ts';
import { WarmPaperActionDialog } from './warm-paper-action-dialog.tsx';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';
import { ScaleDownText } from '../../../kit/look/scale-down-text.tsx';

export const PILLAR_SELECTION_ROUTE = '/divination/pillars';

/** Opens the page as a dialog that a tap outside does not close; answers the pillars, or undefined. */
export function openPillarSelectionPage(navigator: NavigatorCore): Promise<ManualPillarSelection | undefined> {
  return navigator.push(
    createViewRoute<ManualPillarSelection>(() => <PillarSelectionPage />, {
      kind: 'dialog',
      barrierDismissible: false,
      name: PILLAR_SELECTION_ROUTE,
    }),
  );
}

/** Four pillars picked by hand on eight wheels, kept consistent while picking and checked on confirm. */
export function PillarSelectionPage() {
  const metrics = useDisplayMetrics();
  // Height covered by the keyboard is taken off before the text cap is worked out. A free height
  // of 820 gives (820 - 100) / 240 = 3, and 340 or less gives the floor of 1.
  const available = metrics.windowHeight - metrics.keyboardInset;
  return (
    <CappedTextScale maxFactor={Math.max(1, (available - 100) / 240)}>
      <PillarSelectionContent />
    </CappedTextScale>
  );
}

/** The wheel element of a target, the handle the focus controller moves to. */
function wheelHandle(box: { current: HTMLElement | null }): ElementHandle {
  // The range input is looked up on each read instead of being stored, so the handle still finds
  // it if the wheel replaces that element. It answers null while the box is empty.
  return {
    get current() {
      return box.current?.querySelector<HTMLElement>('input[type="range"]') ?? null;
    },
  };
}

/**
 * Kept apart from PillarSelectionPage because hooks called there would run above CappedTextScale,
 * outside the cap it sets for its children.
 */
function PillarSelectionContent() {
  const platform = usePlatform();
  const theme = useTheme();
  const colors = useDivinationColors();
  const scaler = useTextScaler();
  const metrics = useDisplayMetrics();
  const notices = useNoticeContext();
  const route = useRoute();
  const outerNavigator = useMaybeNavigator();
  // The outer navigator is a fallback for opening the validation dialog only. Confirm and cancel
  // pop through the route's own navigator, and do nothing when there is no route.
  const navigator = route?.navigator ?? outerNavigator;
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  const titleId = useId();
  const titleRef = useRef<HTMLHeadingElement>(null);
  // Built once, so the boxes keep their identity between renders. The factory makes a separate
  // object per target; filling the array with one object would make all eight wheels share it.
  const targetBoxes = useMemo(() => Array.from({ length: 8 }, () => ({ current: null as HTMLDivElement | null })), []);
  const [choice, setChoice] = useState<ManualPillarChoice>(EMPTY_PILLAR_CHOICE);
  const [highlights, setHighlights] = useState<readonly boolean[]>(() => Array(8).fill(false));
  // Mirrors the choice for the event handlers, which may run again before React has rendered the
  // previous change.
  const latest = useRef(choice);
  latest.current = choice;
  // Read after each wait in showValidationDialog, since the page can be gone by then. The effect
  // sets it to true again because React's strict mode runs the cleanup and then the effect once
  // more in development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useArrivalFocus(focus, focusContext, titleRef);

  // The ref is written before the state, so a second change arriving before the next render builds
  // on this one. Without that, a stem change followed at once by a branch change would lose the
  // stem.
  const update = (next: ManualPillarChoice) => {
    latest.current = next;
    setChoice(next);
  };
  // A stem change can come back with a notice as well as the next choice; the choice is stored
  // first, then the notice is shown. A null stem means the "none" entry.
  const onStem = (slot: PillarSlot, stem: Stem | null) => {
    const { choice: next, notice } = changeStem(latest.current, slot, stem);
    update(next);
    if (notice !== null) TransientNotice.show(notices, notice);
  };
  const onBranch = (slot: PillarSlot, branch: Branch | null) => update(changeBranch(latest.current, slot, branch));

  // Returns the same array when the flag already has the wanted value, so React can skip the
  // update. This matters because every blur inside a wheel box asks for false.
  const setHighlight = (target: number, on: boolean) =>
    setHighlights((current) => (current[target] === on ? current : current.map((h, i) => (i === target ? on : h))));

  // The order matters: focus is released and the keyboard hidden, one frame passes, the dialog
  // runs until it is closed, and only then is focus requested on the wheel. Asking for focus
  // earlier would aim it at a wheel still behind the dialog.
  const showValidationDialog = async (key: string, message: string, target: number) => {
    const active = document.activeElement;
    releaseFocus(active);
    try {
      platform.hideKeyboard();
    } catch {
      // Hiding the keyboard is best effort.
    }
    await platform.frames.nextFrame();
    if (!mounted.current || !navigator) return;
    await showDialog(navigator, () => <PillarValidationDialog confirmKey={key} message={message} />, { barrierDismissible: false });
    if (!mounted.current) return;
    const handle = wheelHandle(targetBoxes[target]);
    const focused = await focus.request(focusContext, handle, {
      semanticsKey: handle,
      ensureVisible: true,
      keyboardPolicy: 'hideAndConsumeToken',
    });
    // The frame is drawn only if the focus request succeeded, because it is the wheel's blur that
    // clears it. A frame set without focus would have no blur to remove it.
    if (focused && mounted.current) setHighlight(target, true);
  };

  // Checks the ref and not the rendered state, so a wheel change that has not been rendered yet
  // still counts. On a problem the page stays open with the choice untouched.
  const confirm = () => {
    const outcome = confirmPillars(latest.current);
    if (outcome.kind === 'problem') {
      void showValidationDialog(outcome.key, outcome.message, outcome.target);
      return;
    }
    if (route?.navigator) route.navigator.popRoute(route, outcome.selection);
  };
  const cancel = () => {
    if (route?.navigator) route.navigator.popRoute(route, undefined);
  };

  // Uses the full window height, so opening the keyboard does not change the row count by itself.
  // A height of 799 gives 1.75 rows and 800 gives 2.25.
  const visibleRows = metrics.windowHeight < 800 ? 1.75 : 2.25;
  // Builds one wheel whose entry 0 is "none", so options start at entry 1: an option at place 2 is
  // shown as entry 3, and choosing entry 3 reads options[2]. The focus order runs stem then branch
  // within a slot, so slot 1 takes 2 and 3.
  const wheel = (slot: PillarSlot, branch: boolean) => {
    const i = PILLAR_SLOTS.indexOf(slot);
    // For slot index 2 the stem is target 2 and the branch target 6.
    const target = branch ? i + 4 : i;
    const options: readonly (Stem | Branch)[] = branch ? branchOptionsFor(choice, slot) : stemOptionsFor(choice, slot);
    const chosen = branch ? choice.branches[i] : choice.stems[i];
    // The place is looked up by value because the options are worked out afresh from the current
    // choice. Nothing chosen and a value absent from the options both end as -1, which selects the
    // "none" entry.
    const place = chosen === null ? -1 : options.indexOf(chosen);
    const caption = PILLAR_SLOT_LABELS[slot] + (branch ? '支' : '干');
    const onChanged = (index: number) => {
      const item = index === 0 ? null : options[index - 1];
      if (branch) onBranch(slot, item as Branch | null);
      else onStem(slot, item as Stem | null);
    };
    return (
      <ValidationFocusTarget
        key={target}
        boxRef={targetBoxes[target]}
        highlighted={highlights[target]}
        onLeave={() => setHighlight(target, false)}
        debugLabel={`人工干支(${targetName(target)})`}
      >
        <AdjustableWheel
          dataKey={`manual-${slot}-${branch ? 'branch' : 'stem'}-wheel`}
          caption={caption}
          itemCount={options.length + 1}
          selectedIndex={place < 0 ? 0 : place + 1}
          itemText={(index) => (index === 0 ? '—' : options[index - 1].chinese)}
          spokenValue={(index) => (index === 0 ? '未选择' : options[index - 1].chinese)}
          markedIndex={0}
          onChanged={onChanged}
          focusOrder={branch ? 2 * i + 1 : 2 * i}
          showSelectionBand
          magnified
          showCaption
          showBorder
          cornerRadius={12}
          minItemExtent={48}
          resizeDurationMs={120}
          visibleRows={visibleRows}
        />
      </ValidationFocusTarget>
    );
  };

  const free = metrics.windowHeight - metrics.keyboardInset;
  // The 24 taken from the width and the 48 taken from the height match the margins on both sides.
  // A 360 wide window allows at most 336, and a free height of 700 allows 652.
  const dialogStyle: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    width: Math.min(dialogMaxWidth(scaler.scale(17) / 17), metrics.windowWidth - 24),
    maxHeight: Math.max(0, free - 48),
    margin: '24px 12px',
    borderRadius: 24,
    overflow: 'hidden',
    backgroundColor: cssColor(colors.dialogSurface),
    boxShadow: '0 8px 28px rgba(0, 0, 0, 0.18)',
  };
  const divider = <hr aria-hidden="true" style={{ margin: 0, border: 0, borderTop: `1px solid ${cssColor(withOpacity(theme.paper.line, 0.4))}` }} />;

  // The zero minimum heights let the middle area shrink below its content, so a low window takes
  // height from the wheels while the title and the buttons stay in view.
  return (
    <div role="dialog" aria-modal="true" aria-labelledby={titleId} data-key="pillar-selection-dialog" style={dialogStyle}>
      <div data-key="pillar-selection-dialog-body" style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}>
        <div
          data-key="pillar-selection-dialog-title-surface"
          style={{ padding: '16px 20px 12px', color: cssColor(theme.paper.actionText), backgroundColor: cssColor(theme.paper.metadataTone) }}
        >
          <div data-key="pillar-page-title">
            <AccessiblePageTitle title="选择干支" focusRef={titleRef} id={titleId} />
          </div>
        </div>
        {divider}
        <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <FittedPickerContent>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px' }}>
              <div
                data-key="manual-pillar-summary"
                role="group"
                aria-label={semanticSummary(choice)}
                style={{ padding: '10px 14px', borderRadius: 12, backgroundColor: cssColor(colors.datePillarSurface), textAlign: 'center' }}
              >
                <ScaleDownText dataKey="manual-pillar-summary-text" className="text-title-medium" style={{ color: cssColor(colors.pillarInk) }}>
                  {visualSummary(choice)}
                </ScaleDownText>
              </div>
              <div data-key="manual-pillar-wheel-grid" style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 8 }}>
                {PILLAR_SLOTS.map((slot) => (
                  <div key={slot} style={{ display: 'flex', flexDirection: 'column', gap: 12, minWidth: 0 }}>
                    {wheel(slot, false)}
                    {wheel(slot, true)}
                  </div>
                ))}
              </div>
            </div>
          </FittedPickerContent>
        </div>
        {divider}
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, padding: '12px 16px 16px' }}>
          <button type="button" data-key="reset-manual-pillars" className="button button--warm-text text-label-large" style={{ padding: '0 16px' }} onClick={() => update(EMPTY_PILLAR_CHOICE)}>
            重置
          </button>
          <button type="button" data-key="cancel-manual-pillars" {...warmPaperSecondaryActionProps()} style={{ padding: '0 16px' }} onClick={cancel}>
            取消
          </button>
          <WarmGoldActionButton buttonKey="confirm-manual-pillars" gradientKey="confirm-manual-pillars-gradient" minHeight={48} padding="0 20px" onPressed={confirm}>
            确定
          </WarmGoldActionButton>
        </div>
      </div>
    </div>
  );
}

/**
 * The point a validation dialog sends the focus back to: it adds no reader node of its own,
 * and draws a frame while that focus stays on its wheel. The wheel itself takes the keys,
 * which step over "none" and the options with wrap-around.
 */
function ValidationFocusTarget({
  boxRef,
  highlighted,
  onLeave,
  debugLabel,
  children,
}: {
  boxRef: { current: HTMLDivElement | null };
  highlighted: boolean;
  /**
   * React's blur event bubbles, so this fires when the range input inside the box loses focus,
   * although the box itself is not focusable.
   */
  onLeave: () => void;
  debugLabel: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <div
      ref={(el) => {
        // This callback is new on each render, so React clears the box and fills it again on every
        // commit. Readers should go through the handle and not keep the element.
        boxRef.current = el;
      }}
      data-debug-label={debugLabel}
      onBlur={onLeave}
      style={{
        borderRadius: 14,
        outline: `1px solid ${highlighted ? cssColor(theme.colorScheme.primary) : 'transparent'}`,
        outlineOffset: 2,
        transition: 'outline-color 120ms',
      }}
    >
      {children}
    </div>
  );
}

/** The dialog explaining what to complete; neither a tap outside nor back closes it. */
function PillarValidationDialog({ confirmKey, message }: { confirmKey: string; message: string }) {
  const route = useRoute();
  // The guard refuses for as long as it is registered, which leaves the button's popRoute call as
  // the way out. That call is also what lets the waiting showValidationDialog go on to its focus
  // step.
  useEffect(() => route?.addPopGuard({ canPop: () => false }), [route]);
  return (
    <WarmPaperActionDialog
      dialogKey="pillar-validation-dialog"
      titleSurfaceKey="pillar-validation-dialog-title-surface"
      messageSurfaceKey="pillar-validation-dialog-content-surface"
      title="干支选择提示"
      message={message}
      framedMessage
      primaryKey={confirmKey}
      primaryGradientKey="confirm-pillar-validation-gradient"
      primaryLabel="确定"
      onPrimary={() => route?.navigator?.popRoute(route)}
    />
  );
}
