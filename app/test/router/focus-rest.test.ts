// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { focusIsLost, keepFocusOffBody } from '../../src/router/focus-rest.ts';

// The document is shared by the tests of a file, so leftover frames have to go.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Lets microtasks queued before this call run first, which is when the focus is expected to have
 * moved.
 */
const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('keepFocusOffBody', () => {
  it('has the top visible route frame hold focus its element dropped, and a holder still reads as lost', async () => {
    // Frame 1 is inert and frame 3 is hidden, so the top visible frame is the middle one, not the
    // last in the document.
    document.body.innerHTML =
      '<div class="route" data-route-id="1" inert><button>下面</button></div>' +
      '<div class="route" data-route-id="2"><button id="pressed">确定</button><input id="field"></div>' +
      '<div class="route" data-route-id="3" hidden></div>';
    // Gives every frame one client rect, the hidden one included, so rects alone cannot rule out
    // frame 3.
    for (const frame of document.querySelectorAll<HTMLElement>('.route')) frame.getClientRects = () => [{}] as unknown as DOMRectList;
    const stop = keepFocusOffBody(document);
    const top = document.querySelector<HTMLElement>('[data-route-id="2"]')!;

    const pressed = document.getElementById('pressed')!;
    pressed.focus();
    pressed.remove();
    await microtasks();
    expect(document.activeElement).toBe(top);
    // A frame holding the focus is only a placeholder, so code that asks whether to place focus
    // must still get yes.
    expect(focusIsLost(document)).toBe(true);

    // A field the user then taps has the focus; the holder gives up its focusability.
    const field = document.getElementById('field')!;
    field.focus();
    expect(top.hasAttribute('tabindex')).toBe(false);
    expect(focusIsLost(document)).toBe(false);

    // Here the element stays in the document and merely loses focus; the frame has to step in just
    // as it does after a removal.
    field.blur();
    await microtasks();
    expect(document.activeElement).toBe(top);

    // Once stopped, the same blur leaves focus on the body, which shows that the listeners are
    // gone.
    stop();
    field.focus();
    field.blur();
    await microtasks();
    expect(document.activeElement).toBe(document.body);
  });
});
