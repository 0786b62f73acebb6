// The tables of the AI track and the voice tools: the roles the model plays, the languages it
// sings, its quality steps and the strengths of cleaning and enhancing a voice, and the two
// sheets that start the AI track and the AI effect.
import type { App } from "../main/app.ts";
import type { Spur } from "../projekt.ts";
import { projektEnde } from "../klang/maschine/rendern.ts";
import { el } from "./dom.ts";
import { symbol } from "./symbole.ts";
import { abbrechenKnopf, chip, chipReihe, chipWaehlen, ganzZwischen, kiBlatt, knopf, spaeterFokus, wahlFeld, zahlFeld } from "./blaetter/kiblatt.ts";

export interface Rolle {
  id: string;
  name: string;
  /** The instrument symbol of the role's chip. */
  bild: string;
}

export const ROLLEN: readonly Rolle[] = [
  { id: "bass", name: "Bass", bild: "bass" },
  { id: "schlagzeug", name: "Schlagzeug", bild: "jazzkit" },
  { id: "gitarre", name: "Gitarre", bild: "harfe" },
  { id: "tasten", name: "Tasten", bild: "klavier" },
  { id: "streicher", name: "Streicher", bild: "violinen" },
  { id: "blech", name: "Blech", bild: "trompete" },
  { id: "holz", name: "Holzbläser", bild: "querfloete" },
  { id: "synth", name: "Synth", bild: "flaeche" },
  { id: "percussion", name: "Percussion", bild: "schlagwerk" },
  { id: "gesang", name: "Gesang", bild: "audio" },
  { id: "begleitgesang", name: "Begleitgesang", bild: "chor" },
  { id: "effekte", name: "Klangeffekte", bild: "windspiel" },
];

/** A role's display name, or the id itself for a role the table lacks. */
export function rollenName(id: string): string {
  return ROLLEN.find((r) => r.id === id)?.name ?? id;
}

/** The languages the model sings, code to label, in display order. */
export const GESANG_SPRACHEN: Readonly<Record<string, string>> = {
  unknown: "automatisch",
  de: "Deutsch",
  en: "Englisch",
  fr: "Französisch",
  es: "Spanisch",
  it: "Italienisch",
  pt: "Portugiesisch",
  nl: "Niederländisch",
  ja: "Japanisch",
  ko: "Koreanisch",
  zh: "Chinesisch",
};

/** Diffusion steps per quality. */
export const SCHRITTE: Readonly<Record<string, number>> = { schnell: 30, normal: 50, fein: 80 };

/** Strengths of voice cleaning, id to chip label. */
export const STAERKEN: Readonly<Record<string, string>> = {
  sanft: "sanft · höchstens 9 dB",
  mittel: "mittel · höchstens 18 dB",
  voll: "voll · so viel wie geht",
};

/** Strengths of voice enhancement, id to chip label. */
export const VEREDELN: Readonly<Record<string, string>> = {
  sanft: "sanft · −18 LUFS, leichte Verdichtung",
  mittel: "mittel · −16 LUFS",
  voll: "voll · −15 LUFS, kräftig",
};

/** What the AI track plays along to: the loop's range when it is on, else the whole piece, and the audible tracks with content. */
export interface Spurkontext {
  an: boolean;
  von: number;
  bis: number;
  spuren: Spur[];
}

export function kontext(app: App): Spurkontext {
  const p = app.projekt;
  const l = app.maschine.schleife;
  const an = l.an && l.ende > l.start;
  return {
    an,
    von: an ? l.start : 0,
    bis: an ? l.ende : p ? projektEnde(p) : 0,
    spuren: (p?.spuren ?? []).filter((s) => s.clips.length > 0 && !s.stumm),
  };
}

/** Wish suggestions per role, in the model's language; a chip copies one into the wish. */
export const VORSCHLAEGE: Readonly<Record<string, readonly string[]>> = {
  bass: ["warm upright bass, sparse, long notes", "punchy electric bass, fingerstyle, groovy", "deep synth sub bass, slow"],
  schlagzeug: ["brushed jazz drums, light and swinging", "tight rock drums, steady backbeat", "soft minimal percussion, heartbeat kick"],
  gitarre: ["fingerpicked acoustic guitar, warm", "clean electric guitar, chorus, sparse chords", "nylon string guitar, gentle arpeggios"],
  tasten: ["soft felt piano, simple chords", "warm electric piano, slow", "church organ, sustained chords"],
  streicher: ["legato string section, warm and wide", "pizzicato strings, playful", "solo cello, expressive, long notes"],
  blech: ["mellow flugelhorn, soft", "tight brass section, funky stabs", "french horn, warm pads"],
  holz: ["solo flute, airy, flowing", "clarinet, mellow, low register", "oboe, plaintive melody"],
  synth: ["warm analog pad, slow evolving", "plucky arpeggio synth, 16th notes", "dreamy lead, soft vibrato"],
  percussion: ["hand percussion, shakers and congas", "frame drum, steady, earthy", "tambourine and claps, light"],
  gesang: ["soft female lead vocal, dreamy", "male lead vocal, warm, intimate"],
  begleitgesang: ["airy choir oohs, wide", "harmony vocals, close, soft"],
  effekte: ["riser building tension", "soft ambient texture, shimmering", "reverse cymbal swell"],
};

/** The roles that sing and may take lyrics. */
const SINGEND = new Set(["gesang", "begleitgesang"]);

export const LIEDTEXT = "Liedtext, eine Zeile je Gesangszeile; [Verse], [Chorus], [Bridge] gliedern (nur Gesang)";

/** Quality steps with their chip labels; the steps are `SCHRITTE`. */
export const QUALITAET: readonly { id: string; name: string }[] = [
  { id: "schnell", name: "schnell" },
  { id: "normal", name: "normal" },
  { id: "fein", name: "fein" },
];

const GRUNDTOENE = ["C", "C#", "D", "Eb", "E", "F", "F#", "G", "Ab", "A", "Bb", "B"];

/** The keys: first the open choice, then major and minor of each root. */
export const TONARTEN: readonly string[] = ["", ...GRUNDTOENE.flatMap((g) => [`${g} major`, `${g} minor`])];

const EFFEKT_VORSCHLAEGE = [
  "rain on a tent roof, close",
  "wooden door creaking open",
  "thunder rolling in the distance",
  "vinyl crackle and tape hiss",
  "a single deep taiko hit with long tail",
];

/** The AI track's computing time in seconds. */
export function schaetzung(sekunden: number, fassungen: number, schritte: number): number {
  return Math.round(25 + (fassungen * Math.max(8, sekunden * 0.75) * schritte) / 50);
}

/** A computing time as the information line says it. */
export function minuten(sekunden: number): string {
  if (sekunden < 90) return `etwa ${Math.max(1, Math.round(sekunden / 10) * 10)} Sekunden`;
  return `etwa ${Math.round(sekunden / 60)} Minuten`;
}

/** A length as minutes and two-digit seconds, both rounded down. */
export function laengeText(sekunden: number): string {
  const s = Math.max(0, sekunden);
  return `${Math.floor(s / 60)}:${String(Math.floor(s % 60)).padStart(2, "0")}`;
}

/** Opens the AI-track sheet, or says why the piece has nothing to play along to. */
export function kiSpurDialog(app: App): void {
  const ki = app.ki;
  const p = app.projekt;
  if (!ki || !p) return;
  const k = kontext(app);
  if (!k.spuren.length) {
    app.fehler("Das Stück hat noch keine hörbare Spur mit Inhalt. Die KI-Spur spielt zu etwas: erst Klavier, Gesang oder Schlagzeug anlegen.");
    return;
  }
  const letzte = ki.letzte;
  let rolle = typeof letzte.rolle === "string" && ROLLEN.some((r) => r.id === letzte.rolle) ? letzte.rolle : "bass";
  let qualitaet = typeof letzte.qualitaet === "string" && letzte.qualitaet in SCHRITTE ? letzte.qualitaet : "normal";
  const sekunden = Math.max(0, ((k.bis - k.von) * 60) / p.tempo);

  const wunsch = el("input", { type: "text", maxlength: "500", "aria-label": "Wunsch", placeholder: "Wunsch, am besten englisch, z. B. warm upright bass, sparse", "data-feld": "wunsch" });
  const vorschlaege = el("div", { class: "chips vorschlaege", role: "group", "aria-label": "Vorschläge" });
  const liedtext = el("textarea", { rows: "6", maxlength: "2000", "aria-label": "Liedtext", placeholder: LIEDTEXT, "data-feld": "liedtext" }, typeof letzte.text === "string" ? letzte.text : "");
  const gesangSprache = wahlFeld(
    "Sprache des Gesangs ",
    Object.entries(GESANG_SPRACHEN),
    typeof letzte.sprache === "string" && letzte.sprache in GESANG_SPRACHEN ? letzte.sprache : "de",
  );
  const liedBlock = el(
    "div",
    { class: "liedBlock", "data-feld": "liedBlock" },
    el("h3", null, "Liedtext"),
    liedtext,
    gesangSprache.zeile,
    el("p", { class: "klein" }, "Ohne Text singt das Modell Silben ohne Worte. Mit Text prüft das Kuldra danach, wie gut der Text zu verstehen ist, und lässt die verständlichste Fassung klingen."),
  );
  const spuren = k.spuren.map((s) => ({ s, kasten: el("input", { type: "checkbox", checked: true, "data-spur": s.id }) }));
  const fassungen = zahlFeld("Fassungen ", 1, 4, typeof letzte.fassungen === "number" ? letzte.fassungen : 2, { "data-feld": "fassungen" });
  const tonart = wahlFeld(
    "Tonart ",
    TONARTEN.map((t) => [t, t || "offen lassen"] as const),
    typeof letzte.tonart === "string" ? letzte.tonart : "",
    { "data-feld": "tonart" },
  );
  const info = el("p", { class: "info", "data-feld": "info" });
  const infoRechnen = () => {
    const n = ganzZwischen(fassungen.feld.value, 1, 4, 1);
    const bereich = k.an ? "Schleifenbereich" : "Ganzes Stück";
    info.textContent = `${bereich}: ${laengeText(sekunden)} · ${p.tempo} BPM · Rechnung ${minuten(schaetzung(sekunden, n, SCHRITTE[qualitaet] ?? 50))} (auf dem Kuldra-Rechner, die Grafikkarte ist dabei belegt)`;
  };
  const vorschlaegeZeigen = () => {
    vorschlaege.replaceChildren(
      ...(VORSCHLAEGE[rolle] ?? []).map((v) =>
        chip(v, () => {
          wunsch.value = v;
          wunsch.focus();
        }, { "data-tipp": "Wunsch übernehmen" }),
      ),
    );
    liedBlock.hidden = !SINGEND.has(rolle);
  };
  const rollenChips = ROLLEN.map((r) =>
    chip([symbol(r.bild, 16), " ", r.name], () => {
      rolle = r.id;
      chipWaehlen(rollenChips, rollenChips[ROLLEN.indexOf(r)] ?? rollenChips[0]!);
      vorschlaegeZeigen();
      infoRechnen();
    }, { "data-rolle": r.id }),
  );
  const qualitaetChips = QUALITAET.map((q) =>
    chip(q.name, () => {
      qualitaet = q.id;
      chipWaehlen(qualitaetChips, qualitaetChips[QUALITAET.indexOf(q)] ?? qualitaetChips[0]!);
      infoRechnen();
    }, { "data-qualitaet": q.id }),
  );
  chipWaehlen(rollenChips, rollenChips[ROLLEN.findIndex((r) => r.id === rolle)] ?? rollenChips[0]!);
  chipWaehlen(qualitaetChips, qualitaetChips[QUALITAET.findIndex((q) => q.id === qualitaet)] ?? qualitaetChips[1]!);
  fassungen.feld.addEventListener("input", infoRechnen);
  vorschlaegeZeigen();
  infoRechnen();

  const erzeugen = () => {
    const gewaehlt = spuren.filter((x) => x.kasten.checked).map((x) => x.s.id);
    if (!gewaehlt.length) return app.fehler("Bitte mindestens eine Spur wählen, an der sich das Modell orientiert.");
    if (sekunden < 2) return app.fehler("Der Bereich ist kürzer als zwei Sekunden.");
    if (sekunden > 600) return app.fehler("Zehn Minuten sind das Höchste; bitte einen Bereich mit der Schleife wählen.");
    const n = ganzZwischen(fassungen.feld.value, 1, 4, 1);
    Object.assign(letzte, { rolle, fassungen: n, qualitaet, tonart: tonart.feld.value, text: liedtext.value, sprache: gesangSprache.feld.value });
    const text = liedtext.value.trim();
    const werte: Record<string, unknown> = { rolle, wunsch: wunsch.value.trim(), fassungen: n, schritte: SCHRITTE[qualitaet] ?? 50, bpm: p.tempo };
    if (tonart.feld.value) werte.tonart = tonart.feld.value;
    if (SINGEND.has(rolle) && text) Object.assign(werte, { text, sprache: gesangSprache.feld.value });
    app.dialog(null);
    void ki.starten("spur", { titel: `KI-Spur · ${rollenName(rolle)}`, bereich: { von: k.von, bis: k.bis, spuren: gewaehlt }, werte });
  };
  kiBlatt(
    app,
    "KI-Spur erzeugen",
    "kiSpurBlatt",
    [
      el(
        "p",
        null,
        "Das Modell hört die gewählten Spuren und spielt dazu eine neue Spur. Jede Fassung kommt als eigene Spur zurück; die erste klingt, die anderen sind stumm. Alles läuft auf deinem Kuldra-Rechner, nichts verlässt das Haus, nichts kostet.",
      ),
      el("h3", null, "Rolle"),
      chipReihe(rollenChips, "Rolle"),
      el("h3", null, "Wunsch"),
      wunsch,
      vorschlaege,
      liedBlock,
      el("h3", null, "Dazu hört das Modell"),
      el("div", { class: "spurenWahl" }, ...spuren.map((x) => el("label", { class: "haken" }, x.kasten, ` ${x.s.name}`))),
      el("div", { class: "kiZeilen" }, fassungen.zeile, tonart.zeile, el("div", { class: "kiZeile" }, "Qualität ", chipReihe(qualitaetChips, "Qualität"))),
      info,
    ],
    [abbrechenKnopf(app), knopf("Erzeugen", erzeugen, { haupt: true, daten: { "data-blatt": "los" } })],
  );
  spaeterFokus(wunsch);
}

/** Opens the AI-effect sheet; its results lie at the playhead. */
export function kiEffektDialog(app: App): void {
  const ki = app.ki;
  if (!ki) return;
  const beschreibung = el("input", {
    type: "text",
    maxlength: "500",
    "aria-label": "Beschreibung",
    placeholder: "Beschreibung, englisch oder chinesisch, z. B. glass bottle shattering on concrete",
    "data-feld": "beschreibung",
  });
  const sekunden = zahlFeld("Sekunden ", 1, 30, 4, { "data-feld": "sekunden" });
  const anzahl = zahlFeld("Fassungen ", 1, 4, 2, { "data-feld": "fassungen" });
  const erzeugen = () => {
    const prompt = beschreibung.value.trim();
    if (!prompt) return app.fehler("Bitte beschreiben, was zu hören sein soll.");
    const s = Number(sekunden.feld.value);
    app.dialog(null);
    void ki.starten("effekt", {
      titel: "KI-Effekt",
      bereich: { von: app.maschine.kopf },
      werte: { prompt, sekunden: sekunden.feld.value.trim() === "" || !s ? 4 : s, anzahl: ganzZwischen(anzahl.feld.value, 1, 4, 1), schnell: true },
    });
  };
  kiBlatt(
    app,
    "KI-Effekt erzeugen",
    "kiEffektBlatt",
    [
      el("p", null, "Erzeugt ein Geräusch nach Beschreibung (MOSS-SoundEffect, lokal auf deinem Kuldra-Rechner, kostenlos). Die Fassungen kommen als Spuren an den Abspielkopf; die erste klingt."),
      beschreibung,
      chipReihe(EFFEKT_VORSCHLAEGE.map((v) => chip(v, () => (beschreibung.value = v))), "Vorschläge"),
      el("div", { class: "kiZeilen" }, sekunden.zeile, anzahl.zeile),
    ],
    [abbrechenKnopf(app), knopf("Erzeugen", erzeugen, { haupt: true, daten: { "data-blatt": "los" } })],
  );
  spaeterFokus(beschreibung);
}
