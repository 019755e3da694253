import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import { CompactSelectionSemantics } from '../../../kit/accessibility/compact-selection-semantics.tsx';
import { AccessibleTabBarView } from '../../../kit/accessibility/accessible-tab-bar-view.tsx';
import { TabController } from '../../../kit/accessibility/tab-controller.ts';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useDisplayMetrics, usePlatform } from '../../../kit/platform-services.tsx';
import { useTextScaler, useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { AppBreakpoints, AppPageInsets } from '../../../kit/look/breakpoints.ts';
import { CONTENT_TEXT_MULTIPLIER } from '../../../kit/look/text-scale.ts';
import type { WindowInfo } from '../../../kit/look/breakpoints.ts';
import { sharedTextMeasurer } from '../visual/text-metrics.ts';
import type { TextMeasurer } from '../visual/text-metrics.ts';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useOwned } from '../../../platform/react/use-owned.ts';
import { showDialog, useMaybeNavigator } from '../../../router/navigator-view.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { useWorkspaceNavigator } from '../../../kit/modes/divination-workspace.tsx';
import { useOverLongInsertion } from '../../../kit/accessibility/over-long-insertion.ts';
import { categoryNameDisplay, limitInputText } from '../../../domain/text/text-rules.ts';
import type { FolderOption } from '../../../application/divination/folder-option.ts';
import type { EditableLine } from '../../../domain/divination/editable-line.ts';
import { DivinationSource } from '../../../domain/divination/divination-source.ts';
import { ENTRY_TAB_LABELS, ENTRY_TAB_TITLES, FOLDER_NOTICES, NAME_TAB, SHAKE_TAB } from './casting-workbench-model.ts';
import type { CastingWorkbenchModel } from './casting-workbench-model.ts';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { ManualInputPanel } from './manual-input-panel.tsx';
import { HexagramNamePanel } from './hexagram-name-panel.tsx';
import { HexagramNameSelection } from '../../../domain/divination/hexagram-name-selection.ts';
import { CastingCalendarRow } from './casting-calendar-row.tsx';
import { ShakePanel } from './shake-panel.tsx';
import { WarmPaperActionDialog } from './warm-paper-action-dialog.tsx';
import { folderMenuPlacement, openFolderChoiceMenu } from './folder-choice-menu.tsx';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { PlateQuestionSection, tabletLandscapeLines } from './plate-question-section.tsx';
import { layOutFontsAhead, type FontAheadLine } from '../../../kit/look/fonts-ahead.ts';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';
import { scrollbarsTakeRoom, useNestedHeaderScroll } from './nested-header-scroll.ts';

export const QUESTION_MAX_LENGTH = 500;

/** The shake-entry confirmation's return label, by the tab the user came from. */
export function returnToManualLabel(lastEntryTab: number): string {
  return lastEntryTab === NAME_TAB ? '返回卦名排盘' : '返回爻位排盘';
}

/** The folder control's shown text. */
export function folderControlText(folder: FolderOption | null, loading: boolean): string {
  if (loading) return '读取中';
  return folder === null ? '未选择' : categoryNameDisplay(folder.name);
}

export interface CastingPageScreenProps {
  readonly model: CastingWorkbenchModel;
  /** The hexagram name panel of the third tab; the trigram wheels when absent. */
  readonly namePanel?: (props: { readonly onStart: (() => void) | null }) => ReactNode;
  readonly startRefs?: { lines?: RefObject<HTMLButtonElement | null>; shake?: RefObject<HTMLButtonElement | null> };
}

/** How long the pages take to slide back when a swipe to the shake tab needs its confirmation first. */
const SWIPE_BACK_MS = 180;

/**
 * The casting page: question, folder, calendar row, the three entry tabs and their panels; drawn again for its model's
 * state and its own props, not for every redraw of its parent.
 */
export const CastingPageScreen = memo(function CastingPageScreen({ model, namePanel, startRefs }: CastingPageScreenProps) {
  const { hideKeyboard, accessibility, frames } = usePlatform();
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  const notices = useNoticeContext();
  const colors = useDivinationColors();
  const theme = useTheme();
  const window = useWindowInfo();
  const scaler = useTextScaler();
  const measurer = sharedTextMeasurer();
  const state = useSyncExternalStore(
    (l) => model.subscribe(l),
    () => model.state,
  );
  const tabs = useOwned(() => new TabController(3, model.state.tabIndex), (c) => c.dispose());
  const tabIndex = useSyncExternalStore(
    (l) => tabs.addListener(l),
    () => tabs.index,
  );
  const [confirming, setConfirming] = useState(false);
  const workspaceNavigator = useWorkspaceNavigator();
  const ownNavigator = useMaybeNavigator();
  const dialogs = workspaceNavigator ?? ownNavigator;
  const folderRef = useRef<HTMLDivElement>(null);
  const tabRefs = useMemo(() => [0, 1, 2].map(() => ({ current: null as HTMLDivElement | null })), []);
  const ownLinesStart = useRef<HTMLButtonElement>(null);
  const ownShakeButton = useRef<HTMLButtonElement>(null);
  const linesStart = startRefs?.lines ?? ownLinesStart;
  const shakeButton = startRefs?.shake ?? ownShakeButton;
  const programmatic = useRef(false);
  const locked = state.inputLocked;
  const inputs = model.inputs;

  // The model moved the tabs (a reset, a restored draft): follow without treating it as a choice.
  useEffect(() => {
    if (tabs.index !== state.tabIndex) {
      programmatic.current = true;
      tabs.settleAt(state.tabIndex);
      programmatic.current = false;
    }
  }, [state.tabIndex, tabs]);

  const openShakeConfirmation = async () => {
    if (confirming || model.inputLocked || !model.hasManualEntries || dialogs === null) return;
    hideKeyboard();
    model.setConfirmingShakeEntry(true);
    setConfirming(true);
    const last = model.state.lastEntryTab;
    const yes = await showDialog<boolean>(
      dialogs,
      () => (
        <WarmPaperActionDialog
          dialogKey="confirm-shake-entry-dialog"
          titleSurfaceKey="confirm-shake-entry-dialog-title-surface"
          messageSurfaceKey="confirm-shake-entry-dialog-content-surface"
          title="切换到摇一摇？"
          message="已选择的爻位内容将清空，日期时间与干支将回到当前，是否继续？"
          primaryKey="continue-to-shake-entry"
          primaryGradientKey="continue-to-shake-entry-gradient"
          primaryLabel="继续"
          onPrimary={() => dialogs.pop(true)}
          secondaryKey="return-to-manual-entry"
          secondaryLabel={returnToManualLabel(last)}
          onSecondary={() => dialogs.pop(false)}
          primaryAutofocus={false}
        />
      ),
      { name: 'confirm-shake-entry' },
    );
    answerConfirmation(yes === true);
  };

  // Called once the dialog has closed: focus then stays where it is put. Refused, a screen reader goes back to the
  // tab's node and everyone else to the tab's start button (the visual tab that was tapped is hidden from readers).
  const answerConfirmation = (yes: boolean) => {
    const last = model.state.lastEntryTab;
    if (yes) model.resetToShakeEntry();
    setConfirming(false);
    model.setConfirmingShakeEntry(false);
    const startButton = () =>
      last === NAME_TAB ? pageRef.current?.querySelector<HTMLElement>('[data-key="hexagram-name-start-calculation"]') ?? null : linesStart.current;
    const target: { readonly current: HTMLElement | null } =
      yes || accessibility.accessibilityServicesEnabled ? tabRefs[yes ? SHAKE_TAB : last]! : { get current() { return startButton(); } };
    void focus.request(focusContext, target, {
      ensureVisible: true,
      keyboardPolicy: 'hideAndConsumeToken',
      isStillValid: () => mountedRef.current && (yes || model.state.lastEntryTab === last),
    });
  };

  // After a swipe to another tab, once drawn: a screen reader goes to the tab's node, everyone else hears its name.
  const followSwipe = async (index: number) => {
    await frames.nextFrame();
    const current = model.state;
    if (!mountedRef.current || !model.inputs.isActive || current.confirmingShakeEntry || current.lastEntryTab !== index) return;
    if (accessibility.accessibilityServicesEnabled) {
      void focus.request(focusContext, tabRefs[index]!, {
        ensureVisible: true,
        isStillValid: () => mountedRef.current && model.state.lastEntryTab === index,
      });
    } else {
      TransientNotice.announceStatusOnly(notices, ENTRY_TAB_TITLES[index]!);
    }
  };
  const followSwipeRef = useRef(followSwipe);
  followSwipeRef.current = followSwipe;

  // The listener below outlives a drawing: it opens the confirmation of the latest one.
  const openShakeConfirmationRef = useRef(openShakeConfirmation);
  openShakeConfirmationRef.current = openShakeConfirmation;

  // Tab changes by tap or swipe.
  useEffect(
    () =>
      tabs.addListener(() => {
        if (programmatic.current || model.state.loadingFolders) return;
        const index = tabs.index;
        if (index === model.state.tabIndex) return;
        if (index === SHAKE_TAB && model.state.source === DivinationSource.manual && model.hasManualEntries) {
          void openShakeConfirmationRef.current();
          // The swiped pages slide back to the entry tab once the dialog is drawn.
          void frames.nextFrame().then(() => {
            if (!mountedRef.current || tabs.index === model.state.lastEntryTab) return;
            programmatic.current = true;
            tabs.animateTo(model.state.lastEntryTab, SWIPE_BACK_MS);
            programmatic.current = false;
          });
          return;
        }
        model.enterTab(index);
        // Settled without an animation: the user swiped.
        if (!tabs.indexIsChanging) void followSwipeRef.current(index);
      }),
    [tabs, model, frames],
  );

  const requestEntryMode = (index: number) => {
    if (index === SHAKE_TAB && model.state.source === DivinationSource.manual && model.hasManualEntries) {
      void openShakeConfirmation();
      return;
    }
    if (index !== tabs.index) tabs.animateTo(index);
  };

  // Folder control.
  const entries: readonly (FolderOption | null)[] | null = state.folderOptions === null ? null : [null, ...state.folderOptions];
  const position = entries === null ? 0 : Math.max(0, entries.findIndex((e) => (e?.folderId ?? null) === (state.preferredFolder?.folderId ?? null)));
  const adjustFolder = async (delta: -1 | 1) => {
    if (model.inputLocked) return;
    const list = model.state.folderOptions ?? (await model.loadFoldersForSelection());
    if (list === null) return;
    const all = [null, ...list];
    const current = Math.max(0, all.findIndex((e) => (e?.folderId ?? null) === (model.state.preferredFolder?.folderId ?? null)));
    const next = Math.min(all.length - 1, Math.max(0, current + delta));
    if (next !== current) model.setPreferredFolder(all[next]);
    folderRef.current?.focus();
  };
  const selectFolder = async () => {
    if (model.inputLocked) return;
    const list = await model.loadFoldersForSelection();
    const control = folderRef.current;
    if (list === null) {
      control?.focus();
      return;
    }
    const rect = control?.isConnected ? control.getBoundingClientRect() : null;
    if (rect === null || dialogs === null || (rect.width === 0 && rect.height === 0)) {
      TransientNotice.show(notices, FOLDER_NOTICES.menuUnavailable);
      return;
    }
    const placement = folderMenuPlacement({
      control: rect,
      overlay: { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight },
      insets: { top: 0, bottom: 0, left: 0, right: 0 },
      folderCount: list.length,
      textScale: Number(getComputedStyle(control!).getPropertyValue('--text-scale')) || 1,
    });
    const choice = await openFolderChoiceMenu(dialogs, placement, list, model.state.preferredFolder, { surface: colors.selectionMenuSurface, ink: theme.palette.ink });
    if (choice !== undefined) model.setPreferredFolder(choice.folder);
    folderRef.current?.focus();
  };
  const folderValue = state.loadingFolders ? '正在读取' : state.preferredFolder?.name ?? '未选择';
  const stepping = folderStepping(entries, position, state.preferredFolder !== null, !locked);
  const previousName = stepping.increase;
  const nextName = stepping.decrease;

  // The question's keyboard: closing it by the system (or by back) while typing is announced once.
  const editing = useRef({ editing: false, keyboardSeen: false, announced: false });
  const keyboardInset = useDisplayMetrics().keyboardInset;
  const markQuestionEditing = () => {
    editing.current = { editing: true, keyboardSeen: editing.current.keyboardSeen || keyboardInset > 0, announced: false };
  };
  const announceKeyboardHidden = () => {
    if (editing.current.announced || model.state.question.trim().length === 0) return;
    editing.current.announced = true;
    TransientNotice.show(notices, '键盘已隐藏');
  };
  const dismissQuestionKeyboard = (announce: boolean) => {
    const wasEditing = editing.current.editing || document.activeElement?.getAttribute('data-key') === 'question-field';
    editing.current = { editing: false, keyboardSeen: false, announced: editing.current.announced };
    releaseFocus(document.activeElement);
    try {
      hideKeyboard();
    } catch {
      // The keyboard stays; nothing else changes.
    }
    if (announce && wasEditing) announceKeyboardHidden();
  };
  useEffect(() => {
    const e = editing.current;
    if (keyboardInset > 0 && e.editing) editing.current = { ...e, keyboardSeen: true, announced: false };
    else if (keyboardInset === 0 && e.keyboardSeen) {
      editing.current = { ...e, keyboardSeen: false };
      if (e.editing) dismissQuestionKeyboard(true);
    }
    // The keyboard's inset alone drives this.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keyboardInset]);

  // Fixed viewport: when the lines or the name tab fit under the header, the page's scrolling is
  // locked at the start, so the header, the mode bar and the start button all stay on screen.
  const pageRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLElement>(null);
  const modeBarRef = useRef<HTMLDivElement>(null);
  const linesAnchor = useRef<HTMLDivElement>(null);
  const nameAnchor = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState({ linesOverflow: false, nameOverflow: false });
  const [questionCut, setQuestionCut] = useState<string | null>(null);
  // The question frame shows the field's focus in its border.
  const [questionFocused, setQuestionFocused] = useState(false);
  const viewportFixedRef = useRef(false);
  const checkScheduled = useRef(false);
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const resetToStart = useCallback(() => {
    const page = pageRef.current;
    if (page && page.scrollTop > 0.01) page.scrollTop = 0;
    const panel = (tabIndexRef.current === NAME_TAB ? nameAnchor : linesAnchor).current?.parentElement;
    if (panel && panel.scrollTop > 0.01) panel.scrollTop = 0;
  }, []);
  const tabIndexRef = useRef(tabIndex);
  tabIndexRef.current = tabIndex;
  // The name panel's fitted height (set once when its content is too tall) and the last height measured under the
  // header and the tab bar.
  const [namePanelHeight, setNamePanelHeight] = useState<number | null>(null);
  const namePanelHeightRef = useRef<number | null>(null);
  namePanelHeightRef.current = namePanelHeight;
  const lastAvailable = useRef<number | null>(null);
  const [measuredAvailable, setMeasuredAvailable] = useState<number | null>(null);
  const scheduleFixedEntryScrollReset = useCallback(() => {
    if (checkScheduled.current) return;
    checkScheduled.current = true;
    requestAnimationFrame(() => {
      checkScheduled.current = false;
      const tab = tabIndexRef.current;
      if (!mountedRef.current || tab === SHAKE_TAB) return;
      const content = (tab === NAME_TAB ? nameAnchor : linesAnchor).current;
      const header = headerRef.current;
      const page = pageRef.current;
      const bar = modeBarRef.current;
      if (!content || !header || !page || !bar || page.clientHeight === 0) return;
      const available = Math.max(0, page.clientHeight - header.offsetHeight - bar.offsetHeight);
      if (tab === NAME_TAB) {
        const last = lastAvailable.current;
        if (last !== null && Math.abs(last - available) > 0.5 && namePanelHeightRef.current !== null) {
          // The room changed (a rotation, the guide card closed): measure the panel again at its own size.
          namePanelHeightRef.current = null;
          setNamePanelHeight(null);
          return;
        }
        lastAvailable.current = available;
        setMeasuredAvailable((m) => (m !== null && Math.abs(m - available) <= 0.5 ? m : available));
      }
      const tooTall = header.offsetHeight + bar.offsetHeight + content.offsetHeight + (tab === NAME_TAB ? 2 : 10) > page.clientHeight + 0.5;
      if (tab === NAME_TAB && tooTall && namePanelHeightRef.current === null) {
        namePanelHeightRef.current = available;
        setNamePanelHeight(available);
        return;
      }
      const key = tab === NAME_TAB ? 'nameOverflow' : 'linesOverflow';
      setViewport((v) => (v[key] === tooTall ? v : { ...v, [key]: tooTall }));
      if (tooTall) return;
      if (viewportFixedRef.current) resetToStart();
    });
  }, [resetToStart]);
  // Checked when the tab changes and when the page or one of its measured parts changes size, not
  // after every render: a render of the hidden page (the shell's busy flag while another mode
  // shows) would otherwise force a layout in the next frame.
  useLayoutEffect(scheduleFixedEntryScrollReset, [scheduleFixedEntryScrollReset, tabIndex]);
  useEffect(() => {
    const page = pageRef.current;
    if (!page || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => scheduleFixedEntryScrollReset());
    for (const part of [page, headerRef.current, modeBarRef.current, linesAnchor.current, nameAnchor.current]) if (part) observer.observe(part);
    return () => observer.disconnect();
  }, [scheduleFixedEntryScrollReset, tabIndex]);

  const row = state.calendarRow;
  const onQuestion = (text: string): string => {
    if (model.state.clearing) return model.state.question;
    const kept = limitInputText(text, '所问何事', QUESTION_MAX_LENGTH);
    setQuestionCut(kept.cut?.toString() ?? null);
    model.setQuestion(kept.text);
    return kept.text;
  };
  const questionRef = useRef<HTMLTextAreaElement>(null);
  useOverLongInsertion(questionRef, QUESTION_MAX_LENGTH, (text) => {
    markQuestionEditing();
    return onQuestion(text);
  });
  const availableHeight = Math.max(320, window.height - 260);
  const viewportFixed =
    tabIndex === NAME_TAB
      ? !viewport.nameOverflow
      : tabIndex !== SHAKE_TAB && fixedManualViewport(window, scaler.scale(16), viewport.linesOverflow);
  viewportFixedRef.current = viewportFixed;
  // Header and mode bar scroll away before the active tab's own content scrolls.
  const { headerAway, headerExtent } = useNestedHeaderScroll(pageRef, viewportFixed);
  const ownScrollHeld = viewportFixed || !headerAway;
  const calculate = (source: DivinationSource) => () => void model.calculate(source);
  // The tabs cannot change while a calculation runs: the other tabs' pages (inert, out of sight) keep what they drew,
  // so that the page drawn busy restyles only what is seen (the name tab's wheels are 3D layers).
  const builtPages = useRef<readonly ReactNode[]>([]);
  const keptWhileCalculating = (pages: readonly ReactNode[]): readonly ReactNode[] => {
    const kept = builtPages.current;
    const shown = pages.map((page, i) => (state.calculating && i !== tabIndex && kept[i] !== undefined ? kept[i] : page));
    builtPages.current = shown;
    return shown;
  };
  const wideRow = AppBreakpoints.isTabletWindow(window);
  const folderSize = folderControlSize(window, (n) => scaler.scale(n), measurer);
  const questionBox = questionFieldBox(window, scaler.scale(14));
  const header = castingHeaderInsets(window, scaler.scale(16));
  const clearIcon = Math.min(36, Math.max(24, scaler.scale(24)));
  const clearBox = Math.max(48, clearIcon + 16);
  const tabBar = entryTabBarSize(window, scaler, clearBox, measurer);

  return (
    <div
      ref={pageRef}
      className="casting-page"
      data-key="divination-coordinated-scroll"
      data-draft-stored={state.draftStored}
      data-fixed-viewport={viewportFixed || undefined}
      // The header's scroll shows no bar of its own: the tab content's bar is the one that tells how far there is to go.
      style={{ display: 'flex', flexDirection: 'column', height: '100%', overflowX: 'hidden', overflowY: viewportFixed ? 'hidden' : 'auto', scrollbarWidth: 'none' }}
      onScroll={() => {
        // Focus moves can scroll a locked page too: put it back at the start.
        if (viewportFixedRef.current) resetToStart();
      }}
    >
      <header ref={headerRef} data-key="divination-metadata-scroll" style={{ padding: `${header.top}px ${header.side}px 0` }}>
        <PlateQuestionSection focused={questionFocused} error={questionCut !== null}>
          <textarea
            ref={questionRef}
            data-key="question-field"
            aria-label="所问何事"
            placeholder="所问何事"
            value={state.question}
            disabled={locked}
            aria-invalid={questionCut !== null || undefined}
            aria-describedby={questionCut !== null ? 'question-field-error' : undefined}
            onChange={(e) => {
              markQuestionEditing();
              onQuestion(e.target.value);
            }}
            onPointerDown={markQuestionEditing}
            onFocus={() => setQuestionFocused(true)}
            onBlur={() => {
              editing.current = { editing: false, keyboardSeen: false, announced: editing.current.announced };
              setQuestionFocused(false);
            }}
            onKeyDown={(e) => {
              // Back while typing closes the keyboard, says so, and stays on the page.
              if (e.key !== 'Escape' || e.nativeEvent.isComposing) return;
              e.preventDefault();
              e.stopPropagation();
              dismissQuestionKeyboard(true);
            }}
            style={{ width: '100%', boxSizing: 'border-box', display: 'block', height: questionBox.height, padding: `${questionBox.paddingTop}px 16px ${questionBox.paddingBottom}px`, fontSize: scaler.scale(14), lineHeight: questionBox.lineHeight, resize: 'none', backgroundColor: 'transparent', color: cssColor(colors.questionInk), border: 'none', outline: 'none' }}
          />
          {questionCut !== null && (
            <p id="question-field-error" data-key="question-field-error" role="alert" className="text-body-small" style={{ margin: '2px 8px 0', color: cssColor(theme.colorScheme.error) }}>
              {questionCut}
            </p>
          )}
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginRight: 8, paddingBottom: 2, position: 'relative' }}>
            <div
              ref={folderRef}
              role="slider"
              tabIndex={locked ? -1 : 0}
              data-key="select-case-folder"
              aria-label="分类"
              aria-valuetext={folderValue}
              aria-disabled={locked || undefined}
              aria-valuemin={0}
              aria-valuemax={stepping.max}
              aria-valuenow={stepping.now}
              data-increase-value={previousName ?? undefined}
              data-decrease-value={nextName ?? undefined}
              className="button button--outlined"
              style={{ boxSizing: 'border-box', width: `min(70%, ${folderSize.width}px)`, minHeight: folderSize.height, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, color: cssColor(colors.folderInk), fontSize: scaler.scale(14) * (AppBreakpoints.isMobileTabletWindow(window) ? CONTENT_TEXT_MULTIPLIER : 1) }}
              onClick={() => void selectFolder()}
              onKeyDown={(event: KeyboardEvent) => {
                if (event.key === 'ArrowUp') {
                  if (previousName !== null) void adjustFolder(-1);
                } else if (event.key === 'ArrowDown') {
                  if (nextName !== null) void adjustFolder(1);
                }
                else if (event.key === 'Enter' || event.key === ' ') void selectFolder();
                else return;
                event.preventDefault();
              }}
            >
              <span aria-hidden="true" className="button__icon">{Glyphs.folder(20)}</span>
              <span aria-hidden="true" style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{folderControlText(state.preferredFolder, state.loadingFolders)}</span>
              <span aria-hidden="true" className="button__icon">{Glyphs.dropDown(18)}</span>
            </div>
          </div>
        </PlateQuestionSection>
        {row !== null && (
          <CastingCalendarRow row={row} wide={wideRow} locked={locked} topGap={header.calendarGap} onSelectTime={() => void model.selectGuaTime()} onSelectPillars={() => void model.selectPillars()} />
        )}
      </header>
      <div ref={modeBarRef} data-key="divination-mode-surface" style={{ display: 'flex', alignItems: 'center', gap: tabBar.labelGap, backgroundColor: colors.dark ? 'transparent' : cssColor(colors.inputSurface), minHeight: tabBar.height }}>
        <div data-key="entry-tabs" style={{ flex: 1, minWidth: 0 }}>
          <CompactSelectionSemantics
            labels={ENTRY_TAB_LABELS}
            selectedIndex={tabIndex}
            onSelected={requestEntryMode}
            enabled={[!locked, !locked, !locked]}
            semanticsKeys={['shake-tab-semantics', 'manual-tab-semantics', 'hexagram-name-tab-semantics']}
            focusRefs={tabRefs}
          >
            <div style={{ display: 'flex' }}>
              {ENTRY_TAB_TITLES.map((title, i) => (
                <button key={title} type="button" className="text-title-small" style={{ flex: 1, minWidth: 0, minHeight: tabBar.height, fontSize: TAB_LABEL_SIZE * tabBar.labelScale, lineHeight: `${TAB_LABEL_LINE * tabBar.labelScale}px`, background: 'none', border: 'none', borderBottom: tabUnderline(i === tabIndex, colors), whiteSpace: 'nowrap' }} onClick={() => requestEntryMode(i)}>
                  {title}
                </button>
              ))}
            </div>
          </CompactSelectionSemantics>
        </div>
        <FocusKeepingButton type="button" data-key="clear-draft-button" aria-label="清空卦盘" title="清空卦盘" disabled={locked} onClick={() => void model.clear()} style={{ minWidth: clearBox, minHeight: clearBox, background: 'none', border: 'none' }}>
          <span aria-hidden="true" className="button__icon">{Glyphs.trash(clearIcon)}</span>
        </FocusKeepingButton>
      </div>
      {/* The body is the page's full height when the outer view scrolls, so that the header scrolls wholly away. */}
      <div data-key="divination-input-lock" style={{ flex: viewportFixed ? '1 1 0' : '0 0 100%', minHeight: 0, position: 'relative' }}>
        <AccessibleTabBarView
          controller={tabs}
          labels={ENTRY_TAB_TITLES}
          announce={false}
          pages={keptWhileCalculating([
            <ShakePanel
              key="shake"
              adapter={inputs.adapter}
              lines={state.lines}
              onLineGenerated={(index: number, line: EditableLine) => model.setLine(index, line, true)}
              onLinesGenerated={(lines) => model.setAllLines(lines)}
              canCommitShakenLine={() => model.canCommitShakenLine}
              canCommitOneShake={() => model.canCommitOneShake}
              onStartPlate={(source) => model.calculate(source)}
              oneShakeEnabled={inputs.oneShakeEnabled}
              onOneShakeEnabledChanged={inputs.onOneShakeEnabledChanged ?? null}
              lineSource={state.source}
              shakeSignalSource={inputs.shakeSignalSource}
              listeningAllowed={inputs.isActive && inputs.settingsReady && tabIndex === SHAKE_TAB && !locked && !confirming}
              settingsReady={inputs.settingsReady}
              shakeSoundEnabled={inputs.shakeSoundEnabled}
              shakeFeedbackPlayer={inputs.shakeFeedbackPlayer}
              shakeButtonRef={shakeButton}
              availableHeight={availableHeight}
              ownScrollHeld={ownScrollHeld}
            />,
            <ManualInputPanel
              key="lines"
              lines={state.lines}
              highlightMissing={state.highlightMissingLines}
              onLineChanged={(index, line) => model.setLine(index, line, model.linesTabFreezesOnFirst)}
              onStart={state.loadingFolders || state.calculating ? null : calculate(DivinationSource.manual)}
              onStartPressing={() => model.prepareCalculation()}
              startRef={linesStart}
              anchorRef={linesAnchor}
              fixedViewport={viewportFixed && tabIndex !== NAME_TAB}
              ownScrollHeld={ownScrollHeld}
              headerExtent={headerExtent}
              availableHeight={availableHeight}
            />,
            // Too tall for the page (large text on a phone), the name tab scrolls on its own.
            <div key="name" data-key="name-panel-scroll" data-nested-scroll="" style={{ height: '100%', overflowY: ownScrollHeld ? 'hidden' : 'auto', scrollbarGutter: viewportFixed || !scrollbarsTakeRoom() ? undefined : 'stable' }}>
            <div ref={nameAnchor}>
              {namePanel ? (
                namePanel({ onStart: locked ? null : calculate(DivinationSource.manual) })
              ) : (
                <HexagramNamePanel
                  selection={state.nameSelection ?? HexagramNameSelection.fromLines(state.lines)}
                  onTrigramSelected={locked ? null : (slot, trigram) => model.selectNameTrigram(slot, trigram)}
                  onStart={locked || state.loadingFolders || state.calculating ? null : calculate(DivinationSource.manual)}
                  onStartPressing={() => model.prepareCalculation()}
                  availableHeight={measuredAvailable ?? availableHeight}
                  maxHeight={namePanelHeight}
                />
              )}
            </div>
            </div>,
          ])}
        />
        {/* Locked, a cover takes every tap on the entry panels (one element drawn, not all of theirs restyled). */}
        {locked && <div data-key="divination-input-cover" aria-hidden="true" style={{ position: 'absolute', inset: 0, zIndex: 1 }} />}
      </div>
    </div>
  );
});

/**
 * What the folder control offers a screen reader: the names an increase (the previous entry) and a decrease (the
 * next) would reach, null where there is none, and the slider's value, which an increase raises. Before the list
 * is loaded an increase is offered only when a folder is chosen, a decrease always.
 */
export function folderStepping(
  entries: readonly (FolderOption | null)[] | null,
  position: number,
  folderChosen: boolean,
  enabled: boolean,
): { increase: string | null; decrease: string | null; max: number; now: number } {
  if (entries === null) {
    const max = folderChosen ? 2 : 1;
    return { increase: enabled && folderChosen ? '上一个分类' : null, decrease: enabled ? '下一个分类' : null, max, now: 1 };
  }
  const max = entries.length - 1;
  const increase = enabled && position > 0 ? (entries[position - 1]?.name ?? '不选择分类') : null;
  const decrease = enabled && position < max ? entries[position + 1]!.name : null;
  return { increase, decrease, max, now: max - position };
}

/**
 * A short tablet (lower than 820 on a mobile tablet window, 700 on another tablet window) or a short phone (text not
 * past 24 at 16, iOS lower than 850, Android lower than 740).
 */
/** The question field's box: its height (padding included), line height and top and bottom padding. */
export interface QuestionFieldBox {
  readonly height: number;
  readonly lineHeight: number;
  readonly paddingTop: number;
  readonly paddingBottom: number;
}

/**
 * The question field's box. A landscape tablet shows 6 or 4 lines; a portrait tablet scales 144 by its shortest
 * side; phones have fixed heights, iOS its own. Text is 14 on 1.55 (iOS) or 1.3. In a browser the window decides, as
 * for tablets: a phone-sized window is a phone whatever system it reports, and takes Android's heights.
 */
export function questionFieldBox(window: WindowInfo, s14: number): QuestionFieldBox {
  const tablet = AppBreakpoints.isTabletWindow(window);
  const mobileTablet = AppBreakpoints.isMobileTabletWindow(window);
  const portrait = window.height >= window.width;
  const veryShortPhone = !tablet && window.height < 620;
  const shortLandscapeTablet = mobileTablet && !portrait && window.height < 700;
  const ios = window.platform === 'ios';
  const lineHeight = ios ? 1.55 : 1.3;
  const paddingTop = veryShortPhone || shortLandscapeTablet ? 4 : 12;
  const lines = tabletLandscapeLines(window);
  if (lines !== null) return { height: lines * s14 * lineHeight + paddingTop + 12, lineHeight, paddingTop, paddingBottom: 12 };
  let height: number;
  if (mobileTablet && portrait) height = Math.min(1.16, Math.max(0.8, Math.min(window.width, window.height) / 834)) * 144;
  else if (ios) height = veryShortPhone ? 48 : shortLandscapeTablet ? 56 : window.height < 900 ? 84 : 32 * (mobileTablet ? 1.16 : 1) * 1.55 * 3 + 32;
  else height = veryShortPhone ? 48 : shortLandscapeTablet ? 56 : 82.2;
  return { height, lineHeight, paddingTop, paddingBottom: 0 };
}

/**
 * The header's page insets: 24 or 16 at the sides; on top 16 on a portrait tablet, none with a compact header
 * (a short tablet, or a short phone lower than 740), else 2; and the gap above the calendar row, none when compact.
 */
export function castingHeaderInsets(window: WindowInfo, s16: number): { side: number; top: number; calendarGap: number } {
  const tablet = AppBreakpoints.isTabletWindow(window);
  const mobileTablet = AppBreakpoints.isMobileTabletWindow(window);
  const shortTablet = tablet && window.height < (mobileTablet ? 820 : 700);
  const phonePlatform = window.platform === 'ios' || window.platform === 'android';
  const compact = shortTablet || (!tablet && phonePlatform && s16 <= 24 && window.height < 740);
  const top = mobileTablet && window.height >= window.width ? 16 : compact ? 0 : 2;
  return { side: AppPageInsets.page(window).left, top, calendarGap: compact ? 0 : 2 };
}

/** The selected tab's underline: 1.5 in the dark looks' tab colour, else 2 in the primary colour. */
export function tabUnderline(selected: boolean, colors: { readonly dark: boolean; readonly primary: number; readonly selectedTabUnderline: number | null }): string {
  const width = colors.dark ? 1.5 : 2;
  if (!selected) return `${width}px solid transparent`;
  return `${width}px solid ${cssColor(colors.selectedTabUnderline ?? colors.primary)}`;
}

export function castingShortLayout(window: WindowInfo, s16: number): boolean {
  if (AppBreakpoints.isTabletWindow(window)) return window.height < (AppBreakpoints.isMobileTabletWindow(window) ? 820 : 700);
  return s16 <= 24 && ((window.platform === 'ios' && window.height < 850) || (window.platform === 'android' && window.height < 740));
}

// The tab labels' title-small style: 14 on 20.
const TAB_LABEL_SIZE = 14;
const TAB_LABEL_LINE = 20;
const WIDEST_TAB_LABEL = '卦名排盘';

/**
 * The mode bar's tab sizes: the bar's height (48 in a short layout, else the scaled label size + 32, at least 48) and
 * the labels' text scale, the page's capped so that 卦名排盘 fits its third of the row and the bar.
 */
export function entryTabBarSize(
  window: WindowInfo,
  scaler: { scale(size: number): number; readonly textScaleFactor: number },
  clearButtonWidth: number,
  measurer: TextMeasurer,
): { height: number; labelScale: number; labelGap: number } {
  const s16 = scaler.scale(16);
  const largePortrait = window.height >= window.width && s16 >= 20;
  const height = castingShortLayout(window, s16) ? 48 : Math.max(48, scaler.scale(TAB_LABEL_SIZE) + 32);
  const sideInset = Math.max(0, AppPageInsets.page(window).left - (largePortrait ? 8 : 0));
  const labelGap = largePortrait ? 12 : 0;
  const unscaledWidth = measurer.measure(WIDEST_TAB_LABEL, { size: TAB_LABEL_SIZE, weight: 500, family: null, letterSpacing: 0.1, lineHeight: null }).width;
  const room = Math.max(1, (window.width - 4 * sideInset - clearButtonWidth - labelGap) / 3 - 4);
  const cap = Math.min(room / unscaledWidth, (height - 8) / TAB_LABEL_LINE);
  return { height, labelScale: Math.min(scaler.textScaleFactor, cap), labelGap };
}

const FOLDER_SAMPLE_TEXT = '分类名称显示长度示例文本';

/**
 * The folder control's size in logical pixels: `width` is the sample folder name's width in the label style
 * (1.08 times on a tablet) plus 68, to be capped at 0.7 of the row; `height` 48 in a short layout, else s14 + 34 within 48..60.
 */
export function folderControlSize(window: WindowInfo, scale: (size: number) => number, measurer: TextMeasurer): { width: number; height: number } {
  const s14 = scale(14);
  const sample = folderSampleWidth(measurer, s14);
  const width = Math.ceil(sample * (AppBreakpoints.isMobileTabletWindow(window) ? 1.08 : 1)) + 68;
  const height = castingShortLayout(window, scale(16)) ? 48 : Math.min(60, Math.max(48, s14 + 34));
  return { width, height };
}

function folderSampleWidth(measurer: TextMeasurer, s14: number): number {
  return measurer.measure(categoryNameDisplay(FOLDER_SAMPLE_TEXT), { size: s14, weight: 500, family: null, letterSpacing: 0.1, lineHeight: null }).width;
}

/** Text in the fonts the casting page's first layout needs beyond the consent screen's: its buttons' and its bold lines'. */
const CASTING_FONT_TEXTS: readonly FontAheadLine[] = [
  { tag: 'button', css: 'font-weight:500', text: '摇一摇 0/6' },
  { css: 'font-weight:700', text: '开始排盘 0/6' },
];

/**
 * Measures the folder control's sample text as the casting page's first render does at the usual text size, with the
 * measurer it uses, and lays out text in the page's other fonts: the first use of a font looks up its faces and the
 * fallback for its ideographs, milliseconds the render and the first layout would otherwise spend. For a start, while
 * it waits for its database.
 */
export function measureCastingFontsAhead(): void {
  folderSampleWidth(sharedTextMeasurer(), 14);
  layOutFontsAhead(CASTING_FONT_TEXTS);
}

/** Whether the lines tab keeps the page still: room enough, content not too tall and text not enlarged. */
export function fixedManualViewport(window: { width: number; height: number; platform: Parameters<typeof AppBreakpoints.isTabletWindow>[0]['platform'] }, s16: number, linesOverflow: boolean): boolean {
  return window.height >= 568 && !linesOverflow && s16 <= (AppBreakpoints.isTabletWindow(window) ? 22.001 : 16.001);
}
