import type { BackupErrorCode } from '../../data/backup/backup-errors.ts';
import { isStorageFull, STORAGE_FULL_TEXT } from '../../data/database/storage-full.ts';
import type { BackupFilePortErrorCode } from '../../platform/backup-file/port.ts';

/** The failure kinds the backup pages show, each with its fixed text. */
export const BACKUP_WORKFLOW_ERROR_TEXTS = Object.freeze({
  invalidFile: '无法打开这个备份，请重新选择 .qev 文件。',
  damagedFile: '备份文件已损坏，请换一个文件。',
  fileTooLarge: '备份文件太大，请减少备份内容后重新导出。',
  unsupportedVersion: '请先更新观象簿，再导入这个备份。',
  systemImporterBusy: '已有文件选择窗口正在处理，请完成或取消后重试。',
  systemImporterUnavailable: '系统文件选择功能暂时不可用，请稍后重试。',
  systemExporterBusy: '已有保存窗口正在处理，请完成或取消后重试。',
  systemExporterUnavailable: '系统文件保存功能暂时不可用，请稍后重试。',
  shareFailed: '系统未能打开备份分享，请稍后重试。',
  saveFailed: '系统未能保存备份，请稍后重试。',
  cloudReplacementPending: '上一次覆盖导入仍等待处理。请先到数据与同步页面选择替换云端或恢复云端，本机数据未发生变化。',
  operationFailed: '操作没有完成，请稍后重试。本机数据未因该失败而改变。',
  storageFull: STORAGE_FULL_TEXT,
  unsupportedRecordText: '备份没有生成：有记录的文字包含不支持的控制字符，请修改这条记录后重试。',
} as const);

export type BackupWorkflowErrorKind = keyof typeof BACKUP_WORKFLOW_ERROR_TEXTS;

/** The only failure the backup workflow raises to the pages. */
export class BackupWorkflowException extends Error {
  readonly kind: BackupWorkflowErrorKind;

  constructor(kind: BackupWorkflowErrorKind, options?: ErrorOptions) {
    super(BACKUP_WORKFLOW_ERROR_TEXTS[kind], options);
    this.name = 'BackupWorkflowException';
    this.kind = kind;
  }

  /** The Chinese text the pages show. */
  get text(): string {
    return BACKUP_WORKFLOW_ERROR_TEXTS[this.kind];
  }
}

const BACKUP_ERROR_KINDS: Readonly<Record<BackupErrorCode, BackupWorkflowErrorKind>> = Object.freeze({
  cancelled: 'operationFailed',
  invalidExtension: 'invalidFile',
  compressedSizeExceeded: 'fileTooLarge',
  invalidZip: 'damagedFile',
  entryCountExceeded: 'damagedFile',
  unsafeEntry: 'damagedFile',
  missingEntry: 'damagedFile',
  extraEntry: 'damagedFile',
  manifestTooLarge: 'damagedFile',
  uncompressedSizeExceeded: 'fileTooLarge',
  entrySizeExceeded: 'fileTooLarge',
  invalidUtf8: 'damagedFile',
  invalidJson: 'damagedFile',
  jsonDepthExceeded: 'damagedFile',
  invalidManifest: 'damagedFile',
  unsupportedVersion: 'unsupportedVersion',
  hashMismatch: 'damagedFile',
  byteCountMismatch: 'damagedFile',
  recordCountMismatch: 'damagedFile',
  recordLimitExceeded: 'fileTooLarge',
  lineTooLarge: 'fileTooLarge',
  invalidRecord: 'damagedFile',
  duplicateId: 'damagedFile',
  duplicateFolderName: 'damagedFile',
  brokenForeignKey: 'damagedFile',
  containedVersionsMismatch: 'damagedFile',
  sourceOrderInvalid: 'damagedFile',
  operationFailed: 'operationFailed',
});

const FILE_PORT_ERROR_KINDS: Readonly<Record<BackupFilePortErrorCode, BackupWorkflowErrorKind>> = Object.freeze({
  selectedFileUnreadable: 'invalidFile',
  nativeImportBusy: 'systemImporterBusy',
  nativeImportUnavailable: 'systemImporterUnavailable',
  nativeImportFailed: 'invalidFile',
  nativeImportTooLarge: 'fileTooLarge',
  nativeImportCleanupFailed: 'operationFailed',
  nativeExportBusy: 'systemExporterBusy',
  nativeExportUnavailable: 'systemExporterUnavailable',
  nativeExportFailed: 'saveFailed',
  invalidNativeResponse: 'saveFailed',
  platformUnsupported: 'systemImporterUnavailable',
});

/** A failure of no backup kind: the storage-full text where the storage had no room, else the general one. */
export function operationFailure(error: unknown): BackupWorkflowException {
  return new BackupWorkflowException(isStorageFull(error) ? 'storageFull' : 'operationFailed', { cause: error });
}

export function mapBackupError(code: BackupErrorCode): BackupWorkflowErrorKind {
  return BACKUP_ERROR_KINDS[code];
}

// No export writes an entry that inflates past its declared size, a line past its limit or more than the
// uncompressed budget in all, so a file read with one is malformed (a deflate bomb, a crafted line, headers
// declaring huge sizes), not too large to export.
const MALFORMED_WHEN_READ: ReadonlySet<BackupErrorCode> = new Set<BackupErrorCode>(['entrySizeExceeded', 'lineTooLarge', 'uncompressedSizeExceeded']);

/** The failure kind of a backup being read (imported). */
export function mapBackupReadError(code: BackupErrorCode): BackupWorkflowErrorKind {
  return MALFORMED_WHEN_READ.has(code) ? 'damagedFile' : BACKUP_ERROR_KINDS[code];
}

export function mapFilePortError(code: BackupFilePortErrorCode): BackupWorkflowErrorKind {
  return FILE_PORT_ERROR_KINDS[code];
}
