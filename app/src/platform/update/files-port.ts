/** What is at a path, without following symbolic links. */
export type UpdateFileKind = 'absent' | 'file' | 'directory' | 'other';

export type UpdateFileSystemErrorKind = 'access' | 'exists' | 'notFound' | 'io';

/** A failed file-system operation. */
export class UpdateFileSystemError extends Error {
  override readonly name = 'UpdateFileSystemError';
  readonly kind: UpdateFileSystemErrorKind;
  readonly path: string;
  constructor(kind: UpdateFileSystemErrorKind, path: string, message?: string) {
    super(message ?? `${kind}: ${path}`);
    this.kind = kind;
    this.path = path;
  }
}

export interface UpdateFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the data are in the file afterwards. */
  close(): Promise<void>;
}

export interface UpdateDirectoryEntry {
  readonly name: string;
  readonly kind: UpdateFileKind;
}

/** The files of downloaded update packages; paths are absolute and "/"-separated. */
export interface UpdatePackageFiles {
  /** The absolute path of the host's temporary directory. */
  temporaryDirectory(): Promise<string>;
  kindOf(path: string): Promise<UpdateFileKind>;
  /** The direct entries of a directory, links listed as "other". */
  list(directory: string): Promise<UpdateDirectoryEntry[]>;
  /** Creates a directory and its missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Creates the file if needed and opens it for writing from the start. */
  openWrite(path: string): Promise<UpdateFileWriter>;
  length(path: string): Promise<number>;
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** Moves a file over another, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one raises `notFound`. */
  delete(path: string): Promise<void>;
}

export function joinUpdatePath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
