/**
 * Handing a finished package file to the player: a download in a browser, the system share sheet
 * on the phone. The bytes arrive chunk by chunk, so no platform needs the whole file in memory.
 */
export type Delivery = "delivered" | "cancelled";

export interface PackageFile {
  append(chunk: Uint8Array): Promise<void>;
  /** All bytes are in; the file is complete. */
  close(): Promise<void>;
  /**
   * Offers the closed file: starts the download, or opens the share sheet and waits until it
   * returns. "cancelled" when the player closed the share sheet without choosing a target.
   */
  deliver(): Promise<Delivery>;
  /** Drops what was written, after a failure. */
  discard(): Promise<void>;
}

/** What the share sheet says of the package; the library's texts unless told. */
export interface ShareTexts {
  title: string;
  text: string;
}

export interface Share {
  /** "download" in a browser, "share" on the phone: the two end with different texts. */
  readonly mode: "download" | "share";
  create(fileName: string, texts?: ShareTexts): Promise<PackageFile>;
}
