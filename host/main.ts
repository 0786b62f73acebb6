// The desktop host: the privileged process behind the one program window. It opens the
// window, serves every channel of the service table and its own desktop channels behind the
// bridge's guard, wires the two local doors to the window, and on quit closes the doors and
// lifts a forced PipeWire quantum. It keeps no project state and writes no log.
import { randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir, hostname } from "node:os";
import { basename, join, resolve } from "node:path";
import type * as DiensteModul from "./dienste/index.ts";
import type * as ZipModul from "./zip.ts";
import { ardourOeffnen, ardourVorhanden } from "./desktop/ardour.ts";
import { imDateimanagerZeigen } from "./desktop/dateimanager.ts";
import { zenityDialog, type Dialog } from "./desktop/dialog.ts";
import { quantum, quantumSetzen } from "./desktop/pipewire.ts";
import type { Kanaltuer, Pulttuer, TuerRueckrufe, TuerStand } from "./desktop/stellvertreter.ts";
import { zipLaden, zipListe } from "./desktop/zipwahl.ts";
import { URSPRUNG } from "./fenster/bytestelle.ts";
import { chromiumFinden, KEIN_CHROMIUM } from "./fenster/chromium.ts";
import { inhaltsRegel } from "./fenster/dateien.ts";
import { Fenster, type Ende } from "./fenster/fenster.ts";
import { Fensterbruecke } from "./fensterbruecke.ts";
import { Kanal } from "./kanal.ts";
import { Kuldra } from "./kuldra.ts";
import { Tuer } from "./pult.ts";
import { anwendungsOrdner, ausQuelltext } from "./anwendung.ts";

export const KEIN_BILDSCHIRM = "Kein Bildschirm gefunden: das Sendral braucht eine grafische Sitzung.";
export const PROFIL_BELEGT = "Das Sendral läuft mit diesem Profil schon.";
const SPERRE = "sendral.sperre";
/** How long the quit order waits for the window's page to finish. */
export const SEITE_FERTIG_MS = 5000;

export { anwendungsOrdner, ausQuelltext };

/** The profile folder: the first `--profil=` against the working directory, else the default. */
export function profilOrdner(argumente: string[], arbeitsordner: string, umgebung: NodeJS.ProcessEnv): string {
  const schalter = argumente.find((a) => a.startsWith("--profil="));
  if (schalter !== undefined) return resolve(arbeitsordner, schalter.slice("--profil=".length));
  const konfig = umgebung.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(konfig, "varnek-sendral");
}

/** How long the quit waits for a write into the store that has begun, before removing it. */
export const SCHREIBEN_FERTIG_MS = 10_000;
/** The profile's own folder of temporary files; emptied at every start. */
export const TEMP_ORDNER = "sendral-temp";

const gehalten = new Set<string>();

/** The fields of /proc/<pid>/stat after the program's name (which may hold spaces and brackets). */
function prozessStand(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
}

/**
 * When the process started, in clock ticks since boot: with its pid it names one process,
 * since a pid handed out again belongs to a process that started later.
 */
function startzeit(pid: number): string | undefined {
  return prozessStand(pid)?.[19];
}

/** The lock's holder, as it wrote itself into the lock: its pid and its start time. */
interface Halter {
  pid: number;
  start: string | undefined;
}

function lebt(h: Halter, sperreGeschrieben: number): boolean {
  try {
    process.kill(h.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  const stand = prozessStand(h.pid);
  // Nothing to read of it: it lives, and whose it is cannot be told.
  if (!stand) return true;
  // A killed process that nobody reaped yet still answers, but it holds nothing any more.
  if (stand[0] === "Z") return false;
  if (h.start !== undefined) return stand[19] === h.start;
  // A lock of a version that wrote only its pid: its holder started before it wrote the lock.
  return !(startSeit1970Ms(stand[19]) > sperreGeschrieben + 1000);
}

/** A start time in clock ticks since boot as milliseconds since 1970; the kernel counts 100 ticks a second. */
function startSeit1970Ms(ticks: string | undefined): number {
  const boot = /^btime (\d+)$/m.exec(readFileSync("/proc/stat", "utf8"))?.[1];
  if (boot === undefined || ticks === undefined) return NaN;
  return Number(boot) * 1000 + Number(ticks) * 10;
}

export function profilFremd(profil: string): string {
  return `Der Profilordner „${profil}“ gehört nicht diesem Benutzer oder ist für andere beschreibbar; das Sendral nimmt ihn nicht.`;
}

/** The holder a lock names and when the lock was written, read without following a link; none when there is none to read. */
function sperrHalter(datei: string): { halter: Halter; geschrieben: number } | undefined {
  let fd: number;
  try {
    fd = openSync(datei, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return undefined;
  }
  try {
    const s = fstatSync(fd);
    if (!s.isFile()) return undefined;
    const b = Buffer.alloc(64);
    const n = readSync(fd, b, 0, b.length, 0);
    const [pidText = "", start] = b.subarray(0, n).toString("latin1").trim().split(/\s+/);
    const pid = Number(pidText);
    if (!Number.isInteger(pid) || pid <= 0) return undefined;
    return { halter: { pid, start: start !== undefined && /^\d+$/.test(start) ? start : undefined }, geschrieben: s.mtimeMs };
  } finally {
    closeSync(fd);
  }
}

function sperrText(): string {
  return `${process.pid} ${startzeit(process.pid) ?? ""}\n`;
}

/**
 * The profile folder must be this user's own and closed to others: whoever could write there
 * could plant links for the lock or pages' state for the window.
 */
function profilPruefen(profil: string): void {
  mkdirSync(profil, { recursive: true, mode: 0o700 });
  const s = statSync(profil);
  const uid = process.getuid?.();
  if (!s.isDirectory() || (uid !== undefined && s.uid !== uid) || (s.mode & 0o022) !== 0) throw new Error(profilFremd(profil));
}

/**
 * Takes the profile for this process. Chromium would otherwise hand a second window to the
 * browser that already runs on the folder.
 */
function profilSperren(profil: string): () => void {
  const datei = join(profil, SPERRE);
  profilPruefen(profil);
  if (gehalten.has(profil)) throw new Error(PROFIL_BELEGT);
  try {
    writeFileSync(datei, sperrText(), { flag: "wx" });
  } catch {
    const gelesen = sperrHalter(datei);
    if (gelesen && gelesen.halter.pid !== process.pid && lebt(gelesen.halter, gelesen.geschrieben)) throw new Error(PROFIL_BELEGT);
    // A stale lock, or something else under its name: a new file beside it takes its place
    // by rename, which replaces a link without ever writing through it.
    const neu = `${datei}.${randomBytes(8).toString("hex")}`;
    writeFileSync(neu, sperrText(), { flag: "wx", mode: 0o600 });
    try {
      renameSync(neu, datei);
    } catch (e) {
      rmSync(neu, { force: true });
      throw e;
    }
  }
  gehalten.add(profil);
  return () => {
    gehalten.delete(profil);
    rmSync(datei, { force: true });
  };
}

/** What a test harness may put in place of the real outside world. */
export interface HostOptionen {
  argumente?: string[];
  umgebung?: NodeJS.ProcessEnv;
  arbeitsordner?: string;
  /** Further Chromium flags, such as the fake media device. */
  extraSchalter?: string[];
  dialog?: Dialog;
  dateimanager?: (pfad: string) => Promise<void>;
  kanal?: (r: TuerRueckrufe) => Kanaltuer;
  pult?: (r: TuerRueckrufe) => Pulttuer;
  /** Where Chromium is looked for before PATH (tests: a place where there is none). */
  chromiumStandard?: string;
  /** Whether SIGTERM and SIGINT quit this host (the program's own run: yes). */
  signale?: boolean;
}

export class Desktophost {
  readonly bruecke = new Fensterbruecke();
  readonly kontext: { wer: string };
  readonly ende: Promise<number>;
  fenster: Fenster | undefined;
  tiefAn = false;
  zipOffen: string | undefined;
  kanal!: Kanaltuer;
  pult!: Pulttuer;
  private endeSetzen!: (code: number) => void;
  private beendend: Promise<number> | undefined;
  private freigeben: (() => void) | undefined;
  private readonly umgebung: NodeJS.ProcessEnv;
  private signalWeg: (() => void) | undefined;
  private readonly dialogeZu = new AbortController();
  private seiteFertig: ((ok: boolean) => void) | undefined;
  private wunsch = false;

  private constructor(
    private readonly o: HostOptionen,
    private readonly wurzel: string,
    private readonly d: typeof DiensteModul,
    private readonly zip: typeof ZipModul,
  ) {
    this.umgebung = o.umgebung ?? process.env;
    this.kontext = { wer: this.umgebung.VARNEK_SENDRAL_VON || hostname() };
    this.ende = new Promise((fertig) => (this.endeSetzen = fertig));
  }

  /** Starts the desktop program; the start failures are German sentences. */
  static async starten(o: HostOptionen = {}): Promise<Desktophost> {
    const umgebung = o.umgebung ?? process.env;
    const argumente = o.argumente ?? [];
    if (!umgebung.DISPLAY && !umgebung.WAYLAND_DISPLAY) throw new Error(KEIN_BILDSCHIRM);
    let chromium: string;
    try {
      chromium = chromiumFinden(umgebung, o.chromiumStandard);
    } catch {
      throw new Error(KEIN_CHROMIUM);
    }
    const wurzel = anwendungsOrdner();
    const profil = profilOrdner(argumente, o.arbeitsordner ?? process.cwd(), umgebung);
    const freigeben = profilSperren(profil);
    let host: Desktophost | undefined;
    try {
      // Loading the store fixes its root, so it comes only now that the desktop runs.
      const [d, zip] = await Promise.all([import("./dienste/index.ts"), import("./zip.ts")]);
      // The profile is this host's alone now: what a killed run left in its temporary folder goes.
      d.tempOrdnerNehmen(join(profil, TEMP_ORDNER));
      host = new Desktophost(o, wurzel, d, zip);
      host.freigeben = freigeben;
      host.registrieren();
      await host.bruecke.starten();
      const bruecke = host.bruecke;
      const h = host;
      h.fenster = await Fenster.oeffnen({
        chromium,
        wurzel,
        profil,
        umgebung,
        extraSchalter: o.extraSchalter ?? [],
        medien: (id, datei) => Promise.resolve(h.videoOrt(id, datei)),
        inhaltsRegel: inhaltsRegel(bruecke.bytes.port),
        bindung: bruecke.bindung,
        startskript: await bruecke.startskript(wurzel),
        entwicklerwerkzeuge: ausQuelltext(wurzel),
        beiAufruf: (text, kontext, vomFenster) => bruecke.aufruf(text, kontext, vomFenster),
        beiFenster: (f) => (bruecke.fenster = f),
        beiEnde: (e: Ende) => void h.beenden(e === "zu" ? 0 : 1),
        beiSchliessenWunsch: (weg) => void (weg ? h.beenden(0) : h.schliessenWunsch()),
      });
      if (o.signale) h.signaleHoeren();
      return h;
    } catch (e) {
      if (host) await host.beenden(1);
      else freigeben();
      throw e;
    }
  }

  private signaleHoeren(): void {
    const beenden = (): void => {
      void this.beenden(0);
    };
    process.on("SIGTERM", beenden);
    process.on("SIGINT", beenden);
    this.signalWeg = () => {
      process.off("SIGTERM", beenden);
      process.off("SIGINT", beenden);
    };
  }

  /**
   * While the window's page runs, it is asked to finish (save what is unsaved, release its
   * lock) and answers on "fenster:fertig": whether it may go. A page that does not answer in
   * time is left.
   */
  private async seiteBeenden(): Promise<boolean> {
    if (!this.fenster?.laeuft) return true;
    let darf = true;
    const fertig = new Promise<void>((f) => {
      this.seiteFertig = (ok) => {
        darf = ok;
        f();
      };
    });
    let frist: NodeJS.Timeout | undefined;
    try {
      this.bruecke.senden("fenster:beenden", null);
      await Promise.race([fertig, new Promise((f) => (frist = setTimeout(f, SEITE_FERTIG_MS)))]);
    } catch {
      // No page to ask.
    } finally {
      clearTimeout(frist);
      this.seiteFertig = undefined;
    }
    return darf;
  }

  /**
   * The user closes the window: a page that could not save what it holds keeps the window
   * open and asks its user; the program goes only when it may.
   */
  async schliessenWunsch(): Promise<void> {
    if (this.beendend || this.wunsch) return;
    this.wunsch = true;
    try {
      if (!(await this.seiteBeenden())) return;
    } finally {
      this.wunsch = false;
    }
    await this.beenden(0, false);
  }

  /** The quit road: the page finishes, open dialogs and doors closed, quantum reset when due, window and bytes path gone. */
  beenden(code: number, seiteFragen = true): Promise<number> {
    this.beendend ??= (async () => {
      if (seiteFragen) await this.seiteBeenden();
      this.bruecke.fenster = undefined;
      this.dialogeZu.abort();
      this.signalWeg?.();
      await Promise.resolve(this.kanal?.aus()).catch(() => undefined);
      await Promise.resolve(this.pult?.aus()).catch(() => undefined);
      if (this.tiefAn) await quantumSetzen(this.d.lauf, 0);
      await this.fenster?.schliessen();
      await this.bruecke.beenden();
      await this.d.schreibenAbschliessen(SCHREIBEN_FERTIG_MS);
      this.freigeben?.();
      this.endeSetzen(code);
      return code;
    })();
    return this.beendend;
  }

  /** Closes the window as the user would, and waits for the end of the program. */
  async schliessen(): Promise<number> {
    await this.fenster?.schliessen();
    return this.ende;
  }

  private videoOrt(id: string, datei: string): string {
    if (!this.d.gueltigesVideo(datei)) throw new Error("Ungültiges Video.");
    return this.d.projektDatei(id, datei);
  }

  private dialog(): Dialog {
    return this.o.dialog ?? zenityDialog(this.umgebung, () => this.fenster?.xId, this.dialogeZu.signal);
  }

  private fensterEreignis(ereignis: string, nutzlast: unknown): void {
    if (!this.bruecke.fenster) return;
    try {
      this.bruecke.senden(ereignis, nutzlast);
    } catch {
      // The window went away meanwhile.
    }
  }

  private registrieren(): void {
    const b = this.bruecke;
    const d = this.d;
    const kanal = (name: string, h: (...a: unknown[]) => unknown): void => b.bearbeiten(name, h);
    for (const [name, h] of Object.entries(d.dienste(this.kontext, { umgebung: this.umgebung }))) kanal(name, h);

    const kuldra = new Kuldra(this.umgebung);
    kanal("kuldra:adresse", (neu) =>
      neu === undefined || neu === null ? kuldra.adresseStand() : kuldra.adresseSetzen((typeof neu === "string" ? neu : JSON.stringify(neu)).slice(0, 300)),
    );
    kanal("datei:importieren", async (id) => {
      const dateien = await this.dialog()({
        titel: "Audio holen",
        ordner: d.musikOrdner(),
        mehrere: true,
        filter: { name: "Audio", endungen: d.IMPORT_ENDUNGEN },
      });
      const ergebnisse: unknown[] = [];
      for (const pfad of dateien ?? []) ergebnisse.push(await d.importieren(id, basename(pfad), await d.ganzLesen(pfad)));
      return ergebnisse;
    });
    kanal("datei:zipWaehlen", async () => {
      const gewaehlt = await this.dialog()({
        titel: "ZIP mit Aufnahmen holen",
        ordner: d.musikOrdner(),
        mehrere: false,
        filter: { name: "ZIP", endungen: ["zip"] },
      });
      const pfad = gewaehlt?.[0];
      if (!pfad) return null;
      const liste = zipListe(this.zip.lesen, pfad, d.IMPORT_ENDUNGEN);
      this.zipOffen = pfad;
      return liste;
    });
    kanal("datei:zipLaden", (id, indizes) =>
      zipLaden(this.zip.lesen, (name, bytes) => d.importieren(id, name, bytes), this.zipOffen, indizes, d.IMPORT_ENDUNGEN),
    );
    kanal("export:zeigen", async (pfad) => {
      const echt = d.inAblage(pfad);
      if (echt) await (this.o.dateimanager ?? ((p: string) => imDateimanagerZeigen(p, this.umgebung)))(echt);
      return true;
    });
    kanal("video:adresse", (id, datei) => {
      this.videoOrt(String(id), String(datei));
      return `${URSPRUNG}/medien/${encodeURIComponent(String(id))}/${String(datei)}`;
    });
    kanal("ardour:vorhanden", () => ardourVorhanden(this.umgebung));
    kanal("ardour:oeffnen", (id, titel, stems) => ardourOeffnen(d, d, id, titel, stems, this.umgebung));
    kanal("pipewire:tief", (an) => {
      this.tiefAn = !!an;
      return quantumSetzen(d.lauf, quantum(an));
    });

    const stand = (s: TuerStand) => ({ an: s.an, verbunden: s.verbunden });
    this.kanal = (this.o.kanal ?? ((r) => new Kanal(r, this.umgebung)))({
      senden: (anfrage) => b.senden("kanal:anfrage", anfrage),
      meldung: (s) => this.fensterEreignis("kanal:stand", stand(s)),
    });
    this.tuerKanaele("kanal", this.kanal);

    this.pult = (this.o.pult ?? ((r) => new Tuer(r, this.umgebung)))({
      senden: (anfrage) => this.fensterEreignis("pult:anfrage", anfrage),
      meldung: (s) => this.fensterEreignis("pult:stand", stand(s)),
    });
    this.tuerKanaele("pult", this.pult);
    kanal("pult:senden", (obj) => this.pult.rundruf(obj));
    b.hoeren("pult:ton", (bytes, zeit, rate) => {
      if (this.bruecke.fenster) this.pult.ton(bytes, zeit, rate);
    });
    kanal("system:info", () => ({ rechner: hostname(), version: this.version() }));
    // The page's answer to the request to finish before the window closes: false keeps the
    // window. Unasked, true is the user's word to close all the same.
    kanal("fenster:fertig", (ok) => {
      if (this.seiteFertig) this.seiteFertig(ok !== false);
      else if (ok === true) void this.beenden(0, false);
      return true;
    });
  }

  private tuerKanaele(gruppe: "kanal" | "pult", tuer: Kanaltuer): void {
    const b = this.bruecke;
    b.bearbeiten(`${gruppe}:schalten`, async (an) => {
      if (!an) return tuer.aus();
      try {
        return await tuer.an();
      } catch (e) {
        await Promise.resolve(tuer.aus()).catch(() => undefined);
        return { ok: false, grund: e instanceof Error ? e.message : String(e) };
      }
    });
    b.bearbeiten(`${gruppe}:stand`, () => {
      const s = tuer.stand();
      return { an: s.an, verbunden: s.verbunden };
    });
    b.bearbeiten(`${gruppe}:antwort`, (id, res) => tuer.antwort(String(id), res));
  }

  private version(): string {
    return (JSON.parse(readFileSync(join(this.wurzel, "package.json"), "utf8")) as { version: string }).version;
  }
}

/** The desktop role: the note renderer when asked for, else the desktop program until it quits. */
export async function main(argumente: string[]): Promise<number> {
  if (argumente.includes("--noten-rendern")) {
    const { notenRendern } = await import("./noten-rendern/main.ts");
    return notenRendern(argumente);
  }
  try {
    const host = await Desktophost.starten({ argumente, signale: true });
    return await host.ende;
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}
