// Track operations of the window: new, vocal, copied and removed tracks, a recording made an
// instrument, a library pattern inserted, an effect appended and the track switches. Each
// change is one undo step; operations that make a track wait for the engine's graph before
// they select it.
import { KETTEN } from "../klang/effekte/ketten.ts";
import { tempoVon } from "../klang/maschine.ts";
import { kennung, neueGesangsspur, neuerClip, neueSpur, taktViertel, type Clip, type InstrumentWahl, type Note, type Projekt, type Spur, type SpurArt } from "../projekt.ts";
import { el } from "../ui/dom.ts";
import type { App } from "./app.ts";
import { bordunSpurWeg } from "./bordun.ts";
import { untenReiter } from "./layout.ts";
import { menueUnter } from "./menues.ts";
import { grundtonName, hallFuer } from "./spurregeln.ts";

/** The reverb share of a track made from a recording. */
export const HALL_SAMPLER = 0.3;
/** Delay before a sheet's main control takes the focus, ms. */
export const BLATT_FOKUS_MS = 30;

function offen(app: App): Projekt {
  if (!app.projekt) throw new Error("Es ist kein Stück geöffnet.");
  return app.projekt;
}

/** One undo step: the track made by `machen`, its graph built, then selected without a region. */
async function anlegen(app: App, machen: (p: Projekt) => Spur, satz: (s: Spur) => string): Promise<Spur> {
  const p = offen(app);
  app.merken();
  const spur = machen(p);
  // A failing build reaches the caller: the track stays in the project, as the undo point allows taking it back.
  await app.maschine.spurHinzu(spur);
  app.auswaehlen(spur.id, null);
  void app.aenderung("clips");
  app.melden(satz(spur));
  return spur;
}

/** A new track at the end of the list, selected; an instrument's choice gives it that instrument's reverb share. */
export function spurAnlegen(app: App, art: SpurArt, name?: string, wahl?: InstrumentWahl): Promise<Spur> {
  return anlegen(
    app,
    (p) => {
      const spur = neueSpur(p, art, name, wahl);
      if (art === "instrument" && wahl?.id) spur.hallanteil = hallFuer(wahl.id);
      return spur;
    },
    (s) => `Spur „${s.name}“ angelegt.`,
  );
}

/** A new vocal track, selected, with the hint that the selected track records. */
export function gesangsspur(app: App): Promise<Spur> {
  return anlegen(app, neueGesangsspur, (s) => `Spur „${s.name}“ angelegt. Scharf schalten (R) oder einfach auf Aufnahme: Die gewählte Spur nimmt auf.`);
}

/** Copies the track directly below itself with new ids, disarmed; the copy's regions name the same files. */
export async function spurDuplizieren(app: App, id: string): Promise<void> {
  const p = app.projekt;
  const i = p?.spuren.findIndex((s) => s.id === id) ?? -1;
  const alt = p?.spuren[i];
  if (!p || !alt) return;
  app.merken();
  const kopie: Spur = {
    ...structuredClone(alt),
    id: kennung("s"),
    name: `${alt.name} (Kopie)`,
    scharf: false,
    clips: alt.clips.map((c) => ({ ...structuredClone(c), id: kennung("c") })),
  };
  p.spuren.splice(i + 1, 0, kopie);
  await app.maschine.spurHinzu(kopie);
  app.auswaehlen(kopie.id, null);
  void app.aenderung("clips");
}

/** Removes the track without asking; its drones go without a note-off, the first remaining track is selected. */
export function spurLoeschen(app: App, id: string): void {
  const p = app.projekt;
  const i = p?.spuren.findIndex((s) => s.id === id) ?? -1;
  const spur = p?.spuren[i];
  if (!p || !spur) return;
  bordunSpurWeg(app, id);
  app.schreiben("clips", () => {
    p.spuren.splice(i, 1);
    app.maschine.spurEntfernen(id);
    app.melden(`Spur „${spur.name}“ entfernt. Strg+Z holt sie zurück.`);
    app.auswaehlen(p.spuren[0]?.id ?? null, null);
  });
  void app.mikrofonPflegen();
}

/** The sentence of the remove sheet: what goes with the track. */
export function entfernenSatz(spur: Pick<Spur, "name" | "clips">): string {
  const n = spur.clips.length;
  if (n === 0) return `„${spur.name}“ (noch ohne Regionen) wird entfernt. Strg+Z holt sie zurück.`;
  return `„${spur.name}“ mit ${n} ${n === 1 ? "Region" : "Regionen"} wird entfernt. Strg+Z holt sie zurück.`;
}

/** Asks before removing the track; an id that names no track opens nothing. */
export function spurEntfernen(app: App, id: string): void {
  const spur = app.projekt?.spuren.find((s) => s.id === id);
  if (!spur) return;
  const entfernen = el(
    "button",
    {
      type: "button",
      class: "ember",
      onclick: () => {
        app.dialog(null);
        spurLoeschen(app, id);
      },
    },
    "Entfernen",
  );
  const blatt = el(
    "div",
    { class: "blatt spurBlatt", role: "dialog", "aria-label": "Spur entfernen?" },
    el("h2", null, "Spur entfernen?"),
    el("p", null, entfernenSatz(spur)),
    el("div", { class: "fuss" }, el("button", { type: "button", onclick: () => app.dialog(null) }, "Abbrechen"), entfernen),
  );
  app.dialog(blatt);
  setTimeout(() => entfernen.focus(), BLATT_FOKUS_MS);
}

/** The recorded span of an audio region in its file's own seconds, and the track's name. */
export function samplerWahl(c: Clip, tempo: number, grundton: number): InstrumentWahl {
  const f = tempoVon(c);
  const ab = (c.versatz ?? 0) * f;
  const bis = ab + ((c.laenge * 60) / tempo) * f;
  return { id: "sampler", werte: { ganz: 1 }, sample: { datei: c.datei ?? "", grundton, ab, bis } };
}

/** Makes the recording of an audio region the instrument of a new sampler track; its pitch shift stays behind. */
export async function alsSampler(app: App, c: Clip, grundton = 60): Promise<void> {
  const p = offen(app);
  const name = c.name || "Aufnahme";
  const spur = await spurAnlegen(app, "instrument", `${name} · gespielt`, samplerWahl(c, p.tempo, grundton));
  spur.hallanteil = HALL_SAMPLER;
  void app.aenderung("regler", { nur: spur.id });
  app.melden(`„${name}“ ist jetzt ein Instrument: spiel es mit dem Klavier, Grundton ${grundtonName(grundton)}.`);
}

/** A pattern of the library: notes for one instrument. */
export interface Muster {
  name: string;
  instrument: string;
  laenge: number;
  noten: Note[];
}

/** Inserts the pattern at the playhead's bar on a track that plays its instrument, made first when there is none. */
export async function musterEinfuegen(app: App, muster: Muster): Promise<void> {
  const p = offen(app);
  const spielt = (s: Spur | null | undefined) => s?.art === "instrument" && s.instrument?.id === muster.instrument;
  const gewaehlt = app.spur();
  let ziel = spielt(gewaehlt) ? gewaehlt : p.spuren.find(spielt);
  if (!ziel) {
    const eintrag = app.registry.find((e) => e.id === muster.instrument);
    ziel = await spurAnlegen(app, "instrument", eintrag?.name ?? muster.name, { id: muster.instrument, werte: {} });
  }
  const B = taktViertel(p.takt);
  const start = Math.floor(app.maschine.kopf / B) * B;
  app.schreiben("clips", () => {
    const c = neuerClip({ start, laenge: muster.laenge, noten: structuredClone(muster.noten), name: muster.name });
    ziel.clips.push(c);
    app.auswaehlen(ziel.id, c.id);
  });
  app.melden(`„${muster.name}“ bei Takt ${Math.floor(start / B + 1 + 0.5)} eingefügt.`);
}

/** Appends the effect, switched on with its defaults, to the selected track's chain. */
export function effektAnhaengen(app: App, id: string): void {
  const s = app.spur();
  if (!s) {
    app.fehler("Erst eine Spur wählen.");
    return;
  }
  app.schreiben("effekte", () => {
    s.effekte.push({ id, an: true, werte: {} });
  });
}

/** Toggles a switch of the selected track; arming sets no undo point. */
export function spurSchalter(app: App, schalter: "stumm" | "solo" | "scharf"): void {
  const s = app.spur();
  if (!s) {
    app.melden("Erst eine Spur wählen.");
    return;
  }
  if (schalter === "scharf") {
    s.scharf = !s.scharf;
    void app.aenderung("scharf");
    return;
  }
  app.schreiben("regler", () => {
    s[schalter] = !s[schalter];
  });
}

/** The new-track menu under the header button. */
export function spurMenue(app: App): void {
  const knopf = document.getElementById("spurNeu");
  if (!knopf) return;
  menueUnter(app, "spurMenue", knopf, [
    {
      zeichen: "klaviatur",
      text: "Instrument …",
      tun: () => {
        app.klappen("links", false);
        app.bib?.waehlen("instrumente");
        document.getElementById("suche")?.focus();
        app.melden("Instrument anklicken zum Ausprobieren; + oder Aufnahme legt es als Spur ins Stück.");
      },
    },
    { zeichen: "geraete", text: "Gesang oder Mikrofon", tun: () => gesangsspur(app) },
    {
      zeichen: "beat",
      text: "Schlagwerk",
      tun: async () => {
        await spurAnlegen(app, "instrument", "Schlagwerk", { id: "schlagwerk", werte: {} });
        untenReiter(app, "beat");
      },
    },
    { zeichen: "welle", text: "Audio-Datei holen …", tun: () => app.befehle?.ausfuehren("holen") },
  ]);
}

/** Replaces the track's effects by a preset chain with its reverb share; the track is selected first, so the engine rebuilds its chain. */
export function ketteSetzen(app: App, id: string, spur: Spur | null = app.spur()): void {
  const kette = KETTEN.find((k) => k.id === id);
  if (!kette || !spur) return;
  if (app.auswahl.spurId !== spur.id) app.auswaehlen(spur.id, null);
  app.schreiben("effekte", () => {
    spur.effekte = kette.effekte.map((e) => ({ id: e.id, an: true, werte: { ...e.werte } }));
    spur.hallanteil = kette.hall;
  });
  void app.aenderung("regler", { nur: spur.id });
  app.melden(`„${spur.name}“ klingt jetzt mit „${kette.name}“. Strg+Z nimmt es zurück.`);
  app.befehle?.melden("effektKette", { kette: id });
}
