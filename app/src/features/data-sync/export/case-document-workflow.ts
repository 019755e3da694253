/*
 * Reads the chosen folders' cases, turns each folder into one document through the encoder, and
 * hands a single file to the port to save or share. One folder gives its document directly;
 * several are zipped under a dated name. Folders are handled one after another, sharing a set of
 * taken file names, and sizes are checked after each encoding and again before the file leaves. A
 * module-wide flag lets one export run at a time, and failures inside a run reach the caller as
 * the workflow's own exception.
 */
import { BackupContents, BackupFolderChoice } from '../../../data/backup/backup-selection.ts';
import { groupCaseItems } from '../../../domain/casebook/case-grouping.ts';
import type { CaseListItem, FolderRecord } from '../../../domain/casebook/casebook-records.ts';
import type { CaseGroup } from '../../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../../domain/casebook/casebook-repository.ts';
import { CASE_DOCUMENT_MAX_BYTES } from '../../../platform/document-file/port.ts';
import type { CaseDocumentFilePort, CaseDocumentSaveOutcome } from '../../../platform/document-file/port.ts';
import { inThreadCaseDocumentEncoder, type CaseDocumentEncoder } from './case-document-encoding.ts';
import type { CaseDocumentEntry, CaseDocumentOptions } from './case-document.ts';

/** The one failure of a document export; pages show its message unchanged. */
export class CaseDocumentWorkflowException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CaseDocumentWorkflowException';
  }
}

export const CASE_DOCUMENT_MESSAGES = Object.freeze({
  busy: '已有导出正在处理，请完成或取消后重试。',
  nothingSelected: '请选择要导出的分类。',
  foldersChanged: '分类已发生变化，请返回重新选择。',
  documentTooLarge: '导出文件过大，请减少卦例数量后重试。',
  fileTooLarge: '导出文件过大，请减少所选分类后重试。',
  failed: '导出未完成，请稍后重试。',
  unreadable: '无法读取卦例，请稍后重试。',
});

const WORD_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * Matches reserved device names alone or before a dot, in any case: "CON" and "con.txt" match,
 * "console" does not.
 */
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/iu;

/** The document's file name: folder name made safe and bounded, numbered when taken. */
export function documentFilename(name: string, extension: string, used: Set<string>): string {
  // eslint-disable-next-line no-control-regex
  let base = name.normalize('NFC').replace(/[<>:/\\|?*"\u0000-\u001f\u007f-\u009f]/gu, '_').trim().replace(/[. ]+$/u, '');
  // Keeps at most 180 UTF-8 bytes, which is 60 Chinese characters at 3 bytes each. Iterating the
  // string yields whole code points, so the cut never splits a surrogate pair. The number and
  // extension come on top: a full base with "（2）" and ".docx" makes 180 + 7 + 5 = 192 bytes.
  let kept = '';
  let bytes = 0;
  const encoder = new TextEncoder();
  for (const c of base) {
    const size = encoder.encode(c).length;
    if (bytes + size > 180) break;
    kept += c;
    bytes += size;
  }
  // Trimmed a second time because the cut may have left a dot or space at the end.
  base = kept.replace(/[. ]+$/u, '');
  if (base === '') base = '未命名分类';
  if (RESERVED.test(base)) base = `_${base}`;
  // Names are compared in lower case, so folders "A" and "a" become "A.txt" and "a（2）.txt" and do
  // not collide on a file system that ignores case. The caller must pass the same set for the
  // whole export.
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? `${base}.${extension}` : `${base}（${n}）.${extension}`;
    if (!used.has(candidate.toLowerCase())) {
      used.add(candidate.toLowerCase());
      return candidate;
    }
  }
}

/** "观象簿卦例_" and the China date. */
export function archiveName(nowUtcMs: number): string {
  // Shifting by eight hours and reading the UTC fields gives the China date whatever the device's
  // time zone: 17:00 UTC on the 3rd is 01:00 on the 4th.
  const t = new Date(nowUtcMs + 8 * 3_600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `观象簿卦例_${t.getUTCFullYear()}${pad(t.getUTCMonth() + 1)}${pad(t.getUTCDate())}.zip`;
}

export type CaseDocumentRepository = Pick<
  CasebookRepository, 'listFolderCounts' | 'listFolders' | 'listCaseGroups' | 'listCasesInFolder' | 'listNotes'
>;

/**
 * Shared by every workflow instance on the page, so a second instance is refused too.
 */
let exportRunning = false;

/** Exports the cases of chosen folders as documents, one per folder, several zipped together. */
export class CaseDocumentWorkflow {
  constructor(
    readonly repository: CaseDocumentRepository,
    readonly port: CaseDocumentFilePort,
    readonly nowUtcMs: () => number = () => Date.now(),
    /** Where the documents and the zip are encoded: one-shot workers in the browser, so the page never waits on them. */
    readonly encoder: CaseDocumentEncoder = inThreadCaseDocumentEncoder,
  ) {}

  async contents(): Promise<BackupContents> {
    try {
      const counts = await this.repository.listFolderCounts();
      return new BackupContents(counts.map((c) => new BackupFolderChoice(c.folder.id, c.folder.name, c.caseCount, 0, true)), false, false, false, false);
    } catch (error) {
      throw new CaseDocumentWorkflowException(CASE_DOCUMENT_MESSAGES.unreadable, { cause: error });
    }
  }

  /**
   * Resolves to the port's save outcome, or to null once sharing has finished.
   */
  async export(
    folderIds: ReadonlySet<string>, options: CaseDocumentOptions, share: boolean, showAllHiddenSpirits: boolean,
  ): Promise<CaseDocumentSaveOutcome | null> {
    if (exportRunning) throw new CaseDocumentWorkflowException(CASE_DOCUMENT_MESSAGES.busy);
    if (folderIds.size === 0) throw new CaseDocumentWorkflowException(CASE_DOCUMENT_MESSAGES.nothingSelected);
    // Set before the first await, so two calls cannot both pass the check, and after the early
    // throws, so a refused call never reaches the finally that would clear the running export's
    // flag.
    exportRunning = true;
    try {
      // A copy, so that changes to the caller's set during the awaits below cannot alter the
      // selection.
      const selected = new Set(folderIds);
      const folders = (await this.repository.listFolders()).filter((f) => selected.has(f.id));
      // A chosen folder that no longer exists makes the counts differ, for example three chosen
      // and two found; the export then stops rather than omit one silently.
      if (folders.length !== selected.size) throw new CaseDocumentWorkflowException(CASE_DOCUMENT_MESSAGES.foldersChanged);
      const groups = (await this.repository.listCaseGroups()) ?? [];
      const extension = options.format === 'word' ? 'docx' : 'txt';
      const used = new Set<string>();
      const documents: [string, Uint8Array][] = [];
      for (const folder of folders) {
        const name = documentFilename(folder.name, extension, used);
        const bytes = await this.encoder.encode({ entries: await this._entries(folder, groups), categoryName: folder.name, options, showAllHiddenSpirits });
        // Checked inside the loop, so an oversized document ends the export before the next folder
        // is read.
        if (bytes.length > CASE_DOCUMENT_MAX_BYTES) throw new CaseDocumentWorkflowException(CASE_DOCUMENT_MESSAGES.documentTooLarge);
        documents.push([name, bytes]);
      }
      let file: Uint8Array;
      let suggested: string;
      let mime: string;
      // There is at least one document here: the selection was not empty and every chosen folder
      // was found.
      if (documents.length === 1) {
        [suggested, file] = documents[0]!;
        mime = options.format === 'word' ? WORD_MIME : 'text/plain';
      } else {
        suggested = archiveName(this.nowUtcMs());
        file = await this.encoder.zip(documents);
        mime = 'application/zip';
      }
      // Matters for the zip, since documents that each fit the limit can exceed it together.
      if (file.length > CASE_DOCUMENT_MAX_BYTES) throw new CaseDocumentWorkflowException(CASE_DOCUMENT_MESSAGES.fileTooLarge);
      if (share) {
        await this.port.share(file, mime, suggested);
        return null;
      }
      return await this.port.save(file, mime, suggested);
    } catch (error) {
      // Specific messages pass through unchanged; any other error is replaced by the general one
      // and kept as its cause.
      if (error instanceof CaseDocumentWorkflowException) throw error;
      throw new CaseDocumentWorkflowException(CASE_DOCUMENT_MESSAGES.failed, { cause: error });
    } finally {
      exportRunning = false;
    }
  }

  private async _entries(folder: FolderRecord, allGroups: readonly CaseGroup[]): Promise<CaseDocumentEntry[]> {
    const cases = await this.repository.listCasesInFolder(folder.id);
    const byId = new Map(cases.map((c) => [c.id, c]));
    const items: CaseListItem[] = cases.map((c) => ({
      id: c.id, folderId: folder.id, folderName: folder.name, title: c.title, savedAtUtcMs: c.savedAtUtcMs,
      primaryHexagramText: '', changedHexagramText: '', pillarsText: '', verificationStatus: c.verificationStatus,
    }));
    // Grouping works on list items, not records, so the records are looked up again by id below.
    // Only this folder's groups are passed in.
    const grouped = groupCaseItems(items, allGroups.filter((g) => g.folderId === folder.id), folder.sortMode);
    const entries: CaseDocumentEntry[] = [];
    for (const entry of grouped) {
      for (const item of entry.items) {
        // Sorted on a copy, leaving the repository's array alone. Notes with equal times are
        // ordered by id, so repeated exports list them alike.
        const notes = [...(await this.repository.listNotes(item.id))]
          .sort((a, b) => a.createdAtUtcMs - b.createdAtUtcMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
        // A case outside any group carries null for both name and number.
        entries.push({
          record: byId.get(item.id)!,
          notes,
          groupName: entry.group?.name ?? null,
          groupNumber: entry.group === null ? null : entry.ordinalByCaseId.get(item.id) ?? null,
        });
      }
    }
    return entries;
  }
}
