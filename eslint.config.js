import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist", "node_modules", "coverage"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The store reaches the platform only through the "#platform/fs" port,
      // which the module resolver maps to one adapter per platform.
      "no-restricted-imports": [
        "error",
        {
          paths: ["fs", "fs/promises", "path"].map((name) => ({
            name,
            message: "Import the file-system port as '#platform/fs'.",
          })),
          patterns: [
            {
              group: ["**/platform/*.node*", "**/platform/*.browser*", "node:*"],
              message: "Import a platform port through its '#platform/...' name.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/platform/**"],
    rules: { "no-restricted-imports": "off" },
  },
);
