/** Marks that never begin a line: they stay with the character before them. */
const CLOSING = /[、，。；：！？）》」』,.;:!?)]/;
/** A caption breaks after these first (a pause, a space, a year before its month). */
const PAUSE = /[、，。；：！？,;:!?\s]/;
/** Characters of a number or a Latin word, which never part. */
const WORD = /[0-9A-Za-z]/;

/** The caption's pieces that stay whole where they can: each ends at a pause, or at 年 before a month. */
function pieces(text: string): string[] {
  const out: string[] = [];
  let piece = '';
  for (let i = 0; i < text.length; i++) {
    piece += text[i];
    const next = text[i + 1];
    if (next === undefined) break;
    if ((PAUSE.test(text[i]) && !CLOSING.test(next)) || (text[i] === '年' && /\d/.test(next))) {
      out.push(piece);
      piece = '';
    }
  }
  if (piece !== '') out.push(piece);
  return out;
}

/**
 * The lines of a caption at most `width` wide, `measure` giving a text's one-line width. Whole
 * pieces first (沟通、 / 理解、 / 学习); a piece wider than the line is broken between characters,
 * never before a closing mark, so no line starts with 、，。 or holds only marks.
 */
export function tarotCaptionLines(text: string, width: number, measure: (text: string) => number): string[] {
  const lines: string[] = [];
  const fits = (s: string) => measure(s.trimEnd()) <= width;
  let line = '';
  for (const piece of pieces(text)) {
    if (fits(line + piece)) {
      line += piece;
      continue;
    }
    if (line !== '') lines.push(line.trimEnd());
    line = piece.trimStart();
    // A piece wider than a line: the longest head that fits, keeping a closing mark with the character before it.
    while (!fits(line)) {
      let cut = 1;
      while (cut < line.length && fits(line.slice(0, cut + 1))) cut++;
      while (cut > 1 && CLOSING.test(line[cut] ?? '')) cut--;
      // A number stays whole: the cut goes back to its start, or past its end when it starts the line.
      const inWord = (at: number) => WORD.test(line[at - 1] ?? '') && WORD.test(line[at] ?? '');
      if (inWord(cut)) {
        let back = cut;
        while (back > 0 && inWord(back)) back--;
        if (back > 0) cut = back;
        else while (cut < line.length && inWord(cut)) cut++;
      }
      // A single character with its marks when even that is too wide.
      while (cut < line.length && CLOSING.test(line[cut])) cut++;
      if (cut >= line.length) break;
      lines.push(line.slice(0, cut).trimEnd());
      line = line.slice(cut).trimStart();
    }
  }
  if (line.trim() !== '' || lines.length === 0) lines.push(line.trimEnd());
  return lines;
}
