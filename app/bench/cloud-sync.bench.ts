// Prints how long 10,000 saved cases take to reach an empty second device through the reference
// server in this process (target: under 10 s), the upload time, the bytes sent per case, and the
// next round of that device when nothing changed.
// Run: npx tsx app/bench/cloud-sync.bench.ts
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { stringifyJson, utf8ByteLength } from '@tamsora/common';
import { AccessibilityPlateFormatter, DivinationInput, LineState, LocalSecond, STANDARD_LIU_YAO_ENGINE, TraditionalPlateFormatter } from '@tamsora/liuyao-engine';
import { createReferenceServer, ManualClock, MemorySmsSender, openDatabase, signInDevice, TEST_API_ROOT } from '@tamsora/server';
import { AccountHttpClient } from '../src/application/account/account-http-client.ts';
import { CloudSyncLocalStore } from '../src/application/sync/cloud-sync-local-store.ts';
import { ServerRecoveryTransport, type SessionHttp } from '../src/application/sync/server-recovery-transport.ts';
import { SessionSyncCoordinator } from '../src/application/sync/session-sync-coordinator.ts';
import { buildPinyinSortKey, normalizeForLookup } from '../src/domain/text/text-rules.ts';
import { AppDatabase } from '../src/data/database/app-database.ts';
import { openNodeSqlCipherDatabase } from '../src/data/database/node-sqlcipher-database.ts';
import { caseToCompanion } from '../src/data/repositories/case-rows.ts';
import { DatabaseCasebookRepository } from '../src/data/repositories/database-casebook-repository.ts';
import { COMPACT_SNAPSHOT_STORAGE } from '../src/data/repositories/snapshot-storage.ts';
import { CaseSource, FolderSortMode, VerificationStatus } from '../src/domain/casebook/casebook-enums.ts';
import { GuaCaseRecord } from '../src/domain/casebook/casebook-records.ts';
import { createInProcessHttpClient } from '../src/platform/http/memory.ts';

const CASES = Number(process.env.SYNC_BENCH_CASES ?? 10_000);
const PHONE = '13800138000';

function template(): GuaCaseRecord {
  const lines = [LineState.youngYin, LineState.oldYang, LineState.youngYang, LineState.youngYang, LineState.oldYin, LineState.youngYang];
  const t = LocalSecond.parse('2024-03-01T04:05:00');
  const result = STANDARD_LIU_YAO_ENGINE.calculate(DivinationInput.derivedCivilTime(lines, t));
  const question = '问财运';
  return new GuaCaseRecord({
    id: 't', folderId: 'f', title: question, titleNormalized: normalizeForLookup(question), titleSortKey: buildPinyinSortKey(question), sortKeyVersion: 1,
    question, judgment: '', guaLocalDatetime: t.iso8601, guaLocalDateKey: t.year * 10000 + t.month * 100 + t.day, guaZoneId: result.input.zoneId,
    guaOffsetSeconds: 28800, guaTimeUtcMs: t.utcInstant, savedAtUtcMs: 0, updatedAtUtcMs: 0, source: CaseSource.manual,
    verificationStatus: VerificationStatus.unknown, inputLinesJson: stringifyJson(result.input.lineStatesBottomUp.map((s) => s.name)),
    resultSnapshotJson: stringifyJson(result.toJson()), traditionalPlateText: new TraditionalPlateFormatter().format(result),
    accessibilityPlateText: new AccessibilityPlateFormatter().format(result), engineVersion: result.engineVersion, ruleProfile: result.ruleProfile,
    calendarRuleVersion: result.calendarRuleVersion, resultSchemaVersion: result.resultSchemaVersion, formatterVersion: result.formatterVersion,
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-sync-bench-'));
  const serverDb = await openDatabase({});
  const sms = new MemorySmsSender();
  const server = await createReferenceServer({ db: serverDb, sms, clock: new ManualClock(Date.UTC(2026, 11, 1, 8)), smsRetryAfterSeconds: 0 });
  try {
    let sentBytes = 0;
    let serverMs = 0;
    let sessionCalls = 0;
    const device = async (name: string) => {
      const installationId = randomUUID();
      const signedIn = await signInDevice(server, sms, PHONE, installationId);
      const database = await AppDatabase.open(await openNodeSqlCipherDatabase(join(dir, `${name}.sqlite`)));
      const store = new CloudSyncLocalStore(database);
      const client = new AccountHttpClient({ baseUri: TEST_API_ROOT, clientFactory: () => createInProcessHttpClient((request) => server.fetch(request)) });
      const http: SessionHttp = {
        get: (path, token) => client.get(path, token),
        post: async (path, token, body) => {
          if (body !== null) sentBytes += utf8ByteLength(stringifyJson(body));
          sessionCalls += 1;
          const began = performance.now();
          try {
            return await client.post(path, token, body);
          } finally {
            serverMs += performance.now() - began;
          }
        },
      };
      const coordinator = new SessionSyncCoordinator({
        accountId: signedIn.accountId,
        installationId,
        store,
        transport: new ServerRecoveryTransport(signedIn.accountId, database.connection, http, () => true),
        tokens: { accessToken: async () => signedIn.accessToken },
        isCurrent: () => true,
      });
      return { database, store, accountId: signedIn.accountId, sync: () => coordinator.synchronize(true) };
    };

    const a = await device('a');
    await new DatabaseCasebookRepository(a.database).createFolder({
      id: 'f', name: '默认', normalizedName: '默认', sortMode: FolderSortMode.timeDesc, includeInStatistics: true, createdAtUtcMs: 1, updatedAtUtcMs: 1,
    });
    const model = template();
    await a.database.connection.transaction(async (tx) => {
      const dao = a.database.guaCaseDao.on(tx);
      for (let i = 0; i < CASES; i++) {
        const at = 1_700_000_000_000 + i * 1000;
        await dao.insertCase(caseToCompanion(model.copyWith({ id: randomUUID(), savedAtUtcMs: at, updatedAtUtcMs: at }), COMPACT_SNAPSHOT_STORAGE));
      }
    });
    await a.store.adoptWorkspace(a.accountId);
    let start = performance.now();
    const uploaded = await a.sync();
    const uploadMs = performance.now() - start;
    if (uploaded.status !== 'completed') throw new Error(`upload ended ${uploaded.status} ${uploaded.code}`);
    const bytesPerCase = sentBytes / CASES;
    const uploadServerMs = serverMs;
    serverMs = 0;

    const b = await device('b');
    await b.store.adoptWorkspace(b.accountId);
    start = performance.now();
    // The process's processor time too (its own threads and the engine's): on a busy machine it varies less.
    const cpuBefore = process.cpuUsage();
    const pulled = await b.sync();
    const downloadMs = performance.now() - start;
    const downloadCpu = process.cpuUsage(cpuBefore);
    const rows = await b.database.connection.select('SELECT count(*) AS n FROM gua_cases');
    if (pulled.status !== 'completed' || Number(rows[0].n) !== CASES) throw new Error(`download ended ${pulled.status} ${pulled.code} with ${String(rows[0].n)} cases`);
    console.log(`cases: ${CASES}`);
    console.log(`upload from the first device: ${(uploadMs / 1000).toFixed(1)} s (${uploaded.uploadedCount} changes; ${(uploadServerMs / 1000).toFixed(1)} s of it in server calls)`);
    console.log(
      `sync to an empty second device: ${(downloadMs / 1000).toFixed(1)} s (target under 10 s; ${(serverMs / 1000).toFixed(1)} s of it in server calls; ` +
        `${((downloadCpu.user + downloadCpu.system) / 1e6).toFixed(1)} s of processor time)`,
    );
    console.log(`bytes sent per case: ${Math.round(bytesPerCase)}`);
    // Nothing changed since: the second device's modules end at their server heads.
    sessionCalls = 0;
    start = performance.now();
    const again = await b.sync();
    if (again.status !== 'completed') throw new Error(`second round ended ${again.status} ${again.code}`);
    console.log(`next round of the second device with nothing new: ${Math.round(performance.now() - start)} ms, ${sessionCalls} session calls`);
    await a.database.connection.close?.();
  } finally {
    await serverDb.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
