import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Layers point one way: screens → screen kit (base/, the screen helpers) → repositories and
// records → store → pure helpers and platform ports. Each folder's imports are checked below;
// tests/unit/lint_layers.test.ts shows each rule refusing a wrong-pointing import.

/** The store reaches the platform only through its "#platform/..." ports. */
const throughPorts = {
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
};

const REACT = [
  "react",
  "react/**",
  "react-dom",
  "react-dom/**",
  "sonner",
  "yet-another-react-lightbox",
  "yet-another-react-lightbox/**",
];

/** The import rule of a folder: through the ports, and refusing `patterns` too. */
function throughPortsAnd(...patterns) {
  return {
    "no-restricted-imports": [
      "error",
      { ...throughPorts, patterns: [...throughPorts.patterns, ...patterns] },
    ],
  };
}

/** Records, store and platform ports know nothing of screens. */
const noScreenKit = [
  { group: REACT, message: "Records, store and platform ports import no React." },
  {
    group: ["**/main", "**/main/**", "**/main.tsx", "**/base/**"],
    message:
      "Records, store and platform ports import nothing of the app, base/ or the screen helpers.",
  },
];

/** The folders of the screens. */
const SCREENS = [
  "excerpt",
  "ramble",
  "bar",
  "input",
  "tag",
  "guide",
  "search",
  "capture",
  "sync_page",
  "trash",
];

/** The store's files are reached only through the store: its file-system port is its own. */
const storeFilesOnly = {
  group: ["\\#platform/fs"],
  message: "Only the store (model/fileserver/) and the platform adapters use '#platform/fs'.",
};

/** Screens and their kit reach the platform through the records, repositories and store. */
const noPlatform = {
  group: ["\\#platform/*", "**/platform/**"],
  message:
    "Screens reach the platform through the store and the repositories, not '#platform/...'.",
};

/** The screen kit serves every screen, so it imports none of them, nor the app root. */
const noScreens = [
  {
    group: ["**/main", "**/main/**", "**/main.tsx", ...SCREENS.map((screen) => `**/${screen}/**`)],
    message: "base/ and utils/ import no screen folder and nothing of main/.",
  },
];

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
      ...throughPortsAnd(noPlatform),
    },
  },
  // A later block replaces the rule's options of an earlier one, so each repeats what holds.
  {
    // Capabilities beside the store (sync) are of the store's layer: no screens, no store files.
    files: ["src/model/**", "src/sync/**"],
    rules: throughPortsAnd(...noScreenKit, storeFilesOnly),
  },
  {
    files: ["src/model/fileserver/**"],
    rules: throughPortsAnd(...noScreenKit),
  },
  {
    // The adapters are where Node and browser modules are used directly.
    files: ["src/platform/**"],
    rules: { "no-restricted-imports": ["error", { patterns: noScreenKit }] },
  },
  {
    files: ["src/base/**"],
    rules: throughPortsAnd(...noScreens, noPlatform),
  },
  {
    // The recognition client is called by the capture screens; its prompts live with them.
    files: ["src/base/ocr/**"],
    rules: throughPortsAnd(...noScreens, noPlatform, {
      group: REACT,
      message: "The recognition client imports no React.",
    }),
  },
  {
    // The on-device recognition engine is a client like base/ocr/: no React, no screens.
    files: ["src/ocr/**"],
    rules: throughPortsAnd(...noScreens, noPlatform, {
      group: [...REACT, "**/base/**", "**/model/**"],
      message: "The on-device recognition engine imports no React, base/ or model/.",
    }),
  },
  {
    // Pure helpers sit under everything: the store and the screens use them, they use neither.
    files: ["src/utils/**"],
    rules: throughPortsAnd(...noScreens, noPlatform, {
      group: [...REACT, "**/model/**", "**/base/**", "**/sync/**"],
      message: "Pure helpers (utils/) import nothing of model/, sync/, base/, main/ or screens.",
    }),
  },
);
