/*
 * Runs phone-number accounts over HTTP: SMS codes prove the phone, a sign-in issues an access and
 * a refresh token, and devices, sign-out and delayed account deletion build on those sessions.
 * Handlers share the database, clock and limits of one server context, and registration also puts
 * the session check and the cursor update on that context. A request passes from its bearer token
 * to a session row, then to the account and device it names. Steps that must hold together run in
 * one transaction, where expected refusals are often returned, not thrown, so that writes made
 * before them are committed.
 */
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { ApiError, bodyAccount, iso, isoOrNull, jsonBody, optionalText, storableText, text, invalidRequest } from './http.ts';
import type { ServerContext } from './context.ts';
import { enterAccountLine } from './gate.ts';
import type { SqlDatabase, SqlExecutor } from './sql.ts';
import { deleteSyncData } from './sync/store.ts';

/**
 * Five minutes. The deletion endpoint also reports this as expiresInSeconds: 300000 / 1000 = 300.
 */
export const SMS_CODE_TTL_MS = 300_000;
/**
 * Also the mark of a spent code: consumeCode sets attempts to this value after a success, so a
 * used code and one guessed wrong five times are refused by the same test.
 */
export const SMS_MAX_ATTEMPTS = 5;
/**
 * Seven days, counted from the moment the deletion is confirmed. Signing in again before they end
 * cancels the deletion.
 */
export const DELETION_GRACE_MS = 604_800_000;
/** How long a rotated refresh token may come back from its own installation (its answer was lost). */
export const REFRESH_RETRY_GRACE_MS = 30_000;
/**
 * Windows start at whole multiples of this since the epoch, so a limit's day runs from midnight to
 * midnight UTC, not over the last 24 hours.
 */
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** How many SMS codes may be sent, and how many wrong codes a phone may try. */
export interface SmsLimits {
  /** Codes to one phone in a day (one purpose). */
  readonly perPhonePerDay: number;
  /** Wrong codes for one phone in a day before it is locked out until the day ends. */
  readonly failuresPerPhonePerDay: number;
  /** Codes asked for from one client address in an hour. */
  readonly perAddressPerHour: number;
  /** Codes sent by the whole server in a minute. */
  readonly globalPerMinute: number;
}

/**
 * The daily failure limit is tighter than the per-code one: ten codes with five tries each would
 * give 50 guesses, but the tenth wrong guess of the day ends them, after as few as two codes.
 */
export const DEFAULT_SMS_LIMITS: SmsLimits = { perPhonePerDay: 10, failuresPerPhonePerDay: 10, perAddressPerHour: 30, globalPerMinute: 600 };
/**
 * Eleven digits exactly, with no country prefix or spaces. maskPhone relies on this length.
 */
const PHONE = /^1[3-9]\d{9}$/;
const CODE = /^\d{6}$/;

/**
 * Unsalted, so equal tokens give equal hashes and a session can be found by comparing the stored
 * column. The sessions table receives only these hashes; the plain token exists just in the answer
 * to the client.
 */
const hash = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * 32 random bytes become 43 base64url characters, none of them whitespace, so the whole token fits
 * the pattern that bearer accepts.
 */
const newToken = (prefix: string) => `${prefix}_${randomBytes(32).toString('base64url')}`;
/**
 * Keeps the first three and last four digits: 13812345678 becomes 138****5678.
 */
const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`;

/** A stored SMS code: "salt:sha256(salt, purpose, phone, code)". */
const codeHash = (salt: string, purpose: string, phone: string, code: string) =>
  `${salt}:${createHash('sha256').update(`${salt}\n${purpose}\n${phone}\n${code}`).digest('hex')}`;

/**
 * Rebuilds the full stored string from the salt in front of the colon and the code to test.
 * Purpose and phone are hashed too, so a login code does not match as a deletion code.
 */
function codeMatches(stored: string, purpose: string, phone: string, code: string): boolean {
  const salt = stored.split(':')[0];
  const expected = Buffer.from(codeHash(salt, purpose, phone, code));
  const actual = Buffer.from(stored);
  // The length test must come first, because timingSafeEqual throws on buffers of different
  // lengths.
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/**
 * Rounds up and never answers less than one second, so a client that waits as told does not return
 * early: 1.2 seconds left becomes 2, and 0 becomes 1.
 */
const limited = (retryAfterSeconds: number) =>
  new ApiError(429, 'AUTH_REQUEST_LIMITED', '请求过于频繁，请稍后重试', { retryAfterSeconds: Math.max(1, Math.ceil(retryAfterSeconds)) });

/**
 * Counts one use of a fixed-window bucket in one statement (safe under concurrency: the row is
 * locked by the upsert); answers the count including this use and the window's start.
 */
async function countUse(tx: SqlExecutor, bucket: string, windowStart: number): Promise<number> {
  // Each bucket has a single row. With a count of 7, a use in the same window answers 8, while a
  // use with another window start overwrites the start and answers 1, so no reset job is needed.
  const rows = await tx.query<{ count: number }>(
    `INSERT INTO rate_limits (bucket, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (bucket) DO UPDATE SET
         count = CASE WHEN rate_limits.window_start = $2 THEN rate_limits.count + 1 ELSE 1 END,
         window_start = $2
       RETURNING count`,
    [bucket, windowStart],
  );
  return Number(rows[0].count);
}

/**
 * Reads a bucket without adding to it. A row left from another window does not match window_start
 * and so counts as 0, just like a missing row.
 */
async function usesOf(tx: SqlExecutor, bucket: string, windowStart: number): Promise<number> {
  const rows = await tx.query<{ count: number }>(`SELECT count FROM rate_limits WHERE bucket = $1 AND window_start = $2`, [bucket, windowStart]);
  return rows.length === 0 ? 0 : Number(rows[0].count);
}

/**
 * Erases every account whose deletion grace has ended, one account per transaction (a crash
 * leaves each account either whole and still due, or erased); answers how many were erased.
 */
export async function settleDueDeletions(db: SqlDatabase, nowMs: number, accountId?: string): Promise<number> {
  let erased = 0;
  // Each pass handles one due account, earliest grace end first, until a pass finds none. SKIP
  // LOCKED passes over rows held by another transaction, so parallel sweeps do not wait for each
  // other; an answer of 0 can therefore also mean that someone else is erasing the account.
  for (;;) {
    const done = await db.transaction(async (tx) => {
      const due = await tx.query<{ account_id: string }>(
        `SELECT account_id FROM deletion_attempts
           WHERE status = 'deletion_pending' AND grace_expires_at <= $1 AND ($2::text IS NULL OR account_id = $2::text)
           ORDER BY grace_expires_at, account_id LIMIT 1 FOR UPDATE SKIP LOCKED`,
        [nowMs, accountId ?? null],
      );
      if (due.length === 0) return false;
      // Moves the attempt out of 'deletion_pending', which keeps the next pass from picking the
      // same row again and lets the loop end.
      await eraseAccount(tx, due[0].account_id, nowMs);
      return true;
    });
    if (!done) return erased;
    erased += 1;
  }
}

/** Drops rows no check reads any more: ended limit windows, spent codes, old picture cancels. */
export async function pruneExpired(db: SqlDatabase, nowMs: number): Promise<void> {
  // The longest window is one day, so a window that is still counting started less than 24 hours
  // ago. Two days of margin mean that pruning cannot reset a live count.
  await db.query(`DELETE FROM rate_limits WHERE window_start < $1`, [nowMs - 2 * DAY_MS]);
  // The row also carries the send time that spaces out codes, so it outlives the code's expiry by
  // a day.
  await db.query(`DELETE FROM sms_codes WHERE expires_at < $1`, [nowMs - DAY_MS]);
  await db.query(`DELETE FROM picture_cancels WHERE created_at < $1`, [nowMs - DAY_MS]);
}

/**
 * Must run inside the caller's transaction, since the account is consistent only when all of these
 * statements take effect together.
 */
async function eraseAccount(tx: SqlExecutor, accountId: string, nowMs: number): Promise<void> {
  // The deletion time is the promised end of the grace, not the moment the sweep ran. The status
  // condition leaves attempts that were cancelled earlier as they are.
  await tx.query(
    `UPDATE deletion_attempts SET status = 'deleted', deleted_at = grace_expires_at
       WHERE account_id = $1 AND status = 'deletion_pending' AND grace_expires_at <= $2`,
    [accountId, nowMs],
  );
  // Clearing the phone frees the number: the next sign-in with it finds no account and creates a
  // new one.
  await tx.query(`UPDATE accounts SET state = 'deleted', phone = NULL WHERE id = $1`, [accountId]);
  await tx.query(`UPDATE devices SET signed_in = FALSE WHERE account_id = $1`, [accountId]);
  await tx.query(`UPDATE sessions SET revoked_at = $2 WHERE account_id = $1 AND revoked_at IS NULL`, [accountId, nowMs]);
  await tx.query(`DELETE FROM data_keys WHERE account_id = $1`, [accountId]);
  await tx.query(`DELETE FROM picture_cancels WHERE account_id = $1`, [accountId]);
  await deleteSyncData(tx, accountId);
}

/**
 * One issued token pair. The times are milliseconds that may arrive as strings, so comparisons
 * first pass them through Number().
 */
interface SessionRow {
  id: string;
  /**
   * Shared by the sessions that follow one another through refreshes from one sign-in, so that a
   * reused refresh token can end the entire chain.
   */
  family_id: string;
  account_id: string;
  device_id: string;
  access_expires_at: string | number;
  refresh_expires_at: string | number;
  /**
   * Set together with revoked_at when a refresh replaces this session. A session ended by sign-out
   * has revoked_at alone, and the refresh endpoint treats the two cases differently.
   */
  rotated_at: string | number | null;
  revoked_at: string | number | null;
  /**
   * Stays null until authenticate first accepts the access token. Null therefore means that the
   * client may never have received this pair.
   */
  used_at: string | number | null;
}

/** The caller's session, as the bearer token names it. */
interface Caller {
  readonly session: SessionRow;
  readonly accountId: string;
}

const unauthorized = (code: string, message: string) => new ApiError(401, code, message);

/** Registers the account, session, device and deletion endpoints. */
export function registerAccountRoutes(api: Hono, ctx: ServerContext): void {
  const db = ctx.db;
  const now = () => ctx.clock.nowMs();

  /** Erases the account now when its deletion grace has ended (the sweep does the others). */
  const settleAccount = async (accountId: string) => {
    await settleDueDeletions(db, now(), accountId);
  };

  // Accepts one token after "Bearer " in exactly that spelling. A missing header becomes an empty
  // string, fails the pattern and gives the same 401 as a malformed one.
  function bearer(c: Context): string {
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    if (match === null) throw unauthorized('UNAUTHORIZED', '请先登录');
    return match[1];
  }

  // Looks up by hash alone and also returns revoked, expired or signed-out sessions. Callers have
  // to judge the state themselves; authenticate uses it to choose an error, deletionCaller to
  // recognise a session that its own deletion ended.
  async function findSession(token: string): Promise<(SessionRow & { signed_in: boolean }) | null> {
    const rows = await db.query<SessionRow & { signed_in: boolean }>(
      `SELECT s.*, d.signed_in FROM sessions s JOIN devices d ON d.id = s.device_id WHERE s.access_hash = $1`,
      [hash(token)],
    );
    return rows[0] ?? null;
  }

  /** The live session of the token, whose device is marked as seen `at` by the same statement; null when there is none. */
  async function seeSession(token: string, at: number): Promise<(SessionRow & { signed_in: boolean }) | null> {
    // The check and the write are one statement, so a token that fails any condition leaves the
    // device's last-seen time unchanged.
    const rows = await db.query<SessionRow & { signed_in: boolean }>(
      `UPDATE devices d SET last_seen_at = $2::bigint FROM sessions s
         WHERE s.access_hash = $1 AND d.id = s.device_id AND s.revoked_at IS NULL AND d.signed_in AND s.access_expires_at > $2::bigint
         RETURNING s.*, d.signed_in`,
      [hash(token), at],
    );
    return rows[0] ?? null;
  }

  // Turns a request into its caller or throws a 401. The account is passed on to bodyAccount and
  // enterAccountLine only after the session was accepted, so a refused token reaches neither.
  async function authenticate(c: Context): Promise<Caller> {
    const token = bearer(c);
    const at = now();
    const session = await seeSession(token, at);
    if (session === null) {
      // Refused: a session that only expired is told so, any other is no longer valid.
      const found = await findSession(token);
      // Uses the same instant as the update above, whose condition is "greater than". A session
      // that expires exactly at that instant is refused there and reported here as expired, not as
      // invalid.
      if (found !== null && found.revoked_at === null && found.signed_in && Number(found.access_expires_at) <= at) {
        throw unauthorized('TOKEN_EXPIRED', '登录已过期，请重新登录');
      }
      throw unauthorized('TOKEN_INVALID', '登录已失效，请重新登录');
    }
    // A session whose tokens were used was surely received (a refresh retry grace then ends).
    if (session.used_at === null) await db.query(`UPDATE sessions SET used_at = $2 WHERE id = $1 AND used_at IS NULL`, [session.id, at]);
    bodyAccount(c, session.account_id);
    await enterAccountLine(c, session.account_id);
    return { session, accountId: session.account_id };
  }

  // Writes through the executor it is given, so the session commits or disappears with the
  // caller's transaction. Without a familyId it starts a new family, as a sign-in does; a refresh
  // passes the old one on. The session id is returned for the caller's own use, and both callers
  // take it out before they answer.
  async function issueSession(
    executor: SqlExecutor,
    accountId: string,
    deviceId: string,
    familyId: string = randomUUID(),
  ): Promise<Record<string, unknown> & { userId: string; sessionId: string }> {
    const accessToken = newToken('at');
    const refreshToken = newToken('rt');
    const accessExpiresAt = now() + ctx.accessTtlMs;
    const refreshExpiresAt = now() + ctx.refreshTtlMs;
    const sessionId = randomUUID();
    await executor.query(
      `INSERT INTO sessions (id, family_id, account_id, device_id, access_hash, refresh_hash, access_expires_at,
         refresh_expires_at, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [sessionId, familyId, accountId, deviceId, hash(accessToken), hash(refreshToken), accessExpiresAt, refreshExpiresAt, now()],
    );
    // Reads through the same executor because a first sign-in has inserted the account in this
    // still open transaction, where another connection would not see it.
    const account = (await executor.query<{ masked_phone: string }>(`SELECT masked_phone FROM accounts WHERE id = $1`, [accountId]))[0];
    return {
      sessionId,
      userId: accountId,
      maskedPhone: account.masked_phone,
      accessToken,
      refreshToken,
      accessExpiresAt: iso(accessExpiresAt),
      refreshExpiresAt: iso(refreshExpiresAt),
    };
  }

  /**
   * Sends a new code within every limit: one per phone each retry interval, a day's codes and
   * wrong guesses per phone, an hour's codes per client address and a minute's for the server.
   * Every count is taken in one transaction, so concurrent requests cannot pass it together.
   */
  async function issueCode(phone: string, purpose: 'login' | 'deletion', address: string | null): Promise<{ expiresAt: number }> {
    // The upper bound is exclusive, so the range is 0 to 999999; padding turns 42 into 000042,
    // which the six-digit check on the way back needs.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sentAt = now();
    const expiresAt = sentAt + SMS_CODE_TTL_MS;
    const retryMs = ctx.smsRetryAfterSeconds * 1000;
    // Rounds down to the window's start. For sentAt = 90061000 the day starts at 86400000, the
    // hour at 90000000 and the minute at 90060000.
    const day = Math.floor(sentAt / DAY_MS) * DAY_MS;
    const hour = Math.floor(sentAt / HOUR_MS) * HOUR_MS;
    const minute = Math.floor(sentAt / 60_000) * 60_000;
    const limits = ctx.smsLimits;
    // Kept in a variable because the salt is random: a second call would give another string, and
    // the withdrawal after a failed send must name exactly this one.
    const stored = codeHash(randomBytes(16).toString('hex'), purpose, phone, code);
    await db.transaction(async (tx) => {
      // This only reads, since failures are counted in consumeCode, hence ">=" here and ">" below,
      // where the count already includes this request. With both limits at 10, the tenth wrong
      // guess blocks, while the tenth code is still sent and the eleventh refused.
      if ((await usesOf(tx, `sms-fail:${purpose}:${phone}`, day)) >= limits.failuresPerPhonePerDay) throw limited((day + DAY_MS - sentAt) / 1000);
      // Claims the phone's one row per purpose. If the last code is younger than the retry
      // interval, the WHERE stops the update and no row comes back. The replaced code stops
      // working and attempts restart at 0, but the day's failure count is kept elsewhere and goes
      // on.
      const fresh = await tx.query(
        `INSERT INTO sms_codes (purpose, phone, code, sent_at, expires_at, attempts) VALUES ($1, $2, $3, $4, $5, 0)
           ON CONFLICT (purpose, phone) DO UPDATE SET code = $3, sent_at = $4, expires_at = $5, attempts = 0
           WHERE sms_codes.sent_at <= $4 - $6::bigint
           RETURNING sent_at`,
        [purpose, phone, stored, sentAt, expiresAt, retryMs],
      );
      // Tells how much of the interval is left: with 60 seconds between codes and the last one
      // sent 20 seconds ago, (60000 - 20000) / 1000 = 40.
      if (fresh.length === 0) {
        const last = await tx.query<{ sent_at: string }>(`SELECT sent_at FROM sms_codes WHERE purpose = $1 AND phone = $2`, [purpose, phone]);
        throw limited((retryMs - (sentAt - Number(last[0]?.sent_at ?? sentAt))) / 1000);
      }
      // A refusal from here on throws out of the transaction, so the new code and the counts taken
      // before it are rolled back and the earlier code stays usable.
      if ((await countUse(tx, `sms-phone:${purpose}:${phone}`, day)) > limits.perPhonePerDay) throw limited((day + DAY_MS - sentAt) / 1000);
      // A request whose client address is null skips this limit and is held by the phone and
      // server limits alone.
      if (address !== null && (await countUse(tx, `sms-address:${address}`, hour)) > limits.perAddressPerHour) {
        throw limited((hour + HOUR_MS - sentAt) / 1000);
      }
      // All sends share this one row, and its lock lasts until the transaction ends. Taking it
      // last keeps the time in which other sends wait for it short.
      if ((await countUse(tx, 'sms-global', minute)) > limits.globalPerMinute) throw limited((minute + 60_000 - sentAt) / 1000);
    });
    try {
      // Sending starts after the transaction, so a slow gateway holds no row locks. The code is
      // already stored by then and can be verified as soon as it arrives.
      await ctx.sms.send({ phone, code, purpose });
    } catch {
      // The code is withdrawn; the answer below reports the failure.
      await db.query(`DELETE FROM sms_codes WHERE purpose = $1 AND phone = $2 AND code = $3`, [purpose, phone, stored]);
      // The delete matched the exact stored hash, so a newer code for this phone would survive it.
      // With the row gone the retry interval no longer applies and the user can ask again at once,
      // though the day, hour and minute counts stand.
      throw new ApiError(503, 'SMS_UNAVAILABLE', '验证码暂时无法发送，请稍后重试');
    }
    return { expiresAt };
  }

  /** Checks and consumes a code; false when it is wrong, expired or used up. */
  async function consumeCode(executor: SqlExecutor, phone: string, purpose: 'login' | 'deletion', code: string): Promise<boolean> {
    // The row lock makes parallel guesses take turns, so each sees the attempts of the one before.
    // It lasts only as long as the surrounding transaction, so callers must pass a transaction's
    // executor.
    const rows = await executor.query<{ code: string; expires_at: string; attempts: number }>(
      `SELECT code, expires_at, attempts FROM sms_codes WHERE purpose = $1 AND phone = $2 FOR UPDATE`,
      [purpose, phone],
    );
    const row = rows[0];
    // A missing, expired or spent code is refused before any comparison and is not counted as a
    // wrong guess.
    if (row === undefined || Number(row.expires_at) <= now() || row.attempts >= SMS_MAX_ATTEMPTS) return false;
    const day = Math.floor(now() / DAY_MS) * DAY_MS;
    // Wrong guesses add up over the day, whichever code they were meant for.
    if ((await usesOf(executor, `sms-fail:${purpose}:${phone}`, day)) >= ctx.smsLimits.failuresPerPhonePerDay) return false;
    // A wrong guess raises two counters: one on this code, one for the phone's day. Both are
    // written in the caller's transaction, so the caller must return from it normally on false;
    // throwing inside would undo them.
    if (!codeMatches(row.code, purpose, phone, code)) {
      await executor.query(`UPDATE sms_codes SET attempts = attempts + 1 WHERE purpose = $1 AND phone = $2`, [purpose, phone]);
      await countUse(executor, `sms-fail:${purpose}:${phone}`, day);
      return false;
    }
    // The row stays, spent: its send time is what holds the next code back for the retry interval.
    await executor.query(`UPDATE sms_codes SET attempts = $3 WHERE purpose = $1 AND phone = $2`, [purpose, phone, SMS_MAX_ATTEMPTS]);
    return true;
  }

  function deviceJson(row: Record<string, unknown>, currentDeviceId: string): Record<string, unknown> {
    return {
      id: row.id,
      displayName: row.display_name,
      model: row.model ?? null,
      platform: row.platform,
      systemVersion: row.system_version ?? null,
      appVersion: row.app_version,
      current: row.id === currentDeviceId,
      createdAt: iso(Number(row.created_at)),
      lastSeenAt: iso(Number(row.last_seen_at)),
    };
  }

  // Returns the cleaned name, not the raw input: runs of whitespace become one space and the ends
  // are trimmed. A value that is not a string becomes empty and is refused. Spreading counts code
  // points, so an emoji that takes two UTF-16 units counts as one of the 64.
  function deviceName(value: unknown): string {
    const name = typeof value === 'string' ? value.replace(/\s+/gu, ' ').trim() : '';
    const length = [...name].length;
    if (length < 1 || length > 64 || !storableText(name)) throw new ApiError(400, 'INVALID_DEVICE_NAME', '设备名称应为一至六十四个字符');
    return name;
  }

  api.post('/auth/sms/send', async (c) => {
    const body = await jsonBody(c);
    const phone = typeof body.phone === 'string' ? body.phone : '';
    if (!PHONE.test(phone)) throw new ApiError(400, 'INVALID_PHONE', '请输入正确的中国大陆手机号');
    text(body, 'deviceId', 128);
    if (body.adultConfirmed !== true) throw new ApiError(400, 'ADULT_CONFIRMATION_REQUIRED', '请确认您已年满18周岁');
    // Called last, so a body refused above uses up none of the phone's or address's allowance.
    const { expiresAt } = await issueCode(phone, 'login', ctx.clientAddress(c));
    return c.json({ expiresAt: iso(expiresAt), retryAfterSeconds: ctx.smsRetryAfterSeconds });
  });

  api.post('/auth/sms/verify', async (c) => {
    const body = await jsonBody(c);
    const phone = typeof body.phone === 'string' ? body.phone : '';
    if (!PHONE.test(phone)) throw new ApiError(400, 'INVALID_PHONE', '请输入正确的中国大陆手机号');
    const code = typeof body.code === 'string' ? body.code : '';
    // Gives the same error as a wrong code but never reaches consumeCode, so a malformed entry
    // costs no attempt.
    if (!CODE.test(code)) throw new ApiError(400, 'SMS_CODE_INVALID', '验证码错误或已过期');
    if (body.adultConfirmed !== true) throw new ApiError(400, 'ADULT_CONFIRMATION_REQUIRED', '请确认您已年满18周岁');
    const installationId = text(body, 'deviceId', 128);
    const platform = text(body, 'platform', 32);
    const appVersion = text(body, 'appVersion', 64);
    // A deletion whose grace has ended is finished first: signing in then starts a new account.
    const pending = await db.query<{ id: string }>(`SELECT id FROM accounts WHERE phone = $1 AND state = 'deletion_pending'`, [phone]);
    if (pending.length > 0) await settleAccount(pending[0].id);
    const result = await db.transaction(async (tx) => {
      // Comes before any account work, so without a valid code nothing is created or reactivated.
      // The null leaves the transaction normally, which keeps the failure counts; the error is
      // thrown after the commit.
      if (!(await consumeCode(tx, phone, 'login', code))) return null;
      let accountCreated = false;
      let deletionCancelled = false;
      // Erased accounts have no phone, so a match here is an account that is active or waiting for
      // deletion.
      let account = (await tx.query<{ id: string; state: string }>(`SELECT id, state FROM accounts WHERE phone = $1`, [phone]))[0];
      if (account === undefined) {
        account = { id: randomUUID(), state: 'active' };
        accountCreated = true;
        await tx.query(`INSERT INTO accounts (id, phone, masked_phone, created_at) VALUES ($1, $2, $3, $4)`, [
          account.id, phone, maskPhone(phone), now(),
        ]);
      } else if (account.state === 'deletion_pending') {
        // Signing in during the grace is how a deletion is cancelled. Account state and attempt
        // change together, so the sweep, which reads only the attempt, no longer finds it due.
        deletionCancelled = true;
        await tx.query(`UPDATE accounts SET state = 'active' WHERE id = $1`, [account.id]);
        await tx.query(
          `UPDATE deletion_attempts SET status = 'cancelled', cancelled_at = $2 WHERE account_id = $1 AND status = 'deletion_pending'`,
          [account.id, now()],
        );
      }
      // A known installation keeps its row, with its id, creation time and display name; the
      // default name is used only for a new row.
      const device = await tx.query<{ id: string }>(
        `INSERT INTO devices (id, account_id, installation_id, display_name, platform, app_version, created_at, last_seen_at, signed_in)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $7, TRUE)
           ON CONFLICT (account_id, installation_id) DO UPDATE SET signed_in = TRUE, last_seen_at = $7, platform = $5, app_version = $6
           RETURNING id`,
        [randomUUID(), account.id, installationId, defaultDeviceName(platform), platform, appVersion, now()],
      );
      // A new sign-in ends every earlier session of this installation.
      await tx.query(`UPDATE sessions SET revoked_at = $2 WHERE device_id = $1 AND revoked_at IS NULL`, [device[0].id, now()]);
      // Has to follow the revocation above, which would otherwise end this new session as well.
      const { sessionId: _, ...session } = await issueSession(tx, account.id, device[0].id);
      await bumpCursor(tx, account.id, 'sync');
      return { ...session, deletionCancelled, accountCreated };
    });
    if (result === null) throw new ApiError(400, 'SMS_CODE_INVALID', '验证码错误或已过期');
    // Runs after the commit, so anyone who reacts to the notice can already read the new cursor.
    ctx.notify(String(result.userId));
    return c.json(result);
  });

  api.post('/auth/token/refresh', async (c) => {
    const body = await jsonBody(c);
    const refreshToken = text(body, 'refreshToken', 512);
    const installationId = text(body, 'deviceId', 128);
    // Refusals are returned as values and thrown only once the transaction is over. Throwing
    // inside would roll back the revocation of a family whose token was reused.
    const outcome = await db.transaction(async (tx) => {
      // Locks the session row but not the device. Two refreshes with one token therefore run in
      // turn, and the second finds rotated_at set.
      const rows = await tx.query<SessionRow & { installation_id: string; signed_in: boolean; rotated_to: string | null }>(
        `SELECT s.*, d.installation_id, d.signed_in FROM sessions s JOIN devices d ON d.id = s.device_id WHERE s.refresh_hash = $1 FOR UPDATE OF s`,
        [hash(refreshToken)],
      );
      const session = rows[0];
      if (session === undefined) return unauthorized('TOKEN_INVALID', '登录已失效，请重新登录');
      // Checked before the reuse test, so an old token from a device that has signed out is simply
      // refused and does not count as a reuse.
      if (!session.signed_in) return unauthorized('SESSION_INVALID', '登录已失效，请重新登录');
      // The boundary is inclusive: a retry 30000 ms after the rotation still qualifies, one at
      // 30001 ms goes on to the reuse branch.
      if (session.rotated_at !== null && session.installation_id === installationId && now() - Number(session.rotated_at) <= REFRESH_RETRY_GRACE_MS) {
        // The same installation again just after a rotation: its answer was lost. The unused
        // successor gives way to a new one (a successor already used means a copy is in use).
        const successor = await tx.query(
          `UPDATE sessions SET revoked_at = $2
             WHERE id = $1 AND family_id = $3 AND revoked_at IS NULL AND rotated_at IS NULL AND used_at IS NULL RETURNING id`,
          [session.rotated_to, now(), session.family_id],
        );
        // When the successor was already used, rotated or revoked, no row changes and control
        // falls through to the reuse branch below.
        if (successor.length === 1) {
          const { sessionId, ...issued } = await issueSession(tx, session.account_id, session.device_id, session.family_id);
          // Points to the newest successor so that another retry can replace that one too.
          // rotated_at is left alone, so repeated retries do not lengthen the 30 seconds.
          await tx.query(`UPDATE sessions SET rotated_to = $2 WHERE id = $1`, [session.id, sessionId]);
          return issued;
        }
      }
      // Must stay ahead of the revoked_at check: a rotation sets both columns, so in the other
      // order a reused token would look like an ordinary ended session and its family would live
      // on.
      if (session.rotated_at !== null) {
        // A rotated refresh token came back: someone holds a copy, so the whole family ends.
        await tx.query(`UPDATE sessions SET revoked_at = $2 WHERE family_id = $1 AND revoked_at IS NULL`, [session.family_id, now()]);
        return unauthorized('REFRESH_TOKEN_REUSED', '登录状态异常，请重新登录');
      }
      if (session.revoked_at !== null) return unauthorized('SESSION_INVALID', '登录已失效，请重新登录');
      if (Number(session.refresh_expires_at) <= now()) return unauthorized('SESSION_EXPIRED', '登录已过期，请重新登录');
      // A token presented with another installation's id is refused, but the session itself is
      // left unchanged.
      if (session.installation_id !== installationId) return unauthorized('SESSION_INVALID', '登录已失效，请重新登录');
      const { sessionId, ...issued } = await issueSession(tx, session.account_id, session.device_id, session.family_id);
      // Revoking the old session also stops its access token at once, even if that had time left.
      // The successor gets a full refresh lifetime from now, so regular use keeps a sign-in alive.
      await tx.query(`UPDATE sessions SET rotated_at = $2, revoked_at = $2, rotated_to = $3 WHERE id = $1`, [session.id, now(), sessionId]);
      return issued;
    });
    if (outcome instanceof ApiError) throw outcome;
    return c.json(outcome);
  });

  api.post('/auth/logout', async (c) => {
    const caller = await authenticate(c);
    // Signing out ends every session of this installation, not only the caller's token family.
    await db.transaction(async (tx) => {
      await tx.query(`UPDATE sessions SET revoked_at = $2 WHERE device_id = $1 AND revoked_at IS NULL`, [caller.session.device_id, now()]);
      // Closes the refresh path as well, since a refresh looks at this flag before anything else
      // about the session.
      await tx.query(`UPDATE devices SET signed_in = FALSE WHERE id = $1`, [caller.session.device_id]);
    });
    return c.json({});
  });

  api.post('/auth/logout-all', async (c) => {
    const caller = await authenticate(c);
    await db.transaction(async (tx) => {
      await tx.query(`UPDATE sessions SET revoked_at = $2 WHERE account_id = $1 AND revoked_at IS NULL`, [caller.accountId, now()]);
      await tx.query(`UPDATE devices SET signed_in = FALSE WHERE account_id = $1`, [caller.accountId]);
    });
    return c.json({});
  });

  api.get('/account', async (c) => {
    const caller = await authenticate(c);
    const account = (await db.query<{ id: string; masked_phone: string }>(`SELECT id, masked_phone FROM accounts WHERE id = $1`, [caller.accountId]))[0];
    return c.json({
      id: account.id,
      maskedPhone: account.masked_phone,
      displayPhone: null,
      environment: 'production',
      internalUpdatesEnabled: false,
    });
  });

  // The account's database key, made once: every device of the account opens its workspace with it.
  api.get('/account/data-key', async (c) => {
    const caller = await authenticate(c);
    // If two devices ask first at the same time, one insert wins and the other does nothing. Both
    // then read the stored row, so they receive the same key and the losing random value is
    // dropped.
    await db.query(`INSERT INTO data_keys (account_id, key) VALUES ($1, $2) ON CONFLICT (account_id) DO NOTHING`, [
      caller.accountId,
      randomBytes(32).toString('base64'),
    ]);
    const row = (await db.query<{ key: string }>(`SELECT key FROM data_keys WHERE account_id = $1`, [caller.accountId]))[0];
    return c.json({ version: 1, accountId: caller.accountId, key: row.key });
  });

  api.get('/auth/devices', async (c) => {
    const caller = await authenticate(c);
    // The argument of liveDevice is a placeholder number: 3 stands for $3, the current time.
    // Descending order on the comparison puts the caller's own device first.
    const rows = await db.query(
      `SELECT * FROM devices WHERE account_id = $1 AND ${liveDevice(3)} ORDER BY (id = $2) DESC, last_seen_at DESC, id`,
      [caller.accountId, caller.session.device_id, now()],
    );
    return c.json({ devices: rows.map((row) => deviceJson(row, caller.session.device_id)) });
  });

  // Registered before the ':id' route because Hono tries handlers in registration order; otherwise
  // "current" would be taken for a device id.
  api.patch('/auth/devices/current', async (c) => {
    const caller = await authenticate(c);
    const body = await jsonBody(c);
    const automatic = body.automatic === true;
    // An absent name means no change, while a name that is present but unusable is refused with a
    // 400.
    const name = body.deviceName === undefined ? null : deviceName(body.deviceName);
    const model = optionalText(body, 'deviceModel', 128);
    const systemVersion = optionalText(body, 'systemVersion', 64);
    // An automatic name never replaces one the user chose: with automatic true and named_by_user
    // set, the old name stays. A name sent without automatic is stored and sets the flag. Null
    // model or system version keeps the stored value.
    const rows = await db.query(
      `UPDATE devices SET
         display_name = CASE WHEN $2::text IS NULL OR ($5 AND named_by_user) THEN display_name ELSE $2::text END,
         named_by_user = CASE WHEN $2::text IS NOT NULL AND NOT $5 THEN TRUE ELSE named_by_user END,
         model = COALESCE($3::text, model),
         system_version = COALESCE($4::text, system_version)
       WHERE id = $1 RETURNING *`,
      [caller.session.device_id, name, model, systemVersion, automatic],
    );
    // The device went with its account (an erasure) after the session was checked.
    if (rows.length === 0) throw unauthorized('TOKEN_INVALID', '登录已失效，请重新登录');
    return c.json(deviceJson(rows[0], caller.session.device_id));
  });

  api.patch('/auth/devices/:id', async (c) => {
    const caller = await authenticate(c);
    const body = await jsonBody(c);
    const name = deviceName(body.deviceName);
    // The account condition gives another account's device the same 404 as an unknown id. Setting
    // named_by_user protects the new name from later automatic updates.
    const rows = await db.query(
      `UPDATE devices SET display_name = $3, named_by_user = TRUE WHERE id = $1 AND account_id = $2 AND ${liveDevice(4)} RETURNING *`,
      [c.req.param('id'), caller.accountId, name, now()],
    );
    if (rows.length === 0) throw new ApiError(404, 'DEVICE_NOT_FOUND', '设备不存在或已退出登录');
    return c.json(deviceJson(rows[0], caller.session.device_id));
  });

  api.delete('/auth/devices/:id', async (c) => {
    const caller = await authenticate(c);
    const id = c.req.param('id');
    const found = await db.transaction(async (tx) => {
      // Must precede the session update: liveDevice requires an unrevoked session, so revoking
      // first would make the device look gone and the answer a 404.
      const rows = await tx.query(`UPDATE devices SET signed_in = FALSE WHERE id = $1 AND account_id = $2 AND ${liveDevice(3)} RETURNING id`, [
        id, caller.accountId, now(),
      ]);
      await tx.query(`UPDATE sessions SET revoked_at = $3 WHERE device_id = $1 AND account_id = $2 AND revoked_at IS NULL`, [id, caller.accountId, now()]);
      return rows.length > 0;
    });
    if (!found) throw new ApiError(404, 'DEVICE_NOT_FOUND', '设备不存在或已退出登录');
    return c.json({});
  });

  api.post('/account/deletion/sms/send', async (c) => {
    const caller = await authenticate(c);
    const body = await jsonBody(c);
    // The value the client sends is 'confirm'; the code itself is stored under the purpose
    // 'deletion'.
    if (body.purpose !== 'confirm') throw invalidRequest('purpose');
    const account = (await db.query<{ phone: string | null; state: string }>(`SELECT phone, state FROM accounts WHERE id = $1`, [caller.accountId]))[0];
    if (account.state !== 'active' || account.phone === null) {
      throw new ApiError(409, 'ACCOUNT_DELETION_ALREADY_PENDING', '账号注销已在宽限期内');
    }
    // The phone comes from the account row, not from the body, so the code goes to the number that
    // owns the account.
    const { expiresAt } = await issueCode(account.phone, 'deletion', ctx.clientAddress(c));
    return c.json({
      accepted: true,
      expiresInSeconds: SMS_CODE_TTL_MS / 1000,
      expiresAt: iso(expiresAt),
      retryAfterSeconds: ctx.smsRetryAfterSeconds,
    });
  });

  // Requires 8 to 128 visible ASCII characters; a space, a control character or a missing header
  // is refused. The key is what ties a repeated call to its first attempt.
  function idempotencyKey(c: Context): string {
    const key = c.req.header('idempotency-key') ?? '';
    if (!/^[\x21-\x7e]{8,128}$/.test(key)) throw new ApiError(400, 'IDEMPOTENCY_KEY_REQUIRED', '请求缺少幂等键');
    return key;
  }

  // allSessionsRevoked can be constant because an attempt row is written in the same transaction
  // that revokes the account's sessions.
  function attemptJson(row: Record<string, unknown>): Record<string, unknown> {
    const answer: Record<string, unknown> = {
      status: row.status,
      allSessionsRevoked: true,
      requestedAt: iso(Number(row.requested_at)),
      graceExpiresAt: iso(Number(row.grace_expires_at)),
    };
    if (row.cancelled_at !== null) answer.cancelledAt = isoOrNull(row.cancelled_at);
    if (row.deleted_at !== null) answer.deletedAt = isoOrNull(row.deleted_at);
    return answer;
  }

  /**
   * The caller of a deletion call: a live session, or the session that made this attempt even
   * after the commit revoked it (so a client that lost the answer can still learn the outcome).
   */
  async function deletionCaller(c: Context, key: string): Promise<{ caller: Caller; attempt: Record<string, unknown> | null }> {
    // Uses the plain lookup because authenticate would reject the very session that the
    // confirmation revoked.
    const session = await findSession(bearer(c));
    if (session === null) throw unauthorized('TOKEN_INVALID', '登录已失效，请重新登录');
    // Settling first lets the attempt read below show 'deleted' once the grace has ended, even if
    // no sweep has run yet.
    await settleAccount(session.account_id);
    const attempts = await db.query(`SELECT * FROM deletion_attempts WHERE account_id = $1 AND idempotency_key = $2`, [
      session.account_id, key,
    ]);
    const attempt = attempts[0] ?? null;
    // Only the session that made the attempt gets past the liveness check, and only with the
    // matching key. Any other session must still authenticate, though it may then see an attempt
    // made under that key by another session of the account.
    if (attempt !== null && attempt.session_id === session.id) return { caller: { session, accountId: session.account_id }, attempt };
    return { caller: await authenticate(c), attempt };
  }

  api.post('/account/deletion/confirm', async (c) => {
    const key = idempotencyKey(c);
    const body = await jsonBody(c);
    const code = typeof body.code === 'string' ? body.code : '';
    const { caller, attempt } = await deletionCaller(c, key);
    if (attempt !== null) {
      // A repeat must carry the same code as the first call. It is compared with the attempt's own
      // hash, since the SMS code is already spent and cannot be consumed again.
      if (attempt.code !== hash(code)) {
        throw new ApiError(409, 'ACCOUNT_DELETION_REPLAY_MISMATCH', '确认内容已变化，请返回后重新开始注销');
      }
      // Overrides the status so that a repeat gives the status the first call gave, even if the
      // deletion has since been cancelled or completed; the status endpoint reports the current
      // one.
      return c.json({ ...attemptJson(attempt), status: 'deletion_pending' });
    }
    if (body.consequencesConfirmed !== true) throw invalidRequest('consequencesConfirmed');
    const result = await db.transaction(async (tx) => {
      // The lock makes parallel confirmations take turns; the second then finds the state no
      // longer 'active' and gets the 409 instead of starting another attempt.
      const account = (await tx.query<{ phone: string | null; state: string }>(`SELECT phone, state FROM accounts WHERE id = $1 FOR UPDATE`, [
        caller.accountId,
      ]))[0];
      if (account.state !== 'active' || account.phone === null) {
        return new ApiError(409, 'ACCOUNT_DELETION_ALREADY_PENDING', '账号注销已在宽限期内');
      }
      // A malformed code stops at the pattern and costs no attempt. The error is returned, so the
      // counts written by consumeCode for a wrong one are committed.
      if (!CODE.test(code) || !(await consumeCode(tx, account.phone, 'deletion', code))) {
        return new ApiError(400, 'ACCOUNT_DELETION_VERIFICATION_FAILED', '手机号或验证码无效');
      }
      // One instant serves the request time, the grace and the revocation, so the grace is exactly
      // 604800000 ms after requestedAt.
      const requestedAt = now();
      const rows = await tx.query(
        `INSERT INTO deletion_attempts (account_id, idempotency_key, session_id, code, status, requested_at, grace_expires_at)
           VALUES ($1, $2, $3, $4, 'deletion_pending', $5, $6) RETURNING *`,
        [caller.accountId, key, caller.session.id, hash(code), requestedAt, requestedAt + DELETION_GRACE_MS],
      );
      await tx.query(`UPDATE accounts SET state = 'deletion_pending' WHERE id = $1`, [caller.accountId]);
      // Includes the caller's own session, which is why the attempt records the session id for
      // later calls.
      await tx.query(`UPDATE sessions SET revoked_at = $2 WHERE account_id = $1 AND revoked_at IS NULL`, [caller.accountId, requestedAt]);
      await tx.query(`UPDATE devices SET signed_in = FALSE WHERE account_id = $1`, [caller.accountId]);
      return rows[0];
    });
    if (result instanceof ApiError) throw result;
    // A hook that runs once, after the commit. It is cleared before the call, so it does not run
    // again even if it throws; in that case the request fails while the deletion stands.
    const fault = ctx.afterDeletionCommit;
    if (fault !== null) {
      ctx.afterDeletionCommit = null;
      await fault();
    }
    return c.json(attemptJson(result));
  });

  api.post('/account/deletion/status', async (c) => {
    const key = idempotencyKey(c);
    const { attempt } = await deletionCaller(c, key);
    // Reached only with a live session, since without an attempt deletionCaller falls back to
    // authenticate. It tells the client that no deletion was recorded under this key.
    if (attempt === null) return c.json({ status: 'not_committed', allSessionsRevoked: false });
    return c.json(attemptJson(attempt));
  });

  // Replaces the topic's value with 64 random hex characters. Values have no order, so a reader
  // can only tell that one differs from the value it knew. This inner version sends no notice, so
  // a caller in a transaction can notify after the commit.
  async function bumpCursor(executor: SqlExecutor, accountId: string, topic: string): Promise<void> {
    const value = randomBytes(32).toString('hex');
    await executor.query(
      `INSERT INTO cursors (account_id, topic, value) VALUES ($1, $2, $3) ON CONFLICT (account_id, topic) DO UPDATE SET value = $3`,
      [accountId, topic, value],
    );
  }

  // From here on, code that holds the context can call these two, so the registration has to run
  // before their first use.
  ctx.authenticate = authenticate;
  // For callers outside a transaction: it writes directly on the database and notifies only when
  // the write has succeeded.
  ctx.bumpCursor = async (accountId, topic) => {
    await bumpCursor(db, accountId, topic);
    ctx.notify(accountId);
  };
}

/**
 * A device that is signed in with a session still alive (parameter `now`: the current time); the
 * list and its changes see exactly the devices whose tokens still work.
 */
const liveDevice = (now: number) =>
  `signed_in AND EXISTS (SELECT 1 FROM sessions s WHERE s.device_id = devices.id AND s.revoked_at IS NULL AND s.refresh_expires_at > $${now})`;

/**
 * The platform is compared exactly as sent, so "Android" with a capital letter gets the default
 * name.
 */
function defaultDeviceName(platform: string): string {
  switch (platform) {
    case 'android':
      return 'Android 设备';
    case 'ios':
      return 'iPhone 或 iPad';
    default:
      // A name the client takes for automatic and replaces with the device's own.
      return '当前设备';
  }
}
