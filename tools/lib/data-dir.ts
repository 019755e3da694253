import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The published data beside the repository: `<repo>/../shared/data`. */
const BESIDE_REPOSITORY = fileURLToPath(new URL('../../../shared/data', import.meta.url));

/** Folder of the published input data: `--data=<dir>`, else $TAMSORA_DATA, else `../shared/data` beside the repository. */
export function dataDir(argv: readonly string[] = process.argv): string {
  const arg = argv.find((a) => a.startsWith('--data='));
  if (arg !== undefined) return arg.slice('--data='.length);
  return process.env['TAMSORA_DATA'] ?? BESIDE_REPOSITORY;
}

/** Path of a file in the data folder, or undefined when the folder does not hold it. */
export function dataFile(...parts: string[]): string | undefined {
  const path = join(dataDir([]), ...parts);
  return existsSync(path) ? path : undefined;
}

/** Whether this runs in CI (CI=true), which has the published data beside the clone. */
export const IN_CI = process.env['CI'] === 'true' || process.env['CI'] === '1';

/**
 * Path of a data file a test reads. Off CI a missing file gives undefined, and the tests that need it are left
 * out; in CI its path is given all the same, so that a missing file fails the test that reads it.
 */
export function testDataFile(...parts: string[]): string | undefined {
  return dataFile(...parts) ?? (IN_CI ? join(dataDir([]), ...parts) : undefined);
}

/** Same as dataFile, but fails with a clear message when the file is missing. */
export function requireDataFile(...parts: string[]): string {
  const path = join(dataDir(), ...parts);
  if (!existsSync(path)) {
    throw new Error(`input data not found: ${path} (set TAMSORA_DATA or pass --data=<dir>)`);
  }
  return path;
}
