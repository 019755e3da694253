// The correction strings' compressed form: letters stand for fixed runs of digits.
const TOKENS: Readonly<Record<string, string>> = {
  J: '00', I: '000', H: '0000', G: '00000',
  t: '02', s: '002', r: '0002', q: '00002', p: '000002', o: '0000002', n: '00000002', m: '000000002', l: '0000000002',
  k: '01', j: '0101', i: '001', h: '001001', g: '0001', f: '00001', e: '000001', d: '0000001', c: '00000001',
  b: '000000001', a: '0000000001',
  A: '0'.repeat(60), B: '0'.repeat(50), C: '0'.repeat(40), D: '0'.repeat(30), E: '0'.repeat(20), F: '0'.repeat(10),
};

/** Shortest compressed form of a string of the digits 0, 1 and 2. */
export function compressDigits(s: string): string {
  if (!/^[012]*$/.test(s)) throw new Error('only the digits 0, 1 and 2 can be compressed');
  const n = s.length;
  // best[i] is the fewest characters that can encode s from i onward, and choice[i] the character
  // that starts that encoding.
  const best = new Array<number>(n + 1).fill(Infinity);
  const choice = new Array<string>(n + 1).fill('');
  // The empty tail costs nothing; filling from the end means every shorter tail is settled before
  // it is needed.
  best[n] = 0;
  for (let i = n - 1; i >= 0; i--) {
    best[i] = best[i + 1]! + 1;
    choice[i] = s[i]!;
    for (const [letter, run] of Object.entries(TOKENS)) {
      // A run reaching past the end reads undefined and is skipped. Ties keep the earlier choice.
      // For '00102', '001' then '02' gives 'it', two characters.
      if (best[i + run.length] !== undefined && best[i + run.length]! + 1 < best[i]! && s.startsWith(run, i)) {
        best[i] = best[i + run.length]! + 1;
        choice[i] = letter;
      }
    }
  }
  let out = '';
  for (let i = 0; i < n; ) {
    const c = choice[i]!;
    out += c;
    // Plain digits are no keys of TOKENS, so they advance by one.
    i += TOKENS[c]?.length ?? 1;
  }
  return out;
}
