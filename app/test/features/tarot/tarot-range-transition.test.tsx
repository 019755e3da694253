// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { TarotRangeTransition } from '../../../src/features/tarot/presentation/tarot-catalog.tsx';
import { renderTarot } from './tarot-harness.tsx';

// Unmounts what a case rendered, so that a body left over from it cannot answer the text queries
// of the next one.
afterEach(cleanup);

/**
 * A null key gives the transition no child at all, which stands for "no body left"; with a string
 * key it holds one button that can be found by its text.
 */
const body = (key: string | null, text: string) => (
  <TarotRangeTransition bodyKey={key}>{key === null ? null : <button type="button">{text}</button>}</TarotRangeTransition>
);

describe('range transition', () => {
  it('keeps the outgoing body underneath, hidden and inert, until its motion ends', () => {
    const view = renderTarot(body('all', '全部'));
    view.rerender(body('forced', '圣杯'));
    const outgoing = screen.getByText('全部', { ignore: '' }).parentElement!;
    expect(outgoing.getAttribute('aria-hidden')).toBe('true');
    expect(outgoing.hasAttribute('inert')).toBe(true);
    expect(outgoing.style.animation).toContain('tarot-range-out');
    expect(screen.getByRole('button', { name: '圣杯' }).parentElement!.style.zIndex).toBe('1');
    // The test fires the end of the motion itself. The old body is still found before this event
    // and is gone after it.
    act(() => void fireEvent.animationEnd(outgoing));
    expect(screen.queryByText('全部', { ignore: '' })).toBe(null);
  });

  it('does not animate a body whose key stays, and draws nothing once no body is left', () => {
    const view = renderTarot(body('all', '全部'));
    view.rerender(body('all', '全部 2'));
    // With the key unchanged the new text takes the place of the old in the same layer, so there
    // is one div and no outgoing copy.
    expect(view.container.querySelectorAll('.tarot-range-transition > div')).toHaveLength(1);
    expect(screen.getByText('全部 2').parentElement!.style.animation).toBe('');
    view.rerender(body(null, ''));
    // The last body also leaves by way of its motion: it is still found after the rerender with
    // null, and the wrapper goes with it once the motion ends.
    act(() => void fireEvent.animationEnd(screen.getByText('全部 2', { ignore: '' }).parentElement!));
    expect(view.container.querySelector('.tarot-range-transition')).toBe(null);
  });

  it('switches at once under reduced motion', () => {
    const view = renderTarot(body('all', '全部'));
    act(() => view.services.accessibility.set({ reducedMotion: true }));
    view.rerender(body('forced', '圣杯'));
    // No animation end is fired here, so the old body must be gone from the rerender alone.
    expect(screen.queryByText('全部', { ignore: '' })).toBe(null);
  });
});
