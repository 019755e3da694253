// Finds lists of sync module names written outside the shared contract
// (packages/common/src/sync-modules.ts): arrays, unions, chained comparisons and object keys.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { SYNC_MODULES } from '@tamsora/common';

const NAME = `'(?:${SYNC_MODULES.map((m) => m.replace(/[-]/g, '\\-')).join('|')})'`;
const SESSION_ONLY = SYNC_MODULES.filter((m) => m.includes('-')).map((m) => m.replace(/[-]/g, '\\-'));
const PATTERNS: readonly RegExp[] = [
  // ['bazi', 'tarot'], 'bazi' | 'tarot'
  new RegExp(`${NAME}\\s*(?:,|\\|)\\s*${NAME}`),
  // x === 'bazi' || x === 'tarot'
  new RegExp(`[=!]==\\s*${NAME}\\s*(?:\\|\\||&&)\\s*[\\w.\\[\\]()]+\\s*[=!]==\\s*${NAME}`),
  // { 'liuyao-groups': … }
  new RegExp(`'(?:${SESSION_ONLY.join('|')})'\\s*:`),
];

/** Lists that name the same words for something other than sync modules, with the reason. */
export const NOT_SYNC_LISTS: Readonly<Record<string, string>> = {
  'app/src/data/workspace/guest-workspace-merge-service.ts': 'the kinds of a guest merge conflict',
  'app/src/features/guide/domain/guide-catalog.ts': 'the divination modes of the guide',
};

const CONTRACT = 'packages/common/src/sync-modules.ts';

export interface ModuleList {
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

/** The lines of `text` that list sync module names. */
export function moduleListLines(text: string): number[] {
  const lines: number[] = [];
  text.split('\n').forEach((line, index) => {
    if (PATTERNS.some((pattern) => pattern.test(line))) lines.push(index + 1);
  });
  return lines;
}

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules' && name !== 'test' && name !== 'bench') yield* sources(path);
    } else if (/\.tsx?$/.test(name)) yield path;
  }
}

/** Every list of sync module names in the sources under `roots` (relative to `base`) outside the contract. */
export function findModuleLists(base: string, roots: readonly string[]): ModuleList[] {
  const found: ModuleList[] = [];
  for (const root of roots) {
    for (const path of sources(join(base, root))) {
      const file = relative(base, path).split('\\').join('/');
      if (file === CONTRACT || file in NOT_SYNC_LISTS) continue;
      const lines = readFileSync(path, 'utf8').split('\n');
      for (const line of moduleListLines(lines.join('\n'))) found.push({ file, line, text: lines[line - 1].trim() });
    }
  }
  return found;
}
