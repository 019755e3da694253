import { useCallback, useEffect, useRef, useState } from 'react';
import { useNoticeContext } from '../notices/transient-notice-host.tsx';
import { TransientNotice } from '../notices/transient-notice.ts';
import type { ObservableValue } from '../../domain/observable.ts';
import { focusAfterSettled, recordConflictOutcome, type RecordSyncPresentation } from '../../domain/casebook/record-sync-conflict-outcome.ts';

/** How one record module's stored sync conflict is read, shown and settled. */
export interface RecordSyncConflictSource {
  /** The stored conflict's text, or null for none. */
  read(): Promise<string | null>;
  /** Shows the conflict and answers the choice: true keeps this device's side, false the cloud's, null decides later. */
  choose(text: string, isMounted: () => boolean): Promise<boolean | null | undefined>;
  resolve(text: string, keepLocal: boolean): Promise<void>;
  pendingCount(): Promise<number>;
  /** The notice of a failed read or settlement. */
  failureText(error: unknown): string;
}

export interface RecordSyncConflictOptions {
  readonly dataRevision?: ObservableValue<number> | null;
  readonly onSync?: (() => Promise<void>) | null;
  readonly syncPresentation?: ObservableValue<RecordSyncPresentation | null> | null;
}

/** What a conflict card shows, and its one command. */
export interface RecordSyncConflictCard {
  readonly conflict: string | null;
  readonly error: string | null;
  readonly busy: boolean;
  /** Opens the stored conflict and settles it as chosen; runs once at a time. */
  readonly open: () => void;
}

/**
 * The state of a Bazi or Tarot sync conflict card: the stored conflict, read again at every data change, and its
 * settlement, after which the account's sync runs and the outcome is announced.
 */
export function useRecordSyncConflict(source: RecordSyncConflictSource, options: RecordSyncConflictOptions): RecordSyncConflictCard {
  const notices = useNoticeContext();
  const [conflict, setConflict] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  const generation = useRef(0);
  const busyRef = useRef(false);
  const sourceRef = useRef(source);
  sourceRef.current = source;

  const load = useCallback(async (): Promise<string | null> => {
    const g = ++generation.current;
    try {
      const text = await sourceRef.current.read();
      if (mounted.current && generation.current === g) {
        setConflict(text);
        setError(null);
      }
      return text;
    } catch (e) {
      if (mounted.current && generation.current === g) setError(sourceRef.current.failureText(e));
      return null;
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void load();
    const unsubscribe = options.dataRevision?.subscribe(() => void load()) ?? (() => {});
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [load, options.dataRevision]);

  const open = async () => {
    if (busyRef.current || conflict === null) return;
    busyRef.current = true;
    setBusy(true);
    const text = conflict;
    const current = sourceRef.current;
    const isMounted = () => mounted.current;
    // The button pressed; the comparison page and its confirmation may both be gone before focus comes back.
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    try {
      const answer = await current.choose(text, isMounted);
      if (answer === undefined || answer === null || !mounted.current) {
        if (mounted.current) focusBackOn(opener);
        return;
      }
      await current.resolve(text, answer);
      // The card may leave at the next data change, long before the sync below ends.
      focusAfterSettled();
      const message = await recordConflictOutcome({
        keptLocal: answer,
        onSync: options.onSync,
        syncPresentation: options.syncPresentation,
        reload: load,
        pendingCount: () => current.pendingCount(),
        isMounted,
      });
      if (message !== null) TransientNotice.show(notices, message);
    } catch (e) {
      if (mounted.current) {
        await load();
        if (mounted.current) TransientNotice.show(notices, current.failureText(e));
      }
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
      if ((await load()) === null) focusAfterSettled();
    }
  };

  return { conflict, error, busy, open: () => void open() };
}

/**
 * Puts focus back on the element the user pressed once the pages and dialogs it opened have gone, over the few
 * frames they take to leave; only while focus is lost (on the body, or on a frame that merely holds it).
 */
function focusBackOn(opener: HTMLElement | null): void {
  if (opener === null) return;
  const back = (): boolean => {
    const active = document.activeElement as HTMLElement | null;
    const lost = active === null || active === document.body || active.dataset?.focusHolder !== undefined;
    if (!opener.isConnected) return true;
    // A leaving dialog keeps its focus until it has gone: only lost focus is put back.
    if (!lost || opener.closest('[inert]') !== null) return false;
    opener.focus({ preventScroll: true });
    return document.activeElement === opener;
  };
  const timer = setInterval(() => back() && clearInterval(timer), 100);
  setTimeout(() => clearInterval(timer), 3_000);
  requestAnimationFrame(() => back() && clearInterval(timer));
}
