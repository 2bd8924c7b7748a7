// The package declares its API and builds (src/types/index.d.ts) but not this VFS.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  export class OPFSCoopSyncVFS {
    /** Creates the VFS over the origin private file system; only in a dedicated worker. */
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS & SQLiteVFS>;
    close(): Promise<void>;
  }
}
