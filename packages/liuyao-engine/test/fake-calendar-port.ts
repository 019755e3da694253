import { CalendarInfo, Pillar } from '../src/index.ts';
import type { CalendarPort, LocalSecond } from '../src/index.ts';
import { daysFromCivil } from '../src/local-second.ts';

// 2000-01-07 is a jia-zi day.
const JIA_ZI_EPOCH_DAY = daysFromCivil(2000, 1, 7);

/** The sexagenary index of a civil day. */
export function dayCycleIndex(year: number, month: number, day: number): number {
  return daysFromCivil(year, month, day) - JIA_ZI_EPOCH_DAY;
}

/** How a stand-in port treats 23:00–23:59. */
export type FakeRule = 'standard' | 'sect1' | 'civilDayHourStem';

/**
 * A stand-in calendar: the real day pillar and hour pillars with fixed year and month pillars.
 * "standard": the day turns at midnight and 23:00 is the zi hour led by the next day's stem;
 * "sect1": the day already turns at 23:00; "civilDayHourStem": 23:00 is led by the same day's stem.
 */
export class FakeCalendarPort implements CalendarPort {
  calls = 0;
  constructor(
    readonly rule: FakeRule = 'standard',
    readonly year = Pillar.fromCycleIndex(40), // jia-chen
    readonly month = Pillar.fromCycleIndex(2), // bing-yin
  ) {}

  calculateAtSecond(s: LocalSecond): CalendarInfo {
    this.calls++;
    const late = s.hour === 23;
    const civil = dayCycleIndex(s.year, s.month, s.day);
    const day = Pillar.fromCycleIndex(late && this.rule === 'sect1' ? civil + 1 : civil);
    const civilStem = Pillar.fromCycleIndex(civil).stem.index;
    const stem = late && this.rule !== 'civilDayHourStem' ? civilStem + 1 : civilStem;
    const branch = late ? 0 : Math.floor((s.hour + 1) / 2);
    return new CalendarInfo({
      yearPillar: this.year,
      monthPillar: this.month,
      dayPillar: day,
      hourPillar: Pillar.fromCycleIndex(branch + 12 * stem),
      xunKongBranches: CalendarInfo.voidBranchesOf(day),
    });
  }
}

export const FAKE_PORTS = Object.freeze({
  standard: new FakeCalendarPort('standard'),
  ziInitial: new FakeCalendarPort('sect1'),
  legacyCivilDayHourStem: new FakeCalendarPort('civilDayHourStem'),
  legacySect1: new FakeCalendarPort('sect1'),
});
