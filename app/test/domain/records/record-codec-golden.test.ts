// The stored, backed-up and synchronised record forms are a file format: these outputs, recorded from
// a known-good build over varied and damaged records, must stay byte for byte the same.
// Rewrite the recording only for an intended format change: GOLDEN_WRITE=1 npx vitest run <this file>
// Case columns added since are left out of the case forms (their own tests hold them).
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { JsonObject, parseJsonObject, stringifyJson } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { BackupRecordCodec } from '../../../src/data/backup/backup-record-codec.ts';
import { BackupWireValidator } from '../../../src/data/backup/backup-wire-validator.ts';
import type { GuaCaseRow } from '../../../src/data/database/tables.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { TarotSlot, TarotSpread } from '../../../src/domain/tarot/tarot-spread.ts';
import { TarotDateTime } from '../../../src/domain/tarot/tarot-time.ts';
import { caseWire } from '../../data/backup/backup-fixtures.ts';
import { asRecorded, withoutAddedFields } from '../../data/repositories/case-forms-as-recorded.ts';
import { ALL_CHARTS, baziHistoryEntry, chartEntry } from './bazi-records.ts';
import { ALL_CASTS, caseRecord, historyEntry, snapshotText } from './liuyao-records.ts';
import { generator, mutate } from './record-mutations.ts';

/**
 * Resolved against this module's own URL, so the recording is found whatever directory the test
 * run starts in.
 */
const RECORDING = new URL('./record-codec-golden.json', import.meta.url);
/**
 * Changing this number alters more than the count of cases: all mutations draw from one generator,
 * so every later input would differ and the recording would no longer match.
 */
const MUTATIONS = 12;

/**
 * Builds a tarot reading whose shape depends on the count: three cards give a named layout with
 * the positions shuffled to 0, 2, 1, and other counts give a null layout with null positions. Card
 * numbers run up from 3, so a count of 3 gives cards 3, 4 and 5. The instant is 20:00 UTC on 31
 * December 2025 (months count from 0), which is 04:00 on 1 January 2026 in UTC+8, so the two dates
 * fall in different years.
 */
function tarotReading(count: number): JsonObject {
  const time = Date.UTC(2025, 11, 31, 20);
  const spread = new TarotSpread({
    layoutId: count === 3 ? 'time-v1' : null, manual: false, positions: count === 3 ? [0, 2, 1] : null, question: '今年事业如何？',
    time: TarotDateTime.china(time), useReversals: true,
    slots: Array.from({ length: count }, (_, i) => new TarotSlot({ card: i + 3, revealed: true })),
  }).toJson();
  return JsonObject.of({
    schemaVersion: 1, id: '0b8f4c4e-1a2b-4c3d-8e9f-0123456789ab', kind: 'chart', parentId: null, createdAt: time, updatedAt: time,
    data: JsonObject.of({ name: '今年事业如何？', spread, savedId: null, status: 'unknown' }),
  });
}

/** What an operation gives: its output text, or the kind and message of its failure. */
function outcome(action: () => unknown): string {
  try {
    const value = action();
    // A string is kept as it is and anything else goes through stringifyJson, so a failure while
    // writing out the result also lands in the catch below and is recorded as an outcome.
    return typeof value === 'string' ? value : stringifyJson(value as JsonObject);
  } catch (error) {
    // The error's class name and message become part of the digest, so renaming an exception or
    // rewording its message counts as a changed output.
    return error instanceof Error ? `${error.constructor.name}: ${error.message}` : `thrown: ${String(error)}`;
  }
}

/**
 * Keeps the first 20 hex digits, 80 bits, of the hash. The recording stays small, but a mismatch
 * can name only the operation, not show the text that differs.
 */
const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 20);

/** Every recorded operation by name, each over its inputs. */
function outcomes(): Record<string, string> {
  // The position in this list becomes the p in the recorded names, and each entry uses up random
  // draws. Inserting, moving or even appending an entry therefore changes the mutated inputs of
  // everything that follows, snapshots and wires included.
  const plains: JsonObject[] = [
    ...ALL_CASTS.flatMap(([, cast]) => [caseRecord(cast()), caseRecord(cast(), ''), historyEntry(cast()), historyEntry(cast(), '')]),
    ...ALL_CHARTS.flatMap(([, chart]) => [chartEntry(chart()), chartEntry(chart(), { judgment: '官杀混杂' }), baziHistoryEntry(chart(), '问')]),
    tarotReading(1), tarotReading(3), tarotReading(11),
    JsonObject.of({ id: 'n1', kind: 'note', parentId: 'c1', title: '记', data: JsonObject.of({ content: '', eventDate: null }) }),
    JsonObject.of({ id: 'n2', kind: 'note', parentId: 'c1', title: '记', data: JsonObject.of({ content: '应期', eventDate: '2024-05-01' }) }),
  ];
  const result: Record<string, string> = {};
  // One generator serves the records, the snapshots and the wires in turn, so the order of the
  // three loops below is part of what the recording depends on.
  const random = generator(20261227);
  plains.forEach((plain, p) => {
    const stored = CompactRecord.encodeForStorage(plain);
    // Inputs 0, 1 and 2 are the plain record, its storage form and its encoded form. These are
    // made outside outcome, so a failure on an undamaged record stops the test instead of being
    // recorded.
    const inputs = [plain, stored, CompactRecord.encode(plain)];
    // Plain and stored forms are damaged in turn: input 3 comes from the plain record, input 4
    // from the stored one, and so on up to input 14.
    for (let m = 0; m < MUTATIONS; m++) inputs.push(mutate(m % 2 === 0 ? plain : stored, random));
    inputs.forEach((input, i) => {
      // All three operations run on every form, so encoding something already encoded and decoding
      // something plain are recorded as well.
      result[`record ${p}.${i} encodeForStorage`] = outcome(() => CompactRecord.encodeForStorage(input));
      result[`record ${p}.${i} encode`] = outcome(() => CompactRecord.encode(input));
      result[`record ${p}.${i} decode`] = outcome(() => CompactRecord.decode(input));
    });
  });
  ALL_CASTS.forEach(([, cast], c) => {
    const text = snapshotText(cast());
    const column = CompactRecord.encodeSnapshotJson(text);
    const snapshot = caseRecord(cast()).get('resultSnapshot') as JsonObject;
    // Text 0 is the plain snapshot and text 1 its column form. The twelve damaged ones that follow
    // start from the plain snapshot only.
    const texts = [text, column];
    for (let m = 0; m < MUTATIONS; m++) texts.push(stringifyJson(mutate(snapshot, random)));
    texts.forEach((input, i) => {
      result[`snapshot ${c}.${i} encodeSnapshotJson`] = outcome(() => CompactRecord.encodeSnapshotJson(input));
      result[`snapshot ${c}.${i} decodeSnapshotJson`] = outcome(() => CompactRecord.decodeSnapshotJson(input));
    });
  });
  const wires = [caseWire('c1', 'f1'), caseWire('c2', 'f1', '2024-01-01T00:30:00'), caseWire('c3', 'f2', '1999-12-31T23:59:59')];
  // The list grows while it is read, but m % 3 only reaches the three original wires, so no
  // mutation is piled on an already mutated wire. With 24 mutations there are 27 wires.
  for (let m = 0; m < MUTATIONS * 2; m++) wires.push(mutate(wires[m % 3], random));
  wires.forEach((wire, w) => {
    result[`wire ${w} validateCase`] = outcome(() => JsonObject.of({ ...BackupWireValidator.validateCase(wire, 1, 14) }));
    result[`wire ${w} caseFromWire`] = outcome(() => JsonObject.of({ ...withoutAddedFields(BackupRecordCodec.caseFromWire(wire).values) } as never));
    result[`wire ${w} caseToWire`] = outcome(() => {
      // The two defaults stand before the spread, so a value of the same name taken from the wire
      // wins over them.
      const row = { serverVersion: 0, fieldVersionsJson: '{}', ...BackupRecordCodec.caseFromWire(wire, { checked: true }).values } as unknown as GuaCaseRow;
      // Even wires are written without a case group and odd ones with a group that has no id, so
      // both branches are recorded over damaged input.
      return asRecorded(BackupRecordCodec.caseToWire(row, { caseGroup: w % 2 === 0 ? null : JsonObject.of({ name: '组', updatedAtUtcMs: 1 }) }));
    });
    result[`wire ${w} storage`] = outcome(() => CompactRecord.encodeForStorage(wire));
  });
  // Records a backup accepts (the ones above fail on their ids), so that the written forms are recorded too.
  const folder = '3f2c1d4e-5b6a-4c7d-8e9f-0a1b2c3d4e5f';
  const valid = [
    caseWire('7a8b9c0d-1e2f-4a3b-9c4d-5e6f7a8b9c0d', folder),
    caseWire('7a8b9c0d-1e2f-4a3b-9c4d-5e6f7a8b9c0e', folder, '1999-12-31T23:59:59').with('judgment', '应期在秋').with('question', '何日\n可归'),
  ];
  // The third wire lacks the judgment key altogether, which is a different input from one whose
  // judgment is present.
  valid.push(JsonObject.fromEntries(valid[0].entries().filter(([key]) => key !== 'judgment')));
  valid.forEach((wire, v) => {
    result[`valid wire ${v} caseFromWire`] = outcome(() => JsonObject.of({ ...withoutAddedFields(BackupRecordCodec.caseFromWire(wire).values) } as never));
    result[`valid wire ${v} caseToWire`] = outcome(() => {
      const row = { serverVersion: 0, fieldVersionsJson: '{}', ...BackupRecordCodec.caseFromWire(wire).values } as unknown as GuaCaseRow;
      // Only the second wire gets a case group, and that group's id is the folder id used to build
      // the wire.
      return asRecorded(BackupRecordCodec.caseToWire(row, { caseGroup: v === 1 ? JsonObject.of({ id: folder, name: '组', updatedAtUtcMs: 1 }) : null }));
    });
  });
  return result;
}

describe('record codec outputs', () => {
  it('are byte for byte those recorded', () => {
    const current = Object.fromEntries(Object.entries(outcomes()).map(([name, text]) => [name, digest(text)]));
    // Writing comes before reading, so a run with GOLDEN_WRITE=1 compares the new digests with
    // themselves and passes. Only a run without it tells whether the outputs changed.
    if (process.env.GOLDEN_WRITE === '1') {
      writeFileSync(RECORDING, `${JSON.stringify(current, null, 1)}\n`);
    }
    const recorded = JSON.parse(readFileSync(RECORDING, 'utf8')) as Record<string, string>;
    // The names of both sides are merged, so an operation found on one side only is listed too:
    // its digest on the other side is undefined.
    const changed = Object.keys({ ...recorded, ...current }).filter((name) => recorded[name] !== current[name]);
    expect(changed).toEqual([]);
  });

  // Holds the object functions to the text functions. Both sides go through outcome, so where one
  // fails the other must fail with the same class and message.
  it('from snapshot objects equal those from their texts', () => {
    const random = generator(7);
    const mismatches: string[] = [];
    ALL_CASTS.forEach(([, cast], c) => {
      const snapshot = caseRecord(cast()).get('resultSnapshot') as JsonObject;
      const column = parseJsonObject(CompactRecord.encodeSnapshotJson(stringifyJson(snapshot)));
      const objects = [snapshot, column];
      // Here the damage falls on the plain snapshot and the column form in turn, since decoding is
      // meant for the column form as well.
      for (let m = 0; m < MUTATIONS; m++) objects.push(mutate(m % 2 === 0 ? snapshot : column, random));
      objects.forEach((object, i) => {
        const text = stringifyJson(object);
        if (outcome(() => CompactRecord.encodeSnapshotObject(object)) !== outcome(() => CompactRecord.encodeSnapshotJson(text))) {
          mismatches.push(`encode ${c}.${i}`);
        }
        const decoded = outcome(() => CompactRecord.decodeSnapshotObject(text));
        // The text decoder returns a string, so it is parsed first; outcome then writes both sides
        // with the same stringifyJson and only the content is compared.
        if (decoded !== outcome(() => parseJsonObject(CompactRecord.decodeSnapshotJson(text)))) mismatches.push(`decode ${c}.${i}`);
        // A snapshot decoded from a column and stored again, as a merge import does.
        const again = outcome(() => CompactRecord.encodeSnapshotObject(CompactRecord.decodeSnapshotObject(text)));
        if (again !== outcome(() => CompactRecord.encodeSnapshotJson(CompactRecord.decodeSnapshotJson(text)))) mismatches.push(`again ${c}.${i}`);
      });
    });
    expect(mismatches).toEqual([]);
  });
});
