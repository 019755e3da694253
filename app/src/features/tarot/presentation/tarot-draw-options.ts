import { FormatError, type JsonObject, type JsonValue } from '@tamsora/common';

function isTrue(value: JsonValue | undefined): boolean {
  return value === true;
}

/** Whether the stored options ask for the significator to be drawn first. */
export function significatorOption(options: JsonObject): boolean {
  return isTrue(options.get('significator'));
}

/** Whether the stored options ask for the cards' meanings to be shown. */
export function showMeaningsOption(options: JsonObject): boolean {
  return isTrue(options.get('showMeanings'));
}

/** The Tarot options the page draws by: reversals, haptics, manual entry and the meanings shown. */
export class TarotDrawOptions {
  manual = false;
  reversals = true;
  haptic = true;
  showMeanings = false;

  /** Takes the stored options; a switch that is not a boolean is refused. */
  read(options: JsonObject): void {
    this.reversals = TarotDrawOptions._bool(options, 'reversals');
    this.haptic = TarotDrawOptions._bool(options, 'haptic');
    this.manual = TarotDrawOptions._bool(options, 'manual');
    this.showMeanings = showMeaningsOption(options);
  }

  private static _bool(options: JsonObject, key: string): boolean {
    const value = options.get(key);
    if (typeof value !== 'boolean') throw new FormatError('塔罗选项无效');
    return value;
  }
}
