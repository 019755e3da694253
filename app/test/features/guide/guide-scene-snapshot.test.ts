// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { showSceneSnapshot, takeSceneSnapshot } from '../../../src/features/guide/presentation/guide-scene-snapshot.ts';

describe('the still copy of the tour screen', () => {
  it('copies what is shown without its keys, focus stops or the left-out layers, and keeps the scroll offsets', () => {
    document.body.innerHTML = `
      <div id="tour">
        <div data-key="scene"><div data-key="list" style="height:50px;overflow:auto"><div style="height:500px">长列表</div></div>
          <button data-key="start">开始排盘</button><textarea data-key="question">这周的学习安排</textarea></div>
        <div data-key="overlay"><div data-key="card" tabindex="0">第1步，共12步</div><div data-key="buttons"><button>下一步</button></div><div data-key="transition">旧的</div></div>
      </div>
      <div id="layer"></div>`;
    const tour = document.getElementById('tour')!;
    const list = tour.querySelector<HTMLElement>('[data-key="list"]')!;
    // A scroll offset is not part of the markup, so a plain clone would show the list at 0 again.
    // It has to be carried over separately.
    list.scrollTop = 40;
    // The filter is asked about elements of the original tree, which is why a set of those
    // elements can answer it. A left-out element takes its contents with it, so 下一步 and 旧的 both
    // disappear.
    const leftOut = new Set([tour.querySelector('[data-key="buttons"]'), tour.querySelector('[data-key="transition"]')]);
    const still = takeSceneSnapshot(tour, (e) => leftOut.has(e));
    const layer = document.getElementById('layer')!;
    showSceneSnapshot(layer, still);

    expect(layer.firstElementChild).toBe(still);
    // The copy is only a picture: inert keeps focus and clicks out of it, and aria-hidden keeps it
    // from being read out beside the live screen.
    expect([still.getAttribute('aria-hidden'), still.inert]).toEqual(['true', true]);
    expect(still.textContent).toContain('第1步，共12步');
    expect(still.textContent).toContain('这周的学习安排');
    expect(still.textContent).not.toContain('下一步');
    expect(still.textContent).not.toContain('旧的');
    // A key left in the copy could be found by a lookup meant for the live control.
    expect(still.querySelectorAll('[data-key]')).toHaveLength(0);
    // Three elements of the copy could take focus: the start button, the textarea and the card
    // with its own tabindex of 0. The 下一步 button is not among them, as its row was left out.
    expect([...still.querySelectorAll('button, textarea, [tabindex]')].map((e) => e.getAttribute('tabindex'))).toEqual(['-1', '-1', '-1']);
    // The list is found by its style because its key is gone. The offset is read after the copy is
    // shown, since an element outside the document cannot hold one.
    expect(still.querySelector<HTMLElement>('[style*="overflow"]')!.scrollTop).toBe(40);
    // The screen itself is untouched.
    expect(tour.querySelectorAll('[data-key]')).toHaveLength(8);
    expect(tour.querySelector('[data-key="start"]')!.hasAttribute('tabindex')).toBe(false);
  });
});
