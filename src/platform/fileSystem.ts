/** Local files and the app's storage directories. Paths are absolute. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when the file does not exist. */
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads at most `count` bytes from the start of the file. */
  readHead(path: string, count: number): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
  /** The app's directory on external storage, or null when the platform has none. */
  externalStorageDirectory(): Promise<string | null>;
  /** The app's documents directory. */
  documentsDirectory(): Promise<string>;
}
