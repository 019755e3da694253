import { JsonObject, stringifyJson } from '@tamsora/common';
import { BaziEntry, BaziEntryKind } from '@tamsora/bazi-engine';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import { TarotEntry, TarotEntryKind, tarotAllowedParent } from '../../domain/tarot/tarot-entry.ts';
import { readIncomingArchive } from './backup-archive-reader.ts';
import type { ReadableBackup } from './backup-archive-reader.ts';
import { BackupException, throwIfCancelled } from './backup-errors.ts';
import type { BackupCancellationToken } from './backup-errors.ts';
import type { BackupZipWorker } from './backup-exporter.ts';
import type { BackupFileStore } from './backup-file-store.ts';
import { MAX_COMPRESSED_BYTES } from './backup-limits.ts';
import { MutableVersions } from './backup-manifest.ts';
import type { BackupManifest } from './backup-manifest.ts';
import type { BackupPreflightResult, SqliteBackupStagingSink } from './backup-staging-sink.ts';
import {
  BackupWireValidator, ENTRY_BAZI, ENTRY_CASES, ENTRY_FOLDERS, ENTRY_MANIFEST, ENTRY_NOTES, ENTRY_SETTINGS, ENTRY_TAROT,
} from './backup-wire-validator.ts';
import { SLICE_MS, yieldToEventLoop } from './event-loop-slices.ts';

const LF = 0x0a;
const CR = 0x0d;
const FOLDER_LINE_BYTES = 131_072;
const NOTE_LINE_BYTES = 131_072;
const RECORD_LINE_BYTES = 262_144;
const LEGACY_CASE_LINE_BYTES = 2_097_152;
const SCHEMA_13_FORMATS = new Set(['liuyao4', 'bazi3', 'liuyaoHistory2', 'baziHistory2']);

type RecordHandler = (record: JsonObject, line: number) => Promise<void>;

const duplicate = (entry: string, line: number, id: string) =>
  new BackupException('duplicateId', `Duplicate UUID: ${id}.`, { entry, record: line });

/** The full form of a record that may be stored compactly, allowed only from the schema that introduced it. */
function expandRecord(record: JsonObject, schema: number, entry: string, line: number): JsonObject {
  const fail = () => new BackupException('invalidRecord', 'Invalid compact record', { entry, record: line });
  const format = record.get('_recordFormat');
  if (format === undefined) return record;
  if (schema < 12) throw fail();
  if (typeof format === 'string' && SCHEMA_13_FORMATS.has(format) && schema < 13) throw fail();
  if (format === 'tarot2' && schema < 14) throw fail();
  try {
    return CompactRecord.decode(record);
  } catch {
    throw fail();
  }
}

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
      await sink.discard().catch(() => undefined);
      // A failed clean-up never replaces the failure that ended the validation; the next start removes leftovers.
      await store.cleanupOperation(operation).catch(() => undefined);
      throw error;
    }
  }

  private async _run(
    readable: ReadableBackup, sink: SqliteBackupStagingSink, operation: string, token: BackupCancellationToken | null,
  ): Promise<BackupPreflightResult> {
    throwIfCancelled(token);
    const extraction = await readIncomingArchive(readable, this.tempStore, operation, token, this.archiveWorker);
    const manifest = BackupWireValidator.validateManifest(extraction.manifestJson);
    const schema = manifest.schemaVersion;
    await sink.start(manifest);
    const staged = extraction.staged;
    const parse = (entry: string, limit: number, handler: RecordHandler) =>
      this._parseNdjson(token, entry, operation, staged.get(entry)!, limit, handler);

    const folderIds = new Set<string>();
    const folderNames = new Set<string>();
    const folderCount = await parse(ENTRY_FOLDERS, FOLDER_LINE_BYTES, async (record, line) => {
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
    const caseCount = await parse(ENTRY_CASES, schema >= 13 ? RECORD_LINE_BYTES : LEGACY_CASE_LINE_BYTES, async (raw, line) => {
      const record = expandRecord(raw, schema, ENTRY_CASES, line);
      const caseVersions = BackupWireValidator.validateCase(record, line, schema);
      const id = record.get('id') as string;
      if (caseIds.has(id)) throw duplicate(ENTRY_CASES, line, id);
      const folderId = record.get('folderId') as string;
      if (!folderIds.has(folderId)) {
        throw new BackupException('brokenForeignKey', 'Case references a folder absent from this backup.', { entry: ENTRY_CASES, record: line });
      }
      const group = record.get('caseGroup');
      if (group instanceof JsonObject) {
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
      versions.add(caseVersions);
      await sink.addCase(record);
    });
    checkRecordCount(ENTRY_CASES, caseCount, manifest);
    if ([...groupSizes.values()].some((n) => n < 2)) {
      throw new BackupException('brokenForeignKey', '卦例组至少需要两条卦例', { entry: ENTRY_CASES });
    }

    const noteIds = new Set<string>();
    const noteCount = await parse(ENTRY_NOTES, NOTE_LINE_BYTES, async (record, line) => {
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
      const count = await parse(ENTRY_BAZI, RECORD_LINE_BYTES, async (raw, line) => {
        const record = expandRecord(raw, schema, ENTRY_BAZI, line);
        let entry: BaziEntry;
        try {
          entry = BaziEntry.fromJson(record);
        } catch {
          throw new BackupException('invalidRecord', 'Invalid Bazi record', { entry: ENTRY_BAZI, record: line });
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
      const count = await parse(ENTRY_TAROT, RECORD_LINE_BYTES, async (raw, line) => {
        const record = expandRecord(raw, schema, ENTRY_TAROT, line);
        let entry: TarotEntry;
        try {
          entry = TarotEntry.fromJson(record);
        } catch {
          throw new BackupException('invalidRecord', 'Invalid Tarot record', { entry: ENTRY_TAROT, record: line });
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
  private async _parseNdjson(
    token: BackupCancellationToken | null, entry: string, directory: string, name: string, limit: number, handler: RecordHandler,
  ): Promise<number> {
    const read = await this.tempStore.openRead(directory, name);
    if (read === null) throw new BackupException('missingEntry', `ZIP is missing required entries: [${entry}].`, { entry });
    let records = 0;
    let previousId: string | null = null;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const line = () => records + 1;
    let sliceStart = performance.now();
    const iterator = read.chunks[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await iterator.next();
        if (next.done === true) break;
        throwIfCancelled(token);
        const chunk = next.value;
        let start = 0;
        for (let i = 0; i < chunk.length; i++) {
          const byte = chunk[i]!;
          if (byte === CR) throw new BackupException('invalidJson', 'NDJSON must use LF, never CR or CRLF.', { entry, record: line() });
          if (byte !== LF) continue;
          const length = pendingBytes + (i - start);
          if (length > limit) throw new BackupException('lineTooLarge', 'A line exceeds the allowed byte length.', { entry, record: line() });
          if (length === 0) throw new BackupException('invalidJson', 'NDJSON cannot contain empty lines.', { entry, record: line() });
          const bytes = joined(pending, pendingBytes, chunk.subarray(start, i));
          pending = [];
          pendingBytes = 0;
          start = i + 1;
          const record = BackupWireValidator.decodeJsonObject(bytes, entry, line());
          const id = record.get('id');
          if (typeof id === 'string') {
            if (previousId !== null && !(previousId < id)) {
              throw new BackupException('sourceOrderInvalid', 'Records must be ordered by UUID ascending.', { entry, record: line() });
            }
          }
          await handler(record, line());
          if (typeof id === 'string') previousId = id;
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
          if (pendingBytes > limit) throw new BackupException('lineTooLarge', 'A line exceeds the allowed byte length.', { entry, record: line() });
        }
      }
    } catch (error) {
      await iterator.return?.();
      throw error;
    }
    if (pendingBytes > 0) throw new BackupException('invalidJson', 'A non-empty NDJSON file must end with LF.', { entry, record: line() });
    return records;
  }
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
