// Names for the functions of the database engine's WebAssembly builds that a processor profile shows by index only
// ("wasm-function[826]": the builds carry no name section). A function is known by the SHA-256 of its body, so the
// names hold in every build that has the same code (the promise-integration and the Asyncify builds do) and a
// build with other code names nothing.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The first 16 hexadecimal digits of a function body's SHA-256, and what the function does. */
const KNOWN: ReadonlyMap<string, string> = new Map([
  // Table rounds on 32-bit words (loads, xor, and, shifts): the AES-256 block function of the page cipher.
  ['a081bcacabfc72da', 'page cipher: AES-256 blocks'],
  // 64-bit adds, xors and rotations over 80 rounds: the SHA-512 compression of each page's HMAC.
  ['4cd4d3c964d2c053', 'page cipher: SHA-512 of the page HMAC'],
]);

function functionNames(wasm: Uint8Array): Map<number, string> {
  const names = new Map<number, string>();
  let at = 8;
  const leb = (): number => {
    let value = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = wasm[at++]!;
      value += (byte & 0x7f) * 2 ** shift;
      shift += 7;
    } while (byte & 0x80);
    return value;
  };
  let imported = 0;
  while (at < wasm.length) {
    const id = wasm[at++]!;
    const size = leb();
    const end = at + size;
    if (id === 2) {
      // Imports: functions imported come before the module's own in the index space.
      for (let count = leb(); count > 0; count--) {
        // The module's and the field's names (`at += leb()` would add to the offset before the length's bytes).
        for (let name = 0; name < 2; name++) {
          const length = leb();
          at += length;
        }
        const kind = wasm[at++]!;
        if (kind === 0) {
          leb();
          imported++;
        } else if (kind === 1) {
          at++;
          if (wasm[at++]! & 1) leb();
          leb();
        } else if (kind === 2) {
          if (wasm[at++]! & 1) leb();
          leb();
        } else if (kind === 3) {
          at += 2;
        }
      }
    } else if (id === 10) {
      const count = leb();
      for (let index = 0; index < count; index++) {
        const length = leb();
        const name = KNOWN.get(createHash('sha256').update(wasm.subarray(at, at + length)).digest('hex').slice(0, 16));
        if (name !== undefined) names.set(imported + index, name);
        at += length;
      }
    }
    at = end;
  }
  return names;
}

/** The known functions of each WebAssembly file in `dir`, by file name. */
export function engineFunctionNames(dir: string): Map<string, Map<number, string>> {
  const files = new Map<string, Map<number, string>>();
  for (const file of readdirSync(dir)) if (file.endsWith('.wasm')) files.set(file, functionNames(readFileSync(join(dir, file))));
  return files;
}

/** What a sampled WebAssembly frame ran: a known function's name, else null. */
export function engineFunctionName(names: ReadonlyMap<string, ReadonlyMap<number, string>>, functionName: string, url: string): string | null {
  const index = /^wasm-function\[(\d+)\]$/.exec(functionName)?.[1];
  if (index === undefined) return null;
  return names.get(url.replace(/^.*\//, ''))?.get(Number(index)) ?? null;
}
