/** A focus handle per record id, created on first use. */
export class FocusNodes {
  private readonly _nodes = new Map<string, { current: HTMLDivElement | null }>();

  of(id: string): { current: HTMLDivElement | null } {
    let node = this._nodes.get(id);
    if (node === undefined) {
      node = { current: null };
      this._nodes.set(id, node);
    }
    return node;
  }

  /** Drops the handles of ids no longer listed, except one that holds or contains the focus. */
  prune(listed: ReadonlySet<string>, doc: Document): void {
    for (const [id, node] of this._nodes) {
      if (listed.has(id)) continue;
      const el = node.current;
      if (el !== null && el.isConnected && el.contains(doc.activeElement)) continue;
      this._nodes.delete(id);
    }
  }

  has(id: string): boolean {
    return this._nodes.has(id);
  }

  clear(): void {
    this._nodes.clear();
  }
}
