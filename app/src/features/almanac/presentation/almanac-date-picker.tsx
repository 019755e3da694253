/*
 * Shows a modal for choosing a date by wheels, by typed digits or by solar term, and returns the
 * choice by popping its own route with the date. The inputs write to one state object. Wheel turns
 * go through change, which wipes the typed text; typed digits go through applyInput, which drops a
 * picked term, so the latest kind of input wins. Confirming reads any remaining text once more
 * before it closes. A ref holds a copy of the state, so the steps of one event handler see each
 * other's writes before React renders again.
 */
import { useMemo, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { STANDARD_CALENDAR_SELECTION_SERVICE } from '@tamsora/liuyao-engine';
import type { LunarMonthOption, SolarTermMoment } from '@tamsora/liuyao-engine';
import { IosAccessibleTextField } from '../../../kit/accessibility/ios-accessible-text-field.tsx';
import { TextEditingController, filteringFormatter } from '../../../kit/accessibility/text-editing.ts';
import { AccessiblePageTitle, useAccessibleFocusController, useArrivalFocus, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { TabletContentTextScale } from '../../../kit/look/text-scale-roots.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperSurface, useWarmPaperDialogInputColor, useWindowLayout, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { warmPaperDialogConstraints } from '../../../kit/look/warm-paper-layout.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { cssColor } from '../../../kit/theme/colors.ts';
import { CompactDateAnnouncement, CompactDateInput } from '../../../application/compact-date-input.ts';
import { useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { AdjustableWheel, WheelRow } from '../../../kit/look/adjustable-wheel.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import {
  LAST_YEAR, LUNAR_FIRST_YEAR, SOLAR_FIRST_YEAR, lunarChangeDate, pickerSelection, readTypedDate, solarChangeDate,
  termDate, termLineSuffix, termWheel,
} from './almanac-date-picker-model.ts';
import {
  almanacDateText, almanacDayOf, almanacLunarDateLabel, almanacLunarYearLabel, boundedDate, calendarDate, daysInMonth,
  lunarMonthDay, sameDate,
} from './almanac-dates.ts';
import type { AlmanacDate } from './almanac-dates.ts';
import { SolarTermSpan } from './solar-term-span.tsx';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';

/**
 * This inset both sizes the box and sets its margin. The margin reuses top and right for the
 * opposite sides, so left must equal right and bottom must equal top, or the margin no longer
 * matches the size computed from it.
 */
const INSET = Object.freeze({ left: 20, top: 24, right: 20, bottom: 24 });
const digitsOnly = filteringFormatter(/[^0-9]/g);

export interface AlmanacDatePickerProps {
  /**
   * Seeds the state on the first render only; a later change of this prop has no effect. It is
   * taken as it is, without boundedDate, so pass a UTC midnight within the almanac range.
   */
  readonly initialDate: AlmanacDate;
  /** Called on confirmation when the last change was a pick on the term wheel. */
  readonly onSolarTerm?: ((term: SolarTermMoment) => void) | null;
}

interface PickerState {
  readonly date: AlmanacDate;
  readonly lunarMode: boolean;
  /**
   * Set only by a pick on the term wheel. Any other change of date, and any reading of typed text,
   * puts it back to null.
   */
  readonly selectedTerm: SolarTermMoment | null;
  readonly inputError: string | null;
  /**
   * Holds either no dates or the dates that the typed lunar digits could mean. The choice list
   * appears only when there are at least two.
   */
  readonly lunarCandidates: readonly AlmanacDate[];
  /**
   * The candidate the user pressed for the digits now in the field. It goes back into
   * readTypedDate on the next reading, and an edit or a wheel turn clears it.
   */
  readonly chosenCandidate: AlmanacDate | null;
}

/** The date dialog: solar or lunar wheels, a term wheel and typed digits; closes with the chosen date. */
export function AlmanacDatePicker({ initialDate, onSolarTerm = null }: AlmanacDatePickerProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const notices = useNoticeContext();
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  const window = useWindowLayout();
  const colors = useDivinationColors();
  const inputFill = useWarmPaperDialogInputColor();
  const titleRef = useRef<HTMLHeadingElement>(null);
  const inputRef = useRef<HTMLElement>(null);
  // Memoised with no dependencies, so the typed digits survive re-renders; a controller built on
  // each render would start empty.
  const controller = useMemo(() => new TextEditingController(''), []);
  const announcement = useMemo(() => new CompactDateAnnouncement(8), []);
  const [state, setStateValue] = useState<PickerState>({
    date: initialDate, lunarMode: false, selectedTerm: null, inputError: null, lunarCandidates: [], chosenCandidate: null,
  });
  // State from useState stays the same within one handler call, even after a set. Handlers
  // therefore read this ref, which setState updates at once; render code reads state.
  const latest = useRef(state);
  // Merges into the ref first and then passes the whole object to React, so two calls in a row add
  // up. Building the patch on the rendered state instead would lose the first call's fields.
  const setState = (patch: Partial<PickerState>) => {
    latest.current = { ...latest.current, ...patch };
    setStateValue(latest.current);
  };

  useArrivalFocus(focus, focusContext, titleRef);

  // Cancel calls this with no date, so the route's result is undefined. Without a route it does
  // nothing.
  const close = (date?: AlmanacDate) => route && navigator.popRoute(route, date);
  const blurInput = () => releaseFocus(inputRef.current);

  // The common path for all wheel turns. The text must be emptied here: confirm reads any text
  // still in the field, and old digits would then overwrite the wheel's date. Since term defaults
  // to null, turning a year, month or day wheel forgets an earlier term. The date is cut to
  // midnight and clamped to the almanac range before it is stored.
  const change = (d: AlmanacDate, term: SolarTermMoment | null = null) => {
    controller.text = '';
    announcement.reset();
    blurInput();
    setState({
      inputError: null, lunarCandidates: [], chosenCandidate: null,
      date: boundedDate(calendarDate(d)), selectedTerm: term,
    });
  };

  // parts carries just the value of the wheel that moved; the rest is worked out from the newest
  // date in the ref, not from the date of the last render.
  const solarChange = (parts: { year?: number; month?: number; day?: number }) => change(solarChangeDate(latest.current.date, parts));
  const lunarChange = (parts: { year?: number; month?: LunarMonthOption; day?: number }) => change(lunarChangeDate(latest.current.date, parts));

  const changeMode = (lunarMode: boolean) => {
    // Pressing the calendar already in use must not reach change, which would wipe digits being
    // typed.
    if (lunarMode === latest.current.lunarMode) return;
    // Date and term carry over to the other calendar, but the typed text goes, because
    // readTypedDate interprets digits according to lunarMode.
    change(latest.current.date, latest.current.selectedTerm);
    setState({ lunarMode });
  };

  const announceInput = () => {
    // The error is passed along with the text, so inputError has to be up to date before this
    // runs. An empty result means there is nothing to say.
    const text = announcement.update(controller.text.trim(), latest.current.inputError);
    if (text !== '') void TransientNotice.announceSelectedValue(notices, text, true);
  };

  // Reads the field and returns true only if it gives one date. With showError false, as during
  // typing, no notice is shown and visibleError decides which message may appear already. On
  // failure the last good date stays in the state, so wheels and labels keep showing it.
  const applyInput = (showError = true): boolean => {
    const text = controller.text.trim();
    // The old error and term are cleared before the outcome is known, since a term picked earlier
    // does not belong to typed digits. The ref is read after this.
    setState({ inputError: null, selectedTerm: null });
    const s = latest.current;
    const outcome = readTypedDate(text, s.date, s.lunarMode, s.chosenCandidate);
    if (outcome.kind === 'date') {
      // With several candidates and one already chosen, the list stays on screen so that the user
      // can still switch.
      setState({ date: outcome.date, lunarCandidates: outcome.candidates.length > 1 ? outcome.candidates : [] });
      return true;
    }
    if (outcome.kind === 'choose') {
      setState({ lunarCandidates: outcome.candidates });
      if (showError) TransientNotice.show(notices, '请选择普通月或闰月');
      return false;
    }
    setState({ inputError: CompactDateInput.visibleError(outcome.message, showError) });
    if (showError) announceInput();
    return false;
  };

  const onEdited = () => {
    // A choice between regular and leap month belonged to the previous digits. It has to be
    // cleared before applyInput, which would otherwise pass it to readTypedDate for the new ones.
    setState({ lunarCandidates: [], chosenCandidate: null });
    applyInput(false);
    // Comes after applyInput, which has just set the inputError that is announced. The quiet call
    // above does not announce anything itself, so nothing is spoken twice.
    announceInput();
  };

  const onInputKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Focus leaves the field only on success; after a failure it stays there for the user to
    // correct the digits.
    if (applyInput(true)) blurInput();
  };

  // Does not go through change, which would empty both the text and the list. The digits stay, and
  // confirm resolves them again with the help of chosenCandidate.
  const pickCandidate = (candidate: AlmanacDate) => {
    blurInput();
    setState({ chosenCandidate: candidate, date: candidate });
  };

  const confirm = () => {
    // An empty field means the date came from the wheels, a term or initialDate and is used as it
    // stands. Otherwise the text must give a date, or the dialog stays open.
    if (controller.text !== '' && !applyInput(true)) return;
    // Read after applyInput, which clears the term, so onSolarTerm is called only when no text was
    // left in the field. It runs before the route is popped.
    const term = latest.current.selectedTerm;
    if (term !== null && onSolarTerm) onSolarTerm(term);
    close(latest.current.date);
  };

  const { date, lunarMode, selectedTerm } = state;
  const day = almanacDayOf(date);
  const lunar = pickerSelection(date).lunarTime;
  const solarLabel = almanacDateText(date);
  const lunarLabel = almanacLunarDateLabel(day);
  const suffix = termLineSuffix(date, selectedTerm);

  const year = date.getUTCFullYear();
  const month = date.getUTCMonth() + 1;
  const lunarMonths = lunarMode ? STANDARD_CALENDAR_SELECTION_SERVICE.lunarMonthsForYear(lunar.year) : [];
  // A leap month has the same number as the regular month before it, so both number and isLeap
  // must match. If nothing matches, -1 becomes 0 and the first month is selected; in solar mode
  // the list is empty and the index goes unused.
  const lunarMonthIndex = Math.max(0, lunarMonths.findIndex((m) => m.month === lunar.month && m.isLeap === lunar.isLeapMonth));
  const lunarMonth = lunarMonths[lunarMonthIndex];
  const terms = termWheel(date, selectedTerm);
  const onTerm = (index: number) => {
    const term = terms.entries[index]!;
    const picked = termDate(term);
    // A term without a usable date leaves the state untouched and shows only a notice.
    if (picked === null) {
      TransientNotice.show(notices, '日期格式有误');
      return;
    }
    change(picked, term);
  };

  const wheel = { minItemExtent: 48, cornerRadius: 0, resizeDurationMs: 120 } as const;
  // Index and year convert by adding or subtracting the calendar's first year, and the + 1 in
  // itemCount makes LAST_YEAR itself selectable. The keys differ by calendar, so React can tell
  // the lunar wheel from the solar one.
  const yearWheel = lunarMode ? (
    <AdjustableWheel {...wheel} key="ly" caption="年" dataKey="almanac-year-wheel" itemCount={LAST_YEAR - LUNAR_FIRST_YEAR + 1}
      selectedIndex={lunar.year - LUNAR_FIRST_YEAR} itemText={(i) => String(LUNAR_FIRST_YEAR + i)}
      spokenValue={(i) => `${LUNAR_FIRST_YEAR + i}年`} onChanged={(i) => lunarChange({ year: LUNAR_FIRST_YEAR + i })} />
  ) : (
    <AdjustableWheel {...wheel} key="sy" caption="年" dataKey="almanac-year-wheel" itemCount={LAST_YEAR - SOLAR_FIRST_YEAR + 1}
      selectedIndex={year - SOLAR_FIRST_YEAR} itemText={(i) => String(SOLAR_FIRST_YEAR + i)}
      spokenValue={(i) => `${SOLAR_FIRST_YEAR + i}年`} onChanged={(i) => solarChange({ year: SOLAR_FIRST_YEAR + i })} />
  );
  // The lunar wheel passes on the whole month option, not index + 1: in a leap year the positions
  // after the leap month no longer equal the month numbers. A month of 30 days is spoken as 大, any
  // other as 小.
  const monthWheel = lunarMode ? (
    <AdjustableWheel {...wheel} key="lm" caption="月" dataKey="almanac-month-wheel" itemCount={lunarMonths.length}
      selectedIndex={lunarMonthIndex} itemText={(i) => lunarMonths[i]!.label}
      spokenValue={(i) => `${lunarMonths[i]!.label}${lunarMonths[i]!.dayCount === 30 ? '大' : '小'}`}
      onChanged={(i) => lunarChange({ month: lunarMonths[i]! })} />
  ) : (
    <AdjustableWheel {...wheel} key="sm" caption="月" dataKey="almanac-month-wheel" itemCount={12}
      selectedIndex={month - 1} itemText={(i) => `${i + 1}月`} onChanged={(i) => solarChange({ month: i + 1 })} />
  );
  // The length follows the selected month, for example 29 items for February 2024. Items count
  // from 0 and days from 1, hence the shifts by one. The 30 applies only if the lunar year offers
  // no months.
  const dayWheel = lunarMode ? (
    <AdjustableWheel {...wheel} key="ld" caption="日" dataKey="almanac-day-wheel" itemCount={lunarMonth?.dayCount ?? 30}
      selectedIndex={lunar.day - 1} itemText={(i) => `${i + 1}日`} onChanged={(i) => lunarChange({ day: i + 1 })} />
  ) : (
    <AdjustableWheel {...wheel} key="sd" caption="日" dataKey="almanac-day-wheel" itemCount={daysInMonth(year, month)}
      selectedIndex={date.getUTCDate() - 1} itemText={(i) => `${i + 1}日`} onChanged={(i) => solarChange({ day: i + 1 })} />
  );
  const termWheelView = (
    <AdjustableWheel {...wheel} key="t" caption="节气" dataKey="almanac-solar-term-wheel" itemCount={terms.entries.length}
      selectedIndex={terms.selectedIndex} itemText={(i) => terms.entries[i]!.name} onChanged={onTerm} />
  );

  const box = warmPaperDialogConstraints(window, { insetPadding: INSET, preferredWidth: 620, preferredHeight: 640 });
  const candidates = state.lunarCandidates;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="选择日期"
      data-key="almanac-date-picker"
      className="warm-paper-dialog"
      style={{
        width: box.maxWidth, maxHeight: box.maxHeight, margin: `${INSET.top}px ${INSET.right}px`,
        background: cssColor(colors.dialogSurface),
      }}
    >
      <TabletContentTextScale>
        <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: box.maxHeight }}>
          <div className="warm-paper-dialog__title" style={{ padding: '16px 16px 0' }}>
            <WarmPaperSurface tone="metadata" radius={14} padding={[16, 10, 16, 10]}>
              <AccessiblePageTitle title="选择日期" focusRef={titleRef} />
            </WarmPaperSurface>
          </div>
          <div style={{ padding: 16, overflowY: 'auto', flex: 1, minHeight: 0 }} onPointerDown={(e) => {
            // Pressing anywhere else in the scroll area takes focus from the field. The selector
            // depends on the data-key of the wrapper around the input, so change both together.
            if (!(e.target as HTMLElement).closest('[data-key="almanac-date-input"]')) blurInput();
          }}>
            <div role="group" aria-label="历法" style={{ display: 'flex', gap: 0 }}>
              {[false, true].map((value) => (
                <button
                  key={String(value)}
                  type="button"
                  data-key={value ? 'almanac-picker-lunar' : 'almanac-picker-solar'}
                  aria-pressed={lunarMode === value}
                  className="button button--outlined"
                  style={{
                    flex: 1, whiteSpace: 'nowrap', minHeight: 40, borderRadius: value ? '0 20px 20px 0' : '20px 0 0 20px',
                    fontWeight: lunarMode === value ? 700 : 400,
                    background: lunarMode === value ? cssColor(colors.dark ? 0x33ffffff : 0x22a0702d) : 'transparent',
                  }}
                  onClick={() => changeMode(value)}
                >
                  {lunarMode === value && <span aria-hidden="true" style={{ display: 'inline-flex' }}>{Glyphs.check(18)}</span>}
                  {value ? '农历' : '公历'}
                </button>
              ))}
            </div>
            <div style={{ height: 16 }} />
            <div className="text-title-large" data-key="almanac-picker-main">{lunarMode ? lunarLabel : solarLabel}</div>
            <div className="text-body-medium" data-key="almanac-picker-second">{lunarMode ? solarLabel : lunarLabel}</div>
            <div className="text-body-medium" data-key="almanac-picker-solar-term-summary">
              <SolarTermSpan text={day.solarTermSummary} />
              {suffix}
            </div>
            <div style={{ height: 16 }} />
            <div data-key="almanac-date-input" onKeyDown={onInputKeyDown}>
              <IosAccessibleTextField
                label="输入年月日（数字）"
                field={{
                  controller,
                  focusRef: inputRef,
                  decoration: { hintText: '输入年月日（数字）' },
                  keyboardType: { name: 'number' },
                  autocorrect: false,
                  enableSuggestions: false,
                  maxLength: 8,
                  inputFormatters: [digitsOnly],
                  onChanged: onEdited,
                }}
              />
              {state.inputError !== null && (
                <div className="text-body-small" data-key="almanac-date-input-error" style={{ color: cssColor(colors.error), marginTop: 4 }}>
                  {state.inputError}
                </div>
              )}
              <style>{`[data-key="almanac-date-input"] input { background: ${inputFill}; min-height: 48px; }`}</style>
            </div>
            {candidates.length > 1 && (
              <div style={{ marginTop: 8 }}>
                {state.chosenCandidate === null && (
                  <div role="status" aria-label="有闰月，请选择。" className="text-title-medium">
                    <span aria-hidden="true">请选择农历日期</span>
                  </div>
                )}
                {candidates.map((candidate, i) => {
                  const cday = almanacDayOf(candidate);
                  // Compared by time value, because another reading of the text may replace the
                  // list with new Date objects, and === on dates tests identity.
                  const chosen = state.chosenCandidate !== null && sameDate(state.chosenCandidate, candidate);
                  return (
                    <button
                      key={candidate.getTime()}
                      type="button"
                      data-key={`almanac-lunar-candidate-${i}`}
                      aria-pressed={chosen}
                      onClick={() => pickCandidate(candidate)}
                      style={{ display: 'flex', width: '100%', alignItems: 'center', textAlign: 'start', minHeight: 56, background: 'transparent', border: 0, color: 'inherit' }}
                    >
                      <span style={{ flex: 1 }}>
                        <span className="text-title-medium" style={{ display: 'block' }}>{`${almanacLunarYearLabel(cday)}${lunarMonthDay(cday)}`}</span>
                        <span className="text-body-small" style={{ display: 'block' }}>{`公历${almanacDateText(candidate)}`}</span>
                      </span>
                      {chosen && <span aria-hidden="true" style={{ display: 'inline-flex', color: cssColor(colors.primary) }}>{Glyphs.check(22)}</span>}
                    </button>
                  );
                })}
              </div>
            )}
            <div style={{ height: 16 }} />
            <WheelRow>{[yearWheel, monthWheel]}</WheelRow>
            <WheelRow>{[dayWheel, termWheelView]}</WheelRow>
          </div>
          <div style={{ display: 'flex', gap: 12, padding: 16 }}>
            <button type="button" data-key="almanac-date-cancel" {...warmPaperSecondaryActionProps()} style={{ flex: 1, minHeight: 48 }} onClick={() => close()}>
              取消
            </button>
            <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
              <WarmGoldActionButton buttonKey="almanac-date-confirm" minHeight={52} onPressed={confirm}>确定</WarmGoldActionButton>
            </div>
          </div>
        </div>
      </TabletContentTextScale>
    </div>
  );
}
