/*
 * Checks the texts around a backup import: the message once it is done, the lines that confirm a
 * merge and the lines that warn before a replace. The text functions are called directly with
 * plain values, and no page is mounted. Whole sentences and whole lists are compared, so a change
 * in wording or line order fails here.
 */
import { describe, expect, it } from 'vitest';
import { BackupContents, BackupFolderChoice } from '../../../src/data/backup/backup-selection.ts';
import { importResultMessage, mergeConfirmation, replaceWarnings } from '../../../src/features/data-sync/presentation/backup-selection-model.ts';

const merge = (foldersAdded: number, recordsAdded: number, notesAdded: number) => ({ foldersAdded, recordsAdded, notesAdded });
/**
 * Lays the row's values over a result in which nothing happened, so a row names only what differs.
 * `values` has to come last in the spread to win over the defaults.
 */
const result = (values: Partial<Parameters<typeof importResultMessage>[0]>) =>
  importResultMessage({ mergeResult: null, replaceResult: null, settingsRestored: false, settingsOnly: false, liuyaoReplaced: false, ...values });

describe('import texts of the selection page', () => {
  // A count of zero is left out: merge(2, 5, 0) names folders and records but no notes. With
  // `settingsOnly`, an empty merge is not told as 没有新内容.
  it.each([
    ['settings only', { settingsOnly: true, settingsRestored: true, mergeResult: merge(0, 0, 0) }, '设置已恢复。'],
    ['a merge that adds nothing', { mergeResult: merge(0, 0, 0) }, '导入完成，没有新内容。'],
    ['a merge with settings', { mergeResult: merge(2, 5, 0), settingsRestored: true }, '导入完成，新增2个分类、5条记录。设置已恢复。'],
    ['a merge with notes only', { mergeResult: merge(0, 0, 3) }, '导入完成，新增3条批注。'],
    ['a replace', { replaceResult: { settingsRestored: false } }, '导入完成，已完成替换。'],
  ])('result message: %s', (_, values, message) => {
    expect(result(values)).toBe(message);
  });

  it('merge confirmation counts records and notes, or the folders when neither', () => {
    // The two folders differ in their last flag, and the expected text for contents(0, 0) counts
    // one of them, not two.
    const contents = (cases: number, notes: number) =>
      new BackupContents([new BackupFolderChoice('f1', '财运', cases, notes, true), new BackupFolderChoice('bazi:records', '八字', 0, 0, false)], true, true, false, false);
    expect(mergeConfirmation(contents(3, 1), true)).toEqual(['将导入3条记录、1条批注。', '重复的记录保留手机上的。', '同时恢复备份中的设置。']);
    expect(mergeConfirmation(contents(0, 0), false)).toEqual(['将导入1个分类。', '重复的记录保留手机上的。']);
  });

  // The ids decide the modules: f1 gives 六爻, bazi:records 八字 and tarot:t1 塔罗. The draft line needs
  // 六爻 among them, so the last row has a draft but no line about it.
  it.each([
    ['Liu Yao and Bazi with settings, this device only', ['f1', 'bazi:records'], true, false, false, ['将替换本机六爻、八字内容和设置，塔罗不变。']],
    ['every module with the cloud and a draft', ['f1', 'bazi:records', 'tarot:t1'], false, true, true, [
      '将替换本地和云端六爻、八字、塔罗内容。', '其他设备同步后也会更新，新版设备未上传的新增和修改会另存保留。', '未保存的六爻排盘草稿也会删除。',
    ]],
    ['Tarot alone keeps a draft out of it', ['tarot:t1'], false, false, true, ['将替换本机塔罗内容，六爻、八字不变。']],
  ])('replace warnings: %s', (_, ids, settings, cloud, draft, lines) => {
    expect(replaceWarnings(new Set(ids), settings, cloud, draft)).toEqual(lines);
  });
});
