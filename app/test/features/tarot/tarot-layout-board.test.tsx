// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup } from '@testing-library/react';
import { createRef } from 'react';
import { TarotLayout } from '../../../src/domain/tarot/tarot-layout.ts';
import { TarotLayoutBoard } from '../../../src/features/tarot/presentation/tarot-layout-board.tsx';
import type { TarotLayoutBoardProps, TarotLayoutBoardState } from '../../../src/features/tarot/presentation/tarot-layout-board.tsx';
import { renderTarot } from './tarot-harness.tsx';

afterEach(cleanup);

/**
 * Builds a full set of props for a three-position layout, with the changes winning over the
 * defaults. Each position is a button named from 1, while the board counts positions from 0.
 */
const props = (changes: Partial<TarotLayoutBoardProps> = {}): TarotLayoutBoardProps => ({
  layout: TarotLayout.find('time-v1')!, width: 360, availableHeight: 420, roomy: false, dragActive: true, portrait: true,
  compactFit: false, fillHeight: false, tabletSizing: false, savedView: true, cutCollapsed: false,
  positionContent: (i) => <div role="button" aria-label={`位置${i + 1}`} />, ...changes,
});

describe('layout board', () => {
  it('tells each change of the drop target once and none when the point leaves', () => {
    const onPreview = vi.fn();
    const ref = createRef<TarotLayoutBoardState>();
    renderTarot(<TarotLayoutBoard ref={ref} {...props({ onPreview })} />);
    // The first two points lie in position 1 and the third in none, so three calls lead to two
    // notices: 1, then null. The second point is silent because the target has not changed.
    act(() => {
      ref.current!.previewAt({ x: 150, y: 50 });
      ref.current!.previewAt({ x: 160, y: 80 });
      ref.current!.previewAt({ x: 350, y: 300 });
    });
    expect(onPreview.mock.calls).toEqual([[1], [null]]);
  });

  it('reads the significator first and hides the cursor when it is past the last position', () => {
    const { container } = renderTarot(<TarotLayoutBoard {...props({ significatorPosition: 2, cursor: 3 })} />);
    // Index 2 is the button named 3. It is moved to the front of the reading order and the others
    // keep their sequence.
    expect([...container.querySelectorAll('[role="button"]')].map((b) => b.getAttribute('aria-label'))).toEqual(['位置3', '位置1', '位置2']);
    const cursor = container.querySelector<HTMLElement>('[data-key="tarot-position-cursor"]')!;
    // The layout's positions are 0 to 2, so a cursor of 3 frames nothing. The element stays in the
    // document, and must therefore be hidden from sight and from screen readers alike.
    expect(cursor.style.opacity).toBe('0');
    expect(cursor.getAttribute('aria-hidden')).toBe('true');
    // It stays at the last position it framed, placed by its transform.
    expect(Number(/translate\(([-\d.]+)px/.exec(cursor.style.transform)?.[1])).toBeCloseTo(250.24 - 2, 1);
    expect(container.querySelector('[data-key="board-semantics-time-v1-3"]')).not.toBeNull();
  });

  it('glides a moved position from where it shows, ending the glide a newer move overtakes', () => {
    const started: { element: Element; frames: Keyframe[]; animation: { cancel: ReturnType<typeof vi.fn>; onfinish: null } }[] = [];
    // A plain function is needed here, since an arrow function would not receive the animated
    // element as its this.
    const animate = vi.fn(function (this: Element, frames: Keyframe[]) {
      const animation = { cancel: vi.fn(), onfinish: null };
      started.push({ element: this, frames, animation });
      return animation as unknown as Animation;
    });
    // Configurable, so that the finally block can delete the stub again; without that it would
    // leak into the following tests.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    try {
      const { rerender } = renderTarot(<TarotLayoutBoard {...props({ width: 360 })} />);
      // A first draw has no earlier place to glide from, so nothing may be animated.
      expect(started).toHaveLength(0);
      rerender(<TarotLayoutBoard {...props({ width: 300 })} />);
      // Other elements of the board may glide too, so the three positions are picked out by class.
      const first = started.filter((s) => s.element.classList.contains('tarot-board-position'));
      expect(first).toHaveLength(3);
      // The glide starts from the offset and scale that put the position back where it was shown,
      // and ends at none, its real place in the new layout.
      expect(first.every((s) => s.frames[1].transform === 'none' && /^translate\([-\d.]+px, [-\d.]+px\) scale\([\d.]+, [\d.]+\)$/.test(String(s.frames[0].transform)))).toBe(true);
      // Marks where the first batch ends, so that the glides of the next rerender can be told
      // apart from those they replace.
      const count = started.length;
      rerender(<TarotLayoutBoard {...props({ width: 330 })} />);
      // Every glide under way is ended once, by the one that takes its element over.
      expect(started.slice(0, count).every((s) => s.animation.cancel.mock.calls.length === 1)).toBe(true);
      expect(started.slice(count).every((s) => s.animation.cancel.mock.calls.length === 0)).toBe(true);
      expect(started.length - count).toBe(count);
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it('keeps the face-down pictures out of a rescale and lays them out again one position at a time after the glide', () => {
    // The timers must be faked before the board is mounted, so that the waits it starts run on the
    // test's clock.
    vi.useFakeTimers();
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: () => ({ cancel() {}, onfinish: null }), configurable: true });
    try {
      const { container, rerender } = renderTarot(<TarotLayoutBoard {...props({ width: 360 })} />);
      const marked = () => container.querySelectorAll('.tarot-board-position[data-rescaling]').length;
      // The same size again, or a first draw, is no rescale.
      rerender(<TarotLayoutBoard {...props({ width: 360 })} />);
      expect(marked()).toBe(0);
      rerender(<TarotLayoutBoard {...props({ width: 300 })} />);
      // All three positions are marked in the same render that changes the width, before any time
      // has passed.
      expect(marked()).toBe(3);
      // A newer rescale during the glide starts the wait again.
      act(() => void vi.advanceTimersByTime(300));
      rerender(<TarotLayoutBoard {...props({ width: 330 })} />);
      act(() => void vi.advanceTimersByTime(300));
      // By now 600 ms have passed since the first rescale but only 300 since the second. All marks
      // still being there shows that the wait was restarted.
      expect(marked()).toBe(3);
      const left: number[] = [];
      // Positions are released at the steps ending 350, 400 and 450 ms after the last rescale. The
      // fourth step shows that the count then stays at 0.
      for (let i = 0; i < 4; i++) {
        act(() => void vi.advanceTimersByTime(50));
        left.push(marked());
      }
      expect(left).toEqual([2, 1, 0, 0]);
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
      vi.useRealTimers();
    }
  });
});
