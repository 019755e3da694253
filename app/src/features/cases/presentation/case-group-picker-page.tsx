import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { normalizeForLookup, validateNameText, validateSingleLineText } from '../../../domain/text/text-rules.ts';
import { groupCaseItems } from '../../../domain/casebook/case-grouping.ts';
import type { CaseGroupListEntry } from '../../../domain/casebook/case-grouping.ts';
import type { CaseGroup, CaseGroupChange, CaseListItem, FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import { AccessiblePageTitle, useAccessibleFocusController } from '../../../app/focus/focus-hooks.tsx';
import { AppPageBody } from '../../../app/look/page-frame.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../app/platform-services.tsx';
import type { NavigatorCore } from '../../../platform/navigation/navigator-core.ts';
import { useNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { useDivinationColors } from '../../../app/look/divination-colors.ts';
import { cssColor } from '../../../app/theme/colors.ts';
import { useTheme } from '../../../app/theme/theme-scope.tsx';
import { CaseGroupCard, CaseGroupMember, CaseListCard } from '../../../app/look/casebook-elements.tsx';
import { CasebookAppBar } from './casebook-app-bar.tsx';
import { showConfirmDialog, showTextPrompt } from './casebook-dialogs.tsx';
import { CaseIcons } from '../../../app/look/casebook-icons.tsx';
import { CasebookFolderSelector } from '../../../app/look/casebook-folder-selector.tsx';
import type { FolderSelectorOption } from '../../../app/look/casebook-folder-selector.tsx';
import './casebook.css';
import { usePageState } from '../../../app/look/page-state.ts';

const SEARCH_DEBOUNCE_MS = 350;
const GROUP_NAME_LABEL = '卦例组名称';
const GROUP_NAME_LIMIT = 100;

/** What the picker answers: a join change and the folder the group lives in. */
export interface CaseGroupSelection {
  readonly change: CaseGroupChange;
  readonly folder: FolderRecord;
}

export interface CaseGroupPickerPageProps {
  readonly repository: CasebookRepository;
  /** The case being placed; empty when a case is added to `targetGroup`. */
  readonly caseId: string;
  readonly initialFolderId: string | null;
  readonly targetGroup?: CaseGroup | null;
}

interface PickerState {
  folders: readonly FolderRecord[];
  items: readonly CaseListItem[];
  groups: readonly CaseGroup[];
  groupEntries: Map<string, CaseGroupListEntry>;
  selectedFolderId: string | null;
  groupsOnly: boolean;
  loading: boolean;
  loadFailed: boolean;
  searchText: string;
  searchGeneration: number;
  searchHits: ReadonlySet<string>;
  searching: boolean;
  searchFailed: boolean;
}

/** Asks a case group's name; answers the validated name, or null when cancelled. */
export function editCaseGroupName(navigator: NavigatorCore, name: string): Promise<string | null> {
  return showTextPrompt(navigator, {
    title: GROUP_NAME_LABEL,
    label: '名称',
    limit: GROUP_NAME_LIMIT,
    fieldLabel: GROUP_NAME_LABEL,
    initialValue: name,
    fieldKey: 'case-group-name-field',
    confirmKey: 'confirm-case-group-name',
    confirmLabel: '确定',
    validate: (text) => validateNameText(text, GROUP_NAME_LABEL, GROUP_NAME_LIMIT),
  });
}

function askNewGroupName(navigator: NavigatorCore, target: CaseListItem): Promise<string | null> {
  return showTextPrompt(navigator, {
    title: '新建卦例组',
    label: `卦例组名称（选填），将此卦例与“${target.title}”组成新卦例组，保存在“${target.folderName}”分类。未填写时将使用目标卦例名称。`,
    limit: GROUP_NAME_LIMIT,
    fieldLabel: GROUP_NAME_LABEL,
    fieldKey: 'case-group-name-field',
    confirmKey: 'confirm-join-case-group',
    confirmLabel: '创建并加入',
    // The target's title, taken when nothing is typed, is kept as it is stored.
    validate: (text) => (text.trim() === '' ? validateSingleLineText(target.title, GROUP_NAME_LABEL, GROUP_NAME_LIMIT) : validateNameText(text, GROUP_NAME_LABEL, GROUP_NAME_LIMIT)),
  });
}

/** Picks where a case goes: an existing group, or another single case to form a new group with. */
export function CaseGroupPickerPage(props: CaseGroupPickerPageProps) {
  const { frames } = usePlatform();
  const notice = useNoticeContext();
  const navigator = useNavigator();
  const route = useRoute();
  const colors = useDivinationColors();
  const theme = useTheme();
  const focusController = useAccessibleFocusController();
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [closed] = useState(() => ({ value: false }));
  const { s, rebuild, mounted } = usePageState<PickerState>(() => ({
    folders: [], items: [], groups: [], groupEntries: new Map(), selectedFolderId: props.initialFolderId, groupsOnly: false,
    loading: true, loadFailed: false, searchText: '', searchGeneration: 0, searchHits: new Set(), searching: false, searchFailed: false,
  }));
  const target = props.targetGroup ?? null;

  const load = async () => {
    try {
      const folders = await props.repository.listFolders();
      const groups = await props.repository.listCaseGroups();
      const items = await props.repository.listCaseItems();
      const entries = new Map<string, CaseGroupListEntry>();
      for (const folder of folders) {
        const folderItems = items.filter((i) => i.folderId === folder.id);
        const folderGroups = groups.filter((g) => g.folderId === folder.id);
        for (const entry of groupCaseItems(folderItems, folderGroups, folder.sortMode)) if (entry.group !== null) entries.set(entry.group.id, entry);
      }
      if (!mounted()) return;
      Object.assign(s, {
        folders, groups, groupEntries: entries, loading: false, loadFailed: false,
        items: [...items].sort((a, b) => b.savedAtUtcMs - a.savedAtUtcMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
      });
      if (s.selectedFolderId !== null && !folders.some((f) => f.id === s.selectedFolderId)) s.selectedFolderId = null;
      rebuild();
    } catch {
      if (!mounted()) return;
      s.loading = false;
      s.loadFailed = true;
      rebuild();
    }
  };

  const close = (selection: CaseGroupSelection | null) => {
    if (closed.value) return;
    closed.value = true;
    if (route !== null) navigator.popRoute(route, selection ?? undefined);
  };

  useEffect(() => {
    void load();
    frames.scheduleFrame(() => {
      if (mounted()) void focusController.request({ route, isMounted: mounted }, titleRef, { keyboardPolicy: 'hideAndConsumeToken' });
    });
    return () => {
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const refresh = (change: () => void) => {
    listRef.current?.scrollTo?.({ top: 0 });
    change();
    rebuild();
  };

  const runSearch = async (query: string, generation: number) => {
    try {
      const hits = await props.repository.searchCasesByTitle(query);
      if (!mounted() || generation !== s.searchGeneration) return;
      s.searchHits = new Set(hits.map((h) => h.id));
      s.searching = false;
    } catch {
      if (!mounted() || generation !== s.searchGeneration) return;
      s.searching = false;
      s.searchFailed = true;
    }
    rebuild();
  };

  const onSearchChanged = (text: string) => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    const generation = ++s.searchGeneration;
    s.searchText = text;
    const query = normalizeForLookup(text);
    refresh(() => {
      s.searchHits = new Set();
      s.searching = query !== '';
      s.searchFailed = false;
    });
    if (query !== '') debounce.current = setTimeout(() => void runSearch(query, generation), SEARCH_DEBOUNCE_MS);
  };

  const choose = async (item: CaseListItem | null, group: CaseGroup | null) => {
    const inPlay = target ?? group;
    const folderId = inPlay?.folderId ?? item?.folderId ?? null;
    const folder = s.folders.find((f) => f.id === folderId) ?? null;
    if (folder === null) {
      TransientNotice.show(notice, '分类已不存在，请返回后重试');
      void load();
      return;
    }
    if (inPlay === null) {
      const name = await askNewGroupName(navigator, item!);
      if (name === null || !mounted()) return;
      close({ change: { operation: 'join', groupId: crypto.randomUUID(), caseId: props.caseId, targetCaseId: item!.id, name }, folder });
      return;
    }
    const subject = target === null ? '此卦例' : `“${item!.title}”`;
    const confirmed = await showConfirmDialog(navigator, {
      title: '加入卦例组',
      message: `将${subject}添加到“${inPlay.name}”，保存在“${folder.name}”分类。`,
      confirmLabel: '加入卦例组',
      confirmKey: 'confirm-join-case-group',
    });
    if (!confirmed || !mounted()) return;
    close({ change: { operation: 'join', groupId: inPlay.id, caseId: target === null ? props.caseId : item!.id, name: inPlay.name }, folder });
  };

  const query = normalizeForLookup(s.searchText);
  const groupOfCase = new Map<string, CaseGroup>();
  for (const g of s.groups) for (const id of g.caseIds) groupOfCase.set(id, g);
  const rows: ReactNode[] = [];
  const shown = new Set<string>();
  for (const item of s.items) {
    const group = groupOfCase.get(item.id) ?? null;
    if (item.id === props.caseId) continue;
    if (target !== null && group !== null) continue;
    if (s.groupsOnly && group === null) continue;
    if (group !== null && group.caseIds.includes(props.caseId)) continue;
    if (s.selectedFolderId !== null && item.folderId !== s.selectedFolderId) continue;
    if (query !== '' && !s.searchHits.has(item.id) && !(group !== null && normalizeForLookup(group.name).includes(query))) continue;
    const key = group?.id ?? item.id;
    if (shown.has(key)) continue;
    shown.add(key);
    if (group === null) {
      rows.push(
        <li key={key}>
          <CaseListCard item={item} showFolder statusInLabel onTap={() => void choose(item, null)} />
        </li>,
      );
      continue;
    }
    rows.push(
      <li key={key} data-key={group.id}>
        <CaseGroupCard group={group} selectable detail={item.folderName} onTap={() => void choose(null, group)} />
      </li>,
    );
    const entry = s.groupEntries.get(group.id);
    if (query !== '' && entry !== undefined) {
      for (const member of entry.items) {
        rows.push(
          <li key={`${key}-${member.id}`}>
            <CaseGroupMember>
              <CaseListCard item={member} statusInLabel ordinal={entry.ordinalByCaseId.get(member.id)} matched={s.searchHits.has(member.id)} onTap={() => void choose(null, group)} />
            </CaseGroupMember>
          </li>,
        );
      }
    }
  }

  const folderOptions: readonly FolderSelectorOption[] = [
    { folderId: null, name: '全部分类', spoken: '全部分类' },
    ...s.folders.map((f) => ({ folderId: f.id, name: f.name, spoken: f.name })),
  ];

  let body: ReactNode;
  if (s.loading) body = <div className="progress-circular" role="progressbar" aria-label="正在加载" style={{ margin: '48px auto' }} />;
  else if (s.loadFailed) {
    body = (
      <button type="button" className="button button--text" onClick={() => void load()} style={{ margin: '48px auto', display: 'block', minHeight: 48 }}>
        加载失败，重试
      </button>
    );
  } else {
    let candidates: ReactNode;
    if (s.searching) candidates = <div className="progress-circular" role="progressbar" aria-label="正在搜索卦例" style={{ margin: '32px auto' }} />;
    else if (s.searchFailed) {
      candidates = (
        <button type="button" className="button button--text" onClick={() => onSearchChanged(s.searchText)} style={{ margin: '32px auto', display: 'block', minHeight: 48 }}>
          搜索失败，重试
        </button>
      );
    } else if (rows.length === 0) candidates = <p style={{ textAlign: 'center' }}>没有可选择的卦例或卦例组</p>;
    else candidates = <ul style={{ listStyle: 'none', margin: 0, padding: '8px 0 32px', display: 'flex', flexDirection: 'column', gap: 8 }}>{rows}</ul>;
    body = (
      <>
        <label className="casebook-search-field" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 12px', borderRadius: 12, border: '1px solid var(--paper-line)', backgroundColor: cssColor(colors.inputSurface) }}>
          {CaseIcons.search()}
          <input
            type="search"
            aria-label="搜索卦例"
            placeholder="搜索名称、日期或卦名"
            enterKeyHint="search"
            value={s.searchText}
            onChange={(e) => onSearchChanged(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') e.currentTarget.blur();
            }}
            className="text-body-large"
            style={{ flex: 1, minHeight: 48, border: 'none', background: 'transparent', color: 'inherit', fontFamily: 'inherit' }}
          />
          {s.searchText !== '' && (
            <button type="button" className="button button--icon" aria-label="清空搜索" title="清空搜索" onClick={() => onSearchChanged('')} style={{ width: 48, height: 48 }}>
              {CaseIcons.close(20)}
            </button>
          )}
        </label>
        <div data-key="case-group-filter-surface" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center', marginTop: 8, padding: '4px 12px', borderRadius: 16, backgroundColor: cssColor(colors.metadataSurface) }}>
          <CasebookFolderSelector
            dataKey="case-group-folder-selector"
            menuName="case-group-folder-menu"
            options={folderOptions}
            selectedIndex={Math.max(0, folderOptions.findIndex((o) => o.folderId === s.selectedFolderId))}
            enabled
            navigator={navigator}
            surface={colors.inputSurface}
            menuSurface={colors.selectionMenuSurface}
            ink={theme.palette.ink}
            onOpening={() => (document.activeElement as HTMLElement | null)?.blur?.()}
            onSelect={(index) => {
              const option = folderOptions[index];
              if (option === undefined) return;
              refresh(() => {
                s.selectedFolderId = option.folderId;
              });
            }}
          />
          {target === null && (
            <label data-key="case-group-only-filter" style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48, width: '42%', maxWidth: 210, minWidth: 'max-content' }}>
              <input
                type="checkbox"
                className="casebook-checkbox"
                checked={s.groupsOnly}
                onChange={(e) => {
                  const checked = e.currentTarget.checked;
                  refresh(() => {
                    s.groupsOnly = checked;
                  });
                }}
              />
              只看卦例组
            </label>
          )}
        </div>
        <div style={{ marginTop: 8 }}>{candidates}</div>
      </>
    );
  }

  return (
    <section aria-label={target === null ? '添加到已有卦例或卦例组' : '添加卦例'} className="case-group-picker-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CasebookAppBar menuEnabled title={<AccessiblePageTitle title={target === null ? '添加到已有卦例或卦例组' : '添加卦例'} focusRef={titleRef} />} />
      <div ref={listRef} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <AppPageBody maxWidth={840}>
          <div style={{ padding: '8px 16px' }}>{body}</div>
        </AppPageBody>
      </div>
    </section>
  );
}
