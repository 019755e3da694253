/*
 * Provides the key and certificate for serving TLS on the loopback address. When both files of a
 * stored pair exist they are read back, otherwise a new pair is generated and, given a directory,
 * written there. Either way the hash is taken from the certificate being returned, so it stays the
 * same for as long as the files are kept.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsIdentity {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the certificate's public key (what Chromium's SPKI list takes). */
  readonly spkiSha256: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, kept in `dir` when one is given. */
export async function loadOrCreateTlsIdentity(dir?: string): Promise<TlsIdentity> {
  const keyPath = dir === undefined ? null : join(dir, 'server-key.pem');
  const certPath = dir === undefined ? null : join(dir, 'server-cert.pem');
  if (keyPath !== null && certPath !== null && existsSync(keyPath) && existsSync(certPath)) {
    const cert = readFileSync(certPath, 'utf8');
    return { key: readFileSync(keyPath, 'utf8'), cert, spkiSha256: spkiHash(cert) };
  }
  const now = new Date();
  // Validity starts 86,400,000 ms (one day) before now, so a client whose clock runs a little
  // behind still accepts the certificate.
  const generated = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 86_400_000),
    notAfterDate: new Date(now.getTime() + 365 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
  });
  if (dir !== undefined && keyPath !== null && certPath !== null) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(keyPath, generated.private, { mode: 0o600 });
    writeFileSync(certPath, generated.cert);
  }
  return { key: generated.private, cert: generated.cert, spkiSha256: spkiHash(generated.cert) };
}

function spkiHash(certPem: string): string {
  // The DER form of the public key alone is hashed, not the whole certificate, because an SPKI
  // list matches on that structure.
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
