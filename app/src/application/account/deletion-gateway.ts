/*
 * Runs the server side of an account deletion: it asks for the SMS code, confirms with it, and
 * reads back the status. Each call posts through the shared client and checks the answer against
 * the one outcome it may have, throwing a FormatError on a contradiction rather than returning a
 * doubtful result. The status reader is the strictest, because it ties the kind, the revoked flag
 * and the four timestamps together.
 */
import { FormatError, JsonObject } from '@tamsora/common';
import type { AccountHttpClient } from './account-http-client.ts';
import {
  AccountDeletionStatusKind,
  type AccountDeletionConfirmation,
  type AccountDeletionSmsChallenge,
  type AccountDeletionStatus,
} from './account-models.ts';
import { readOptionalTimestamp, readPositiveInteger, readRequiredBoolean, readText, readTimestamp } from './answer-readers.ts';

/**
 * 604,800 seconds, or seven days, in microseconds: 604,800,000,000. It is a bigint so that it can
 * be added to a UtcMicros and compared exactly.
 */
const GRACE_MICROS = 604_800n * 1_000_000n;

/** The SMS code, the confirmation and the status of an account deletion. */
export class ProductionAccountDeletionGateway {
  constructor(private readonly _client: AccountHttpClient) {}

  async sendConfirmationCode(accessToken: string): Promise<AccountDeletionSmsChallenge> {
    const answer = await this._client.post('account/deletion/sms/send', accessToken, JsonObject.fromEntries([['purpose', 'confirm']]));
    if (readRequiredBoolean(answer, 'accepted') !== true) throw new FormatError('Account deletion challenge was rejected');
    // These three fields are checked and then dropped: an answer lacking one fails, though the
    // caller learns only that the code was accepted.
    readPositiveInteger(answer, 'expiresInSeconds');
    readTimestamp(answer, 'expiresAt');
    readPositiveInteger(answer, 'retryAfterSeconds');
    return Object.freeze({ accepted: true as const });
  }

  async confirmDeletion(accessToken: string, code: string, idempotencyKey: string): Promise<AccountDeletionConfirmation> {
    const answer = await this._client.post(
      'account/deletion/confirm',
      accessToken,
      JsonObject.fromEntries([['code', code], ['consequencesConfirmed', true]]),
      idempotencyKey,
    );
    // A confirmation can only lead to the pending state; even another known status, such as
    // cancelled, is an error here.
    if (readText(answer, 'status') !== 'deletion_pending') throw new FormatError('Unexpected account deletion status');
    if (readRequiredBoolean(answer, 'allSessionsRevoked') !== true) throw new FormatError('Unexpected account deletion outcome');
    return Object.freeze({
      requestedAt: readTimestamp(answer, 'requestedAt'),
      graceExpiresAt: readTimestamp(answer, 'graceExpiresAt'),
      allSessionsRevoked: true as const,
    });
  }

  async loadDeletionStatus(accessToken: string, idempotencyKey: string): Promise<AccountDeletionStatus> {
    return readDeletionStatus(await this._client.post('account/deletion/status', accessToken, null, idempotencyKey));
  }
}

export function readDeletionStatus(answer: JsonObject): AccountDeletionStatus {
  const wire = readText(answer, 'status');
  const kind = Object.values(AccountDeletionStatusKind).find((member) => member === wire);
  if (kind === undefined) throw new FormatError('Unexpected account deletion status');
  const revoked = readRequiredBoolean(answer, 'allSessionsRevoked');
  if (kind === AccountDeletionStatusKind.notCommitted) {
    // A null timestamp counts as absent, so the server may send the four fields as null or leave
    // them out.
    const present = ['requestedAt', 'graceExpiresAt', 'cancelledAt', 'deletedAt'].some((field) => {
      const value = answer.get(field);
      return value !== undefined && value !== null;
    });
    if (revoked || present) throw new FormatError('Unexpected uncommitted deletion outcome');
    return Object.freeze({ kind, requestedAt: null, graceExpiresAt: null, cancelledAt: null, deletedAt: null, allSessionsRevoked: false });
  }
  // The three remaining kinds all mean that the server took the deletion, which must have ended
  // the sessions.
  if (!revoked) throw new FormatError('Unexpected committed deletion outcome');
  const requestedAt = readTimestamp(answer, 'requestedAt');
  const graceExpiresAt = readTimestamp(answer, 'graceExpiresAt');
  // The period must match to the microsecond: a request at 1,000,000 must expire at
  // 604,801,000,000, and one more or less throws.
  if (graceExpiresAt !== requestedAt + GRACE_MICROS) throw new FormatError('Unexpected account deletion grace period');
  const cancelledAt = readOptionalTimestamp(answer, 'cancelledAt');
  const deletedAt = readOptionalTimestamp(answer, 'deletedAt');
  if (kind === AccountDeletionStatusKind.deletionPending && (cancelledAt !== null || deletedAt !== null)) {
    throw new FormatError('Unexpected pending deletion timestamps');
  }
  if (
    kind === AccountDeletionStatusKind.cancelled &&
    (cancelledAt === null || cancelledAt < requestedAt || cancelledAt >= graceExpiresAt || deletedAt !== null)
  ) {
    throw new FormatError('Unexpected cancelled deletion timestamps');
  }
  // The deadline itself belongs to deletion: deletedAt equal to graceExpiresAt passes here, while
  // a cancellation at that instant is refused above.
  if (kind === AccountDeletionStatusKind.deleted && (cancelledAt !== null || deletedAt === null || deletedAt < graceExpiresAt)) {
    throw new FormatError('Unexpected deleted account timestamp');
  }
  return Object.freeze({ kind, requestedAt, graceExpiresAt, cancelledAt, deletedAt, allSessionsRevoked: true });
}
