// Prints save and list figures of the workspace database on a temporary file.
// Run: npx tsx app/bench/database.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AppDatabase } from '../src/data/database/app-database.ts';
import { openNodeSqlCipherDatabase } from '../src/data/database/node-sqlcipher-database.ts';
import { FoldersCompanion, GuaCasesCompanion } from '../src/data/database/tables.ts';

/**
 * Measures how fast cases are inserted and listed in a database file on disk. Three databases in
 * one temporary directory keep the measurements apart: one takes its cases in a single
 * transaction, one takes a transaction per case, and one is filled untimed and then read. The rows
 * come from caseCompanion and differ in id, title and saved time, while freshDatabase supplies the
 * folder they belong to. The directory is removed at the end, also when a step throws.
 */
const LINE = '{"sixRelation":"brother","sixSpirit":"greenDragon","_gz":11}';
/**
 * A ready-made string already in the compact form, with LINE repeated for the six lines, so that
 * the insert figures hold no work for building or encoding a snapshot.
 */
const SNAPSHOT =
  '{"resultSchemaVersion":5,"engineVersion":"1.1.0","ruleProfile":"liuyao-cn-v1","calendarRuleVersion":"manual-pillars-v2","formatterVersion":3,' +
  '"input":{"lineStatesBottomUp":[6,7,8,9,7,8],"localDateTime":"2024-03-15T12:00:00","zoneId":"Asia/Shanghai","offsetSeconds":28800,"utcInstant":"2024-03-15T04:00:00Z"},' +
  '"calendar":{"yearPillar":{"_pz":41},"monthPillar":{"_pz":28},"dayPillar":{"_pz":1},"hourPillar":{"_pz":31},"monthBuildBranch":"mao","dayBranch":"zi","xunKongBranches":["xu","hai"]},' +
  '"primaryHexagram":{"codeBottomUp":"101010","kingWenNumber":63,"name":63,"lowerTrigram":3,"upperTrigram":6,"palaceTrigram":6,"palaceElement":"water","palaceStage":3,"shiPosition":3,"yingPosition":6},' +
  '"changedHexagram":{"codeBottomUp":"010101","kingWenNumber":64,"name":64,"lowerTrigram":6,"upperTrigram":3,"palaceTrigram":3,"palaceElement":"fire","palaceStage":3,"shiPosition":3,"yingPosition":6},' +
  `"linesBottomUp":[${Array(6).fill(LINE).join(',')}],"_snapshotFormat":"liuyao2"}`;

/**
 * The id must be new within its database, and folderId has to match the folder that freshDatabase
 * inserts. The time fields agree with each other: 12:00 at an offset of 28800 seconds is 04:00
 * UTC, which is 1710475200000 ms.
 */
function caseCompanion(id: string, savedAt: number) {
  return GuaCasesCompanion.insert({
    id,
    folderId: 'f',
    title: `卦例 ${id}`,
    titleNormalized: `卦例 ${id}`,
    titleSortKey: 'gua#p#00005366',
    guaLocalDatetime: '2024-03-15T12:00:00',
    guaLocalDateKey: 20240315,
    guaTimeUtcMs: 1_710_475_200_000,
    savedAtUtcMs: savedAt,
    updatedAtUtcMs: savedAt,
    source: 'manual',
    inputLinesJson: '["oldYin","youngYang","youngYin","oldYang","youngYang","youngYin"]',
    resultSnapshotJson: SNAPSHOT,
    traditionalPlateText: '',
    accessibilityPlateText: '',
    engineVersion: '1.1.0',
    ruleProfile: 'liuyao-cn-v1',
    calendarRuleVersion: 'manual-pillars-v2',
    resultSchemaVersion: 5,
    formatterVersion: 3,
  });
}

/**
 * Opens the file through AppDatabase before anything is written, then adds folder 'f', which the
 * cases refer to. The name must differ between calls, or two measurements would share a file.
 */
async function freshDatabase(dir: string, name: string) {
  const connection = await openNodeSqlCipherDatabase(join(dir, name));
  const database = await AppDatabase.open(connection);
  await database.folderDao.insertFolder(
    FoldersCompanion.insert({ id: 'f', name: '默认', normalizedName: '默认', createdAtUtcMs: 1, updatedAtUtcMs: 1 }),
  );
  return database;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-bench-'));
  try {
    const batch = await freshDatabase(dir, 'batch.sqlite');
    const batchCount = 5000;
    let start = performance.now();
    // Awaiting the transaction puts its commit inside the measured time, but that cost is paid
    // once and spread over all 5000 inserts.
    await batch.connection.transaction(async (tx) => {
      // Binds the DAO to the transaction, so that the inserts run inside it.
      const dao = batch.guaCaseDao.on(tx);
      for (let i = 0; i < batchCount; i++) await dao.insertCase(caseCompanion(`b${i}`, 1_700_000_000_000 + i));
    });
    const batchSeconds = (performance.now() - start) / 1000;
    console.log(`cases saved in one transaction: ${Math.round(batchCount / batchSeconds)} per second (${batchCount} cases)`);

    const single = await freshDatabase(dir, 'single.sqlite');
    const singleCount = 500;
    start = performance.now();
    for (let i = 0; i < singleCount; i++) {
      // Here each insert pays for its own transaction, which is why 500 cases are enough for a
      // steady figure.
      await single.connection.transaction(async (tx) => single.guaCaseDao.on(tx).insertCase(caseCompanion(`s${i}`, i)));
    }
    const singleSeconds = (performance.now() - start) / 1000;
    console.log(`cases saved one per transaction: ${Math.round(singleCount / singleSeconds)} per second (${singleCount} cases)`);

    const list = await freshDatabase(dir, 'list.sqlite');
    // Filling the list database is not timed; start is set again before each read.
    await list.connection.transaction(async (tx) => {
      const dao = list.guaCaseDao.on(tx);
      for (let i = 0; i < 10_000; i++) await dao.insertCase(caseCompanion(`l${i}`, 1_700_000_000_000 + i));
    });
    const timings: number[] = [];
    let rows = 0;
    for (let run = 0; run < 5; run++) {
      start = performance.now();
      rows = (await list.guaCaseDao.listItemProjections()).length;
      timings.push(performance.now() - start);
    }
    // The comparator is needed because the default sort compares numbers as text and would put
    // 10.2 before 9.8. With five sorted values, index 2 is the median and index 0 the best.
    timings.sort((a, b) => a - b);
    console.log(`list projection over ${rows} cases: median ${timings[2].toFixed(1)} ms, best ${timings[0].toFixed(1)} ms (5 runs)`);
    // The same ids as inserted above, l0 to l9999, so that the set covers the whole table.
    const ids = Array.from({ length: 10_000 }, (_, i) => `l${i}`);
    start = performance.now();
    await list.connection.transaction(async (tx) => list.guaCaseDao.on(tx).listItemProjections(ids));
    console.log(`id-set projection of 10000 ids (20 chunks): ${(performance.now() - start).toFixed(1)} ms`);
    // Closed before the finally block deletes the directory that holds the files.
    for (const database of [batch, single, list]) await database.connection.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
