import { FormatError, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';

/**
 * What case groups need of the sync subsystems: the open sync reviews, the edit clock and the
 * session error. A workspace without sync uses `LOCAL_CASE_GROUP_SYNC`.
 */
export interface CaseGroupSyncServices {
  /**
   * Offers values to the open review of that kind and target; true when a review took them (and
   * nothing else must be queued), false when there is none.
   */
  absorbReview(executor: SqlExecutor, kind: string, targetId: string, values: JsonObject, group: boolean): Promise<boolean>;
  /** The edit metadata of a local write; empty while the edit clock is off. */
  captureEditClock(): JsonObject;
  /** The error of a sync session that owns the queue (status 409, empty details). */
  sessionError(code: string, message: string): Error;
  /**
   * The casebook dataset generation group changes are queued under, or null while the workspace
   * does not sync (nothing is queued then).
   */
  datasetGeneration?(executor: SqlExecutor): Promise<string | null>;
  /** Group changes were queued and committed. */
  queued?(): void;
}

/** The error raised where the session sync owns what the caller tried to change. */
export class CaseGroupSessionError extends Error {
  override readonly name: string = 'CaseGroupSessionError';
  readonly status = 409;
  readonly details: Readonly<Record<string, unknown>> = Object.freeze({});

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** No reviews to absorb, the edit clock off. */
export const LOCAL_CASE_GROUP_SYNC: CaseGroupSyncServices = Object.freeze({
  absorbReview: async () => false,
  captureEditClock: () => JsonObject.empty,
  sessionError: (code: string, message: string) => new CaseGroupSessionError(code, message),
});

/** The merge context stored for a mutation, or an empty object. */
export async function loadMergeContext(executor: SqlExecutor, mutationId: string): Promise<JsonObject> {
  const rows = await executor.select('SELECT context_json FROM sync_merge_context WHERE mutation_id=?', [mutationId]);
  const text = rows[0]?.context_json;
  if (typeof text !== 'string') return JsonObject.empty;
  const value = parseJson(text);
  if (!(value instanceof JsonObject)) throw new FormatError('Stored merge context is not a JSON object');
  return value;
}

/** Stores the merge context of a mutation; an empty context is not stored. */
export async function saveMergeContext(executor: SqlExecutor, mutationId: string, context: JsonObject): Promise<void> {
  if (context.size === 0) return;
  await executor.execute('INSERT OR REPLACE INTO sync_merge_context VALUES(?,?)', [mutationId, stringifyJson(context)], {
    updates: ['sync_merge_context'],
  });
}
