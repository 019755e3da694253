/*
 * Turns one chart into the decade, year and month entries that a luck view lists, along with the
 * pillar columns shown for a selection. The flow starts with a starting decade and year chosen
 * from the current time. The decade then bounds the years listed, and a year supplies its months.
 * Pillars come from the engine, with the chart's day stem and natal names passed along, and are
 * shaped into display and spoken text. A null decade stands throughout for the time before luck
 * starts.
 */
import { BAZI_ENGINE, BaziCivilTime, baziAddYears } from '@tamsora/bazi-engine';
import type { BaziPillar, BaziSnapshot, BaziTransitYear } from '@tamsora/bazi-engine';
import { baziBirthYear } from './bazi-copy-text.ts';

// The decade, year and month choices of the luck tab.

export const FIRST_TRANSIT_YEAR = 1900;
export const LAST_TRANSIT_YEAR = 2220;
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/**
 * Keeps a year inside the supported span: 1893 becomes 1900 and 2225 becomes 2220.
 */
const clamp = (y: number): number => Math.min(LAST_TRANSIT_YEAR, Math.max(FIRST_TRANSIT_YEAR, y));

export interface BaziTransitItem {
  readonly top: string;
  readonly ganzhi: string;
  readonly stemGod: string;
  readonly branchGod: string;
  readonly detail: string;
  readonly footer: string;
  readonly spoken: string;
}

export interface BaziTransitColumn {
  readonly title: string;
  readonly pillar: BaziPillar | null;
}

/** The luck tab's view of one chart: its derived values and the pillars it caches per year. */
export class BaziTransitModel {
  readonly birthYear: number | null;
  readonly dayStem: string | null;
  readonly originalNames: readonly (string | null)[];
  /**
   * Both caches are keyed by year alone, which holds because the day stem and natal names are
   * fixed once the model is built. A different snapshot needs a new model.
   */
  private readonly _yearPillars = new Map<number, BaziPillar>();
  private readonly _years = new Map<number, BaziTransitYear>();
  private _decadeCount: number | null = null;

  constructor(readonly snapshot: BaziSnapshot) {
    this.birthYear = baziBirthYear(snapshot);
    this.originalNames = snapshot.names;
    // The first character of the day pillar's name, or null when the chart has no day pillar.
    this.dayStem = snapshot.pillars[2]?.name[0] ?? null;
  }

  get luckStart(): BaziCivilTime | null {
    return this.snapshot.luck?.startCivil ?? null;
  }

  /** The decades listed: those that begin by the last transit year (counted once, the chart being fixed). */
  decadeCount(): number {
    if (this._decadeCount === null) {
      const luck = this.snapshot.luck;
      const start = luck?.startCivil ?? null;
      let n = luck?.pillars.length ?? 0;
      if (luck !== null && start !== null) {
        n = 0;
        // Starts rise with the index, so the last match gives the count. With luck starting in
        // 2005, index 21 begins in 2215 and counts while index 22 begins in 2225 and does not.
        // Without a start date there is nothing to test and the full pillar count stands.
        for (let i = 0; i < luck.pillars.length; i++) if (baziAddYears(start, 10 * i).year <= LAST_TRANSIT_YEAR) n = i + 1;
      }
      this._decadeCount = n;
    }
    return this._decadeCount;
  }

  /** First and last year (inclusive) listed for a decade (null: the stretch before luck starts). */
  yearRange(decade: number | null): readonly [number, number] {
    const luck = this.snapshot.luck;
    if (luck === null || luck.startCivil === null) return [FIRST_TRANSIT_YEAR, LAST_TRANSIT_YEAR];
    if (decade === null) return [clamp(this.birthYear ?? FIRST_TRANSIT_YEAR), clamp(luck.startCivil.year)];
    const start = luck.startOf(decade)!;
    // Both ends are listed, so a decade starting in 1993 gives 1993 to 2003, eleven entries. The
    // closing year is shared because luck can change partway through it.
    return [clamp(start.year), clamp(start.year + 10)];
  }

  transit(year: number): BaziTransitYear {
    let t = this._years.get(year);
    if (t === undefined) {
      t = BAZI_ENGINE.transitYear(year, this.dayStem, this.originalNames);
      this._years.set(year, t);
    }
    return t;
  }

  yearPillar(year: number): BaziPillar {
    let p = this._yearPillars.get(year);
    if (p === undefined) {
      p = BAZI_ENGINE.transitYearPillar(year, this.dayStem, this.originalNames);
      this._yearPillars.set(year, p);
    }
    return p;
  }

  minorLuck(year: number): BaziPillar | null {
    const hour = this.snapshot.pillars[3];
    const luck = this.snapshot.luck;
    // Age counts from 1 in the birth year, so a 1990 birth has age 4 in 1993. Earlier years have
    // no minor luck.
    if (this.birthYear === null || hour === null || luck === null || year < this.birthYear) return null;
    return BAZI_ENGINE.minorLuck(hour.name, year - this.birthYear + 1, this.dayStem, luck.forward, this.originalNames);
  }

  /**
   * Callers must make sure the chart has luck and pass a valid decade index; a chart without luck
   * throws here.
   */
  decadePillar(decade: number): BaziPillar {
    return BAZI_ENGINE.describePillar(this.snapshot.luck!.pillars[decade], this.dayStem, { originalNames: this.originalNames });
  }

  /** Today's place in the life: the decade (null before luck) and the transit year. */
  initialSelection(nowUtcMs: number): { readonly decade: number | null; readonly year: number } {
    const now = BaziCivilTime.fromEpochMillis(nowUtcMs + CHINA_OFFSET_MS);
    let year = clamp(now.year);
    // A transit year begins at its own start time, not on 1 January. If 2025's starts on 4
    // February, 20 January 2025 still belongs to 2024.
    if (now.compareTo(this.transit(year).startCivil) < 0 && year > FIRST_TRANSIT_YEAR) year -= 1;
    const luck = this.snapshot.luck;
    let decade: number | null = null;
    if (luck !== null && luck.startCivil !== null) {
      const count = this.decadeCount();
      for (let i = 0; i < count; i++) {
        const start = luck.startOf(i)!;
        if (now.compareTo(start) >= 0 && now.compareTo(baziAddYears(start, 10)) < 0) {
          decade = i;
          break;
        }
      }
      // A time past the last listed decade selects that last decade, while a time before luck
      // starts leaves null.
      if (decade === null && now.compareTo(luck.startCivil) >= 0 && count > 0) decade = count - 1;
      const [first, last] = this.yearRange(decade);
      // The year must be one that yearItems lists for the chosen decade, so it is pulled to the
      // nearest end of that range.
      year = Math.min(last, Math.max(first, year));
    }
    return { decade, year };
  }

  /** The columns left of the natal pillars, then the natal ones. */
  columns(decade: number | null, year: number, month: number | null): BaziTransitColumn[] {
    const out: BaziTransitColumn[] = [];
    const transit = this.transit(year);
    // The month is a zero-based index into the transit year's months, one less than its position
    // in monthItems, whose first entry means no month.
    if (month !== null) out.push({ title: '流月', pillar: transit.months[month].pillar });
    out.push({ title: '流年', pillar: transit.pillar });
    if (decade === null && this.snapshot.luck !== null && this.birthYear !== null) out.push({ title: '小运', pillar: this.minorLuck(year) });
    if (decade !== null && this.snapshot.luck !== null) out.push({ title: '大运', pillar: this.decadePillar(decade) });
    ['年柱', '月柱', '日柱', '时柱'].forEach((title, i) => out.push({ title, pillar: this.snapshot.pillars[i] ?? null }));
    return out;
  }

  item(pillar: BaziPillar, top: string, includeItemPrefixes: boolean, minorExpanded: boolean, detail = '', footer = '', spokenTop?: string): BaziTransitItem {
    const main = pillar.hidden.find((h) => h.includes('本气')) ?? pillar.hidden[0];
    // Drops the leading word and anything from the first bracket on, so an entry like "甲 比肩（本气）"
    // yields 比肩.
    const branchGod = main === undefined ? '待定' : main.replace(/^\S+\s+/, '').replace(/[（(].*$/, '');
    const parts = [spokenTop ?? top];
    // A separate spoken heading replaces both the heading and the detail, so a month's date is not
    // read twice.
    if (detail !== '' && spokenTop === undefined) parts.push(detail);
    parts.push(pillar.name, `${pillar.tenGod} ${branchGod}`);
    if (minorExpanded && footer !== '') parts.push(`${includeItemPrefixes ? '小运 ' : ''}${footer}`);
    return { top, ganzhi: pillar.name, stemGod: pillar.tenGod, branchGod, detail, footer, spoken: parts.filter((p) => p !== '').join('，') };
  }

  decadeItems(includeItemPrefixes: boolean): BaziTransitItem[] {
    const luck = this.snapshot.luck;
    if (luck === null) return [];
    const start = luck.startCivil;
    const both = this.birthYear !== null && start !== null;
    // With birth in 1990 and luck starting in 1997, the stretch before luck covers ages 1 to 8.
    const lastAge = both ? Math.max(1, start!.year - this.birthYear! + 1) : 0;
    const first: BaziTransitItem = {
      top: this.birthYear === null ? '' : `${this.birthYear}年`,
      ganzhi: '小运',
      stemGod: '',
      branchGod: '',
      detail: both ? `1岁-${lastAge}岁` : '',
      footer: '',
      spoken: `小运，${this.birthYear === null ? '' : `${this.birthYear}年起，`}${both ? `1岁至${lastAge}岁` : '出生至起运'}`,
    };
    // The stretch before luck takes the first slot, so decade i sits at position i + 1.
    const items = [first];
    for (let i = 0; i < this.decadeCount(); i++) {
      const year = start === null ? null : start.year + 10 * i;
      const top = year === null ? '待确定' : `${year}年`;
      const detail = year !== null && this.birthYear !== null ? `${year - this.birthYear + 1}岁` : '';
      items.push(this.item(BAZI_ENGINE.describePillar(luck.pillars[i], this.dayStem), top, includeItemPrefixes, false, detail));
    }
    return items;
  }

  yearItems(decade: number | null, includeItemPrefixes: boolean, minorExpanded: boolean): BaziTransitItem[] {
    const [first, last] = this.yearRange(decade);
    const out: BaziTransitItem[] = [];
    for (let y = first; y <= last; y++) {
      out.push(this.item(this.yearPillar(y), `${y}年`, includeItemPrefixes, minorExpanded, '', this.minorLuck(y)?.name ?? ''));
    }
    return out;
  }

  monthItems(year: number, includeItemPrefixes: boolean): BaziTransitItem[] {
    const none: BaziTransitItem = { top: '', ganzhi: '不选', stemGod: '', branchGod: '', detail: '', footer: '', spoken: '未选择' };
    return [
      none,
      ...this.transit(year).months.map((m) =>
        this.item(m.pillar, m.termName, includeItemPrefixes, false, `${m.startCivil.month}/${m.startCivil.day}`, '',
          `${m.termName}，${m.startCivil.month}月${m.startCivil.day}日`),
      ),
    ];
  }
}
