// Prints how long the casebook takes to list and search a folder of real saved cases on an
// encrypted workspace file (engine snapshots, about 4 KB each).
// Run: npx tsx app/bench/case-list.bench.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LineState, LocalSecond } from '@tamsora/liuyao-engine';
import { CasebookService } from '../src/application/casebook/casebook-service.ts';
import { AppDatabase } from '../src/data/database/app-database.ts';
import { DatabaseKey } from '../src/data/database/database-key.ts';
import { openNodeSqlCipherDatabase } from '../src/data/database/node-sqlcipher-database.ts';
import { caseToCompanion } from '../src/data/repositories/case-rows.ts';
import { DatabaseCasebookRepository } from '../src/data/repositories/database-casebook-repository.ts';
import { COMPACT_SNAPSHOT_STORAGE } from '../src/data/repositories/snapshot-storage.ts';
import { FolderSortMode, VerificationStatus } from '../src/domain/casebook/casebook-enums.ts';
import { GuaCaseRecord } from '../src/domain/casebook/casebook-records.ts';
import { castCaseRecord } from './cast-case-record.ts';

/**
 * Indexed with a number taken modulo 4 in `templates`, so a change in the length of this list
 * needs the same change there.
 */
const STATES = [LineState.youngYin, LineState.youngYang, LineState.oldYin, LineState.oldYang];
const QUESTIONS = ['问财运', '换工作', '感情走向', '出行平安', '考试结果', '合作能否成功'];

/** 64 distinct casts over a few years, reused round-robin. */
function templates(): GuaCaseRecord[] {
  // The casts derive from `i` alone, with no randomness, so every run of the bench measures the
  // same records.
  const records: GuaCaseRecord[] = [];
  for (let i = 0; i < 64; i++) {
    // Both branches end in `% 4`, which keeps the index within STATES. For i = 5 the six indexes
    // come out as 3, 0, 1, 0, 1, 2: the first three from `i * 7 + k`, the last three, where `i >>
    // k` is 0 or 1 and then 0, partly from `i + k`.
    const lines = Array.from({ length: 6 }, (_, k) => STATES[(i >> k) % 4 === 0 ? (i + k) % 4 : (i * 7 + k) % 4]);
    // The day stays within 1 to 27, so the date exists in every month, February included. For i =
    // 63 this gives 2023-04-10T15:05:00.
    const t = LocalSecond.parse(`${2020 + (i % 6)}-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 27) + 1).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:05:00`);
    records.push(castCaseRecord(`t${i}`, 'f', QUESTIONS[i % QUESTIONS.length], lines, t));
  }
  return records;
}

async function filled(dir: string, count: number, models: readonly GuaCaseRecord[]) {
  // The key lives only in this call and the connection it opens; the file is used through that
  // connection and never reopened.
  const key = new DatabaseKey(new Uint8Array(randomBytes(32)));
  const connection = await openNodeSqlCipherDatabase(join(dir, `cases-${count}.sqlite`), { key });
  const database = await AppDatabase.open(connection);
  const repository = new DatabaseCasebookRepository(database);
  // The folder goes in first, under the id `f` that the templates carry as well.
  await repository.createFolder({ id: 'f', name: '默认', normalizedName: '默认', sortMode: FolderSortMode.timeDesc, includeInStatistics: true, createdAtUtcMs: 1, updatedAtUtcMs: 1 });
  // One transaction holds all the inserts, through a DAO bound to `tx`; a commit for each of up to
  // 50,000 rows would make the filling far slower.
  await connection.transaction(async (tx) => {
    const dao = database.guaCaseDao.on(tx);
    for (let i = 0; i < count; i++) {
      const model = models[i % models.length];
      // Each copy gets its own id and a time one second after the one before: c64 reuses the model
      // of c0, 64 seconds later.
      const record = model.copyWith({ id: `c${i}`, savedAtUtcMs: 1_700_000_000_000 + i * 1000, updatedAtUtcMs: 1_700_000_000_000 + i * 1000 });
      await dao.insertCase(caseToCompanion(record, COMPACT_SNAPSHOT_STORAGE));
    }
  });
  return { connection, database, repository };
}

async function timed(label: string, runs: number, body: () => Promise<number>): Promise<void> {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    rows = await body();
    times.push(performance.now() - start);
  }
  // The first run is reported apart, as it may pay for caches the later ones find warm. `runs`
  // must be at least 1, or `first` is undefined.
  const first = times[0];
  const later = times.slice(1).sort((a, b) => a - b);
  // With five runs, four remain, and index 2 picks the third fastest. With a single run the list
  // is empty and the first time stands in.
  const median = later[Math.floor(later.length / 2)] ?? first;
  console.log(`${label}: first ${first.toFixed(1)} ms, then median ${median.toFixed(1)} ms (${rows} rows, ${runs} runs)`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-case-list-'));
  try {
    const models = templates();
    console.log(`snapshot size: ${Math.round(models.reduce((n, m) => n + m.resultSnapshotJson.length, 0) / models.length)} characters on average`);
    for (const count of [10_000, 50_000]) {
      const { connection, repository } = await filled(dir, count, models);

      await timed(`folder case list of ${count} cases (encrypted)`, 5, async () => (await repository.listCaseItemsInFolder('f', FolderSortMode.timeDesc)).length);
      await timed(`title search over ${count} cases`, 5, async () => (await repository.searchCasesByTitle('财运')).length);
      await timed(`hexagram search over ${count} cases`, 5, async () => (await repository.searchCasesByTitle('乾为天')).length);
      const service = new CasebookService(repository);
      // Kept outside the timed body, so the five runs change c0 to c4, a different case each time.
      let edit = 0;
      // The time covers the lookup and the status write as well as the listing after them.
      await timed(`folder case list of ${count} cases after one status change`, 5, async () => {
        const record = (await repository.findCase(`c${edit++}`))!;
        await service.setVerificationStatus(record, VerificationStatus.verified);
        return (await repository.listCaseItemsInFolder('f', FolderSortMode.timeDesc)).length;
      });
      // Closed before the next size is filled and before the directory is removed.
      await connection.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
