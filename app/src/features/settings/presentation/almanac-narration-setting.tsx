/*
 * Shows the date order as one focusable row that can be changed by an option menu or directly with
 * the arrow keys. The row holds no value of its own: each choice goes to onChanged, and the new
 * value comes back as a prop. The menu is a separate route that closes with the picked boolean,
 * after which the row reports the pick and takes focus again.
 */
import { useRef } from 'react';
import { Glyphs } from '../../../kit/look/icons.tsx';
import type { KeyboardEvent } from 'react';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { createViewRoute, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';

/**
 * Listed top to bottom as the menu shows them. The arrow keys rely on this order: up leads to
 * false, down to true.
 */
const CHOICES: readonly { readonly value: boolean; readonly label: string }[] = Object.freeze([
  { value: false, label: '公历在前' },
  { value: true, label: '农历在前' },
]);

const labelOf = (value: boolean): string => (value ? '农历在前' : '公历在前');

export interface AlmanacNarrationSettingProps {
  /** Lunar date first. */
  readonly value: boolean;
  /**
   * Arrow keys call this only for a real change, but picking the already checked menu item reports
   * the same value again.
   */
  readonly onChanged: (value: boolean) => void;
}

/** The row "日期播报方式": whether the almanac shows and speaks the lunar date first. */
export function AlmanacNarrationSetting({ value, onChanged }: AlmanacNarrationSettingProps) {
  const navigator = useNavigator();
  // Measured to place the menu; keyboard focus belongs to the whole row instead.
  const buttonRef = useRef<HTMLSpanElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  // The menu stays open across renders, so the code after the wait would otherwise hold the props
  // from when it opened. Refreshing this ref on each render gives it the current value and
  // callback.
  const latest = useRef({ value, onChanged });
  latest.current = { value, onChanged };

  const restoreFocus = () => {
    if (focusContext.isMounted()) void focus.request(focusContext, rowRef, { semanticsKey: rowRef, ensureVisible: true });
  };

  const openMenu = async () => {
    const button = buttonRef.current;
    if (!button) return;
    const rect = button.getBoundingClientRect();
    // Resolves with the chosen boolean, or with undefined when the menu closes without a choice.
    // The position is measured once, before the push.
    const picked = await navigator.push(createViewRoute<boolean>(
      () => <NarrationMenu value={latest.current.value} right={rect.right} top={rect.top} />,
      { kind: 'popupMenu', name: 'almanac-narration-menu' },
    ));
    // Compared with undefined because false is a valid pick, meaning solar date first; a
    // truthiness test would drop it.
    if (picked !== undefined && focusContext.isMounted()) latest.current.onChanged(picked);
    restoreFocus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps the space key from scrolling the page as well as opening the menu.
      event.preventDefault();
      void openMenu();
      return;
    }
    // Increase moves up the menu, decrease down.
    if ((event.key === 'ArrowUp' || event.key === 'ArrowRight') && value) {
      event.preventDefault();
      onChanged(false);
    } else if ((event.key === 'ArrowDown' || event.key === 'ArrowLeft') && !value) {
      event.preventDefault();
      onChanged(true);
    }
  };

  // The visible texts are hidden from assistive technology because aria-label and aria-valuetext
  // already say the same on the row.
  return (
    <div
      ref={rowRef}
      role="slider"
      tabIndex={0}
      data-key="almanac-narration-setting"
      aria-label="日期播报方式"
      aria-valuetext={labelOf(value)}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value ? 1 : 0}
      data-increased-value={value ? '公历在前' : undefined}
      data-decreased-value={value ? undefined : '农历在前'}
      onKeyDown={onKeyDown}
      onClick={() => void openMenu()}
      style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 16px', cursor: 'pointer' }}
    >
      <span aria-hidden="true" className="text-body-large" style={{ flex: 1 }}>日期播报方式</span>
      <span ref={buttonRef} aria-hidden="true" data-key="almanac-narration-menu-button" style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 48, marginInlineStart: 12 }}>
        <span>{labelOf(value)}</span>
        {Glyphs.dropDown(20)}
      </span>
    </div>
  );
}

/**
 * Fixed positioning matches the viewport coordinates of getBoundingClientRect. The 180 wide menu
 * lines up its right edge with the button but keeps 8 pixels from the left: right 400 gives left
 * 220, right 150 gives 8.
 */
function NarrationMenu({ value, right, top }: { value: boolean; right: number; top: number }) {
  const navigator = useNavigator();
  const route = useRoute();
  const colors = useDivinationColors();
  // Closes this very route with the value, which settles the push awaited in openMenu.
  const choose = (v: boolean) => route && navigator.popRoute(route, v);
  // The checked item takes focus on opening, so the keyboard starts from the current choice.
  return (
    <div
      role="menu"
      aria-label="日期播报方式"
      data-key="almanac-narration-menu"
      style={{
        position: 'fixed', top, left: Math.max(8, right - 180), width: 180, borderRadius: 12, padding: '8px 0',
        background: cssColor(colors.selectionMenuSurface), boxShadow: '0 6px 20px rgba(0,0,0,0.2)',
      }}
    >
      {CHOICES.map((c) => (
        <button
          key={c.label}
          type="button"
          role="menuitemradio"
          aria-checked={c.value === value}
          autoFocus={c.value === value}
          data-key={`almanac-narration-${c.value ? 'lunar' : 'solar'}`}
          onClick={() => choose(c.value)}
          style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 48, padding: '0 16px', background: 'transparent', border: 0, color: 'inherit', textAlign: 'start' }}
        >
          <span aria-hidden="true" style={{ width: 18, display: 'flex' }}>{c.value === value ? Glyphs.check(18) : null}</span>
          <span>{c.label}</span>
        </button>
      ))}
    </div>
  );
}
