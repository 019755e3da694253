/*
 * Lets the user change the app's appearance from one row, by menu or arrow keys, and saves each
 * choice through the appearance controller. Both ways end in the same select step, which blocks
 * further input while the save runs, reports a failure and returns focus to the row. The displayed
 * value comes from the controller's subscription, not from local state.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import { Glyphs } from '../../../kit/look/icons.tsx';
import type { KeyboardEvent } from 'react';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { APP_APPEARANCES, APP_APPEARANCE_LABELS } from '../../../domain/preferences/app-appearance.ts';
import type { AppAppearance } from '../../../domain/preferences/app-appearance.ts';
import type { AppAppearanceController } from '../../../kit/theme/app-appearance-controller.ts';
import { useNavigator } from '../../../router/navigator-view.tsx';
import { openOptionMenu } from './settings-menu.tsx';
import { useMaybeAppAppearanceController } from './settings-scopes.tsx';

export const APPEARANCE_SAVE_FAILED = '外观模式保存失败，请重试。';


/**
 * Built once, in the order of APP_APPEARANCES. The arrow keys step through the same array, so menu
 * and keyboard agree on what comes before and after.
 */
const OPTIONS = APP_APPEARANCES.map((a) => ({ value: a, label: APP_APPEARANCE_LABELS[a], dataKey: `appearance-${a}` }));

/** The row "外观模式": picks one of the five appearances; nothing without a controller in scope. */
export function AppearanceSetting() {
  const controller = useMaybeAppAppearanceController();
  // Returning here, before the row exists, lets AppearanceRow call its hooks unconditionally with
  // a controller that is not null.
  if (!controller) return null;
  return <AppearanceRow controller={controller} />;
}

function AppearanceRow({ controller }: { controller: AppAppearanceController }) {
  const current = useSyncExternalStore((l) => controller.subscribe(l), () => controller.value);
  // The state redraws the row as disabled; the ref below answers at once inside callbacks that may
  // come from an older render.
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const rowRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLSpanElement>(null);
  const navigator = useNavigator();
  const focus = useAccessibleFocusController();
  const context = useFocusRequestContext();
  const notices = useNoticeContext();

  const restoreFocus = () => {
    if (context.isMounted()) void focus.request(context, rowRef, { semanticsKey: rowRef, ensureVisible: true });
  };
  // Does not check for a running save itself, so its callers must do that first.
  const select = async (appearance: AppAppearance) => {
    savingRef.current = true;
    setSaving(true);
    try {
      await controller.select(appearance);
    } catch {
      if (context.isMounted()) TransientNotice.show(notices, APPEARANCE_SAVE_FAILED);
    }
    // Reached after success and failure alike, since the catch does not rethrow. Without it the
    // menu would stay blocked.
    savingRef.current = false;
    if (!context.isMounted()) return;
    setSaving(false);
    // Focus returns after a failed save too, so the user can try again from the row.
    restoreFocus();
  };
  const openMenu = async () => {
    // Clicks reach this function during a save as well, because the row is a div and aria-disabled
    // alone does not stop them.
    if (savingRef.current) return;
    const picked = await openOptionMenu(navigator, buttonRef, OPTIONS, controller.value, 'appearance-menu', {
      label: '外观模式', minWidth: 176, maxWidth: 320, boldCurrent: true,
    });
    // select() restores focus when it finishes, so only a menu closed without a pick needs it done
    // here.
    if (picked !== undefined) await select(picked);
    else restoreFocus();
  };

  const index = APP_APPEARANCES.indexOf(current);
  // Neighbours of the current choice, null at the ends and during a save. At index 0 there is no
  // before, and after is the entry at index 1.
  const before = !saving && index > 0 ? APP_APPEARANCES[index - 1]! : null;
  const after = !saving && index < APP_APPEARANCES.length - 1 ? APP_APPEARANCES[index + 1]! : null;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (saving) return;
    // Gives null at an end of the list and undefined for other keys. Both are falsy, so those key
    // presses keep their default behaviour.
    const target =
      event.key === 'ArrowUp' || event.key === 'ArrowRight' ? before : event.key === 'ArrowDown' || event.key === 'ArrowLeft' ? after : undefined;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      void openMenu();
    } else if (target) {
      event.preventDefault();
      void select(target);
    }
  };
  // The range runs from 0 to the last index, and the value text supplies the spoken name in place
  // of the bare number.
  return (
    <div
      ref={rowRef}
      role="slider"
      tabIndex={0}
      data-key="appearance-setting"
      aria-label="外观模式"
      aria-valuetext={APP_APPEARANCE_LABELS[current]}
      aria-valuemin={0}
      aria-valuemax={APP_APPEARANCES.length - 1}
      aria-valuenow={index}
      aria-disabled={saving || undefined}
      data-increased-value={before ? APP_APPEARANCE_LABELS[before] : undefined}
      data-decreased-value={after ? APP_APPEARANCE_LABELS[after] : undefined}
      onKeyDown={onKeyDown}
      onClick={() => void openMenu()}
      style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 16px', cursor: saving ? 'default' : 'pointer' }}
    >
      <span aria-hidden="true" className="text-title-medium" style={{ flex: 1 }}>外观模式</span>
      <span ref={buttonRef} aria-hidden="true" style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 48, marginInlineStart: 12 }}>
        <span>{APP_APPEARANCE_LABELS[current]}</span>
        {Glyphs.dropDown(20)}
      </span>
    </div>
  );
}
