import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { heldButtonProps } from '../../../kit/look/held-button.ts';

/** A 48 px icon button of the reading page, its label also its tooltip; unavailable, it keeps its focus (`heldButtonProps`). */
export function iconButton(key: string, label: string, icon: ReactNode, onClick: (event: MouseEvent<HTMLButtonElement>) => void, enabled = true, extra: CSSProperties = {}) {
  return (
    <button key={key} type="button" className="button button--icon" data-key={key} aria-label={label} title={label} {...heldButtonProps(!enabled, onClick)}
      style={{ width: 48, height: 48, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', ...extra }}>
      {icon}
    </button>
  );
}
