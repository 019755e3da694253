/*
 * Checks the signature of an update manifest and returns the content only if it holds. The
 * signature member carries a key id, the signed payload and the signature value, the last two in
 * canonical base64url. The signature is verified over a context prefix followed by the payload,
 * and the payload must then parse to the same JSON as the manifest without its signature member;
 * that comparison ties the readable fields to the signed bytes. Helpers throw plain errors, which
 * verify replaces with a single update failure.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { JsonObject, jsonStrictEqual, parseJson, parseJsonObject } from '@tamsora/common';
import { MAX_MANIFEST_BYTES, updateFailure } from './android-update-manifest.ts';
import { UPDATE_BUILD_SETTINGS } from './update-build-settings.ts';

const CONTEXT_BYTES = 24;

function strictUtf8(bytes: Uint8Array): string {
  // Malformed UTF-8 throws instead of becoming replacement characters, and ignoreBOM keeps a
  // leading byte order mark in the text instead of silently dropping it.
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

function bytesFromBinary(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function binaryFromBytes(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return binary;
}

/** Decodes unpadded, canonical base64url: the text must be exactly what encoding the bytes gives. */
export function decodeCanonicalBase64Url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error('Not base64url');
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding atob's input had: 6 characters get two "=", 8 get none.
  const bytes = bytesFromBinary(atob(standard + '='.repeat((4 - (standard.length % 4)) % 4)));
  // Unused trailing bits would otherwise allow several spellings of the same bytes: "QR" decodes
  // to the byte 0x41 just as "QQ" does, but encodes back to "QQ" and is refused.
  if (encodeBase64Url(bytes) !== text) throw new Error('Not canonical base64url');
  return bytes;
}

/** Unpadded base64url of the bytes. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return btoa(binaryFromBytes(bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
}

/** The shared context prefix: 24 ASCII bytes ending in a line feed. */
export function signatureContextBytes(text: string): Uint8Array {
  const full = text.endsWith('\n') ? text : `${text}\n`;
  // The length counts characters, which equals bytes only because the pattern admits nothing but
  // ASCII. A text of 23 characters without a line feed passes, since one was added above.
  if (full.length !== CONTEXT_BYTES || !/^[\x20-\x7e]*\n$/.test(full)) {
    throw new Error('The update signature context must be 24 ASCII bytes ending in a line feed.');
  }
  return new TextEncoder().encode(full);
}

/** Checks a manifest's Ed25519 signature against a table of key id to standard base64 public key. */
export class AndroidUpdateManifestVerifier {
  private readonly _keys: ReadonlyMap<string, string>;
  private readonly _context: Uint8Array;

  constructor(keys: ReadonlyMap<string, string>, context: string = UPDATE_BUILD_SETTINGS.signatureContext) {
    this._keys = new Map(keys);
    this._context = signatureContextBytes(context);
  }

  static production(): AndroidUpdateManifestVerifier {
    return new AndroidUpdateManifestVerifier(
      new Map([[UPDATE_BUILD_SETTINGS.signingKeyId, UPDATE_BUILD_SETTINGS.signingPublicKey]]),
    );
  }

  /** The manifest object without its "signature" member; every fault is `manifestSignatureInvalid`. */
  async verify(bytes: Uint8Array): Promise<JsonObject> {
    try {
      // Works without await because _verify is synchronous and throws inside this try; an
      // asynchronous _verify would have to be awaited here, or its rejection would bypass the
      // catch.
      return this._verify(bytes);
    } catch {
      throw updateFailure('manifestSignatureInvalid');
    }
  }

  private _verify(bytes: Uint8Array): JsonObject {
    if (bytes.length > MAX_MANIFEST_BYTES) throw new Error('Manifest too large');
    const whole = parseJsonObject(strictUtf8(bytes));
    const signature = whole.get('signature');
    if (!(signature instanceof JsonObject)) throw new Error('No signature');
    const unsigned = whole.without('signature');
    const keyId = signature.get('keyId');
    const key = typeof keyId === 'string' ? this._keys.get(keyId) : undefined;
    if (key === undefined) throw new Error('Unknown key');
    const payloadText = signature.get('payload');
    const valueText = signature.get('value');
    if (typeof payloadText !== 'string' || typeof valueText !== 'string') throw new Error('Bad signature');
    const payload = decodeCanonicalBase64Url(payloadText);
    const value = decodeCanonicalBase64Url(valueText);
    const publicKey = bytesFromBinary(atob(key));
    // Ed25519 signatures are 64 bytes long and public keys 32.
    if (value.length !== 64 || publicKey.length !== 32) throw new Error('Bad key or signature length');
    const message = new Uint8Array(this._context.length + payload.length);
    message.set(this._context, 0);
    // A payload of 100 bytes gives a message of 124, with the payload starting at offset 24.
    message.set(payload, this._context.length);
    if (!ed25519.verify(value, message, publicKey)) throw new Error('Signature does not verify');
    if (!jsonStrictEqual(parseJson(strictUtf8(payload)), unsigned)) throw new Error('Payload differs');
    return unsigned;
  }
}
