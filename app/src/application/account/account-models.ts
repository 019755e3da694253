/*
 * Holds the values that pass between the account gateways and their callers: who is signed in,
 * with which tokens, on which devices, and how far an account deletion has got. The classes freeze
 * themselves on construction, so a change means building a new instance, as withProfile does.
 * Instants are kept as UtcMicros, bigint microseconds, and become milliseconds only on request.
 * The deletion types carry outcomes already checked by the deletion gateway.
 */
import { FormatError } from '@tamsora/common';
import { AccountPlatformEnvironment } from '../../domain/workspace/account-profile.ts';
import type { UtcMicros } from '../../domain/account/utc-instant.ts';
import { msFromMicros } from '../../domain/account/utc-instant.ts';

export { AccountPlatformEnvironment };

/** The environment of a wire value. */
export function accountEnvironmentFromWireValue(value: string): AccountPlatformEnvironment {
  // The match is exact, case included. Returning the enum member rather than the input gives the
  // right type without a cast.
  for (const member of Object.values(AccountPlatformEnvironment)) if (member === value) return member;
  throw new FormatError(`Unknown account environment: ${value}`);
}

/** The signed-in account's profile. */
export class AccountProfile {
  constructor(
    readonly id: string,
    readonly maskedPhone: string,
    readonly displayPhone: string | null,
    readonly environment: AccountPlatformEnvironment,
    readonly internalUpdatesEnabled: boolean,
  ) {
    // The freeze is shallow, but the fields are strings, a boolean, null or an enum value, so
    // nothing of the profile can change afterwards.
    Object.freeze(this);
  }

  equals(other: AccountProfile): boolean {
    return (
      this.id === other.id &&
      this.maskedPhone === other.maskedPhone &&
      this.displayPhone === other.displayPhone &&
      this.environment === other.environment &&
      this.internalUpdatesEnabled === other.internalUpdatesEnabled
    );
  }
}

/** A signed-in session: the profile and the token pair. Tokens never appear in its text form. */
export class AccountSession {
  /**
   * A # field is no property of the object, so spreading, Object.keys and JSON.stringify do not
   * reach the token.
   */
  readonly #accessToken: string;
  readonly #refreshToken: string;

  constructor(
    readonly profile: AccountProfile,
    accessToken: string,
    refreshToken: string,
    readonly accessExpiresAt: UtcMicros,
    readonly refreshExpiresAt: UtcMicros,
  ) {
    this.#accessToken = accessToken;
    this.#refreshToken = refreshToken;
    Object.freeze(this);
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  get refreshToken(): string {
    return this.#refreshToken;
  }

  /** The access expiry in UTC milliseconds. */
  get accessExpiresAtUtcMs(): number {
    return msFromMicros(this.accessExpiresAt);
  }

  /**
   * The result is a different object even for an equal profile. Code that compares sessions by
   * reference, as the runtime's workspace key fetch does, then sees the session as replaced.
   */
  withProfile(profile: AccountProfile): AccountSession {
    return new AccountSession(profile, this.#accessToken, this.#refreshToken, this.accessExpiresAt, this.refreshExpiresAt);
  }

  toString(): string {
    return `AccountSession(${this.profile.id})`;
  }

  /**
   * Without this, JSON.stringify would walk the public fields: it would meet the phone numbers in
   * the profile and throw on the bigint expiries.
   */
  toJSON(): Record<string, string> {
    return { account: this.profile.id };
  }
}

/** An accepted request for a login code. */
export class SmsChallenge {
  constructor(
    readonly expiresAt: UtcMicros,
    readonly retryAfterSeconds: number,
  ) {
    Object.freeze(this);
  }
}

export interface AccountLoginResult {
  readonly session: AccountSession;
  readonly deletionCancelled: boolean;
  readonly accountCreated: boolean;
}

/** One device signed in to the account. */
export interface AccountDevice {
  readonly id: string;
  readonly displayName: string;
  readonly model: string | null;
  readonly platform: string;
  readonly systemVersion: string | null;
  readonly current: boolean;
  readonly lastSeenAt: UtcMicros;
}

/** What this device reports about itself. */
export interface DeviceRegistrationMetadata {
  readonly displayName: string;
  readonly model: string;
  readonly systemVersion: string | null;
}

export interface AccountDeletionSmsChallenge {
  /**
   * The literal type leaves no refused form: the gateway throws on a refusal instead of returning
   * false.
   */
  readonly accepted: true;
}

export interface AccountDeletionConfirmation {
  readonly requestedAt: UtcMicros;
  readonly graceExpiresAt: UtcMicros;
  readonly allSessionsRevoked: true;
}

export enum AccountDeletionStatusKind {
  /**
   * The strings are the wire words that readDeletionStatus matches against, so changing one makes
   * that status unreadable.
   */
  notCommitted = 'not_committed',
  deletionPending = 'deletion_pending',
  cancelled = 'cancelled',
  deleted = 'deleted',
}

export interface AccountDeletionStatus {
  readonly kind: AccountDeletionStatusKind;
  /**
   * Both are null for notCommitted and set for the other kinds. cancelledAt is set only for
   * cancelled, and deletedAt only for deleted.
   */
  readonly requestedAt: UtcMicros | null;
  readonly graceExpiresAt: UtcMicros | null;
  readonly cancelledAt: UtcMicros | null;
  readonly deletedAt: UtcMicros | null;
  readonly allSessionsRevoked: boolean;
}
