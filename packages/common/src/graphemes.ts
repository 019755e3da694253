// User-perceived characters (extended grapheme clusters) in time linear in what is read.
//
// The engines' segmenter slows down with the length of the text it is given (each step costs in
// proportion to the whole text), so texts are segmented in short pieces. Every segment of a piece
// but its last is a whole cluster of the text: a break depends only on what precedes it within
// its cluster and on the one code point after it, and each piece starts at a cluster boundary.

const PIECE_UNITS = 256;

let segmenter: Intl.Segmenter | undefined;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

// Characters that no rule joins to a neighbour of this same set: printable ASCII, CJK ideographs and the
// common full-width punctuation (none of them extends, prepends, joins or is a control, Hangul or a flag
// half). Between two of them there is always a break, so runs of them need no segmenter.
function standsAlone(unit: number): boolean {
  return (
    (unit >= 0x20 && unit <= 0x7e) ||
    (unit >= 0x4e00 && unit <= 0x9fff) ||
    (unit >= 0x3400 && unit <= 0x4dbf) ||
    (unit >= 0x3001 && unit <= 0x3003) ||
    (unit >= 0xff01 && unit <= 0xff5e)
  );
}

/** The clusters of the text in order; stops reading wherever the caller stops. */
export function* graphemeClusters(text: string): Generator<string, void, undefined> {
  let start = 0;
  let size = PIECE_UNITS;
  while (start < text.length) {
    if (standsAlone(text.charCodeAt(start)) && (start + 1 === text.length || standsAlone(text.charCodeAt(start + 1)))) {
      yield text[start]!;
      start++;
      continue;
    }
    let end = Math.min(text.length, start + size);
    // A piece ends on a whole code point, so its last break sees the code point after it.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end++;
    const whole = end === text.length;
    const piece = text.slice(start, end);
    let taken = 0;
    // Made at its first use: the first segmenter of a page costs tens of milliseconds, which texts of the
    // characters above never pay.
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    for (const { index, segment } of segmenter.segment(piece)) {
      // The last segment of a cut piece may go on past it.
      if (!whole && index + segment.length === piece.length) break;
      taken = index + segment.length;
      yield segment;
    }
    if (taken === 0 && !whole) {
      // One cluster longer than the piece: read a longer piece from the same start, growing fast, since
      // each try reads the whole piece again.
      size *= 8;
      continue;
    }
    start += taken;
    size = PIECE_UNITS;
  }
}

/** The number of clusters of the text, counting no further than `limit + 1`. */
export function graphemeCountUpTo(text: string, limit: number): number {
  let count = 0;
  for (const _ of graphemeClusters(text)) {
    if (++count > limit) break;
  }
  return count;
}

/** Whether the text has more than `limit` clusters; reads at most `limit + 1` of them. */
export function exceedsGraphemeLimit(text: string, limit: number): boolean {
  // Every cluster holds at least one code unit.
  if (text.length <= limit) return false;
  return graphemeCountUpTo(text, limit) > limit;
}

/** The first `limit` clusters of the text (the whole text when it has no more). */
export function firstGraphemes(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = 0;
  let count = 0;
  for (const cluster of graphemeClusters(text)) {
    if (count === limit) return text.slice(0, end);
    end += cluster.length;
    count++;
  }
  return text;
}
