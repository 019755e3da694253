// bzip2 data made by the reference bzip2 program, and backups rewritten with bzip2 entries as another zip tool writes them.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { unzipSync } from 'fflate';

/** `data` compressed by the bzip2 program at block size `level` (1 to 9). */
export function bzip2(data: Uint8Array, level = 9): Uint8Array {
  return new Uint8Array(execFileSync('bzip2', ['-c', `-${level}`], { input: data, maxBuffer: 1 << 30 }));
}

export interface ZipMember {
  readonly name: string;
  /** The entry's data as stored (compressed for method 12). */
  readonly data: Uint8Array;
  readonly method: 0 | 12;
  readonly crc32: number;
  readonly size: number;
}

/** A plain zip of the members, as a Unix zip tool writes one. */
export function zipOf(members: readonly ZipMember[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const m of members) {
    const name = new TextEncoder().encode(m.name);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, m.method === 12 ? 46 : 10, true);
    lv.setUint16(8, m.method, true);
    lv.setUint16(10, 0x6000, true);
    lv.setUint16(12, 0x586f, true);
    lv.setUint32(14, m.crc32, true);
    lv.setUint32(18, m.data.length, true);
    lv.setUint32(22, m.size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const header = new Uint8Array(46 + name.length);
    const cv = new DataView(header.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, (3 << 8) | 46, true);
    cv.setUint16(6, m.method === 12 ? 46 : 10, true);
    cv.setUint16(10, m.method, true);
    cv.setUint16(12, 0x6000, true);
    cv.setUint16(14, 0x586f, true);
    cv.setUint32(16, m.crc32, true);
    cv.setUint32(20, m.data.length, true);
    cv.setUint32(24, m.size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(38, (0o100644 << 16) >>> 0, true);
    cv.setUint32(42, offset, true);
    header.set(name, 46);
    parts.push(local, m.data);
    central.push(header);
    offset += local.length + m.data.length;
  }
  const size = central.reduce((n, c) => n + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, members.length, true);
  ev.setUint16(10, members.length, true);
  ev.setUint32(12, size, true);
  ev.setUint32(16, offset, true);
  const all = [...parts, ...central, end];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of all) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A member holding `data`: bzip2-compressed unless it is empty. */
export const bzip2Member = (name: string, data: Uint8Array): ZipMember =>
  data.length === 0
    ? { name, data, method: 0, crc32: 0, size: 0 }
    : { name, data: bzip2(data), method: 12, crc32: crc32(data) >>> 0, size: data.length };

/** Writes the backup at `path` again to `out` with every non-empty entry bzip2-compressed. */
export function bzip2Backup(path: string, out: string): string {
  const entries = unzipSync(readFileSync(path));
  writeFileSync(out, zipOf(Object.entries(entries).map(([name, data]) => bzip2Member(name, data))));
  return out;
}
