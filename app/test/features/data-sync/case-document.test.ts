/*
 * Checks the bytes CaseDocument makes from a list of cases, as a Word file and as text. The Word
 * file is read in two ways: mammoth gives its text or its tables as a reader would see them, and
 * unzipping gives the XML, for escaping, colours, styles and sizes. The text form is decoded and
 * compared by lines. Two cases, one with a change and one without, are shared by most tests, and
 * the others build variants of their own.
 */
import { describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import mammoth from 'mammoth';
import { FormatError } from '@tamsora/common';
import { VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import type { NoteRecord } from '../../../src/domain/casebook/casebook-records.ts';
import { PlateNarrationPreferences } from '../../../src/domain/preferences/plate-narration-preferences.ts';
import { CaseDocument, noteText } from '../../../src/features/data-sync/export/case-document.ts';
import type { CaseDocumentEntry, CaseDocumentOptions } from '../../../src/features/data-sync/export/case-document.ts';
import { STILL_LINES, castRecord } from '../../data/repositories/casebook-fixtures.ts';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The time follows the number unless it is given, so note 1 is older than note 2.
 */
const note = (n: number, content: string, createdAtUtcMs = n): NoteRecord => ({ id: id(100 + n), caseId: id(1), content, createdAtUtcMs, updatedAtUtcMs: createdAtUtcMs });

const OPTIONS: CaseDocumentOptions = {
  format: 'word', includeDateTime: true, onlyMonthBranchAndDay: false, showNaJia: false, contentFormat: 'standard',
  narrationPreferences: new PlateNarrationPreferences(),
};

/**
 * The values are awkward on purpose: markup signs and a double space in the question, a form feed
 * in the judgment, notes out of order with one of them blank, and a group without a number, which
 * is written as （1）.
 */
const moving: CaseDocumentEntry = {
  record: castRecord(id(1), id(9), { question: '问  <财运> & 前程', judgment: '断：\f吉。', verificationStatus: VerificationStatus.verified }),
  notes: [note(2, '二\n\n  应期在辰  '), note(1, '一'), note(3, '   ')],
  groupName: '同事',
  groupNumber: null,
};
const still: CaseDocumentEntry = { record: castRecord(id(2), id(9), { title: '家宅', question: '  ', lines: STILL_LINES }), notes: [], groupName: null, groupNumber: null };

/**
 * Encodes as text. The options of a test are spread last, so they override the defaults and even
 * the format.
 */
const text = async (entries: CaseDocumentEntry[], options: Partial<CaseDocumentOptions> = {}) =>
  new TextDecoder().decode(await CaseDocument.encode(entries, '事业', { ...OPTIONS, format: 'txt', ...options }, false));

describe('CaseDocument as .docx', () => {
  it('holds the question, the group, the status, the plate and the judgment, read back as a word document', async () => {
    const bytes = await CaseDocument.encode([moving, still], '事业', OPTIONS, false);
    const { value } = await mammoth.extractRawText({ buffer: Buffer.from(bytes) });
    // mammoth puts empty lines between paragraphs. With those dropped, `read[0]` is the first
    // paragraph that has text.
    const read = value.split('\n').filter((l) => l.trim() !== '');
    expect(read[0]).toBe('事业');
    expect(read).toContain('卦例组：同事（1）');
    expect(read).toContain('问  <财运> & 前程');
    expect(read.some((l) => /^日期： \d{4}年\d+月\d+日 \d\d:\d\d\u3000已应验$/.test(l))).toBe(true);
    expect(read.some((l) => l.startsWith('干支： ') && l.includes('（旬空：'))).toBe(true);
    expect(read.some((l) => /^得.+之.+$/.test(l))).toBe(true);
    // A control code is removed, the markup signs are kept as text.
    expect(read).toContain('断：吉。');
    expect(read).toContain('批注：');
    // The still case falls back to its title.
    expect(read).toContain('家宅');

    // mammoth turns the entities back into signs, so the escaping can be seen only in the XML
    // itself.
    const xml = new TextDecoder().decode(unzipSync(bytes)['word/document.xml']!);
    expect(xml).toContain('&lt;财运&gt; &amp; 前程');
    // Two cases, one separator: it stands between cases and does not follow the last one.
    expect(xml.match(/w:val="CaseSeparator"/g)).toHaveLength(1);
    expect(xml).toContain('<w:color w:val="2E7D32"/>');
    // The page width in twentieths of a point: 11906 is about 595 points, the 210 mm of A4.
    expect(xml).toContain('w:w="11906"');
    // The moving case's table has a changed column; the still one has two columns.
    expect(xml.match(/<w:tbl>/g)).toHaveLength(2);
    expect(xml).toContain('w:val="AfterPlate"');
  });

  it('is a package of exactly five parts with the eleven paragraph styles and their defaults', async () => {
    const parts = unzipSync(await CaseDocument.encode([moving, still], '事业', OPTIONS, false));
    // `Object.keys` keeps the order of the entries, so this fixes the order of the parts as well
    // as their names.
    expect(Object.keys(parts)).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/_rels/document.xml.rels', 'word/document.xml', 'word/styles.xml']);
    // `ignoreBOM` keeps a byte order mark in the decoded text. Without it the decoder would drop
    // the mark, and the check for `<?xml` at the very start could not notice one.
    const texts = Object.fromEntries(Object.entries(parts).map(([name, bytes]) => [name, new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)]));
    for (const [name, xml] of Object.entries(texts)) {
      expect(xml, name).toMatch(/^<\?xml version="1\.0" encoding="UTF-8" standalone="yes"\?><[A-Za-z]/);
      expect(xml.endsWith('\n'), name).toBe(false);
    }
    const styles = texts['word/styles.xml']!;
    // Takes id and display name of each paragraph style in file order. Paragraphs refer to a style
    // by its id, so an id changed here has to change in the document too.
    expect([...styles.matchAll(/<w:style w:type="paragraph"(?: w:default="1")? w:styleId="(\w+)"><w:name w:val="([^"]+)"\/>/g)].map((m) => `${m[1]} ${m[2]}`)).toEqual([
      'Normal Normal', 'CaseSeparator 卦例间空行', 'Category 分类', 'Group 卦例组', 'Question 所问何事', 'Metadata 日期干支',
      'Hexagram 卦名', 'Plate 爻位', 'AfterPlate 卦盘后间距', 'Note 批注正文', 'NotesHeading 批注标题',
    ]);
    // Word counts font sizes in half points, so 30 is 15 points.
    expect(styles).toContain('<w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:eastAsia="SimSun" w:cs="Calibri"/>\n<w:sz w:val="30"/><w:szCs w:val="30"/><w:lang w:val="zh-CN" w:eastAsia="zh-CN"/>');
    // With the `auto` rule, line spacing is in 240ths of a line: 312 / 240 = 1.3 lines.
    expect(styles).toContain('<w:widowControl/><w:autoSpaceDE w:val="0"/><w:autoSpaceDN w:val="0"/>\n<w:spacing w:after="0" w:line="312" w:lineRule="auto"/>');
    // With `exact`, the spacing is in twentieths of a point, so the gap below a plate is a line of
    // 80 / 20 = 4 points plus as much after it.
    expect(styles).toContain('<w:style w:type="paragraph" w:styleId="AfterPlate"><w:name w:val="卦盘后间距"/><w:basedOn w:val="Normal"/>\n<w:pPr><w:spacing w:before="0" w:after="80" w:line="80" w:lineRule="exact"/></w:pPr><w:rPr><w:sz w:val="2"/></w:rPr></w:style>');
    const document = texts['word/document.xml']!;
    // Every cell of the line tables keeps its text on one line.
    expect(document.match(/<w:tc>/g)!.length).toBe(document.match(/<w:tcPr><w:tcW w:w="\d+" w:type="dxa"\/><w:noWrap\/><w:vAlign w:val="center"\/><\/w:tcPr>/g)!.length);
    // Margins are in twentieths of a point too: 1134 is 56.7 points, about 2 cm, and 567 is half
    // of that.
    expect(document).toContain('<w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="567" w:footer="567" w:gutter="0"/>\n</w:sectPr></w:body></w:document>');
    expect(texts['word/_rels/document.xml.rels']).toContain('Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>');
  });

  it('shows the month break beside the void branches and each hidden spirit in the row of its line', async () => {
    // 天风姤 lacks 妻财: its hidden spirit (伏神) stands under the second line.
    const hidden: CaseDocumentEntry = { record: castRecord(id(4), id(9), { question: '问家宅', lines: STILL_LINES }), notes: [], groupName: null, groupNumber: null };
    const bytes = await CaseDocument.encode([hidden], '事业', OPTIONS, false);
    // HTML is used here because it keeps rows and cells apart, which the raw text does not.
    const { value: html } = await mammoth.convertToHtml({ buffer: Buffer.from(bytes) });
    expect(html).toMatch(/<p>干支： [^<]+（旬空：[子丑寅卯辰巳午未申酉戌亥]{2}；月破：[子丑寅卯辰巳午未申酉戌亥]）<\/p>/u);
    // The outer pattern finds the rows and the inner one the cells. The paragraph tags are
    // optional, so an empty cell gives an empty string and keeps its place in the row.
    const rows = [...html.matchAll(/<tr>(.*?)<\/tr>/g)].map((m) => [...m[1]!.matchAll(/<td>(?:<p>)?(.*?)(?:<\/p>)?<\/td>/g)].map((c) => c[1]));
    expect(rows).toHaveLength(6);
    // Each row holds the spirit, the hidden spirit (where the line has one) and the line, in one table row.
    expect(rows.every((cells) => cells.length === rows[0]!.length && cells.length >= 3)).toBe(true);
    // A hidden spirit is written as relation, branch and element, four characters in all, in the
    // second cell of its row.
    expect(rows.some((cells) => /^(父母|兄弟|子孙|妻财|官鬼)[子丑寅卯辰巳午未申酉戌亥][金木水火土]$/.test(cells[1]!))).toBe(true);
    expect(await text([hidden])).toMatch(/\n干支： .+（旬空：[子丑寅卯辰巳午未申酉戌亥]{2}；月破：[子丑寅卯辰巳午未申酉戌亥]）\n/u);
  });

  it('refuses a case whose stored result cannot be read', async () => {
    const broken = { ...still, record: castRecord(id(3), id(9), {}, { resultSnapshotJson: '{}' }) };
    // One unreadable case refuses the whole document, so no file is made with a case silently left
    // out.
    await expect(CaseDocument.encode([broken], '事业', OPTIONS, false)).rejects.toEqual(new FormatError('卦例内容无法读取，未生成文档'));
  });
});

describe('CaseDocument as text', () => {
  it('writes the category, then each case with its lines, notes numbered and blank lines dropped', async () => {
    const out = await text([moving]);
    const lines = out.split('\n');
    expect(lines[0]).toBe('分类：事业');
    expect(lines[1]).toBe('');
    expect(lines[2]).toBe('卦例组：同事（1）');
    expect(lines[3]).toBe('问  <财运> & 前程');
    // The text form keeps the form feed that the Word form drops. XML 1.0 does not allow that
    // character, plain text does.
    expect(out).toContain('断：\f吉。');
    // Three notes go in and two come out: the blank one gets no number, and note 1 comes first
    // although it was passed second. The two spaces before 应期在辰 are the indent below the number,
    // since the note's own blanks are trimmed.
    expect(out.endsWith('批注：\n1 一\n2 二\n  应期在辰\n')).toBe(true);
    expect(out).not.toContain('\r');
  });

  it('leaves the metadata line out with no date and no status; a lone status stays', async () => {
    // This case has no status, so without the date nothing is left for the line and it is not
    // written.
    expect(await text([still], { includeDateTime: false })).not.toContain('日期');
    const verified = { ...still, record: castRecord(id(2), id(9), { title: '家宅', verificationStatus: VerificationStatus.verified }) };
    // Comparing split lines shows that the status stands alone, without the full-width space that
    // would follow a date.
    expect((await text([verified], { includeDateTime: false })).split('\n')).toContain('已应验');
  });

  it('writes the narration form with the status after the date', async () => {
    const out = await text([moving], { contentFormat: 'narration' });
    // The narration form starts its 干支 line right after the status, with no blank line between
    // them.
    expect(out).toMatch(/日期： [^\n]+\u3000已应验\n干支： /);
    expect(out).toContain('本卦： ');
  });

  it('writes a folder without cases as its category line alone', async () => {
    expect(await text([])).toBe('分类：事业\n');
  });

  it.each([
    [9, 1, '9 一'],
    [10, 2, '10 一'],
  ])('numbers %i notes with width %i', (count, width, last) => {
    // The width is the number of digits in the note count: 9 needs one and 10 needs two.
    expect(String(count).length).toBe(width);
    expect(noteText(count, '一', width)).toBe(last);
    // Number 1 is padded to width 2 and followed by a space, so the text starts in the fourth
    // column. The next line is indented by three spaces to stand below it.
    expect(noteText(1, '一\n二', 2)).toBe('1  一\n   二');
  });
});
