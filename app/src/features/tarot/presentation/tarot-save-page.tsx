/*
 * Shows the folders a finished reading can be filed in and saves it into the one the user taps.
 * `openTarotSavePage` pushes the page and waits; a tap runs `file`, then `fileInto`, which writes
 * the chart and pops the route with it, and that value ends the wait. Making a folder leaves the
 * page open, reloads the list and moves the focus to the new row. Both jobs share one busy flag,
 * kept twice: `savingRef` answers the pop guard and repeated taps at once, `saving` draws the held
 * controls.
 */
import { FormatError, JsonObject } from '@tamsora/common';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { heldControlProps } from '../../../kit/look/held-control.ts';
import { AppPageBody } from '../../../kit/look/page-frame.tsx';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { TarotStore } from '../../../data/tarot/tarot-store.ts';
import { TarotEntry, TarotEntryKind } from '../../../domain/tarot/tarot-entry.ts';
import { createViewRoute, useMaybeNavigator, useRoute } from '../../../router/navigator-view.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { TarotIcons } from './tarot-icons.tsx';
import { popTarotPage } from './tarot-routes.ts';
import { showTarotNameDialog } from './tarot-name-dialog.tsx';
import { TAROT_SAVE_FAILED } from './tarot-page-texts.ts';
import { newTarotFolder } from './tarot-record-rules.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/**
 * A FormatError carries text meant for the user and is shown as it is; any other error is replaced
 * by the general sentence, so technical wording does not reach the page.
 */
function messageOf(error: unknown): string {
  return error instanceof FormatError ? error.message : TAROT_SAVE_FAILED;
}

/** Opens the save page; answers the saved chart, or null when the user went back. */
export async function openTarotSavePage(navigator: NavigatorCore, store: TarotStore, entry: TarotEntry, nowUtcMs: () => number): Promise<TarotEntry | null> {
  // The push ends with the value given to `popRoute`. Leaving with the back button gives none, and
  // the `??` below turns that into null.
  const chart = await navigator.push<TarotEntry>(createViewRoute<TarotEntry>(() => <TarotSavePage store={store} entry={entry} nowUtcMs={nowUtcMs} />, { name: '/tarot/save' }));
  return chart ?? null;
}

/** Files a finished reading as a saved chart in the folder the user taps. */
export function TarotSavePage({ store, entry, nowUtcMs }: { store: TarotStore; entry: TarotEntry; nowUtcMs: () => number }) {
  const theme = useTheme();
  const route = useRoute();
  const navigator = useMaybeNavigator();
  // Null means the list has not arrived yet, an empty array that there are no folders. The spinner
  // needs both this and `error` to be null, so a failed first load shows the message and the retry
  // button instead.
  const [folders, setFolders] = useState<readonly TarotEntry[] | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const title = useRef<HTMLHeadingElement>(null);
  const createButton = useRef<HTMLButtonElement>(null);
  const focus = useAccessibleFocusController();
  const focusContext = useFocusRequestContext();
  // Read after the waits in the async steps, so a result that arrives once the page is gone
  // touches neither its state nor its route.
  const mounted = useRef(true);
  const savingRef = useRef(false);
  useEffect(() => () => void (mounted.current = false), []);
  // The guard reads the ref, not the state: it is registered once per route and would otherwise
  // keep the `saving` value of the render that made it. What `addPopGuard` returns becomes the
  // effect's cleanup.
  useEffect(() => route?.addPopGuard({ canPop: () => !savingRef.current }), [route]);
  const setBusy = (value: boolean) => {
    // The ref changes at once, before React redraws, so a second tap in the same frame is already
    // turned away.
    savingRef.current = value;
    if (mounted.current) setSaving(value);
  };
  // Runs on opening, on retry and after a new folder. It catches its own errors, so callers need
  // no handler. A failed reload keeps the folders already listed and only adds the message; a
  // successful one clears an older message.
  const load = useCallback(async () => {
    try {
      const list = await store.list(TarotEntryKind.folder, { sort: 'title_asc', limit: 100000 });
      if (!mounted.current) return;
      setFolders(list);
      setError(null);
    } catch (e) {
      if (mounted.current) setError(messageOf(e));
    }
  }, [store]);
  useEffect(() => {
    void load();
    // The heading is drawn while the list is still loading, so it can take the focus straight
    // away.
    title.current?.focus();
  }, [load]);

  /** Files the reading into a folder; the saving flag is already set and stays set on success. */
  const fileInto = async (folder: TarotEntry): Promise<boolean> => {
    // Gives the browser a frame after the busy flag is set. The page may be closed or covered
    // during that wait, hence the two checks before anything is written.
    await new Promise((r) => requestAnimationFrame(r));
    if (!mounted.current) return false;
    if (route === null || !route.isCurrent) return false;
    try {
      const chart = await store.saveHistory(entry, folder.id);
      // Lowered before the pop so that the page's own guard already allows leaving. `saving` is
      // not touched here, so the controls stay held until the `finally` in `file`.
      savingRef.current = false;
      // The chart becomes the route's result and reaches the caller of `openTarotSavePage`.
      if (mounted.current) route.navigator?.popRoute(route, chart);
      return true;
    } catch (e) {
      // After a failed save the page stays open with the message, and the user can tap a folder
      // again.
      if (mounted.current) setError(messageOf(e));
      return false;
    }
  };
  // A folder made here is listed at its place; the page stays open and the user taps it to file the reading.
  const focusFolder = useRef<string | null>(null);
  const create = async () => {
    // Without a navigator there is nowhere to show the name dialog; while a save runs, no folder
    // may be added.
    if (navigator === null || savingRef.current) return;
    const name = await showTarotNameDialog(navigator, { title: '新建分类' });
    if (!mounted.current) return;
    if (name === null) {
      // Focus goes back to the button once the dialog has gone.
      void focus.request(focusContext, createButton);
      return;
    }
    // Set only now: while the name dialog is open nothing is being written, and a cancelled dialog
    // leaves the page idle.
    setBusy(true);
    try {
      const folder = newTarotFolder(name, Math.floor(nowUtcMs()));
      await store.save(folder);
      // Noted after the save succeeded and before the reload, so the focus effect below can find
      // the row as soon as it is drawn.
      focusFolder.current = folder.id;
      await load();
    } catch (e) {
      if (mounted.current) setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };
  // The new folder's row takes the focus once it is drawn and the page is idle again.
  useEffect(() => {
    // This effect has no dependency list and so runs after every render. It waits while `saving`
    // holds the rows, and keeps the id if the row is not drawn yet.
    const id = focusFolder.current;
    if (id === null || saving) return;
    const row = document.querySelector<HTMLButtonElement>(`[data-key="tarot-save-folder-${id}"]`);
    if (row === null) return;
    // Cleared before focusing, so later renders do not pull the focus back to this row.
    focusFolder.current = null;
    row.focus();
  });
  const file = async (folder: TarotEntry) => {
    // A second tap during a save is dropped here, which keeps one reading from being filed twice.
    if (savingRef.current) return;
    setBusy(true);
    setError(null);
    try {
      await fileInto(folder);
    } finally {
      // Also runs after a successful pop; `setBusy` then skips the state if the page is already
      // unmounted.
      setBusy(false);
    }
  };

  // An empty question leaves its whole section out.
  const question = entry.spread.question;
  const card = { padding: 16, borderRadius: 12, background: cssColor(withOpacity(theme.colorScheme.primary, 0.06)) };
  return (
    <AppPageBody maxWidth={720}>
      <main data-key="tarot-save-page" style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <header className="app-page-header app-page-header--bleed" style={{ display: 'flex', alignItems: 'center', minHeight: 56, gap: 4, padding: '0 4px' }}>
          <FocusKeepingButton type="button" className="button button--icon" aria-label="返回" title="返回" data-key="tarot-save-back" disabled={saving} onClick={() => popTarotPage(route)} style={{ width: 48, height: 48 }}>
            {TarotIcons.back(22)}
          </FocusKeepingButton>
          <h1 ref={title} tabIndex={-1} className="text-title-large" style={{ margin: 0, outline: 'none' }}>保存牌阵</h1>
        </header>
        {folders === null && error === null ? (
          <div role="progressbar" aria-label="正在读取分类" className="progress-circular" style={{ margin: '48px auto' }} />
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '16px 16px 32px' }}>
            {question !== '' && (
              <section style={card} aria-label="所问何事">
                <div className="text-title-small" style={{ display: 'flex', alignItems: 'center', gap: 8 }}><span aria-hidden="true">{TarotIcons.speech(18)}</span>所问何事</div>
                <p className="text-body-large" style={{ margin: '8px 0 0', lineHeight: 1.5, userSelect: 'text' }}>{question}</p>
              </section>
            )}
            <section style={card}>
              <div role="group" aria-label="选择保存分类。点击分类后直接保存。">
                <h2 className="text-title-medium" style={{ margin: 0 }} aria-hidden="true">选择保存分类</h2>
                <div className="text-body-small" aria-hidden="true" style={{ color: cssColor(theme.colorScheme.onSurfaceVariant) }}>点击分类后直接保存。</div>
              </div>
              {folders !== null && folders.length === 0 && <p className="text-body-medium">还没有分类，请先新建分类。</p>}
              <ul style={{ listStyle: 'none', margin: '8px 0', padding: 0 }}>
                {(folders ?? []).map((folder) => (
                  <li key={folder.id}>
                    <button type="button" data-key={`tarot-save-folder-${folder.id}`} {...heldControlProps(saving, () => void file(folder))}
                      className="text-body-large"
                      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 52, padding: '0 8px', border: 'none', borderBottom: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, background: 'transparent', color: cssColor(theme.colorScheme.onSurface), cursor: saving ? 'default' : 'pointer', textAlign: 'left' }}>
                      <span aria-hidden="true" style={{ display: 'inline-flex', color: cssColor(theme.colorScheme.primary) }}>{TarotIcons.folder(22)}</span>
                      <span style={{ flex: 1 }}>{folder.displayName}</span>
                      <span aria-hidden="true" style={{ display: 'inline-flex' }}>{TarotIcons.chevron(18)}</span>
                    </button>
                  </li>
                ))}
              </ul>
              <button ref={createButton} type="button" className="button button--warm-text" data-key="tarot-save-new-folder" {...heldControlProps(saving, () => void create())} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minHeight: 44 }}>
                <span aria-hidden="true" style={{ display: 'inline-flex' }}>{TarotIcons.newFolder(20)}</span>新建分类
              </button>
            </section>
            {saving && <div aria-live="polite" className="text-body-medium">正在保存，完成后即可返回</div>}
            {error !== null && (
              <div aria-live="assertive" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
                <div className="text-body-medium" style={{ color: cssColor(theme.colorScheme.error) }}>{error}</div>
                {folders === null && <button type="button" className="button button--outlined" onClick={() => void load()}>重试</button>}
              </div>
            )}
          </div>
        )}
      </main>
    </AppPageBody>
  );
}
