/*
 * Shows a dialog in which one civil second is set by wheels, by a solar term or by typed digits.
 * Changes pass through the service, which returns a full selection with its calendar info and
 * term, and that selection feeds the summary, the wheels and the caller's builders. State drives
 * the drawing, while a ref mirrors the newest selection, text and props for handlers that run
 * before the next render or after an await. Confirming re-reads the typed digits, closes the
 * keyboard, waits a frame, asks the caller's check and then pops the route with the result.
 * Cancelling pops it with undefined.
 */
import { useEffect, useId, useMemo, useReducer, useRef, useState } from 'react';
import type { CSSProperties, ReactNode, RefObject } from 'react';
import { FIRST_SELECTABLE_YEAR, LAST_SELECTABLE_YEAR, LocalSecond } from '@tamsora/liuyao-engine';
import type { CalendarSelectionData, SolarTermMoment, ZarnCalendarSelectionService } from '@tamsora/liuyao-engine';
import { CompactDateAnnouncement } from '../../../application/compact-date-input.ts';
import { AccessiblePageTitle, useAccessibleFocusController, useArrivalFocus, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { useKeyboardDismissFocus } from '../../../kit/focus/use-keyboard-dismiss-focus.ts';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import { CappedTextScale, useTextScaler, useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useDisplayMetrics, usePlatform } from '../../../kit/platform-services.tsx';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute, showDialog, useMaybeNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { AdjustableWheel, WheelRow } from '../../../kit/look/adjustable-wheel.tsx';
import {
  civilText,
  currentTermIndex,
  daysInMonth,
  defaultTermLine,
  dialogMaxWidth,
  parseQuickInput,
  pillarSummary,
  solarTermOptions,
  splitTermLine,
  visualPillarText,
  withCivilField,
} from './date-time-selection-model.ts';
import type { CivilField } from './date-time-selection-model.ts';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { FittedPickerContent, PickerWithOptions } from './picker-layout.tsx';
import { WarmPaperActionDialog } from './warm-paper-action-dialog.tsx';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';
import { ScaleDownText } from '../../../kit/look/scale-down-text.tsx';

export const DATE_TIME_SELECTION_ROUTE = '/divination/date-time';
export const QUICK_INPUT_LABEL = '输入年月日时分（数字）';
/**
 * Shared by the input's maxLength, the cut in onQuickChanged and the announcer, so the three stay
 * in step when it changes.
 */
const QUICK_INPUT_MAX_DIGITS = 12;

export interface DateTimeSelectionPageProps {
  /**
   * Read once, when the content mounts. A later change of this prop does not move the selection.
   */
  readonly initialTime: LocalSecond;
  readonly service: ZarnCalendarSelectionService;
  /** True lets the page hold a date without a time of day. */
  readonly timeOptional?: boolean;
  /** The starting time-chosen flag; read only when the time is optional. */
  readonly timeSelected?: boolean;
  /** Told the final time-chosen flag on confirmation. */
  readonly onTimeSelectedChanged?: ((timeSelected: boolean) => void) | null;
  /** Replaces the pillar line when it gives a text. */
  readonly pillarSummaryBuilder?: ((civil: LocalSecond, timeSelected: boolean) => string | null | undefined) | null;
  /** Replaces the term line and picks the term wheel's entry. */
  readonly termSummaryBuilder?:
    | ((civil: LocalSecond, timeSelected: boolean) => readonly [text: string | null, term: SolarTermMoment | null] | null | undefined)
    | null;
  /** Extra options shown with the wheels. */
  readonly optionsBuilder?: ((civil: LocalSecond, timeSelected: boolean, enabled: boolean) => ReactNode) | null;
  /** A result other than true or nothing keeps the page open on confirm. */
  readonly canConfirm?:
    | ((civil: LocalSecond, timeSelected: boolean) => boolean | null | undefined | Promise<boolean | null | undefined>)
    | null;
  /** The current China time for "回到当前"; the platform clock's by default. */
  readonly currentChinaTime?: (() => LocalSecond) | null;
}

/**
 * Opens the page as a dialog that a tap outside does not close; answers the chosen civil
 * second (00:00:00 when no time is chosen), or undefined when cancelled.
 */
export function openDateTimeSelectionPage(
  navigator: NavigatorCore,
  props: DateTimeSelectionPageProps,
  options: { routeName?: string } = {},
): Promise<LocalSecond | undefined> {
  // The promise settles with what the page's pop hands to popRoute. The props are captured when
  // the route is made, so new values in the caller do not reach an open page; hooks that need
  // fresh data must read it themselves.
  return navigator.push(
    createViewRoute<LocalSecond>(() => <DateTimeSelectionPage {...props} />, {
      kind: 'dialog',
      barrierDismissible: false,
      name: options.routeName ?? DATE_TIME_SELECTION_ROUTE,
    }),
  );
}

/** Picks a civil date and time by wheels, by solar term or by typed digits. */
export function DateTimeSelectionPage(props: DateTimeSelectionPageProps) {
  const metrics = useDisplayMetrics();
  // The height left above the keyboard sets the text cap, which never falls below 1. A window of
  // 844 with no keyboard gives (844 - 120) / 300, about 2.41; a keyboard of 336 lowers it to about
  // 1.29. The cap wraps a separate content component so that the content's useTextScaler runs
  // beneath it.
  const available = metrics.windowHeight - metrics.keyboardInset;
  return (
    <CappedTextScale maxFactor={Math.max(1, (available - 120) / 300)}>
      <DateTimeSelectionContent {...props} />
    </CappedTextScale>
  );
}

function DateTimeSelectionContent(props: DateTimeSelectionPageProps) {
  const { service, timeOptional = false } = props;
  const platform = usePlatform();
  const theme = useTheme();
  const colors = useDivinationColors();
  const scaler = useTextScaler();
  const windowInfo = useWindowInfo();
  const metrics = useDisplayMetrics();
  const notices = useNoticeContext();
  const route = useRoute();
  const outerNavigator = useMaybeNavigator();
  // Used to open the error dialog. It falls back to the surrounding navigator when the page has no
  // route, whereas pop needs the route's own navigator.
  const navigator = route?.navigator ?? outerNavigator;
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  const titleId = useId();
  const errorId = useId();
  const titleRef = useRef<HTMLHeadingElement>(null);
  const quickRef = useRef<HTMLInputElement>(null);
  const quickWrapperRef = useRef<HTMLDivElement>(null);
  // One instance for the life of the page, because it carries state from one update to the next
  // until reset.
  const announcer = useMemo(() => new CompactDateAnnouncement(QUICK_INPUT_MAX_DIGITS), []);

  const [selection, setSelection] = useState<CalendarSelectionData>(() => service.fromCivilTime(props.initialTime));
  // A required time forces the flag to true whatever the prop says, so the hooks then receive true
  // and the result keeps its time of day.
  const [timeSelected, setTimeSelected] = useState(() => (timeOptional ? (props.timeSelected ?? false) : true));
  const [quickText, setQuickText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [quickFocused, setQuickFocused] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Bumping the counter forces a render even when no other state has changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // True from a press on the field or typing in it until closeKeyboard. It is a ref so that the
  // back guard, registered once per route, reads the current value at the moment of the back
  // press.
  const editing = useRef(false);
  // Blocks a second confirm at once. The confirming state changes only with the next render, so
  // two quick taps could both pass a check on it; that state serves to disable the extra options.
  const confirmingRef = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ selection, timeSelected, quickText, props });
  // Refreshed on every render, and also written by apply and onQuickChanged in between, so
  // handlers never work from the values their closure was created with.
  latest.current = { selection, timeSelected, quickText, props };
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development; without this line the flag would stay false and confirm
    // would stop early.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const keyboardFocusChanged = useKeyboardDismissFocus({ field: quickRef, keyboardInset: metrics.keyboardInset });

  const closeKeyboard = () => {
    // Lowered first, so the back guard lets the next back press through even if hiding the
    // keyboard fails.
    editing.current = false;
    releaseFocus(quickRef.current);
    try {
      platform.hideKeyboard();
    } catch {
      // Hiding the keyboard is best effort.
    }
  };

  const pop = (result: LocalSecond | undefined) => {
    // Names this page's own route and not whichever is on top. Without a route navigator nothing
    // happens.
    if (route?.navigator) route.navigator.popRoute(route, result);
  };

  /** Takes a new selection; one that does not come from the quick input clears it. */
  const apply = (data: CalendarSelectionData, fromQuickInput = false) => {
    setSelection(data);
    // setSelection shows its value on the next render, so the mirror is updated now. A keystroke
    // or a confirm that arrives earlier then builds on this selection and not on the one before
    // it.
    latest.current = { ...latest.current, selection: data };
    // Typed digits stop here: the text, the keyboard and the error already set by onQuickChanged
    // must stay while the user is still typing.
    if (fromQuickInput) return;
    if (latest.current.quickText !== '') {
      setQuickText('');
      announcer.reset();
    }
    // A wheel or button choice replaces whatever was typed, so an error about that text no longer
    // applies.
    setError(null);
    closeKeyboard();
  };

  // Focus goes to the title once the page has settled.
  useArrivalFocus(focus, focusContext, titleRef);

  // Back is refused while the quick input is being typed into; the keyboard closes instead.
  useEffect(() => {
    if (!route) return;
    // The function returned by addPopGuard serves as the effect's cleanup. The first back press
    // during typing is refused and runs closeKeyboard, which lowers the editing ref, so a second
    // one can leave the page. Reading a ref is what lets the effect depend on the route alone.
    return route.addPopGuard({
      canPop: () => !editing.current,
      onPopInvoked: (didPop) => {
        if (!didPop) closeKeyboard();
      },
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [route]);

  // A tap outside the field closes the keyboard.
  useEffect(() => {
    if (!quickFocused) return;
    const onPointerDown = (event: PointerEvent) => {
      if (quickRef.current && !quickRef.current.contains(event.target as Node)) closeKeyboard();
    };
    // Listens in the capture phase, so the keyboard closes before the pressed control handles the
    // event, and a control that stops propagation cannot hide the press. The listener exists only
    // while the field has focus.
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [quickFocused]);

  const civil = selection.civilTime;
  // withCivilField keeps the day inside its month and zeroes the second before the service derives
  // the rest. Moving 2023-01-31 to month 2 gives 2023-02-28.
  const changeCivil = (field: CivilField, value: number) => apply(service.fromCivilTime(withCivilField(civil, field, value)));

  const onQuickChanged = (raw: string) => {
    // Separators are dropped before the cut, so they do not use up digits: 2024-05-06 becomes
    // 20240506. Digits other than 0 to 9, such as full-width ones, are dropped too.
    const text = raw.replace(/[^0-9]/g, '').slice(0, QUICK_INPUT_MAX_DIGITS);
    // A change that arrives while the field lacks focus must not make the page refuse back.
    if (quickRef.current && quickRef.current.ownerDocument.activeElement === quickRef.current) editing.current = true;
    setQuickText(text);
    latest.current = { ...latest.current, quickText: text };
    // The base is the newest selection, already moved by earlier keystrokes, so parts not typed
    // keep what the wheels now show. Passing false marks the entry as not yet submitted, which
    // keeps an unfinished one free of an error.
    const parsed = parseQuickInput(text, latest.current.selection.civilTime, false);
    setError(parsed.error);
    const spoken = announcer.update(text, parsed.error);
    if (spoken !== '') void TransientNotice.announceSelectedValue(notices, spoken, true);
    // An entry that does not parse leaves the last good selection, and so the wheels and summary,
    // as they are.
    if (parsed.time === null) return;
    // Ten or more digits that parse switch an optional time on, while eight leave the flag as it
    // was. Deleting digits afterwards does not switch it off again.
    if (timeOptional && text.length > 9) setTimeSelected(true);
    apply(service.fromCivilTime(parsed.time), true);
  };

  const showInvalidDialog = async (message: string) => {
    closeKeyboard();
    if (!navigator) return;
    await showDialog(navigator, () => <InvalidDateTimeDialog message={message} />, { barrierDismissible: false });
    // The page may have gone while the dialog was open. Otherwise focus returns to the field so
    // the entry can be corrected, with a policy that keeps the keyboard hidden.
    if (!mounted.current) return;
    void focus.request(focusContext, quickRef, { ensureVisible: true, keyboardPolicy: 'hideAndConsumeToken' });
  };

  /** The selection to confirm, or null when the quick input does not parse (the dialog then shows). */
  const validateQuickInput = (): CalendarSelectionData | null => {
    const { quickText: text, selection: current } = latest.current;
    // With nothing typed, the selection stands as it is and there is nothing to check.
    if (text === '') return current;
    // Parsed again as submitted, so an unfinished entry that showed no error during typing now
    // produces one.
    const parsed = parseQuickInput(text, current.civilTime, true);
    if (parsed.time === null) {
      const message = parsed.error ?? '';
      setError(message);
      redraw();
      void showInvalidDialog(message);
      return null;
    }
    const data = service.fromCivilTime(parsed.time);
    apply(data, true);
    // Returned directly because the state set by apply is not visible to the caller until the next
    // render.
    return data;
  };

  // The done key closes the keyboard; focus stays with the field, on its wrapper, instead of falling to the page.
  const submitQuickInput = () => {
    if (validateQuickInput() === null) return;
    closeKeyboard();
    quickWrapperRef.current?.focus({ preventScroll: true });
  };

  const confirm = async () => {
    if (confirmingRef.current) return;
    const data = validateQuickInput();
    // Null means the error dialog is already opening, so confirm ends before taking the lock and
    // can be tried again.
    if (data === null || !mounted.current) return;
    confirmingRef.current = true;
    setConfirming(true);
    try {
      closeKeyboard();
      redraw();
      // Gives the closed keyboard and the forced render a frame before the caller's hooks run. The
      // page can be removed during that wait, hence the check after it.
      await platform.frames.nextFrame();
      if (!mounted.current) return;
      const flag = latest.current.timeSelected;
      const hooks = latest.current.props;
      // Runs before canConfirm, so the caller hears the flag even when the confirmation is then
      // refused.
      hooks.onTimeSelectedChanged?.(flag);
      const allowed = await hooks.canConfirm?.(data.civilTime, flag);
      // Undefined, null and true let the confirmation through, which also covers a missing hook.
      // False keeps the page open, and the finally block releases the lock for another try.
      if (allowed !== undefined && allowed !== null && allowed !== true) return;
      const t = data.civilTime;
      // Without a chosen time the time of day is cut off: 2024-05-06 07:08:30 is answered as
      // 2024-05-06 00:00:00.
      pop(flag ? t : new LocalSecond(t.year, t.month, t.day, 0, 0, 0));
    } finally {
      confirmingRef.current = false;
      if (mounted.current) setConfirming(false);
    }
  };

  const cancel = async () => {
    closeKeyboard();
    if (!mounted.current) return;
    redraw();
    await platform.frames.nextFrame();
    if (mounted.current) pop(undefined);
  };

  const backToNow = () => {
    const now = (props.currentChinaTime ?? (() => LocalSecond.fromUtcMillis(platform.clock.nowUtcMs())))();
    // A device clock outside the selectable years leaves the selection as it is.
    if (now.year < FIRST_SELECTABLE_YEAR || now.year > LAST_SELECTABLE_YEAR) return;
    let time = now;
    // With an optional time, this button also switches the time on and drops the seconds. With a
    // required time the seconds of the clock are kept, so 07:08:30 stays 07:08:30.
    if (timeOptional) {
      setTimeSelected(true);
      time = new LocalSecond(now.year, now.month, now.day, now.hour, now.minute, 0);
    }
    apply(service.fromCivilTime(time));
  };

  // Texts of the summary.
  const termBuilt = props.termSummaryBuilder?.(civil, timeSelected) ?? null;
  // The default line stands in for a null or missing text only; an empty string from the builder
  // is kept.
  const termLine = termBuilt?.[0] ?? defaultTermLine(service, civil, timeSelected);
  const showTime = !timeOptional || timeSelected;
  // civilText begins with this label in both of its forms, so cutting by the label's length leaves
  // the date first, as in 2024年5月6日.
  const civilBlock = civilText(civil, showTime, termLine).slice('公历：'.length);
  const pillarText = props.pillarSummaryBuilder?.(civil, timeSelected) ?? pillarSummary(selection.calendarInfo);

  // The solar-term wheel.
  const terms = solarTermOptions(service, selection);
  // A builder's term takes precedence. If the list lacks it, currentTermIndex falls back to the
  // last term not later than the civil time. The selection's own term is always found, since
  // solarTermOptions adds it when absent.
  const termIndex = currentTermIndex(terms, termBuilt?.[1] ?? selection.solarTerm, civil);

  const visibleRows = metrics.windowHeight < 800 ? 1.75 : 2.25;
  const wheelLook = {
    showCaption: true,
    showSelectionBand: true,
    magnified: true,
    cornerRadius: 12,
    showBorder: true,
    minItemExtent: 48,
    resizeDurationMs: 120,
    visibleRows,
  } as const;
  const pad2 = (n: number) => String(n).padStart(2, '0');
  // Sizes the day wheel for the shown month, 28 entries for February 2023. The clamp in
  // withCivilField keeps the selected day within that count.
  const dayCount = daysInMonth(civil.year, civil.month);

  const quickParses = quickText !== '' && parseQuickInput(quickText, civil, false).time !== null;
  const optionsBuilder = props.optionsBuilder ?? null;
  // The extra options are hidden while the field has focus or holds text that does not parse. They
  // come back for an empty field or a valid entry, and are drawn disabled while a confirmation
  // runs.
  const showOptions = optionsBuilder !== null && !quickFocused && (quickText === '' || quickParses);
  const options = showOptions ? optionsBuilder(civil, timeSelected, !confirming) : null;

  const summary = <CalendarSummary civilText={civilBlock} pillarText={pillarText} />;
  // Wheel indexes start at 0: year 2024 is entry 124, month 5 is entry 4 and day 6 is entry 5,
  // while hour and minute equal their index. The 201 year entries run from 1900 to 2100 and must
  // match the selectable years. Without a chosen time the whole second row, the term wheel
  // included, is left out.
  const wheels = (
    <>
      <div data-key="gregorian-wheel-row">
        <WheelRow>
          {[
            <AdjustableWheel key="y" dataKey="gregorian-year-wheel" caption="年" itemCount={201} selectedIndex={civil.year - 1900}
              itemText={(i) => String(1900 + i)} spokenValue={(i) => `${1900 + i}年`} onChanged={(i) => changeCivil('year', 1900 + i)} {...wheelLook} />,
            <AdjustableWheel key="m" dataKey="gregorian-month-wheel" caption="月" itemCount={12} selectedIndex={civil.month - 1}
              itemText={(i) => String(i + 1)} spokenValue={(i) => `${i + 1}月`} onChanged={(i) => changeCivil('month', i + 1)} {...wheelLook} />,
            <AdjustableWheel key="d" dataKey="gregorian-day-wheel" caption="日" itemCount={dayCount} selectedIndex={civil.day - 1}
              itemText={(i) => String(i + 1)} spokenValue={(i) => `${i + 1}日`} onChanged={(i) => changeCivil('day', i + 1)} {...wheelLook} />,
          ]}
        </WheelRow>
      </div>
      <div data-key="date-time-wheel-row-gap" style={{ height: 12 }} />
      {showTime && (
        <div data-key="time-term-wheel-row">
          <WheelRow>
            {[
              <AdjustableWheel key="h" dataKey="gregorian-hour-wheel" caption="时" itemCount={24} selectedIndex={civil.hour}
                itemText={String} spokenValue={(i) => `${i}时`} onChanged={(i) => changeCivil('hour', i)} {...wheelLook} />,
              <AdjustableWheel key="mi" dataKey="gregorian-minute-wheel" caption="分" itemCount={60} selectedIndex={civil.minute}
                itemText={pad2} spokenValue={(i) => `${pad2(i)}分`} onChanged={(i) => changeCivil('minute', i)} {...wheelLook} />,
              <AdjustableWheel key="t" dataKey="solar-term-wheel" caption="节气" itemCount={terms.length} selectedIndex={termIndex}
                itemText={(i) => terms[i].name} spokenValue={(i) => terms[i].name} onChanged={(i) => apply(service.atSolarTerm(terms[i]))} {...wheelLook} />,
            ]}
          </WheelRow>
        </div>
      )}
    </>
  );

  const column = (withTopOptions: boolean) => (
    <div className="date-time-selection__column" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px' }}>
      {withTopOptions && options}
      {summary}
      {wheels}
    </div>
  );
  let picker: ReactNode;
  // Three layouts: without a builder the content is fitted; with one and an empty, unfocused field
  // the options get their own place next to the picker; in the remaining cases one scrolling
  // column is used, with the options on top if they are shown.
  if (optionsBuilder === null) picker = <FittedPickerContent>{column(false)}</FittedPickerContent>;
  else if (showOptions && quickText === '') picker = <PickerWithOptions picker={column(false)} options={options} />;
  else picker = <div style={{ height: '100%', overflowY: 'auto' }}>{column(showOptions)}</div>;

  // Size and shape.
  const withOptions = optionsBuilder !== null;
  // With extra options on a window that is not tablet-sized, the dialog takes the whole width and
  // free height, without margins, rounded corners or shadow.
  const fill = withOptions && !AppBreakpoints.isTabletWindow(windowInfo);
  const marginX = fill ? 0 : 12;
  const marginY = fill ? 0 : withOptions ? 12 : 24;
  const free = metrics.windowHeight - metrics.keyboardInset;
  // The keyboard's height is taken off first. With 844 free and no options the limit is 844 - 48 =
  // 796, the 48 being the two vertical margins of 24. Options on a tablet leave 844 - 24 = 820,
  // which is then also the fixed height.
  const maxHeight = Math.max(0, withOptions ? free - 2 * marginY : free - 48);
  // Scaling 17 and dividing by 17 turns the scaler into a plain factor. A factor of 1.5 allows 500
  // + 0.5 * 180 = 590, but a window 400 wide limits the dialog to 400 - 24 = 376.
  const width = fill ? metrics.windowWidth : Math.min(dialogMaxWidth(scaler.scale(17) / 17), metrics.windowWidth - 2 * marginX);
  const dialogStyle: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    width,
    maxHeight,
    minHeight: withOptions ? maxHeight : undefined,
    height: withOptions ? maxHeight : undefined,
    margin: `${marginY}px ${marginX}px`,
    borderRadius: fill ? 0 : 24,
    overflow: 'hidden',
    backgroundColor: cssColor(colors.dialogSurface),
    boxShadow: fill ? undefined : '0 8px 28px rgba(0, 0, 0, 0.18)',
  };
  const divider = <hr aria-hidden="true" style={{ margin: 0, border: 0, borderTop: `1px solid ${cssColor(withOpacity(theme.paper.line, 0.4))}` }} />;
  const ink = cssColor(theme.paper.actionText);

  return (
    <div role="dialog" aria-modal="true" aria-labelledby={titleId} data-key="date-time-selection-dialog" style={dialogStyle}>
      <div style={{ display: 'flex', flexDirection: 'column', width: '100%', maxWidth: 960, margin: '0 auto', flex: '1 1 auto', minHeight: 0 }}>
        <div data-key="date-time-selection-dialog-title-surface" style={{ padding: '16px 20px 12px', color: ink, backgroundColor: cssColor(theme.paper.metadataTone) }}>
          <div data-key="date-time-page-title">
            <AccessiblePageTitle title="选择日期时间" focusRef={titleRef} id={titleId} />
          </div>
        </div>
        {divider}
        <div style={{ padding: '12px 16px 0' }}>
          <div ref={quickWrapperRef} tabIndex={-1} data-key="date-time-quick-input-wrapper" style={{ position: 'relative' }}>
            <input
              ref={quickRef}
              data-key="date-time-quick-input"
              type="text"
              inputMode="numeric"
              enterKeyHint="done"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              maxLength={QUICK_INPUT_MAX_DIGITS}
              aria-label={QUICK_INPUT_LABEL}
              aria-invalid={error !== null ? true : undefined}
              aria-describedby={error !== null ? errorId : undefined}
              value={quickText}
              className="text-body-large"
              style={{
                width: '100%',
                boxSizing: 'border-box',
                minHeight: 48,
                padding: '10px 12px',
                borderRadius: 12,
                border: `1px solid ${cssColor(error !== null ? theme.colorScheme.error : theme.colorScheme.outlineVariant)}`,
                backgroundColor: cssColor(colors.inputSurface),
                color: cssColor(theme.colorScheme.onSurface),
                fontFamily: 'inherit',
              }}
              onChange={(event) => onQuickChanged(event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  event.preventDefault();
                  submitQuickInput();
                }
              }}
              onPointerDown={() => (editing.current = true)}
              onFocus={() => {
                // Focus is tracked apart from editing: focus given by code, as after the error
                // dialog, hides the options but does not make the page refuse back.
                setQuickFocused(true);
                keyboardFocusChanged();
              }}
              onBlur={() => {
                setQuickFocused(false);
                keyboardFocusChanged();
              }}
            />
            {quickText === '' && (
              <span
                aria-hidden="true"
                className="text-body-large"
                style={{ position: 'absolute', left: 13, right: 13, top: '50%', transform: 'translateY(-50%)', pointerEvents: 'none', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: cssColor(withOpacity(theme.colorScheme.onSurface, 0.7)) }}
              >
                {QUICK_INPUT_LABEL}
              </span>
            )}
          </div>
          {error !== null && (
            <p id={errorId} data-key="date-time-quick-input-error" className="text-body-small" style={{ margin: '4px 12px 0', color: cssColor(theme.colorScheme.error) }}>
              {error}
            </p>
          )}
        </div>
        <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>{picker}</div>
        {divider}
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, padding: '12px 16px 16px' }}>
          <button type="button" data-key="back-to-today" className="button button--warm-text text-label-large" style={{ padding: '0 16px' }} onClick={backToNow}>
            回到当前
          </button>
          <button type="button" data-key="cancel-date-time-selection" {...warmPaperSecondaryActionProps()} style={{ padding: '0 16px' }} onClick={() => void cancel()}>
            取消
          </button>
          <WarmGoldActionButton buttonKey="confirm-date-time-selection" gradientKey="confirm-date-time-gradient" minHeight={48} padding="0 20px" onPressed={() => void confirm()}>
            确定
          </WarmGoldActionButton>
        </div>
      </div>
    </div>
  );
}

/** The civil block (one reader node, line breaks kept) and the pillar line (one node). */
function CalendarSummary({ civilText: text, pillarText }: { civilText: string; pillarText: string }) {
  const theme = useTheme();
  const colors = useDivinationColors();
  const lines = text.split('\n');
  // The term line must come last, as civilText places it; only that line gets the emphasis colour.
  // If a builder returns several lines, the last of them is the one coloured. Screen readers get
  // the full text from the group's label, so the drawn lines are hidden from them.
  const termLine = lines[lines.length - 1];
  const [emphasis, rest] = splitTermLine(termLine);
  const onSurface = cssColor(theme.colorScheme.onSurface);
  return (
    <div
      data-key="date-time-selection-summary-surface"
      style={{ padding: '10px 14px', borderRadius: 12, backgroundColor: cssColor(colors.datePillarSurface), textAlign: 'center' }}
    >
      <div data-key="calendar-summary" role="group" aria-label={text} style={{ color: cssColor(colors.dateInk) }}>
        {lines.map((line, i) => (
          <div key={i} aria-hidden="true" className="text-body-large">
            {line === termLine ? (
              <span style={{ color: onSurface }}>
                <span style={{ color: cssColor(theme.colorScheme.primary) }}>{emphasis}</span>
                {rest}
              </span>
            ) : (
              line
            )}
          </div>
        ))}
      </div>
      <div data-key="four-pillar-summary" role="group" aria-label={pillarText} style={{ marginTop: 4 }}>
        <ScaleDownText className="text-title-medium" style={{ color: cssColor(colors.pillarInk) }}>
          {visualPillarText(pillarText)}
        </ScaleDownText>
      </div>
    </div>
  );
}

/** The error dialog of the quick input: one button, neither a tap outside nor back closes it. */
function InvalidDateTimeDialog({ message }: { message: string }) {
  const route = useRoute();
  // Every back press is refused, so the dialog is left through its button, which pops this route
  // by name. That settles the wait in showInvalidDialog, which then returns focus to the field.
  useEffect(() => route?.addPopGuard({ canPop: () => false }), [route]);
  return (
    <WarmPaperActionDialog
      dialogKey="invalid-date-time-dialog"
      title="日期时间输入有误"
      message={message}
      framedMessage
      primaryKey="confirm-invalid-date-time"
      primaryGradientKey="confirm-invalid-date-time-gradient"
      primaryLabel="确定"
      onPrimary={() => route?.navigator?.popRoute(route)}
    />
  );
}
