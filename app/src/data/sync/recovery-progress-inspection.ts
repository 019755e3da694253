/*
 * Measures how far a server's recovery answer stands from the checkpoints stored on this device,
 * one verdict per sync scope. The answer is fully validated before the database is touched, then
 * the stored epoch, checkpoints and receipts are read in one transaction and combined into a
 * relation and two receipt flags per scope. Nothing is written. The caller's isCurrent callback is
 * consulted at the start, inside the transaction and again before returning, so a result is not
 * handed out after an account switch.
 */
import { FormatError, isCasebookSyncModule, isJsonInteger, JsonObject, SYNC_MODULES } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';
import { sessionError, sessionMap, sessionUuid } from './session-values.ts';

/** The six sync scopes, in the order every recovery step walks them. */
export const RECOVERY_SCOPES = SYNC_MODULES;

/**
 * The cursor verdicts, cloudAhead, sameProgress and cloudBehind, are reached only when both sides
 * hold the same dataset; the other three say why cursors were not compared.
 */
export type RecoveryRelation = 'localEvidenceIncomplete' | 'cloudStateMissing' | 'datasetChanged' | 'cloudAhead' | 'sameProgress' | 'cloudBehind';

export interface RecoveryScopeInspection {
  readonly relation: RecoveryRelation;
  readonly hasUnmergedReceipts: boolean;
  readonly hasControlEvidence: boolean;
}

export interface RecoveryInspection {
  readonly sourceEpoch: string;
  readonly targetEpoch: string;
  readonly scopes: Readonly<Record<string, RecoveryScopeInspection>>;
}

/** The inspection in its JSON form, as the "recoveryInspection" detail carries it. */
export function recoveryInspectionJson(inspection: RecoveryInspection): JsonObject {
  return JsonObject.fromEntries([
    ['sourceEpoch', inspection.sourceEpoch],
    ['targetEpoch', inspection.targetEpoch],
    [
      'scopes',
      JsonObject.fromEntries(
        Object.entries(inspection.scopes).map(([scope, value]) => [
          scope,
          JsonObject.fromEntries([
            ['relation', value.relation],
            ['hasUnmergedReceipts', value.hasUnmergedReceipts],
            ['hasControlEvidence', value.hasControlEvidence],
          ]),
        ]),
      ),
    ],
  ]);
}

/**
 * A legacy head counts only for casebook modules and only when generation and token are both
 * "legacy-v1"; one legacy value paired with a UUID is rejected.
 */
function validHead(scope: string, value: JsonObject): boolean {
  const generation = value.get('generation');
  const token = value.get('replacementToken');
  const legacy = isCasebookSyncModule(scope) && generation === 'legacy-v1' && token === 'legacy-v1';
  const through = value.get('through');
  return (legacy || (sessionUuid(generation) && sessionUuid(token))) && isJsonInteger(through) && Number(through) >= 0;
}

/**
 * Compares, per scope, the restored server's head with the checkpoint this device kept under the
 * old epoch: how far the server is from what the device had confirmed.
 */
export async function inspectRecoveryProgress(
  accountId: string,
  db: SqlExecutor,
  isCurrent: () => boolean,
  answer: JsonObject,
  sourceEpoch: string,
  serverEpoch: string,
): Promise<RecoveryInspection> {
  const current = (): void => {
    if (!isCurrent()) throw sessionError('SYNC_SUPERSEDED', '账号已切换');
  };
  current();
  if (
    !sessionUuid(sourceEpoch) ||
    !sessionUuid(serverEpoch) ||
    sourceEpoch === serverEpoch ||
    answer.get('protocolVersion') !== 1 ||
    answer.get('sourceEpoch') !== sourceEpoch ||
    answer.get('serverEpoch') !== serverEpoch
  ) {
    throw new FormatError('恢复核对响应无效');
  }
  const scopes = sessionMap(answer.get('scopes'));
  // Keys are unique, so an equal count plus every key being known proves that no scope is absent.
  if (scopes.size !== RECOVERY_SCOPES.length || !scopes.keys().every((key) => (RECOVERY_SCOPES as readonly string[]).includes(key))) {
    throw new FormatError('恢复核对范围不完整');
  }
  for (const [scope, value] of scopes.entries()) {
    const entry = sessionMap(value);
    const present = entry.get('present');
    // An entry with present false needs no head fields, since its cursor is never read below.
    if (typeof present !== 'boolean' || (present && !validHead(scope, entry))) throw new FormatError('恢复核对进度无效');
  }
  return db.transaction(async (tx) => {
    current();
    const stored = await tx.select('SELECT epoch FROM sync_server_recovery WHERE account_id=?', [accountId]);
    // A missing row gives undefined, which also differs from sourceEpoch and ends here.
    if (stored[0]?.epoch !== sourceEpoch) throw sessionError('SYNC_SUPERSEDED', '本机同步状态已变化');
    const checkpoints = new Map((await tx.select('SELECT * FROM sync_recovery_checkpoints WHERE account_id=?', [accountId])).map((row) => [String(row.scope), row]));
    const receipts = (await tx.select('SELECT scope,epoch FROM sync_recovery_receipts WHERE account_id=?', [accountId])).filter((row) => row.epoch === sourceEpoch);
    const result: Record<string, RecoveryScopeInspection> = {};
    for (const scope of RECOVERY_SCOPES) {
      const checkpoint = checkpoints.get(scope);
      const server = sessionMap(scopes.get(scope));
      let relation: RecoveryRelation;
      // Order matters: local evidence is judged first, so a scope lacking both a complete
      // checkpoint and a server head reports localEvidenceIncomplete.
      if (checkpoint === undefined || checkpoint.epoch !== sourceEpoch || Number(checkpoint.complete) !== 1) relation = 'localEvidenceIncomplete';
      else if (server.get('present') !== true) relation = 'cloudStateMissing';
      else if (checkpoint.generation !== server.get('generation') || checkpoint.replacement_token !== server.get('replacementToken')) relation = 'datasetChanged';
      else {
        // Cursors are comparable only within one generation and token, which the branches above
        // ensure. With mine 40 and theirs 55 the result is cloudAhead; swapped, it is cloudBehind.
        const mine = Number(checkpoint.through_cursor);
        const theirs = Number(server.get('through'));
        relation = mine < theirs ? 'cloudAhead' : mine === theirs ? 'sameProgress' : 'cloudBehind';
      }
      result[scope] = {
        relation,
        hasUnmergedReceipts: receipts.some((row) => row.scope === scope),
        hasControlEvidence: receipts.some((row) => {
          const name = String(row.scope);
          return name === 'control:clear' || (name.startsWith('control:') && name.endsWith(`:${scope}`));
        }),
      };
    }
    current();
    return { sourceEpoch, targetEpoch: serverEpoch, scopes: result };
  });
}
