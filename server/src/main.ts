// `npm run server`: the reference server on https://127.0.0.1:8443/api/v1/, data in server/.data.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createReferenceServer } from './app.ts';
import { serveHttps } from './serve.ts';
import { openDatabase } from './sql.ts';
import { loadOrCreateTlsIdentity } from './tls.ts';

const dataRoot = process.env.TAMSORA_SERVER_DATA ?? join(import.meta.dirname, '..', '.data');
const port = Number(process.env.PORT ?? 8443);
const origins = (process.env.TAMSORA_APP_ORIGINS ?? 'http://localhost:4173,http://127.0.0.1:4173').split(',').filter(Boolean);

mkdirSync(dataRoot, { recursive: true });
const db = await openDatabase({ databaseUrl: process.env.DATABASE_URL, dataDir: join(dataRoot, 'pglite') });
const tls = await loadOrCreateTlsIdentity(join(dataRoot, 'tls'));
const server = await createReferenceServer({ db, allowedOrigins: origins, testControls: process.env.TAMSORA_TEST_CONTROLS === '1' });
const running = await serveHttps(server, tls, { port });
console.log(`Tamsora reference server at ${running.apiRoot}`);
console.log(`Certificate: ${join(dataRoot, 'tls', 'server-cert.pem')} (SPKI sha256 ${tls.spkiSha256})`);
console.log('SMS codes are written to this console.');
