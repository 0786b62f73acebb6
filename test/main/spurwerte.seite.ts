// Page entry of the valued track commands' tests: the started window of the catalogue tests,
// with two tracks to mix, spies on the change flow, the engine's effect values and the
// inspector, and readers of a command's choices, defaults and sentences.
import type { EffektPlatz } from "../../src/projekt.ts";
import { effektParameter } from "../../src/klang/effekte/katalog.ts";
import { fenster } from "./fenster.seite.ts";

export * from "./katalog.seite.ts";

const spion = { aenderungen: [] as [string, string | null][], effektWerte: [] as unknown[][], inspektor: 0 };
let eingerichtet = false;

function einrichten(): void {
  if (eingerichtet) return;
  eingerichtet = true;
  const app = fenster();
  const aenderung = app.aenderung.bind(app);
  app.aenderung = (art, optionen = {}) => {
    spion.aenderungen.push([art, optionen.nur ?? null]);
    return aenderung(art, optionen);
  };
  const m = app.maschine;
  const wert = m.effektWert.bind(m);
  m.effektWert = (...args) => {
    spion.effektWerte.push(args);
    wert(...args);
  };
  const insp = app.insp;
  if (insp) {
    const zeigen = insp.zeigen.bind(insp);
    insp.zeigen = () => {
      spion.inspektor += 1;
      zeigen();
    };
  }
}

/** Two tracks, the first selected with the given mixing fields (absent ones deleted) and effect slots. */
export function mischLage(erste: { lautstaerke?: number; panorama?: number; hallanteil?: number; effekte?: EffektPlatz[] } = {}): string[] {
  einrichten();
  const app = fenster();
  const p = app.projekt;
  const s = p?.spuren[0];
  if (!p || !s) return [];
  if (p.spuren.length < 2) p.spuren.push({ ...(JSON.parse(JSON.stringify(s)) as typeof s), id: "s_zweite" });
  const zweite = p.spuren[1];
  if (zweite) Object.assign(zweite, { name: "Zweite", lautstaerke: 0.6, panorama: 0.25, hallanteil: 0.4, stumm: false, solo: false, scharf: false });
  for (const f of ["lautstaerke", "panorama", "hallanteil"] as const) {
    const w = erste[f];
    if (w === undefined) delete (s as Partial<typeof s>)[f];
    else s[f] = w;
  }
  Object.assign(s, { stumm: false, solo: false, scharf: false, name: "Erste" });
  s.effekte = erste.effekte ?? [];
  app.auswahl = { spurId: s.id, clipId: null };
  spion.aenderungen = [];
  spion.effektWerte = [];
  spion.inspektor = 0;
  return p.spuren.map((x) => x.id);
}

export function spionLesen(): typeof spion {
  return JSON.parse(JSON.stringify(spion)) as typeof spion;
}

export function spurenLesen(): unknown[] {
  return (fenster().projekt?.spuren ?? []).map((s) => ({
    id: s.id,
    name: s.name,
    lautstaerke: s.lautstaerke,
    panorama: s.panorama,
    hallanteil: s.hallanteil,
    stumm: s.stumm,
    solo: s.solo,
    scharf: s.scharf,
    effekte: s.effekte,
  }));
}

/** The defaults a command's values propose now, in asking order. */
export function vorgaben(id: string): [string, unknown][] {
  return (fenster().befehle?.nach(id)?.werte ?? []).map((w) => [w.id, w.vorgabe?.() ?? null]);
}

export function parameter(typ: string, id: string): { min: number; max: number; einheit: string; name: string } | null {
  const p = effektParameter(fenster().maschine.ctx, typ).find((x) => x.id === id);
  return p ? { min: p.min, max: p.max, einheit: p.einheit, name: p.name } : null;
}

export function parameterIds(typ: string): string[] {
  return effektParameter(fenster().maschine.ctx, typ).map((p) => `${p.id}|${p.name}`);
}

/** Gives the selected region these takes and versions. */
export function regionLage(takes: number, take: number, fassungen: { art: string; staerke?: number | string }[]): void {
  const app = fenster();
  const s = app.spur();
  if (!s) return;
  s.clips = [
    {
      id: "c_werte",
      start: 0,
      laenge: 4,
      datei: "a.wav",
      take,
      takes: Array.from({ length: takes }, () => ({})) as never,
      fassungen: fassungen.map((f) => ({ ...f, datei: `${f.art}.wav` })),
    },
  ];
  // Every version's sound as the engine would hold it after loading.
  const ctx = app.maschine.ctx;
  if (ctx) for (const f of fassungen) app.maschine.puffer.set(`${f.art}.wav`, ctx.createBuffer(1, 480, 48000));
  app.auswahl = { spurId: s.id, clipId: "c_werte" };
}

export function stimmenSetzen(stimmen: { id: string; name: string }[]): void {
  const ki = fenster().ki;
  if (ki) ki.stimmen = stimmen;
}

/** The selected track and region as the track and region operations leave them. */
export function auswahlLesen(): unknown {
  const app = fenster();
  const s = app.spur();
  const c = app.clip();
  return {
    spuren: app.projekt?.spuren.length ?? 0,
    instrument: s?.instrument?.id ?? null,
    clips: s?.clips.length ?? 0,
    take: c?.take ?? null,
    datei: c?.datei ?? null,
    kurve: s?.kurve ?? [],
    effekte: s?.effekte.map((e) => e.id) ?? [],
    hallanteil: s?.hallanteil ?? null,
    kurvenSpur: app.kurvenSpur === s?.id,
    meldung: document.getElementById("meldung")?.textContent ?? "",
  };
}
