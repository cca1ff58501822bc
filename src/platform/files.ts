/** A file being written piece by piece; `close` makes it complete. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * The box's own directories and the files in them. Paths are absolute paths
 * inside those directories; anything else is refused.
 */
export interface Files {
  documentsDirectory(): Promise<string>;
  /** The app's directory on external storage, or null when the box has none. */
  externalDirectory(): Promise<string | null>;
  read(path: string): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  openWrite(path: string): Promise<FileSink>;
  length(path: string): Promise<number>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The file's SHA-256 as lower-case hex, computed where the file is, so its bytes stay there. */
  sha256(path: string): Promise<string>;
}
