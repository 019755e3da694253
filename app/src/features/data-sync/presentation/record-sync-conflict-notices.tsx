import { useMemo } from 'react';
import type { AccountCloudSync } from '../../../application/sync/account-cloud-sync.ts';
import type { TamsoraRuntime } from '../../../application/startup/tamsora-runtime.ts';
import { BaziSyncConflictNotice } from '../../bazi/presentation/bazi-sync-conflict-notice.tsx';
import { TarotSyncConflictNotice } from '../../tarot/presentation/tarot-sync-conflict-notice.tsx';
import { useNavigator } from '../../../router/navigator-view.tsx';

/** The Bazi and Tarot sync conflict cards of the data page, the Tarot one under the Bazi one. */
export function RecordSyncConflictNotices({ runtime, sync }: { runtime: TamsoraRuntime; sync: AccountCloudSync | null }) {
  const navigator = useNavigator();
  const revision = useMemo(() => {
    const source = runtime.dataRevision;
    return { get value() { return source.value; }, subscribe: (listener: () => void) => source.subscribe(listener) };
  }, [runtime]);
  const presentation = useMemo(() => {
    if (sync === null) return null;
    // One view per published presentation, so the notices can tell whether a run reported back.
    const views = new WeakMap<object, { title: string; kind: string; pendingCount: number | null; incomplete: boolean }>();
    return {
      get value() {
        const shown = sync.snapshot.presentation;
        if (shown === null) return null;
        let view = views.get(shown);
        if (view === undefined) {
          view = { title: shown.title ?? '', kind: shown.kind, pendingCount: shown.pendingCount, incomplete: shown.incomplete };
          views.set(shown, view);
        }
        return view;
      },
      subscribe: (listener: () => void) => sync.subscribe(listener),
    };
  }, [sync]);
  const onSync = sync === null ? null : () => sync.refreshSync();
  return (
    // The notices sit in the page's own column: with none shown the page keeps no empty slot.
    <div style={{ display: 'contents' }} data-key="record-sync-conflicts">
      <BaziSyncConflictNotice store={runtime.baziStore} navigator={navigator} dataRevision={revision} onSync={onSync} syncPresentation={presentation} />
      <TarotSyncConflictNotice store={runtime.tarotStore} navigator={navigator} dataRevision={revision} onSync={onSync} syncPresentation={presentation} />
    </div>
  );
}
