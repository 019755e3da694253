// Prints the peak memory of reading a backup whose manifest entry is a deflate bomb: 1 MiB of
// compressed data that inflates to 1 GiB while both ZIP headers declare 1,024 bytes.
// Run: npx tsx app/bench/backup-archive-bomb.bench.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDeflateRaw } from 'node:zlib';
import { BackupException } from '../src/data/backup/backup-errors.ts';
import { readIncomingArchive } from '../src/data/backup/backup-archive-reader.ts';
import { DirectoryBackupTempStore } from '../src/data/backup/node-backup-temp-store.ts';
import { FileReadableBackup } from '../src/data/backup/node-file-readable-backup.ts';
import { printGoal } from '../../packages/common/bench/bench-goals.ts';

const MIB = 1_048_576;

/** Raw deflate of `total` zero bytes, made in 16 MiB steps so that making it stays small. */
async function deflatedZeros(total: number): Promise<Buffer> {
  const deflate = createDeflateRaw({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  // The data listener above starts the stream flowing, and end comes only after the last part was
  // delivered, so parts is complete once this promise resolves. It is set up before deflate.end()
  // so the event cannot be missed.
  const done = new Promise((resolve) => deflate.on('end', resolve));
  const zeros = Buffer.alloc(16 * MIB);
  // The one zero-filled buffer is written again and again. For 1024 MiB that is 64 writes of 16
  // MiB, which make exactly the 1 GiB.
  for (let written = 0; written < total; written += zeros.length) {
    // A false return means the stream's buffer is full; waiting for drain keeps the loop from
    // queueing all its writes at once.
    if (!deflate.write(zeros)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  return Buffer.concat(parts);
}

/** A ZIP of the given entries (name, method, data, declared uncompressed size); CRC fields are 0. */
function zip(entries: readonly (readonly [string, number, Buffer, number])[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts, counted from the start of the archive.
  let offset = 0;
  for (const [name, method, data, declared] of entries) {
    const nameBytes = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(data.length, 18);
    // The declared size is written as given and never compared with the data: the bomb says 1,024
    // here and in its central header, while the compressed size is the real one.
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(declared, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // With the 13-byte name manifest.json, the second entry starts at 30 + 13 + the length of the
    // bomb.
    offset += 30 + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is the length of all the local parts together, which is where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

const dir = mkdtempSync(join(tmpdir(), 'tamsora-bomb-'));
try {
  const bomb = await deflatedZeros(1024 * MIB);
  const empty = Buffer.alloc(0);
  const archive = zip([
    ['manifest.json', 8, bomb, 1024],
    ...['folders.ndjson', 'cases.ndjson', 'notes.ndjson', 'settings.json'].map((name) => [name, 0, empty, 0] as const),
  ]);
  const path = join(dir, 'bomb.qev');
  writeFileSync(path, archive);
  const operation = join(dir, 'op');
  await import('node:fs/promises').then((fs) => fs.mkdir(operation));

  // Read after the archive is built and written, so the memory for building it counts in the
  // baseline and not as the reader's.
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  // The timer fires only when the event loop is free, so a long synchronous stretch goes
  // unsampled; the peak is therefore read once more after the run.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 1);
  const start = performance.now();
  // Both handlers return a string, so a refusal does not reject and the figures are printed
  // whatever the outcome.
  const outcome = await readIncomingArchive(new FileReadableBackup(path), new DirectoryBackupTempStore(operation), operation).then(
    () => 'accepted',
    (error: unknown) => (error instanceof BackupException ? `refused (${error.code})` : `failed: ${String(error)}`),
  );
  const elapsed = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(`archive ${(archive.length / MIB).toFixed(2)} MiB, inflates to 1024 MiB, declares 1024 bytes: ${outcome}`);
  console.log(`time ${elapsed.toFixed(0)} ms`);
  // Holding the whole inflated entry in memory would add about 1024 MiB, sixteen times this limit.
  printGoal({ what: 'archive bomb: peak RSS above the baseline', value: (peak - baseline) / MIB, unit: 'MiB', within: 64 });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
