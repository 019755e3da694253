import { FormatError, JsonObject, parseJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { DIVINATION_SNAPSHOT_CODEC, formatChinaCivilMinute } from '@tamsora/liuyao-engine';
import type { DivinationResult, LocalSecond } from '@tamsora/liuyao-engine';
import type { GuaCaseRecord } from '../../domain/casebook/casebook-records.ts';
import { ResultDisplayFormatter, type DivinationResultViewData } from '../../domain/divination/result-display-formatter.ts';

/** What the saved-case view and the case documents show of a saved case. */
export class SavedCasePlate {
  private constructor(
    readonly traditionalText: string,
    readonly accessibilityText: string,
    readonly result: DivinationResult | null,
    readonly viewData: DivinationResultViewData | null,
  ) {
    Object.freeze(this);
  }

  get hasResult(): boolean {
    return this.result !== null;
  }

  /** The plate of a saved case; never fails: what cannot be read is left out. */
  static read(record: GuaCaseRecord): SavedCasePlate {
    let result: DivinationResult | null = null;
    let viewData: DivinationResultViewData | null = null;
    try {
      const snapshot = displayableSnapshot(record.resultSnapshotJson);
      result = decodeOrNull(snapshot);
      if (result !== null) {
        try {
          viewData = ResultDisplayFormatter.format(result);
        } catch {
          // A snapshot the formatter cannot show shows no plate.
          viewData = null;
        }
      }
    } catch {
      // An unreadable snapshot shows no plate.
      result = null;
      viewData = null;
    }
    return new SavedCasePlate(
      displayTraditionalText(record.traditionalPlateText),
      withoutDisclaimer(record.accessibilityPlateText),
      result,
      viewData,
    );
  }
}

function hasNamedHexagram(value: JsonValue | undefined): boolean {
  return value instanceof JsonObject && typeof value.get('name') === 'string';
}

function displayableSnapshot(json: string): JsonObject {
  const snapshot = parseJson(json);
  if (!(snapshot instanceof JsonObject)) throw new FormatError('snapshot is not an object');
  const changed = snapshot.get('changedHexagram');
  if (!hasNamedHexagram(snapshot.get('primaryHexagram')) || (changed !== undefined && changed !== null && !hasNamedHexagram(changed))) {
    throw new FormatError('snapshot display fields are missing');
  }
  return snapshot;
}

function decodeOrNull(snapshot: JsonObject): DivinationResult | null {
  try {
    // The codec picks the calendar port that the snapshot's own version profile names.
    return DIVINATION_SNAPSHOT_CODEC.decode(snapshot);
  } catch {
    // An unreadable snapshot shows no plate.
    return null;
  }
}

const DISPLAY_HEADING = '观象簿排盘';
// Headings of former releases, in the order they are checked.
const FORMER_HEADINGS: readonly string[] = Object.freeze(['望舒笺排盘', '望舒札排盘']);
const TIME_LINE_PREFIXES: readonly string[] = Object.freeze(['起卦时间：', '起卦时间，']);
const DISCLAIMER = '本工具只辅助记录与排盘，不提供吉凶判断。';

function withoutTimeLines(text: string): string {
  return text
    .split('\n')
    .filter((line) => {
      const start = line.trimStart();
      return !TIME_LINE_PREFIXES.some((prefix) => start.startsWith(prefix));
    })
    .join('\n');
}

/** The plate text with the product's heading in place of a former release's (the formatter still writes the former one). */
export function withDisplayHeading(text: string): string {
  for (const heading of FORMER_HEADINGS) {
    if (text === heading) return DISPLAY_HEADING;
    if (text.startsWith(`${heading}\n`)) return DISPLAY_HEADING + text.slice(heading.length);
  }
  return text;
}

/**
 * The shared plate text with the cast's time as its second line ("起卦时间：…", "参考时间：…" for a cast
 * from pillars), unless the text has a time line already.
 */
export function withCastTimeLine(text: string, time: LocalSecond | null, reference: boolean): string {
  if (time === null || text.split('\n').some((line) => TIME_LINE_PREFIXES.some((prefix) => line.trimStart().startsWith(prefix)))) return text;
  const at = text.indexOf('\n');
  const line = `${reference ? '参考时间' : '起卦时间'}：${formatChinaCivilMinute(time)}`;
  return at < 0 ? `${text}\n${line}` : `${text.slice(0, at)}\n${line}${text.slice(at)}`;
}

function displayTraditionalText(text: string): string {
  return withoutTimeLines(withDisplayHeading(text));
}

function withoutDisclaimer(text: string): string {
  return withoutTimeLines(text.replaceAll(DISCLAIMER, '')).trimEnd();
}
