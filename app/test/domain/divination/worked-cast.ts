/*
 * Casts one fixed reading, so that other tests can check parts of a result against known input.
 * castWith puts lines and CAST_TIME through the engine with a calendar that ignores the time, and
 * workedResult is that call made once on import and shared.
 */
import {
  CalendarInfo, DivinationInput, LineState, LiuYaoEngine, LocalSecond, Pillar, STANDARD_CALENDAR_RULE,
} from '@tamsora/liuyao-engine';
import type { CalendarPort, DivinationResult } from '@tamsora/liuyao-engine';

const { oldYin, youngYang, youngYin, oldYang } = LineState;

/** A calendar that answers every second with year 甲辰, month 丙寅, day 甲子 and hour 甲子. */
export class FixedCalendarPort implements CalendarPort {
  constructor(
    readonly day: Pillar = Pillar.fromCycleIndex(0),
    readonly month: Pillar = Pillar.fromCycleIndex(2),
  ) {}

  /**
   * The void branches come from the day given to the constructor, so a test that passes another
   * day still gets a consistent calendar.
   */
  calculateAtSecond(): CalendarInfo {
    return new CalendarInfo({
      yearPillar: Pillar.fromCycleIndex(40),
      monthPillar: this.month,
      dayPillar: this.day,
      hourPillar: Pillar.fromCycleIndex(0),
      xunKongBranches: CalendarInfo.voidBranchesOf(this.day),
    });
  }
}

export const CAST_TIME = LocalSecond.parse('2024-03-01T00:30:00');

/** 水火既济 changing to 地天泰: lines 2 and 5 move. */
export const WORKED_LINES = [youngYang, oldYin, youngYang, youngYin, oldYang, youngYin];

export function castWith(lines: readonly LineState[], port: CalendarPort = new FixedCalendarPort()): DivinationResult {
  return new LiuYaoEngine(port, STANDARD_CALENDAR_RULE).calculate(DivinationInput.derivedCivilTime(lines, CAST_TIME));
}

export const workedResult = castWith(WORKED_LINES);

export function lineAt(result: DivinationResult, position: number) {
  // Positions count from 1 at the bottom, so position 2 reads index 1.
  return result.linesBottomUp[position - 1];
}
