// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { TarotCatalog, restoreCatalogBrowseFocus, tarotCatalogBoxHeight, tarotCatalogCards, tarotCatalogGrid, tarotDockCatalogHeight, tarotSteppedRange, tarotSwipeStep } from '../../../src/features/tarot/presentation/tarot-catalog.tsx';
import { TarotCardRange } from '../../../src/domain/tarot/tarot-deck.ts';
import { renderTarot } from './tarot-harness.tsx';

afterEach(cleanup);

const catalog = (onPick: (card: number) => void | Promise<boolean> = () => {}, used: ReadonlySet<number> = new Set()) => (
  <TarotCatalog verb="选择" range={TarotCardRange.values[0]!} onRange={() => {}} onPick={onPick} used={used} onFinish={() => {}} />
);
const cardsShown = () => document.querySelectorAll('[data-key^="catalog-"]').length;

describe('card catalogue', () => {
  it('filters by a trimmed name within the range', () => {
    const court = TarotCardRange.values.find((r) => r.label === '宫廷牌')!;
    expect(tarotCatalogCards(court, ' 国王 ')).toHaveLength(4);
    expect(tarotCatalogCards(court, '魔术师')).toEqual([]);
    // A plain substring of the Chinese name: the English name printed on the picture is not searched.
    const all = TarotCardRange.values[0]!;
    expect(tarotCatalogCards(all, '星星')).toEqual([17]);
    expect(tarotCatalogCards(all, 'star')).toEqual([]);
  });

  it('opens its search in the range chips’ place, says when nothing matches, clears and closes it', async () => {
    renderTarot(catalog());
    expect(screen.queryByRole('textbox')).toBe(null);
    expect(screen.getByRole('radiogroup', { name: '牌组分类' })).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '搜索牌名' })));
    const field = screen.getByRole('textbox', { name: '搜索牌名' });
    expect(document.activeElement).toBe(field);
    expect(screen.getByRole('button', { name: '收起搜索' }).getAttribute('aria-expanded')).toBe('true');
    expect(screen.queryByRole('button', { name: '清空搜索' })).toBe(null);
    fireEvent.change(field, { target: { value: '不存在的牌' } });
    expect(cardsShown()).toBe(0);
    expect(screen.getByText('没有找到对应的牌')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '清空搜索' })));
    expect((field as HTMLInputElement).value).toBe('');
    expect(document.activeElement).toBe(field);
    expect(cardsShown()).toBe(78);
    fireEvent.change(field, { target: { value: '星' } });
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '收起搜索' })));
    // Closing empties the search and puts focus back on the toggle.
    expect(cardsShown()).toBe(78);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '搜索牌名' }));
  });

  it('keeps the search open and empties it after a card is placed; a used card is dimmed and refused', async () => {
    const picked: number[] = [];
    renderTarot(catalog(async (card) => {
      picked.push(card);
      return true;
    }, new Set([0])));
    const fool = document.querySelector<HTMLElement>('[data-key="catalog-0"]')!;
    expect(fool.style.opacity).toBe('0.45');
    expect(fool.getAttribute('aria-disabled')).toBe('true');
    await act(async () => void fireEvent.click(fool));
    expect(picked).toEqual([]);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '搜索牌名' })));
    fireEvent.change(screen.getByRole('textbox', { name: '搜索牌名' }), { target: { value: '魔术师' } });
    await act(async () => void fireEvent.click(document.querySelector('[data-key="catalog-1"]')!));
    expect(picked).toEqual([1]);
    expect((screen.getByRole('textbox', { name: '搜索牌名' }) as HTMLInputElement).value).toBe('');
  });
});

describe('a sideways swipe over the catalogue', () => {
  it.each([
    ['30 px at 500 px/s to the left: the next range', -30, -500, 1],
    ['30 px at 300 px/s: nothing', -30, -300, 0],
    ['40 px to the right, however slow: the range before', 40, 0, -1],
    ['a fling to the right: the range before', 10, 450, -1],
    ['45 px to the left against a flick back: its distance decides', -45, 600, 1],
  ])('%s', (_, distance, velocity, step) => {
    expect(tarotSwipeStep(distance, velocity)).toBe(step);
  });

  it('steps within the declared ranges only', () => {
    const [all, major] = TarotCardRange.values;
    const aces = TarotCardRange.values.find((r) => r.label === '王牌 A')!;
    expect(tarotSteppedRange(all!, 1)).toBe(major);
    expect(tarotSteppedRange(all!, -1)).toBe(null);
    expect(tarotSteppedRange(aces, 1)).toBe(null);
  });

  it('changes the range once it is claimed past its slop, not for a vertical drag, and not while a card is dragged or a suit is forced', () => {
    const ranges: string[] = [];
    let dragging = false;
    const view = (forcedSuit: string | null = null) => (
      <TarotCatalog verb="选择" range={TarotCardRange.values[0]!} onRange={(r) => ranges.push(r.label)} onPick={() => {}} forcedSuit={forcedSuit} dragging={() => dragging} />
    );
    const { rerender } = renderTarot(view());
    const root = document.querySelector('[data-key="tarot-catalog"]')!;
    const drag = (dx: number, dy: number) => {
      fireEvent.pointerDown(root, { pointerId: 1, isPrimary: true, clientX: 200, clientY: 300, button: 0 });
      for (let i = 1; i <= 4; i++) fireEvent.pointerMove(root, { pointerId: 1, clientX: 200 + (dx * i) / 4, clientY: 300 + (dy * i) / 4 });
      fireEvent.pointerUp(root, { pointerId: 1, clientX: 200 + dx, clientY: 300 + dy });
    };
    drag(-80, 0);
    drag(0, -80);
    drag(-30, -60);
    dragging = true;
    drag(-80, 0);
    dragging = false;
    rerender(view('大牌'));
    drag(-80, 0);
    expect(ranges).toEqual(['大牌']);
  });

  it('is no tap of the chip it ends on: a mouse swipe over a chip steps the range once and does not choose the chip', () => {
    const ranges: string[] = [];
    renderTarot(<TarotCatalog verb="选择" range={TarotCardRange.values[0]!} onRange={(r) => ranges.push(r.label)} onPick={() => {}} />);
    const chip = document.querySelector('[data-key="tarot-range-cups"]')!;
    fireEvent.pointerDown(chip, { pointerId: 1, isPrimary: true, pointerType: 'mouse', clientX: 300, clientY: 100, button: 0 });
    for (const x of [280, 260, 240]) fireEvent.pointerMove(chip, { pointerId: 1, pointerType: 'mouse', clientX: x, clientY: 100 });
    fireEvent.pointerUp(chip, { pointerId: 1, pointerType: 'mouse', clientX: 240, clientY: 100 });
    fireEvent.click(chip);
    expect(ranges).toEqual(['大牌']);
    fireEvent.click(chip);
    expect(ranges).toEqual(['大牌', '圣杯']);
  });
});

describe('focus back in the catalogue', () => {
  // The list spans 0..400 across and 0..300 down; a card's box is given by its index.
  const boxes: Record<string, DOMRect> = {
    'tarot-catalog-scroll': new DOMRect(0, 0, 400, 300),
    'catalog-10': new DOMRect(0, 0, 60, 100),
    'catalog-11': new DOMRect(70, 0, 60, 100),
    'catalog-12': new DOMRect(140, 0, 60, 100),
    'catalog-13': new DOMRect(210, 0, 60, 100),
    'catalog-14': new DOMRect(280, 0, 60, 100),
    // Cut by the list's bottom edge, and by its right edge.
    'catalog-15': new DOMRect(0, 250, 60, 100),
    'catalog-16': new DOMRect(350, 0, 60, 100),
  };
  const restore = (used: number[], browsed: number | null) => {
    renderTarot(catalog(() => {}, new Set(used)));
    const original = Element.prototype.getBoundingClientRect;
    Element.prototype.getBoundingClientRect = function (this: Element) {
      return boxes[(this as HTMLElement).dataset.key ?? ''] ?? new DOMRect(0, 0, 0, 0);
    };
    try {
      return restoreCatalogBrowseFocus(document.querySelector('[data-key="tarot-catalog"]'), browsed)?.dataset.key;
    } finally {
      Element.prototype.getBoundingClientRect = original;
    }
  };
  it.each([
    // 12 is used: 11 and 13 are as near, the lower index wins.
    [[12], 12, 'catalog-11'],
    [[], 12, 'catalog-12'],
    // The nearest unused card wholly in view: 15 and 16 are cut, 14 is used.
    [[14], 16, 'catalog-13'],
    // Nothing browsed yet: the list itself.
    [[], null, 'tarot-catalog-scroll'],
  ])('used %o, browsed %s: %s', (used, browsed, key) => {
    expect(restore(used, browsed)).toBe(key);
    expect((document.activeElement as HTMLElement).dataset.key).toBe(key);
  });
});

describe('catalogue hint', () => {
  it.each([
    // On a layout the double tap picks.
    [false, 1, '双击选择'],
    // On the free canvas the card goes onto the canvas, or is dragged there after a long press.
    [true, 1, '双击放入画布，双击长按拖动'],
    // A used card is refused and offers nothing.
    [false, 0, null],
    [true, 0, null],
  ])('on the free canvas %s, card %d hints %s', (freeCanvas, card, hint) => {
    renderTarot(<TarotCatalog verb="选择" range={TarotCardRange.values[0]!} onRange={() => {}} onPick={() => {}} used={new Set([0])} freeCanvas={freeCanvas} />);
    expect(document.querySelector(`[data-key="catalog-${card}"]`)!.getAttribute('aria-description')).toBe(hint);
  });
});

describe('catalogue grid', () => {
  it.each([
    // A 390 px catalogue at text scale 1: cells of 76, ceil(370 / 76) = 5 columns of (390 − 32 − 48) / 5.
    [390, 1, 5, 62],
    // Larger text widens the cell (64 × s, at most 112) and so takes a column away.
    [390, 23 / 17, 4, (390 - 32 - 36) / 4],
    [834, 1.9, 7, (834 - 32 - 72) / 7],
    // Never fewer than three columns.
    [120, 1, 3, (120 - 32 - 24) / 3],
  ])('%d px at text scale %d has %d columns', (width, scale, columns, cardWidth) => {
    const grid = tarotCatalogGrid(width, scale);
    expect(grid.columns).toBe(columns);
    expect(grid.cardWidth).toBeCloseTo(cardWidth, 6);
  });
});

describe('the catalogue under a fullscreen board', () => {
  // A toolbar of 90 and rows of 130: one row takes 90 + 8 + 130 + 16 = 244, two 90 + 8 + 260 + 12 + 16 = 386.
  const rows = { header: 90, row: 130 };
  it.each([
    // A phone: one row, within half the screen clamped to 170..320.
    [rows, 844, 0, false, 244],
    [rows, 844, 400, false, 222],
    [rows, 300, 0, false, 170],
    [{ header: 150, row: 250 }, 844, 0, false, 320],
    // An upright tablet: two rows, within half the screen, unclamped.
    [rows, 1366, 0, true, 386],
    [rows, 1366, 900, true, 233],
    // Before the rows are measured: the bound.
    [null, 844, 0, false, 320],
  ] as const)('rows %o, screen %d, keyboard %d, upright tablet %s: %d px', (measure, screen, keyboard, tabletPortrait, height) => {
    expect(tarotDockCatalogHeight(measure, screen, keyboard, tabletPortrait)).toBeCloseTo(height, 6);
  });
});

describe('manual catalogue height', () => {
  it.each([
    // The keyboard up: three quarters of the area, on any window.
    [700, true, false, null, 525],
    [700, true, true, 300, 525],
    // An upright tablet: two rows, at most 60 % of the area.
    [1200, false, true, 366, 366],
    [500, false, true, 366, 300],
    // Elsewhere, or before the rows are measured: 38 %.
    [700, false, false, 366, 266],
    [700, false, true, null, 266],
    [-5, false, false, null, 0],
  ] as const)('%d px, keyboard %s, upright tablet %s, two rows %s: %d px', (available, keyboard, tabletPortrait, rows, height) => {
    expect(tarotCatalogBoxHeight(available, keyboard, tabletPortrait, rows)).toBeCloseTo(height, 6);
  });
});
