// Handing an exported case document to the user: the system's save window or share sheet.

/** The file types a case document can have, with their extensions. */
export const CASE_DOCUMENT_TYPES = Object.freeze({
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'text/plain': '.txt',
  'application/zip': '.zip',
} as const);

export const CASE_DOCUMENT_MAX_BYTES = 104_857_600;

/** A refusal of the file port, with the message of its kind. */
export class CaseDocumentFileException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CaseDocumentFileException';
  }
}

/** `downloadStarted`: the browser's downloads took the file and cannot say whether it was kept. */
export type CaseDocumentSaveOutcome = 'saved' | 'cancelled' | 'downloadStarted';

export interface CaseDocumentFilePort {
  save(bytes: Uint8Array, mimeType: string, suggestedName: string): Promise<CaseDocumentSaveOutcome>;
  share(bytes: Uint8Array, mimeType: string, suggestedName: string): Promise<void>;
}

/**
 * Checks a file before it goes to the host: a known type, a size within the limit, and the name
 * offered, cleaned of folders and control codes and carrying the type's extension.
 */
export function validatedDocumentFile(bytes: Uint8Array, suggestedName: string, mimeType: string): { name: string; extension: string } {
  const extension = (CASE_DOCUMENT_TYPES as Record<string, string>)[mimeType];
  if (extension === undefined) throw new CaseDocumentFileException('不支持此文档格式。');
  if (bytes.length === 0 || bytes.length > CASE_DOCUMENT_MAX_BYTES) throw new CaseDocumentFileException('卦例文档不可用，请重新导出。');
  let name = suggestedName.replaceAll('\\', '/');
  name = name.slice(name.lastIndexOf('/') + 1).trim();
  name = [...name].filter((c) => c.codePointAt(0)! >= 32 && c.codePointAt(0) !== 127).join('');
  if (name.toLowerCase().endsWith(extension)) name = name.slice(0, name.length - extension.length);
  name = name.trim().replace(/[. ]+$/u, '');
  if (name === '') name = '观象簿卦例';
  return { name: [...name].slice(0, 96).join('') + extension, extension };
}
