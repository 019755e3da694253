import { ArgumentError, FormatError, isJsonInteger, JsonObject, parseJsonObject, stringifyJson, utf8ByteLength } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import { joinPath, type FileStore } from '../../platform/file-store/port.ts';
import { deleteRecursively } from '../workspace/local-workspace-removal.ts';
import { CloudEntityType, parseUtcMs, utcIso, type CloudEntity } from './cloud-sync-model.ts';

/** One page of the server's frozen casebook snapshot. */
export interface CloudSnapshotPage {
  readonly revision: number;
  /** The cursor of the next page, or null on the last. */
  readonly next: string | null;
  readonly more: boolean;
  readonly entities: readonly CloudEntity[];
  readonly serverTimeUtcMs: number;
  readonly generation: string | null;
}

/** Folder of the temporary directory that holds every buffer's spilled pages. */
export const SNAPSHOT_SPILL_DIRECTORY = 'cloud-snapshot-pages';
/** Encoded page bytes a buffer keeps in memory before it spills the following pages to disk. */
export const SNAPSHOT_MEMORY_LIMIT_BYTES = 16 * 1024 * 1024;

const NONCE_BYTES = 12;
const LOCK_PREFIX = 'tamsora-snapshot-spill:';

/** The Web Locks of the browser, where there are any: a live buffer holds one so other tabs' sweeps pass it by. */
function webLocks(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks !== undefined ? navigator.locks : null;
}
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function entityJson(entity: CloudEntity): JsonObject {
  return JsonObject.fromEntries([
    ['type', entity.entityType.wireValue],
    ['id', entity.entityId],
    ['version', entity.serverVersion],
    ['fields', entity.fieldVersions],
    ['payload', CompactRecord.encodeForStorage(entity.payload)],
    ['deleted', entity.deleted],
    ['conflict', entity.conflictId],
  ]);
}

/** The page in its staged form, payloads in their compact storage form. */
function pageJson(page: CloudSnapshotPage): JsonObject {
  return JsonObject.fromEntries([
    ['revision', page.revision],
    ['generation', page.generation],
    ['next', page.next],
    ['more', page.more],
    ['time', utcIso(page.serverTimeUtcMs)],
    ['entities', page.entities.map(entityJson)],
  ]);
}

function invalid(): never {
  throw new FormatError('Staged cloud snapshot page is invalid.');
}

function readInt(object: JsonObject, key: string): number {
  const value = object.get(key);
  if (!isJsonInteger(value) || value < 0 || !Number.isSafeInteger(Number(value))) invalid();
  return Number(value);
}

function readText(object: JsonObject, key: string): string | null {
  const value = object.get(key);
  if (value === null) return null;
  if (typeof value !== 'string') invalid();
  return value;
}

function readEntity(value: JsonValue): CloudEntity {
  if (!(value instanceof JsonObject)) invalid();
  const type = value.get('type');
  const id = value.get('id');
  const fields = value.get('fields');
  const payload = value.get('payload');
  const deleted = value.get('deleted');
  if (typeof type !== 'string' || typeof id !== 'string' || !(fields instanceof JsonObject) || !(payload instanceof JsonObject) || typeof deleted !== 'boolean') invalid();
  return Object.freeze({
    entityType: CloudEntityType.fromWireValue(type),
    entityId: id,
    serverVersion: readInt(value, 'version'),
    fieldVersions: fields,
    payload: CompactRecord.decode(payload),
    deleted,
    conflictId: readText(value, 'conflict'),
  });
}

function readPage(object: JsonObject): CloudSnapshotPage {
  const more = object.get('more');
  const time = object.get('time');
  const entities = object.get('entities');
  if (typeof more !== 'boolean' || typeof time !== 'string' || !Array.isArray(entities)) invalid();
  const serverTimeUtcMs = parseUtcMs(time);
  if (serverTimeUtcMs === null) invalid();
  return Object.freeze({
    revision: readInt(object, 'revision'),
    generation: readText(object, 'generation'),
    next: readText(object, 'next'),
    more,
    serverTimeUtcMs,
    entities: Object.freeze(entities.map(readEntity)),
  });
}

/** A spilled page's file: the nonce, then the AES-GCM ciphertext of the page's staged JSON. */
interface SpilledPage {
  readonly path: string;
}

type StagedPage = { readonly memory: Uint8Array } | SpilledPage;

export interface CloudSnapshotBufferOptions {
  readonly files: FileStore;
  /** Encoded bytes kept in memory before pages go to disk. */
  readonly memoryLimitBytes?: number;
  readonly newId?: () => string;
}

/**
 * The pages of one snapshot download, in append order. Pages stay in memory up to a limit; the
 * rest go to files in a directory of their own under the temporary directory, sealed with
 * AES-GCM under a key made for this buffer and held only in memory, so nothing readable of the
 * account reaches the disk and a crash leaves only ciphertext that the start-up sweep removes.
 * One page is kept decoded as a cache.
 */
export class CloudSnapshotBuffer {
  private readonly _files: FileStore;
  private readonly _limit: number;
  private readonly _newId: () => string;
  private _pages: StagedPage[] = [];
  private _memoryBytes = 0;
  private _payloadBytes = 0;
  private _directory: string | null = null;
  private _key: CryptoKey | null = null;
  private _cached: { readonly index: number; readonly page: CloudSnapshotPage } | null = null;
  private _releaseLock: (() => void) | null = null;
  /** Files read back so far (the cache spares repeated reads). */
  fileReads = 0;

  constructor(options: CloudSnapshotBufferOptions) {
    this._files = options.files;
    this._limit = options.memoryLimitBytes ?? SNAPSHOT_MEMORY_LIMIT_BYTES;
    this._newId = options.newId ?? (() => globalThis.crypto.randomUUID());
  }

  /** UTF-8 bytes of the page's payloads in their compact storage form. */
  static storedPayloadBytes(page: CloudSnapshotPage): number {
    return page.entities.reduce((sum, entity) => sum + utf8ByteLength(stringifyJson(CompactRecord.encodeForStorage(entity.payload))), 0);
  }

  get length(): number {
    return this._pages.length;
  }

  /** The running total of stored payload bytes of every appended page. */
  get storedPayloadBytes(): number {
    return this._payloadBytes;
  }

  /** The staging directory of spilled pages, or null while every page is in memory. */
  get directory(): string | null {
    return this._directory;
  }

  async append(page: CloudSnapshotPage): Promise<void> {
    const bytes = encoder.encode(stringifyJson(pageJson(page)));
    const index = this._pages.length;
    let staged: StagedPage;
    if (this._directory === null && this._memoryBytes + bytes.length <= this._limit) {
      staged = { memory: bytes };
      this._memoryBytes += bytes.length;
    } else {
      staged = { path: await this._spill(index, bytes) };
    }
    this._pages.push(staged);
    this._payloadBytes += CloudSnapshotBuffer.storedPayloadBytes(page);
  }

  /** The page at `index` (0 to length - 1). */
  async page(index: number): Promise<CloudSnapshotPage> {
    if (!Number.isInteger(index) || index < 0 || index >= this._pages.length) throw new ArgumentError(`Snapshot page index out of range: ${index}`);
    if (this._cached?.index === index) return this._cached.page;
    const staged = this._pages[index];
    const bytes = 'memory' in staged ? staged.memory : await this._unseal(index, staged.path);
    let page: CloudSnapshotPage;
    try {
      page = readPage(parseJsonObject(decoder.decode(bytes)));
    } catch (error) {
      if (error instanceof FormatError) throw error;
      throw new FormatError('Staged cloud snapshot page is invalid.', { cause: error });
    }
    this._cached = { index, page };
    return page;
  }

  /** Forgets every page and deletes the staging directory. */
  async reset(): Promise<void> {
    const directory = this._directory;
    this._pages = [];
    this._cached = null;
    this._memoryBytes = 0;
    this._payloadBytes = 0;
    this._directory = null;
    this._key = null;
    try {
      if (directory !== null) await deleteRecursively(this._files, directory);
    } finally {
      this._releaseLock?.();
      this._releaseLock = null;
    }
  }

  private async _spill(index: number, bytes: Uint8Array): Promise<string> {
    if (this._directory === null || this._key === null) {
      const root = joinPath(await this._files.temporaryDirectory(), SNAPSHOT_SPILL_DIRECTORY);
      const id = this._newId();
      const directory = joinPath(root, id);
      await this._holdLock(id);
      await this._files.createDirectory(root, { recursive: true });
      await this._files.createDirectory(directory);
      this._key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      this._directory = directory;
    }
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(
      await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: encoder.encode(String(index)) }, this._key, bytes as Uint8Array<ArrayBuffer>),
    );
    const file = new Uint8Array(NONCE_BYTES + sealed.length);
    file.set(nonce);
    file.set(sealed, NONCE_BYTES);
    const path = joinPath(this._directory, `${index}.page`);
    await this._files.writeBytes(path, file);
    return path;
  }

  private async _holdLock(id: string): Promise<void> {
    const locks = webLocks();
    if (locks === null) return;
    await new Promise<void>((granted) => {
      void locks.request(LOCK_PREFIX + id, () => {
        granted();
        return new Promise<void>((release) => (this._releaseLock = release));
      });
    });
  }

  private async _unseal(index: number, path: string): Promise<Uint8Array> {
    const key = this._key;
    if (key === null) throw new FormatError('Staged cloud snapshot page is invalid.');
    const file = await this._files.readBytes(path);
    this.fileReads += 1;
    try {
      const plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: file.slice(0, NONCE_BYTES), additionalData: encoder.encode(String(index)) },
        key,
        file.slice(NONCE_BYTES),
      );
      return new Uint8Array(plain);
    } catch (error) {
      throw new FormatError('Staged cloud snapshot page is invalid.', { cause: error });
    }
  }
}

/**
 * Removes the spilled pages that an ended run left behind: their keys died with it, so they can
 * never be read again. Run once at start-up, before any snapshot download.
 */
export async function sweepSnapshotSpill(files: FileStore): Promise<void> {
  const root = joinPath(await files.temporaryDirectory(), SNAPSHOT_SPILL_DIRECTORY);
  const locks = webLocks();
  if (locks === null) {
    await deleteRecursively(files, root);
    return;
  }
  // Another tab's download holds the lock of its directory.
  const held = new Set(((await locks.query()).held ?? []).map((lock) => lock.name));
  if ((await files.type(root)) !== 'directory') return;
  for (const directory of await files.list(root)) {
    if (!held.has(LOCK_PREFIX + directory.slice(directory.lastIndexOf('/') + 1))) await deleteRecursively(files, directory);
  }
}
