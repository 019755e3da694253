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
