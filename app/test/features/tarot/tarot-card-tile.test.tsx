// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { tarotDeck } from '../../../src/domain/tarot/tarot-deck.ts';
import { TarotSlot } from '../../../src/domain/tarot/tarot-spread.ts';
import { TarotCardTile, TarotSpreadTile } from '../../../src/features/tarot/presentation/tarot-card-tile.tsx';
import type { TarotCardTileProps } from '../../../src/features/tarot/presentation/tarot-card-tile.tsx';
import { renderTarot } from './tarot-harness.tsx';

// Queries here search the whole document, so a tile left mounted by one test would turn up in the
// next.
afterEach(cleanup);

/**
 * Makes new mocks on each call, so call counts don't carry over between tiles.
 */
const actions = () => ({
  onOpenDetail: vi.fn(), onEditNote: vi.fn(), onEditLabel: vi.fn(), onFlip: vi.fn(),
});
const fool = new TarotSlot({ card: 0, revealed: true });
/**
 * The caller's props are spread last, so a case can replace one action with its own mock and keep
 * the rest.
 */
const tile = (props: Partial<TarotCardTileProps> & { slot: TarotSlot }) => <TarotCardTile order={0} positioned {...actions()} {...props} />;
/**
 * A slider speaks through its value text. A tile with the group role, such as an empty or
 * face-down one, has none and falls back to its label.
 */
const value = (node: HTMLElement) => node.getAttribute('aria-valuetext') ?? node.getAttribute('aria-label');

describe('card tile spoken items', () => {
  it('steps through the four items of a plain face-up card, wrapping both ways', () => {
    renderTarot(tile({ slot: fool }));
    const node = screen.getByRole('slider');
    expect(value(node)).toBe('愚者 正位 第1张');
    const seen = [];
    // Four steps over four items end on the first one again. The ArrowUp after the loop then wraps
    // backwards from the first to the last.
    for (let i = 0; i < 4; i++) {
      fireEvent.keyDown(node, { key: 'ArrowDown' });
      seen.push(value(node));
    }
    expect(seen).toEqual([`画面描述，${tarotDeck[0].picture}`, '添加单牌笔记，双击编辑', '编辑位置名称，双击打开', '愚者 正位 第1张']);
    fireEvent.keyDown(node, { key: 'ArrowUp' });
    expect(value(node)).toBe('编辑位置名称，双击打开');
  });

  it('never numbers the cut nor offers its position name', () => {
    // The order of 78 would be spoken as 第79张 if the cut were numbered like other cards, and the
    // tile is positioned, which elsewhere brings the position name item. Being the cut must
    // suppress both.
    const { rerender } = renderTarot(tile({ slot: fool.copy({ label: '切牌' }), isCut: true, order: 78 }));
    const texts = () => {
      const node = document.querySelector<HTMLElement>('.tarot-card-tile')!;
      const out = [value(node)];
      // Six steps are more than the cut has items, so the joined text covers its whole list.
      for (let i = 0; i < 6; i++) {
        fireEvent.keyDown(node, { key: 'ArrowDown' });
        out.push(value(node));
      }
      return out.join('|');
    };
    expect(texts()).not.toMatch(/第|编辑位置名称/);
    expect(value(screen.getByRole('slider'))).toMatch(/^切牌 愚者 正位 /);
    // Turned face down, the cut changes from a slider to a group, so it has to be looked up by the
    // other role.
    rerender(tile({ slot: new TarotSlot({ card: 3, label: '切牌' }), isCut: true, order: 78 }));
    expect(value(screen.getByRole('group'))).toBe('切牌 未翻 ');
  });

  it('gives an empty position one silent item', () => {
    const props = actions();
    renderTarot(<TarotCardTile slot={new TarotSlot()} order={2} positioned {...props} />);
    const node = screen.getByRole('group', { name: '未选牌 第3张' });
    // Both ways of activating a tile are tried, keyboard and pointer; neither may reach an action
    // while the slot holds no card.
    fireEvent.keyDown(node, { key: 'Enter' });
    fireEvent.click(node);
    expect(Object.values(props).every((f) => f.mock.calls.length === 0)).toBe(true);
  });

  it('hints the opposite orientation on the first item when reversing is the main action', () => {
    renderTarot(tile({ slot: fool.copy({ reversed: true }), onReverse: vi.fn() }));
    const node = screen.getByRole('slider');
    expect(node.getAttribute('aria-description')).toBe('双击切换为正位');
    // The hint belongs to the first item alone, so one step on it must be gone rather than stay on
    // the picture item.
    fireEvent.keyDown(node, { key: 'ArrowDown' });
    expect(node.getAttribute('aria-description')).toBeNull();
  });

  it('shows the last item when the list shrinks under the index, and resets when meanings are switched on', () => {
    const onRemove = vi.fn();
    const { rerender } = renderTarot(tile({ slot: fool, onRemove, onSwap: vi.fn() }));
    const node = screen.getByRole('slider');
    // The first ArrowUp wraps from the first item to the last, the second goes to the one before
    // it, which is the removal.
    fireEvent.keyDown(node, { key: 'ArrowUp' });
    fireEvent.keyDown(node, { key: 'ArrowUp' });
    expect(value(node)).toBe('移除，双击移除');
    // As a cut without removal or swap the tile has fewer items than the index it stood on. The
    // last remaining item, the note, is shown instead of nothing.
    rerender(tile({ slot: fool, isCut: true, order: 78 }));
    expect(value(screen.getByRole('slider'))).toBe('添加单牌笔记，双击编辑');
    // Only the meanings switch changes here, so the return to the first item comes from that and
    // not from a shorter list.
    rerender(tile({ slot: fool, isCut: true, order: 78, showMeanings: true }));
    expect(value(screen.getByRole('slider'))).toMatch(/^切牌|^愚者 正位 $/);
  });
});

describe('card tile actions', () => {
  it('opens the detail from the picture item and puts focus back on the tile', async () => {
    let release!: () => void;
    // The promise stays open until the test calls release, standing for a detail view that is
    // still open. Its executor runs at once when the action is called, so release is set by the
    // time it is needed.
    const onOpenDetail = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const { services } = renderTarot(tile({ slot: fool, onOpenDetail }));
    const node = screen.getByRole('slider');
    fireEvent.keyDown(node, { key: 'ArrowDown' });
    fireEvent.keyDown(node, { key: 'Enter' });
    expect(onOpenDetail).toHaveBeenCalledTimes(1);
    // Takes focus off the tile first; otherwise the last expectation could pass without anything
    // having moved it back.
    screen.getByRole('slider').blur();
    await act(async () => release());
    // Focus comes back on the frame clock of the test services, so closing the detail is not
    // enough and frames have to be drawn.
    await act(() => services.frames.pumpFrames(3));
    expect(document.activeElement).toBe(screen.getByRole('slider'));
  });

  it('flips a face-down card on a tap and reverses the selected card in manual editing', () => {
    const onFlip = vi.fn();
    const onReverse = vi.fn();
    const { rerender } = renderTarot(tile({ slot: new TarotSlot({ card: 5 }), onFlip }));
    // The tap lands on the caption, which must flip a face-down card as well.
    fireEvent.click(document.querySelector('.tarot-tile-caption')!);
    expect(onFlip).toHaveBeenCalledTimes(1);
    // With a reverse action given, the same click on the selected face-up card reverses it, and
    // the selection is exposed as aria-current.
    rerender(tile({ slot: fool, onReverse, selected: true }));
    fireEvent.click(screen.getByRole('slider'));
    expect(onReverse).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('slider').getAttribute('aria-current')).toBe('true');
  });

  it('speaks canvas cards by label and number, then by name', () => {
    // Order counts from 0, so 4 is spoken as 第5张. On the canvas the card name moves from the first
    // item to the second.
    renderTarot(tile({ slot: fool.copy({ label: '核心' }), canvas: true, order: 4 }));
    const node = screen.getByRole('slider');
    expect(value(node)).toBe('核心，第5张');
    fireEvent.keyDown(node, { key: 'ArrowDown' });
    expect(value(node)).toBe('愚者 正位');
  });
});

describe('spread tile', () => {
  it('runs the action last given, and shows a slot read again, a new action or a changed value', async () => {
    const first = vi.fn();
    const { rerender } = renderTarot(<TarotSpreadTile order={0} positioned {...actions()} slot={fool} onOpenDetail={first} />);
    const latest = vi.fn();
    // Every spoken item, stepping round once back to the one shown.
    const texts = () => {
      const node = document.querySelector<HTMLElement>('.tarot-card-tile')!;
      const out = [value(node)];
      // Ends when the first text comes round again, so it relies on wrapping and on no other item
      // having that same text. The tile is left on the item it started from, which lets the later
      // reads begin at the first one.
      for (;;) {
        fireEvent.keyDown(node, { key: 'ArrowDown' });
        if (value(node) === out[0]) return out;
        out.push(value(node));
      }
    };
    // The page redraws with the slot decoded anew and fresh actions.
    rerender(<TarotSpreadTile order={0} positioned {...actions()} slot={new TarotSlot({ card: 0, revealed: true })} onOpenDetail={latest} />);
    // The slot is equal in content but a new object, and only the action differs. A tile that kept
    // its earlier handler would call first here.
    await act(async () => fireEvent.click(document.querySelector('.tarot-card-tile')!));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
    const remove = vi.fn();
    // Giving a removal action that was absent before must add its item, although the slot's
    // content is unchanged.
    rerender(<TarotSpreadTile order={0} positioned {...actions()} slot={fool} onOpenDetail={latest} onRemove={remove} />);
    expect(texts()).toContain('移除，双击移除');
    rerender(<TarotSpreadTile order={0} positioned {...actions()} slot={fool.copy({ reversed: true })} onOpenDetail={latest} />);
    expect(texts()[0]).toBe('愚者 逆位 第1张');
  });
});

