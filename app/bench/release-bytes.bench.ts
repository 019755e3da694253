// Prints what a release costs a device that has the app: the bytes (and requests) its browser
// fetches from a plain static host (no ETags, every answer whole) when build B replaces build A,
// where B differs from A by one string in one Tarot page, beside the bytes of the whole build and
// the number of files whose bytes changed; and what the first visit fetches (the page's own loads
// and the offline cache's install) beside the same whole. Local-only use, a persistent profile.
// Run: npx tsx app/bench/release-bytes.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { manifestOfServiceWorker } from '../build/offline-cache-plugin.ts';
import { STAND_IN_API_ROOT } from '../test/browser/app-build.ts';
import { chromiumPath } from '../test/browser/browser.ts';
import { buildReleases, startReleaseHost } from '../test/browser/release-host.ts';

const work = mkdtempSync(join(tmpdir(), 'tamsora-release-bench-'));
const [a, b] = [join(work, 'a'), join(work, 'b')];
await buildReleases(a, b, STAND_IN_API_ROOT);
const manifestA = manifestOfServiceWorker(readFileSync(join(a, 'sw.js'), 'utf8'));
const manifestB = manifestOfServiceWorker(readFileSync(join(b, 'sw.js'), 'utf8'));
const sizeOf = (dir: string, url: string) => readFileSync(join(dir, url)).length;
const installedB = manifestB.filter((entry) => entry.later !== true);
const wholeB = installedB.reduce((sum, entry) => sum + sizeOf(b, entry.url), 0);
const wholeA = manifestA.filter((entry) => entry.later !== true).reduce((sum, entry) => sum + sizeOf(a, entry.url), 0);
const keysA = new Set(manifestA.map((entry) => `${entry.url} ${entry.revision}`));
const changed = installedB.filter((entry) => !keysA.has(`${entry.url} ${entry.revision}`));
const changedBytes = changed.reduce((sum, entry) => sum + sizeOf(b, entry.url), 0);
const renamed = installedB.filter((entry) => !manifestA.some((other) => other.url === entry.url)).length;

const host = await startReleaseHost(a);
const profile = join(work, 'profile');
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  viewport: { width: 390, height: 844 },
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
// A string, so that the bundler names nothing inside it.
const FIND_RELEASE = `(async () => {
  const registration = await navigator.serviceWorker.getRegistration();
  await registration.update();
  const incoming = registration.installing ?? registration.waiting;
  if (incoming === null) throw new Error('no new worker was found');
  await new Promise((resolve, reject) => {
    const settle = () => {
      if (incoming.state === 'installing') return;
      if (incoming.state === 'redundant') reject(new Error('the new worker failed to install'));
      else resolve();
    };
    incoming.addEventListener('statechange', settle);
    settle();
  });
})()`;
const MB = (bytes: number) => `${(bytes / 1_048_576).toFixed(2)} MB`;
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(host.baseUrl);
  await page.click('[data-key="use-local-only"]');
  await page.locator('[data-key="line-0-semantics"]').waitFor({ timeout: 60_000 });
  // The offline cache is complete once its worker is active and controls the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  const first = host.takeTraffic();

  host.publish(b);
  // As the browser's own check finds a new release: the new worker installs (and then waits).
  await page.evaluate(FIND_RELEASE);
  const release = host.takeTraffic();
  await page.reload();
  await page.locator('[data-key="line-0-semantics"]').waitFor({ timeout: 60_000 });
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting === null, undefined, { timeout: 30_000 });
  const reload = host.takeTraffic();

  console.log(`whole build (B, files kept offline): ${installedB.length} files, ${MB(wholeB)} (A: ${MB(wholeA)})`);
  console.log(`B against A: ${changed.length} files with new bytes (${renamed} of them under new names), ${MB(changedBytes)}`);
  console.log(`release A → B fetched: ${release.requests} requests, ${MB(release.bytes)} = ${(release.bytes / wholeB).toFixed(3)} × the whole build`);
  console.log(`  of which sw.js: ${release.paths.filter((path) => path === '/sw.js').length} request`);
  console.log(`reload taking B up: ${reload.requests} requests, ${MB(reload.bytes)} (${reload.paths.join(', ')})`);
  console.log(`first visit (page and offline cache): ${first.requests} requests, ${MB(first.bytes)} = ${(first.bytes / wholeA).toFixed(3)} × the whole build`);
} finally {
  await context.close();
  await host.close();
  rmSync(work, { recursive: true, force: true });
}
