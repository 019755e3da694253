import { FormatError, isJsonInteger, JsonObject, parseJson, StateError, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlDatabase, SqlExecutor, SqlTransaction } from '../database/sql-port.ts';
import { withFastSecureDelete } from '../database/dao-support.ts';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import { parseUtcMs } from '../../domain/sync/cloud-sync-model.ts';
import { type ServerRecoveryTransport } from './server-recovery-transport.ts';
import { sessionError, sessionHash, sessionMap, sessionUuid } from './session-values.ts';
import type { PulledPageAnswer, PulledPageContext } from './pulled-page-check.ts';
import { MODULE_OUTBOXES, unchangedHead } from './session-head-match.ts';
import type { ScratchCopy, ScratchEntries } from './sync-recovery-evidence.ts';

const CAPACITY_CODES = new Set(['SYNC_DATASET_TOO_LARGE', 'SYNC_NOTE_LIMIT', 'BAZI_STORAGE_LIMIT', 'BAZI_NOTE_LIMIT', 'TAROT_STORAGE_LIMIT', 'TAROT_NOTE_LIMIT']);
const running = new WeakMap<object, Set<string>>();

/** The local outbox table of a module. */
export function outboxTable(module: string): string {
  const table = MODULE_OUTBOXES[module];
  if (table === undefined) throw new StateError('未知同步模块');
  return table;
}

function isNonNegativeInteger(value: JsonValue | undefined): value is number {
  return isJsonInteger(value) && value >= 0 && Number.isSafeInteger(Number(value));
}

function int(state: JsonObject, key: string): number {
  const value = state.get(key);
  if (!isJsonInteger(value)) throw new FormatError('同步对象无效');
  return Number(value);
}

function hasSignedOutReview(value: JsonValue | undefined): boolean {
  if (value instanceof JsonObject) return value.get('signedOutReview') === true || value.entries().some(([, item]) => hasSignedOutReview(item));
  if (Array.isArray(value)) return value.some((item) => hasSignedOutReview(item));
  return false;
}

/** The number of changes a request carries: its mutations, else its operations, else 1. */
export function requestSize(request: JsonObject): number {
  const mutations = request.get('mutations');
  if (Array.isArray(mutations)) return mutations.length;
  const operations = request.get('operations');
  if (Array.isArray(operations)) return operations.length;
  return 1;
}

const HEAD_BYTES = 65_536;
const HEAD_TEXT = new TextDecoder('utf-8', { fatal: true });
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The members of a JSON object answer that stand before its member `key`, read from the first pieces of its body as
 * they arrive (`add`): `head` is their object once `key` is met at the top level within the first 64 KiB, else null.
 * It only looks ahead: the answer is parsed and checked whole all the same.
 */
export class AnswerHead {
  head: JsonObject | null = null;
  private readonly _key: Uint8Array;
  private _bytes = new Uint8Array(0);
  private _length = 0;
  private _at = 0;
  private _depth = 0;
  private _string = -1;
  private _escaped = false;
  private _keyNext = false;
  private _done = false;

  constructor(key: string) {
    this._key = new TextEncoder().encode(key);
  }

  /** Takes the next piece of the body; true once the head is read or cannot be. */
  add(piece: Uint8Array): boolean {
    if (this._done) return true;
    const room = Math.min(piece.byteLength, HEAD_BYTES - this._length);
    if (this._length + room > this._bytes.byteLength) {
      const grown = new Uint8Array(Math.min(HEAD_BYTES, Math.max(this._length + room, 2 * this._bytes.byteLength)));
      grown.set(this._bytes.subarray(0, this._length));
      this._bytes = grown;
    }
    this._bytes.set(piece.subarray(0, room), this._length);
    this._length += room;
    const bytes = this._bytes;
    for (; this._at < this._length; this._at += 1) {
      const byte = bytes[this._at]!;
      if (this._string >= 0) {
        if (this._escaped) this._escaped = false;
        else if (byte === BACKSLASH) this._escaped = true;
        else if (byte === QUOTE) {
          if (this._keyNext && this._depth === 1 && this._isKey(this._string + 1, this._at)) return this._finish(this._string);
          this._keyNext = false;
          this._string = -1;
        }
        continue;
      }
      if (byte === QUOTE) this._string = this._at;
      else if (byte === 0x7b || byte === 0x5b) {
        if (this._depth === 0 && byte !== 0x7b) return this._finish(-1);
        this._depth += 1;
        this._keyNext = this._depth === 1;
      } else if (byte === 0x7d || byte === 0x5d) {
        this._depth -= 1;
        if (this._depth <= 0) return this._finish(-1);
      } else if (byte === 0x2c) this._keyNext = this._depth === 1;
      else if (byte !== 0x20 && byte !== 0x0a && byte !== 0x0d && byte !== 0x09 && this._depth === 0) return this._finish(-1);
    }
    if (this._length >= HEAD_BYTES) return this._finish(-1);
    return false;
  }

  private _isKey(from: number, to: number): boolean {
    if (to - from !== this._key.byteLength) return false;
    for (let i = 0; i < this._key.byteLength; i += 1) if (this._bytes[from + i] !== this._key[i]) return false;
    return true;
  }

  /** Reads the members before the key that starts at `quote` (-1: there is no head). */
  private _finish(quote: number): boolean {
    this._done = true;
    if (quote < 0) return true;
    let end = quote;
    while (end > 0 && [0x20, 0x0a, 0x0d, 0x09].includes(this._bytes[end - 1]!)) end -= 1;
    if (this._bytes[end - 1] === 0x2c) end -= 1;
    try {
      const head = parseJson(`${HEAD_TEXT.decode(this._bytes.subarray(0, end))}}`);
      if (head instanceof JsonObject) this.head = head;
    } catch {
      // A head that does not read as an object is no head: the whole answer decides.
    }
    this._bytes = new Uint8Array(0);
    return true;
  }
}

/** Waits that a retried pull cycle makes (50 ms, then 100 ms). */
export type Sleep = (ms: number) => Promise<void>;


/** What every module's session is built with. */
export interface SessionSyncOptions {
  readonly installationId: string;
  readonly transport: ServerRecoveryTransport;
  /** True while the round's account and workspace are current. */
  readonly isCurrent: () => boolean;
  /** Local data visible to the user changed. */
  readonly changed?: () => void;
  readonly newId?: () => string;
  readonly sleep?: Sleep;
}
/**
 * One round of one module's server session: the stored session state, open and its validity
 * rules, the pull and its commit, one frozen push at a time with its receipt and acknowledgement.
 */
export abstract class RecordSessionSync {
  protected _state: JsonObject = JsonObject.empty;
  private _token: string | null = null;
  /** An open answer that a prepare call of this round brought, used in place of "open". */
  private _prepared: { recoveryId: JsonValue; session: JsonObject; arrived: number; roundTrip: number } | null = null;
  /** The round only finishes what an earlier one left pending: no pull and no new request. */
  private _settleOnly = false;
  /** Changes the server processed during this round. */
  pushedCount = 0;
  /** Told the server time (UTC ms) of every session open and the round trip (ms) that read it. */
  onServerTime: ((serverUtcMs: number, roundTripMs: number) => void) | null = null;

  readonly installationId: string;
  protected readonly _transport: ServerRecoveryTransport;
  protected readonly _newId: () => string;
  private readonly _sleep: Sleep;
  /** True while the round's account and workspace are current. */
  protected readonly _isCurrent: () => boolean;
  /** Told that local data visible to the user changed. */
  protected readonly _onChanged: () => void;

  constructor(options: SessionSyncOptions) {
    this.installationId = options.installationId;
    this._transport = options.transport;
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._isCurrent = options.isCurrent;
    this._onChanged = options.changed ?? (() => undefined);
  }

  abstract get module(): string;
  abstract get db(): SqlExecutor;

  /** Whether the module's connection is to an encrypted file (a workspace connection says; any other executor does not). */
  protected get encryptedFile(): boolean {
    return (this.db as Partial<Pick<SqlDatabase, 'encrypted'>>).encrypted === true;
  }
  /** Throws the module's superseded error once its account or workspace is not current. */
  abstract current(): void;
  async guard(_tx?: SqlExecutor): Promise<void> {
    this.current();
  }
  /** Prepares local tables for a fresh state. */
  async initialize(_tx: SqlTransaction): Promise<void> {}
  /** Pulls all pages of one pull and applies them, leaving "pull" in the state. */
  abstract downloadAndApply(): Promise<void>;
  async afterPull(): Promise<void> {}
  /** The next request to push (rows marked dispatched inside `tx`), or null. */
  abstract freezeRequest(tx: SqlTransaction): Promise<JsonObject | null>;
  abstract applyResult(tx: SqlTransaction, request: JsonObject, result: JsonObject): Promise<void>;
  abstract releaseRequest(tx: SqlTransaction, request: JsonObject): Promise<void>;
  /** Settles requests of the time before sessions; a module without any only drops the marker. */
  async resolveLegacy(): Promise<void> {
    if (!['legacyPending', 'legacyAfter', 'legacyThrough', 'legacyFrozen'].some((key) => this._state.has(key))) return;
    await this._stateTransaction(async () => this._remove('legacyPending', 'legacyAfter', 'legacyThrough', 'legacyFrozen'));
  }
  changed(): void {}
  /** The dataset generation the module last adopted, or null (no clear inspection then). */
  async knownGeneration(_tx?: SqlExecutor): Promise<string | null> {
    return null;
  }
  /** Prepares local tables before a cloud clear is taken in; the base does nothing. */
  async prepareClear(): Promise<void> {}
  /** Whether queued changes could release server storage. */
  async hasCapacityReleaseWork(): Promise<boolean> {
    return false;
  }
  /** Whether the snapshot the module last pulled may stand without a pull this round. */
  async canReuseSnapshot(): Promise<boolean> {
    return false;
  }

  protected get token(): string {
    if (this._token === null) throw new Error('No sync round is running');
    return this._token;
  }

  get state(): JsonObject {
    return this._state;
  }

  protected _set(key: string, value: JsonValue): void {
    this._state = this._state.with(key, value);
  }

  protected _remove(...keys: string[]): void {
    for (const key of keys) this._state = this._state.without(key);
  }

  get session(): JsonObject {
    return sessionMap(this._state.get('session'));
  }

  get clearing(): boolean {
    const clear = this._state.get('cloudClear');
    return clear !== undefined && clear !== null;
  }

  async save(tx: SqlExecutor): Promise<void> {
    await tx.execute('INSERT INTO record_sync_sessions(module,state_json) VALUES(?,?) ON CONFLICT(module) DO UPDATE SET state_json=excluded.state_json', [
      this.module,
      stringifyJson(this._state),
    ]);
  }

  /** Runs `body` in a transaction that begins with `guard` and saves the state at the end. */
  protected async _stateTransaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => {
      await this.guard(tx);
      const result = await body(tx);
      await this.save(tx);
      return result;
    });
  }

  async post(action: string, body: JsonObject): Promise<JsonObject> {
    await this.guard();
    return this._postGuarded(action, body);
  }

  /**
   * The request of `post`, for a caller that has just run the guard itself; `watch` as the transport takes it. The
   * request goes out before this call returns once the round's server epoch is confirmed.
   */
  protected async _postGuarded(action: string, body: JsonObject, watch: ((piece: Uint8Array) => boolean) | null = null): Promise<JsonObject> {
    this.current();
    const answer = await this._transport.post(`sync/session/${this.module}/${action}`, this.token, RecordSessionSync._envelope(body), watch);
    this.current();
    return answer;
  }

  private static _envelope(body: JsonObject): JsonObject {
    let envelope = JsonObject.fromEntries([['protocolVersion', 1]]);
    for (const [key, value] of body.entries()) envelope = envelope.with(key, value);
    return envelope;
  }

  /**
   * Asks for one page of a pull round; `afterKey` goes only to the modules that page by key as well. `guarded`
   * says that the caller has just run the guard; `watch` is told the first pieces of the answer's body.
   */
  protected _pullPage(
    session: JsonObject,
    roundId: string,
    after: number,
    afterKey: string | null,
    limit: number,
    guarded = false,
    watch: ((piece: Uint8Array) => boolean) | null = null,
  ): Promise<JsonObject> {
    const body = RecordSessionSync._pullBody(session, roundId, after, afterKey, limit);
    return guarded ? this._postGuarded('pull', body, watch) : this.guard().then(() => this._postGuarded('pull', body, watch));
  }

  private static _pullBody(session: JsonObject, roundId: string, after: number, afterKey: string | null, limit: number): JsonObject {
    const fields: [string, JsonValue][] = [['sessionId', session.get('sessionId')!], ['roundId', roundId], ['after', after]];
    if (afterKey !== null) fields.push(['afterKey', afterKey]);
    fields.push(['limit', limit]);
    return JsonObject.fromEntries(fields);
  }

  /**
   * Asks for one page of a pull round, for a caller that has just run the guard, as `_pullPage` does, and has the
   * answer read and checked against `context` (`ServerRecoveryTransport.pull`).
   */
  protected async _pullCheckedPage(
    session: JsonObject,
    roundId: string,
    after: number,
    afterKey: string,
    limit: number,
    watch: (piece: Uint8Array) => boolean,
    context: (serverEpoch: string) => Promise<PulledPageContext>,
  ): Promise<PulledPageAnswer> {
    this.current();
    const body = RecordSessionSync._envelope(RecordSessionSync._pullBody(session, roundId, after, afterKey, limit));
    const checked = await this._transport.pull(`sync/session/${this.module}/pull`, this.token, body, watch, context);
    this.current();
    return checked;
  }

  /** Whether a pulled page answers this round of the session, on the session's dataset. */
  protected _pageOfRound(page: JsonObject, session: JsonObject, roundId: string): boolean {
    return (
      page.get('sessionId') === session.get('sessionId') &&
      page.get('roundId') === roundId &&
      page.get('generation') === session.get('generation') &&
      page.get('replacementToken') === session.get('replacementToken')
    );
  }

  async saveRecoveryReceipt(tx: SqlExecutor, request: JsonObject, answer: JsonObject): Promise<void> {
    const key = `${String(answer.get('sessionId'))}:${String(answer.get('sequence'))}`;
    await this._storeReceipt(tx, key, request, answer);
  }

  protected async _storeReceipt(tx: SqlExecutor, key: string, request: JsonObject, answer: JsonObject): Promise<void> {
    await this._transport.recoveryEvidence.receipt(tx, key, request, answer, this.module);
  }

  /**
   * Records the staged pages of a pull as the module's recovery evidence, inside the transaction
   * that applies them (before the pages are deleted). A pull during a cloud clear records nothing.
   */
  protected async _recordPulledSnapshot(tx: SqlExecutor, start: number, afresh: boolean, pageCount: number, roundId: string, through: number): Promise<void> {
    if (this.clearing) return;
    const head = { generation: String(this.session.get('generation')), replacementToken: String(this.session.get('replacementToken')) };
    await this._transport.recoveryEvidence.stagedSnapshot(tx, start, afresh, pageCount, roundId, this.module, head, through);
  }

  /**
   * Same as `_recordPulledSnapshot`, with the staged entries read from a table of the connection: answers the copy of
   * the rows for the caller to run (none during a cloud clear).
   */
  protected async _recordScratchSnapshot(tx: SqlExecutor, start: number, afresh: boolean, roundId: string, through: number, entries: ScratchEntries): Promise<ScratchCopy | undefined> {
    if (this.clearing) return undefined;
    const head = { generation: String(this.session.get('generation')), replacementToken: String(this.session.get('replacementToken')) };
    return this._transport.recoveryEvidence.scratchSnapshotSteps(tx, start, afresh, roundId, this.module, head, through, entries);
  }

  /** Records a whole pulled snapshot held in memory (a history) as the module's recovery evidence. */
  protected async _recordSnapshot(tx: SqlExecutor, rows: readonly JsonObject[], through: number, metadata: JsonObject, roundId: string): Promise<void> {
    if (this.clearing) return;
    const head = { generation: String(this.session.get('generation')), replacementToken: String(this.session.get('replacementToken')) };
    await this._transport.recoveryEvidence.snapshot(tx, 0, true, roundId, rows, this.module, head, through, metadata);
  }

  private _freshState(): JsonObject {
    return JsonObject.fromEntries([
      ['installationId', this.installationId],
      ['recoveryId', this._newId()],
      ['sequence', 1],
      ['cursor', 0],
    ]);
  }

  /** Runs one full round of the module. */
  async synchronize(token: string): Promise<void> {
    await this._run(token, false);
  }

  /**
   * Finishes what an earlier round left pending (legacy requests, the acknowledgement and the
   * frozen request) without committing or pulling and without freezing new requests.
   */
  async settle(token: string): Promise<void> {
    await this._run(token, true);
  }

  private async _run(token: string, settleOnly: boolean): Promise<void> {
    let modules = running.get(this.db);
    if (modules === undefined) running.set(this.db, (modules = new Set()));
    if (modules.has(this.module)) throw sessionError('SYNC_BUSY', '同步正在进行');
    modules.add(this.module);
    try {
      this._token = token;
      this._settleOnly = settleOnly;
      const clears = await this.db.select('SELECT 1 FROM sync_clear_intent LIMIT 1');
      if (clears.length > 0) throw new AccountApiException('SYNC_CLEAR_PENDING', '上次清空尚待确认，本机资料已保留');
      await this._transport.expectedEpoch(token, this.installationId);
      const fresh = await this.db.transaction(async (tx) => {
        this.current();
        const rows = await tx.select('SELECT state_json FROM record_sync_sessions WHERE module=?', [this.module]);
        if (rows.length === 0) {
          this._state = this._freshState().with('legacyPending', true);
          return true;
        }
        let stored: JsonValue;
        try {
          stored = parseJson(String(rows[0].state_json));
        } catch (error) {
          throw new FormatError('同步对象无效', { cause: error });
        }
        this._state = sessionMap(stored);
        if (this._state.get('installationId') !== this.installationId) throw sessionError('SYNC_RECOVERY_REQUIRED', '设备身份已变化，请核对本机待上传资料');
        return false;
      });
      // The server's head shows nothing new and nothing local waits: the round has nothing to do.
      // A head on the generation this device holds also means that generation was not retired.
      if (!fresh && (await unchangedHead(this, this._transport))) return;
      await this._inspectClear();
      await this._stateTransaction(async (tx) => {
        if (fresh && !this.clearing) await this.initialize(tx);
      });
      await this.resolveLegacy();
      if (this._state.get('renew') === true) await this._finishRecovery();
      // A request the server refused for storage goes back to the queue once local work could free room.
      const refused = this._state.get('capacityError');
      if (this._state.has('frozen') && typeof refused === 'string' && CAPACITY_CODES.has(refused) && (await this.hasCapacityReleaseWork())) {
        await this._stateTransaction(async () => this._set('capacityCleanup', true));
        await this._recover();
      }
      await this._synchronizeRecovering();
      this.changed();
    } finally {
      modules.delete(this.module);
    }
  }

  /**
   * Asks whether the module's dataset generation was retired. A cleared one is recorded as
   * "cloudClear", the module prepares for it, and the state starts afresh holding only the clear;
   * the next pull then takes in the emptied dataset.
   */
  private async _inspectClear(): Promise<void> {
    this._prepared = null;
    this.current();
    const known = await this.knownGeneration();
    if (known === null) return;
    const stored = this._state.get('session');
    let prepare =
      stored instanceof JsonObject &&
      stored.get('prepareSupported') === true &&
      stored.get('state') === 'writable' &&
      stored.get('generation') === known &&
      this._state.get('legacyPending') !== true &&
      this._state.get('renew') !== true &&
      this._state.get('capacityCleanup') !== true &&
      !['frozen', 'ack', 'pull', 'cloudClear'].some((key) => this._state.has(key));
    await this.guard().catch((error: unknown) => {
      if (!(error instanceof AccountApiException && error.code === 'SYNC_DATASET_REPLACEMENT_PENDING')) throw error;
      prepare = false;
    });
    const sent = performance.now();
    let answer: JsonObject | null = null;
    if (prepare) {
      try {
        answer = await this._transport.post(
          `sync/session/${this.module}/prepare`,
          this.token,
          JsonObject.fromEntries([['protocolVersion', 1], ['generation', known], ['recoveryId', this._state.get('recoveryId') ?? null]]),
        );
      } catch (error) {
        if (!(error instanceof AccountApiException && error.status === 404 && error.code === 'NOT_FOUND')) throw error;
        prepare = false;
      }
    }
    if (answer === null) {
      this.current();
      answer = await this._transport.post(`sync/session/${this.module}/retirement`, this.token, JsonObject.fromEntries([['protocolVersion', 1], ['generation', known]]));
    }
    const arrived = performance.now();
    const record = prepare ? answer.get('retirement') : answer;
    if (!(record instanceof JsonObject)) throw new FormatError('云端清空依据无效');
    const session = answer.get('session');
    if (prepare && record.get('cleared') === false && record.get('generation') === known && session instanceof JsonObject) {
      this._prepared = { recoveryId: this._state.get('recoveryId') ?? null, session, arrived, roundTrip: arrived - sent };
    }
    this.current();
    const generation = record.get('generation');
    const cleared = record.get('cleared');
    if (
      record.get('sourceGeneration') !== known ||
      !sessionUuid(generation) ||
      !sessionUuid(record.get('replacementToken')) ||
      typeof record.get('known') !== 'boolean' ||
      typeof cleared !== 'boolean' ||
      (cleared && generation === known)
    ) {
      throw new FormatError('云端清空依据无效');
    }
    if (generation !== known && record.get('known') !== true) {
      throw sessionError('SYNC_CLEAR_HISTORY_UNKNOWN', '云端旧资料状态无法确认，本机资料已保留，请先核对');
    }
    if (!cleared) return;
    const unmoved = async (tx: SqlExecutor) => {
      this.current();
      if ((await this.knownGeneration(tx)) !== known) throw sessionError('SYNC_SUPERSEDED', '本机同步状态已变化');
    };
    await this.db.transaction(async (tx) => {
      await unmoved(tx);
      if (this._state.has('cloudClear')) return;
      await this._transport.recoveryEvidence.retired(tx, this.module, record);
      this._set('cloudClear', record);
      await this.save(tx);
    });
    if (sessionMap(this._state.get('cloudClear')).get('prepared') === true) return;
    await this.prepareClear();
    await this.db.transaction(async (tx) => {
      await unmoved(tx);
      this._state = this._freshState().with('cloudClear', record.with('prepared', true));
      await this.save(tx);
    });
  }

  /** Settles the frozen request and due acknowledgement of a session the server no longer takes, then renews the state. */
  protected async _recover(): Promise<void> {
    const frozen = this._state.get('frozen');
    const ack = this._state.get('ack');
    const body = JsonObject.fromEntries([
      ['recoveryId', this._state.get('recoveryId') ?? null],
      ['sequence', this._state.get('sequence') ?? null],
      ['request', frozen ?? null],
      ['ack', ack ?? null],
    ]);
    let answer: JsonObject;
    let backup = false;
    try {
      answer = await this.post('recover', body);
    } catch (error) {
      if (!(error instanceof AccountApiException && error.code === 'SYNC_RECOVERY_REQUIRED')) throw error;
      answer = await this.post('recover-backup', body);
      backup = true;
      if (answer.get('backupRestored') !== true) throw new FormatError('旧备份恢复结果无法确认');
    }
    const stored = this._state.get('session');
    if (
      !sessionUuid(answer.get('sessionId')) ||
      answer.get('sequence') !== this._state.get('sequence') ||
      (stored instanceof JsonObject && stored.get('sessionId') !== answer.get('sessionId'))
    ) {
      throw new FormatError('恢复会话不匹配');
    }
    const resolution = sessionMap(answer.get('resolution'));
    const status = resolution.get('status');
    const count = frozen instanceof JsonObject && status === 'processed' ? requestSize(frozen) : 0;
    await this._stateTransaction(async (tx) => {
      if (!(frozen instanceof JsonObject)) {
        if (status !== (this._state.has('ack') ? 'acknowledged' : 'settled')) throw new FormatError('恢复进度无效');
      } else if (status === 'processed') {
        await this._applyReceipt(tx, sessionMap(resolution.get('receipt')));
      } else if (status === 'notProcessed') {
        await this.releaseRequest(tx, frozen);
        this._remove('frozen');
      } else {
        throw new FormatError('恢复请求结果无效');
      }
      if (answer.get('backupRestored') === true || backup) {
        const queued = await tx.select(`SELECT 1 FROM ${outboxTable(this.module)} LIMIT 1`);
        if (queued.length > 0) throw sessionError('SYNC_BACKUP_PENDING_REVIEW', '旧备份中的待上传改动无法自动核实，本机资料已保留，请先核对后再同步');
        if (status === 'acknowledged' || resolution.get('acknowledged') === true) {
          if (!this._state.has('ack')) throw new FormatError('恢复确认结果无效');
          this._remove('ack');
        }
      }
      this._set('renew', true);
    });
    this.pushedCount += count;
    await this._finishRecovery();
  }

  private async _finishRecovery(): Promise<void> {
    if (this._state.has('ack')) await this._ack();
    await this._stateTransaction(async () => {
      let renewed = this._freshState();
      if (this.clearing) renewed = renewed.with('cloudClear', this._state.get('cloudClear')!);
      if (this._state.get('capacityCleanup') === true) renewed = renewed.with('capacityCleanup', true);
      this._state = renewed;
    });
  }

  /**
   * Runs the session; a storage refusal with local release work, or a session the server no longer takes, is settled
   * through "recover" and the session runs once more.
   */
  private async _synchronizeRecovering(): Promise<void> {
    try {
      await this._synchronizeSession();
    } catch (error) {
      if (!(error instanceof AccountApiException)) throw error;
      if (CAPACITY_CODES.has(error.code)) {
        if (!this._state.has('frozen') || !(await this.hasCapacityReleaseWork())) throw error;
        await this._stateTransaction(async () => this._set('capacityCleanup', true));
        await this._recover();
      } else if (error.code === 'SYNC_RECOVERY_REQUIRED') {
        const recoveryId = this._state.get('recoveryId');
        await this._inspectClear();
        // A clear taken in meanwhile renewed the state: its new session needs no recovery.
        if (this._state.get('recoveryId') === recoveryId) await this._recover();
      } else {
        throw error;
      }
      await this._synchronizeSession();
    }
  }

  private async _synchronizeSession(): Promise<void> {
    await this.guard();
    const prepared = this._prepared;
    this._prepared = null;
    let session: JsonObject;
    let arrived: number;
    let roundTrip: number;
    if (prepared !== null && prepared.recoveryId === (this._state.get('recoveryId') ?? null)) {
      ({ session, arrived, roundTrip } = prepared);
    } else {
      const sent = performance.now();
      session = await this.post('open', JsonObject.fromEntries([['recoveryId', this._state.get('recoveryId') ?? null]]));
      arrived = performance.now();
      roundTrip = arrived - sent;
    }
    this._validateSession(session);
    const serverTime = typeof session.get('serverTime') === 'string' ? parseUtcMs(session.get('serverTime') as string) : null;
    if (serverTime === null) throw new FormatError('同步服务时间无效');
    this.onServerTime?.(serverTime + (performance.now() - arrived), roundTrip);
    await this._stateTransaction(async () => this._set('session', session));
    const reuse = !['ack', 'frozen', 'pull'].some((key) => this._state.has(key)) && (await this.canReuseSnapshot());
    if (this._state.has('ack')) await this._ack();
    if (this._state.has('frozen')) await this._sendFrozen();
    if (this._settleOnly) return;
    if (this._state.has('pull')) {
      try {
        await this._commitPull();
      } catch (error) {
        if (!(error instanceof AccountApiException && error.code === 'SYNC_PULL_CHANGED')) throw error;
      }
    }
    if (!reuse) await this._pull();
    let pushed = false;
    for (;;) {
      const frozen = await this._stateTransaction(async (tx) => {
        const request = await this.freezeRequest(tx);
        if (request !== null) this._set('frozen', request);
        return request;
      });
      if (frozen === null) break;
      await this._sendFrozen();
      pushed = true;
    }
    if (pushed) await this._pull();
  }

  private _validateSession(session: JsonObject): void {
    const state = session.get('state');
    const stored = this._state.get('session');
    const valid =
      session.get('protocolVersion') === 1 &&
      sessionUuid(session.get('sessionId')) &&
      sessionUuid(session.get('generation')) &&
      sessionUuid(session.get('replacementToken')) &&
      (state === 'recovering' || state === 'writable') &&
      ['processedSequence', 'acknowledgedSequence', 'cursor', 'minimumCursor'].every((key) => isNonNegativeInteger(session.get(key))) &&
      (!(stored instanceof JsonObject) || stored.get('sessionId') === session.get('sessionId'));
    if (!valid) throw new FormatError('同步会话响应无效');
    const s = int(this._state, 'sequence');
    const c = int(this._state, 'cursor');
    const p = Number(session.get('processedSequence'));
    const a = Number(session.get('acknowledgedSequence'));
    const frozen = this._state.has('frozen');
    const pending = frozen || this._state.has('ack');
    const fits =
      Number(session.get('cursor')) <= c && a <= p && p >= s - 1 && p <= s && (pending || (p === s - 1 && a === p)) && (!frozen || a < s);
    if (!fits) throw sessionError('SYNC_RECOVERY_REQUIRED', '同步进度需要核对，本机资料与队列已保留');
  }

  private async _pull(): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await this.downloadAndApply();
        await this._commitPull();
        await this.afterPull();
        return;
      } catch (error) {
        if (!(error instanceof AccountApiException && error.code === 'SYNC_PULL_CHANGED') || attempt >= 2) throw error;
        await this._sleep(50 * 2 ** attempt);
      }
    }
  }

  private async _commitPull(): Promise<void> {
    const pull = sessionMap(this._state.get('pull'));
    let body = JsonObject.fromEntries([['sessionId', this.session.get('sessionId') ?? null]]);
    for (const [key, value] of pull.entries()) body = body.with(key, value);
    const answer = await this.post('commit-pull', body);
    if (answer.get('committed') !== true) throw new FormatError('同步拉取确认无效');
    await this._stateTransaction(async (tx) => {
      // Receipts go once this round's complete checkpoint holds what they said. Each holds a whole push request: a
      // round that sent many batches frees many pages at once.
      const head = { generation: String(this.session.get('generation')), replacementToken: String(this.session.get('replacementToken')) };
      await withFastSecureDelete(tx, this.encryptedFile, () => this._transport.recoveryEvidence.confirmPull(tx, this.module, head, String(pull.get('roundId'))));
      this._set('session', this.session.with('state', 'writable'));
      this._remove('pull');
    });
  }

  private async _sendFrozen(): Promise<void> {
    const frozen = sessionMap(this._state.get('frozen'));
    if (hasSignedOutReview(frozen) && this.session.get('signedOutReviewVersion') !== 1) {
      throw sessionError('SYNC_REVIEW_UNAVAILABLE', '同步服务暂不支持核对退出后的变更，本机数据已保留');
    }
    let receipt: JsonObject;
    try {
      receipt = await this.post(
        'push',
        JsonObject.fromEntries([
          ['sessionId', this.session.get('sessionId') ?? null],
          ['sequence', this._state.get('sequence') ?? null],
          ['request', frozen],
        ]),
      );
    } catch (error) {
      if (error instanceof AccountApiException && CAPACITY_CODES.has(error.code)) {
        await this._stateTransaction(async () => this._set('capacityError', error.code));
      }
      throw error;
    }
    await this._stateTransaction((tx) => this._applyReceipt(tx, receipt));
    this.pushedCount += requestSize(frozen);
    await this._ack();
    this.changed();
  }

  private async _applyReceipt(tx: SqlTransaction, receipt: JsonObject): Promise<void> {
    const frozen = sessionMap(this._state.get('frozen'));
    if (
      receipt.get('sessionId') !== this.session.get('sessionId') ||
      !isJsonInteger(receipt.get('sequence')) ||
      Number(receipt.get('sequence')) !== int(this._state, 'sequence') ||
      !sessionHash(receipt.get('requestHash'))
    ) {
      throw new FormatError('同步回执不匹配');
    }
    const result = sessionMap(receipt.get('result'));
    await this.applyResult(tx, frozen, result);
    await this.saveRecoveryReceipt(tx, frozen, receipt);
    this._remove('frozen', 'capacityError');
    this._set(
      'ack',
      JsonObject.fromEntries([
        ['sessionId', receipt.get('sessionId')!],
        ['sequence', receipt.get('sequence')!],
        ['requestHash', receipt.get('requestHash')!],
      ]),
    );
  }

  private async _ack(): Promise<void> {
    const answer = await this.post('ack', sessionMap(this._state.get('ack')));
    const acknowledged = answer.get('acknowledgedSequence');
    if (!isJsonInteger(acknowledged) || Number(acknowledged) !== int(this._state, 'sequence')) throw new FormatError('同步确认进度不匹配');
    await this._stateTransaction(async () => {
      this._set('sequence', int(this._state, 'sequence') + 1);
      this._remove('ack');
    });
  }
}

