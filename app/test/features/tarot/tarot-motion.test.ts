// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TarotCardMotions, catalogReturnTarget, gatherCards, prepareReturn } from '../../../src/features/tarot/presentation/tarot-motion.ts';

// The tests append their scopes and layers straight to the body, so it is emptied here to keep one
// test's cards out of the next.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** A placed card lying face down or up, its box read from `box`. */
function placedCard(scope: HTMLElement, card: number, faceUp: boolean, box: { left: number; top: number }): HTMLElement {
  const slot = document.createElement('div');
  slot.className = 'tarot-slot';
  slot.dataset.card = String(card);
  // The rotor holds two halves, the back first and the picture second; half a turn brings the
  // second to the front. The tests identify the visible side by this order.
  slot.innerHTML =
    `<div class="tarot-card-face"><div data-flip-rotor="" style="transform: perspective(1000px) rotateY(${faceUp ? 180 : 0}deg)">` +
    '<div><svg class="tarot-card-back"></svg></div><div><div class="tarot-card-picture"></div></div></div></div>';
  scope.append(slot);
  const face = slot.querySelector<HTMLElement>('.tarot-card-face')!;
  // The box is spread at every call, not once, so a test can move the card later by changing the
  // object it passed in.
  face.getBoundingClientRect = () => ({ ...box, width: 60, height: 100, right: box.left + 60, bottom: box.top + 100, x: box.left, y: box.top, toJSON: () => ({}) });
  return face;
}

describe('card flights', () => {
  it('fly a copy of each moved card showing the side it lies on, and both sides for a card that turns on the way', () => {
    const paths: { keyframes: Keyframe[]; easing: unknown }[] = [];
    Object.defineProperty(HTMLElement.prototype, 'animate', {
      configurable: true,
      // Records the flying copies alone. The returned promise never settles, which keeps the
      // copies in the layer for the test to look at.
      value: function (this: HTMLElement, keyframes: Keyframe[], timing: KeyframeAnimationOptions) {
        if (this.classList.contains('tarot-flight-card')) paths.push({ keyframes, easing: timing.easing });
        return { finished: new Promise(() => {}), cancel: () => {} };
      },
    });
    try {
      const scope = document.createElement('div');
      const layer = document.createElement('div');
      document.body.append(scope, layer);
      const down = { left: 0, top: 0 };
      const up = { left: 100, top: 0 };
      placedCard(scope, 1, false, down);
      placedCard(scope, 2, true, up);
      const motions = new TarotCardMotions(() => scope, () => layer);
      // The boxes have to be taken before anything moves, because play compares them with where
      // the cards lie then.
      motions.prepare('before');
      // Moves both cards down by 200 through their shared box objects.
      down.top = up.top = 200;
      motions.play('after', false);
      // Counts the children in each half of the rotor: 1 and 0 is a copy with just the back, 0 and
      // 1 one with just the picture.
      const sides = (copy: Element) => [...copy.querySelector('[data-flip-rotor]')!.children].map((half) => half.childElementCount);
      expect([...layer.children].map(sides)).toEqual([[1, 0], [0, 1]]);

      // The earlier copies never finish, so they are cleared by hand; otherwise the query below
      // would find one of them first.
      layer.replaceChildren();
      const incoming = { left: 0, top: 500 };
      placedCard(scope, 3, false, incoming);
      // Card 3 has no earlier place on the board, so its start is handed in along with the request
      // to turn it over.
      motions.prepare('after', { card: 3, from: { left: 10, top: 10, width: 60, height: 100 }, turn: true });
      motions.play('turned', false);
      expect(sides(layer.querySelector('.tarot-flight-card')!)).toEqual([1, 1]);
      // A moved card glides the whole time; a card turning face up has arrived at 65 % (easing out) and turns over in place.
      expect(paths[0].keyframes.map((k) => k.offset ?? null)).toEqual([null, null]);
      const turning = paths.at(-1)!;
      // The timing as a whole is linear so that the offsets hold as real time; the easing out sits
      // on the first keyframe and shapes just the way to 65 %.
      expect([turning.easing, turning.keyframes.map((k) => k.offset), turning.keyframes[0].easing]).toEqual(['linear', [0, 0.65, 1], 'cubic-bezier(0.215, 0.61, 0.355, 1)']);
      // Equal transforms at 65 % and at the end mean that the card rests in place while it turns
      // over.
      expect(turning.keyframes[1].transform).toBe(turning.keyframes[2].transform);
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });
});

describe('the gather', () => {
  it('flies every placed card into the pile, a face-up one turning face down from 40 % of the way', async () => {
    const turns: Keyframe[][] = [];
    Object.defineProperty(HTMLElement.prototype, 'animate', {
      configurable: true,
      // Keeps the turns of the rotor and lets every animation finish at once, so that the gather
      // can be awaited to its end.
      value: function (this: HTMLElement, keyframes: Keyframe[]) {
        if (this.hasAttribute('data-flip-rotor')) turns.push(keyframes);
        return { finished: Promise.resolve(), cancel: () => {} };
      },
    });
    try {
      const scope = document.createElement('div');
      const layer = document.createElement('div');
      document.body.append(scope, layer);
      placedCard(scope, 1, false, { left: 0, top: 0 });
      placedCard(scope, 2, true, { left: 100, top: 0 }).dataset.revealed = 'true';
      await gatherCards(scope, layer, { left: 50, top: 400, width: 60, height: 100 }, 500, false);
      // Two cards fly but one turn is recorded, as the face-down card already shows the side it
      // needs.
      expect(turns).toHaveLength(1);
      // The angle stays at 180° until 40 % and then runs to 0°, so the picture is still visible
      // for the first part of the way.
      expect(turns[0].map((k) => [k.offset, k.transform])).toEqual([
        [0, 'perspective(1000px) rotateY(180deg)'], [0.4, 'perspective(1000px) rotateY(180deg)'], [1, 'perspective(1000px) rotateY(0deg)'],
      ]);
      // The copies must be gone once the promise settles, or they would lie over the pile.
      expect(layer.childElementCount).toBe(0);
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });
});

describe('a card taken back', () => {
  it('glides onto its target, a reversed one turning half a turn to arrive upright, faded when the target is only the catalogue area', async () => {
    const paths: Keyframe[][] = [];
    Object.defineProperty(HTMLElement.prototype, 'animate', {
      configurable: true,
      value: function (this: HTMLElement, keyframes: Keyframe[]) {
        if (this.dataset.key === 'tarot-drop-motion') paths.push(keyframes);
        return { finished: Promise.resolve(), cancel: () => {} };
      },
    });
    try {
      const scope = document.createElement('div');
      const layer = document.createElement('div');
      document.body.append(scope, layer);
      const face = placedCard(scope, 1, true, { left: 0, top: 0 });
      const pile = { left: 200, top: 300, width: 30, height: 50 };
      // The return is prepared from the face first and then started with a function that gives the
      // target. The last argument tells whether the card is reversed.
      await prepareReturn(face, layer, false)!(() => ({ to: pile, fade: false }), true);
      await prepareReturn(face, layer, false)!(() => ({ to: pile, fade: true }), false);
      // The move goes from centre to centre: (215, 325) less (30, 50) is (185, 275), and the scale
      // is 30 / 60 = 0.5. The reversed card turns by −π, and the fade flag decides whether the end
      // opacity is 0.
      expect(paths.map((k) => [k[1].transform, k[1].opacity])).toEqual([
        [`translate(185px, 275px) rotate(${-Math.PI}rad) scale(0.5)`, 1],
        ['translate(185px, 275px) rotate(0rad) scale(0.5)', 0],
      ]);
      expect(layer.childElementCount).toBe(0);
      // Reduced motion: no copy at all.
      expect(prepareReturn(face, layer, true)).toBeNull();
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  // Spans y from 500 to 700. A cell at 520 with height 80 ends at 600 and lies inside, while one
  // at 680 would end at 760 and counts as out of view.
  const area = { left: 0, top: 500, width: 390, height: 200 };
  // The small card is 64 wide and centred on the start, whose middle is x = 80, so its left is 80
  // − 32 = 48. Its top is held at 500, the edge of the area nearest to a start that lies above it.
  it.each([
    ['its cell while the cell lies wholly in the catalogue', { left: 10, top: 520, width: 50, height: 80 }, area, { to: { left: 10, top: 520, width: 50, height: 80 }, fade: false }],
    ['a small card in the area, nearest to the start, for a cell scrolled out of view', { left: 10, top: 680, width: 50, height: 80 }, area, { to: { left: 48, top: 500, width: 64, height: 64 / 0.6 }, fade: true }],
    ['the same without a cell on screen', null, area, { to: { left: 48, top: 500, width: 64, height: 64 / 0.6 }, fade: true }],
    ['its start when the area is not laid out', null, null, { to: { left: 50, top: 100, width: 60, height: 100 }, fade: true }],
  ])('lands in the catalogue on %s', (_name, cell, catalog, expected) => {
    const landed = catalogReturnTarget({ left: 50, top: 100, width: 60, height: 100 }, cell, catalog)!;
    // Heights such as 64 / 0.6 are not exact in floating point, so both sides are rounded to three
    // decimals before the exact comparison.
    const round = (r: { left: number; top: number; width: number; height: number }) => [r.left, r.top, r.width, r.height].map((v) => Math.round(v * 1000) / 1000);
    expect([round(landed.to), landed.fade]).toEqual([round(expected.to), expected.fade]);
  });
});
