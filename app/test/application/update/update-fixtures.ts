/*
 * Builds Android update manifests as signed bytes, together with a verifier that holds the
 * matching public key. Member texts are joined into one object, that object is signed, and the
 * signature is spliced in as its last member. Signing and verifying share the key pair, the key id
 * and the context, all fixed here, so the same input gives the same manifest on each run.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { AndroidUpdateManifestVerifier, encodeBase64Url } from '../../../src/application/update/android-update-manifest-verifier.ts';

export const CONTEXT = 'tamsora-update-manifest';
export const KEY_ID = 'test-key';
const secretKey = new Uint8Array(32).fill(7);
const publicKey = ed25519.getPublicKey(secretKey);
export const PUBLIC_KEY_BASE64 = btoa(String.fromCharCode(...publicKey));

export function testVerifier(): AndroidUpdateManifestVerifier {
  return new AndroidUpdateManifestVerifier(new Map([[KEY_ID, PUBLIC_KEY_BASE64]]), CONTEXT);
}

export const UPDATE_HOST = 'https://updates.tamsora.example.com';
export const SIGNER = 'ab'.repeat(32);

export function apkBytes(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  // The mask keeps the low byte: with seed 1 the bytes start 1, 32, 63, and index 9 gives 280,
  // stored as 24. Another seed gives other content of the same size.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** Manifest members as JSON text fragments, so tests can write reals and odd values. */
export function manifestJson(overrides: Record<string, string> = {}, apkOverrides: Record<string, string> = {}): string {
  const apk: Record<string, string> = {
    url: JSON.stringify(`${UPDATE_HOST}/update/android/releases/421/tamsora.apk`),
    sizeBytes: '1000',
    sha256: JSON.stringify(sha256Hex(apkBytes(1000))),
    signingCertificateSha256: JSON.stringify(SIGNER),
    ...apkOverrides,
  };
  // Overrides are spread last, so a known name replaces its default and a new name is added. An
  // `apk` override here replaces the whole object built above, `apkOverrides` included.
  const members: Record<string, string> = {
    schemaVersion: '1',
    channel: '"internal"',
    applicationId: '"com.brel.tamsora"',
    versionCode: '421',
    versionName: '" 1.0.42 "',
    publishedAt: '"2024-05-01T08:30:00Z"',
    apk: `{${Object.entries(apk)
      .map(([k, v]) => `"${k}":${v}`)
      .join(',')}}`,
    releaseNotes: '"新增功能\\n修复问题"',
    ...overrides,
  };
  return `{${Object.entries(members)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
}

/** Adds a signature over `payloadText` (default: the object itself) to the object text. */
export function signManifest(objectText: string, options: { payloadText?: string; keyId?: string; signatureText?: string } = {}): Uint8Array {
  // A `payloadText` that differs from the object yields a genuine signature over other content
  // than the members around it.
  const payload = new TextEncoder().encode(options.payloadText ?? objectText);
  // The context and a newline are signed in front of the payload, which ties the signature to that
  // context.
  const message = new Uint8Array([...new TextEncoder().encode(`${CONTEXT}\n`), ...payload]);
  const value = options.signatureText ?? encodeBase64Url(ed25519.sign(message, secretKey));
  const signature = `"signature":{"keyId":"${options.keyId ?? KEY_ID}","payload":"${encodeBase64Url(payload)}","value":"${value}"}`;
  // Cutting one character assumes the text ends in its closing brace with nothing after it, and
  // the comma assumes at least one member: `{"a":1}` becomes `{"a":1,"signature":{...}}`.
  return new TextEncoder().encode(`${objectText.slice(0, -1)},${signature}}`);
}

export function signedManifest(overrides: Record<string, string> = {}, apkOverrides: Record<string, string> = {}): Uint8Array {
  return signManifest(manifestJson(overrides, apkOverrides));
}
