import { FormatError, JsonObject, StateError } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor } from '../../data/database/sql-port.ts';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';

/** The HTTP calls the sync session API needs (the account HTTP client has them). */
export interface SessionHttp {
  get(path: string, accessToken: string | null): Promise<JsonObject>;
  post(path: string, accessToken: string | null, body: JsonObject | null): Promise<JsonObject>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HASH = /^[0-9a-f]{64}$/;

/** A session failure: an `AccountApiException` with status 409 and empty details. */
export function sessionError(code: string, message: string): AccountApiException {
  return new AccountApiException(code, message, {}, 409);
}

/** A copy of an object value; anything else is "同步对象无效". */
export function sessionMap(value: JsonValue | undefined): JsonObject {
  if (!(value instanceof JsonObject)) throw new FormatError('同步对象无效');
  return value;
}

export const sessionUuid = (value: JsonValue | undefined): value is string => typeof value === 'string' && UUID.test(value);
export const sessionHash = (value: JsonValue | undefined): value is string => typeof value === 'string' && HASH.test(value);

/**
 * The one gate of an account's sync session calls: makes sure the server epoch is known and
 * the same as the one this device reconciled with, stamps it on every request and refuses an
 * answer stamped with another.
 */
export class ServerRecoveryTransport {
  private _serverEpoch: string | null = null;

  constructor(
    readonly accountId: string,
    private readonly _db: SqlExecutor,
    private readonly _http: SessionHttp,
    private readonly _isCurrent: () => boolean,
  ) {}

  /** Forgets the confirmed epoch so that a new round checks it again. */
  beginSyncRound(): void {
    this._serverEpoch = null;
  }

  private _current(): void {
    if (!this._isCurrent()) throw sessionError('SYNC_SUPERSEDED', '账号已切换');
  }

  /** The confirmed server epoch, checking it with the server when none is cached. */
  async expectedEpoch(accessToken: string): Promise<string> {
    if (this._serverEpoch !== null) return this._serverEpoch;
    const answer = await this._http.get('sync/session/recovery', accessToken);
    const epoch = answer.get('serverEpoch');
    const restored = answer.get('restored');
    const status = answer.get('status');
    if (answer.get('protocolVersion') !== 1 || !sessionUuid(epoch) || typeof restored !== 'boolean' || (status !== 'active' && status !== 'paused')) {
      throw new AccountApiException('SYNC_RESPONSE_INVALID', '同步状态无法确认');
    }
    if (status === 'paused') throw new AccountApiException('SYNC_MAINTENANCE', '云同步维护中，本机资料已保留，请稍后重试。', {}, 503);
    const confirmed = await this._db.transaction(async (tx) => {
      const rows = await tx.select('SELECT epoch FROM sync_server_recovery WHERE account_id=?', [this.accountId]);
      if (rows.length === 0) {
        if (restored) return false;
        await tx.execute('INSERT INTO sync_server_recovery(account_id, epoch) VALUES(?,?)', [this.accountId, epoch]);
        return true;
      }
      return rows[0].epoch === epoch;
    });
    if (!confirmed) throw sessionError('SYNC_SERVER_RESTORED', '云同步暂时暂停，本机资料已保留。');
    this._serverEpoch = epoch;
    return epoch;
  }

  /** Posts a session call; answers the server's object without its `serverEpoch`. */
  async post(path: string, accessToken: string, body: JsonObject = JsonObject.empty): Promise<JsonObject> {
    if (!path.startsWith('sync/session/')) throw new StateError('不允许使用旧同步入口');
    const epoch = await this.expectedEpoch(accessToken);
    this._current();
    let answer: JsonObject;
    try {
      answer = await this._http.post(path, accessToken, body.without('serverEpoch').with('serverEpoch', epoch));
    } catch (error) {
      if (error instanceof AccountApiException && error.code === 'SYNC_SERVER_RESTORED') this._serverEpoch = null;
      throw error;
    }
    this._current();
    if (answer.get('serverEpoch') !== epoch) {
      this._serverEpoch = null;
      throw sessionError('SYNC_SERVER_RESTORED', '云同步暂时暂停，本机资料已保留。');
    }
    return answer.without('serverEpoch');
  }
}
