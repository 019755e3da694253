/*
 * Puts the text-role CSS into a document's head; the style element's id makes repeated calls
 * return early.
 */
import { textRoleCss } from '../theme/theme-css.ts';

/** Adds the generated text-role rules once. */
export function installLookStyles(doc: Document): void {
  if (doc.getElementById('tamsora-text-roles')) return;
  const style = doc.createElement('style');
  style.id = 'tamsora-text-roles';
  style.textContent = textRoleCss();
  doc.head.appendChild(style);
}
