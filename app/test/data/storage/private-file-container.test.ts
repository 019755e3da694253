/*
 * Exercises PrivateFileContainer against real SQLCipher database files in a test workspace. A
 * container takes a byte stream, stores it as numbered chunks under a key, and gives the chunks
 * back in order. The first group checks chunk sizes, the refusal to overwrite and the refusal of
 * altered chunks. The second checks the in-place conversion of a file that already exists, which
 * depends on whether the file is already a container of the same key.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { NodeFileStore } from '../../../src/platform/file-store/node.ts';
import { describe, expect, it } from 'vitest';
import { DatabaseKey } from '../../../src/data/database/database-key.ts';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import { LocalDataProtectionException } from '../../../src/data/database/local-data-protection-exception.ts';
import { PrivateFileContainer } from '../../../src/data/storage/private-file-container.ts';
import { testWorkspace } from '../../data/database/support.ts';

const KEY = new DatabaseKey(new Uint8Array(32).fill(3));
const container = () => new PrivateFileContainer(KEY, (path, key) => openNodeSqlCipherDatabase(path, { key }), async (path) => existsSync(path));

async function* of(...parts: Uint8Array[]) {
  yield* parts;
}

async function readAll(c: PrivateFileContainer, file: string): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  // Each chunk is copied as it arrives, so the collected list stays right even if the reader hands
  // out one buffer more than once.
  for await (const chunk of c.read(file)) out.push(new Uint8Array(chunk));
  return out;
}

describe('PrivateFileContainer', () => {
  // The last case crosses a source boundary: 40,000 + 25,537 = 65,537 bytes, so the first chunk
  // must take bytes from both parts and leave one over. An empty source gives no chunk at all, not
  // one of length zero.
  it.each([
    ['an empty file', [], []],
    ['exactly one chunk', [new Uint8Array(65_536).fill(1)], [65_536]],
    ['one byte more, in two source parts', [new Uint8Array(40_000).fill(1), new Uint8Array(25_537).fill(2)], [65_536, 1]],
  ])('stores %s in chunks of at most 64 KiB and reads it back whole', async (_label, parts, sizes) => {
    const ws = testWorkspace();
    const c = container();
    await c.write(of(...parts), ws.path('c.db'));
    const chunks = await readAll(c, ws.path('c.db'));
    expect(chunks.map((chunk) => chunk.length)).toEqual(sizes);
    expect(Buffer.concat(chunks)).toEqual(Buffer.concat(parts));
  });

  it('refuses an existing target and a container whose chunks were tampered with', async () => {
    const ws = testWorkspace();
    const c = container();
    await c.write(of(new Uint8Array(70_000).fill(5)), ws.path('c.db'));
    await expect(c.write(of(new Uint8Array(1)), ws.path('c.db'))).rejects.toBeInstanceOf(LocalDataProtectionException);
    const db = await openNodeSqlCipherDatabase(ws.path('c.db'), { key: KEY });
    // The key and the bytes stay valid; only the numbering gets a gap. 70,000 bytes make two
    // chunks, so there is a row to move, and the refusal can only come from checking the sequence.
    await db.execute('UPDATE chunks SET sequence=5 WHERE sequence=1');
    await db.close();
    await expect(readAll(c, ws.path('c.db'))).rejects.toBeInstanceOf(LocalDataProtectionException);
  });
});

describe('PrivateFileContainer.protectExisting', () => {
  const files = new NodeFileStore('/unused');

  it('wraps a plain file and a container of another key, and leaves its own container as it is', async () => {
    const ws = testWorkspace();
    const plain = ws.path('pre_replace_safe.qev');
    const zip = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(70_000, 7)]);
    writeFileSync(plain, zip);
    writeFileSync(plain + '.protecting', 'stale half of an earlier attempt');
    const c = container();
    await c.protectExisting(plain, files);
    expect(Buffer.concat(await readAll(c, plain))).toEqual(zip);
    expect(existsSync(plain + '.protecting')).toBe(false);

    // Raw file bytes are compared, not the content, because wrapping a second time would still
    // read back but would change the file.
    const wrapped = readFileSync(plain);
    await c.protectExisting(plain, files);
    expect(readFileSync(plain).equals(wrapped)).toBe(true);

    const foreign = new PrivateFileContainer(new DatabaseKey(new Uint8Array(32).fill(4)), (path, key) => openNodeSqlCipherDatabase(path, { key }), async (path) => existsSync(path));
    await foreign.protectExisting(plain, files);
    // The foreign key's container holds this key's container, byte for byte.
    expect(Buffer.concat(await readAll(foreign, plain))).toEqual(wrapped);
  });
});
