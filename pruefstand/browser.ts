// Runs page code in headless Debian Chromium for the tests, the benchmarks and the recording
// scripts alike: one browser per file that opens it, the page bundle served in memory at the
// program's private origin with cross-origin isolation, so the page sees what the program's
// window will see (secure context, isolated).
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { after, before } from "node:test";
import { chromium, type BrowserServer, type Page } from "playwright-core";
import { chromiumFinden, chromiumSchalter, mitSandbox } from "../host/fenster/chromium.ts";
import { seiteBauen, WURZEL } from "../scripts/bauen.ts";

export const URSPRUNG = "https://app.invalid";

const SCHLIESSEN_MS = 5000;

const ISOLIERT = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

const HTML = `<!doctype html><meta charset="utf-8"><title>Test</title>
<script type="module">import * as m from "/seite.js"; globalThis.__eintrag = m; globalThis.__bereit = true;</script>`;

export interface Testseite {
  /** Runs the exported function `name` of the entry with JSON arguments; its JSON result comes back. */
  ausfuehren<T = unknown>(name: string, ...argumente: unknown[]): Promise<T>;
  /** Console errors and uncaught page errors seen so far. */
  readonly konsolenFehler: string[];
  readonly seite: Page;
  /** Process id of the browser, for checks that it is gone. */
  readonly pid: number | undefined;
  schliessen(): Promise<void>;
}

/** What a test file may add to its page beyond Chromium flags. */
export interface Seitenoptionen {
  /** Permissions granted to the page's origin, such as "microphone". */
  rechte?: string[];
  /** Script text that runs in the page before any of its own scripts. */
  initSkript?: string;
  /** Chromium's home folder (where its NSS certificate database lies). */
  heim?: string;
  /** Opens this real address instead of the page entry's in-memory bundle. */
  adresse?: string;
  /**
   * Opens the program's own page (index.html, styles.css and assets/ as the application
   * folder has them) at /index.html, with the test entry served in place of the window
   * bundle dist/sendral.js.
   */
  echteSeite?: boolean;
  /** The page's viewport; Chromium's headless default otherwise. */
  fenster?: { width: number; height: number };
  /** Emulates a touch screen (coarse pointer). */
  beruehrung?: boolean;
  /** Shows the browser on the display in DISPLAY instead of headless (frames are then real). */
  sichtbar?: boolean;
  /** Modules the entry's bundle leaves out: Node modules a test library asks for only under Node. */
  extern?: string[];
  /** The page's time zone ("Europe/Berlin"); the machine's otherwise. */
  zeitzone?: string;
  /** The display's pixel ratio; 1 otherwise. */
  pixelVerhaeltnis?: number;
}

/** What the fake clock of npm @sinonjs/fake-timers asks for only under Node. */
export const UHR_EXTERN = ["util", "timers", "timers/promises", "perf_hooks"];

const ARTEN: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
};

/** A file of the application folder for the real page, or nothing outside index, styles and assets. */
async function programmdatei(pfadname: string): Promise<{ art: string; koerper: Buffer } | undefined> {
  const pfad = normalize(decodeURIComponent(pfadname)).replace(/^[/\\]+/, "");
  const erlaubt = pfad === "index.html" || pfad === "styles.css" || pfad.startsWith(`assets${sep}`);
  if (!erlaubt || pfad.split(sep).includes("..")) return undefined;
  try {
    return { art: ARTEN[extname(pfad)] ?? "application/octet-stream", koerper: await readFile(join(WURZEL, pfad)) };
  } catch {
    return undefined;
  }
}

async function browserSchliessen(server: BrowserServer): Promise<void> {
  let zeitgeber: NodeJS.Timeout | undefined;
  const frist = new Promise<"frist">((fertig) => {
    zeitgeber = setTimeout(() => fertig("frist"), SCHLIESSEN_MS);
  });
  const ergebnis = await Promise.race([server.close().then(() => "zu" as const, () => "frist" as const), frist]);
  clearTimeout(zeitgeber);
  if (ergebnis === "frist") await server.kill();
}

/**
 * Starts Chromium, builds the page entry (a path below the repository root) and opens it.
 * The caller closes it; `mitSeite` does that for a whole test file or suite.
 */
export async function seiteOeffnen(eintrag: string, extraSchalter: string[] = [], optionen: Seitenoptionen = {}): Promise<Testseite> {
  const pfad = chromiumFinden();
  const code = optionen.adresse === undefined ? await seiteBauen(eintrag, { ...(optionen.echteSeite ? { global: "__eintrag" } : {}), ...(optionen.extern ? { extern: optionen.extern } : {}) }) : "";
  // A browser server, not a plain launch: only it hands out the process, which closing
  // kills when the browser does not close in time.
  const server = await chromium.launchServer({
    executablePath: pfad,
    headless: !optionen.sichtbar,
    chromiumSandbox: mitSandbox(),
    args: [...chromiumSchalter(), ...extraSchalter],
    ...(optionen.heim ? { env: { ...process.env, HOME: optionen.heim } } : {}),
  });
  const pid = server.process().pid;
  let zu = false;
  const schliessen = async () => {
    if (zu) return;
    zu = true;
    await browserSchliessen(server);
  };
  try {
    const browser = await chromium.connect(server.wsEndpoint());
    const kontext = await browser.newContext({
      ...(optionen.fenster ? { viewport: optionen.fenster } : {}),
      ...(optionen.beruehrung ? { hasTouch: true, isMobile: false } : {}),
      ...(optionen.zeitzone ? { timezoneId: optionen.zeitzone } : {}),
      ...(optionen.pixelVerhaeltnis ? { deviceScaleFactor: optionen.pixelVerhaeltnis } : {}),
    });
    if (optionen.rechte) await kontext.grantPermissions(optionen.rechte, { origin: URSPRUNG });
    // Functions a test hands to `evaluate` are compiled by tsx, which keeps inner function
    // names through a helper `__name`; the real page gets a do-nothing one for them.
    if (optionen.echteSeite) await kontext.addInitScript("globalThis.__name ??= (f) => f;");
    if (optionen.initSkript) await kontext.addInitScript(optionen.initSkript);
    const seite = await kontext.newPage();
    const konsolenFehler: string[] = [];
    seite.on("console", (m) => {
      if (m.type() === "error") konsolenFehler.push(m.text());
    });
    seite.on("pageerror", (f) => konsolenFehler.push(f.message));
    if (optionen.adresse !== undefined) await seite.goto(optionen.adresse);
    else await seite.route(`${URSPRUNG}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (optionen.echteSeite) {
        const datei = url.pathname === "/dist/sendral.js" ? { art: "text/javascript; charset=utf-8", koerper: Buffer.from(code) } : await programmdatei(url.pathname);
        if (datei) await route.fulfill({ status: 200, contentType: datei.art, headers: ISOLIERT, body: datei.koerper });
        else await route.fulfill({ status: 404, headers: ISOLIERT, body: "" });
      } else if (url.pathname === "/" || url.pathname === "/index.html") {
        await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", headers: ISOLIERT, body: HTML });
      } else if (url.pathname === "/seite.js") {
        await route.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", headers: ISOLIERT, body: code });
      } else {
        await route.fulfill({ status: 404, headers: ISOLIERT, body: "" });
      }
    });
    if (optionen.echteSeite) {
      await seite.goto(`${URSPRUNG}/index.html`);
      await seite.waitForFunction(() => (globalThis as { __eintrag?: unknown }).__eintrag !== undefined);
    } else if (optionen.adresse === undefined) {
      await seite.goto(`${URSPRUNG}/`);
      await seite.waitForFunction(() => (globalThis as { __bereit?: boolean }).__bereit === true);
    }
    return {
      seite,
      pid,
      konsolenFehler,
      schliessen,
      async ausfuehren<T>(name: string, ...argumente: unknown[]): Promise<T> {
        return (await seite.evaluate(
          async ([n, a]) => {
            const m = (globalThis as unknown as { __eintrag: Record<string, unknown> }).__eintrag;
            const f = m[n];
            if (typeof f !== "function") throw new Error(`Die Seite exportiert keine Funktion ${n}.`);
            return (await (f as (...x: unknown[]) => unknown)(...a));
          },
          [name, argumente] as const,
        )) as T;
      },
    };
  } catch (e) {
    await schliessen();
    throw e;
  }
}

/**
 * For a test file or suite: opens the page in `before` and closes the browser in `after`,
 * also when a test failed or the page crashed. The returned function gives the open page.
 */
export function mitSeite(eintrag: string, extraSchalter: string[] = [], optionen: Seitenoptionen = {}): () => Testseite {
  let offen: Testseite | undefined;
  before(async () => {
    offen = await seiteOeffnen(eintrag, extraSchalter, optionen);
  });
  after(async () => {
    await offen?.schliessen();
  });
  return () => {
    if (!offen) throw new Error("Die Testseite ist nicht geöffnet.");
    return offen;
  };
}
