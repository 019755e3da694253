/*
 * Checks the object that holds the chosen spread and what goes with it: free canvas, significator,
 * next position and the start of an annual layout. A fixed clock is handed in, so the default year
 * does not depend on the day of the run. Choosing a layout or starting over resets dependent
 * fields, so the tests set those fields directly and then read what is left. Cards already drawn
 * come in as spreads, from which the next position is worked out.
 */
import { describe, expect, it } from 'vitest';
import { TarotLayout } from '../../../src/domain/tarot/tarot-layout.ts';
import { TarotSlot } from '../../../src/domain/tarot/tarot-spread.ts';
import { TarotSpreadChoice, movedYearMonth } from '../../../src/features/tarot/presentation/tarot-spread-choice.ts';
import { spread } from '../../data/tarot/support.ts';

// 2025-12-31 16:30 UTC is already 2026 in China.
const NOW = Date.UTC(2025, 11, 31, 16, 30);

describe('the spread chosen on the reading page', () => {
  it('starts the annual layout in January of the China-time year unless a start was chosen', () => {
    const choice = new TarotSpreadChoice(() => NOW);
    expect(choice.annualStart).toEqual({ year: 2026, month: 1 });
    expect(choice.annualStartLabel).toBe('2026年1月起');
    choice.yearStart = { year: 2024, month: 11 };
    expect(choice.annualStartLabel).toBe('2024年11月起');
  });

  // Months carry into years in both directions. With January as 0, March 2026 is 2026 × 12 + 2 =
  // 24314; less 27 that is 24287 = 2023 × 12 + 11, December 2023.
  it.each([
    [{ year: 2026, month: 1 }, -1, { year: 2025, month: 12 }],
    [{ year: 2026, month: 12 }, 1, { year: 2027, month: 1 }],
    [{ year: 2026, month: 3 }, -27, { year: 2023, month: 12 }],
    [{ year: 2026, month: 3 }, 0, { year: 2026, month: 3 }],
  ])('moves %j by %i months to %j', (start, delta, moved) => {
    expect(movedYearMonth(start, delta)).toEqual(moved);
  });

  it('labels a month step only within the years allowed', () => {
    const choice = new TarotSpreadChoice(() => NOW);
    choice.yearStart = { year: 1900, month: 1 };
    // A step back from January 1900 leaves the allowed years, so there is no label to show.
    expect(choice.annualMonth(-1)).toBeNull();
    expect(choice.annualMonth(1)).toBe('1900年2月');
  });

  it('keeps the significator only for the layouts that draw one, and starts at its position', () => {
    const choice = new TarotSpreadChoice(() => NOW);
    const celtic = TarotLayout.find('celtic-v1')!;
    choice.significator = true;
    choice.position = 3;
    choice.choose(celtic, false);
    // The significator's position is one past the layout's last index, so the 3 set before gives
    // way to positions.length.
    expect([choice.significator, choice.position, choice.significatorPosition]).toEqual([true, celtic.positions.length, celtic.positions.length]);
    choice.choose(TarotLayout.find('time-v1'), false);
    expect([choice.significator, choice.position, choice.significatorPosition]).toEqual([false, 0, null]);
    choice.choose(null, true);
    expect([choice.layout, choice.freeCanvas]).toEqual([null, true]);
    // The canvas is a free draw only.
    choice.choose(celtic, true);
    expect(choice.freeCanvas).toBe(false);
  });

  it('starts over with the annual start, theme and cut dropped', () => {
    const choice = new TarotSpreadChoice(() => NOW);
    choice.choose(TarotLayout.find('annual-v1'), false);
    Object.assign(choice, { yearStart: { year: 2024, month: 5 }, yearTheme: true, cutOpen: true, position: 7 });
    choice.startOver(false);
    // The layout outlives the restart; only what was set up around it goes back to its starting
    // values.
    expect([choice.yearStart, choice.yearTheme, choice.cutOpen, choice.position, choice.layout?.id]).toEqual([null, false, false, 0, 'annual-v1']);
  });

  it('takes the next free position from the chosen one', () => {
    const choice = new TarotSpreadChoice(() => NOW);
    choice.choose(TarotLayout.find('time-v1'), false);
    const held = spread([10], { layoutId: 'time-v1', positions: [1] });
    choice.position = 1;
    // Position 1 holds a card, and the answer is 0, the lowest free one, although 2 is free as
    // well.
    expect(choice.nextPosition(held)).toBe(0);
    choice.position = 2;
    // The chosen position is free, so it is taken as it stands.
    expect(choice.nextPosition(held)).toBe(2);
    expect(choice.positionLabel(2)).toBe(TarotLayout.find('time-v1')!.positions[2].name);
    const full = spread([10, 11, 12], { layoutId: 'time-v1', positions: [0, 1, 2] });
    // Past the layout's places the next card is an extra one.
    expect(choice.nextPosition(full)).toBe(3);
    expect(choice.nextPositionAnnouncement(full, false)).toBe('已完成');
    choice.choose(null, false);
    // Without a layout the number of slots decides: two cards are drawn, so the third is next.
    expect(choice.nextPositionAnnouncement(spread([1, 2], { slots: [new TarotSlot({ card: 1 }), new TarotSlot({ card: 2 })] }), true)).toBe('第3张 待选');
  });
});
