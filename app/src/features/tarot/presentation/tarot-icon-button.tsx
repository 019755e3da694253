import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { heldControlProps } from '../../../kit/look/held-control.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/**
 * A 48 px icon button of the reading page, its label also its tooltip. `whenUnavailable: 'held'` is for a button
 * that opens what the page runs while it is open (a menu, a dialog): held rather than disabled meanwhile, so it
 * keeps its focus and takes it back when that closes.
 */
export function iconButton(
  key: string,
  label: string,
  icon: ReactNode,
  onClick: (event: MouseEvent<HTMLButtonElement>) => void,
  enabled = true,
  extra: CSSProperties = {},
  whenUnavailable: 'disabled' | 'held' = 'disabled',
) {
  const state = whenUnavailable === 'held' ? heldControlProps(!enabled, onClick) : { disabled: !enabled, onClick };
  return (
    <FocusKeepingButton key={key} type="button" className="button button--icon" data-key={key} aria-label={label} title={label} {...state}
      style={{ width: 48, height: 48, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', ...extra }}>
      {icon}
    </FocusKeepingButton>
  );
}
