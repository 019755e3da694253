import { describe, expect, it } from 'vitest';
import { readerDestination, revealDestination } from '../../../src/features/tarot/presentation/tarot-reveal.ts';

describe('reveal scroll destination', () => {
  const base = { maxOffset: 2000, toolbar: 56, forced: false };
  it.each([
    ['a visible first card scrolls the owned header away', { offset: 0, header: 180, target: { bottomOffset: -100, topOffset: 250 } }, 180],
    ['a fully visible card under a hidden header does not move the view', { offset: 400, header: 0, target: { bottomOffset: 200, topOffset: 500 } }, 400],
    ['a card below the bottom edge comes up to it', { offset: 0, header: 0, target: { bottomOffset: 300, topOffset: 600 } }, 300],
    ['a card above the toolbar comes down below it', { offset: 900, header: 0, target: { bottomOffset: 200, topOffset: 500 } }, 444],
    ['without a target only the header counts', { offset: 50, header: 120, target: null }, 120],
  ])('%s', (_name, options, expected) => {
    expect(revealDestination({ ...base, ...options })).toBe(expected);
  });

  it('starts a forced call from the header, and keeps within the scroll range', () => {
    expect(revealDestination({ ...base, forced: true, offset: 900, header: 180, target: { bottomOffset: -50, topOffset: 300 } })).toBe(180);
    expect(revealDestination({ ...base, maxOffset: 100, offset: 0, header: 0, target: { bottomOffset: 300, topOffset: 600 } })).toBe(100);
  });
});

describe('reader target scroll', () => {
  const viewport = { top: 0, bottom: 800 };
  it('leaves a tile that shows one pixel below the toolbar, and brings a hidden one just below it', () => {
    expect(readerDestination({ offset: 500, maxOffset: 2000, toolbar: 56, viewport, rect: { top: -100, bottom: 57 }, target: { bottomOffset: -243, topOffset: 400 } })).toBeNull();
    expect(readerDestination({ offset: 500, maxOffset: 2000, toolbar: 56, viewport, rect: { top: -100, bottom: 56 }, target: { bottomOffset: -244, topOffset: 400 } })).toBe(344);
  });
});
