/*
 * Lets the user switch the app's divination mode from a single focusable control that acts both as
 * a slider and as the opener of a pop-up list. Arrow keys and list clicks both end in the same
 * selection step, which writes the new mode into the shared mode scope. The label, slider value
 * and checked entry are then read back from the mode hook, so the component keeps only the open
 * state itself. Outside a mode scope the control still draws, but it offers one entry and changes
 * nothing.
 */
import { useState } from 'react';
import type { KeyboardEvent } from 'react';
import { useSelectionFeedback } from '../../../platform/feedback/selection-feedback.ts';
import { DIVINATION_MODES, DivinationModeScope, currentMode } from './divination-mode-scope.tsx';
import type { DivinationMode } from './divination-mode-scope.tsx';
import { useDivinationMode } from './divination-mode-scope.tsx';

/** The mode `step` places away from `mode` in the cyclic mode list. */
export function stepMode(mode: DivinationMode, step: number): DivinationMode {
  const i = DIVINATION_MODES.indexOf(mode);
  // The second modulo is needed because % keeps the sign in JavaScript: index 0 with step -1 gives
  // -1, then 2, the last mode. The 3 must match the length of the mode list, as must the slider's
  // maximum of 2.
  return DIVINATION_MODES[(((i + step) % 3) + 3) % 3];
}

/**
 * The category menu ("门类"): a drop-down of the three modes, and one adjustable node whose
 * increase action steps to the previous mode and decrease to the next.
 */
export function DivinationToolMenu({ enabled, inAppBar }: { enabled: boolean; inAppBar: boolean }) {
  const scope = DivinationModeScope.useSettings();
  const current = useDivinationMode();
  const feedback = useSelectionFeedback();
  const [open, setOpen] = useState(false);
  const previous = scope ? stepMode(current, -1) : current;
  const next = scope ? stepMode(current, 1) : current;

  const select = (mode: DivinationMode) => {
    // Choosing the mode already in force stops here, so it gives no feedback click and no write to
    // the scope.
    if (!enabled || !scope || mode === currentMode(scope.mode)) return;
    scope.mode.value = mode;
    feedback.selectionClick();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!enabled) return;
    if (event.key === 'ArrowUp' || event.key === 'ArrowRight') select(previous);
    else if (event.key === 'ArrowDown' || event.key === 'ArrowLeft') select(next);
    else if (event.key === 'Enter' || event.key === ' ') setOpen(true);
    else return;
    event.preventDefault();
  };
  const entries: readonly DivinationMode[] = scope ? DIVINATION_MODES : ['六爻'];
  return (
    <div data-key="divination-tool-menu" className="divination-tool-menu">
      <div
        data-key="divination-tool-menu-semantics"
        id="divination-tool-menu"
        role="slider"
        tabIndex={open ? -1 : 0}
        hidden={open}
        aria-label="门类"
        aria-valuetext={current}
        aria-valuenow={DIVINATION_MODES.indexOf(current)}
        aria-valuemin={0}
        aria-valuemax={2}
        aria-disabled={!enabled}
        data-increased-value={previous}
        data-decreased-value={next}
        onKeyDown={onKeyDown}
        onClick={() => enabled && setOpen(true)}
        style={{ paddingInlineStart: inAppBar ? 22 : 10, paddingInlineEnd: 10 }}
      >
        <span aria-hidden="true">{current} ▾</span>
      </div>
      {open && (
        <ul role="menu" aria-label="门类" className="divination-tool-menu__popup">
          {entries.map((mode) => (
            <li
              key={mode}
              role="menuitemradio"
              aria-checked={mode === current}
              tabIndex={0}
              onClick={() => {
                // Closes first because select may return early; picking the current mode still
                // closes the list.
                setOpen(false);
                select(mode);
              }}
              onKeyDown={(e) => {
                if (e.key === 'Escape') setOpen(false);
              }}
            >
              {mode}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
