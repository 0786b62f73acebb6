import js from "@eslint/js";
import tseslint from "typescript-eslint";

const KEIN_NODE = { group: ["node:*"], message: "Fensterseitiger Code importiert kein Node-Modul." };

/** The views that the start-up builds and sets on the app object. */
const ANSICHTEN = [
  "audioeditor",
  "beatmaker",
  "bibliothek",
  "geraete",
  "inspektor",
  "kanal",
  "ki",
  "klavierrolle",
  "kopilot",
  "mischpult",
  "stimmgeraet",
  "tabletpult",
  "video",
  "zeitleiste/zeitleiste",
].map((name) => `**/ui/${name}.ts`);

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "assets/**"] },
  js.configs.recommended,
  {
    files: ["**/*.ts"],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.seite.json", "./tsconfig.werk.json", "./tsconfig.node.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // node:test's describe and it return promises that the runner itself awaits.
      "@typescript-eslint/no-floating-promises": [
        "error",
        { allowForKnownSafeCalls: [{ from: "package", package: "node:test", name: ["describe", "it", "test", "suite"] }] },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["**/*.mjs", "bin/*"],
    languageOptions: {
      globals: { process: "readonly", console: "readonly", URL: "readonly" },
    },
  },
  {
    // The tablet pages' own scripts: plain browser JavaScript, no modules of the program.
    files: ["nebrit/seiten/**/*.js"],
    languageOptions: {
      sourceType: "script",
      globals: {
        window: "readonly",
        document: "readonly",
        location: "readonly",
        history: "readonly",
        fetch: "readonly",
        setTimeout: "readonly",
        setInterval: "readonly",
        clearTimeout: "readonly",
        URLSearchParams: "readonly",
        globalThis: "readonly",
      },
    },
  },
  {
    // The desk page: plain browser modules served as they are, importing only each other.
    files: ["nebrit/seiten/pult.js", "nebrit/seiten/pult/**/*.js"],
    languageOptions: {
      sourceType: "module",
      globals: {
        document: "readonly",
        location: "readonly",
        navigator: "readonly",
        fetch: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        requestAnimationFrame: "readonly",
        cancelAnimationFrame: "readonly",
        performance: "readonly",
        EventSource: "readonly",
        AudioContext: "readonly",
        innerWidth: "readonly",
        addEventListener: "readonly",
        globalThis: "readonly",
      },
    },
  },
  {
    // The window reaches the machine only through the bridge.
    files: ["src/**/*.ts", "test/**/*.seite.ts", "bench/**/*.seite.ts", "host/noten-rendern/seite.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [KEIN_NODE] }],
    },
  },
  {
    // Views learn of changes and act through the app object; from the controllers they take only types.
    files: ["src/ui/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [KEIN_NODE, { group: ["**/main/**"], allowTypeImports: true, message: "Ansichten nehmen aus src/main nur Typen; Handlungen erreichen sie über das App-Objekt." }] },
      ],
    },
  },
  {
    // The start-up builds the views and sets them on the app object; the controllers know them only by type.
    files: ["src/main/**/*.ts"],
    ignores: ["src/main/start.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [KEIN_NODE, { group: ANSICHTEN, allowTypeImports: true, message: "Nur der Start (src/main/start.ts) baut Ansichten." }] },
      ],
    },
  },
  {
    // The engine knows neither the views nor the controllers of the window.
    files: ["src/klang/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [KEIN_NODE, { group: ["**/ui/**", "**/main/**"], message: "Die Klangmaschine importiert weder Ansichten noch Steuerung des Fensters." }] }],
    },
  },
  {
    // Audio-thread code is plain DSP: no Node modules and no window code.
    files: ["**/*.worklet.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*"], message: "Audio-Thread-Code importiert kein Node-Modul." },
            { group: ["**/ui/**", "**/main/**", "**/web-bruecke/**"], message: "Audio-Thread-Code importiert keinen Fenstercode." },
          ],
        },
      ],
    },
  },
  {
    // Node code has no DOM; it must not reach into the window's views (a benchmark's page may).
    files: ["host/**/*.ts", "nebrit/**/*.ts", "kuldra/**/*.ts", "scripts/**/*.ts", "bench/**/*.ts", "pruefstand/**/*.ts"],
    ignores: ["bench/**/*.seite.ts", "host/noten-rendern/seite.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["**/src/ui/**", "**/src/main/**"], message: "Node-Code importiert keinen Fenstercode." }] }],
    },
  },
);
