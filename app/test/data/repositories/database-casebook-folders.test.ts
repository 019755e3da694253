/*
 * Exercises the casebook repository's folders and its single settings row against a database,
 * checking stored columns as well as what reads return. The two subjects meet in the folder order,
 * which lives as JSON text in the settings row: creating, reordering or deleting a folder changes
 * that row, and loading settings returns the order. Most tests open a repository of their own,
 * write through it, then compare a raw select with a repository read. Two pure helpers, which
 * decode and complete the stored order, are tested first without a database.
 */
import { JsonObject, stringifyJson } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { TextValidationException } from '../../../src/domain/text/text-rules.ts';
import { FolderSortMode } from '../../../src/domain/casebook/casebook-enums.ts';
import type { AppSettingsRecord } from '../../../src/domain/casebook/casebook-records.ts';
import { LineNarrationPacing } from '../../../src/domain/casebook/line-narration.ts';
import { canonicalFolderIds, decodeFolderOrder } from '../../../src/data/repositories/folder-order.ts';
import { FOLDER_FIELDS_AS_STORED, SETTINGS_FIELDS_AS_STORED } from '../../../src/data/repositories/casebook-rows.ts';
import { castRecord, columnsOf, countRows, folderRecord, openRepository } from './casebook-fixtures.ts';
import { SETTINGS_ROW_DEFAULTS } from '../../../src/domain/casebook/settings-row-fields.ts';

describe('folder order', () => {
  // The decoder never throws and never keeps a part of a list. One element that is not a text, as
  // in ["a",1], empties the whole result, and so do unparsable text, an object, JSON null and
  // undefined.
  it('decodes anything but a list of texts as the empty order', () => {
    expect(decodeFolderOrder('["b","a"]')).toEqual(['b', 'a']);
    for (const text of ['{', '{}', '["a",1]', 'null', undefined]) expect(decodeFolderOrder(text)).toEqual([]);
  });

  it('keeps known ids once, in stored order, then the rest oldest first', () => {
    const folders = [
      { id: 'b', createdAtUtcMs: 2 },
      { id: 'a', createdAtUtcMs: 1 },
      { id: 'd', createdAtUtcMs: 3 },
      { id: 'c', createdAtUtcMs: 3 },
    ];
    // Of the stored ['b', 'zz', 'b'], the first b is kept, zz matches no folder and is dropped,
    // and the second b is a repeat. Folder a was not named, so it is appended, giving ['b', 'a'].
    expect(canonicalFolderIds(folders.slice(0, 2), ['b', 'zz', 'b'])).toEqual(['b', 'a']);
    // With just d stored, the other folders follow by creation time: a at 1, b at 2, c at 3.
    expect(canonicalFolderIds(folders, ['d'])).toEqual(['d', 'a', 'b', 'c']);
  });
});

/**
 * Creating the folders also creates the settings row with the order ['fa', 'fb'], so tests that
 * need a database without that row call openRepository instead.
 */
async function twoFolders() {
  const opened = await openRepository();
  await opened.repository.createFolder(folderRecord('fa', '甲类', 100));
  await opened.repository.createFolder(folderRecord('fb', '乙类', 200));
  return opened;
}

/**
 * The changes are spread last and therefore win over both the row defaults and the values here.
 * Many values differ from what a fresh row holds, such as oneShakeEnabled, so a save that dropped
 * a column would show in the comparison.
 */
const settings = (changes: Partial<AppSettingsRecord> = {}): AppSettingsRecord => ({
  ...SETTINGS_ROW_DEFAULTS,
  oneShakeEnabled: true,
  showAdditionalInformation: false,
  detailedNarrationEnabled: true,
  changedHexagramNarrationEnabled: true,
  lineNarrationPacing: LineNarrationPacing.paused,
  showAllHiddenSpirits: true,
  distinguishZiHours: false,
  folderOrder: [],
  sharedDisplaySettings: JsonObject.empty,
  settingsSchemaVersion: 5,
  updatedAtUtcMs: 5000,
  ...changes,
});

describe('folders', () => {
  it('hold each field of a created folder under its own column and read back the same record', async () => {
    const { repository, db } = await openRepository();
    // Sort mode, statistics flag and update time are set apart from the usual fixture values, so
    // that a column filled from a default or from createdAtUtcMs cannot pass.
    const folder = { ...folderRecord('f1', '远行', 100, false), sortMode: FolderSortMode.titleDesc, updatedAtUtcMs: 200 };
    await repository.createFolder(folder);
    const row = (await db.select('SELECT * FROM folders'))[0];
    expect(columnsOf(row, folder, FOLDER_FIELDS_AS_STORED)).toEqual(Object.fromEntries(FOLDER_FIELDS_AS_STORED.map((f) => [f, folder[f]])));
    // The sort mode is checked again as raw text, because this wire value is what later reads have
    // to map back to the enum.
    expect(row.sort_mode).toBe('title_desc');
    expect(await repository.findFolder('f1')).toEqual(folder);
  });

  it('creates folders into the stored order and lists them in it with counts', async () => {
    const { repository, db } = await twoFolders();
    await repository.createFolder(folderRecord('f0', '丙类', 50));
    // Appended at creation, not placed by age.
    expect((await repository.listFolders()).map((f) => f.id)).toEqual(['fa', 'fb', 'f0']);
    await repository.saveCase(castRecord('c1', 'fb'));
    await repository.saveCase(castRecord('c2', 'fb'));
    expect((await repository.listFolderCounts()).map((c) => [c.folder.id, c.caseCount])).toEqual([['fa', 0], ['fb', 2], ['f0', 0]]);
    // Excluding fa removes it from the statistical listing alone; the remaining folders keep the
    // stored order.
    await repository.updateFolderStatisticsInclusion('fa', false, 300);
    expect((await repository.listStatisticalFolderCounts()).map((c) => c.folder.id)).toEqual(['fb', 'f0']);
    expect(await repository.findFolderByName('乙类')).toMatchObject({ id: 'fb', sortMode: FolderSortMode.timeDesc });
    // The lookup matches a whole name: 乙 is a prefix of 乙类 and still finds nothing.
    expect(await repository.findFolderByName('乙')).toBeNull();
    // A folder with this alias set counts as no longer live. Its row stays in the table, but
    // lookups by id and the listing both pass over it.
    await db.execute("UPDATE folders SET migrated_to_workspace_alias='acct' WHERE id='fb'");
    expect(await repository.findFolder('fb')).toBeNull();
    expect((await repository.listFolders()).map((f) => f.id)).toEqual(['fa', 'f0']);
  });

  it('checks names before writing and leaves duplicates to the unique constraint', async () => {
    const { repository, db } = await twoFolders();
    await expect(repository.createFolder(folderRecord('', '空'))).rejects.toThrow('folder id');
    // The normalized name must be exactly the lookup form of the name, so a caller cannot store a
    // folder under a key that its own name would not produce.
    await expect(repository.createFolder({ ...folderRecord('fx', '丁类'), normalizedName: 'x' })).rejects.toThrow('folder lookup fields are inconsistent');
    // Here the normalized name is the trimmed text, but the name itself still carries a leading
    // space, and that alone is enough to be refused.
    await expect(repository.createFolder({ ...folderRecord('fx', ' 丁类'), normalizedName: '丁类' })).rejects.toThrow('folder lookup fields are inconsistent');
    await expect(repository.createFolder(folderRecord('fx', '长'.repeat(51)))).rejects.toBeInstanceOf(TextValidationException);
    // The id is new and the name well formed, so this one passes the checks and fails in the
    // database. 2067 is SQLite's extended result code for a violated unique constraint.
    await expect(repository.createFolder(folderRecord('fx', '甲类'))).rejects.toMatchObject({ code: 2067 });
    expect(await countRows(db, 'folders')).toBe(2);
    // A refused creation must leave no trace in the order either: fx appears in neither the table
    // nor the stored list.
    expect(JSON.parse(String((await db.select('SELECT folder_order_json FROM settings'))[0].folder_order_json))).toEqual(['fa', 'fb']);
  });

  it('updates one folder by id and reports a missing one', async () => {
    const { repository } = await twoFolders();
    // The first letter is the full-width Ａ. Its lookup form is the plain lower-case a, so width
    // and case are both folded before names are compared.
    await repository.renameFolder('fa', 'Ａbc', 'abc', 400);
    await repository.updateFolderSortMode('fa', FolderSortMode.titleDesc, 401);
    expect(await repository.findFolder('fa')).toMatchObject({ name: 'Ａbc', normalizedName: 'abc', sortMode: FolderSortMode.titleDesc, updatedAtUtcMs: 401 });
    await expect(repository.renameFolder('nope', '新', '新', 1)).rejects.toThrow('Folder "nope" does not exist');
    await expect(repository.updateFolderSortMode('nope', FolderSortMode.timeAsc, 1)).rejects.toThrow('Folder "nope" does not exist');
    await expect(repository.updateFolderStatisticsInclusion('nope', true, 1)).rejects.toThrow('Folder "nope" does not exist');
    // Renaming keeps the same rule as creating: Abc is not its own lookup form, which would be
    // abc.
    await expect(repository.renameFolder('fa', 'Abc', 'Abc', 1)).rejects.toThrow('folder lookup fields are inconsistent');
  });

  it('canonicalises order updates and keeps the row time strictly increasing', async () => {
    const { repository, db } = await twoFolders();
    // The ghost id and the second fb are dropped and the unnamed fa is appended, so the text
    // stored is ["fb","fa"].
    await repository.updateFolderOrder(['fb', 'ghost', 'fb'], 9000);
    // Both updates ask for 9000, yet the row ends at 9001: a time that is not later than the
    // stored one is moved to one past it.
    await repository.updateFolderOrder(['fb'], 9000);
    const rows = await db.select('SELECT folder_order_json, updated_at_utc_ms FROM settings');
    expect(rows[0]).toEqual({ folder_order_json: '["fb","fa"]', updated_at_utc_ms: 9001 });
  });

  it('deletes a folder with its cases, notes and group memberships, and drops it from the order', async () => {
    const { repository, db } = await twoFolders();
    await repository.createFolder(folderRecord('fc', '丙类', 300));
    await repository.updateFolderOrder(['fc', 'fb', 'fa'], 1000);
    await repository.saveCase(castRecord('c1', 'fb'));
    await repository.saveCase(castRecord('c2', 'fb'));
    await repository.addNote({ id: 'n1', caseId: 'c1', content: '验', createdAtUtcMs: 1, updatedAtUtcMs: 1 });
    // Both cases of fb are joined in one group, so deleting the folder has to clear the group and
    // its membership rows as well as the cases and the note.
    await repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c1', targetCaseId: 'c2', name: '组' });
    await repository.deleteFolder('fb');
    // Deleting an id that does not exist resolves quietly, unlike renaming or updating one, which
    // rejects.
    await repository.deleteFolder('unknown');
    expect((await repository.listFolders()).map((f) => f.id)).toEqual(['fc', 'fa']);
    expect(await countRows(db, 'gua_cases')).toBe(0);
    expect(await countRows(db, 'notes')).toBe(0);
    expect(await countRows(db, 'case_groups')).toBe(0);
    expect(await countRows(db, 'case_group_members')).toBe(0);
    expect((await db.select('SELECT folder_order_json FROM settings'))[0].folder_order_json).toBe('["fc","fa"]');
  });
});

describe('settings', () => {
  it('hold each field under its own column and read back the same record', async () => {
    const { repository, db } = await twoFolders();
    // The order names both existing folders. A partial one would be completed, and the record read
    // back would then differ from the one saved.
    const saved = settings({ folderOrder: ['fb', 'fa'], updatedAtUtcMs: 7000 });
    await repository.saveSettings(saved);
    const row = (await db.select('SELECT * FROM settings'))[0];
    expect(columnsOf(row, saved, SETTINGS_FIELDS_AS_STORED)).toEqual(Object.fromEntries(SETTINGS_FIELDS_AS_STORED.map((f) => [f, saved[f]])));
    // These pin the raw texts in the row: the enum as its wire value and the two structured fields
    // as compact JSON.
    expect([row.line_narration_pacing, row.folder_order_json, row.shared_display_settings_json]).toEqual(['paused', '["fb","fa"]', '{}']);
    expect(await repository.loadSettings()).toEqual(saved);
  });

  it('saves the row, and an empty folder order keeps the user’s order', async () => {
    const { repository } = await twoFolders();
    expect(await repository.loadSettings()).toMatchObject({ folderOrder: ['fa', 'fb'], oneShakeEnabled: false });
    await repository.updateFolderOrder(['fb', 'fa'], 10);
    // The record carries an empty folderOrder, which means that the caller has no order to give.
    // The stored ['fb', 'fa'] survives while the other fields are replaced.
    await repository.saveSettings(settings());
    const loaded = await repository.loadSettings();
    expect(loaded).toEqual(settings({ folderOrder: ['fb', 'fa'] }));
    // A non-empty order does replace the stored one, but is completed first: ['fa'] becomes ['fa',
    // 'fb'].
    await repository.saveSettings(settings({ folderOrder: ['fa'] }));
    expect((await repository.loadSettings())!.folderOrder).toEqual(['fa', 'fb']);
    await expect(repository.saveSettings(settings({ settingsSchemaVersion: 4 }))).rejects.toThrow(/settingsSchemaVersion.*must be 5/);
  });

  it('reads nothing without a row and refuses shared display JSON that is not an object', async () => {
    const { repository, db } = await openRepository();
    expect(await repository.loadSettings()).toBeNull();
    await repository.saveSettings(settings());
    // An array is valid JSON, so this reaches the check for an object; the unclosed brace further
    // down fails earlier, in parsing. Neither is replaced by an empty object.
    await db.execute("UPDATE settings SET shared_display_settings_json='[]'");
    await expect(repository.loadSettings()).rejects.toThrow('Invalid shared display settings JSON');
    await db.execute("UPDATE settings SET shared_display_settings_json='{', line_narration_pacing='continuous'");
    await expect(repository.loadSettings()).rejects.toThrow(/Invalid JSON/);
  });

  it('merges shared display settings and writes only a real change', async () => {
    const { repository, db, ws } = await openRepository();
    await repository.saveSharedDisplaySettings(JsonObject.of({ showNaJia: true }));
    const read = async () => (await db.select('SELECT shared_display_settings_json AS j, updated_at_utc_ms AS t FROM settings'))[0];
    expect(await read()).toEqual({ j: '{"showNaJia":true}', t: ws.now() });
    ws.advance(1000);
    // With onlyIfAbsent the stored showNaJia stays true although false is passed, and just
    // changedLineIntensity is added. That is a change, so the row time moves to the current clock.
    await repository.saveSharedDisplaySettings(JsonObject.of({ showNaJia: false, changedLineIntensity: 50 }), { onlyIfAbsent: true });
    expect(await read()).toEqual({ j: '{"showNaJia":true,"changedLineIntensity":50}', t: ws.now() });
    ws.advance(1000);
    // The same values in another key order are no change: nothing is written, and the time stays
    // 1000 behind the clock.
    await repository.saveSharedDisplaySettings(JsonObject.of({ changedLineIntensity: 50, showNaJia: true }));
    expect((await read()).t).toBe(ws.now() - 1000);
    // Keys already present leave the row as stored, and the answer is what a read finds.
    const answer = await repository.saveSharedDisplaySettings(JsonObject.of({ showNaJia: false }), { onlyIfAbsent: true });
    expect(await read()).toEqual({ j: '{"showNaJia":true,"changedLineIntensity":50}', t: ws.now() - 1000 });
    expect(stringifyJson(answer)).toBe(stringifyJson((await repository.loadSettings())!.sharedDisplaySettings));
    await expect(repository.saveSharedDisplaySettings(JsonObject.of({ bogus: true }))).rejects.toThrow('Invalid shared setting: bogus');
    // The other columns of the row are untouched by a display change.
    await repository.saveSettings(settings());
    await repository.saveSharedDisplaySettings(JsonObject.of({ showNaJia: false }));
    expect(await repository.loadSettings()).toMatchObject({ oneShakeEnabled: true, lineNarrationPacing: LineNarrationPacing.paused });
  });

  it('opens a row the start-up fill created as one the merging write creates', async () => {
    const values = JsonObject.of({ changedLineIntensity: 50, showNaJia: true });
    const filled = await openRepository();
    const merged = await openRepository();
    await filled.repository.saveSharedDisplaySettings(values, { onlyIfAbsent: true });
    await merged.repository.saveSharedDisplaySettings(values);
    // The display settings are compared as text, so their key order counts too, and the rest of
    // the record must agree field by field.
    const opened = async (r: typeof filled.repository) => {
      const record = (await r.loadSettings())!;
      return { ...record, sharedDisplaySettings: stringifyJson(record.sharedDisplaySettings) };
    };
    expect(await opened(filled.repository)).toEqual(await opened(merged.repository));
  });

  it('adds absent keys to the row as it is at the write, not as it was last read', async () => {
    const { repository, db } = await openRepository();
    const fill = () => repository.saveSharedDisplaySettings(JsonObject.of({ changedLineIntensity: 50, showNaJia: true }), { onlyIfAbsent: true });
    // No row yet: the first fill inserts it.
    expect((await fill()).keys()).toEqual(['changedLineIntensity', 'showNaJia']);
    await db.execute(`UPDATE settings SET shared_display_settings_json='{"showNaJia":false}'`);
    await repository.loadSettings();
    // A write queued after the row was read and before the fill's own write changes the row under it.
    const filled = fill();
    await db.execute(`UPDATE settings SET shared_display_settings_json='{"showNaJia":false,"almanacLunarFirst":true}'`);
    // The fill must keep both values the update wrote and append just the key that is still
    // absent. Had it merged into the row as last read, almanacLunarFirst would be lost.
    const stored = '{"showNaJia":false,"almanacLunarFirst":true,"changedLineIntensity":50}';
    expect(stringifyJson(await filled)).toBe(stored);
    expect(stringifyJson((await repository.loadSettings())!.sharedDisplaySettings)).toBe(stored);
  });
});
