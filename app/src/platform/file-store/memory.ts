/*
 * Emulates a file system in one map from absolute path to node, for tests that need files without
 * a disk. Directories are nodes of their own, so a write can check that its parent exists, and
 * listings are found by comparing path prefixes. Operations first consult a table of armed
 * failures where they take part in it, then the map. Content is copied on its way in and by the
 * read operations, so a caller's later changes to its array do not reach the stored file.
 */
import { FileSystemException, joinPath, parentPath, pathSegments, type FileStore, type FileType, type FileWriter, type StoreDirectory } from './port.ts';

/**
 * The kinds a test can make fail. The three ways of reading share 'read', and writeBytes shares
 * 'write' with the chunks of an open writer; type, size and removeEmptyDirectory consult no armed
 * failure.
 */
export type MemoryFileOperation = 'read' | 'write' | 'rename' | 'remove' | 'createDirectory' | 'list';

/** The files of one store directory by relative path. */
export interface MemoryDirectoryFiles {
  /**
   * Undefined also for a directory or a link. The array is the stored one, not a copy.
   */
  get(path: string): Uint8Array | undefined;
  /**
   * Creates missing parent directories and stores a copy of the bytes.
   */
  set(path: string, bytes: Uint8Array): void;
  has(path: string): boolean;
  /** Every regular file's relative path, sorted. */
  keys(): string[];
}

/**
 * A link is reported as such by `type` and is not followed: reading one fails as "Not a file".
 */
type Node = { kind: 'file'; data: Uint8Array } | { kind: 'directory' } | { kind: 'link'; target: string };

/**
 * Size of a readChunks piece, 65,536 bytes: a file of 150,000 bytes comes as 65,536, 65,536 and
 * 18,928.
 */
const CHUNK_BYTES = 64 * 1024;
const ROOTS: Record<StoreDirectory, string> = { applicationSupport: '/application-support', temporary: '/tmp' };

/** Files kept in a map by absolute path, with links; a test can make the next operation of a kind fail. */
export class MemoryFileStore implements FileStore {
  private readonly _nodes = new Map<string, Node>();
  private readonly _failures = new Map<MemoryFileOperation, Error>();
  /** The writes and renames, in order ("write <path>", "rename <from> <to>"). */
  readonly log: string[] = [];

  constructor() {
    // mkdirs begins with the first segment and does not add "/" itself, so the root is entered by
    // hand.
    this._nodes.set('/', { kind: 'directory' });
    for (const root of Object.values(ROOTS)) this.mkdirs(root);
  }

  /**
   * Arms one failure per kind; arming the same kind again before it fires replaces the earlier
   * error.
   */
  failNext(operation: MemoryFileOperation, error: Error = new FileSystemException('io', operation, `Injected ${operation} failure`)): void {
    this._failures.set(operation, error);
  }

  private _check(operation: MemoryFileOperation): void {
    const error = this._failures.get(operation);
    if (error) {
      // Removed before throwing, so just one operation fails and a retry goes through.
      this._failures.delete(operation);
      throw error;
    }
  }

  /** The absolute path of a relative path of one store directory. */
  pathOf(directory: StoreDirectory, path: string): string {
    return pathSegments(path).reduce(joinPath, ROOTS[directory]);
  }

  /**
   * Adds each missing level in turn, "/a" and then "/a/b", and leaves existing directories alone.
   * A file or link in the way fails the call, with the levels above it already created.
   */
  mkdirs(path: string): void {
    let current = '';
    for (const part of path.split('/').filter((p) => p !== '')) {
      current += `/${part}`;
      const node = this._nodes.get(current);
      if (node === undefined) this._nodes.set(current, { kind: 'directory' });
      else if (node.kind !== 'directory') throw new FileSystemException('io', current, `Not a directory: ${current}`);
    }
  }

  /**
   * Seeds a file directly: no log entry, no armed failure, and missing parents are created, unlike
   * writeBytes.
   */
  putFile(path: string, data: Uint8Array): void {
    this.mkdirs(parentPath(path));
    this._nodes.set(path, { kind: 'file', data: data.slice() });
  }

  putLink(path: string, target: string): void {
    this.mkdirs(parentPath(path));
    this._nodes.set(path, { kind: 'link', target });
  }

  /** The content of a regular file, or null. */
  fileData(path: string): Uint8Array | null {
    const node = this._nodes.get(path);
    // Hands out the stored array itself, so changing it changes the file; the read operations
    // return copies.
    return node?.kind === 'file' ? node.data : null;
  }

  /** The names directly inside a directory. */
  names(directory: string): string[] {
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    // For "/tmp" the prefix is "/tmp/": "/tmp/a" is kept as "a", while "/tmp/a/b" is dropped for
    // its further slash. The length test keeps "/" from listing itself. A missing directory gives
    // an empty list, so `list` checks for existence first.
    return [...this._nodes.keys()]
      .filter((p) => p.startsWith(prefix) && p.length > prefix.length && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length))
      .sort();
  }

  /** The regular files anywhere below a store directory by their relative paths, for tests to read and seed. */
  files(directory: StoreDirectory): MemoryDirectoryFiles {
    const prefix = `${ROOTS[directory]}/`;
    // A live view: each call looks at the map as it is then, so files written later show up too.
    return {
      get: (path) => this.fileData(this.pathOf(directory, path)) ?? undefined,
      set: (path, bytes) => this.putFile(this.pathOf(directory, path), bytes),
      has: (path) => this.fileData(this.pathOf(directory, path)) !== null,
      keys: () =>
        [...this._nodes.entries()]
          .filter(([p, node]) => node.kind === 'file' && p.startsWith(prefix))
          .map(([p]) => p.slice(prefix.length))
          .sort(),
    };
  }

  /** A path as the log shows it: relative to its store directory. */
  private _shown(path: string): string {
    // "/tmp/x/y" is shown as "x/y"; a path outside both roots is shown whole.
    for (const root of Object.values(ROOTS)) if (path.startsWith(`${root}/`)) return path.slice(root.length + 1);
    return path;
  }

  async applicationSupportDirectory(): Promise<string> {
    return ROOTS.applicationSupport;
  }

  async temporaryDirectory(): Promise<string> {
    return ROOTS.temporary;
  }

  async type(path: string): Promise<FileType> {
    const node = this._nodes.get(path);
    return node === undefined ? 'notFound' : node.kind;
  }

  private _fileNode(path: string): { kind: 'file'; data: Uint8Array } {
    const node = this._nodes.get(path);
    if (node === undefined) throw new FileSystemException('notFound', path);
    if (node.kind !== 'file') throw new FileSystemException('io', path, `Not a file: ${path}`);
    return node;
  }

  /**
   * Shared precondition of writing and renaming. An existing file or link at the path is accepted
   * and will be replaced; only a directory there is refused.
   */
  private _parentMustExist(path: string): void {
    if (this._nodes.get(parentPath(path))?.kind !== 'directory') throw new FileSystemException('notFound', path);
    if (this._nodes.get(path)?.kind === 'directory') throw new FileSystemException('io', path, `Is a directory: ${path}`);
  }

  async size(path: string): Promise<number> {
    return this._fileNode(path).data.length;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this._check('read');
    return this._fileNode(path).data.slice();
  }

  async readPrefix(path: string, count: number): Promise<Uint8Array> {
    this._check('read');
    return this._fileNode(path).data.slice(0, count);
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    this._check('read');
    // Writes put a new array in place instead of changing the old one, so a read under way goes on
    // with the content it started from.
    const { data } = this._fileNode(path);
    for (let i = 0; i < data.length; i += CHUNK_BYTES) yield data.slice(i, i + CHUNK_BYTES);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Logged before the checks, so a failed attempt is in the log as well.
    this.log.push(`write ${this._shown(path)}`);
    this._check('write');
    this._parentMustExist(path);
    this._nodes.set(path, { kind: 'file', data: bytes.slice() });
  }

  async openWrite(path: string): Promise<FileWriter> {
    this._parentMustExist(path);
    const node: Node = { kind: 'file', data: new Uint8Array(0) };
    // The file is empty from this moment, and each written chunk shows in it at once without
    // waiting for close. Neither opening nor writing through the writer is logged.
    this._nodes.set(path, node);
    const parts: Uint8Array[] = [];
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new FileSystemException('io', path, 'Writer closed');
        this._check('write');
        parts.push(chunk.slice());
        // The same node object stays in use, so the writer still reaches its file after a rename.
        node.data = concat(parts);
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this.log.push(`rename ${this._shown(from)} ${this._shown(to)}`);
    this._check('rename');
    const node = this._nodes.get(from);
    if (node === undefined) throw new FileSystemException('notFound', from);
    this._parentMustExist(to);
    // Deleting before setting matters when both paths are equal: the other order would lose the
    // file.
    this._nodes.delete(from);
    this._nodes.set(to, node);
  }

  async deleteFile(path: string): Promise<void> {
    this._check('remove');
    const node = this._nodes.get(path);
    // Deleting what is not there succeeds. A link is removed itself, leaving its target alone.
    if (node === undefined) return;
    if (node.kind === 'directory') throw new FileSystemException('io', path, `Is a directory: ${path}`);
    this._nodes.delete(path);
  }

  async createDirectory(path: string, options: { readonly recursive?: boolean } = {}): Promise<void> {
    this._check('createDirectory');
    // Without `recursive` the path must be free and its parent present, so mkdirs then adds just
    // the last level.
    if (options.recursive !== true) {
      if (this._nodes.has(path)) throw new FileSystemException('io', path, `Already exists: ${path}`);
      if (this._nodes.get(parentPath(path))?.kind !== 'directory') throw new FileSystemException('notFound', path);
    }
    this.mkdirs(path);
  }

  async removeEmptyDirectory(path: string): Promise<void> {
    const node = this._nodes.get(path);
    if (node === undefined) return;
    if (node.kind !== 'directory' || this.names(path).length > 0) throw new FileSystemException('io', path, `Not an empty directory: ${path}`);
    this._nodes.delete(path);
  }

  async list(path: string): Promise<string[]> {
    this._check('list');
    if (this._nodes.get(path)?.kind !== 'directory') throw new FileSystemException('notFound', path);
    return this.names(path).map((name) => joinPath(path, name));
  }

  absolute(path: string): string {
    return path;
  }
}

/**
 * Sums the lengths first, then copies each part behind the one before: parts of 3 and 2 bytes fill
 * a 5-byte array at offsets 0 and 3.
 */
function concat(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
