import type { AlmanacDay } from '@tamsora/liuyao-engine/almanac';
import { useLayoutEffect, useRef, useState } from 'react';
import type { MouseEvent, ReactNode, Ref } from 'react';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTextScaler } from '../../../kit/look/text-scale-roots.tsx';
import type { Argb } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { WarmPaperSurface } from '../../../kit/look/warm-paper.tsx';
import type { DivinationColors } from '../../../kit/look/divination-colors.ts';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { usePreference } from '../../../kit/preference-scope.tsx';
import { AdjustableNode } from './adjustable-node.tsx';
import './almanac.css';
import {
  adjacentAlmanacDate, adjacentAlmanacMonth, almanacDateAnnouncement, almanacDayOf, almanacLunarMonthSize,
  almanacLunarYearLabel, almanacResultDetails, almanacWeekdayLabel, calendarDayAnnouncement, containsDate,
  festivalsWithoutTerm, lunarMonthDay, monthGridLayout, sameDate, yearMonthText,
} from './almanac-dates.ts';
import type { AlmanacDate } from './almanac-dates.ts';
import { SolarTermSpan } from './solar-term-span.tsx';

/** The almanac's size animations: the calendar block and the hour details. */
export const REVEAL_MS = 180;

/** Shows its children clipped from the top while it opens or closes; removes them once closed. */
export function AlmanacReveal({ expanded, reducedMotion, children }: { expanded: boolean; reducedMotion: boolean; children: ReactNode }) {
  const [present, setPresent] = useState(expanded);
  const [open, setOpen] = useState(expanded);
  useLayoutEffect(() => {
    if (expanded) setPresent(true);
    if (reducedMotion) {
      setOpen(expanded);
      if (!expanded) setPresent(false);
      return;
    }
    if (!expanded) {
      setOpen(false);
      const timer = setTimeout(() => setPresent(false), REVEAL_MS);
      return () => clearTimeout(timer);
    }
    const timer = setTimeout(() => setOpen(true), 0);
    return () => clearTimeout(timer);
  }, [expanded, reducedMotion]);
  if (!present && !expanded) return null;
  return (
    <div
      className="almanac-reveal"
      inert={!expanded}
      aria-hidden={expanded ? undefined : true}
      style={{
        display: 'grid',
        gridTemplateRows: open ? '1fr' : '0fr',
        transition: reducedMotion ? 'none' : `grid-template-rows ${REVEAL_MS}ms ease-in-out`,
      }}
    >
      <div style={{ overflow: 'hidden', minHeight: 0 }}>{children}</div>
    </div>
  );
}

/** The month grid's width in a room of that width at text scale s: it narrows to 92 % but never below seven cells of 26s + 6. */
export function monthGridWidth(available: number, s: number): number {
  return Math.max(0.92 * available, Math.min(available, 336), 7 * (26 * s + 6));
}

/** The kit's chevron turned up (expanded: collapse) or down. */
export function AlmanacChevron({ up, size }: { up: boolean; size: number }) {
  return <span aria-hidden="true" className={`almanac-chevron almanac-chevron--${up ? 'up' : 'down'}`}>{Glyphs.chevronRight(size)}</span>;
}

/** Fill and outline of a selected day, hour chip or activity cell, by look. */
export function almanacSelectionColors(colors: DivinationColors): { readonly fill: Argb; readonly outline: Argb } {
  if (colors.pine) return { fill: 0xff535a49, outline: 0xff788164 };
  if (colors.slate) return { fill: 0xff5b6b77, outline: 0xff8194a1 };
  if (colors.dark) return { fill: 0xff4b3c2c, outline: 0xff94714f };
  return { fill: 0xffe5c483, outline: 0xffd2a65d };
}

/** The red of 忌 and of the lunar year, by look. */
export function almanacRed(colors: DivinationColors): Argb {
  if (colors.pine) return 0xffe6676c;
  if (colors.slate) return 0xffed9095;
  // Light enough for text on the dark page (at least 4.5:1).
  if (colors.dark) return 0xffe8777c;
  return colors.error;
}

export interface AlmanacMonthSelectorProps {
  readonly date: AlmanacDate;
  readonly onSelectMonth: (date: AlmanacDate) => void;
  readonly onTap: () => void;
  readonly resultDates?: readonly AlmanacDate[] | null;
  /** The month node, where focus returns after the picker. */
  readonly focusRef?: Ref<HTMLDivElement>;
  readonly semanticsKey?: string;
}

/**
 * Previous month, the year and month as a button, next month; one adjustable node for the reader.
 * The three parts answer pointers only: keyboard and reader reach them through the node.
 */
export function AlmanacMonthSelector({ date, onSelectMonth, onTap, resultDates, focusRef, semanticsKey }: AlmanacMonthSelectorProps) {
  const previous = adjacentAlmanacMonth(date, -1, resultDates);
  const next = adjacentAlmanacMonth(date, 1, resultDates);
  const step = (target: AlmanacDate | null) => (event: MouseEvent) => {
    event.stopPropagation();
    if (target !== null) onSelectMonth(target);
  };
  return (
    <div data-key={semanticsKey} className="almanac-month-selector">
      <AdjustableNode
        label="年月"
        dataKey="almanac-month-node"
        focusRef={focusRef}
        className="almanac-month-selector__node"
        value={yearMonthText(date)}
        hint={resultDates == null ? '上下滑动切换月份，双击选择年月日' : '上下滑动切换有结果的月份，双击选择结果日期'}
        onIncrease={next && (() => onSelectMonth(next))}
        increasedValue={next && yearMonthText(next)}
        onDecrease={previous && (() => onSelectMonth(previous))}
        decreasedValue={previous && yearMonthText(previous)}
        onTap={onTap}
      >
        <div className="almanac-month-selector__row">
          <span className="almanac-month-selector__step almanac-month-selector__step--previous" title="上个月" data-key="almanac-previous-month"
            data-disabled={previous === null || undefined} onClick={step(previous)}>
            {Glyphs.chevronRight(24)}
          </span>
          <span data-key="almanac-month-button" className="almanac-month-selector__title text-title-medium" onClick={onTap}>
            {yearMonthText(date)}
          </span>
          <span className="almanac-month-selector__step" title="下个月" data-key="almanac-next-month"
            data-disabled={next === null || undefined} onClick={step(next)}>
            {Glyphs.chevronRight(24)}
          </span>
        </div>
      </AdjustableNode>
    </div>
  );
}

export interface AlmanacDateSelectorProps {
  readonly date: AlmanacDate;
  readonly onSelected: (date: AlmanacDate) => void;
  readonly onTap: () => void;
  readonly resultDates?: readonly AlmanacDate[] | null;
  readonly activity?: string | null;
  readonly lunarFirst: boolean;
  readonly monthGrid: boolean;
  readonly onPreviousMonth?: (() => void) | null;
  readonly onNextMonth?: (() => void) | null;
  /** Month scroll actions are not offered on Android. */
  readonly android?: boolean;
  readonly semanticsKey: string;
  readonly children: ReactNode;
}

/** A day stepper laid over a child view, so that a reader steps day by day. */
export function AlmanacDateSelector(props: AlmanacDateSelectorProps) {
  const { date, resultDates, lunarFirst, monthGrid, activity = null } = props;
  const spoken = (d: AlmanacDate) => almanacDateAnnouncement(almanacDayOf(d), lunarFirst, { activity, monthGrid });
  const next = adjacentAlmanacDate(date, 1, resultDates);
  const previous = adjacentAlmanacDate(date, -1, resultDates);
  return (
    <AdjustableNode
      label={monthGrid ? '月历' : '日期'}
      dataKey={props.semanticsKey}
      value={spoken(date)}
      hint={resultDates == null ? '上下滑动选择前后一天，双击选择年月日' : '上下滑动切换符合条件的日期，双击选择结果日期'}
      onIncrease={next && (() => props.onSelected(next))}
      increasedValue={next && spoken(next)}
      onDecrease={previous && (() => props.onSelected(previous))}
      decreasedValue={previous && spoken(previous)}
      onTap={props.onTap}
      onScrollLeft={props.android ? null : props.onNextMonth}
      onScrollRight={props.android ? null : props.onPreviousMonth}
    >
      {props.children}
    </AdjustableNode>
  );
}

interface SummaryTexts {
  readonly date: string;
  readonly weekday: string;
  readonly festivals: string | null;
  readonly lunar: ReactNode;
  readonly term: ReactNode;
  /** The duty, clash and activity lines of a compact summary. */
  readonly details: readonly [string, string, string] | null;
}

/** The summary's lines; laid out once with the day's texts and once, unseen, with the longest texts a day can have. */
function SummaryLines({ texts, compact }: { texts: SummaryTexts; compact: boolean }) {
  const wrap = { display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 12, rowGap: 2 } as const;
  return (
    <>
      <div style={wrap}>
        <span className={compact ? 'text-title-large' : 'text-title-medium'}>{texts.date}</span>
        <span className={compact ? 'text-body-small' : 'text-body-medium'}>{texts.weekday}</span>
      </div>
      {texts.festivals !== null && <div className={compact ? 'text-body-small' : undefined}>{texts.festivals}</div>}
      <div style={{ height: 4 }} />
      {texts.details === null ? (
        <div style={wrap}>{texts.lunar}{texts.term}</div>
      ) : (
        <div className="text-body-small">
          {texts.lunar}
          <div style={{ ...wrap, justifyContent: 'flex-start' }}><span>{texts.details[0]}</span><span>{texts.details[1]}</span></div>
          <div style={{ ...wrap, justifyContent: 'flex-start' }}>{texts.term}<span>{texts.details[2]}</span></div>
        </div>
      )}
    </>
  );
}

/**
 * Summary of the selected day; with an activity also its duty, clash and the activity. Its box is
 * at least as tall as the same lines holding the longest date, festivals, lunar date and term (A + 16
 * + F + 4 + B at the available width and text size), so stepping through days moves nothing below.
 */
export function AlmanacDateSummary({ date, onTap, activity = null }: { date: AlmanacDate; onTap: () => void; activity?: string | null }) {
  const day = almanacDayOf(date);
  const colors = useDivinationColors();
  const theme = useTheme();
  const compact = activity !== null;
  const festivals = festivalsWithoutTerm(day);
  const details = compact ? almanacResultDetails(day, activity, false) : null;
  const titleStyle = compact ? 'text-title-large' : 'text-title-medium';
  const termStyle = compact ? 'text-body-small' : 'text-body-medium';
  const lunar = (
    <span data-key="almanac-lunar-date" className={titleStyle}>
      <span style={{ color: cssColor(almanacRed(colors)) }}>{almanacLunarYearLabel(day)}</span>
      <span>{lunarMonthDay(day)}</span>
      <span className="text-body-small" style={{ fontWeight: 400, color: cssColor(theme.colorScheme.onSurfaceVariant) }}>
        {` · ${almanacLunarMonthSize(day)}月`}
      </span>
    </span>
  );
  const term = <span data-key="almanac-summary-solar-term" className={termStyle}><SolarTermSpan text={day.solarTermSummary} /></span>;
  const shown: SummaryTexts = {
    date: day.dateText, weekday: almanacWeekdayLabel(day), festivals: festivals.length > 0 ? festivals.join(' ') : null, lunar, term,
    details: details === null ? null : [details[1]!, details[2]!, details[4]!],
  };
  const longest: SummaryTexts = {
    date: '2088年12月28日', weekday: '周三', festivals: '国庆节 中秋节',
    lunar: <span className={titleStyle} style={compact ? { display: 'block' } : undefined}>癸亥年闰十一月二十九 · 大月</span>,
    term: <span className={termStyle}>霜降第16天</span>,
    details: compact ? ['建除：开', '冲龙（甲辰），煞北', `宜：${activity}`] : null,
  };
  const cell = { gridArea: '1 / 1', padding: '8px 0', minWidth: 0 } as const;
  return (
    <div className="almanac-date-summary" onClick={onTap} style={{ display: 'grid', alignItems: 'start' }}>
      <div data-key="almanac-summary-lines" style={cell}><SummaryLines texts={shown} compact={compact} /></div>
      <div aria-hidden="true" data-key="almanac-summary-room" style={{ ...cell, visibility: 'hidden', pointerEvents: 'none' }}><SummaryLines texts={longest} compact={compact} /></div>
    </div>
  );
}

export interface AlmanacResultTileProps {
  readonly day: AlmanacDay;
  readonly activity: string;
  readonly onTap: () => void;
  /** True for the current date of a result-date list, false for the others there, null on the results page. */
  readonly selected?: boolean | null;
  readonly focusRef?: Ref<HTMLButtonElement>;
}

/**
 * One day of a search result as a button. The button lies over the visible lines and carries the
 * spoken label alone, so the reader hears one node in its own order of facts.
 */
export function AlmanacResultTile({ day, activity, onTap, selected = null, focusRef }: AlmanacResultTileProps) {
  const details = almanacResultDetails(day, activity);
  const festivals = festivalsWithoutTerm(day);
  const label = almanacDateAnnouncement(day, usePreference('narration')[0].almanacLunarFirst, { resultList: true, activity });
  return (
    <WarmPaperSurface tone="input" padding={[0, 0, 0, 0]} radius={14}>
      <div className="almanac-result-tile" data-selected={selected ?? undefined}>
        <div aria-hidden="true" className="almanac-result-tile__content">
          <span style={{ flex: 1 }}>
            <span className="text-title-large">{day.dateText}</span>
            {/* The weekday wraps whole to the next line, never 周 / 五. */}
            {'  '}<span className="text-body-small" style={{ whiteSpace: 'nowrap' }}>{almanacWeekdayLabel(day)}</span>
            <span className="text-body-small" style={{ display: 'block' }}>
              {festivals.length > 0 && <span style={{ display: 'block' }}>{festivals.join(' ')}</span>}
              <span className="text-title-large" style={{ display: 'block' }}>{details[0]}</span>
              <span style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12 }}><span>{details[1]}</span><span>{details[2]}</span></span>
              <span style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12 }}><span>{details[3]}</span><span>{details[4]}</span></span>
              <span style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12 }}><SolarTermSpan text={details[5]!} /><span>{details[6]}</span></span>
            </span>
          </span>
          <span className="almanac-result-tile__trailing">{selected === true ? Glyphs.check(22) : Glyphs.chevronRight(22)}</span>
        </div>
        <button
          type="button"
          ref={focusRef}
          className="almanac-result-tile__button"
          aria-label={label}
          aria-pressed={selected ?? undefined}
          onClick={onTap}
        />
      </div>
    </WarmPaperSurface>
  );
}

export interface AlmanacCalendarProps {
  readonly date: AlmanacDate;
  readonly today: AlmanacDate;
  readonly onSelected: (date: AlmanacDate) => void;
  readonly resultDates?: readonly AlmanacDate[] | null;
  readonly onTap: () => void;
  readonly wide: boolean;
  readonly lunarFirst: boolean;
  /** Without a day stepper over it, the grid carries its own adjustable node. */
  readonly ownNode?: boolean;
}

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

/** The Monday-first month grid of the selected day. */
export function AlmanacCalendar(props: AlmanacCalendarProps) {
  const { date, resultDates, today } = props;
  const theme = useTheme();
  const colors = useDivinationColors();
  const selection = almanacSelectionColors(colors);
  const layout = monthGridLayout(date, props.wide);
  const scaler = useTextScaler();
  const s = scaler.scale(13) / 13;
  const [available, setAvailable] = useState<number | null>(null);
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = frame.current;
    if (el === null) return;
    const measure = () => setAvailable(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // At large text the grid keeps cells wide enough for its texts and scrolls sideways instead of squeezing.
  const width = available === null ? null : monthGridWidth(available, s);
  const scrolls = width !== null && available !== null && width > available + 0.5;
  const disabled = withOpacity(theme.colorScheme.onSurface, 0.38);
  const year = date.getUTCFullYear();
  const month = date.getUTCMonth();
  const cells: ReactNode[] = [];
  for (let i = 0; i < layout.weekRows * 7; i++) {
    const n = i - layout.leadingBlanks + 1;
    if (n < 1 || n > layout.daysInMonth) {
      cells.push(<div key={i} />);
      continue;
    }
    const cellDate = new Date(Date.UTC(year, month, n));
    const day = almanacDayOf(cellDate);
    const selectable = resultDates == null || containsDate(resultDates, cellDate);
    const selected = n === date.getUTCDate();
    const isToday = !selected && sameDate(cellDate, today);
    const ink = selectable ? theme.colorScheme.onSurface : disabled;
    const label = day.festivals[0] ?? day.shortLunar;
    cells.push(
      <div
        key={i}
        data-key={`almanac-day-${n}`}
        data-available={selectable}
        data-selected={selected || undefined}
        onClick={selectable ? () => props.onSelected(cellDate) : undefined}
        style={{
          margin: 1, borderRadius: 10, textAlign: 'center', minWidth: 0, overflow: 'hidden',
          background: selected ? cssColor(selection.fill) : 'transparent',
          border: `1px solid ${selected ? cssColor(selection.outline) : isToday ? cssColor(selection.outline & 0x00ffffff | 0x99000000) : 'transparent'}`,
          color: cssColor(ink),
        }}
      >
        <div style={{ fontSize: scaler.scale(20), fontWeight: 700, lineHeight: 1.05, whiteSpace: 'nowrap' }}>{n}</div>
        <div style={{ fontSize: scaler.scale(11), lineHeight: 1.35, color: selectable && day.solarTermOnDate ? cssColor(theme.colorScheme.primary) : undefined, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</div>
        <div style={{ fontSize: scaler.scale(13), lineHeight: 1.25, whiteSpace: 'nowrap' }}>{day.dayPillar}</div>
        <div style={{ fontSize: scaler.scale(13), fontWeight: 600, lineHeight: 1.25, whiteSpace: 'nowrap', color: cssColor(theme.colorScheme.primary) }}>{day.sixtyCycleDay.getDuty().getName()}</div>
      </div>,
    );
  }
  const grid = (
    // Only a grid wider than its room is a scroll box, so a sideways swipe turns the month otherwise.
    <div ref={frame} data-key="almanac-calendar-frame" style={{ overflowX: scrolls ? 'auto' : 'visible', overflowY: scrolls ? 'hidden' : 'visible' }}>
      <div className="almanac-calendar" data-key="almanac-calendar-grid"
        style={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))', gridTemplateRows: `auto repeat(${layout.weekRows}, ${80 * s + 4}px)`, width: width ?? '100%', margin: '0 auto' }}>
        {WEEKDAYS.map((w) => <div key={w} className="text-label-medium" style={{ textAlign: 'center', padding: '5px 0' }}>{w}</div>)}
        {cells}
      </div>
    </div>
  );
  if (!props.ownNode) return grid;
  const next = adjacentAlmanacDate(date, 1, resultDates);
  const previous = adjacentAlmanacDate(date, -1, resultDates);
  const spoken = (d: AlmanacDate) => calendarDayAnnouncement(almanacDayOf(d), props.lunarFirst);
  return (
    <AdjustableNode
      label="月历"
      dataKey="almanac-calendar-adjustable"
      value={spoken(date) + (sameDate(date, today) ? ' 今天' : '')}
      hint={resultDates == null ? '上下滑动选择前后一天，双击选择年月日，右滑查看当日万年历' : '上下滑动切换符合条件的日期，双击选择结果日期'}
      onIncrease={next && (() => props.onSelected(next))}
      increasedValue={next && spoken(next)}
      onDecrease={previous && (() => props.onSelected(previous))}
      decreasedValue={previous && spoken(previous)}
      onTap={props.onTap}
    >
      {grid}
    </AdjustableNode>
  );
}
