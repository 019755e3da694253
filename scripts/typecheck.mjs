// Type-checks every workspace package (and tools/) that has a tsconfig.json, lints them, then checks the layer direction.
import { existsSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const roots = [
  ...readdirSync('packages').map((name) => join('packages', name)),
  'app',
  'server',
  'tools',
].filter((dir) => existsSync(join(dir, 'tsconfig.json')));

let failed = false;
for (const dir of roots) {
  const result = spawnSync('npx', ['tsc', '--noEmit', '-p', dir], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`type check failed: ${dir}`);
    failed = true;
  }
}
// The lint rules of eslint.config.js, type-aware, over the same sources.
if (spawnSync('npx', ['eslint', '.'], { stdio: 'inherit' }).status !== 0) {
  console.error('lint failed');
  failed = true;
}
// The import direction of the layers.
const layered = ['app/src', ...readdirSync('packages').map((name) => join('packages', name, 'src'))].filter((dir) => existsSync(dir));
if (spawnSync('npx', ['depcruise', ...layered, '--config', '.dependency-cruiser.cjs'], { stdio: 'inherit' }).status !== 0) {
  console.error('layer check failed');
  failed = true;
}
process.exit(failed ? 1 : 0);
