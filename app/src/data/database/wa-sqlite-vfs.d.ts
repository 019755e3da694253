// The OPFS VFS of @journeyapps/wa-sqlite ships without a declaration.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSAdaptiveVFS.js' {
  export class OPFSAdaptiveVFS {
    readonly name: string;
    static create(name: string, module: unknown): Promise<OPFSAdaptiveVFS>;
  }
}
