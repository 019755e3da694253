import { CalendarInfo, Pillar } from '../src/index.ts';
import type { CalendarPort, LocalSecond } from '../src/index.ts';
import { daysFromCivil } from '../src/local-second.ts';

// 2000-01-07 is a jia-zi day.
const JIA_ZI_EPOCH_DAY = daysFromCivil(2000, 1, 7);

/** The sexagenary index of a civil day. */
export function dayCycleIndex(year: number, month: number, day: number): number {
  return daysFromCivil(year, month, day) - JIA_ZI_EPOCH_DAY;
}

/**
 * A stand-in calendar: the real day pillar (turning at midnight), a zi hour from 23:00 led by the
 * next day's stem, and fixed year and month pillars. Enough to drive the engine without the calendar.
 */
export class FakeCalendarPort implements CalendarPort {
  calls = 0;
  constructor(
    readonly year = Pillar.fromCycleIndex(40), // jia-chen
    readonly month = Pillar.fromCycleIndex(2), // bing-yin
  ) {}

  calculateAtSecond(s: LocalSecond): CalendarInfo {
    this.calls++;
    const day = Pillar.fromCycleIndex(dayCycleIndex(s.year, s.month, s.day));
    const stem = s.hour === 23 ? day.stem.index + 1 : day.stem.index;
    const branch = s.hour === 23 ? 0 : Math.floor((s.hour + 1) / 2);
    return new CalendarInfo({
      yearPillar: this.year,
      monthPillar: this.month,
      dayPillar: day,
      hourPillar: Pillar.fromCycleIndex(branch + 12 * stem),
      xunKongBranches: CalendarInfo.voidBranchesOf(day),
    });
  }
}
