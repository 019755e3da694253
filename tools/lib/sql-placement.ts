// Finds SQL statements written above the data layer of app/src: SQL belongs to the data stores
// (`data/`) and the platform's own stores (`platform/`), which the layers above call.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** A string that opens with an SQL statement keyword. */
const STATEMENT = /(['"`])\s*(?:SELECT|INSERT|UPDATE|DELETE|REPLACE|PRAGMA|CREATE|DROP|ALTER|WITH|BEGIN|SAVEPOINT|RELEASE)\b[\s(]/;

const SQL_LAYERS = new Set(['data', 'platform']);

/** The layer folder of a file of app/src (main.tsx and app/ are the root), or null for a file outside them. */
function layerOf(file: string): string | null {
  const parts = file.split('/');
  if (parts[0] !== 'app' || parts[1] !== 'src') return null;
  if (parts.length === 3) return parts[2] === 'main.tsx' ? 'root' : null;
  return ['app', 'features', 'kit', 'application', 'platform', 'data', 'domain'].includes(parts[2]!) ? parts[2]! : null;
}

/** Files above the data layer whose texts look like SQL but are not, with the reason. */
export const SQL_ABOVE_DATA: Readonly<Record<string, string>> = {
  'app/src/application/startup/startup-database-errors.ts': 'messages that name the checks',
};

export interface SqlPlacement {
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

/** The lines of `text` that hold an SQL statement. */
export function sqlLines(text: string): number[] {
  const lines: number[] = [];
  text.split('\n').forEach((line, index) => {
    if (STATEMENT.test(line)) lines.push(index + 1);
  });
  return lines;
}

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) yield path;
  }
}

/** Every SQL statement in base's app/src outside the data and platform layers and the files listed above. */
export function findSqlAboveData(base: string): SqlPlacement[] {
  const found: SqlPlacement[] = [];
  for (const path of sources(join(base, 'app', 'src'))) {
    const file = relative(base, path).split('\\').join('/');
    const layer = layerOf(file);
    if (layer === null || SQL_LAYERS.has(layer) || file in SQL_ABOVE_DATA) continue;
    const lines = readFileSync(path, 'utf8').split('\n');
    for (const line of sqlLines(lines.join('\n'))) found.push({ file, line, text: lines[line - 1]!.trim() });
  }
  return found;
}
