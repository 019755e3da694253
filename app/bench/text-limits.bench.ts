// Prints how long the text rules take to refuse a pasted text far over its limit: a question
// (500 characters) and a folder name (50), at 10^4, 10^5 and 10^6 characters. Goal: 10^6 under 50 ms, linear growth.
// Run: npx tsx app/bench/text-limits.bench.ts
import { performance } from 'node:perf_hooks';
import { TextValidationException, validatePlainText, validateSingleLineText } from '../src/domain/text/text-rules.ts';

function refusalMs(run: () => unknown): number {
  const start = performance.now();
  try {
    run();
  } catch (error) {
    if (!(error instanceof TextValidationException)) throw error;
    return performance.now() - start;
  }
  throw new Error('the text was accepted');
}

for (const length of [10_000, 100_000, 1_000_000]) {
  const question = '问'.repeat(length);
  const folder = '夹'.repeat(length);
  refusalMs(() => validatePlainText(question, '所问何事', 500));
  const q = refusalMs(() => validatePlainText(question, '所问何事', 500));
  const f = refusalMs(() => validateSingleLineText(folder, '分类名称', 50));
  console.log(`${String(length).padStart(9)} characters: question ${q.toFixed(2).padStart(7)} ms, folder name ${f.toFixed(2).padStart(7)} ms`);
}
