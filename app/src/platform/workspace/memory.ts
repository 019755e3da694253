/** An in-memory host side of the channel: "read" returns exactly what "write" stored, null after "remove". */
export function memoryWorkspaceKeysHandler(storage: Map<string, string> = new Map()) {
  return (method: string, argument: unknown): unknown => {
    const args = argument as Record<string, string>;
    switch (method) {
      case 'read':
        return storage.get(args.alias) ?? null;
      case 'write':
        storage.set(args.alias, args.key);
        return null;
      case 'remove':
        storage.delete(args.alias);
        return null;
      default:
        return undefined;
    }
  };
}
