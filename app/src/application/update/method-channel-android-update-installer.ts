/*
 * Talks to the host's package installer over a message channel and turns its untyped answers into
 * checked values. Every call goes through one private method that reduces the outcome to a plain
 * value or a failure, and the public methods then check the shape of that value. Facts about the
 * installed app leave here with a bigint version code and a lower-case signer hash, the form that
 * the separate validation function and the workflow compare against.
 */
import type { HostChannel, HostChannels } from '../../platform/host-channel/port.ts';
import { ANDROID_APPLICATION_ID, isSha256Hex, updateFailure } from './android-update-manifest.ts';
import type { AndroidInstalledInfo, DownloadedAndroidUpdate } from './android-update-manifest.ts';

export const UPDATE_CHANNEL_SERVICE = 'update';

export interface AndroidUpdateInstallerPort {
  getInstalledInfo(): Promise<AndroidInstalledInfo>;
  canInstallPackages(): Promise<boolean>;
  openInstallPermission(): Promise<void>;
  launchInstaller(update: DownloadedAndroidUpdate): Promise<void>;
}

const ANY_CASE_SHA256 = /^[0-9a-fA-F]{64}$/;

function isPositiveInteger(value: unknown): value is number | bigint {
  // Numbers beyond the safe integer range are refused because they may already have been rounded;
  // such a version code has to arrive as a bigint.
  return (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) || (typeof value === 'bigint' && value > 0n);
}

function nonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The host's installer over "com.brel.tamsora/update"; no handler or a platform error is `installerUnavailable`. */
export class MethodChannelAndroidUpdateInstaller implements AndroidUpdateInstallerPort {
  private readonly _channel: HostChannel;
  constructor(host: HostChannels) {
    this._channel = host.channel(UPDATE_CHANNEL_SERVICE);
  }

  private async _invoke(method: string, argument?: unknown): Promise<unknown> {
    const outcome = await this._channel.invoke(method, argument);
    if (outcome.kind !== 'result') throw updateFailure('installerUnavailable');
    return outcome.value;
  }

  async getInstalledInfo(): Promise<AndroidInstalledInfo> {
    const answer = await this._invoke('getInstalledInfo');
    // `typeof` also reports 'object' for null and for arrays, so both are excluded by hand before
    // fields are read.
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw updateFailure('invalidPlatformResponse');
    const map = answer as Record<string, unknown>;
    const { applicationId, versionCode, versionName, signerSha256 } = map;
    if (
      !nonBlankText(applicationId) ||
      !isPositiveInteger(versionCode) ||
      !nonBlankText(versionName) ||
      typeof signerSha256 !== 'string' ||
      !ANY_CASE_SHA256.test(signerSha256)
    ) {
      throw updateFailure('invalidPlatformResponse');
    }
    // The conversion cannot throw, since fractions and NaN were rejected above. Lower-casing lets
    // a host that reports upper-case hex still match in the exact comparisons made later.
    return Object.freeze({
      applicationId,
      versionCode: BigInt(versionCode),
      versionName,
      signerSha256: signerSha256.toLowerCase(),
    });
  }

  async canInstallPackages(): Promise<boolean> {
    const answer = await this._invoke('canInstallPackages');
    if (typeof answer !== 'boolean') throw updateFailure('invalidPlatformResponse');
    return answer;
  }

  async openInstallPermission(): Promise<void> {
    await this._invoke('openInstallPermission');
  }

  async launchInstaller(update: DownloadedAndroidUpdate): Promise<void> {
    // The size test is written as a negated comparison so that NaN fails it as well.
    if (
      update.apkPath.trim() === '' ||
      !(update.sizeBytes > 0) ||
      update.manifest.versionCode <= 0n ||
      !isSha256Hex(update.sha256)
    ) {
      throw updateFailure('invalidPlatformResponse');
    }
    const versionCode = update.manifest.versionCode;
    // Sends a plain number up to 9007199254740991 and a bigint above that, so the host gets the
    // exact version code in either case. The expected size and hash travel along with the path.
    await this._invoke('launchInstaller', {
      apkPath: update.apkPath,
      expectedSize: update.sizeBytes,
      expectedVersionCode: versionCode <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(versionCode) : versionCode,
      expectedSha256: update.sha256,
    });
  }
}

/** The installed facts the workflow accepts. */
export function validateInstalledInfo(info: AndroidInstalledInfo): void {
  // Tested first, so a foreign application is reported as such even when its other fields are also
  // invalid.
  if (info.applicationId !== ANDROID_APPLICATION_ID) throw updateFailure('applicationIdMismatch');
  if (info.versionCode <= 0n || info.versionName.trim() === '' || !isSha256Hex(info.signerSha256)) {
    throw updateFailure('invalidInstalledInfo');
  }
}
