import { graphemeClusters } from '@tamsora/common';
import { TextValidationException, limitInputText, validateNameText } from '../../../domain/text/text-rules.ts';

const BAZI_NAME_LABEL = '姓名';
// A stored chart name holds at most 100 characters and 800 code units.
const BAZI_NAME_LIMIT = 100;
const BAZI_NAME_UNITS = 800;

function tooLong(): TextValidationException {
  return new TextValidationException(BAZI_NAME_LABEL, `不能超过${BAZI_NAME_LIMIT}个字符`);
}

/** A Bazi record's name as typed: empty, or a name of at most 100 characters without invisible characters. */
export function validateBaziName(text: string): string {
  if (text.trim() === '') return '';
  const name = validateNameText(text, BAZI_NAME_LABEL, BAZI_NAME_LIMIT);
  // Only characters of many code units each (joined emoji, stacked marks) reach this.
  if (name.length > BAZI_NAME_UNITS) throw tooLong();
  return name;
}

/** A typed or pasted name kept to 100 whole characters (and 800 code units), with the field's refusal when it was cut. */
export function limitBaziName(text: string): { readonly text: string; readonly cut: TextValidationException | null } {
  const kept = limitInputText(text, BAZI_NAME_LABEL, BAZI_NAME_LIMIT);
  if (kept.text.length <= BAZI_NAME_UNITS) return kept;
  let end = 0;
  for (const cluster of graphemeClusters(kept.text)) {
    if (end + cluster.length > BAZI_NAME_UNITS) break;
    end += cluster.length;
  }
  return { text: kept.text.slice(0, end), cut: tooLong() };
}

/** The checks of a name field: what `askText` and the input page's field take. */
export const BAZI_NAME_INPUT = Object.freeze({ validate: validateBaziName, limitInput: limitBaziName, limit: BAZI_NAME_LIMIT });
