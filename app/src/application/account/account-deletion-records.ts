/*
 * Holds the stored records of an account deletion, turning each into a strict JSON text and back
 * and refusing texts that are not in exact form. An attempt starts as a request_pending intent,
 * may move once to server_committed, and ends when finalising swaps it for a completion notice.
 * Loading goes from raw text through a tryParse to a snapshot that keeps the raw text. Later
 * changes hand that raw text back as the expected value, so a caller needs a current snapshot
 * before it commits, clears, finalises or acknowledges. The cancellation notice stands apart: it
 * is passed as the notice itself, and an unreadable one throws.
 */
import { ArgumentError, FormatError, JsonObject, StateError, parseJson, stringifyJson } from '@tamsora/common';
import { AccountPlatformEnvironment, accountEnvironmentFromWireValue } from './account-models.ts';
import { formatUtcMicros, parseRfc3339, type UtcMicros } from '../../domain/account/utc-instant.ts';
import { LocalAccountWorkspace } from '../../domain/workspace/workspace-identity.ts';

/**
 * Accepts both letter cases, versions 1 to 5 and the variant digits 8, 9, a and b. Code that keeps
 * an id lowercases it after this test, so that plain string comparison works.
 */
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
/**
 * Seven days: 604,800 seconds as microseconds, a bigint so that it can be added to a UtcMicros.
 */
const GRACE_MICROS = 604_800n * 1_000_000n;
/**
 * tryParse wants exactly these keys, so a field added to storageValue must be added here too, or
 * freshly written intents would read as invalid.
 */
const KEYS = ['version', 'accountId', 'environment', 'idempotencyKey', 'localDataChoice', 'phase', 'outcome', 'requestedAt', 'graceExpiresAt', 'cancelledAt', 'deletedAt'];

export type AccountDeletionLocalDataChoice = 'keep' | 'clear';
export type AccountDeletionCommittedOutcome = 'deletion_pending' | 'cancelled' | 'deleted';

/**
 * Takes 8 to 128 UTF-16 code units without control characters (0 to 31, and 127). Spaces and
 * non-ASCII letters pass; a 7-character key does not.
 */
function validKey(key: string): boolean {
  if (key.length < 8 || key.length > 128) return false;
  for (let i = 0; i < key.length; i++) {
    const unit = key.charCodeAt(i);
    if (unit < 32 || unit === 127) return false;
  }
  return true;
}

/** A deletion in progress, recorded before the server is asked so that a restart can settle it. */
export class AccountDeletionRecoveryIntent {
  /**
   * Private, so an intent can only come from requestPending or serverCommitted, after their
   * checks. The fields are primitives, which makes the shallow freeze below enough to fix the
   * whole value.
   */
  private constructor(
    readonly accountId: string,
    readonly environment: AccountPlatformEnvironment,
    readonly idempotencyKey: string,
    readonly localDataChoice: AccountDeletionLocalDataChoice,
    readonly phase: 'request_pending' | 'server_committed',
    readonly outcome: AccountDeletionCommittedOutcome | null,
    readonly requestedAt: UtcMicros | null,
    readonly graceExpiresAt: UtcMicros | null,
    readonly cancelledAt: UtcMicros | null,
    readonly deletedAt: UtcMicros | null,
  ) {
    Object.freeze(this);
  }

  static requestPending(
    accountId: string,
    environment: AccountPlatformEnvironment,
    idempotencyKey: string,
    localDataChoice: AccountDeletionLocalDataChoice,
  ): AccountDeletionRecoveryIntent {
    if (!UUID.test(accountId)) throw new ArgumentError('accountId: Invalid account id');
    if (!validKey(idempotencyKey)) throw new ArgumentError('idempotencyKey: Invalid idempotency key');
    // Lowercasing gives an account one spelling, which sameAttemptAs and the exact-text comparison
    // in recoveryRecordOf both depend on.
    return new AccountDeletionRecoveryIntent(accountId.toLowerCase(), environment, idempotencyKey, localDataChoice, 'request_pending', null, null, null, null, null);
  }

  /**
   * Returns a new committed intent and leaves this one pending. The grace end comes before the
   * request time in the parameters; swapping the two still compiles, but the grace check then
   * throws.
   */
  serverCommitted(
    graceExpiresAt: UtcMicros,
    outcome: AccountDeletionCommittedOutcome,
    requestedAt: UtcMicros,
    cancelledAt: UtcMicros | null = null,
    deletedAt: UtcMicros | null = null,
  ): AccountDeletionRecoveryIntent {
    // Committing is a one-way step: a committed intent cannot be given a second outcome.
    if (this.phase !== 'request_pending') throw new ArgumentError('Account deletion outcome was already committed');
    // The grace period must match to the microsecond. With requestedAt 0, only a graceExpiresAt of
    // 604,800,000,000 passes.
    if (graceExpiresAt !== requestedAt + GRACE_MICROS) throw new ArgumentError('Invalid account deletion grace timestamps');
    if (outcome === 'deletion_pending' && (cancelledAt !== null || deletedAt !== null)) {
      throw new ArgumentError('Pending deletion cannot have a final timestamp');
    }
    // A cancellation falls from the request up to, but not including, the end of grace. With
    // requestedAt 0, a cancelledAt of 604,799,999,999 passes and 604,800,000,000 is refused.
    if (outcome === 'cancelled' && (cancelledAt === null || cancelledAt < requestedAt || cancelledAt >= graceExpiresAt || deletedAt !== null)) {
      throw new ArgumentError('cancelledAt: Invalid cancellation time');
    }
    // A deletion may be stamped at the very end of grace or any time later, but not before. It
    // excludes a cancellation time, so the two final timestamps never appear together.
    if (outcome === 'deleted' && (cancelledAt !== null || deletedAt === null || deletedAt < graceExpiresAt)) {
      throw new ArgumentError('deletedAt: Invalid deletion time');
    }
    return new AccountDeletionRecoveryIntent(
      this.accountId, this.environment, this.idempotencyKey, this.localDataChoice, 'server_committed',
      outcome, requestedAt, graceExpiresAt, cancelledAt, deletedAt,
    );
  }

  /**
   * This text is also the expected value in compare-and-set changes, and loads compare it
   * character by character. Changing how it is written, even just the timestamp format, would make
   * intents already stored read as invalid.
   */
  get storageValue(): string {
    const instant = (value: UtcMicros | null) => (value === null ? null : formatUtcMicros(value));
    return stringifyJson(
      JsonObject.fromEntries([
        ['version', 1],
        ['accountId', this.accountId],
        ['environment', this.environment],
        ['idempotencyKey', this.idempotencyKey],
        ['localDataChoice', this.localDataChoice],
        ['phase', this.phase],
        ['outcome', this.outcome],
        ['requestedAt', instant(this.requestedAt)],
        ['graceExpiresAt', instant(this.graceExpiresAt)],
        ['cancelledAt', instant(this.cancelledAt)],
        ['deletedAt', instant(this.deletedAt)],
      ]),
    );
  }

  /** The intent of a stored text, or null for anything that is not one; never fails. */
  static tryParse(text: string): AccountDeletionRecoveryIntent | null {
    try {
      const value = parseJson(text);
      // The size test catches extra keys and the has test catches missing ones; together they
      // demand exactly KEYS.
      if (!(value instanceof JsonObject) || value.size !== KEYS.length || !KEYS.every((key) => value.has(key))) return null;
      const get = (key: string) => value.get(key);
      // A record of another version gives null here, which recoveryRecordOf reports as invalid,
      // not absent, so its raw text stays available.
      if (get('version') !== 1) return null;
      const [accountId, environment, key, choice, phase] = ['accountId', 'environment', 'idempotencyKey', 'localDataChoice', 'phase'].map(get);
      if (typeof accountId !== 'string' || typeof environment !== 'string' || typeof key !== 'string' || typeof phase !== 'string') return null;
      if (choice !== 'keep' && choice !== 'clear') return null;
      // Going through requestPending applies the same id and key checks to stored values as to new
      // ones. A throw from it ends in the catch below and reads as null.
      const pending = AccountDeletionRecoveryIntent.requestPending(accountId, accountEnvironmentFromWireValue(environment), key, choice);
      const times = ['requestedAt', 'graceExpiresAt', 'cancelledAt', 'deletedAt'].map(get);
      // A pending record must not carry an outcome or any timestamp; one that does is refused
      // instead of having the extra values dropped.
      if (phase === 'request_pending') return get('outcome') === null && times.every((t) => t === null) ? pending : null;
      if (phase !== 'server_committed') return null;
      const outcome = get('outcome');
      if (outcome !== 'deletion_pending' && outcome !== 'cancelled' && outcome !== 'deleted') return null;
      const instant = (t: unknown) => (typeof t === 'string' ? parseRfc3339(t) : null);
      const [requested, grace] = [instant(times[0]), instant(times[1])];
      if (requested === null || grace === null) return null;
      // Three results: null for a stored null, an instant for a readable time, undefined for
      // anything else. Without undefined, a pending deletion with a garbled cancelledAt would pass
      // as one that has none.
      const optional = (t: unknown) => (t === null ? null : instant(t) ?? undefined);
      const [cancelled, deleted] = [optional(times[2]), optional(times[3])];
      if (cancelled === undefined || deleted === undefined) return null;
      // The grace and outcome rules are checked again here, so a record with well-formed but
      // contradictory times also ends as null through the catch.
      return pending.serverCommitted(grace, outcome, requested, cancelled, deleted);
    } catch {
      // A damaged record reads as absent.
      return null;
    }
  }

  /**
   * Phase, outcome and timestamps are left out on purpose of the comparison: a committed intent
   * has to match the pending one it came from.
   */
  sameAttemptAs(other: AccountDeletionRecoveryIntent): boolean {
    return (
      this.accountId === other.accountId &&
      this.environment === other.environment &&
      this.idempotencyKey === other.idempotencyKey &&
      this.localDataChoice === other.localDataChoice
    );
  }
}

/** What a load of the recovery record found: the intent only when the stored text is its exact form. */
export interface AccountDeletionRecoveryRecord {
  readonly state: 'absent' | 'valid' | 'invalid';
  readonly intent: AccountDeletionRecoveryIntent | null;
  /**
   * Null only when the state is absent. An invalid record keeps its text, because finalising or
   * dismissing it needs the exact stored value to compare against.
   */
  readonly raw: string | null;
}

export function recoveryRecordOf(raw: string | null): AccountDeletionRecoveryRecord {
  if (raw === null) return Object.freeze({ state: 'absent', intent: null, raw: null });
  const intent = AccountDeletionRecoveryIntent.tryParse(raw);
  // Parsing alone is not enough: the intent must write back to the same text. A stored account id
  // in capitals parses, but is written back in lowercase, so the record counts as invalid.
  return intent !== null && intent.storageValue === raw
    ? Object.freeze({ state: 'valid', intent, raw })
    : Object.freeze({ state: 'invalid', intent: null, raw });
}

/**
 * `local_only_unknown` is the outcome when the records cannot tell what the server did: the intent
 * was still request_pending or could not be read.
 */
export type AccountDeletionCompletionCloudOutcome = 'deletion_pending' | 'cancelled' | 'deleted' | 'local_only_unknown';
/** `clear_failed` is never stored: a failed clear is not finalised. */
export type AccountDeletionLocalDataOutcome = 'kept' | 'cleared' | 'clear_failed';

const NOTICE_KEYS = ['version', 'noticeId', 'cloudOutcome', 'localDataOutcome', 'preservedUnrelatedSession'];
const CLOUD_OUTCOMES: readonly AccountDeletionCompletionCloudOutcome[] = ['deletion_pending', 'cancelled', 'deleted', 'local_only_unknown'];

/**
 * Makes a random id when none is given. A supplied id must pass the same pattern and is
 * lowercased, so the notice's text survives the exact comparison on loading.
 */
function noticeId(value: string | undefined): string {
  const id = value ?? crypto.randomUUID();
  if (!UUID.test(id)) throw new ArgumentError('noticeId: Invalid notice id');
  return id.toLowerCase();
}

/**
 * Returns null for a wrong shape or version, but lets a parse error through, so callers need their
 * own try block.
 */
function exactObject(text: string, keys: readonly string[]): JsonObject | null {
  const value = parseJson(text);
  if (!(value instanceof JsonObject) || value.size !== keys.length || !keys.every((key) => value.has(key))) return null;
  return value.get('version') === 1 ? value : null;
}

/** The outcome of a finished deletion, kept until the user acknowledges it. */
export class AccountDeletionCompletionNotice {
  private constructor(
    readonly noticeId: string,
    readonly cloudOutcome: AccountDeletionCompletionCloudOutcome,
    readonly localDataOutcome: AccountDeletionLocalDataOutcome,
    readonly preservedUnrelatedSession: boolean,
  ) {
    Object.freeze(this);
  }

  static create(
    cloudOutcome: AccountDeletionCompletionCloudOutcome,
    localDataOutcome: AccountDeletionLocalDataOutcome,
    preservedUnrelatedSession: boolean,
    id?: string,
  ): AccountDeletionCompletionNotice {
    return new AccountDeletionCompletionNotice(noticeId(id), cloudOutcome, localDataOutcome, preservedUnrelatedSession);
  }

  get storageValue(): string {
    // `create` accepts clear_failed, so such a notice can exist in memory and is stopped here.
    // finalizeAccountDeletionRecovery does not reach this throw, since matchesFinalization has
    // already refused the notice and the answer is false.
    if (this.localDataOutcome === 'clear_failed') throw new StateError('A failed local clear cannot be finalized');
    return stringifyJson(
      JsonObject.fromEntries([
        ['version', 1],
        ['noticeId', this.noticeId],
        ['cloudOutcome', this.cloudOutcome],
        ['localDataOutcome', this.localDataOutcome],
        ['preservedUnrelatedSession', this.preservedUnrelatedSession],
      ]),
    );
  }

  /** The notice of a stored text, or null for anything that is not one; never fails. */
  static tryParse(text: string): AccountDeletionCompletionNotice | null {
    try {
      const value = exactObject(text, NOTICE_KEYS);
      if (value === null) return null;
      const [id, cloud, local, preserved] = ['noticeId', 'cloudOutcome', 'localDataOutcome', 'preservedUnrelatedSession'].map((key) => value.get(key));
      if (typeof id !== 'string' || !UUID.test(id) || typeof preserved !== 'boolean') return null;
      // Looking the word up in the list both checks it and narrows the unknown value to the
      // outcome type.
      const outcome = CLOUD_OUTCOMES.find((word) => word === cloud);
      if (outcome === undefined || (local !== 'kept' && local !== 'cleared')) return null;
      return new AccountDeletionCompletionNotice(id.toLowerCase(), outcome, local, preserved);
    } catch {
      // Not JSON: not a notice.
      return null;
    }
  }

  /** Whether this notice is the right result of finishing the snapshot's attempt. */
  matchesFinalization(snapshot: AccountDeletionRecoveryRecord, localDataCleared: boolean, signedOutLocally: boolean): boolean {
    // The two flags must be opposites: signing out locally means no session was preserved, and
    // staying signed in means one was.
    if (this.preservedUnrelatedSession === signedOutLocally) return false;
    // An unreadable intent shows neither the user's data choice nor the server's answer, so only
    // the most cautious notice fits: unknown cloud outcome, data kept, device signed out.
    if (snapshot.state === 'invalid') {
      return signedOutLocally && !localDataCleared && this.cloudOutcome === 'local_only_unknown' && this.localDataOutcome === 'kept';
    }
    const intent = snapshot.intent;
    if (snapshot.state !== 'valid' || intent === null) return false;
    const clear = intent.localDataChoice === 'clear';
    // The clearing must follow the recorded choice in both directions: data cleared against a
    // 'keep' fails just as data left in place after a 'clear' does. This also shuts out
    // clear_failed.
    if (localDataCleared !== clear || this.localDataOutcome !== (clear ? 'cleared' : 'kept')) return false;
    // For example, an intent committed as 'deleted' with the choice 'clear' needs a notice of
    // 'deleted' and 'cleared'; the same intent still pending needs 'local_only_unknown' and
    // 'cleared'.
    return this.cloudOutcome === (intent.phase === 'request_pending' ? 'local_only_unknown' : intent.outcome);
  }

  toString(): string {
    return `AccountDeletionCompletionNotice(${this.cloudOutcome}, ${this.localDataOutcome})`;
  }
}

/** What a load of the completion notice found: the notice only when the stored text is its exact form. */
export interface AccountDeletionCompletionNoticeRecord {
  readonly state: 'absent' | 'valid' | 'invalid';
  readonly notice: AccountDeletionCompletionNotice | null;
  readonly raw: string | null;
}

export function completionNoticeRecordOf(raw: string | null): AccountDeletionCompletionNoticeRecord {
  if (raw === null) return Object.freeze({ state: 'absent', notice: null, raw: null });
  const notice = AccountDeletionCompletionNotice.tryParse(raw);
  // Reading storageValue cannot hit its clear_failed error here, because tryParse lets only 'kept'
  // and 'cleared' through.
  return notice !== null && notice.storageValue === raw
    ? Object.freeze({ state: 'valid', notice, raw })
    : Object.freeze({ state: 'invalid', notice: null, raw });
}

/** Signing in again cancelled a pending deletion; kept until the user acknowledges it. */
export class AccountDeletionCancellationNotice {
  private constructor(readonly noticeId: string) {
    Object.freeze(this);
  }

  static create(id?: string): AccountDeletionCancellationNotice {
    return new AccountDeletionCancellationNotice(noticeId(id));
  }

  get storageValue(): string {
    return stringifyJson(JsonObject.fromEntries([['version', 1], ['noticeId', this.noticeId]]));
  }

  static tryParse(text: string): AccountDeletionCancellationNotice | null {
    try {
      const value = exactObject(text, ['version', 'noticeId']);
      const id = value?.get('noticeId');
      // A wrong shape leaves `id` undefined, so the string test covers that case as well as a
      // non-string id.
      return typeof id === 'string' && UUID.test(id) ? new AccountDeletionCancellationNotice(id.toLowerCase()) : null;
    } catch {
      // Not JSON: not a notice.
      return null;
    }
  }

  equals(other: AccountDeletionCancellationNotice): boolean {
    return this.noticeId === other.noticeId;
  }

  toString(): string {
    return 'AccountDeletionCancellationNotice(pending)';
  }
}

/** The stored cancellation notice; a stored text that is not one's exact form fails. */
export function cancellationNoticeOf(raw: string | null): AccountDeletionCancellationNotice | null {
  if (raw === null) return null;
  const notice = AccountDeletionCancellationNotice.tryParse(raw);
  // Unlike the other two records there is no invalid state to return, so callers of the load must
  // be ready for a rejection.
  if (notice === null || notice.storageValue !== raw) throw new FormatError('Invalid account deletion cancellation notice.');
  return notice;
}

/** The device control store's deletion records as stored texts, every change a compare-and-set. */
export interface AccountDeletionRecordTexts {
  loadAccountDeletionRecoveryText(): Promise<string | null>;
  /** Stores `text` only where neither an intent nor a completion notice is stored; whether it did. */
  createAccountDeletionRecoveryText(text: string): Promise<boolean>;
  /** Replaces the intent (null: removes it) only while its stored text is exactly `expected`. */
  replaceAccountDeletionRecoveryText(expected: string, next: string | null): Promise<boolean>;
  /**
   * `intentText` is the stored text the caller expects to end. `clearedWorkspace` names the
   * account and environment whose local data was cleared, or is null when the data was kept.
   */
  finalizeAccountDeletionRecoveryText(
    intentText: string,
    noticeText: string,
    options: { readonly signOutLocally: boolean; readonly clearedWorkspace: LocalAccountWorkspace | null },
  ): Promise<boolean>;
  loadAccountDeletionCompletionNoticeText(): Promise<string | null>;
  removeAccountDeletionCompletionNoticeText(text: string): Promise<boolean>;
  loadAccountDeletionCancellationNoticeText(): Promise<string | null>;
  saveAccountDeletionCancellationNoticeText(text: string): Promise<void>;
  removeAccountDeletionCancellationNoticeText(text: string): Promise<boolean>;
}

/** The deletion records' operations over snapshots: a stale snapshot changes nothing and answers false. */
export class AccountDeletionRecords {
  /**
   * Nothing is cached here: the snapshots live with the callers. After a successful change the old
   * snapshot is spent, and the next step needs the one returned or a new load.
   */
  constructor(private readonly _texts: AccountDeletionRecordTexts) {}

  async loadAccountDeletionRecovery(): Promise<AccountDeletionRecoveryRecord> {
    return recoveryRecordOf(await this._texts.loadAccountDeletionRecoveryText());
  }

  async loadAccountDeletionCompletionNotice(): Promise<AccountDeletionCompletionNoticeRecord> {
    return completionNoticeRecordOf(await this._texts.loadAccountDeletionCompletionNoticeText());
  }

  /** Records a requested deletion; null (nothing written) for any other phase or when a record is already stored. */
  async createAccountDeletionRecovery(intent: AccountDeletionRecoveryIntent): Promise<AccountDeletionRecoveryRecord | null> {
    if (intent.phase !== 'request_pending') return null;
    const text = intent.storageValue;
    // The snapshot is built from the text just written, without a second load, so it can go
    // straight into a commit or a clear.
    return (await this._texts.createAccountDeletionRecoveryText(text)) ? recoveryRecordOf(text) : null;
  }

  /**
   * The server took the snapshot's requested deletion: the intent becomes `next`, the same attempt
   * in its committed phase. Null (nothing changed) for any other pair or a stale snapshot.
   */
  async commitAccountDeletionRecovery(
    snapshot: AccountDeletionRecoveryRecord,
    next: AccountDeletionRecoveryIntent,
  ): Promise<AccountDeletionRecoveryRecord | null> {
    const held = snapshot.intent;
    if (snapshot.state !== 'valid' || snapshot.raw === null || held === null || held.phase !== 'request_pending') return null;
    // Without the same-attempt test, a committed intent for another account or idempotency key
    // could overwrite the one held.
    if (next.phase !== 'server_committed' || !next.sameAttemptAs(held)) return null;
    const text = next.storageValue;
    // Null here means the stored text no longer equalled the snapshot's. On success the returned
    // snapshot carries the new text, which finalising must use.
    return (await this._texts.replaceAccountDeletionRecoveryText(snapshot.raw, text)) ? recoveryRecordOf(text) : null;
  }

  /** Forgets a requested deletion the server never took; false for any other snapshot or a stale one. */
  clearAccountDeletionRecovery(snapshot: AccountDeletionRecoveryRecord): Promise<boolean> {
    // A server_committed intent cannot be dropped this way; it has to go through finalising, which
    // leaves the user a notice.
    if (snapshot.state !== 'valid' || snapshot.raw === null || snapshot.intent?.phase !== 'request_pending') return Promise.resolve(false);
    return this._texts.replaceAccountDeletionRecoveryText(snapshot.raw, null);
  }

  /**
   * Ends the snapshot's attempt with the notice: removes the intent, stores the notice and (with
   * `signOutLocally`) marks the device signed out, all or nothing. An unreadable intent can only be
   * closed by signing out and keeping the local data.
   */
  finalizeAccountDeletionRecovery(
    snapshot: AccountDeletionRecoveryRecord,
    options: { readonly signOutLocally: boolean; readonly localDataCleared: boolean; readonly notice: AccountDeletionCompletionNotice },
  ): Promise<boolean> {
    const { signOutLocally, localDataCleared, notice } = options;
    if (snapshot.state === 'absent' || snapshot.raw === null) return Promise.resolve(false);
    if (snapshot.state === 'invalid' && (!signOutLocally || localDataCleared)) return Promise.resolve(false);
    // Cleared data has to be reported with its workspace, and the account and environment for that
    // come only from the intent.
    if (localDataCleared && snapshot.intent === null) return Promise.resolve(false);
    // Checked before anything is written, so a notice that contradicts the intent or the flags
    // changes nothing and gives false.
    if (!notice.matchesFinalization(snapshot, localDataCleared, signOutLocally)) return Promise.resolve(false);
    const intent = snapshot.intent;
    // The raw text is passed on as loaded, not written anew from the intent, which is what lets an
    // unreadable record be matched and closed too.
    return this._texts.finalizeAccountDeletionRecoveryText(snapshot.raw, notice.storageValue, {
      signOutLocally,
      clearedWorkspace: localDataCleared && intent !== null ? new LocalAccountWorkspace(intent.accountId, intent.environment) : null,
    });
  }

  /**
   * Takes only a valid notice; an unreadable one has its own method below. Both remove by the
   * snapshot's raw text, so a caller has to know which state it is dealing with.
   */
  acknowledgeAccountDeletionCompletionNotice(snapshot: AccountDeletionCompletionNoticeRecord): Promise<boolean> {
    if (snapshot.state !== 'valid' || snapshot.raw === null) return Promise.resolve(false);
    return this._texts.removeAccountDeletionCompletionNoticeText(snapshot.raw);
  }

  dismissInvalidAccountDeletionCompletionNotice(snapshot: AccountDeletionCompletionNoticeRecord): Promise<boolean> {
    if (snapshot.state !== 'invalid' || snapshot.raw === null) return Promise.resolve(false);
    return this._texts.removeAccountDeletionCompletionNoticeText(snapshot.raw);
  }

  /** The stored cancellation notice; fails with "Invalid account deletion cancellation notice." for an unreadable one. */
  async loadAccountDeletionCancellationNotice(): Promise<AccountDeletionCancellationNotice | null> {
    return cancellationNoticeOf(await this._texts.loadAccountDeletionCancellationNoticeText());
  }

  saveAccountDeletionCancellationNotice(notice: AccountDeletionCancellationNotice): Promise<void> {
    return this._texts.saveAccountDeletionCancellationNoticeText(notice.storageValue);
  }

  /**
   * No raw text is needed: loading accepts a notice only if storageValue equals the stored text,
   * so writing it again gives the value to compare against.
   */
  acknowledgeAccountDeletionCancellationNotice(notice: AccountDeletionCancellationNotice): Promise<boolean> {
    return this._texts.removeAccountDeletionCancellationNoticeText(notice.storageValue);
  }
}
