// Runs every generator of tools/ and fails when a committed generated table differs from what its generator
// writes now. Generators whose input is absent (the published series outside a full checkout, another tzdata
// version) are skipped with a note.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The published data lives beside the repository (`../shared/data`) unless TAMSORA_DATA names it.
const dataDir = process.env.TAMSORA_DATA ?? fileURLToPath(new URL('../../shared/data', import.meta.url));
const hasData = (...parts) => existsSync(join(dataDir, ...parts));
const zoneInfoVersion = () => {
  const path = '/usr/share/zoneinfo/tzdata.zi';
  return existsSync(path) ? readFileSync(path, 'latin1').split('\n')[0].replace(/^# version /, '') : null;
};
const committedTzVersion = () =>
  /IANA_TZDATA_VERSION = '([^']+)'/.exec(readFileSync('packages/bazi-engine/src/generated/iana-zones.ts', 'utf8'))?.[1];

// In dependency order: the calendar tables read the series, the leap months read the tables.
const astro = 'packages/zarn/src/astro/generated/';
const generators = [
  { name: 'gen-earth-series.ts', out: [`${astro}earth-series.ts`], ready: () => hasData('astronomy') },
  { name: 'gen-moon-series.ts', out: [`${astro}moon-series.ts`], ready: () => hasData('astronomy') },
  { name: 'gen-calendar-tables.ts', out: [`${astro}calendar-tables.ts`], ready: () => hasData('astronomy') && hasData('calendar') },
  { name: 'gen-leap-months.ts', out: [`${astro}leap-months.ts`], ready: () => hasData('astronomy') && hasData('calendar') },
  { name: 'gen-official-calendar.ts', out: ['packages/zarn/test/fixtures/official-calendar-data.ts'], ready: () => hasData('calendar') },
  { name: 'gen-app-icons.ts', out: [180, 192, 512].map((size) => `app/public/assets/icons/app-icon-${size}.png`), ready: () => true },
  { name: 'gen-parchment-texture.ts', out: ['app/public/assets/ui/parchment_background.webp'], ready: () => true },
  { name: 'gen-workspace-schema.ts', out: ['app/src/data/database/generated/workspace-schema.ts'], ready: () => true },
  {
    name: 'gen-time-zones.ts',
    out: ['packages/bazi-engine/src/generated/iana-zones.ts'],
    ready: () => zoneInfoVersion() !== null && zoneInfoVersion() === committedTzVersion(),
  },
];

const before = new Map(generators.flatMap((g) => g.out).map((path) => [path, readFileSync(path)]));
let failed = false;
for (const { name, ready } of generators) {
  if (!existsSync(join('tools', name))) continue;
  if (!ready()) {
    console.log(`generated tables: ${name} skipped (its input is not on this machine)`);
    continue;
  }
  const run = spawnSync('npx', ['tsx', join('tools', name), `--data=${dataDir}`], { encoding: 'utf8' });
  if (run.status !== 0) {
    console.error(`generated tables: ${name} failed\n${run.stdout}${run.stderr}`);
    failed = true;
  }
}
const changed = [...before].filter(([path, bytes]) => !readFileSync(path).equals(bytes)).map(([path]) => path);
if (changed.length > 0) {
  console.error(`generated tables differ from what their generators write now (left rewritten):\n${changed.join('\n')}`);
  failed = true;
}
process.exit(failed ? 1 : 0);
