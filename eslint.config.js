// Type-aware lint, plus the layer rules of the code base (see README, "Layers").
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * Matches built-in modules imported with the `node:` prefix.
 */
const NODE_BUILTINS = ["node:*"];
const UI = ["react", "react-dom", "react/*", "react-dom/*", "@ionic/*", "ionicons", "ionicons/*"];
const CAPACITOR = ["@capacitor/*"];
/**
 * Each name becomes a `{ name, message }` entry, the form `no-restricted-globals` takes, so all
 * five report the same reason.
 */
const RAW_GLOBALS = ["fetch", "XMLHttpRequest", "WebSocket", "localStorage", "indexedDB"].map((name) => ({
  name,
  message: "Raw platform access lives in src/platform/ only.",
}));

/** Builds a no-restricted-imports rule from folder names (relative to src/) and package patterns. */
function restrict(folders, packages = []) {
  // Three globs per folder catch the ways to reach it. For "models" these are a path through it
  // (`../models/item`), the folder itself (`../models`) and the alias (`~/models/item`). The
  // package group is added only when there are packages to bar.
  return [
    "error",
    {
      patterns: [
        ...folders.map((f) => ({
          group: [`**/${f}/**`, `**/${f}`, `~/${f}/**`],
          message: `This layer must not import from src/${f}.`,
        })),
        ...(packages.length
          ? [{ group: packages, message: "This layer must not import this package." }]
          : []),
      ],
    },
  ];
}

/** Adds patterns to a rule made by `restrict`. */
function withPatterns([level, options], ...patterns) {
  // Builds a new rule and leaves the one passed in unchanged. The worker layer uses it for a regex
  // that `restrict` cannot express: `../pages/map/map_core` passes, `../pages/map/map_view` is
  // refused.
  return [level, { patterns: [...options.patterns, ...patterns] }];
}

/**
 * The severity comes first and the entries follow it directly, not inside a `patterns` object as
 * in `restrict`.
 */
const rawGlobalsRule = ["error", ...RAW_GLOBALS];

/**
 * Order matters: when several entries match a file, the last one to set a rule replaces its
 * options instead of merging them. So a layer's import rule has to be complete in one entry, the
 * type-aware rules are switched off for plain JavaScript after being switched on, and the
 * exemption for tests and tools must stay last. In the services entry, the negated
 * `platform/index` pattern has to follow the one that bars the rest of `platform`.
 */
export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "coverage/", "android/", ".demo-data/", "test-results/"] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/restrict-template-expressions": [
        "error",
        { allowNumber: true, allowBoolean: true },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-extraneous-class": "off",
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  { files: ["**/*.js", "**/*.mjs", "**/*.cjs"], ...tseslint.configs.disableTypeChecked },
  // src/ outside platform/: no raw platform access.
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**", "src/tools/**"],
    rules: { "no-restricted-globals": rawGlobalsRule },
  },
  {
    files: ["src/store/**/*.ts"],
    rules: {
      "no-restricted-imports": restrict(
        ["models", "platform", "services", "utils", "main", "hooks", "pages", "widgets", "workers"],
        [...NODE_BUILTINS, ...UI, ...CAPACITOR],
      ),
    },
  },
  {
    files: ["src/models/**/*.ts"],
    rules: {
      "no-restricted-imports": restrict(
        ["platform", "services", "utils", "main", "hooks", "pages", "widgets", "workers"],
        [...NODE_BUILTINS, ...UI, ...CAPACITOR],
      ),
    },
  },
  {
    files: ["src/platform/**/*.ts"],
    rules: {
      "no-restricted-imports": restrict(
        ["models", "services", "utils", "main", "hooks", "pages", "widgets"],
        UI,
      ),
    },
  },
  {
    files: ["src/services/**/*.ts", "src/utils/**/*.ts"],
    rules: {
      "no-restricted-imports": restrict(
        ["main", "hooks", "pages", "widgets", "workers"],
        [...NODE_BUILTINS, ...UI, ...CAPACITOR, "**/platform/**", "!**/platform/index"],
      ),
    },
  },
  {
    files: ["src/workers/**/*.ts"],
    rules: {
      "no-restricted-imports": withPatterns(
        restrict(["services", "store", "main", "hooks", "widgets"], [...NODE_BUILTINS, ...CAPACITOR, ...UI]),
        // A screen's pure core (a `*_core` module, no service or platform imports) may run in a worker.
        { regex: "/pages/(?!.*_core$)", message: "A worker may load only a screen's pure `*_core` module." },
      ),
    },
  },
  {
    files: ["src/widgets/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": restrict(["services", "main", "pages"], [...NODE_BUILTINS, ...CAPACITOR]),
    },
  },
  {
    files: ["src/pages/**/*.{ts,tsx}", "src/hooks/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": restrict(["main"], [...NODE_BUILTINS, ...CAPACITOR]) },
  },
  // Tests, tools, benches and fakes may use Node and anything else.
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "tests/**", "e2e/**", "bench/**", "scripts/**", "src/tools/**"],
    rules: { "no-restricted-imports": "off", "no-restricted-globals": "off" },
  },
);
