/*
 * Exercises the store that keeps device-level state as key and value rows of one SQLite file:
 * installation id, look, settings copy, last workspace, sign-out and removal records. Most tests
 * write through the store and read back through it, while raw SQL on the same file plants
 * malformed values or checks what was written. Together they fix which bad values read as absent
 * or default and which raise an error. The last tests cover the read-ahead, the store of a device
 * without a file, and closing.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, StateError, parseJsonObject, stringifyJson } from '@tamsora/common';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { LocalAccountWorkspace } from '../../../src/domain/workspace/workspace-identity.ts';
import { LocalDeviceControlStore, type DeviceSettingsShadow } from '../../../src/platform/device-control/local-device-control-store.ts';
import type { SqlDatabase } from '../../../src/data/database/sql-port.ts';
import { testWorkspace } from '../../data/database/support.ts';
import { asRecordedSettings } from '../../data/repositories/settings-forms-as-recorded.ts';
import { SETTINGS_ROW_DEFAULTS, settingsRowValuesAsStored } from '../../../src/domain/casebook/settings-row-fields.ts';

/**
 * Upper case matters here: a later test opens the store with the same text in lower case and
 * expects it to count as another binding.
 */
const BINDING = '6F9619FF-8B86-D011-B42D-00C04FC964FF';
const A = new LocalAccountWorkspace('0F8FAD5B-D9CB-469F-A165-70867728950E', AccountPlatformEnvironment.production);
const B = new LocalAccountWorkspace('7c9e6679-7425-40de-944b-e07fc1f90ae7', AccountPlatformEnvironment.production);
/**
 * The settings defaults as stored, with seven fields set on top. distinguishZiHours is false
 * because a missing value reads as true, so a lost field would show.
 */
const SHADOW: DeviceSettingsShadow = {
  ...settingsRowValuesAsStored(SETTINGS_ROW_DEFAULTS),
  oneShakeEnabled: true,
  detailedNarrationEnabled: false,
  changedHexagramNarrationEnabled: true,
  lineNarrationPacing: 'paused',
  showAllHiddenSpirits: false,
  showAdditionalInformation: true,
  distinguishZiHours: false,
};

/**
 * Gives a test its own workspace. `open` opens a store on the control file, and `raw` runs SQL on
 * that same file beside the store, which is how a test changes rows without the store knowing.
 */
async function setup() {
  const ws = testWorkspace();
  const open = async (binding: string | null = BINDING) =>
    LocalDeviceControlStore.open(await ws.open('tamsora_device_control.sqlite'), binding);
  const raw = async (sql: string, params: (string | null)[] = []) => {
    const db = await ws.open('tamsora_device_control.sqlite');
    return db.select(sql, params);
  };
  return { open, raw };
}

describe('LocalDeviceControlStore', () => {
  it('switches to write-ahead logging only where the engine can keep it', async () => {
    const ws = testWorkspace();
    const mode = async (db: SqlDatabase) => (await db.select('PRAGMA journal_mode'))[0]?.journal_mode;
    const withWal = await ws.open('wal.sqlite');
    await LocalDeviceControlStore.open(withWal, BINDING);
    expect(await mode(withWal)).toBe('wal');

    const plain = await ws.open('plain.sqlite');
    // Inherits everything from the plain database and overrides just the list of journal modes,
    // leaving out 'wal'.
    const withoutWal: SqlDatabase = Object.create(plain, { journalModes: { value: ['delete', 'truncate', 'persist', 'memory', 'off'] } });
    await LocalDeviceControlStore.open(withoutWal, BINDING);
    // With 'wal' not on offer, the file stays in 'delete' mode and opening still succeeds.
    expect(await mode(plain)).toBe('delete');
  });

  it('keeps one installation id across connections and forgets it for a new binding', async () => {
    const { open, raw } = await setup();
    const first = await open();
    const id = await first.installationId();
    // The form of a random (version 4) UUID in lower case: 4 opens the third group, and 8, 9, a or
    // b the fourth.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await first.saveCloudSyncMode('acct', 'automatic');
    await first.saveAppAppearance('pine');
    const same = await open();
    expect(await same.installationId()).toBe(id);
    expect(await same.hasLocalSignedOutIntent()).toBe(false);
    expect(await same.loadCloudSyncMode('acct')).toBe('automatic');

    // Bindings are compared as exact text, so the lower-case form is a new one. The sign-out
    // intent is then set, the account's sync mode is gone and the id is new, but the appearance
    // stays, as it belongs to the device and not to an account.
    const rebound = await open(BINDING.toLowerCase());
    expect(await rebound.hasLocalSignedOutIntent()).toBe(true);
    expect(await rebound.loadCloudSyncMode('acct')).toBeNull();
    expect(await rebound.loadAppAppearance()).toBe('pine');
    expect(await rebound.installationId()).not.toBe(id);
    expect(await raw("SELECT metadata_value FROM device_metadata WHERE metadata_key='installation_binding_v1'")).toEqual([
      { metadata_value: BINDING.toLowerCase() },
    ]);
  });

  it('reads unknown look values as the defaults', async () => {
    const { open, raw } = await setup();
    const store = await open();
    expect(await store.loadAppAppearance()).toBe('system');
    expect(await store.loadAndroidAppTextScaleMode()).toBe('followSystem');
    await store.saveAndroidAppTextScaleMode('fixed120');
    expect(await store.loadAndroidAppTextScaleMode()).toBe('fixed120');
    await store.saveAppAppearance('dark');
    expect(await store.loadAppAppearance()).toBe('dark');
    // Matching is exact: 'Dark' is not 'dark', so it reads as 'system', and the unknown scale
    // reads as 'followSystem'.
    await raw("UPDATE device_metadata SET metadata_value='Dark' WHERE metadata_key='app_appearance_v1'");
    await raw("UPDATE device_metadata SET metadata_value='fixed75' WHERE metadata_key='android_app_text_scale_mode_v1'");
    expect(await store.loadAppAppearance()).toBe('system');
    expect(await store.loadAndroidAppTextScaleMode()).toBe('followSystem');
  });

  it('round-trips the settings copy and treats malformed copies as absent', async () => {
    const { open, raw } = await setup();
    const store = await open();
    expect(await store.loadSettingsShadow()).toBeNull();
    await store.saveSettingsShadow(SHADOW);
    expect(await store.loadSettingsShadow()).toEqual(SHADOW);
    const { distinguishZiHours: _, ...withoutZi } = SHADOW;
    await raw("UPDATE device_metadata SET metadata_value=? WHERE metadata_key='device_settings_shadow_v1'", [JSON.stringify(withoutZi)]);
    // The saved value was false, so true can come only from the default for a missing key. This is
    // the one setting of the copy that may be missing.
    expect((await store.loadSettingsShadow())?.distinguishZiHours).toBe(true);
    await raw("UPDATE device_metadata SET metadata_value=? WHERE metadata_key='device_settings_shadow_v1'", [
      JSON.stringify({ ...SHADOW, lineNarrationPacing: 'slow' }),
    ]);
    // One unknown value makes the whole copy read as absent; the valid fields beside it are not
    // used.
    expect(await store.loadSettingsShadow()).toBeNull();
    // Writing is stricter than reading: the same value is refused with the name of its field. The
    // malformed row planted above stays in place, so the load below is still null.
    await expect(store.saveSettingsShadow({ ...SHADOW, lineNarrationPacing: 'slow' })).rejects.toThrow(
      /settings\.lineNarrationPacing/,
    );
    expect(await store.loadSettingsShadow()).toBeNull();
  });

  const STORED = JSON.stringify(SHADOW);
  // JSON.stringify drops keys that are undefined, so those cases store text without the key, while
  // null is written out. For distinguishZiHours both read as true, but a value of the wrong type
  // rejects the copy.
  it.each([
    ['the written form', STORED, SHADOW],
    ['keys in another order and an extra key', JSON.stringify({ extra: 1, ...SHADOW, oneShakeEnabled: true }), SHADOW],
    ['no zi-hour rule', JSON.stringify({ ...SHADOW, distinguishZiHours: undefined }), { ...SHADOW, distinguishZiHours: true }],
    ['a null zi-hour rule', JSON.stringify({ ...SHADOW, distinguishZiHours: null }), { ...SHADOW, distinguishZiHours: true }],
    ['a zi-hour rule given as a string', JSON.stringify({ ...SHADOW, distinguishZiHours: 'false' }), null],
    ['a missing flag', JSON.stringify({ ...SHADOW, showAllHiddenSpirits: undefined }), null],
    ['a flag given as a number', JSON.stringify({ ...SHADOW, oneShakeEnabled: 1 }), null],
    ['an unknown pacing', JSON.stringify({ ...SHADOW, lineNarrationPacing: 'slow' }), null],
    ['an array', '[true]', null],
    ['no JSON', 'oneShakeEnabled', null],
  ])('reads a stored settings copy with %s', async (_, text, expected) => {
    const { open, raw } = await setup();
    const store = await open();
    // A fresh store may have no such row, so an UPDATE could change nothing; this statement works
    // either way.
    await raw("INSERT OR REPLACE INTO device_metadata VALUES ('device_settings_shadow_v1', ?)", [text]);
    expect(await store.loadSettingsShadow()).toEqual(expected);
  });

  it('writes the settings copy with its seven keys in order', async () => {
    const { open, raw } = await setup();
    const store = await open();
    await store.saveSettingsShadow(SHADOW);
    const [row] = await raw("SELECT metadata_value FROM device_metadata WHERE metadata_key = 'device_settings_shadow_v1'");
    // Compared as text, because toEqual on objects ignores the order of keys.
    expect(stringifyJson(asRecordedSettings(parseJsonObject(String(row.metadata_value))))).toBe(
      '{"oneShakeEnabled":true,"detailedNarrationEnabled":false,"changedHexagramNarrationEnabled":true,"lineNarrationPacing":"paused",' +
        '"showAllHiddenSpirits":false,"showAdditionalInformation":true,"distinguishZiHours":false}',
    );
  });

  it('checks account ids of the cloud sync mode by length', async () => {
    const store = await (await setup()).open();
    await store.saveCloudSyncMode('x'.repeat(128), 'manual');
    expect(await store.loadCloudSyncMode('x'.repeat(128))).toBe('manual');
    // Lengths 1 to 128 bound the id: 128 passes above, while 0 and 129 are refused on loading as
    // well as on saving.
    for (const id of ['', 'x'.repeat(129)]) {
      await expect(store.loadCloudSyncMode(id)).rejects.toThrow(ArgumentError);
      await expect(store.saveCloudSyncMode(id, 'manual')).rejects.toThrow(/accountId/);
    }
  });

  it('remembers the last workspace and ignores malformed ones', async () => {
    const { open, raw } = await setup();
    const store = await open();
    expect(await store.needsLegacyAccountWorkspaceDiscovery()).toBe(true);
    await store.saveLastLocalAccountWorkspace(A);
    // Compared with equals, since what is loaded is read back from stored text and need not be the
    // same object as A.
    expect((await store.loadLastLocalAccountWorkspace())?.equals(A)).toBe(true);
    expect(await store.needsLegacyAccountWorkspaceDiscovery()).toBe(false);
    // An object without the fields, one with values that are not accepted, and text that is not
    // JSON: each reads as no workspace instead of raising an error.
    for (const text of ['{}', '{"accountId":"a","environment":"staging"}', 'not json']) {
      await raw("UPDATE device_metadata SET metadata_value=? WHERE metadata_key='last_local_account_workspace_v1'", [text]);
      expect(await store.loadLastLocalAccountWorkspace()).toBeNull();
    }
  });

  it('records and finishes a local workspace removal', async () => {
    const { open, raw } = await setup();
    const store = await open();
    await store.saveLastLocalAccountWorkspace(A);
    await store.saveCloudSyncMode(A.accountId, 'automatic');
    await store.beginLocalWorkspaceRemoval(A);
    // Beginning the same removal again is accepted, so an interrupted removal can be taken up once
    // more. One for another account is refused while this record stands.
    await store.beginLocalWorkspaceRemoval(A);
    expect(await store.hasLocalSignedOutIntent()).toBe(true);
    await expect(store.beginLocalWorkspaceRemoval(B)).rejects.toThrow(new StateError('本机数据所属账号已变化'));
    // The last workspace moves on to B while A's removal is still recorded. Finishing must then
    // drop A's sync mode but leave B remembered.
    await store.saveLastLocalAccountWorkspace(B);
    await store.finishLocalWorkspaceRemoval(A);
    expect((await store.loadLastLocalAccountWorkspace())?.equals(B)).toBe(true);
    expect(await store.loadCloudSyncMode(A.accountId)).toBeNull();
    expect(await store.loadLocalWorkspaceRemoval()).toBeNull();
    // Finishing deletes the removal record, not the sign-out intent that came with beginning it.
    expect(await store.hasLocalSignedOutIntent()).toBe(true);
    // The record is gone after the first finish, so a second one has nothing to match and is
    // refused.
    await expect(store.finishLocalWorkspaceRemoval(A)).rejects.toThrow('本机数据清除记录已变化');
    await raw("INSERT INTO device_metadata VALUES ('local_workspace_removal_v1', '{\"version\":2}')");
    // Unlike the settings copy or the last workspace, an unreadable removal record raises an
    // error. Reading it as null would look the same as having no removal under way.
    await expect(store.loadLocalWorkspaceRemoval()).rejects.toThrow(new FormatError('本机数据清除记录无法读取'));
  });

  it('answers reads from one read-ahead until its first write', async () => {
    const { open, raw } = await setup();
    const writer = await open();
    await writer.saveLastLocalAccountWorkspace(A);
    await writer.markLocalSignedOut();
    const store = await open();
    const statements: string[] = [];
    const db = (store as unknown as { _db: SqlDatabase })._db;
    // Bound before it is replaced, so the wrapper can call the real select. Wrapping after open()
    // and before readAhead() leaves out the statements of opening and counts the read-ahead's own.
    const select = db.select.bind(db);
    db.select = (sql, params) => {
      statements.push(sql);
      return select(sql, params);
    };
    await store.readAhead();
    // Removes the intent behind the store's back. The store still answers true below, which shows
    // that the answer comes from the read-ahead and not from the file.
    await raw("DELETE FROM device_metadata WHERE metadata_key='local_signed_out_intent_v1'");
    expect((await store.loadLastLocalAccountWorkspace())?.equals(A)).toBe(true);
    expect(await store.hasLocalSignedOutIntent()).toBe(true);
    expect(await store.needsLegacyAccountWorkspaceDiscovery()).toBe(false);
    expect(await store.loadPendingWorkspaceLogin()).toBeNull();
    expect(await store.loadLocalWorkspaceRemoval()).toBeNull();
    expect(await store.loadAccountDeletionRecoveryText()).toBeNull();
    // Six reads and the read-ahead itself took a single statement.
    expect(statements).toHaveLength(1);
    // A write drops it: later reads see the file, including what another connection changed.
    await store.saveLastLocalAccountWorkspace(B);
    expect((await store.loadLastLocalAccountWorkspace())?.equals(B)).toBe(true);
    // The write to the workspace key dropped the answers for the other keys too, so the row
    // deleted above is now seen as gone.
    expect(await store.hasLocalSignedOutIntent()).toBe(false);
  });


  it('reads a device without a file as a new file reads, and refuses to write there', async () => {
    const fresh = await (await setup()).open();
    const absent = LocalDeviceControlStore.absent();
    // Runs the same eight reads in the same order on either store, so the two result lists can be
    // compared whole.
    const reads = async (store: LocalDeviceControlStore) => [
      await store.loadLastLocalAccountWorkspace(),
      await store.hasLocalSignedOutIntent(),
      await store.needsLegacyAccountWorkspaceDiscovery(),
      await store.loadPendingWorkspaceLogin(),
      await store.loadLocalWorkspaceRemoval(),
      await store.loadAccountDeletionRecoveryText(),
      await store.loadAccountDeletionCompletionNoticeText(),
      await store.loadSettingsShadow(),
    ];
    expect(await reads(absent)).toEqual(await reads(fresh));
    // With no file to hold it, a write fails with an error, so a caller can't take a lost sign-out
    // for a recorded one.
    await expect(absent.markLocalSignedOut()).rejects.toThrow(StateError);
    await absent.close();
    // Closing ends the reads of this store as well, though they had no file behind them.
    await expect(absent.hasLocalSignedOutIntent()).rejects.toThrow('Device control store is closed');
  });
  it('refuses every operation once closed', async () => {
    const store = await (await setup()).open();
    await store.close();
    // A second close does nothing and raises no error, so callers need not track whether the store
    // is already closed.
    await store.close();
    await expect(store.installationId()).rejects.toThrow('Device control store is closed');
  });
});
