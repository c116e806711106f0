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
});
