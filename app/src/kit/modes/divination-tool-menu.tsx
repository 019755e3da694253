/*
 * Draws the mode switcher and turns clicks, keys and popup choices into writes to the mode in
 * scope. Each change goes through one check, which writes to the scope's observable; the
 * subscribed hook then renders the new mode, so the only state held here is whether the popup is
 * open. Arrow keys on the button step the mode directly, while a popup choice closes the popup and
 * lets the workspace, if there is one, find and focus the menu then showing. Outside a scope
 * nothing can be changed.
 */
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { Glyphs } from '../look/icons.tsx';
import { AppBreakpoints } from '../look/breakpoints.ts';
import { useDisplayMetrics, usePlatform } from '../platform-services.tsx';
import { cssColor, lerpColor } from '../theme/colors.ts';
import type { Argb } from '../theme/colors.ts';
import { useTheme } from '../theme/theme-scope.tsx';
import type { TamsoraTheme } from '../theme/theme.ts';
import { useSelectionFeedback } from '../../platform/feedback/selection-feedback.ts';
import { DIVINATION_MODES, DivinationModeScope, currentMode } from './divination-mode-scope.tsx';
import type { DivinationMode } from './divination-mode-scope.tsx';
import { useDivinationMode } from './divination-mode-scope.tsx';
import { useDivinationWorkspace } from './divination-workspace.tsx';

/** The mode `step` places away from `mode` in the cyclic mode list. */
export function stepMode(mode: DivinationMode, step: number): DivinationMode {
  const i = DIVINATION_MODES.indexOf(mode);
  // The remainder keeps the sign of its left side, so 3 is added before the second one: from index
  // 0, a step of -1 gives -1, then 2, the last mode. The literal 3 must match the length of the
  // mode list.
  return DIVINATION_MODES[(((i + step) % 3) + 3) % 3];
}

/** The button's surface, outline and popup colours for the look (the outline only in pine and tablet slate). */
export function toolMenuColors(theme: TamsoraTheme, mobileTablet: boolean): { surface: Argb; outline: Argb | null; popup: Argb; ink: Argb } {
  const { look } = theme;
  if (look === 'pine') return { surface: 0xff5d6552, outline: theme.colorScheme.outline, popup: 0xff474e3e, ink: 0xfff3ecd8 };
  if (look === 'slate') {
    return { surface: mobileTablet ? 0xff5b6b77 : 0xff535d64, outline: mobileTablet ? theme.colorScheme.outline : null, popup: 0xff525d65, ink: 0xfff1f4f6 };
  }
  // Looks are tested in turn and any other falls through to the paper colours at the end. Here the
  // surface is blended from the theme, 0.22 of the way from the app bar's background to the
  // primary colour.
  if (look === 'dark') {
    return {
      surface: lerpColor(theme.components.appBarBackground, theme.colorScheme.primary, 0.22),
      outline: null,
      popup: 0xff493f35,
      ink: theme.palette.ink,
    };
  }
  // The popup is paper like the app's dialogs, not the toolkit's grey surface.
  return { surface: 0xfff1d3a5, outline: null, popup: theme.paper.inputTone, ink: theme.palette.ink };
}

/**
 * The category menu ("门类"): a drop-down of the three modes, and one adjustable node whose
 * increase action steps to the previous mode and decrease to the next.
 */
export function DivinationToolMenu({ enabled, inAppBar }: { enabled: boolean; inAppBar: boolean }) {
  const scope = DivinationModeScope.useSettings();
  const workspace = useDivinationWorkspace();
  const current = useDivinationMode();
  const feedback = useSelectionFeedback();
  const theme = useTheme();
  const metrics = useDisplayMetrics();
  const { uiPlatform } = usePlatform();
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLDivElement>(null);
  const popupRef = useRef<HTMLUListElement>(null);
  // Without a scope both neighbours equal the current mode, so the button announces no other value
  // to step to.
  const previous = scope ? stepMode(current, -1) : current;
  const next = scope ? stepMode(current, 1) : current;
  const colors = toolMenuColors(theme, AppBreakpoints.isMobileTabletWindow({ width: metrics.windowWidth, height: metrics.windowHeight, platform: uiPlatform }));

  // Returns true only when a new mode was written, which tells the caller where focus belongs. The
  // comparison reads the observable itself, since the rendered mode catches up only after an
  // effect has run.
  const select = (mode: DivinationMode, fromAdjustment: boolean) => {
    if (!enabled || !scope || mode === currentMode(scope.mode)) return false;
    // An arrow step leaves focus on this button, so a focus search still pending from an earlier
    // popup choice is stopped before the mode changes.
    if (fromAdjustment) workspace?.core.preserveMenuFocus();
    scope.mode.value = mode;
    feedback.selectionClick();
    return true;
  };
  const close = (chosen: DivinationMode | null) => {
    setOpen(false);
    const changed = chosen !== null && select(chosen, false);
    // After a change, the visible menu may be another instance on a page of the new mode, so the
    // workspace searches for it over the coming frames. With no change, or no workspace, focus
    // returns to this button.
    if (changed && workspace) void workspace.core.focusMenuAfterSelection();
    else buttonRef.current?.focus();
  };

  useEffect(() => {
    if (!open) return;
    const items = popupRef.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]');
    const checked = popupRef.current?.querySelector<HTMLElement>('[aria-checked="true"]');
    // Focus must enter the popup for its key handler to receive anything; it starts on the chosen
    // mode, or on the first entry if none is checked.
    (checked ?? items?.[0])?.focus();
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node;
      // Presses on the button are left to its own click handler. Closing here as well would let
      // the click that follows toggle the popup open again.
      if (popupRef.current?.contains(target) || buttonRef.current?.contains(target)) return;
      setOpen(false);
    };
    // The browser's back closes the popup only: taken before the app's back handling (a capture
    // listener runs first at the window), with the app's back sentinel put back.
    const onPopState = (event: PopStateEvent) => {
      event.stopImmediatePropagation();
      // The history has already moved back when this event fires, so a new entry replaces the one
      // just used and the next back still has something to consume.
      window.history.pushState({ tamsoraBackSentinel: true }, '');
      close(null);
    };
    // Capturing at the document sees a press even when an element below stops its propagation. The
    // removals below must pass the same capture flag, or the listeners would stay.
    document.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('popstate', onPopState, true);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('popstate', onPopState, true);
    };
    // close reads only refs and setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);
  // A menu disabled while its popup is open closes it.
  useEffect(() => {
    if (!enabled && open) setOpen(false);
  }, [enabled, open]);

  // The popup is a sibling of the button, so keys pressed inside it do not bubble here and cannot
  // step the mode.
  const onKeyDown = (event: KeyboardEvent) => {
    if (!enabled) return;
    if (event.key === 'ArrowUp' || event.key === 'ArrowRight') select(previous, true);
    else if (event.key === 'ArrowDown' || event.key === 'ArrowLeft') select(next, true);
    else if (event.key === 'Enter' || event.key === ' ') setOpen(true);
    else return;
    // Reached only for the handled keys, even when the selection was refused, so arrows and Space
    // do not scroll the page. Other keys, such as Tab, keep their normal effect.
    event.preventDefault();
  };
  const onPopupKeyDown = (event: KeyboardEvent) => {
    const items = [...(popupRef.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape' || event.key === 'Tab') {
      // Escape closes the popup only, never the page below.
      event.preventDefault();
      event.stopPropagation();
      close(null);
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      // Movement wraps at both ends: with three entries, down from index 2 gives 3 % 3 = 0, and up
      // from index 0 gives (0 - 1 + 3) % 3 = 2.
      items[(at + 1) % items.length]?.focus();
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      items[(at - 1 + items.length) % items.length]?.focus();
    } else if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      items[event.key === 'Home' ? 0 : items.length - 1]?.focus();
    }
  };
  // Outside a scope the popup offers a single entry, and choosing it merely closes the popup.
  const entries: readonly DivinationMode[] = scope ? DIVINATION_MODES : ['六爻'];
  return (
    <div data-key="divination-tool-menu" className="divination-tool-menu">
      <div
        ref={buttonRef}
        data-key="divination-tool-menu-semantics"
        id="divination-tool-menu"
        className="divination-tool-menu__button"
        role="slider"
        tabIndex={0}
        aria-label="门类"
        aria-valuetext={current}
        aria-valuenow={DIVINATION_MODES.indexOf(current)}
        aria-valuemin={0}
        aria-valuemax={2}
        aria-disabled={!enabled}
        data-increased-value={previous}
        data-decreased-value={next}
        onKeyDown={onKeyDown}
        onClick={() => enabled && setOpen((o) => !o)}
      >
        <span
          className="divination-tool-menu__surface"
          data-key="divination-tool-button-surface"
          aria-hidden="true"
          style={{
            backgroundColor: cssColor(colors.surface),
            color: cssColor(colors.ink),
            paddingInlineStart: inAppBar ? 22 : 10,
            paddingInlineEnd: 10,
          }}
        >
          <span
            className="divination-tool-menu__outline"
            data-key="divination-tool-button-outline"
            style={colors.outline === null ? undefined : { boxShadow: `inset 0 0 0 1px ${cssColor(colors.outline)}` }}
          />
          <span className="divination-tool-menu__text">{current}</span>
          {Glyphs.dropDown(20)}
        </span>
      </div>
      {open && (
        <ul
          ref={popupRef}
          role="menu"
          aria-label="门类"
          className="divination-tool-menu__popup"
          style={{ backgroundColor: cssColor(colors.popup), color: cssColor(theme.look === 'light' ? theme.palette.ink : colors.ink) }}
          onKeyDown={onPopupKeyDown}
        >
          {entries.map((mode) => (
            <li
              key={mode}
              role="menuitemradio"
              aria-checked={mode === current}
              tabIndex={-1}
              data-key={`divination-mode-${mode}`}
              onClick={() => close(mode)}
              onKeyDown={(e) => {
                // A list item gets no click from the keyboard, so Enter and Space are handled
                // here; the popup's own handler ignores both when they bubble up.
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  close(mode);
                }
              }}
            >
              <span className="divination-tool-menu__check" aria-hidden="true">
                {mode === current ? Glyphs.checkCircle(18) : null}
              </span>
              {mode}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
