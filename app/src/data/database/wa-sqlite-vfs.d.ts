// The OPFS VFS of @journeyapps/wa-sqlite ships without a declaration.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSAdaptiveVFS.js' {
  export class OPFSAdaptiveVFS {
    constructor(name: string, module: unknown, options?: Record<string, unknown>);
    readonly name: string;
    /** The engine whose memory the file calls' buffers lie in. */
    protected readonly _module: { readonly HEAPU8: Uint8Array };
    /** The engine's read and write calls: the buffer's address and length, the offset as its low and high 32 bits. */
    xRead(fileId: number, pData: number, iAmt: number, iOffsetLo: number, iOffsetHi: number): number;
    xWrite(fileId: number, pData: number, iAmt: number, iOffsetLo: number, iOffsetHi: number): number;
    /** The last failure of a file call, which SQLite's error message reports. */
    lastError: unknown;
    static create(name: string, module: unknown): Promise<OPFSAdaptiveVFS>;
    isReady(): Promise<boolean>;
    /** "OPFS:" followed by the file's path. */
    getFilename(fileId: number): string;
    jLock(fileId: number, lockType: number): Promise<number>;
    jUnlock(fileId: number, lockType: number): Promise<number>;
    jClose(fileId: number): Promise<number>;
    jAccess(name: string, flags: number, pResOut: DataView): Promise<number>;
    jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): Promise<number>;
    jDelete(name: string, syncDir: number): Promise<number>;
    jRead(fileId: number, pData: Uint8Array, iOffset: number): number;
    jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
    jSync(fileId: number, flags: number): number;
    jTruncate(fileId: number, iSize: number): number;
    jFileSize(fileId: number, pSize64: DataView): number;
  }
}

// The build on WebAssembly's promise integration ships without a declaration of its own.
declare module '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-jspi.mjs' {
  export default function ModuleFactory(config?: object): Promise<any>;
}
