import js from "@eslint/js";
import tseslint from "typescript-eslint";

const standinOrDev = {
  group: ["@zelk/standin-*", "@zelk/standin-*/**", "@zelk/dev", "@zelk/dev/**", "**/standin/**", "**/dev/**"],
  message: "The program reaches the host and the dev server only through app/src/platform.",
};

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "e2e/artifacts/**", "**/*.mjs"] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { parserOptions: { ecmaVersion: 2023, sourceType: "module" } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-non-null-assertion": "off",
      "@typescript-eslint/consistent-type-imports": "error",
      "no-restricted-imports": ["error", { patterns: [standinOrDev] }],
    },
  },
  {
    files: ["packages/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            standinOrDev,
            { group: ["@zelk/app", "@zelk/app/**", "**/app/src/**"], message: "The protocol library imports nothing of the app." },
            { group: ["node:*"], message: "The protocol library runs in the page too: no Node API." },
          ],
        },
      ],
    },
  },
  {
    files: ["standin/**", "dev/**", "e2e/**", "bench/**", "scripts/**", "**/*.test.ts", "**/*.test.tsx", "**/test/**"],
    rules: { "no-restricted-imports": "off" },
  },
);
