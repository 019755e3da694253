/*
 * Holds the rules of the self-update: its error codes, the URLs it may use, the shape of a
 * manifest and the decision whether an offered version is newer. parseAndroidUpdateManifest reads
 * a JSON object into a frozen manifest and runs validateDownloadManifest on it before returning.
 * validateManifestContract applies the same field, size and URL rules but reports them under one
 * code. AndroidUpdateCheckResult pairs a manifest with the installed app's data and compares their
 * versions. Each failure code has one shared exception object.
 */
import { JsonObject, expectBigInt, expectObject, expectString } from '@tamsora/common';
import { UPDATE_BUILD_SETTINGS } from './update-build-settings.ts';

export type AndroidUpdateAudience = 'official' | 'internal';

export const ANDROID_APPLICATION_ID = 'com.brel.tamsora';
/**
 * The channel text "internal" belongs to the official audience; the audience named "internal" uses
 * "internal-testing". Compare channels through these constants or expectedChannel, not with
 * audience names.
 */
export const OFFICIAL_UPDATE_CHANNEL = 'internal';
export const INTERNAL_TESTING_UPDATE_CHANNEL = 'internal-testing';
/**
 * 64 KiB; the verifier accepts a manifest of exactly this size.
 */
export const MAX_MANIFEST_BYTES = 65536;
/** 200 MiB. */
export const MAX_APK_BYTES = 209715200;

/**
 * The code type and the table of shared exceptions both derive from this list, so a code added
 * here gets its instance without further work.
 */
export const ANDROID_UPDATE_ERROR_CODES = [
  'unsupportedSchema',
  'unexpectedChannel',
  'applicationIdMismatch',
  'invalidManifest',
  'manifestTooLarge',
  'manifestSignatureInvalid',
  'insecureUrl',
  'apkTooLarge',
  'apkSizeMismatch',
  'apkChecksumMismatch',
  'signingCertificateMismatch',
  'serverRejected',
  'redirectRejected',
  'networkUnavailable',
  'timedOut',
  'cancelled',
  'storageFailure',
  'invalidPlatformResponse',
  'installerUnavailable',
  'concurrentOperationConflict',
  'invalidInstalledInfo',
] as const;
export type AndroidUpdateErrorCode = (typeof ANDROID_UPDATE_ERROR_CODES)[number];

/** A failure of the self-update; one shared instance per code. */
export class AndroidUpdateException extends Error {
  override readonly name = 'AndroidUpdateException';
  readonly code: AndroidUpdateErrorCode;
  /**
   * Private, so instances come only from the table below and the same code gives the same object.
   * Any stack trace they carry dates from the set-up of the class, not from the throw, and details
   * of a single failure must not be stored on them.
   */
  private constructor(code: AndroidUpdateErrorCode) {
    super(`AndroidUpdateException(${code})`);
    this.code = code;
  }
  private static readonly _byCode = new Map<AndroidUpdateErrorCode, AndroidUpdateException>(
    ANDROID_UPDATE_ERROR_CODES.map((code) => [code, new AndroidUpdateException(code)]),
  );
  static of(code: AndroidUpdateErrorCode): AndroidUpdateException {
    // The assertion holds because the table is filled from the same list that defines the type.
    return AndroidUpdateException._byCode.get(code)!;
  }
  override toString(): string {
    return this.message;
  }
}

export function updateFailure(code: AndroidUpdateErrorCode): AndroidUpdateException {
  return AndroidUpdateException.of(code);
}

/** The two manifest locations (absolute https URLs); the update host is the official one's host. */
export class AndroidUpdateContract {
  readonly officialManifestUri: URL;
  readonly internalManifestUri: URL;
  constructor(officialManifestUri: string, internalManifestUri: string) {
    // A relative or malformed address throws here. For the production contract that happens as
    // soon as the module is loaded.
    this.officialManifestUri = new URL(officialManifestUri);
    this.internalManifestUri = new URL(internalManifestUri);
    Object.freeze(this);
  }
  static readonly production = new AndroidUpdateContract(
    UPDATE_BUILD_SETTINGS.officialManifestUrl,
    UPDATE_BUILD_SETTINGS.internalManifestUrl,
  );

  get updateHost(): string {
    // Taken from the official location alone, so an internal manifest location on another host
    // would not pass isAllowedAndroidUpdateUri.
    return this.officialManifestUri.hostname;
  }

  manifestUri(audience: AndroidUpdateAudience): URL {
    // Returns a copy, because freezing the contract does not freeze the URL objects in it and a
    // caller could otherwise change them.
    return new URL(audience === 'internal' ? this.internalManifestUri : this.officialManifestUri);
  }
}

export function expectedChannel(audience: AndroidUpdateAudience): string {
  return audience === 'internal' ? INTERNAL_TESTING_UPDATE_CHANNEL : OFFICIAL_UPDATE_CHANNEL;
}

/** https on the update host, default port, no user information and no fragment. */
export function isAllowedAndroidUpdateUri(url: URL, contract: AndroidUpdateContract = AndroidUpdateContract.production): boolean {
  // The host must match exactly, so subdomains are refused. URL parsing drops the default port, so
  // an explicit 443 passes as an empty port while 8443 is refused.
  return (
    url.protocol === 'https:' &&
    url.hostname === contract.updateHost &&
    url.port === '' &&
    url.username === '' &&
    url.password === '' &&
    // An empty fragment ("#") still counts as one; `hash` would read it as none.
    !url.href.includes('#')
  );
}

/** An allowed URL of the form /update/android/releases/<versionCode>/<name>.apk, without a query. */
export function isAllowedAndroidUpdateApkUri(
  url: URL,
  versionCode: bigint,
  contract: AndroidUpdateContract = AndroidUpdateContract.production,
): boolean {
  // Searching the whole address also catches a bare trailing "?", for which the search property
  // would be empty.
  if (!isAllowedAndroidUpdateUri(url, contract) || url.href.includes('?')) return false;
  // The path starts with a slash, so the first piece is empty and is dropped. For version code 42,
  // /update/android/releases/42/app.apk gives exactly five segments; a trailing slash would give a
  // sixth and be refused. The code is compared as text, so "042" does not match.
  const segments = url.pathname.split('/').slice(1);
  if (segments.length !== 5) return false;
  const [a, b, c, code, name] = segments;
  return (
    a === 'update' &&
    b === 'android' &&
    c === 'releases' &&
    code === versionCode.toString() &&
    name.endsWith('.apk')
  );
}

export interface AndroidUpdateManifestFields {
  readonly channel: string;
  readonly versionCode: bigint;
  readonly versionName: string;
  readonly apkUrl: URL;
  readonly apkSizeBytes: number;
  readonly apkSha256: string;
  readonly signingCertificateSha256: string;
  readonly releaseNotes: readonly string[];
}

/** A verified, parsed update manifest. */
export class AndroidUpdateManifest {
  /**
   * Fixed, because the parser refuses any other schema version; the application id below is fixed
   * for the same reason.
   */
  readonly schemaVersion = 1;
  readonly applicationId = ANDROID_APPLICATION_ID;
  readonly channel: string;
  readonly versionCode: bigint;
  readonly versionName: string;
  readonly apkUrl: URL;
  readonly apkSizeBytes: number;
  readonly apkSha256: string;
  readonly signingCertificateSha256: string;
  readonly releaseNotes: readonly string[];

  /** Made by the parser; other callers are held to the contract checks before any use. */
  constructor(fields: AndroidUpdateManifestFields) {
    this.channel = fields.channel;
    this.versionCode = fields.versionCode;
    this.versionName = fields.versionName;
    // The URL and the notes are copied so that later changes to the caller's objects cannot alter
    // a manifest that has been checked. Freezing the manifest alone would not cover them.
    this.apkUrl = new URL(fields.apkUrl);
    this.apkSizeBytes = fields.apkSizeBytes;
    this.apkSha256 = fields.apkSha256;
    this.signingCertificateSha256 = fields.signingCertificateSha256;
    this.releaseNotes = Object.freeze([...fields.releaseNotes]);
    Object.freeze(this);
  }
}

/** The installed app as the host reports it. */
export interface AndroidInstalledInfo {
  readonly applicationId: string;
  readonly versionCode: bigint;
  readonly versionName: string;
  /** SHA-256 of the installed app's signing certificate, 64 lower-case hexadecimal digits. */
  readonly signerSha256: string;
}

/** A package file whose size and SHA-256 were verified against its manifest. */
export interface DownloadedAndroidUpdate {
  readonly manifest: AndroidUpdateManifest;
  readonly apkPath: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

/**
 * Exactly three groups of digits: "1.2" and "1.2.3-beta" do not match.
 */
const THREE_PART_VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

export class AndroidUpdateCheckResult {
  readonly installed: AndroidInstalledInfo;
  readonly manifest: AndroidUpdateManifest;
  constructor(installed: AndroidInstalledInfo, manifest: AndroidUpdateManifest) {
    this.installed = installed;
    this.manifest = manifest;
    Object.freeze(this);
  }

  get isInternal(): boolean {
    return this.manifest.channel === INTERNAL_TESTING_UPDATE_CHANNEL;
  }

  /** A higher code, and on the official channel also a higher three-number version name. */
  get updateAvailable(): boolean {
    // An equal code counts as no update, whatever the version names say.
    if (this.installed.versionCode >= this.manifest.versionCode) return false;
    // Testing builds are decided by the version code alone, so their version names need not have
    // three numbers.
    if (this.isInternal) return true;
    const offered = THREE_PART_VERSION.exec(this.manifest.versionName);
    const current = THREE_PART_VERSION.exec(this.installed.versionName);
    // On the official channel a name that cannot be compared means no update is offered; it is not
    // an error.
    if (offered === null || current === null) return false;
    for (let i = 1; i <= 3; i++) {
      const a = BigInt(offered[i]);
      const b = BigInt(current[i]);
      // The first differing part decides. Offered 1.10.0 against installed 1.9.5: the first parts
      // are equal, then 10 > 9 gives true, where a text comparison would put "10" before "9".
      if (a !== b) return a > b;
    }
    // Equal names give no update even though the offered code is higher.
    return false;
  }
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Accepts lower-case digits only; the parser lowers its input first, but other callers must do so
 * themselves.
 */
export function isSha256Hex(text: string): boolean {
  return SHA256_HEX.test(text);
}

/**
 * Without an audience either known channel is accepted; with one, only the channel of that
 * audience.
 */
function checkChannel(manifest: AndroidUpdateManifest, audience: AndroidUpdateAudience | undefined): void {
  const ok =
    audience === undefined
      ? manifest.channel === OFFICIAL_UPDATE_CHANNEL || manifest.channel === INTERNAL_TESTING_UPDATE_CHANNEL
      : manifest.channel === expectedChannel(audience);
  if (!ok) throw updateFailure('unexpectedChannel');
}

function hasValidFields(manifest: AndroidUpdateManifest): boolean {
  return (
    manifest.versionCode > 0n &&
    manifest.versionName.trim() !== '' &&
    manifest.apkSizeBytes > 0 &&
    isSha256Hex(manifest.apkSha256) &&
    isSha256Hex(manifest.signingCertificateSha256)
  );
}

/** The repository's check before a download. */
export function validateDownloadManifest(
  manifest: AndroidUpdateManifest,
  audience?: AndroidUpdateAudience,
  contract: AndroidUpdateContract = AndroidUpdateContract.production,
): void {
  // The order decides which code is reported when several rules are broken. A size of 0 is
  // invalidManifest, 209715200 passes and 209715201 is apkTooLarge.
  checkChannel(manifest, audience);
  if (!hasValidFields(manifest)) throw updateFailure('invalidManifest');
  if (manifest.apkSizeBytes > MAX_APK_BYTES) throw updateFailure('apkTooLarge');
  if (!isAllowedAndroidUpdateApkUri(manifest.apkUrl, manifest.versionCode, contract)) throw updateFailure('insecureUrl');
}

/** The workflow's check after a check and before a download or an install request. */
export function validateManifestContract(
  manifest: AndroidUpdateManifest,
  audience?: AndroidUpdateAudience,
  contract: AndroidUpdateContract = AndroidUpdateContract.production,
): void {
  // A wrong channel keeps its own code; the faults below are merged into invalidManifest, unlike
  // in validateDownloadManifest.
  checkChannel(manifest, audience);
  if (
    !hasValidFields(manifest) ||
    manifest.apkSizeBytes > MAX_APK_BYTES ||
    !isAllowedAndroidUpdateApkUri(manifest.apkUrl, manifest.versionCode, contract)
  ) {
    throw updateFailure('invalidManifest');
  }
}

const PUBLISHED_AT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})Z$/;

function isUtcTimestamp(text: string): boolean {
  const m = PUBLISHED_AT.exec(text);
  if (m === null) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  // The month has to be checked before it is used as an index into monthDays below. A leap second,
  // written as 60, is refused.
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59 || day < 1) return false;
  // Gregorian rule: 2024 and 2000 are leap years, 1900 is not. So 2024-02-29 passes and 2023-02-29
  // fails against 28 days.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const monthDays = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= monthDays[month - 1];
}

/** Lines of the release notes, trimmed, without empty ones. */
export function releaseNoteLines(text: string): string[] {
  // For example " a\r\n\r\n b " becomes "a" and "b"; a text of nothing but blank lines gives an
  // empty list.
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Parses a verified manifest object for an audience; every fault is an `AndroidUpdateException`. */
export function parseAndroidUpdateManifest(
  object: JsonObject,
  audience: AndroidUpdateAudience,
  contract: AndroidUpdateContract = AndroidUpdateContract.production,
): AndroidUpdateManifest {
  try {
    // This text does not reach the caller, since the catch below replaces the helpers' errors with
    // invalidManifest.
    const fault = 'invalid manifest';
    // Read first, so that a manifest of another schema is reported as unsupported and not as one
    // with missing or odd fields.
    if (expectBigInt(object.get('schemaVersion'), fault) !== 1n) throw updateFailure('unsupportedSchema');
    const channel = expectString(object.get('channel'), fault);
    if (channel !== expectedChannel(audience)) throw updateFailure('unexpectedChannel');
    if (expectString(object.get('applicationId'), fault) !== ANDROID_APPLICATION_ID) {
      throw updateFailure('applicationIdMismatch');
    }
    const versionCode = expectBigInt(object.get('versionCode'), fault);
    const versionName = expectString(object.get('versionName'), fault).trim();
    if (!isUtcTimestamp(expectString(object.get('publishedAt'), fault).trim())) throw updateFailure('invalidManifest');
    const apk = expectObject(object.get('apk'), fault);
    // A text that is no URL throws here and ends as invalidManifest; a well-formed URL that is not
    // allowed is refused later as insecureUrl.
    const apkUrl = new URL(expectString(apk.get('url'), fault));
    const sizeBytes = expectBigInt(apk.get('sizeBytes'), fault);
    // Lowered so that upper-case digests pass the lower-case pattern and can be compared as plain
    // text.
    const apkSha256 = expectString(apk.get('sha256'), fault).toLowerCase();
    const signingCertificateSha256 = expectString(apk.get('signingCertificateSha256'), fault).toLowerCase();
    const releaseNotes = releaseNoteLines(expectString(object.get('releaseNotes'), fault));
    const manifest = new AndroidUpdateManifest({
      channel,
      versionCode,
      versionName,
      apkUrl,
      // Sizes beyond the safe range stay above the limit and are refused as too large.
      apkSizeBytes: Number(sizeBytes),
      apkSha256,
      signingCertificateSha256,
      releaseNotes,
    });
    // The fields have only been read so far; size limits, digest form and the package URL are
    // checked here, before the manifest is returned.
    validateDownloadManifest(manifest, audience, contract);
    return manifest;
  } catch (error) {
    // Failures that already carry a code keep it, so the caller can tell a wrong channel from a
    // malformed manifest.
    if (error instanceof AndroidUpdateException) throw error;
    throw updateFailure('invalidManifest');
  }
}
