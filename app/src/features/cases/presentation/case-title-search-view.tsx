/*
 * Draws a search field over a casebook and picks what appears beneath it: an error panel, a
 * progress panel, the result list, an empty result, search tips or the home view handed in. The
 * component holds no search state itself; a model does, and its snapshot is read on every render.
 * Key presses, filter changes and taps go to the model, which acts on the page through a view
 * object of callbacks for focus, scrolling, notices and navigation. That view object outlives a
 * single render, so it reaches changing props through a ref and page elements through refs. The
 * scroller lookup is cached and shared by the model's callbacks and the windowed list.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { usePageModel, useModelLifetime } from '../../../kit/use-page-model.ts';
import type { ReactNode } from 'react';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import { useAccessibleFocusController } from '../../../kit/focus/focus-hooks.tsx';
import { TabletContentTextScale } from '../../../kit/look/text-scale-roots.tsx';
import { WindowedList, type WindowedRowProps } from '../../../kit/look/windowed-list.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import { cssColor, lerpColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { createViewRoute } from '../../../router/navigator-view.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import type { ObservableValue } from '../../../domain/observable.ts';
import { CaseGroupCard, CaseGroupMember, CaseListCard, CasebookStateView } from '../../../kit/look/casebook-elements.tsx';
import { CaseIcons } from '../../../kit/look/casebook-icons.tsx';
import { CasebookFolderSelector } from '../../../kit/look/casebook-folder-selector.tsx';
import type { FolderSelectorOption } from '../../../kit/look/casebook-folder-selector.tsx';
import './casebook.css';
import { FolderCasesPage } from './folder-cases-page.tsx';
import { nextVerificationStatus } from '../../../domain/casebook/casebook-texts.ts';
import { FocusNodes } from '../../../kit/look/focus-nodes.ts';
import { SavedCaseDetailPage } from './saved-case-detail-page.tsx';
import { verificationStatusSemanticsActions } from '../../../kit/look/semantics-actions.tsx';
import { CaseTitleSearchModel } from './case-title-search-model.ts';
import type { CaseTitleSearchInputs, CaseTitleSearchView, ResultRow } from './case-title-search-model.ts';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';
import { useDivinationWorkspace } from '../../../kit/modes/divination-workspace.tsx';

export { searchResultRows } from './case-title-search-model.ts';

/**
 * Used twice: as the list's height estimate and as the minimum height of the placeholder for a
 * case that is not read yet. Keep both on this one value, so that a placeholder takes about the
 * space the list has reckoned for it.
 */
const ROW_ESTIMATE_PX = 132;
const ROW_GAP_PX = 8;

export interface CaseTitleSearchViewProps {
  readonly repository: CasebookRepository;
  readonly flowAdapter: DivinationFlowAdapter;
  readonly onChanged: () => void;
  readonly homeView: ReactNode;
  /**
   * A getter, not a value, because it may give null at one moment and a navigator later. Opening a
   * case or group asks again at the time of the tap and does nothing on null.
   */
  readonly navigator: () => NavigatorCore | null;
  /**
   * Optional. It is subscribed to here and also passed on to the case and folder pages opened from
   * the results.
   */
  readonly dataRevision?: ObservableValue<number>;
  readonly busy: boolean;
  readonly onInteractionBusyChanged?: (busy: boolean) => void;
  /** Run once a search left by back is cleared: the home view's focus. */
  readonly onReturnHome?: () => void;
  /** The view is on screen (its destination selected): the browser's back and Escape reach its search. */
  readonly active?: boolean;
}

/** The nearest scrolling ancestor of an element (the page's scroller), or null. */
function scrollHostOf(element: HTMLElement | null): HTMLElement | null {
  // The walk starts at the parent, so the element itself is never the answer. A null element skips
  // the loop and gets the document's scroller, just as an element without a scrolling ancestor
  // does.
  for (let e = element?.parentElement ?? null; e !== null; e = e.parentElement) {
    const overflow = getComputedStyle(e).overflowY;
    // Only the style is tested, not whether the content overflows at present, so a container that
    // is still short already counts as the scroller.
    if (overflow === 'auto' || overflow === 'scroll') return e;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

/** The result list's summary: 找到N条卦例, with the number of case groups when any is listed. */
export function resultSummaryText(cases: number, groups: number): string {
  return groups > 0 ? `找到${cases}条卦例，${groups}个卦例组` : `找到${cases}条卦例`;
}

function resultRowKey(row: ResultRow): string {
  // The prefixes keep keys apart when one case is listed in several places. With group g1 and case
  // c5, the group's own row is "group-g1", the case under it "g1-c5", and the same case outside a
  // group "-c5". A row without a hit must carry a group.
  return row.hit === null ? `group-${row.group!.id}` : `${row.group?.id ?? ''}-${row.hit.id}`;
}

/** The casebook's search: one field over the folder home, with grouped results and two filters. */
export function CaseTitleSearchView(props: CaseTitleSearchViewProps) {
  const { frames } = usePlatform();
  const notice = useNoticeContext();
  const colors = useDivinationColors();
  const theme = useTheme();
  const focusController = useAccessibleFocusController();
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const retryRef = useRef<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Holds the focus targets of result rows, looked up by case id or group id. The constructor
  // expression runs on every render, but useRef keeps the first instance, so the rows' refs stay
  // stable.
  const resultNodes = useRef(new FocusNodes()).current;
  // Does nothing until the windowed list receives it as revealRef, so revealing a row while no
  // list is drawn is harmless.
  const revealIndex = useRef<(index: number) => void>(() => undefined);
  // The page's scroller, found once the list is in the page and again when it has changed.
  const scroller = useRef<{ readonly current: HTMLElement | null } | null>(null);
  // Built once, so the list and the model's callbacks hold the same object for the component's
  // whole life. Its getter does the lookup on demand, since the list element does not exist during
  // the first render.
  if (scroller.current === null) {
    let found: HTMLElement | null = null;
    scroller.current = {
      get current() {
        const list = listRef.current;
        if (list === null) return null;
        // The ancestor walk reads computed styles, so its result is reused while the found element
        // is still in the document and still contains the list. Moving the list under another
        // scroller fails that test and starts a new walk.
        if (found === null || !found.isConnected || !found.contains(list)) found = scrollHostOf(list);
        return found;
      },
    };
  }
  // The callbacks below close over the props of the render that created them. Reading through this
  // ref gives them the newest navigator, repository and handlers instead.
  const live = useRef(props);
  live.current = props;
  // The optional callback is left out as a key when absent, rather than passed along as undefined.
  const inputsOf = (p: CaseTitleSearchViewProps): CaseTitleSearchInputs => ({
    repository: p.repository,
    onChanged: p.onChanged,
    busy: p.busy,
    ...(p.onInteractionBusyChanged !== undefined ? { onInteractionBusyChanged: p.onInteractionBusyChanged } : {}),
  });

  const [model, s] = usePageModel(() => {
    const view: CaseTitleSearchView = {
      focus: (target) => {
        // A target is the field, the retry button or an object naming a row by its id. The retry
        // button exists only in the failure panel, so its ref is null at other times.
        const node = target === 'field' ? fieldRef : target === 'retry' ? retryRef : resultNodes.of(target.row);
        // isMounted reads the model constant declared at the end of this factory, so it can only
        // be evaluated once the model's constructor has returned.
        void focusController.request({ route: null, isMounted: () => model.mounted }, node, { ensureVisible: true, keyboardPolicy: 'hideAndConsumeToken' });
      },
      revealRow: (index, id) => {
        // The list is told to bring the row in first, and the row's node is checked afterwards.
        // False means that the row has no element in the page yet, as can happen for a row far
        // outside the drawn window.
        revealIndex.current(index);
        const node = resultNodes.of(id);
        return node.current !== null && node.current.isConnected;
      },
      scrollOffset: () => scroller.current!.current?.scrollTop ?? null,
      restoreScroll: (offset) => {
        const host = offset === null ? null : scroller.current!.current;
        if (host === null || offset === null) return;
        // Clamped to the range that exists now, since the content may have become shorter. With a
        // scroll height of 1400 and a client height of 600, a saved offset of 900 becomes 800; if
        // everything fits, the result is 0.
        host.scrollTop = Math.max(0, Math.min(offset, host.scrollHeight - host.clientHeight));
      },
      scrollListToTop: () => listRef.current?.scrollTo?.({ top: 0 }),
      blurActive: () => releaseFocus(document.activeElement),
      scheduleFrame: (run) => frames.scheduleFrame(run),
      nextFrame: () => frames.nextFrame(),
      notice: (message) => TransientNotice.show(notice, message),
      dismissNotice: () => TransientNotice.dismiss(notice),
      canNavigate: () => live.current.navigator() !== null,
      returnHome: () => {
        // The home view comes back at its top, where the focus it takes (its first row or button) stands.
        const host = scrollHostOf(fieldRef.current);
        // The scroll is reset before the home view is told to take focus, so the reset cannot
        // carry the newly focused element out of sight.
        if (host !== null) host.scrollTop = 0;
        live.current.onReturnHome?.();
      },
      openCase: async (item) => {
        const nav = live.current.navigator();
        if (nav === null) return;
        // A snapshot for the pushed route: its page keeps the repository and handlers of the
        // moment it was opened, even if this view renders again with others.
        const p = live.current;
        await nav.push(
          createViewRoute(
            () => (
              <TabletContentTextScale>
                <SavedCaseDetailPage
                  repository={p.repository}
                  flowAdapter={p.flowAdapter}
                  caseId={item.id}
                  onChanged={p.onChanged}
                  dataRevision={p.dataRevision}
                  initialLiveMessage=""
                />
              </TabletContentTextScale>
            ),
            { name: `/cases/${item.id}` },
          ),
        );
      },
      // A group has no route of its own. The folder's page is opened and told through
      // initialGroupId which group to begin with.
      openGroup: async (folder, group) => {
        const nav = live.current.navigator();
        if (nav === null) return;
        const p = live.current;
        await nav.push(
          createViewRoute(
            () => (
              <TabletContentTextScale>
                <FolderCasesPage
                  folder={folder}
                  repository={p.repository}
                  flowAdapter={p.flowAdapter}
                  onChanged={p.onChanged}
                  dataRevision={p.dataRevision}
                  initialGroupId={group.id}
                />
              </TabletContentTextScale>
            ),
            { name: `/cases/folder/${folder.id}` },
          ),
        );
      },
    };
    const model = new CaseTitleSearchModel(inputsOf(props), view);
    return model;
  }, { lifetime: 'own' });
  // Runs during render, before the counts, rows and enabled flags are read further down, so these
  // already reflect the current busy state and repository.
  model.update(inputsOf(props));

  useEffect(() => {
    const source = props.dataRevision;
    // Without a revision source nothing is subscribed. Otherwise the function returned by
    // subscribe is the effect's cleanup, so a changed source or model drops the old subscription
    // first. The new number is not read; only the fact of a change is passed on.
    if (source === undefined) return;
    return source.subscribe(() => model.externalRevision());
  }, [model, props.dataRevision]);

  useModelLifetime(model);

  // The browser's back (and Escape from outside the view) on the Liu Yao records destination: the search's own back.
  const workspaceCore = useDivinationWorkspace()?.core ?? null;
  // Left out, the prop counts as inactive, and the view then registers no back handler.
  const active = props.active ?? false;
  useEffect(() => {
    if (workspaceCore === null || !active) return;
    // The return value is the effect's cleanup, so the handler is withdrawn as soon as the view
    // stops being active. It calls the same model method as the Escape handler in the markup
    // below.
    return workspaceCore.setHomeBack('六爻', () => model.backRefused());
  }, [workspaceCore, active, model]);

  // The page's scroller is looked for while the searching view shows: once the result rows are added, reading the
  // styles of its ancestors would restyle the rows ahead of their frame.
  useLayoutEffect(() => {
    // The value is discarded on purpose: reading the getter fills its cache.
    if (s.loading) void scroller.current!.current;
  }, [s.loading]);

  // Filters.
  const counts = model.resultCounts();
  const folderCounts = counts.byFolder;
  const shownRows = model.visibleRows();
  // Folders without hits are dropped, except the one being filtered by, which must remain so that
  // the selector can show it. With counts A 3, B 0, C 2 the options are all, A, C; while B is the
  // filter they are all, A, B, C.
  const options = [null, ...s.folders.filter((f) => (folderCounts.get(f.id) ?? 0) > 0 || f.id === s.folderFilter).map((f) => f.id)];
  const folderOption = (id: string | null): FolderSelectorOption => {
    // A filter whose folder is no longer among the folders gets an empty name rather than an
    // error.
    const name = id === null ? '全部分类' : (s.folders.find((f) => f.id === id)?.name ?? '');
    const count = id === null ? counts.total : (folderCounts.get(id) ?? 0);
    return { folderId: id, name, detail: `${count}条`, spoken: `${name}${count}条`, menuText: `${name}（${count}条）` };
  };
  // Tested on s.rows, not on the shown rows. If the filters hide every row, the filter bar still
  // stays, and the user can undo them.
  const hasResults = s.rows.length > 0;
  const enabled = model.caseActionsEnabled;

  let body: ReactNode;
  // Filled under the same conditions that draw the result list, so the count is never announced
  // beside the failure, progress, empty or home panels.
  const summary = !s.failed && s.searched && shownRows.length > 0 ? resultSummaryText(counts.cases, counts.groups) : '';
  // The order of these branches matters. Failure wins over everything, and the progress panel
  // needs an empty list, so during a repeated search rows already shown stay in place with only
  // the thin progress bar above them.
  if (s.failed) {
    body = (
      <CasebookStateView
        kind="error"
        icon={CaseIcons.searchOff(40)}
        title="搜索失败"
        message="搜索失败。请检查本机数据后重试，或清空搜索返回分类列表。"
        actions={[
          <WarmGoldActionButton key="retry" buttonKey="retry-case-title-search" gradientKey="retry-case-title-search-gradient" buttonRef={retryRef} icon={CaseIcons.refresh(20)} minHeight={52} onPressed={() => model.retry()}>
            重试
          </WarmGoldActionButton>,
          <button key="clear" type="button" {...warmPaperSecondaryActionProps()} onClick={() => model.clear(true)} style={{ minHeight: 48 }}>
            清空搜索
          </button>,
        ]}
      />
    );
  } else if (s.loading && shownRows.length === 0) {
    body = <CasebookStateView kind="empty" icon={CaseIcons.search(40)} title="正在搜索卦例" message="正在匹配名称、起卦日期或卦名。" />;
  } else if (s.searched && shownRows.length > 0) {
    const renderRow = (row: ResultRow, rowProps: WindowedRowProps) => {
      if (row.hit === null) {
        const group = row.group!;
        // The folder's name is shown on a group only while no folder filter is set, as it would
        // otherwise repeat the filter on every card.
        const folderName = s.folders.find((f) => f.id === group.folderId)?.name;
        return (
          <li key={resultRowKey(row)} {...rowProps}>
            <CaseGroupCard group={group} opensGroup detail={s.folderFilter === null && folderName !== undefined ? `分类：${folderName}` : undefined} focusRef={resultNodes.of(group.id)} onTap={enabled ? () => void model.openGroup(group) : undefined} />
          </li>
        );
      }
      // Rows carry only ids, and the cases arrive separately in s.items. As the list scrolls,
      // onRangeChange reports the drawn range to the model through showRange.
      const item = s.items.get(row.hit.id);
      if (item === undefined) {
        // Not read yet: a card's place, until its case is read with those around it.
        return (
          <li key={resultRowKey(row)} {...rowProps} data-key={`case-pending-${row.hit.id}`} aria-busy="true">
            <div className="case-card" aria-hidden="true" style={{ minHeight: ROW_ESTIMATE_PX, backgroundColor: cssColor(colors.inputSurface), borderRadius: 12 }} />
          </li>
        );
      }
      // Opening follows openEnabled while status changes follow caseActionsEnabled, so one can be
      // blocked without the other. A tap on the status moves to the next one in turn; the
      // semantics actions set a chosen status directly. The folder is left out when a filter or
      // the group above already tells it.
      const card = (
        <CaseListCard
          item={item}
          ordinal={row.ordinal ?? undefined}
          matched={row.group !== null}
          showFolder={s.folderFilter === null && row.group === null}
          statusInLabel
          focusRef={resultNodes.of(item.id)}
          onTap={model.openEnabled ? () => void model.openCase(item) : undefined}
          onStatusTap={enabled ? () => void model.setStatus(item, nextVerificationStatus(item.verificationStatus)) : undefined}
          semanticsActions={enabled ? verificationStatusSemanticsActions((status) => void model.setStatus(item, status)) : undefined}
        />
      );
      return <li key={resultRowKey(row)} {...rowProps}>{row.group !== null ? <CaseGroupMember>{card}</CaseGroupMember> : card}</li>;
    };
    body = (
      <>
        <WindowedList
          dataKey="case-search-results"
          count={shownRows.length}
          keyOf={(index) => resultRowKey(shownRows[index]!)}
          renderRow={(index, rowProps) => renderRow(shownRows[index]!, rowProps)}
          estimatePx={ROW_ESTIMATE_PX}
          gapPx={ROW_GAP_PX}
          paddingTopPx={8}
          paddingBottomPx={32}
          scroller={scroller.current!}
          revealRef={revealIndex}
          firstSpanPx={() => {
            // The results' place is laid out already (the searching view was drawn there): reading it costs no layout.
            const host = scroller.current!.current;
            const place = listRef.current;
            // Null stands for an unknown span, when either the scroller or the list's container is
            // not in the page.
            if (host === null || place === null) return null;
            // The document's own scroller has a box that moves with scrolling, so the window
            // height is its lower edge. For another host with top 100 and client height 700 the
            // edge is 800; a list place at 240 then has a first span of 560.
            const bottom = host === document.scrollingElement ? window.innerHeight : host.getBoundingClientRect().top + host.clientHeight;
            return bottom - place.getBoundingClientRect().top;
          }}
          onRangeChange={(start, end) => void model.showRange(start, end)}
        />
      </>
    );
  } else if (s.searched) {
    // Reached when a finished search has no rows to show, which includes the case where the
    // filters removed them all.
    body = (
      <div data-key="case-search-empty-result">
        <CasebookStateView
          kind="empty"
          liveRegion
          icon={CaseIcons.searchOff(40)}
          title="没有匹配结果"
          message="没有找到匹配的卦例或卦例组。"
          actions={[
            <button key="clear" type="button" {...warmPaperSecondaryActionProps()} onClick={() => model.clear(true)} style={{ minHeight: 48, display: 'inline-flex', gap: 6, alignItems: 'center' }}>
              {CaseIcons.refresh(18)}清空后重新搜索
            </button>,
          ]}
        />
      </div>
    );
  } else if (s.fieldFocused && s.text.trim() === '') {
    body = (
      <ul className="text-body-large" data-key="case-search-tips" style={{ listStyle: 'none', padding: '8px 4px', margin: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <li style={{ fontWeight: 700 }}>试试这样搜索</li>
        <li>名称：换工作</li>
        <li>日期：2026、202608、20260815</li>
        <li>卦名：火天大有、大有、本卦火天、火天变天火</li>
      </ul>
    );
  } else {
    // Also shown while text has been typed but no search has run or begun, so the home view stays
    // until there is something to replace it.
    body = props.homeView;
  }

  return (
    <div className="case-title-search" onKeyDown={(e) => {
      // Taken here, the key does not also clear the search field the browser's own way.
      if (e.key === 'Escape' && model.backRefused()) {
        // Only when backRefused returned true, meaning the search used the key itself. Stopping
        // propagation keeps handlers further out from acting on the same press; otherwise Escape
        // passes through untouched.
        e.preventDefault();
        e.stopPropagation();
      }
    }}>
      <div style={{ pointerEvents: s.statusMutating || props.busy ? 'none' : undefined }}>
        <label style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '2px 4px 2px 12px', borderRadius: 12, border: '1px solid var(--paper-line)', backgroundColor: cssColor(colors.inputSurface) }}>
          {CaseIcons.search()}
          <input
            ref={fieldRef}
            type="search"
            data-key="case-title-search"
            aria-label="搜索卦例"
            placeholder="搜索名称、日期或卦名"
            enterKeyHint="search"
            readOnly={s.statusMutating || props.busy}
            value={s.text}
            onFocus={() => model.setFieldFocused(true)}
            onBlur={() => model.setFieldFocused(false)}
            onChange={(e) => model.textChanged(e.currentTarget.value)}
            onKeyDown={(e) => {
              // Enter is ignored during a status change or while the host is busy, matching the
              // field's readOnly state, which by itself would not stop key events.
              if (e.key !== 'Enter' || s.statusMutating || props.busy) return;
              e.preventDefault();
              model.submit();
            }}
            className="text-body-large"
            style={{ flex: 1, minWidth: 0, minHeight: 48, border: 'none', borderRadius: 8, paddingInline: 6, background: 'transparent', color: 'inherit', fontFamily: 'inherit', outlineOffset: 0 }}
          />
          {s.text !== '' && (
            <FocusKeepingButton type="button" className="button button--icon" data-key="clear-case-title-search" aria-label="清空搜索" title="清空搜索" disabled={!enabled && !s.failed && !s.loading} onClick={() => model.clear(true)} style={{ width: 48, height: 48 }}>
              <span aria-hidden="true" style={{ display: 'flex' }}>{CaseIcons.close(20)}</span>
            </FocusKeepingButton>
          )}
        </label>
        {s.statusMutating ? (
          <div className="progress-linear" data-key="case-search-status-mutation" role="progressbar" aria-label="正在更新应验状态" />
        ) : s.loading ? (
          <div className="progress-linear" data-key="case-search-loading" role="progressbar" aria-label="正在搜索卦例" />
        ) : null}
        {hasResults && (
          <div data-key="case-search-filter-surface" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 8, padding: '4px 12px', borderRadius: 16, backgroundColor: cssColor(lerpColor(colors.inputSurface, colors.metadataSurface, 0.3)) }}>
            <CasebookFolderSelector
              dataKey="case-search-folder-selector"
              menuName="case-search-folder-menu"
              options={options.map((id) => folderOption(id))}
              selectedIndex={Math.max(0, options.indexOf(s.folderFilter))}
              enabled={enabled}
              navigator={props.navigator()}
              surface={colors.inputSurface}
              menuSurface={colors.selectionMenuSurface}
              ink={theme.palette.ink}
              onOpening={() => releaseFocus(fieldRef.current)}
              onSelect={(index) => {
                // The index refers to the options of this render, where 0 is null and means all
                // folders. An index outside the list leaves the filter as it is.
                if (index < 0 || index >= options.length) return;
                model.setFolderFilter(options[index]);
              }}
            />
            <label data-key="case-search-only-groups" style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48, width: '42%', maxWidth: 210, minWidth: 'max-content' }}>
              <input
                type="checkbox"
                className="casebook-checkbox"
                checked={s.groupsOnly}
                disabled={!enabled}
                onChange={(e) => {
                  model.setGroupsOnly(e.currentTarget.checked);
                }}
              />
              只看卦例组
            </label>
          </div>
        )}
      </div>
      <div ref={listRef} style={{ marginTop: 8 }}>
        {/* One status region for every search, whose text changes: a region inserted with its text is often not read. */}
        <div
          data-key="case-search-result-summary"
          role="status"
          className="text-body-large"
          style={summary === '' ? undefined : { fontWeight: 700, padding: '4px 4px 0' }}
        >
          {summary}
        </div>
        {body}
      </div>
    </div>
  );
}
