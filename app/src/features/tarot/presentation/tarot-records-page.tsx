/*
 * Draws the tarot records screen for the top level, a folder, a group, the history or a list. A
 * model holds the state; the page renders its snapshot and sends typing, clicks and menu choices
 * back to it. In the other direction the model reaches the DOM, timers, notices, dialogs and
 * further pages through a set of callbacks given to it when it is created. Those callbacks outlive
 * a single render, so they read the current props, navigator and notices from a shared ref. The
 * same body is shown either inside a host's tab or as a page of its own with a header and a back
 * button.
 */
import { useEffect, useRef } from 'react';
import { heldControlProps } from '../../../kit/look/held-control.ts';
import { usePageModel } from '../../../kit/use-page-model.ts';
import type { ReactNode } from 'react';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import type { TarotStore } from '../../../data/tarot/tarot-store.ts';
import type { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute, useMaybeNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { useDivinationWorkspace } from '../../../kit/modes/divination-workspace.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import { popTarotPage } from './tarot-routes.ts';
import { showTarotNameDialog } from './tarot-name-dialog.tsx';
import { openTarotSavePage } from './tarot-save-page.tsx';
import { openTarotGroupPicker } from './tarot-group-picker.tsx';
import { TarotGroupsOnlyBox, TarotRecordFilters } from './tarot-record-filters.tsx';
import { openActionMenu } from '../../../kit/look/action-menu.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { showVerificationStatusDialog } from '../../../kit/look/casebook-elements.tsx';
import { TarotRecordActions, chooseTarotFolder, confirmClearTarotHistory, confirmTarotDelete } from './tarot-record-dialogs.tsx';
import { TarotRecordRow } from './tarot-record-row.tsx';
import { useTarotFolderDrag } from './tarot-folder-drag.ts';
import { TAROT_RECORD_SORTS, TarotRecordsModel } from './tarot-records-model.ts';
import type { TarotDataRevision, TarotRecordsInputs, TarotRecordsScreen, TarotRecordsView } from './tarot-records-model.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';

export type { TarotDataRevision, TarotRecordsView } from './tarot-records-model.ts';

export interface TarotRecordsPageProps {
  readonly store: TarotStore;
  /**
   * Its `kind` decides which parts are drawn: search only at the top, row numbers only in a group,
   * the clear button only in the history, and so on.
   */
  readonly view: TarotRecordsView;
  /**
   * True for a page with its own header, back button and pop guard; false when a host embeds the
   * list and may place the toolbar itself.
   */
  readonly standalone: boolean;
  readonly nowUtcMs: () => number;
  /**
   * Absent and null mean the same here. A value on an embedded top level also makes this page
   * answer the shell's back.
   */
  readonly dataRevision?: TarotDataRevision | null;
  /** Opens the reading page on a chart or history entry. */
  readonly openReading: (entry: TarotEntry) => Promise<void>;
  /** Opens the statistics: the start page, or the summary of a folder or group. */
  readonly openStatistics?: ((scope?: TarotEntry) => Promise<unknown>) | null;
  /** Moves the focus once the top level's statistics close; without it the focus returns to their button. */
  readonly afterTopStatistics?: (() => void) | null;
  /** Draws the top level's actions in the host's app bar; without it they stand at the top of the list. */
  readonly placeActions?: ((actions: ReactNode) => ReactNode) | null;
}

/** Opens a records page (a folder, a group, the history or a list) on the Tarot page stack. */
export function pushTarotRecords(navigator: NavigatorCore, props: Omit<TarotRecordsPageProps, 'standalone'>): Promise<unknown> {
  // `standalone` comes after the spread and so wins. Callers inside this page spread their
  // complete props, which can carry `standalone: false` at run time although the type leaves it
  // out.
  return navigator.push(createViewRoute(() => <TarotRecordsPage {...props} standalone />, { name: '/tarot/records' }));
}

/** The nearest scrolling ancestor of the list (the page's scroller), or null. */
function scrollHost(element: HTMLElement | null): HTMLElement | null {
  // The walk starts at the parent, so the element itself is never the answer. A null element skips
  // the loop and gets the document's scroller.
  for (let e = element?.parentElement ?? null; e !== null; e = e.parentElement) {
    // The computed style also sees an overflow set by a class. Only the setting counts: an `auto`
    // ancestor is taken even when its content currently fits.
    const overflow = getComputedStyle(e).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return e;
  }
  // `scrollingElement` may itself be null, which is why the caller tests the result before setting
  // `scrollTop`.
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

/**
 * Used both to create the model and to update it, so the two see the same fields. A missing
 * `dataRevision` becomes null, which leaves the model one empty value to handle.
 */
const inputsOf = (props: TarotRecordsPageProps): TarotRecordsInputs => ({
  store: props.store,
  view: props.view,
  nowUtcMs: props.nowUtcMs,
  dataRevision: props.dataRevision ?? null,
  openReading: props.openReading,
  standalone: props.standalone,
});

/** Saved readings by folder and group, the draw history and search with filters. */
export function TarotRecordsPage(props: TarotRecordsPageProps) {
  const theme = useTheme();
  const notices = useNoticeContext();
  const platform = usePlatform();
  const { frames } = platform;
  const workspace = useDivinationWorkspace();
  const local = useMaybeNavigator();
  const route = useRoute();
  const menuColors = useDivinationColors();
  // The workspace's own navigator for this mode comes first; the nearest one serves when there is
  // no workspace or it has none registered. The result can be null, so the controls below test for
  // it.
  const navigator = workspace?.core.navigators.get('塔罗') ?? local;
  const pageRoot = useRef<HTMLDivElement>(null);
  // Filled only on a standalone page, since the embedded form renders no heading with this ref.
  // `focusTitle` relies on that to fall through to the create-folder button.
  const title = useRef<HTMLHeadingElement>(null);
  const clearButton = useRef<HTMLButtonElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  // Bridges renders: the screen callbacks are created together with the model and would otherwise
  // keep the props and navigator of that one render.
  const live = useRef({ props, navigator, notices, focusContext });
  // Assigned on every render, so a dialog or notice opened later uses the latest values.
  live.current = { props, navigator, notices, focusContext };

  const [model, s] = usePageModel(() => {
    // The `!` checks nothing at run time. Callbacks that go through `nav` need a navigator to
    // exist, and `canNavigate` is how the model can find out beforehand.
    const nav = () => live.current.navigator!;
    // The model's only route to the page given here. Elements are looked up at call time, so a
    // callback made before a part is drawn, or after it has gone, finds null and does nothing.
    const screen: TarotRecordsScreen = {
      // The records destination has no title of its own: its create-folder button stands first.
      focusTitle: () => (title.current ?? pageRoot.current?.querySelector<HTMLButtonElement>('[data-key="tarot-create-folder"]'))?.focus(),
      focusSearch: () => searchField.current?.focus(),
      dismissKeyboard: () => releaseFocus(searchField.current),
      scrollToTop: () => {
        // Looked up on each call, because the scroller differs between the embedded form, which
        // has its own, and a standalone page.
        const host = scrollHost(pageRoot.current);
        if (host !== null) host.scrollTop = 0;
      },
      focusRow: (id) => {
        const row = pageRoot.current?.querySelector<HTMLButtonElement>(`[data-tarot-row="${id}"]`);
        // False tells the model that no focus moved: the row is not drawn, or it is disabled and a
        // disabled button cannot take focus.
        if (row === null || row === undefined || row.disabled) return false;
        row.focus();
        return true;
      },
      nextFrame: () => frames.nextFrame(),
      after: (ms, run) => {
        const timer = setTimeout(run, ms);
        // Hands back a cancel function. Calling it after the timer has fired is harmless.
        return () => clearTimeout(timer);
      },
      notice: (message) => TransientNotice.show(live.current.notices, message),
      announce: (message) => TransientNotice.announceOnly(live.current.notices, message),
      canNavigate: () => live.current.navigator !== null,
      // The new page inherits this page's store, clock and callbacks; only the view is replaced.
      openRecords: (view) => pushTarotRecords(nav(), { ...live.current.props, view }),
      askName: (options) => showTarotNameDialog(nav(), options),
      confirmDelete: (entry, dissolve) => confirmTarotDelete(nav(), entry, dissolve),
      confirmClearHistory: async () => {
        const yes = await confirmClearTarotHistory(nav());
        // Kept: focus goes back to the button once the dialog has gone.
        if (!yes) void focus.request(live.current.focusContext, clearButton);
        // The focus request above is not awaited, so the model gets its answer without waiting for
        // the focus to move. After a yes, nothing is focused here.
        return yes;
      },
      chooseStatus: () => showVerificationStatusDialog(nav()),
      chooseFolder: (folders, createFolder) => chooseTarotFolder(nav(), folders, createFolder),
      openSavePage: (entry) => openTarotSavePage(nav(), live.current.props.store, entry, live.current.props.nowUtcMs),
      openGroupPicker: (entry, destination) => openTarotGroupPicker(nav(), live.current.props.store, entry, { destinationGroup: destination }),
    };
    return new TarotRecordsModel(inputsOf(props), screen);
  });
  // Without a dependency list this runs after every render. `inputsOf` builds a new object each
  // time, so a change can only be told by comparing its fields, not the object.
  useEffect(() => model.update(inputsOf(props)));
  // Back on the shell's records destination (the one top level given the shell's data revision; a guide's sample
  // has its own back): the keyboard closes, then the search clears, before back leaves it.
  const workspaceCore = workspace?.core ?? null;
  // All three conditions are needed: a folder page, a pushed page and an embedded top level
  // without a data revision each leave the shell's back alone.
  const topLevel = props.view.kind === 'top' && !props.standalone && props.dataRevision != null;
  useEffect(() => {
    if (workspaceCore === null || !topLevel) return;
    // Registered anew after each render, with the returned value as the effect's cleanup, so the
    // handler closes over the current `topBack`. That constant is declared further down, which
    // works because the handler runs only after the render has finished.
    return workspaceCore.setHomeBack('塔罗', () => {
      // An element that is detached or inside a `display: none` parent has no client rects, so an
      // empty list means the page is not visible.
      const root = pageRoot.current;
      // Only while the page is on screen (the mode's other tab answers otherwise).
      if (root === null || root.getClientRects().length === 0) return false;
      return topBack();
    });
  });
  // A folder, group or history page stays while a change is written.
  const standalone = props.standalone;
  // The guard reads `model.state` when a pop is attempted, not the snapshot of some render, so it
  // need not be added again whenever `busy` changes. An embedded page adds none.
  useEffect(() => (standalone ? route?.addPopGuard({ canPop: () => !model.state.busy }) : undefined), [standalone, route, model]);
  // Tells the model whether the search field has focus and whether an on-screen keyboard takes up
  // space. A focused field with an inset of 300 gives `back(true, true)`; with a hardware keyboard
  // and an inset of 0 it gives `back(true, false)`. The null test matters: `activeElement` can be
  // null too, and null === null would pass for a focused field.
  const topBack = () => model.back(searchField.current !== null && document.activeElement === searchField.current, platform.display.metrics.keyboardInset > 0);
  // One drag state is shared by the folder rows found by a search and the ordinary rows, so both
  // lists take part in the same drag.
  const drag = useTarotFolderDrag(model);

  const { view } = props;
  // `listing` can be null, and the counts then fall back to 0. In a list view the total counts the
  // members of a group instead of the group: one group of 3 and two single readings make 3 + 1 + 1
  // = 5. Rows already present stay visible during loading; the loading text appears only when
  // there are none.
  const { listing, busy, rows, searching } = s;
  // Serves as the page heading and as the accessible name of the row list. Folders and groups
  // reach the last branch and use their entry's display name.
  const viewTitle = view.kind === 'top' ? '塔罗记录' : view.kind === 'history' ? '牌阵历史' : view.kind === 'list' ? view.title : view.entry.displayName;
  const muted = cssColor(theme.colorScheme.onSurfaceVariant);
  // The sorts are pairs of value and label. A value without a pair gives an empty label, so the
  // button's accessible name still forms.
  const sortLabel = TAROT_RECORD_SORTS.find(([value]) => value === s.sort)?.[1] ?? '';

  const body = (
    <div ref={pageRoot} data-key="tarot-records-page" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px 32px' }}>
      {view.kind === 'top' && (
        <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
          <span aria-hidden="true" style={{ position: 'absolute', left: 14, display: 'inline-flex', color: muted }}>{TarotIcons.search(20)}</span>
          <input ref={searchField} type="search" data-own-clear enterKeyHint="search" data-key="tarot-record-search" aria-label="搜索牌阵" placeholder="搜索分类、牌阵名称或日期" value={s.query} readOnly={busy}
            onChange={(e) => model.changeQuery(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the candidate text. Without
              // this test it would also submit a half-written search.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                model.submitSearch();
              } else if (e.key === 'Escape' && !e.nativeEvent.isComposing) {
                // Taken here, the key does not also clear the field the browser's own way.
                e.preventDefault();
                // Keeps handlers further up from acting on the same key press, which would make
                // one Escape step back twice.
                e.stopPropagation();
                // When the model had nothing to step back from, Escape still does something: it
                // takes the focus out of the field.
                if (!topBack()) releaseFocus(e.currentTarget);
              }
            }} className="text-body-large tarot-record-search"
            style={{ flex: 1, minHeight: 48, padding: '0 48px 0 42px', borderRadius: 12, border: '1px solid var(--paper-line)', background: 'var(--paper-input-tone)', color: 'var(--palette-ink)', fontFamily: 'inherit' }} />
          {s.query !== '' && (
            <FocusKeepingButton type="button" className="button button--icon" data-key="clear-tarot-record-search" aria-label="清空搜索" title="清空搜索" disabled={busy}
              onClick={() => {
                // The cleared field keeps the focus the button had, as the button goes.
                searchField.current?.focus();
                // Runs after the focus call on purpose. Once the query is empty this button is no
                // longer rendered, and focus still on it would be lost.
                void model.clearSearch(true);
              }} style={{ position: 'absolute', right: 0, width: 48, height: 48 }}>{TarotIcons.close(18)}</FocusKeepingButton>
          )}
        </div>
      )}
      {view.kind === 'top' && s.loading && <div role="progressbar" aria-label="正在搜索牌阵" style={{ height: 3, borderRadius: 2, background: cssColor(withOpacity(theme.colorScheme.primary, 0.4)) }} />}
      {view.kind === 'top' && !searching && (
        <div data-key="tarot-category-heading" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 56 }}>
          <h2 className="text-headline-small" style={{ fontWeight: 700, margin: 0 }}>分类</h2>
          <button type="button" className="button button--text text-label-large" data-key="tarot-create-folder" aria-label="新建分类" title="新建分类"
            {...heldControlProps(busy, () => void model.createFolder())} style={{ minWidth: 48, minHeight: 48 }}>
            <span aria-hidden="true" style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>{TarotIcons.newFolder(22)}新建分类</span>
          </button>
        </div>
      )}
      {view.kind === 'history' && <p className="text-body-medium" data-key="tarot-history-note" style={{ margin: 0, color: muted }}>保留最近100个牌阵。</p>}
      {searching && (listing?.matchingFolders.length ?? 0) > 0 && (
        <>
          <h2 className="text-title-medium" data-key="tarot-search-folders-heading" style={{ margin: 0, fontWeight: 700 }}>分类</h2>
          <ul aria-label="分类" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
            {listing!.matchingFolders.map((f) => <TarotRecordRow key={f.id} entry={f} state={s} model={model} drag={drag} />)}
          </ul>
        </>
      )}
      {searching && <h2 className="text-title-medium" data-key="tarot-search-readings-heading" style={{ margin: 0, fontWeight: 700 }}>牌阵</h2>}
      {searching && (
        <TarotRecordFilters folders={listing?.folders ?? []} folderFilter={s.folderFilter} groupsOnly={s.groupsOnly} enabled={!busy && listing !== null} showGroupsOnly
          counts={listing?.searchCounts ?? null} navigator={navigator} onFolder={(id) => model.filterFolder(id)} onGroupsOnly={(on) => model.showGroupsOnly(on)} />
      )}
      {view.kind === 'list' && listing !== null && (
        <p className="text-body-medium" data-key="tarot-list-count" style={{ margin: 0, color: muted }}>
          共{rows.reduce((n, r) => n + (listing.members.has(r.id) ? listing.members.get(r.id)!.length : 1), 0)}个牌阵
        </p>
      )}
      {view.kind === 'folder' && (
        <div data-key="tarot-folder-header" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
          <TarotGroupsOnlyBox checked={s.groupsOnly} enabled={!busy} onChange={(on) => model.showGroupsOnly(on)} />
          <span className="text-body-medium" style={{ color: muted }}>共{listing?.counts.get(view.entry.id)?.total ?? 0}个牌阵</span>
        </div>
      )}
      {s.error !== null && (
        <div role="alert">
          <button type="button" className="button button--warm-text text-body-medium" data-key="tarot-records-retry" onClick={() => void model.reload()}
            style={{ minHeight: 48, color: cssColor(theme.colorScheme.error) }}>{s.error}，点击重试</button>
        </div>
      )}
      {rows.length === 0 && s.loading ? <p role="status" className="text-body-medium" data-key="tarot-records-loading" style={{ textAlign: 'center', color: muted, margin: '32px 0' }}>正在加载</p> : rows.length === 0 ? (
        <p className="text-body-medium" data-key="tarot-records-empty" style={{ textAlign: 'center', color: muted, margin: '32px 0' }}>
          {view.kind === 'list' ? '暂无符合条件的牌阵' : '暂无内容'}
        </p>
      ) : (
        <ul aria-label={viewTitle} style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {rows.map((r, i) => <TarotRecordRow key={r.id} entry={r} ordinal={view.kind === 'group' ? i + 1 : undefined} state={s} model={model} drag={drag} />)}
        </ul>
      )}
      {s.menu !== null && <TarotRecordActions menu={s.menu} onClose={() => void model.closeMenu()} onAction={(action) => void model.chooseAction(action)} />}
    </div>
  );

  const toolbar = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 2, marginInlineStart: 'auto' }}>
      {view.kind !== 'history' && view.kind !== 'list' && (
        <FocusKeepingButton type="button" className="button button--icon" data-key="tarot-records-sort" aria-haspopup="menu" disabled={busy}
          aria-label={`排序，当前${sortLabel}`} title="排序"
          onClick={(event) => {
            // With no navigator there is nowhere to show the menu, so the click does nothing.
            if (navigator === null) return;
            // Kept in a variable because `currentTarget` is only valid while the event is being
            // handled, and the button is needed again after the menu closes.
            const button = event.currentTarget;
            // The menu is placed from the button's position at the moment of the click. Choices
            // other than the current one get an empty span as wide as the check mark, which keeps
            // the labels in line.
            void openActionMenu(navigator, button.getBoundingClientRect(),
              TAROT_RECORD_SORTS.map(([value, label]) => ({ value, label, dataKey: `tarot-sort-${value}`, icon: value === s.sort ? Glyphs.check(20) : <span style={{ width: 20 }} /> })),
              { label: '排序', name: 'tarot-sort-menu', surface: menuColors.selectionMenuSurface, ink: theme.palette.ink })
              .then((chosen) => {
                // Focus returns whether or not a sort was chosen, unless the button has left the
                // document in the meantime.
                if (button.isConnected) button.focus();
                // Undefined means the menu closed without a choice, and the current sort stays.
                if (chosen !== undefined) model.changeSort(chosen);
              });
          }}
          style={{ width: 48, height: 48 }}>
          <span aria-hidden="true" style={{ display: 'inline-flex' }}>{Glyphs.sort(24)}</span>
        </FocusKeepingButton>
      )}
      {view.kind === 'history' && navigator !== null && (
        <FocusKeepingButton ref={clearButton} type="button" className="button button--icon" data-key="clear-tarot-history" aria-label="清空历史" title="清空历史" disabled={rows.length === 0}
          {...heldControlProps(busy, () => void model.clearHistory())} style={{ width: 48, height: 48 }}>{TarotIcons.trash(22)}</FocusKeepingButton>
      )}
      {(view.kind === 'top' || view.kind === 'folder' || view.kind === 'group') && props.openStatistics && (
        <button type="button" className="button button--icon" data-key="tarot-statistics" aria-label="统计" title="统计"
          onClick={(event) => {
            // Saved for the same reason as in the sort button: the event's `currentTarget` is gone
            // by the time the statistics close.
            const button = event.currentTarget;
            // Only the top level lets the host place the focus. From a folder or a group this is
            // null, even if the host passed a callback, and the button gets the focus back.
            const after = view.kind === 'top' ? props.afterTopStatistics : null;
            // Back from the statistics, the focus returns to this button unless the host places it.
            void props.openStatistics?.(view.kind === 'top' ? undefined : view.entry)?.then(() => {
              // At the top level with a host callback, `after` runs and the button is left alone.
              // In the other cases the button is focused if it is still in the document.
              if (after) after();
              else if (button.isConnected) button.focus();
            });
          }} style={{ width: 48, height: 48 }}>{Glyphs.barChart(24)}</button>
      )}
      {view.kind === 'top' && navigator !== null && (
        <button type="button" className="button button--icon" data-key="tarot-history-button" aria-label="牌阵历史" title="牌阵历史" onClick={() => void pushTarotRecords(navigator, { ...props, view: { kind: 'history' } })} style={{ width: 48, height: 48 }}>{Glyphs.history(24)}</button>
      )}
    </div>
  );

  // Embedded form: the outer div is the scroller that `scrollHost` finds, so scrolling to the top
  // moves this list and not the page around it. The toolbar goes to the host through
  // `placeActions`, or sits above the body.
  if (!props.standalone) {
    return (
      <div className="tarot-records" style={{ height: '100%', overflowY: 'auto' }}>
        <AppPageBody maxWidth={840}>
          {props.placeActions ? props.placeActions(toolbar) : <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '4px 12px 0 16px' }}>{toolbar}</div>}
          {body}
        </AppPageBody>
      </div>
    );
  }
  // Standalone form: the heading has `tabIndex={-1}`, so `focusTitle` can focus it from code while
  // the Tab key passes over it. The toolbar always sits in this header; `placeActions` is not
  // consulted.
  return (
    <main>
      <header className="app-page-header" style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: '0 4px' }}>
        <button type="button" className="button button--icon" aria-label="返回" title="返回" data-key="tarot-records-back" onClick={() => popTarotPage(route)} style={{ width: 48, height: 48 }}>{TarotIcons.back(22)}</button>
        <h1 ref={title} tabIndex={-1} className="text-title-large" style={{ margin: 0, flex: 1, outline: 'none', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{viewTitle}</h1>
        {toolbar}
      </header>
      <AppPageBody maxWidth={840}>{body}</AppPageBody>
    </main>
  );
}
