/*
 * Lists the notes stored under one chart and lets the user add, edit, copy, delete and reorder
 * them. The store holds the truth: after a successful save or delete the page calls load again
 * instead of patching its list. The order ref decides the sort that load asks for, and the busy
 * state keeps a second action from starting while one is running. Since the actions are
 * asynchronous, the mounted ref is consulted before most state updates, and focusNote puts the
 * keyboard focus back once an action ends. A parent can read and toggle the order through the ref
 * handle.
 */
import { FormatError, JsonObject } from '@tamsora/common';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { TarotStore } from '../../../data/tarot/tarot-store.ts';
import { TarotEntry, TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute, showDialog, useRoute } from '../../../router/navigator-view.tsx';
import { displayUtcTime } from '../../../domain/casebook/casebook-texts.ts';
import { NoteEditorPage } from '../../cases/presentation/note-editor-page.tsx';
import { showActionSheet } from '../../cases/presentation/casebook-dialogs.tsx';
import { CaseIcons } from '../../../kit/look/casebook-icons.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';
import { TarotIcons } from './tarot-icons.tsx';
import { TAROT_SAVE_FAILED } from './tarot-page-texts.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/** What the reading page reaches of its notes tab. */
export interface TarotNotesPageState {
  readonly sortLabel: string;
  readonly oldestFirst: boolean;
  toggleSort(): Promise<void>;
}

/** The sort button's label: oldest or newest first. */
export function tarotNotesSortLabel(oldestFirst: boolean): string {
  return `批注排序，当前从${oldestFirst ? '早到晚' : '晚到早'}`;
}

/**
 * Only a FormatError carries a message shown to the user; any other failure gets the general text.
 */
function messageOf(error: unknown): string {
  return error instanceof FormatError ? error.message : TAROT_SAVE_FAILED;
}

/** The notes ("批注") of a saved chart: add, edit, copy and delete. */
export const TarotNotesPage = forwardRef<TarotNotesPageState, {
  store: TarotStore; chartId: string; navigator: NavigatorCore | null; nowUtcMs: () => number;
  /** Told the order of the notes as it is shown, and after each change. */
  onSortChanged?: (oldestFirst: boolean) => void;
}>(
  function TarotNotesPage({ store, chartId, navigator, nowUtcMs, onSortChanged }, ref) {
    const theme = useTheme();
    // The note card of every mode.
    const noteFill = cssColor(useDivinationColors().inputSurface);
    const notices = useNoticeContext();
    const [notes, setNotes] = useState<readonly TarotEntry[]>([]);
    const [oldestFirst, setOldestFirst] = useState(true);
    // Held for the whole length of an action, including the time the note editor is open, and it
    // disables the add button and the row buttons.
    const [busy, setBusy] = useState(false);
    const [error, setError] = useState<string | null>(null);
    const root = useRef<HTMLDivElement>(null);
    // Lets code that resumes after an await find out that the page has gone.
    const mounted = useRef(true);
    // Holds the same value as oldestFirst, but can be read right after it is written. A state
    // value captured by load would still be the old one in the same call.
    const order = useRef(true);
    useEffect(() => () => void (mounted.current = false), []);

    // Resolves to the list now on display and does not reject: a failure is put into the error
    // state and the previous notes are returned, so callers can use the result for focus without a
    // catch of their own.
    const load = useCallback(async (): Promise<readonly TarotEntry[]> => {
      try {
        const list = await store.list(TarotEntryKind.note, { parentId: chartId, sort: order.current ? 'time_asc' : 'time_desc', limit: 100000 });
        if (mounted.current) {
          setNotes(list);
          setError(null);
        }
        return list;
      } catch (e) {
        if (mounted.current) setError(messageOf(e));
        return notes;
      }
    }, [store, chartId, notes]);
    // load changes identity whenever notes changes, and a successful load sets notes. Listing load
    // as a dependency would therefore reload without end.
    useEffect(() => {
      void load();
      // Loaded once; later loads follow the page's own actions.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [store, chartId]);

    // Falls back in steps: the note with this id, else the first note of the list, else the add
    // button. A deleted note's id is no longer found, so focus moves to the first remaining note.
    // Waiting for the animation frame gives React time to render the new rows before they are
    // queried.
    const focusNote = (id: string | null, list: readonly TarotEntry[]) => {
      requestAnimationFrame(() => {
        const target = list.find((n) => n.id === id) ?? list[0];
        const selector = target === undefined ? '[data-key="tarot-add-note"]' : `[data-key="tarot-note-${target.id}"]`;
        root.current?.querySelector<HTMLElement>(selector)?.focus();
      });
    };
    useImperativeHandle(ref, () => ({
      sortLabel: tarotNotesSortLabel(oldestFirst),
      oldestFirst,
      // The ref must be flipped before load, which reads it to choose the sort. The announcement
      // waits for the load to end.
      async toggleSort() {
        order.current = !order.current;
        setOldestFirst(order.current);
        await load();
        if (mounted.current) TransientNotice.announceOnly(notices, tarotNotesSortLabel(order.current));
      },
    }), [oldestFirst, load, notices]);
    // Also runs after the first render, so the parent learns the starting order without asking.
    useEffect(() => onSortChanged?.(oldestFirst), [oldestFirst, onSortChanged]);

    // Adds a note when given null, otherwise edits the given one. The promise from push settles
    // when the editor route closes, so everything after it runs once the user is back.
    const edit = async (note: TarotEntry | null) => {
      if (busy || navigator === null) return;
      setBusy(true);
      // Stays the old list when the editor is left without saving; the finally block then uses it
      // to find the row to focus.
      let list = notes;
      try {
        const saved = await navigator.push<boolean>(createViewRoute<boolean>(() => (
          <NoteEditorPage
            subjectLabel="批注"
            initialText={note === null ? '' : String(note.data.get('text') ?? '')}
            isEditing={note !== null}
            onSaveText={async (text) => {
              // One reading of the clock, cut to whole milliseconds, serves all the time fields of
              // this save.
              const now = Math.floor(nowUtcMs());
              if (note === null) {
                // Both times start equal, which is how the row knows to leave out its modified
                // line.
                await store.save(new TarotEntry({ id: crypto.randomUUID().toLowerCase(), kind: TarotEntryKind.note, parentId: chartId, createdAt: now, updatedAt: now, data: JsonObject.of({ text, eventDate: now }) }));
              } else {
                // The new time is at least one past the old one, even if the clock went back: with
                // updatedAt 1000 and a clock of 990 it becomes 1001. An edited note thus differs
                // from its former version and shows a modified line. expectedUpdatedAt names the
                // version the editor was opened on.
                await store.save(note.update({ data: note.data.with('text', text), now: Math.max(note.updatedAt + 1, now) }), { expectedUpdatedAt: note.updatedAt });
              }
            }}
          />
        ), { name: '/tarot/note' }));
        if (saved === true && mounted.current) {
          list = await load();
          TransientNotice.show(notices, note === null ? '批注已添加' : '批注已更新');
        }
      } finally {
        // Runs after a save, a cancel or an error, so the buttons do not stay disabled. focusNote
        // needs no mounted check, because root.current is null once the page is gone.
        if (mounted.current) setBusy(false);
        focusNote(note?.id ?? null, list);
      }
    };
    const copy = async (note: TarotEntry) => {
      if (busy) return;
      setBusy(true);
      try {
        // The await is needed for a refused clipboard write to land in the catch below.
        await writeClipboard(String(note.data.get('text') ?? ''));
        TransientNotice.show(notices, '已复制');
      } catch {
        TransientNotice.show(notices, '复制失败，请重试');
      } finally {
        setBusy(false);
        focusNote(note.id, notes);
      }
    };
    // The note's actions: a sheet of the navigator the page is shown in (over its area, above the navigation bar).
    const openMenu = async (note: TarotEntry) => {
      if (busy || navigator === null) return;
      // The sheet does not set busy itself; the chosen action does that when it starts.
      const action = await showActionSheet(navigator, '批注操作', [
        { value: 'copy', label: '复制', icon: CaseIcons.copy(22) },
        { value: 'edit', label: '编辑批注', icon: CaseIcons.edit(22) },
        { value: 'delete', label: '删除批注', icon: CaseIcons.trash(22) },
      ] as const);
      // The page may have been closed while the sheet was open. A sheet dismissed without a choice
      // matches none of the branches below.
      if (!mounted.current) return;
      if (action === 'copy') await copy(note);
      else if (action === 'edit') await edit(note);
      else if (action === 'delete') await remove(note);
    };
    const remove = async (note: TarotEntry) => {
      if (busy || navigator === null) return;
      const yes = await showDialog<boolean>(navigator, () => <DeleteNoteDialog />, { barrierDismissible: true, name: 'tarot-delete-note' });
      // Anything but an explicit true keeps the note, which covers the cancel button as well as a
      // tap on the barrier.
      if (yes !== true) {
        focusNote(note.id, notes);
        return;
      }
      setBusy(true);
      let list = notes;
      try {
        // Only a failed delete reaches the catch, as load deals with its own errors. In that case
        // list is still the old one and focus returns to the same note.
        await store.delete(note.id);
        list = await load();
      } catch (e) {
        if (mounted.current) TransientNotice.show(notices, messageOf(e));
      } finally {
        if (mounted.current) setBusy(false);
        focusNote(note.id, list);
      }
    };

    const muted = cssColor(theme.colorScheme.onSurfaceVariant);
    return (
      <div ref={root} data-key="tarot-notes-page" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 16px 24px', boxSizing: 'border-box', width: '100%', maxWidth: 840, margin: '0 auto' }}>
        <div>
          <WarmGoldActionButton buttonKey="tarot-add-note" onPressed={busy ? null : () => void edit(null)} icon={CaseIcons.noteAdd(20)} minHeight={52}>添加批注</WarmGoldActionButton>
        </div>
        {error !== null && <button type="button" className="button button--warm-text" onClick={() => void load()}>{error}，点击重试</button>}
        {notes.length === 0 ? <p className="text-body-large" style={{ textAlign: 'center', margin: '32px 0' }}>还没有批注。</p> : (
          <ul aria-label={`批注，共 ${notes.length} 条`} style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
            {notes.map((note) => {
              const text = String(note.data.get('text') ?? '');
              return (
                <li key={note.id}>
                  <div style={{ display: 'flex', alignItems: 'center', borderRadius: 12, background: noteFill }}>
                    <FocusKeepingButton type="button" data-key={`tarot-note-${note.id}`} disabled={busy} onClick={() => void edit(note)}
                      onContextMenu={(e) => { e.preventDefault(); void openMenu(note); }}
                      onKeyDown={(e) => { if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) { e.preventDefault(); void openMenu(note); } }}
                      style={{ flex: 1, minWidth: 0, textAlign: 'left', padding: '12px 8px 12px 16px', border: 'none', background: 'transparent', color: cssColor(theme.colorScheme.onSurface), cursor: 'pointer' }}>
                      <span className="text-body-large" style={{ display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden', whiteSpace: 'pre-wrap' }}>{text}</span>
                      <span className="text-body-small" style={{ display: 'block', color: muted, marginTop: 4 }}>创建：{displayUtcTime(note.createdAt)}</span>
                      {note.updatedAt !== note.createdAt && <span className="text-body-small" style={{ display: 'block', color: muted }}>修改：{displayUtcTime(note.updatedAt)}</span>}
                    </FocusKeepingButton>
                    <FocusKeepingButton type="button" className="button button--icon" aria-label="批注操作" title="批注操作" disabled={busy} onClick={() => void openMenu(note)} style={{ width: 48, height: 48 }}>{TarotIcons.more(20)}</FocusKeepingButton>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    );
  },
);

/**
 * globalThis.navigator is the browser's object, not the router's navigator that the page receives
 * as a prop. Being async, this function turns even a missing clipboard object, as in an insecure
 * context, into a rejection the caller can catch.
 */
async function writeClipboard(text: string): Promise<void> {
  await globalThis.navigator.clipboard.writeText(text);
}

/**
 * The cancel button takes the first focus, so pressing Enter straight away does not delete
 * anything.
 */
function DeleteNoteDialog() {
  const route = useRoute();
  return (
    <WarmPaperDialog
      dataKey="tarot-delete-note-dialog"
      title="删除这条批注？"
      content={<p style={{ margin: 0 }}>删除后无法恢复。</p>}
      actions={[
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} autoFocus onClick={() => route?.navigator?.popRoute(route, false)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="tarot-delete-note" onPressed={() => route?.navigator?.popRoute(route, true)}>删除</WarmGoldActionButton>,
      ]}
    />
  );
}
