// Type-checks the workspace as one build of project references (tsconfig.json at the root lists them): each
// package's sources, its tests and benches, the server, the app and tools/ are checked once each, the projects
// that import them reading their declarations (kept in .tsbuild/, so a second run checks only what changed).
// Then lints the same sources and checks the layer direction.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

let failed = false;
if (spawnSync('npx', ['tsc', '-b', 'tsconfig.json'], { stdio: 'inherit' }).status !== 0) {
  console.error('type check failed');
  failed = true;
}
// The lint rules of eslint.config.js, type-aware, over the same sources: a process for each part, so that no
// one process holds the programs of the whole workspace.
for (const part of [['packages', 'server', 'tools'], ['app/src'], ['app/test', 'app/bench', 'app/build']]) {
  if (spawnSync('npx', ['eslint', ...part], { stdio: 'inherit' }).status !== 0) {
    console.error(`lint failed: ${part.join(', ')}`);
    failed = true;
  }
}
// The import direction of the layers.
const layered = ['app/src', ...readdirSync('packages').map((name) => join('packages', name, 'src'))].filter((dir) => existsSync(dir));
if (spawnSync('npx', ['depcruise', ...layered, '--config', '.dependency-cruiser.cjs'], { stdio: 'inherit' }).status !== 0) {
  console.error('layer check failed');
  failed = true;
}
process.exit(failed ? 1 : 0);
