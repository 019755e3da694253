// An account's cloud casebook for the sync benches: one folder and `count` Liu Yao cases pushed straight to the
// reference server in batches of 100, each with the payload the app itself sends for the bench's template case.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonObject } from '@tamsora/common';
import { LineState, LocalSecond } from '@tamsora/liuyao-engine';
import { signInDevice, type MemorySmsSender, type ReferenceServer, type SyncTestDevice } from '@tamsora/server';
import { AppDatabase } from '../src/data/database/app-database.ts';
import { openNodeSqlCipherDatabase } from '../src/data/database/node-sqlcipher-database.ts';
import { caseToCompanion } from '../src/data/repositories/case-rows.ts';
import { casePayload, folderPayload, utcIso } from '../src/data/repositories/cloud-sync-entity-payloads.ts';
import { DatabaseCasebookRepository } from '../src/data/repositories/database-casebook-repository.ts';
import { COMPACT_SNAPSHOT_STORAGE } from '../src/data/repositories/snapshot-storage.ts';
import { FolderSortMode } from '../src/domain/casebook/casebook-enums.ts';
import { GuaCaseRecord } from '../src/domain/casebook/casebook-records.ts';
import { castCaseRecord } from './cast-case-record.ts';
import type { CloudSyncLocalStore } from '../src/data/sync/cloud-sync-local-store.ts';
import { ServerRecoveryTransport, type SessionHttp } from '../src/data/sync/server-recovery-transport.ts';
import { SessionSyncCoordinator } from '../src/data/sync/session-sync-coordinator.ts';

const BATCH = 100;
/** The steps of a pull a profiled function belongs to, by its name (a sampled stack takes its innermost match). */
export const PULL_STEPS: readonly [RegExp, string][] = [
  [/^(encodeSnapshotObject|encodeSnapshotJson|compactSnapshotText)$/, 'snapshot encoding and its read-back check'],
  [/^stagedSnapshot$/, 'recovery evidence of the staged pages'],
  [/^applySessionPages$/, 'applying the pages to the casebook'],
  [/^(_request|readLimited|transform)$/, 'reading response bodies (JSON parse, compact expansion)'],
  [/^downloadAndApply$/, 'checking and staging pages'],
];

export const BENCH_FOLDER_ID = 'f';
export const BENCH_FOLDER_NAME = '默认';

/** The bench's case: one cast of 问财运 saved in the folder "f". */
export function benchCase(): GuaCaseRecord {
  const lines = [LineState.youngYin, LineState.oldYang, LineState.youngYang, LineState.youngYang, LineState.oldYin, LineState.youngYang];
  return castCaseRecord('t', BENCH_FOLDER_ID, '问财运', lines, LocalSecond.parse('2024-03-01T04:05:00'));
}

/** The folder's and the cases' sync payloads as the app builds them from its stored rows (case times vary by index). */
async function payloads(): Promise<{ folder: JsonObject; caseAt: (index: number) => JsonObject }> {
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-sync-seed-'));
  try {
    const database = await AppDatabase.open(await openNodeSqlCipherDatabase(join(dir, 'seed.sqlite')));
    await new DatabaseCasebookRepository(database).createFolder({
      id: BENCH_FOLDER_ID, name: BENCH_FOLDER_NAME, normalizedName: BENCH_FOLDER_NAME, sortMode: FolderSortMode.timeDesc, includeInStatistics: true,
      createdAtUtcMs: 1, updatedAtUtcMs: 1,
    });
    await database.guaCaseDao.insertCase(caseToCompanion(benchCase().copyWith({ id: 'c' }), COMPACT_SNAPSHOT_STORAGE));
    const folder = folderPayload((await database.connection.select('SELECT * FROM folders WHERE id=?', [BENCH_FOLDER_ID]))[0]!);
    const template = casePayload((await database.connection.select("SELECT * FROM gua_cases WHERE id='c'"))[0]!);
    await database.connection.close?.();
    const caseAt = (index: number) => {
      const at = utcIso(1_700_000_000_000 + index * 1000);
      return template.with('savedAtUtc', at).with('updatedAtUtc', at);
    };
    return { folder, caseAt };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function post(device: SyncTestDevice, path: string, body: Record<string, unknown>): Promise<JsonObject> {
  const answer = await device.post(path, body as never);
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${String(answer.body.get('code'))}`);
  return answer.body;
}

/** Signs a first device of the phone's account in and pushes the folder and `count` cases; answers the device. */
export async function seedCloudCases(server: ReferenceServer, sms: MemorySmsSender, phone: string, count: number): Promise<SyncTestDevice> {
  const { folder, caseAt } = await payloads();
  const device = await signInDevice(server, sms, phone, randomUUID());
  const opened = await post(device, 'liuyao/open', { recoveryId: randomUUID() });
  const sessionId = String(opened.get('sessionId'));
  const generation = String(opened.get('generation'));
  const datasetToken = String(opened.get('replacementToken'));
  const changedAt = utcIso(1_700_000_000_000);
  const mutation = (entityType: string, entityId: string, patch: JsonObject) => ({
    mutationId: randomUUID(), entityType, entityId, operation: 'create', baseServerVersion: 0, patchVersion: 1, patch, clientChangedAt: changedAt,
  });
  const batches: ReturnType<typeof mutation>[][] = [[mutation('folder', BENCH_FOLDER_ID, folder)]];
  for (let start = 0; start < count; start += BATCH) {
    batches.push(Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => mutation('case', randomUUID(), caseAt(start + k))));
  }
  let sequence = 1;
  for (const mutations of batches) {
    const receipt = await post(device, 'liuyao/push', { sessionId, sequence, request: { protocolVersion: 4, generation, datasetToken, mutations } });
    await post(device, 'liuyao/ack', { sessionId, sequence, requestHash: String(receipt.get('requestHash')) });
    sequence += 1;
  }
  return device;
}

/** The production session coordinator of a bench device signed in to the reference server, over `http`. */
export function benchCoordinator(signedIn: { readonly accountId: string; readonly accessToken: string }, installationId: string, store: CloudSyncLocalStore, http: SessionHttp): SessionSyncCoordinator {
  return new SessionSyncCoordinator({
    accountId: signedIn.accountId,
    installationId,
    store,
    transport: new ServerRecoveryTransport(signedIn.accountId, store.database.connection, http, () => true),
    tokens: { accessToken: async () => signedIn.accessToken },
    isCurrent: () => true,
  });
}
