import { JsonObject, parseJsonObject, stringifyJson } from '@tamsora/common';
import { BaziEntry, BaziEntryKind } from '@tamsora/bazi-engine';
import { TarotEntry, TarotEntryKind, tarotAllowedParent } from '../../domain/tarot/tarot-entry.ts';
import { readIncomingArchive } from './backup-archive-reader.ts';
import { decodeCaseLine, expandRecord, lineId, prepareCaseRecord, stagedCaseLine } from './backup-case-lines.ts';
import type { PreparedCaseLine, StagedCaseLine } from './backup-case-lines.ts';
import { CaseLinePool, inlineCasesOf } from './case-line-pool.ts';
import type { CaseLineWorkers } from './case-line-pool.ts';
import type { ReadableBackup } from './backup-archive-reader.ts';
import { BackupException, throwIfCancelled } from './backup-errors.ts';
import type { BackupCancellationToken, BackupErrorCode } from './backup-errors.ts';
import type { BackupZipWorker } from './backup-exporter.ts';
import type { BackupFileStore } from './backup-file-store.ts';
import { MAX_COMPRESSED_BYTES, ndjsonLineLimit } from './backup-limits.ts';
import { MutableVersions } from './backup-manifest.ts';
import type { BackupManifest } from './backup-manifest.ts';
import { BackupStagingPurpose } from './backup-staging-sink.ts';
import type { BackupPreflightResult, SqliteBackupStagingSink } from './backup-staging-sink.ts';
import {
  BackupWireValidator, ENTRY_BAZI, ENTRY_CASES, ENTRY_FOLDERS, ENTRY_MANIFEST, ENTRY_NOTES, ENTRY_SETTINGS, ENTRY_TAROT,
} from './backup-wire-validator.ts';
import { SLICE_MS, yieldToEventLoop } from './event-loop-slices.ts';
import { BAZI_TEXT_FIELDS, TAROT_TEXT_FIELDS, refuseRecordTexts } from '../../domain/records/record-texts.ts';

const LF = 0x0a;
const CR = 0x0d;
type RecordHandler = (record: JsonObject, line: number) => Promise<void>;

/** Takes the lines of one NDJSON entry in file order; `flush` settles every line taken so far. */
interface LineConsumer {
  line(bytes: Uint8Array, line: number): Promise<void>;
  flush(): Promise<void>;
  /** Ends without settling what is still out (a failure or a cancellation ends the entry). */
  abandon(): void;
}

const duplicate = (entry: string, line: number, id: string) =>
  new BackupException('duplicateId', `Duplicate UUID: ${id}.`, { entry, record: line });

/** Case lines per batch handed to a worker, and batches out at once per worker. */
const CASE_BATCH_LINES = 64;
const CASE_BATCHES_PER_WORKER = 4;
/** The longest run of case lines the caller prepares itself between two turns of the event loop. */
const HELP_SLICE_MS = 2;

function checkRecordCount(entry: string, parsed: number, manifest: BackupManifest): void {
  const declared = manifest.files.get(entry)?.records ?? 0;
  if (parsed !== declared) {
    throw new BackupException('recordCountMismatch', `Parsed ${parsed} records but manifest declares ${declared}.`, { entry });
  }
}

/**
 * The single gate of every backup file: copies it into a private operation directory, proves the container,
 * every entry, record and reference, and writes the records one by one into a staging database that it seals.
 */
export class BackupPreflight {
  /** With a worker the archive is inflated and hashed off the caller's thread. */
  constructor(
    readonly tempStore: BackupFileStore,
    readonly archiveWorker: BackupZipWorker | null = null,
    /** With workers the case lines are decoded, validated and converted ahead of the record checks. */
    readonly caseLineWorkers: CaseLineWorkers | null = null,
  ) {}

  async validate(
    readable: ReadableBackup, sink: SqliteBackupStagingSink, options: { readonly cancellationToken?: BackupCancellationToken | null } = {},
  ): Promise<BackupPreflightResult> {
    const token = options.cancellationToken ?? null;
    if (!readable.displayName.toLowerCase().endsWith('.qev')) {
      throw new BackupException('invalidExtension', 'The selected file must use the .qev extension.');
    }
    const declared = readable.declaredLength;
    if (declared !== null && (declared < 0 || declared > MAX_COMPRESSED_BYTES)) {
      throw new BackupException('compressedSizeExceeded', 'The compressed backup exceeds 256 MiB.');
    }
    const store = this.tempStore;
    const operation = await store.createOperationDirectory();
    try {
      const result = await this._run(readable, sink, operation, token);
      await store.cleanupOperation(operation);
      return result;
    } catch (error) {
      // A staged write that failed holds records before the fault found meanwhile: the first fault wins.
      const written = await sink.writeFailure().catch(() => null);
      await sink.discard().catch(() => undefined);
      // A failed clean-up never replaces the failure that ended the validation; the next start removes leftovers.
      await store.cleanupOperation(operation).catch(() => undefined);
      throw written === null ? error : written.error;
    }
  }

  private async _run(
    readable: ReadableBackup, sink: SqliteBackupStagingSink, operation: string, token: BackupCancellationToken | null,
  ): Promise<BackupPreflightResult> {
    throwIfCancelled(token);
    // The case-line workers start as soon as the manifest declares enough cases: they load while the entries are
    // extracted. Every way out of the preflight stops them.
    const started: { pool: CaseLinePool | null } = { pool: null };
    const startWorkers = (declared: BackupManifest) => {
      if (started.pool === null && this._casesInWorkers(declared.files.get(ENTRY_CASES)?.records ?? 0)) {
        started.pool = new CaseLinePool(this.caseLineWorkers!);
      }
      return started.pool;
    };
    try {
      return await this._stageArchive(readable, sink, operation, token, startWorkers);
    } finally {
      started.pool?.close();
    }
  }

  /** Whether a backup of `declared` cases has its case lines prepared in the workers. */
  private _casesInWorkers(declared: number): boolean {
    const workers = this.caseLineWorkers;
    return workers !== null && workers.size >= 1 && declared > inlineCasesOf(workers);
  }

  private async _stageArchive(
    readable: ReadableBackup, sink: SqliteBackupStagingSink, operation: string, token: BackupCancellationToken | null,
    startWorkers: (manifest: BackupManifest) => CaseLinePool | null,
  ): Promise<BackupPreflightResult> {
    const extraction = await readIncomingArchive(readable, this.tempStore, operation, token, this.archiveWorker, startWorkers);
    const manifest = BackupWireValidator.validateManifest(extraction.manifestJson);
    const schema = manifest.schemaVersion;
    // A backup brought in is held to the typed fields' text rules; the app's own safety snapshot restores what it holds.
    const holdTexts = sink.purpose !== BackupStagingPurpose.safetyVerification;
    await sink.start(manifest);
    const staged = extraction.staged;
    const lineLimit = (entry: string) => ndjsonLineLimit(entry, schema)!;
    const parse = (entry: string, handler: RecordHandler) =>
      this._parseNdjson(token, entry, operation, staged.get(entry)!, lineLimit(entry), handler);

    const folderIds = new Set<string>();
    const folderNames = new Set<string>();
    const folderCount = await parse(ENTRY_FOLDERS, async (record, line) => {
      BackupWireValidator.validateFolder(record, line, schema);
      const id = record.get('id') as string;
      if (folderIds.has(id)) throw duplicate(ENTRY_FOLDERS, line, id);
      const name = record.get('name') as string;
      if (folderNames.has(name)) {
        throw new BackupException('duplicateFolderName', 'Folder names must be unique.', { entry: ENTRY_FOLDERS, record: line });
      }
      folderIds.add(id);
      folderNames.add(name);
      await sink.addFolder(record);
    });
    checkRecordCount(ENTRY_FOLDERS, folderCount, manifest);

    const caseIds = new Set<string>();
    const groupKeys = new Map<string, string>();
    const groupSizes = new Map<string, number>();
    const versions = new MutableVersions();
    const stageCase = async (prepared: PreparedCaseLine, line: number) => {
      const { id, folderId } = prepared;
      if (caseIds.has(id)) throw duplicate(ENTRY_CASES, line, id);
      if (!folderIds.has(folderId)) {
        throw new BackupException('brokenForeignKey', 'Case references a folder absent from this backup.', { entry: ENTRY_CASES, record: line });
      }
      const group = prepared.groupJson === null ? null : parseJsonObject(prepared.groupJson);
      if (group !== null) {
        const groupId = group.get('id') as string;
        const key = stringifyJson([folderId, group.get('name') ?? null, group.get('updatedAtUtcMs') ?? null]);
        const known = groupKeys.get(groupId);
        if (known !== undefined && known !== key) {
          throw new BackupException('brokenForeignKey', '卦例组名称或分类不一致', { entry: ENTRY_CASES, record: line });
        }
        groupKeys.set(groupId, key);
        groupSizes.set(groupId, (groupSizes.get(groupId) ?? 0) + 1);
      }
      caseIds.add(id);
      versions.add(prepared.versions);
      await sink.addCaseRow(prepared.row, group);
    };
    const caseCount = await this._parseLines(
      token, ENTRY_CASES, operation, staged.get(ENTRY_CASES)!, lineLimit(ENTRY_CASES),
      this._caseLines(schema, startWorkers(manifest), stageCase),
    );
    checkRecordCount(ENTRY_CASES, caseCount, manifest);
    if ([...groupSizes.values()].some((n) => n < 2)) {
      throw new BackupException('brokenForeignKey', '卦例组至少需要两条卦例', { entry: ENTRY_CASES });
    }

    const noteIds = new Set<string>();
    const noteCount = await parse(ENTRY_NOTES, async (record, line) => {
      BackupWireValidator.validateNote(record, line);
      const id = record.get('id') as string;
      if (noteIds.has(id)) throw duplicate(ENTRY_NOTES, line, id);
      if (!caseIds.has(record.get('caseId') as string)) {
        throw new BackupException('brokenForeignKey', 'Note references a case absent from this backup.', { entry: ENTRY_NOTES, record: line });
      }
      noteIds.add(id);
      await sink.addNote(record);
    });
    checkRecordCount(ENTRY_NOTES, noteCount, manifest);

    const bazi = [0, 0, 0];
    if (manifest.files.has(ENTRY_BAZI)) {
      const kinds = new Map<string, BaziEntryKind>();
      const parents = new Map<string, string>();
      const count = await parse(ENTRY_BAZI, async (raw, line) => {
        const record = expandRecord(raw, schema, ENTRY_BAZI, line);
        let entry: BaziEntry;
        try {
          entry = BaziEntry.fromJson(record);
          if (holdTexts) refuseRecordTexts(BAZI_TEXT_FIELDS, entry.kind.name, entry.data);
        } catch (error) {
          throw new BackupException('invalidRecord', 'Invalid Bazi record', { entry: ENTRY_BAZI, record: line }, { cause: error });
        }
        if (kinds.has(entry.id)) throw duplicate(ENTRY_BAZI, line, entry.id);
        bazi[entry.kind.index]!++;
        kinds.set(entry.id, entry.kind);
        if (entry.parentId !== null) parents.set(entry.id, entry.parentId);
        await sink.addBazi(entry.toJson());
      });
      checkRecordCount(ENTRY_BAZI, count, manifest);
      for (const [id, parent] of parents) {
        const required = kinds.get(id) === BaziEntryKind.chart ? BaziEntryKind.folder : BaziEntryKind.chart;
        if (kinds.get(parent) !== required) throw new BackupException('brokenForeignKey', 'Bazi parent missing', { entry: ENTRY_BAZI });
      }
    }

    const tarot = [0, 0, 0, 0, 0];
    if (manifest.files.has(ENTRY_TAROT)) {
      const kinds = new Map<string, TarotEntryKind>();
      const parents = new Map<string, string>();
      const count = await parse(ENTRY_TAROT, async (raw, line) => {
        const record = expandRecord(raw, schema, ENTRY_TAROT, line);
        let entry: TarotEntry;
        try {
          entry = TarotEntry.fromJson(record);
          if (holdTexts) refuseRecordTexts(TAROT_TEXT_FIELDS, entry.kind.name, entry.data);
        } catch (error) {
          throw new BackupException('invalidRecord', 'Invalid Tarot record', { entry: ENTRY_TAROT, record: line }, { cause: error });
        }
        if (kinds.has(entry.id)) throw duplicate(ENTRY_TAROT, line, entry.id);
        tarot[entry.kind.index]!++;
        if (entry.kind === TarotEntryKind.history) {
          throw new BackupException('invalidRecord', 'History is not included in backups.', { entry: ENTRY_TAROT, record: line });
        }
        kinds.set(entry.id, entry.kind);
        if (entry.parentId !== null) parents.set(entry.id, entry.parentId);
        await sink.addTarot(entry.toJson());
      });
      checkRecordCount(ENTRY_TAROT, count, manifest);
      for (const [id, parent] of parents) {
        const parentKind = kinds.get(parent);
        if (parentKind === undefined || !tarotAllowedParent(kinds.get(id)!, parentKind)) {
          throw new BackupException('brokenForeignKey', 'Tarot parent missing', { entry: ENTRY_TAROT });
        }
      }
    }

    throwIfCancelled(token);
    const settingsBytes = await this.tempStore.readRange(operation, staged.get(ENTRY_SETTINGS)!, 0, manifest.files.get(ENTRY_SETTINGS)!.bytes);
    const settings = BackupWireValidator.decodeJsonObject(settingsBytes, ENTRY_SETTINGS);
    BackupWireValidator.validateSettings(settings, schema);
    if (schema > 4) {
      const order = settings.get('folderOrder');
      const list = Array.isArray(order) ? order : [];
      if (list.length !== folderIds.size || !list.every((id) => typeof id === 'string' && folderIds.has(id))) {
        throw new BackupException('invalidRecord', 'folderOrder must contain every folder id exactly once.', { entry: ENTRY_SETTINGS });
      }
    }
    await sink.setSettings(settings);

    if (!versions.freeze().equals(manifest.containedVersions)) {
      throw new BackupException('containedVersionsMismatch', 'containedVersions does not exactly match case records.', { entry: ENTRY_MANIFEST });
    }

    const result: BackupPreflightResult = {
      tarotEntryCount: tarot.reduce((a, b) => a + b, 0),
      tarotFolderCount: tarot[TarotEntryKind.folder.index]!,
      tarotChartCount: tarot[TarotEntryKind.chart.index]!,
      tarotNoteCount: tarot[TarotEntryKind.note.index]!,
      baziFolderCount: bazi[BaziEntryKind.folder.index]!,
      baziChartCount: bazi[BaziEntryKind.chart.index]!,
      baziNoteCount: bazi[BaziEntryKind.note.index]!,
      manifest,
      folderCount,
      caseCount,
      noteCount,
    };
    await sink.seal(result);
    return result;
  }

  /** Reads one NDJSON entry line by line; answers the number of records. */
  private _parseNdjson(
    token: BackupCancellationToken | null, entry: string, directory: string, name: string, limit: number, handler: RecordHandler,
  ): Promise<number> {
    return this._parseLines(token, entry, directory, name, limit, recordLines(entry, handler));
  }

  /**
   * The case lines' consumer: with workers, each line is decoded, validated and converted ahead in a worker, and
   * the record checks and the staging run here in file order, as without them.
   */
  private _caseLines(schema: number, pool: CaseLinePool | null, stage: (prepared: PreparedCaseLine, line: number) => Promise<void>): LineConsumer {
    let previousId: string | null = null;
    const take = async (bytes: Uint8Array, line: number, ahead: StagedCaseLine) => {
      // A line no worker prepared, or one that failed there, is prepared here, failing as it failed there.
      const raw = ahead === null ? decodeCaseLine(bytes, line) : null;
      const id = ahead === null ? lineId(raw!) : ahead.lineId;
      if (id !== null && previousId !== null && !(previousId < id)) {
        throw new BackupException('sourceOrderInvalid', 'Records must be ordered by UUID ascending.', { entry: ENTRY_CASES, record: line });
      }
      await stage(ahead?.prepared ?? prepareCaseRecord(raw!, schema, line), line);
      if (id !== null) previousId = id;
    };
    const workers = this.caseLineWorkers;
    if (pool === null || workers === null) {
      return { line: (bytes, line) => take(bytes, line, null), flush: async () => undefined, abandon: () => undefined };
    }

    // The workers take every line: the first case prepared on a thread pays for its cold code (tens of milliseconds
    // in one task, several times that on a busy device), which this thread, the page's, is spared. Where no page
    // runs on it, this thread prepares a batch itself rather than wait for the oldest one out.
    const helps = workers.callerPrepares === true;
    const window = CASE_BATCHES_PER_WORKER * workers.size;
    type Batch = { readonly first: number; readonly lines: Uint8Array[]; readonly ahead: Promise<readonly StagedCaseLine[]>; answered: boolean };
    const out: Batch[] = [];
    let gathering: Uint8Array[] = [];
    let first = 0;
    const send = () => {
      if (gathering.length === 0) return;
      const batch: Batch = { first, lines: gathering, ahead: pool.stage(schema, first, gathering), answered: false };
      void batch.ahead.then(() => (batch.answered = true));
      out.push(batch);
      gathering = [];
    };
    const prepareHere = async () => {
      const lines = gathering;
      const at = first;
      gathering = [];
      const prepared: StagedCaseLine[] = [];
      let sliceStart = performance.now();
      for (let i = 0; i < lines.length; i++) {
        prepared.push(stagedCaseLine(lines[i]!, schema, at + i));
        // Short slices: the staging writes and the workers' answers are taken between them, not after the batch.
        if (performance.now() - sliceStart >= HELP_SLICE_MS) {
          await yieldToEventLoop();
          sliceStart = performance.now();
        }
      }
      out.push({ first: at, lines, ahead: Promise.resolve(prepared), answered: true });
    };
    const settleOne = async () => {
      const batch = out.shift()!;
      const ahead = await batch.ahead;
      for (let i = 0; i < batch.lines.length; i++) await take(batch.lines[i]!, batch.first + i, ahead[i] ?? null);
    };
    const settle = async () => {
      try {
        send();
        while (out.length > 0) await settleOne();
      } finally {
        pool.close();
      }
    };
    return {
      async line(bytes, line) {
        if (gathering.length === 0) first = line;
        gathering.push(bytes.slice());
        if (gathering.length < CASE_BATCH_LINES) return;
        // Batches this thread prepared while the oldest one was out wait with it, twice the window at the most.
        if (helps && out.length >= window && out.length < 2 * window && !out[0]!.answered) return prepareHere();
        send();
        while (out.length > window) await settleOne();
      },
      flush: settle,
      abandon: () => pool.close(),
    };
  }

  /** Splits one NDJSON entry into its lines for the consumer; answers the number of lines. */
  private async _parseLines(
    token: BackupCancellationToken | null, entry: string, directory: string, name: string, limit: number, consumer: LineConsumer,
  ): Promise<number> {
    const read = await this.tempStore.openRead(directory, name);
    if (read === null) {
      consumer.abandon();
      throw new BackupException('missingEntry', `ZIP is missing required entries: [${entry}].`, { entry });
    }
    let records = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const line = () => records + 1;
    // A fault of the file found ahead is reported once the lines before it are settled: the first fault wins.
    const fault = async (code: BackupErrorCode, message: string): Promise<never> => {
      await consumer.flush();
      throw new BackupException(code, message, { entry, record: line() });
    };
    let sliceStart = performance.now();
    const iterator = read.chunks[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await iterator.next();
        if (next.done === true) break;
        throwIfCancelled(token);
        const chunk = next.value;
        let start = 0;
        // The first CR of the chunk is searched for once, not again for every line.
        const cr = chunk.indexOf(CR);
        for (;;) {
          const i = chunk.indexOf(LF, start);
          if (cr >= start && (i < 0 || cr < i)) await fault('invalidJson', 'NDJSON must use LF, never CR or CRLF.');
          if (i < 0) break;
          const length = pendingBytes + (i - start);
          if (length > limit) await fault('lineTooLarge', 'A line exceeds the allowed byte length.');
          if (length === 0) await fault('invalidJson', 'NDJSON cannot contain empty lines.');
          const bytes = joined(pending, pendingBytes, chunk.subarray(start, i));
          pending = [];
          pendingBytes = 0;
          start = i + 1;
          await consumer.line(bytes, line());
          records++;
          if (performance.now() - sliceStart >= SLICE_MS) {
            await yieldToEventLoop();
            throwIfCancelled(token);
            sliceStart = performance.now();
          }
        }
        if (start < chunk.length) {
          pending.push(chunk.slice(start));
          pendingBytes += chunk.length - start;
          if (pendingBytes > limit) await fault('lineTooLarge', 'A line exceeds the allowed byte length.');
        }
      }
      await consumer.flush();
    } catch (error) {
      consumer.abandon();
      await iterator.return?.();
      throw error;
    }
    if (pendingBytes > 0) throw new BackupException('invalidJson', 'A non-empty NDJSON file must end with LF.', { entry, record: line() });
    return records;
  }
}

/** The consumer of an entry whose records are checked and handled one by one on this thread. */
function recordLines(entry: string, handler: RecordHandler): LineConsumer {
  let previousId: string | null = null;
  return {
    async line(bytes, line) {
      const record = BackupWireValidator.decodeJsonObject(bytes, entry, line);
      const id = record.get('id');
      if (typeof id === 'string') {
        if (previousId !== null && !(previousId < id)) {
          throw new BackupException('sourceOrderInvalid', 'Records must be ordered by UUID ascending.', { entry, record: line });
        }
      }
      await handler(record, line);
      if (typeof id === 'string') previousId = id;
    },
    flush: async () => undefined,
    abandon: () => undefined,
  };
}

function joined(parts: readonly Uint8Array[], total: number, tail: Uint8Array): Uint8Array {
  if (parts.length === 0) return tail;
  const out = new Uint8Array(total + tail.length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  out.set(tail, at);
  return out;
}
