/** One line of text laid out ahead: its element, its own style (CSS text) and its text. */
export interface FontAheadLine {
  readonly tag?: 'span' | 'button';
  readonly css: string;
  readonly text: string;
}

/**
 * Lays lines of text out once, out of sight and out of the accessibility tree, and takes them away again. The browser
 * looks a font family up and reads its file the first time text needs it, 15–90 ms that would otherwise fall inside the
 * frame of the first page showing that text. Laid out in the document, whose language decides the generic families.
 * For an idle moment before that page.
 */
export function layOutFontsAhead(lines: readonly FontAheadLine[]): void {
  if (typeof document === 'undefined' || document.body === null) return;
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.inert = true;
  probe.style.cssText = 'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;white-space:nowrap;contain:layout';
  for (const { tag = 'span', css, text } of lines) {
    const line = probe.appendChild(document.createElement(tag));
    line.style.cssText = css;
    line.textContent = text;
  }
  document.body.append(probe);
  probe.getBoundingClientRect();
  probe.remove();
}
