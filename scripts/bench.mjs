// Runs every benchmark file (bench/*.bench.ts under each package and app) and prints its figures, then a summary of
// every goal the benches printed (their lines starting with "goal · ": the figure, its reference from the same run,
// the ratio and met / not met) with the machine's load, and the benches that failed.
// Run: npm run bench [-- <part of a bench's path>]
import { existsSync, readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';

const GOAL_PREFIX = 'goal · ';
const load = () => `load ${loadavg().map((n) => n.toFixed(1)).join(' / ')} (1 / 5 / 15 min) on ${availableParallelism()} cores`;

const dirs = [...readdirSync('packages').map((name) => join('packages', name)), 'app', 'server']
  .map((dir) => join(dir, 'bench'))
  .filter((dir) => existsSync(dir));
const only = process.argv[2];

/** Runs one bench, passing its output through, and answers its exit code and the goal lines it printed. */
function run(path) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', path], { stdio: ['ignore', 'pipe', 'inherit'] });
    const goals = [];
    let pending = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (pending + chunk.toString()).split('\n');
      pending = lines.pop();
      for (const line of lines) if (line.startsWith(GOAL_PREFIX)) goals.push(line.slice(GOAL_PREFIX.length));
    });
    child.on('close', (code, signal) => {
      if (pending.startsWith(GOAL_PREFIX)) goals.push(pending.slice(GOAL_PREFIX.length));
      resolve({ code: code ?? (signal === null ? 1 : 128), goals });
    });
  });
}

const results = [];
console.log(`start: ${load()}`);
for (const dir of dirs) {
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
    const path = join(dir, file);
    if (only && !path.includes(only)) continue;
    console.log(`\n# ${path} (${load()})`);
    results.push({ path, ...(await run(path)) });
  }
}

console.log(`\n# Summary (${load()})`);
/** A goal line's verdict: "met", "not met", or null when the line gives none (counted as not met). */
const verdictOf = (goal) => /: not met(?: \[|$)/.test(goal) ? 'not met' : /: met(?: \[|$)/.test(goal) ? 'met' : null;
let met = 0;
let missed = 0;
let unjudged = 0;
for (const { path, code, goals } of results) {
  if (goals.length === 0 && code === 0) continue;
  console.log(`${path}${code === 0 ? '' : ` — FAILED (exit ${code}); its goals not printed are not met`}`);
  for (const goal of goals) {
    const verdict = verdictOf(goal);
    if (verdict === 'met') met++;
    else if (verdict === 'not met') missed++;
    else unjudged++;
    console.log(`  ${goal}${verdict === null ? '  — NO VERDICT (counted as not met)' : ''}`);
  }
}
const failed = results.filter((result) => result.code !== 0);
console.log(
  `of ${met + missed + unjudged} goals: ${met} met, ${missed + unjudged} not met${unjudged > 0 ? ` (${unjudged} without a verdict)` : ''}; ` +
    `${results.length - failed.length} of ${results.length} benches ran to their end${failed.length > 0 ? ` (failed: ${failed.map((f) => f.path).join(', ')})` : ''}`,
);
process.exit(failed.length > 0 ? 1 : 0);
