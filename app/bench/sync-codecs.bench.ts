// Prints the main thread's processor time per pulled case, step by step, in ms per 100 entries: the pull pages of the
// bench's casebook as the reference server sends them, read, checked and staged as the download does, then each
// staged entry read again and its case columns written as the apply does.
// Run: npx tsx app/bench/sync-codecs.bench.ts (SYNC_CODECS_CASES=n cases, 300 by default; SYNC_CODECS_ROUNDS=n passes)
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { createReferenceServer, ManualClock, MemorySmsSender, openDatabase, signInDevice, TEST_API_ROOT } from '@tamsora/server';
import { AccountHttpClient } from '../src/application/account/account-http-client.ts';
import { decodeUtf8 } from '../src/domain/account/answer-body.ts';
import { AppDatabase } from '../src/data/database/app-database.ts';
import { openNodeSqlCipherDatabase } from '../src/data/database/node-sqlcipher-database.ts';
import { CloudSyncLocalStore } from '../src/data/sync/cloud-sync-local-store.ts';
import type { SessionHttp } from '../src/data/sync/server-recovery-transport.ts';
import { CompactRecord } from '../src/domain/records/compact-record.ts';
import { canonicalJson, decodeEntity, decodeObject } from '../src/domain/sync/cloud-sync-model.ts';
import { createInProcessHttpClient } from '../src/platform/http/memory.ts';
import { seedCloudCases, benchCoordinator } from './cloud-sync-seed.ts';

const CASES = Number(process.env.SYNC_CODECS_CASES ?? 300);
const ROUNDS = Number(process.env.SYNC_CODECS_ROUNDS ?? 10);
const PHONE = '13800138000';

/** The bodies of the pull pages a second device is sent for the seeded casebook. */
async function pulledPages(): Promise<Uint8Array[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-sync-codecs-'));
  const serverDb = await openDatabase({});
  const sms = new MemorySmsSender();
  const server = await createReferenceServer({ db: serverDb, sms, clock: new ManualClock(Date.UTC(2026, 11, 1, 8)), smsRetryAfterSeconds: 0 });
  try {
    await seedCloudCases(server, sms, PHONE, CASES);
    const installationId = randomUUID();
    const signedIn = await signInDevice(server, sms, PHONE, installationId);
    const database = await AppDatabase.open(await openNodeSqlCipherDatabase(join(dir, 'b.sqlite')));
    const store = new CloudSyncLocalStore(database);
    const pages: Uint8Array[] = [];
    const client = new AccountHttpClient({
      baseUri: TEST_API_ROOT,
      clientFactory: () =>
        createInProcessHttpClient(async (request) => {
          const response = await server.fetch(request);
          if (request.url.endsWith('liuyao/pull')) pages.push(new Uint8Array(await response.clone().arrayBuffer()));
          return response;
        }),
    });
    const http: SessionHttp = { get: (path, token) => client.get(path, token), post: (path, token, body) => client.post(path, token, body) };
    const coordinator = benchCoordinator(signedIn, installationId, store, http);
    await store.adoptWorkspace(signedIn.accountId);
    const pulled = await coordinator.synchronize(true);
    if (pulled.status !== 'completed') throw new Error(`download ended ${pulled.status} ${pulled.code}`);
    await database.connection.close?.();
    return pages;
  } finally {
    await serverDb.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const pages = await pulledPages();
const bodies = pages.map(decodeUtf8);
const entriesOf = (body: JsonObject): JsonObject[] => {
  for (const value of body.entryIterator()) if (Array.isArray(value[1])) return value[1] as JsonObject[];
  throw new Error('a pull page without entries');
};
const decodedPages = pages.map((bytes) => CompactRecord.transform(parseJson(decodeUtf8(bytes)), false) as JsonObject);
const entries = decodedPages.flatMap(entriesOf).filter((entry) => entry.get('entity') instanceof JsonObject);
const cases = entries.filter((entry) => ((entry.get('entity') as JsonObject).get('entityType') === 'case'));
// As the apply reads them from the database: strings of their own.
const caseTexts = cases.map((entry) => JSON.parse(JSON.stringify(stringifyJson(entry))) as string);
const pageBytes = pages.reduce((total, page) => total + page.byteLength, 0);
console.log(`${pages.length} pull pages, ${entries.length} entries (${cases.length} cases), ${(pageBytes / entries.length / 1024).toFixed(1)} KiB per entry`);

/** Passes over all pages (or cases) in their order, each step timed where it runs; prints each step's median pass. */
function measure(title: string, count: number, steps: readonly string[], pass: (time: <T>(step: number, work: () => T) => T) => void): void {
  const runs = steps.map((): number[] => []);
  for (let round = -3; round < ROUNDS; round++) {
    const spent = steps.map(() => 0);
    const time = <T>(step: number, work: () => T): T => {
      const start = performance.now();
      const result = work();
      spent[step]! += performance.now() - start;
      return result;
    };
    pass(time);
    if (round >= 0) spent.forEach((ms, i) => runs[i]!.push((ms * 100) / count));
  }
  console.log(`${title}:`);
  let total = 0;
  steps.forEach((label, i) => {
    const sorted = runs[i]!.sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    total += median;
    console.log(`  ${label.padEnd(50)} ${median.toFixed(2).padStart(7)} ms per 100 entries`);
  });
  console.log(`  ${'all of it'.padEnd(50)} ${total.toFixed(2).padStart(7)} ms per 100 entries`);
}

let sink: unknown = null;
// The download: each page read, its entries checked and written out for staging, as the pull does it.
measure('download, page by page', entries.length, ['parseJson of the body', 'CompactRecord.transform (decode)', 'decodeEntity of each entry', 'stringifyJson of each entry (staged text)'], (time) => {
  for (const body of bodies) {
    const parsed = time(0, () => parseJson(body));
    const page = time(1, () => CompactRecord.transform(parsed, false) as JsonObject);
    const pageEntries = entriesOf(page).filter((entry) => entry.get('entity') instanceof JsonObject);
    const checked = time(2, () => pageEntries.map((entry) => decodeEntity(entry.get('entity') as JsonObject)));
    sink = time(3, () => pageEntries.map((entry) => stringifyJson(entry)));
    void checked;
  }
});
// The apply: each staged case entry read again and its columns written, as the apply does it.
measure('apply, case by case', cases.length, ['decodeObject of the staged entry text', 'decodeEntity of the entry', 'encodeSnapshotObject of the snapshot', 'stringifyJson of the lines', 'canonicalJson of the field versions (row, sync state)'], (time) => {
  for (const text of caseTexts) {
    const entry = time(0, () => decodeObject(text, '同步对象无效'));
    const entity = time(1, () => decodeEntity(entry.get('entity') as JsonObject));
    sink = time(2, () => CompactRecord.encodeSnapshotObject(entity.payload.get('resultSnapshot') as JsonObject));
    sink = time(3, () => stringifyJson(entity.payload.get('inputLinesBottomUp') ?? (null as JsonValue)));
    sink = time(4, () => [canonicalJson(entity.fieldVersions), canonicalJson(entity.fieldVersions)]);
  }
});
void sink;
