// Opening a PDF for rewriting and writing it back, for every feature that stores a changed
// PDF (the editor's save, the viewer's turn). The PDF library's own failures become texts the
// player can read.
import { PDFDocument } from "pdf-lib";
import { appError } from "./failures";

export const PDF_MIME = "application/pdf";
export const NOT_A_PDF = "zdrojový soubor není platné PDF";
export const DAMAGED_PDF = "PDF je poškozené a nejde zapsat znovu";
export const PDF_NOT_WRITTEN = "PDF se nepodařilo zapsat";

/** Opens the bytes for rewriting, encryption ignored; a damaged file fails with a Czech text. */
export async function loadPdfForWriting(bytes: Uint8Array): Promise<PDFDocument> {
  try {
    return await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
  } catch (e) {
    throw appError(DAMAGED_PDF, { cause: e });
  }
}

/**
 * The document's bytes, its objects packed into object streams as pdf-lib does by default (a
 * rewrite stays near the source's size); not for an encrypted source, whose object streams
 * pdf-lib writes broken.
 */
export async function savePdf(doc: PDFDocument): Promise<Uint8Array> {
  try {
    return await doc.save({ useObjectStreams: !doc.isEncrypted });
  } catch (e) {
    throw appError(PDF_NOT_WRITTEN, { cause: e });
  }
}

export function isPdfBytes(bytes: Uint8Array | null | undefined): bytes is Uint8Array {
  const head = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"
  return !!bytes && bytes.length >= head.length && head.every((b, i) => bytes[i] === b);
}
