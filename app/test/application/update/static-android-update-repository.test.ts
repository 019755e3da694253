/*
 * Runs the update repository on an in-memory server and file store, with the transport and the
 * coordinator as used elsewhere. Fetching checks size, signature and contents of the manifest;
 * downloading streams the package to disk and keeps it only if its size and digest match; clean-up
 * removes what is no longer needed. File work passes through the shared coordinator, so an
 * operation waits until the one before it has ended. `beforeEach` rebuilds the whole set, so
 * recorded requests, progress pairs and files belong to a single test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseJsonObject } from '@tamsora/common';
import { AndroidUpdateCancellationToken } from '../../../src/application/update/android-update-cancellation-token.ts';
import { PlatformAndroidUpdateHttpTransport } from '../../../src/application/update/android-update-http-transport.ts';
import { AndroidUpdateException, parseAndroidUpdateManifest } from '../../../src/application/update/android-update-manifest.ts';
import {
  AndroidUpdateFileOperationCoordinator,
  StaticAndroidUpdateRepository,
  apkDownloadBudgetMs,
  packageFileName,
} from '../../../src/application/update/static-android-update-repository.ts';
import { MemoryFileStore } from '../../../src/platform/file-store/memory.ts';
import { MemoryUpdateHttpServer } from '../../../src/platform/update/http-memory.ts';
import type { MemoryHttpReply } from '../../../src/platform/update/http-memory.ts';
import { UPDATE_HOST, apkBytes, manifestJson, signedManifest, testVerifier } from './update-fixtures.ts';

const MANIFEST_URL = `${UPDATE_HOST}/update/android/latest.json`;
const APK_URL = `${UPDATE_HOST}/update/android/releases/421/tamsora.apk`;
const failure = (code: string) => AndroidUpdateException.of(code as never);
const manifest = parseAndroidUpdateManifest(parseJsonObject(manifestJson()), 'official');
const DIR = '/tmp/updates';
const TARGET = `${DIR}/${packageFileName(manifest)}`;

let server: MemoryUpdateHttpServer;
let files: MemoryFileStore;
let operations: AndroidUpdateFileOperationCoordinator;
let repository: StaticAndroidUpdateRepository;
let progress: [number, number][];

beforeEach(() => {
  server = new MemoryUpdateHttpServer();
  files = new MemoryFileStore();
  operations = new AndroidUpdateFileOperationCoordinator();
  progress = [];
  repository = new StaticAndroidUpdateRepository({
    transport: new PlatformAndroidUpdateHttpTransport(server),
    verifier: testVerifier(),
    files,
    operations,
  });
});

/**
 * The default is evaluated on each call, so every download without an argument gets a fresh token.
 * Progress goes to the shared `progress` list, which `beforeEach` empties.
 */
const download = (token = new AndroidUpdateCancellationToken()) =>
  repository.download(manifest, token, (received, total) => progress.push([received, total]));

/**
 * Splitting at 400 gives a step in the middle for the progress test. `extra` is spread last, so
 * its members win, including a `body`.
 */
const apkReply = (bytes: Uint8Array, extra: Partial<MemoryHttpReply> = {}): MemoryHttpReply => ({
  body: [bytes.slice(0, 400), bytes.slice(400)],
  ...extra,
});

describe('fetchLatest', () => {
  it('fetches, verifies and parses the manifest of the audience', async () => {
    server.route(MANIFEST_URL, { body: [signedManifest()] });
    const fetched = await repository.fetchLatest('official', new AndroidUpdateCancellationToken());
    expect(fetched.versionCode).toBe(421n);
    // The caller never sees the response, so the repository has to close it, after a success as
    // well as after the failures below.
    expect(server.clientsClosed).toBe(1);
  });

  // The declared length of 65537 is refused from the header alone, as that reply has no body. The
  // last row declares nothing and passes 65536 only with its second chunk, so bytes have to be
  // counted while they arrive.
  it.each<[string, MemoryHttpReply, string]>([
    ['a redirect', { status: 302 }, 'redirectRejected'],
    ['a server error', { status: 503 }, 'serverRejected'],
    ['gzip', { headers: { 'content-encoding': 'gzip' }, body: [signedManifest()] }, 'invalidManifest'],
    ['a declared length above 64 KiB', { headers: { 'content-length': '65537' } }, 'manifestTooLarge'],
    ['a body above 64 KiB', { body: [new Uint8Array(65536), new Uint8Array(1)] }, 'manifestTooLarge'],
  ])('%s fails', async (_, reply, code) => {
    server.route(MANIFEST_URL, reply);
    await expect(repository.fetchLatest('official', new AndroidUpdateCancellationToken())).rejects.toBe(failure(code));
    expect(server.clientsClosed).toBe(1);
  });
});

describe('download', () => {
  // The size and digest in the fixture manifest describe exactly these bytes. Passing a second
  // argument to `apkBytes` gives the same length with other contents.
  const bytes = apkBytes(1000);

  it('streams the package into its content name, with progress from 0 to the size', async () => {
    server.route(APK_URL, apkReply(bytes, { headers: { 'content-length': '1000' } }));
    const result = await download();
    expect(result).toMatchObject({ apkPath: TARGET, sizeBytes: 1000, sha256: manifest.apkSha256 });
    expect(files.fileData(TARGET)).toEqual(bytes);
    // The first pair is reported before any byte has arrived; the others are running totals after
    // the chunks of 400 and 600 bytes.
    expect(progress).toEqual([[0, 1000], [400, 1000], [1000, 1000]]);
    expect(files.names(DIR)).toEqual([packageFileName(manifest)]);
  });

  it('reuses a complete package without a request and removes stale partial files', async () => {
    files.putFile(TARGET, bytes);
    files.putFile(`${DIR}/old.apk.part`, new Uint8Array(3));
    expect((await download()).apkPath).toBe(TARGET);
    expect(server.requests).toEqual([]);
    // A reused package reports its full size once, without a pair for 0.
    expect(progress).toEqual([[1000, 1000]]);
    expect(files.names(DIR)).toEqual([packageFileName(manifest)]);
  });

  it('replaces a complete package of the right size and the wrong digest', async () => {
    // The length is right, so only hashing the stored file can tell that it must be fetched again.
    files.putFile(TARGET, apkBytes(1000, 9));
    server.route(APK_URL, apkReply(bytes));
    await download();
    expect(server.requests.length).toBe(1);
    expect(files.fileData(TARGET)).toEqual(bytes);
  });

  // A declared length above 200 MiB also differs from the expected 1000, yet it gives
  // `apkTooLarge`, so that limit is tested first. The replies with one byte more or less declare
  // no length, so the count of received bytes has to reveal them. The digest decides only when the
  // size is right.
  it.each<[string, MemoryHttpReply, string]>([
    ['gzip', apkReply(bytes, { headers: { 'content-encoding': 'gzip' } }), 'apkSizeMismatch'],
    ['another declared length', apkReply(bytes, { headers: { 'content-length': '999' } }), 'apkSizeMismatch'],
    ['a declared length above 200 MiB', { headers: { 'content-length': '209715201' } }, 'apkTooLarge'],
    ['one byte more', apkReply(new Uint8Array([...bytes, 0])), 'apkSizeMismatch'],
    ['one byte less', apkReply(bytes.slice(0, 999)), 'apkSizeMismatch'],
    ['other bytes', apkReply(apkBytes(1000, 5)), 'apkChecksumMismatch'],
    ['a redirect', { status: 301 }, 'redirectRejected'],
  ])('%s fails and leaves no partial file', async (_, reply, code) => {
    server.route(APK_URL, reply);
    await expect(download()).rejects.toBe(failure(code));
    expect(files.names(DIR).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(files.fileData(TARGET)).toBeNull();
    expect(server.clientsClosed).toBe(1);
  });

  it('a link named "updates" or a directory at the package name is a storage failure', async () => {
    // The link stands where the directory is expected and must be refused, not followed.
    files.putLink(DIR, '/elsewhere');
    await expect(download()).rejects.toBe(failure('storageFailure'));
    const other = new MemoryFileStore();
    other.mkdirs(TARGET);
    // A second repository is needed because the first is bound to `files`. The shared coordinator
    // is free again, as the earlier download has already failed.
    const repo = new StaticAndroidUpdateRepository({ transport: new PlatformAndroidUpdateHttpTransport(server), verifier: testVerifier(), files: other, operations });
    await expect(repo.download(manifest, new AndroidUpdateCancellationToken(), () => {})).rejects.toBe(failure('storageFailure'));
    // Both refusals come before any request, so storage is examined ahead of the network.
    expect(server.requests).toEqual([]);
  });

  it('a failing write becomes a storage failure', async () => {
    server.route(APK_URL, apkReply(bytes));
    files.failNext('write');
    await expect(download()).rejects.toBe(failure('storageFailure'));
    // The partial file has to be removed after a failed write too, which leaves the directory
    // empty.
    expect(files.names(DIR)).toEqual([]);
  });

  it('a download queued behind a clean-up is cancelled at once and never runs', async () => {
    let release!: () => void;
    // Holds the coordinator until `release` is called, so the download below has to queue.
    const blocker = operations.run(() => new Promise<void>((resolve) => (release = resolve)));
    const token = new AndroidUpdateCancellationToken();
    server.route(APK_URL, apkReply(bytes));
    const queued = download(token);
    token.cancel();
    // Settles while the blocker still holds the queue, so a cancelled caller does not wait for its
    // turn.
    await expect(queued).rejects.toBe(failure('cancelled'));
    release();
    await blocker;
    // Takes a place behind the cancelled download. Once it has run, that download's turn has
    // passed, so the empty request list means it was skipped and not merely late.
    await operations.run(async () => {});
    expect(server.requests).toEqual([]);
  });

  it('gives each size its budget: 600 s, then 1 s per 8 KiB', () => {
    // 600 s at 8192 bytes per second covers 4915200 bytes. One byte more rounds up to 601 s, and
    // 209715200 / 8192 gives 25600 s.
    expect([4915200, 4915201, 209715200].map(apkDownloadBudgetMs)).toEqual([600_000, 601_000, 25_600_000]);
  });
});

describe('cleanupInstalledPackages', () => {
  it('deletes partial files and own packages the installed code has reached, and nothing else', async () => {
    const hex = 'c'.repeat(64);
    // `true` marks a file that must survive. With 421 installed, the packages for 420 and 421 go
    // and the one for 422 stays. A leading zero in the code or upper-case hex digits break the
    // name pattern, so those files are not taken for own packages and are left alone.
    const names = {
      [`korimado-420-${hex}.apk`]: false,
      [`tamsora-421-3-17.apk`]: false,
      [`tamsora-422-${hex}.apk`]: true,
      [`tamsora-0420-${hex}.apk`]: true,
      [`tamsora-420-${'C'.repeat(64)}.apk`]: true,
      ['notes.txt']: true,
      ['x.apk.part']: false,
    };
    for (const name of Object.keys(names)) files.putFile(`${DIR}/${name}`, new Uint8Array(1));
    // The name fits the pattern and 1 is below 421, but a directory is not a package file and has
    // to stay.
    files.mkdirs(`${DIR}/tamsora-1-${hex}.apk`);
    await repository.cleanupInstalledPackages(421n);
    const kept = Object.entries(names).filter(([, keep]) => keep).map(([n]) => n);
    expect(files.names(DIR)).toEqual([...kept, `tamsora-1-${hex}.apk`].sort());
  });

  it('reports a failing deletion as a storage failure', async () => {
    files.putFile(`${DIR}/a.part`, new Uint8Array(1));
    // Makes the next removal fail; the store's own error must not reach the caller as it is.
    files.failNext('remove');
    await expect(repository.cleanupInstalledPackages(421n)).rejects.toBe(failure('storageFailure'));
  });
});
