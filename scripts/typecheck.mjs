// Type-checks the workspace as one build of project references (tsconfig.json at the root lists them): each
// package's sources, its tests and benches, the server, the app and tools/ are checked once each, the projects
// that import them reading their declarations (kept in .tsbuild/, so a second run checks only what changed).
// Then checks the layer direction.
import { spawnSync } from 'node:child_process';

let failed = false;
if (spawnSync('npx', ['tsc', '-b', 'tsconfig.json'], { stdio: 'inherit' }).status !== 0) {
  console.error('type check failed');
  failed = true;
}
// The import direction of the layers.
if (spawnSync('npx', ['tsx', 'tools/check-layers.ts'], { stdio: 'inherit' }).status !== 0) {
  console.error('layer check failed');
  failed = true;
}
process.exit(failed ? 1 : 0);
