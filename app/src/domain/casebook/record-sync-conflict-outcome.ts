import type { ObservableValue } from '../observable.ts';

/** What the sync card shows of a run: enough to word the outcome. */
export interface RecordSyncPresentation {
  readonly title: string | null;
  readonly kind: string;
  readonly pendingCount: number | null;
  readonly incomplete: boolean;
}

export interface RecordConflictOutcomeOptions {
  /** true: this device's side was kept; false: the cloud's. */
  readonly keptLocal: boolean;
  readonly onSync?: (() => Promise<void>) | null;
  readonly syncPresentation?: ObservableValue<RecordSyncPresentation | null> | null;
  /** Reads the stored conflict again (the next one, if any). */
  readonly reload: () => Promise<string | null>;
  readonly pendingCount: () => Promise<number>;
  readonly isMounted: () => boolean;
}

/**
 * After a Bazi or Tarot conflict was settled: runs the account's sync, reads what is still stored,
 * and words the outcome for a notice (null when the card is gone meanwhile).
 */
export async function recordConflictOutcome(options: RecordConflictOutcomeOptions): Promise<string | null> {
  const before = options.syncPresentation?.value ?? null;
  let syncFailed = false;
  if (options.onSync) {
    try {
      await options.onSync();
    } catch {
      // A failed run only changes the wording below.
      syncFailed = true;
    }
  }
  const again = await options.reload();
  const pending = await options.pendingCount();
  if (!options.isMounted()) return null;
  const after = options.syncPresentation?.value ?? null;
  const answer = options.keptLocal;
  if (again !== null) return '当前差异已处理，还有其他差异待处理';
  if (syncFailed) return '当前差异已处理，同步失败，请稍后重试';
  if (options.onSync && after !== null && after !== before) {
    return after.kind === 'success' && !after.incomplete && (after.pendingCount ?? 0) < 1 && pending === 0 ? '同步成功' : `当前差异已处理，${after.title ?? ''}`;
  }
  if (pending === 0) return answer ? '当前差异已处理' : '已采用云端内容';
  return `${answer ? '已采用本机内容' : '已采用云端内容'}，待同步`;
}

/** A settled conflict takes its card away: focus goes to the cloud sync status rather than the page body. */
export function focusAfterSettled(): void {
  const rescue = () => {
    const active = document.activeElement;
    // An element that only holds the focus for its page counts as lost too.
    if (active !== null && active !== document.body && (active as HTMLElement).dataset?.focusHolder === undefined) return;
    document.querySelector<HTMLElement>('[data-key="cloud-sync-status-semantics"]')?.focus();
  };
  // The closing pages hand focus back over a few frames (longer on a busy device); whatever is lost
  // meanwhile is caught. Focus the user put somewhere is never taken.
  requestAnimationFrame(rescue);
  const timer = setInterval(rescue, 200);
  setTimeout(() => clearInterval(timer), 6_000);
}
