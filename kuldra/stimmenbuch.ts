// The voice book: the voices for which a checked spoken consent exists. A consent is issued
// for a person as a sentence with the date and a code word, valid ten minutes and redeemable
// once, and kept in memory only, so a restart voids every open one. An entry is made only by
// the service after a passed consent check; its recordings are copies of their own beside
// `stimme.json`, and deleting a voice puts both recordings' ids on the revocation list for good.
// Sentence, code word, transcript and file names never leave the service.
import { randomBytes, randomInt } from "node:crypto";
import { constants } from "node:fs";
import { chmod, copyFile, lstat, mkdir, readdir, readFile, rm } from "node:fs/promises";
import { extname, join } from "node:path";
import { _schreiben_atomar, jetzt_iso, SHA256, sha_pruefen } from "./ablage.ts";
import { AblageFehler } from "./fehler.ts";
import { Schloss } from "./schloss.ts";
import { istObjekt, zeichen } from "./werte.ts";

export const STIMME_ID = /^sv_[0-9a-f]{8}$/;
export const ERLAUBT = ["sprechen", "wandeln", "singen"] as const;
export type Recht = (typeof ERLAUBT)[number];
export const GUELTIG_S = 600;
export const HOECHSTENS_OFFEN = 50;
const PERSON_ZEICHEN = 60;
export const MONATE = ["Januar", "Februar", "März", "April", "Mai", "Juni", "Juli", "August", "September", "Oktober", "November", "Dezember"];
export const CODEWOERTER = [
  "Birke", "Mondschein", "Lampe", "Kupfer", "Wiese", "Nebel", "Kerze", "Sommer", "Brücke", "Wolke", "Anker", "Granit", "Lagune", "Fichte", "Silber", "Morgen",
  "Laterne", "Pfeffer", "Segel", "Bernstein", "Falter", "Zitrone", "Kristall", "Hafen", "Rabe", "Schiefer", "Quelle", "Distel", "Amsel", "Koralle", "Windlicht", "Tinte",
];

/** An issued consent, as the person who reads it aloud gets it. */
export interface Einwilligung {
  nonce: string;
  satz: string;
  codewort: string;
  person: string;
  gueltig_s: number;
}

/** A consent that is issued and not yet redeemed. */
export interface OffeneEinwilligung {
  person: string;
  satz: string;
  codewort: string;
  gueltig_bis_s: number;
}

/** The entry that a passed consent check proposes. */
export interface Eintragsvorschlag {
  name: string;
  person: string;
  erlaubt: Recht[];
  referenz_sekunden: number;
  einwilligung: { satz: string; codewort: string; erkannt: string; aehnlichkeit: number; wasserzeichen_geprueft: true };
}

/** What of an entry leaves the service. */
export interface BuchStimme {
  id: string;
  name?: unknown;
  person?: unknown;
  erlaubt?: unknown;
  angelegt?: unknown;
  referenz_sekunden?: unknown;
  einwilligung: { aehnlichkeit?: unknown; geprueft_am?: unknown };
}

export type Aufnahme = "referenz" | "einwilligung";

export interface StimmenbuchOptionen {
  /** Wall clock in seconds since the epoch, a real number. */
  uhr?: () => number;
  /** A secure whole number from 0 to below `n`, for drawing code words. */
  zufall?: (n: number) => number;
}

function stimme_id_pruefen(text: unknown): string {
  if (typeof text !== "string" || !STIMME_ID.test(text)) throw new AblageFehler(400, "ungueltige_id", "Stimmen-ID ungültig.");
  return text;
}

function unbekannt(): AblageFehler {
  return new AblageFehler(404, "unbekannt", "Diese Stimme gibt es nicht.");
}

function oeffentlich(id: string, e: Record<string, unknown>): BuchStimme {
  const aus: BuchStimme = { id, einwilligung: {} };
  for (const feld of ["name", "person", "erlaubt", "angelegt", "referenz_sekunden"] as const) if (Object.hasOwn(e, feld)) aus[feld] = e[feld];
  const ew = istObjekt(e.einwilligung) ? e.einwilligung : {};
  for (const feld of ["aehnlichkeit", "geprueft_am"] as const) if (Object.hasOwn(ew, feld)) aus.einwilligung[feld] = ew[feld];
  return aus;
}

export class Stimmenbuch {
  readonly ordner: string;
  private readonly widerruf_datei: string;
  private readonly uhr: () => number;
  private readonly zufall: (n: number) => number;
  private readonly schloss = new Schloss();
  private readonly offen = new Map<string, OffeneEinwilligung>();

  private constructor(wurzel: string, optionen: StimmenbuchOptionen) {
    this.ordner = join(wurzel, "stimmen");
    this.widerruf_datei = join(this.ordner, "widerrufen.json");
    this.uhr = optionen.uhr ?? (() => Date.now() / 1000);
    this.zufall = optionen.zufall ?? ((n) => randomInt(n));
  }

  static async oeffnen(wurzel: string, optionen: StimmenbuchOptionen = {}): Promise<Stimmenbuch> {
    const b = new Stimmenbuch(wurzel, optionen);
    await mkdir(b.ordner, { recursive: true, mode: 0o700 });
    return b;
  }

  async einwilligung_ausstellen(person_roh: unknown): Promise<Einwilligung> {
    const person = typeof person_roh === "string" ? person_roh.trim() : "";
    const n = zeichen(person);
    if (n < 1 || n > PERSON_ZEICHEN) throw new AblageFehler(400, "wert_ungueltig", "„person“ ist ein Text von 1 bis 60 Zeichen.");
    return this.schloss.mit(() => {
      const jetzt = this.uhr();
      for (const [nonce, e] of this.offen) if (e.gueltig_bis_s < jetzt) this.offen.delete(nonce);
      if (this.offen.size >= HOECHSTENS_OFFEN) throw new AblageFehler(429, "zu_viele", "Es sind schon viele Einwilligungen offen – bitte kurz warten.");
      const uebrig = [...CODEWOERTER];
      const worte: string[] = [];
      for (let i = 0; i < 3; i++) worte.push(...uebrig.splice(this.zufall(uebrig.length), 1));
      const codewort = worte.join(" ");
      const heute = new Date(jetzt * 1000);
      const datum = `${heute.getDate()}. ${MONATE[heute.getMonth()]} ${String(heute.getFullYear()).padStart(4, "0")}`;
      const satz = `Ich, ${person}, erlaube dem Varnek Sendral, meine Stimme für eigene Stücke nachzubilden. Heute ist der ${datum}. Mein Codewort lautet ${codewort}.`;
      const nonce = randomBytes(18).toString("base64url");
      this.offen.set(nonce, { person, satz, codewort, gueltig_bis_s: jetzt + GUELTIG_S });
      return { nonce, satz, codewort, person, gueltig_s: GUELTIG_S };
    });
  }

  /** Redeems a consent; it is used up from the first attempt on, also when that attempt is refused. */
  einwilligung_einloesen(nonce: unknown, person: unknown): Promise<OffeneEinwilligung> {
    return this.schloss.mit(() => {
      const e = typeof nonce === "string" ? this.offen.get(nonce) : undefined;
      if (typeof nonce !== "string" || !e) {
        throw new AblageFehler(400, "einwilligung_ungueltig", "Diese Einwilligung gibt es nicht (mehr): bitte neu anfordern und den neuen Satz vorlesen.");
      }
      this.offen.delete(nonce);
      if (e.gueltig_bis_s < this.uhr()) throw new AblageFehler(400, "einwilligung_abgelaufen", "Der Einwilligungssatz ist abgelaufen (zehn Minuten): bitte neu anfordern.");
      if (typeof person !== "string" || e.person !== person.trim()) {
        throw new AblageFehler(400, "einwilligung_person", "Die Einwilligung wurde für eine andere Person ausgestellt.");
      }
      return e;
    });
  }

  /** The revocation list; a missing or unreadable one counts as empty, and only SHA-256 ids count. */
  private async widerrufene(): Promise<string[]> {
    try {
      const w: unknown = JSON.parse(await readFile(this.widerruf_datei, "utf8"));
      return Array.isArray(w) ? w.filter((x): x is string => typeof x === "string" && SHA256.test(x)) : [];
    } catch {
      return [];
    }
  }

  private async widerruf_eintragen(ids: string[]): Promise<void> {
    const liste = [...new Set([...(await this.widerrufene()), ...ids])].sort();
    await _schreiben_atomar(this.widerruf_datei, Buffer.from(JSON.stringify(liste)));
  }

  async ist_widerrufen(sha: string): Promise<boolean> {
    return (await this.widerrufene()).includes(sha);
  }

  async widerruf_merken(ids: readonly unknown[]): Promise<void> {
    const geprueft = ids.map(sha_pruefen);
    await this.schloss.mit(() => this.widerruf_eintragen(geprueft));
  }

  /** The stored entry, or null when it is missing or cannot be read as an object. */
  private async eintrag_lesen(id: string): Promise<Record<string, unknown> | null> {
    try {
      const w: unknown = JSON.parse(await readFile(join(this.ordner, id, "stimme.json"), "utf8"));
      return istObjekt(w) ? w : null;
    } catch {
      return null;
    }
  }

  private async vorhandener_eintrag(stimme_id: unknown): Promise<[string, Record<string, unknown>]> {
    const id = stimme_id_pruefen(stimme_id);
    const e = await this.eintrag_lesen(id);
    if (!e) throw unbekannt();
    return [id, e];
  }

  liste(): Promise<BuchStimme[]> {
    return this.schloss.mit(async () => {
      const namen = (await readdir(this.ordner, { withFileTypes: true }))
        .filter((d) => d.isDirectory() && STIMME_ID.test(d.name))
        .map((d) => d.name)
        .sort();
      const stimmen: BuchStimme[] = [];
      for (const id of namen) {
        const e = await this.eintrag_lesen(id);
        if (e) stimmen.push(oeffentlich(id, e));
      }
      const angelegt = (s: BuchStimme) => (typeof s.angelegt === "string" ? s.angelegt : "");
      return stimmen.sort((a, b) => (angelegt(a) < angelegt(b) ? -1 : angelegt(a) > angelegt(b) ? 1 : 0));
    });
  }

  lesen(stimme_id: unknown): Promise<BuchStimme> {
    return this.schloss.mit(async () => {
      const [id, e] = await this.vorhandener_eintrag(stimme_id);
      return oeffentlich(id, e);
    });
  }

  /** Where a voice's copy lies, for jobs inside the service only. */
  pfad(stimme_id: unknown, aufnahme: Aufnahme = "referenz"): Promise<string> {
    return this.schloss.mit(async () => {
      const [id, e] = await this.vorhandener_eintrag(stimme_id);
      const fehlt = () => new AblageFehler(404, "datei_fehlt", "Die Aufnahme dieser Stimme fehlt.");
      const name = istObjekt(e.dateien) ? e.dateien[aufnahme] : undefined;
      // Only a plain name inside the voice's folder: the entry is read from disk.
      if (typeof name !== "string" || !/^[^/\\]+$/.test(name) || name === "." || name === "..") throw fehlt();
      const pfad = join(this.ordner, id, name);
      try {
        if (!(await lstat(pfad)).isFile()) throw fehlt();
      } catch (f) {
        if ((f as NodeJS.ErrnoException).code === "ENOENT") throw fehlt();
        throw f;
      }
      return pfad;
    });
  }

  /** The stored entry when it may be used for `recht`. */
  async erlaubt(stimme_id: unknown, recht: Recht): Promise<Record<string, unknown>> {
    const [, e] = await this.vorhandener_eintrag(stimme_id);
    const geprueft = istObjekt(e.einwilligung) ? e.einwilligung.geprueft_am : undefined;
    if (typeof geprueft !== "string" || geprueft === "") {
      throw new AblageFehler(403, "keine_einwilligung", "Für diese Stimme liegt keine geprüfte Einwilligung vor.");
    }
    if (!Array.isArray(e.erlaubt) || !e.erlaubt.includes(recht)) {
      throw new AblageFehler(403, "nicht_erlaubt", `Diese Stimme darf nicht zum ${recht} benutzt werden (die Person hat es nicht erlaubt).`);
    }
    return e;
  }

  /** Makes the entry of a passed consent check; a failure on the way leaves no folder behind. */
  anlegen(
    vorschlag: Eintragsvorschlag,
    referenz_pfad: string,
    einwilligung_pfad: string,
    zeit?: number,
    sha_referenz = "",
    sha_einwilligung = "",
  ): Promise<BuchStimme> {
    return this.schloss.mit(async () => {
      const id = `sv_${randomBytes(4).toString("hex")}`;
      const ordner = join(this.ordner, id);
      await mkdir(ordner, { mode: 0o700 });
      try {
        const dateien = { referenz: `referenz${extname(referenz_pfad) || ".bin"}`, einwilligung: `einwilligung${extname(einwilligung_pfad) || ".bin"}` };
        for (const [quelle, name] of [[referenz_pfad, dateien.referenz], [einwilligung_pfad, dateien.einwilligung]] as const) {
          const ziel = join(ordner, name);
          await copyFile(quelle, ziel, constants.COPYFILE_EXCL);
          await chmod(ziel, 0o600);
        }
        const angelegt = jetzt_iso(zeit ?? this.uhr());
        const eintrag = {
          ...vorschlag,
          einwilligung: { ...vorschlag.einwilligung, geprueft_am: angelegt },
          id,
          angelegt,
          dateien,
          shas: { referenz: sha_referenz, einwilligung: sha_einwilligung },
        };
        await _schreiben_atomar(join(ordner, "stimme.json"), Buffer.from(JSON.stringify(eintrag, null, 1)));
        return oeffentlich(id, eintrag);
      } catch (e) {
        await rm(ordner, { recursive: true, force: true });
        throw e;
      }
    });
  }

  /**
   * Revokes a voice: both recordings' ids go on the revocation list before the folder is
   * removed, so a removal that fails halfway still leaves them revoked.
   */
  loeschen(stimme_id: unknown): Promise<[id: string, shas: string[]]> {
    return this.schloss.mit(async () => {
      const [id, e] = await this.vorhandener_eintrag(stimme_id);
      const shas = istObjekt(e.shas) ? [e.shas.referenz, e.shas.einwilligung] : [];
      // The ids later name files in the store that go too: only real SHA-256 ids count.
      const ids = shas.filter((s): s is string => typeof s === "string" && SHA256.test(s));
      await this.widerruf_eintragen(ids);
      await rm(join(this.ordner, id), { recursive: true, force: true });
      return [id, ids];
    });
  }
}
