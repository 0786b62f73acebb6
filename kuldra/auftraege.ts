// The job manager: it checks every job, keeps it as a record on disk, runs it through one of
// three queues (each one job at a time), reports progress, files every result in the file
// store by content, and keeps ended records for 30 days. A local job runs in a worker process
// of its own, so a crash or a full graphics card never hits the service; a paid job runs here
// through the provider adapter, is sent at most once and never repeated. After a restart,
// interrupted local jobs start again from the beginning and interrupted paid ones end failed.
//
// The job table is changed only in stretches without an await, so a creation's last steps (the
// guard against a second paid order, the full-queue check, the new record) are one step.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { lstat, mkdir, open, readdir, readFile, rm, rmdir } from "node:fs/promises";
import { constants as os_konstanten } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { _schreiben_atomar, type Ablage, jetzt_iso, SHA256, sha_pruefen } from "./ablage.ts";
import { ARTEN, art_unbekannt, type Art, ist_art, KOSTENPFLICHTIG, LOKAL, OHNE_EINGABE, type Schlangenname, werte_pruefen } from "./arten.ts";
import { type AnbieterFabrik, type Bereitschaft, ErzeugenFehler, standard_fabrik } from "./erzeugen.ts";
import { AblageFehler } from "./fehler.ts";
import { type Protokoll, protokoll } from "./protokoll.ts";
import { Schlange } from "./schlange.ts";
import type { Eintragsvorschlag, Stimmenbuch } from "./stimmenbuch.ts";
import { arbeiter_umgebung, modell_ordner } from "./umgebung.ts";
import type { ArbeiterAuftrag } from "./werkzeuge/vertrag.ts";
import { istObjekt, zeichen } from "./werte.ts";

/**
 * `anlegen` makes this form from 8 random bytes. The ID also becomes a file name and a folder
 * name, so the pattern admits no dots or path separators.
 */
export const AUFTRAG_ID = /^a_[0-9a-f]{16}$/;
/**
 * The first character must be a letter or digit and no slash is allowed, so "..", hidden names and
 * paths into other folders do not match. A result file name has at most 64 characters.
 */
export const DATEINAME = /^[a-z0-9][a-z0-9_.-]{0,63}$/;
/**
 * In seconds: 2 hours for "gpu" and 1 hour for "cpu". The "extern" queue has no entry because its
 * jobs do not run in a worker process.
 */
export const ZEITGRENZE = { gpu: 7200, cpu: 3600 };
/**
 * Compared with the waiting count of a single queue, so a full "gpu" queue does not block the
 * other two.
 */
export const HOECHSTENS_WARTEND = 200;
export const AUFBEWAHREN_TAGE = 30;
const AUFBEWAHREN_S = AUFBEWAHREN_TAGE * 86400;
const SCHREIBPAUSE_S = 2.0;
const BEREIT_MERKEN_S = 60;
const PRUEF_GRENZE_S = 30;
const STOPP_GNADE_MS = 5000;
const MELDUNG_ZEICHEN = 300;
const FEHLER_ZEICHEN = 400;
const ERGEBNIS_ARTEN = ["audio", "midi", "text"];

export type Zustand = "wartet" | "laeuft" | "fertig" | "fehler";
const ZUSTAENDE: readonly string[] = ["wartet", "laeuft", "fertig", "fehler"];

export interface AuftragErgebnis {
  name: string;
  sha256: string;
  art: string;
  titel: string;
  bytes: number;
}

/** A job as the table and its record file keep it. */
export interface Auftrag {
  id: string;
  art: Art;
  eingabe: string | null;
  werte: Record<string, unknown>;
  zustand: Zustand;
  fortschritt: number;
  meldung: string;
  ergebnisse: AuftragErgebnis[];
  daten: Record<string, unknown>;
  angelegt: string;
  /**
   * The numeric twin of `angelegt`. After a restart it restores the order in which jobs were
   * created.
   */
  angelegt_s: number;
  begonnen: string | null;
  beendet: string | null;
  /**
   * Set when a job ends. At start an ended record without it counts as ended at second 0, which
   * puts it beyond the retention time.
   */
  beendet_s?: number;
  dauer_s: number | null;
}

/** What a client sees of a job. */
export interface AuftragStand {
  id: string;
  art: Art;
  zustand: Zustand;
  fortschritt: number;
  meldung: string;
  ergebnisse: AuftragErgebnis[];
  angelegt: string;
  begonnen: string | null;
  beendet: string | null;
  dauer_s: number | null;
  daten: Record<string, unknown>;
  position?: number | null;
}

/** A failure of a job's own run, whose sentence becomes the job's message. */
export class AuftragFehler extends Error {
  override name = "AuftragFehler";
}

export interface AuftraegeOptionen {
  /** Wall clock in seconds since the epoch. */
  uhr?: () => number;
  /** Monotonic clock in seconds: progress write pause, running times, readiness cache. */
  monoton?: () => number;
  /** Program and arguments of the worker; the service's own worker program unless given. */
  arbeiter_befehl?: readonly string[];
  /** Program and arguments of the readiness probe. */
  pruef_befehl?: readonly string[];
  /** Time limits of a local job by queue, in seconds. */
  zeitgrenzen?: Partial<Record<"gpu" | "cpu", number>>;
  pruef_grenze_s?: number;
  pruef_merken_s?: number;
  anbieter_fabrik?: AnbieterFabrik;
  /** The service's environment, from which a worker's is built. */
  umgebung?: NodeJS.ProcessEnv;
  protokoll?: Protokoll;
}

/**
 * Whether this module itself was loaded from source decides which file ending the sibling programs
 * are started with.
 */
const AUS_QUELLEN = import.meta.url.endsWith(".ts");

/** A program of this package in the service's own runtime; under tsx a source needs the same loader. */
function eigenes_programm(name: string): string[] {
  const pfad = fileURLToPath(new URL(`./${name}.${AUS_QUELLEN ? "ts" : "js"}`, import.meta.url));
  return [process.execPath, ...(AUS_QUELLEN ? process.execArgv : []), pfad];
}

/**
 * Cutting through `Array.from` works on code points, so an emoji at the limit is not split into
 * half a surrogate pair.
 */
function kuerzen(text: string, n: number): string {
  return zeichen(text) > n ? Array.from(text).slice(0, n).join("") : text;
}

function ist_bezahlt(art: Art): boolean {
  return KOSTENPFLICHTIG.includes(art);
}

/**
 * A negative process ID addresses the whole group. That works because both `spawn` calls use
 * `detached`, which makes the child the leader of its own group. A child that failed to start has
 * no ID, and ESRCH means the group has already gone; neither counts as an error.
 */
function gruppe_signal(p: ChildProcess, signal: NodeJS.Signals): void {
  if (p.pid === undefined) return;
  try {
    process.kill(-p.pid, signal);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ESRCH") throw e;
  }
}

function spur(e: unknown): string {
  return e instanceof Error ? (e.stack ?? `${e.name}: ${e.message}`) : String(e);
}

/** A record read at start, with every field in its type; null when it cannot be one. */
function auftrag_aus(w: Record<string, unknown>, id: string): Auftrag | null {
  // An unknown kind or a malformed input hash rejects the record, since the job could not be run
  // from it. Other fields fall back to a neutral value, and an unknown state becomes "fehler" so
  // that the job does not start again. The ID comes from the file name, not from the content.
  if (!ist_art(w.art)) return null;
  const eingabe = w.eingabe ?? null;
  if (eingabe !== null && (typeof eingabe !== "string" || !SHA256.test(eingabe))) return null;
  const text = (x: unknown, sonst: string) => (typeof x === "string" ? x : sonst);
  const zahl = (x: unknown) => (typeof x === "number" && Number.isFinite(x) ? x : null);
  const a: Auftrag = {
    id,
    art: w.art,
    eingabe,
    werte: istObjekt(w.werte) ? w.werte : {},
    zustand: typeof w.zustand === "string" && ZUSTAENDE.includes(w.zustand) ? (w.zustand as Zustand) : "fehler",
    fortschritt: zahl(w.fortschritt) ?? 0,
    meldung: text(w.meldung, ""),
    ergebnisse: Array.isArray(w.ergebnisse) ? (w.ergebnisse as AuftragErgebnis[]) : [],
    daten: istObjekt(w.daten) ? w.daten : {},
    angelegt: text(w.angelegt, ""),
    angelegt_s: zahl(w.angelegt_s) ?? 0,
    begonnen: typeof w.begonnen === "string" ? w.begonnen : null,
    beendet: typeof w.beendet === "string" ? w.beendet : null,
    dauer_s: zahl(w.dauer_s),
  };
  const beendet_s = zahl(w.beendet_s);
  if (beendet_s !== null) a.beendet_s = beendet_s;
  return a;
}

/**
 * The table in memory is what the methods decide by, and the record files follow it. `anlegen`
 * enters a job and queues it, the queue calls `lauf`, and `_ausfuehren` takes the job to "fertig"
 * or hands it to `fehlgeschlagen`. These methods change the same `Auftrag` object in place and
 * then call `schreiben`, which compares object identity, so an entry must not be replaced by a
 * copy.
 */
export class Auftraege {
  private readonly tabelle = new Map<string, Auftrag>();
  private readonly schlangen: Record<Schlangenname, Schlange>;
  /**
   * Holds a worker from its start until its exit, so that `beenden` can reach it.
   */
  private readonly prozesse = new Map<string, ChildProcess>();
  /** The pending record write of each job, so writes land in the order they were made. */
  private readonly schreibkette = new Map<string, Promise<void>>();
  /**
   * Monotonic time of each job's latest write request, by which `_melden` spaces out its writes.
   */
  private readonly zuletzt_geschrieben = new Map<string, number>();
  /**
   * Set once by `beenden` and not reset. It makes `fehlgeschlagen` treat a local failure as an
   * interruption.
   */
  private endet = false;
  private bereit_gemerkt: { bis: number; antwort: Record<string, unknown> } | null = null;
  private bereit_laufend: Promise<Record<string, unknown>> | null = null;
  private readonly uhr: () => number;
  private readonly monoton: () => number;
  private readonly arbeiter_befehl: readonly string[];
  private readonly pruef_befehl: readonly string[];
  private readonly zeitgrenzen: Record<"gpu" | "cpu", number>;
  private readonly pruef_grenze_s: number;
  private readonly pruef_merken_s: number;
  private readonly anbieter_fabrik: AnbieterFabrik;
  private readonly umgebung: NodeJS.ProcessEnv;
  private readonly log: Protokoll;

  private constructor(
    private readonly ablage: Ablage,
    private readonly buch: Stimmenbuch,
    o: AuftraegeOptionen,
  ) {
    this.uhr = o.uhr ?? (() => Date.now() / 1000);
    this.monoton = o.monoton ?? (() => performance.now() / 1000);
    this.arbeiter_befehl = o.arbeiter_befehl ?? eigenes_programm("arbeiter");
    this.pruef_befehl = o.pruef_befehl ?? eigenes_programm("werkzeug-pruefung");
    // A given limit replaces only its own queue's default: `{gpu: 60}` leaves "cpu" at 3600.
    this.zeitgrenzen = { ...ZEITGRENZE, ...o.zeitgrenzen };
    this.pruef_grenze_s = o.pruef_grenze_s ?? PRUEF_GRENZE_S;
    this.pruef_merken_s = o.pruef_merken_s ?? BEREIT_MERKEN_S;
    this.umgebung = o.umgebung ?? process.env;
    this.log = o.protokoll ?? protokoll("kuldra.auftraege");
    // Must come after `umgebung` and `log` are set, because the standard factory is built from
    // both.
    this.anbieter_fabrik = o.anbieter_fabrik ?? standard_fabrik(this.umgebung, this.log);
    const lauf = (id: string) => this.lauf(id);
    this.schlangen = { gpu: new Schlange("gpu", lauf), cpu: new Schlange("cpu", lauf), extern: new Schlange("extern", lauf) };
  }

  /** Loads the stored jobs and applies the restart rules; the queues run once `starten` is called. */
  static async oeffnen(ablage: Ablage, buch: Stimmenbuch, optionen: AuftraegeOptionen = {}): Promise<Auftraege> {
    // Loading needs awaits, which a constructor cannot do. The constructor is therefore private,
    // and this method hands out the manager only after the stored jobs are in the table.
    const a = new Auftraege(ablage, buch, optionen);
    await a._wiederaufnehmen();
    return a;
  }

  private datei(id: string): string {
    return join(this.ablage.auftraege, `${id}.json`);
  }

  private ordner(id: string): string {
    return join(this.ablage.auftraege, id);
  }

  /** Writes the record as it is now; a job that left the table is not written again. */
  private schreiben(a: Auftrag): Promise<void> {
    this.zuletzt_geschrieben.set(a.id, this.monoton());
    // The record is turned into bytes now, not when its turn comes, so a later change to the job
    // does not slip into this write.
    const bytes = Buffer.from(JSON.stringify(a, null, 1));
    const vorher = this.schreibkette.get(a.id) ?? Promise.resolve();
    // The table is checked when the turn comes, not when the write is requested. A write still
    // pending when its job is removed therefore does not bring the file back.
    const lauf = vorher.then(() => (this.tabelle.get(a.id) === a ? _schreiben_atomar(this.datei(a.id), bytes) : undefined));
    // The chain swallows a failure so that the next write still runs, while the caller gets
    // `lauf`, which still rejects.
    const kette = lauf.catch(() => undefined);
    this.schreibkette.set(a.id, kette);
    void kette.then(() => {
      // Only the last link may remove the entry; if another write was appended meanwhile, the
      // entry belongs to that one.
      if (this.schreibkette.get(a.id) === kette) this.schreibkette.delete(a.id);
    });
    return lauf;
  }

  private async _wiederaufnehmen(): Promise<void> {
    const jetzt = this.uhr();
    const namen = (await readdir(this.ablage.auftraege)).filter((n) => n.endsWith(".json") && AUFTRAG_ID.test(n.slice(0, -5))).sort();
    const wieder: Auftrag[] = [];
    for (const name of namen) {
      const id = name.slice(0, -5);
      let w: unknown;
      try {
        w = JSON.parse(await readFile(join(this.ablage.auftraege, name), "utf8"));
      } catch {
        continue;
      }
      const a = istObjekt(w) ? auftrag_aus(w, id) : null;
      if (!a) {
        this.log("WARNING", `Auftragsdatei ${name} ist unlesbar – übergangen.`);
        continue;
      }
      if ((a.zustand === "fertig" || a.zustand === "fehler") && jetzt - (a.beendet_s ?? 0) > AUFBEWAHREN_S) {
        // The folder goes before the record. If the service stops between the two, the record is
        // still there and the next start repeats the removal.
        await rm(this.ordner(id), { recursive: true, force: true });
        await rm(this.datei(id), { force: true });
        continue;
      }
      this.tabelle.set(id, a);
      if (a.zustand !== "wartet" && a.zustand !== "laeuft") continue;
      // `_ausfuehren` stores "laeuft" before it calls the provider. A paid job found as "wartet"
      // was therefore not sent, while one found as "laeuft" may have been, and the two messages
      // rest on that difference.
      if (ist_bezahlt(a.art)) {
        const nachricht =
          a.zustand === "laeuft"
            ? "Ob ElevenLabs den Auftrag erhalten hat, ist unklar – er wird nicht wiederholt."
            : "Der Auftrag wurde nicht gesendet, es ist kein Geld geflossen. Bitte bei Bedarf neu bestätigen.";
        Object.assign(a, { zustand: "fehler", meldung: `Das Kuldra wurde neu gestartet. ${nachricht}`, beendet: jetzt_iso(jetzt), beendet_s: jetzt });
      } else {
        Object.assign(a, { zustand: "wartet", fortschritt: 0, meldung: "Nach einem Neustart wieder eingereiht." });
        wieder.push(a);
      }
      await this.schreiben(a);
    }
    // The files were read in the order of their random IDs, so the creation time has to restore
    // the order in which the jobs were waiting.
    for (const a of wieder.sort((x, y) => x.angelegt_s - y.angelegt_s)) this.schlangen[ARTEN[a.art]].einreihen(a.id);
  }

  starten(): void {
    for (const s of Object.values(this.schlangen)) s.starten();
  }

  /**
   * Stops the queues and ends every running worker; a local job so ended waits for the next
   * start. A running paid job is not interrupted, and the stop does not wait for it.
   */
  async beenden(): Promise<void> {
    // Must be set before the workers are ended, because the failures this causes are judged by it:
    // with the flag a local job goes back to waiting, without it the job would end as failed.
    this.endet = true;
    const lokal = [this.schlangen.gpu.beenden(), this.schlangen.cpu.beenden()];
    void this.schlangen.extern.beenden();
    await Promise.all([...this.prozesse.values()].map((p) => this._prozess_beenden(p)));
    await Promise.all(lokal);
    // Comes last, because the jobs just interrupted request further record writes while their
    // queues wind down.
    await Promise.all(this.schreibkette.values());
  }

  private async eingabe_pruefen(art: Art, roh: unknown): Promise<string | null> {
    const eingabe = roh ?? null;
    if (OHNE_EINGABE.includes(art)) {
      if (eingabe !== null) throw new AblageFehler(400, "eingabe_unerwartet", `„${art}“ braucht keine Eingabedatei.`);
      return null;
    }
    if (eingabe === null) throw new AblageFehler(400, "eingabe_fehlt", `„${art}“ braucht eine Eingabe (sha256 einer hochgeladenen Datei).`);
    const sha = sha_pruefen(eingabe);
    if ((await this.ablage.datei_groesse(sha)) === null) throw new AblageFehler(404, "datei_fehlt", "Die Eingabedatei liegt nicht im Kuldra – erst hochladen.");
    return sha;
  }

  /**
   * The checks that need an await come first. From the search for an equal paid order to the
   * queueing there is none, so two simultaneous requests cannot both pass the guard. An await
   * added in that stretch would break this.
   */
  async anlegen(body: unknown): Promise<{ id: string }> {
    if (!istObjekt(body)) throw new AblageFehler(400, "ungueltig", "Erwartet wird {art, eingabe, werte}.");
    const art = body.art;
    if (!ist_art(art)) throw art_unbekannt();
    const eingabe = await this.eingabe_pruefen(art, body.eingabe);
    const werte = await werte_pruefen(art, body.werte, async (sha) => (await this.ablage.datei_groesse(sha)) !== null);
    if (art === "stimmeanlegen") {
      // For this kind `eingabe` is the consent recording and `referenz` the voice sample. Both are
      // tested, so a revoked recording cannot come back in the other role.
      for (const sha of [werte.referenz, eingabe] as string[]) {
        if (await this.buch.ist_widerrufen(sha)) {
          throw new AblageFehler(400, "widerrufen", "Diese Aufnahme gehörte zu einer widerrufenen Stimme und kann nicht noch einmal benutzt werden.");
        }
      }
      const e = await this.buch.einwilligung_einloesen(werte.nonce, werte.person);
      // The redeemed value is spent and does not belong in the record. The sentence and code word
      // it stood for take its place and reach the worker with the other values.
      delete werte.nonce;
      werte.satz = e.satz;
      werte.codewort = e.codewort;
    }
    // The permission is asked here so that the client gets an early refusal, and again in
    // `_lokal`, because it can change while the job waits.
    if (art === "wandeln") werte.stimme_name = (await this.buch.erlaubt(werte.stimme, "wandeln")).name;
    if (art === "stimme" && werte.stimme !== "standard") werte.stimme_name = (await this.buch.erlaubt(werte.stimme, "sprechen")).name;
    let grund = "";
    let bereit: boolean;
    if (ist_bezahlt(art)) {
      const b = await this.bezahlt_bereit();
      bereit = b.bereit;
      grund = ` (${b.text || "ElevenLabs nicht bereit"})`;
    } else {
      // Comparing with true means that a kind missing from the probe's answer counts as not ready.
      bereit = (await this.lokal_bereit())[art] === true;
    }
    if (!bereit) throw new AblageFehler(503, "werkzeug_fehlt", `Das Werkzeug „${art}“ ist auf dem Kuldra-Rechner gerade nicht verfügbar${grund}.`);

    if (ist_bezahlt(art)) {
      // The text comparison works because both sides were built by the same rule with the same key
      // order. A second click on an identical music order gets the ID of the first job; once that
      // job has ended, the same order creates a new one.
      const gleich = JSON.stringify(werte);
      for (const a of this.tabelle.values()) {
        if (a.art === art && (a.zustand === "wartet" || a.zustand === "laeuft") && JSON.stringify(a.werte) === gleich) {
          this.log("INFO", `Auftrag ${a.id}: gleicher bezahlter Auftrag läuft schon – kein zweiter.`);
          return { id: a.id };
        }
      }
    }
    const schlange = this.schlangen[ARTEN[art]];
    // With 200 jobs waiting, the next one is refused.
    if (schlange.wartend() >= HOECHSTENS_WARTEND) throw new AblageFehler(429, "voll", "Die Warteschlange ist voll – bitte später erneut.");
    let id: string;
    do id = `a_${randomBytes(8).toString("hex")}`;
    while (this.tabelle.has(id));
    const jetzt = this.uhr();
    const a: Auftrag = {
      id,
      art,
      eingabe,
      werte,
      zustand: "wartet",
      fortschritt: 0,
      meldung: "Wartet auf einen freien Platz.",
      ergebnisse: [],
      daten: {},
      angelegt: jetzt_iso(jetzt),
      angelegt_s: jetzt,
      begonnen: null,
      beendet: null,
      dauer_s: null,
    };
    // The entry must be in the table before `schreiben` is called, since a job that is not there
    // is not written.
    this.tabelle.set(id, a);
    const geschrieben = this.schreiben(a);
    schlange.einreihen(id);
    try {
      await geschrieben;
    } catch (e) {
      // A job whose record could not be stored is withdrawn from table and queue, and the client
      // gets the error instead of an ID.
      this.tabelle.delete(id);
      schlange.entfernen(id);
      throw e;
    }
    this.log("INFO", `Auftrag ${id} angelegt (${art})`);
    return { id };
  }

  lesen(id: unknown): AuftragStand {
    if (typeof id !== "string" || !AUFTRAG_ID.test(id)) throw new AblageFehler(400, "ungueltige_id", "Auftrags-ID ungültig.");
    const a = this.tabelle.get(id);
    if (!a) throw new AblageFehler(404, "unbekannt", "Diesen Auftrag gibt es nicht.");
    // Results and data are copied, so a caller that changes the answer does not change the table.
    // The input hash and the values are left out.
    const stand: AuftragStand = {
      id: a.id,
      art: a.art,
      zustand: a.zustand,
      fortschritt: a.fortschritt,
      meldung: a.meldung,
      ergebnisse: a.ergebnisse.map((e) => ({ ...e })),
      angelegt: a.angelegt,
      begonnen: a.begonnen,
      beendet: a.beendet,
      dauer_s: a.dauer_s,
      daten: structuredClone(a.daten),
    };
    if (a.zustand === "wartet") stand.position = this.schlangen[ARTEN[a.art]].position(id);
    return stand;
  }

  /** Readiness of the 13 kinds, in the order of the health record. */
  async werkzeuge(): Promise<Record<string, boolean>> {
    const lokal = await this.lokal_bereit();
    const aus: Record<string, boolean> = {};
    for (const art of LOKAL) aus[art] = lokal[art] === true;
    for (const art of KOSTENPFLICHTIG) aus[art] = (await this.bezahlt_bereit()).bereit;
    return aus;
  }

  warteschlangen(): Record<Schlangenname, { laeuft: string | null; wartend: number }> {
    const s = this.schlangen;
    return {
      gpu: { laeuft: s.gpu.aktuell, wartend: s.gpu.wartend() },
      cpu: { laeuft: s.cpu.aktuell, wartend: s.cpu.wartend() },
      extern: { laeuft: s.extern.aktuell, wartend: s.extern.wartend() },
    };
  }

  /** Removes revoked recordings from the file store and the voice-making jobs that used them. */
  async widerrufen(ids: readonly string[]): Promise<string[]> {
    for (const sha of ids) {
      try {
        await rm(this.ablage.datei_pfad(sha), { force: true });
      } catch {
        // A file that cannot go stays revoked in the voice book all the same.
      }
    }
    // A job counts as affected when a revoked recording is either its consent recording or its
    // voice sample.
    const weg = [...this.tabelle.values()].filter((a) => a.art === "stimmeanlegen" && (ids.includes(a.eingabe as string) || ids.includes(a.werte.referenz as string)));
    for (const a of weg) {
      // The jobs leave the table in one stretch before the first file is deleted, so writes that
      // are still pending find no entry and do nothing.
      this.tabelle.delete(a.id);
      this.schlangen.gpu.entfernen(a.id);
    }
    for (const a of weg) {
      // A write may already be under way; deleting before it lands would leave the record file
      // behind. The chain does not reject, so this wait cannot fail.
      await this.schreibkette.get(a.id);
      await rm(this.datei(a.id), { force: true });
      await rm(this.ordner(a.id), { recursive: true, force: true });
    }
    return weg.map((a) => a.id);
  }

  /**
   * An adapter that throws counts as not ready. The empty text makes `anlegen` use its own
   * sentence as the reason.
   */
  private async bezahlt_bereit(): Promise<Bereitschaft> {
    try {
      const b = await this.anbieter_fabrik().bereit();
      return { bereit: b.bereit === true, text: typeof b.text === "string" ? b.text : "" };
    } catch {
      return { bereit: false, text: "" };
    }
  }

  /** The probe's answer, reused for a while; a probe that fails counts as an empty answer. */
  private lokal_bereit(): Promise<Record<string, unknown>> {
    const g = this.bereit_gemerkt;
    if (g && this.monoton() < g.bis) return Promise.resolve(g.antwort);
    // Callers that arrive while a probe is running share it instead of starting another. `probe`
    // resolves even when it fails, so the field is reset in any case. An empty answer is kept for
    // the same time as a full one.
    this.bereit_laufend ??= this.probe().then((antwort) => {
      this.bereit_gemerkt = { bis: this.monoton() + this.pruef_merken_s, antwort };
      this.bereit_laufend = null;
      return antwort;
    });
    return this.bereit_laufend;
  }

  /**
   * Each way of failing ends in an empty object: a program that does not start, a timeout, no
   * output or output that is not a JSON object. The exit code is not looked at. A promise settles
   * only once, so an "error" followed by a "close" does no harm.
   */
  private probe(): Promise<Record<string, unknown>> {
    return new Promise((fertig) => {
      const [programm, ...argumente] = this.pruef_befehl;
      let p: ChildProcess;
      try {
        p = spawn(programm as string, argumente, {
          env: arbeiter_umgebung(this.umgebung, modell_ordner(this.umgebung)),
          stdio: ["ignore", "pipe", "inherit"],
          detached: true,
        });
      } catch {
        fertig({});
        return;
      }
      let aus = "";
      let zu_lang = false;
      p.stdout?.setEncoding("utf8");
      p.stdout?.on("data", (t: string) => (aus += t));
      const wache = setTimeout(() => {
        // Marks the run so that output printed before the kill is not taken for a complete answer.
        zu_lang = true;
        gruppe_signal(p, "SIGKILL");
      }, this.pruef_grenze_s * 1000);
      p.on("error", () => {
        clearTimeout(wache);
        fertig({});
      });
      p.on("close", () => {
        clearTimeout(wache);
        if (zu_lang || aus.trim() === "") return fertig({});
        try {
          const w: unknown = JSON.parse(aus);
          fertig(istObjekt(w) ? w : {});
        } catch {
          fertig({});
        }
      });
    });
  }

  /**
   * Catches what escapes `_ausfuehren`, such as a failed write of the "laeuft" record, so that the
   * error is logged and does not reach the queue.
   */
  private async lauf(id: string): Promise<void> {
    try {
      await this._ausfuehren(id);
    } catch (e) {
      this.log("ERROR", `Auftrag ${id}: unerwarteter Fehler\n${spur(e)}`);
    }
  }

  private async _ausfuehren(id: string): Promise<void> {
    const a = this.tabelle.get(id);
    // The job may have been removed from the table since it was queued.
    if (!a || a.zustand !== "wartet") return;
    // The duration comes from the monotonic clock, so a change of the system time does not distort
    // it; the visible times come from the wall clock.
    const beginn = this.monoton();
    Object.assign(a, { zustand: "laeuft", begonnen: jetzt_iso(this.uhr()), fortschritt: 0, meldung: "Läuft …" });
    // The state must be on disk before the work begins. The restart rule for paid jobs reads
    // "laeuft" as "perhaps already sent".
    await this.schreiben(a);
    this.log("INFO", `Auftrag ${id} läuft (${a.art})`);
    const ordner = this.ordner(id);
    try {
      // A folder left by an interrupted run starts empty.
      await rm(ordner, { recursive: true, force: true });
      await mkdir(ordner, { mode: 0o700 });
      const ergebnis = ist_bezahlt(a.art)
        ? ((await this.anbieter_fabrik().ausfuehren(a.art, structuredClone(a.werte), ordner, id, (f, m) => this._melden(a, f, m))) as unknown as Record<string, unknown>)
        : await this._lokal(a, ordner);
      const daten = istObjekt(ergebnis.daten) ? { ...ergebnis.daten } : {};
      // Runs before the end is recorded, because it takes the proposed entry out of `daten` and
      // puts the voice's ID, name and similarity there instead.
      if (a.art === "stimmeanlegen") await this.stimme_eintragen(a, daten);
      const ergebnisse = await this._aufnehmen(ergebnis, ordner);
      const jetzt = this.uhr();
      const dauer = this.monoton() - beginn;
      const hinweis = typeof ergebnis.hinweis === "string" && ergebnis.hinweis !== "" ? ergebnis.hinweis : "Fertig.";
      // The folder goes before the end is shown, so nobody sees an ended job with its leftovers.
      await rm(ordner, { recursive: true, force: true });
      // State, results and times change in one assignment without an await, so `lesen` cannot see
      // a finished job without its results. Progress reaches 1 only here, since `_melden` stops at
      // 0.99.
      Object.assign(a, { zustand: "fertig", fortschritt: 1, ergebnisse, daten, meldung: hinweis, beendet: jetzt_iso(jetzt), beendet_s: jetzt, dauer_s: Number(dauer.toFixed(2)) });
      this.log("INFO", `Auftrag ${id} fertig in ${dauer.toFixed(1)} s`);
      await this.schreiben(a);
    } catch (e) {
      await this.fehlgeschlagen(a, ordner, e, beginn);
    }
  }

  private async fehlgeschlagen(a: Auftrag, ordner: string, e: unknown, beginn: number): Promise<void> {
    // A local job interrupted by the stop returns to "wartet" on disk, from where the next start
    // queues it again. A paid job takes the normal failure path even then, so it is not repeated.
    if (this.endet && !ist_bezahlt(a.art)) {
      Object.assign(a, { zustand: "wartet", fortschritt: 0, meldung: "Dienst hielt an – wird wiederholt." });
      await this.schreiben(a);
      await rm(ordner, { recursive: true, force: true });
      return;
    }
    let meldung: string;
    // These two classes carry sentences meant for the client. For any other error the client sees
    // only its name, and the stack goes to the log.
    if (e instanceof AuftragFehler || e instanceof ErzeugenFehler) {
      meldung = e.message;
    } else {
      meldung = `Unerwarteter Fehler (${e instanceof Error ? e.name : typeof e}).`;
      this.log("ERROR", `Auftrag ${a.id}\n${spur(e)}`);
    }
    const jetzt = this.uhr();
    const dauer = this.monoton() - beginn;
    await this.aufraeumen_ausser_protokoll(ordner);
    Object.assign(a, { zustand: "fehler", meldung, beendet: jetzt_iso(jetzt), beendet_s: jetzt, dauer_s: Number(dauer.toFixed(2)) });
    this.log("WARNING", `Auftrag ${a.id}: Fehler – ${meldung}`);
    await this.schreiben(a);
  }

  /** After a failure only the worker's log stays, for the operator; a folder without one goes. */
  private async aufraeumen_ausser_protokoll(ordner: string): Promise<void> {
    let namen: string[];
    try {
      namen = await readdir(ordner);
    } catch {
      return;
    }
    for (const name of namen) if (name !== "protokoll.txt") await rm(join(ordner, name), { recursive: true, force: true });
    // The folder is removed only if it held no log; otherwise it stays with that one file.
    if (!namen.includes("protokoll.txt")) await rmdir(ordner).catch(() => undefined);
  }

  /** Hands the voice entry that the consent check proposed to the voice book. */
  private async stimme_eintragen(a: Auftrag, daten: Record<string, unknown>): Promise<void> {
    const eintrag = daten.eintrag;
    // Taken out before the check, so the proposal does not end up in the job's visible data.
    delete daten.eintrag;
    if (!istObjekt(eintrag)) throw new AuftragFehler("Das Werkzeug lieferte ein ungültiges Ergebnis.");
    const referenz = a.werte.referenz as string;
    const einwilligung = a.eingabe as string;
    const s = await this.buch.anlegen(
      eintrag as unknown as Eintragsvorschlag,
      this.ablage.datei_pfad(referenz),
      this.ablage.datei_pfad(einwilligung),
      this.uhr(),
      referenz,
      einwilligung,
    );
    daten.stimme = s.id;
    daten.name = s.name;
    daten.aehnlichkeit = s.einwilligung.aehnlichkeit;
  }

  /** A progress message: seen at once, on disk at most every 2 s. */
  private _melden(a: Auftrag, fortschritt: unknown, meldung: unknown): void {
    // A message that arrives after the job has ended must not overwrite its final text.
    if (a.zustand !== "laeuft") return;
    // Values are clamped to 0 to 0.99, so 1.2 becomes 0.99 and -1 becomes 0. The worker sends null
    // when the tool names no number, and the previous progress then stays.
    if (typeof fortschritt === "number" && Number.isFinite(fortschritt)) a.fortschritt = Math.min(0.99, Math.max(0, fortschritt));
    if (typeof meldung === "string" && meldung !== "") a.meldung = kuerzen(meldung, MELDUNG_ZEICHEN);
    // A failed write is ignored here, because the next one carries the whole record again. A job
    // without an earlier write counts as infinitely long ago and is written at once.
    if (this.monoton() - (this.zuletzt_geschrieben.get(a.id) ?? -Infinity) >= SCHREIBPAUSE_S) void this.schreiben(a).catch(() => undefined);
  }

  /** Turns the tool's result list into stored results; any bad entry fails the job. */
  private async _aufnehmen(ergebnis: Record<string, unknown>, ordner: string): Promise<AuftragErgebnis[]> {
    const ungueltig = () => new AuftragFehler("Das Werkzeug lieferte ein ungültiges Ergebnis.");
    const liste: unknown = ergebnis.ergebnisse;
    if (!Array.isArray(liste)) throw ungueltig();
    if (liste.length === 0) throw new AuftragFehler("Das Werkzeug lieferte kein Ergebnis.");
    // The whole list is checked before the first file is stored, so a malformed third entry does
    // not leave the first two in the store.
    const eintraege = liste.map((e: unknown) => {
      if (!istObjekt(e) || typeof e.datei !== "string" || !DATEINAME.test(e.datei) || typeof e.art !== "string" || !ERGEBNIS_ARTEN.includes(e.art)) throw ungueltig();
      return { datei: e.datei, art: e.art, name: e.name, titel: e.titel };
    });
    const aus: AuftragErgebnis[] = [];
    for (const e of eintraege) {
      const pfad = join(ordner, e.datei);
      // `lstat` does not follow symbolic links, so a link in the job's folder is refused like a
      // missing file.
      const s = await lstat(pfad).catch(() => null);
      if (!s?.isFile()) throw new AuftragFehler(`Ergebnis „${e.datei}“ fehlt.`);
      let sha: string;
      let bytes: number;
      try {
        [sha, bytes] = await this.ablage.datei_aufnehmen(pfad);
      } catch (f) {
        // The store's own refusal has a sentence for the client and is passed on as the job's
        // message; other errors stay unexpected ones.
        if (f instanceof AblageFehler) throw new AuftragFehler(f.meldung);
        throw f;
      }
      const oder_datei = (x: unknown) => (typeof x === "string" && x !== "" ? x : e.datei);
      aus.push({ name: oder_datei(e.name), sha256: sha, art: e.art, titel: oder_datei(e.titel), bytes });
    }
    return aus;
  }

  /** Runs a local job in a worker process of its own and returns the tool's result. */
  private async _lokal(a: Auftrag, ordner: string): Promise<Record<string, unknown>> {
    // Works on a copy, because the next lines remove a key that the job's record must keep.
    const werte = structuredClone(a.werte);
    const referenz_id = werte.referenz;
    delete werte.referenz;
    let referenz: string | null = null;
    // These kinds take their reference from the voice book. The standard voice has none, so
    // `referenz` stays null for it.
    if (a.art === "wandeln" || (a.art === "stimme" && werte.stimme !== "standard")) {
      try {
        await this.buch.erlaubt(werte.stimme, a.art === "wandeln" ? "wandeln" : "sprechen");
        referenz = await this.buch.pfad(werte.stimme);
      } catch (e) {
        if (e instanceof AblageFehler) throw new AuftragFehler(`Diese Stimme darf jetzt nicht benutzt werden: ${e.meldung}`);
        throw e;
      }
    } else if (typeof referenz_id === "string") {
      // For `mastern` and `stimmeanlegen` the value is a hash; the worker gets the path of the
      // stored file instead.
      referenz = this.ablage.datei_pfad(referenz_id);
    }
    const spec: ArbeiterAuftrag = {
      art: a.art as ArbeiterAuftrag["art"],
      werte,
      ausgabe: ordner,
      eingabe: a.eingabe === null ? null : this.ablage.datei_pfad(a.eingabe),
      referenz,
    };

    // The worker writes its standard error into this file. It gets its own copy of the descriptor
    // at the start, so the service closes its copy right away, whether or not the start succeeded.
    const protokoll_datei = await open(join(ordner, "protokoll.txt"), "w", 0o600);
    let p: ChildProcess;
    try {
      const [programm, ...argumente] = this.arbeiter_befehl;
      p = spawn(programm as string, argumente, {
        cwd: ordner,
        env: arbeiter_umgebung(this.umgebung, modell_ordner(this.umgebung)),
        detached: true,
        stdio: ["pipe", "pipe", protokoll_datei.fd],
      });
    } finally {
      await protokoll_datei.close();
    }
    const beendet = new Promise<[number | null, NodeJS.Signals | null]>((fertig, fehler) => {
      p.once("exit", (code, signal) => fertig([code, signal]));
      p.once("error", fehler);
    });
    this.prozesse.set(a.id, p);
    const grenze = this.zeitgrenzen[ARTEN[a.art] as "gpu" | "cpu"];
    let zu_lang = false;
    // The flag is set before the worker is ended, so the outcome below names the time limit and
    // not the signal that followed from it.
    const wache = setTimeout(() => {
      zu_lang = true;
      void this._prozess_beenden(p);
    }, grenze * 1000);
    // `beenden` may have gone through the running workers while the log file was still being
    // opened or closed. It could not know this one, so it is ended here.
    if (this.endet) void this._prozess_beenden(p);

    let ende: Record<string, unknown> | null = null;
    const zeilen = createInterface({ input: p.stdout as NodeJS.ReadableStream, crlfDelay: Infinity });
    // Lines that are not JSON objects are skipped. If several end messages arrive, the last one
    // counts.
    zeilen.on("line", (zeile) => {
      let m: unknown;
      try {
        m = JSON.parse(zeile);
      } catch {
        return;
      }
      if (!istObjekt(m)) return;
      if (Object.hasOwn(m, "ergebnis") || Object.hasOwn(m, "fehler")) ende = m;
      else if (Object.hasOwn(m, "meldung") || Object.hasOwn(m, "fortschritt")) this._melden(a, m.fortschritt, m.meldung);
    });
    // Created before the wait for the exit, so that a "close" that comes early is not missed.
    const gelesen = new Promise<void>((fertig) => zeilen.once("close", fertig));
    // A worker that dies before reading its job breaks the pipe. Without a listener that stream
    // error would be thrown in the service; the exit code tells the story anyway.
    p.stdin?.on("error", () => undefined);
    // Closing the input is part of the message: the worker reads until the end of the stream
    // before it parses the job.
    p.stdin?.end(JSON.stringify(spec));

    let code: number | null;
    let signal: NodeJS.Signals | null;
    try {
      [code, signal] = await beendet;
    } finally {
      clearTimeout(wache);
      this.prozesse.delete(a.id);
    }
    // Whatever the worker left running in its group has no job any more.
    gruppe_signal(p, "SIGKILL");
    // The exit can be reported before the last lines are read, and the result is usually among
    // them. The group is killed first because a leftover child holding the pipe open would keep
    // this wait from ending.
    await gelesen;

    // The variable is assigned only inside the callback, which TypeScript does not follow; without
    // the cast it would be narrowed to null.
    const letzte = ende as Record<string, unknown> | null;
    // The order decides which cause wins. A timeout beats a result that still arrived, a result
    // beats the exit code, and the worker's own error sentence beats the general ones about signal
    // and code.
    if (zu_lang) throw new AuftragFehler("Der Auftrag hat die Zeitgrenze überschritten und wurde beendet.");
    if (letzte && istObjekt(letzte.ergebnis)) return letzte.ergebnis;
    if (letzte && typeof letzte.fehler === "string" && letzte.fehler !== "") throw new AuftragFehler(kuerzen(letzte.fehler, FEHLER_ZEICHEN));
    // The name is translated to its number for the message, so SIGKILL appears as 9.
    if (signal) {
      throw new AuftragFehler(`Das Werkzeug wurde beendet (Signal ${os_konstanten.signals[signal]}) – vermutlich reichte der Arbeitsspeicher nicht oder der Dienst hielt an.`);
    }
    throw new AuftragFehler(`Das Werkzeug brach ohne Ergebnis ab (Code ${code}).`);
  }

  /** Ends a worker's whole process group: politely, then after 5 s for good. */
  private async _prozess_beenden(p: ChildProcess): Promise<void> {
    if (p.exitCode !== null || p.signalCode !== null) return;
    // The listener is attached before the signal is sent, so an immediate exit is not missed.
    const weg = new Promise<boolean>((fertig) => p.once("exit", () => fertig(true)));
    gruppe_signal(p, "SIGTERM");
    let uhr: NodeJS.Timeout | undefined;
    const geduld = new Promise<boolean>((fertig) => (uhr = setTimeout(() => fertig(false), STOPP_GNADE_MS)));
    // Whichever comes first decides: an exit within 5000 ms gives true and spares the group the
    // SIGKILL. The timer is then cleared so that it does not keep the service alive.
    const von_selbst = await Promise.race([weg, geduld]);
    clearTimeout(uhr);
    if (!von_selbst) gruppe_signal(p, "SIGKILL");
  }
}
