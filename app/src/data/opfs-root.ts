let originRoot: Promise<FileSystemDirectoryHandle> | null = null;

/**
 * The origin's OPFS root, asked of the browser once: every path walk starts at it, and each ask is
 * a round trip to the browser. A failed ask is asked again next time.
 */
export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  const root = (originRoot ??= navigator.storage.getDirectory());
  root.catch(() => {
    if (originRoot === root) originRoot = null;
  });
  return root;
}

const topFolders = new WeakMap<FileSystemDirectoryHandle, Map<string, Promise<FileSystemDirectoryHandle>>>();

/**
 * A folder at the root of the private file system, found once (each ask is a round trip to the browser); with `create`
 * it is asked again (and made where it is missing). A handle stands for its path, not for the folder then there: where
 * the folder was removed since, what is asked of the handle finds nothing, as a walk from the root would.
 */
export function topFolder(root: FileSystemDirectoryHandle, name: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let known = topFolders.get(root);
  if (known === undefined) topFolders.set(root, (known = new Map()));
  const found = create ? undefined : known.get(name);
  if (found !== undefined) return found;
  const asked = root.getDirectoryHandle(name, { create });
  known.set(name, asked);
  asked.catch(() => {
    if (known.get(name) === asked) known.delete(name);
  });
  return asked;
}
