// Enough of XML for the Android project's own files (manifests, resource files): elements with
// their attributes and children. Text, comments and declarations are skipped.

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
}

const TOKEN = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[[\s\S]*?\]\]>|<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
const ATTR = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

const decode = (v: string): string => v.replace(/&(amp|lt|gt|quot|apos);/g, (_m, e: string) => ENTITIES[e]);

/** The document's root element; throws on tags that do not close in order. */
export function parseXml(text: string): XmlElement {
  const top: XmlElement = { name: "", attrs: {}, children: [] };
  const open: XmlElement[] = [top];
  for (const m of text.matchAll(TOKEN)) {
    const [, closing, name, attrText, selfClosing] = m;
    if (!name) continue;
    const parent = open[open.length - 1];
    if (closing) {
      if (parent.name !== name) throw new Error(`</${name}> closes <${parent.name || "nothing"}>`);
      open.pop();
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const a of attrText.matchAll(ATTR)) attrs[a[1]] = decode(a[2] ?? a[3] ?? "");
    const element: XmlElement = { name, attrs, children: [] };
    parent.children.push(element);
    if (!selfClosing) open.push(element);
  }
  if (open.length !== 1) throw new Error(`<${open[open.length - 1].name}> is not closed`);
  if (top.children.length !== 1) throw new Error("a document has one root element");
  return top.children[0];
}

/** Every element below `root` (at any depth) with the given name. */
export function descendants(root: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  const walk = (e: XmlElement): void => {
    for (const child of e.children) {
      if (child.name === name) found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}
