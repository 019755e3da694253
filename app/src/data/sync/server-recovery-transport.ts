import {
  ArgumentError, CASEBOOK_SYNC_MODULES, ENTRY_SYNC_STATE_TABLES, FormatError, isCasebookSyncModule, JsonObject, StateError, SYNC_HISTORY_TABLES,
  ENTRY_TABLES, SYNC_MODULE_TABLE, SYNC_MODULES, SYNC_SCOPES,
} from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import { uploadConfirmedRecovery } from './confirmed-recovery-upload.ts';
import { checkPulledAnswer, inProcessPulledPageDecoder, type PulledPageAnswer, type PulledPageContext, type PulledPageDecoder } from './pulled-page-check.ts';
import { inspectRecoveryProgress, recoveryInspectionJson, type RecoveryInspection } from './recovery-progress-inspection.ts';
import { SyncRecoveryEvidence } from './sync-recovery-evidence.ts';
import { sessionError, sessionMap, sessionUuid } from './session-values.ts';

/** The HTTP calls the sync session API needs (the account HTTP client has them). */
export interface SessionHttp {
  get(path: string, accessToken: string | null): Promise<JsonObject>;
  post(path: string, accessToken: string | null, body: JsonObject | null): Promise<JsonObject>;
  /** As `post`, telling `watch` each piece of a successful answer's body as it arrives, until it answers true. */
  postWatched?(path: string, accessToken: string | null, body: JsonObject, watch: (piece: Uint8Array) => boolean): Promise<JsonObject>;
  /** As `postWatched`, answering a successful answer's body undecoded. */
  postWatchedBody?(path: string, accessToken: string | null, body: JsonObject, watch: (piece: Uint8Array) => boolean): Promise<Uint8Array>;
}

const HEAD_MODULES = new Set<string>(SYNC_MODULES);
/** Session actions that leave a module's head as it was. */
const HEAD_KEEPING_ACTIONS = new Set(['open', 'prepare', 'retirement', 'pull', 'commit-pull', 'ack']);

/**
 * A clear's place between two server epochs: the confirmed clear's result (empty when the clear
 * is only being kept or restarted), the epoch the local state belongs to and the server's.
 */
export interface ClearResolutionContext {
  readonly response: JsonObject;
  readonly sourceEpoch: string;
  readonly targetEpoch: string;
}

const CLEAR_SCOPES = SYNC_SCOPES;

/** Settles the pending replacements of the transport's account against a restored server. */
export type PendingReplacementRecovery = (transport: ServerRecoveryTransport, accessToken: string) => Promise<boolean>;

// What a server could have confirmed for this workspace. Local records and a queue that was never
// sent say nothing of the server: a device that signs in for the first time after a restore with
// only those starts on the new epoch and merges them like any first sync.
const FIRST_INSTALLATION_ITEMS = [
  'case_groups WHERE server_version != 0',
  ...ENTRY_TABLES.map((table) => `${table} WHERE server_version != 0`),
  'sync_outbox WHERE mutation_id NOT IN (SELECT mutation_id FROM sync_unsent_mutations)',
  // The other modules' outboxes mark what was sent with `dispatched`. A group request of the first
  // group protocol (no generation, or "legacy-v1") was never answered and binds to no epoch: the
  // legacy resolution asks the server that answers now whether it holds it, and sends it again if not.
  ...SYNC_MODULE_TABLE.filter((m) => m.shape !== 'casebook').map((m) =>
    m.shape === 'groups' ? `${m.outbox} WHERE dispatched != 0 AND COALESCE(dataset_generation,'') NOT IN ('','legacy-v1')` : `${m.outbox} WHERE dispatched != 0`,
  ),
  'record_sync_sessions',
  'record_sync_pages', 'sync_entity_states', 'sync_snapshot_seen', 'sync_server_recovery', 'sync_recovery_checkpoints', 'sync_recovery_rows',
  'sync_recovery_receipts', 'sync_clear_intent', 'sync_clear_entities', 'sync_replacement_intents', 'sync_replacement_entities',
  'record_replacement_intents', 'record_replacement_entries', 'case_group_replacement', 'case_group_resolution', 'sync_reviews',
  'case_group_baselines', 'sync_user_notices',
  // The modules' state rows are made locally when a workspace opens; only what a pull wrote counts.
  ...ENTRY_SYNC_STATE_TABLES.map((table) => `${table} WHERE cursor != 0 OR generation IS NOT NULL OR supported != 0 OR conflict_json IS NOT NULL`),
  'case_group_sync_state WHERE supported != 0 OR conflict_json IS NOT NULL',
  ...SYNC_HISTORY_TABLES.map((history) => `${history}_state WHERE epoch IS NOT NULL OR revision >= 0`),
  "settings WHERE server_version != 0 OR server_updated_at_utc_ms IS NOT NULL OR field_versions_json != '{}'",
  "sync_meta WHERE account_id != ? OR cursor != 0 OR last_success_at_utc_ms IS NOT NULL OR bootstrap_state != 'pending'",
];

/** Whether the workspace holds nothing that a server could have confirmed for it. */
async function emptyFirstInstallation(tx: SqlExecutor, accountId: string): Promise<boolean> {
  const rows = await tx.select(`${FIRST_INSTALLATION_ITEMS.map((item) => `SELECT 1 FROM ${item}`).join(' UNION ALL ')} LIMIT 1`, [accountId]);
  return rows.length === 0;
}

/**
 * The one gate of an account's sync session calls: makes sure the server epoch is known and
 * the same as the one this device reconciled with, stamps it on every request and refuses an
 * answer stamped with another.
 */
export class ServerRecoveryTransport {
  private _serverEpoch: string | null = null;
  private _evidence: SyncRecoveryEvidence | null = null;
  private _heads = new Map<string, JsonObject>();
  private _headsWanted = false;
  /** Told once when the round sends its first session request. */
  private _onWork: (() => void) | null = null;
  /** Recovery uploads this transport finished (the device's evidence rebuilt a restored server). */
  recoveredUploads = 0;
  /** Times a pending replacement was turned into a merge after a server restore. */
  restoredMergeCount = 0;

  constructor(
    readonly accountId: string,
    private readonly _db: SqlExecutor,
    private readonly _http: SessionHttp,
    private readonly _isCurrent: () => boolean,
    /** Settles pending dataset replacements after a server restore (true: the epoch is bound). */
    private readonly _recoverPendingReplacements: PendingReplacementRecovery | null = null,
    /** Reads and checks the bodies of pulled pages. */
    private readonly _pageDecoder: PulledPageDecoder = inProcessPulledPageDecoder(),
  ) {}

  get database(): SqlExecutor {
    return this._db;
  }

  get http(): SessionHttp {
    return this._http;
  }

  get isCurrent(): () => boolean {
    return this._isCurrent;
  }

  /**
   * Forgets the confirmed epoch so that a new round checks it again; that first check also
   * reads the server's per-module heads, which stand until a request may change them.
   */
  beginSyncRound(onWork: (() => void) | null = null): void {
    if (onWork !== null) this._onWork = onWork;
    this._serverEpoch = null;
    this._heads = new Map();
    this._headsWanted = true;
  }

  /** Drops the heads of the round that ended, and its work watcher. */
  endSyncRound(): void {
    this._heads = new Map();
    this._headsWanted = false;
    this._onWork = null;
  }

  /** Has `onWork` told once, as the first session request goes out (until the round ends). */
  watchWork(onWork: () => void): void {
    this._onWork = onWork;
  }

  private _notifyWork(): void {
    const onWork = this._onWork;
    this._onWork = null;
    try {
      onWork?.();
    } catch {
      // Showing that a round works is best effort.
    }
  }

  /** The server's head of a module as the round's epoch check read it, or null. */
  head(module: string): JsonObject | null {
    return this._heads.get(module) ?? null;
  }

  private _dropHeads(path: string): void {
    const parts = path.split('/');
    if (parts.length === 4 && HEAD_MODULES.has(parts[2])) {
      if (HEAD_KEEPING_ACTIONS.has(parts[3])) return;
      // The casebook and its groups share one dataset: a change to one moves both heads.
      for (const module of isCasebookSyncModule(parts[2]) ? CASEBOOK_SYNC_MODULES : [parts[2]]) this._heads.delete(module);
      return;
    }
    this._heads.clear();
  }

  private _current(): void {
    if (!this._isCurrent()) throw sessionError('SYNC_SUPERSEDED', '账号已切换');
  }

  /** The confirmed server epoch; a state error while none is known. */
  confirmedEpoch(): string {
    if (this._serverEpoch === null) throw new StateError('尚未确认服务器恢复标记');
    return this._serverEpoch;
  }

  /** Adopts an epoch that a recovery flow has just bound the account to. */
  adoptEpoch(epoch: string): void {
    this._serverEpoch = epoch;
  }

  /** Forgets the confirmed epoch (a confirmed clear moved the account to another). */
  forgetEpoch(): void {
    this._serverEpoch = null;
  }

  /** The account's recovery evidence, written under the confirmed epoch. */
  get recoveryEvidence(): SyncRecoveryEvidence {
    this._evidence ??= new SyncRecoveryEvidence(this.accountId, () => this.confirmedEpoch(), this._isCurrent);
    return this._evidence;
  }

  /**
   * The confirmed server epoch, checking it with the server when none is cached. After a server
   * restore the account is bound to the new epoch only when a recovery settles it: pending
   * replacements first, then (at the start of a round, when `recoveryInstallationId` is given) the
   * upload of this device's confirmed evidence. Otherwise sync stays paused with
   * "SYNC_SERVER_RESTORED" and local data is kept.
   */
  async expectedEpoch(accessToken: string, recoveryInstallationId: string | null = null): Promise<string> {
    this._current();
    if (this._serverEpoch !== null) return this._serverEpoch;
    const withHeads = this._headsWanted;
    this._headsWanted = false;
    const answer = await this._http.get(withHeads ? 'sync/session/recovery?heads=1' : 'sync/session/recovery', accessToken);
    this._current();
    const epoch = answer.get('serverEpoch');
    const restored = answer.get('restored');
    const status = answer.get('status');
    if (answer.get('protocolVersion') !== 1 || !sessionUuid(epoch) || typeof restored !== 'boolean' || (status !== 'active' && status !== 'paused')) {
      throw sessionError('SYNC_RESPONSE_INVALID', '同步状态无法确认');
    }
    if (status === 'paused') throw new AccountApiException('SYNC_MAINTENANCE', '云同步维护中，本机资料已保留，请稍后重试。', {}, 503);
    const source = await this._db.transaction(async (tx) => {
      this._current();
      const rows = await tx.select('SELECT epoch FROM sync_server_recovery WHERE account_id=?', [this.accountId]);
      let found: { changed: boolean; stored: string | null };
      if (rows.length === 0) {
        if (!restored || (recoveryInstallationId !== null && (await emptyFirstInstallation(tx, this.accountId)))) {
          await tx.execute('INSERT INTO sync_server_recovery(account_id, epoch) VALUES(?,?)', [this.accountId, epoch]);
          found = { changed: false, stored: epoch };
        } else {
          found = { changed: true, stored: null };
        }
      } else {
        const stored = String(rows[0].epoch);
        found = { changed: stored !== epoch, stored };
      }
      // A first epoch recorded for an account that is no longer current is rolled back.
      this._current();
      return found;
    });
    this._current();
    // Settling a restore can take a while: the round shows that it works before it starts.
    if (source.changed) this._notifyWork();
    if (!source.changed) {
      const heads = answer.get('heads');
      if (withHeads && heads instanceof JsonObject) {
        this._heads = new Map(heads.entries().flatMap(([module, head]) => (head instanceof JsonObject ? [[module, head] as const] : [])));
      }
      this._serverEpoch = epoch;
      return epoch;
    }
    if (source.stored !== null && this._recoverPendingReplacements !== null && (await this._recoverPendingReplacements(this, accessToken))) {
      return this.confirmedEpoch();
    }
    let inspection: RecoveryInspection | null = null;
    if (source.stored !== null && restored) {
      const inspected = await this._http.post(
        'sync/session/recovery/inspect',
        accessToken,
        JsonObject.fromEntries([
          ['protocolVersion', 1],
          ['sourceEpoch', source.stored],
          ['serverEpoch', epoch],
        ]),
      );
      this._current();
      inspection = await inspectRecoveryProgress(this.accountId, this._db, this._isCurrent, inspected, source.stored, epoch);
    }
    if (source.stored !== null && restored && answer.get('sourceEpoch') === source.stored && recoveryInstallationId !== null) {
      const uploaded = await uploadConfirmedRecovery({
        accessToken,
        accountId: this.accountId,
        db: this._db,
        installationId: recoveryInstallationId,
        isCurrent: this._isCurrent,
        sourceEpoch: source.stored,
        serverEpoch: epoch,
        http: this._http,
      });
      if (uploaded) {
        this.recoveredUploads += 1;
        this._serverEpoch = epoch;
        return epoch;
      }
    }
    throw new AccountApiException(
      'SYNC_SERVER_RESTORED',
      '云同步暂时暂停，本机资料已保留。',
      inspection === null ? {} : { recoveryInspection: recoveryInspectionJson(inspection) },
      409,
    );
  }

  /**
   * Posts a session call; answers the server's object without its `serverEpoch`. `watch` is told the pieces of the
   * answer's body as they arrive, when the client can (until it answers true). With the epoch confirmed, the request
   * goes out before this call returns.
   */
  async post(path: string, accessToken: string, body: JsonObject = JsonObject.empty, watch: ((piece: Uint8Array) => boolean) | null = null): Promise<JsonObject> {
    const http = this._http;
    const { answer, epoch } = await this._exchange(path, accessToken, body, (stamped) =>
      watch !== null && http.postWatched !== undefined ? http.postWatched(path, accessToken, stamped, watch) : http.post(path, accessToken, stamped),
    );
    this._current();
    this._answeredIn(epoch, answer.get('serverEpoch') === epoch);
    return answer.without('serverEpoch');
  }

  /**
   * Posts a pull as `post` does, and has its answer read and checked against `context` (asked for once the body is
   * in): by the page decoder where the client hands the body over undecoded, else on this thread. A body that is no
   * JSON object or an answer of another epoch fails here; a page that fails the page rules is answered.
   */
  async pull(
    path: string,
    accessToken: string,
    body: JsonObject,
    watch: (piece: Uint8Array) => boolean,
    context: (serverEpoch: string) => Promise<PulledPageContext>,
  ): Promise<PulledPageAnswer> {
    const http = this._http;
    const { answer, epoch } = await this._exchange(path, accessToken, body, (stamped): Promise<Uint8Array | JsonObject> =>
      http.postWatchedBody !== undefined
        ? http.postWatchedBody(path, accessToken, stamped, watch)
        : http.postWatched !== undefined
          ? http.postWatched(path, accessToken, stamped, watch)
          : http.post(path, accessToken, stamped),
    );
    const expected = await context(epoch);
    const checked = answer instanceof JsonObject ? checkPulledAnswer(answer, expected) : await this._pageDecoder.check(answer, expected);
    if (checked.outcome === 'invalid') throw checked.error;
    this._current();
    this._answeredIn(epoch, checked.outcome !== 'epoch');
    return checked as PulledPageAnswer;
  }

  /** Stamps `body` with the confirmed epoch (confirming it first when none is) and sends it with `send`. */
  private async _exchange<T>(path: string, accessToken: string, body: JsonObject, send: (stamped: JsonObject) => Promise<T>): Promise<{ answer: T; epoch: string }> {
    if (!path.startsWith('sync/session/')) throw new StateError('不允许使用旧同步入口');
    const merges = this.restoredMergeCount;
    this._current();
    const epoch = this._serverEpoch ?? (await this.expectedEpoch(accessToken));
    if (path.startsWith('sync/session/replacement/') && this.restoredMergeCount !== merges) {
      throw sessionError('SYNC_REPLACEMENT_MERGED', '资料已转为合并，请继续同步。');
    }
    this._current();
    this._notifyWork();
    this._dropHeads(path);
    try {
      return { answer: await send(body.without('serverEpoch').with('serverEpoch', epoch)), epoch };
    } catch (error) {
      if (error instanceof AccountApiException && error.code === 'SYNC_SERVER_RESTORED') this._serverEpoch = null;
      throw error;
    }
  }

  /** An answer stamped with another epoch than its request forgets the confirmed one and fails. */
  private _answeredIn(epoch: string, same: boolean): void {
    if (same) return;
    this._serverEpoch = null;
    throw sessionError('SYNC_SERVER_RESTORED', '云同步暂时暂停，本机资料已保留。');
  }

  private async _storedEpoch(): Promise<string | null> {
    const rows = await this._db.select('SELECT epoch FROM sync_server_recovery WHERE account_id=?', [this.accountId]);
    return rows.length === 0 ? null : String(rows[0].epoch);
  }

  /** The recovery status, and whether it shows a restore of exactly the epoch stored here. */
  private async _restoreOfStored(accessToken: string): Promise<{ answer: JsonObject; stored: string | null; matches: boolean }> {
    this._current();
    const stored = await this._storedEpoch();
    const answer = await this._http.get('sync/session/recovery', accessToken);
    this._current();
    const epoch = answer.get('serverEpoch');
    const matches =
      stored !== null &&
      sessionUuid(epoch) &&
      epoch !== stored &&
      answer.get('protocolVersion') === 1 &&
      answer.get('sourceEpoch') === stored &&
      answer.get('restored') === true &&
      answer.get('status') === 'active';
    return { answer, stored, matches };
  }

  /**
   * After a clear's commit met a restored server: whether the restored server holds that clear
   * with its baseline still in place. Answers the confirmed result with the two epochs, or fails
   * with "SYNC_CLEAR_RECOVERY_REQUIRED" (unknown or overtaken) or "SYNC_SERVER_RESTORED".
   */
  async inspectPendingClear(accessToken: string, clearRequest: JsonObject): Promise<ClearResolutionContext> {
    const { answer, stored, matches } = await this._restoreOfStored(accessToken);
    if (!matches || stored === null) throw sessionError('SYNC_SERVER_RESTORED', '云同步暂时暂停，本机资料已保留。');
    const server = answer.get('serverEpoch') as string;
    const inspected = await this._http.post(
      'sync/session/recovery/inspect',
      accessToken,
      JsonObject.fromEntries([
        ['protocolVersion', 1],
        ['sourceEpoch', stored],
        ['serverEpoch', server],
        ['clear', clearRequest],
      ]),
    );
    this._current();
    await inspectRecoveryProgress(this.accountId, this._db, this._isCurrent, inspected, stored, server);
    const clear = sessionMap(inspected.get('clear'));
    if (clear.get('status') !== 'confirmed') throw sessionError('SYNC_CLEAR_RECOVERY_REQUIRED', '上次清空结果无法确认，本机资料已保留。');
    const result = sessionMap(clear.get('result'));
    const baseline = sessionMap(result.get('baseline'));
    const scopes = sessionMap(inspected.get('scopes'));
    for (const scope of CLEAR_SCOPES) {
      const head = sessionMap(scopes.get(scope));
      const base = sessionMap(baseline.get(scope));
      if (head.get('present') !== true || head.get('generation') !== base.get('generation') || head.get('replacementToken') !== base.get('replacementToken')) {
        throw sessionError('SYNC_CLEAR_RECOVERY_REQUIRED', '云端资料已变化，本机资料已保留。');
      }
    }
    this._current();
    return { response: result, sourceEpoch: stored, targetEpoch: server };
  }

  /** The two epochs of a clear that is kept or restarted after a restore of the stored epoch. */
  async clearResolutionContext(accessToken: string): Promise<ClearResolutionContext> {
    const { answer, stored, matches } = await this._restoreOfStored(accessToken);
    if (answer.get('status') === 'paused') throw new AccountApiException('SYNC_MAINTENANCE', '云同步维护中，本机资料已保留，请稍后重试。', {}, 503);
    if (!matches || stored === null) throw sessionError('SYNC_SERVER_RESTORED', '同步状态已变化，请重试。');
    return { response: JsonObject.empty, sourceEpoch: stored, targetEpoch: answer.get('serverEpoch') as string };
  }

  /**
   * Sends a clear's prepare or commit under the restored server's epoch, before the account is
   * bound to it; refused when the server was restored once more since the choice was made.
   */
  async resolveClearRequest(accessToken: string, resolutionEpoch: string, action: string, body: JsonObject): Promise<JsonObject> {
    if (action !== 'prepare' && action !== 'commit') throw new ArgumentError(`Unknown clear action: ${action}`);
    const context = await this.clearResolutionContext(accessToken);
    if (context.targetEpoch !== resolutionEpoch) throw sessionError('SYNC_CLEAR_RECOVERY_REQUIRED', '云端再次恢复了备份，请重新选择。');
    const answer = await this._http.post(`sync/session/dataset-clear/${action}`, accessToken, body.without('serverEpoch').with('serverEpoch', resolutionEpoch));
    this._current();
    if (answer.get('serverEpoch') !== resolutionEpoch) throw sessionError('SYNC_SERVER_RESTORED', '同步状态已变化，请重试。');
    return answer.without('serverEpoch');
  }

  /** Moves the stored epoch from the context's source to its target, inside the clear's transaction. */
  async bindConfirmedClear(tx: SqlExecutor, context: ClearResolutionContext): Promise<void> {
    this._current();
    const changed = await tx.execute('UPDATE sync_server_recovery SET epoch=? WHERE account_id=? AND epoch=?', [context.targetEpoch, this.accountId, context.sourceEpoch]);
    if (changed.changes !== 1) throw sessionError('SYNC_SUPERSEDED', '本机同步状态已变化');
    this._serverEpoch = null;
  }
}
