import type { UiPlatform } from '../look/platform-kind.ts';

/** Text with its selection (base, extent) and composing range; -1 marks an absent range. */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly composingStart: number;
  readonly composingEnd: number;
}

export const emptyTextValue = (text = ''): TextEditingValue =>
  Object.freeze({ text, selectionStart: text.length, selectionEnd: text.length, composingStart: -1, composingEnd: -1 });

export const sameTextValue = (a: TextEditingValue, b: TextEditingValue) =>
  a.text === b.text &&
  a.selectionStart === b.selectionStart &&
  a.selectionEnd === b.selectionEnd &&
  a.composingStart === b.composingStart &&
  a.composingEnd === b.composingEnd;

/** Rewrites an edit: `oldValue` is the controller's value, `newValue` the proposed one. */
export type TextInputFormatter = (oldValue: TextEditingValue, newValue: TextEditingValue) => TextEditingValue;

/** The text of a field and its listeners (the field's text controller). */
export class TextEditingController {
  private _value: TextEditingValue;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._value = emptyTextValue(text);
  }

  get value(): TextEditingValue {
    return this._value;
  }
  set value(value: TextEditingValue) {
    if (sameTextValue(value, this._value)) return;
    this._value = Object.freeze({ ...value });
    for (const listener of [...this._listeners]) listener();
  }
  get text(): string {
    return this._value.text;
  }
  set text(text: string) {
    this.value = emptyTextValue(text);
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Removes every match of the pattern, moving the offsets after each removal back. */
export function filteringFormatter(deny: RegExp): TextInputFormatter {
  const global = new RegExp(deny.source, deny.flags.includes('g') ? deny.flags : deny.flags + 'g');
  return (_, value) => {
    const removals: [number, number][] = [];
    for (const m of value.text.matchAll(global)) if (m[0].length > 0) removals.push([m.index, m[0].length]);
    if (removals.length === 0) return value;
    const map = (offset: number) => {
      if (offset < 0) return offset;
      let shift = 0;
      for (const [at, length] of removals) {
        if (at >= offset) break;
        shift += Math.min(length, offset - at);
      }
      return offset - shift;
    };
    return {
      text: value.text.replace(global, ''),
      selectionStart: map(value.selectionStart),
      selectionEnd: map(value.selectionEnd),
      composingStart: map(value.composingStart),
      composingEnd: map(value.composingEnd),
    };
  };
}

/** Line breaks removed: the filter of a single-line field. */
export const singleLineFormatter: TextInputFormatter = filteringFormatter(/[\n\r]/);

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Length in user-perceived characters. */
export function characterLength(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/**
 * At most `maxLength` characters. iOS, macOS and Linux leave a composing edit alone until it
 * ends; Android and Windows cut at once.
 */
export function lengthLimitingFormatter(maxLength: number, platform: UiPlatform): TextInputFormatter {
  return (oldValue, value) => {
    const composing = value.composingStart >= 0 && value.composingEnd > value.composingStart;
    if (composing && platform !== 'android' && platform !== 'windows') return value;
    if (characterLength(value.text) <= maxLength) return value;
    // A full field with a caret refuses the insertion instead of cutting elsewhere.
    if (characterLength(oldValue.text) === maxLength && oldValue.selectionStart === oldValue.selectionEnd) return oldValue;
    let end = 0;
    let count = 0;
    for (const { index, segment } of segmenter.segment(value.text)) {
      if (count === maxLength) break;
      end = index + segment.length;
      count++;
    }
    const clamp = (offset: number) => Math.min(offset, end);
    return {
      text: value.text.slice(0, end),
      selectionStart: clamp(value.selectionStart),
      selectionEnd: clamp(value.selectionEnd),
      composingStart: -1,
      composingEnd: -1,
    };
  };
}
