/** Failure codes of the backup engine; the position is what crosses from the worker to the caller. */
export const BACKUP_ERROR_CODES = Object.freeze([
  'cancelled',
  'invalidExtension',
  'compressedSizeExceeded',
  'invalidZip',
  'entryCountExceeded',
  'unsafeEntry',
  'missingEntry',
  'extraEntry',
  'manifestTooLarge',
  'uncompressedSizeExceeded',
  'entrySizeExceeded',
  'invalidUtf8',
  'invalidJson',
  'jsonDepthExceeded',
  'invalidManifest',
  'unsupportedVersion',
  'hashMismatch',
  'byteCountMismatch',
  'recordCountMismatch',
  'recordLimitExceeded',
  'lineTooLarge',
  'invalidRecord',
  'duplicateId',
  'duplicateFolderName',
  'brokenForeignKey',
  'containedVersionsMismatch',
  'sourceOrderInvalid',
  'operationFailed',
] as const);

export type BackupErrorCode = (typeof BACKUP_ERROR_CODES)[number];

export interface BackupLocation {
  /** The archive entry the fault was found in, such as "cases.ndjson". */
  readonly entry?: string | null;
  /** The 1-based line number within that entry. */
  readonly record?: number | null;
}

/** A fault found by the backup engine; the message is English and meant for developers. */
export class BackupException extends Error {
  readonly code: BackupErrorCode;
  readonly entry: string | null;
  readonly record: number | null;

  constructor(code: BackupErrorCode, message: string, location: BackupLocation = {}, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BackupException';
    this.code = code;
    this.entry = location.entry ?? null;
    this.record = location.record ?? null;
  }

  /** The position of the code in declaration order. */
  get codeIndex(): number {
    return BACKUP_ERROR_CODES.indexOf(this.code);
  }

  override toString(): string {
    const parts: string[] = [];
    if (this.entry !== null) parts.push(this.entry);
    if (this.record !== null) parts.push(`#${this.record}`);
    const location = parts.length === 0 ? '' : `[${parts.join(':')}]`;
    return `BackupException(${this.code})${location}: ${this.message}`;
  }

  /** The plain form that crosses a worker boundary. */
  toTransfer(): BackupExceptionTransfer {
    return { code: this.codeIndex, message: this.message, entry: this.entry, record: this.record };
  }

  static fromTransfer(data: BackupExceptionTransfer): BackupException {
    const code = BACKUP_ERROR_CODES[data.code] ?? 'operationFailed';
    return new BackupException(code, data.message, { entry: data.entry, record: data.record });
  }
}

export interface BackupExceptionTransfer {
  readonly code: number;
  readonly message: string;
  readonly entry: string | null;
  readonly record: number | null;
}

export const CANCELLED_MESSAGE = 'Backup operation was cancelled.';

/** The cancellation of one backup operation: a flag, and a signal that fires once. */
export class BackupCancellationToken {
  #cancelled = false;
  readonly #listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this.#cancelled;
  }

  /** The first call sets the flag and fires the signal; later calls do nothing. */
  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) listener();
  }

  /** Runs the listener once on cancellation; answers the function that removes it. */
  onCancel(listener: () => void): () => void {
    if (this.#cancelled) return () => undefined;
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
}

/** Fails with `cancelled` when the token is set. */
export function throwIfCancelled(token: BackupCancellationToken | null | undefined): void {
  if (token?.isCancelled === true) throw new BackupException('cancelled', CANCELLED_MESSAGE);
}

/**
 * The name of an error's type, as failure messages quote it: the `name` each error class sets as a constant
 * (class names do not survive minification).
 */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  if (error === null) return 'null';
  return typeof error;
}
