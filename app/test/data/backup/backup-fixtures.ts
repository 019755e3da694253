/*
 * Builds wire-form JSON records and hands them to the exporter through async streams shaped like a
 * record source. A case is computed by the engine from fixed lines, so its snapshot, plate texts
 * and version fields agree with one another. FULL gathers linked sample records, and sourceOf
 * turns such a set into a BackupRecordSource in which an omitted kind becomes an empty stream.
 */
import { JsonObject } from '@tamsora/common';
import {
  AccessibilityPlateFormatter, DivinationInput, LineState, LocalSecond, STANDARD_LIU_YAO_ENGINE, TraditionalPlateFormatter,
} from '@tamsora/liuyao-engine';
import type { BackupRecordSource } from '../../../src/data/backup/backup-exporter.ts';
import { chart, folder as baziFolder, note as baziNote } from '../bazi/bazi-store-fixtures.ts';

// Backup records of a small casebook, for the exporter and the worker tests.

export const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const { oldYin, youngYang, youngYin, oldYang } = LineState;

/**
 * The line states are fixed, so the computed parts of two cases differ through `at`: another cast
 * time gives another result snapshot, which tests use to make two versions of one case disagree.
 */
export function caseWire(caseId: string, folderId: string, at = '2024-03-01T04:05:00'): JsonObject {
  const t = LocalSecond.parse(at);
  const result = STANDARD_LIU_YAO_ENGINE.calculate(DivinationInput.derivedCivilTime([youngYin, oldYang, youngYang, youngYang, oldYin, youngYang], t));
  const snapshot = result.toJson();
  return JsonObject.of({
    id: caseId, folderId, title: '问事', question: '', judgment: '',
    guaLocalDateTime: t.iso8601, guaZoneId: 'Asia/Shanghai', guaOffsetSeconds: 28800,
    guaTimeUtc: new Date(t.utcInstant).toISOString(), savedAtUtc: '2024-03-15T04:00:00.000Z', updatedAtUtc: '2024-03-15T04:00:00.000Z',
    source: 'manual', verificationStatus: 'unknown', inputLinesBottomUp: result.input.lineStatesBottomUp.map((s) => s.name),
    resultSnapshot: snapshot, traditionalPlateText: new TraditionalPlateFormatter().format(result),
    accessibilityPlateText: new AccessibilityPlateFormatter().format(result),
    engineVersion: result.engineVersion, ruleProfile: result.ruleProfile, calendarRuleVersion: result.calendarRuleVersion,
    resultSchemaVersion: result.resultSchemaVersion, formatterVersion: result.formatterVersion,
  });
}

export const folderWire = (folderId: string, name: string) => JsonObject.of({
  id: folderId, name, sortMode: 'time_desc', includeInStatistics: true,
  createdAtUtc: '2024-03-15T04:00:00.000Z', updatedAtUtc: '2024-03-15T04:00:00.000Z',
});
/**
 * The tab and the line feed in the text have to be escaped in the JSON, or one note would spread
 * over two NDJSON lines.
 */
export const noteWire = (noteId: string, caseId: string) => JsonObject.of({
  id: noteId, caseId, content: '应期\t在\n辰日', createdAtUtc: '2024-03-15T04:00:00.000Z', updatedAtUtc: '2024-03-15T04:00:00.000Z',
});
export const settingsWire = JsonObject.of({
  showAdditionalInformation: true, detailedNarrationEnabled: true, changedHexagramNarrationEnabled: false,
  lineNarrationPacing: 'continuous', showAllHiddenSpirits: false, distinguishZiHours: true, folderOrder: [id(2)],
  settingsSchemaVersion: 7, applicationSettingsIncluded: true, updatedAtUtc: '2024-03-15T04:00:00.000Z',
});

/**
 * Each call starts a fresh pass over the array, so a source can be read more than once.
 */
async function* each(items: readonly JsonObject[]) {
  yield* items;
}

export interface Records {
  folders?: readonly JsonObject[]; cases?: readonly JsonObject[]; bazi?: readonly JsonObject[]; tarot?: readonly JsonObject[]; notes?: readonly JsonObject[];
}
export const sourceOf = (r: Records): BackupRecordSource => ({
  folders: () => each(r.folders ?? []), cases: () => each(r.cases ?? []), bazi: () => each(r.bazi ?? []),
  tarot: () => each(r.tarot ?? []), notes: () => each(r.notes ?? []), settings: async () => settingsWire,
});

/**
 * References stay inside the set: note 20 names case 10, the cases name folders 1 and 2, and Bazi
 * chart 31 lies in folder 30 with note 32 under it.
 */
export const FULL: Records = {
  folders: [folderWire(id(1), '财运'), folderWire(id(2), '家宅')],
  cases: [caseWire(id(10), id(1)), caseWire(id(11), id(2), '2024-01-01T00:30:00')],
  notes: [noteWire(id(20), id(10))],
  bazi: [baziFolder(id(30), '亲友').toJson(), chart(id(31), '甲', { parentId: id(30) }).toJson(), baziNote(id(32), id(31)).toJson()],
};
/**
 * Months count from zero in Date.UTC, so 2 is March: 2024-03-15T04:00:00Z, the same instant as the
 * records' creation time.
 */
export const META = { exportedAtUtcMs: Date.UTC(2024, 2, 15, 4), appVersion: '1.0.41', engineVersion: '1.1.0' };

