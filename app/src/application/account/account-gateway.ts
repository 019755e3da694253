/*
 * Turns each account call into one request through the shared `AccountHttpClient` and its JSON
 * answer into typed models. Sending a code, verifying it and refreshing go out with a null access
 * token, as the caller has none to show yet or holds an outdated one; the other calls pass theirs.
 * The gateway keeps no tokens or session, so callers store what `readSession` builds and hand the
 * tokens back in.
 */
import { JsonObject } from '@tamsora/common';
import type { AccountHttpClient } from './account-http-client.ts';
import {
  AccountPlatformEnvironment,
  AccountProfile,
  AccountSession,
  SmsChallenge,
  accountEnvironmentFromWireValue,
  type AccountLoginResult,
} from './account-models.ts';
import {
  readAccountId,
  readNonNegativeInteger,
  readOptionalBoolean,
  readOptionalTextOrNull,
  readText,
  readTimestamp,
} from './answer-readers.ts';
import { APP_VERSION } from '../../domain/app-version.ts';

export const APP_PLATFORM = 'android';

/** The wire side of signing in and staying signed in. */
export class ProductionAccountGateway {
  /** `platform` is what the sign-in reports this device to be. */
  constructor(
    private readonly _client: AccountHttpClient,
    private readonly _platform: string = APP_PLATFORM,
  ) {}

  async sendLoginCode(deviceId: string, phone: string): Promise<SmsChallenge> {
    const answer = await this._client.post(
      'auth/sms/send',
      null,
      JsonObject.fromEntries([['phone', phone], ['deviceId', deviceId], ['adultConfirmed', true]]),
    );
    // These readers run after the client's own error mapping has finished, so whatever they throw
    // reaches the caller unchanged.
    return new SmsChallenge(readTimestamp(answer, 'expiresAt'), readNonNegativeInteger(answer, 'retryAfterSeconds'));
  }

  async verifyLoginCode(phone: string, code: string, deviceId: string): Promise<AccountLoginResult> {
    const answer = await this._client.post(
      'auth/sms/verify',
      null,
      JsonObject.fromEntries([
        ['phone', phone],
        ['code', code],
        ['adultConfirmed', true],
        ['deviceId', deviceId],
        ['platform', this._platform],
        ['appVersion', APP_VERSION],
      ]),
    );
    const session = readSession(answer);
    return Object.freeze({
      session,
      deletionCancelled: readOptionalBoolean(answer, 'deletionCancelled'),
      accountCreated: readOptionalBoolean(answer, 'accountCreated'),
    });
  }

  /**
   * The refresh token travels in the body, and with a null access token the client sends no
   * authorization header. The result carries both tokens and both expiry times as answered, so it
   * replaces the stored session whole.
   */
  async refreshSession(deviceId: string, refreshToken: string): Promise<AccountSession> {
    const answer = await this._client.post(
      'auth/token/refresh',
      null,
      JsonObject.fromEntries([['refreshToken', refreshToken], ['deviceId', deviceId]]),
    );
    return readSession(answer);
  }

  async logout(accessToken: string): Promise<void> {
    // The answer's content is dropped; a non-2xx status still rejects.
    await this._client.post('auth/logout', accessToken, JsonObject.empty);
  }

  async logoutAll(accessToken: string): Promise<void> {
    await this._client.post('auth/logout-all', accessToken, JsonObject.empty);
  }

  async loadAccount(accessToken: string): Promise<AccountProfile> {
    return readProfile(await this._client.get('account', accessToken));
  }
}

/** The session of a verify or refresh answer; its profile is the minimal one of the answer. */
export function readSession(answer: JsonObject): AccountSession {
  // The null phone, production environment and false flag are fixed here, not read from the
  // answer. `loadAccount` gives the real values, so a refresh must not overwrite a loaded profile
  // with this one.
  const profile = new AccountProfile(
    readAccountId(answer, 'userId'),
    readText(answer, 'maskedPhone'),
    null,
    AccountPlatformEnvironment.production,
    false,
  );
  return new AccountSession(
    profile,
    readText(answer, 'accessToken'),
    readText(answer, 'refreshToken'),
    readTimestamp(answer, 'accessExpiresAt'),
    readTimestamp(answer, 'refreshExpiresAt'),
  );
}

/**
 * Unlike `readSession`, takes all five values from the answer, and the account's key is `id`, not
 * `userId`.
 */
export function readProfile(answer: JsonObject): AccountProfile {
  return new AccountProfile(
    readAccountId(answer, 'id'),
    readText(answer, 'maskedPhone'),
    readOptionalTextOrNull(answer, 'displayPhone'),
    accountEnvironmentFromWireValue(readText(answer, 'environment')),
    readOptionalBoolean(answer, 'internalUpdatesEnabled'),
  );
}
