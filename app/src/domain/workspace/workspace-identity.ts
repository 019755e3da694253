import { FormatError } from '@tamsora/common';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { AccountPlatformEnvironment, AccountProfile } from './account-profile.ts';

export enum WorkspaceKind {
  guest = 'guest',
  account = 'account',
}

const ACCOUNT_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const GUEST_ALIAS = 'guest';

/** Names one workspace; identities are equal exactly when their aliases are. */
export class WorkspaceIdentity {
  static readonly guest: WorkspaceIdentity = new WorkspaceIdentity(null, WorkspaceKind.guest, null, GUEST_ALIAS);

  private constructor(
    /** The account's lower-case UUID; null for the guest. */
    readonly accountId: string | null,
    readonly kind: WorkspaceKind,
    readonly environment: AccountPlatformEnvironment | null,
    /** "guest", or "account_" and 64 lower-case hexadecimal digits. */
    readonly alias: string,
  ) {
    Object.freeze(this);
  }

  /** The workspace of an account in an environment; ids differing only in case name the same one. */
  static accountId(accountId: string, environment: AccountPlatformEnvironment): WorkspaceIdentity {
    const id = accountId.toLowerCase();
    if (!ACCOUNT_ID_PATTERN.test(id)) throw new FormatError('Account workspace requires a UUID.');
    const digest = sha256(new TextEncoder().encode(`${environment}:${id}`));
    return new WorkspaceIdentity(id, WorkspaceKind.account, environment, `account_${bytesToHex(digest)}`);
  }

  static account(profile: AccountProfile): WorkspaceIdentity {
    return WorkspaceIdentity.accountId(profile.id, profile.environment);
  }

  get isGuest(): boolean {
    return this.kind === WorkspaceKind.guest;
  }

  equals(other: WorkspaceIdentity | null | undefined): boolean {
    return other != null && other.alias === this.alias;
  }

  hashKey(): string {
    return this.alias;
  }

  toString(): string {
    return `WorkspaceIdentity(WorkspaceKind.${this.kind}, ${this.alias})`;
  }
}

/** One account's local workspace as the device control store remembers it. */
export class LocalAccountWorkspace {
  constructor(
    /** As received, not normalised. */
    readonly accountId: string,
    readonly environment: AccountPlatformEnvironment,
  ) {
    Object.freeze(this);
  }

  equals(other: LocalAccountWorkspace | null | undefined): boolean {
    return (
      other != null &&
      other.accountId.toLowerCase() === this.accountId.toLowerCase() &&
      other.environment === this.environment
    );
  }

  hashKey(): string {
    return `${this.accountId.toLowerCase()}\u0000${this.environment}`;
  }

  toIdentity(): WorkspaceIdentity {
    return WorkspaceIdentity.accountId(this.accountId, this.environment);
  }

  toJson(): { accountId: string; environment: AccountPlatformEnvironment } {
    return { accountId: this.accountId, environment: this.environment };
  }
}

/**
 * Whether `target` is the workspace to open after a sign-out: the current one when its account
 * workspace stays on the device, else the guest.
 */
export function isConsistentSignedOutWorkspaceTarget(
  current: WorkspaceIdentity,
  keepsAccountWorkspace: boolean,
  target: WorkspaceIdentity,
): boolean {
  return keepsAccountWorkspace ? target.equals(current) : target.kind === WorkspaceKind.guest;
}
