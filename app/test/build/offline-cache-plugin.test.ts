/*
 * Checks how a build's files become the offline manifest in its service worker, and how that
 * manifest is rewritten for a placed copy. The first test works on an in-memory map. The second
 * builds two directory trees joined by hard links, revises one and reads both back, so a write
 * that went through a link would show in the other.
 */
import { createHash } from 'node:crypto';
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { manifestOfServiceWorker, offlineManifest, reviseServiceWorker, serviceWorkerHeader } from '../../build/offline-cache-plugin.ts';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('the offline manifest', () => {
  it('lists every file but the worker and source maps under the SHA-256 of its bytes, the engine\'s Asyncify build kept once used', () => {
    const files = new Map<string, string>([
      ['index.html', '<!doctype html>'],
      ['sw.js', 'self'],
      ['assets/main-abc.js', 'main'],
      ['assets/main-abc.js.map', '{}'],
      ['assets/mc-wa-sqlite-async-x1.wasm', 'asyncify'],
    ]);
    // toEqual on an array also checks order: entries come back sorted by url, though index.html
    // went into the map first.
    expect(offlineManifest(files)).toEqual([
      { url: './assets/main-abc.js', revision: sha256('main') },
      { url: './assets/mc-wa-sqlite-async-x1.wasm', revision: sha256('asyncify'), later: true },
      { url: './index.html', revision: sha256('<!doctype html>') },
    ]);
  });

  let dir: string | null = null;
  afterEach(() => {
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
    // Reset so that a later test which makes no directory has nothing to remove.
    dir = null;
  });

  it('is written again from a placed copy\'s edited files, leaving the build it was linked from as it was', () => {
    dir = mkdtempSync(join(tmpdir(), 'tamsora-offline-'));
    const [built, placed] = [join(dir, 'built'), join(dir, 'placed')];
    for (const root of [built, placed]) mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(built, 'index.html'), 'page');
    writeFileSync(join(built, 'assets/app.js'), 'api = "stand-in"');
    const header = serviceWorkerHeader(offlineManifest(new Map([['index.html', 'page'], ['assets/app.js', 'api = "stand-in"']])));
    writeFileSync(join(built, 'sw.js'), `${header}// worker\n`);
    // A hard link gives both paths the same file contents, so writing to the placed sw.js in place
    // would change the built one too.
    linkSync(join(built, 'sw.js'), join(placed, 'sw.js'));
    linkSync(join(built, 'index.html'), join(placed, 'index.html'));
    // Written as a separate file, not linked, because the edit must differ from the built app.js.
    writeFileSync(join(placed, 'assets/app.js'), 'api = "https://127.0.0.1:1/"');

    reviseServiceWorker(placed);
    const revised = readFileSync(join(placed, 'sw.js'), 'utf8');
    expect(manifestOfServiceWorker(revised)).toEqual([
      { url: './assets/app.js', revision: sha256('api = "https://127.0.0.1:1/"') },
      { url: './index.html', revision: sha256('page') },
    ]);
    // The worker's code after the header has to survive the replacement of the header.
    expect(revised.endsWith('// worker\n')).toBe(true);
    // A new build name: a browser that kept the first placing installs this one.
    expect(/const BUILD = "(\w+)"/.exec(revised)![1]).not.toBe(/const BUILD = "(\w+)"/.exec(header)![1]);
    expect(readFileSync(join(built, 'sw.js'), 'utf8')).toBe(`${header}// worker\n`);
  });
});
