// The Word form of a case document (loaded on demand: the word-processing library is large).
import {
  AlignmentType, BorderStyle, Document, LineRuleType, Packer, PageOrientation, Paragraph, Tab, TabStopType, Table, TableCell,
  TableLayoutType, TableRow, TextRun, VerticalAlign, WidthType,
} from 'docx';
import type { IParagraphStyleOptions } from 'docx';
import type { PlateTextLine } from '../../divination/visual/plate-text-line.ts';
import {
  OTHER_STATUS_COLOR, VERIFIED_COLOR, documentSafeText, hasText, lines, nonBlankLines,
  type CaseDocumentOptions, type PreparedCase,
} from './case-document.ts';

/**
 * Ids of the paragraph styles that STYLES defines. A paragraph refers to its style by id, so a
 * name added here needs an entry there too.
 */
type Style = 'Normal' | 'CaseSeparator' | 'Category' | 'Group' | 'Question' | 'Metadata' | 'Hexagram' | 'Plate' | 'AfterPlate' | 'Note' | 'NotesHeading';

/**
 * Splits off a trailing status so that it alone gets a colour. The split is found by comparing
 * text, so a line that doesn't end with the status stays one plain run. For a text ending in 已应验
 * the last three characters move to the second run.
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
  // The whole-text styles must yield a paragraph even for an empty string: a separator is nothing
  // but an empty paragraph, and an empty table cell still needs one. For the other styles an empty
  // text yields no paragraph, which lets callers pass optional parts without testing them.
  const whole = style === 'CaseSeparator' || style === 'AfterPlate' || style === 'Plate';
  const texts = whole ? [text] : lines(text).filter(hasText);
  return texts.map((t) => new Paragraph({ style, keepNext, children: textRuns(t, status) }));
}

/**
 * Lays the plate out as a borderless table. One column list drives the grid, the cell widths and
 * the cell texts, so a column left out disappears from all three together.
 */
function lineTable(rows: readonly PlateTextLine[], showNaJia: boolean): Table {
  const columns: { width: number; text: (r: PlateTextLine) => string }[] = [
    { width: showNaJia ? 980 : 900, text: (r) => r.sixSpirit },
  ];
  // The hidden-spirit column exists if one row or more has such a text; rows without it then get
  // an empty cell, which keeps the columns aligned. The changed column below follows the same
  // rule.
  if (rows.some((r) => r.hiddenSpirit !== '')) columns.push({ width: showNaJia ? 1580 : 1500, text: (r) => r.hiddenSpirit });
  columns.push({ width: showNaJia ? 2480 : 2100, text: (r) => r.primary + r.primarySymbol + r.shiYing });
  if (rows.some((r) => r.changed !== '')) columns.push({ width: showNaJia ? 1880 : 1500, text: (r) => r.changed });
  const none = { style: BorderStyle.NIL, size: 0, color: 'auto' };
  // Widths are in twentieths of a point. With showNaJia and all four columns the total is 980 +
  // 1580 + 2480 + 1880 = 6920, within the 9638 that the page leaves between its margins. A wider
  // column has to respect that limit.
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

function narrationParagraphs(text: string, rows: readonly string[], status: string): Paragraph[] {
  const all = text.split('\n');
  let start = rows.length === 0 ? -1 : all.indexOf(rows[0]!);
  // When the first row is absent, start moves past the last line, so no line counts as part of the
  // plate.
  if (start < 0) start = all.length;
  return all.flatMap((line, i) => {
    const plate = i >= start && i < start + 6;
    return paragraphs(line, plate ? 'Plate' : 'Normal', plate && i < start + 5, i === 0 ? status : '');
  });
}

function noteParagraph(number: number, content: string, width: number): Paragraph {
  // The left indent and the equal hanging indent put the number at the margin and all text lines
  // at the tab stop. A one-digit width gives 300 twentieths of a point, a two-digit width 450.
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
 * Leaves undefined values out of the object, so a style inherits them instead of overriding them.
 * The line rule is written only together with a line value.
 */
const spacing = (before: number | undefined, after: number | undefined, line?: number, rule: 'auto' | 'exact' = 'auto') => ({
  ...(before === undefined ? {} : { before }),
  ...(after === undefined ? {} : { after }),
  ...(line === undefined ? {} : { line, lineRule: rule === 'auto' ? LineRuleType.AUTO : LineRuleType.EXACT }),
});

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

/** The word-processing package of the prepared cases. */
export async function encodeWord(prepared: readonly PreparedCase[], categoryName: string, options: CaseDocumentOptions): Promise<Uint8Array> {
  const body: (Paragraph | Table)[] = [...paragraphs(categoryName, 'Category', true)];
  prepared.forEach((c, i) => {
    // The blank line between cases is kept with what follows, so it doesn't end a page on its own.
    if (i > 0) body.push(...paragraphs('', 'CaseSeparator', true));
    if (c.groupLine !== null) body.push(...paragraphs(c.groupLine, 'Group', true));
    body.push(...paragraphs(c.question, 'Question'));
    if (options.contentFormat === 'standard') {
      body.push(...paragraphs(c.metadata, 'Metadata', false, c.status));
      body.push(...paragraphs(c.pillarLine, 'Metadata'));
      body.push(...paragraphs(c.heading, 'Hexagram', true));
      body.push(lineTable(c.rows, options.showNaJia));
      // Without judgment or notes the last case would end the document with a table, and Word
      // wants a paragraph after it. This one is nearly invisible: 1 pt text on an exact 4 pt line.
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

