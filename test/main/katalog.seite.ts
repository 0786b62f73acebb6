// Page entry of the catalogue tests: the started window of the window tests, with helpers
// that set up a situation in the open piece and read what the commands did.
import type { Marker } from "../../src/projekt.ts";
import { Befehle, type Herkunft } from "../../src/ui/befehle.ts";
import { klassenSetzen } from "../../src/main/katalog.ts";
import { KLAPPEN } from "../../src/main/layout.ts";
import { fenster } from "./fenster.seite.ts";

export * from "./fenster.seite.ts";

export function lage(l: { takt?: [number, number]; kopf?: number; schleife?: { an: boolean; start: number; ende: number }; marker?: Marker[]; probe?: boolean }): void {
  const app = fenster();
  const p = app.projekt;
  if (!p) return;
  if (l.takt) p.takt = l.takt;
  if (l.marker) p.marker = l.marker;
  if (l.schleife) app.maschine.schleife = { ...l.schleife };
  if (l.kopf !== undefined) app.maschine.kopf = l.kopf;
  if (l.probe === false) app.probe = null;
}

/** Gives the selected track regions at these places, or none. */
export function regionenSetzen(orte: [number, number][]): string[] {
  const app = fenster();
  const s = app.spur() ?? app.projekt?.spuren[0];
  if (!s) return [];
  s.clips = orte.map(([start, laenge], i) => ({ id: `c_test${i}`, start, laenge, noten: [] }));
  app.auswahl = { spurId: s.id, clipId: null };
  return s.clips.map((c) => c.id);
}

export function auswahlSetzen(spurId: string | null, clipId: string | null): void {
  fenster().auswahl = { spurId, clipId };
}

export async function tun(id: string, werte?: unknown, optionen?: { von?: Herkunft; vomPult?: boolean }): Promise<unknown> {
  return fenster().befehle?.tun(id, werte, optionen);
}

export function ausfuehren(id: string): void {
  fenster().befehle?.ausfuehren(id);
}

export function zustandLesen(): unknown {
  const app = fenster();
  const m = app.maschine;
  const zeile = document.getElementById("meldung");
  const fokus = document.activeElement;
  return {
    kopf: m.kopf,
    schleife: { ...m.schleife },
    metronom: m.metronom,
    metronomKnopf: document.getElementById("metronom")?.classList.contains("an") ?? false,
    schleifeKnopf: document.getElementById("schleife")?.classList.contains("an") ?? false,
    meldung: zeile?.textContent ?? "",
    fehler: zeile?.classList.contains("fehler") ?? false,
    fokus: fokus instanceof HTMLElement && fokus !== document.body ? fokus.id || fokus.tagName : null,
    titel: (document.getElementById("titel") as HTMLInputElement | null)?.value ?? "",
    auswahl: { ...app.auswahl },
    verlauf: app.verlauf.zurueck.length,
    tastenAn: app.tastenAn,
    geklappt: (["links", "rechts", "unten"] as const).filter((p) => document.body.classList.contains(KLAPPEN[p])),
    unten: app.unten,
  };
}

export function katalogIds(): string[] {
  return fenster().befehle?.katalog().map((e) => e.id) ?? [];
}

/** A control marked as acting itself and a disabled one, both naming a command. */
export function fremdeKnoepfe(): void {
  for (const [id, mehr] of [
    ["eigenKnopf", "data-eigen"],
    ["ausKnopf", "disabled"],
  ] as const) {
    document.getElementById(id)?.remove();
    const k = document.createElement("button");
    k.id = id;
    k.dataset.befehl = "metronom";
    k.setAttribute(mehr, "");
    k.textContent = id;
    k.style.cssText = "position:fixed;left:600px;top:300px;z-index:9999";
    if (id === "ausKnopf") k.style.top = "340px";
    document.body.append(k);
  }
}

/** The channel stand-in's next answers, or the real road through the bridge double again. */
export function kanalAntwort(antwort: { ok: boolean; grund?: string; an?: boolean } | null): void {
  const k = fenster().kanal;
  if (!k) return;
  if (antwort === null) {
    delete (k as unknown as { schalten?: unknown }).schalten;
    return;
  }
  k.schalten = (an: boolean) => {
    if (antwort.ok) k.an = an;
    return Promise.resolve(antwort as never);
  };
}

/** The desk as it is in a tablet's browser: without its desktop door. */
export function pultOhneTuer(ohne: boolean): void {
  const t = fenster().tablet as unknown as { T: unknown; _T?: unknown } | undefined;
  if (!t) return;
  if (ohne) {
    t._T = t.T;
    t.T = null;
  } else if (t._T !== undefined) t.T = t._T;
}

let loslassen: (() => void) | undefined;

/**
 * A real co-pilot run that stays in its running state: its one step is a command whose work
 * waits until it is let go. With false the command finishes and the run is dropped.
 */
export async function kopilotLaeuft(an: boolean): Promise<void> {
  const app = fenster();
  const k = app.kopilot;
  const B = app.befehle;
  if (!k || !B) return;
  if (!an) {
    loslassen?.();
    loslassen = undefined;
    await new Promise((r) => setTimeout(r, 0));
    k.abbrechen();
    k.neu();
    // The catalogue's own cases read the registry's list whole.
    const i = B.liste.findIndex((b) => b.id === "festHalten");
    if (i >= 0) B.liste.splice(i, 1);
    return;
  }
  if (!B.nach("festHalten")) {
    B.neu("Test", "festHalten", "Festhalten", null, () => new Promise<void>((r) => (loslassen = r)), { klasse: "ansehen" });
  }
  k.tempoSetzen("sofort");
  k.starten({ titel: "Festhalten", schritte: [{ befehl: "festHalten" }] });
  k.los();
  for (let i = 0; i < 100 && !loslassen; i++) await new Promise((r) => setTimeout(r, 10));
}

export function nebenan(): unknown {
  const app = fenster();
  const p = app.projekt;
  return {
    kopilot: { offen: app.kopilot?.offen ?? null, zustand: app.kopilot?.lauf?.zustand ?? null, hinweis: app.kopilot?.lauf?.hinweis ?? null, kanalZeile: document.querySelector<HTMLElement>("#emkoFeld [data-emko-kanal]")?.dataset.emkoKanal ?? null },
    kanalAn: app.kanal?.an ?? null,
    pultAn: app.tablet?.an ?? null,
    pultBlatt: !!document.querySelector("#dialog .pultBlatt"),
    tempo: p?.tempo,
    tempoFeld: (document.getElementById("tempo") as HTMLInputElement | null)?.value,
    summe: p?.master.lautstaerke,
    nachfrage: app.einstellungen.emkoNachfrage ?? null,
    gespeicherteNachfrage: (JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") ?? "{}") as { emkoNachfrage?: string }).emkoNachfrage ?? null,
    blatt: document.querySelector<HTMLElement>("#dialog .blatt")?.dataset.befehlWerte ?? null,
    menues: [...document.querySelectorAll(".menue:not(.versteckt)")].map((m) => m.id),
  };
}

export function menueZeigen(id: string): void {
  document.getElementById(id)?.classList.remove("versteckt");
}

export function registriert(): { id: string; gruppe: string; klasse: string | undefined; kuerzel: string[]; still: boolean }[] {
  const B = fenster().befehle;
  return B?.liste.map((b) => ({ id: b.id, gruppe: b.gruppe, klasse: b.klasse, kuerzel: b.standard, still: !!b.still })) ?? [];
}

/** Every record as the command tables list it, in registration order, and its texts. */
export function tafel(): { zeilen: unknown[]; texte: Record<string, unknown> } {
  const liste = fenster().befehle?.liste ?? [];
  return {
    zeilen: liste.map((b) => ({
      id: b.id,
      gruppe: b.gruppe,
      name: b.name,
      kuerzel: b.standard,
      klasse: b.klasse,
      // The tables mark a command whose own test decides with "wenn" where others name a condition.
      braucht: b.braucht ?? (b.wenn ? "wenn" : null),
      zeichen: b.zeichen ?? null,
      ...(b.still ? { still: true } : {}),
    })),
    texte: Object.fromEntries(liste.map((b) => [b.id, { beschreibung: b.beschreibung ?? "", stichworte: b.stichworte ?? [] }])),
  };
}

export function satz(id: string, werte: Record<string, unknown>, vorschau: boolean): string | null {
  return fenster().befehle?.nach(id)?.satz?.(werte, vorschau) ?? null;
}

export function ziel(id: string, werte: Record<string, unknown>): string | null {
  const z = fenster().befehle?.nach(id)?.ziel?.(werte);
  return z instanceof HTMLElement ? z.id || z.className : null;
}

export function katalog(): string[] {
  return fenster().befehle?.katalog().map((e) => JSON.stringify(e)) ?? [];
}

/** The snapshot after the first track got these regions, curve and mixer values. */
export function schnappschuss(l: {
  takt?: [number, number];
  kopf?: number;
  clips?: unknown[];
  kurve?: { t: number; w: number }[];
  spur?: Record<string, unknown>;
  marker?: Marker[];
  untenZu?: boolean;
}): unknown {
  const app = fenster();
  const p = app.projekt;
  if (!p) return null;
  const s = p.spuren[0];
  if (s) {
    s.clips = (l.clips ?? []) as typeof s.clips;
    if (l.kurve) s.kurve = l.kurve;
    else delete s.kurve;
    Object.assign(s, l.spur ?? {});
  }
  for (const andere of p.spuren.slice(1)) andere.clips = [];
  p.takt = l.takt ?? [4, 4];
  p.marker = l.marker ?? [];
  app.maschine.kopf = l.kopf ?? 0;
  app.klappen("unten", l.untenZu ?? false, { merken: false });
  return app.zustand();
}

/** Changing a returned record touches neither the piece nor the next record. */
export function schnappschussKopie(): unknown {
  const app = fenster();
  const z = app.zustand();
  const vorher = JSON.stringify(app.projekt);
  z.stueck.titel = "anders";
  z.spuren[0]?.effekte.push("x");
  z.spuren[0]?.regionen.splice(0);
  z.marken.push({ name: "neu", t: 1 });
  z.transport.schleife.an = !z.transport.schleife.an;
  return { projektGleich: JSON.stringify(app.projekt) === vorher, neu: app.zustand(), alt: z };
}

export function schnappschussOhneStueck(): string {
  const app = fenster();
  const p = app.projekt;
  app.projekt = null;
  try {
    app.zustand();
    return "kein Fehler";
  } catch (f) {
    return f instanceof Error ? f.message : String(f);
  } finally {
    app.projekt = p;
  }
}

/** A selected track with one region of three takes, and the loop over bars 1 and 2. */
export function vollLage(): void {
  const app = fenster();
  const s = app.projekt?.spuren[0];
  if (!s) return;
  s.clips = [
    {
      id: "c_takes",
      start: 0,
      laenge: 4,
      datei: "a.wav",
      takes: [{}, {}, {}] as never,
      take: 0,
      fassungen: [
        { art: "original", datei: "a.wav" },
        { art: "sauber", datei: "a-sauber.wav" },
      ],
    },
  ];
  s.kurve = [{ t: 0, w: 1 }];
  app.auswahl = { spurId: s.id, clipId: "c_takes" };
  app.maschine.schleife = { an: true, start: 0, ende: 8 };
}

export function mithoerenLesen(): boolean {
  return fenster().maschine.mithoeren;
}

export function kopfLesen(): unknown {
  const app = fenster();
  const p = app.projekt;
  const optionen = (id: string) => [...((document.getElementById(id) as HTMLSelectElement | null)?.options ?? [])].map((o) => [o.value, o.textContent]);
  return {
    tempo: p?.tempo,
    tempoFeld: (document.getElementById("tempo") as HTMLInputElement | null)?.value,
    takt: p?.takt,
    stimmung: p?.stimmung,
    raum: p?.raum,
    skala: p?.skala ?? null,
    kurz: document.getElementById("stueckKurz")?.textContent,
    verlauf: app.verlauf.zurueck.length,
    raeume: optionen("raum").length,
    toene: optionen("skalaTon"),
    menues: [...document.querySelectorAll(".menue:not(.versteckt)")].map((m) => m.id),
    filter: app.bib?.filter,
  };
}

/** The pills after the channel and the latency were set so, redrawn through the app. */
export function pillenLesen(l: { kanal?: { an: boolean; verbunden: number }; latenz?: number | null }): unknown {
  const app = fenster();
  if (l.kanal && app.kanal) Object.assign(app.kanal, l.kanal);
  if (l.latenz !== undefined) app.maschine.latenz = l.latenz ?? undefined;
  app.pillen();
  const lesen = (id: string) => {
    const e = document.getElementById(id);
    return { wort: e?.querySelector(".wort")?.textContent, gut: e?.classList.contains("gut"), versteckt: e?.classList.contains("versteckt"), tipp: e?.dataset.tipp ?? null };
  };
  return { midi: lesen("midiPille"), emko: lesen("emkoPille"), latenz: lesen("latenzPille") };
}

/** A registry of its own: a command registered as one class, then the table naming it as another and an id without command. */
export function klassenTafelProbe(): { klasse: string | undefined; gemeldet: string[] } {
  const B = new Befehle(fenster());
  B.neu("Ansicht", "probe", "Probe", null, () => undefined, { klasse: "aendern" });
  const gemeldet: string[] = [];
  const warnen = console.warn;
  console.warn = (text: unknown) => gemeldet.push(String(text));
  try {
    klassenSetzen(B, { ansehen: ["probe", "gibtsNicht"] });
  } finally {
    console.warn = warnen;
  }
  return { klasse: B.nach("probe")?.klasse, gemeldet };
}
