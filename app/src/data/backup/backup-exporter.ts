/*
 * Builds one backup archive from a record source. `build` creates an operation directory, and the
 * private `#build` streams folders, cases, bazi, tarot and notes into it as line-delimited JSON,
 * followed by the settings, the manifest and the zip. The order matters: ids collected while one
 * entry is written serve to check references in later ones, and the manifest needs the hash and
 * counts of the files before it. Staged entries go through a `HashingFileWriter`, and all of those
 * share one size budget. A failure removes the whole directory; on success the returned
 * `PreparedBackupExport` owns it until `dispose`.
 */
import { ArgumentError, JsonObject, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { BaziEntry, BaziEntryKind } from '@tamsora/bazi-engine';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import { jsonText } from '../../domain/records/compact-json.ts';
import { TarotEntry, TarotEntryKind, tarotAllowedParent } from '../../domain/tarot/tarot-entry.ts';
import { BackupException, errorTypeName, throwIfCancelled } from './backup-errors.ts';
import type { BackupCancellationToken } from './backup-errors.ts';
import {
  BACKUP_APP_VERSION, BACKUP_ENGINE_VERSION, BACKUP_FORMAT_VERSION, BACKUP_SCHEMA_VERSION, BackupFileMetadata,
  BackupManifest, MutableVersions,
} from './backup-manifest.ts';
import type { BackupCaseVersions } from './backup-manifest.ts';
import { caseRecordOf, caseRowToWrite, storedCase, validatedCase } from './backup-case-lines.ts';
import type { CaseToWrite, WrittenCaseLine } from './backup-case-lines.ts';
import type { StoredCasePage } from './backup-record-source.ts';
import { CaseLinePool, inlineCasesOf } from './case-line-pool.ts';
import type { CaseLineWorkers } from './case-line-pool.ts';
import { runCancellableBackupWorker } from './cancellable-backup-worker.ts';
import { createZipArchive } from './backup-zip.ts';
import type { BackupStoreLocation, BackupWorkerSpawner } from './cancellable-backup-worker.ts';
import { MAX_COMPRESSED_BYTES, MAX_MANIFEST_BYTES, MAX_UNCOMPRESSED_BYTES } from './backup-limits.ts';
import {
  BackupWireValidator, ENTRY_BAZI, ENTRY_CASES, ENTRY_FOLDERS, ENTRY_MANIFEST, ENTRY_NOTES, ENTRY_SETTINGS, ENTRY_TAROT,
} from './backup-wire-validator.ts';
import { sharedDisplayFieldsOf } from '../../domain/casebook/shared-display-settings.ts';
import { settingsRowFieldsOf } from '../../domain/casebook/settings-row-fields.ts';

/** The records of one export, each sequence in ascending id order. */
export interface BackupRecordSource {
  folders(): AsyncIterable<JsonObject>;
  /**
   * Not called when case workers are in use and the source offers `caseRowPages`; both must
   * therefore yield the same cases in the same order.
   */
  cases(): AsyncIterable<JsonObject>;
  bazi(): AsyncIterable<JsonObject>;
  tarot(): AsyncIterable<JsonObject>;
  notes(): AsyncIterable<JsonObject>;
  settings(): Promise<JsonObject>;
  /** The stored rows `cases()` builds its records from, when the source reads them from a database. */
  caseRowPages?(): AsyncIterable<StoredCasePage>;
}

/** A staged file being written; closing commits it. */
export interface BackupStagingFile {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Ends writing without committing; safe after a failed write. */
  abort(): Promise<void>;
}

/** A staged file being read. */
export interface BackupStagedRead {
  readonly size: number;
  readonly modified: Date;
  readonly chunks: AsyncIterable<Uint8Array>;
}

/** Private operation directories, each removed as a whole, and the flat files inside them. */
export interface BackupTempStore {
  createOperationDirectory(): Promise<string>;
  cleanupOperation(directory: string): Promise<void>;
  /** Creates or truncates a file of an operation directory. */
  createFile(directory: string, name: string): Promise<BackupStagingFile>;
  /** The file's bytes, or null when it does not exist. */
  openRead(directory: string, name: string): Promise<BackupStagedRead | null>;
  size(directory: string, name: string): Promise<number>;
  rename(directory: string, from: string, to: string): Promise<void>;
  /** The path by which callers of the store name the file. */
  pathOf(directory: string, name: string): string;
}

export interface BackupExportMetadata {
  readonly exportedAtUtcMs: number;
  readonly appVersion: string;
  readonly engineVersion: string;
}

/**
 * The finished zip under its final name, with its length in bytes. The path is usable only until
 * the `PreparedBackupExport` that carries it is disposed.
 */
export interface StagedBackup {
  readonly path: string;
  readonly length: number;
}

/**
 * Owns the operation directory of a successful build. Nothing in the exporter removes that
 * directory once `build` has returned, so whoever holds this object must call `dispose`.
 */
export class PreparedBackupExport {
  #disposed = false;
  #pending: Promise<void> | null = null;

  constructor(
    readonly staged: StagedBackup,
    readonly store: BackupTempStore,
    readonly operationDirectory: string,
  ) {}

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Deletes the operation directory once; a failed disposal can be retried. */
  dispose(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    // Calls made while a cleanup is running share its promise, so the directory is not removed
    // twice at the same time.
    if (this.#pending !== null) return this.#pending;
    this.#pending = this.store.cleanupOperation(this.operationDirectory).then(
      () => {
        this.#disposed = true;
        this.#pending = null;
      },
      (error: unknown) => {
        // Clearing the pending promise while leaving `#disposed` false is what lets a later call
        // try again; otherwise it would get the same rejection back.
        this.#pending = null;
        throw error;
      },
    );
    return this.#pending;
  }
}

/**
 * What the manifest records about a staged entry. The byte count includes the line feeds, and
 * `records` is 1 for an entry holding a single object.
 */
interface WrittenEntry {
  readonly sha256: string;
  readonly records: number;
  readonly bytes: number;
}

/**
 * The running total of uncompressed bytes over all entries of one export, so many entries of
 * moderate size can still exceed the limit together.
 */
class ExportSizeBudget {
  #used = 0;

  consume(n: number): void {
    // Compares against the room left: an amount that fills it exactly passes, one byte more fails.
    // A refused amount isn't added to the total.
    if (n > MAX_UNCOMPRESSED_BYTES - this.#used) {
      throw new BackupException('uncompressedSizeExceeded', 'Backup exceeds the uncompressed-size limit.');
    }
    this.#used += n;
  }
}

/**
 * Bytes gathered in memory before they go to the staged file. Three case lines of 262,144 bytes
 * with their line feeds make 786,435; a fourth brings the buffer to 1,048,579 and triggers a
 * flush.
 */
const FLUSH_BYTES = 1_048_576;

/**
 * Hashes, counts and buffers the bytes of one staged entry, so its manifest data is ready without
 * reading the file back. It ends with either `finish` or `abort`; after that, adding or finishing
 * throws.
 */
class HashingFileWriter {
  readonly #hash = sha256.create();
  #buffered: Uint8Array[] = [];
  #bufferedBytes = 0;
  #total = 0;
  #closed = false;

  private constructor(
    readonly budget: ExportSizeBudget,
    readonly file: BackupStagingFile,
  ) {}

  static async open(store: BackupTempStore, dir: string, name: string, budget: ExportSizeBudget): Promise<HashingFileWriter> {
    return new HashingFileWriter(budget, await store.createFile(dir, name));
  }

  async add(bytes: Uint8Array): Promise<void> {
    if (this.#closed) throw new Error('Writer is closed.');
    // The budget is charged before the bytes are hashed or buffered, so an oversized export stops
    // before the excess reaches the file.
    this.budget.consume(bytes.length);
    this.#hash.update(bytes);
    // Keeps the array itself, not a copy, so a caller must not change it after adding it. Adding
    // the shared line-feed array again and again works because its content stays the same.
    this.#buffered.push(bytes);
    this.#total += bytes.length;
    this.#bufferedBytes += bytes.length;
    if (this.#bufferedBytes >= FLUSH_BYTES) await this.#flush();
  }

  async #flush(): Promise<void> {
    // The buffer is swapped out before the first await, so it is already empty and its count zero
    // while the parts are being written in order.
    const parts = this.#buffered;
    this.#buffered = [];
    this.#bufferedBytes = 0;
    for (const part of parts) await this.file.write(part);
  }

  async finish(records: number): Promise<WrittenEntry> {
    if (this.#closed) throw new Error('Writer is closed.');
    this.#closed = true;
    // The last partial buffer has to reach the file before closing, because closing commits the
    // file.
    await this.#flush();
    await this.file.close();
    return { sha256: bytesToHex(this.#hash.digest()), records, bytes: this.#total };
  }

  /**
   * Drops what is still buffered and leaves the file uncommitted. Does nothing once the writer has
   * been closed, so error paths can call it without checking.
   */
  async abort(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.file.abort();
  }
}

const UTF8 = new TextEncoder();

// The shared display settings sit in their backup order after the first two keys (the one-shake switch only
// in settings of schema 5 and before), the settings row's preferences in theirs after the concise switch of older ones.
const SETTINGS_KEY_ORDER = Object.freeze([
  'applicationSettingsIncluded', 'oneShakeEnabled', ...sharedDisplayFieldsOf('backup').map((f) => f.key),
  'conciseModeEnabled', ...settingsRowFieldsOf('backup').map((f) => f.key), 'folderOrder',
]);
const FOLDER_KEYS = ['id', 'name', 'sortMode', 'includeInStatistics', 'createdAtUtc', 'updatedAtUtc'];
const NOTE_KEYS = ['id', 'caseId', 'content', 'createdAtUtc', 'updatedAtUtc'];
/**
 * Rebuilds a record with exactly these keys in this order: a missing key becomes null and a key
 * outside the list is dropped. The output text thus does not depend on the key order of the
 * source.
 */
function picked(source: JsonObject, keys: readonly string[]): [string, JsonValue][] {
  return keys.map((key) => [key, source.get(key) ?? null]);
}

/** A bounded ".qev" base name, or an argument error. */
export function validatedStagedFilename(name: string): string {
  // Spreading the string counts code points, not UTF-16 units, so an emoji stored as two units
  // counts once towards the limit of 128.
  const codePoints = [...name];
  const bad =
    name.length === 0 || name === '.' || name === '..' || name.includes('/') || name.includes('\\') ||
    codePoints.some((c) => c.codePointAt(0)! < 32 || c.codePointAt(0) === 127) || codePoints.length > 128 ||
    !name.toLowerCase().endsWith('.qev');
  if (bad) throw new ArgumentError('stagedFilename: Must be a bounded .qev basename.');
  return name;
}

/**
 * Checks one record, given its 1-based number, and returns the object to be written. Steps also
 * collect the ids that later checks look up, so they must run once per record and in file order.
 */
type RecordStep = (record: JsonObject, number: number) => JsonObject;

/** The backup worker that zips the staged entries, and where it finds the temp store's directories. */
export interface BackupZipWorker {
  readonly spawn: BackupWorkerSpawner;
  readonly store: BackupStoreLocation;
}

/** Writes one complete backup file for what a record source yields. */
export class BackupExporter {
  /** Without a worker the zip is assembled on the caller's thread. */
  constructor(
    readonly tempStore: BackupTempStore,
    readonly zipWorker: BackupZipWorker | null = null,
    /** With workers the cases are validated and encoded ahead of the record checks. */
    readonly caseWorkers: CaseLineWorkers | null = null,
  ) {}

  async build(
    token: BackupCancellationToken | null | undefined, metadata: BackupExportMetadata, source: BackupRecordSource,
    stagedFilename = 'export.qev',
  ): Promise<PreparedBackupExport> {
    const dir = await this.tempStore.createOperationDirectory();
    try {
      // The `await` keeps a rejection inside this `try`, so the directory is removed before the
      // error goes on. The file name is checked in there too, so a bad name also leaves no
      // directory behind.
      return await this.#build(dir, token, metadata, source, stagedFilename);
    } catch (error) {
      await this.tempStore.cleanupOperation(dir);
      throw error;
    }
  }

  /** Builds without a token, hands the staged file to the callback, then always disposes. */
  async export<T>(metadata: BackupExportMetadata, callback: (staged: StagedBackup) => Promise<T>, source: BackupRecordSource): Promise<T> {
    const prepared = await this.build(null, metadata, source);
    try {
      // Without this `await` the `finally` would delete the staged file while the callback was
      // still using it.
      return await callback(prepared.staged);
    } finally {
      await prepared.dispose();
    }
  }

  async #build(
    dir: string, token: BackupCancellationToken | null | undefined, metadata: BackupExportMetadata,
    source: BackupRecordSource, stagedFilename: string,
  ): Promise<PreparedBackupExport> {
    const name = validatedStagedFilename(stagedFilename);
    throwIfCancelled(token);
    const budget = new ExportSizeBudget();
    // Filled in writing order, which is the order in which the entries are passed to the manifest.
    // The manifest itself is never put in.
    const written = new Map<string, WrittenEntry>();
    const folderIds = new Set<string>();
    const folderNames = new Set<string>();
    const caseIds = new Set<string>();
    const noteIds = new Set<string>();
    // Kinds and parents are kept for the whole entry because records come in id order: a child can
    // precede its parent, so links can be checked only after the last record.
    const baziKinds = new Map<string, BaziEntryKind>();
    const baziParents = new Map<string, string>();
    const tarotKinds = new Map<string, TarotEntryKind>();
    const tarotParents = new Map<string, string>();
    const versions = new MutableVersions();
    const duplicate = (entry: string, number: number, id: string) =>
      new BackupException('duplicateId', `Duplicate UUID: ${id}.`, { entry, record: number });
    const ndjson = async (entry: string, limit: number, records: AsyncIterable<JsonObject>, step: RecordStep) => {
      written.set(entry, await this.#writeNdjson(budget, token, entry, dir, limit, records, step));
    };

    await ndjson(ENTRY_FOLDERS, 131_072, source.folders(), (record, n) => {
      BackupWireValidator.validateFolder(record, n, BACKUP_SCHEMA_VERSION);
      // The casts here rely on `validateFolder` having accepted the record first.
      const id = record.get('id') as string;
      if (folderIds.has(id)) throw duplicate(ENTRY_FOLDERS, n, id);
      const folderName = record.get('name') as string;
      if (folderNames.has(folderName)) {
        throw new BackupException('duplicateFolderName', 'Folder names must be unique.', { entry: ENTRY_FOLDERS, record: n });
      }
      folderIds.add(id);
      folderNames.add(folderName);
      return JsonObject.fromEntries(picked(record, FOLDER_KEYS));
    });
    // Shared by both ways of writing cases, so they fail alike. It needs the complete `folderIds`,
    // and the `caseIds` it fills are what the notes are checked against later.
    const checkCase = (id: string, folderId: string, n: number) => {
      if (caseIds.has(id)) throw duplicate(ENTRY_CASES, n, id);
      if (!folderIds.has(folderId)) {
        throw new BackupException('brokenForeignKey', 'Case references a folder that is not present.', { entry: ENTRY_CASES, record: n });
      }
      caseIds.add(id);
    };
    // A worker set of size 0 is treated like none. Both branches must apply the same checks and
    // collect the same versions.
    if (this.caseWorkers === null || this.caseWorkers.size < 1) {
      await ndjson(ENTRY_CASES, CASE_LINE_BYTES, source.cases(), (record, n) => {
        const caseVersions = validatedCase(record, n);
        checkCase(record.get('id') as string, record.get('folderId') as string, n);
        versions.add(caseVersions);
        return storedCase(record);
      });
    } else {
      written.set(ENTRY_CASES, await this.#writeCases(budget, token, dir, source, this.caseWorkers, (id, folderId, caseVersions, n) => {
        checkCase(id, folderId, n);
        versions.add(caseVersions);
      }));
    }
    await ndjson(ENTRY_BAZI, 262_144, source.bazi(), (record, n) => {
      const entry = BaziEntry.fromJson(record, CompactRecord);
      if (baziKinds.has(entry.id)) throw duplicate(ENTRY_BAZI, n, entry.id);
      baziKinds.set(entry.id, entry.kind);
      if (entry.parentId !== null) baziParents.set(entry.id, entry.parentId);
      return CompactRecord.encodeForStorage(entry.toJson());
    });
    for (const [id, parent] of baziParents) {
      // A chart's parent must be a folder, and any other kind that has a parent needs a chart. A
      // chart pointing at another chart therefore fails just like one pointing at an unknown id,
      // whose kind is undefined.
      const required = baziKinds.get(id) === BaziEntryKind.chart ? BaziEntryKind.folder : BaziEntryKind.chart;
      if (baziKinds.get(parent) !== required) throw new BackupException('brokenForeignKey', 'Bazi parent missing');
    }
    await ndjson(ENTRY_TAROT, 262_144, source.tarot(), (record, n) => {
      const entry = TarotEntry.fromJson(record);
      // A history entry fails the whole export instead of being skipped, so the source has to
      // leave such entries out.
      if (entry.kind === TarotEntryKind.history) {
        throw new BackupException('invalidRecord', 'History is not included in backups.');
      }
      if (tarotKinds.has(entry.id)) throw duplicate(ENTRY_TAROT, n, entry.id);
      tarotKinds.set(entry.id, entry.kind);
      if (entry.parentId !== null) tarotParents.set(entry.id, entry.parentId);
      return CompactRecord.encodeForStorage(entry.toJson());
    });
    for (const [id, parent] of tarotParents) {
      const parentKind = tarotKinds.get(parent);
      // An unknown parent is ruled out first; then the pair of kinds decides. The `!` holds
      // because an entry's kind is stored before its parent.
      if (parentKind === undefined || !tarotAllowedParent(tarotKinds.get(id)!, parentKind)) {
        throw new BackupException('brokenForeignKey', 'Tarot parent missing');
      }
    }
    await ndjson(ENTRY_NOTES, 131_072, source.notes(), (record, n) => {
      BackupWireValidator.validateNote(record, n);
      const id = record.get('id') as string;
      if (noteIds.has(id)) throw duplicate(ENTRY_NOTES, n, id);
      if (!caseIds.has(record.get('caseId') as string)) {
        throw new BackupException('brokenForeignKey', 'Note references a case that is not present.', { entry: ENTRY_NOTES, record: n });
      }
      noteIds.add(id);
      return JsonObject.fromEntries(picked(record, NOTE_KEYS));
    });

    throwIfCancelled(token);
    // The folder order is rebuilt before validation, so the settings that get checked already name
    // just the folders in this backup.
    const settings = rebuiltFolderOrder(await source.settings(), folderIds);
    BackupWireValidator.validateSettings(settings, BACKUP_SCHEMA_VERSION);
    written.set(
      ENTRY_SETTINGS,
      await this.#writeObject(dir, orderedSettings(settings), ENTRY_SETTINGS, 131_072 + 39 * folderIds.size, budget),
    );

    const manifest = new BackupManifest({
      formatVersion: BACKUP_FORMAT_VERSION,
      schemaVersion: BACKUP_SCHEMA_VERSION,
      exportedAtUtcMs: metadata.exportedAtUtcMs,
      appVersion: BACKUP_APP_VERSION,
      currentEngineVersion: BACKUP_ENGINE_VERSION,
      containedVersions: versions.freeze(),
      files: new Map([...written].map(([entry, w]) => [entry, new BackupFileMetadata(w.sha256, w.records, w.bytes)])),
    });
    const manifestJson = manifest.toJson();
    BackupWireValidator.validateManifest(manifestJson);
    // Written last of the staged entries, as it holds the others' hashes. Its own bytes still
    // count towards the shared budget.
    await this.#writeObject(dir, manifestJson, ENTRY_MANIFEST, MAX_MANIFEST_BYTES, budget);

    throwIfCancelled(token);
    const store = this.tempStore;
    // The zip is built under a temporary name and renamed only after its size has been accepted,
    // so the final name never refers to a half-written or oversized archive.
    const partial = `.${name}.partial`;
    try {
      if (this.zipWorker === null) await createZipArchive(store, dir, partial);
      else {
        // The worker gets the token, so the zip can be cancelled while it runs. On the caller's
        // thread the token is not passed along, and a cancellation takes effect at the check after
        // the zip.
        await runCancellableBackupWorker(token, { op: 'zipArchive', args: [this.zipWorker.store, dir, partial] }, this.zipWorker.spawn);
      }
    } catch (error) {
      // Backup faults keep their own code, such as `cancelled`; other errors become `invalidZip`
      // with the original as the cause.
      if (error instanceof BackupException) throw error;
      throw new BackupException('invalidZip', `Backup ZIP cannot be created: ${errorTypeName(error)}.`, {}, { cause: error });
    }
    throwIfCancelled(token);
    const length = await store.size(dir, partial);
    if (length > MAX_COMPRESSED_BYTES) {
      throw new BackupException('compressedSizeExceeded', 'Backup exceeds the compressed-size limit.');
    }
    await store.rename(dir, partial, name);
    // A cancellation arriving as late as the rename still fails the build, and `build` then
    // removes the finished file with its directory.
    throwIfCancelled(token);
    return new PreparedBackupExport({ path: store.pathOf(dir, name), length }, store, dir);
  }

  /**
   * Writes one record per line and returns the entry's hash and counts. An empty sequence still
   * creates the file, with 0 records and 0 bytes.
   */
  async #writeNdjson(
    budget: ExportSizeBudget, token: BackupCancellationToken | null | undefined, entry: string, dir: string,
    limit: number, records: AsyncIterable<JsonObject>, step: RecordStep,
  ): Promise<WrittenEntry> {
    const writer = await HashingFileWriter.open(this.tempStore, dir, entry, budget);
    try {
      let number = 0;
      let previousId: string | null = null;
      for await (const record of records) {
        number++;
        throwIfCancelled(token);
        const output = step(record, number);
        const id = output.get('id');
        if (typeof id === 'string') {
          // Compares ids as plain strings by UTF-16 code unit, so the source must sort the same
          // way and not by locale. The check uses the step's output, the id that is really
          // written, and is skipped when that id is not a string.
          if (previousId !== null && !(id > previousId)) {
            throw new BackupException('sourceOrderInvalid', 'Records must be ordered by UUID ascending.', { entry, record: number });
          }
          previousId = id;
        }
        const line = UTF8.encode(jsonText(output));
        // The limit covers the line without its line feed, so a line of exactly `limit` bytes
        // passes.
        if (line.length > limit) {
          throw new BackupException('lineTooLarge', 'A record exceeds the per-line byte limit.', { entry, record: number });
        }
        await writer.add(line);
        await writer.add(LF);
      }
      return await writer.finish(number);
    } catch (error) {
      await writer.abort();
      throw error;
    }
  }

  /**
   * Writes cases.ndjson with the cases validated and encoded ahead in workers, in batches taken in file order; the
   * record checks, the source order and the line limit are checked here, as without workers. A case that failed in a
   * worker, or that no worker answered, is run again here, failing as it failed there.
   */
  async #writeCases(
    budget: ExportSizeBudget, token: BackupCancellationToken | null | undefined, dir: string, source: BackupRecordSource,
    workers: CaseLineWorkers, check: (id: string, folderId: string, versions: BackupCaseVersions, n: number) => void,
  ): Promise<WrittenEntry> {
    const entry = ENTRY_CASES;
    const writer = await HashingFileWriter.open(this.tempStore, dir, entry, budget);
    // The workers start once a few cases are written, and take over once the first cases are done here.
    const inline = inlineCasesOf(workers);
    // With 100 inline cases this is 25: the pool is created at case 26, cases 1 to 100 are still
    // handled here, and case 101 is the first to be gathered for a worker.
    const startAt = Math.floor(inline / 4);
    // The pool sits in an object since it is assigned inside closures; TypeScript would narrow a
    // plain `let` variable to null in the `finally` below.
    const started: { pool: CaseLinePool | null } = { pool: null };
    const poolOf = () => (started.pool ??= new CaseLinePool(workers));
    const window = CASE_BATCHES_PER_WORKER * workers.size;
    type Batch = { readonly first: number; readonly cases: CaseToWrite[]; readonly ahead: ReturnType<CaseLinePool['write']> };
    const out: Batch[] = [];
    let gathering: CaseToWrite[] = [];
    let number = 0;
    let previousId: string | null = null;
    const send = () => {
      if (gathering.length === 0) return;
      // The number of the batch's first case. When case 132 completes a batch of 32, this is 132 -
      // 32 + 1 = 101; a final batch of 10 ending at case 110 also starts at 101.
      const first = number - gathering.length + 1;
      out.push({ first, cases: gathering, ahead: poolOf().write(first, gathering) });
      gathering = [];
    };
    // Finishes one case in file order, with the worker's line or, when `ahead` is null, by doing
    // the work here. Ids, order and duplicates depend on the cases before, so this must never run
    // for two cases at once.
    const take = async (item: CaseToWrite, n: number, ahead: WrittenCaseLine | null) => {
      throwIfCancelled(token);
      let outputId: string | null;
      let text: string;
      if (ahead === null) {
        const record = caseRecordOf(item);
        // Arguments are evaluated first, so an invalid case reports its validation fault before a
        // duplicate id or a missing folder is looked at.
        check(record.get('id') as string, record.get('folderId') as string, validatedCase(record, n), n);
        const output = storedCase(record);
        const written = output.get('id');
        outputId = typeof written === 'string' ? written : null;
        text = jsonText(output);
      } else {
        check(ahead.id, ahead.folderId, ahead.versions, n);
        ({ outputId, text } = ahead);
      }
      const id = outputId;
      if (id !== null) {
        if (previousId !== null && !(id > previousId)) {
          throw new BackupException('sourceOrderInvalid', 'Records must be ordered by UUID ascending.', { entry, record: n });
        }
        previousId = id;
      }
      const bytes = UTF8.encode(text);
      if (bytes.length > CASE_LINE_BYTES) {
        throw new BackupException('lineTooLarge', 'A record exceeds the per-line byte limit.', { entry, record: n });
      }
      await writer.add(bytes);
      await writer.add(LF);
    };
    const settleOne = async () => {
      // Batches are taken from the front of the queue whichever worker finishes first, which keeps
      // the file in source order and makes the earliest faulty case the one reported.
      const batch = out.shift()!;
      const ahead = await batch.ahead;
      for (let i = 0; i < batch.cases.length; i++) await take(batch.cases[i]!, batch.first + i, ahead[i] ?? null);
    };
    const add = async (item: CaseToWrite) => {
      number++;
      if (number === startAt + 1) poolOf();
      if (number <= inline) return take(item, number, null);
      gathering.push(item);
      if (gathering.length < CASE_BATCH_CASES) return;
      send();
      // Limits how far reading runs ahead of writing. With 2 workers the window is 8, so sending a
      // ninth batch makes the reader wait until the oldest has been written.
      while (out.length > window) await settleOne();
    };
    const pages = source.caseRowPages?.();
    // Brings both kinds of source to one shape, pages of cases to write. Stored rows are joined
    // with their group by row id, or null if there is none; otherwise each record is a page of
    // one. Nothing is read before the first `next()`.
    const items: AsyncIterator<CaseToWrite[]> = pages !== undefined
      ? (async function* () {
          for await (const { rows, groups } of pages) yield rows.map((row) => caseRowToWrite(row, groups.get(row.id) ?? null));
        })()
      : (async function* () {
          for await (const record of source.cases()) yield [{ recordJson: stringifyJson(record) }];
        })();
    try {
      for (;;) {
        let next: IteratorResult<CaseToWrite[]>;
        try {
          // Stepped by hand instead of with `for await`, so that a failing read can be told apart
          // from a failure while handling a case.
          next = await items.next();
        } catch (error) {
          // The cases before a failing read are settled first: a fault of one of them is the earlier one.
          send();
          while (out.length > 0) await settleOne();
          throw error;
        }
        if (next.done === true) break;
        for (const item of next.value) await add(item);
      }
      // Sends the last, possibly short batch and settles everything outstanding before the file is
      // finished with its record count.
      send();
      while (out.length > 0) await settleOne();
      return await writer.finish(number);
    } catch (error) {
      // Ends the generator so that the source's iteration is closed too; `for await` would do this
      // by itself, stepping by hand does not.
      await items.return?.();
      await writer.abort();
      throw error;
    } finally {
      started.pool?.close();
    }
  }

  /**
   * Writes a single JSON object as one entry, without a trailing line feed. The size is checked
   * before the file is created.
   */
  async #writeObject(dir: string, object: JsonObject, entry: string, limit: number, budget: ExportSizeBudget): Promise<WrittenEntry> {
    const bytes = UTF8.encode(stringifyJson(object));
    if (bytes.length > limit) throw new BackupException('entrySizeExceeded', `${entry} exceeds its byte limit.`, { entry });
    const writer = await HashingFileWriter.open(this.tempStore, dir, entry, budget);
    try {
      await writer.add(bytes);
      return await writer.finish(1);
    } catch (error) {
      await writer.abort();
      throw error;
    }
  }
}

/**
 * These constants stand below the class that uses them, which works because they are read only
 * when its methods run, after the module has been evaluated.
 */
const LF = new Uint8Array([0x0a]);
const CASE_LINE_BYTES = 262_144;
/** Cases per batch handed to a worker, and batches out at once per worker. */
const CASE_BATCH_CASES = 32;
/**
 * With 32 cases per batch this allows 4 × 32 = 128 cases out per worker, beyond those still being
 * gathered.
 */
const CASE_BATCHES_PER_WORKER = 4;

/** `folderOrder` restricted to the written folders, then the others in writing order. */
function rebuiltFolderOrder(settings: JsonObject, written: ReadonlySet<string>): JsonObject {
  const incoming = settings.get('folderOrder');
  // If the value is not an array, or a single item is not a string, the whole incoming order is
  // dropped and the folders keep their writing order.
  const list = Array.isArray(incoming) && incoming.every((v) => typeof v === 'string') ? (incoming as string[]) : [];
  const order = new Set<string>();
  // The set keeps the first position of a repeated id. An incoming order of c, x, a, c with a, b,
  // c written gives c, a and then b.
  for (const id of list) if (written.has(id)) order.add(id);
  for (const id of written) order.add(id);
  return settings.with('folderOrder', [...order]);
}

/**
 * Writes the settings in a fixed key order. Listed keys appear only if present, unlisted ones are
 * dropped, and the last two are always written, as null when absent.
 */
function orderedSettings(settings: JsonObject): JsonObject {
  const entries: [string, JsonValue][] = [];
  for (const key of SETTINGS_KEY_ORDER) if (settings.has(key)) entries.push([key, settings.get(key)!]);
  entries.push(['settingsSchemaVersion', settings.get('settingsSchemaVersion') ?? null]);
  entries.push(['updatedAtUtc', settings.get('updatedAtUtc') ?? null]);
  return JsonObject.fromEntries(entries);
}

export { createZipArchive } from './backup-zip.ts';
