// Finds lists of sync module names written outside the shared contract
// (packages/common/src/sync-modules.ts): arrays, unions, chained comparisons and object keys; and lists of
// the modules' tables or of their record kinds, which the contract holds too.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { SYNC_MODULE_TABLE, SYNC_MODULES } from '@tamsora/common';

const alternatives = (words: Iterable<string>) => `'(?:${[...new Set(words)].map((w) => w.replace(/[-]/g, '\\-')).join('|')})'`;
// Two of the modules' tables side by side: 'bazi_entries', 'tarot_entries'.
const TABLE = alternatives(SYNC_MODULE_TABLE.flatMap((m): string[] => [m.outbox, m.syncState, m.entries, m.history].filter((t) => t !== null)));
const TABLE_LIST = new RegExp(`${TABLE}\\s*(?:,|\\|)\\s*${TABLE}`);
// Every record kind of a module in its order, as an array or in SQL: kind IN ('folder','chart','note'). A few
// kinds picked out are a rule of their own (which kinds may hold which), not a copy of the module's list.
const KIND_LIST = new RegExp(
  SYNC_MODULE_TABLE.filter((m) => m.kinds.length > 1)
    .map((m) => m.kinds.map((kind) => `'${kind}'`).join('\\s*,\\s*'))
    .map((list) => `(?:${list})(?!\\s*,\\s*')`)
    .join('|'),
);
// The schema's own statements and constraints name what their tables held at their version.
const SCHEMA_STATEMENT = /CREATE (?:TABLE|INDEX)|CHECK \(/;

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

// { bazi: …, tarot: … } written over several lines: a key of one module per line.
const KEY_LINE = new RegExp(`^(\\s*)'?(${SYNC_MODULES.map((m) => m.replace(/[-]/g, '\\-')).join('|')})'?\\s*:`);
// A map whose type is mapped over the module (or scope) names: the type check names one left out.
const MODULE_TYPE = '(?:RecordSyncModuleName|SyncModuleName|ModuleName|SyncScope|Scope)';
const MAPPED_OVER_MODULES = new RegExp(`\\[\\s*\\w+\\s+in\\s+${MODULE_TYPE}\\s*\\]|Record<\\s*${MODULE_TYPE}\\s*,`);
// A list that an upgrade step names: the modules of that schema version, which never change.
const FROZEN_LIST = /\bconst\s+SCHEMA_\d+_\w*(?:MODULES|TABLES)\s*=/;
const FROZEN_LIST_FOLDER = 'app/src/data/database/';

/** Lists that name the same words for something other than sync modules, with the reason. */
export const NOT_SYNC_LISTS: Readonly<Record<string, string>> = {
  'app/src/domain/guide/guide-catalog.ts': 'the divination modes of the guide',
  'app/src/features/guide/presentation/operation-guide-page.tsx': "the icons of the guide's divination modes",
  'app/src/app/settings-slot.tsx': 'the settings destinations of the shell',
  'app/src/data/records/local-record-planning.ts':
    "the compaction's passes, one per table with code of its own: a pass's place is stored in the checkpoint, so a new one joins at the end (a test checks that every module's records have one)",
};

const CONTRACT = 'packages/common/src/sync-modules.ts';

export interface ModuleList {
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

const indentOf = (line: string): number => /^\s*/.exec(line)![0].length;

/** The line opening the object or call that holds line `index` (the nearest one indented less), or ''. */
function openingLine(lines: readonly string[], index: number): string {
  const indent = indentOf(lines[index]);
  for (let i = index - 1; i >= 0; i--) if (lines[i].trim() !== '' && indentOf(lines[i]) < indent) return lines[i];
  return '';
}

/**
 * The lines of `text` that list sync module names; `frozenAllowed` passes the lists an upgrade step
 * names (a `SCHEMA_<version>_…MODULES` constant), which hold the modules of their own time.
 */
export function moduleListLines(text: string, frozenAllowed = false): number[] {
  const lines = text.split('\n');
  const found = new Set<number>();
  lines.forEach((line, index) => {
    if (frozenAllowed && FROZEN_LIST.test(line)) return;
    if (PATTERNS.some((pattern) => pattern.test(line))) found.add(index + 1);
    if (TABLE_LIST.test(line) || KIND_LIST.test(line)) {
      if (!(frozenAllowed && SCHEMA_STATEMENT.test(line))) found.add(index + 1);
    }
    const key = KEY_LINE.exec(line);
    if (key === null) return;
    // Another module's key at the same depth of the same object literal (not a parameter list).
    const opening = openingLine(lines, index);
    if (!/\{\s*$/.test(opening)) return;
    for (let i = index + 1; i < lines.length && indentOf(lines[i]) >= key[1].length; i++) {
      const other = KEY_LINE.exec(lines[i]);
      if (other === null || other[1].length !== key[1].length || other[2] === key[2]) continue;
      if (!MAPPED_OVER_MODULES.test(opening)) found.add(index + 1);
      break;
    }
  });
  return [...found].sort((a, b) => a - b);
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
      for (const line of moduleListLines(lines.join('\n'), file.startsWith(FROZEN_LIST_FOLDER))) found.push({ file, line, text: lines[line - 1].trim() });
    }
  }
  return found;
}
