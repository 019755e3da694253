// Runs every benchmark file (bench/*.bench.ts under each package and app) and prints its figures.
import { existsSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const dirs = [...readdirSync('packages').map((name) => join('packages', name)), 'app', 'server']
  .map((dir) => join(dir, 'bench'))
  .filter((dir) => existsSync(dir));
const only = process.argv[2];
let failed = false;
for (const dir of dirs) {
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
    const path = join(dir, file);
    if (only && !path.includes(only)) continue;
    console.log(`\n# ${path}`);
    const result = spawnSync('npx', ['tsx', path], { stdio: 'inherit' });
    if (result.status !== 0) failed = true;
  }
}
process.exit(failed ? 1 : 0);
