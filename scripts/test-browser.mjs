// Runs the browser suite in shards, side by side. The app is built once; each shard is its own Vitest
// process with its own copy of that build (pointed at its own reference server) and its own test controls,
// so a restore or a paused sync in one file never reaches another shard.
// Files go to shards by their last known duration, longest first, each to the shard with the least work.
// A few files that fail under the shards' load run once more on their own afterwards, as a diagnosis: the
// run still fails, and the summary names the files that passed alone.
//
//   node scripts/test-browser.mjs              the whole suite (TAMSORA_BROWSER_SHARDS overrides the count)
//   node scripts/test-browser.mjs tarot ...    one Vitest run with these filters, as before
//   node scripts/test-browser.mjs --plan       prints the shards and their estimates, running nothing
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import { requireBrowserPrerequisites } from './test-prerequisites.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const config = 'app/vitest.browser.config.ts';
const filters = process.argv.slice(2);
// More failures than this are not worth a second run: they are reported as they are.
const MAX_RERUN_FILES = 3;
// Durations of the last sharded run on this machine; ahead of the committed estimate.
const localDurations = `${root}app/.tmp/browser-durations.json`;
const sharedBuild = `${root}app/.tmp/browser-dist-shared`;

if (filters[0] === '--plan') {
  printPlan();
  process.exit(0);
}

requireBrowserPrerequisites('npm run test:browser');

if (filters.length > 0) {
  const child = spawn('npx', ['vitest', 'run', '--config', config, ...filters], { cwd: root, stdio: 'inherit' });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  await runShards();
}

function plan() {
  const files = readdirSync(`${root}app/test/browser`)
    .filter((name) => name.endsWith('.test.ts'))
    .sort();
  const durations = knownDurations();
  const count = shardCount(files.length);
  const kinds = fileKinds(files);
  return { files, durations, count, kinds, shards: assign(files, durations, count, kinds) };
}

function printPlan() {
  const { files, durations, shards } = plan();
  const missing = files.filter((file) => !durations.has(file));
  shards.forEach((shard, index) => {
    const names = shard.files.map((file) => `${file.replace(/\.test\.ts$/, '')} ${durations.has(file) ? Math.round(durations.get(file)) : '?'}`);
    console.log(`browser shard ${index + 1}${shard.restoring ? ' (restoring)' : ''}: estimate ${seconds(shard.load * 1000)}: ${names.join(', ')}`);
  });
  if (missing.length > 0) console.log(`no estimate for ${missing.join(', ')}`);
}

async function runShards() {
  const started = Date.now();
  const { files, durations, count, kinds, shards } = plan();
  console.log(`browser suite: ${files.length} files in ${count} shard(s); ${kinds.restoring.size} file(s) that restore the server's data in ${shards.filter((s) => s.restoring).length} of them`);

  const build = await runStep(['tsx', 'app/test/browser/app-build.ts', sharedBuild], 'build');
  console.log(`browser build: ${build.ok ? 'done' : 'FAILED'} in ${seconds(build.ms)}`);
  if (!build.ok) {
    console.log('browser suite: FAILED (the app did not build)');
    process.exit(1);
  }

  const results = await Promise.all(shards.map((shard, index) => runShard(shard.files, index + 1)));
  console.log('');
  results.forEach((result, index) => {
    const estimate = shards[index].load;
    console.log(
      `browser shard ${result.shard}: ${result.files.length} files${shards[index].restoring ? ' (restoring)' : ''}, ` +
        `${result.ok ? 'passed' : 'FAILED'} in ${seconds(result.ms)} (estimate ${seconds(estimate * 1000)})`,
    );
  });
  const measured = new Map(results.flatMap((r) => [...r.durations]));
  printLongest(measured);
  printStale(measured, durations);
  recordDurations(measured);

  const ok = results.every((r) => r.ok);
  const failed = [...new Set(results.flatMap((r) => r.failedFiles))].sort();
  // A shard that failed without naming a file (a set-up failure) is not run again.
  const named = results.every((r) => r.ok || r.failedFiles.length > 0);
  if (!ok && named && failed.length <= MAX_RERUN_FILES) {
    // Each file alone in its own process, with its own server, side by side.
    console.log(`browser suite: running ${failed.length} failed file(s) once more on their own: ${failed.join(', ')}`);
    const reruns = await Promise.all(failed.map((file, index) => runShard([file], `r${index + 1}`)));
    for (const rerun of reruns) {
      console.log(`browser rerun of ${rerun.files[0]}: ${rerun.ok ? 'passed' : 'FAILED'} in ${seconds(rerun.ms)}`);
    }
    // A file that passes only alone still failed: the run fails, and the rerun tells a race from a fault.
    const alone = reruns.filter((r) => r.ok).map((r) => r.files[0]);
    if (alone.length > 0) console.log(`browser suite: FAILED under load, passed alone (a race to mend): ${alone.join(', ')}`);
  }
  printFailures(results);
  const failedNames = failed.length > 0 ? ` (failed: ${failed.join(', ')})` : '';
  console.log(`browser suite: ${ok ? 'passed' : `FAILED${failedNames}`} in ${seconds(Date.now() - started)}`);
  process.exit(ok ? 0 : 1);
}

/**
 * TAMSORA_BROWSER_SHARDS, else four shards per five cores, rounded (a shard is a browser, a test process and a
 * server, which wait on each other and on the app's own timers more than they compute: a file takes about as long
 * at three times the load), and one per 1.5 GB of memory, at most twelve.
 */
function shardCount(fileCount) {
  const requested = Number(process.env.TAMSORA_BROWSER_SHARDS);
  const fromMachine = Math.min(12, Math.round(availableParallelism() * 0.8), Math.floor(totalmem() / 1.5e9));
  return Math.max(1, Math.min(fileCount, Number.isInteger(requested) && requested > 0 ? requested : fromMachine));
}

/**
 * Seconds per file: the committed estimate (scripts/browser-durations.json, refreshed from a full sharded
 * run by scripts/browser-durations.mjs), overridden by this machine's record of its last sharded run: both
 * are times of whole sharded runs. Vitest's cache is not read: it keeps the last time of any run, one file
 * run on its own on a quiet machine as much as the suite, so its figures would not compare with each other.
 */
function knownDurations() {
  const durations = new Map(Object.entries(JSON.parse(readFileSync(`${root}scripts/browser-durations.json`, 'utf8')).seconds));
  try {
    for (const [name, value] of Object.entries(JSON.parse(readFileSync(localDurations, 'utf8')))) {
      if (typeof value === 'number' && value > 0) durations.set(name, value);
    }
  } catch {
    // No sharded run yet on this machine.
  }
  return durations;
}

/** Files whose time in this run is far from the estimate they were placed by: the estimate wants refreshing. */
function printStale(measured, durations) {
  const stale = [...measured]
    .filter(([name, value]) => {
      const estimate = durations.get(name);
      return estimate === undefined || (Math.abs(value - estimate) > 60 && (value > 1.5 * estimate || value < estimate / 1.5));
    })
    .map(([name, value]) => `${name.replace(/\.test\.ts$/, '')} ${Math.round(value)} s (estimate ${durations.has(name) ? `${Math.round(durations.get(name))} s` : 'none'})`);
  if (stale.length === 0) return;
  console.log(`browser files far from their estimate: ${stale.join(', ')}; \`node scripts/browser-durations.mjs\` refreshes the estimates from this run`);
}

function recordDurations(measured) {
  if (measured.size === 0) return;
  let known = {};
  try {
    known = JSON.parse(readFileSync(localDurations, 'utf8'));
  } catch {
    // first record
  }
  for (const [name, value] of measured) known[name] = Math.round(value);
  mkdirSync(`${root}app/.tmp`, { recursive: true });
  writeFileSync(localDurations, `${JSON.stringify(known, null, 2)}\n`);
}

function printLongest(measured) {
  const longest = [...measured].sort((a, b) => b[1] - a[1]).slice(0, 12);
  if (longest.length === 0) return;
  console.log(`browser files, longest first: ${longest.map(([name, value]) => `${name.replace(/\.test\.ts$/, '')} ${Math.round(value)} s`).join(', ')}`);
}

/**
 * A restore of the server's sync data changes it for every account (its epoch among others): a file that
 * restores it shares its shard, and so its server, with no file that talks to the server unless that file
 * restores it too. Files that never talk to the server go anywhere.
 */
function fileKinds(files) {
  const source = (file) => readFileSync(`${root}app/test/browser/${file}`, 'utf8');
  const restoring = new Set(files.filter((file) => source(file).includes("'sync/restore'")));
  const talksToServer = new Set(files.filter((file) => /account-browser|cloud-sync-browser|account-server/.test(source(file))));
  return { restoring, talksToServer };
}

/**
 * Longest first, each file to the least loaded shard it may join. Every split of the shards into ones that
 * hold restoring files and ones that hold the other server files is tried; the one that ends soonest wins.
 */
function assign(files, durations, count, { restoring, talksToServer }) {
  // A file with no estimate yet (a new one) counts as a middling file.
  const known = files.map((file) => durations.get(file)).filter((value) => value !== undefined).sort((a, b) => a - b);
  const fallback = known.length > 0 ? known[Math.floor(known.length / 2)] : 60;
  const seconds = (file) => durations.get(file) ?? fallback;
  const ordered = [...files].sort((a, b) => seconds(b) - seconds(a) || a.localeCompare(b));
  const plan = (restoringShards) => {
    const shards = Array.from({ length: count }, (_, index) => ({ files: [], load: 0, restoring: index < restoringShards }));
    for (const file of ordered) {
      const allowed =
        restoringShards === 0 ? shards
        : restoring.has(file) ? shards.filter((s) => s.restoring)
        : talksToServer.has(file) ? shards.filter((s) => !s.restoring)
        : shards;
      const lightest = allowed.reduce((best, shard) => (shard.load < best.load ? shard : best));
      lightest.files.push(file);
      lightest.load += seconds(file);
    }
    return shards;
  };
  if (count < 2 || restoring.size === 0) return plan(0);
  let best;
  for (let r = 1; r <= Math.min(restoring.size, count - 1); r += 1) {
    const shards = plan(r);
    const end = Math.max(...shards.map((s) => s.load));
    if (!best || end < best.end) best = { shards, end };
  }
  return best.shards;
}

function runShard(files, shard) {
  // Vitest filters are substrings of the path: "browser/x.test.ts" names one file.
  const args = ['vitest', 'run', '--config', config, ...files.map((file) => `test/browser/${file}`)];
  return runStep(args, shard, { TAMSORA_BROWSER_SHARD: String(shard), TAMSORA_BROWSER_BUILD: sharedBuild }).then((result) => ({
    ...result,
    files,
  }));
}

/** Runs `npx ARGS`, relaying its lines with a prefix; notes the files it names as failed and each file's time. */
function runStep(args, name, env = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npx', args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const prefix = `[b${name}] `;
    const failedFiles = new Set();
    const durations = new Map();
    // Vitest's "Failed Tests" section (each failure's name, message and first frames), kept for the digest.
    const failures = [];
    let inFailures = false;
    const note = (line) => {
      const plain = line.replace(/\x1b\[[0-9;]*m/g, '');
      if (/Failed Tests \d+/.test(plain)) inFailures = true;
      else if (/^\s*Test Files\s/.test(plain)) inFailures = false;
      else if (inFailures) failures.push(plain);
      const failed = /FAIL\s.*?test\/browser\/([\w.-]+\.test\.ts)/.exec(plain);
      if (failed) failedFiles.add(failed[1]);
      // "✓ test/browser/x.test.ts (3 tests) 12345ms", also "❯" or "×" for a file with failures.
      const done = /^\s*[✓❯×]\s+test\/browser\/([\w.-]+\.test\.ts)\s+\(\d+ tests?[^)]*\)\s+(\d+(?:\.\d+)?)(m?s)\b/.exec(plain);
      if (done) durations.set(done[1], Number(done[2]) / (done[3] === 'ms' ? 1000 : 1));
    };
    const relay = (stream, out) => {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop();
        for (const line of lines) {
          note(line);
          out.write(prefix + line + '\n');
        }
      });
      stream.on('end', () => {
        if (rest) {
          note(rest);
          out.write(prefix + rest + '\n');
        }
      });
    };
    relay(child.stdout, process.stdout);
    relay(child.stderr, process.stderr);
    // "close" comes after the last line of both streams.
    child.on('close', (code) =>
      resolve({ shard: name, ok: code === 0, failedFiles: [...failedFiles], failures, durations, ms: Date.now() - started }),
    );
  });
}

/**
 * The failures of the sharded run again, short, at the end: a log read from its tail (as CI shows it) still
 * holds what failed and how, not only that a shard did.
 */
function printFailures(results) {
  const PER_FAILURE = 48;
  const TOTAL = 120;
  const lines = [];
  for (const result of results) {
    if (result.ok) continue;
    let kept = 0;
    for (const line of result.failures) {
      if (/^\s*FAIL\s/.test(line)) kept = 0;
      // Separators and the code frames under each "❯ file:line" are left out.
      if (/^[\s⎯]*(\[\d+\/\d+\][\s⎯]*)?$/.test(line) || /^\s+\d*\|/.test(line) || kept >= PER_FAILURE) continue;
      kept++;
      lines.push(`[b${result.shard}] ${line.length > 240 ? `${line.slice(0, 240)}…` : line}`);
    }
  }
  if (lines.length === 0) return;
  console.log('browser suite: what failed, in short (the shard logs above hold the whole of it):');
  for (const line of lines.slice(0, TOTAL)) console.log(line);
  if (lines.length > TOTAL) console.log(`… and ${lines.length - TOTAL} line(s) more above`);
}

function seconds(ms) {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)} min ${s % 60} s`;
}
