import type { UiPlatform } from '../../domain/platform/platform-kind.ts';
import { countCharactersUpTo, exceedsCharacterLimit, firstCharacters } from '../../domain/text/text-rules.ts';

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


/**
 * At most `maxLength` characters. iOS, macOS and Linux leave a composing edit alone until it
 * ends; Android and Windows cut at once.
 */
export function lengthLimitingFormatter(maxLength: number, platform: UiPlatform): TextInputFormatter {
  return (oldValue, value) => {
    const composing = value.composingStart >= 0 && value.composingEnd > value.composingStart;
    if (composing && platform !== 'android' && platform !== 'windows') return value;
    if (!exceedsCharacterLimit(value.text, maxLength)) return value;
    // A full field with a caret refuses the insertion instead of cutting elsewhere.
    if (countCharactersUpTo(oldValue.text, maxLength) === maxLength && oldValue.selectionStart === oldValue.selectionEnd) return oldValue;
    const end = firstCharacters(value.text, maxLength).length;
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
