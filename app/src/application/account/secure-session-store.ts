import { FormatError, isJsonInteger, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import type { AccountSecureStorePort } from '../../platform/account/port.ts';
import { AccountProfile, AccountSession, accountEnvironmentFromWireValue } from './account-models.ts';
import { formatUtcMicros, parseRfc3339 } from '../../domain/account/utc-instant.ts';

/** The payload text of a session, members in the stored order. */
export function encodeSessionPayload(session: AccountSession): string {
  const profile = session.profile;
  const account: [string, string | boolean][] = [['id', profile.id], ['maskedPhone', profile.maskedPhone]];
  if (profile.displayPhone !== null) account.push(['displayPhone', profile.displayPhone]);
  account.push(['environment', profile.environment], ['internalUpdatesEnabled', profile.internalUpdatesEnabled]);
  return stringifyJson(
    JsonObject.fromEntries([
      ['version', 1],
      ['account', JsonObject.fromEntries(account)],
      [
        'tokens',
        JsonObject.fromEntries([
          ['accessToken', session.accessToken],
          ['refreshToken', session.refreshToken],
          ['accessExpiresAt', formatUtcMicros(session.accessExpiresAt)],
          ['refreshExpiresAt', formatUtcMicros(session.refreshExpiresAt)],
        ]),
      ],
    ]),
  );
}

/** The session of a stored payload; every fault is a `FormatError`. */
export function decodeSessionPayload(text: string): AccountSession {
  let root;
  try {
    root = parseJson(text);
  } catch (error) {
    throw new FormatError('Unsupported secure session wire.', { cause: error });
  }
  if (!(root instanceof JsonObject) || !isJsonInteger(root.get('version')) || Number(root.get('version')) !== 1) {
    throw new FormatError('Unsupported secure session wire.');
  }
  const account = root.get('account');
  const tokens = root.get('tokens');
  if (!(account instanceof JsonObject) || !(tokens instanceof JsonObject)) throw new FormatError('Expected an object.');
  const text_ = (object: JsonObject, field: string): string => {
    const value = object.get(field);
    if (typeof value !== 'string' || value === '') throw new FormatError('Expected a non-empty string.');
    return value;
  };
  const display = account.get('displayPhone');
  const internal = account.get('internalUpdatesEnabled');
  if (internal !== undefined && internal !== null && typeof internal !== 'boolean') throw new FormatError('Expected a boolean.');
  const profile = new AccountProfile(
    text_(account, 'id').toLowerCase(),
    text_(account, 'maskedPhone'),
    display === undefined || display === null ? null : text_(account, 'displayPhone'),
    accountEnvironmentFromWireValue(text_(account, 'environment')),
    internal === true,
  );
  const instant = (field: string) => {
    const parsed = parseRfc3339(text_(tokens, field));
    if (parsed === null) throw new FormatError('Expected a UTC timestamp.');
    return parsed;
  };
  return new AccountSession(
    profile,
    text_(tokens, 'accessToken'),
    text_(tokens, 'refreshToken'),
    instant('accessExpiresAt'),
    instant('refreshExpiresAt'),
  );
}

/** The thin store: reads, writes and clears the one payload. */
export class MethodChannelSecureSessionStore {
  constructor(private readonly _port: AccountSecureStorePort) {}

  /** The stored session, or null; never fails. An undecodable payload is cleared. */
  async load(): Promise<AccountSession | null> {
    let payload: string | null;
    try {
      payload = await this._port.read();
    } catch {
      // An unreadable store holds no session.
      return null;
    }
    if (payload === null) return null;
    try {
      return decodeSessionPayload(payload);
    } catch {
      // A damaged session is removed and reads as none.
      await this._port.clear().catch(() => undefined);
      return null;
    }
  }

  save(session: AccountSession): Promise<void> {
    return this._port.write(encodeSessionPayload(session));
  }

  clear(): Promise<void> {
    return this._port.clear();
  }
}

/** The failure of an operation of an owner that a newer claim superseded. */
export class StaleSecureSessionStoreOwner extends Error {
  override readonly name = 'StaleSecureSessionStoreOwner';

  constructor() {
    super('');
  }
}

/** The process-wide ownership of the stored session: the newest claim wins, all work is queued. */
export class SecureSessionStoreOwnership {
  currentOwner = 0;
  private _chain: Promise<unknown> = Promise.resolve();
  lastKnown: AccountSession | null = null;
  known = false;
  repair = false;

  constructor(readonly store: MethodChannelSecureSessionStore) {}

  /** A new owner, current at once. */
  claim(): SecureSessionStoreOwner {
    this.currentOwner += 1;
    return new SecureSessionStoreOwner(this, this.currentOwner);
  }

  /** The stored session without an owner (the workspace key service reads it this way). */
  load(): Promise<AccountSession | null> {
    return this.store.load();
  }

  /** The form the workspace resolver takes. */
  async claimOwner(): Promise<SecureSessionStoreOwner> {
    return this.claim();
  }

  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._chain.then(operation, operation);
    // The chain goes on after a failure; each caller sees its own.
    this._chain = result.catch(() => undefined);
    return result;
  }

  async runRepair(): Promise<void> {
    if (!this.repair || !this.known) return;
    if (this.lastKnown === null) await this.store.clear();
    else await this.store.save(this.lastKnown);
    this.repair = false;
  }
}

export class SecureSessionStoreOwner {
  private _released = false;

  constructor(
    private readonly _record: SecureSessionStoreOwnership,
    readonly number: number,
  ) {}

  get isCurrent(): boolean {
    return !this._released && this._record.currentOwner === this.number;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    if (this._record.currentOwner === this.number) this._record.currentOwner += 1;
  }

  load(): Promise<AccountSession | null> {
    return this._record.enqueue(async () => {
      await this._prepare();
      return this._record.lastKnown;
    });
  }

  save(session: AccountSession): Promise<void> {
    const record = this._record;
    return record.enqueue(async () => {
      await this._prepare();
      try {
        await record.store.save(session);
      } catch (error) {
        record.repair = true;
        throw error;
      }
      if (this.isCurrent) {
        record.lastKnown = session;
        record.repair = false;
        return;
      }
      record.repair = true;
      await record.runRepair().catch(() => undefined);
      throw new StaleSecureSessionStoreOwner();
    });
  }

  clear(): Promise<void> {
    const record = this._record;
    return record.enqueue(async () => {
      await this._prepare();
      try {
        await record.store.clear();
      } catch (error) {
        record.repair = true;
        throw error;
      }
      record.lastKnown = null;
      record.known = true;
      record.repair = false;
      this._check();
    });
  }

  runCurrentOperation<T>(operation: () => Promise<T>): Promise<T> {
    return this._record.enqueue(async () => {
      await this._checkAndRepair();
      const result = await operation();
      this._check();
      return result;
    });
  }

  /** Runs `operation`; answers whether this owner was still current after it. */
  runCurrentCommitOperation(operation: () => Promise<unknown>): Promise<boolean> {
    return this._record.enqueue(async () => {
      await this._checkAndRepair();
      await operation();
      return this.isCurrent;
    });
  }

  private _check(): void {
    if (!this.isCurrent) throw new StaleSecureSessionStoreOwner();
  }

  private async _checkAndRepair(): Promise<void> {
    this._check();
    await this._record.runRepair();
    this._check();
  }

  private async _prepare(): Promise<void> {
    await this._checkAndRepair();
    const loaded = await this._record.store.load();
    this._check();
    this._record.lastKnown = loaded;
    this._record.known = true;
  }
}
