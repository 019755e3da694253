// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { KeyboardEvent } from 'react';
import { menuKeyDown } from '../../src/kit/look/menu-keyboard.ts';

/**
 * The items must be in the document, and need their tabindex of -1, before focus() works on them.
 * replaceChildren also clears what an earlier menu left in the body.
 */
function menu(): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = ['一', '二', '三'].map((label) => `<div role="menuitemradio" tabindex="-1">${label}</div>`).join('');
  document.body.replaceChildren(element);
  return element;
}

/**
 * Returns whether the handler called preventDefault, which is how it shows that it took the key.
 */
const press = (handler: (event: KeyboardEvent) => void, key: string) => {
  const event = { key, preventDefault: vi.fn() };
  handler(event as unknown as KeyboardEvent);
  return event.preventDefault.mock.calls.length > 0;
};

describe('menu keys', () => {
  it('moves focus with the arrows (wrapping), Home and End, closes on Tab and leaves other keys alone', () => {
    const element = menu();
    const items = [...element.querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
    const close = vi.fn();
    const handler = menuKeyDown({ current: element }, 'menuitemradio', close);
    items[0].focus();
    const focused = () => items.indexOf(document.activeElement as HTMLElement);
    // Each move starts where the last one ended: from item 0 ArrowUp wraps to 2, and ArrowDown
    // from 2 wraps to 0.
    const moves: [string, number][] = [['ArrowUp', 2], ['ArrowDown', 0], ['ArrowDown', 1], ['End', 2], ['ArrowDown', 0], ['Home', 0]];
    for (const [key, at] of moves) {
      expect(press(handler, key), key).toBe(true);
      expect(focused(), key).toBe(at);
    }
    expect(press(handler, 'a')).toBe(false);
    expect(close).not.toHaveBeenCalled();
    // Tab is taken as well as closing the menu, so the browser does not move focus itself.
    expect(press(handler, 'Tab')).toBe(true);
    expect(close).toHaveBeenCalledOnce();
  });
});
