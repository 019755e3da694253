/*
 * Turns one folder's cases into the bytes of a Word or plain text document. Each case is first
 * prepared: its saved plate is read back and its texts, rows and notes are gathered into a form
 * that both encoders take. The text encoder here then writes the standard layout or the narration,
 * while Word output goes to a module loaded on demand. Nothing is kept between calls.
 */
import { FormatError } from '@tamsora/common';
import { CasebookService } from '../../../application/casebook/casebook-service.ts';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { verificationStatusText } from '../../../domain/casebook/casebook-texts.ts';
import type { GuaCaseRecord, NoteRecord } from '../../../domain/casebook/casebook-records.ts';
import type { PlateNarrationPreferences } from '../../../domain/preferences/plate-narration-preferences.ts';
import { PlateExportDocument } from '../../divination/export/plate-export-document.ts';
import type { PlateTextLine } from '../../divination/visual/plate-text-line.ts';
import { monthBreakBranch } from '../../../domain/divination/result-display-formatter.ts';
import { hasText, lines, nonBlankLines } from './case-document-text.ts';

export type CaseDocumentFormat = 'word' | 'txt';
export type CaseDocumentContentFormat = 'standard' | 'narration';

export interface CaseDocumentOptions {
  readonly format: CaseDocumentFormat;
  /**
   * Governs the date in the metadata, which the text encoder prints in the standard layout only.
   */
  readonly includeDateTime: boolean;
  readonly onlyMonthBranchAndDay: boolean;
  readonly showNaJia: boolean;
  readonly contentFormat: CaseDocumentContentFormat;
  readonly narrationPreferences: PlateNarrationPreferences;
}

/** One case of a document, with its notes and its place in a case group. */
export interface CaseDocumentEntry {
  readonly record: GuaCaseRecord;
  readonly notes: readonly NoteRecord[];
  readonly groupName: string | null;
  readonly groupNumber: number | null;
}

export const CASE_DOCUMENT_UNREADABLE = '卦例内容无法读取，未生成文档';
const IDEOGRAPHIC_SPACE = '\u3000';

/**
 * An unknown status becomes an empty string, which the code below tests to leave the status out.
 */
function statusText(status: VerificationStatus): string {
  return status === VerificationStatus.unknown ? '' : verificationStatusText(status);
}

export interface PreparedCase {
  readonly groupLine: string | null;
  readonly question: string;
  readonly status: string;
  readonly dateText: string;
  readonly metadata: string;
  readonly pillarLine: string;
  readonly heading: string;
  readonly rows: readonly PlateTextLine[];
  readonly judgment: string;
  readonly notes: readonly NoteRecord[];
  /**
   * Digits in the highest note number, so twelve notes give a width of 2.
   */
  readonly noteWidth: number;
  readonly narration: string;
  readonly narrationRows: readonly string[];
}

function prepare(entry: CaseDocumentEntry, options: CaseDocumentOptions, showAllHiddenSpirits: boolean): PreparedCase {
  const record = entry.record;
  const result = CasebookService.readSavedPlate(record).result;
  // One unreadable plate fails the whole document, so no case goes missing from it unnoticed.
  if (result === null) throw new FormatError(CASE_DOCUMENT_UNREADABLE);
  // A case without question text falls back to its title here; if the plate's question is still
  // empty, the placeholder below is used.
  const plate = PlateExportDocument.fromResult(result, {
    judgment: record.judgment,
    question: hasText(record.question) ? record.question : record.title,
    showAllHiddenSpirits,
    showNaJia: options.showNaJia,
  });
  const status = statusText(record.verificationStatus);
  const dateText = `日期： ${plate.civilTimeText}`;
  // Empty parts are dropped before joining, so a lone date or status has no separator beside it,
  // and with neither the result is empty.
  const metadata = [options.includeDateTime ? dateText : '', status].filter((t) => t !== '').join(IDEOGRAPHIC_SPACE);
  // The filter creates a new array, so sorting leaves the entry's notes untouched. Blank notes go
  // before numbering, which keeps the printed numbers consecutive.
  const notes = entry.notes
    .filter((n) => hasText(n.content))
    .sort((a, b) => a.createdAtUtcMs - b.createdAtUtcMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  let narration = plate.narrationText(options.narrationPreferences, false, false);
  // Works only while the narration contains exactly this date text. If the wording of either
  // changes, replace finds nothing and the status silently disappears from the narration.
  if (status !== '') narration = narration.replace(dateText, `${dateText}${IDEOGRAPHIC_SPACE}${status}`);
  // The pillar line relies on the pillar text ending in its closing bracket: the last character is
  // cut off and the bracket added again after the month break.
  return {
    groupLine: entry.groupName === null ? null : `卦例组：${entry.groupName}（${entry.groupNumber ?? 1}）`,
    question: plate.question === '' ? '未填写' : plate.question,
    status,
    dateText,
    metadata,
    // The month's broken branch beside the void ones, as the plate shows them: （旬空：戌亥；月破：午）.
    pillarLine: `${plate.textPillars(options.onlyMonthBranchAndDay).slice(0, -1)}；月破：${monthBreakBranch(result.calendar).chinese}）`,
    heading: plate.textHexagramHeading,
    rows: plate.textRowsTopDown,
    judgment: plate.judgment,
    notes,
    noteWidth: String(notes.length).length,
    narration,
    narrationRows: plate.narrationRowsTopDown(options.narrationPreferences),
  };
}

/** The text form of a note: the number padded to the width, continuation lines indented under the text. */
export function noteText(number: number, content: string, width: number): string {
  // With width 2, note 3 starts as "3", two spaces and its text, and its further lines are
  // indented by three spaces, so both begin in the same column. With ten or more notes,
  // single-digit numbers thus line up with the longer ones.
  return nonBlankLines(content)
    .map((line, i) => (i === 0 ? `${String(number).padEnd(width, ' ')} ${line.trim()}` : `${' '.repeat(width + 1)}${line.trim()}`))
    .join('\n');
}

function encodeText(prepared: readonly PreparedCase[], categoryName: string, options: CaseDocumentOptions): Uint8Array {
  let out = `分类：${categoryName}\n`;
  for (const c of prepared) {
    const parts: string[] = [];
    if (c.groupLine !== null) parts.push(c.groupLine);
    parts.push(c.question);
    if (options.contentFormat === 'standard') {
      if (c.metadata !== '') parts.push(c.metadata);
      parts.push(c.pillarLine, c.heading);
      // Decided once for the whole plate: a single row with a hidden spirit makes every row print
      // with the same setting.
      const hidden = c.rows.some((r) => r.hiddenSpirit !== '');
      for (const row of c.rows) parts.push(row.plainText(hidden));
      parts.push(c.judgment);
    } else {
      parts.push(c.narration);
    }
    // The heading appears only when a note with text remains.
    if (c.notes.length > 0) {
      parts.push('批注：');
      c.notes.forEach((note, i) => parts.push(noteText(i + 1, note.content, c.noteWidth)));
    }
    out += '\n';
    // Parts may hold several lines, so they are joined and split again before lines without text
    // are dropped. An empty judgment therefore leaves no gap, and the line break added above is
    // the only blank line between cases.
    for (const line of lines(parts.join('\n')).filter(hasText)) out += `${line}\n`;
  }
  return new TextEncoder().encode(out);
}

// The word-processing library is large and only this export needs it: it loads with the first Word document.
async function encodeWord(prepared: readonly PreparedCase[], categoryName: string, options: CaseDocumentOptions): Promise<Uint8Array> {
  return (await import('./case-document-word.ts')).encodeWord(prepared, categoryName, options);
}

/** The document of one folder's cases: a word-processing package or UTF-8 text. */
export const CaseDocument = Object.freeze({
  async encode(
    entries: readonly CaseDocumentEntry[], categoryName: string, options: CaseDocumentOptions, showAllHiddenSpirits: boolean,
  ): Promise<Uint8Array> {
    // Every case is prepared before encoding starts, so an unreadable one rejects the call before
    // the Word module is loaded.
    const prepared = entries.map((e) => prepare(e, options, showAllHiddenSpirits));
    return options.format === 'word' ? encodeWord(prepared, categoryName, options) : encodeText(prepared, categoryName, options);
  },
});
