import { LunarDay, SixtyCycleHour, SolarTime } from '@tamsora/zarn';
import type { SixtyCycle } from '@tamsora/zarn';
import { STANDARD_CALENDAR_RULE, ZI_INITIAL_CALENDAR_RULE } from './calendar-rules.ts';
import { LiuYaoEngine } from './engine.ts';
import type { CalendarPort } from './engine.ts';
import type { LocalSecond } from './local-second.ts';
import { CalendarInfo } from './records.ts';
import { DivinationSnapshotCodec } from './snapshot-codec.ts';
import { Branch, Pillar, Stem } from './vocabulary.ts';

function pillarOf(member: SixtyCycle): Pillar {
  return new Pillar(Stem.values[member.getHeavenStem().getIndex()], Branch.values[member.getEarthBranch().getIndex()]);
}

function voidBranchesOf(member: SixtyCycle): readonly Branch[] {
  return member.getExtraEarthBranches().map((b) => Branch.values[b.getIndex()]);
}

function hourOf(s: LocalSecond): [SolarTime, SixtyCycleHour] {
  const t = SolarTime.fromYmdHms(s.year, s.month, s.day, s.hour, s.minute, s.second);
  return [t, SixtyCycleHour.fromSolarTime(t)];
}

function reading(h: SixtyCycleHour, day: SixtyCycle): CalendarInfo {
  return new CalendarInfo({
    yearPillar: pillarOf(h.getYear()),
    monthPillar: pillarOf(h.getMonth()),
    dayPillar: pillarOf(day),
    hourPillar: pillarOf(h.getSixtyCycle()),
    xunKongBranches: voidBranchesOf(day),
  });
}

/** The day turns at midnight; from 23:00 the zi hour is led by the next day's stem. */
export const ZarnCalendarPort: CalendarPort = Object.freeze({
  calculateAtSecond(s: LocalSecond): CalendarInfo {
    const [t, h] = hourOf(s);
    return reading(h, LunarDay.fromSolarDay(t.getSolarDay()).getSixtyCycle());
  },
});

/** Schema 1 rule: the day pillar already turns at 23:00. */
export const LegacySect1ZarnCalendarPort: CalendarPort = Object.freeze({
  calculateAtSecond(s: LocalSecond): CalendarInfo {
    const [, h] = hourOf(s);
    return reading(h, h.getDay());
  },
});

/** The zi hour starts the day: the same reading as the schema 1 rule. */
export const ZiInitialZarnCalendarPort: CalendarPort = Object.freeze({
  calculateAtSecond(s: LocalSecond): CalendarInfo {
    return LegacySect1ZarnCalendarPort.calculateAtSecond(s);
  },
});

/** Schemas 2 to 4: the day turns at midnight and 23:00 is the zi hour led by the same civil day's stem. */
export const LegacyCivilDayHourStemZarnCalendarPort: CalendarPort = Object.freeze({
  calculateAtSecond(s: LocalSecond): CalendarInfo {
    const r = ZarnCalendarPort.calculateAtSecond(s);
    if (s.hour !== 23) return r;
    return new CalendarInfo({
      yearPillar: r.yearPillar,
      monthPillar: r.monthPillar,
      dayPillar: r.dayPillar,
      hourPillar: Pillar.fromCycleIndex(r.dayPillar.stem.index * 12),
      xunKongBranches: r.xunKongBranches,
    });
  },
});

/** The engine of new casts under the standard rule. */
export const STANDARD_LIU_YAO_ENGINE = new LiuYaoEngine(ZarnCalendarPort, STANDARD_CALENDAR_RULE);
/** The engine of new casts when the zi hour starts the day. */
export const ZI_INITIAL_LIU_YAO_ENGINE = new LiuYaoEngine(ZiInitialZarnCalendarPort, ZI_INITIAL_CALENDAR_RULE);

/** The snapshot decoder over the calendar's ports. */
export const DIVINATION_SNAPSHOT_CODEC = new DivinationSnapshotCodec({
  standard: ZarnCalendarPort,
  ziInitial: ZiInitialZarnCalendarPort,
  legacyCivilDayHourStem: LegacyCivilDayHourStemZarnCalendarPort,
  legacySect1: LegacySect1ZarnCalendarPort,
});
