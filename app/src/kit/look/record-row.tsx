import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from 'react';
import { heldControlProps } from './held-control.ts';
import { Glyphs } from './icons.tsx';

export interface RecordRowMenu {
  /** The menu button's spoken name ("<title>，更多操作"). */
  readonly label: string;
  readonly dataKey: string;
  readonly onClick: () => void;
  /** Held while the list's work runs: announced unavailable, presses ignored, focus kept. */
  readonly disabled?: boolean;
}

/**
 * The one row of a record list (saved cases, charts and readings, their histories): a paper card whose
 * open button reads `label` (the visible texts are hidden from screen readers), with the row's more
 * button inside the card at its end.
 */
export function RecordRow({
  dataKey,
  label,
  title,
  lines = [],
  leading = null,
  badge = null,
  menu = null,
  open,
  style,
}: {
  dataKey: string;
  label: string;
  title: ReactNode;
  /** Lines under the title: the first in the body style, the rest smaller and muted. */
  lines?: readonly ReactNode[];
  leading?: ReactNode;
  badge?: ReactNode;
  menu?: RecordRowMenu | null;
  /** What the open button does (click, context menu, extra data attributes); `disabled` holds it as the menu's is held. */
  open: ButtonHTMLAttributes<HTMLButtonElement> & Record<`data-${string}`, string | undefined>;
  style?: CSSProperties;
}) {
  // A held button keeps focus (a dialog it opened gives focus back to it while the work still runs).
  const { disabled: openHeld = false, onClick: openClick, onContextMenu: openContextMenu, ...openRest } = open;
  const shown = lines.filter((line) => line !== null && line !== undefined && line !== false && line !== '');
  return (
    <div className="record-row" style={style}>
      <button type="button" {...openRest} {...heldControlProps(openHeld, openClick)}
        onContextMenu={openHeld ? (event) => event.preventDefault() : openContextMenu} className={open.className ? `record-row__open ${open.className}` : 'record-row__open'} data-key={dataKey}>
        <span className="visually-hidden">{label}</span>
        {leading !== null && <span className="record-row__leading" aria-hidden="true">{leading}</span>}
        <span className="record-row__texts" aria-hidden="true">
          <span className="text-title-medium record-row__title">{title}</span>
          {shown.map((line, i) => (
            <span key={i} className={i === 0 ? 'text-body-medium record-row__line' : 'text-body-small record-row__line record-row__line--muted'}>{line}</span>
          ))}
          {badge !== null && <span className="record-row__badge">{badge}</span>}
        </span>
      </button>
      {menu !== null && (
        <button type="button" className="button button--icon record-row__menu" aria-label={menu.label} title="更多操作" data-key={menu.dataKey}
          {...heldControlProps(menu.disabled === true, menu.onClick)}>
          {Glyphs.more(20)}
        </button>
      )}
    </div>
  );
}
