import { truncDiv } from '@tamsora/common';
import { SolarMonth } from '../solar/solar-month.ts';
import type { SolarTerm } from '../solar/solar-term.ts';
import { SolarTime } from '../solar/solar-time.ts';

/** When the first luck period begins: its civil time and the counts that led to it. */
export class ChildLimitInfo {
  constructor(
    private readonly endTime: SolarTime,
    private readonly yearCount: number,
    private readonly monthCount: number,
    private readonly dayCount: number,
    private readonly hourCount: number,
    private readonly minuteCount: number,
  ) {}

  getEndTime(): SolarTime {
    return this.endTime;
  }

  getYearCount(): number {
    return this.yearCount;
  }

  getMonthCount(): number {
    return this.monthCount;
  }

  getDayCount(): number {
    return this.dayCount;
  }

  getHourCount(): number {
    return this.hourCount;
  }

  getMinuteCount(): number {
    return this.minuteCount;
  }
}

/** A child-limit rule: the span from the birth to a jie term, turned into years, months and days of life. */
export interface ChildLimitProvider {
  getInfo(birthTime: SolarTime, term: SolarTerm): ChildLimitInfo;
}

export abstract class AbstractChildLimitProvider implements ChildLimitProvider {
  abstract getInfo(birthTime: SolarTime, term: SolarTerm): ChildLimitInfo;

  /** The birth time moved by these amounts (end days overflow month by month); the counts are kept as given. */
  next(birthTime: SolarTime, years: number, months: number, days: number, hours: number, minutes: number): ChildLimitInfo {
    let minute = birthTime.getMinute() + minutes;
    let hour = birthTime.getHour() + hours + truncDiv(minute, 60);
    minute %= 60;
    let day = birthTime.getDay() + days + truncDiv(hour, 24);
    hour %= 24;
    let month = SolarMonth.fromYm(birthTime.getYear() + years, birthTime.getMonth()).next(months);
    let dayCount = month.getDayCount();
    while (day > dayCount) {
      day -= dayCount;
      month = month.next(1);
      dayCount = month.getDayCount();
    }
    const end = SolarTime.fromYmdHms(month.getYear(), month.getMonth(), day, hour, minute, birthTime.getSecond());
    return new ChildLimitInfo(end, years, months, days, hours, minutes);
  }
}

/** By seconds: 3 days make a year, 6 hours a month, 12 minutes a day, 30 seconds an hour, 1 second two minutes. */
export class DefaultChildLimitProvider extends AbstractChildLimitProvider {
  getInfo(birthTime: SolarTime, term: SolarTerm): ChildLimitInfo {
    const s = Math.abs(SolarTime.fromJulianDay(term.getJulianDay()).subtract(birthTime));
    const years = truncDiv(s, 259200);
    let r = s % 259200;
    const months = truncDiv(r, 21600);
    r %= 21600;
    const days = truncDiv(r, 720);
    r %= 720;
    const hours = truncDiv(r, 30);
    const minutes = (r % 30) * 2;
    return this.next(birthTime, years, months, days, hours, minutes);
  }
}

/** By days and double hours: one day makes four months, one double hour ten days. */
export class LunarSect1ChildLimitProvider extends AbstractChildLimitProvider {
  getInfo(birthTime: SolarTime, term: SolarTerm): ChildLimitInfo {
    const termTime = SolarTime.fromJulianDay(term.getJulianDay());
    const [start, end] = birthTime.isAfter(termTime) ? [termTime, birthTime] : [birthTime, termTime];
    let hd = doubleHourIndex(end) - doubleHourIndex(start);
    let dd = end.getSolarDay().subtract(start.getSolarDay());
    if (hd < 0) {
      hd += 12;
      dd -= 1;
    }
    const md = truncDiv(10 * hd, 30);
    const totalMonths = 4 * dd + md;
    const days = 10 * hd - 30 * md;
    return this.next(birthTime, truncDiv(totalMonths, 12), totalMonths % 12, days, 0, 0);
  }
}

/** 0..11; 23:00 to 23:59 is the last double hour of its own civil day. */
function doubleHourIndex(time: SolarTime): number {
  const h = time.getHour();
  return h === 23 ? 11 : truncDiv(h + 1, 2);
}
