/*
 * Shows the stored casts as a list and runs one action on them at a time: view, save as a case,
 * join a group, delete, or clear the whole list. A reading step joins the history with the
 * casebook's cases and folders, so a row knows whether its case still exists and in which folder.
 * Actions go through a shared guard that ignores a second action while one runs and reads the list
 * again when it ends. Mounting, data changes and the retry button start the same reading step, and
 * the newest read wins. Unfinished save drafts stay in memory while the page lives.
 */
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { AccessiblePageTitle, useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { heldControlProps } from '../../../kit/look/held-control.ts';
import { useRowRemovalFocus } from '../../../kit/focus/row-removal-focus.ts';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import type { SavedCaseViewData } from '../../../application/divination/divination-case-saver.ts';
import { saveCastIntoFolder } from '../../../application/divination/divination-flow-adapter.ts';
import type { DivinationFlowAdapter } from '../../../application/divination/divination-flow-adapter.ts';
import type { DivinationHistoryEntry } from '../../../data/history/divination-history-store.ts';
import type { CaseListItem, FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import { createViewRoute, showDialog, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { FolderOption } from '../../../application/divination/folder-option.ts';
import { CaseGroupPickerPage } from '../../cases/presentation/case-group-picker-page.tsx';
import { showActionSheet } from '../../cases/presentation/casebook-dialogs.tsx';
import type { SheetAction } from '../../cases/presentation/casebook-dialogs.tsx';
import type { CaseGroupSelection } from '../../cases/presentation/case-group-picker-page.tsx';
import { caseHexagramSummary } from '../../../domain/casebook/casebook-texts.ts';
import { RouteBackButton } from '../../../kit/modes/divination-route-app-bar.tsx';
import type { PendingSaveDraft } from '../../../domain/divination/divination-draft.ts';
import { DivinationResultPage } from './divination-result-page.tsx';
import { casebookOf } from './divination-result-model.ts';
import type { ObservableValue } from '../../../domain/observable.ts';
import { SaveDivinationPage } from './save-divination-page.tsx';
import { localDateTimeText } from '../../../domain/text/date-time-text.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/** What the history page needs of the history store. */
export interface PlateHistoryStore {
  list(): Promise<readonly DivinationHistoryEntry[]>;
  delete(id: string): Promise<void>;
  clear(): Promise<void>;
  updateText(id: string, question?: string | null, judgment?: string | null): Promise<void>;
}

/** What the history page needs of the casebook. */
export interface PlateHistoryCasebook {
  /**
   * The page treats null as "the case is gone", even when the history entry still carries its id.
   */
  findCase(caseId: string): Promise<unknown | null>;
  listFolders(): Promise<readonly FolderRecord[]>;
  /**
   * The page passes the ids of the cases its entries point to, and skips the call when there are
   * none.
   */
  listCaseItems(ids?: ReadonlySet<string>): Promise<readonly CaseListItem[]>;
}

export const HISTORY_TEXTS = Object.freeze({
  title: '排盘历史',
  keep: '保留最近100条。',
  empty: '暂无排盘历史',
  retry: '读取失败，重试',
  failed: '操作未完成，请重试',
  joinedGroup: '已加入卦例组',
  savedIntoGroup: '已保存并加入卦例组',
  deleted: '已删除历史',
  cleared: '已清空历史',
  clearTitle: '清空排盘历史',
  clearLocal: '将清空全部排盘历史，已保存的卦例不受影响。此操作无法撤销。',
  clearCloud: '将清空本账号在本机与云端的全部排盘历史，并同步到其他设备。已保存的卦例不受影响。此操作无法撤销。',
});

/**
 * 'save' has two outcomes: it opens the saved case if that still exists, otherwise it opens the
 * save page. A plain tap on a row runs 'view'; the other values come from the row's menu.
 */
type HistoryAction = 'view' | 'save' | 'addToGroup' | 'delete';

/** The time of an entry in the device's time zone: 2026年3月7日 09:05. */
export function historyTimeText(utcMs: number): string {
  return localDateTimeText(utcMs);
}

/** A row's spoken label: saved mark, question, spoken summary, time and folder name. */
export function historyRowLabel(entry: DivinationHistoryEntry, savedFolder: string | null | undefined): string {
  // The folder argument has three states: undefined means not saved, null means saved with no
  // known folder name, and a string is the folder's name. With title 求职, folder 工作 and a question,
  // the label is "已保存 求职，", the spoken summary, "，", the time, then " 工作". Without a question the
  // title is left out and the label goes straight to the summary.
  const summary = caseHexagramSummary(entry.result.primaryHexagramName, entry.result.changedHexagramName).spoken;
  const question = entry.draft.question;
  let label = savedFolder !== undefined ? '已保存 ' : '';
  if (question.length > 0) label += `${entry.title}，`;
  label += `${summary}，${historyTimeText(entry.createdAtUtcMs)}`;
  if (savedFolder) label += ` ${savedFolder}`;
  return label;
}

export interface DivinationHistoryPageProps {
  /**
   * The listener set up on mount keeps the props of the first render, so the history, the casebook
   * and the revision must stay the same objects for the page's whole life.
   */
  readonly history: PlateHistoryStore;
  readonly adapter: DivinationFlowAdapter;
  readonly casebook: PlateHistoryCasebook;
  readonly openSavedCase: (caseId: string, liveMessage?: string) => void;
  readonly dataRevision: ObservableValue<number>;
  readonly onDataChanged: () => void;
  /**
   * A function rather than a value: it is asked each time the clear dialog is about to open, so
   * the warning matches the state at that moment.
   */
  readonly cloudHistory: () => boolean;
}

/** The latest casts, newest first: open the plate again, save it as a case, delete one or clear all. */
export function DivinationHistoryPage(props: DivinationHistoryPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const notices = useNoticeContext();
  // True while a group addition is being written. It is a ref so that the pop guard, registered
  // once per route, reads the current value instead of the one from its own render.
  const addingToGroup = useRef(false);
  const { frames } = usePlatform();
  const [entries, setEntries] = useState<readonly DivinationHistoryEntry[]>([]);
  // Keyed by history entry id, not case id. A present key means the case still exists; a null
  // value means its folder was not found. Use has() to test for saved, since get() cannot tell
  // that by truthiness.
  const [savedFolders, setSavedFolders] = useState<ReadonlyMap<string, string | null>>(new Map());
  // True until the first read ends and not set again, so later reloads leave the current list on
  // screen instead of swapping it for the spinner.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  /** How many reads of the list have ended, for a reader that waits for one. */
  const [reads, setReads] = useState(0);
  const [busy, setBusyState] = useState(false);
  // Twin of the busy state for the guards. State changes show up only in the next render, so two
  // taps handled before that would both pass a check on the state; the ref changes at once.
  const busyRef = useRef(false);
  const announceDeleted = useRef(false);
  // False once the page has unmounted. Code that resumes after an await checks it before it
  // touches state, focus, notices or the navigator.
  const attached = useRef(true);
  // Number of the latest read started. A read that finds a higher number when it finishes has been
  // overtaken and drops its result.
  const generation = useRef(0);
  // Save drafts by entry id, handed back when the same entry is viewed, saved or added to a group
  // again. They live in this ref alone as far as the page is concerned, and a completed save from
  // here removes the entry's draft.
  const pendingDrafts = useRef(new Map<string, PendingSaveDraft | null>());
  const rowRefs = useRef(new Map<string, HTMLElement>());
  const titleRef = useRef<HTMLHeadingElement>(null);
  const clearRef = useRef<HTMLButtonElement>(null);
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  // Resolves to the list when this read was applied, and to null when it failed, was overtaken or
  // outlived the page. It catches its own errors, so callers may start it without awaiting it.
  const load = async (): Promise<readonly DivinationHistoryEntry[] | null> => {
    // If read 1 is still waiting when read 2 starts, the counter is 2; read 1 then compares 1 with
    // 2 and leaves the state alone, whichever of them finishes first.
    const mine = ++generation.current;
    try {
      const list = await props.history.list();
      const folders = await props.casebook.listFolders();
      const names = new Map(folders.map((f) => [f.id, f.name]));
      // Entries without a case add nothing, and several entries that share one case add its id
      // once.
      const ids = new Set(list.flatMap((e) => (e.caseId === null ? [] : [e.caseId])));
      const items = ids.size === 0 ? [] : await props.casebook.listCaseItems(ids);
      const byCase = new Map(items.map((i) => [i.id, i]));
      const saved = new Map<string, string | null>();
      for (const e of list) {
        const item = e.caseId === null ? undefined : byCase.get(e.caseId);
        // An entry whose case is no longer in the casebook gets no key and so appears as unsaved.
        // A case whose folder is missing from the folder list still counts as saved, with null as
        // the name.
        if (item !== undefined) saved.set(e.id, names.get(item.folderId) ?? null);
      }
      // The check comes after the last await, so nothing is applied until all the reads are in,
      // and entries and folder names come from the same pass.
      if (!attached.current || mine !== generation.current) return null;
      setEntries(list);
      setSavedFolders(saved);
      setLoading(false);
      setFailed(false);
      setReads((count) => count + 1);
      return list;
    } catch {
      // The same check for failures: an old read that fails late must not put the retry button
      // over a newer list.
      if (!attached.current || mine !== generation.current) return null;
      setLoading(false);
      setFailed(true);
      setReads((count) => count + 1);
      return null;
    }
  };

  // The gate for row actions and for clearing. A call made while another runs is dropped, not
  // queued. Errors end here as a notice and are not rethrown, so a caller that must know the
  // outcome has to record it inside the action.
  const run = async (action: () => Promise<void>) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      await action();
    } catch {
      if (attached.current) TransientNotice.show(notices, HISTORY_TEXTS.failed);
    } finally {
      // Runs after success, failure and cancellation alike, since a failed action may still have
      // changed stored data. The reload is not awaited, so run() can resolve while the old list is
      // still showing.
      if (attached.current) {
        setBusy(false);
        void load();
      }
    }
  };

  // The shell's notice that stored data changed; its failure never undoes what was done.
  const notifyDataChanged = () => {
    try {
      props.onDataChanged();
    } catch {
      // Nothing to tell the user: the change itself is stored.
    }
  };

  // An entry may outlive its case, so the id alone proves nothing; the casebook is asked each
  // time. Without an id the lookup is skipped.
  const caseExists = async (entry: DivinationHistoryEntry) => entry.caseId !== null && (await props.casebook.findCase(entry.caseId)) !== null;

  const open = (entry: DivinationHistoryEntry, action: HistoryAction) =>
    run(async () => {
      // Deleting needs no case lookup, so it goes before the check and works even if the casebook
      // cannot be read.
      if (action === 'delete') {
        await remove(entry);
        return;
      }
      const exists = await caseExists(entry);
      if (!attached.current) return;
      if (action === 'addToGroup') {
        await addToGroup(entry, exists);
        return;
      }
      if (action === 'view') {
        // The push is awaited, which keeps the page busy until the result page closes; the reload
        // at the end of the run then picks up what changed there.
        await navigator.push(
          createViewRoute(
            () => (
              <DivinationResultPage
                inputs={{
                  adapter: props.adapter,
                  request: entry.request,
                  viewData: entry.result,
                  judgment: entry.draft.judgment,
                  historyEntryId: entry.id,
                  savedCaseId: exists ? entry.caseId : null,
                  openedFromHistory: true,
                  pendingSave: pendingDrafts.current.get(entry.id) ?? null,
                  preferredFolder: null,
                  // This callback and the other empty ones have nothing to do here: the page keeps
                  // no separate copy of the texts or the saved mark, and reads both again after
                  // the result page closes.
                  onQuestionChanged: () => {},
                  onJudgmentChanged: () => {},
                  // Stores the draft even when it is null; readers use "?? null", so a stored null
                  // and a missing key mean the same to them.
                  onPersistPendingSave: async (draft) => void pendingDrafts.current.set(entry.id, draft),
                  onPreferredFolderUnavailable: async () => {},
                  onCaseSaved: () => {},
                  onDataChanged: props.onDataChanged,
                  onOpenSavedCase: props.openSavedCase,
                  onOpenAccount: null,
                  findCase: (id) => props.casebook.findCase(id),
                }}
              />
            ),
            { name: '/divination/history/result' },
          ),
        );
        return;
      }
      if (exists) {
        // The assertion holds because exists is true only for an entry whose caseId is not null.
        props.openSavedCase(entry.caseId!);
        return;
      }
      const saved = await navigator.push<SavedCaseViewData>(
        createViewRoute(
          () => (
            <SaveDivinationPage
              adapter={props.adapter}
              historyEntryId={entry.id}
              request={entry.request}
              viewData={entry.result}
              judgment={entry.draft.judgment}
              pendingSave={pendingDrafts.current.get(entry.id) ?? null}
              onSaved={props.onDataChanged}
              onPendingSaveChanged={async (draft) => void pendingDrafts.current.set(entry.id, draft)}
            />
          ),
          { name: '/divination/save' },
        ),
      );
      // Undefined means the save page closed without a saved case. The draft then stays, so the
      // next attempt on this entry starts from it.
      if (saved !== undefined) {
        pendingDrafts.current.delete(entry.id);
        props.openSavedCase(saved.caseId);
      }
    });

  // Joins the entry's saved case to a group, or saves the cast into the group's folder and joins it.
  const addToGroup = async (entry: DivinationHistoryEntry, exists: boolean) => {
    const casebook = casebookOf(props.adapter);
    if (casebook === null) return;
    // Looked up again for the full record, whose folder the picker starts in. If the case has
    // vanished since the first check, this is null and the entry takes the path of an unsaved
    // cast.
    const existing = exists ? await casebook.findCase(entry.caseId!) : null;
    if (!attached.current) return;
    // The saved case's id comes first, then the id already set in a pending draft, so the group
    // change is made for the same case the draft will be saved as.
    const caseId = existing?.id ?? pendingDrafts.current.get(entry.id)?.caseId ?? '';
    const selection = await navigator.push<CaseGroupSelection>(
      createViewRoute(() => <CaseGroupPickerPage repository={casebook} caseId={caseId} initialFolderId={existing?.folderId ?? null} />),
    );
    if (selection === undefined || !attached.current) return;
    // Set before the frame wait, so Back is already held between the picker's closing and the
    // start of the write.
    addingToGroup.current = true;
    try {
      await frames.nextFrame();
      // After the frame this page must still be mounted and its route on top; otherwise the choice
      // is dropped before anything is written.
      if (!attached.current || (route !== null && !route.isCurrent)) return;
      if (existing === null) {
        const folder = new FolderOption(selection.folder.id, selection.folder.name, 0);
        const cast = { request: entry.request, result: entry.result, judgment: entry.draft.judgment, historyEntryId: entry.id };
        // Saving and joining go through one call. A draft reported on the way is kept under the
        // entry's id, so a retry after a failure passes it in again.
        const saved = await saveCastIntoFolder(props.adapter, cast, folder, {
          pendingSave: pendingDrafts.current.get(entry.id) ?? null,
          keepPendingSave: (draft) => void pendingDrafts.current.set(entry.id, draft),
          joinGroup: selection.change,
        });
        // No saved case came back: the draft stays, no success notice appears, and the finally
        // block lets Back work again.
        if (saved === null) return;
        pendingDrafts.current.delete(entry.id);
        // Released before the notification and before the saved case opens, so the pop guard does
        // not refuse navigation those calls may cause.
        addingToGroup.current = false;
        notifyDataChanged();
        if (attached.current) TransientNotice.show(notices, HISTORY_TEXTS.savedIntoGroup);
        props.openSavedCase(saved.caseId);
      } else {
        // An existing case only needs its group changed; unlike the branch above, the user stays
        // on this page afterwards.
        await casebook.changeCaseGroup(selection.change);
        addingToGroup.current = false;
        notifyDataChanged();
        if (attached.current) TransientNotice.show(notices, HISTORY_TEXTS.joinedGroup);
      }
    } finally {
      // Covers the early returns and the failures as well. Without it, one failed write would
      // leave Back blocked for the rest of the page's life.
      addingToGroup.current = false;
    }
  };

  // Back waits while a group addition is being written.
  useEffect(() => (route ? route.addPopGuard({ canPop: () => !addingToGroup.current, onPopInvoked: () => {} }) : undefined), [route]);

  const remove = async (entry: DivinationHistoryEntry) => {
    // Must be called inside run(). If the delete throws, the lines below are skipped, so no
    // deletion is announced, and run() shows the failure notice.
    await props.history.delete(entry.id);
    announceDeleted.current = true;
    notifyDataChanged();
    // Awaited so that the page stays busy until this read ends; the announcement waits for busy to
    // turn off and so comes after it. A failed reload does not reject, so the deletion is still
    // announced.
    await load();
  };

  // The update that takes a deleted row away moves its focus to the row now in its place, or to the title.
  useRowRemovalFocus(
    entries.map((e) => e.id),
    (id) => rowRefs.current.get(id) ?? null,
    () => titleRef.current,
  );

  // The flag is set during the run while busy is true, so the effect passes over it until the run
  // ends. Resetting it first keeps the next action's end from announcing the deletion again.
  useEffect(() => {
    if (busy || !announceDeleted.current) return;
    announceDeleted.current = false;
    TransientNotice.announceOnly(notices, HISTORY_TEXTS.deleted);
    // When a run ends; the notices are the page's for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [busy]);

  // The question is asked before the run: its button stays enabled while the dialog is open, so focus can come back to it.
  const clear = async () => {
    if (busyRef.current) return;
    // Read once before the dialog, so its warning cannot switch between the local and the cloud
    // text while the user is reading.
    const cloud = props.cloudHistory();
    const yes = await showDialog<boolean>(
      navigator,
      () => (
        <WarmPaperDialog
          title={HISTORY_TEXTS.clearTitle}
          dataKey="clear-divination-history-dialog"
          content={<p>{cloud ? HISTORY_TEXTS.clearCloud : HISTORY_TEXTS.clearLocal}</p>}
          actions={[
            <button key="cancel" type="button" autoFocus {...warmPaperSecondaryActionProps()} onClick={() => navigator.pop(false)}>
              取消
            </button>,
            <button key="clear" type="button" className="button button--filled history-page__danger" data-key="confirm-clear-divination-history" onClick={() => navigator.pop(true)}>
              清空历史
            </button>,
          ]}
        />
      ),
      { name: 'clear-divination-history' },
    );
    if (!attached.current) return;
    // Covers both the cancel button, which pops false, and a dialog closed without an answer.
    if (yes !== true) {
      void focus.request(focusContext, clearRef);
      return;
    }
    // run() hides failures and may also refuse to start, if another action began meanwhile. This
    // flag turns true only after the store has cleared, so it tells those cases apart from
    // success.
    let cleared = false;
    await run(async () => {
      await props.history.clear();
      cleared = true;
      // 清空历史 goes unavailable with the list: the title takes its focus first.
      if (attached.current) titleRef.current?.focus();
      notifyDataChanged();
      if (attached.current) TransientNotice.announceOnly(notices, HISTORY_TEXTS.cleared);
    });
    // The emptied list disables the button: focus goes to the title; a failure leaves it on the button.
    if (attached.current) void focus.request(focusContext, cleared ? titleRef : clearRef);
  };

  const openMenu = async (entry: DivinationHistoryEntry, anchor: HTMLElement) => {
    // No menu opens during an action, because run() would drop whatever was chosen from it.
    if (busyRef.current) return;
    // Taken from the last read and used just for the label. open() asks the casebook again, so the
    // choice follows the case's state at that time even if the label has gone out of date.
    const saved = savedFolders.has(entry.id);
    const actions: SheetAction<HistoryAction>[] = [
      { value: 'view', label: '查看排盘', key: 'history-action-view', icon: Glyphs.document(22) },
      { value: 'save', label: saved ? '查看卦例' : '保存为卦例', key: 'history-action-save', icon: Glyphs.save(22) },
      // Without a casebook (a bare adapter) there is no group to join.
      ...(casebookOf(props.adapter) === null ? [] : [{ value: 'addToGroup' as const, label: '添加到已有卦例或卦例组', key: 'history-action-add-to-group', icon: Glyphs.group(22) }]),
      { value: 'delete', label: '删除历史', key: 'history-action-delete', icon: Glyphs.trash(22) },
    ];
    const choice = await showActionSheet<HistoryAction>(navigator, '历史操作', actions, { dataKey: 'history-actions', name: 'history-actions' });
    if (!attached.current) return;
    // Closing the menu without a choice returns focus to the row it was opened from. With a
    // choice, focus is left to the page or the row removal that follows.
    if (choice === null) anchor.focus();
    else await open(entry, choice);
  };

  useEffect(() => {
    // Set here and not just in the ref's initial value: React's Strict Mode runs the cleanup and
    // then the effect again on the same refs, and without this line the page would count as
    // unmounted from then on.
    attached.current = true;
    void load();
    // Focus waits a frame after mounting, and is skipped if the page has gone by then.
    void frames.nextFrame().then(() => attached.current && titleRef.current?.focus());
    // Reloads even while an action is running; the generation check settles any overlap with that
    // action's own reload.
    const unsubscribe = props.dataRevision.subscribe(() => void load());
    return () => {
      attached.current = false;
      unsubscribe();
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div className="route-page" data-key="divination-history-page" data-list-reads={reads}>
      <header className="divination-route-app-bar">
        <div className="divination-route-app-bar__row">
          <div className="divination-route-app-bar__leading">
            <RouteBackButton dataKey="history-back" />
          </div>
          <AccessiblePageTitle title={HISTORY_TEXTS.title} focusRef={titleRef} />
          <div className="divination-route-app-bar__actions">
            <FocusKeepingButton ref={clearRef} type="button" className="icon-button" data-key="clear-divination-history" aria-label="清空历史" title="清空历史" disabled={entries.length === 0} {...heldControlProps(busy, () => void clear())}>
              {Glyphs.trash(24)}
            </FocusKeepingButton>
          </div>
        </div>
      </header>
      <main className="route-page__body" aria-label={HISTORY_TEXTS.title}>
        <AppPageBody maxWidth={840}>
          {/* A running action holds the list: it keeps its focus and ignores further taps. */}
          <div className="history-page__content" aria-busy={busy || undefined}>
            {loading ? (
              <div className="progress-circular history-page__progress" role="progressbar" aria-label="正在读取排盘历史" />
            ) : failed ? (
              <button type="button" className="button history-page__retry" onClick={() => void load()}>
                {HISTORY_TEXTS.retry}
              </button>
            ) : (
              <>
                <p className="text-body-small history-page__note">{HISTORY_TEXTS.keep}</p>
                {entries.length === 0 ? (
                  <p className="text-body-large history-page__empty">{HISTORY_TEXTS.empty}</p>
                ) : (
                  <ul className="history-page__list" aria-label="排盘历史列表">
                    {entries.map((entry) => {
                      const folder = savedFolders.get(entry.id);
                      // Asked separately because folder is null for a saved case without a known
                      // folder name; the badge must then still show its icon, just without text.
                      const saved = savedFolders.has(entry.id);
                      const summary = caseHexagramSummary(entry.result.primaryHexagramName, entry.result.changedHexagramName).visible;
                      const question = entry.draft.question;
                      return (
                        <li key={entry.id}>
                          <div
                            role="button"
                            tabIndex={0}
                            className="history-row"
                            data-key={`history-${entry.id}`}
                            aria-haspopup="menu"
                            ref={(el) => {
                              // React calls this with the element on attach and with null on
                              // detach, so the map holds just the rows on screen and focus is not
                              // sent to a removed one.
                              if (el) rowRefs.current.set(entry.id, el);
                              else rowRefs.current.delete(entry.id);
                            }}
                            onClick={() => void open(entry, 'view')}
                            onContextMenu={(e) => {
                              // Keeps the browser's own menu from opening over the action sheet.
                              e.preventDefault();
                              void openMenu(entry, e.currentTarget);
                            }}
                            onKeyDown={(e: KeyboardEvent<HTMLDivElement>) => {
                              // A div with a button role gets no keyboard activation from the
                              // browser, so Enter and Space are handled here. preventDefault also
                              // stops Space from scrolling the page.
                              if (e.key === 'Enter' || e.key === ' ') {
                                e.preventDefault();
                                void open(entry, 'view');
                              } else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
                                // The Menu key and Shift+F10 are the keyboard's counterparts to a
                                // right click, and give access to the actions a plain tap does not
                                // offer.
                                e.preventDefault();
                                void openMenu(entry, e.currentTarget);
                              }
                            }}
                          >
                            {/* The name comes from this text, not a label over the visible one (which reads differently). */}
                            <span className="visually-hidden">{historyRowLabel(entry, saved ? folder : undefined)}</span>
                            <span className="history-row__texts" aria-hidden="true">
                              <span className="text-title-medium history-row__title">{question.length > 0 ? entry.title : summary}</span>
                              {question.length > 0 && <span className="text-body-medium history-row__summary">{summary}</span>}
                              <span className="text-body-small history-row__meta">
                                {historyTimeText(entry.createdAtUtcMs)}
                                {saved && (
                                  <span className="history-row__badge" data-key={`history-saved-folder-${entry.id}`}>
                                    {Glyphs.folder(14)}
                                    {folder ? <span>{folder}</span> : null}
                                  </span>
                                )}
                              </span>
                            </span>
                          </div>
                        </li>
                      );
                    })}
                  </ul>
                )}
              </>
            )}
          </div>
        </AppPageBody>
      </main>
    </div>
  );
}
