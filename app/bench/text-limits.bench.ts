// Prints how long each text counter and validator of the app takes on a pasted text far over its limit, at
// 10^4, 10^5 and 10^6 code units, in three shapes: ideographs, letters each with a combining accent, and a single
// character of one base letter and all the rest combining marks. Goal: every figure under 50 ms at 10^6, growing no faster
// than the text. Also the note editor's change step for a 1 MB paste (goal: under 50 ms).
// Run: npx tsx app/bench/text-limits.bench.ts
import { performance } from 'node:perf_hooks';
import { JsonObject, exceedsGraphemeLimit } from '@tamsora/common';
import { lengthLimitingFormatter, emptyTextValue } from '../src/kit/accessibility/text-editing.ts';
import { BackupException } from '../src/data/backup/backup-errors.ts';
import { BackupReader, validateMultilineText, validateSingleLineText as validateBackupLine } from '../src/data/backup/backup-wire-reader.ts';
import {
  TextValidationException,
  categoryNameDisplay,
  countCharactersUpTo,
  folderNameKey,
  limitInputText,
  validateNameText,
  validatePlainText,
  validateSingleLineText,
} from '../src/domain/text/text-rules.ts';
import { limitBaziName, validateBaziName } from '../src/features/bazi/presentation/bazi-text-limits.ts';
import { printGoal } from '../../packages/common/bench/bench-goals.ts';

const reader = new BackupReader(JsonObject.empty, 'notes.ndjson', 1);

/** The callers of the one bounded counter, each with its own limit. */
const CASES: readonly (readonly [string, (text: string) => unknown])[] = [
  ['question (validatePlainText, 500)', (t) => refused(() => validatePlainText(t, '所问何事', 500))],
  ['note (validatePlainText, 10000)', (t) => refused(() => validatePlainText(t, '批注', 10000))],
  ['folder name (validateSingleLineText, 50)', (t) => refused(() => validateSingleLineText(t, '分类名称', 50))],
  ['folder name (validateNameText, 50)', (t) => refused(() => validateNameText(t, '分类名称', 50))],
  ['typed input cut (limitInputText, 10000)', (t) => limitInputText(t, '批注', 10000)],
  ['field formatter (lengthLimitingFormatter, 10000)', (t) => lengthLimitingFormatter(10000, 'android')(emptyTextValue(), emptyTextValue(t))],
  ['backup title (validateSingleLineText, 100)', (t) => refused(() => validateBackupLine(t, 'title', 100, reader))],
  ['backup note (validateMultilineText, 10000)', (t) => refused(() => validateMultilineText(t, 'content', 10000, 1, reader))],
  ['Tarot name dialog count (50)', (t) => countCharactersUpTo(t, 50)],
  ['picture question count (10000)', (t) => countCharactersUpTo(t, 10000)],
  ['Bazi record name (100)', (t) => exceedsGraphemeLimit(t, 100)],
  ['Bazi name field (validateBaziName, 100)', (t) => refused(() => validateBaziName(t))],
  ['Bazi name field cut (limitBaziName, 100)', (t) => limitBaziName(t)],
  ['folder name duplicate key (folderNameKey)', (t) => folderNameKey(t)],
  ['Bazi region part (1)', (t) => exceedsGraphemeLimit(t, 1)],
  ['folder name display (categoryNameDisplay)', (t) => categoryNameDisplay(t)],
];

/** Runs a validator; a refusal is an answer too (a note of exactly its limit passes). */
function refused(run: () => unknown): void {
  try {
    run();
  } catch (error) {
    if (!(error instanceof TextValidationException) && !(error instanceof BackupException)) throw error;
  }
}

function ms(run: () => unknown): number {
  run();
  const start = performance.now();
  run();
  return performance.now() - start;
}

const LENGTHS = [10_000, 100_000, 1_000_000];
const shapes = [
  ['ideographs', (n: number) => '问'.repeat(n)],
  ['accented letters (each read by the segmenter)', (n: number) => 'e\u0301'.repeat(n / 2)],
  ['one character of marks', (n: number) => 'e' + '\u0301'.repeat(n - 1)],
] as const;
for (const [shape, make] of shapes) {
  console.log(`\n${shape}: ${LENGTHS.map((n) => String(n).padStart(9)).join('')} code units (ms)`);
  const texts = LENGTHS.map(make);
  for (const [label, run] of CASES) {
    console.log(`  ${label.padEnd(52)}${texts.map((t) => ms(() => run(t)).toFixed(2).padStart(9)).join('')}`);
  }
}

// The note editor does one bounded pass over the value per change: keep whole characters up to its limit.
const paste = '批'.repeat(1_048_576);
const change = ms(() => limitInputText(paste, '批注', 10000));
console.log('');
printGoal({ what: 'note editor: change step of a 1 MB paste', value: change, within: 50 });
