/*
 * Fetches the signed update manifest and downloads, reuses or removes update packages in a
 * subdirectory of the temporary directory. File work is queued on a coordinator, so a cleanup and
 * a download sharing it cannot touch the directory at the same moment. A download first tries a
 * package already on disk, then streams the response into a part file while hashing it, and
 * renames it to its final name once size and hash match the manifest. Failures leave as update
 * exceptions where they come from the file system or from a check made here; other errors pass
 * through unchanged.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { StateError } from '@tamsora/common';
import { FileSystemException, baseName, joinPath, type FileStore, type FileWriter } from '../../platform/file-store/port.ts';
import type { AndroidUpdateCancellationToken } from './android-update-cancellation-token.ts';
import type { AndroidUpdateHttpResponse, AndroidUpdateHttpTransport } from './android-update-http-transport.ts';
import {
  AndroidUpdateContract,
  AndroidUpdateException,
  MAX_APK_BYTES,
  MAX_MANIFEST_BYTES,
  parseAndroidUpdateManifest,
  updateFailure,
  validateDownloadManifest,
} from './android-update-manifest.ts';
import type { AndroidUpdateAudience, AndroidUpdateManifest, DownloadedAndroidUpdate } from './android-update-manifest.ts';
import type { AndroidUpdateManifestVerifier } from './android-update-manifest-verifier.ts';

export type AndroidUpdateProgress = (receivedBytes: number, totalBytes: number) => void;

export interface AndroidUpdateManifestPort {
  fetchLatest(audience: AndroidUpdateAudience, token: AndroidUpdateCancellationToken): Promise<AndroidUpdateManifest>;
}

export interface AndroidUpdateDownloadPort {
  download(
    manifest: AndroidUpdateManifest,
    token: AndroidUpdateCancellationToken,
    progress: AndroidUpdateProgress,
  ): Promise<DownloadedAndroidUpdate>;
}

export interface AndroidUpdatePackageCleanupPort {
  cleanupInstalledPackages(installedVersionCode: bigint): Promise<void>;
}

export const UPDATES_DIRECTORY_NAME = 'updates';
export const PART_SUFFIX = '.part';
const MIN_DOWNLOAD_BUDGET_S = 600;
/** The slowest accepted average rate: 8 KiB per second. */
const MIN_BYTES_PER_SECOND = 8192;
/**
 * Largest signed 64-bit value, the upper bound for a version code read from a file name.
 */
const MAX_INT64 = (1n << 63n) - 1n;

/** Total budget of a package download in milliseconds. */
export function apkDownloadBudgetMs(sizeBytes: number): number {
  // The floor of 600 seconds covers packages up to 4,915,200 bytes. Above that the size decides:
  // 10,485,760 bytes at 8192 per second give 1280 seconds, so 1,280,000 ms.
  return Math.max(MIN_DOWNLOAD_BUDGET_S, Math.ceil(sizeBytes / MIN_BYTES_PER_SECOND)) * 1000;
}

export function packageFileName(manifest: AndroidUpdateManifest): string {
  // Version and hash are both part of the name, so packages with different content get different
  // paths. The format must keep matching CURRENT_PACKAGE_NAME, or the cleanup stops recognising
  // the files.
  return `korimado-${manifest.versionCode}-${manifest.apkSha256}.apk`;
}

const CURRENT_PACKAGE_NAME = /^(?:tamsora|korimado)-([1-9][0-9]*)-[0-9a-f]{64}\.apk$/;
const OLDER_PACKAGE_NAME = /^tamsora-([1-9][0-9]*)-[0-9]+-[0-9]+\.apk$/;

/** The version code of a completed package of this app, or null for any other name. */
export function ownPackageVersionCode(name: string): bigint | null {
  const match = CURRENT_PACKAGE_NAME.exec(name) ?? OLDER_PACKAGE_NAME.exec(name);
  if (match === null) return null;
  const code = BigInt(match[1]);
  // A name can hold more digits than a 64-bit version code allows; such a file counts as not ours
  // and is left alone.
  return code > MAX_INT64 ? null : code;
}

/** One operation at a time, in the order asked; a failure never blocks later ones. */
export class AndroidUpdateFileOperationCoordinator {
  /**
   * Settles when the last queued operation has ended. An operation must not await another `run` on
   * the same coordinator, because the inner one would wait for the outer to finish.
   */
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>, cancellationToken?: AndroidUpdateCancellationToken): Promise<T> {
    let started = false;
    const result = this._tail.then(() => {
      // Looked at when the turn comes, so an operation cancelled while waiting is skipped and the
      // chain moves on.
      if (cancellationToken?.isCancelled) throw updateFailure('cancelled');
      started = true;
      return operation();
    });
    // The chain goes on after a failure; each caller sees its own.
    this._tail = result.catch(() => {});
    if (cancellationToken === undefined) return result;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const onCancel = () => {
        // A waiting caller is released at once. After the start the operation has to notice the
        // token itself, so the caller does not hear of the cancellation while file work is still
        // going on.
        if (!started && !settled) {
          settled = true;
          reject(updateFailure('cancelled'));
        }
      };
      cancellationToken.addListener(onCancel);
      // Both handlers are needed even after an early rejection: they remove the listener and
      // absorb the later 'cancelled' failure of the skipped operation.
      result.then(
        (value) => {
          cancellationToken.removeListener(onCancel);
          if (!settled) resolve(value);
          settled = true;
        },
        (error: unknown) => {
          cancellationToken.removeListener(onCancel);
          if (!settled) reject(error);
          settled = true;
        },
      );
    });
  }
}

/** The process-wide chain of update file work. */
export const androidUpdateFileOperations = new AndroidUpdateFileOperationCoordinator();

/** Receives the one digest of a streaming SHA-256. */
export class SingleDigestSink {
  private _digest: Uint8Array | null = null;
  add(digest: Uint8Array): void {
    // The guard makes a second digest an error instead of silently replacing the first; reading
    // before any digest has arrived fails as well.
    if (this._digest !== null) throw new StateError('SHA-256 digest was produced more than once.');
    this._digest = digest;
  }
  get digest(): Uint8Array {
    if (this._digest === null) throw new StateError('SHA-256 digest is not complete.');
    return this._digest;
  }
  close(): void {}
}

function isIdentityEncoding(value: string | null): boolean {
  const trimmed = value?.trim() ?? '';
  // A missing or blank header counts as identity. Any compression is refused because the limits,
  // sizes and hashes apply to the bytes as they are received.
  return trimmed === '' || trimmed.toLowerCase() === 'identity';
}

function checkStatus(status: number): void {
  // Redirects get their own failure and are not followed here. Other codes, including successful
  // ones such as 204 or 206, are rejected too, as a complete body is expected.
  if (status >= 300 && status <= 399) throw updateFailure('redirectRejected');
  if (status !== 200) throw updateFailure('serverRejected');
}

function checkCancelled(token: AndroidUpdateCancellationToken): void {
  if (token.isCancelled) throw updateFailure('cancelled');
}

function storageFailureOf(error: unknown): unknown {
  return error instanceof FileSystemException ? updateFailure('storageFailure') : error;
}

/** The production source of manifests and packages, over the update transport and the temporary directory. */
export class StaticAndroidUpdateRepository
  implements AndroidUpdateManifestPort, AndroidUpdateDownloadPort, AndroidUpdatePackageCleanupPort
{
  private readonly _transport: AndroidUpdateHttpTransport;
  private readonly _verifier: AndroidUpdateManifestVerifier;
  private readonly _files: FileStore;
  private readonly _contract: AndroidUpdateContract;
  private readonly _operations: AndroidUpdateFileOperationCoordinator;

  constructor(options: {
    transport: AndroidUpdateHttpTransport;
    verifier: AndroidUpdateManifestVerifier;
    files: FileStore;
    contract?: AndroidUpdateContract;
    operations?: AndroidUpdateFileOperationCoordinator;
  }) {
    this._transport = options.transport;
    this._verifier = options.verifier;
    this._files = options.files;
    this._contract = options.contract ?? AndroidUpdateContract.production;
    this._operations = options.operations ?? androidUpdateFileOperations;
  }

  async fetchLatest(audience: AndroidUpdateAudience, token: AndroidUpdateCancellationToken): Promise<AndroidUpdateManifest> {
    checkCancelled(token);
    const response = await this._transport.openGet(this._contract.manifestUri(audience), token);
    try {
      checkStatus(response.statusCode);
      if (!isIdentityEncoding(response.contentEncoding)) throw updateFailure('invalidManifest');
      // Catches an oversized answer before any of the body is read. An unknown length of -1
      // passes, which is why the loop below counts for itself.
      if (response.contentLength > MAX_MANIFEST_BYTES) throw updateFailure('manifestTooLarge');
      const bytes = new Uint8Array(MAX_MANIFEST_BYTES);
      let length = 0;
      for await (const chunk of response.body()) {
        checkCancelled(token);
        // Tested before the copy, since `set` throws a RangeError when a chunk does not fit into
        // the fixed buffer.
        if (length + chunk.length > MAX_MANIFEST_BYTES) throw updateFailure('manifestTooLarge');
        bytes.set(chunk, length);
        length += chunk.length;
      }
      checkCancelled(token);
      // The verifier gets exactly the received bytes without the unused rest of the buffer.
      // Parsing then works on what the verifier returns, so unverified content is not interpreted.
      const verified = await this._verifier.verify(bytes.subarray(0, length));
      checkCancelled(token);
      return parseAndroidUpdateManifest(verified, audience, this._contract);
    } finally {
      response.close();
    }
  }

  async download(
    manifest: AndroidUpdateManifest,
    token: AndroidUpdateCancellationToken,
    progress: AndroidUpdateProgress,
  ): Promise<DownloadedAndroidUpdate> {
    validateDownloadManifest(manifest, undefined, this._contract);
    checkCancelled(token);
    // The token goes to the queue as well as to the work: the queue handles cancelling before the
    // start, the work handles it afterwards.
    return this._operations.run(() => this._downloadWithFileLock(manifest, token, progress), token);
  }

  /** Whether the updates directory is there; anything but a directory is a storage failure. */
  private async _updatesDirectoryPresent(path: string): Promise<boolean> {
    let kind;
    try {
      kind = await this._files.type(path);
    } catch {
      throw updateFailure('storageFailure');
    }
    if (kind === 'notFound') return false;
    if (kind === 'directory') return true;
    // A plain file or other entry under this name is not replaced; the operation stops instead.
    throw updateFailure('storageFailure');
  }

  private async _deletePartFiles(directory: string): Promise<void> {
    for (const path of await this._files.list(directory)) {
      // Any part file found here is a leftover, because writers sharing this coordinator run one
      // at a time. Directories that happen to carry the suffix are kept.
      if (path.endsWith(PART_SUFFIX) && (await this._files.type(path)) === 'file') await this._files.deleteFile(path);
    }
  }

  private async _downloadWithFileLock(
    manifest: AndroidUpdateManifest,
    token: AndroidUpdateCancellationToken,
    progress: AndroidUpdateProgress,
  ): Promise<DownloadedAndroidUpdate> {
    // These three record what still has to be released. Each is set when its resource comes into
    // use, and the writer and part path go back to null once there is nothing left to undo.
    let response: AndroidUpdateHttpResponse | null = null;
    let writer: FileWriter | null = null;
    let partPath: string | null = null;
    try {
      const temporary = await this._files.temporaryDirectory();
      checkCancelled(token);
      const directory = joinPath(temporary, UPDATES_DIRECTORY_NAME);
      const target = joinPath(directory, packageFileName(manifest));
      const present = await this._updatesDirectoryPresent(directory);
      if (present) {
        await this._deletePartFiles(directory);
        checkCancelled(token);
        // Tried before the request, so a package that is already complete costs no network
        // traffic.
        const reused = await this._reuseCachedPackage(manifest, target, token, progress);
        if (reused !== null) return reused;
      }
      response = await this._transport.openGet(manifest.apkUrl, token, apkDownloadBudgetMs(manifest.apkSizeBytes));
      checkStatus(response.statusCode);
      if (!isIdentityEncoding(response.contentEncoding)) throw updateFailure('apkSizeMismatch');
      if (response.contentLength > MAX_APK_BYTES) throw updateFailure('apkTooLarge');
      // -1 stands for an undeclared length, and the byte count then decides alone. A declared
      // length has to equal the manifest's size exactly.
      if (response.contentLength !== -1 && response.contentLength !== manifest.apkSizeBytes) {
        throw updateFailure('apkSizeMismatch');
      }
      // Created only after the response was accepted, so a refused request leaves no new directory
      // behind. The second look confirms that a directory really is there now.
      if (!present) {
        await this._files.createDirectory(directory, { recursive: true });
        if (!(await this._updatesDirectoryPresent(directory))) throw updateFailure('storageFailure');
      }
      const part = target + PART_SUFFIX;
      // Set before opening, so that a part file left by a failed open is removed too.
      partPath = part;
      writer = await this._files.openWrite(part);
      const hash = sha256.create();
      const sink = new SingleDigestSink();
      const size = manifest.apkSizeBytes;
      let count = 0;
      progress(0, size);
      for await (const chunk of response.body()) {
        checkCancelled(token);
        count += chunk.length;
        if (count > MAX_APK_BYTES) throw updateFailure('apkTooLarge');
        // Counting comes before hashing and writing, so no more than the expected number of bytes
        // reaches the disk, whatever the server sends.
        if (count > size) throw updateFailure('apkSizeMismatch');
        hash.update(chunk);
        await writer.write(chunk);
        progress(count, size);
        // Checked again because the write takes time and the progress callback may itself have
        // cancelled.
        checkCancelled(token);
      }
      sink.add(hash.digest());
      const open = writer;
      // Cleared before closing, so that a failing close is not followed by a second one in the
      // error path.
      writer = null;
      await open.close();
      checkCancelled(token);
      // Overruns were stopped in the loop, so this catches a body that ended early, for example
      // 900 of 1000 bytes.
      if (count !== size) throw updateFailure('apkSizeMismatch');
      const digest = bytesToHex(sink.digest);
      if (digest !== manifest.apkSha256) throw updateFailure('apkChecksumMismatch');
      // The final name appears only after size and hash have matched. A download that breaks off
      // leaves at most a part file, which the next run deletes.
      await this._files.rename(part, target);
      partPath = null;
      return { manifest, apkPath: target, sizeBytes: count, sha256: digest };
    } catch (error) {
      // Closing after a failure; the failure itself is what is reported.
      if (writer !== null) await writer.close().catch(() => {});
      // Errors while removing the part file are swallowed, so they cannot hide the failure that
      // led here.
      if (partPath !== null) {
        const leftover = partPath;
        await this._files
          .type(leftover)
          .then((kind) => (kind === 'file' ? this._files.deleteFile(leftover) : undefined))
          .catch(() => {});
      }
      throw error instanceof AndroidUpdateException ? error : storageFailureOf(error);
    } finally {
      response?.close();
    }
  }

  private async _reuseCachedPackage(
    manifest: AndroidUpdateManifest,
    target: string,
    token: AndroidUpdateCancellationToken,
    progress: AndroidUpdateProgress,
  ): Promise<DownloadedAndroidUpdate | null> {
    const kind = await this._files.type(target);
    if (kind === 'notFound') return null;
    if (kind !== 'file') throw updateFailure('storageFailure');
    checkCancelled(token);
    const size = manifest.apkSizeBytes;
    // The cheap size comparison comes first and saves hashing a file that cannot match. Null tells
    // the caller to download afresh.
    if ((await this._files.size(target)) !== size) {
      await this._files.deleteFile(target);
      return null;
    }
    const hash = sha256.create();
    let count = 0;
    for await (const chunk of this._files.readChunks(target)) {
      checkCancelled(token);
      count += chunk.length;
      // Stops reading if the file yields more than its reported size; the count then differs and
      // the file is discarded below.
      if (count > size) break;
      hash.update(chunk);
    }
    const digest = bytesToHex(hash.digest());
    checkCancelled(token);
    if (count !== size || digest !== manifest.apkSha256) {
      await this._files.deleteFile(target);
      return null;
    }
    // Reports completion in one step, so a listener reaches 100 percent although nothing was
    // transferred.
    progress(size, size);
    checkCancelled(token);
    return { manifest, apkPath: target, sizeBytes: count, sha256: digest };
  }

  async cleanupInstalledPackages(installedVersionCode: bigint): Promise<void> {
    // Without a positive version code there is nothing to compare against, so no file is touched.
    if (installedVersionCode <= 0n) return;
    await this._operations.run(async () => {
      try {
        const directory = joinPath(await this._files.temporaryDirectory(), UPDATES_DIRECTORY_NAME);
        if (!(await this._updatesDirectoryPresent(directory))) return;
        await this._deletePartFiles(directory);
        for (const path of await this._files.list(directory)) {
          if ((await this._files.type(path)) !== 'file') continue;
          const code = ownPackageVersionCode(baseName(path));
          // The installed version's own package goes as well, since it is no longer needed. With
          // 42 installed, packages 41 and 42 are deleted and 43 stays for a later install; files
          // with unknown names are kept.
          if (code !== null && installedVersionCode >= code) await this._files.deleteFile(path);
        }
      } catch (error) {
        // Update failures raised by the directory check pass through unchanged; file system errors
        // become 'storageFailure'.
        throw storageFailureOf(error);
      }
    });
  }
}
