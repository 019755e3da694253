// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { focusIsLost, keepFocusOffBody } from '../../src/router/focus-rest.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('keepFocusOffBody', () => {
  it('has the top visible route frame hold focus its element dropped, and a holder still reads as lost', async () => {
    document.body.innerHTML =
      '<div class="route" data-route-id="1" inert><button>下面</button></div>' +
      '<div class="route" data-route-id="2"><button id="pressed">确定</button><input id="field"></div>' +
      '<div class="route" data-route-id="3" hidden></div>';
    for (const frame of document.querySelectorAll<HTMLElement>('.route')) frame.getClientRects = () => [{}] as unknown as DOMRectList;
    const stop = keepFocusOffBody(document);
    const top = document.querySelector<HTMLElement>('[data-route-id="2"]')!;

    const pressed = document.getElementById('pressed')!;
    pressed.focus();
    pressed.remove();
    await microtasks();
    expect(document.activeElement).toBe(top);
    expect(focusIsLost(document)).toBe(true);

    // A field the user then taps has the focus; the holder gives up its focusability.
    const field = document.getElementById('field')!;
    field.focus();
    expect(top.hasAttribute('tabindex')).toBe(false);
    expect(focusIsLost(document)).toBe(false);

    field.blur();
    await microtasks();
    expect(document.activeElement).toBe(top);

    stop();
    field.focus();
    field.blur();
    await microtasks();
    expect(document.activeElement).toBe(document.body);
  });

  it('leaves the focus on the control it left when a press beside the top dialog dropped it, not on a press inside', async () => {
    document.body.innerHTML =
      '<nav id="rail" inert><span id="dim">六爻</span></nav>' +
      '<div class="route" data-route-id="1"><p id="text">已提交</p><button id="ok">知道了</button></div>';
    for (const element of document.querySelectorAll<HTMLElement>('.route, button')) element.getClientRects = () => [{}] as unknown as DOMRectList;
    const stop = keepFocusOffBody(document);
    const ok = document.getElementById('ok')!;
    const press = (id: string) => document.getElementById(id)!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));

    // Beside the dialog (the dimmed rail): the button keeps the focus.
    ok.focus();
    press('dim');
    ok.blur();
    await microtasks();
    expect(document.activeElement).toBe(ok);

    // Inside it, on its own text: the dialog's frame holds the focus, as for any other drop.
    press('text');
    ok.blur();
    await microtasks();
    expect(document.activeElement).toBe(document.querySelector('[data-route-id="1"]'));
    stop();
  });
});
