/*
 * Holds a small file tree in one flat map from absolute path to node, so a directory's contents
 * are found by key prefix and not through child lists. Tests fill it through the synchronous
 * helpers, while the code under test uses the asynchronous port methods on the same map. An
 * operation named in the failure set throws at its next use and is then disarmed. Links are stored
 * but not followed.
 */
import { UpdateFileSystemError } from './files-port.ts';
import type { UpdateDirectoryEntry, UpdateFileKind, UpdateFileWriter, UpdatePackageFiles } from './files-port.ts';

type Node = { kind: 'file'; data: Uint8Array } | { kind: 'directory' } | { kind: 'link'; target: string };

/**
 * A file of 150000 bytes is read as chunks of 65536, 65536 and 18928 bytes.
 */
const CHUNK_BYTES = 64 * 1024;

/**
 * "/tmp/a" gives "/tmp"; "/a" has its last slash at 0 and gives "/".
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/** Update package files in memory, with symbolic links and failure injection for tests. */
export class MemoryUpdatePackageFiles implements UpdatePackageFiles {
  readonly tempPath: string;
  private readonly _nodes = new Map<string, Node>();
  /** Operations ("delete", "rename", "write", "createDirectory", "list") that fail once with an I/O error. */
  readonly failNext = new Set<string>();

  constructor(tempPath = '/tmp') {
    this.tempPath = tempPath;
    // The root needs its own node: `mkdirs` creates only levels below it, and `openWrite` looks it
    // up as the parent of a top-level file.
    this._nodes.set('/', { kind: 'directory' });
    this.mkdirs(tempPath);
  }

  private _maybeFail(operation: string, path: string): void {
    // `Set.delete` answers true only when the name was present, so one call both tests and disarms
    // the failure.
    if (this.failNext.delete(operation)) throw new UpdateFileSystemError('io', path, `Injected ${operation} failure`);
  }

  /**
   * For "/tmp/a" this makes "/tmp" and then "/tmp/a". Existing directories are kept, while a file
   * or link on the way raises `exists`.
   */
  mkdirs(path: string): void {
    const parts = path.split('/').filter((p) => p !== '');
    let current = '';
    for (const part of parts) {
      current += `/${part}`;
      const node = this._nodes.get(current);
      if (node === undefined) this._nodes.set(current, { kind: 'directory' });
      else if (node.kind !== 'directory') throw new UpdateFileSystemError('exists', current);
    }
  }

  putFile(path: string, data: Uint8Array): void {
    this.mkdirs(parentOf(path));
    // The copy keeps later changes to the caller's array out of the stored file.
    this._nodes.set(path, { kind: 'file', data: data.slice() });
  }

  putLink(path: string, target: string): void {
    this.mkdirs(parentOf(path));
    this._nodes.set(path, { kind: 'link', target });
  }

  fileData(path: string): Uint8Array | null {
    const node = this._nodes.get(path);
    // This is the stored array itself, not a copy, so changing it changes the file.
    return node?.kind === 'file' ? node.data : null;
  }

  /** The names directly inside a directory. */
  names(directory: string): string[] {
    // The closing slash keeps "/tmpx" out of the names in "/tmp". Below that prefix, "a" is listed
    // but "a/b" is not, since it lies one level deeper.
    const prefix = directory.endsWith('/') ? directory : `${directory}/`;
    return [...this._nodes.keys()]
      .filter((p) => p.startsWith(prefix) && p.length > prefix.length && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length))
      .sort();
  }

  async temporaryDirectory(): Promise<string> {
    return this.tempPath;
  }

  async kindOf(path: string): Promise<UpdateFileKind> {
    const node = this._nodes.get(path);
    if (node === undefined) return 'absent';
    return node.kind === 'link' ? 'other' : node.kind;
  }

  async list(directory: string): Promise<UpdateDirectoryEntry[]> {
    this._maybeFail('list', directory);
    if (this._nodes.get(directory)?.kind !== 'directory') throw new UpdateFileSystemError('notFound', directory);
    return Promise.all(
      this.names(directory).map(async (name) => ({ name, kind: await this.kindOf(`${directory}/${name}`) })),
    );
  }

  async createDirectory(path: string): Promise<void> {
    this._maybeFail('createDirectory', path);
    this.mkdirs(path);
  }

  async openWrite(path: string): Promise<UpdateFileWriter> {
    // Parents are not created here; `createDirectory` or `mkdirs` must have run first.
    if (this._nodes.get(parentOf(path))?.kind !== 'directory') throw new UpdateFileSystemError('notFound', path);
    const existing = this._nodes.get(path);
    if (existing !== undefined && existing.kind !== 'file') throw new UpdateFileSystemError('exists', path);
    const node: Node = { kind: 'file', data: new Uint8Array(0) };
    // The empty node replaces the old file at once, before the first write.
    this._nodes.set(path, node);
    const parts: Uint8Array[] = [];
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new UpdateFileSystemError('io', path, 'Writer closed');
        this._maybeFail('write', path);
        parts.push(chunk.slice());
        // Rebuilt after every write, so the bytes so far can be read even if the writer is never
        // closed.
        node.data = concat(parts);
      },
      close: async () => {
        closed = true;
      },
    };
  }

  async length(path: string): Promise<number> {
    const node = this._nodes.get(path);
    if (node?.kind !== 'file') throw new UpdateFileSystemError('notFound', path);
    return node.data.length;
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const node = this._nodes.get(path);
    if (node?.kind !== 'file') throw new UpdateFileSystemError('notFound', path);
    // Each chunk is a copy. An empty file yields none.
    for (let i = 0; i < node.data.length; i += CHUNK_BYTES) yield node.data.slice(i, i + CHUNK_BYTES);
  }

  async rename(from: string, to: string): Promise<void> {
    this._maybeFail('rename', from);
    const node = this._nodes.get(from);
    if (node === undefined) throw new UpdateFileSystemError('notFound', from);
    // Only a directory blocks the target; a file or link there is replaced.
    if (this._nodes.get(to)?.kind === 'directory') throw new UpdateFileSystemError('exists', to);
    this._nodes.delete(from);
    this._nodes.set(to, node);
  }

  async delete(path: string): Promise<void> {
    // Comes before the lookup, so an armed failure is used up even when the path does not exist.
    this._maybeFail('delete', path);
    const node = this._nodes.get(path);
    if (node === undefined) throw new UpdateFileSystemError('notFound', path);
    if (node.kind === 'directory') throw new UpdateFileSystemError('io', path, 'Is a directory');
    this._nodes.delete(path);
  }
}

/**
 * Parts of 3 and 2 bytes give 5 bytes, the second part starting at offset 3.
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
