// The lint's import-cycle check must really see the graph of the .ts sources: a resolver or parser
// setting that resolves nothing makes the rule pass in silence.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ESLint } from "eslint";
import { afterAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const dir = mkdtempSync(join(root, "src", ".lint-cycle-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("lint configuration", () => {
  it("reports a two-file import cycle and passes the same files without it", async () => {
    writeFileSync(join(dir, "a.ts"), 'import { b } from "./b";\nexport const a = (): number => b() + 1;\n');
    writeFileSync(
      join(dir, "b.ts"),
      'import { a } from "./a";\nexport const b = (): number => (a ? 1 : 0);\n',
    );
    writeFileSync(join(dir, "c.ts"), 'import { d } from "./d";\nexport const c = (): number => d + 1;\n');
    writeFileSync(join(dir, "d.ts"), "export const d = 1;\n");
    const eslint = new ESLint({ cwd: root, ignore: false });
    const results = await eslint.lintFiles([join(dir, "*.ts")]);
    const cycles = results
      .filter((r) => r.messages.some((m) => m.ruleId === "import-x/no-cycle"))
      .map((r) => r.filePath.slice(dir.length + 1))
      .sort();
    expect(cycles).toEqual(["a.ts", "b.ts"]);
  }, 60_000);

  it("reports a cycle closed by a module loaded on first use", async () => {
    const lazy = mkdtempSync(join(dir, "lazy-"));
    // The shape of the app's lazy loaders: a screen's module loaded through import(), which in turn
    // reaches back to the module that loads it; a second loader of the same screen is in no cycle.
    writeFileSync(join(lazy, "load.ts"), 'export const load = (): Promise<unknown> => import("./screen");\n');
    writeFileSync(join(lazy, "screen.ts"), 'import { step } from "./step";\nexport const screen = step;\n');
    writeFileSync(join(lazy, "step.ts"), 'import { load } from "./load";\nexport const step = load;\n');
    writeFileSync(
      join(lazy, "other.ts"),
      'export const other = (): Promise<unknown> => import("./screen");\n',
    );
    const eslint = new ESLint({ cwd: root, ignore: false });
    const results = await eslint.lintFiles([join(lazy, "*.ts")]);
    const cycles = results
      .filter((r) => r.messages.some((m) => m.ruleId === "import-x/no-cycle"))
      .map((r) => r.filePath.slice(lazy.length + 1))
      .sort();
    expect(cycles).toEqual(["load.ts", "screen.ts", "step.ts"]);
  }, 60_000);
});
