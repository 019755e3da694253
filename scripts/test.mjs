// `npm test`: every check of the repository. The browser suite, the longest step, starts at once and its
// lines are relayed as they come; the other steps run one after another beside it, at a lower priority so
// that the browser shards keep their cores, and each is printed whole when it ends. Every step runs to its
// end; the summary gives each step's result and time, and any failure fails the run.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { requireBrowserPrerequisites } from './test-prerequisites.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The unit suite beside the browser shards: half the cores at most, so both fit in memory.
const unitWorkers = Math.max(2, Math.floor(availableParallelism() / 2));
// More failed unit files than this are not worth a second run: they are reported as they are.
const MAX_UNIT_RERUN_FILES = 3;
const beside = [
  ['typecheck'],
  ['check:generated'],
  ['test:unit', `--maxWorkers=${unitWorkers}`],
  ['test:server:postgres'],
];

requireBrowserPrerequisites('npm test');

const started = Date.now();
const results = [];
const browser = run('test:browser', [], { relay: true }).then((result) => results.push(result));
const others = (async () => {
  for (const [step, ...args] of beside) {
    const result = await run(step, args, { relay: false, nice: true });
    results.push(step === 'test:unit' && !result.ok ? await rerunUnitFiles(result, args) : result);
  }
})();
await Promise.all([browser, others]);

const order = ['test:browser', ...beside.map(([step]) => step)];
results.sort((a, b) => order.indexOf(a.step) - order.indexOf(b.step));
const ok = results.every((r) => r.ok);
// A failed step's own report scrolled away while the browser shards went on: its end is shown again here.
for (const r of results) {
  if (r.ok || r.tail === undefined) continue;
  console.log(`\n── ${r.step} FAILED, the end of its output ${'─'.repeat(60)}\n${r.tail}`);
}
const width = Math.max(...results.map((r) => r.step.length));
console.log('\nnpm test:');
for (const r of results) console.log(`  ${r.step.padEnd(width)}  ${r.ok ? 'passed' : 'FAILED'}  ${duration(r.ms)}`);
console.log(`npm test: ${ok ? 'passed' : 'FAILED'} in ${duration(Date.now() - started)}`);
process.exit(ok ? 0 : 1);

/** `npm run STEP -- ARGS`; its output is relayed line by line, or kept and printed whole at its end. */
function run(step, args, { relay, nice = false }) {
  const begun = Date.now();
  const npm = ['npm', 'run', '--silent', step, ...(args.length > 0 ? ['--', ...args] : [])];
  const [command, ...rest] = nice && process.platform !== 'win32' ? ['nice', '-n', '10', ...npm] : npm;
  return new Promise((resolve) => {
    const child = spawn(command, rest, { cwd: root, stdio: ['ignore', relay ? 'inherit' : 'pipe', relay ? 'inherit' : 'pipe'] });
    const kept = [];
    if (!relay) {
      child.stdout.on('data', (chunk) => kept.push(chunk));
      child.stderr.on('data', (chunk) => kept.push(chunk));
    }
    let ended = false;
    const end = (code, signal) => {
      if (ended) return;
      ended = true;
      const ok = code === 0;
      const ms = Date.now() - begun;
      if (!relay) {
        const rule = `── ${step}: ${ok ? 'passed' : `FAILED (${signal ?? `exit ${code}`})`} in ${duration(ms)} `;
        process.stdout.write(`\n${rule.padEnd(100, '─')}\n${Buffer.concat(kept).toString('utf8').trimEnd()}\n${'─'.repeat(100)}\n`);
      }
      const text = relay ? '' : Buffer.concat(kept).toString('utf8').replace(/\x1b\[[0-9;]*m/g, '');
      resolve({ step, ok, ms, text, tail: relay ? undefined : lastLines(text, 80) });
    };
    child.on('error', (error) => {
      kept.push(Buffer.from(`${step} did not start: ${error.message}\n`));
      end(null, null);
    });
    child.on('close', end);
  });
}

/**
 * A unit file that failed beside the loaded browser shards is run once more alone, as the browser suite
 * does with its files, when only a few failed: a diagnosis, not a pass. The step still fails, and its
 * report names the files and whether each passed alone (a race to mend) or failed again (a fault).
 */
async function rerunUnitFiles(first, args) {
  const files = [...new Set([...first.text.matchAll(/^\s*FAIL\s+(\S+\.test\.tsx?)/gm)].map((m) => m[1]))];
  if (files.length === 0 || files.length > MAX_UNIT_RERUN_FILES) return first;
  console.log(`\ntest:unit: ${files.length} file(s) failed beside the browser shards; run once more alone: ${files.join(' ')}`);
  const second = await run('test:unit', [...args, ...files], { relay: false, nice: true });
  const verdict = second.ok ? `passed alone, so they race the load: ${files.join(' ')}` : `failed again: ${files.join(' ')}`;
  console.log(`test:unit rerun: ${verdict}`);
  return { ...first, ms: first.ms + second.ms, tail: `${first.tail}\n── rerun alone: ${verdict} ──\n${second.tail}` };
}

/** A step's failures as vitest lists them, else its last `count` lines, with terminal colours taken out. */
function lastLines(text, count) {
  const lines = text.replace(/\x1b\[[0-9;]*m/g, '').split('\n').filter((line) => line.trim() !== '');
  const failed = lines.findIndex((line) => /Failed Tests \d+/.test(line));
  return (failed >= 0 ? lines.slice(failed, failed + 2 * count) : lines.slice(-count)).join('\n');
}

function duration(ms) {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}
