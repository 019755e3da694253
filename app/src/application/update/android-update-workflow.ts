/*
 * Runs the three stages of an Android update: finding a manifest, downloading its package and
 * handing that package to the installer. Each stage remembers its running promise, so a repeated
 * request joins it, while a different download or install is refused until the current one
 * settles. The caller carries the data between stages: the manifest of a check goes into the
 * download, and the downloaded update goes into the install request. The manifest is validated
 * again in every stage, and the file, network and platform work is left to the injected ports.
 */
import { AndroidUpdateCancellationToken } from './android-update-cancellation-token.ts';
import { AndroidUpdateCheckResult, AndroidUpdateContract, updateFailure, validateManifestContract } from './android-update-manifest.ts';
import type { AndroidUpdateAudience, AndroidUpdateManifest, DownloadedAndroidUpdate } from './android-update-manifest.ts';
import { validateInstalledInfo } from './method-channel-android-update-installer.ts';
import type { AndroidUpdateInstallerPort } from './method-channel-android-update-installer.ts';
import type {
  AndroidUpdateDownloadPort,
  AndroidUpdateManifestPort,
  AndroidUpdatePackageCleanupPort,
  AndroidUpdateProgress,
} from './static-android-update-repository.ts';

export type AndroidInstallAction = 'installerLaunched' | 'permissionSettingsOpened';

/** What the app shell and the update dialog use of the workflow. */
export interface AndroidUpdateWorkflowPort {
  checkForUpdate(audience: AndroidUpdateAudience): Promise<AndroidUpdateCheckResult>;
  downloadUpdate(
    manifest: AndroidUpdateManifest,
    token: AndroidUpdateCancellationToken,
    progress: AndroidUpdateProgress,
  ): Promise<DownloadedAndroidUpdate>;
  requestInstall(update: DownloadedAndroidUpdate): Promise<AndroidInstallAction>;
  canInstallPackages(): Promise<boolean>;
}

/**
 * Cancelling does not interrupt a pending promise, so the token has to be looked at again after
 * each await that may take long.
 */
function checkCancelled(token: AndroidUpdateCancellationToken): void {
  if (token.isCancelled) throw updateFailure('cancelled');
}

/** Check, download and install request, one of each kind at a time (checks: one per audience). */
export class AndroidUpdateWorkflow implements AndroidUpdateWorkflowPort {
  private readonly _manifests: AndroidUpdateManifestPort;
  private readonly _downloads: AndroidUpdateDownloadPort & AndroidUpdatePackageCleanupPort;
  private readonly _installer: AndroidUpdateInstallerPort;
  private readonly _contract: AndroidUpdateContract;
  private readonly _checks = new Map<AndroidUpdateAudience, Promise<AndroidUpdateCheckResult>>();
  /**
   * Null while no download runs. The version code and hash sit beside the future because together
   * they decide whether a later call may join it.
   */
  private _download: { future: Promise<DownloadedAndroidUpdate>; versionCode: bigint; sha256: string } | null = null;
  private _install: { future: Promise<AndroidInstallAction>; apkPath: string } | null = null;

  constructor(options: {
    manifests: AndroidUpdateManifestPort;
    downloads: AndroidUpdateDownloadPort & AndroidUpdatePackageCleanupPort;
    installer: AndroidUpdateInstallerPort;
    contract?: AndroidUpdateContract;
  }) {
    this._manifests = options.manifests;
    this._downloads = options.downloads;
    this._installer = options.installer;
    this._contract = options.contract ?? AndroidUpdateContract.production;
  }

  checkForUpdate(audience: AndroidUpdateAudience): Promise<AndroidUpdateCheckResult> {
    const running = this._checks.get(audience);
    if (running !== undefined) return running;
    const future = this._runCheck(audience, new AndroidUpdateCancellationToken());
    // Stored in the same synchronous turn as the lookup above, so no second call can slip in
    // between and start a duplicate check.
    this._checks.set(audience, future);
    const forget = () => {
      if (this._checks.get(audience) === future) this._checks.delete(audience);
    };
    // Using one handler for both outcomes frees the slot after a failure too, and keeps this
    // derived promise from rejecting; `finally` would pass the error on as an unhandled rejection.
    future.then(forget, forget);
    return future;
  }

  private async _runCheck(audience: AndroidUpdateAudience, token: AndroidUpdateCancellationToken): Promise<AndroidUpdateCheckResult> {
    const installed = await this._installer.getInstalledInfo();
    checkCancelled(token);
    // Has to come before the cleanup, which deletes packages according to this version code.
    validateInstalledInfo(installed);
    try {
      await this._downloads.cleanupInstalledPackages(installed.versionCode);
    } catch {
      // Stale packages are only wasted space; the check goes on.
    }
    checkCancelled(token);
    const manifest = await this._manifests.fetchLatest(audience, token);
    checkCancelled(token);
    validateManifestContract(manifest, audience, this._contract);
    // Android refuses an update signed with a different certificate from the installed app's, so a
    // mismatch ends here, before a package is downloaded. The comparison is exact text, so both
    // hashes need the same letter case.
    if (manifest.signingCertificateSha256 !== installed.signerSha256) throw updateFailure('signingCertificateMismatch');
    return new AndroidUpdateCheckResult(installed, manifest);
  }

  downloadUpdate(
    manifest: AndroidUpdateManifest,
    token: AndroidUpdateCancellationToken,
    progress: AndroidUpdateProgress,
  ): Promise<DownloadedAndroidUpdate> {
    const running = this._download;
    if (running !== null) {
      // A joining caller shares the first call's outcome, including its cancellation; the token
      // and progress callback it passed itself are not used.
      if (running.versionCode === manifest.versionCode && running.sha256 === manifest.apkSha256) return running.future;
      return Promise.reject(updateFailure('concurrentOperationConflict'));
    }
    // This method is not async, so a validation error is turned into a rejected promise instead of
    // a synchronous throw. Validating before the slot is taken means a bad manifest does not block
    // the next call.
    try {
      validateManifestContract(manifest, undefined, this._contract);
    } catch (error) {
      return Promise.reject(error);
    }
    const future = this._runDownload(manifest, token, progress);
    const entry = { future, versionCode: manifest.versionCode, sha256: manifest.apkSha256 };
    this._download = entry;
    const clear = () => {
      if (this._download === entry) this._download = null;
    };
    future.then(clear, clear);
    return future;
  }

  private async _runDownload(
    manifest: AndroidUpdateManifest,
    token: AndroidUpdateCancellationToken,
    progress: AndroidUpdateProgress,
  ): Promise<DownloadedAndroidUpdate> {
    checkCancelled(token);
    const update = await this._downloads.download(manifest, token, progress);
    checkCancelled(token);
    // The port's answer must describe the package that was asked for, so a result for another
    // version, hash or size is not passed on to the install stage.
    if (
      update.manifest.versionCode !== manifest.versionCode ||
      update.sha256 !== manifest.apkSha256 ||
      update.sizeBytes !== manifest.apkSizeBytes
    ) {
      throw updateFailure('invalidManifest');
    }
    return update;
  }

  requestInstall(update: DownloadedAndroidUpdate): Promise<AndroidInstallAction> {
    const running = this._install;
    if (running !== null) {
      // The path alone identifies the running install; a request for any other path is a conflict
      // until that install settles.
      if (running.apkPath === update.apkPath) return running.future;
      return Promise.reject(updateFailure('concurrentOperationConflict'));
    }
    try {
      validateManifestContract(update.manifest, undefined, this._contract);
      if (
        update.apkPath.trim() === '' ||
        update.sizeBytes !== update.manifest.apkSizeBytes ||
        update.sha256 !== update.manifest.apkSha256
      ) {
        throw updateFailure('invalidManifest');
      }
    } catch (error) {
      return Promise.reject(error);
    }
    const future = this._runInstall(update);
    const entry = { future, apkPath: update.apkPath };
    this._install = entry;
    const clear = () => {
      if (this._install === entry) this._install = null;
    };
    future.then(clear, clear);
    return future;
  }

  private async _runInstall(update: DownloadedAndroidUpdate): Promise<AndroidInstallAction> {
    // Without the permission nothing is installed: the settings screen is opened and the caller
    // has to request the install again once the user has granted it.
    if (await this._installer.canInstallPackages()) {
      await this._installer.launchInstaller(update);
      return 'installerLaunched';
    }
    await this._installer.openInstallPermission();
    return 'permissionSettingsOpened';
  }

  canInstallPackages(): Promise<boolean> {
    return this._installer.canInstallPackages();
  }
}
