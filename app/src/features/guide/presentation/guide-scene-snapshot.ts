/**
 * A still copy of the tour's screen, laid over it while the next scene is built and faded out once
 * that scene is measured. A page cannot read its own pixels, so the copy is the screen's elements
 * cloned: inert, hidden from readers, without keys (so nothing that looks for a control finds the
 * copy), with the canvases' pixels and the scroll offsets of the original.
 */
export function takeSceneSnapshot(root: Element, leaveOut: (original: Element) => boolean): HTMLElement {
  const still = document.createElement('div');
  still.setAttribute('aria-hidden', 'true');
  still.inert = true;
  still.style.cssText = 'position:absolute;inset:0;pointer-events:none;overflow:hidden';
  const scrolled: { copy: Element; top: number; left: number }[] = [];
  for (const child of root.children) {
    if (leaveOut(child)) continue;
    const copy = child.cloneNode(true) as Element;
    // The clone has the original's shape: walk both in document order.
    const originals = [child, ...child.querySelectorAll('*')];
    const copies = [copy, ...copy.querySelectorAll('*')];
    const dropped: Element[] = [];
    originals.forEach((original, i) => {
      const twin = copies[i]!;
      if (leaveOut(original)) dropped.push(twin);
      if (original.scrollTop !== 0 || original.scrollLeft !== 0) scrolled.push({ copy: twin, top: original.scrollTop, left: original.scrollLeft });
      if (original instanceof HTMLCanvasElement && twin instanceof HTMLCanvasElement && original.width > 0 && original.height > 0) {
        try {
          twin.getContext('2d')?.drawImage(original, 0, 0);
        } catch {
          // A canvas that cannot be read (a lost context) stays blank in the copy for the fade's length.
        }
      }
      twin.removeAttribute('data-key');
      if (twin.hasAttribute('tabindex') || twin.matches('a[href], button, input, select, textarea, [contenteditable]')) twin.setAttribute('tabindex', '-1');
    });
    for (const twin of dropped) twin.remove();
    still.append(copy);
  }
  // Scroll offsets need the copy laid out: they are put back once it is attached.
  (still as SnapshotElement).restoreScroll = () => {
    for (const { copy, top, left } of scrolled) {
      copy.scrollTop = top;
      copy.scrollLeft = left;
    }
  };
  return still;
}

type SnapshotElement = HTMLElement & { restoreScroll?: () => void };

/** Puts the snapshot into its layer (in place of an earlier one) with the original's scroll offsets. */
export function showSceneSnapshot(layer: HTMLElement, snapshot: HTMLElement): void {
  layer.replaceChildren(snapshot);
  (snapshot as SnapshotElement).restoreScroll?.();
}
