// What the browser suite needs of the machine besides node_modules: Debian's Chromium (never a downloaded
// browser) and the CJK fonts its screenshots are drawn with. `npm test` and `npm run test:browser` stop at once,
// naming what is missing and how to install it, instead of failing file after file.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, name)));

function hasChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured);
  return onPath('chromium') || onPath('chromium-browser');
}

// fontconfig's list of Chinese fonts when it is there; otherwise the folders Debian's fonts-noto-cjk fills.
function hasCjkFonts() {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (listed.status === 0) return listed.stdout.trim() !== '';
  return ['/usr/share/fonts/opentype/noto', '/usr/share/fonts/truetype/noto'].some(
    (dir) => existsSync(dir) && readdirSync(dir).some((name) => /CJK/i.test(name)),
  );
}

/** The missing prerequisites: each with the Debian package that provides it. */
export function missingBrowserPrerequisites() {
  const missing = [];
  if (!hasChromium()) missing.push({ what: 'Chromium (chromium on PATH, or CHROMIUM_PATH)', apt: 'chromium' });
  if (!hasCjkFonts()) missing.push({ what: 'CJK fonts for the screenshots', apt: 'fonts-noto-cjk' });
  return missing;
}

/** Prints what is missing and how to install it, and ends the process; returns when nothing is missing. */
export function requireBrowserPrerequisites(command) {
  const missing = missingBrowserPrerequisites();
  if (missing.length === 0) return;
  console.error(`${command} cannot run the browser tests: this machine lacks`);
  for (const { what, apt } of missing) console.error(`  - ${what} (Debian package ${apt})`);
  console.error(`Install them with: sudo apt-get install --no-install-recommends ${missing.map((m) => m.apt).join(' ')}`);
  console.error('or run .ci/run, which installs everything a fresh Debian machine lacks and then runs npm test.');
  process.exit(1);
}
