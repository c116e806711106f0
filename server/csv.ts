// CSV as spreadsheets write it: quoted fields with doubled quotes and line breaks inside,
// comma, semicolon (Czech spreadsheets) or tab separators, Excel's "sep=" line, an optional
// byte-order mark.

export interface CsvRow {
  /** Line of the file where the row starts, from 1. */
  line: number;
  values: Record<string, string>;
}

function parseRecords(text: string, delimiter: string): { line: number; fields: string[] }[] {
  const records: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = "";
  let quoted = false;
  let line = 1;
  let start = 1;
  let i = 0;
  const endRecord = () => {
    fields.push(field);
    if (fields.length > 1 || fields[0].trim() !== "") records.push({ line: start, fields });
    fields = [];
    field = "";
  };
  while (i < text.length) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"';
        i += 2;
        continue;
      }
      if (ch === '"') quoted = false;
      else {
        if (ch === "\n") line++;
        field += ch;
      }
      i++;
      continue;
    }
    if (ch === '"' && field.trim() === "") {
      quoted = true;
      field = "";
    } else if (ch === delimiter) {
      fields.push(field);
      field = "";
    } else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && text[i + 1] === "\n") i++;
      endRecord();
      line++;
      start = line;
    } else {
      field += ch;
    }
    i++;
  }
  if (quoted) throw new Error(`Neukončené uvozovky v záznamu na řádku ${start}.`);
  if (field !== "" || fields.length > 0) endRecord();
  return records;
}

const DELIMITERS = [",", ";", "\t"];

/** The separator a header line uses most (a comma when none): tabs in UTF-16 "Unicode text". */
function delimiterOf(header: string): string {
  let best = ",";
  let most = 0;
  for (const d of DELIMITERS) {
    const n = header.split(d).length - 1;
    if (n > most) [best, most] = [d, n];
  }
  return best;
}

/**
 * Rows keyed by the header's column names (trimmed, lower case), and the names as written. Excel's "sep=;" first line
 * names the separator; otherwise the header's own separators tell it.
 */
export function parseCsv(input: string): { columns: string[]; headers: string[]; rows: CsvRow[] } {
  let text = input.replace(/^\uFEFF/, "");
  const firstLine = text.split(/\r?\n/, 1)[0] ?? "";
  const sep = /^"?sep=(.)"?\s*$/i.exec(firstLine);
  // The line stays as an empty one, so rows keep the numbers of their lines in the file.
  if (sep) text = text.slice(firstLine.length);
  const headerLine = sep ? (text.replace(/^\r?\n/, "").split(/\r?\n/, 1)[0] ?? "") : firstLine;
  const delimiter = sep ? sep[1] : delimiterOf(headerLine);
  const [header, ...records] = parseRecords(text, delimiter);
  if (!header) return { columns: [], headers: [], rows: [] };
  const headers = header.fields.map((c) => c.trim());
  const columns = headers.map((c) => c.toLowerCase());
  const rows = records.map(({ line, fields }) => {
    const values: Record<string, string> = {};
    columns.forEach((c, i) => {
      if (c !== "") values[c] = (fields[i] ?? "").trim();
    });
    return { line, values };
  });
  return { columns, headers, rows };
}
