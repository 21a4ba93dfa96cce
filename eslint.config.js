import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import { importRooms } from "./scripts/lint/import-rooms.mjs";

/** What the app's logic may not import: implementations of the platform, or the world directly. */
const LOGIC_IMPORTS = [
  {
    group: ["**/platform/*/**", "!**/platform/ads/*/", "!**/platform/ads/*/contract.ts"],
    message:
      "The logic imports only the contracts at the top of src/platform/ (and the ad networks' contracts).",
  },
  {
    group: ["node:*", "playwright-core", "mime"],
    message: "The logic reaches the world only through the platform.",
  },
];

export default tseslint.config(
  { ignores: ["node_modules/", "coverage/", "out/", "out.next-*/", "**/*.d.ts", "examples/"] },
  js.configs.recommended,
  {
    files: ["**/*.ts"],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Every asynchronous request is fire-and-forget with an explicit `void`, or awaited.
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // The app's logic talks to the platform only through its contracts; src/app/app.ts picks the
    // implementations.
    files: ["src/main.ts", "src/screen/**/*.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: LOGIC_IMPORTS }] },
  },
  {
    // The screen uses the ad behaviour, never the other way round.
    files: ["src/ads/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...LOGIC_IMPORTS,
            {
              group: ["**/screen/**", "**/main.ts"],
              message: "The ad behaviour does not know the screen that uses it.",
            },
          ],
        },
      ],
    },
  },
  {
    // Each folder of src/ imports only what its list allows: contracts only contracts, the report
    // only contracts, each device room only the rooms below it, the app's room anything.
    files: ["src/**/*.ts"],
    plugins: { rooms: { rules: { imports: importRooms } } },
    rules: { "rooms/imports": ["error", { srcDir: `${import.meta.dirname}/src` }] },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The game runs in the browser, not in Node.
    files: ["assets/**/*.js"],
    languageOptions: { globals: { ...globals.browser }, sourceType: "module" },
  },
);
