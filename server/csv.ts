// CSV as spreadsheets write it: quoted fields with doubled quotes and line breaks inside,
// comma or (Czech spreadsheets) semicolon separators, an optional byte-order mark.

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

/** Rows keyed by the header's column names (trimmed, lower case). */
export function parseCsv(input: string): { columns: string[]; rows: CsvRow[] } {
  const text = input.replace(/^\uFEFF/, "");
  const firstLine = text.split(/\r?\n/, 1)[0] ?? "";
  const delimiter = firstLine.includes(";") && !firstLine.includes(",") ? ";" : ",";
  const [header, ...records] = parseRecords(text, delimiter);
  if (!header) return { columns: [], rows: [] };
  const columns = header.fields.map((c) => c.trim().toLowerCase());
  const rows = records.map(({ line, fields }) => {
    const values: Record<string, string> = {};
    columns.forEach((c, i) => {
      if (c !== "") values[c] = (fields[i] ?? "").trim();
    });
    return { line, values };
  });
  return { columns, rows };
}
