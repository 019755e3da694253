import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');

/**
 * The published reference data folder: $TAMSORA_DATA, else ../shared/data beside the repository
 * (a worktree one level deeper also finds it). Null when absent.
 */
export function referenceDataDir(): string | null {
  const candidates = [
    process.env['TAMSORA_DATA'],
    join(repoRoot, '..', 'shared', 'data'),
    join(repoRoot, '..', '..', 'shared', 'data'),
  ];
  return candidates.find((dir) => dir !== undefined && existsSync(join(dir, 'calendar'))) ?? null;
}

/** Rows of a tab-separated reference file after its comment lines and header, or null when absent. */
export function readReferenceRows(relativePath: string): string[][] | null {
  const dir = referenceDataDir();
  if (dir === null) return null;
  const path = join(dir, relativePath);
  if (!existsSync(path)) return null;
  const lines = readFileSync(path, 'utf8').split('\n').filter((l) => l !== '' && !l.startsWith('#'));
  return lines.slice(1).map((l) => l.split('\t'));
}
