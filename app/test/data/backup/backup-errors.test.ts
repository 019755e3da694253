/*
 * Checks how backup failures are printed, carried between threads and turned into text for the
 * user. A failure's location is optional in both its parts, and mapping functions translate codes
 * from reading, workflow and file access into the codes whose text the workflow exception shows.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_ERROR_CODES, BackupException } from '../../../src/data/backup/backup-errors.ts';
import { BackupWorkflowException, mapBackupError, mapBackupReadError, mapFilePortError } from '../../../src/application/backup/backup-workflow-errors.ts';
import { BackupFilePortException } from '../../../src/platform/backup-file/port.ts';

describe('backup failures', () => {
  it.each([
    [{ entry: 'cases.ndjson', record: 12 }, 'BackupException(invalidRecord)[cases.ndjson:#12]: bad'],
    [{ record: 12 }, 'BackupException(invalidRecord)[#12]: bad'],
    [{ entry: 'settings.json' }, 'BackupException(invalidRecord)[settings.json]: bad'],
    [{}, 'BackupException(invalidRecord): bad'],
  ])('prints its location %j', (location, text) => {
    // A missing entry or record leaves out its part of the brackets, and with neither there are no
    // brackets.
    expect(String(new BackupException('invalidRecord', 'bad', location))).toBe(text);
  });

  it('crosses a worker by position with every code', () => {
    for (const code of BACKUP_ERROR_CODES) {
      // Running through the full code list means that a newly added code is tested here without a
      // change to this test.
      const back = BackupException.fromTransfer(new BackupException(code, 'm', { entry: 'notes.ndjson', record: 2 }).toTransfer());
      expect([back.code, back.message, back.entry, back.record]).toEqual([code, 'm', 'notes.ndjson', 2]);
    }
  });

  it('shows the damaged-file text for an oversized manifest and the invalid-file text for a failed host copy', () => {
    expect(new BackupWorkflowException(mapBackupError('manifestTooLarge')).text).toBe('备份文件已损坏，请换一个文件。');
    expect(new BackupWorkflowException(mapBackupReadError('manifestTooLarge')).text).toBe('备份文件已损坏，请换一个文件。');
    expect(new BackupWorkflowException(mapFilePortError('nativeImportFailed')).text).toBe('无法打开这个备份，请重新选择 .qev 文件。');
    expect(String(new BackupFilePortException('nativeImportFailed', 'copy failed'))).toBe('BackupFilePortException(nativeImportFailed): copy failed');
  });
});
