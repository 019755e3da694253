import type { SqlTransaction } from '../database/sql-port.ts';
import type { CasebookEntityKind } from './cloud-sync-entity-payloads.ts';

/** One synchronised casebook entity: a folder, case or note by id, or the preferences. */
export interface CasebookEntityRef {
  readonly kind: CasebookEntityKind;
  readonly id: string;
  /** The change keeps the entity: gone afterwards, the change fails with this state error. */
  readonly kept?: string;
  /** The preferences' folder order, queued whether or not the change moved it. */
  readonly folderOrder?: true;
}

/** A text edit is batched by the sync scheduling; every other change is plain. */
export type CasebookChangeKind = 'plain' | 'text';

/** What the casebook tells the sync of its changes. */
export interface CasebookChangeSink {
  /**
   * Notes the entities (resolved inside `tx`, in queueing order) before a change; the answered
   * step, run in the same transaction after the change, records what became of each of them.
   */
  track(tx: SqlTransaction, refs: () => Promise<readonly CasebookEntityRef[]>, kind: CasebookChangeKind): Promise<() => Promise<void>>;
  /** The transaction of the recorded changes committed. */
  committed(): void;
  /** The transaction of the recorded changes rolled back. */
  discarded(): void;
}
