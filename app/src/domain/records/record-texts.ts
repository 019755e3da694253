import { JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { controlCharacterRefusal, singleLineControlRefusal } from '../text/text-rules.ts';
import type { TextValidationException } from '../text/text-rules.ts';

/**
 * One text field of a Bazi or Tarot record and the rule its typed field keeps: a name is one line without any
 * control character, a longer text allows tab and line breaks but no other control character.
 */
export interface RecordTextField {
  /** The record kinds that carry the field. */
  readonly kinds: readonly string[];
  /** The label the refusal names, as the typed field's. */
  readonly label: string;
  readonly multiline: boolean;
  /** The field's texts in the record's data (several for the notes of a reading's cards). */
  texts(data: JsonObject): readonly string[];
}

function text(data: JsonObject | undefined, key: string): readonly string[] {
  const value = data?.get(key);
  return typeof value === 'string' ? [value] : [];
}

function spread(data: JsonObject): JsonObject | undefined {
  const value = data.get('spread');
  return value instanceof JsonObject ? value : undefined;
}

function slotNotes(data: JsonObject): readonly string[] {
  const slots: JsonValue | undefined = spread(data)?.get('slots');
  if (!Array.isArray(slots)) return [];
  return slots.flatMap((slot) => (slot instanceof JsonObject ? text(slot, 'note') : []));
}

const name = (kinds: readonly string[], label: string): RecordTextField => ({ kinds, label, multiline: false, texts: (data) => text(data, 'name') });

/** The texts of a Bazi folder, chart and note. */
export const BAZI_TEXT_FIELDS: readonly RecordTextField[] = Object.freeze([
  name(['folder'], '分类名称'),
  name(['chart'], '姓名'),
  { kinds: ['chart'], label: '笔记内容', multiline: true, texts: (data) => text(data, 'judgment') },
  { kinds: ['note'], label: '笔记内容', multiline: true, texts: (data) => text(data, 'text') },
]);

const READINGS = ['chart', 'history'];

/** The texts of a Tarot folder, group, reading (saved or in the history) and note. */
export const TAROT_TEXT_FIELDS: readonly RecordTextField[] = Object.freeze([
  name(['folder'], '分类名称'),
  name(['group'], '分组名称'),
  name(READINGS, '牌阵名称'),
  { kinds: READINGS, label: '所问何事', multiline: true, texts: (data) => text(spread(data), 'question') },
  { kinds: READINGS, label: '解读', multiline: true, texts: (data) => text(spread(data), 'interpretation') },
  { kinds: READINGS, label: '牌位备注', multiline: true, texts: slotNotes },
  { kinds: ['note'], label: '批注', multiline: true, texts: (data) => text(data, 'text') },
]);

function refusal(field: RecordTextField, value: string): TextValidationException | null {
  return field.multiline ? controlCharacterRefusal(value, field.label) : singleLineControlRefusal(value, field.label);
}

/**
 * The refusal of a record's first text that holds a control character its typed field would refuse, or null.
 * Every path that writes a record holds it to this rule. A field whose texts are those of `stored` (the record
 * as it is stored already) passes: a record stored before the rule still opens, moves and takes other edits.
 */
export function recordTextRefusal(
  fields: readonly RecordTextField[],
  kind: string,
  data: JsonObject,
  stored: { readonly kind: string; readonly data: JsonObject } | null = null,
): TextValidationException | null {
  for (const field of fields) {
    if (!field.kinds.includes(kind)) continue;
    const texts = field.texts(data);
    if (stored !== null && stored.kind === kind) {
      const before = field.texts(stored.data);
      if (texts.length === before.length && texts.every((value, index) => value === before[index])) continue;
    }
    for (const value of texts) {
      const refused = refusal(field, value);
      if (refused !== null) return refused;
    }
  }
  return null;
}

/** Throws the refusal of `recordTextRefusal` for a record that is not stored yet. */
export function refuseRecordTexts(fields: readonly RecordTextField[], kind: string, data: JsonObject): void {
  const refused = recordTextRefusal(fields, kind, data);
  if (refused !== null) throw refused;
}
