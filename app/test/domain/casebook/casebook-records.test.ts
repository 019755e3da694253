/*
 * Checks the casebook's stored records and the messages of its exceptions. One complete record
 * serves as the base, from which copies with a single changed field are compared; the same record
 * also feeds the conflict exceptions. A last check fixes the exact JSON text of a group.
 */
import { stringifyJson } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { CaseSource, VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import {
  CasebookEditConflict,
  CaseIdConflictException,
  FolderNameConflictException,
  NoteLimitException,
} from '../../../src/domain/casebook/casebook-exceptions.ts';
import { CaseGroup, GuaCaseRecord } from '../../../src/domain/casebook/casebook-records.ts';
import type { NoteRecord } from '../../../src/domain/casebook/casebook-records.ts';

/**
 * The time fields agree with each other: 04:05 on 1 March at an offset of 28800 seconds is 20:05
 * UTC on 29 February, which is 1709237100000. The date key follows the local date, not the UTC
 * one.
 */
const record = new GuaCaseRecord({
  id: 'c1',
  folderId: 'f1',
  title: '问事业',
  titleNormalized: '问事业',
  titleSortKey: 'k',
  sortKeyVersion: 1,
  question: '',
  judgment: '',
  guaLocalDatetime: '2024-03-01T04:05:00',
  guaLocalDateKey: 20240301,
  guaZoneId: 'Asia/Shanghai',
  guaOffsetSeconds: 28800,
  guaTimeUtcMs: 1709237100000,
  savedAtUtcMs: 1709237100000,
  updatedAtUtcMs: 1709237100000,
  source: CaseSource.manual,
  verificationStatus: VerificationStatus.unknown,
  inputLinesJson: '[]',
  resultSnapshotJson: '{}',
  traditionalPlateText: 't',
  accessibilityPlateText: 'a',
  engineVersion: '1.1.0',
  ruleProfile: 'liuyao-cn-v1',
  calendarRuleVersion: 'manual-pillars-v2',
  resultSchemaVersion: 5,
  formatterVersion: 3,
});

describe('GuaCaseRecord', () => {
  it('compares all stored fields', () => {
    // An unchanged copy is a different object, so the match has to come from the field values.
    expect(record.hasSamePersistedContentAs(record.copyWith({}))).toBe(true);
    // One millisecond in the update time is enough to make the content differ, and so is the
    // formatter version below.
    expect(record.hasSamePersistedContentAs(record.copyWith({ updatedAtUtcMs: 1709237100001 }))).toBe(false);
    expect(record.hasSamePersistedContentAs(record.copyWith({ source: CaseSource.shake }))).toBe(false);
    expect(record.hasSamePersistedContentAs(record.copyWith({ formatterVersion: 2 }))).toBe(false);
    expect(Object.isFrozen(record)).toBe(true);
  });
});

describe('casebook exceptions', () => {
  const note: NoteRecord = { id: 'n', caseId: 'c1', content: 'x', createdAtUtcMs: 0, updatedAtUtcMs: 0 };

  it('read as the user is told', () => {
    // With neither a record nor a note the conflict reads as a deletion. Passing either one, the
    // note as second argument, changes the message to an edit made elsewhere.
    expect(String(new CasebookEditConflict())).toBe('记录已删除，本次修改尚未保存');
    expect(String(new CasebookEditConflict(record))).toBe('内容已发生变化，本次修改尚未保存');
    expect(String(new CasebookEditConflict(null, note))).toBe('内容已发生变化，本次修改尚未保存');
    // This message carries the exception name and the case id, while the others are plain
    // sentences for the user.
    expect(String(new CaseIdConflictException('c1'))).toBe(
      'CaseIdConflictException: case "c1" already has different content',
    );
    expect(String(new FolderNameConflictException())).toBe('已存在同名分类');
    expect(String(new NoteLimitException())).toBe('每个卦例最多添加 100 条批注，请删除部分批注后再添加。');
  });
});

describe('CaseGroup', () => {
  it('writes its JSON form in fixed key order', () => {
    const group = new CaseGroup('g1', 'f1', '复占', ['a', 'b'], 5);
    // Comparing text rather than objects makes a changed key order fail, which an object
    // comparison would let through.
    expect(stringifyJson(group.toJson())).toBe(
      '{"id":"g1","folderId":"f1","name":"复占","caseIds":["a","b"],"updatedAtUtcMs":5}',
    );
  });
});
