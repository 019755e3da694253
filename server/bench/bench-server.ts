// One reference server for a bench, over HTTPS on PORT: its database is DATABASE_URL (else PGlite
// in memory) and its allowances come from BENCH_SERVER_OPTIONS (JSON: syncLimits, bodyLimits,
// streamLimits). It prints the SMS codes as `npm run server` does.
import { join } from 'node:path';
import { createReferenceServer, loadOrCreateTlsIdentity, openDatabase, serveHttps } from '../src/index.ts';
import type { ReferenceServerOptions } from '../src/index.ts';

const options = JSON.parse(process.env.BENCH_SERVER_OPTIONS ?? '{}') as Partial<ReferenceServerOptions>;
const db = await openDatabase({ databaseUrl: process.env.DATABASE_URL || undefined });
const tls = await loadOrCreateTlsIdentity(join(process.env.TAMSORA_SERVER_DATA ?? '.', 'tls'));
// A test server: the code limits per address and per phone would stop one machine's many sign-ins.
const server = await createReferenceServer({ db, testControls: true, ...options });
const running = await serveHttps(server, tls, { port: Number(process.env.PORT) });
console.log(`Tamsora reference server at ${running.apiRoot}`);
