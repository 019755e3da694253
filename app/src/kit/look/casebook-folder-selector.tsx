/*
 * Shows the chosen folder in a field and lets the user change it in two ways. Arrow, Home and End
 * keys on the field report a new index directly, while a click, Enter or Space pushes a menu as a
 * route and waits for the index it is popped with. Both ways end in onSelect, and the selection
 * itself stays with the caller: until selectedIndex changes, the field goes on showing the old
 * folder.
 */
import { useEffect, useRef } from 'react';
import type { KeyboardEvent } from 'react';
import { Glyphs } from './icons.tsx';
import { placeMenu } from './action-menu.tsx';
import type { MenuAnchor } from './action-menu.tsx';
import { cssColor } from '../theme/colors.ts';
import type { Argb } from '../theme/colors.ts';
import type { NavigatorCore } from '../../router/navigator-core.ts';
import { createViewRoute, useNavigator, useRoute } from '../../router/navigator-view.tsx';
import { CaseIcons } from './casebook-icons.tsx';
import { menuKeyDown } from './menu-keyboard.ts';

/**
 * The order of the options is the order of the menu and of the arrow keys, and an option is
 * referred to by its index, not by its folder id.
 */
export interface FolderSelectorOption {
  /** The folder id, or null for all folders. */
  readonly folderId: string | null;
  readonly name: string;
  /** A second, smaller line under the name (e.g. a count). */
  readonly detail?: string;
  /** What a screen reader says for the option. */
  readonly spoken: string;
  /** The menu entry's one line, in place of the name with the detail under it. */
  readonly menuText?: string;
}

export interface CasebookFolderSelectorProps {
  readonly dataKey: string;
  /**
   * Names the route and the menu's data-key, and prefixes each entry's data-key, where the null
   * folder id becomes "all".
   */
  readonly menuName: string;
  readonly options: readonly FolderSelectorOption[];
  readonly selectedIndex: number;
  readonly enabled: boolean;
  /**
   * When null the menu cannot open, but the arrow, Home and End keys still change the folder.
   */
  readonly navigator: NavigatorCore | null;
  readonly surface: Argb;
  readonly menuSurface: Argb;
  readonly ink: Argb;
  /**
   * Called only with an index inside the options that differs from the one shown.
   */
  readonly onSelect: (index: number) => void;
  /** Runs before the menu opens (e.g. hiding the keyboard). */
  readonly onOpening?: () => void;
  /** Draws the folder icon before the chosen folder (the default). */
  readonly folderIcon?: boolean;
}

/**
 * The folder filter: a field showing the chosen folder that opens a menu of all options, and one
 * adjustable node for screen readers (up or right selects the previous option, down or left the next).
 */
export function CasebookFolderSelector(props: CasebookFolderSelectorProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { options, enabled } = props;
  // Keeps a stale index inside the list: with 5 options, 9 becomes 4 and -2 becomes 0. An empty
  // list gives -1, so current is undefined and the field shows no name.
  const index = Math.min(Math.max(0, props.selectedIndex), options.length - 1);
  const current = options[index];

  const openMenu = async () => {
    const nav = props.navigator;
    const node = ref.current;
    if (!enabled || nav === null || node === null) return;
    props.onOpening?.();
    // Measured after onOpening, so a layout change made there is already in the rectangle that
    // anchors the menu.
    const rect = node.getBoundingClientRect();
    const chosen = await nav.push(
      createViewRoute<number>(
        () => <FolderSelectorMenu anchor={rect} options={options} selectedIndex={index} name={props.menuName} surface={props.menuSurface} ink={props.ink} />,
        { kind: 'popupMenu', name: props.menuName },
      ),
    );
    // Focus was in the menu, so it goes back to the field before the caller hears of the choice.
    // The field may have been removed while the menu was open, hence the check.
    if (ref.current?.isConnected) ref.current.focus({ preventScroll: true });
    // Index 0 is a valid choice, so the test is against undefined, which stands for a menu closed
    // without choosing.
    if (chosen !== undefined && chosen !== index) props.onSelect(chosen);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!enabled) return;
    let next: number | null = null;
    // Up means a higher slider value but an earlier option, so the reported value runs backwards:
    // with 5 options, index 1 has the value 3, and going up to index 0 raises it to 4.
    if (event.key === 'ArrowUp' || event.key === 'ArrowRight') next = index - 1;
    else if (event.key === 'ArrowDown' || event.key === 'ArrowLeft') next = index + 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = options.length - 1;
    else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      void openMenu();
      return;
    } else return;
    // Also done at either end of the list, so a key press that changes nothing does not scroll the
    // page instead.
    event.preventDefault();
    // The selection stops at the ends and does not wrap round. With no options the range check
    // rejects every key.
    if (next >= 0 && next < options.length && next !== index) props.onSelect(next);
  };

  return (
    <div
      ref={ref}
      role="slider"
      tabIndex={enabled ? 0 : -1}
      data-key={props.dataKey}
      aria-label="分类选择"
      aria-valuemin={0}
      aria-valuemax={Math.max(0, options.length - 1)}
      aria-valuenow={options.length - 1 - index}
      aria-valuetext={current?.spoken ?? ''}
      aria-disabled={enabled ? undefined : true}
      aria-haspopup="menu"
      className="casebook-folder-selector"
      onClick={() => void openMenu()}
      onKeyDown={onKeyDown}
      style={{ backgroundColor: cssColor(props.surface) }}
    >
      {props.folderIcon !== false && <span aria-hidden="true" className="casebook-folder-selector__icon">{CaseIcons.folder(20)}</span>}
      <span aria-hidden="true" className="casebook-folder-selector__text">
        <span className="casebook-folder-selector__label">分类</span>
        <span className="casebook-folder-selector__value">{current?.name ?? ''}</span>
        {current?.detail !== undefined && <span className="casebook-folder-selector__detail">{current.detail}</span>}
      </span>
      <span aria-hidden="true" className="casebook-folder-selector__icon">{Glyphs.dropDown(20)}</span>
    </div>
  );
}

function FolderSelectorMenu({ anchor, options, selectedIndex, name, surface, ink }: { anchor: MenuAnchor & { width?: number }; options: readonly FolderSelectorOption[]; selectedIndex: number; name: string; surface: Argb; ink: Argb }) {
  const navigator = useNavigator();
  const route = useRoute();
  const ref = useRef<HTMLDivElement>(null);
  const win = { width: window.innerWidth, height: window.innerHeight };
  // As wide as the field but at least 240, and within the window less 16 pixels. A field of 180
  // gives 240; in a window of 240 that is cut to 224.
  const width = Math.min(win.width - 16, Math.max(anchor.width ?? 0, 240));
  // The menu is not laid out yet, so its height is estimated for placement: 16 in all plus 60 for
  // a two-line entry or 48 for a single line. Three options with details and no menuText give 196.
  const estimated = options.reduce((h, o) => h + (o.menuText === undefined && o.detail !== undefined ? 60 : 48), 16);
  const place = placeMenu(anchor, { width, height: estimated }, win);

  // Runs once after mounting and focuses the chosen entry, or the first if none is checked. The
  // entries have tabIndex -1, so the keyboard would not land on one without this.
  useEffect(() => {
    const checked = ref.current?.querySelector<HTMLElement>('[aria-checked="true"]') ?? ref.current?.querySelector<HTMLElement>('[role="menuitemradio"]');
    checked?.focus();
  }, []);

  // Popping with the index is what ends the wait in openMenu.
  const choose = (i: number) => route && navigator.popRoute(route, i);
  // The callback pops without a value, which openMenu takes as no choice.
  const onKeyDown = menuKeyDown(ref, 'menuitemradio', () => route && navigator.popRoute(route));

  return (
    <div
      ref={ref}
      role="menu"
      aria-label="分类"
      data-key={name}
      className="action-menu casebook-folder-menu"
      onKeyDown={onKeyDown}
      style={{ left: place.left, top: place.top, width, maxHeight: place.maxHeight, backgroundColor: cssColor(surface), color: cssColor(ink) }}
    >
      {options.map((option, i) => {
        // Drives the tick and aria-checked, and through the latter the entry that the effect
        // focuses.
        const checked = i === selectedIndex;
        return (
          <div
            key={option.folderId ?? ''}
            role="menuitemradio"
            tabIndex={-1}
            aria-checked={checked}
            aria-label={option.spoken}
            data-key={`${name}-${option.folderId ?? 'all'}`}
            className="action-menu__item"
            onClick={() => choose(i)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                choose(i);
              }
            }}
          >
            <span className="action-menu__icon casebook-folder-menu__check" aria-hidden="true">{checked ? Glyphs.check(20) : null}</span>
            <span className="action-menu__text casebook-folder-menu__text" aria-hidden="true">
              <span className="casebook-folder-menu__name">{option.menuText ?? option.name}</span>
              {option.menuText === undefined && option.detail !== undefined && <span className="action-menu__reason">{option.detail}</span>}
            </span>
          </div>
        );
      })}
    </div>
  );
}
