/*
 * Stands in for the backup services and private file containers with small formats that tests can
 * build by hand. A readable opens a file on disk, validate turns its bytes into folder names held
 * by the sink, and restoreVerifiedStaging inserts those names into the database. The sink is the
 * state the two steps share, so validate has to come first. The arrays and counters record calls
 * for tests to inspect.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { AppDatabase } from '../../../src/data/database/app-database.ts';
import type {
  BackupStagingSink,
  PrivateFileContainers,
  ReadableBackup,
  StartupBackupServices,
} from '../../../src/application/startup/startup-backup-services.ts';
import type { LocalDatabaseKey } from '../../../src/platform/storage/local-database-key.ts';

/**
 * validate compares these first four bytes and parses the rest as JSON, so snapshotBytes(['a']) is
 * nine bytes: the header, then ["a"].
 */
const ZIP = Buffer.from([0x50, 0x4b, 3, 4]);
const CONTAINER = Buffer.from('CONTAINER:');

/** A fake safety snapshot: the ZIP header followed by the folder names it restores. */
export function snapshotBytes(folderNames: readonly string[]): Buffer {
  return Buffer.concat([ZIP, Buffer.from(JSON.stringify(folderNames))]);
}

class FakeSink implements BackupStagingSink {
  /**
   * Stays null until validate fills it; restoreVerifiedStaging reads null as no folders and
   * inserts nothing.
   */
  folders: string[] | null = null;
  discarded = 0;
  async discard(): Promise<void> {
    this.discarded += 1;
  }
}

/** Backup services over the fake snapshot format; `restoreFails` makes the rebuild fail. */
export class FakeBackup implements StartupBackupServices {
  readonly sinks: FakeSink[] = [];
  readonly cleaned: string[] = [];
  readonly readNames: string[] = [];
  restoreFails = false;

  async createSafetyVerificationSink(): Promise<BackupStagingSink> {
    const sink = new FakeSink();
    this.sinks.push(sink);
    return sink;
  }

  async validate(readable: ReadableBackup, sink: BackupStagingSink): Promise<void> {
    this.readNames.push(readable.displayName);
    const chunks: Uint8Array[] = [];
    for await (const chunk of readable.open()) chunks.push(chunk);
    const bytes = Buffer.concat(chunks);
    if (!bytes.subarray(0, 4).equals(ZIP)) throw new Error('not a backup');
    (sink as FakeSink).folders = JSON.parse(bytes.subarray(4).toString());
  }

  async restoreVerifiedStaging(database: AppDatabase, sink: BackupStagingSink): Promise<void> {
    // Thrown before the transaction opens, so a failing restore leaves the database as it was.
    if (this.restoreFails) throw new Error('restore failed');
    const folders = (sink as FakeSink).folders ?? [];
    await database.connection.transaction(async (tx) => {
      // Ids come from the position in the list, restored-0 then restored-1, so a test can predict
      // them.
      for (const [i, name] of folders.entries()) {
        await tx.execute(
          'INSERT INTO folders (id, name, normalized_name, created_at_utc_ms, updated_at_utc_ms) VALUES (?, ?, ?, 1, 1)',
          [`restored-${i}`, name, name],
        );
      }
    });
  }

  async cleanupCrashLeftovers(root: string): Promise<void> {
    this.cleaned.push(root);
  }

  fileReadable(file: string, displayName: string): ReadableBackup {
    return {
      displayName,
      async *open() {
        yield readFileSync(file);
      },
    };
  }
}

/** Containers that prefix the plain bytes with a tag. */
export class FakeContainers implements PrivateFileContainers {
  readonly protectedFiles: string[] = [];

  readable(file: string, _key: LocalDatabaseKey, displayName: string): ReadableBackup {
    return {
      displayName,
      async *open() {
        // The body runs on iteration, not when readable is called, so a missing or untagged file
        // fails inside the reader's loop.
        const bytes = readFileSync(file);
        if (!bytes.subarray(0, CONTAINER.length).equals(CONTAINER)) throw new Error('not a container');
        yield bytes.subarray(CONTAINER.length);
      },
    };
  }

  async protectExisting(file: string): Promise<void> {
    const bytes = readFileSync(file);
    // A file that already has the tag is left alone and not recorded, so protecting twice never
    // prefixes twice.
    if (bytes.subarray(0, CONTAINER.length).equals(CONTAINER)) return;
    writeFileSync(file, Buffer.concat([CONTAINER, bytes]));
    this.protectedFiles.push(file);
  }
}

export function isContainer(file: string): boolean {
  return readFileSync(file).subarray(0, CONTAINER.length).equals(CONTAINER);
}
