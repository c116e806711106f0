// Names that become file names on the device: one path segment, nothing that a file system reads
// as a folder, a parent, a root or the end of the name.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[/\\\u0000-\u001f]/;

export function isSegment(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !FORBIDDEN.test(name);
}

/** A file entry's name: a known folder and one segment under it. */
export function isFileEntryName(name: string, folder: string): boolean {
  const prefix = `${folder}/`;
  return name.startsWith(prefix) && isSegment(name.slice(prefix.length));
}
