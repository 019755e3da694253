/*
 * Works out the choices of a folder filter and shows them in a selector, with an optional check
 * box that limits the list to groups. The components keep no filter state: the current values come
 * in as props, a press reports the new value through a callback, and the display changes when the
 * caller passes that value back. The option list is computed by a plain function, and the
 * selector's index refers to positions in that list. Both controls take the focus out of a text
 * field before they report a change.
 */
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import type { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { CasebookFolderSelector } from '../../../kit/look/casebook-folder-selector.tsx';
import type { FolderSelectorOption } from '../../../kit/look/casebook-folder-selector.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';

/**
 * One choice of the filter. A null count means that counts are off, which differs from 0, a folder
 * without matches.
 */
export interface TarotFilterOption {
  /** The folder id, or null for all folders. */
  readonly folderId: string | null;
  /**
   * The bare name, kept apart from the label so that the selector can show the count as a separate
   * detail.
   */
  readonly name: string;
  /** The count of matching records, only when counts are given. */
  readonly count: number | null;
  /** The name, followed by "（N个）" when counts are given. */
  readonly label: string;
}

/**
 * The options of the folder filter: all folders first, then each folder in the given order; with
 * counts only folders with a match, plus the filtered folder whatever its count. Also answers
 * which option is current (all folders when the filter names no option).
 */
export function tarotFilterOptions(
  folders: readonly TarotEntry[],
  folderFilter: string | null,
  counts: ReadonlyMap<string, number> | null,
): { readonly options: readonly TarotFilterOption[]; readonly current: number } {
  // With the name A and a count of 3 the label reads A（3个）; with a null count it is just A.
  const option = (folderId: string | null, name: string, count: number | null): TarotFilterOption => ({
    folderId, name, count, label: count === null ? name : `${name}（${count}个）`,
  });
  // The total adds up every entry of the map, including ids that belong to no given folder. With
  // counts a: 2, b: 0, x: 1 and the folders a and b, the first option shows 3.
  let total = 0;
  for (const n of counts?.values() ?? []) total += n;
  const options = [option(null, '全部分类', counts === null ? null : total)];
  for (const folder of folders) {
    const count = counts === null ? null : (counts.get(folder.id) ?? 0);
    // An empty folder stays only while it is the filtered one, so the current choice does not
    // vanish from the menu. In the example above, b is left out unless the filter is b, and then
    // it shows 0. Without counts no folder is skipped.
    if (count !== null && count < 1 && folder.id !== folderFilter) continue;
    options.push(option(folder.id, folder.name, count));
  }
  // A null filter matches the first option, whose id is null. A filter that names no option gives
  // -1, which is raised to 0 and so also selects all folders.
  const current = Math.max(0, options.findIndex((o) => o.folderId === folderFilter));
  return { options, current };
}

/**
 * A null folderFilter stands for all folders. Leaving counts out is the same as passing null: the
 * options then carry names only, and folders without matches are listed too.
 */
export interface TarotRecordFiltersProps {
  readonly folders: readonly TarotEntry[];
  readonly folderFilter: string | null;
  readonly groupsOnly: boolean;
  readonly enabled: boolean;
  readonly showGroupsOnly: boolean;
  readonly counts?: ReadonlyMap<string, number> | null;
  readonly navigator: NavigatorCore | null;
  readonly onFolder: (folderId: string | null) => void;
  readonly onGroupsOnly: (groupsOnly: boolean) => void;
}

/** Closes the keyboard of a search field; a pressed control keeps its focus. */
const blur = () => {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) releaseFocus(active);
};

/** The folder filter ("分类") and the groups-only switch ("只看牌阵组") of a list of Tarot records. */
export function TarotRecordFilters(props: TarotRecordFiltersProps) {
  const theme = useTheme();
  const colors = useDivinationColors();
  // Folding undefined into null leaves one value for "no counts" in the tests below.
  const counts = props.counts ?? null;
  const { options, current } = tarotFilterOptions(props.folders, props.folderFilter, counts);
  // Built one to one from the options, so an index means the same in both lists. Without counts,
  // detail and menuText are left out altogether rather than set to undefined.
  const shown: FolderSelectorOption[] = options.map((o) => ({
    folderId: o.folderId, name: o.name, spoken: o.label, ...(o.count === null ? {} : { detail: `${o.count}个`, menuText: o.label }),
  }));
  return (
    <div data-key="tarot-group-filter-surface" className="tarot-record-filters"
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 12px', borderRadius: 16, backgroundColor: cssColor(colors.metadataSurface), transition: 'background-color 200ms' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <CasebookFolderSelector
          dataKey="tarot-folder-filter"
          menuName="tarot-folder-menu"
          options={shown}
          selectedIndex={current}
          enabled={props.enabled}
          navigator={props.navigator}
          surface={colors.inputSurface}
          menuSurface={colors.selectionMenuSurface}
          ink={theme.palette.ink}
          onOpening={blur}
          folderIcon={counts === null}
          onSelect={(index) => {
            // The selector answers with an index, which is turned back into a folder id here; an
            // index outside the list is ignored.
            const option = options[index];
            if (option === undefined) return;
            blur();
            props.onFolder(option.folderId);
          }}
        />
      </div>
      {props.showGroupsOnly && <TarotGroupsOnlyBox checked={props.groupsOnly} enabled={props.enabled} onChange={props.onGroupsOnly} />}
    </div>
  );
}

/** The "只看牌阵组" check box: groups only, no ungrouped readings. */
export function TarotGroupsOnlyBox(props: { readonly checked: boolean; readonly enabled: boolean; readonly onChange: (on: boolean) => void }) {
  // The box holds no state of its own: it reports the opposite of the checked prop, and its mark
  // changes only once the caller passes the new value.
  const theme = useTheme();
  const ink = cssColor(theme.palette.ink);
  // A button drawn as a check box, so the role and aria-checked carry the state for assistive
  // technology, while the drawing itself is hidden from it.
  return (
    <FocusKeepingButton type="button" role="checkbox" aria-checked={props.checked} data-key="tarot-groups-only" disabled={!props.enabled}
      onClick={() => {
        blur();
        props.onChange(!props.checked);
      }}
      className="text-body-large tarot-groups-only"
      style={{ flex: 'none', width: '42%', maxWidth: 210, minWidth: 'max-content', minHeight: 48, display: 'flex', alignItems: 'center', gap: 8, padding: '0 4px', border: 'none', background: 'transparent', color: ink, cursor: props.enabled ? 'pointer' : 'default' }}>
      <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true" focusable="false" style={{ flex: 'none' }}>
        <rect x="3.5" y="3.5" width="17" height="17" rx="3" fill={props.checked ? cssColor(theme.colorScheme.primary) : 'none'} stroke={cssColor(props.checked ? theme.colorScheme.primary : theme.colorScheme.outline)} strokeWidth="1.8" />
        {props.checked && <path d="M7.5 12.5l3 3 6-6.5" fill="none" stroke={cssColor(theme.colorScheme.onPrimary)} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />}
      </svg>
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>只看牌阵组</span>
    </FocusKeepingButton>
  );
}
