import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { BackupTempStore } from './backup-exporter.ts';

// The entry names, written out so that the worker does not load the record validators.
const ENTRY_MANIFEST = 'manifest.json';
const ENTRY_FOLDERS = 'folders.ndjson';
const ENTRY_CASES = 'cases.ndjson';
const ENTRY_NOTES = 'notes.ndjson';
const ENTRY_SETTINGS = 'settings.json';
const ENTRY_TAROT = 'tarot.ndjson';
const ENTRY_BAZI = 'bazi.ndjson';

const ZIP_ORDER = [ENTRY_MANIFEST, ENTRY_FOLDERS, ENTRY_CASES, ENTRY_NOTES, ENTRY_SETTINGS, ENTRY_TAROT, ENTRY_BAZI];

const CHINA_OFFSET_MS = 8 * 3_600_000;
const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;

/** A zip entry's DOS time and date fields (2-second steps) for an instant, in China time (UTC+8), as the app shows times. */
export function chinaDosDateTime(instantMs: number): { readonly time: number; readonly date: number } {
  const civil = new Date(instantMs + CHINA_OFFSET_MS);
  const year = civil.getUTCFullYear();
  // DOS dates run from 1980 to 2107.
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (civil.getUTCHours() << 11) | (civil.getUTCMinutes() << 5) | (civil.getUTCSeconds() >> 1),
    date: ((year - 1980) << 9) | ((civil.getUTCMonth() + 1) << 5) | civil.getUTCDate(),
  };
}

/** Writes the DOS time and date of a local header (at offset 10) or a central directory entry (at 12). */
function setDosDateTime(view: DataView, at: number, dos: { readonly time: number; readonly date: number }): void {
  view.setUint16(at, dos.time, true);
  view.setUint16(at + 2, dos.date, true);
}

/**
 * fflate's streamed entries carry a data descriptor (flag bit 3) in their local headers but not in
 * the central directory it writes at the end; sets the bit there so both headers agree. fflate
 * writes DOS times in the zone of the runtime: each entry takes its time in China time instead.
 */
function finishCentralDirectory(chunks: readonly Uint8Array[], times: readonly { readonly time: number; readonly date: number }[]): void {
  const bytes = chunks.length === 1 ? chunks[0]! : null;
  if (bytes === null) throw new Error('Unexpected central directory layout.');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  let entry = 0;
  while (at + 46 <= bytes.length && view.getUint32(at, true) === CENTRAL_HEADER) {
    view.setUint16(at + 8, view.getUint16(at + 8, true) | 0x08, true);
    const dos = times[entry++];
    if (dos === undefined) throw new Error('Unexpected central directory layout.');
    setDosDateTime(view, at + 12, dos);
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  if (entry !== times.length) throw new Error('Unexpected central directory layout.');
}

/**
 * Zips the staged entries into a file of the same directory, streaming: non-empty entries
 * deflated at level 6, empty ones stored. Only one input chunk and its output are held at a time.
 */
export async function createZipArchive(store: BackupTempStore, dir: string, output: string): Promise<void> {
  const out = await store.createFile(dir, output);
  let pending: Uint8Array[] = [];
  let failure: Error | null = null;
  const times: { readonly time: number; readonly date: number }[] = [];
  // The first chunk after an entry is added is its local header.
  let headerDue = false;
  const zip = new Zip((error, chunk) => {
    if (error) {
      failure = error;
      return;
    }
    if (headerDue) {
      headerDue = false;
      const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (chunk.length < 30 || view.getUint32(0, true) !== LOCAL_HEADER) failure = new Error('Unexpected local header layout.');
      else setDosDateTime(view, 10, times[times.length - 1]!);
    }
    pending.push(chunk);
  });
  const drain = async () => {
    if (failure !== null) throw failure;
    const parts = pending;
    pending = [];
    for (const part of parts) await out.write(part);
  };
  try {
    for (const entry of ZIP_ORDER) {
      const read = await store.openRead(dir, entry);
      if (read === null) {
        if (entry === ENTRY_TAROT || entry === ENTRY_BAZI) continue;
        throw new Error(`Missing staged entry ${entry}`);
      }
      const file = read.size === 0 ? new ZipPassThrough(entry) : new ZipDeflate(entry, { level: 6 });
      file.mtime = read.modified;
      times.push(chinaDosDateTime(read.modified.getTime()));
      headerDue = true;
      zip.add(file);
      for await (const chunk of read.chunks) {
        if (chunk.length === 0) continue;
        file.push(chunk);
        await drain();
      }
      file.push(new Uint8Array(0), true);
      await drain();
    }
    zip.end();
    finishCentralDirectory(pending, times);
    await drain();
  } catch (error) {
    zip.terminate();
    await out.abort();
    throw error;
  }
  await out.close();
}
