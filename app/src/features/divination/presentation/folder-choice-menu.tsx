/*
 * Places and shows a popup menu for choosing a folder. The caller works out a placement from the
 * control's position, then opens the menu as a route whose promise carries the answer. Choosing an
 * entry pops the route with a FolderChoice, whose folder is null for the entry without one;
 * closing the menu from the keyboard handler pops it with no result. Callers must therefore tell
 * undefined, nothing chosen, from a choice of null.
 */
import { useEffect, useRef } from 'react';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { TabletContentTextScale } from '../../../kit/look/text-scale-roots.tsx';
import { menuKeyDown } from '../../../kit/look/menu-keyboard.ts';
import { cssColor } from '../../../kit/theme/colors.ts';
import type { Argb } from '../../../kit/theme/colors.ts';
import type { FolderOption } from '../../../application/divination/folder-option.ts';
import { categoryNameDisplay, firstCharacters } from '../../../domain/text/text-rules.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute, useNavigator, useRoute } from '../../../router/navigator-view.tsx';

export interface FolderMenuPlacement {
  readonly top: number;
  readonly height: number;
  /**
   * Also decides the sizing: below the control `height` is only a maximum, above it the menu takes
   * exactly that height.
   */
  readonly below: boolean;
  /**
   * Measured from the overlay's left edge to the control's right edge. The menu turns it into a
   * CSS `right` offset, so the two right edges line up.
   */
  readonly right: number;
  readonly maxWidth: number;
  /** The menu's fixed width; absent, the menu is as wide as its names. */
  readonly width?: number;
}

/**
 * Where the folder menu opens: below the control when the room there holds the wanted height
 * or is at least the room above, else above; never higher than the room on its side. It is 280 wide, or the
 * overlay less 32 where that is narrower.
 */
export function folderMenuPlacement(options: {
  /**
   * Control and overlay must share one coordinate origin, since their values are subtracted from
   * each other directly.
   */
  control: { top: number; bottom: number; right: number };
  overlay: { width: number; height: number };
  insets: { top: number; bottom: number; left: number; right: number };
  folderCount: number;
  textScale: number;
}): FolderMenuPlacement {
  const { control, overlay, insets } = options;
  const s16 = 16 * options.textScale;
  // Keeps 8 free at the overlay's edge and 4 between control and menu. With an overlay 800 high, a
  // bottom inset of 34 and a control ending at 348, 406 remain.
  const below = Math.max(0, overlay.height - insets.bottom - 8 - control.bottom - 4);
  const above = Math.max(0, control.top - insets.top - 8 - 4);
  // One row for the entry without a folder, plus the hint row when the list is empty: 5 folders
  // give 6 rows, none give 2.
  const rows = options.folderCount + (options.folderCount === 0 ? 1 : 0) + 1;
  // A row is 56 high until scaled text needs more; at scale 2 it is 1.5 × 32 + 16 = 64. Six rows
  // at scale 1 want 352, under the cap of 440 in an overlay 800 high.
  const wanted = Math.min(0.55 * overlay.height, rows * Math.max(56, 1.5 * s16 + 16) + 16);
  const opensBelow = below >= wanted || below >= above;
  const height = Math.min(wanted, opensBelow ? below : above);
  // Opening upward, the top is found by subtracting the height, so the menu's lower edge ends 4
  // above the control.
  const top = opensBelow ? control.bottom + 4 : control.top - 4 - height;
  const maxWidth = Math.max(0, overlay.width - insets.left - insets.right - 32);
  // With no side insets, an overlay 360 wide gives 280 and one 300 wide gives 268.
  return { top, height, below: opensBelow, right: control.right, maxWidth, width: Math.min(280, maxWidth) };
}

/** The folder menu's answer: the chosen folder, or null for "不选择分类". */
export interface FolderChoice {
  readonly folder: FolderOption | null;
}

/** `withoutFolder` false leaves out "不选择分类" (a saved record always stays in a folder). */
export function openFolderChoiceMenu(navigator: NavigatorCore, placement: FolderMenuPlacement, folders: readonly FolderOption[], chosen: FolderOption | null, colors: { surface: Argb; ink: Argb }, withoutFolder = true): Promise<FolderChoice | undefined> {
  return navigator.push(
    createViewRoute<FolderChoice>(() => <FolderChoiceMenu placement={placement} folders={folders} chosen={chosen} colors={colors} withoutFolder={withoutFolder} />, { kind: 'popupMenu', name: 'case-folder-menu' }),
  );
}

function FolderChoiceMenu({ placement, folders, chosen, colors, withoutFolder }: { placement: FolderMenuPlacement; folders: readonly FolderOption[]; chosen: FolderOption | null; colors: { surface: Argb; ink: Argb }; withoutFolder: boolean }) {
  const navigator = useNavigator();
  const route = useRoute();
  const ref = useRef<HTMLDivElement>(null);
  // Entries have a tabindex of -1, so focus has to be set by code for the keys to work. The
  // checked entry is preferred, then the first choosable one; with neither, focus is left alone.
  useEffect(() => {
    const checked = ref.current?.querySelector<HTMLElement>('[aria-checked="true"]') ?? ref.current?.querySelector<HTMLElement>('[role="menuitemradio"]');
    checked?.focus();
  }, []);
  const choose = (folder: FolderOption | null) => route && navigator.popRoute(route, { folder });
  const onKeyDown = menuKeyDown(ref, 'menuitemradio', () => route && navigator.popRoute(route));
  const item = (folder: FolderOption | null, key: string, label: string, shown: string) => {
    // Compared by id, so a reloaded folder object still matches. A missing folder counts as null
    // on both sides, which checks the entry without a folder when nothing is chosen.
    const checked = (folder?.folderId ?? null) === (chosen?.folderId ?? null);
    return (
      <div
        key={key}
        role="menuitemradio"
        tabIndex={-1}
        data-key={key}
        aria-checked={checked}
        aria-label={label}
        className="action-menu__item"
        onClick={() => choose(folder)}
        onKeyDown={(e) => {
          // A div does not turn Enter or Space into a click by itself. Preventing the default also
          // stops Space from scrolling the menu.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            choose(folder);
          }
        }}
      >
        <span className="action-menu__icon" aria-hidden="true">
          {checked ? Glyphs.checkCircle(20) : folder === null ? Glyphs.dropDown(20) : Glyphs.folder(20)}
        </span>
        <span aria-hidden="true" className={shown === label ? 'folder-choice-menu__name' : 'folder-choice-menu__name folder-choice-menu__name--cut'}>
          {shown === label ? shown : firstCharacters(label, 10)}
        </span>
      </div>
    );
  };
  // An upward menu needs its full height, because its top was computed from it; a shorter box
  // would float away from the control. Shortened names are cut to ten characters on screen, while
  // `aria-label` keeps the whole name.
  return (
    // The entries take the tablet content text scale.
    <TabletContentTextScale>
      <div
        ref={ref}
        role="menu"
        aria-label="分类"
        data-key="case-folder-menu"
        className="action-menu folder-choice-menu"
        onKeyDown={onKeyDown}
        style={{
          top: placement.top,
          right: `calc(100% - ${placement.right}px)`,
          left: 'auto',
          maxHeight: placement.height,
          height: placement.below ? undefined : placement.height,
          maxWidth: placement.maxWidth,
          ...(placement.width === undefined ? null : { width: placement.width, minWidth: 0 }),
          backgroundColor: cssColor(colors.surface),
          color: cssColor(colors.ink),
        }}
      >
        {withoutFolder && item(null, 'case-folder-none', '不选择分类', '不选择分类')}
        {folders.length === 0 && (
          <div role="menuitem" aria-disabled="true" tabIndex={-1} className="action-menu__item folder-choice-menu__hint">
            还没有分类，可先到“记录”中新建分类。
          </div>
        )}
        {folders.map((folder) => item(folder, `case-folder-${folder.folderId}`, folder.name, categoryNameDisplay(folder.name)))}
      </div>
    </TabletContentTextScale>
  );
}
