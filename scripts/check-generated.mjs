// Runs every generator of tools/ into a scratch folder and fails when a committed generated file differs from
// what its generator writes now. The committed files are never rewritten, so the steps beside this one read
// them unchanged. A generator whose input is absent (the published data outside a full checkout) is skipped
// with a note on a developer's machine and fails the check in CI (CI=true), which has the data beside the
// clone or names it in TAMSORA_DATA. The zone table is compared only where this machine's tzdata is the
// version it was generated from.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The published data lives beside the repository (`../shared/data`) unless TAMSORA_DATA names it.
const dataDir = process.env.TAMSORA_DATA || fileURLToPath(new URL('../../shared/data', import.meta.url));
const inCi = process.env.CI === 'true' || process.env.CI === '1';
const hasData = (...parts) => existsSync(join(dataDir, ...parts));
const zoneInfoVersion = () => {
  const path = '/usr/share/zoneinfo/tzdata.zi';
  return existsSync(path) ? readFileSync(path, 'latin1').split('\n')[0].replace(/^# version /, '') : null;
};
const committedTzVersion = () =>
  /IANA_TZDATA_VERSION = '([^']+)'/.exec(readFileSync('packages/bazi-engine/src/generated/iana-zones.ts', 'utf8'))?.[1];

// In dependency order: the calendar tables read the series, the leap months read the tables. `input` says
// what is missing, if anything; `sameVersion` whether the machine's input is the one the file was made from.
const astro = 'packages/zarn/src/astro/generated/';
const data = (...folders) => () => folders.filter((folder) => !hasData(folder)).map((folder) => join(dataDir, folder));
const nothing = () => [];
const generators = [
  { name: 'gen-earth-series.ts', out: [`${astro}earth-series.ts`], missing: data('astronomy') },
  { name: 'gen-moon-series.ts', out: [`${astro}moon-series.ts`], missing: data('astronomy') },
  { name: 'gen-calendar-tables.ts', out: [`${astro}calendar-tables.ts`], missing: data('astronomy', 'calendar') },
  { name: 'gen-leap-months.ts', out: [`${astro}leap-months.ts`], missing: data('astronomy', 'calendar') },
  { name: 'gen-official-calendar.ts', out: ['packages/zarn/test/fixtures/official-calendar-data.ts'], missing: data('calendar') },
  { name: 'gen-almanac-tables.ts', out: ['packages/zarn/src/almanac/tables.ts'], missing: data('almanac') },
  { name: 'gen-bazi-regions.ts', out: ['app/public/assets/data/bazi_regions.json'], missing: nothing },
  { name: 'gen-app-icons.ts', out: [180, 192, 512].map((size) => `app/public/assets/icons/app-icon-${size}.png`), missing: nothing },
  { name: 'gen-parchment-texture.ts', out: ['app/public/assets/ui/parchment_background.webp'], missing: nothing },
  { name: 'gen-workspace-schema.ts', out: ['app/src/data/database/generated/workspace-schema.ts'], missing: nothing },
  {
    name: 'gen-time-zones.ts',
    out: ['packages/bazi-engine/src/generated/iana-zones.ts'],
    missing: () => (zoneInfoVersion() === null ? ['/usr/share/zoneinfo/tzdata.zi'] : []),
    otherVersion: () => (zoneInfoVersion() === committedTzVersion() ? null : `tzdata ${zoneInfoVersion()}, the table is from ${committedTzVersion()}`),
  },
];

const scratch = mkdtempSync(join(tmpdir(), 'tamsora-generated-'));
let failed = false;
const compared = [];
try {
  for (const { name, out, missing, otherVersion } of generators) {
    if (!existsSync(join('tools', name))) {
      console.error(`generated tables: tools/${name} is listed but not there`);
      failed = true;
      continue;
    }
    const absent = missing();
    if (absent.length > 0) {
      if (inCi) {
        console.error(`generated tables: ${name} cannot run, its input is missing: ${absent.join(', ')} (set TAMSORA_DATA)`);
        failed = true;
      } else {
        console.log(`generated tables: ${name} skipped (its input is not on this machine: ${absent.join(', ')})`);
      }
      continue;
    }
    const other = otherVersion?.() ?? null;
    if (other !== null) {
      console.log(`generated tables: ${name} not compared (${other})`);
      continue;
    }
    const run = spawnSync('npx', ['tsx', join('tools', name), `--data=${dataDir}`], {
      encoding: 'utf8',
      env: { ...process.env, TAMSORA_DATA: dataDir, TAMSORA_GENERATED_OUT: scratch },
    });
    if (run.status !== 0) {
      console.error(`generated tables: ${name} failed\n${run.stdout}${run.stderr}`);
      failed = true;
      continue;
    }
    for (const path of out) {
      const written = join(scratch, path);
      if (!existsSync(written)) {
        console.error(`generated tables: ${name} did not write ${path}`);
        failed = true;
      } else if (!readFileSync(written).equals(readFileSync(path))) {
        console.error(`generated tables: ${path} differs from what ${name} writes now`);
        failed = true;
      }
      compared.push(path);
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
console.log(`generated tables: ${compared.length} file(s) compared with what their generators write${failed ? '; FAILED' : ''}`);
process.exit(failed ? 1 : 0);
