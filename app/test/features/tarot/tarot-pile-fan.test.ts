/*
 * Checks the arithmetic of the card fan: which place a drawn card left, where the cards stand when
 * open or folded, and how a drag or flick moves them. The functions take their state as arguments
 * and return the result, so a fling is followed by feeding each step's result into the next.
 * Positions are counted in cards, angles in radians and lengths in pixels.
 */
import { describe, expect, it } from 'vitest';
import { fanFlingStep, fanGeometry, fanPlaces, fanRemovedIndex, fanScrolledBy, fanWindow, tarotPileCardHeight } from '../../../src/features/tarot/presentation/tarot-pile-fan.ts';
import type { FanFling } from '../../../src/features/tarot/presentation/tarot-pile-fan.ts';

describe('the fan after a draw', () => {
  it.each([
    ['the first card drawn', [5, 6, 7, 8], [6, 7, 8], 0],
    ['a card from the middle', [5, 6, 7, 8], [5, 6, 8], 2],
    ['the last card', [5, 6, 7, 8], [5, 6, 7], 3],
    ['a shuffle of the same count', [5, 6, 7, 8], [6, 5, 7], -1],
    ['a card put back', [5, 6, 7], [4, 5, 6, 7], -1],
    ['two cards gone', [5, 6, 7, 8], [5, 8], -1],
  ])('finds where the fan lost %s', (_name, before, after, expected) => {
    // Being one card shorter is not enough: the rest must keep their order. From 5, 6, 7, 8 to 6,
    // 5, 7 no single removal fits, so the answer is -1.
    expect(fanRemovedIndex(before, after)).toBe(expected);
  });

});

describe('the fan', () => {
  // A phone's pile: 358 px wide, cards 46 × 76.7.
  const phone = fanGeometry(358, 46, 46 / 0.6, false);

  it('turns its outermost card to where its corner stays 12 px inside the area', () => {
    // The corner four places out, turned about the pivot below the card's bottom centre.
    const reach = Math.hypot(phone.cardHeight + phone.pivot, phone.cardWidth / 2);
    const corner = reach * Math.sin(phone.maxAngle + Math.atan2(phone.cardWidth / 2, phone.cardHeight + phone.pivot));
    expect(corner).toBeCloseTo(Math.min(0.98 * reach, (358 - 24) / 2), 6);
    expect(phone.pivot).toBe(60);
    expect(phone.pixelsPerCard).toBe(20);
    // A tablet's pivot lies deeper under a wide pile.
    expect(fanGeometry(900, 58, 58 / 0.6, true).pivot).toBeCloseTo(0.29 * 900 - 58 / 0.6, 6);
  });

  it('draws five cards each side of the centre, fading out at the fifth, and only those near the centre take a finger', () => {
    const places = fanPlaces({ count: 78, motion: 39, t: 1, expanded: true, geometry: phone, top: 12 });
    expect(places.map((p) => p.index)).toEqual([34, 35, 36, 37, 38, 39, 40, 41, 42, 43, 44]);
    // Looks a card up by its index, because the list starts at card 34 and not at 0.
    const at = (i: number) => places.find((p) => p.index === i)!;
    expect(at(39).angle).toBe(0);
    expect(at(43).angle).toBeCloseTo(phone.maxAngle, 9);
    expect(at(35).angle).toBeCloseTo(-phone.maxAngle, 9);
    expect([at(34).opacity, at(35).opacity, at(39).opacity, at(44).opacity]).toEqual([0, 1, 1, 0]);
    expect(places.filter((p) => p.interactive).map((p) => p.index)).toEqual([35, 36, 37, 38, 39, 40, 41, 42, 43]);
  });

  it('folds into a stack of three cards 2 px apart, the top one taking the finger', () => {
    // The stack consists of the first three cards of the window, 39 less 5 being 34, and not of
    // the centre card.
    const places = fanPlaces({ count: 78, motion: 39, t: 0, expanded: false, geometry: phone, top: 12 });
    const seen = places.filter((p) => p.opacity > 0);
    expect(seen.map((p) => [p.index, p.left - phone.left, p.top, p.angle])).toEqual([[34, 0, 12, 0], [35, 2, 14, 0], [36, 4, 16, 0]]);
    expect(places.filter((p) => p.interactive).map((p) => p.index)).toEqual([34, 35, 36]);
    // A card held elsewhere is not drawn.
    expect(fanPlaces({ count: 3, motion: 1, t: 1, expanded: true, geometry: phone, top: 12, hidden: 1 })[1].opacity).toBe(0);
  });

  it('turns a card a finger\'s 20 px, a quarter as fast past an end and never more than 1.8 cards past it; the whole fan tilts there', () => {
    // A drag to the left moves on through the pile: 39 plus 20/20 is 40. Past the start, 20 px
    // count as a quarter card, from -0.5 to -0.75; the last card is 77, so the far limit is 78.8.
    expect(fanScrolledBy(39, -20, 20, 78)).toBe(40);
    expect(fanScrolledBy(39, 40, 20, 78)).toBe(37);
    expect(fanScrolledBy(-0.5, 20, 20, 78)).toBe(-0.75);
    expect(fanScrolledBy(-1.7, 200, 20, 78)).toBe(-1.8);
    expect(fanScrolledBy(77, -2000, 20, 78)).toBe(78.8);
    // A pile of one card stays on it; past the end the fan leans back.
    expect(fanWindow(fanScrolledBy(0, -100, 20, 1), 1)).toBe(0);
    // One card past the start, card 0 shows the overshoot as a tilt of 0.06.
    const leaning = fanPlaces({ count: 78, motion: -1, t: 1, expanded: true, geometry: phone, top: 12 });
    expect(leaning[0].angle).toBeCloseTo(0.06, 9);
  });

  it('comes to rest inside its cards after a flick, also one flung past an end', () => {
    // Steps at 60 frames a second until null marks rest. The position is saved before each step
    // because null carries none, and the limit of 2000 steps ends a fling that would not settle.
    const settle = (fling: FanFling) => {
      let state: FanFling | null = fling;
      let last = fling.position;
      for (let i = 0; i < 2000 && state !== null; i++) {
        last = state.position;
        state = fanFlingStep(state, 1 / 60, 78);
      }
      return { last, rested: state === null };
    };
    const onward = settle({ position: 39, velocity: 20 });
    expect(onward.rested).toBe(true);
    expect(onward.last).toBeGreaterThan(42);
    expect(onward.last).toBeLessThanOrEqual(77);
    // Flung past the last card, it has to come back to within 0.05 of 77.
    const past = settle({ position: 76, velocity: 60 });
    expect(past.rested).toBe(true);
    expect(past.last).toBeCloseTo(77, 1);
  });
});

describe('the pile cards', () => {
  it.each([
    ['a phone', 844, false, 116],
    ['a phone on its side', 390, false, 98],
    ['a tablet', 1366, true, 160],
    ['a small tablet', 1024, true, 138],
  ])('are as tall as the pile leaves under its buttons on %s', (_, windowHeight, tablet, height) => {
    expect(tarotPileCardHeight(windowHeight, tablet)).toBeCloseTo(height, 6);
  });
});
