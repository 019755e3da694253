// Fails when an import goes against the layer direction (see tools/lib/layers.ts).
import { findViolations } from './lib/layers.ts';

const found = findViolations(process.cwd());
for (const { file, specifier, reason } of found) console.error(`${file}: imports '${specifier}': ${reason}`);
if (found.length > 0) {
  console.error(`layer check failed: ${found.length} import(s) against the direction`);
  process.exit(1);
}
