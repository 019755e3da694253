// Lists the exports of the sources that nothing names, their own file included: dead code to remove. A name counts as used when
// any other source, test, tool or benchmark of the repository holds it as a word. The in-memory and Node
// implementations of the ports are kept for tests and local runs even when nothing names them yet.
// Run: npx tsx tools/find-unused-exports.ts
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const SOURCE_ROOTS = ['app/src', 'server/src', 'packages/common/src', 'packages/zarn/src', 'packages/liuyao-engine/src', 'packages/bazi-engine/src'];
const USE_ROOTS = ['app', 'server', 'packages', 'tools', 'scripts'];
const KEPT = /(^|\/)(memory|node)(-[\w-]+)?\.tsx?$|\/index\.ts$/;

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(tsx?|mjs)$/.test(name)) yield path;
  }
}

const texts = new Map<string, string>();
for (const base of USE_ROOTS) for (const path of files(join(root, base))) texts.set(relative(root, path), readFileSync(path, 'utf8'));

const DECLARED = /^export\s+(?:declare\s+)?(?:async\s+)?(?:const|let|function\*?|class|abstract\s+class|interface|type|enum)\s+([A-Za-z_$][\w$]*)/gm;
const words = (text: string) => new Set(text.match(/[A-Za-z_$][\w$]*/g) ?? []);
const wordsOf = new Map([...texts].map(([file, text]) => [file, words(text)]));

const unused: string[] = [];
let localOnly = 0;
for (const [file, text] of texts) {
  if (!SOURCE_ROOTS.some((base) => file.startsWith(`${base}/`)) || KEPT.test(file)) continue;
  for (const match of text.matchAll(DECLARED)) {
    const name = match[1]!;
    const usedElsewhere = [...wordsOf].some(([other, set]) => other !== file && set.has(name));
    if (usedElsewhere) continue;
    // A name its own file uses needs no export, yet is no dead code: only counted.
    if ((text.match(new RegExp(`\\b${name.replace(/\$/g, '\\$')}\\b`, 'g')) ?? []).length > 1) localOnly += 1;
    else unused.push(`${file}: ${name}`);
  }
}
if (unused.length > 0) console.log(unused.sort().join('\n'));
console.log(`${unused.length} exports nothing names; ${localOnly} more are used only in their own file`);
