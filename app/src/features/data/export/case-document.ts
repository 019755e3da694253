/*
 * Turns the cases of one folder into the bytes of a document, either a Word package or plain text.
 * Data passes through two stages: each entry is first reduced to ready-made strings, plate rows
 * and sorted notes, and one of two encoders then lays these out in the same order of group,
 * question, plate or narration, and notes. The options act in both stages, choosing what the
 * strings contain and which of them are printed. All entries are prepared before encoding starts,
 * so one unreadable case fails the whole export and no partial document results. The code keeps no
 * state between calls.
 */
import {
  AlignmentType, BorderStyle, Document, LineRuleType, Packer, PageOrientation, Paragraph, Tab, TabStopType, Table, TableCell,
  TableLayoutType, TableRow, TextRun, VerticalAlign, WidthType,
} from 'docx';
import type { IParagraphStyleOptions } from 'docx';
import { FormatError } from '@tamsora/common';
import { CasebookService } from '../../../application/casebook/casebook-service.ts';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import type { GuaCaseRecord, NoteRecord } from '../../../domain/casebook/casebook-records.ts';
import type { PlateNarrationPreferences } from '../../divination/domain/plate-narration-preferences.ts';
import { PlateExportDocument } from '../../divination/export/plate-export-document.ts';
import type { PlateTextLine } from '../../divination/visual/plate-text-line.ts';

export type CaseDocumentFormat = 'word' | 'txt';
export type CaseDocumentContentFormat = 'standard' | 'narration';

/**
 * The date, pillar and content choices work on different parts: includeDateTime affects the
 * metadata line and onlyMonthBranchAndDay the pillar line, both printed in the standard content.
 * The narration takes its settings from narrationPreferences instead.
 */
export interface CaseDocumentOptions {
  readonly format: CaseDocumentFormat;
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
  /**
   * Null leaves the group line out altogether. A named group with a null number is printed as
   * number 1.
   */
  readonly groupName: string | null;
  readonly groupNumber: number | null;
}

export const CASE_DOCUMENT_UNREADABLE = '卦例内容无法读取，未生成文档';
const IDEOGRAPHIC_SPACE = '\u3000';
const VERIFIED_COLOR = '2E7D32';
const OTHER_STATUS_COLOR = 'C62828';

/**
 * JavaScript's whitespace class includes the ideographic space, so a line made up of U+3000
 * characters counts as blank.
 */
const hasText = (text: string) => /\S/u.test(text);
/**
 * CRLF has to be replaced before the lone CR; in the other order each CRLF would turn into two
 * line breaks and yield an extra empty line.
 */
const lines = (text: string) => text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').split('\n');
const nonBlankLines = (text: string) => lines(text).filter(hasText);

/**
 * A status other than verified or failed gives an empty string, which later steps read as nothing
 * to print and nothing to colour.
 */
function statusText(status: VerificationStatus): string {
  return status === VerificationStatus.verified ? '已应验' : status === VerificationStatus.failed ? '未应验' : '';
}

/** Characters a document cannot carry are removed; tab, LF and CR stay. */
export function documentSafeText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '');
}

/**
 * What both encoders read, so that wording, fallbacks and note order are settled once and can't
 * differ between the Word and text forms.
 */
interface PreparedCase {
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
   * Digits of the highest note number, used to align the note texts: 9 notes give 1, 10 notes give
   * 2.
   */
  readonly noteWidth: number;
  readonly narration: string;
  /**
   * The narration's plate rows, which the Word form uses to find the plate inside the narration
   * text.
   */
  readonly narrationRows: readonly string[];
}

/**
 * Rebuilds the plate from the saved record and derives the printed strings from it. A blank
 * question falls back to the record's title, and if the plate then has an empty question, 未填写 is
 * printed.
 */
function prepare(entry: CaseDocumentEntry, options: CaseDocumentOptions, showAllHiddenSpirits: boolean): PreparedCase {
  const record = entry.record;
  const result = CasebookService.readSavedPlate(record).result;
  // Thrown while encode is still mapping its entries, so no bytes are produced for the other cases
  // either.
  if (result === null) throw new FormatError(CASE_DOCUMENT_UNREADABLE);
  const plate = PlateExportDocument.fromResult(result, {
    judgment: record.judgment,
    question: hasText(record.question) ? record.question : record.title,
    showAllHiddenSpirits,
    showNaJia: options.showNaJia,
  });
  const status = statusText(record.verificationStatus);
  const dateText = `日期： ${plate.civilTimeText}`;
  // Empty parts are dropped before joining, so the ideographic space appears only between two real
  // values. With the date switched off and no status the result is empty, and both encoders leave
  // the line out.
  const metadata = [options.includeDateTime ? dateText : '', status].filter((t) => t !== '').join(IDEOGRAPHIC_SPACE);
  // Blank notes go first, so numbering has no gaps and noteWidth counts just the printed ones. The
  // filter also returns a new array, which keeps the sort from reordering the caller's notes.
  // Equal creation times are ordered by id to keep the result repeatable.
  const notes = entry.notes
    .filter((n) => hasText(n.content))
    .sort((a, b) => a.createdAtUtcMs - b.createdAtUtcMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  let narration = plate.narrationText(options.narrationPreferences, false, false);
  // Places the status straight after the date in the narration, first occurrence only. The Word
  // form depends on this position, because it colours a status that ends the first line. If the
  // date text doesn't occur, the narration stays as it was.
  if (status !== '') narration = narration.replace(dateText, `${dateText}${IDEOGRAPHIC_SPACE}${status}`);
  return {
    groupLine: entry.groupName === null ? null : `卦例组：${entry.groupName}（${entry.groupNumber ?? 1}）`,
    question: plate.question === '' ? '未填写' : plate.question,
    status,
    dateText,
    metadata,
    pillarLine: plate.textPillars(options.onlyMonthBranchAndDay),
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
  // For number 3 and width 2, the content "a" and "b" on two lines becomes "3  a" and then "b"
  // after three spaces, so both texts start in the same column.
  return nonBlankLines(content)
    .map((line, i) => (i === 0 ? `${String(number).padEnd(width, ' ')} ${line.trim()}` : `${' '.repeat(width + 1)}${line.trim()}`))
    .join('\n');
}

/**
 * Collects the parts of a case in reading order without caring whether they are empty or span
 * several lines; the final split and filter settle both.
 */
function encodeText(prepared: readonly PreparedCase[], categoryName: string, options: CaseDocumentOptions): Uint8Array {
  let out = `分类：${categoryName}\n`;
  for (const c of prepared) {
    const parts: string[] = [];
    if (c.groupLine !== null) parts.push(c.groupLine);
    parts.push(c.question);
    if (options.contentFormat === 'standard') {
      if (c.metadata !== '') parts.push(c.metadata);
      parts.push(c.pillarLine, c.heading);
      // Decided once for the whole plate and handed to each row, so a row without a hidden spirit
      // is still told that other rows have one.
      const hidden = c.rows.some((r) => r.hiddenSpirit !== '');
      for (const row of c.rows) parts.push(row.plainText(hidden));
      parts.push(c.judgment);
    } else {
      parts.push(c.narration);
    }
    if (c.notes.length > 0) {
      parts.push('批注：');
      c.notes.forEach((note, i) => parts.push(noteText(i + 1, note.content, c.noteWidth)));
    }
    // This line break is the blank line before each case. Blank lines inside a case are removed
    // below, so an empty line in the output marks a case boundary.
    out += '\n';
    for (const line of lines(parts.join('\n')).filter(hasText)) out += `${line}\n`;
  }
  // TextEncoder writes UTF-8 without a byte order mark.
  return new TextEncoder().encode(out);
}

type Style = 'Normal' | 'CaseSeparator' | 'Category' | 'Group' | 'Question' | 'Metadata' | 'Hexagram' | 'Plate' | 'AfterPlate' | 'Note' | 'NotesHeading';

/**
 * The status is compared with the cleaned text, since that is what gets sliced; measuring the raw
 * text could cut at the wrong place.
 */
function textRuns(text: string, status: string): TextRun[] {
  const safe = documentSafeText(text);
  if (status !== '' && safe.endsWith(status)) {
    return [new TextRun(safe.slice(0, safe.length - status.length)), new TextRun({ text: status, color: status === '已应验' ? VERIFIED_COLOR : OTHER_STATUS_COLOR })];
  }
  return [new TextRun(safe)];
}

/** One paragraph per non-blank line; the separator, spacer and plate styles keep the text whole. */
function paragraphs(text: string, style: Style = 'Normal', keepNext = false, status = ''): Paragraph[] {
  // Separator and spacer paragraphs are made from empty strings and would vanish under the
  // blank-line filter. Plate cells may be empty as well, and a table cell must hold a paragraph.
  const whole = style === 'CaseSeparator' || style === 'AfterPlate' || style === 'Plate';
  const texts = whole ? [text] : lines(text).filter(hasText);
  return texts.map((t) => new Paragraph({ style, keepNext, children: textRuns(t, status) }));
}

/**
 * Draws the rows in the order given and keeps them on one page where possible: a row can't split,
 * and each row but the last is kept with the next.
 */
function lineTable(rows: readonly PlateTextLine[], showNaJia: boolean): Table {
  const columns: { width: number; text: (r: PlateTextLine) => string }[] = [
    { width: showNaJia ? 980 : 900, text: (r) => r.sixSpirit },
  ];
  if (rows.some((r) => r.hiddenSpirit !== '')) columns.push({ width: showNaJia ? 1580 : 1500, text: (r) => r.hiddenSpirit });
  // The primary text, its symbol and the 世应 mark share one cell, so the gap to the next column
  // comes from the table's right cell margin of 300, which is 15 pt.
  columns.push({ width: showNaJia ? 2480 : 2100, text: (r) => r.primary + r.primarySymbol + r.shiYing });
  if (rows.some((r) => r.changed !== '')) columns.push({ width: showNaJia ? 1880 : 1500, text: (r) => r.changed });
  const none = { style: BorderStyle.NIL, size: 0, color: 'auto' };
  return new Table({
    width: { size: columns.reduce((n, c) => n + c.width, 0), type: WidthType.DXA },
    alignment: AlignmentType.LEFT,
    layout: TableLayoutType.FIXED,
    borders: { top: none, left: none, bottom: none, right: none, insideHorizontal: none, insideVertical: none },
    margins: { top: 0, left: 0, bottom: 0, right: 300, marginUnitType: WidthType.DXA },
    columnWidths: columns.map((c) => c.width),
    rows: rows.map((row, i) => new TableRow({
      cantSplit: true,
      children: columns.map((c) => new TableCell({
        width: { size: c.width, type: WidthType.DXA },
        verticalAlign: VerticalAlign.CENTER,
        children: paragraphs(c.text(row), 'Plate', i < rows.length - 1),
      })),
    })),
  });
}

/**
 * Styles the six plate lines of a narration apart from the prose around them. The status is passed
 * for the first line alone, so the same words further down stay uncoloured.
 */
function narrationParagraphs(text: string, rows: readonly string[], status: string): Paragraph[] {
  const all = text.split('\n');
  let start = rows.length === 0 ? -1 : all.indexOf(rows[0]!);
  if (start < 0) start = all.length;
  return all.flatMap((line, i) => {
    const plate = i >= start && i < start + 6;
    return paragraphs(line, plate ? 'Plate' : 'Normal', plate && i < start + 5, i === 0 ? status : '');
  });
}

/**
 * Builds one paragraph for the whole note: number, tab, then the non-blank lines joined by line
 * breaks rather than new paragraphs, so the hanging indent applies to each line.
 */
function noteParagraph(number: number, content: string, width: number): Paragraph {
  const position = (width + 1) * 150;
  const runs: TextRun[] = [new TextRun({ children: [String(number), new Tab()] })];
  nonBlankLines(content).forEach((line, i) => {
    runs.push(new TextRun({ text: documentSafeText(line.trim()), break: i === 0 ? undefined : 1 }));
  });
  return new Paragraph({
    style: 'Note',
    tabStops: [{ type: TabStopType.LEFT, position }],
    indent: { left: position, hanging: position },
    children: runs,
  });
}

/**
 * Before and after are twentieths of a point, while an automatic line value is in 240ths of a
 * line: 312 means 1.3 lines and 300 means 1.25. With the exact rule the line value is twentieths
 * of a point too, so 80 is 4 pt.
 */
const spacing = (before: number | undefined, after: number | undefined, line?: number, rule: 'auto' | 'exact' = 'auto') => ({
  ...(before === undefined ? {} : { before }),
  ...(after === undefined ? {} : { after }),
  ...(line === undefined ? {} : { line, lineRule: rule === 'auto' ? LineRuleType.AUTO : LineRuleType.EXACT }),
});

/**
 * The ids have to agree with the Style type, and the names are what Word shows in its style list.
 * Values left out come from the document defaults, such as the 1.3 line spacing of Note.
 */
const STYLES: IParagraphStyleOptions[] = [
  { id: 'Normal', name: 'Normal' },
  { id: 'CaseSeparator', name: '卦例间空行', basedOn: 'Normal', paragraph: { spacing: spacing(0, 0, 312) } },
  { id: 'Category', name: '分类', basedOn: 'Normal', paragraph: { keepNext: true, spacing: spacing(undefined, 240) } },
  { id: 'Group', name: '卦例组', basedOn: 'Normal', paragraph: { keepNext: true, spacing: spacing(0, 0) }, run: { color: 'FF0000' } },
  { id: 'Question', name: '所问何事', basedOn: 'Normal', paragraph: { spacing: spacing(0, 0) }, run: { bold: true } },
  { id: 'Metadata', name: '日期干支', basedOn: 'Normal', paragraph: { spacing: spacing(undefined, 0) } },
  { id: 'Hexagram', name: '卦名', basedOn: 'Normal', paragraph: { keepNext: true, spacing: spacing(0, 0) } },
  { id: 'Plate', name: '爻位', basedOn: 'Normal', paragraph: { keepLines: true, spacing: spacing(0, 0, 300) } },
  { id: 'AfterPlate', name: '卦盘后间距', basedOn: 'Normal', paragraph: { spacing: spacing(0, 80, 80, 'exact') }, run: { size: 2 } },
  { id: 'Note', name: '批注正文', basedOn: 'Normal' },
  { id: 'NotesHeading', name: '批注标题', basedOn: 'Normal', paragraph: { keepNext: true } },
];

/**
 * Appends the blocks of the cases in reading order and packs them as a single section. Empty
 * optional parts yield no paragraphs, which is why metadata and judgment are pushed without a
 * test.
 */
async function encodeWord(prepared: readonly PreparedCase[], categoryName: string, options: CaseDocumentOptions): Promise<Uint8Array> {
  const body: (Paragraph | Table)[] = [...paragraphs(categoryName, 'Category', true)];
  prepared.forEach((c, i) => {
    if (i > 0) body.push(...paragraphs('', 'CaseSeparator', true));
    if (c.groupLine !== null) body.push(...paragraphs(c.groupLine, 'Group', true));
    body.push(...paragraphs(c.question, 'Question'));
    if (options.contentFormat === 'standard') {
      body.push(...paragraphs(c.metadata, 'Metadata', false, c.status));
      body.push(...paragraphs(c.pillarLine, 'Metadata'));
      // The heading is kept with the next block, so it isn't left at the foot of a page while its
      // plate starts on the following one.
      body.push(...paragraphs(c.heading, 'Hexagram', true));
      body.push(lineTable(c.rows, options.showNaJia));
      // Applies to the last case alone, because an earlier table is already followed by the
      // separator paragraph of the next case.
      if (i === prepared.length - 1 && c.judgment === '' && c.notes.length === 0) body.push(...paragraphs('', 'AfterPlate'));
      body.push(...paragraphs(c.judgment, 'Normal'));
    } else {
      body.push(...narrationParagraphs(c.narration, c.narrationRows, c.status));
    }
    if (c.notes.length > 0) {
      body.push(...paragraphs('批注：', 'NotesHeading', true));
      c.notes.forEach((note, n) => body.push(noteParagraph(n + 1, note.content, c.noteWidth)));
    }
  });
  // Font size is in half-points, so 30 is 15 pt. The page is A4 in twentieths of a point, with
  // margins of 1134, about 2 cm, and header and footer distances of half that.
  const document = new Document({
    styles: {
      default: {
        document: {
          run: { font: { ascii: 'Calibri', hAnsi: 'Calibri', eastAsia: 'SimSun', cs: 'Calibri' }, size: 30, language: { value: 'zh-CN', eastAsia: 'zh-CN' } },
          paragraph: { spacing: spacing(undefined, 0, 312) },
        },
      },
      paragraphStyles: STYLES,
    },
    sections: [{
      properties: {
        page: {
          size: { width: 11906, height: 16838, orientation: PageOrientation.PORTRAIT },
          margin: { top: 1134, right: 1134, bottom: 1134, left: 1134, header: 567, footer: 567, gutter: 0 },
        },
      },
      children: body,
    }],
  });
  return new Uint8Array(await Packer.toArrayBuffer(document));
}

/** The document of one folder's cases: a word-processing package or UTF-8 text. */
export const CaseDocument = Object.freeze({
  // Being async, it reports an unreadable case as a rejected promise, not as a synchronous throw.
  // With no entries the result holds just the category heading.
  async encode(
    entries: readonly CaseDocumentEntry[], categoryName: string, options: CaseDocumentOptions, showAllHiddenSpirits: boolean,
  ): Promise<Uint8Array> {
    const prepared = entries.map((e) => prepare(e, options, showAllHiddenSpirits));
    return options.format === 'word' ? encodeWord(prepared, categoryName, options) : encodeText(prepared, categoryName, options);
  },
});
