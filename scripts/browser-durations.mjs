// Refreshes the committed browser file estimates (scripts/browser-durations.json) that the sharded run
// balances its shards by, from the times a full sharded run measured: this machine's record of its last
// sharded run, or the logs named (e.g. a CI run's), whose "✓ test/browser/x.test.ts (n tests) 1234ms"
// lines give each file's time. Files that no longer exist are dropped; files the run did not time keep
// their estimate. Run it after a full `npm test` or `npm run test:browser` on the machine CI runs on.
//
//   node scripts/browser-durations.mjs              from app/.tmp/browser-durations.json
//   node scripts/browser-durations.mjs ci.log ...   from the file lines of these logs
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const committed = `${root}scripts/browser-durations.json`;
const logs = process.argv.slice(2);

const measured = new Map();
if (logs.length === 0) {
  const record = `${root}app/.tmp/browser-durations.json`;
  for (const [name, value] of Object.entries(JSON.parse(readFileSync(record, 'utf8')))) measured.set(name, value);
} else {
  for (const log of logs) {
    for (const line of readFileSync(log, 'utf8').replace(/\x1b\[[0-9;]*m/g, '').split('\n')) {
      const done = /[✓❯×]\s+test\/browser\/([\w.-]+\.test\.ts)\s+\(\d+ tests?[^)]*\)\s+(\d+(?:\.\d+)?)(m?s)\b/.exec(line);
      if (done) measured.set(done[1], Number(done[2]) / (done[3] === 'ms' ? 1000 : 1));
    }
  }
}
if (measured.size === 0) {
  console.error('browser durations: the run timed no file; the estimates are left as they are');
  process.exit(1);
}

const files = readdirSync(`${root}app/test/browser`).filter((name) => name.endsWith('.test.ts')).sort();
const old = JSON.parse(readFileSync(committed, 'utf8'));
const seconds = {};
const changed = [];
for (const file of files) {
  const value = measured.has(file) ? Math.round(measured.get(file)) : old.seconds[file];
  if (value === undefined) continue;
  seconds[file] = value;
  if (value !== old.seconds[file]) changed.push(`${file.replace(/\.test\.ts$/, '')} ${old.seconds[file] ?? 'none'} → ${value} s`);
}
const missing = files.filter((file) => seconds[file] === undefined);
writeFileSync(committed, `${JSON.stringify({ about: old.about, seconds }, null, 2)}\n`);
console.log(`browser durations: ${changed.length} estimate(s) changed${changed.length > 0 ? `: ${changed.join(', ')}` : ''}`);
if (missing.length > 0) console.log(`browser durations: no time yet for ${missing.join(', ')} (a middling estimate is used)`);
