import type { AlmanacDay } from '@tamsora/liuyao-engine/almanac';
import type { MouseEvent, ReactNode, Ref } from 'react';
import { Glyphs } from '../../../app/look/icons.tsx';
import { cssColor } from '../../../app/theme/colors.ts';
import type { Argb } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import { WarmPaperSurface } from '../../../app/look/warm-paper.tsx';
import type { DivinationColors } from '../../../app/look/divination-colors.ts';
import { useDivinationColors } from '../../../app/look/divination-colors.ts';
import { usePreference } from '../../../app/preference-scope.tsx';
import { AdjustableNode } from './adjustable-node.tsx';
import './almanac.css';
import {
  adjacentAlmanacDate, adjacentAlmanacMonth, almanacDateAnnouncement, almanacDayOf, almanacLunarMonthSize,
  almanacLunarYearLabel, almanacResultDetails, almanacWeekdayLabel, calendarDayAnnouncement, containsDate,
  festivalsWithoutTerm, lunarMonthDay, monthGridLayout, sameDate, yearMonthText,
} from './almanac-dates.ts';
import type { AlmanacDate } from './almanac-dates.ts';
import { SolarTermSpan } from './solar-term-span.tsx';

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

/** Summary of the selected day; with an activity also its duty, clash and the activity. */
export function AlmanacDateSummary({ date, onTap, activity = null }: { date: AlmanacDate; onTap: () => void; activity?: string | null }) {
  const day = almanacDayOf(date);
  const colors = useDivinationColors();
  const theme = useTheme();
  const compact = activity !== null;
  const festivals = festivalsWithoutTerm(day);
  const details = compact ? almanacResultDetails(day, activity, false) : null;
  const lunar = (
    <span data-key="almanac-lunar-date" className={compact ? 'text-title-large' : 'text-title-medium'}>
      <span style={{ color: cssColor(almanacRed(colors)) }}>{almanacLunarYearLabel(day)}</span>
      <span>{lunarMonthDay(day)}</span>
      <span className="text-body-small" style={{ fontWeight: 400, color: cssColor(theme.colorScheme.onSurfaceVariant) }}>
        {` · ${almanacLunarMonthSize(day)}月`}
      </span>
    </span>
  );
  const term = <span data-key="almanac-summary-solar-term" className={compact ? 'text-body-small' : 'text-body-medium'}><SolarTermSpan text={day.solarTermSummary} /></span>;
  const wrap = { display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 12, rowGap: 2 } as const;
  return (
    <div className="almanac-date-summary" onClick={onTap} style={{ padding: '8px 0', boxSizing: 'border-box', minHeight: compact ? 140 : undefined }}>
      <div style={wrap}>
        <span className={compact ? 'text-title-large' : 'text-title-medium'}>{day.dateText}</span>
        <span className={compact ? 'text-body-small' : 'text-body-medium'}>{almanacWeekdayLabel(day)}</span>
      </div>
      {festivals.length > 0 && <div className={compact ? 'text-body-small' : undefined}>{festivals.join(' ')}</div>}
      <div style={{ height: 4 }} />
      {details === null ? (
        <div style={wrap}>{lunar}{term}</div>
      ) : (
        <div className="text-body-small">
          {lunar}
          <div style={{ ...wrap, justifyContent: 'flex-start' }}><span>{details[1]}</span><span>{details[2]}</span></div>
          <div style={{ ...wrap, justifyContent: 'flex-start' }}>{term}<span>{details[4]}</span></div>
        </div>
      )}
      {/* A day without festivals keeps the festival line's room (so that stepping through days does not move what
          is below) at the foot, as tall as the line at the current text size and no taller. */}
      {festivals.length === 0 && !compact && <div aria-hidden="true" data-key="almanac-festival-room" style={{ visibility: 'hidden' }}>国庆节 中秋节</div>}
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
            <span className="text-body-small">{`  ${almanacWeekdayLabel(day)}`}</span>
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
    const available = resultDates == null || containsDate(resultDates, cellDate);
    const selected = n === date.getUTCDate();
    const isToday = !selected && sameDate(cellDate, today);
    const ink = available ? theme.colorScheme.onSurface : theme.colorScheme.onSurfaceVariant;
    const label = day.festivals[0] ?? day.shortLunar;
    cells.push(
      <div
        key={i}
        data-key={`almanac-day-${n}`}
        data-available={available}
        data-selected={selected || undefined}
        onClick={available ? () => props.onSelected(cellDate) : undefined}
        style={{
          margin: 1, borderRadius: 10, textAlign: 'center', opacity: available ? 1 : 0.5,
          background: selected ? cssColor(selection.fill) : 'transparent',
          border: `1px solid ${selected ? cssColor(selection.outline) : isToday ? cssColor(selection.outline & 0x00ffffff | 0x99000000) : 'transparent'}`,
          color: cssColor(ink),
        }}
      >
        <div style={{ fontSize: 20, fontWeight: 700, lineHeight: 1.05 }}>{n}</div>
        <div style={{ fontSize: 11, lineHeight: 1.35, color: available && day.solarTermOnDate ? cssColor(theme.colorScheme.primary) : undefined, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{label}</div>
        <div style={{ fontSize: 13, lineHeight: 1.25 }}>{day.dayPillar}</div>
        <div style={{ fontSize: 13, fontWeight: 600, lineHeight: 1.25, color: cssColor(theme.colorScheme.primary) }}>{day.sixtyCycleDay.getDuty().getName()}</div>
      </div>,
    );
  }
  const grid = (
    <div className="almanac-calendar" style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}>
      {WEEKDAYS.map((w) => <div key={w} className="text-label-medium" style={{ textAlign: 'center', padding: '5px 0' }}>{w}</div>)}
      {cells}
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
