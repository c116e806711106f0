// The app's own Capacitor plugins from both sides: what the TypeScript declares and calls
// (`registerPlugin<Calls>("Name")`), and what the Java plugin class answers. A method, an option or
// an event that one side names and the other does not is a call that never settles as meant.
import ts from "typescript";

export interface PluginSide {
  name: string;
  file: string;
  methods: string[];
  /** Option names: sent by the app, or read by the plugin. */
  keys: string[];
  events: string[];
}

export interface NativePlugin extends PluginSide {
  className: string;
  source: string;
}

type Declared = ts.InterfaceDeclaration | ts.TypeAliasDeclaration;

/** The members of a declared or literal object type of the same file; null when it cannot be read here. */
function membersOf(node: ts.Node, types: Map<string, Declared>): readonly ts.TypeElement[] | null {
  if (ts.isInterfaceDeclaration(node) || ts.isTypeLiteralNode(node)) return node.members;
  if (ts.isTypeAliasDeclaration(node)) return membersOf(node.type, types);
  if (ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName)) {
    const declared = types.get(node.typeName.text);
    return declared ? membersOf(declared, types) : null;
  }
  return null;
}

const memberName = (m: ts.TypeElement): string =>
  m.name && (ts.isIdentifier(m.name) || ts.isStringLiteral(m.name)) ? m.name.text : "";

function stringLiterals(node: ts.TypeNode | undefined): string[] {
  if (!node) return [];
  if (ts.isLiteralTypeNode(node) && ts.isStringLiteral(node.literal)) return [node.literal.text];
  if (ts.isUnionTypeNode(node)) return node.types.flatMap(stringLiterals);
  return [];
}

/** The plugins a TypeScript file registers, with a problem for each whose calls cannot be read. */
export function webPlugins(file: string, text: string): { plugins: PluginSide[]; problems: string[] } {
  const plugins: PluginSide[] = [];
  const problems: string[] = [];
  if (!text.includes("registerPlugin")) return { plugins, problems };
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const types = new Map<string, Declared>();
  const calls: ts.CallExpression[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node)) types.set(node.name.text, node);
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === "registerPlugin") {
      calls.push(node);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  for (const call of calls) {
    const [nameArg] = call.arguments;
    const typeArg = call.typeArguments?.[0];
    const members = typeArg ? membersOf(typeArg, types) : null;
    if (!nameArg || !ts.isStringLiteral(nameArg) || !members) {
      problems.push(`${file}: registerPlugin needs a plugin name and a calls type declared in the same file`);
      continue;
    }
    const plugin: PluginSide = { name: nameArg.text, file, methods: [], keys: [], events: [] };
    for (const member of members) {
      const name = memberName(member);
      const params = ts.isMethodSignature(member)
        ? member.parameters
        : ts.isPropertySignature(member) && member.type && ts.isFunctionTypeNode(member.type)
          ? member.type.parameters
          : null;
      if (!name || !params) continue;
      if (name === "addListener") {
        plugin.events.push(...stringLiterals(params[0]?.type));
        continue;
      }
      if (name === "removeAllListeners") continue;
      plugin.methods.push(name);
      const options = params[0]?.type;
      if (!options) continue;
      const fields = membersOf(options, types);
      if (!fields) problems.push(`${file}: the options of ${plugin.name}.${name} are not declared in the same file`);
      else plugin.keys.push(...fields.map(memberName).filter((k) => k !== ""));
    }
    plugins.push(plugin);
  }
  return { plugins, problems };
}

const all = (text: string, pattern: RegExp): string[] => [...text.matchAll(pattern)].map((m) => m[1]);

/** The plugin a Java file declares, or null. */
export function nativePlugin(file: string, source: string): NativePlugin | null {
  const declared = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"[^)]*\)\s*public\s+class\s+(\w+)/.exec(source);
  if (!declared) return null;
  return {
    name: declared[1],
    className: declared[2],
    file,
    source,
    methods: all(source, /@PluginMethod(?:\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\b/g),
    keys: all(source, /\bcall\.(?:getData\(\)\.)?(?:get|opt|has)\w*\(\s*"([^"]+)"/g),
    events: all(source, /\bnotifyListeners\(\s*"([^"]+)"/g),
  };
}

/** The plugin classes that the activity registers before its bridge starts. */
export const registeredClasses = (source: string): string[] =>
  all(source, /\bregisterPlugin\(\s*(\w+)\.class\s*\)/g);
