// The one build of the project: page bundles, and audio-thread entries turned into module
// text that page code imports as a string and registers from a Blob URL. The set-up calls
// it with --wenn-noetig; the browser-test helper calls seiteBauen for its page entries.
// C sources that audio-thread code imports with ?wasm are compiled to WebAssembly here and
// reach the module text as its bytes.
import * as esbuild from "esbuild";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { baustandLesen, STAND, veraltet, type Baustand } from "./baustand.mjs";
import { schriftenSichern } from "./schriften.ts";

export const WURZEL = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Suffix of an import that yields an audio-thread entry as module text. */
export const MODULTEXT = "?modultext";

/** Entries of the installed program: source below the root, output below dist/. */
export const PROGRAMM: { quelle: string; ziel: string; art: "node" | "seite" }[] = [
  { quelle: "host/start.ts", ziel: "host/start.js", art: "node" },
  { quelle: "nebrit/dienst-kind.ts", ziel: "nebrit/dienst-kind.js", art: "node" },
  { quelle: "kuldra/start.ts", ziel: "kuldra/start.js", art: "node" },
  { quelle: "kuldra/arbeiter.ts", ziel: "kuldra/arbeiter.js", art: "node" },
  { quelle: "kuldra/werkzeug-pruefung.ts", ziel: "kuldra/werkzeug-pruefung.js", art: "node" },
  { quelle: "kuldra/werkzeuge/noten-faden.ts", ziel: "kuldra/noten-faden.js", art: "node" },
  { quelle: "kuldra/modelle-laden.ts", ziel: "kuldra/modelle-laden.js", art: "node" },
  { quelle: "host/fenster/startskript.ts", ziel: "fenster/startskript.js", art: "seite" },
  { quelle: "src/sendral.ts", ziel: "sendral.js", art: "seite" },
  { quelle: "host/noten-rendern/seite.ts", ziel: "noten-rendern/seite.js", art: "seite" },
];

const ZIEL_BROWSER = "chrome120";

/** Suffix of an import that yields a C source compiled to WebAssembly, as its bytes. */
export const WASM = "?wasm";

/**
 * Compiles one C source to a WebAssembly module with Debian's clang: 128-bit SIMD and bulk
 * memory (Chromium has both), no C library, the memory imported so that its user sizes it,
 * a small stack first so that one page holds the module's own part, and `__heap_base`
 * exported as the first address the user may take. No fast-math: the kernels rely on IEEE
 * operations in the order written.
 */
/** Compiled modules by their source's path and content: every bundle that imports a kernel would otherwise run clang again. */
const uebersetzt = new Map<string, Uint8Array>();

export function wasmBauen(quelle: string): Uint8Array {
  const schluessel = createHash("sha256").update(quelle).update("\0").update(readFileSync(quelle)).digest("hex");
  const fertig = uebersetzt.get(schluessel);
  if (fertig) return fertig;
  const ordner = mkdtempSync(join(tmpdir(), "sendral-wasm-"));
  try {
    const ziel = join(ordner, basename(quelle).replace(/\.c$/, ".wasm"));
    const argumente = ["--target=wasm32", "-O2", "-msimd128", "-mbulk-memory", "-nostdlib", "-Wall", "-Wextra", "-Werror"];
    const binder = ["-Wl,--no-entry", "-Wl,--import-memory", "-Wl,--stack-first", "-Wl,-z,stack-size=8192", "-Wl,--export=__heap_base", "-Wl,--strip-all"];
    const r = spawnSync("clang-14", [...argumente, ...binder, "-o", ziel, quelle], { encoding: "utf8" });
    if (r.error) throw new Error(`clang-14 ließ sich nicht starten: ${r.error.message}`);
    if (r.status !== 0) throw new Error(`${quelle} ließ sich nicht nach WebAssembly übersetzen:\n${r.stderr}`);
    const bytes = new Uint8Array(readFileSync(ziel));
    uebersetzt.set(schluessel, bytes);
    return bytes;
  } finally {
    rmSync(ordner, { recursive: true, force: true });
  }
}

/** esbuild plugin: `import KERN from "./x.c?wasm"` gives the compiled module's bytes. */
export const wasmPlugin: esbuild.Plugin = {
  name: "wasm",
  setup(bau) {
    bau.onResolve({ filter: /\?wasm$/ }, (args) => ({ path: resolve(args.resolveDir, args.path.slice(0, -WASM.length)), namespace: "file" }));
    bau.onLoad({ filter: /\.c$/ }, (args) => ({ contents: wasmBauen(args.path), loader: "binary" }));
  },
};

/** While the program is built: the sources that went into its module texts, which its metafile does not name. */
let modulTextQuellen: Set<string> | null = null;

/** Bundles one audio-thread entry, with the pure modules it imports, into one module text. */
export async function modulText(eintrag: string): Promise<string> {
  const r = await esbuild.build({
    entryPoints: [eintrag],
    bundle: true,
    write: false,
    format: "esm",
    platform: "neutral",
    target: ZIEL_BROWSER,
    plugins: [wasmPlugin],
    logLevel: "silent",
  });
  const datei = r.outputFiles[0];
  if (!datei) throw new Error(`Für ${eintrag} entstand kein Modultext.`);
  return datei.text;
}

/** esbuild plugin: `import TEXT from "./x.worklet.ts?modultext"` gives the bundled module text. */
export const modulTextPlugin: esbuild.Plugin = {
  name: "modultext",
  setup(bau) {
    bau.onResolve({ filter: /\?modultext$/ }, (args) => ({
      path: resolve(args.resolveDir, args.path.slice(0, -MODULTEXT.length)),
      namespace: "modultext",
    }));
    bau.onLoad({ filter: /.*/, namespace: "modultext" }, async (args) => {
      const ergebnis = await esbuild.build({
        entryPoints: [args.path],
        bundle: true,
        write: false,
        format: "esm",
        platform: "neutral",
        target: ZIEL_BROWSER,
        plugins: [wasmPlugin],
        metafile: true,
        logLevel: "silent",
      });
      const text = ergebnis.outputFiles[0]?.text ?? "";
      const eingaben = Object.keys(ergebnis.metafile.inputs).map((p) => resolve(WURZEL, p));
      for (const e of eingaben) modulTextQuellen?.add(e);
      return { contents: text, loader: "text", watchFiles: eingaben };
    });
  },
};

function optionen(eintrag: string, art: "node" | "seite", karte: "inline" | "linked" = "inline"): esbuild.BuildOptions {
  return {
    entryPoints: [eintrag],
    bundle: true,
    format: "esm",
    platform: art === "node" ? "node" : "browser",
    target: art === "node" ? "node20" : ZIEL_BROWSER,
    plugins: [modulTextPlugin, wasmPlugin],
    logLevel: "silent",
    sourcemap: karte,
    ...(art === "node" ? { packages: "external" as const } : {}),
  };
}

/**
 * Bundles a page entry in memory and returns its JavaScript. With `global`, the entry's
 * exports land on the page's global object under that name (for a test entry that stands in
 * for the window bundle, whose exports a module script would keep to itself). Modules named
 * in `extern` stay out of the bundle (Node modules that a test library asks for only in Node).
 */
export async function seiteBauen(eintrag: string, { global, extern }: { global?: string; extern?: string[] } = {}): Promise<string> {
  const aussen = global ? { format: "iife" as const, globalName: global, footer: { js: `globalThis.${global} = ${global};` } } : {};
  const r = await esbuild.build({ ...optionen(resolve(WURZEL, eintrag), "seite"), ...aussen, ...(extern ? { external: extern } : {}), write: false });
  const datei = r.outputFiles?.[0];
  if (!datei) throw new Error(`Für ${eintrag} entstand kein Bündel.`);
  return datei.text;
}

/** The build's own scripts: a change to them can change every output. */
const BAUSKRIPTE = ["bauen.ts", "schriften.ts", "baustand.mjs"].map((d) => join(WURZEL, "scripts", d));

/**
 * Builds every program entry whose output is missing or older than one of its sources, and
 * records in the stamp which sources went into each output, the fonts included.
 */
export async function programmBauen(nurWennNoetig: boolean): Promise<void> {
  const bisher = baustandLesen();
  // Made afresh, so outputs the build no longer makes leave the stamp.
  const stand: Baustand = schriftenSichern(WURZEL);
  for (const { quelle, ziel, art } of PROGRAMM) {
    const ausgabe = join(WURZEL, "dist", ziel);
    const quellen = bisher[ausgabe];
    if (nurWennNoetig && quellen && !veraltet(ausgabe, quellen)) {
      stand[ausgabe] = quellen;
      continue;
    }
    mkdirSync(dirname(ausgabe), { recursive: true });
    modulTextQuellen = new Set();
    const r = await esbuild.build({ ...optionen(join(WURZEL, quelle), art, "linked"), outfile: ausgabe, metafile: true });
    const eingaben = Object.keys(r.metafile?.inputs ?? {})
      .filter((p) => !p.includes(":"))
      .map((p) => resolve(WURZEL, p));
    stand[ausgabe] = [...new Set([...eingaben, ...modulTextQuellen, ...BAUSKRIPTE])];
    modulTextQuellen = null;
  }
  if (JSON.stringify(stand) !== JSON.stringify(bisher)) writeFileSync(STAND, JSON.stringify(stand));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  programmBauen(process.argv.includes("--wenn-noetig")).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
