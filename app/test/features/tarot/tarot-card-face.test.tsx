// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup } from '@testing-library/react';
import { TarotSlot } from '../../../src/domain/tarot/tarot-spread.ts';
import { buildTamsoraTheme } from '../../../src/kit/theme/theme.ts';
import {
  TarotCardFace, crosswiseLayout, tarotBackColorsOf, tarotDateTime, tarotSelectionTextStyle,
} from '../../../src/features/tarot/presentation/tarot-card-face.tsx';
import { renderTarot } from './tarot-harness.tsx';

// Real timers come back even after a failed test, so fake ones can't leak into the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('tarot time text', () => {
  // The text runs eight hours ahead of UTC, so 20:30 on 4 March reads 04:30 on the 5th. An unknown
  // time hides the hour but keeps that shifted date, and the year 999 gets no leading zero.
  it.each([
    [Date.UTC(2024, 2, 4, 20, 30), true, '2024年3月5日 04:30'],
    [Date.UTC(2024, 2, 4, 20, 30), false, '2024年3月5日 时间不详'],
    [(() => { const d = new Date(Date.UTC(2000, 0, 1)); d.setUTCFullYear(999, 0, 1); return d.getTime(); })(), true, '999年1月1日 08:00'],
  ])('%s known %s', (ms, known, text) => {
    expect(tarotDateTime(ms, known)).toBe(text);
  });
});

describe('card colours and styles', () => {
  it('picks the back colours by look, pine whatever the brightness', () => {
    // Dark and pine are both set here, and pine wins.
    expect(tarotBackColorsOf(buildTamsoraTheme({ brightness: 'dark', pine: true }))).toEqual({ fill: 0xff849174, ink: 0xff293e2e });
    expect(tarotBackColorsOf(buildTamsoraTheme({ brightness: 'dark' }))).toEqual({ fill: 0xff78634e, ink: 0xfff0d7a8 });
    expect(tarotBackColorsOf(buildTamsoraTheme())).toEqual({ fill: 0xff3e2918, ink: 0xffe4bc7c });
  });

  it('lightens only a selected caption', () => {
    const theme = buildTamsoraTheme();
    const style = { ...theme.textStyles.labelSmall, color: 0xff000000 };
    // toBe asks for the very same object: an unselected caption gets its style back uncopied.
    expect(tarotSelectionTextStyle(theme, style, false)).toBe(style);
    // Black rises from 0 to 0x14, or 20, in each colour channel, while alpha stays full.
    expect(tarotSelectionTextStyle(theme, style, true).color).toBe(0xff141414);
  });

  it('splits a crosswise position 132 wide into a 32 × 60 caption and a 100 × 60 card box', () => {
    // The box is 1.32 card lengths wide, so 132 gives 100 for the card and 32 for the caption. The
    // height is the card's short side, 0.6 × 100 = 60, and the caption text keeps 3 px of its box
    // free.
    expect(crosswiseLayout(132)).toEqual({ cardBox: 100, captionBox: 32, captionWidth: 29, height: 60 });
  });
});

describe('card face', () => {
  const fool = (revealed: boolean, reversed = false) => new TarotSlot({ card: 0, revealed, reversed });

  it('shows a card built face up at once and runs no flip end', () => {
    vi.useFakeTimers();
    const onFlipEnd = vi.fn();
    const { container } = renderTarot(<TarotCardFace slot={fool(true)} animate onFlipEnd={onFlipEnd} />);
    // Far longer than a turn takes, so a flip started on mounting would have ended by now.
    act(() => void vi.advanceTimersByTime(1000));
    expect(onFlipEnd).not.toHaveBeenCalled();
    // Card 0 is a real card, so the face must not take its falsy index for an empty slot.
    expect(container.querySelector('.tarot-card-front[data-card="0"]')).not.toBeNull();
    expect(container.querySelector('.tarot-card-face')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('runs flip end once, at the end of the upward turn', () => {
    vi.useFakeTimers();
    const onFlipEnd = vi.fn();
    const { rerender } = renderTarot(<TarotCardFace slot={fool(true)} animate onFlipEnd={onFlipEnd} />);
    rerender(<TarotCardFace slot={fool(false)} animate onFlipEnd={onFlipEnd} />);
    // Lets the downward turn run out. It must not call onFlipEnd, which the check further down
    // covers as well.
    act(() => void vi.advanceTimersByTime(400));
    rerender(<TarotCardFace slot={fool(true)} animate onFlipEnd={onFlipEnd} />);
    // The upward turn is still under way at 300 ms and over by 320.
    act(() => void vi.advanceTimersByTime(300));
    expect(onFlipEnd).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(20));
    expect(onFlipEnd).toHaveBeenCalledTimes(1);
  });

  it('turns only the picture of a reversed card, and shows the back for an empty revealed slot', () => {
    const { container, rerender } = renderTarot(<TarotCardFace slot={fool(true, true)} />);
    expect((container.querySelector('.tarot-card-picture') as HTMLElement).style.transform).toBe('rotate(180deg)');
    // The frame keeps no rotation of its own, so it stays upright around the turned picture.
    expect((container.querySelector('.tarot-card-frame') as HTMLElement).style.transform).toBe('');
    // Revealed but without a card: there is no front to show.
    rerender(<TarotCardFace slot={new TarotSlot({ revealed: true })} />);
    expect(container.querySelector('[data-side="back"]')).not.toBeNull();
  });
});
