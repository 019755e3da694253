import { limitInputText, validateNameText } from '../../../domain/text/text-rules.ts';
import type { TextValidationException } from '../../../domain/text/text-rules.ts';

const BAZI_NAME_LABEL = '姓名';
// The longest chart name a stored record holds.
const BAZI_NAME_LIMIT = 100;

/** A Bazi record's name as typed: empty, or a name of at most 100 characters without invisible characters. */
export function validateBaziName(text: string): string {
  return text.trim() === '' ? '' : validateNameText(text, BAZI_NAME_LABEL, BAZI_NAME_LIMIT);
}

/** A typed or pasted name kept to 100 whole characters, with the field's refusal when it was cut. */
export function limitBaziName(text: string): { readonly text: string; readonly cut: TextValidationException | null } {
  return limitInputText(text, BAZI_NAME_LABEL, BAZI_NAME_LIMIT);
}

/** The checks of a name field: what `askText` and the input page's field take. */
export const BAZI_NAME_INPUT = Object.freeze({ validate: validateBaziName, limitInput: limitBaziName, limit: BAZI_NAME_LIMIT });
