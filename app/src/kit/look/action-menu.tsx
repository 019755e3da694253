import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { NavigatorCore } from '../../router/navigator-core.ts';
import { createViewRoute, useNavigator, useRoute } from '../../router/navigator-view.tsx';
import { cssColor } from '../theme/colors.ts';
import { menuKeyDown } from './menu-keyboard.ts';
import type { Argb } from '../theme/colors.ts';

export interface ActionMenuItem<T> {
  readonly value: T;
  readonly label: string;
  readonly dataKey?: string;
  readonly icon?: ReactNode;
  /** A disabled entry stays in the menu and says why. */
  readonly disabledReason?: string | null;
}

export interface MenuAnchor {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** Where a menu of the given size goes: below the anchor when it fits, else above; inside the window. */
export function placeMenu(anchor: MenuAnchor, size: { width: number; height: number }, window: { width: number; height: number }, margin = 8): { left: number; top: number; maxHeight: number } {
  const below = window.height - anchor.bottom - margin;
  const above = anchor.top - margin;
  const fitsBelow = size.height <= below || below >= above;
  const top = fitsBelow ? anchor.bottom : Math.max(margin, anchor.top - size.height);
  const maxHeight = Math.max(96, fitsBelow ? below : above);
  const left = Math.min(Math.max(margin, anchor.right - size.width), Math.max(margin, window.width - size.width - margin));
  return { left, top, maxHeight };
}

/**
 * Opens a menu of actions as a popup route at the anchor: the page behind is inert, the first
 * enabled entry takes focus, Escape or a tap outside dismisses it (answering undefined). Without
 * colours of its own it takes the look's menu surface and ink, as every page's "more" menu does.
 */
export function openActionMenu<T>(navigator: NavigatorCore, anchor: MenuAnchor, items: readonly ActionMenuItem<T>[], options: { label: string; name: string; surface?: Argb; ink?: Argb; minWidth?: number }): Promise<T | undefined> {
  return navigator.push(
    createViewRoute<T>(() => <ActionMenu items={items} anchor={anchor} {...options} />, { kind: 'popupMenu', name: options.name }),
  );
}

function ActionMenu<T>({ items, anchor, label, name, surface, ink, minWidth = 220 }: { items: readonly ActionMenuItem<T>[]; anchor: MenuAnchor; label: string; name: string; surface?: Argb; ink?: Argb; minWidth?: number }) {
  const navigator = useNavigator();
  const route = useRoute();
  const ref = useRef<HTMLDivElement>(null);
  const win = typeof window === 'undefined' ? { width: 390, height: 844 } : { width: window.innerWidth, height: window.innerHeight };
  const width = Math.min(win.width - 16, Math.max(minWidth, 260));
  const estimated = items.reduce((h, item) => h + (item.disabledReason ? 64 : 48), 16);
  // The menu takes its entries' width (under large text too), placed again once measured, before it is painted.
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el !== null) setMeasured({ width: el.offsetWidth, height: el.offsetHeight });
  }, []);
  const place = placeMenu(anchor, measured ?? { width, height: estimated }, win);

  useEffect(() => {
    const first = ref.current?.querySelector<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])') ?? ref.current?.querySelector<HTMLElement>('[role="menuitem"]');
    first?.focus();
  }, []);

  const onKeyDown = menuKeyDown(ref, 'menuitem', () => route && navigator.popRoute(route));
  return (
    <div
      ref={ref}
      role="menu"
      aria-label={label}
      data-key={name}
      className="action-menu"
      onKeyDown={onKeyDown}
      style={{ left: place.left, top: place.top, width: 'max-content', minWidth: width, maxWidth: win.width - 16, maxHeight: place.maxHeight, backgroundColor: surface === undefined ? 'var(--component-bottom-sheet-background)' : cssColor(surface), color: ink === undefined ? 'var(--palette-ink)' : cssColor(ink) }}
    >
      {items.map((item, i) => {
        const disabled = item.disabledReason != null;
        return (
          <div
            key={item.dataKey ?? i}
            role="menuitem"
            tabIndex={-1}
            data-key={item.dataKey}
            aria-disabled={disabled || undefined}
            aria-describedby={disabled ? `${name}-reason-${i}` : undefined}
            className="action-menu__item"
            onClick={() => !disabled && route && navigator.popRoute(route, item.value)}
            onKeyDown={(e) => {
              if ((e.key === 'Enter' || e.key === ' ') && !disabled && route) {
                e.preventDefault();
                navigator.popRoute(route, item.value);
              }
            }}
          >
            {item.icon !== undefined && (
              <span className="action-menu__icon" aria-hidden="true">
                {item.icon}
              </span>
            )}
            <span className="action-menu__text">
              <span>{item.label}</span>
              {disabled && (
                <span id={`${name}-reason-${i}`} className="action-menu__reason">
                  {item.disabledReason}
                </span>
              )}
            </span>
          </div>
        );
      })}
    </div>
  );
}
