/*
 * Lets the user pick a lunar date and time in a modal dialog, by turning wheels or by typing
 * digits, and answers the selection or null. One lunar value is the shared state: the wheels
 * change it directly, while typed digits are parsed into one or two possible lunar times, one of
 * which must be adopted into it. The selection, the summary, the civil reading and the preview
 * hooks are derived from that value on each render. Calendar errors there become null or an error
 * text, so a value the calendar rejects can be shown but not confirmed. Confirming waits a frame,
 * asks the hooks whether the selection may stand, and then closes with it.
 */
import { useMemo, useRef, useState } from 'react';
import { ArgumentError, FormatError } from '@tamsora/common';
import { baziDateLabel, baziLunarDateText, BaziCivilTime } from '@tamsora/bazi-engine';
import { LocalSecond, LunarCivilTime, STANDARD_CALENDAR_SELECTION_SERVICE } from '@tamsora/liuyao-engine';
import type { LunarMonthOption } from '@tamsora/liuyao-engine';
import { COMPACT_DATE_INCOMPLETE, COMPACT_DATE_INVALID, CompactDateAnnouncement, CompactDateInput } from '../../../application/compact-date-input.ts';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { AdjustableWheel } from '../../../kit/look/adjustable-wheel.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { showDialog } from '../../../router/navigator-view.tsx';
import { useCloseDialog } from './bazi-dialogs.tsx';
import type { BaziLunarPickRequest, BaziLunarSelection } from './bazi-input-model.ts';
import { BaziChoicesPreview, baziTermSummary } from './bazi-clock-choices.tsx';
import { currentTermIndex, solarTermOptions } from '../../divination/presentation/date-time-selection-model.ts';
import { baziPeriodHour, baziPeriodLabel } from './bazi-period-labels.ts';
import { BaziSelectionDialog } from './bazi-selection-dialog.tsx';

const SERVICE = STANDARD_CALENDAR_SELECTION_SERVICE;
const FIRST_LUNAR_YEAR = 1899;
const LAST_LUNAR_YEAR = 2100;
/**
 * Null comes first and stands for no period. 0 and 23 are the two halves of the zi period; the
 * other entries are odd start hours of two-hour periods. The dialog drops 23 when the halves are
 * not told apart, so wheel indexes must be read through the filtered list, not this one.
 */
const PERIOD_HOURS: readonly (number | null)[] = Object.freeze([null, 0, 1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23]);
/**
 * 28,800,000 ms, added to a UTC instant so that its civil fields read as the clock at +08:00.
 */
const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Opens the lunar date dialog; answers the selection, or null when cancelled. */
export async function pickBaziLunarDate(navigator: NavigatorCore, request: BaziLunarPickRequest, now: () => number): Promise<BaziLunarSelection | null> {
  const answer = await showDialog<BaziLunarSelection>(navigator, () => <BaziLunarSelectionDialog request={request} now={now} />, {
    barrierDismissible: false,
    name: '/bazi/lunar-date',
  });
  return answer ?? null;
}

interface LunarValue {
  readonly year: number;
  readonly month: number;
  readonly leap: boolean;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /**
   * Start hour of the chosen two-hour period, or null when none is chosen.
   */
  readonly period: number | null;
  /**
   * True when hour, minute and second count; false when only the period counts and the clock
   * fields are ignored.
   */
  readonly exact: boolean;
}

function months(year: number): readonly LunarMonthOption[] {
  return SERVICE.lunarMonthsForYear(year);
}

/** Applies a lunar date-time and period; a late zi hour without split zi moves to the next lunar day. */
function applyDate(time: LunarCivilTime, period: number | null, exact: boolean, split: boolean): LunarValue {
  let { year, month, day } = time;
  let leap = time.isLeapMonth;
  let p = period;
  // An exact time keeps its own day even at 23:30; only a bare period is moved. On day 29 of a
  // 29-day month, period 23 becomes period 0 on day 1 of the next entry in the month list.
  if (!exact && !split && p === 23) {
    p = 0;
    const list = months(year);
    const index = list.findIndex((m) => m.month === month && m.isLeap === leap);
    if (day < list[index].dayCount) day += 1;
    else if (index + 1 < list.length) {
      // Taking the next list entry, rather than month + 1, lets a month be followed by its own
      // leap month: the last day of month 4 leads to day 1 of leap month 4 where the year has one.
      month = list[index + 1].month;
      leap = list[index + 1].isLeap;
      day = 1;
    } else if (year < LAST_LUNAR_YEAR) {
      year += 1;
      month = 1;
      leap = false;
      day = 1;
    }
  }
  // The clock fields are copied as they came, even when the period was moved; valueTime reads them
  // only for an exact value.
  return { year, month, leap, day, hour: time.hour, minute: time.minute, second: time.second, period: p, exact };
}

/**
 * Turns the value into a lunar time. Without an exact time the clock is the period's start, so
 * period 13 gives 13:00:00 and no period gives 00:00:00. It may throw for a date the calendar
 * rejects, so the render code calls it inside a try.
 */
function valueTime(v: LunarValue): LunarCivilTime {
  return v.exact
    ? new LunarCivilTime(v.year, v.month, v.day, v.hour, v.minute, v.second, { isLeapMonth: v.leap })
    : new LunarCivilTime(v.year, v.month, v.day, v.period ?? 0, 0, 0, { isLeapMonth: v.leap });
}

/**
 * Builds the answer from the value. A whole-zi value still at period 23 is carried over in civil
 * time: 23:00 plus 3,600,000 ms is 00:00 of the next civil day, which is converted back to its
 * lunar date with period 0. This avoids working out month and year ends by hand.
 */
function selectionOf(v: LunarValue, split: boolean): BaziLunarSelection {
  let time = valueTime(v);
  let period = v.period;
  if (!v.exact && !split && period === 23) {
    const civil = SERVICE.fromLunarTime(time).civilTime;
    const next = BaziCivilTime.fromEpochMillis(new BaziCivilTime(civil.year, civil.month, civil.day, civil.hour).epochMillis + 3_600_000);
    time = SERVICE.fromCivilTime(new LocalSecond(next.year, next.month, next.day, 0, 0, 0)).lunarTime;
    time = new LunarCivilTime(time.year, time.month, time.day, 0, 0, 0, { isLeapMonth: time.isLeapMonth });
    period = 0;
  }
  // ziPeriod marks an undivided zi period. It stays false for an exact time and when the zi halves
  // are told apart, where period 0 means the early half alone.
  return { time, period, ziPeriod: !v.exact && !split && period === 0, exactTime: v.exact };
}

/**
 * The error kinds that mean a date the calendar cannot take. Callers turn these into null or a
 * message and rethrow anything else, so that a programming error is not shown as a wrong date.
 */
const calendarError = (e: unknown): boolean => e instanceof ArgumentError || e instanceof FormatError || e instanceof RangeError;

function BaziLunarSelectionDialog({ request, now }: { request: BaziLunarPickRequest; now: () => number }) {
  const close = useCloseDialog<BaziLunarSelection>();
  const split = request.distinguishZiHours;
  const exactAtStart = request.precision.name === 'minute' || request.precision.name === 'second';
  // Passing the initial date through applyDate brings an opening period of 23 to the next lunar
  // day when the zi halves are not told apart, before any wheel is drawn.
  const [value, setValue] = useState<LunarValue>(() => applyDate(request.initial, request.period, exactAtStart, split));
  const [quick, setQuick] = useState('');
  // Filled only when the digits fit both an ordinary month and its leap month; a single match is
  // adopted at once and leaves this empty.
  const [candidates, setCandidates] = useState<readonly LunarCivilTime[]>([]);
  // Index of the adopted match. While digits are in the field, null means they have not reached
  // the value yet, which holds back both the preview and the confirmation.
  const [chosen, setChosen] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [quickFocused, setQuickFocused] = useState(false);
  const theme = useTheme();
  const notices = useNoticeContext();
  // Speaks the date parts as they are typed, and each new error once.
  const announcer = useMemo(() => new CompactDateAnnouncement(12), []);
  const quickWrapper = useRef<HTMLDivElement>(null);
  // Takes the error as an argument because the error state set in the same event is not readable
  // until the next render. An empty answer from the announcer means there is nothing new to say.
  const speak = (text: string, shownError: string | null) => {
    const spoken = announcer.update(text, shownError);
    if (spoken !== '') void TransientNotice.announceSelectedValue(notices, spoken, true);
  };
  const periods = split ? PERIOD_HOURS : PERIOD_HOURS.filter((h) => h !== 23);
  const monthList = useMemo(() => months(value.year), [value.year]);
  // A month missing from the year's list gives -1, which is raised to 0 so the wheel still has a
  // valid index.
  const monthIndex = Math.max(0, monthList.findIndex((m) => m.month === value.month && m.isLeap === value.leap));
  const dayCount = monthList[monthIndex]?.dayCount ?? 30;
  // Empties the typed field with its candidates, choice and error, and returns the value as a
  // period value. Leaving exact mode can uncover a period of 23, which a 23:30 time holds even
  // when the zi halves are not told apart; it becomes 0 because the wheel then has no 23 entry.
  const clearQuick = (v: LunarValue): LunarValue => {
    setQuick('');
    announcer.reset();
    setCandidates([]);
    setChosen(null);
    setError(null);
    return { ...v, exact: false, period: !split && v.period === 23 ? 0 : v.period };
  };
  const change = (next: (v: LunarValue) => LunarValue) => setValue((v) => next(clearQuick(v)));

  // Worked out on each render, so the hooks, the preview and the confirm button all refer to the
  // same selection. Null means the calendar refused the value.
  const selection = (() => {
    try {
      return selectionOf(value, split);
    } catch (e) {
      if (calendarError(e)) return null;
      throw e;
    }
  })();
  // An exact time, or at least ten typed digits, takes the period from the hour: 14 gives 13,
  // shown as 未时. Otherwise the chosen period stands, null included.
  const periodOfValue = value.exact || quick.length >= 10 ? baziPeriodHour(value.hour) : value.period;
  const summaryLine = (() => {
    try {
      return `${baziLunarDateText(valueTime(value))} ${baziPeriodLabel(periodOfValue, split)}`;
    } catch (e) {
      if (calendarError(e)) return '日期格式有误';
      throw e;
    }
  })();
  const hooks = selection === null ? null : request.hooks(selection);
  // The civil reading of the value, for the term note and the term wheel; none outside 1900 to 2100.
  const data = (() => {
    try {
      return SERVICE.fromLunarTime(valueTime(value));
    } catch (e) {
      if (calendarError(e)) return null;
      throw e;
    }
  })();
  const [termNote, termMark] = hooks === null || data === null ? [null, null] : baziTermSummary(hooks);
  const terms = data === null ? [] : solarTermOptions(SERVICE, data);
  // The mark from the hooks' term summary goes before the solar term of the civil reading, so the
  // wheel stands on the term that the note speaks of whenever there is such a mark.
  const termIndex = data === null ? 0 : currentTermIndex(terms, termMark ?? data.solarTerm, data.civilTime);

  /** Reads the typed digits; answers the error it shows, if any. */
  const readQuick = (text: string, submitted: boolean): string | null => {
    // The previous result is dropped before parsing, so an old choice can never stand for new
    // digits.
    setCandidates([]);
    setChosen(null);
    setError(null);
    if (text === '') return null;
    let parsed: CompactDateInput;
    try {
      parsed = CompactDateInput.parse(text, 12, FIRST_LUNAR_YEAR, LAST_LUNAR_YEAR);
    } catch (e) {
      if (!(e instanceof FormatError)) throw e;
      // Unfinished digits are no error while typing goes on; the message appears only once the
      // entry is submitted.
      if (e.message === COMPACT_DATE_INCOMPLETE && !submitted) return null;
      setError(e.message);
      return e.message;
    }
    // Parts that were not typed come from the current value: with a year alone, and the value at
    // month 5, day 12, the search is for month 5, day 12 of the typed year.
    const month = parsed.month ?? value.month;
    const day = parsed.day ?? value.day;
    // A typed month does not say whether it is leap, so both are tried, the ordinary one first.
    // Without a typed month the current leap flag is kept.
    const flags = parsed.month === null ? [value.leap] : [false, true];
    const found: LunarCivilTime[] = [];
    for (const leap of flags) {
      const option = months(parsed.year).find((m) => m.month === month && m.isLeap === leap);
      // Skips a leap month the year does not have, and a month too short for the day, such as day
      // 30 in a month of 29.
      if (option === undefined || option.dayCount < day) continue;
      const hour = parsed.hour ?? value.hour;
      const minute = parsed.minute ?? value.minute;
      const second = parsed.minute !== null ? 0 : value.second;
      try {
        const t = new LunarCivilTime(parsed.year, month, day, hour, minute, second, { isLeapMonth: leap });
        // The conversion is run only as a check and its result is dropped. A lunar date that
        // cannot be converted throws here and is not offered, so the candidate rows can convert
        // the remaining ones again without a try.
        SERVICE.fromLunarTime(t);
        found.push(t);
      } catch (e) {
        if (!calendarError(e)) throw e;
      }
    }
    if (found.length === 0) {
      setError(COMPACT_DATE_INVALID);
      return COMPACT_DATE_INVALID;
    }
    if (found.length === 1) adopt(found[0], 0, text);
    else setCandidates(found);
    return null;
  };
  // Makes one match the value. The text is a parameter because, when called while typing, the
  // quick state still holds the digits of the previous render. Ten digits switch to exact time,
  // and an already exact value stays exact even after shorter input; then the period follows the
  // hour, else the chosen period is kept.
  const adopt = (t: LunarCivilTime, index: number, text = quick) => {
    const exact = text.length >= 10 || value.exact;
    setValue(applyDate(t, exact ? baziPeriodHour(t.hour) : value.period, exact, split));
    setChosen(index);
    setError(null);
  };
  // Returns to the present as a period, not an exact time. At 16:30 UTC the shifted clock reads
  // 00:30 of the next day, giving period 0. clearQuick is called for its resets alone; its
  // returned value is ignored, so the new date stands.
  const backToNow = () => {
    const c = BaziCivilTime.fromEpochMillis(now() + CHINA_OFFSET_MS);
    const lunar = SERVICE.fromCivilTime(new LocalSecond(c.year, c.month, c.day, c.hour, c.minute, c.second)).lunarTime;
    setValue(applyDate(lunar, baziPeriodHour(lunar.hour), false, split));
    clearQuick(value);
  };
  const confirm = async () => {
    if (confirming) return;
    // Typed digits that were not adopted must not be passed over in silence, since the value still
    // holds the older date. Two candidates ask for the ordinary or the leap month; otherwise the
    // present error, or the incomplete message, is shown and spoken.
    if (quick !== '' && chosen === null) {
      const refusal = candidates.length >= 2 ? '请选择普通月或闰月' : (error ?? COMPACT_DATE_INCOMPLETE);
      setError(refusal);
      speak(quick, refusal);
      return;
    }
    if (selection === null || hooks === null) {
      setError(COMPACT_DATE_INVALID);
      speak(quick, COMPACT_DATE_INVALID);
      return;
    }
    setConfirming(true);
    try {
      // Gives React a frame to commit the confirming state, which disables the button and the
      // preview, before canConfirm runs.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      // The input is built only if canConfirm calls the function it is given. A false answer
      // leaves the dialog open, and the finally block makes the button usable again even when this
      // throws.
      if (hooks.canConfirm(() => hooks.inputFor())) close(selection);
    } finally {
      setConfirming(false);
    }
  };

  // Both ends count: 2100 - 1899 + 1 = 202 entries, and index 125 is 2024.
  const years = LAST_LUNAR_YEAR - FIRST_LUNAR_YEAR + 1;
  const periodIndex = Math.max(0, periods.indexOf(!split && value.period === 23 ? 0 : value.period));
  const wheels = [
    <AdjustableWheel key="y" dataKey="bazi-lunar-year" caption="农历年" itemCount={years} selectedIndex={value.year - FIRST_LUNAR_YEAR}
      itemText={(i) => String(FIRST_LUNAR_YEAR + i)} magnified minItemExtent={48} resizeDurationMs={120} visibleRows={1.75} focusOrder={0}
      onChanged={(i) => change((v) => {
        const year = FIRST_LUNAR_YEAR + i;
        const list = months(year);
        // Keeps the month when the new year has it. A leap month the new year lacks falls back to
        // the ordinary month of the same number, and the day is cut to the month's length, so 30
        // becomes 29 in a short month.
        const same = list.find((m) => m.month === v.month && m.isLeap === v.leap);
        const leap = same === undefined ? false : v.leap;
        const option = list.find((m) => m.month === v.month && m.isLeap === leap) ?? list[0];
        return { ...v, year, leap: option.isLeap, month: option.month, day: Math.min(v.day, option.dayCount) };
      })} />,
    <AdjustableWheel key="m" dataKey="bazi-lunar-month" caption="农历月" itemCount={monthList.length} selectedIndex={monthIndex}
      itemText={(i) => monthList[i].label} magnified minItemExtent={48} resizeDurationMs={120} visibleRows={1.75} focusOrder={1}
      onChanged={(i) => change((v) => ({ ...v, month: monthList[i].month, leap: monthList[i].isLeap, day: Math.min(v.day, monthList[i].dayCount) }))} />,
    <AdjustableWheel key="d" dataKey="bazi-lunar-day" caption="农历日" itemCount={dayCount} selectedIndex={Math.min(value.day, dayCount) - 1}
      itemText={(i) => new LunarCivilTime(2000, 1, i + 1, 0, 0, 0).dayName} magnified minItemExtent={48} resizeDurationMs={120} visibleRows={1.75} focusOrder={2}
      onChanged={(i) => change((v) => ({ ...v, day: i + 1 }))} />,
    <AdjustableWheel key="p" dataKey="bazi-lunar-period" caption="时辰" itemCount={periods.length} selectedIndex={periodIndex}
      itemText={(i) => baziPeriodLabel(periods[i], split)}
      spokenValue={(i) => (split && periods[i] === 0 ? '早子时，零点至一点' : split && periods[i] === 23 ? '晚子时，二十三点至二十四点' : baziPeriodLabel(periods[i], split))}
      magnified minItemExtent={48} resizeDurationMs={120} visibleRows={1.75} focusOrder={3}
      onChanged={(i) => change((v) => ({ ...v, period: periods[i] }))} />,
    ...(data === null ? [] : [
      <AdjustableWheel key="t" dataKey="bazi-lunar-solar-term" caption="节气" itemCount={terms.length} selectedIndex={termIndex}
        itemText={(i) => terms[i].name} magnified minItemExtent={48} resizeDurationMs={120} visibleRows={1.75} focusOrder={4}
        onChanged={(i) => {
          try {
            // Read before anything is cleared, so a term the calendar refuses leaves the typed
            // digits and the value as they were. A term is a moment, so the value becomes exact;
            // the period value that clearQuick returns is therefore not used.
            const lunarTime = SERVICE.atSolarTerm(terms[i]).lunarTime;
            clearQuick(value);
            setValue(applyDate(lunarTime, baziPeriodHour(lunarTime.hour), true, split));
          } catch (e) {
            if (!calendarError(e)) throw e;
            setError(COMPACT_DATE_INVALID);
          }
        }} />,
    ]),
  ];
  // The rows stay after a choice, with the chosen one marked as pressed, so the user can still
  // switch between the ordinary and the leap month.
  const candidateRows = candidates.length >= 2 ? (
    <div className="bazi-lunar__candidates">
      {chosen === null ? <p aria-hidden="true">请选择日期</p> : null}
      {chosen === null ? <span className="visually-hidden" role="status">有闰月，请选择。</span> : null}
      {candidates.map((t, i) => {
        const civil = SERVICE.fromLunarTime(t).civilTime;
        // To the minute in exact-time mode, or once ten digits give the hour and minute; else by period.
        const exact = value.exact || quick.length >= 10;
        const timeText = exact ? `${pad2(t.hour)}:${pad2(t.minute)}` : baziPeriodLabel(value.period, split);
        const title = `${baziLunarDateText(t)} ${exact ? baziPeriodLabel(baziPeriodHour(t.hour), split) : baziPeriodLabel(value.period, split)}`;
        const subtitle = `${baziDateLabel(new BaziCivilTime(civil.year, civil.month, civil.day))} ${timeText}`;
        return (
          <button key={i} type="button" className="bazi-option bazi-date-text" data-key={`bazi-lunar-candidate-${i}`} aria-pressed={chosen === i}
             onClick={() => adopt(t, i)}><span className="visually-hidden">{`农历 ${title}，\n${subtitle}`}</span>
            <span aria-hidden="true">{title}</span>
            <span aria-hidden="true">{subtitle}</span>
          </button>
        );
      })}
    </div>
  ) : null;
  // The preview waits while the digits are typed, and for a choice between candidates.
  const showPreview = hooks !== null && !quickFocused && !(quick !== '' && chosen === null);
  // The same element goes under the typed field when digits are present, and into the dialog's
  // options when the field is empty; it is shown in one place at a time.
  const preview = showPreview ? <BaziChoicesPreview hooks={hooks!} lunarFirst enabled={!confirming} /> : null;
  const header = (
    <div className="bazi-lunar__quick">
      {/* The done key puts the keyboard away: the focus stays with the field's box. */}
      <div ref={quickWrapper} tabIndex={-1} data-key="bazi-lunar-quick-input-wrapper">
        <label className="visually-hidden" htmlFor="bazi-lunar-quick-input">输入年月日时分（数字）</label>
        <input id="bazi-lunar-quick-input" data-key="bazi-lunar-quick-input" className="bazi-text-field__input text-body-large" inputMode="numeric"
          enterKeyHint="done" autoComplete="off" autoCorrect="off" autoCapitalize="off" spellCheck={false} placeholder="输入年月日时分（数字）" maxLength={12} value={quick}
          aria-invalid={error !== null ? true : undefined} aria-describedby={error !== null ? 'bazi-lunar-quick-error' : undefined}
          onFocus={() => setQuickFocused(true)}
          onBlur={() => setQuickFocused(false)}
          onChange={(e) => {
            // Separators are removed before the cut, so 2024-05-06 becomes 20240506.
            const text = e.target.value.replace(/\D/g, '').slice(0, 12);
            setQuick(text);
            // The new text is handed on directly because the quick state changes only at the next
            // render; the error that readQuick returns goes to speak for the same reason.
            speak(text, readQuick(text, false));
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              // Reads the same digits again as submitted, which is what brings out the incomplete
              // message.
              speak(quick, readQuick(quick, true));
              releaseFocus(e.currentTarget);
              quickWrapper.current?.focus({ preventScroll: true });
            }
          }} />
      </div>
      {error !== null ? (
        <p id="bazi-lunar-quick-error" data-key="bazi-lunar-quick-error" className="text-body-small" style={{ margin: '4px 12px 0', color: cssColor(theme.colorScheme.error) }}>{error}</p>
      ) : null}
      {candidateRows}
      {quick !== '' ? preview : null}
    </div>
  );
  return (
    <BaziSelectionDialog
      dataKey="bazi-lunar-dialog"
      title="选择农历日期"
      large
      summary={termNote === null ? summaryLine : `${summaryLine}，${termNote}`}
      summaryView={<>{summaryLine}{termNote === null ? null : <><br /><span className="bazi-term-note">{termNote}</span></>}</>}
      header={header}
      wheels={wheels}
      options={quick === '' ? preview : null}
      error={null}
      onConfirm={confirming ? null : () => void confirm()}
      onCancel={() => close(undefined)}
      secondaryLabel="回到当前"
      onSecondary={backToNow}
    />
  );
}
