// The window's client of the house's AI jobs: whether Kuldra answers and which tools it
// offers, starting a job (rendering the mix first where the tool needs it), watching every
// running job once a second in the message line, and handing each finished one to the
// building of its results. It opens the tool dialogs (`kidialoge.ts`, `kispurblatt.ts`), the
// voice book (`stimmenblatt.ts`) and fills the inspector's section (`kiabschnitt.ts`).
import type { App } from "../main/app.ts";
import type { Clip, Projekt, Spur } from "../projekt.ts";
import { quelleFuer } from "../fassungen.ts";
import { projektRendern } from "../klang/maschine/rendern.ts";
import { wavAusPuffer } from "../klang/wav.ts";
import { bruecke, grund } from "../bruecke.ts";
import { einbauen, type Ergebnis } from "./kieinbau.ts";
import { abschnitt } from "./kiabschnitt.ts";
import { erzeugenDialog, notenDialog, saeubernDialog, veredelnDialog } from "./kidialoge.ts";
import { kiEffektDialog, kiSpurDialog } from "./kispurblatt.ts";
import { sprechenDialog, stimmenDialog } from "./stimmenblatt.ts";

/** Job kinds and their display names. */
export const WERKZEUGE: Readonly<Record<string, string>> = {
  stems: "Stems trennen",
  veredeln: "Stimme veredeln",
  noten: "Noten erkennen",
  text: "Songtext erkennen",
  saeubern: "Stimme säubern",
  mastern: "Mastern",
  musik: "Musik erzeugen",
  geraeusch: "Geräusch erzeugen",
  spur: "KI-Spur erzeugen",
  stimme: "Sprechen",
  wandeln: "Stimme wandeln",
  effekt: "KI-Effekt erzeugen",
};

/** What a ready tool does, as its tooltip tells it. */
export const ERKLAERUNG: Readonly<Record<string, string>> = {
  stems: "Trennt die gewählte Aufnahme in Gesang, Schlagzeug, Bass und Rest, jede als eigene Spur.",
  veredeln: "Macht Stimme klarer und gleichmäßiger (S-Laute, Präsenz, Verdichtung, Lautheit). Signalverarbeitung im Kuldra; das Original bleibt erhalten.",
  noten: "Erkennt die Noten der gewählten Aufnahme und legt sie auf eine neue Klavierspur.",
  text: "Erkennt den gesungenen oder gesprochenen Text der gewählten Aufnahme.",
  saeubern: "Mindert Rauschen und Raumgeräusch in einer Gesangs- oder Sprachaufnahme. Nur für Stimme; das Original bleibt erhalten.",
  mastern: "Bringt die Mischung auf Lautheit −14 LUFS und legt sie im Export ab.",
  musik: "Erzeugt Musik nach einer Beschreibung. Kostet Guthaben bei ElevenLabs, läuft nur nach Bestätigung.",
  geraeusch: "Erzeugt ein Geräusch nach einer Beschreibung. Kostet Guthaben bei ElevenLabs, läuft nur nach Bestätigung.",
  spur: "Erzeugt zum Stück eine neue Spur (Bass, Schlagzeug, Gitarre …), ein bis vier Fassungen. Läuft auf deinem Kuldra-Rechner, kostenlos.",
  wandeln:
    "Die gewählte Sprachaufnahme klingt danach wie eine Stimme aus dem Stimmenbuch, die „Wandeln“ erlaubt hat. Rechnet auf deinem Kuldra-Rechner; die Fassungen tragen ein Wasserzeichen und den Vermerk „mit KI-Stimme gewandelt“.",
  effekt: "Erzeugt ein Geräusch nach Beschreibung, lokal auf deinem Kuldra-Rechner, kostenlos. Die Fassungen liegen am Abspielkopf.",
};

/** Tools a service must name as ready: one too old to know them does not offer them. */
const AUSDRUECKLICH = ["spur", "effekt", "stimme", "wandeln", "stimmeanlegen"];

export const KEINE_ADRESSE = "Kein Kuldra-Rechner eingetragen (Aufnahme und Geräte).";
export const ANTWORTET_NICHT = "Dein Kuldra-Rechner antwortet nicht.";
export const ALTER_STAND = "Das Kuldra läuft noch mit altem Stand und kennt dieses Werkzeug nicht: es muss einmal neu gestartet werden (systemctl --user restart varnek-kuldra).";
export const NICHT_VERFUEGBAR = "Das Werkzeug ist auf dem Kuldra-Rechner gerade nicht verfügbar.";
export const ADRESSE_FEHLT = "Kein Kuldra-Rechner eingetragen. Die Adresse steht unter „Aufnahme und Geräte“.";

/** Answers of the service after which a job is gone for good: watching it further is pointless. */
const AUFTRAG_WEG = ["Diesen Auftrag gibt es nicht.", "Auftrags-ID ungültig."];

export const TAKT_MS = 1000;
/** The wait between polls while they keep failing (a restarting service, a lost network). */
export const GESTOERT_MS = 5000;

/** The service's health as the host reports it. */
export interface KiStand {
  ok: boolean;
  /** No address is entered. */
  leer?: boolean;
  fehler?: string;
  /** The reason when the service does not answer. */
  grund?: string;
  /** Tool kind → whether it is ready. */
  werkzeuge?: Record<string, unknown>;
  [feld: string]: unknown;
}

export interface Stimme {
  id: string;
  name: string;
  person?: string;
}

/** Where a job's results go and what was rendered for it. */
export interface KiBereich {
  von?: number;
  bis?: number;
  spuren?: string[];
}

export interface KiOptionen {
  clip?: Clip | null;
  spur?: Spur | null;
  werte?: Record<string, unknown>;
  titel?: string;
  bereich?: KiBereich | null;
  instrument?: string | null;
}

/** A running job. */
export interface KiEintrag {
  id: string;
  art: string;
  clip: Clip | null;
  spur: Spur | null;
  werte: Record<string, unknown>;
  bereich: KiBereich | null;
  instrument: string | null;
  titel: string;
  start: number;
  fortschritt: number | null;
  zustand?: string;
  /** The piece the job was started in: its results go there and nowhere else. */
  stueck: string;
  stueckTitel: string;
}

/** A finished job whose piece was not open when it finished; built when the piece is open again. */
export interface KiFertig {
  eintrag: KiEintrag;
  ergebnisse: Ergebnis[];
  daten: Record<string, unknown>;
}

const istObjekt = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x);

/** The buffer itself when it is not longer than `laenge` frames, else a new one holding its first frames. */
export function beschneiden(puffer: AudioBuffer, laenge: number): AudioBuffer {
  if (puffer.length <= laenge) return puffer;
  const n = Math.max(1, Math.round(laenge));
  const neu = new AudioBuffer({ numberOfChannels: puffer.numberOfChannels, length: n, sampleRate: puffer.sampleRate });
  for (let k = 0; k < puffer.numberOfChannels; k++) neu.copyToChannel(puffer.getChannelData(k).subarray(0, n), k);
  return neu;
}

function stimmenAus(liste: unknown, recht: string): Stimme[] {
  if (!Array.isArray(liste)) return [];
  const aus: Stimme[] = [];
  for (const s of liste) {
    if (!istObjekt(s) || typeof s.id !== "string" || !Array.isArray(s.erlaubt) || !s.erlaubt.includes(recht)) continue;
    aus.push({ id: s.id, name: typeof s.name === "string" ? s.name : s.id, ...(typeof s.person === "string" ? { person: s.person } : {}) });
  }
  return aus;
}

export class KI {
  stand: KiStand | null = null;
  readonly laufend = new Map<string, KiEintrag>();
  /** Finished jobs waiting for their piece to be open again, by job id. */
  readonly fertig = new Map<string, KiFertig>();
  stimmen: Stimme[] = [];
  stimmenWandeln: Stimme[] = [];
  /** The dialogs' last choices, kept while the window lives. */
  letzte: Record<string, unknown> = {};

  constructor(readonly app: App) {
    app.hoeren(["projekt"], () => void this.nachholen());
  }

  /** Asks the service how it is; never fails: an unreachable one gives ok false with the reason. */
  async pruefen(): Promise<KiStand> {
    let stand: KiStand;
    try {
      const antwort = await bruecke().kuldra.gesundheit();
      const satz = istObjekt(antwort) ? antwort : {};
      const ok = !!antwort && satz.ok !== false;
      // The host's health check never rejects: a service that does not answer comes as ok false with its reason.
      stand = { ...satz, ok, ...(!ok && typeof satz.fehler === "string" ? { grund: satz.fehler } : {}) };
    } catch (f) {
      stand = { ok: false, fehler: grund(f), grund: grund(f) };
    }
    this.stand = stand;
    if (stand.ok && istObjekt(stand.werkzeuge) && stand.werkzeuge.stimme === true) await this.stimmenAktualisieren();
    return stand;
  }

  /** Refreshes the voices that may speak and those that may convert; a failure leaves both empty. */
  async stimmenAktualisieren(): Promise<Stimme[]> {
    try {
      const antwort = await bruecke().kuldra.stimmen();
      const liste = istObjekt(antwort) ? antwort.stimmen : antwort;
      this.stimmen = stimmenAus(liste, "sprechen");
      this.stimmenWandeln = stimmenAus(liste, "wandeln");
    } catch {
      this.stimmen = [];
      this.stimmenWandeln = [];
    }
    return this.stimmen;
  }

  /** Forgets the last answer, as when no service is entered. */
  vergessen(): void {
    this.stand = null;
  }

  bereit(art: string): boolean {
    const s = this.stand;
    if (!s?.ok) return false;
    const karte = s.werkzeuge;
    if (!istObjekt(karte)) return true;
    return AUSDRUECKLICH.includes(art) ? karte[art] === true : karte[art] !== false;
  }

  grund(art: string): string {
    const s = this.stand;
    if (!s?.ok) return s?.leer === true ? KEINE_ADRESSE : ANTWORTET_NICHT;
    if (istObjekt(s.werkzeuge) && !Object.hasOwn(s.werkzeuge, art)) return ALTER_STAND;
    return NICHT_VERFUEGBAR;
  }

  /** Starts one job and its watch; every failure is shown, none reaches the caller. */
  async starten(art: string, optionen: KiOptionen = {}): Promise<void> {
    const app = this.app;
    if (!this.stand?.ok) await this.pruefen();
    const stand = this.stand;
    if (!stand?.ok) {
      app.fehler(stand?.leer === true ? ADRESSE_FEHLT : `Dein Kuldra-Rechner ist nicht erreichbar${stand?.fehler ? `: ${stand.fehler}` : "."}`);
      return;
    }
    const name = WERKZEUGE[art] ?? art;
    const werte = optionen.werte ?? {};
    const p = app.projekt;
    try {
      if (!p) throw new Error("Es ist kein Stück geöffnet.");
      const antwort = await this.senden(p, art, optionen, werte);
      const id = istObjekt(antwort) ? antwort.id : undefined;
      if (typeof id !== "string" || id === "") throw new Error("Das Kuldra hat keine Auftrags-ID geliefert.");
      const eintrag: KiEintrag = {
        id,
        art,
        clip: optionen.clip ?? null,
        spur: optionen.spur ?? null,
        werte,
        bereich: optionen.bereich ?? null,
        instrument: optionen.instrument ?? null,
        titel: optionen.titel ?? name,
        start: Date.now(),
        fortschritt: null,
        stueck: p.id,
        stueckTitel: p.titel,
      };
      this.laufend.set(id, eintrag);
      // The inspector's section lists the running jobs.
      app.insp?.zeigen();
      app.melden(`${eintrag.titel}: Auftrag im Kuldra angenommen.`);
      void this._verfolgen(eintrag);
    } catch (f) {
      const satz = grund(f);
      const alt = satz.includes("Unbekannte Art") || satz.includes("art_unbekannt");
      app.fehler(`${name} ging nicht: ${satz}${alt ? ` – ${this.grund(art)}` : ""}`);
    }
  }

  private async senden(p: Projekt, art: string, o: KiOptionen, werte: Record<string, unknown>): Promise<unknown> {
    const k = bruecke().kuldra;
    const m = this.app.maschine;
    if (art === "mastern") {
      this.app.melden("Mischung wird für das Mastern gerendert …");
      const puffer = await projektRendern(p, m.puffer, this.app.registry);
      return k.kiMischung(p.id, art, wavAusPuffer(puffer), werte);
    }
    if (art === "spur") {
      this.app.melden("Mischung wird für die KI-Spur gerendert …");
      const b = o.bereich ?? {};
      const namen = b.spuren ?? [];
      const auswahl: Projekt = { ...p, spuren: namen.length > 0 ? p.spuren.filter((s) => namen.includes(s.id)) : p.spuren };
      const von = b.von ?? 0;
      let puffer = await projektRendern(auswahl, m.puffer, this.app.registry, { von, ...(b.bis !== undefined ? { bis: b.bis } : {}) });
      if (b.bis !== undefined) puffer = beschneiden(puffer, Math.round((((b.bis - von) * 60) / p.tempo) * puffer.sampleRate));
      return k.kiMischung(p.id, art, wavAusPuffer(puffer), werte);
    }
    return k.ki(p.id, art, eingabe(art, o.clip ?? null), werte);
  }

  /** Watches one job until it ends: finished and built, failed, or gone from the service. */
  async _verfolgen(e: KiEintrag): Promise<void> {
    const app = this.app;
    let gestoert = false;
    try {
      for (;;) {
        await new Promise((r) => setTimeout(r, gestoert ? GESTOERT_MS : TAKT_MS));
        let ansicht: unknown;
        try {
          ansicht = await bruecke().kuldra.kiStand(e.id);
        } catch (f) {
          const satz = grund(f);
          if (AUFTRAG_WEG.some((s) => satz.includes(s))) {
            app.fehler(`${e.titel}: ${satz}`);
            return;
          }
          // Said once per row of failures; the job may well finish once the service is back.
          if (!gestoert) app.fehler(`${e.titel}: ${satz}`);
          gestoert = true;
          continue;
        }
        gestoert = false;
        const v = istObjekt(ansicht) ? ansicht : {};
        const meldung = typeof v.meldung === "string" && v.meldung !== "" ? v.meldung : "";
        if (v.zustand === "fehler") {
          app.fehler(`${e.titel}: ${meldung || "fehlgeschlagen"}`);
          return;
        }
        e.fortschritt = typeof v.fortschritt === "number" && Number.isFinite(v.fortschritt) ? v.fortschritt : null;
        e.zustand = typeof v.zustand === "string" ? v.zustand : "";
        if (v.zustand === "fertig") {
          await this.fertigMelden(e, Array.isArray(v.ergebnisse) ? (v.ergebnisse as Ergebnis[]) : [], istObjekt(v.daten) ? v.daten : {});
          return;
        }
        const stand = e.fortschritt !== null ? `${Math.round(e.fortschritt * 100)} %` : e.zustand;
        app.melden(`${e.titel} … ${stand}${meldung ? ` · ${meldung}` : ""}`);
      }
    } finally {
      this.laufend.delete(e.id);
      app.insp?.zeigen();
    }
  }

  /** A finished job goes into its own piece: at once when it is open (or for mastering), else when it opens again. */
  private async fertigMelden(e: KiEintrag, ergebnisse: Ergebnis[], daten: Record<string, unknown>): Promise<void> {
    if (e.art !== "mastern" && this.app.projekt?.id !== e.stueck) {
      this.fertig.set(e.id, { eintrag: e, ergebnisse, daten });
      this.app.melden(`${e.titel}: fertig – wird in „${e.stueckTitel}“ eingebaut, sobald das Stück wieder offen ist.`);
      return;
    }
    await this.bauen(e, ergebnisse, daten);
  }

  private async bauen(e: KiEintrag, ergebnisse: Ergebnis[], daten: Record<string, unknown>): Promise<void> {
    try {
      await this._einbauen(e, ergebnisse, daten);
    } catch (f) {
      this.app.fehler(`${e.titel}: Ergebnis ließ sich nicht einbauen – ${grund(f)}`);
    }
  }

  /** Builds the finished jobs kept aside for the piece that is open now. */
  private async nachholen(): Promise<void> {
    const id = this.app.projekt?.id;
    for (const [auftrag, f] of [...this.fertig]) {
      if (f.eintrag.stueck !== id) continue;
      this.fertig.delete(auftrag);
      await this.bauen(f.eintrag, f.ergebnisse, f.daten);
      this.app.insp?.zeigen();
    }
  }

  /** Builds one finished job into the open piece; fails with a short sentence. */
  _einbauen(e: KiEintrag, ergebnisse: Ergebnis[], daten: Record<string, unknown>): Promise<void> {
    return einbauen(this.app, e, ergebnisse, daten);
  }

  /** Opens the sheet of a tool ("spur", "effekt", "stimme") or the voice book ("stimmen"). */
  blatt(art: string): void {
    if (art === "spur") kiSpurDialog(this.app);
    else if (art === "effekt") kiEffektDialog(this.app);
    else if (art === "stimme") void sprechenDialog(this.app);
    else if (art === "stimmen") void stimmenDialog(this.app);
  }

  /** The content of the inspector's AI section for a track and region, or for the mix. */
  abschnitt(spur: Spur | null, clip: Clip | null): HTMLElement[] {
    return abschnitt(this, spur, clip);
  }

  notenDialog(clip: Clip, spur: Spur): void {
    notenDialog(this.app, clip, spur);
  }

  erzeugenDialog(art: "musik" | "geraeusch"): void {
    erzeugenDialog(this.app, art);
  }

  saeubernDialog(clip: Clip, spur: Spur): void {
    saeubernDialog(this.app, clip, spur);
  }

  veredelnDialog(clip: Clip, spur: Spur): void {
    veredelnDialog(this.app, clip, spur);
  }
}

/** The store file a job on a region sends, or null for a tool that takes none. */
function eingabe(art: string, c: Clip | null): string | null {
  if (!c) return null;
  switch (art) {
    case "stems":
    case "noten":
    case "text":
    case "wandeln":
      return c.datei ?? null;
    case "saeubern":
      return quelleFuer(c, "sauber").datei || null;
    case "veredeln":
      return quelleFuer(c, "veredelt").datei || null;
    default:
      return null;
  }
}
