import type { KeyboardEvent, RefObject } from 'react';

/** The item roles a popup menu holds. */
export type MenuItemRole = 'menuitem' | 'menuitemradio';

/**
 * The key handling of a popup menu, for its `onKeyDown`: the arrows (wrapping), Home and End move focus among
 * the menu's items of `role`; Tab closes the menu (`close`) instead of leaving it open behind the focus.
 */
export function menuKeyDown(menu: RefObject<HTMLElement | null>, role: MenuItemRole, close: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>(`[role="${role}"]`) ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next = -1;
    if (event.key === 'ArrowDown') next = (at + 1) % items.length;
    else if (event.key === 'ArrowUp') next = (at - 1 + items.length) % items.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = items.length - 1;
    else if (event.key === 'Tab') {
      event.preventDefault();
      close();
      return;
    } else return;
    event.preventDefault();
    items[next]?.focus();
  };
}
