/*
 * Checks that Phenology pairs a year with one of 72 names and carries whole turns of the index
 * into the year, both in fromIndex and in next. PhenologyDay adds a zero-based day within a
 * pentad, which its text form counts from one.
 */
import { describe, expect, it } from 'vitest';
import { PhenologyDay } from '../../src/culture/culture-day.ts';
import { Phenology } from '../../src/culture/phenology.ts';

describe('Phenology', () => {
  it.each([
    // [year, index, name, year after carrying]
    [2024, 0, '蚯蚓结', 2024],
    [2024, 15, '桃始华', 2024],
    [2024, 71, '荔挺出', 2024],
    [2024, 72, '蚯蚓结', 2025],
    [2024, 145, '麋角解', 2026],
    [2024, -1, '荔挺出', 2023],
  ])('(%i, %i) is %s of %i', (year, index, name, carried) => {
    // Index 145 is 2 × 72 + 1, so 2024 becomes 2026 with index 1, while −1 borrows a year and
    // becomes 71.
    const p = Phenology.fromIndex(year, index);
    expect(p.getName()).toBe(name);
    expect(p.getYear()).toBe(carried);
    expect(p.getIndex()).toBe(((index % 72) + 72) % 72);
  });

  it('carries the year when stepping', () => {
    expect(Phenology.fromIndex(2024, 71).next(1).getYear()).toBe(2025);
    expect(Phenology.fromIndex(2024, 0).next(-1).getYear()).toBe(2023);
    expect(Phenology.fromIndex(2024, 0).next(-1).getName()).toBe('荔挺出');
  });

  it('names a day within a pentad by its 1-based number', () => {
    const day = new PhenologyDay(Phenology.fromIndex(2024, 15), 2);
    expect(day.getName()).toBe('桃始华');
    expect(String(day)).toBe('桃始华第3天');
    expect(day.getPhenology().getName()).toBe('桃始华');
    expect(day.getDayIndex()).toBe(2);
  });
});
