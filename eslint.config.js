import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import prettier from "eslint-config-prettier";

export default tseslint.config(
  {
    ignores: [
      "dist/",
      "node_modules/",
      ".lirado-server/",
      "test-results/",
      "playwright-report/",
      "bench/results.json",
      "android/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ["**/*.ts"],
    plugins: { "import-x": importX },
    languageOptions: {
      parserOptions: { ecmaVersion: "latest", sourceType: "module" },
    },
    settings: {
      // Without these the plugin treats .ts files as unparsable and the legacy `node` resolver
      // setting needs a package that is not installed: no-cycle then sees no graph and passes.
      "import-x/extensions": [".ts", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".js", ".mjs", ".json"] })],
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/ban-ts-comment": [
        "error",
        { "ts-ignore": "allow-with-description", "ts-nocheck": true },
      ],
      "@typescript-eslint/no-non-null-assertion": "off",
      // Loads on first use (import()) count as imports: a loop through one still ties two features
      // into one.
      "import-x/no-cycle": ["error", { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: false }],
      // The viewer sits below the editor: what both need lives in core.
      "import-x/no-restricted-paths": [
        "error",
        { zones: [{ target: "./src/viewer", from: "./src/editor" }] },
      ],
    },
  },
  {
    // The sync's long algorithms read as pipelines of phase functions, each about a screenful.
    files: ["src/sync/**/*.ts"],
    ignores: ["**/*.test.ts", "**/*.soak.ts"],
    rules: {
      "max-lines-per-function": ["error", { max: 80, skipBlankLines: true, skipComments: true }],
    },
  },
  prettier,
);
