// Runs the browser suite in shards, side by side. Each shard is its own Vitest process with its own build,
// reference server and test controls, so a restore or a paused sync in one file never reaches another.
// Files go to shards by their last known duration, longest first, each to the shard with the least work.
// A few files that fail under the shards' load run once more on their own afterwards; the summary names them.
//
//   node scripts/test-browser.mjs              the whole suite (TAMSORA_BROWSER_SHARDS overrides the count)
//   node scripts/test-browser.mjs tarot ...    one Vitest run with these filters, as before
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const config = 'app/vitest.browser.config.ts';
const filters = process.argv.slice(2);
// More failures than this are not load: they are reported without a second run.
const MAX_RERUN_FILES = 3;

if (filters.length > 0) {
  const child = spawn('npx', ['vitest', 'run', '--config', config, ...filters], { cwd: root, stdio: 'inherit' });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  await runShards();
}

async function runShards() {
  const files = readdirSync(`${root}app/test/browser`)
    .filter((name) => name.endsWith('.test.ts'))
    .sort();
  const requested = Number(process.env.TAMSORA_BROWSER_SHARDS);
  // A shard is a browser, a server and a test process: about two and a half cores keep one busy.
  const count = Math.max(
    1,
    Math.min(files.length, Number.isInteger(requested) && requested > 0 ? requested : Math.min(4, Math.floor(availableParallelism() / 2.5))),
  );
  const shards = assign(files, knownDurations(), count);
  const started = Date.now();
  console.log(`browser suite: ${files.length} files in ${count} shard(s)`);
  const results = await Promise.all(shards.map((shard, index) => runShard(shard, index + 1)));
  console.log('');
  for (const result of results) {
    console.log(`browser shard ${result.shard}: ${result.files} files, ${result.ok ? 'passed' : 'FAILED'} in ${seconds(result.ms)}`);
  }
  let ok = results.every((r) => r.ok);
  const failed = [...new Set(results.flatMap((r) => r.failedFiles))].sort();
  // A shard that failed without naming a file (a build or set-up failure) is not run again.
  const named = results.every((r) => r.ok || r.failedFiles.length > 0);
  if (!ok && named && failed.length <= MAX_RERUN_FILES) {
    console.log(`browser suite: running ${failed.length} failed file(s) once more on their own: ${failed.join(', ')}`);
    const rerun = await runShard(failed, 'r');
    console.log(`browser rerun: ${rerun.ok ? 'passed' : 'FAILED'} in ${seconds(rerun.ms)}`);
    if (rerun.ok) console.log(`browser suite: FLAKY under load (failed in the shards, passed alone): ${failed.join(', ')}`);
    ok = rerun.ok;
  }
  console.log(`browser suite: ${ok ? 'passed' : 'FAILED'} in ${seconds(Date.now() - started)}`);
  process.exit(ok ? 0 : 1);
}

/** Seconds per file: Vitest's own record of the last run where there is one, else the committed estimate. */
function knownDurations() {
  const durations = new Map(Object.entries(JSON.parse(readFileSync(`${root}scripts/browser-durations.json`, 'utf8')).seconds));
  const cache = `${root}app/node_modules/.vite/vitest`;
  if (!existsSync(cache)) return durations;
  for (const dir of readdirSync(cache)) {
    const file = `${cache}/${dir}/results.json`;
    if (!existsSync(file)) continue;
    try {
      for (const [key, result] of JSON.parse(readFileSync(file, 'utf8')).results ?? []) {
        const name = key.split('/').at(-1);
        if (key.includes('test/browser/') && typeof result?.duration === 'number' && result.duration > 0) {
          durations.set(name, result.duration / 1000);
        }
      }
    } catch {
      // A cache being written by another run: the committed estimate serves.
    }
  }
  return durations;
}

function assign(files, durations, count) {
  const fallback = 60;
  const shards = Array.from({ length: count }, () => ({ files: [], load: 0 }));
  const seconds = (file) => durations.get(file) ?? fallback;
  const source = (file) => readFileSync(`${root}app/test/browser/${file}`, 'utf8');
  // A restore of the server's sync data changes it for every account (its epoch among others): the files
  // that restore it share a shard where no other file talks to the server.
  const restoring = new Set(files.filter((file) => source(file).includes("'sync/restore'")));
  const talksToServer = new Set(files.filter((file) => /account-browser|cloud-sync-browser|account-server/.test(source(file))));
  const ordered = [...files].sort((a, b) => Number(restoring.has(b)) - Number(restoring.has(a)) || seconds(b) - seconds(a) || a.localeCompare(b));
  for (const file of ordered) {
    const allowed =
      count < 2 || restoring.size === 0 ? shards
      : restoring.has(file) ? [shards[0]]
      : talksToServer.has(file) ? shards.slice(1)
      : shards;
    const lightest = allowed.reduce((best, shard) => (shard.load < best.load ? shard : best));
    lightest.files.push(file);
    lightest.load += seconds(file);
  }
  return shards.map((shard) => shard.files);
}

function runShard(files, shard) {
  const started = Date.now();
  // Vitest filters are substrings of the path: "browser/x.test.ts" names one file.
  const args = ['vitest', 'run', '--config', config, ...files.map((file) => `test/browser/${file}`)];
  return new Promise((resolve) => {
    const child = spawn('npx', args, {
      cwd: root,
      env: { ...process.env, TAMSORA_BROWSER_SHARD: String(shard) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const prefix = `[b${shard}] `;
    const failedFiles = new Set();
    const note = (line) => {
      const match = /FAIL\s.*?test\/browser\/([\w.-]+\.test\.ts)/.exec(line.replace(/\x1b\[[0-9;]*m/g, ''));
      if (match) failedFiles.add(match[1]);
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
    child.on('exit', (code) => resolve({ shard, files: files.length, ok: code === 0, failedFiles: [...failedFiles], ms: Date.now() - started }));
  });
}

function seconds(ms) {
  const s = Math.round(ms / 1000);
  return `${Math.floor(s / 60)} min ${s % 60} s`;
}
