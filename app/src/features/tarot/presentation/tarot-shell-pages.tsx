import { useCallback, useEffect, useMemo, useRef } from 'react';
import { usePlatform } from '../../../kit/platform-services.tsx';
import type { TarotStore } from '../../../data/tarot/tarot-store.ts';
import type { TarotEntry } from '../../../domain/tarot/tarot-entry.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute } from '../../../router/navigator-view.tsx';
import { useDivinationWorkspace } from '../../../kit/modes/divination-workspace.tsx';
import { TarotPage } from './tarot-page.tsx';
import { recoverTarotPendingTexts } from './tarot-page-texts.ts';
import type { PendingTextJournal } from '../../../platform/pending-text/port.ts';
import { TarotRecordsPage, pushTarotRecords } from './tarot-records-page.tsx';
import { ShellAppBarActions } from '../../../kit/modes/shell-app-bar-actions.tsx';
import type { TarotDataRevision } from './tarot-records-page.tsx';
import { openTarotStatistics } from './tarot-statistics-page.tsx';

export interface TarotShellHooks {
  readonly active: boolean;
  readonly notifyDataChanged: () => void;
  readonly setCriticalInteractionBusy: (busy: boolean) => void;
  readonly appBarActions?: HTMLElement | null;
  readonly requestHeadingFocus?: (index: number) => void;
}

/** Opens the reading page on a saved chart or a history entry. */
export async function openTarotReading(navigator: NavigatorCore, store: TarotStore, entry: TarotEntry, nowUtcMs: () => number, onChanged: () => void): Promise<void> {
  await navigator.push(createViewRoute(() => <TarotPage store={store} entry={entry} embedded={false} active nowUtcMs={nowUtcMs} onChanged={onChanged} />, { name: '/tarot/reading' }));
}

// Each store (one per workspace) recovers the texts a closed page left once, whichever Tarot tab opens first.
const recovered = new WeakSet<TarotStore>();

/** Saves the texts that a page closed before its autosave left in the journal; tells the app when it changed records. */
function useTarotTextRecovery(store: TarotStore, journal: PendingTextJournal, nowUtcMs: () => number, notifyDataChanged: () => void): void {
  useEffect(() => {
    if (recovered.has(store)) return;
    recovered.add(store);
    recoverTarotPendingTexts(store, journal, nowUtcMs).then(
      (updated) => {
        if (updated > 0) notifyDataChanged();
      },
      (error: unknown) => {
        // The copies stay in the journal; the next start tries again.
        recovered.delete(store);
        console.warn('Tarot text recovery failed', error);
      },
    );
  }, [store, journal, nowUtcMs, notifyDataChanged]);
}

/** The longest a change told by the reading page waits for an idle moment before the data revision moves. */
const REVISION_IDLE_TIMEOUT_MS = 500;

function useTarotNavigator(): NavigatorCore | null {
  return useDivinationWorkspace()?.core.navigators.get('塔罗') ?? null;
}

/** The shell's Tarot tab: the reading page. */
export function TarotReadingTab({ store, hooks, dataRevision }: { store: TarotStore; hooks: TarotShellHooks; dataRevision: TarotDataRevision }) {
  const { clock, pendingTexts } = usePlatform();
  const navigator = useTarotNavigator();
  const now = useCallback(() => clock.nowUtcMs(), [clock]);
  useTarotTextRecovery(store, pendingTexts, now, hooks.notifyDataChanged);
  const openReading = useCallback(
    (entry: TarotEntry) => (navigator === null ? Promise.resolve() : openTarotReading(navigator, store, entry, now, hooks.notifyDataChanged)),
    [navigator, store, now, hooks.notifyDataChanged],
  );
  const onHistory = useMemo(
    () => (navigator === null ? null : () => void pushTarotRecords(navigator, { store, view: { kind: 'history' }, nowUtcMs: now, dataRevision, openReading })),
    [navigator, store, now, dataRevision, openReading],
  );
  // A task tells the page's change as it starts, before it has stored anything: only the changes told
  // outside a task (its end, a load) follow stored data, and only they move the data revision, whose
  // every step reloads the record lists and the shell's settings. It moves once the page is idle, so
  // that those reloads run after the frames that draw the change, not inside them.
  const inTask = useRef(false);
  const pendingRevision = useRef<(() => void) | null>(null);
  const { setCriticalInteractionBusy, notifyDataChanged } = hooks;
  const onBusyChanged = useCallback((busy: boolean) => {
    inTask.current = busy;
    setCriticalInteractionBusy(busy);
  }, [setCriticalInteractionBusy]);
  const onChanged = useCallback(() => {
    // A revision still to move also covers this change.
    if (inTask.current || pendingRevision.current !== null) return;
    const move = () => {
      pendingRevision.current = null;
      notifyDataChanged();
    };
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(move, { timeout: REVISION_IDLE_TIMEOUT_MS });
      pendingRevision.current = () => cancelIdleCallback(idle);
    } else {
      const timer = setTimeout(move, 0);
      pendingRevision.current = () => clearTimeout(timer);
    }
  }, [notifyDataChanged]);
  // A tab that goes away moves the revision it still owes at once.
  useEffect(() => () => {
    const cancel = pendingRevision.current;
    if (cancel === null) return;
    cancel();
    pendingRevision.current = null;
    notifyDataChanged();
  }, [notifyDataChanged]);
  return <TarotPage store={store} embedded active={hooks.active} nowUtcMs={now} onChanged={onChanged} onBusyChanged={onBusyChanged} onHistory={onHistory} />;
}

/** The shell's records destination in the Tarot mode. */
export function TarotRecordsTab({ store, dataRevision, hooks }: { store: TarotStore; dataRevision: TarotDataRevision; hooks: TarotShellHooks }) {
  const { clock, pendingTexts } = usePlatform();
  const navigator = useTarotNavigator();
  const now = useCallback(() => clock.nowUtcMs(), [clock]);
  useTarotTextRecovery(store, pendingTexts, now, hooks.notifyDataChanged);
  const openReading = useCallback(
    (entry: TarotEntry) => (navigator === null ? Promise.resolve() : openTarotReading(navigator, store, entry, now, hooks.notifyDataChanged)),
    [navigator, store, now, hooks.notifyDataChanged],
  );
  return (
    <TarotRecordsPage store={store} view={{ kind: 'top' }} standalone={false} nowUtcMs={now} dataRevision={dataRevision} openReading={openReading}
      openStatistics={navigator === null ? null : (scope) => openTarotStatistics(navigator, { store, nowUtcMs: now, dataRevision, openReading }, scope ?? null)}
      afterTopStatistics={hooks.requestHeadingFocus ? () => hooks.requestHeadingFocus?.(1) : null}
      placeActions={(actions) => <ShellAppBarActions hooks={hooks}>{actions}</ShellAppBarActions>} />
  );
}
