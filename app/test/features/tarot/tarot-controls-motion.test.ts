/*
 * Drives the opening and folding of the controls frame by frame and checks what is derived from
 * it. A run emits an openness between 0 and 1 for each frame drawn; the catalogue's dock height,
 * the state name and the look of the resume button are all computed from that one value. Time
 * passes only through the helper, so a run has to be started before its frames are drawn, and its
 * promise is awaited after the last of them.
 */
import { describe, expect, it } from 'vitest';
import { TarotControlsMotion, tarotCatalogDockHeight, tarotControlsState, tarotResumeHeight, tarotResumeLook } from '../../../src/features/tarot/presentation/tarot-controls-motion.ts';
import { tarotCatalogBoxHeight } from '../../../src/features/tarot/presentation/tarot-catalog.tsx';

/** A motion on a hand-driven frame clock; `at(ms)` draws the frame at that time. */
function driven() {
  let now = 0;
  let pending: ((now: number) => void)[] = [];
  const applied: number[] = [];
  const motion = new TarotControlsMotion((step) => void pending.push(step), () => now, (value) => void applied.push(value));
  const at = (ms: number) => {
    now = ms;
    // The queue is swapped out before its steps run, because a step may ask for the next frame.
    // That request then waits for the next call instead of running again at the same time.
    const steps = pending;
    pending = [];
    for (const step of steps) step(ms);
    // With no frame pending this still gives the last value applied, so the end of a finished run
    // can be read again.
    return applied.at(-1);
  };
  return { motion, at, applied };
}

describe('catalogue dock during the controls motion', () => {
  // A phone page of 700 px: the catalogue box is 38 % of it.
  const box = tarotCatalogBoxHeight(699, false, false, null);

  it('grows in and folds away linearly over 300 ms, the spread above taking the rest', async () => {
    const { motion, at } = driven();
    let grown = false;
    const growing = motion.run(0, 1, 300).then(() => (grown = true));
    const heights = [0, 75, 150, 300].map((t) => tarotCatalogDockHeight(box, at(t)!));
    await growing;
    expect(grown).toBe(true);
    expect(heights.map((h) => Math.round(h * 100) / 100)).toEqual([1, 1 + box / 4, 1 + box / 2, 1 + box].map((h) => Math.round(h * 100) / 100));
    expect(tarotControlsState(at(300)!)).toBe('shown');

    const folding = motion.run(1, 0, 300);
    // The run began with the clock at 300, so 375 is a quarter of the way and leaves an openness
    // of 0.75.
    expect(tarotCatalogDockHeight(box, at(375)!)).toBeCloseTo(1 + box * 0.75, 6);
    expect(tarotControlsState(0.75)).toBe('moving');
    expect(at(600)).toBe(0);
    await folding;
    expect(tarotCatalogDockHeight(box, 0)).toBe(1);
  });

  it('takes over from where a stopped run stood, at the same speed, and ends at once where it already is', async () => {
    const { motion, at, applied } = driven();
    const first = motion.run(0, 1, 300);
    at(0);
    expect(at(150)).toBeCloseTo(0.5, 6);
    // Folding from halfway takes the remaining half of the time.
    const back = motion.run(1, 0, 300);
    // A run that is taken over must still settle its promise, or this await would hang.
    await first;
    at(150);
    // The fold starts at 0.5 and not at the 1 it was given. It needs 150 ms, so after 75 ms it is
    // at 0.25.
    expect(at(225)).toBeCloseTo(0.25, 6);
    expect(at(300)).toBe(0);
    await back;
    const count = applied.length;
    const still = motion.run(0, 0, 300);
    expect(at(300)).toBe(0);
    await still;
    // A run that is already at its target applies its value exactly once.
    expect(applied.length).toBe(count + 1);
  });

  it('folds and fades 展开牌组 with the reverse of the openness while the catalogue grows, and brings it back as it folds', async () => {
    // A 50 px button and 8 px above and below it.
    const row = 66;
    const { motion, at } = driven();
    const growing = motion.run(0, 1, 300);
    const grow = [0, 75, 150, 300].map((t) => tarotResumeLook(at(t)!, 50));
    await growing;
    expect(grow).toEqual([1, 0.75, 0.5, 0].map((rest) => ({ height: row * rest, opacity: rest })));
    const folding = motion.run(1, 0, 300);
    at(300);
    // 100 of 300 ms into the fold the openness is 2/3, which leaves 1/3 for the button.
    expect(tarotResumeLook(at(400)!, 50).opacity).toBeCloseTo(1 / 3, 6);
    expect(tarotResumeLook(at(600)!, 50)).toEqual({ height: row, opacity: 1 });
    await folding;
    // Out-of-range openness never gives a negative or over-full row.
    expect([tarotResumeLook(-0.5, 50), tarotResumeLook(1.5, 50)]).toEqual([{ height: row, opacity: 1 }, { height: 0, opacity: 0 }]);
  });

  it('sizes the 展开牌组 button from its label at the text scale, at least 48 px and rounded up to a whole pixel', () => {
    const label = { size: 14, lineHeight: 20 / 14 };
    // Label line + 24 px padding + 2 px border: 46 at scale 1 stays 48; 49.2 at 1.16 and 48.2 at 1.11 round up; 56 at 1.5.
    expect([1, 1.11, 1.16, 1.5, 2].map((scale) => tarotResumeHeight(label, scale))).toEqual([48, 49, 50, 56, 66]);
  });
});
