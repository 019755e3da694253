const IDEOGRAPHIC_SPACE = '　';

/** One plate row as texts, for the sharing text and the case documents. */
export class PlateTextLine {
  constructor(
    readonly sixSpirit: string,
    readonly hiddenSpirit: string,
    readonly primary: string,
    readonly primarySymbol: string,
    readonly shiYing: string,
    readonly changed: string,
  ) {
    Object.freeze(this);
  }

  get primaryWithSymbol(): string {
    return this.primary + this.primarySymbol + this.shiYing;
  }

  /**
   * The row on one line. With `includeHidden` the hidden spirit is padded to four characters;
   * a row without 世 or 应 gets one more space so the changed texts of all rows line up.
   */
  plainText(includeHidden: boolean): string {
    let text = this.sixSpirit + IDEOGRAPHIC_SPACE;
    if (includeHidden) text += padEnd(this.hiddenSpirit, 4) + IDEOGRAPHIC_SPACE;
    text += this.primaryWithSymbol;
    if (this.changed !== '') {
      if (this.shiYing === '') text += IDEOGRAPHIC_SPACE;
      text += IDEOGRAPHIC_SPACE + this.changed;
    }
    return text;
  }
}

function padEnd(text: string, length: number): string {
  const count = [...text].length;
  return count >= length ? text : text + IDEOGRAPHIC_SPACE.repeat(length - count);
}

/** "′" still yang, "″" still yin, "○" moving yang, "Ｘ" (full width) moving yin. */
export function plateTextLineSymbol(isYang: boolean, moving: boolean): string {
  if (moving) return isYang ? '○' : 'Ｘ';
  return isYang ? '′' : '″';
}
