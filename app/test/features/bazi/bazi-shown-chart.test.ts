import { describe, expect, it } from 'vitest';
import { FormatError } from '@tamsora/common';
import {
  BAZI_ENGINE, BaziCivilTime, BaziGender, BaziInput, BaziRules, BaziStartMethod, BaziTimeBasis, BirthPrecision,
} from '@tamsora/bazi-engine';
import { BaziEngineAnswers } from '../../../src/features/bazi/presentation/bazi-engine-answers.ts';
import { BaziShownChart } from '../../../src/features/bazi/presentation/bazi-shown-chart.ts';

const SOLAR = new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds);
const minute = (day: number): BaziInput => new BaziInput(new BaziCivilTime(1990, 5, day, 8, 30), BaziGender.male, { precision: BirthPrecision.minute });
/** A 辰 period far west of the zone's meridian: true solar time puts it across two periods. */
const period = new BaziInput(new BaziCivilTime(1990, 5, 15, 7, 0), BaziGender.male, {
  precision: BirthPrecision.period, rules: SOLAR, longitude: 87.6, place: '乌鲁木齐', timeZone: 'Asia/Shanghai',
});

describe('BaziShownChart', () => {
  it('shows the pillars of the input, keeps a reading confirmed for it and drops one confirmed for an earlier input', () => {
    const shown = new BaziShownChart(new BaziEngineAnswers());
    const chart = BAZI_ENGINE.calculate(minute(15));
    expect(shown.shownPillars(null, () => minute(15))).toEqual(chart.names);
    shown.selectedSolar = chart;
    expect(shown.confirmedFor(minute(15))).toBe(chart);
    expect(shown.confirmedFor(minute(16))).toBeNull();
    // The same input again: the reading stays until the chart is worked out again for another input.
    shown.shownPillars(null, () => minute(15));
    expect(shown.selectedSolar).toBe(chart);
    shown.shownPillars(null, () => minute(16));
    expect(shown.selectedSolar).toBeNull();
  });

  it('shows chosen pillars as they are, and none for entries it cannot read; other faults pass', () => {
    const shown = new BaziShownChart(new BaziEngineAnswers());
    shown.selectedSolar = BAZI_ENGINE.calculate(minute(15));
    const chosen = ['甲子', null, '戊辰', null];
    expect(shown.shownPillars(chosen, () => minute(15))).toBe(chosen);
    expect(shown.selectedSolar).toBeNull();
    expect(shown.shownPillars(null, () => {
      throw new FormatError('出生日期请填 YYYY-MM-DD');
    })).toEqual([null, null, null, null]);
    expect(() => shown.shownPillars(null, () => {
      throw new Error('engine fault');
    })).toThrow('engine fault');
  });

  it('waits for a choice among several pillar sets, and charts the period part whose pillars a reverse search matched', () => {
    const candidates = BAZI_ENGINE.periodCandidates(period);
    expect(candidates.length).toBeGreaterThanOrEqual(2);
    const shown = new BaziShownChart(new BaziEngineAnswers());
    expect(shown.shownPillars(null, () => period)).toEqual([null, null, null, null]);
    expect(shown.multiplePillarSets).toBe(true);
    const last = candidates.at(-1)!;
    shown.referencePillars = last.pillars;
    shown.referenceCivil = period.civilTime;
    const matched = shown.calculate(period);
    expect(matched.names).toEqual(last.pillars);
    shown.reset();
    expect([shown.referencePillars, shown.referenceCivil, shown.selectedSolar, shown.multiplePillarSets]).toEqual([null, null, null, false]);
    expect(shown.calculate(period).names).toEqual(BAZI_ENGINE.calculate(period).names);
  });
});
