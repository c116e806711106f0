// The shape of a control table. Screens name their controls in markup (a
// `data-action` command, a data attribute carrying an argument, an element id or
// a field name); each feature exports one table from those names to handlers, and
// the shell merges all tables and binds them after every render. Features type
// their table with `satisfies ControlTable`, so the literal names survive and the
// merged set of commands is a closed union.

/** A handler may be async; it reports its own failures through its area's message. */
export type HandlerResult = void | Promise<void>;

export interface CommandControl {
  run: (el: HTMLElement, event: Event) => HandlerResult;
  /** Default "click". */
  event?: "click" | "change";
  /** Bind on every control that carries the command, not only on the first. */
  every?: boolean;
  /** Act only on a click on the control itself, not on anything inside it (a backdrop). */
  ownClickOnly?: boolean;
}

export interface AttributeControl {
  /** `value` is the attribute's value on the element that was used. */
  run: (value: string, el: HTMLElement, event: Event) => HandlerResult;
  /** Default "click". */
  event?: "click" | "change" | "input";
}

/** "enter" is the Enter key in a field; its default action is suppressed. */
export type FieldEvent = "click" | "change" | "input" | "submit" | "scroll" | "enter";

export interface FieldControl {
  event: FieldEvent;
  run: (el: HTMLElement, event: Event) => HandlerResult;
  /** "id" looks up the one element with that id; "name" every element with that name. Default "id". */
  by?: "id" | "name";
}

export interface ControlTable {
  /** By `data-action` name (kebab-case). */
  commands?: Record<string, CommandControl>;
  /** By data attribute, written as in the markup: "data-open-asset". */
  attributes?: Record<string, AttributeControl>;
  /** By element id or field name (camelCase); a control with several events lists them. */
  fields?: Record<string, FieldControl | readonly FieldControl[]>;
}

type Section = keyof ControlTable;
type SectionOf<T, K extends Section> = T extends { [P in K]: infer S } ? S : never;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;
type MergedSection<T extends readonly ControlTable[], K extends Section> = UnionToIntersection<
  SectionOf<T[number], K>
>;

export interface MergedControls<T extends readonly ControlTable[]> {
  commands: MergedSection<T, "commands"> & Record<never, CommandControl>;
  attributes: MergedSection<T, "attributes"> & Record<never, AttributeControl>;
  fields: MergedSection<T, "fields"> & Record<never, FieldControl | readonly FieldControl[]>;
}

/** The command names of a table (or of a merged table). */
export type CommandOf<T> = T extends { commands: infer C } ? keyof C & string : never;

/**
 * Joins the tables of every feature into one. A name claimed by two tables is a
 * programming error: it would silently drop one handler, so it throws at load.
 */
export function mergeControlTables<const T extends readonly ControlTable[]>(...tables: T): MergedControls<T> {
  const merged = { commands: {}, attributes: {}, fields: {} } as Record<Section, Record<string, unknown>>;
  for (const table of tables) {
    for (const section of ["commands", "attributes", "fields"] as const) {
      for (const [name, control] of Object.entries(table[section] ?? {})) {
        if (name in merged[section]) throw new Error(`Control "${name}" is bound twice`);
        merged[section][name] = control;
      }
    }
  }
  return merged as unknown as MergedControls<T>;
}
