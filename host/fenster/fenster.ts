// The program window: one Chromium app window driven over the debugging pipe. It serves the
// application's files at the private origin, grants microphone and MIDI only, keeps the page
// on index, closes every other page on sight, keeps its minimum size, toggles full screen,
// and tells the bridge from which frame each binding call came. Hidden pages of the same
// origin (for the note renderer) make no window of their own.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import type Protocol from "devtools-protocol";
import { bildschirmLesen, fenstermasse, type Groesse } from "./bildschirm.ts";
import { chromiumStarten, FENSTER_SCHALTER } from "./chromium.ts";
import { bedienen, type Medienweg } from "./dateien.ts";
import { Protokoll } from "./protokoll.ts";
import { verborgeneSeiteLaden, type VerborgeneSeite } from "./verborgen.ts";
import { URSPRUNG } from "./bytestelle.ts";

export const TITEL = "Varnek Sendral";
export const INDEX = `${URSPRUNG}/index.html`;
const HINTERGRUND = { r: 0x0b, g: 0x0b, b: 0x0f, a: 1 };
const SCHLIESSEN_MS = 5000;
export const VERBORGEN_OHNE_CHROMIUM = "Die verborgene Seite ließ sich nicht laden: Chromium ist beendet.";
/** How long a Chromium that lost its pipe may take to end by itself. */
const LEITUNG_WEG_MS = 2000;

export type Ende = "zu" | "absturz";

export interface FensterOptionen {
  chromium: string;
  /** The application folder: index.html, styles.css, dist/, assets/ and build/icon.png. */
  wurzel: string;
  profil: string;
  umgebung?: NodeJS.ProcessEnv;
  /** Further Chromium flags (tests: the fake media device). */
  extraSchalter?: string[];
  medien: Medienweg;
  /** The Content-Security-Policy every answer of the private origin carries. */
  inhaltsRegel: string;
  /** Name of the binding and the start script that takes it off the global object. */
  bindung: string;
  startskript: string;
  /** Whether Control with F12 may open the developer tools. */
  entwicklerwerkzeuge: boolean;
  /**
   * A binding call of the window from the context `kontext` (its system-unique id, so an answer
   * never reaches a later page whose renderer numbers its contexts anew); `vomFenster` is true
   * only for the top page's own context.
   */
  beiAufruf(text: string, kontext: string, vomFenster: boolean): void;
  /**
   * The window exists, before its page loads: the page calls as soon as it runs, while the
   * window is still being set up (its X window may map late), and those calls need the window
   * for their answers.
   */
  beiFenster?(f: Fenster): void;
  beiEnde(ende: Ende): void;
  /**
   * The window is to close while its page still runs (its X window destroyed from outside, or
   * the page's leave guard raised by a close request): the host lets the page finish first.
   * `weg` says that the X window is gone already, so the page can no longer ask its user.
   * Without it the window closes at once.
   */
  beiSchliessenWunsch?(weg: boolean): void;
}

interface Kontext {
  eindeutig: string;
  frame: string;
  standard: boolean;
}

function warten<E>(p: Protokoll, bedingung: () => E | undefined, ereignis: Parameters<Protokoll["bei"]>[0]): Promise<E> {
  return new Promise((fertig) => {
    const jetzt = bedingung();
    if (jetzt !== undefined) {
      fertig(jetzt);
      return;
    }
    const weg = p.bei(ereignis, () => {
      const w = bedingung();
      if (w === undefined) return;
      weg();
      fertig(w);
    });
  });
}

/**
 * Whether the child still runs. A killed one stays a zombie until Node reaps it and reports
 * its exit, which a loaded machine may do later than the window's disappearance is seen.
 */
function laeuft(kind: ChildProcess): boolean {
  if (kind.exitCode !== null || kind.signalCode !== null || kind.pid === undefined) return false;
  try {
    const stand = readFileSync(`/proc/${kind.pid}/stat`, "utf8");
    // The state follows the program's name in brackets, which may itself hold blanks.
    return stand.charAt(stand.lastIndexOf(")") + 2) !== "Z";
  } catch {
    return false;
  }
}

/** How long the program window is looked for on the display, ms. */
const X_SUCHE_MS = 60_000;

export class Fenster {
  readonly protokoll: Protokoll;
  private readonly kind: ChildProcess;
  private readonly beendet: Promise<void>;
  private readonly leitungWeg: Promise<void>;
  private readonly eigene = new Set<string>();
  private readonly kontexte = new Map<number, Kontext>();
  private erzeugend: Promise<unknown>[] = [];
  private ziel = "";
  private sitzung = "";
  private hauptFrame = "";
  private fensterId = 0;
  private ladenErlaubt = true;
  private zuGesehen = false;
  private schliessend = false;
  private ohneLeitung = false;
  private entwickler: string | undefined;
  private xFenster: string | undefined;
  private waechter: ChildProcess | undefined;
  private readonly mindestens: Groesse;

  private constructor(
    private readonly o: FensterOptionen,
    bildschirm: Groesse | undefined,
  ) {
    const { start, ort, mindestens } = fenstermasse(bildschirm);
    this.mindestens = mindestens;
    const c = chromiumStarten(
      o.chromium,
      [
        ...FENSTER_SCHALTER,
        `--window-size=${start.breite},${start.hoehe}`,
        `--window-position=${ort.x},${ort.y}`,
        `--user-data-dir=${o.profil}`,
        ...(o.extraSchalter ?? []),
        `--app=data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${TITEL}</title><body style="background:#0B0B0F">`)}`,
      ],
      o.umgebung,
    );
    this.kind = c.kind;
    this.protokoll = new Protokoll(c.hinaus, c.herein);
    this.leitungWeg = new Promise((fertig) => this.protokoll.beiEnde(fertig));
    this.beendet = new Promise((fertig) => {
      let einmal = false;
      const ende = (zu: boolean): void => {
        if (einmal) return;
        einmal = true;
        fertig();
        o.beiEnde(zu || (!this.ohneLeitung && (this.schliessend || this.zuGesehen)) ? "zu" : "absturz");
      };
      this.kind.once("exit", (code, signal) => ende(!this.ohneLeitung && code === 0 && signal === null));
      // A start error (no such program) ends it as well.
      this.kind.once("error", () => ende(false));
    });
    // Chromium drops the debugging pipe on a message it will not take and keeps its window
    // open: without its host that window would answer nothing. It ends then, as a crash does,
    // unless it is ending on its own anyway.
    this.protokoll.beiEnde(() => {
      if (this.schliessend) return;
      const frist = setTimeout(() => {
        if (this.kind.exitCode !== null || this.kind.signalCode !== null) return;
        this.ohneLeitung = true;
        this.kind.kill("SIGKILL");
      }, LEITUNG_WEG_MS);
      frist.unref();
    });
  }

  /** Starts Chromium and shows index in the program window. */
  static async oeffnen(o: FensterOptionen): Promise<Fenster> {
    const f = new Fenster(o, await bildschirmLesen(o.umgebung));
    o.beiFenster?.(f);
    try {
      await f.einrichten();
    } catch (e) {
      await f.schliessen();
      if (f.protokoll.beendet) throw new Error("Das Programmfenster ließ sich nicht öffnen: Chromium endete beim Start.", { cause: e });
      throw e;
    }
    return f;
  }

  /** The promise, or a failure as soon as Chromium has ended (so no wait hangs on a dead browser). */
  private solangeEsLaeuft<T>(p: Promise<T>): Promise<T> {
    const weg = (): never => {
      throw new Error("Die Verbindung zu Chromium ist beendet.");
    };
    return Promise.race([p, this.beendet.then(weg), this.leitungWeg.then(weg)]);
  }

  get pid(): number | undefined {
    return this.kind.pid;
  }

  /** The window's page session, for the bridge and for tests. */
  get seitenSitzung(): string {
    return this.sitzung;
  }

  get fenster(): number {
    return this.fensterId;
  }

  private async einrichten(): Promise<void> {
    const p = this.protokoll;
    p.bei("Target.targetCreated", (e) => void this.neuesZiel(e.targetInfo));
    p.bei("Target.targetDestroyed", (e) => {
      if (e.targetId !== this.ziel) return;
      this.zuGesehen = true;
      void this.schliessen();
    });
    p.bei("Target.targetCrashed", (e) => {
      if (e.targetId === this.ziel) this.indexWieder();
    });
    p.bei("Runtime.executionContextCreated", (e, s) => {
      if (s !== this.sitzung) return;
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      this.kontexte.set(e.context.id, { eindeutig: e.context.uniqueId, frame: aux?.frameId ?? "", standard: aux?.isDefault === true });
    });
    p.bei("Runtime.executionContextDestroyed", (e, s) => {
      if (s !== this.sitzung) return;
      // A renderer after a crash numbers its contexts anew: only that very context goes.
      const k = this.kontexte.get(e.executionContextId);
      if (k && (e.executionContextUniqueId === undefined || k.eindeutig === e.executionContextUniqueId)) this.kontexte.delete(e.executionContextId);
    });
    p.bei("Runtime.executionContextsCleared", (_e, s) => {
      if (s === this.sitzung) this.kontexte.clear();
    });
    p.bei("Runtime.bindingCalled", (e, s) => {
      if (s !== this.sitzung || e.name !== this.o.bindung) return;
      this.bindung(e.payload, e.executionContextId);
    });
    p.bei("Fetch.requestPaused", (e, s) => void this.anfrage(e, s));
    // The page's leave guard: declined, so nobody sees a prompt, and taken as the wish to close.
    p.bei("Page.javascriptDialogOpening", (e, s) => {
      if (s !== this.sitzung || e.type !== "beforeunload") return;
      this.protokoll.senden("Page.handleJavaScriptDialog", { accept: false }, s).catch(() => undefined);
      this.schliessenWunsch(false);
    });
    p.bei("Page.frameNavigated", (e, s) => {
      if (s !== this.sitzung || e.frame.parentId !== undefined) return;
      if (!this.ladenErlaubt && e.frame.url !== INDEX) this.indexWieder();
    });

    // The window's own target exists before anything else; an extra one is closed on sight.
    await p.senden("Target.setDiscoverTargets", { discover: true });
    const seite = await this.solangeEsLaeuft(warten(p, () => this.ersteSeite, "Target.targetCreated"));
    this.ziel = seite;
    this.eigene.add(seite);
    const { sessionId } = await p.senden("Target.attachToTarget", { targetId: seite, flatten: true });
    this.sitzung = sessionId;
    const s = sessionId;
    const { frameTree } = await p.senden("Page.getFrameTree", undefined, s);
    this.hauptFrame = frameTree.frame.id;
    await p.senden("Browser.grantPermissions", { origin: URSPRUNG, permissions: ["audioCapture", "midi", "midiSysex"] });
    await p.senden("Fetch.enable", { patterns: [{ urlPattern: `${URSPRUNG}/*` }, { urlPattern: "*", resourceType: "Document" }] }, s);
    await p.senden("Page.enable", undefined, s);
    await p.senden("Runtime.addBinding", { name: this.o.bindung }, s);
    await p.senden("Page.addScriptToEvaluateOnNewDocument", { source: this.o.startskript }, s);
    await p.senden("Runtime.enable", undefined, s);
    await p.senden("Emulation.setDefaultBackgroundColorOverride", { color: HINTERGRUND }, s);
    const { windowId } = await p.senden("Browser.getWindowForTarget", { targetId: seite });
    this.fensterId = windowId;
    await this.indexLaden();
    for (const t of (await p.senden("Target.getTargets")).targetInfos) await this.neuesZiel(t);
    await this.xFensterBewachen();
  }

  /** The X window of the program window, once found (dialogs attach to it). */
  get xId(): string | undefined {
    return this.xFenster;
  }

  /**
   * An X window destroyed from outside (xdotool windowclose, a session tool) goes unnoticed by
   * Chromium, which keeps running without a window: a watcher on the window's structure
   * events closes the program then, as a closed window does.
   */
  private async xFensterBewachen(): Promise<void> {
    const umgebung = this.o.umgebung ?? process.env;
    if (!umgebung.DISPLAY || this.kind.pid === undefined) return;
    const pid = String(this.kind.pid);
    const bis = Date.now() + X_SUCHE_MS;
    let fehlt = false;
    const suchen = async (versuche: number): Promise<void> => {
      for (let i = 0; i < versuche && !this.xFenster && !fehlt && !this.schliessend && Date.now() < bis && laeuft(this.kind); i++) {
        this.xFenster = await new Promise<string | undefined>((fertig) => {
          execFile(
            "xdotool",
            ["search", "--onlyvisible", "--pid", pid, "--name", `^${TITEL}$`],
            { env: umgebung, encoding: "utf8", timeout: 2000 },
            (f, aus) => {
              fehlt = (f as NodeJS.ErrnoException | null)?.code === "ENOENT";
              fertig(f ? undefined : aus.split("\n")[0]?.trim() || undefined);
            },
          );
        });
        if (!this.xFenster && !fehlt) await new Promise((f) => setTimeout(f, 100));
      }
    };
    await suchen(20);
    // On a loaded machine the window may map later still: the start goes on, and the watcher
    // comes once the window is found, so that a window destroyed then is not missed.
    if (this.xFenster) this.waechterStarten(umgebung);
    else if (!fehlt) void suchen(Infinity).then(() => this.waechterStarten(umgebung));
  }

  private waechterStarten(umgebung: NodeJS.ProcessEnv): void {
    if (!this.xFenster || this.waechter || this.schliessend) return;
    const w = spawn("xev", ["-id", this.xFenster, "-event", "structure"], { env: umgebung, stdio: ["ignore", "pipe", "ignore"] });
    w.on("error", () => undefined);
    let rest = "";
    w.stdout?.on("data", (d: Buffer) => {
      rest += d.toString();
      if (!rest.includes("DestroyNotify")) {
        rest = rest.slice(-64);
        return;
      }
      rest = "";
      // A Chromium that died takes its window with it; only a living one lost its window.
      setTimeout(() => {
        if (!laeuft(this.kind)) return;
        this.zuGesehen = true;
        this.schliessenWunsch(true);
      }, 300);
    });
    this.waechter = w;
  }

  private get ersteSeite(): string | undefined {
    return this.gesehen.find((t) => t.type === "page")?.targetId;
  }

  private readonly gesehen: Protocol.Target.TargetInfo[] = [];

  /** Every page target that is neither the window, nor a hidden page of ours, nor its tools, goes. */
  private async neuesZiel(info: Protocol.Target.TargetInfo): Promise<void> {
    if (!this.ziel) {
      this.gesehen.push(info);
      return;
    }
    if (info.type !== "page" || info.url.startsWith("devtools://")) return;
    await Promise.allSettled(this.erzeugend);
    if (this.eigene.has(info.targetId) || info.targetId === this.entwickler) return;
    await this.protokoll.senden("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
  }

  private bindung(text: string, kontext: number): void {
    let n: { i?: string } | null;
    try {
      n = JSON.parse(text) as { i?: string } | null;
    } catch {
      return;
    }
    // Page code that replaces JSON.stringify can send any text; only records are messages.
    if (n === null || typeof n !== "object") return;
    const k = this.kontexte.get(kontext);
    if (!k) return;
    const vomFenster = k.standard && k.frame === this.hauptFrame;
    if (n.i !== undefined) {
      if (vomFenster) void this.intern(n.i);
      return;
    }
    this.o.beiAufruf(text, k.eindeutig, vomFenster);
  }

  private async intern(was: string): Promise<void> {
    try {
      if (was === "groesse") await this.groesseHalten();
      else if (was === "vollbild") await this.vollbildWechseln();
      else if (was === "entwickler" && this.o.entwicklerwerkzeuge) await this.entwicklerWechseln();
    } catch {
      // The window may be going; nothing to keep.
    }
  }

  /** Sets the window back to its minimum size when it was made smaller. */
  async groesseHalten(): Promise<void> {
    const { bounds } = await this.protokoll.senden("Browser.getWindowBounds", { windowId: this.fensterId });
    if (bounds.windowState !== "normal") return;
    const breite = bounds.width ?? 0;
    const hoehe = bounds.height ?? 0;
    const m = this.mindestens;
    if (breite >= m.breite && hoehe >= m.hoehe) return;
    await this.protokoll.senden("Browser.setWindowBounds", {
      windowId: this.fensterId,
      bounds: { width: Math.max(breite, m.breite), height: Math.max(hoehe, m.hoehe) },
    });
  }

  async vollbildWechseln(): Promise<void> {
    const { bounds } = await this.protokoll.senden("Browser.getWindowBounds", { windowId: this.fensterId });
    const windowState = bounds.windowState === "fullscreen" ? "normal" : "fullscreen";
    await this.protokoll.senden("Browser.setWindowBounds", { windowId: this.fensterId, bounds: { windowState } });
  }

  private async entwicklerWechseln(): Promise<void> {
    if (this.entwickler) {
      const offen = this.entwickler;
      this.entwickler = undefined;
      if (await this.protokoll.senden("Target.closeTarget", { targetId: offen }).then(() => true, () => false)) return;
    }
    const { targetId } = await this.protokoll.senden("Target.openDevTools", { targetId: this.ziel });
    this.entwickler = targetId;
  }

  /** Serves the private origin and keeps every frame of the window where it is. */
  private async anfrage(e: Protocol.Fetch.RequestPausedEvent, s: string | undefined): Promise<void> {
    const p = this.protokoll;
    const url = new URL(e.request.url);
    const dokument = e.resourceType === "Document";
    try {
      if (dokument && s === this.sitzung && e.frameId === this.hauptFrame) {
        const erlaubt = this.ladenErlaubt && e.request.url === INDEX;
        this.ladenErlaubt = false;
        if (!erlaubt) {
          await p.senden("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }, s);
          return;
        }
      }
      if (url.origin !== URSPRUNG) {
        await p.senden("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }, s);
        return;
      }
      const bereich = e.request.headers.Range ?? e.request.headers.range;
      const a = await bedienen(this.o.wurzel, this.o.medien, url.pathname, bereich);
      await p.senden(
        "Fetch.fulfillRequest",
        {
          requestId: e.requestId,
          responseCode: a.status,
          responseHeaders: [...a.kopf, ["Content-Security-Policy", this.o.inhaltsRegel] as const].map(([name, value]) => ({ name, value })),
          body: a.koerper.toString("base64"),
        },
        s,
      );
    } catch {
      await p.senden("Fetch.failRequest", { requestId: e.requestId, errorReason: "Failed" }, s).catch(() => undefined);
    }
  }

  /** Loads index into the window (first load, after a crash, or when it shows anything else). */
  private async indexLaden(): Promise<void> {
    const p = this.protokoll;
    this.ladenErlaubt = true;
    // Only the load of index itself counts: the document it replaces (about:blank set by page
    // code) may fire its own load meanwhile, and the history could not be reset then.
    let angekommen = false;
    const wegAngekommen = p.bei("Page.frameNavigated", (e, s) => {
      if (s === this.sitzung && e.frame.parentId === undefined) angekommen = e.frame.url === INDEX;
    });
    const geladen = new Promise<void>((fertig) => {
      const weg = p.bei("Page.loadEventFired", (_e, s) => {
        if (s !== this.sitzung || !angekommen) return;
        weg();
        wegAngekommen();
        fertig();
      });
    });
    await p.senden("Page.navigate", { url: INDEX }, this.sitzung);
    await this.solangeEsLaeuft(geladen);
    // Otherwise Back would return to the start page without any request to refuse.
    await p.senden("Page.resetNavigationHistory", undefined, this.sitzung);
  }

  /** Loads index again while the window runs; a window that is going meanwhile needs nothing. */
  private indexWieder(): void {
    this.indexLaden().catch(() => undefined);
  }

  /** Calls a function in one execution context of the window's page with JSON arguments. */
  async imKontext(kontext: string, funktion: string, argumente: unknown[]): Promise<void> {
    await this.protokoll.senden(
      "Runtime.callFunctionOn",
      { functionDeclaration: funktion, uniqueContextId: kontext, arguments: argumente.map((value) => ({ value })) },
      this.sitzung,
    );
  }

  /** The default context of the window's top page, where host events go. */
  get hauptKontext(): string | undefined {
    for (const k of this.kontexte.values()) if (k.standard && k.frame === this.hauptFrame) return k.eindeutig;
    return undefined;
  }

  /**
   * A hidden page of the private origin: no window of its own, never throttled. Fails with a
   * sentence of its own when Chromium ends before the page has loaded.
   */
  async verborgeneSeite(pfad: string): Promise<VerborgeneSeite> {
    try {
      return await this.solangeEsLaeuft(this.verborgeneSeiteLaden(pfad));
    } catch (e) {
      if (this.protokoll.beendet || this.kind.exitCode !== null || this.kind.signalCode !== null) {
        throw new Error(VERBORGEN_OHNE_CHROMIUM, { cause: e });
      }
      throw e;
    }
  }

  private async verborgeneSeiteLaden(pfad: string): Promise<VerborgeneSeite> {
    let erzeugt: Promise<unknown> | undefined;
    const laden = verborgeneSeiteLaden(this.protokoll, pfad, {
      erzeugt: (ziel) => {
        // Until its id is known, a new page target could be taken for a stranger and closed.
        erzeugt = ziel.then((id) => this.eigene.add(id));
        this.erzeugend.push(erzeugt);
        erzeugt.then(
          () => (this.erzeugend = this.erzeugend.filter((x) => x !== erzeugt)),
          () => (this.erzeugend = this.erzeugend.filter((x) => x !== erzeugt)),
        );
      },
    });
    const seite = await laden;
    return {
      ...seite,
      schliessen: async () => {
        this.eigene.delete(seite.ziel);
        await seite.schliessen();
      },
    };
  }

  /** Whether Chromium and so the window's page still run. */
  get laeuft(): boolean {
    return this.kind.exitCode === null && this.kind.signalCode === null && !this.schliessend;
  }

  private schliessenWunsch(weg: boolean): void {
    if (this.o.beiSchliessenWunsch) this.o.beiSchliessenWunsch(weg);
    else void this.schliessen();
  }

  /** Closes Chromium (asking first, killing after a grace time) and waits for its end. */
  async schliessen(): Promise<void> {
    this.waechter?.kill();
    this.waechter = undefined;
    if (this.kind.exitCode === null && this.kind.signalCode === null && !this.schliessend) {
      this.schliessend = true;
      await this.protokoll.senden("Browser.close").catch(() => undefined);
      const frist = setTimeout(() => this.kind.kill("SIGKILL"), SCHLIESSEN_MS);
      await this.beendet;
      clearTimeout(frist);
      return;
    }
    this.schliessend = true;
    await this.beendet;
  }
}
