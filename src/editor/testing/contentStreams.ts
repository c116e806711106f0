// Each page's content streams of a PDF, decoded: the music, which saving marks must leave as it was.
import { PDFArray, PDFDocument, PDFRawStream, decodePDFRawStream } from "pdf-lib";

export async function contentStreams(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes, { ignoreEncryption: true });
  return doc.getPages().map((page) => {
    const c = page.node.Contents();
    const refs = c instanceof PDFArray ? c.asArray() : [c];
    return refs
      .map((ref) => {
        const stream = ref ? doc.context.lookup(ref) : null;
        return stream instanceof PDFRawStream
          ? new TextDecoder().decode(decodePDFRawStream(stream).decode())
          : "";
      })
      .join("\n");
  });
}
