import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');

/**
 * Rows of a tab-separated file of the published reference data ($TAMSORA_DATA, else ../shared/data beside
 * the repository or a worktree one level deeper), after its comment lines and header; null when absent.
 */
export function readReferenceRows(relativePath: string): string[][] | null {
  const dir = [process.env['TAMSORA_DATA'], join(repoRoot, '..', 'shared', 'data'), join(repoRoot, '..', '..', 'shared', 'data')]
    .find((d) => d !== undefined && existsSync(join(d, relativePath)));
  if (dir === undefined) return null;
  const lines = readFileSync(join(dir, relativePath), 'utf8').split('\n').filter((l) => l !== '' && !l.startsWith('#'));
  return lines.slice(1).map((l) => l.split('\t'));
}
