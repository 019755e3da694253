// The Word form of a case document: a WordprocessingML package of five parts, written as text and zipped.
import { zipSync, strToU8 } from 'fflate';
import { VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { verificationStatusText } from '../../../domain/casebook/casebook-texts.ts';
import type { PlateTextLine } from '../../divination/visual/plate-text-line.ts';
import type { CaseDocumentOptions, PreparedCase } from './case-document.ts';
import { OTHER_STATUS_COLOR, VERIFIED_COLOR, documentSafeText, hasText, lines, nonBlankLines } from './case-document-text.ts';

type Style = 'Normal' | 'CaseSeparator' | 'Category' | 'Group' | 'Question' | 'Metadata' | 'Hexagram' | 'Plate' | 'AfterPlate' | 'Note' | 'NotesHeading';

const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MAIN = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** Text for an element's content: the characters XML cannot hold removed, the markup signs escaped. */
function xml(text: string): string {
  return documentSafeText(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A run of text; an empty text is an empty, self-closed `w:t`, as every empty element of the package is. */
function run(text: string, color: string | null = null): string {
  const content = xml(text);
  const t = content === '' ? '<w:t xml:space="preserve"/>' : `<w:t xml:space="preserve">${content}</w:t>`;
  return `<w:r>${color === null ? '' : `<w:rPr><w:color w:val="${color}"/></w:rPr>`}${t}</w:r>`;
}

/** A trailing status is its own run in the status colour. */
function textRuns(text: string, status: string): string {
  if (status !== '' && text.endsWith(status)) {
    return run(text.slice(0, text.length - status.length)) + run(status, status === verificationStatusText(VerificationStatus.verified) ? VERIFIED_COLOR : OTHER_STATUS_COLOR);
  }
  return run(text);
}

/** One paragraph per non-blank line; the separator, spacer and plate styles keep the text whole. */
function paragraphs(text: string, style: Style = 'Normal', keepNext = false, status = ''): string {
  const whole = style === 'CaseSeparator' || style === 'AfterPlate' || style === 'Plate';
  const texts = whole ? [text] : lines(text).filter(hasText);
  return texts.map((t) => `<w:p><w:pPr><w:pStyle w:val="${style}"/>${keepNext ? '<w:keepNext/>' : ''}</w:pPr>${textRuns(t, status)}</w:p>`).join('');
}

// Column widths in twips. The texts of a column take exactly its width less the 300 of the cells' right
// margin at 15 pt (two characters of the spirit, four of a hidden spirit or changed line, six of a line
// with its symbol and mark); a word processor that rounds up (LibreOffice does, noWrap aside) would break
// the last character onto a line of its own, so each column has 80 more, as the na-jia widths have.
const COLUMN_WIDTHS = { spirit: [980, 980], hidden: [1580, 1580], primary: [2180, 2480], changed: [1580, 1880] } as const;

function lineTable(rows: readonly PlateTextLine[], showNaJia: boolean): string {
  const at = showNaJia ? 1 : 0;
  const columns: { width: number; text: (r: PlateTextLine) => string }[] = [
    { width: COLUMN_WIDTHS.spirit[at], text: (r) => r.sixSpirit },
  ];
  if (rows.some((r) => r.hiddenSpirit !== '')) columns.push({ width: COLUMN_WIDTHS.hidden[at], text: (r) => r.hiddenSpirit });
  columns.push({ width: COLUMN_WIDTHS.primary[at], text: (r) => r.primary + r.primarySymbol + r.shiYing });
  if (rows.some((r) => r.changed !== '')) columns.push({ width: COLUMN_WIDTHS.changed[at], text: (r) => r.changed });
  const total = columns.reduce((n, c) => n + c.width, 0);
  const borders = ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map((b) => `<w:${b} w:val="nil"/>`).join('');
  // The schema's order of table properties: width, alignment, borders, layout, cell margins.
  const properties = `<w:tblPr><w:tblW w:w="${total}" w:type="dxa"/><w:jc w:val="left"/><w:tblBorders>${borders}</w:tblBorders><w:tblLayout w:type="fixed"/>`
    + '<w:tblCellMar><w:top w:w="0" w:type="dxa"/><w:left w:w="0" w:type="dxa"/><w:bottom w:w="0" w:type="dxa"/><w:right w:w="300" w:type="dxa"/></w:tblCellMar></w:tblPr>';
  const grid = `<w:tblGrid>${columns.map((c) => `<w:gridCol w:w="${c.width}"/>`).join('')}</w:tblGrid>`;
  const body = rows.map((row, i) => '<w:tr><w:trPr><w:cantSplit/></w:trPr>'
    + columns.map((c) => `<w:tc><w:tcPr><w:tcW w:w="${c.width}" w:type="dxa"/><w:noWrap/><w:vAlign w:val="center"/></w:tcPr>${paragraphs(c.text(row), 'Plate', i < rows.length - 1)}</w:tc>`).join('')
    + '</w:tr>').join('');
  return `<w:tbl>${properties}${grid}${body}</w:tbl>`;
}

function narrationParagraphs(text: string, rows: readonly string[], status: string): string {
  const all = text.split('\n');
  let start = rows.length === 0 ? -1 : all.indexOf(rows[0]!);
  if (start < 0) start = all.length;
  return all.map((line, i) => {
    const plate = i >= start && i < start + 6;
    return paragraphs(line, plate ? 'Plate' : 'Normal', plate && i < start + 5, i === 0 ? status : '');
  }).join('');
}

function noteParagraph(number: number, content: string, width: number): string {
  const position = (width + 1) * 150;
  const texts = nonBlankLines(content).map((line) => run(line.trim()));
  return `<w:p><w:pPr><w:pStyle w:val="Note"/><w:tabs><w:tab w:val="left" w:pos="${position}"/></w:tabs><w:ind w:left="${position}" w:hanging="${position}"/></w:pPr>`
    + `<w:r><w:t>${number}</w:t><w:tab/></w:r>${texts.join('<w:r><w:br/></w:r>')}</w:p>`;
}

interface StyleDefinition {
  readonly id: Style;
  readonly name: string;
  readonly keepNext?: boolean;
  readonly keepLines?: boolean;
  readonly spacing?: { readonly before?: number; readonly after?: number; readonly line?: number; readonly rule?: 'auto' | 'exact' };
  readonly bold?: boolean;
  readonly color?: string;
  /** Half-points. */
  readonly size?: number;
}

/** Spacing in twentieths of a point; an "auto" line in 240ths of a line. */
const STYLES: readonly StyleDefinition[] = [
  { id: 'Normal', name: 'Normal' },
  { id: 'CaseSeparator', name: '卦例间空行', spacing: { before: 0, after: 0, line: 312 } },
  { id: 'Category', name: '分类', keepNext: true, spacing: { after: 240 } },
  { id: 'Group', name: '卦例组', keepNext: true, spacing: { before: 0, after: 0 }, color: 'FF0000' },
  { id: 'Question', name: '所问何事', spacing: { before: 0, after: 0 }, bold: true },
  { id: 'Metadata', name: '日期干支', spacing: { after: 0 } },
  { id: 'Hexagram', name: '卦名', keepNext: true, spacing: { before: 0, after: 0 } },
  { id: 'Plate', name: '爻位', keepLines: true, spacing: { before: 0, after: 0, line: 300 } },
  { id: 'AfterPlate', name: '卦盘后间距', spacing: { before: 0, after: 80, line: 80, rule: 'exact' }, size: 2 },
  { id: 'Note', name: '批注正文' },
  { id: 'NotesHeading', name: '批注标题', keepNext: true },
];

function styleXml(style: StyleDefinition): string {
  const s = style.spacing;
  const spacing = s === undefined ? ''
    : `<w:spacing${s.before === undefined ? '' : ` w:before="${s.before}"`}${s.after === undefined ? '' : ` w:after="${s.after}"`}${s.line === undefined ? '' : ` w:line="${s.line}" w:lineRule="${s.rule ?? 'auto'}"`}/>`;
  const paragraph = `${style.keepNext ? '<w:keepNext/>' : ''}${style.keepLines ? '<w:keepLines/>' : ''}${spacing}`;
  const runProperties = `${style.bold ? '<w:b/>' : ''}${style.color === undefined ? '' : `<w:color w:val="${style.color}"/>`}${style.size === undefined ? '' : `<w:sz w:val="${style.size}"/>`}`;
  const properties = `${paragraph === '' ? '' : `<w:pPr>${paragraph}</w:pPr>`}${runProperties === '' ? '' : `<w:rPr>${runProperties}</w:rPr>`}`;
  if (style.id === 'Normal') return `<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/>${properties}</w:style>\n`;
  return `<w:style w:type="paragraph" w:styleId="${style.id}"><w:name w:val="${style.name}"/><w:basedOn w:val="Normal"/>${properties === '' ? '' : `\n${properties}`}</w:style>\n`;
}

// The paragraph defaults stand in the schema's order: widow control and the two spacing switches before the spacing.
const STYLES_XML = `${DECLARATION}<w:styles xmlns:w="${MAIN}">\n`
  + '<w:docDefaults><w:rPrDefault><w:rPr>\n<w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:eastAsia="SimSun" w:cs="Calibri"/>\n'
  + '<w:sz w:val="30"/><w:szCs w:val="30"/><w:lang w:val="zh-CN" w:eastAsia="zh-CN"/>\n</w:rPr></w:rPrDefault>'
  + '<w:pPrDefault><w:pPr>\n<w:widowControl/><w:autoSpaceDE w:val="0"/><w:autoSpaceDN w:val="0"/>\n<w:spacing w:after="0" w:line="312" w:lineRule="auto"/>\n</w:pPr></w:pPrDefault></w:docDefaults>\n'
  + STYLES.map(styleXml).join('')
  + '</w:styles>';

const CONTENT_TYPES = `${DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">\n`
  + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>\n'
  + '<Default Extension="xml" ContentType="application/xml"/>\n'
  + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>\n'
  + '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>\n'
  + '</Types>';

const relationships = (type: string, target: string) =>
  `${DECLARATION}<Relationships xmlns="${RELATIONSHIPS}">\n<Relationship Id="rId1" Type="${OFFICE_RELATIONSHIPS}/${type}" Target="${target}"/>\n</Relationships>`;

/** A4 portrait, margins of 1134 twips (2 cm), header and footer at 567. */
const SECTION = '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>\n'
  + '<w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="567" w:footer="567" w:gutter="0"/>\n</w:sectPr>';

/** The package's five parts, in their order, as text. */
export function wordPackageParts(body: string): readonly (readonly [string, string])[] {
  return [
    ['[Content_Types].xml', CONTENT_TYPES],
    ['_rels/.rels', relationships('officeDocument', 'word/document.xml')],
    ['word/_rels/document.xml.rels', relationships('styles', 'styles.xml')],
    ['word/document.xml', `${DECLARATION}<w:document xmlns:w="${MAIN}">\n<w:body>${body}${SECTION}</w:body></w:document>`],
    ['word/styles.xml', STYLES_XML],
  ];
}

/** The document body of the prepared cases. */
export function wordBody(prepared: readonly PreparedCase[], categoryName: string, options: CaseDocumentOptions): string {
  const body: string[] = [paragraphs(categoryName, 'Category')];
  prepared.forEach((c, i) => {
    if (i > 0) body.push(paragraphs('', 'CaseSeparator', true));
    if (c.groupLine !== null) body.push(paragraphs(c.groupLine, 'Group'));
    body.push(paragraphs(c.question, 'Question'));
    if (options.contentFormat === 'standard') {
      body.push(paragraphs(c.metadata, 'Metadata', false, c.status));
      body.push(paragraphs(c.pillarLine, 'Metadata'));
      body.push(paragraphs(c.heading, 'Hexagram'));
      body.push(lineTable(c.rows, options.showNaJia));
      if (i === prepared.length - 1 && c.judgment === '' && c.notes.length === 0) body.push(paragraphs('', 'AfterPlate'));
      body.push(paragraphs(c.judgment, 'Normal'));
    } else {
      body.push(narrationParagraphs(c.narration, c.narrationRows, c.status));
    }
    if (c.notes.length > 0) {
      body.push(paragraphs('批注：', 'NotesHeading'));
      c.notes.forEach((note, n) => body.push(noteParagraph(n + 1, note.content, c.noteWidth)));
    }
  });
  return body.join('');
}

/** The word-processing package of the prepared cases. */
export async function encodeWord(prepared: readonly PreparedCase[], categoryName: string, options: CaseDocumentOptions): Promise<Uint8Array> {
  const parts = wordPackageParts(wordBody(prepared, categoryName, options));
  return zipSync(Object.fromEntries(parts.map(([name, text]) => [name, strToU8(text)])), { level: 6 });
}
