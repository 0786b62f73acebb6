// The headless note renderer's controlling process: it reads the command line, starts a
// headless Chromium of its own with its own profile, loads the render page hidden, hands it
// the job, moves the WAV files the page sent over the bytes path into place and writes one
// JSON line. The tracks of a job render in helper pages beside it, each hidden page in a
// renderer process of its own, since a page runs the engine's processors of all its contexts
// on one audio thread. It touches nothing of the desktop program: no store, no Kuldra, no display, and
// it leaves nothing of its own in the temporary folder, however the run ends.
import type { ChildProcess } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type Protocol from "devtools-protocol";
import { anwendungsOrdner } from "../anwendung.ts";
import { Bytestelle, URSPRUNG } from "../fenster/bytestelle.ts";
import { BYTESWEG_SCHALTER, chromiumFinden, chromiumStarten, KEIN_CHROMIUM } from "../fenster/chromium.ts";
import { ausOrdner, bedienen, inhaltsRegel, ISOLIERT, nichtGefunden, type Antwort } from "../fenster/dateien.ts";
import { Protokoll } from "../fenster/protokoll.ts";
import { verborgeneSeiteLaden, type VerborgeneSeite } from "../fenster/verborgen.ts";
import { spurDatei } from "./dateiname.ts";
import type { RenderAntwort, Uebergabe } from "./aufruf.ts";
import type { InstrumentZeile } from "./notenliste.ts";

export const GEBRAUCH =
  "Gebrauch: noten-rendern --auftrag=noten.json --ausgabe=musik.wav [--spuren-einzeln] [--klang=…/assets/klang] | --instrumente";
export const SEITE = "/host/noten-rendern/seite.html";
/** Where the page finds the folder of `--klang=`: its path never enters an address. */
const KLANG = "/klang/";
/** The page frees each file's render and bytes before the next one: see its collector call. */
const GC_SCHALTER = "--js-flags=--expose-gc";
const HTML = `<!doctype html><meta charset="utf-8"><title>noten-rendern</title><script type="module" src="/dist/noten-rendern/seite.js"></script>`;
/** The backstop after the line: a browser that has not ended by then is killed. */
export const NACHLAUF_MS = 3000;
/** How long a browser told to end by a signal may take before it is killed. */
const SIGNAL_FRIST_MS = 1000;
/** How long the browser's helper processes may take to follow it. */
const NACHFAHREN_MS = 3000;
export const UNVOLLSTAENDIG = "Eine WAV-Datei kam nicht vollständig von der Seite an.";

export interface Ergebnis {
  code: number;
  zeile: Record<string, unknown> | undefined;
}

/** The value of `--name=value`: the first argument of that form counts, an empty value is absent. */
export function wert(argumente: readonly string[], name: string): string | undefined {
  const vorn = `--${name}=`;
  const a = argumente.find((x) => x.startsWith(vorn));
  const w = a?.slice(vorn.length);
  return w === "" ? undefined : w;
}

class Absturz extends Error {}

const warten = (ms: number) => new Promise<void>((fertig) => setTimeout(fertig, ms));

/** Processes whose command line names the profile folder: the browser and its helpers. */
async function mitProfil(profil: string): Promise<number[]> {
  const zeichen = `--user-data-dir=${profil}`;
  const pids: number[] = [];
  for (const eintrag of await readdir("/proc").catch(() => [] as string[])) {
    if (!/^\d+$/.test(eintrag)) continue;
    const befehl = await readFile(`/proc/${eintrag}/cmdline`, "utf8").catch(() => "");
    if (befehl.split("\0").includes(zeichen)) pids.push(Number(eintrag));
  }
  return pids;
}

/** Moves a file; across file systems by a copy. */
async function verschieben(von: string, nach: string): Promise<void> {
  try {
    await rename(von, nach);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EXDEV") throw e;
    await copyFile(von, nach);
    await unlink(von);
  }
}

/** One run of the renderer, from the command line to its line and its end. */
class Lauf {
  private kind: ChildProcess | undefined;
  private kindEnde: Promise<void> = Promise.resolve();
  private protokoll: Protokoll | undefined;
  private readonly stelle = new Bytestelle();
  private profil: string | undefined;
  private dateien: string | undefined;
  private absturzMelden: ((grund: string) => void) | undefined;
  private readonly absturz = new Promise<never>((_f, fehler) => {
    this.absturzMelden = (grund) => fehler(new Absturz(`Seite abgestürzt: ${grund}`));
  });
  private chromiumWeg: Promise<never> = new Promise(() => undefined);

  constructor(
    private readonly argumente: readonly string[],
    private readonly arbeitsordner: string,
  ) {
    this.absturz.catch(() => undefined);
  }

  /** The step, or the crash of the page or the end of the browser, whichever comes first. */
  private solange<T>(p: Promise<T>): Promise<T> {
    return Promise.race([p, this.absturz, this.chromiumWeg]);
  }

  async ausfuehren(): Promise<Ergebnis> {
    try {
      return { code: 0, zeile: await this.laufen() };
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      return { code: e instanceof Absturz ? 3 : 2, zeile: { fehler: text } };
    }
  }

  private async laufen(): Promise<Record<string, unknown>> {
    const gegeben = wert(this.argumente, "profil");
    if (gegeben !== undefined) {
      this.profil = resolve(this.arbeitsordner, gegeben);
      const art = await stat(this.profil).catch(() => undefined);
      if (art && !art.isDirectory()) throw new Error(`Der Profilordner „${this.profil}“ ist kein Ordner.`);
    }
    let chromium: string;
    try {
      chromium = chromiumFinden();
    } catch {
      throw new Error(KEIN_CHROMIUM);
    }
    // The run's own folder, removed at its end: the profile unless one is given, the files the
    // page sends, and Chromium's temporary files, which a browser that was killed would
    // otherwise leave in the system's temporary folder.
    this.dateien = await mkdtemp(join(tmpdir(), "noten-rendern-"));
    this.profil ??= this.dateien;
    const klangRoh = wert(this.argumente, "klang");
    const klang = klangRoh === undefined ? undefined : resolve(this.arbeitsordner, klangRoh);
    await this.stelle.starten();
    const proben = this.stelle.ordnerFreigeben(klang ?? join(anwendungsOrdner(), "assets", "klang"));
    const nurListe = this.argumente.includes("--instrumente");
    const auftrag = wert(this.argumente, "auftrag");
    // The helpers load beside the page: one for each track of a job of several, at most one a core.
    const text = nurListe || auftrag === undefined ? undefined : await readFile(resolve(this.arbeitsordner, auftrag), "utf8").catch(() => undefined);
    const zahl = text === undefined ? 0 : spurZahl(text);
    const helfer = zahl > 1 ? Math.min(zahl, availableParallelism()) : 0;
    const seite = await this.seiteOeffnen(chromium, this.profil, chromiumTemporaer(this.dateien), klang, helfer);

    if (nurListe) {
      return { instrumente: await this.solange(seite.auswerten<InstrumentZeile[]>("__instrumente()")) };
    }
    const ausgabeRoh = wert(this.argumente, "ausgabe");
    if (auftrag === undefined || ausgabeRoh === undefined) throw new Error(GEBRAUCH);
    const ausgabe = resolve(this.arbeitsordner, ausgabeRoh);
    const einzeln = this.argumente.includes("--spuren-einzeln");
    // Read again, so that a file that cannot be read fails with the platform's own message.
    const auftragText = text ?? (await readFile(resolve(this.arbeitsordner, auftrag), "utf8"));

    const dateien = this.dateien;
    const uebergabe: Uebergabe = {
      port: this.stelle.port,
      schluessel: this.stelle.schluessel,
      summe: await this.stelle.vormerken(join(dateien, "summe.wav")),
      spuren: [],
      proben,
    };
    for (let i = 0; i < (einzeln ? spurZahl(auftragText) : 0); i++) uebergabe.spuren.push(await this.stelle.vormerken(join(dateien, `spur-${i + 1}.wav`)));
    // The page's failure comes back as its message alone, without the platform's wrapper.
    const antwort = await this.solange(
      seite.auswerten<{ w?: RenderAntwort; f?: string }>(
        `(async () => { try { return { w: await __rendern(${JSON.stringify(auftragText)}, ${einzeln}, ${JSON.stringify(uebergabe)}, ${helfer}) }; }` +
          ` catch (e) { return { f: e instanceof Error ? e.message : String(e) }; } })()`,
      ),
    );
    if (antwort.f !== undefined || !antwort.w) throw new Error(antwort.f ?? "Die Seite gab keine Antwort.");
    const r = antwort.w;
    const angekommen = [r.summe, ...r.spuren].map((d, i) => {
      const x = i === 0 ? uebergabe.summe : uebergabe.spuren[i - 1];
      const datei = x === undefined ? undefined : this.stelle.abholen(x);
      if (!datei || datei.groesse !== d.bytes) throw new Error(UNVOLLSTAENDIG);
      return datei.pfad;
    });
    await mkdir(dirname(ausgabe), { recursive: true });
    const spuren: Record<string, unknown>[] = [];
    for (const [i, pfad] of angekommen.entries()) {
      const d = i === 0 ? r.summe : r.spuren[i - 1];
      if (!d) continue;
      const ziel = i === 0 ? ausgabe : spurDatei(ausgabe, r.spuren[i - 1]?.name ?? "");
      await verschieben(pfad, ziel);
      if (i > 0) spuren.push({ name: r.spuren[i - 1]?.name, datei: ziel, spitze_db: d.spitze_db, rms_db: d.rms_db });
    }
    return { ok: true, datei: ausgabe, spitze_db: r.summe.spitze_db, rms_db: r.summe.rms_db, dauer_s: r.summe.dauer_s, spuren };
  }

  /** Starts the headless browser and loads the render page in it, and beside it `helfer` helper pages. */
  private async seiteOeffnen(chromium: string, profil: string, temporaer: string | undefined, klang: string | undefined, helfer: number): Promise<VerborgeneSeite> {
    const c = chromiumStarten(
      chromium,
      ["--headless", "--remote-debugging-pipe", `--user-data-dir=${profil}`, "--window-size=800,600", BYTESWEG_SCHALTER, GC_SCHALTER],
      temporaer === undefined ? process.env : { ...process.env, TMPDIR: temporaer },
    );
    this.kind = c.kind;
    const kind = c.kind;
    this.kindEnde = new Promise((fertig) => {
      if (kind.exitCode !== null || kind.signalCode !== null) fertig();
      kind.once("exit", () => fertig());
      kind.once("error", () => fertig());
    });
    let startFehler: Error | undefined;
    kind.once("error", (e) => (startFehler = e));
    this.chromiumWeg = this.kindEnde.then(() => {
      throw startFehler ?? new Error("Chromium endete, bevor die Seite fertig war.");
    });
    this.chromiumWeg.catch(() => undefined);
    const p = (this.protokoll = new Protokoll(c.hinaus, c.herein));
    const regel = inhaltsRegel(this.stelle.port);
    const wurzel = anwendungsOrdner();
    p.bei("Fetch.requestPaused", (e, s) => void this.anfrage(p, e, s, wurzel, regel, klang));
    const ziele: Promise<string>[] = [];
    p.bei("Target.targetCrashed", (e) => {
      void Promise.all(ziele).then((ids) => {
        if (ids.includes(e.targetId)) this.absturzMelden?.(e.status || "unbekannt");
      });
    });
    await this.solange(p.senden("Target.setDiscoverTargets", { discover: true }));
    const melden = (text: string): void => void process.stderr.write(`[seite] ${text}\n`);
    const laden = (helferNummer?: number): Promise<VerborgeneSeite> => {
      const suche = new URLSearchParams();
      if (klang !== undefined) suche.set("klang", `${URSPRUNG}${KLANG}`);
      if (helferNummer !== undefined) suche.set("helfer", String(helferNummer));
      const pfad = suche.size > 0 ? `${SEITE}?${suche.toString()}` : SEITE;
      return verborgeneSeiteLaden(p, pfad, {
        erzeugt: (z) => void ziele.push(z),
        konsole: (art, text) => {
          if (art === "warning" || art === "error") melden(text);
        },
        ausnahme: melden,
      });
    };
    const [seite] = await this.solange(Promise.all([laden(), ...Array.from({ length: helfer }, (_, n) => laden(n))]));
    return seite;
  }

  /** Serves the private origin: the page's own HTML, the recordings folder, the program's files. */
  private async anfrage(
    p: Protokoll,
    e: Protocol.Fetch.RequestPausedEvent,
    s: string | undefined,
    wurzel: string,
    regel: string,
    klang: string | undefined,
  ): Promise<void> {
    try {
      const url = new URL(e.request.url);
      const bereich = e.request.headers.Range ?? e.request.headers.range;
      let a: Antwort;
      if (url.origin !== URSPRUNG) a = nichtGefunden();
      else if (url.pathname === SEITE) a = { status: 200, kopf: [...ISOLIERT, ["Content-Type", "text/html; charset=utf-8"]], koerper: Buffer.from(HTML) };
      else if (url.pathname.startsWith(KLANG) && klang !== undefined) a = await ausOrdner(klang, url.pathname.slice(KLANG.length), bereich);
      else a = await bedienen(wurzel, () => Promise.reject(new Error("keine Medien")), url.pathname, bereich);
      await p.senden(
        "Fetch.fulfillRequest",
        {
          requestId: e.requestId,
          responseCode: a.status,
          responseHeaders: [...a.kopf, ["Content-Security-Policy", regel] as const].map(([name, value]) => ({ name, value })),
          body: a.koerper.toString("base64"),
        },
        s,
      );
    } catch {
      await p.senden("Fetch.failRequest", { requestId: e.requestId, errorReason: "Failed" }, s).catch(() => undefined);
    }
  }

  /**
   * Ends the browser: after the line asked to close and killed 3 s later at the latest; on a
   * signal told to end at once and killed when it does not. Then waits until its helpers have
   * followed it, and removes the run's own folders.
   */
  async aufraeumen(art: "zeile" | "signal"): Promise<void> {
    const kind = this.kind;
    if (kind && kind.exitCode === null && kind.signalCode === null) {
      if (art === "zeile") this.protokoll?.senden("Browser.close").catch(() => undefined);
      else kind.kill("SIGTERM");
      const zeitgeber = setTimeout(() => kind.kill("SIGKILL"), art === "zeile" ? NACHLAUF_MS : SIGNAL_FRIST_MS);
      await this.kindEnde;
      clearTimeout(zeitgeber);
    }
    if (this.profil !== undefined && this.kind) await helferWeg(this.profil);
    await this.stelle.beenden();
    if (this.dateien) await rm(this.dateien, { recursive: true, force: true });
  }
}

/** Waits for the helper processes of a browser that ended; stragglers are killed. */
async function helferWeg(profil: string): Promise<void> {
  const bis = Date.now() + NACHFAHREN_MS;
  for (;;) {
    const uebrig = await mitProfil(profil);
    if (uebrig.length === 0) return;
    if (Date.now() > bis) {
      for (const pid of uebrig) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Gone meanwhile.
        }
      }
      await warten(100);
      return;
    }
    await warten(50);
  }
}

/**
 * Chromium's temporary folder: the run's folder, where its socket's path still fits the 107
 * bytes a socket address holds (a folder "org.chromium.Chromium.XXXXXX" with
 * "SingletonSocket" in it); beyond that Chromium would not start, so it keeps the system's.
 */
export function chromiumTemporaer(lauf: string): string | undefined {
  return Buffer.byteLength(lauf) + "/org.chromium.Chromium.XXXXXX/SingletonSocket".length <= 107 ? lauf : undefined;
}

/** How many tracks the job text lists, so that one transfer per track file can be named ahead. */
function spurZahl(text: string): number {
  try {
    const j = JSON.parse(text) as { spuren?: unknown } | null;
    return Array.isArray(j?.spuren) ? j.spuren.length : 0;
  } catch {
    return 0;
  }
}

/** Writes the line whole before anything else happens. */
function schreiben(zeile: Record<string, unknown>): Promise<void> {
  return new Promise((fertig) => process.stdout.write(`${JSON.stringify(zeile)}\n`, () => fertig()));
}

/** The renderer's role: one run, its line, its exit code; a signal ends it without a line. */
export async function notenRendern(argumente: readonly string[], arbeitsordner = process.cwd()): Promise<number> {
  const lauf = new Lauf(argumente, arbeitsordner);
  let signal: { code: number; fertig: Promise<void> } | undefined;
  const hoerer = (["SIGTERM", "SIGINT"] as const).map((name) => {
    const tun = (): void => {
      signal ??= { code: name === "SIGTERM" ? 143 : 130, fertig: lauf.aufraeumen("signal") };
    };
    process.on(name, tun);
    return () => process.off(name, tun);
  });
  try {
    // A signal kills the browser, so the run's pending step fails at once; its line is not written.
    const { code, zeile } = await lauf.ausfuehren();
    if (!signal && zeile) await schreiben(zeile);
    await (signal?.fertig ?? lauf.aufraeumen("zeile"));
    return signal?.code ?? code;
  } finally {
    for (const aus of hoerer) aus();
  }
}
