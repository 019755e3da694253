/*
 * Drives the update workflow through checking, downloading and requesting an installation, with
 * the network and the disk replaced by promises that the tests settle by hand. The installer is
 * the method-channel class talking to an in-memory host, so turning host answers into values or
 * failures is exercised too. `setup` returns the workflow together with arrays that record
 * fetches, downloads and clean-ups. An entry appears only when the workflow has got that far, so
 * tests call `flush` before they reach into these arrays.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '@tamsora/common';
import { AndroidUpdateCancellationToken } from '../../../src/application/update/android-update-cancellation-token.ts';
import { AndroidUpdateException, parseAndroidUpdateManifest } from '../../../src/application/update/android-update-manifest.ts';
import type { AndroidUpdateManifest, DownloadedAndroidUpdate } from '../../../src/application/update/android-update-manifest.ts';
import { AndroidUpdateWorkflow } from '../../../src/application/update/android-update-workflow.ts';
import { MethodChannelAndroidUpdateInstaller } from '../../../src/application/update/method-channel-android-update-installer.ts';
import type { AndroidUpdateProgress } from '../../../src/application/update/static-android-update-repository.ts';
import { MemoryHostChannels } from '../../../src/platform/host-channel/memory.ts';
import { PlatformException } from '../../../src/platform/host-channel/port.ts';
import { SIGNER, manifestJson } from './update-fixtures.ts';

const failure = (code: string) => AndroidUpdateException.of(code as never);
const manifest = parseAndroidUpdateManifest(parseJsonObject(manifestJson()), 'official');
/**
 * The signer is in upper case, so a check succeeds only if it is lower-cased before the comparison
 * with the manifest. Version 420 lies one below the manifest's 421, which makes an update
 * available.
 */
const installedAnswer = { applicationId: 'com.brel.tamsora', versionCode: 420, versionName: '1.0.41', signerSha256: SIGNER.toUpperCase() };

/**
 * Hands out `resolve` and `reject` so that a test decides when the promise settles. The executor
 * runs synchronously inside `new Promise`, so both variables are set before they are returned,
 * which the `!` tells the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

function setup(options: { installed?: unknown; canInstall?: boolean; cleanupFails?: boolean; host?: boolean } = {}) {
  const host = new MemoryHostChannels();
  // With `host: false` no handler is registered, which stands for a host that lacks the `update`
  // channel.
  if (options.host !== false) {
    host.setHandler('update', (method) => {
      if (method === 'getInstalledInfo') return options.installed ?? installedAnswer;
      if (method === 'canInstallPackages') return options.canInstall ?? true;
      // `openInstallPermission` and `launchInstaller` end up here; tests see them through
      // `host.calls`, not through an answer.
      return null;
    });
  }
  const fetches: ReturnType<typeof deferred<AndroidUpdateManifest>>[] = [];
  const downloads: { token: AndroidUpdateCancellationToken; progress: AndroidUpdateProgress; done: ReturnType<typeof deferred<DownloadedAndroidUpdate>> }[] = [];
  const cleanups: bigint[] = [];
  const workflow = new AndroidUpdateWorkflow({
    manifests: {
      fetchLatest: () => {
        const d = deferred<AndroidUpdateManifest>();
        fetches.push(d);
        return d.promise;
      },
    },
    downloads: {
      download: (_m, token, progress) => {
        const done = deferred<DownloadedAndroidUpdate>();
        downloads.push({ token, progress, done });
        return done.promise;
      },
      cleanupInstalledPackages: async (code) => {
        cleanups.push(code);
        // The code is recorded first, so a test can see that the clean-up was attempted even when
        // it fails.
        if (options.cleanupFails) throw failure('storageFailure');
      },
    },
    installer: new MethodChannelAndroidUpdateInstaller(host),
  });
  return { host, workflow, fetches, downloads, cleanups };
}

/**
 * A timeout callback runs after the promise callbacks already queued, so workflow steps that wait
 * only on settled promises are done by then. This needs the real clock.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Agrees with the manifest in size and digest; the refusal tests copy it and change a single
 * member.
 */
const downloaded: DownloadedAndroidUpdate = { manifest, apkPath: '/tmp/updates/a.apk', sizeBytes: 1000, sha256: manifest.apkSha256 };

describe('checkForUpdate', () => {
  it('shares one running check per audience, lower-cases the signer and starts afresh afterwards', async () => {
    // The clean-up fails throughout this test, yet the check still has to deliver its result.
    const { workflow, fetches, cleanups } = setup({ cleanupFails: true });
    const first = workflow.checkForUpdate('official');
    expect(workflow.checkForUpdate('official')).toBe(first);
    await flush();
    fetches[0].resolve(manifest);
    const result = await first;
    expect(result.installed.signerSha256).toBe(SIGNER);
    expect(result.updateAvailable).toBe(true);
    expect(cleanups).toEqual([420n]);
    // A settled check has to be forgotten, or later callers would keep getting the old result. The
    // fetch of this new check is left pending, as nothing waits for it.
    expect(workflow.checkForUpdate('official')).not.toBe(first);
  });

  it('refuses a manifest signed by another certificate', async () => {
    // 64 hex digits, so the answer passes the format check and fails only when compared with the
    // manifest's signer.
    const { workflow, fetches } = setup({ installed: { ...installedAnswer, signerSha256: 'cd'.repeat(32) } });
    const check = workflow.checkForUpdate('official');
    await flush();
    fetches[0].resolve(manifest);
    await expect(check).rejects.toBe(failure('signingCertificateMismatch'));
  });

  it.each([
    ['version code 0', { ...installedAnswer, versionCode: 0 }],
    ['a blank version name', { ...installedAnswer, versionName: '  ' }],
    ['a 63-digit signer', { ...installedAnswer, signerSha256: 'a'.repeat(63) }],
    ['a list', []],
  ])('a host answer with %s is an invalid platform response', async (_, installed) => {
    // The fetch is never settled here, so the refusal has to come from the host's answer without
    // waiting for a manifest.
    await expect(setup({ installed }).workflow.checkForUpdate('official')).rejects.toBe(failure('invalidPlatformResponse'));
  });

  it('another application id is refused, and a host without the channel means no installer', async () => {
    await expect(setup({ installed: { ...installedAnswer, applicationId: 'x.y' } }).workflow.checkForUpdate('official')).rejects.toBe(
      failure('applicationIdMismatch'),
    );
    await expect(setup({ host: false }).workflow.checkForUpdate('official')).rejects.toBe(failure('installerUnavailable'));
  });
});

describe('downloadUpdate', () => {
  it('joins a running download of the same package and refuses another version', async () => {
    const { workflow, downloads } = setup();
    const seen: string[] = [];
    const first = workflow.downloadUpdate(manifest, new AndroidUpdateCancellationToken(), () => seen.push('first'));
    const second = workflow.downloadUpdate(manifest, new AndroidUpdateCancellationToken(), () => seen.push('second'));
    // Joining returns the very same promise, so both callers share one outcome.
    expect(second).toBe(first);
    const other = parseAndroidUpdateManifest(
      parseJsonObject(manifestJson({ versionCode: '422' }, { url: '"https://updates.tamsora.example.com/update/android/releases/422/a.apk"' })),
      'official',
    );
    // The conflict arrives as a rejected promise, not as a synchronous throw, and leaves the
    // running download untouched.
    await expect(workflow.downloadUpdate(other, new AndroidUpdateCancellationToken(), () => {})).rejects.toBe(failure('concurrentOperationConflict'));
    await flush();
    expect(downloads.length).toBe(1);
    downloads[0].progress(1, 2);
    // A joined caller gets the result but no progress: only the callback of the call that started
    // the download is used.
    expect(seen).toEqual(['first']);
    downloads[0].done.resolve(downloaded);
    expect(await first).toBe(downloaded);
  });

  it('refuses a package that does not match the manifest', async () => {
    const { workflow, downloads } = setup();
    const result = workflow.downloadUpdate(manifest, new AndroidUpdateCancellationToken(), () => {});
    await flush();
    // The manifest says 1000 bytes. The workflow compares the finished package with the manifest
    // again and does not rely on the download having done so.
    downloads[0].done.resolve({ ...downloaded, sizeBytes: 999 });
    await expect(result).rejects.toBe(failure('invalidManifest'));
  });
});

describe('requestInstall', () => {
  it('launches the installer with the package facts when installs are allowed', async () => {
    const { workflow, host } = setup();
    expect(await workflow.requestInstall(downloaded)).toBe('installerLaunched');
    const launch = host.calls.find((c) => c.method === 'launchInstaller');
    expect(launch?.argument).toEqual({ apkPath: downloaded.apkPath, expectedSize: 1000, expectedVersionCode: 421, expectedSha256: manifest.apkSha256 });
    // `toEqual` ignores the order of keys, so this line is what pins the order in which they are
    // sent. The line above shows that the version code crosses the channel as a plain number, not
    // as a bigint.
    expect(Object.keys(launch!.argument as object)).toEqual(['apkPath', 'expectedSize', 'expectedVersionCode', 'expectedSha256']);
  });

  it('opens the permission page instead when installs are not allowed', async () => {
    const { workflow, host } = setup({ canInstall: false });
    expect(await workflow.requestInstall(downloaded)).toBe('permissionSettingsOpened');
    // The exact list also shows that `launchInstaller` is not called once the permission is
    // missing; the caller has to request the installation again.
    expect(host.calls.map((c) => c.method)).toEqual(['canInstallPackages', 'openInstallPermission']);
  });

  it('refuses a package whose digest differs, and a platform error means no installer', async () => {
    // A well-formed digest that differs from the manifest's, so the comparison refuses it and not
    // the format.
    await expect(setup().workflow.requestInstall({ ...downloaded, sha256: 'f'.repeat(64) })).rejects.toBe(failure('invalidManifest'));
    const host = new MemoryHostChannels();
    host.setHandler('update', () => {
      // The installer has to translate the channel's own exception, so that callers meet only
      // update exceptions with a code.
      throw new PlatformException('ERR');
    });
    await expect(new MethodChannelAndroidUpdateInstaller(host).canInstallPackages()).rejects.toBe(failure('installerUnavailable'));
  });
});
