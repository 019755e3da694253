/*
 * Follows an update manifest from its raw bytes to the decision whether to offer the update. The
 * verifier checks the signature carried inside the JSON and returns the object without it; the
 * parser turns that object into a typed manifest or throws an exception with a code. The package
 * URL rule ties the address to the version code, and the check result weighs the manifest against
 * the installed app. Cases start from a valid fixture and override members with raw JSON text,
 * which is why strings carry their own quotes and `1000` can be told from `1000.0`.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '@tamsora/common';
import {
  AndroidUpdateCheckResult,
  AndroidUpdateException,
  AndroidUpdateManifest,
  isAllowedAndroidUpdateApkUri,
  parseAndroidUpdateManifest,
  releaseNoteLines,
  validateManifestContract,
} from '../../../src/application/update/android-update-manifest.ts';
import type { AndroidUpdateAudience } from '../../../src/application/update/android-update-manifest.ts';
import { encodeBase64Url } from '../../../src/application/update/android-update-manifest-verifier.ts';
import { SIGNER, UPDATE_HOST, manifestJson, signManifest, signedManifest, testVerifier } from './update-fixtures.ts';

/**
 * Turns the outcome into a string: `ok` when the promise resolves, the code when it rejects with
 * an update exception. Other errors are rethrown, so an unexpected `TypeError` fails the test
 * instead of passing for a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    if (error instanceof AndroidUpdateException) return error.code;
    throw error;
  }
}

/**
 * Goes from JSON text straight to the parser without a signature check, so the cases built on it
 * concern only the manifest's contents.
 */
const parse = (text: string, audience: AndroidUpdateAudience = 'official') =>
  parseAndroidUpdateManifest(parseJsonObject(text), audience);

describe('AndroidUpdateManifestVerifier', () => {
  it('returns the object without its signature when the payload matches in another key order and spacing', async () => {
    const object = manifestJson();
    // Reverses the top-level members and adds indentation. The signed text then differs from the
    // object sent but holds the same values, so the verifier has to compare parsed contents and
    // not bytes.
    const reordered = JSON.stringify(Object.fromEntries(Object.entries(JSON.parse(object)).reverse()), null, 2);
    const verified = await testVerifier().verify(signManifest(object, { payloadText: reordered }));
    expect(verified.has('signature')).toBe(false);
    expect(verified.get('versionCode')).toBe(421);
  });

  // One code covers all these refusals, from a wrong signature to bytes that are not even text.
  // The rows hold functions, so the signing runs inside the test and not while the table is built.
  it.each([
    ['a payload lacking a member', () => signManifest(manifestJson(), { payloadText: manifestJson({ releaseNotes: '' }) })],
    ['a payload with a member more', () => signManifest(manifestJson(), { payloadText: manifestJson({ extra: '1' }) })],
    ['an integer signed but a real outside', () => signManifest(manifestJson({}, { sizeBytes: '1000.0' }), { payloadText: manifestJson() })],
    ['a key id not in the table', () => signManifest(manifestJson(), { keyId: 'other' })],
    ['a padded signature value', () => {
      const good = new TextDecoder().decode(signedManifest());
      // Padding does not change the bytes a lenient decoder would return, so this value fails only
      // if the text form itself is checked.
      return new TextEncoder().encode(good.replace(/"value":"([^"]+)"/, '"value":"$1=="'));
    }],
    ['a signature in the standard alphabet', () => {
      const good = new TextDecoder().decode(signedManifest());
      const value = /"value":"([^"]+)"/.exec(good)![1];
      const standard = value.replace(/-/g, '+').replace(/_/g, '/');
      // A signature containing neither `-` nor `_` reads the same in both alphabets. In that case
      // its last character becomes `+`, so the input holds a character outside base64url whatever
      // the signature happens to be.
      return new TextEncoder().encode(good.replace(value, standard === value ? `${value.slice(0, -1)}+` : standard));
    }],
    ['a tampered member', () => new TextEncoder().encode(new TextDecoder().decode(signedManifest()).replace('"versionCode":421', '"versionCode":422'))],
    ['no signature', () => new TextEncoder().encode(manifestJson())],
    ['malformed UTF-8', () => new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('refuses %s', async (_, bytes) => {
    expect(await codeOf(testVerifier().verify(bytes()))).toBe('manifestSignatureInvalid');
  });

  it('refuses a correctly signed body of 65537 bytes and accepts one of 65536', async () => {
    const base = manifestJson();
    // `slice(0, -1)` removes the closing brace so that one more member can be appended before
    // signing. The signed result has to stay within 65536 bytes, or `withSize` would ask for an
    // array of negative length and throw.
    const padded = signManifest(`${base.slice(0, -1)},"pad":"${'x'.repeat(20000)}"}`);
    // Trailing white space is outside the signed object, so it only changes the size.
    const withSize = (size: number) => new Uint8Array([...padded, ...new Uint8Array(size - padded.length).fill(0x20)]);
    // The limit is 64 KiB, 65536 bytes, and counts the whole body including trailing white space.
    // The signature is valid in both calls, so the size alone decides.
    expect(await codeOf(testVerifier().verify(withSize(65537)))).toBe('manifestSignatureInvalid');
    expect(await codeOf(testVerifier().verify(withSize(65536)))).toBe('ok');
  });

  it('accepts only canonical unpadded base64url', () => {
    // The bits 11111011 11111111 split into 62, 63 and, filled up with two zero bits, 60. These
    // are `-`, `_` and `8`, with no `=` to pad the group.
    expect(encodeBase64Url(new Uint8Array([0xfb, 0xff]))).toBe('-_8');
  });
});

describe('parseAndroidUpdateManifest', () => {
  it('parses the members, lower-cases digests, trims the name and splits the notes', () => {
    // The notes mix `\r\n`, a lone `\r` and an empty line. Both kinds of break have to split, each
    // line is trimmed, and the empty one is dropped.
    const manifest = parse(manifestJson({ releaseNotes: JSON.stringify('第一行\r\n\r\n  中间  \r末行') }, { sha256: JSON.stringify('AB'.repeat(32)) }));
    // The parser gives the version code as a bigint, while the verified object above still holds
    // the plain number 421.
    expect(manifest.versionCode).toBe(421n);
    expect(manifest.versionName).toBe('1.0.42');
    expect(manifest.apkSha256).toBe('ab'.repeat(32));
    expect(manifest.releaseNotes).toEqual(['第一行', '中间', '末行']);
    expect(releaseNoteLines('')).toEqual([]);
  });

  // The columns are manifest overrides, package overrides, audience and expected code. The channel
  // `internal` belongs to the `official` audience and `internal-testing` to the `internal` one.
  // Schema `2` is a well-formed integer that is not supported, whereas `1.0` is not an integer and
  // makes the manifest invalid. The size limit is 200 × 1024 × 1024 = 209715200 bytes, so
  // 209715201 is the first size refused, and 2023 has no 29 February.
  it.each<[string, Record<string, string>, Record<string, string>, AndroidUpdateAudience, string]>([
    ['schema 2', { schemaVersion: '2' }, {}, 'official', 'unsupportedSchema'],
    ['schema 1.0', { schemaVersion: '1.0' }, {}, 'official', 'invalidManifest'],
    ['internal-testing for official', { channel: '"internal-testing"' }, {}, 'official', 'unexpectedChannel'],
    ['internal for the internal audience', {}, {}, 'internal', 'unexpectedChannel'],
    ['another application id', { applicationId: '"com.other"' }, {}, 'official', 'applicationIdMismatch'],
    ['size as a real', {}, { sizeBytes: '1000.0' }, 'official', 'invalidManifest'],
    ['size 0', {}, { sizeBytes: '0' }, 'official', 'invalidManifest'],
    ['size above 200 MiB', {}, { sizeBytes: '209715201' }, 'official', 'apkTooLarge'],
    ['a blank version name', { versionName: '"  "' }, {}, 'official', 'invalidManifest'],
    ['version code 0', { versionCode: '0' }, {}, 'official', 'invalidManifest'],
    ['a date without seconds', { publishedAt: '"2024-05-01T08:30Z"' }, {}, 'official', 'invalidManifest'],
    ['an impossible date', { publishedAt: '"2023-02-29T08:30:00Z"' }, {}, 'official', 'invalidManifest'],
    ['a short digest', {}, { sha256: JSON.stringify('ab'.repeat(31)) }, 'official', 'invalidManifest'],
    ['missing release notes', { releaseNotes: '' }, {}, 'official', 'invalidManifest'],
    ['a package on plain http', {}, { url: '"http://updates.tamsora.example.com/update/android/releases/421/a.apk"' }, 'official', 'insecureUrl'],
  ])('%s gives its code', (_, overrides, apk, audience, code) => {
    expect(() => parse(manifestJson(overrides, apk), audience)).toThrow(AndroidUpdateException.of(code as never));
  });

  it('accepts a size of exactly 200 MiB and an internal-testing manifest for the internal audience', () => {
    expect(parse(manifestJson({}, { sizeBytes: '209715200' })).apkSizeBytes).toBe(209715200);
    expect(parse(manifestJson({ channel: '"internal-testing"' }), 'internal').channel).toBe('internal-testing');
  });
});

describe('package URLs', () => {
  // `URL` drops `:443` as the default port of https, so that row equals the first one. A bare `#`
  // leaves `hash` empty and shows only in `href`. The directory has to be the version code in
  // plain decimal, so `0421` is refused although its value is 421.
  it.each([
    ['/update/android/releases/421/tamsora.apk', true],
    [':443/update/android/releases/421/tamsora.apk', true],
    [':8443/update/android/releases/421/tamsora.apk', false],
    ['/update/android/releases/421/tamsora.apk?x=1', false],
    ['/update/android/releases/421/tamsora.apk#', false],
    ['/update/android/releases/0421/tamsora.apk', false],
    ['/update/android/releases/421/extra/tamsora.apk', false],
    ['/update/android/releases/421/tamsora.zip', false],
    ['/update/android/releases/421/', false],
  ])('%s allowed: %s', (path, allowed) => {
    expect(isAllowedAndroidUpdateApkUri(new URL(UPDATE_HOST + path), 421n)).toBe(allowed);
  });

  it.each(['https://user@updates.tamsora.example.com', 'https://evil.example.com', 'http://updates.tamsora.example.com'])(
    'refuses %s',
    (origin) => {
      // The path is right in all three rows, so the user name, the host or the scheme alone causes
      // the refusal.
      expect(isAllowedAndroidUpdateApkUri(new URL(`${origin}/update/android/releases/421/a.apk`), 421n)).toBe(false);
    },
  );

  it('the workflow contract reports a refused package URL as an invalid manifest', () => {
    // Built directly because the parser checks the package URL itself. The constructor runs
    // outside the `expect`, so it must accept this URL and leave the refusal to
    // `validateManifestContract`.
    const manifest = new AndroidUpdateManifest({
      ...parse(manifestJson()),
      apkUrl: new URL('https://evil.example.com/update/android/releases/421/a.apk'),
    });
    expect(() => validateManifestContract(manifest)).toThrow(AndroidUpdateException.of('invalidManifest'));
  });
});

describe('updateAvailable', () => {
  const installed = (versionCode: bigint, versionName: string) => ({
    applicationId: 'com.brel.tamsora',
    versionCode,
    versionName,
    signerSha256: SIGNER,
  });
  // Keeps the manifest parseable while channel and version vary: the URL repeats the version code,
  // and the audience is chosen to be the one that accepts the channel.
  const offered = (channel: string, versionCode: number, versionName: string) =>
    parse(manifestJson({ channel: JSON.stringify(channel), versionCode: String(versionCode), versionName: JSON.stringify(versionName) }, {
      url: JSON.stringify(`${UPDATE_HOST}/update/android/releases/${versionCode}/a.apk`),
    }), channel === 'internal' ? 'official' : 'internal');

  // On `internal-testing` the version code decides: 420 to 421 is offered under an unchanged name,
  // 421 to 421 is not, even with a higher name. On `internal` the name has to rise as well, part
  // by part as numbers, since as text `1.0.10` would sort before `1.0.9`. An installed name with a
  // suffix gives no offer.
  it.each([
    ['same name on the official channel', installed(420n, '1.0.41'), offered('internal', 421, '1.0.41'), false],
    ['same name on internal testing', installed(420n, '1.0.41'), offered('internal-testing', 421, '1.0.41'), true],
    ['a higher name', installed(420n, '1.0.41'), offered('internal', 421, '1.0.42'), true],
    ['an installed name with a suffix', installed(420n, '1.0.41-beta'), offered('internal', 421, '1.0.42'), false],
    ['the same code on internal testing', installed(421n, '1.0.41'), offered('internal-testing', 421, '1.0.42'), false],
    ['numbers compared as numbers', installed(420n, '1.0.9'), offered('internal', 421, '1.0.10'), true],
  ])('%s', (_, info, manifest, available) => {
    const result = new AndroidUpdateCheckResult(info, manifest);
    expect(result.updateAvailable).toBe(available);
    // Follows `internal-testing` only; the channel named `internal` gives false.
    expect(result.isInternal).toBe(manifest.channel === 'internal-testing');
  });
});
