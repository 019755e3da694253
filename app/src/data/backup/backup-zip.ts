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

/**
 * fflate's streamed entries carry a data descriptor (flag bit 3) in their local headers but not in
 * the central directory it writes at the end; sets the bit there so both headers agree.
 */
function markDescriptorsInCentralDirectory(chunks: readonly Uint8Array[]): void {
  const bytes = chunks.length === 1 ? chunks[0]! : null;
  if (bytes === null) throw new Error('Unexpected central directory layout.');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at + 46 <= bytes.length && view.getUint32(at, true) === 0x02014b50) {
    view.setUint16(at + 8, view.getUint16(at + 8, true) | 0x08, true);
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
}

/**
 * Zips the staged entries into a file of the same directory, streaming: non-empty entries
 * deflated at level 6, empty ones stored. Only one input chunk and its output are held at a time.
 */
export async function createZipArchive(store: BackupTempStore, dir: string, output: string): Promise<void> {
  const out = await store.createFile(dir, output);
  let pending: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else pending.push(chunk);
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
    markDescriptorsInCentralDirectory(pending);
    await drain();
  } catch (error) {
    zip.terminate();
    await out.abort();
    throw error;
  }
  await out.close();
}
