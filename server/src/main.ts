// `npm run server`: the reference server on https://127.0.0.1:8443/api/v1/, data in server/.data.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createReferenceServer } from './app.ts';
import { serveHttps } from './serve.ts';
import { openDatabase } from './sql.ts';
import { loadOrCreateTlsIdentity } from './tls.ts';

const dataRoot = process.env.TAMSORA_SERVER_DATA ?? join(import.meta.dirname, '..', '.data');
const port = Number(process.env.PORT ?? 8443);
const host = process.env.HOST ?? '127.0.0.1';
/**
 * Split at commas without trimming, so "a, b" gives "a" and " b"; empty pieces are dropped, and an
 * empty variable gives no origins.
 */
const origins = (process.env.TAMSORA_APP_ORIGINS ?? 'http://localhost:4173,http://127.0.0.1:4173').split(',').filter(Boolean);
const perAddress = process.env.TAMSORA_SMS_PER_ADDRESS_PER_HOUR;

// Comes before the database and TLS steps, whose paths lie under this directory; `recursive` also
// lets a restart find it already there.
mkdirSync(dataRoot, { recursive: true });
/**
 * `||` makes an empty variable count as unset, so the PGlite notice below is printed for it too.
 */
const databaseUrl = process.env.DATABASE_URL || undefined;
const poolSize = process.env.TAMSORA_DATABASE_POOL ? Number(process.env.TAMSORA_DATABASE_POOL) : undefined;
const db = await openDatabase({ databaseUrl, dataDir: join(dataRoot, 'pglite'), poolSize });
const tls = await loadOrCreateTlsIdentity(join(dataRoot, 'tls'));
/**
 * Only the exact value "1" turns a switch on; "true" leaves it off. A per-address limit of "0" is
 * non-empty text, so it is passed on as 0.
 */
const server = await createReferenceServer({
  db,
  allowedOrigins: origins,
  testControls: process.env.TAMSORA_TEST_CONTROLS === '1',
  trustForwardedFor: process.env.TAMSORA_TRUST_FORWARDED_FOR === '1',
  ...(perAddress ? { smsLimits: { perAddressPerHour: Number(perAddress) } } : {}),
});
/**
 * Reached only once the awaits above succeed; a rejected one ends startup here.
 */
const running = await serveHttps(server, tls, { host, port });
console.log(`Tamsora reference server at ${running.apiRoot}`);
console.log(`Certificate: ${join(dataRoot, 'tls', 'server-cert.pem')} (SPKI sha256 ${tls.spkiSha256})`);
if (databaseUrl === undefined) {
  console.log('Data in the embedded PGlite: for development and trials only (a power cut can lose acknowledged changes; set DATABASE_URL).');
}
console.log('SMS codes are written to this console.');
