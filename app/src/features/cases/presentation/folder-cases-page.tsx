/*
 * Draws the cases of one folder as a windowed list, while a FolderCasesModel holds the state and
 * decides what each gesture does. The page hands that model a view object of callbacks for focus,
 * frames, notices, dialogs and navigation, so the model can ask for these without touching React.
 * State comes back as `s`, and each render turns it into rows, menus and messages. Refs link the
 * two sides: callbacks built along with the model read the newest props, route and rows through
 * them. The mount effect adds the pop guard and starts the model, and its cleanup undoes both.
 */
import { useEffect, useRef } from 'react';
import { usePageModel } from '../../../kit/use-page-model.ts';
import type { ReactNode } from 'react';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import { FolderSortMode } from '../../../domain/casebook/casebook-enums.ts';
import type { CaseGroup, CaseListItem, FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import type { ElementHandle } from '../../../kit/focus/accessible-focus-controller.ts';
import { AccessiblePageTitle, useAccessibleFocusController } from '../../../kit/focus/focus-hooks.tsx';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { WindowedList, type WindowedRowProps } from '../../../kit/look/windowed-list.tsx';
import { revealExpandedSection } from '../../../kit/look/state-views.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { usePlatform, useReducedMotion } from '../../../kit/platform-services.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { createViewRoute, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import type { ObservableValue } from '../../../domain/observable.ts';
import { CaseGroupCard, CaseGroupMember, CaseListCard, CasebookRecoverableError, CasebookStateView } from '../../../kit/look/casebook-elements.tsx';
import { CasebookAppBar } from './casebook-app-bar.tsx';
import { folderSortModeLabel, nextVerificationStatus } from '../../../domain/casebook/casebook-texts.ts';
import { FocusNodes } from '../../../kit/look/focus-nodes.ts';
import { CaseIcons } from '../../../kit/look/casebook-icons.tsx';
import './casebook.css';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { SavedCaseDetailPage } from './saved-case-detail-page.tsx';
import { PlateFontsMeasuredAhead } from '../../divination/presentation/plate-view.tsx';
import { beginCaseReads } from './saved-case-detail-model.ts';
import { showActionSheet, showConfirmDialog, showTextPrompt } from './casebook-dialogs.tsx';
import { CaseGroupPickerPage, editCaseGroupName } from './case-group-picker-page.tsx';
import type { CaseGroupSelection } from './case-group-picker-page.tsx';
import { showMoveTargetDialog } from './move-target-dialog.tsx';
import { verificationStatusSemanticsActions } from '../../../kit/look/semantics-actions.tsx';
import { validateNameText, validatePlainText } from '../../../domain/text/text-rules.ts';
import { FolderCasesModel, GROUP_ACTION_LABELS, GROUP_TRANSITION_MS } from './folder-cases-model.ts';
import type { CaseAction, FolderCasesInputs, FolderCasesView, FolderFirstReads, FolderFocusTarget, FolderRow, FolderRows, GroupActionLabel } from './folder-cases-model.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/** A case card's height before it is measured, and the gap between cards, in pixels. */
const ROW_ESTIMATE_PX = 132;
const ROW_GAP_PX = 8;

/**
 * Most of these props reach the model through `inputsOf`. `flowAdapter` is only passed on to the
 * case detail page, and `dataRevision` is both subscribed to here and passed on to that page.
 */
export interface FolderCasesPageProps {
  readonly folder: FolderRecord;
  readonly repository: CasebookRepository;
  readonly flowAdapter: DivinationFlowAdapter;
  readonly onChanged: () => void;
  /**
   * Without it the page makes no subscription, and the open list is not told of outside changes.
   */
  readonly dataRevision?: ObservableValue<number>;
  readonly initialGroupId?: string;
  /** The shell's busy hook: told when a stored change starts and ends. */
  readonly onInteractionBusyChanged?: (busy: boolean) => void;
  /** The first rows' reads, begun by the tap that opened the folder (`beginFolderFirstReads`). */
  readonly firstReads?: FolderFirstReads;
}

/**
 * The Record type asks for one icon per GroupActionLabel, so a label added to that type fails to
 * compile until it has an icon here. The elements are made once, when the module loads, and shared
 * by every group's action sheet.
 */
const GROUP_ICONS: Record<GroupActionLabel, ReactNode> = { 重命名组: CaseIcons.edit(), 添加卦例: CaseIcons.group(), 解除整组关联: CaseIcons.unlink(), 删除整组卦例: CaseIcons.trash() };

/** The cases of one folder, with the members of each case group under the group's row. */
export function FolderCasesPage(props: FolderCasesPageProps) {
  const { frames } = usePlatform();
  const reduced = useReducedMotion();
  const notice = useNoticeContext();
  const route = useRoute();
  const navigator = useNavigator();
  const colors = useDivinationColors();
  const focusController = useAccessibleFocusController();
  const titleRef = useRef<HTMLHeadingElement | null>(null);
  const retryRef = useRef<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // The rows of the latest render, kept for `revealRow`, which the model calls outside rendering
  // and which needs a row's index.
  const rowList = useRef<FolderRows | null>(null);
  // Handed to the windowed list as its `revealRef`. Until the list puts its own function here, for
  // example while the loading message is shown, a reveal does nothing.
  const revealIndex = useRef<(index: number) => void>(() => undefined);
  // One registry of element refs for group headings and cases alike, keyed by their ids, so a
  // group and a case must not share an id. The constructor expression runs on each render, but
  // useRef keeps only the first instance.
  const caseNodes = useRef(new FocusNodes()).current;
  // The view callbacks close over the render in which the model was built. Reading props, reduced
  // motion and route through this ref gives them the current values; using the plain variables
  // there would freeze the first ones.
  const live = useRef({ props, reduced, route });
  live.current = { props, reduced, route };
  // Optional inputs are left out when undefined instead of being passed as keys that hold
  // undefined, so the model sees a missing key for a missing prop.
  const inputsOf = (p: FolderCasesPageProps): FolderCasesInputs => ({
    folder: p.folder,
    repository: p.repository,
    onChanged: p.onChanged,
    ...(p.initialGroupId !== undefined ? { initialGroupId: p.initialGroupId } : {}),
    ...(p.onInteractionBusyChanged !== undefined ? { onInteractionBusyChanged: p.onInteractionBusyChanged } : {}),
    ...(p.firstReads !== undefined ? { firstReads: p.firstReads } : {}),
  });

  const [model, s] = usePageModel(() => {
    // A focus target is either the word 'title', the word 'retry', or an object naming a row by
    // its group or case id. The result is a ref, so it can be asked for before its element exists.
    const nodeOf = (target: FolderFocusTarget): ElementHandle => (target === 'title' ? titleRef : target === 'retry' ? retryRef : caseNodes.of(target.row));
    const view: FolderCasesView = {
      requestFocus: (target, ensureVisible = false) =>
        focusController.request({ route: live.current.route, isMounted: () => model.mounted }, nodeOf(target), { ensureVisible, keyboardPolicy: 'hideAndConsumeToken' }),
      scheduleFrame: (run) => frames.scheduleFrame(run),
      nextFrame: () => frames.nextFrame(),
      notice: (message) => TransientNotice.show(notice, message),
      reducedMotion: () => live.current.reduced,
      // A page shown without a route counts as current, since nothing can lie on top of it that
      // this code could detect.
      isCurrent: () => live.current.route === null || live.current.route.isCurrent,
      pop: () => {
        const current = live.current.route;
        if (current !== null) navigator.popRoute(current);
      },
      // Asks the list to bring a row into view, then tells whether its element is in the document
      // now. The list draws only a window of rows, so false can simply mean that the row is not
      // drawn yet. An id that is not among the rows, or a call before the first rows exist, gives
      // index -1.
      revealRow: (id) => {
        revealIndex.current(rowList.current?.indexOf(id) ?? -1);
        const node = caseNodes.of(id);
        return node.current !== null && node.current.isConnected;
      },
      pruneRows: (listed) => caseNodes.prune(listed, document),
      // Does nothing when the group's heading is not drawn. The last member is passed as null when
      // the group has none or when that member has no element at the moment.
      revealGroup: (groupId, lastCaseId) => {
        const head = caseNodes.of(groupId).current;
        if (head === null) return;
        const last = lastCaseId !== null ? caseNodes.of(lastCaseId).current : null;
        revealExpandedSection(head, last, live.current.reduced);
      },
      // The props are taken once at the tap, so the early reads and the detail page use the same
      // repository even if this page renders again in between. A change made on the detail page
      // goes to `model.caseChanged`, not straight to the page's own `onChanged`.
      openCase: async (item) => {
        const p = live.current.props;
        // Asked for at the tap: the database reads the case while its page is built and first drawn.
        const firstReads = beginCaseReads(p.repository, item.id);
        await navigator.push(
          createViewRoute(
            () => (
              <SavedCaseDetailPage
                repository={p.repository}
                flowAdapter={p.flowAdapter}
                caseId={item.id}
                onChanged={() => model.caseChanged()}
                dataRevision={p.dataRevision}
                initialLiveMessage=""
                firstReads={firstReads}
              />
            ),
            { name: `/cases/${item.id}` },
          ),
        );
      },
      promptText: ({ title, label, limit, initialValue = '', multiline = false }) =>
        showTextPrompt(navigator, {
          title, label, limit, initialValue, multiline,
          fieldKey: 'folder-case-single-line-field',
          confirmKey: 'confirm-folder-case-single-line',
          // The one single-line text asked for here is a folder name.
          validate: (text) => (multiline ? validatePlainText(text, label, limit) : validateNameText(text, label, limit)),
        }),
      confirm: (options) => showConfirmDialog(navigator, options),
      chooseMoveTarget: (folders, createFolder) => showMoveTargetDialog(navigator, folders, createFolder),
      // Leaving the picker without a choice gives null, the same as a selection that carries no
      // change.
      pickGroup: async (caseId, folderId, targetGroup) =>
        (await navigator.push(
          createViewRoute<CaseGroupSelection>(
            () => <CaseGroupPickerPage repository={live.current.props.repository} caseId={caseId} initialFolderId={folderId} targetGroup={targetGroup} />,
          ),
        ))?.change ?? null,
      editGroupName: (name) => editCaseGroupName(navigator, name),
      // Each label is both the text shown and the value returned, so rewording a label also
      // changes what the model compares against.
      chooseGroupAction: (group) => showActionSheet(navigator, `${group.name}卦例组操作`, GROUP_ACTION_LABELS.map((label) => ({ value: label, label, icon: GROUP_ICONS[label] }))),
      chooseCaseAction: (item, groupLabel) =>
        showActionSheet<CaseAction>(navigator, `${item.title}操作`, [
          { value: 'move', label: '移动到其他分类', icon: CaseIcons.move(), key: 'case-action-move' },
          { value: 'group', label: groupLabel, icon: CaseIcons.group(), key: 'case-action-group' },
          { value: 'rename', label: '重命名', icon: CaseIcons.edit(), key: 'case-action-rename' },
          { value: 'delete', label: '删除', icon: CaseIcons.trash(), key: 'case-action-delete' },
        ]),
    };
    // The callbacks above refer to this constant. Until the constructor returns it is
    // uninitialised, and reading it would throw, so the constructor must not run a callback that
    // reads `model` at once, such as one that asks `model.mounted`.
    const model = new FolderCasesModel(inputsOf(props), view);
    return model;
  }, { lifetime: 'own' });
  // The model was built from the props of one render; this hands it the current ones on each later
  // render, so its repository, folder and callbacks do not go stale.
  model.update(inputsOf(props));

  // Offers the entries of the group's action sheet directly to assistive technology, keyed by the
  // same labels, so no sheet has to be opened first.
  const groupActions = (group: CaseGroup): ReadonlyMap<string, () => void> => new Map(GROUP_ACTION_LABELS.map((label) => [label, () => void model.groupAction(group, label)]));
  // Starts from the map of verification status actions and adds the four entries of the case's
  // action sheet. The map is keyed by the spoken label, so two actions with the same label would
  // leave only the later one. The group entry's label is asked from the model because it depends
  // on the case.
  const caseSemanticsActions = (item: CaseListItem): ReadonlyMap<string, () => void> => {
    const actions = verificationStatusSemanticsActions((status) => void model.setCaseStatus(item, status));
    actions.set('移动到其他分类', () => void model.moveCase(item));
    actions.set(model.groupActionLabel(item), () => void model.caseGroupAction(item));
    actions.set('重命名', () => void model.renameCase(item));
    actions.set('删除', () => void model.deleteCase(item));
    return actions;
  };

  // Synced changes (a rename, a deletion on another device) reach the open list.
  useEffect(() => {
    // The returned unsubscribe function is the effect's cleanup. When another observable or model
    // arrives, the old subscription ends before the new one begins.
    const source = props.dataRevision;
    if (source === undefined) return;
    return source.subscribe(() => model.externalRevision());
  }, [model, props.dataRevision]);

  // Runs once per mount with the route of the first render. The guard is in place before `start`,
  // so a pop attempted during the first work already meets it. `canPop` is read at each attempt,
  // not stored. Without a route there is no guard, hence the optional call in the cleanup, which
  // also disposes the model and empties the focus registry.
  useEffect(() => {
    const guard = route?.addPopGuard({
      canPop: () => model.canPop,
      onPopInvoked: (didPop) => {
        // The callback also runs after a pop that went through; only a blocked one is passed on to
        // the model.
        if (!didPop) model.popRefused();
      },
    });
    model.start();
    return () => {
      guard?.();
      model.dispose();
      caseNodes.clear();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // While this is false, rows get undefined instead of a handler for menus, status taps and spoken
  // actions. Opening a case has its own flag, `openEnabled`, so the two can differ.
  const enabled = model.actionsEnabled;
  const rows = model.rows();
  // Everything besides its case and group that a row's element shows or calls.
  const rowsStamp = `${enabled} ${model.openEnabled} ${reduced} ${[...s.expandedGroupIds].join(',')}|${[...s.transitioningGroupIds].join(',')}`;
  // Stored during render so that an index found by `revealRow` refers to the same rows the list is
  // given below.
  rowList.current = rows;

  // A row's fields tell its kind: no case id means a group heading, a case id with a group means a
  // member, and a case id without a group means a case on its own. Each kind spreads `rowProps`
  // onto its own li, which the windowed list needs on the row's outer element.
  const renderRow = (row: FolderRow, rowProps: WindowedRowProps): ReactNode => {
    if (row.caseId === null) {
      const group = row.group!;
      return (
        <li key={`group-${group.id}`} {...rowProps}>
          <CaseGroupCard
            dataKey={`group-${group.id}`}
            group={group}
            expanded={s.expandedGroupIds.has(group.id)}
            focusRef={caseNodes.of(group.id)}
            onTap={() => model.toggleGroup(group.id, row.lastCaseId)}
            onMenu={enabled ? () => void model.groupMenu(group) : undefined}
            semanticsActions={enabled ? groupActions(group) : undefined}
          />
        </li>
      );
    }
    // The ids of the cases are known before the cases themselves. The list reports its drawn range
    // to `model.showRange`, and until a case is in this map its row keeps a placeholder of the
    // estimated height, so the scroll length stays close to its final value.
    const item = s.items.get(row.caseId);
    if (item === undefined) {
      // Not read yet: a card's place, until its case is read with those around it.
      return (
        <li key={row.caseId} {...rowProps} data-key={`case-pending-${row.caseId}`} aria-busy="true">
          <div className="case-card" aria-hidden="true" style={{ minHeight: ROW_ESTIMATE_PX, backgroundColor: cssColor(colors.inputSurface), borderRadius: 12 }} />
        </li>
      );
    }
    const card = (
      <CaseListCard
        item={item}
        ordinal={row.ordinal ?? undefined}
        statusInLabel
        focusRef={caseNodes.of(item.id)}
        onTap={model.openEnabled ? () => void model.openCase(item) : undefined}
        onMenu={enabled ? () => void model.showCaseActions(item) : undefined}
        onStatusTap={enabled ? () => void model.setCaseStatus(item, nextVerificationStatus(item.verificationStatus)) : undefined}
        semanticsActions={enabled ? caseSemanticsActions(item) : undefined}
      />
    );
    if (row.group === null) return <li key={item.id} {...rowProps}>{card}</li>;
    // A member row can be present while its group is closed. It then has a maximum height of 0
    // with its overflow hidden, and inert together with aria-hidden keeps focus and screen readers
    // out of a card nobody can see.
    const open = s.expandedGroupIds.has(row.group.id);
    return (
      <li key={item.id} {...rowProps} data-key={`member-${item.id}`} inert={!open} aria-hidden={open ? undefined : true} style={{ overflow: 'hidden', maxHeight: open ? undefined : 0, transition: reduced ? 'none' : `max-height ${GROUP_TRANSITION_MS}ms` }}>
        <CaseGroupMember>{card}</CaseGroupMember>
      </li>
    );
  };

  // The order of these branches matters. A failed load comes first and replaces even rows already
  // read. The loading message appears only when there are no ids, so a reload keeps the old list
  // on screen under the progress bar. An empty row set is tested after empty ids: with 12 cases,
  // no groups and the groups-only filter on, the ids are not empty but the row count is 0, and the
  // message speaks of groups instead of cases.
  let content: ReactNode;
  if (s.loadFailed) {
    content = (
      <CasebookRecoverableError
        dataKey="folder-cases-recoverable-error"
        message="暂时无法读取这个分类中的卦例。已有数据不会因此被删除。"
        retryKey="retry-folder-cases"
        retryRef={retryRef}
        onRetry={() => void model.reload()}
      />
    );
  } else if (s.loading && s.caseIds.length === 0) {
    content = <CasebookStateView icon={CaseIcons.book(40)} title="正在加载卦例" message="请稍候。" kind="empty" />;
  } else if (s.caseIds.length === 0) {
    content = <CasebookStateView icon={CaseIcons.book(40)} title="这个分类还没有卦例" message="将卦例保存到这个分类后，会显示在这里。" kind="empty" />;
  } else if (rows.count === 0) {
    content = <p style={{ textAlign: 'center' }}>这个分类还没有卦例组</p>;
  } else {
    content = (
      <WindowedList
        dataKey={`folder-cases-${s.folder.id}`}
        count={rows.count}
        keyOf={rows.keyOf}
        renderRow={(index, rowProps) => renderRow(rows.at(index), rowProps)}
        rowStamp={(index) => {
          const row = rows.at(index);
          // The values a row's look and handlers depend on; whatever `renderRow` newly reads must
          // be covered here or in `rowsStamp`, or a row may keep its old element. A case that has
          // just been read turns undefined into an item and so replaces its placeholder. With
          // actions and opening enabled, motion not reduced, groups g1 and g2 open and g2 still in
          // transition, `rowsStamp` is "true true false g1,g2|g2".
          return [row.caseId === null ? null : s.items.get(row.caseId), row.group, row.ordinal, row.lastCaseId, s.groups, rowsStamp];
        }}
        onRangeChange={(start, end) => void model.showRange(start, end)}
        estimatePx={ROW_ESTIMATE_PX}
        gapPx={ROW_GAP_PX}
        paddingTopPx={8}
        paddingBottomPx={32}
        scroller={listRef}
        revealRef={revealIndex}
        // While only the first rows are read, only those on screen are drawn: the page opens with them in its first frame.
        {...(rows.setSize === undefined ? {} : { setSize: rows.setSize, wholeUpTo: 0 })}
      />
    );
  }

  const groupCount = rows.groupCount;
  const sortLabel = folderSortModeLabel(s.folder.sortMode);
  // While a change is being stored, the style on the root turns off pointer input for the page.
  // That does not stop the keyboard, which is held back separately by the controls' own disabled
  // and enabled flags.
  return (
    <div className="folder-cases-page" style={{ display: 'flex', flexDirection: 'column', height: '100%', pointerEvents: s.mutating ? 'none' : undefined }}>
      <CasebookAppBar
        menuEnabled={!s.mutating}
        title={<AccessiblePageTitle title={s.folder.name} focusRef={titleRef} />}
        actions={
          <div style={{ position: 'relative' }}>
            <FocusKeepingButton
              type="button"
              className="button button--icon"
              data-key="folder-sort-button"
              title={`排序，当前${sortLabel}`}
              aria-label={`排序，当前${sortLabel}`}
              aria-haspopup="menu"
              aria-expanded={s.sortMenuOpen}
              disabled={!enabled}
              onClick={() => model.toggleSortMenu()}
              style={{ width: 48, height: 48 }}
            >
              <span aria-hidden="true" style={{ display: "flex" }}>{CaseIcons.sort(24)}</span>
            </FocusKeepingButton>
            {s.sortMenuOpen && (
              <div role="menu" aria-label="排序" className="casebook-sort-menu" style={{ backgroundColor: cssColor(colors.selectionMenuSurface) }}>
                {FolderSortMode.values.map((mode) => (
                  <button
                    key={mode.wireValue}
                    type="button"
                    role="menuitemcheckbox"
                    aria-checked={mode === s.folder.sortMode}
                    className="casebook-sort-menu__item"
                    onClick={() => void model.changeSortMode(mode)}
                  >
                    <span aria-hidden="true" className="casebook-sort-menu__check">{mode === s.folder.sortMode ? Glyphs.check(20) : null}</span>
                    <span>{folderSortModeLabel(mode)}</span>
                  </button>
                ))}
              </div>
            )}
          </div>
        }
      />
      <div ref={listRef} role="main" aria-label="分类卦例" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <AppPageBody maxWidth={840}>
          <div style={{ padding: '0 16px' }}>
            {s.mutating && (
              <p data-key="folder-case-mutation-live-region" role="status" aria-live="polite" style={{ textAlign: 'center' }}>
                {s.mutationMessage}
              </p>
            )}
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <label style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48 }}>
                <input
                  type="checkbox"
                  className="casebook-checkbox"
                  data-key="folder-cases-only-groups"
                  checked={s.onlyGroups}
                  disabled={!enabled}
                  onChange={(e) => {
                    // Scrolls up before the filter changes, because the filtered list can be much
                    // shorter and an old offset deep in the full list would not fit it. The
                    // optional call skips this where the element has no `scrollTo`.
                    listRef.current?.scrollTo?.({ top: 0 });
                    model.setOnlyGroups(e.currentTarget.checked);
                  }}
                />
                只看卦例组
              </label>
              <strong>{s.onlyGroups ? `${groupCount}个卦例组` : `${s.caseCount}条`}</strong>
            </div>
            {s.loading && <div className="progress-linear" data-key="folder-cases-loading" role="progressbar" aria-label="正在加载卦例列表" />}
            {content}
          </div>
        </AppPageBody>
      </div>
      {/* Once the list is read, the plate of a case opened from it finds its fonts looked up. */}
      {!s.loading && s.caseIds.length > 0 && <PlateFontsMeasuredAhead />}
    </div>
  );
}
