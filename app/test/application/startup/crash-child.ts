// Saves cases into a workspace in batches, one transaction each, and prints "committed <n>" after
// every commit, until it is killed. Bundled and run by the crash-recovery test: node crash-child.mjs <dir> <plain|keyed> <cases per batch>
import { stringifyJson } from '@tamsora/common';
import {
  AccessibilityPlateFormatter,
  DivinationInput,
  LineState,
  LocalSecond,
  STANDARD_LIU_YAO_ENGINE,
  TraditionalPlateFormatter,
} from '@tamsora/liuyao-engine';
import { productionDatabaseOpener } from '../../../src/application/startup/startup-database-manager.ts';
import { buildPinyinSortKey, normalizeForLookup } from '../../../src/domain/text/text-rules.ts';
import { CaseSource, VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { GuaCaseRecord } from '../../../src/domain/casebook/casebook-records.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import { LocalDatabaseKey } from '../../../src/platform/storage/local-database-key.ts';
import { NodeFileStore } from '../../../src/platform/file-store/node.ts';
import { StartupDatabasePaths } from '../../../src/platform/workspace/workspace-database-paths.ts';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';

/**
 * The arguments after the script path are the directory, the mode and this count, hence index 4.
 */
const CASES_PER_BATCH = Number(process.argv[4]);
/**
 * The bytes run 7, 20, 33 and on, wrapping at 256, so index 20 gives 267 - 256 = 11. The test
 * process builds its key by the same formula and has to keep doing so, or it could not open the
 * keyed workspace this child leaves.
 */
const CRASH_KEY_BYTES = Array.from({ length: 32 }, (_, i) => (7 + i * 13) & 0xff);

async function main(): Promise<void> {
  const [dir, mode] = process.argv.slice(2);
  const fs = new NodeFileStore(dir);
  const paths = StartupDatabasePaths.inSupportDirectory(dir);
  const key = mode === 'keyed' ? LocalDatabaseKey.fromList(CRASH_KEY_BYTES) : null;
  const database = await productionDatabaseOpener(fs, (path, options) => openNodeSqlCipherDatabase(path, options), key)(paths.databaseFile);
  const repository = new DatabaseCasebookRepository(database);
  // The child is started again and again on one workspace, so from the second run on the folder is
  // usually there already and the insert must not fail on it.
  await database.connection.execute(
    "INSERT OR IGNORE INTO folders (id, name, normalized_name, created_at_utc_ms, updated_at_utc_ms) VALUES ('f1', '卦例', '卦例', 1, 1)",
  );
  // Numbering goes on where the stored batches end: 80 cases in batches of 40 make the next batch
  // 2. This needs the same batch size in every run and whole batches in the table; 50 cases would
  // give 1.25, and ids the parent cannot parse.
  const first = Number((await database.connection.select("SELECT COUNT(*) AS n FROM gua_cases"))[0].n) / CASES_PER_BATCH;

  const t = LocalSecond.parse('2024-03-01T04:05:00');
  const { oldYin, youngYang, youngYin, oldYang } = LineState;
  const result = STANDARD_LIU_YAO_ENGINE.calculate(DivinationInput.derivedCivilTime([youngYin, oldYang, youngYang, youngYang, oldYin, youngYang], t));
  // The plate is calculated once and shared, so the loop below spends its time on writing. The
  // judgment alone is 4 × 1000 = 4000 characters, which makes a batch of 40 cases a sizeable
  // transaction for a kill to land in.
  const shared = {
    folderId: 'f1',
    sortKeyVersion: 1,
    question: '问事业'.repeat(160),
    judgment: '应期在秋'.repeat(1000),
    guaLocalDatetime: t.iso8601,
    guaLocalDateKey: t.year * 10000 + t.month * 100 + t.day,
    guaZoneId: result.input.zoneId,
    guaOffsetSeconds: 28800,
    guaTimeUtcMs: t.utcInstant,
    savedAtUtcMs: 1_710_475_200_000,
    updatedAtUtcMs: 1_710_475_200_000,
    source: CaseSource.manual,
    verificationStatus: VerificationStatus.unknown,
    inputLinesJson: stringifyJson(result.input.lineStatesBottomUp.map((s) => s.name)),
    resultSnapshotJson: stringifyJson(result.toJson()),
    traditionalPlateText: new TraditionalPlateFormatter().format(result),
    accessibilityPlateText: new AccessibilityPlateFormatter().format(result),
    engineVersion: result.engineVersion,
    ruleProfile: result.ruleProfile,
    calendarRuleVersion: result.calendarRuleVersion,
    resultSchemaVersion: result.resultSchemaVersion,
    formatterVersion: result.formatterVersion,
  };
  // There is no end condition: the loop stops when the process is killed or a save fails.
  for (let batch = first; ; batch++) {
    await database.connection.transaction(async (tx) => {
      for (let i = 0; i < CASES_PER_BATCH; i++) {
        const title = `卦例 ${batch}-${i}`;
        // Saving through tx puts all cases of the batch into one transaction, so a kill before the
        // commit must leave none of them behind.
        await repository.saveCaseIn(
          tx,
          new GuaCaseRecord({
            ...shared,
            id: `b${batch}-c${i}`,
            title,
            titleNormalized: normalizeForLookup(title),
            titleSortKey: buildPinyinSortKey(title),
          }),
        );
      }
    });
    // Printed after the transaction has been awaited, so a reported batch is a committed one. A
    // kill between the commit and this line leaves a whole batch that was not reported, which the
    // parent has to accept.
    process.stdout.write(`committed ${batch}\n`);
  }
}

// The parent collects stderr and treats any end other than its own SIGKILL as an error, so the
// stack printed here ends up in the message of the failed test.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
