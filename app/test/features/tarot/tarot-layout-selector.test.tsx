// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { TarotLayout } from '../../../src/domain/tarot/tarot-layout.ts';
import { TarotLayoutMenu, TarotLayoutSelector, tarotMenuLayouts } from '../../../src/features/tarot/presentation/tarot-layout-selector.tsx';
import { renderTarot } from './tarot-harness.tsx';

// Real timers are restored here and not in the test that fakes them, so they come back even when
// that test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * No layout and no free canvas means free drawing is the current choice. The default callbacks are
 * created anew for each call, so no calls carry over between tests.
 */
const selector = (onLayout = vi.fn(async () => {}), onCanvas = vi.fn(async () => {}), enabled = true) =>
  <TarotLayoutSelector layout={null} freeCanvas={false} enabled={enabled} onLayout={onLayout} onCanvas={onCanvas} />;

describe('layout selector', () => {
  it('lists the 21 layouts in menu order', () => {
    expect(tarotMenuLayouts().map((l) => l.id).slice(0, 5)).toEqual(['time-v1', 'choice-v1', 'horseshoe-v1', 'celtic-v1', 'love-triangle-v1']);
    expect(tarotMenuLayouts()).toHaveLength(21);
  });

  it('offers the neighbouring names and wraps around on free drawing', () => {
    renderTarot(selector());
    // The options form a ring: free drawing is 0, the canvas 1, and the layouts follow from 2 on.
    // Going down from 0 gives the canvas, and going up wraps to the last layout.
    const node = screen.getByRole('slider', { name: '牌阵' });
    expect(node.getAttribute('aria-valuetext')).toBe('自由抽牌');
    expect(node.getAttribute('data-decreased-value')).toBe('自由画布');
    expect(node.getAttribute('data-increased-value')).toBe('正五芒星');
    // The button shows the name and the drop-down mark as one text, cut together.
    expect(node.textContent).toBe('自由抽牌 ▾');
  });

  it('applies only the last of quick steps, once, and waits for a running choice', async () => {
    vi.useFakeTimers();
    // Set when the callback is first called, so the test decides how long the choice goes on
    // running.
    let finish!: () => void;
    const onLayout = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderTarot(selector(onLayout));
    const node = screen.getByRole('slider', { name: '牌阵' });
    // Three steps lead from option 0 over the canvas and the time layout to option 3. The pauses
    // of 100 ms are shorter than the selector's wait, so each step starts it again.
    for (let i = 0; i < 3; i++) {
      fireEvent.keyDown(node, { key: 'ArrowDown' });
      act(() => void vi.advanceTimersByTime(100));
    }
    // The spoken value follows each step at once, even though nothing has been applied yet.
    expect(node.getAttribute('aria-valuetext')).toBe('二择一');
    expect(onLayout).not.toHaveBeenCalled();
    // Brings the time since the last step to 180 ms, which is enough for the one call with the
    // final choice.
    act(() => void vi.advanceTimersByTime(80));
    expect(onLayout.mock.calls).toEqual([[TarotLayout.find('choice-v1'), false]]);
    fireEvent.keyDown(node, { key: 'ArrowDown' });
    act(() => void vi.advanceTimersByTime(500));
    // Half a second is far more than the wait, so what holds the next choice back is the first one
    // still running.
    expect(onLayout).toHaveBeenCalledTimes(1);
    // The asynchronous act lets the code that follows the resolved promise run before the clock
    // moves on.
    await act(async () => finish());
    await act(async () => void vi.advanceTimersByTime(100));
    expect(onLayout.mock.calls[1]).toEqual([TarotLayout.find('horseshoe-v1'), false]);
  });

  it('keeps speaking the name but offers no action when disabled', () => {
    const onCanvas = vi.fn(async () => {});
    renderTarot(selector(undefined, onCanvas, false));
    const node = screen.getByRole('slider', { name: '牌阵' });
    // When enabled, this key would move the value on to the canvas; here the value must stay as it
    // is.
    fireEvent.keyDown(node, { key: 'ArrowDown' });
    expect(node.getAttribute('aria-valuetext')).toBe('自由抽牌');
    expect(node.getAttribute('aria-disabled')).toBe('true');
    // The neighbouring value is left out as well, so no step is announced that could not be taken.
    expect(node.getAttribute('data-decreased-value')).toBeNull();
  });
});

describe('layout menu', () => {
  it('marks the current option and keeps the drawings silent', () => {
    const onClose = vi.fn();
    // The index counts the two options before the layouts: 5 is the fourth layout, because 5 − 2 =
    // 3 counted from 0.
    const { container } = renderTarot(<TarotLayoutMenu current={5} onClose={onClose} />);
    // The 21 layouts plus free drawing and the canvas.
    expect(screen.getAllByRole('listitem')).toHaveLength(23);
    const celtic = container.querySelector('[data-key="layout-option-celtic-v1"]')!;
    expect(celtic.getAttribute('aria-current')).toBe('true');
    // The tick must lie within the same button that carries aria-current, so that the visible and
    // the spoken mark agree.
    expect(screen.getByRole('img', { name: '已选中' }).closest('button')).toBe(celtic);
    expect(container.querySelectorAll('svg:not([aria-hidden="true"])')).toHaveLength(0);
    expect(celtic.querySelectorAll('rect[transform^="rotate(90"]')).toHaveLength(1);
    fireEvent.click(container.querySelector('[data-key="layout-option-canvas"]')!);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // Choosing the canvas closes with its index 1, while the close button passes no argument at
    // all. That difference is how the caller tells a choice from a dismissal.
    expect(onClose.mock.calls).toEqual([[1], []]);
  });
});
