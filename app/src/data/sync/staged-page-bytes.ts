import { isWellFormedText, StateError, stringifyJson, writtenJsonText } from '@tamsora/common';
import type { JsonObject } from '@tamsora/common';
import { CloudEntityType, type CloudEntity } from '../../domain/sync/cloud-sync-model.ts';
import { pulledCaseRow } from './pulled-case-columns.ts';

/** What the session table takes of a checked pulled entry besides its text. */
export interface StagedEntryHead {
  readonly kind: string;
  readonly id: string;
  readonly version: number;
  readonly deleted: boolean;
  readonly key: string;
  /**
   * A live case's row as the apply writes it (`pulledCaseRow`), read from the entry as it was checked; null for
   * any other entry, and for a case whose payload does not read as a row (the apply then reads it itself, and fails
   * on it as before when it is applied).
   */
  readonly row?: readonly (string | number)[] | null;
}

export interface StagedSessionEntry extends StagedEntryHead {
  /** The entry's JSON text, as it stands in the staged page. */
  readonly entry: string;
}

/** A checked pulled entry and its entity, as the session table takes it. */
export function sessionEntry(entry: JsonObject, entity: CloudEntity): StagedSessionEntry {
  let row: (string | number)[] | null = null;
  if (entity.entityType === CloudEntityType.guaCase && !entity.deleted) {
    try {
      row = pulledCaseRow(entity);
    } catch {
      // Not a failure of the page: the apply reads this case from its entry, and refuses it there only if it applies it.
      row = null;
    }
  }
  return {
    kind: entity.entityType.wireValue,
    id: entity.entityId,
    version: entity.serverVersion,
    deleted: entity.deleted,
    // The text the entry was read from where it is what the writer writes, without a copy of its own: it is encoded
    // into the staged bytes at once.
    entry: writtenJsonText(entry) ?? stringifyJson(entry),
    key: `${entity.entityType.wireValue}:${entity.entityId}`,
    row,
  };
}

const ENCODER = new TextEncoder();
const LONE_SURROGATES = /\p{Cs}/gu;

/**
 * The text of a staged page (`stagedPageText`) as UTF-8, encoded once and bound once for all its entries' rows:
 * entry `i` is the `lengths[i]` bytes from the 1-based byte `starts[i]`. The live cases' rows follow in the same
 * bytes as one JSON list, each row a list of the case's id, its version and its cells (`cases`: the list's 1-based
 * byte start and byte length, `width` the rows' count of cells; a length of 0 when there is none), so that a page's
 * rows cross between threads as one buffer, not a string for every cell, and are staged by one statement.
 */
export interface StagedPageBytes {
  readonly bytes: Uint8Array;
  readonly starts: readonly number[];
  readonly lengths: readonly number[];
  readonly cases: { readonly start: number; readonly length: number; readonly width: number };
}

/** A page being encoded entry by entry (`StagedPageEncoder.start`). */
export interface StagedPageEncoding {
  /** Encodes the next entry: its text, and its case row if it has one. */
  add(entry: StagedSessionEntry): void;
  /** The page's bytes: a copy of what was encoded, which the database worker takes. */
  finish(): StagedPageBytes;
}

/**
 * Encodes the staged pages of one pull, into two buffers kept from page to page (a pull's pages are alike in size):
 * the page text and the case rows, each entry encoded as it comes, so that no entry's texts are held until the page
 * is done.
 */
export class StagedPageEncoder {
  private _text = new Uint8Array(0);
  private _rows = new Uint8Array(0);

  /** The UTF-8 bytes of the page text of `entries` and of their case rows, with where each lies in them. */
  encode(entries: readonly StagedSessionEntry[]): StagedPageBytes {
    const page = this.start();
    for (const entry of entries) page.add(entry);
    return page.finish();
  }

  /** Starts a page (the one before it is done with). */
  start(): StagedPageEncoding {
    const starts: number[] = [];
    const lengths: number[] = [];
    let at = 0;
    let rowsAt = 0;
    let rowCount = 0;
    let width = 0;
    // A UTF-16 code unit takes at most 3 bytes (a pair takes 4 for its two units).
    const room = (buffer: Uint8Array<ArrayBuffer>, used: number, more: number): Uint8Array<ArrayBuffer> => {
      if (used + more <= buffer.byteLength) return buffer;
      const grown = new Uint8Array(Math.max(used + more, buffer.byteLength * 2));
      grown.set(buffer.subarray(0, used));
      return grown;
    };
    this._text = room(this._text, 0, 1);
    this._text[at++] = 0x5b;
    return {
      add: (entry) => {
        const text = (this._text = room(this._text, at, entry.entry.length * 3 + 1));
        if (starts.length > 0) text[at++] = 0x2c;
        const { written } = ENCODER.encodeInto(entry.entry, text.subarray(at));
        starts.push(at + 1);
        lengths.push(written);
        at += written;
        const row = entry.row;
        if (row === undefined || row === null) return;
        if (rowCount > 0 && row.length !== width) throw new StateError('The staged case rows differ in their columns');
        width = row.length;
        // A lone surrogate is staged as U+FFFD, as an engine binds it.
        const cells = row.some((cell) => typeof cell === 'string' && !isWellFormedText(cell)) ? row.map((cell) => (typeof cell === 'string' ? cell.replace(LONE_SURROGATES, '\ufffd') : cell)) : row;
        const rowText = stringifyJson([entry.id, entry.version, ...cells]);
        const rows = (this._rows = room(this._rows, rowsAt, rowText.length * 3 + 1));
        rows[rowsAt++] = rowCount === 0 ? 0x5b : 0x2c;
        rowsAt += ENCODER.encodeInto(rowText, rows.subarray(rowsAt)).written;
        rowCount += 1;
      },
      finish: () => {
        const length = rowCount === 0 ? 0 : rowsAt + 1;
        const bytes = new Uint8Array(at + 1 + length);
        bytes.set(this._text.subarray(0, at));
        bytes[at++] = 0x5d;
        if (length > 0) {
          bytes.set(this._rows.subarray(0, rowsAt), at);
          bytes[at + rowsAt] = 0x5d;
        }
        return { bytes, starts, lengths, cases: { start: at + 1, length, width } };
      },
    };
  }
}
