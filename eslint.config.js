import js from "@eslint/js";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";

/** What no module of the page may import. */
const PAGE_IMPORT_LIMITS = [
  { group: ["**/host/**"], message: "ui/ stands on common/, never on host/." },
  { group: ["**/common/node/**"], message: "common/node/ is for the Node.js processes only." },
];

export default tseslint.config(
  { ignores: ["build/**", "dist/**", "node_modules/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        Buffer: "readonly",
        URL: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  // No module may stand, through any chain of imports, on itself: a circle makes
  // the load order decide what is defined, and a module loaded first fails.
  {
    files: ["**/*.ts", "**/*.tsx"],
    plugins: { "import-x": importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: ["tsconfig.json", "tsconfig.ui.json"],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  // The layers: the page and the host stand on common/, the page never reaches
  // into the host, and the editing engine never into the screens built on it.
  // Tests may drive a real host from the page's side, so they are left out.
  {
    files: ["ui/**/*.ts", "ui/**/*.tsx"],
    ignores: ["ui/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: PAGE_IMPORT_LIMITS,
        },
      ],
    },
  },
  {
    files: ["ui/editor/**/*.ts", "ui/editor/**/*.tsx"],
    ignores: ["ui/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...PAGE_IMPORT_LIMITS,
            { group: ["**/screens/**"], message: "The editing engine sits below the screens." },
          ],
        },
      ],
    },
  },
);
