import { FolderSortMode, VerificationStatus } from './casebook-enums.ts';
import { chinaDateTimeFields, chinaDateTimeText } from '../text/date-time-text.ts';

const two = (n: number): string => String(n).padStart(2, '0');

/** The instant in China time as "2024年3月5日 14:07", as every date of the app is written. */
export function displayUtcTime(utcMs: number): string {
  return chinaDateTimeText(utcMs);
}

const NO_CHANGED = '无动爻，无变卦';
export const SAVED_TEXT_PLACEHOLDER = '保存文本可查看';
let palacePrefix: RegExp | null = null;

function bareHexagramName(name: string): string {
  palacePrefix ??= /^[乾兑离震巽坎艮坤]\s*宫\s*/;
  return name.trim().replace(palacePrefix, '').trim();
}

/** The spoken and the visible hexagram summary of a case row. */
export function caseHexagramSummary(primary: string, changed?: string | null): { readonly spoken: string; readonly visible: string } {
  const p = bareHexagramName(primary);
  const c = (changed ?? '').trim();
  if (c !== '' && c !== NO_CHANGED && c !== SAVED_TEXT_PLACEHOLDER && c !== primary.trim()) {
    const bare = bareHexagramName(c);
    return { spoken: `${p}变${bare}`, visible: `${p} → ${bare}` };
  }
  return { spoken: p, visible: p };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A group member's title as spoken: without the date-time texts of its own save time. */
export function groupRecordTitleSemantics(title: string, utcMs: number): string {
  const t = chinaDateTimeFields(utcMs);
  const forms = [
    displayUtcTime(utcMs),
    // The zero-padded form that earlier versions wrote.
    `${t.year}年${two(t.month)}月${two(t.day)}日 ${two(t.hour)}:${two(t.minute)}`,
    `${t.year}年${t.month}月${t.day}日${t.hour}时${two(t.minute)}分`,
    `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}`,
  ];
  let result = title;
  for (const form of forms) {
    const after = form.endsWith('分') ? '' : '(?![:：0-9])';
    result = result.replace(new RegExp(`(?<![0-9])${escapeRegExp(form)}${after}`, 'g'), '');
  }
  return result.trim();
}

const SORT_LABELS: ReadonlyMap<FolderSortMode, string> = new Map([
  [FolderSortMode.timeDesc, '按保存时间从晚到早'],
  [FolderSortMode.timeAsc, '按保存时间从早到晚'],
  [FolderSortMode.titleAsc, '按标题拼音升序'],
  [FolderSortMode.titleDesc, '按标题拼音降序'],
]);

export function folderSortModeLabel(mode: FolderSortMode): string {
  return SORT_LABELS.get(mode)!;
}

// The status words of every module (cases, Tarot, statistics, documents, sync review), by wire value.
const STATUS_WORDS: Readonly<Record<string, string>> = Object.freeze({ unknown: '未知', verified: '已应验', failed: '未应验' });

/** "未知", "已应验" or "未应验". */
export function verificationStatusText(status: VerificationStatus): string {
  return STATUS_WORDS[status.wireValue]!;
}

/** The next status of the seal's tap cycle: unknown → verified → failed → unknown. */
export function nextVerificationStatus(status: VerificationStatus): VerificationStatus {
  const values = VerificationStatus.values;
  return values[(status.index + 1) % values.length];
}

// ---- projections of the plate texts frozen when a case was saved ----

/** Everything from the heading's line to the end removed. */
export function withoutFrozenSection(text: string, heading: string): string {
  const at = text.indexOf(`\n${heading}`);
  if (at >= 0) return text.slice(0, at).trimEnd();
  return text.startsWith(heading) ? '' : text;
}

const FROZEN_DISCLAIMER = '本工具只辅助记录与排盘，不提供吉凶判断。';

export function withoutFrozenDisclaimer(text: string): string {
  const trimmed = text.trimEnd();
  return trimmed.endsWith(FROZEN_DISCLAIMER) ? trimmed.slice(0, -FROZEN_DISCLAIMER.length).trimEnd() : text;
}

function projectFrozenLineSection(text: string, headingLine: string, transform: (line: string) => string): string {
  const lines = text.split('\n');
  const start = lines.indexOf(headingLine);
  if (start < 0) return text;
  for (let i = start + 1; i <= start + 6 && i < lines.length; i++) {
    if (lines[i].startsWith('神煞')) break;
    lines[i] = transform(lines[i]);
  }
  return lines.join('\n');
}

const TRADITIONAL_STATUS_WORDS = ['空亡', '旬空', '月破', '空', '破'];

export function withoutFrozenTraditionalLineStatuses(text: string): string {
  return projectFrozenLineSection(text, '六爻（上爻至初爻）：', (line) => {
    let mark = line.indexOf('⚊');
    if (mark < 0) mark = line.indexOf('⚋');
    if (mark < 0) return line;
    let rest = line.slice(mark + 1);
    for (const word of TRADITIONAL_STATUS_WORDS) rest = rest.replaceAll(word, '');
    rest = rest.replace(/ {2,}/g, ' ').replace(/ +\u3000/g, '\u3000');
    return (line.slice(0, mark + 1) + rest).trimEnd();
  });
}

const SPOKEN_STATUS_PARTS = new Set(['空', '破', '空亡', '月破', '旬空', '空破', '破空']);

export function withoutFrozenAccessibilityLineStatuses(text: string): string {
  return projectFrozenLineSection(text, '以下按上爻到初爻朗读。', (line) => {
    const stop = line.endsWith('。');
    const body = stop ? line.slice(0, -1) : line;
    const kept = body.split('，').filter((part) => !SPOKEN_STATUS_PARTS.has(part.trim()));
    return kept.join('，') + (stop ? '。' : '');
  });
}
