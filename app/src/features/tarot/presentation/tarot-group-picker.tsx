/*
 * Shows a page of charts and groups to pick from and turns the pick into a join in the store. The
 * page reads folders, groups and charts in one go, then narrows them by search text, folder and a
 * groups-only switch. Without a destination group, picking a chart first asks for a new group's
 * name and picking a group asks for confirmation; with one, a pick closes the page at once. Each
 * step answers by popping its own route with a value, which settles the promise the step before is
 * awaiting, so backing out at any point leaves the store untouched.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { TarotStore } from '../../../data/tarot/tarot-store.ts';
import { TarotEntry, TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute, showDialog, useMaybeNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, useWarmPaperDialogInputColor, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import { popTarotPage } from './tarot-routes.ts';
import { countCharactersUpTo, firstCharacters, hasInvisibleCharacter } from '../../../domain/text/text-rules.ts';
import { tarotGroupTargets } from './tarot-record-rules.ts';
import { TarotRecordFilters } from './tarot-record-filters.tsx';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';

/**
 * Lets the user pick a chart or group for `entry` to join, or, given a group as
 * `destinationGroup`, a loose chart to add to it; answers the chart that joined, or null.
 */
export async function openTarotGroupPicker(navigator: NavigatorCore, store: TarotStore, entry: TarotEntry, options: { readonly destinationGroup?: boolean } = {}): Promise<TarotEntry | null> {
  const destination = options.destinationGroup === true;
  const selection = await navigator.push<TarotGroupSelection>(createViewRoute<TarotGroupSelection>(() => <TarotGroupPickerPage store={store} entry={entry} destination={destination} />, { name: '/tarot/group-picker' }));
  // The picker writes nothing: the join runs once it has closed, and its refusals reach the caller.
  if (selection === undefined || selection === null) return null;
  // `selection.entry` is not always the caller's `entry`: when adding to a group the page swaps
  // the two, so the caller's group arrives here as `selection.target`. The store call therefore
  // has the same argument order in both modes.
  return store.joinRecordGroup(selection.entry, selection.target, selection.name);
}

/** What the picker chose: the entry to add, the chart or group it joins, and a new group's name (null for a group). */
export interface TarotGroupSelection {
  /**
   * The caller's own entry, or the picked chart when the caller passed a destination group.
   */
  readonly entry: TarotEntry;
  readonly target: TarotEntry;
  /**
   * A string only when a chart was picked for the caller's entry, since that pair needs a new
   * group to hold it.
   */
  readonly name: string | null;
}

/**
 * Finds the id of the chart an entry stands for: a chart is its own source, any other kind points
 * to one through `savedId`. A missing or non-string `savedId` gives null, and the page then opens
 * with no folder filter.
 */
function sourceChartId(entry: TarotEntry): string | null {
  if (entry.kind === TarotEntryKind.chart) return entry.id;
  const saved = entry.data.get('savedId');
  return typeof saved === 'string' ? saved : null;
}

/**
 * `destination` turns the page round: false means `entry` is looking for something to join, true
 * means `entry` is the group and the rows are candidates to add to it.
 */
function TarotGroupPickerPage({ store, entry, destination }: { store: TarotStore; entry: TarotEntry; destination: boolean }) {
  const theme = useTheme();
  const route = useRoute();
  const navigator = useMaybeNavigator();
  // Null until the first load succeeds. The render shows the list only when this is set and
  // `failed` is false, which is what makes the `lists!` uses below hold.
  const [lists, setLists] = useState<{ folders: TarotEntry[]; groups: TarotEntry[]; charts: TarotEntry[] } | null>(null);
  const [failed, setFailed] = useState(false);
  const [query, setQuery] = useState('');
  const [groupsOnly, setGroupsOnly] = useState(false);
  // With a destination group the starting folder is known at once, as the group's parent. In
  // source mode it needs the loaded lists, so it starts as null and `load` fills it in.
  const [folderFilter, setFolderFilter] = useState<string | null>(destination ? entry.parentId : null);
  // Records that the starting folder has been chosen. It is a ref because `load` must read the
  // current value without being recreated or causing a render; once true, later loads keep the
  // folder the user has picked.
  const filterSet = useRef(destination);
  const title = useRef<HTMLHeadingElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const load = useCallback(async () => {
    try {
      // One failed read rejects all three, so the page never mixes fresh folders with old groups
      // or charts.
      const [folders, groups, charts] = await Promise.all([
        store.list(TarotEntryKind.folder, { limit: 100000 }),
        store.list(TarotEntryKind.group, { limit: 100000 }),
        store.list(TarotEntryKind.chart, { limit: 100000 }),
      ]);
      setLists({ folders, groups, charts });
      setFailed(false);
      // Source mode starts at the folder holding the source, seen through its group.
      if (!filterSet.current) {
        // Set only after the reads succeed, so a retry after a failed first load still picks the
        // starting folder.
        filterSet.current = true;
        const id = sourceChartId(entry);
        const parent = charts.find((c) => c.id === id)?.parentId ?? null;
        const group = groups.find((g) => g.id === parent);
        // A chart's parent may be a folder or a group, while the filter holds folder ids. For a
        // chart in group g1 under folder f1, `parent` is g1, the group is found and the filter
        // becomes f1; for a chart directly in f1, no group matches and f1 is used as it is.
        setFolderFilter(group !== undefined ? group.parentId : parent);
      }
      // Drops a filter whose folder is not among those just loaded. The updater form matters: it
      // sees the value queued just above, which the `folderFilter` of this closure would not show.
      setFolderFilter((current) => (current !== null && folders.some((f) => f.id === current) ? current : null));
    } catch {
      // Replaces the list with the retry button, which stays until a load succeeds.
      setFailed(true);
    }
    // The entry is read once, on the first load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);
  // Runs on opening and again if `store` changes. Focus goes to the heading, which takes it from
  // code through `tabIndex={-1}` while staying out of the tab order.
  useEffect(() => {
    void load();
    title.current?.focus();
  }, [load]);
  const rows = useMemo(
    () => (lists === null ? [] : tarotGroupTargets(lists, { source: destination ? null : sourceChartId(entry), destination, query, groupsOnly, folderFilter })),
    [lists, entry, query, groupsOnly, destination, folderFilter],
  );
  // Gives an empty string for a null id or a folder that is not loaded, so labels and dialog texts
  // need no check of their own.
  const folderName = (id: string | null) => lists?.folders.find((f) => f.id === id)?.displayName ?? '';
  const choose = async (target: TarotEntry) => {
    if (navigator === null || route === null) return;
    let name: string | null = null;
    if (target.kind === TarotEntryKind.chart && !destination) {
      // Cancel is tested as null, not as a falsy value, because an empty string would be a real
      // answer from the dialog.
      name = await showNewGroupDialog(navigator, target.displayName, folderName(target.parentId));
      if (name === null) return;
    } else if (target.kind === TarotEntryKind.group && !destination) {
      if (!(await confirmJoinGroup(navigator, target.displayName, folderName(target.parentId)))) return;
    }
    // The dialogs above may stay open for any length of time, so the page's route is checked again
    // before it is popped.
    if (!route.isActive) return;
    // Swaps the roles for a destination group: the picked row is what gets added, and `entry` is
    // the group it joins, which already has a name.
    const selection: TarotGroupSelection = destination ? { entry: target, target: entry, name: null } : { entry, target, name };
    route.navigator?.popRoute(route, selection);
  };
  return (
    <AppPageBody maxWidth={840}>
      <main data-key="tarot-group-picker" style={{ display: 'flex', flexDirection: 'column' }}>
        <header className="app-page-header app-page-header--bleed" style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: '0 4px' }}>
          <button type="button" className="button button--icon" aria-label="返回" title="返回" onClick={() => popTarotPage(route)} style={{ width: 48, height: 48 }}>{TarotIcons.back(22)}</button>
          <h1 ref={title} tabIndex={-1} className="text-title-large" style={{ margin: 0, outline: 'none' }}>{destination ? '添加牌阵' : '添加到已有牌阵或牌阵组'}</h1>
        </header>
        {lists === null && !failed ? <div role="progressbar" aria-label="正在读取" className="progress-circular" style={{ margin: '48px auto' }} />
          : failed ? <button type="button" className="button button--warm-text" style={{ margin: '48px auto' }} onClick={() => void load()}>加载失败，重试</button>
          : (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '16px 16px 24px' }}>
              <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
                <span aria-hidden="true" style={{ position: 'absolute', left: 14, display: 'inline-flex', color: cssColor(theme.colorScheme.onSurfaceVariant) }}>{TarotIcons.search(20)}</span>
                <input ref={search} type="search" data-own-clear enterKeyHint="search" aria-label="搜索牌阵" placeholder="搜索名称或日期" value={query} onChange={(e) => setQuery(e.target.value)} className="text-body-large"
                  onKeyDown={(e) => e.key === 'Enter' && releaseFocus(e.currentTarget)}
                  style={{ flex: 1, minHeight: 48, padding: '0 48px 0 42px', borderRadius: 24, border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, background: 'transparent', color: cssColor(theme.colorScheme.onSurface), fontFamily: 'inherit' }} />
                {query !== '' && (
                  <button type="button" className="button button--icon" data-key="clear-tarot-group-search" aria-label="清空搜索" title="清空搜索"
                    onClick={() => {
                      // Emptying the query removes this button from the page, so focus is moved to
                      // the search field instead of being lost with it.
                      setQuery('');
                      search.current?.focus();
                    }} style={{ position: 'absolute', right: 0, width: 48, height: 48 }}>{TarotIcons.close(18)}</button>
                )}
              </div>
              <TarotRecordFilters folders={lists!.folders} folderFilter={folderFilter} groupsOnly={groupsOnly} enabled showGroupsOnly={!destination}
                navigator={navigator} onFolder={setFolderFilter} onGroupsOnly={setGroupsOnly} />
              {rows.length === 0 ? <p className="text-body-medium" style={{ textAlign: 'center' }}>没有可选择的牌阵或牌阵组</p> : (
                <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
                  {rows.map((target) => {
                    const group = target.kind === TarotEntryKind.group;
                    // Counted over all loaded charts, so the number does not shrink with the
                    // search or the folder filter.
                    const count = group ? lists!.charts.filter((c) => c.parentId === target.id).length : 0;
                    return (
                      <li key={target.id}>
                        <button type="button" data-key={`tarot-group-target-${target.id}`} onClick={() => void choose(target)}
                          style={{ width: '100%', textAlign: 'left', padding: '12px 16px', borderRadius: 12, border: 'none', cursor: 'pointer', color: cssColor(theme.colorScheme.onSurface), background: cssColor(withOpacity(theme.colorScheme.primary, group ? 0.12 : 0.06)), display: 'flex', gap: 10, alignItems: 'center' }}>
                          {group && <span aria-hidden="true" style={{ display: 'inline-flex' }}>{TarotIcons.note(20)}</span>}
                          <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                            <span className="text-title-small" style={{ fontWeight: 700 }}>{target.displayName}</span>
                            <span className="text-body-small">{group ? `牌阵组 · ${count}个牌阵 · ${folderName(target.parentId)}` : `${target.spread.layoutSummary} · ${folderName(target.parentId)}`}</span>
                          </span>
                        </button>
                      </li>
                    );
                  })}
                </ul>
              )}
            </div>
          )}
      </main>
    </AppPageBody>
  );
}

/**
 * Shared by the length check, the counter and the shortened default name, so that a default name
 * cannot break the limit set for typed ones.
 */
const GROUP_NAME_LIMIT = 50;


/** Asks for the name of a group made with a chart; an empty name takes the chart's name. */
function showNewGroupDialog(navigator: NavigatorCore, chartName: string, folderName: string): Promise<string | null> {
  // Cancel pops without a value, which becomes null here; `??` lets an empty string through
  // unchanged.
  return showDialog<string>(navigator, () => <NewGroupDialog chartName={chartName} folderName={folderName} />, { name: 'tarot-new-group' }).then((v) => v ?? null);
}

function NewGroupDialog({ chartName, folderName }: { chartName: string; folderName: string }) {
  const route = useRoute();
  const theme = useTheme();
  const fill = useWarmPaperDialogInputColor();
  const [text, setText] = useState('');
  // Checks, counter and result all use the trimmed text, so outer spaces cost nothing and a name
  // of spaces alone counts as left empty.
  const trimmed = text.trim();
  const count = countCharactersUpTo(trimmed, GROUP_NAME_LIMIT);
  // Exactly 50 characters pass and the 51st is refused, which relies on the capped count being
  // able to go above the limit it is given.
  const tooLong = count > GROUP_NAME_LIMIT;
  // Skipped for a name that is too long, so one message shows at a time and length comes first.
  const invisible = !tooLong && hasInvisibleCharacter(trimmed);
  const refused = tooLong || invisible;
  // Reached from the button and from Enter in the form. The button is disabled while the name is
  // refused, but Enter is not, hence the check here. A 60-character chart name used as the default
  // is cut to its first 50.
  const submit = () => {
    if (!refused) route?.navigator?.popRoute(route, trimmed === '' ? firstCharacters(chartName, GROUP_NAME_LIMIT) : trimmed);
  };
  const muted = cssColor(theme.colorScheme.onSurfaceVariant);
  return (
    <WarmPaperDialog
      dataKey="tarot-new-group-dialog"
      title="新建牌阵组"
      content={
        <form onSubmit={(e) => { e.preventDefault(); submit(); }} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <p className="text-body-medium" style={{ margin: '0 0 10px' }}>将此牌阵与“{chartName}”组成新牌阵组，保存在“{folderName}”分类。</p>
          <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span className="text-label-large">牌阵组名称（选填）</span>
            <input data-key="tarot-name-field" autoFocus value={text} onChange={(e) => setText(e.target.value)} className="text-body-large" aria-invalid={refused || undefined}
              style={{ minHeight: 48, padding: '0 12px', borderRadius: 8, border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, background: theme.brightness === 'light' ? fill : 'transparent', color: cssColor(theme.colorScheme.onSurface), fontFamily: 'inherit' }} />
          </label>
          <div className="text-body-small" role={refused ? 'alert' : undefined} style={{ color: cssColor(refused ? theme.colorScheme.error : theme.colorScheme.onSurfaceVariant) }}>
            {tooLong ? '名称过长' : invisible ? '名称不能包含不可见字符或文字方向控制字符' : `${count}/${GROUP_NAME_LIMIT}`}
          </div>
          <div className="text-body-small" style={{ color: muted }}>未填写时将使用目标牌阵名称。</div>
        </form>
      }
      actions={[
        <button key="cancel" type="button" {...warmPaperSecondaryActionProps()} data-key="tarot-name-cancel" onClick={() => route?.navigator?.popRoute(route)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="tarot-name-save" onPressed={refused ? null : submit}>创建并加入</WarmGoldActionButton>,
      ]}
    />
  );
}

/** Asks before an entry joins a group. */
function confirmJoinGroup(navigator: NavigatorCore, groupName: string, folderName: string): Promise<boolean> {
  // Only an explicit true counts as consent; false or a close without a value both give false.
  return showDialog<boolean>(navigator, () => <JoinGroupDialog groupName={groupName} folderName={folderName} />, { name: 'tarot-join-group', barrierDismissible: true }).then((v) => v === true);
}

/**
 * Focus starts on the cancel button, so pressing Enter straight after the dialog opens declines
 * the join.
 */
function JoinGroupDialog({ groupName, folderName }: { groupName: string; folderName: string }) {
  const route = useRoute();
  return (
    <WarmPaperDialog
      dataKey="tarot-join-group-dialog"
      title="加入牌阵组"
      content={<p style={{ margin: 0 }}>将此牌阵添加到“{groupName}”，保存在“{folderName}”分类。</p>}
      actions={[
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} autoFocus onClick={() => route?.navigator?.popRoute(route, false)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="tarot-management-confirm" onPressed={() => route?.navigator?.popRoute(route, true)}>加入牌阵组</WarmGoldActionButton>,
      ]}
    />
  );
}
