import { JsonObject, isJsonInteger, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { Clock } from '../clock/port.ts';
import { readStoreFile, storeFileExists, writeFileAtomically, type FileStore, type StoreDirectory } from '../file-store/port.ts';
import { isDiagnosticCode, isDiagnosticEvent, isSafeVersion } from './diagnostic-vocabulary.ts';
import type { DiagnosticCode, DiagnosticEvent, DiagnosticVersions } from './diagnostic-vocabulary.ts';

/** Where a log lives in a file store. */
export interface DiagnosticLogFile {
  readonly store: FileStore;
  readonly directory: StoreDirectory;
  /** Relative path, for example "diagnostics/events.jsonl". */
  readonly path: string;
}

export const DIAGNOSTIC_LOG_PATH = 'diagnostics/events.jsonl';
export const DIAGNOSTIC_LOG_TEMP_SUFFIX = '.compact.tmp';
export const DIAGNOSTIC_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
export const DIAGNOSTIC_MAX_BYTES = 1024 * 1024;

const REQUIRED_KEYS = ['timestampUtc', 'event', 'code', 'appVersion', 'databaseVersion', 'engineVersion'] as const;
const ALLOWED_KEYS: ReadonlySet<string> = new Set([...REQUIRED_KEYS, 'durationMs']);

/** One line of the log. Instants are microseconds since the epoch, UTC. */
interface DiagnosticRecord {
  readonly timestampUtcMicros: number;
  readonly event: DiagnosticEvent;
  readonly code: DiagnosticCode;
  readonly appVersion: string;
  readonly databaseVersion: number | bigint;
  readonly engineVersion: string;
  readonly durationMs: number | bigint | null;
}

/** The valid records of a log file's bytes, in file order. */
function recordsOf(bytes: Uint8Array): DiagnosticRecord[] {
  const records: DiagnosticRecord[] = [];
  let start = 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(10, start);
    if (end < 0) end = bytes.length;
    if (end > start) {
      const record = decodeRecordLine(bytes.subarray(start, end));
      if (record !== null) records.push(record);
    }
    start = end + 1;
  }
  return records;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * A private event log of JSON lines: event names, codes, versions, times and durations only.
 * Every write drops records older than the retention and keeps only the newest that fit in
 * `maxBytes`; writes run one at a time and never fail to their caller.
 */
export class LocalDiagnosticLog {
  readonly file: DiagnosticLogFile;
  readonly versions: DiagnosticVersions;
  readonly retentionMs: number = DIAGNOSTIC_RETENTION_MS;
  readonly maxBytes: number = DIAGNOSTIC_MAX_BYTES;
  private readonly _clock: Clock;
  private _tail: Promise<void> = Promise.resolve();
  /** Records not yet written, and the write that will take them. */
  private readonly _waiting: DiagnosticRecord[] = [];
  private _waitingWrite: Promise<void> | null = null;

  private constructor(file: DiagnosticLogFile, versions: DiagnosticVersions, clock: Clock) {
    this.file = file;
    this.versions = versions;
    this._clock = clock;
  }

  /** A log over any file. */
  static forFile(file: DiagnosticLogFile, versions: DiagnosticVersions, clock: Clock): LocalDiagnosticLog {
    return new LocalDiagnosticLog(file, versions, clock);
  }

  /**
   * The log "events.jsonl" in the folder "diagnostics" of the application support directory,
   * compacted once before its first record is written. The compaction runs in the background (it
   * never fails to its caller): `whenIdle` completes once it has.
   */
  static async production(versions: DiagnosticVersions, store: FileStore, clock: Clock): Promise<LocalDiagnosticLog> {
    const log = LocalDiagnosticLog.forFile({ store, directory: 'applicationSupport', path: DIAGNOSTIC_LOG_PATH }, versions, clock);
    void log.compact();
    return log;
  }

  /**
   * Appends one record; `elapsedMs` (fractions allowed) is written in whole milliseconds,
   * rounded down, and left out when absent or negative.
   */
  record(event: DiagnosticEvent, code: DiagnosticCode, elapsedMs?: number | null): Promise<void> {
    const duration =
      elapsedMs == null || !Number.isFinite(elapsedMs) || elapsedMs < 0 ? null : Math.floor(elapsedMs);
    this._waiting.push({
      timestampUtcMicros: this._clock.nowUtcMs() * 1000,
      event,
      code,
      appVersion: this.versions.appVersion,
      databaseVersion: this.versions.databaseVersion,
      engineVersion: this.versions.engineVersion,
      durationMs: duration,
    });
    // Records that wait while an earlier write runs go into the file with one rewrite.
    return (this._waitingWrite ??= this._enqueue(async () => {
      this._waitingWrite = null;
      const waiting = this._waiting.splice(0);
      const records = await this._readValidRecords();
      records.push(...waiting);
      await this._replaceWithRing(records, this._clock.nowUtcMs() * 1000);
    }));
  }

  /** Rewrites the file applying only the retention rules. */
  compact(): Promise<void> {
    return this._enqueue(async () => {
      const nowMicros = this._clock.nowUtcMs() * 1000;
      const stored = await this._readStored();
      const content = this._ringContent(recordsOf(stored ?? new Uint8Array(0)), nowMicros);
      // A file the rules leave as it is (or none, with nothing to keep) is not written again.
      if (stored === null ? content.length === 0 : equalBytes(stored, content)) return;
      await this._atomicReplaceBestEffort(content);
    });
  }

  /**
   * Holds the writes requested from now on until the returned release is called (records keep
   * their times and order, and what waited goes into the file with one rewrite); `whenIdle` waits
   * for the release.
   */
  holdWrites(): () => void {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._tail = this._tail.then(() => held);
    return release;
  }

  /** Completes when every write requested so far has finished. */
  whenIdle(): Promise<void> {
    return this._tail;
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    const next = this._tail.then(task).catch(() => {});
    this._tail = next;
    return next;
  }

  /** The file's bytes, or null when there is none. */
  private async _readStored(): Promise<Uint8Array | null> {
    const { store, directory, path } = this.file;
    if (!(await storeFileExists(store, directory, path))) return null;
    return readStoreFile(store, directory, path);
  }

  private async _readValidRecords(): Promise<DiagnosticRecord[]> {
    return recordsOf((await this._readStored()) ?? new Uint8Array(0));
  }

  private async _replaceWithRing(records: readonly DiagnosticRecord[], nowMicros: number): Promise<void> {
    await this._atomicReplaceBestEffort(this._ringContent(records, nowMicros));
  }

  /** The newest records within the retention that fit in `maxBytes`, as the file's bytes. */
  private _ringContent(records: readonly DiagnosticRecord[], nowMicros: number): Uint8Array {
    const cutoffMicros = nowMicros - this.retentionMs * 1000;
    const encoder = new TextEncoder();
    const kept: Uint8Array[] = [];
    let total = 0;
    for (let i = records.length - 1; i >= 0; i--) {
      const record = records[i];
      if (record.timestampUtcMicros < cutoffMicros) continue;
      const line = encoder.encode(encodeRecordLine(record));
      if (line.length > this.maxBytes || total + line.length > this.maxBytes) break;
      kept.push(line);
      total += line.length;
    }
    const content = new Uint8Array(total);
    let offset = 0;
    for (let i = kept.length - 1; i >= 0; i--) {
      content.set(kept[i], offset);
      offset += kept[i].length;
    }
    return content;
  }

  private async _atomicReplaceBestEffort(content: Uint8Array): Promise<void> {
    const { store, directory, path } = this.file;
    try {
      await writeFileAtomically(store, directory, path, content, DIAGNOSTIC_LOG_TEMP_SUFFIX);
    } catch {
      // The write removed its left-over file; the next write tries again.
    }
  }
}

function encodeRecordLine(record: DiagnosticRecord): string {
  const entries: Array<[string, JsonValue]> = [
    ['timestampUtc', formatUtcTimestamp(record.timestampUtcMicros)],
    ['event', record.event],
    ['code', record.code],
    ['appVersion', record.appVersion],
    ['databaseVersion', record.databaseVersion],
    ['engineVersion', record.engineVersion],
  ];
  if (record.durationMs !== null) entries.push(['durationMs', record.durationMs]);
  return stringifyJson(JsonObject.fromEntries(entries)) + '\n';
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeRecordLine(bytes: Uint8Array): DiagnosticRecord | null {
  let value: JsonValue;
  try {
    value = parseJson(UTF8.decode(bytes));
  } catch {
    // A damaged line is dropped at the next write.
    return null;
  }
  if (!(value instanceof JsonObject)) return null;
  for (const key of REQUIRED_KEYS) if (!value.has(key)) return null;
  for (const key of value.keys()) if (!ALLOWED_KEYS.has(key)) return null;
  const timestamp = value.get('timestampUtc');
  const event = value.get('event');
  const code = value.get('code');
  const appVersion = value.get('appVersion');
  const databaseVersion = value.get('databaseVersion');
  const engineVersion = value.get('engineVersion');
  const duration = value.has('durationMs') ? value.get('durationMs')! : null;
  if (typeof timestamp !== 'string') return null;
  const micros = parseZonedTimestampMicros(timestamp);
  if (micros === null) return null;
  if (typeof event !== 'string' || !isDiagnosticEvent(event)) return null;
  if (typeof code !== 'string' || !isDiagnosticCode(code)) return null;
  if (typeof appVersion !== 'string' || !isSafeVersion(appVersion)) return null;
  if (typeof engineVersion !== 'string' || !isSafeVersion(engineVersion)) return null;
  if (!isJsonInteger(databaseVersion) || databaseVersion < 0) return null;
  if (duration !== null && (!isJsonInteger(duration) || duration < 0)) return null;
  return {
    timestampUtcMicros: micros,
    event,
    code,
    appVersion,
    databaseVersion,
    engineVersion,
    durationMs: duration,
  };
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** "2024-05-01T08:30:00.123Z", with three more digits only when the microseconds are not zero. */
export function formatUtcTimestamp(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000);
  const micros = epochMicros - ms * 1000;
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  const yearText = year < 0 ? '-' + pad(-year, 6) : year > 9999 ? '+' + pad(year, 6) : pad(year, 4);
  return (
    `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${pad(date.getUTCMilliseconds(), 3)}${micros === 0 ? '' : pad(micros, 3)}Z`
  );
}

const ZONED_TIMESTAMP =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:(Z|z)|([+-])(\d{2})(?::?(\d{2}))?)$/;

/**
 * The instant of an ISO 8601 date-time with a zone designator, in microseconds since the
 * epoch; null for any other text (a time without a zone would be local time).
 */
export function parseZonedTimestampMicros(text: string): number | null {
  const m = ZONED_TIMESTAMP.exec(text);
  if (m === null) return null;
  const [, y, mo, d, h, mi, s, fraction, z, sign, oh, om] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const offsetHours = z !== undefined ? 0 : Number(oh);
  const offsetMinutes = z !== undefined || om === undefined ? 0 : Number(om);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCMonth() !== month - 1) return null; // day beyond the month's end
  date.setUTCHours(hour, minute, second, 0);
  const micros = fraction === undefined ? 0 : Number((fraction + '00000').slice(0, 6));
  const offsetMs = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  const epochMicros = (date.getTime() - offsetMs) * 1000 + micros;
  return Number.isSafeInteger(epochMicros) ? epochMicros : null;
}
