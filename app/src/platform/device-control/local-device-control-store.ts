import { ArgumentError, FormatError, StateError } from '@tamsora/common';
import type { AndroidAppTextScaleMode } from '../../domain/preferences/text-scale-mode.ts';
import { preferenceAsStored, preferenceFromStored, storedKey } from '../../domain/preferences/preference-map.ts';
import type { CloudSyncMode } from '../../domain/preferences/preference-map.ts';
import type { AppAppearance } from '../../domain/preferences/app-appearance.ts';
import { ACCOUNT_PLATFORM_ENVIRONMENTS, type AccountPlatformEnvironment } from '../../domain/workspace/account-profile.ts';
import { LocalAccountWorkspace } from '../../domain/workspace/workspace-identity.ts';
import { PendingWorkspaceLogin } from '../../domain/workspace/pending-workspace-login.ts';
import type { PendingWorkspaceLogin as PendingWorkspaceLoginShape } from '../../domain/workspace/account-profile.ts';
import { executeEach, type SqlDatabase, type SqlExecutor } from '../../data/database/sql-port.ts';
import { decodeDeviceSettingsShadow, encodeDeviceSettingsShadow, type DeviceSettingsShadow } from './device-settings-shadow.ts';

export type { DeviceSettingsShadow } from './device-settings-shadow.ts';

export const DEVICE_CONTROL_FILE_NAME = 'tamsora_device_control.sqlite';

const KEY = Object.freeze({
  binding: 'installation_binding_v1',
  installationId: 'installation_id',
  signedOut: 'local_signed_out_intent_v1',
  appearance: storedKey('appearance'),
  textScale: storedKey('textScaleMode'),
  settingsShadow: 'device_settings_shadow_v1',
  legacyDiscovery: 'legacy_account_workspace_discovery_v1',
  lastWorkspace: 'last_local_account_workspace_v1',
  removal: 'local_workspace_removal_v1',
  deletionRecovery: 'account_deletion_recovery_intent_v1',
  deletionCompletion: 'account_deletion_completion_notice_v1',
  deletionCancellation: 'account_deletion_cancellation_notice_v1',
  pendingLogin: 'local_workspace_login_v1',
});
/** The keys `readAhead` reads (the cloud sync modes, one per account, are read as asked). */
const READ_AHEAD_KEYS: readonly string[] = Object.freeze(Object.values(KEY));
const SIGNED_OUT = 'signed-out';
const COMPLETE = 'complete';
const CLOUD_SYNC_MODE_PREFIX = storedKey('cloudSyncMode');
const UUID_ANY_VERSION = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export type { CloudSyncMode };


function requireText(value: string, name: string): string {
  if (value.length < 1 || value.length > 128) throw new ArgumentError(`${name} must have 1 to 128 characters: ${value}`);
  return value;
}

function workspaceJson(workspace: LocalAccountWorkspace): string {
  return JSON.stringify({ accountId: workspace.accountId.toLowerCase(), environment: workspace.environment });
}

function removalJson(workspace: LocalAccountWorkspace): string {
  return JSON.stringify({ version: 1, accountId: workspace.accountId.toLowerCase(), environment: workspace.environment });
}

function isEnvironment(value: unknown): value is AccountPlatformEnvironment {
  return (ACCOUNT_PLATFORM_ENVIRONMENTS as readonly unknown[]).includes(value);
}

function parseObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // A damaged record reads as absent.
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The device control store on its own connection: the device-wide key/value records. */
export class LocalDeviceControlStore {
  private _closed = false;
  /** The records `readAhead` read, by key (null: no row); dropped at the store's first write. */
  private _ahead: ReadonlyMap<string, string | null> | null = null;

  /** The connection; null for a device whose file does not exist yet. */
  private constructor(private readonly _db: SqlDatabase | null) {}

  /**
   * The store of a device that has no file yet: every fixed record reads as absent, and it cannot
   * write (the owner opens the file with its first write).
   */
  static absent(): LocalDeviceControlStore {
    const store = new LocalDeviceControlStore(null);
    store._ahead = new Map(READ_AHEAD_KEYS.map((key) => [key, null]));
    return store;
  }

  /**
   * Prepares the opened file (busy time-out, WAL, full sync, the table) and checks the
   * installation binding: a new binding forgets the installation id and every cloud sync mode
   * and records the signed-out intent. Closes the connection when preparing fails.
   */
  static async open(db: SqlDatabase, binding: string | null): Promise<LocalDeviceControlStore> {
    try {
      await executeEach(db, [
        { sql: 'PRAGMA busy_timeout = 5000' },
        ...(db.journalModes.includes('wal') ? [{ sql: 'PRAGMA journal_mode = WAL' }] : []),
        { sql: 'PRAGMA synchronous = FULL' },
        { sql: 'CREATE TABLE IF NOT EXISTS device_metadata (metadata_key TEXT PRIMARY KEY, metadata_value TEXT NOT NULL)' },
      ]);
      if (binding !== null) {
        // One batch: the first two statements test the binding stored before the third replaces it.
        const otherBinding = "EXISTS (SELECT 1 FROM device_metadata WHERE metadata_key = 'installation_binding_v1' AND metadata_value <> ?)";
        await db.transaction(
          (tx) =>
            executeEach(tx, [
              {
                sql: `DELETE FROM device_metadata WHERE (metadata_key = 'installation_id' OR metadata_key GLOB 'cloud_sync_mode:*') AND ${otherBinding}`,
                params: [binding],
              },
              { sql: `INSERT OR REPLACE INTO device_metadata SELECT 'local_signed_out_intent_v1', 'signed-out' WHERE ${otherBinding}`, params: [binding] },
              { sql: "INSERT OR REPLACE INTO device_metadata VALUES ('installation_binding_v1', ?)", params: [binding] },
            ]),
          { mode: 'immediate' },
        );
      }
    } catch (error) {
      // Closing after a failure; the failure itself is what is reported.
      await db.close().catch(() => undefined);
      throw error;
    }
    return new LocalDeviceControlStore(db);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._db?.close();
  }

  private _open(): SqlDatabase {
    if (this._closed) throw new StateError('Device control store is closed');
    if (this._db === null) throw new StateError('Device control store has no file');
    return this._db;
  }

  /**
   * Reads the records of every fixed key in one statement: until this store writes, its reads of
   * them answer from that read instead of asking the database one key at a time. For a short run of
   * reads (a start's); writes of other connections made after it are not seen.
   */
  async readAhead(): Promise<void> {
    const rows = await this._open().select(
      `SELECT metadata_key, metadata_value FROM device_metadata WHERE metadata_key IN (${READ_AHEAD_KEYS.map(() => '?').join(', ')})`,
      READ_AHEAD_KEYS,
    );
    const found = new Map<string, string | null>(READ_AHEAD_KEYS.map((key) => [key, null]));
    for (const row of rows) {
      if (typeof row.metadata_value === 'string') found.set(String(row.metadata_key), row.metadata_value);
    }
    this._ahead = found;
  }

  /** The stored text of one key, from the read-ahead while it stands. */
  private async _read(key: string): Promise<string | null> {
    if (this._closed) throw new StateError('Device control store is closed');
    const ahead = this._ahead;
    return ahead !== null && ahead.has(key) ? ahead.get(key)! : value(this._open(), key);
  }

  /** The connection for a write; the read-ahead no longer stands. */
  private _write(): SqlDatabase {
    const db = this._open();
    this._ahead = null;
    return db;
  }

  async installationId(): Promise<string> {
    const found = await this._read(KEY.installationId);
    if (found !== null) return found;
    const db = this._write();
    await db.execute('INSERT OR IGNORE INTO device_metadata(metadata_key, metadata_value) VALUES (?, ?)', [
      KEY.installationId,
      crypto.randomUUID().toLowerCase(),
    ]);
    return (await value(db, KEY.installationId))!;
  }

  async hasLocalSignedOutIntent(): Promise<boolean> {
    return (await this._read(KEY.signedOut)) === SIGNED_OUT;
  }

  async markLocalSignedOut(): Promise<void> {
    await save(this._write(), KEY.signedOut, SIGNED_OUT);
  }

  async clearLocalSignedOutIntent(): Promise<void> {
    await this._write().execute('DELETE FROM device_metadata WHERE metadata_key = ?', [KEY.signedOut]);
  }

  /** The stored text of the account deletion recovery intent, or null. */
  async loadAccountDeletionRecoveryText(): Promise<string | null> {
    return this._read(KEY.deletionRecovery);
  }

  /** Stores `text` only where neither an intent nor a completion notice is stored; answers whether it did. */
  async createAccountDeletionRecoveryText(text: string): Promise<boolean> {
    const result = await this._write().execute(
      'INSERT OR IGNORE INTO device_metadata(metadata_key, metadata_value) SELECT ?, ? ' +
        'WHERE NOT EXISTS (SELECT 1 FROM device_metadata WHERE metadata_key = ?)',
      [KEY.deletionRecovery, text, KEY.deletionCompletion],
    );
    return result.changes === 1;
  }

  /** Replaces the intent (null: removes it) only while its stored text is exactly `expected`. */
  async replaceAccountDeletionRecoveryText(expected: string, next: string | null): Promise<boolean> {
    const db = this._write();
    const result =
      next === null
        ? await db.execute('DELETE FROM device_metadata WHERE metadata_key = ? AND metadata_value = ?', [KEY.deletionRecovery, expected])
        : await db.execute('UPDATE device_metadata SET metadata_value = ? WHERE metadata_key = ? AND metadata_value = ?', [
            next,
            KEY.deletionRecovery,
            expected,
          ]);
    return result.changes === 1;
  }

  /**
   * Turns the intent stored as exactly `intentText` into the completion notice `noticeText`, in one
   * transaction: with `signOutLocally` the device is marked signed out, with `clearedWorkspace` that
   * workspace stops being the last local one. False (nothing changed) when the intent is no longer
   * that text or a notice is already stored.
   */
  async finalizeAccountDeletionRecoveryText(
    intentText: string,
    noticeText: string,
    options: { readonly signOutLocally: boolean; readonly clearedWorkspace: LocalAccountWorkspace | null },
  ): Promise<boolean> {
    const db = this._write();
    return db.transaction(
      async (tx) => {
        const removed = await tx.execute('DELETE FROM device_metadata WHERE metadata_key = ? AND metadata_value = ?', [KEY.deletionRecovery, intentText]);
        if (removed.changes !== 1) throw new StaleDeletionRecord();
        const added = await tx.execute('INSERT OR IGNORE INTO device_metadata(metadata_key, metadata_value) VALUES (?, ?)', [
          KEY.deletionCompletion,
          noticeText,
        ]);
        if (added.changes !== 1) throw new StaleDeletionRecord();
        if (options.signOutLocally) await save(tx, KEY.signedOut, SIGNED_OUT);
        if (options.clearedWorkspace !== null) {
          await tx.execute('DELETE FROM device_metadata WHERE metadata_key = ? AND metadata_value = ?', [
            KEY.lastWorkspace,
            workspaceJson(options.clearedWorkspace),
          ]);
          // The emptied workspace's files and key go at the next start; a removal already recorded goes first.
          if ((await readRemoval(tx)) === null) await save(tx, KEY.removal, removalJson(options.clearedWorkspace));
        }
        return true;
      },
      { mode: 'immediate' },
    ).catch((error: unknown) => {
      if (error instanceof StaleDeletionRecord) return false;
      throw error;
    });
  }

  /** The stored text of the deletion completion notice, or null. */
  async loadAccountDeletionCompletionNoticeText(): Promise<string | null> {
    return this._read(KEY.deletionCompletion);
  }

  /** Removes the completion notice only while its stored text is exactly `text`. */
  async removeAccountDeletionCompletionNoticeText(text: string): Promise<boolean> {
    const result = await this._write().execute('DELETE FROM device_metadata WHERE metadata_key = ? AND metadata_value = ?', [
      KEY.deletionCompletion,
      text,
    ]);
    return result.changes === 1;
  }

  /** The stored text of the deletion cancellation notice, or null. */
  async loadAccountDeletionCancellationNoticeText(): Promise<string | null> {
    return this._read(KEY.deletionCancellation);
  }

  /** Stores the cancellation notice, replacing an earlier one. */
  async saveAccountDeletionCancellationNoticeText(text: string): Promise<void> {
    await save(this._write(), KEY.deletionCancellation, text);
  }

  /** Removes the cancellation notice only while its stored text is exactly `text`. */
  async removeAccountDeletionCancellationNoticeText(text: string): Promise<boolean> {
    const result = await this._write().execute('DELETE FROM device_metadata WHERE metadata_key = ? AND metadata_value = ?', [
      KEY.deletionCancellation,
      text,
    ]);
    return result.changes === 1;
  }

  async loadAppAppearance(): Promise<AppAppearance> {
    return preferenceFromStored('appearance', await this._read(KEY.appearance));
  }

  async saveAppAppearance(appearance: AppAppearance): Promise<void> {
    await save(this._write(), KEY.appearance, preferenceAsStored('appearance', appearance));
  }

  async loadAndroidAppTextScaleMode(): Promise<AndroidAppTextScaleMode> {
    return preferenceFromStored('textScaleMode', await this._read(KEY.textScale));
  }

  async saveAndroidAppTextScaleMode(mode: AndroidAppTextScaleMode): Promise<void> {
    await save(this._write(), KEY.textScale, preferenceAsStored('textScaleMode', mode));
  }

  /** The device settings shadow; null when absent or malformed. */
  async loadSettingsShadow(): Promise<DeviceSettingsShadow | null> {
    return decodeDeviceSettingsShadow(await this._read(KEY.settingsShadow));
  }

  async saveSettingsShadow(shadow: DeviceSettingsShadow): Promise<void> {
    await save(this._write(), KEY.settingsShadow, encodeDeviceSettingsShadow(shadow));
  }

  async loadCloudSyncMode(accountId: string): Promise<CloudSyncMode | null> {
    return preferenceFromStored('cloudSyncMode', await this._read(CLOUD_SYNC_MODE_PREFIX + requireText(accountId, 'accountId')));
  }

  async saveCloudSyncMode(accountId: string, mode: CloudSyncMode): Promise<void> {
    await save(this._write(), CLOUD_SYNC_MODE_PREFIX + requireText(accountId, 'accountId'), preferenceAsStored('cloudSyncMode', mode));
  }

  async clearCloudSyncMode(accountId: string): Promise<void> {
    await this._write().execute('DELETE FROM device_metadata WHERE metadata_key = ?', [
      CLOUD_SYNC_MODE_PREFIX + requireText(accountId, 'accountId'),
    ]);
  }

  async loadLastLocalAccountWorkspace(): Promise<LocalAccountWorkspace | null> {
    const text = await this._read(KEY.lastWorkspace);
    const json = text === null ? null : parseObject(text);
    if (json === null) return null;
    const { accountId, environment } = json;
    if (typeof accountId !== 'string' || accountId.length === 0 || !isEnvironment(environment)) return null;
    return new LocalAccountWorkspace(accountId, environment);
  }

  async saveLastLocalAccountWorkspace(workspace: LocalAccountWorkspace): Promise<void> {
    const db = this._write();
    requireText(workspace.accountId, 'workspace.accountId');
    await save(db, KEY.lastWorkspace, workspaceJson(workspace));
    await save(db, KEY.legacyDiscovery, COMPLETE);
  }

  async needsLegacyAccountWorkspaceDiscovery(): Promise<boolean> {
    return (await this._read(KEY.legacyDiscovery)) !== COMPLETE;
  }

  async markLegacyAccountWorkspaceDiscoveryComplete(): Promise<void> {
    await save(this._write(), KEY.legacyDiscovery, COMPLETE);
  }

  /** The pending workspace login, or null; a stored value that does not decode fails. */
  async loadPendingWorkspaceLogin(): Promise<PendingWorkspaceLogin | null> {
    const text = await this._read(KEY.pendingLogin);
    return text === null ? null : PendingWorkspaceLogin.decode(text);
  }

  /** Stores the login, replacing a stored one of the same source; one of another source is refused. */
  async savePendingWorkspaceLogin(login: PendingWorkspaceLoginShape): Promise<void> {
    const normalized = PendingWorkspaceLogin.normalized(login);
    await this._write().transaction(
      async (tx) => {
        const text = await value(tx, KEY.pendingLogin);
        const stored = text === null ? null : PendingWorkspaceLogin.decode(text);
        if (stored !== null) {
          const same =
            stored.source === null ? normalized.source === null : normalized.source !== null && stored.source.equals(normalized.source);
          if (!same) throw new StateError('本机登录来源已变化');
        }
        await save(tx, KEY.pendingLogin, normalized.encode());
      },
      { mode: 'immediate' },
    );
  }

  /** Deletes the stored login only when it is exactly this one; answers whether it did. */
  async completePendingWorkspaceLogin(login: PendingWorkspaceLoginShape): Promise<boolean> {
    const encoded = PendingWorkspaceLogin.normalized(login).encode();
    const result = await this._write().execute('DELETE FROM device_metadata WHERE metadata_key=? AND metadata_value=?', [
      KEY.pendingLogin,
      encoded,
    ]);
    return result.changes === 1;
  }

  async loadLocalWorkspaceRemoval(): Promise<LocalAccountWorkspace | null> {
    return removalOf(await this._read(KEY.removal));
  }

  async beginLocalWorkspaceRemoval(workspace: LocalAccountWorkspace): Promise<void> {
    await this._write().transaction(
      async (tx) => {
        const recorded = await readRemoval(tx);
        const last = await value(tx, KEY.lastWorkspace);
        if ((recorded !== null && !recorded.equals(workspace)) || last !== workspaceJson(workspace)) {
          throw new StateError('本机数据所属账号已变化');
        }
        await save(tx, KEY.removal, removalJson(workspace));
        await save(tx, KEY.signedOut, SIGNED_OUT);
      },
      { mode: 'immediate' },
    );
  }

  async finishLocalWorkspaceRemoval(workspace: LocalAccountWorkspace): Promise<void> {
    await this._write().transaction(
      async (tx) => {
        const recorded = await readRemoval(tx);
        if (recorded === null || !recorded.equals(workspace)) throw new StateError('本机数据清除记录已变化');
        await tx.execute('DELETE FROM device_metadata WHERE metadata_key=? AND metadata_value=?', [
          KEY.lastWorkspace,
          workspaceJson(workspace),
        ]);
        await tx.execute('DELETE FROM device_metadata WHERE metadata_key=?', [CLOUD_SYNC_MODE_PREFIX + workspace.accountId]);
        await save(tx, KEY.legacyDiscovery, COMPLETE);
        await tx.execute("DELETE FROM device_metadata WHERE metadata_key='local_workspace_removal_v1'");
      },
      { mode: 'immediate' },
    );
  }
}

/** A finalisation met another state than the one it was asked for; its transaction rolls back. */
class StaleDeletionRecord extends Error {}

async function value(db: SqlExecutor, key: string): Promise<string | null> {
  const rows = await db.select('SELECT metadata_value FROM device_metadata WHERE metadata_key = ?', [key]);
  const found = rows[0]?.metadata_value;
  return typeof found === 'string' ? found : null;
}

async function save(db: SqlExecutor, key: string, text: string): Promise<void> {
  await db.execute(
    'INSERT INTO device_metadata(metadata_key, metadata_value) VALUES (?, ?) ' +
      'ON CONFLICT(metadata_key) DO UPDATE SET metadata_value = excluded.metadata_value',
    [key, text],
  );
}

async function readRemoval(db: SqlExecutor): Promise<LocalAccountWorkspace | null> {
  return removalOf(await value(db, KEY.removal));
}

function removalOf(text: string | null): LocalAccountWorkspace | null {
  if (text === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new FormatError(`Invalid JSON: ${(error as Error).message}`, { cause: error });
  }
  const record = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
  if (
    record === null ||
    record.version !== 1 ||
    typeof record.accountId !== 'string' ||
    !UUID_ANY_VERSION.test(record.accountId) ||
    !isEnvironment(record.environment)
  ) {
    throw new FormatError('本机数据清除记录无法读取');
  }
  return new LocalAccountWorkspace(record.accountId, record.environment);
}
