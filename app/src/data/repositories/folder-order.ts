import { parseJson } from '@tamsora/common';

/** A stored folder order: a JSON list of texts, anything else (or nothing) the empty list. */
export function decodeFolderOrder(text: string | null | undefined): string[] {
  let value;
  try {
    value = parseJson(text ?? '[]');
  } catch {
    // A damaged order reads as empty; folders then keep their creation order.
    return [];
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return [];
  return [...(value as string[])];
}

interface OrderableFolder {
  readonly id: string;
  readonly createdAtUtcMs: number;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The ids of the given folders in canonical order: those the stored order names, first mention
 * first, then the rest oldest first (ties by id). Unknown and repeated ids vanish.
 */
export function canonicalFolderIds(folders: readonly OrderableFolder[], order: readonly string[]): string[] {
  const byAge = [...folders].sort((a, b) => a.createdAtUtcMs - b.createdAtUtcMs || compareText(a.id, b.id));
  const known = new Set(byAge.map((folder) => folder.id));
  const taken = new Set<string>();
  const result: string[] = [];
  for (const id of order) {
    if (known.has(id) && !taken.has(id)) {
      taken.add(id);
      result.push(id);
    }
  }
  for (const folder of byAge) if (!taken.has(folder.id)) result.push(folder.id);
  return result;
}

/** The folders rearranged in canonical order. */
export function orderFolders<T extends OrderableFolder>(folders: readonly T[], order: readonly string[]): T[] {
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  return canonicalFolderIds(folders, order).map((id) => byId.get(id)!);
}
