export interface StoredFile {
  path: string;
  bytes: Uint8Array;
}

/** The separately stored pieces of the persisted state. */
export type StatePiece = "state" | "manifest" | "checkpoint" | "log" | "players";

/**
 * Files of the data directory, addressed by paths relative to it, and the stored state pieces.
 * File contents cross as bytes, or as base64 text where a caller speaks it. Reads never fail: a
 * missing or unreadable file reads as no bytes or "", a missing size as 0, an unanswerable existence
 * test as false; removing what is not there succeeds.
 * Writes reject with the platform's own error.
 */
export interface Storage {
  /** Replaces the file, creating missing parent directories. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Replaces several files in one write, where the store commits one write at a cost of its own:
   * all of them, or on a refusal none. Absent where each file is a write anyway.
   */
  writeFiles?(files: readonly StoredFile[]): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The same file operations for callers that hold base64 text. */
  writeBase64(path: string, base64: string): Promise<void>;
  readBase64(path: string): Promise<string>;
  fileExists(path: string): Promise<boolean>;
  /** Size in bytes of the decoded content. */
  fileSize(path: string): Promise<number>;
  removeFile(path: string): Promise<void>;
  /** Removes the directory with everything under it. */
  removeDirectory(path: string): Promise<void>;
  /** Puts the file at `from` in the place of `to` in one step; `from` is gone afterwards. Rejects when `from` is missing. */
  moveFile(from: string, to: string): Promise<void>;
  /** Paths of the files directly inside the directory; none when it is not there. */
  listFiles(path: string): Promise<string[]>;
  /**
   * The size in bytes of each file directly inside the directory, by path, read together in one
   * listing rather than a look at each file; none when the directory is not there.
   */
  fileSizes(path: string): Promise<Map<string, number>>;
  /** An address the web view may display, which may be kept in the stored state; may reject. */
  fileUrl(path: string): Promise<string>;
  /**
   * A short-lived address (blob:) of a copy of the file with this type, for showing it now where
   * `fileUrl` would carry the whole file as text; the caller revokes it. Absent where `fileUrl`
   * names the file itself.
   */
  objectUrl?(path: string, type: string): Promise<string>;
  /** A whole UTF-8 text file. */
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** The stored text of a state piece, "" when there is none. */
  readPiece(piece: StatePiece): Promise<string>;
  writePiece(piece: StatePiece, text: string): Promise<void>;
  removePiece(piece: StatePiece): Promise<void>;
  /** Asks, at most once, that the stored data be kept under storage pressure; true when it is. */
  requestPersistence(): Promise<boolean>;
  /** A write that fails leaves the old content whole; absent where a failed write may leave a part. */
  atomicWrites?: boolean;
}
