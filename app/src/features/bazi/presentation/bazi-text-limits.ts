import { graphemeClusters } from '@tamsora/common';
import { TextValidationException, limitInputText, validateNameText } from '../../../domain/text/text-rules.ts';

// The texts of the Bazi records: a chart name holds at most 100 characters and 800 code units, a note or a
// chart's judgment 10000 code units.
const BAZI_NAME_LABEL = '姓名';
const BAZI_NAME_LIMIT = 100;
const BAZI_NAME_UNITS = 800;
/** The code units a Bazi note or judgment holds. */
export const BAZI_NOTE_INPUT_UNITS = 10000;

type Kept = { readonly text: string; readonly cut: TextValidationException | null };

function tooLong(label: string, characters: number): TextValidationException {
  return new TextValidationException(label, `不能超过${characters}个字符`);
}

/** The text kept to whole characters, at most `characters` of them and `units` code units, with the field's refusal when cut. */
function keepWithin(text: string, label: string, characters: number, units: number): Kept {
  const kept = limitInputText(text, label, characters);
  if (kept.text.length <= units) return kept;
  // Only characters of several code units each (emoji, stacked marks) reach this.
  let end = 0;
  for (const cluster of graphemeClusters(kept.text)) {
    if (end + cluster.length > units) break;
    end += cluster.length;
  }
  return { text: kept.text.slice(0, end), cut: tooLong(label, characters) };
}

/** A Bazi record's name as typed: empty, or a name of at most 100 characters without invisible characters. */
export function validateBaziName(text: string): string {
  if (text.trim() === '') return '';
  const name = validateNameText(text, BAZI_NAME_LABEL, BAZI_NAME_LIMIT);
  if (name.length > BAZI_NAME_UNITS) throw tooLong(BAZI_NAME_LABEL, BAZI_NAME_LIMIT);
  return name;
}

/** A typed or pasted name kept to 100 whole characters (and 800 code units), with the field's refusal when it was cut. */
export function limitBaziName(text: string): Kept {
  return keepWithin(text, BAZI_NAME_LABEL, BAZI_NAME_LIMIT, BAZI_NAME_UNITS);
}

/** A typed or pasted note or judgment kept to 10000 code units of whole characters, refused under the field's label when cut. */
export function limitBaziNote(text: string, label: string): Kept {
  return keepWithin(text, label, BAZI_NOTE_INPUT_UNITS, BAZI_NOTE_INPUT_UNITS);
}

/** The checks of a name field: what `askText` and the input page's field take. */
export const BAZI_NAME_INPUT = Object.freeze({ validate: validateBaziName, limitInput: limitBaziName, limit: BAZI_NAME_LIMIT, fitWidth: true });

/** The limit of a note field, for `askText`. */
export function baziNoteInput(label: string) {
  return { limitInput: (text: string) => limitBaziNote(text, label), limit: BAZI_NOTE_INPUT_UNITS };
}
