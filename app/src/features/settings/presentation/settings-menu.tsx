/*
 * Shows a pop-up menu as a route on the navigator, so the caller can await the user's choice as a
 * promise. The anchor is measured before the push, and the menu is laid out from that one
 * measurement. Clicking an option pops the menu's own route with the option's value, which settles
 * the caller's promise.
 */
import type { RefObject } from 'react';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';

export interface MenuOption<T> {
  /**
   * An undefined value could not be told apart from a dismissal.
   */
  readonly value: T;
  readonly label: string;
  /**
   * Must be unique within one menu, since it is also the React key of the option's button.
   */
  readonly dataKey: string;
}

export interface MenuPlacement {
  readonly minWidth?: number;
  readonly maxWidth?: number;
  readonly radius?: number;
  readonly label?: string;
  /**
   * When true, the current option gets weight 600 and the others 400; otherwise no weight is set.
   */
  readonly boldCurrent?: boolean;
}

/** Opens a pop-up menu of checkable options at the anchor; answers the chosen value, or undefined when dismissed. */
export function openOptionMenu<T>(
  navigator: NavigatorCore,
  anchor: RefObject<HTMLElement | null>,
  options: readonly MenuOption<T>[],
  current: T,
  name: string,
  placement: MenuPlacement = {},
): Promise<T | undefined> {
  // An unmounted anchor falls back to a fixed rectangle near the top left. The menu does not
  // follow an anchor that moves later.
  const rect = anchor.current?.getBoundingClientRect() ?? { left: 8, right: 200, top: 8, bottom: 56 };
  return navigator.push(
    createViewRoute<T>(() => <OptionMenu options={options} current={current} rect={rect} name={name} placement={placement} />, {
      kind: 'popupMenu',
      name,
    }),
  );
}

function OptionMenu<T>({ options, current, rect, name, placement }: {
  options: readonly MenuOption<T>[];
  current: T;
  rect: { left: number; right: number; top: number };
  name: string;
  placement: MenuPlacement;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const colors = useDivinationColors();
  const minWidth = placement.minWidth ?? 180;
  // The maximum wins over the minimum if they conflict. With the defaults, an anchor from 100 to
  // 148 is 48 wide, so the menu is 180 wide; its right-aligned left edge would be -32 and is held
  // at 8.
  const width = Math.min(placement.maxWidth ?? 320, Math.max(minWidth, rect.right - rect.left));
  return (
    <div
      role="menu"
      aria-label={placement.label}
      data-key={name}
      style={{
        position: 'fixed', top: rect.top, left: Math.max(8, rect.right - width), width, borderRadius: placement.radius ?? 14, padding: '8px 0',
        background: cssColor(colors.selectionMenuSurface), boxShadow: '0 6px 20px rgba(0,0,0,0.2)',
      }}
    >
      {options.map((o) => {
        // Objects match by identity, not content. Without a match no option is checked or takes
        // focus on opening.
        const checked = Object.is(o.value, current);
        return (
          <button
            key={o.dataKey}
            type="button"
            role="menuitemradio"
            aria-checked={checked}
            autoFocus={checked}
            data-key={o.dataKey}
            onClick={() => route && navigator.popRoute(route, o.value)}
            style={{
              display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 48, padding: '0 16px', background: 'transparent',
              border: 0, color: 'inherit', textAlign: 'start', fontWeight: placement.boldCurrent ? (checked ? 600 : 400) : undefined,
            }}
          >
            <span aria-hidden="true" style={{ width: 18, display: 'flex' }}>{checked ? Glyphs.check(18) : null}</span>
            <span>{o.label}</span>
          </button>
        );
      })}
    </div>
  );
}
