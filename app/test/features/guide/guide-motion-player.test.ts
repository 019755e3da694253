// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { GuideScene } from '../../../src/domain/guide/guide-catalog.ts';
import type { GuideStep } from '../../../src/domain/guide/guide-catalog.ts';
import { GuideTarget } from '../../../src/domain/guide/guide-target.ts';
import { GuideMotionPlayer } from '../../../src/features/guide/presentation/guide-motion-player.tsx';
import type { GuideRect } from '../../../src/features/guide/presentation/guide-targets.ts';

/** An element laid out at the given screen box. */
function placed(parent: Element, attributes: Record<string, string>, box: GuideRect): HTMLElement {
  const el = document.createElement('div');
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  el.getBoundingClientRect = () => ({ ...box, x: box.left, y: box.top, right: box.left + box.width, bottom: box.top + box.height, toJSON: () => box }) as DOMRect;
  parent.appendChild(el);
  return el;
}

describe('the guide motion player', () => {
  it('spotlights the start, the drop place and the lifted card of a canvas drag, and follows the card a drag lifts', async () => {
    document.body.innerHTML = '';
    const live = placed(document.body, {}, { left: 0, top: 0, width: 390, height: 844 });
    const scene = placed(live, {}, { left: 0, top: 0, width: 390, height: 844 });
    placed(scene, { 'data-key': 'canvas-card-0' }, { left: 100, top: 300, width: 60, height: 100 });
    const regions: GuideRect[] = [];
    const player = new GuideMotionPlayer({
      liveRoot: () => live, sceneRoot: () => scene, onHold: () => {}, onRegion: (r) => regions.push(r), onPointers: () => {},
      nextFrame: () => new Promise((resolve) => setTimeout(resolve, 0)),
    });
    const step: GuideStep = { scene: new GuideScene('tarot-canvas'), target: GuideTarget.key('canvas-card-0'), title: '', body: '', reader: null, motion: 'drag' };
    const played = player.play(step).catch((error: unknown) => error);

    // The card at (100, 300) 60 × 100, its drop place 55 right and 45 up, and a lifted card 60 × 100 standing on its centre.
    expect(regions).toEqual([{ left: 100, top: 250, width: 115, height: 150 }]);

    // The floating copy of a lifted card lives outside the scene; the spotlight takes it in.
    placed(document.body, { class: 'tarot-card tarot-drag-ghost' }, { left: 40, top: 200, width: 90, height: 150 });
    player.refreshRegion();
    expect(regions.at(-1)).toEqual({ left: 40, top: 200, width: 175, height: 200 });
    player.dispose();
    await played;
  });

  it('spotlights a lifted card at the width its drag source declares it grows to', async () => {
    document.body.innerHTML = '';
    const live = placed(document.body, {}, { left: 0, top: 0, width: 390, height: 844 });
    const scene = placed(live, {}, { left: 0, top: 0, width: 390, height: 844 });
    // A catalogue card 62 wide whose lifted copy grows to 96; the drag ends on the third slot.
    placed(scene, { 'data-key': 'catalog-3', 'data-lifted-width': '96' }, { left: 20, top: 600, width: 62, height: 130 });
    placed(scene, { 'data-key': 'selected-card-2' }, { left: 0, top: 100, width: 40, height: 60 });
    const regions: GuideRect[] = [];
    const player = new GuideMotionPlayer({
      liveRoot: () => live, sceneRoot: () => scene, onHold: () => {}, onRegion: (r) => regions.push(r), onPointers: () => {},
      nextFrame: () => new Promise((resolve) => setTimeout(resolve, 0)),
    });
    const step: GuideStep = { scene: new GuideScene('tarot-manual'), target: GuideTarget.key('catalog-3'), title: '', body: '', reader: null, motion: 'drag' };
    const played = player.play(step).catch((error: unknown) => error);

    // The drop place: the card's size centred on (20, 130). The lifted card: 96 × 160 from the card's left, its
    // bottom on the card's centre (665), so the region reaches 116 on the right rather than the card's 82.
    expect(regions).toEqual([{ left: -11, top: 65, width: 127, height: 665 }]);
    player.dispose();
    await played;
  });
});
