import { ArgumentError, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import { AccountPlatformEnvironment, accountEnvironmentFromWireValue } from './account-models.ts';
import { formatUtcMicros, parseRfc3339, type UtcMicros } from './utc-instant.ts';

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-5][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const GRACE_MICROS = 604_800n * 1_000_000n;
const KEYS = ['version', 'accountId', 'environment', 'idempotencyKey', 'localDataChoice', 'phase', 'outcome', 'requestedAt', 'graceExpiresAt', 'cancelledAt', 'deletedAt'];

export type AccountDeletionLocalDataChoice = 'keep' | 'clear';
export type AccountDeletionCommittedOutcome = 'deletion_pending' | 'cancelled' | 'deleted';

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
    return new AccountDeletionRecoveryIntent(accountId.toLowerCase(), environment, idempotencyKey, localDataChoice, 'request_pending', null, null, null, null, null);
  }

  serverCommitted(
    graceExpiresAt: UtcMicros,
    outcome: AccountDeletionCommittedOutcome,
    requestedAt: UtcMicros,
    cancelledAt: UtcMicros | null = null,
    deletedAt: UtcMicros | null = null,
  ): AccountDeletionRecoveryIntent {
    if (this.phase !== 'request_pending') throw new ArgumentError('Account deletion outcome was already committed');
    if (graceExpiresAt !== requestedAt + GRACE_MICROS) throw new ArgumentError('Invalid account deletion grace timestamps');
    if (outcome === 'deletion_pending' && (cancelledAt !== null || deletedAt !== null)) {
      throw new ArgumentError('Pending deletion cannot have a final timestamp');
    }
    if (outcome === 'cancelled' && (cancelledAt === null || cancelledAt < requestedAt || cancelledAt >= graceExpiresAt || deletedAt !== null)) {
      throw new ArgumentError('cancelledAt: Invalid cancellation time');
    }
    if (outcome === 'deleted' && (cancelledAt !== null || deletedAt === null || deletedAt < graceExpiresAt)) {
      throw new ArgumentError('deletedAt: Invalid deletion time');
    }
    return new AccountDeletionRecoveryIntent(
      this.accountId, this.environment, this.idempotencyKey, this.localDataChoice, 'server_committed',
      outcome, requestedAt, graceExpiresAt, cancelledAt, deletedAt,
    );
  }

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
      if (!(value instanceof JsonObject) || value.size !== KEYS.length || !KEYS.every((key) => value.has(key))) return null;
      const get = (key: string) => value.get(key);
      if (get('version') !== 1) return null;
      const [accountId, environment, key, choice, phase] = ['accountId', 'environment', 'idempotencyKey', 'localDataChoice', 'phase'].map(get);
      if (typeof accountId !== 'string' || typeof environment !== 'string' || typeof key !== 'string' || typeof phase !== 'string') return null;
      if (choice !== 'keep' && choice !== 'clear') return null;
      const pending = AccountDeletionRecoveryIntent.requestPending(accountId, accountEnvironmentFromWireValue(environment), key, choice);
      const times = ['requestedAt', 'graceExpiresAt', 'cancelledAt', 'deletedAt'].map(get);
      if (phase === 'request_pending') return get('outcome') === null && times.every((t) => t === null) ? pending : null;
      if (phase !== 'server_committed') return null;
      const outcome = get('outcome');
      if (outcome !== 'deletion_pending' && outcome !== 'cancelled' && outcome !== 'deleted') return null;
      const instant = (t: unknown) => (typeof t === 'string' ? parseRfc3339(t) : null);
      const [requested, grace] = [instant(times[0]), instant(times[1])];
      if (requested === null || grace === null) return null;
      const optional = (t: unknown) => (t === null ? null : instant(t) ?? undefined);
      const [cancelled, deleted] = [optional(times[2]), optional(times[3])];
      if (cancelled === undefined || deleted === undefined) return null;
      return pending.serverCommitted(grace, outcome, requested, cancelled, deleted);
    } catch {
      // A damaged record reads as absent.
      return null;
    }
  }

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
  readonly raw: string | null;
}

export function recoveryRecordOf(raw: string | null): AccountDeletionRecoveryRecord {
  if (raw === null) return Object.freeze({ state: 'absent', intent: null, raw: null });
  const intent = AccountDeletionRecoveryIntent.tryParse(raw);
  return intent !== null && intent.storageValue === raw
    ? Object.freeze({ state: 'valid', intent, raw })
    : Object.freeze({ state: 'invalid', intent: null, raw });
}
