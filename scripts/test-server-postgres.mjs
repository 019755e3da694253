// Runs the server's tests once more on the PostgreSQL server that TAMSORA_TEST_POSTGRES_URL names
// (CI starts one); without it this step is skipped on a developer's machine and fails in CI (CI=true), where a
// skipped step would pass without running them. Each test file keeps to a schema of its own.
import { spawnSync } from 'node:child_process';

const url = process.env.TAMSORA_TEST_POSTGRES_URL;
if (!url) {
  const inCi = process.env.CI === 'true' || process.env.CI === '1';
  console.log(`server tests on PostgreSQL ${inCi ? 'FAILED: TAMSORA_TEST_POSTGRES_URL is not set in CI' : 'skipped (TAMSORA_TEST_POSTGRES_URL is not set)'}`);
  process.exit(inCi ? 1 : 0);
}
const result = spawnSync('npx', ['vitest', 'run', 'server/test'], {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: url },
  // A database that stops answering fails the run instead of holding it.
  timeout: 600_000,
  killSignal: 'SIGKILL',
});
if (result.error) console.error(`server tests on PostgreSQL did not finish: ${result.error.message}`);
process.exit(result.status ?? 1);
