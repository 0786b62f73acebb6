// The window's state as the tablets see it, pushed about fifteen times a second while the
// door is open: a header naming the present tablets, then only the parts whose content
// changed. Fast parts (transport, meters, switches, the last message) are read on every tick;
// slow parts (piece, tracks, values, effects, pads, AI jobs, recipes, advice) at most four
// times a second unless a press asks for them.
import type { TabletPult } from "../tabletpult.ts";
import type { App } from "../../main/app.ts";
import { alle as alleRezepte } from "../../kopilot/rezepte.ts";
import { effektNach, effektParameter } from "../../klang/effekte/katalog.ts";
import { FARBEN, istSchlagwerk, type Spur } from "../../projekt.ts";
import { SKALEN } from "../../skalen.ts";
import { TROMMELN, TROMMELN_NACH } from "../beatmaker.ts";
import { inhalt } from "../pultdaten.ts";
import { ids } from "./belegung.ts";
import { lauf, r2, spitzeLesen } from "./rechnen.ts";
import { pultFaehig, reglerVon } from "./regeln.ts";

/**
 * The age at which the slow parts are rebuilt. With ticks 66 ms apart the fourth tick, at 264 ms,
 * is the first to reach it.
 */
export const LANGSAM_MS = 250;
export const MELDUNG_ALTER_MS = 5000;
/**
 * One limit for `pegelSpuren`, `spuren` and `karte`: all three cut the same track list from the
 * front, so the same index means the same track. Changing the limit for just one of them would
 * leave entries without a partner.
 */
const SPUREN = 48;
/**
 * Counted per track, not for the whole piece; `karte` holds two numbers for each region.
 */
const REGIONEN = 160;
const MARKEN = 40;
const EFFEKTE = 12;
const TROMMELZEILEN = 16;
const KI_AUFTRAEGE = 6;
const REZEPTE = 24;
const RAT = 4;
const UEBERSTEUERT = 0.98;

/** The switches whose on-state every page shows. */
export const AN = ["abspielen", "aufnehmen", "schleife", "metronom", "vorzaehler", "schichten", "stumm", "solo", "scharf", "mithoeren", "tasten", "experte", "bordun"] as const;

/**
 * One piece of advice. `befehl` is null when there is nothing to press, as with the overloaded
 * input; `werte` carries the values that go with the command.
 */
export interface Rat {
  befehl: string | null;
  satz: string;
  werte?: Record<string, string | number>;
}

/**
 * Parts by name. They are compared and sent as JSON, so they may hold plain data only.
 */
type Teile = Record<string, unknown>;

function kiBereit(app: App): boolean {
  return app.ki?.stand?.ok === true;
}

/**
 * Reading is not free of effects: `spitzeLesen` sets the peaks back to 0, so each peak reaches
 * only the caller that reads it first. Call this once per push. It also works without a piece,
 * with 4/4, tempo 120 and no tracks.
 */
export function schnell(p: TabletPult): Teile {
  const app = p.app;
  const m = app.maschine;
  const projekt = app.projekt;
  const takt = projekt?.takt ?? [4, 4];
  // Kept raw because `lauf` raises negative positions to 0. The count-in test needs the true
  // value: at -2 with a recording that starts at 0, `vorzaehlt` is true while the display stands
  // at bar 1, beat 1.
  const roh = m.position();
  const l = lauf(roh, takt, projekt?.tempo ?? 120);
  const a = m.aufnahme;
  const s = app.spur();
  // Must carry the same keys as `AN`; the type `Record<string, boolean>` does not enforce that.
  // Without a current track its three switches read as off.
  const an: Record<string, boolean> = {
    abspielen: m.laeuft,
    aufnehmen: !!a,
    schleife: m.schleife.an,
    metronom: m.metronom,
    vorzaehler: m.vorzaehler,
    schichten: m.schichten,
    stumm: !!s?.stumm,
    solo: !!s?.solo,
    scharf: !!s?.scharf,
    mithoeren: m.mithoeren,
    tasten: app.tastenAn,
    experte: app.experte,
    bordun: app.bordun.setzen,
  };
  const meldung = p.meldung && Date.now() - p.meldung.zeit < MELDUNG_ALTER_MS ? { ...p.meldung } : null;
  return {
    transport: {
      laeuft: m.laeuft,
      aufnahme: !!a,
      vorzaehlt: !!a && m.laeuft && roh < a.kopf - 0.000001,
      ...l,
      schleife: { an: m.schleife.an, start: r2(m.schleife.start), ende: r2(m.schleife.ende) },
    },
    pegel: m.eingabe ? spitzeLesen(m.eingabeSpitze) : null,
    pegelSumme: spitzeLesen(m.summenSpitze),
    pegelSpuren: (projekt?.spuren ?? []).slice(0, SPUREN).map((x) => spitzeLesen(m.spuren.get(x.id)?.spitze)),
    an,
    meldung,
  };
}

/**
 * Whole percent without clamping: 1.25 gives 125 and a panorama of -0.3 gives -30. Anything but a
 * finite number takes the default, so a missing volume of 0.8 shows as 80.
 */
function prozent(x: unknown, standard: number): number {
  return Math.round((typeof x === "number" && Number.isFinite(x) ? x : standard) * 100);
}

/**
 * The order of the checks is the ranking, since only the first four entries survive. An overload
 * warning, several takes and the two AI hints fill the list, and a hint to arm the track then
 * drops out.
 */
export function rat(p: TabletPult, s: Spur | null): Rat[] {
  const app = p.app;
  const m = app.maschine;
  const aus: Rat[] = [];
  if (m.eingabe && Math.max(m.eingabePegel[0], m.eingabePegel[1]) >= UEBERSTEUERT) aus.push({ befehl: null, satz: "Der Eingang übersteuert: am Gerät leiser drehen, bevor du aufnimmst." });
  // Placed after the overload check, so that warning still appears during a recording; everything
  // below is left out.
  if (m.aufnahme) {
    aus.push({ befehl: "marke", satz: "Die Aufnahme läuft. Eine Marke merkt dir die Stelle." });
    return aus;
  }
  const c = app.clip();
  const spuren = app.projekt?.spuren ?? [];
  if (c && (c.takes?.length ?? 0) > 1) aus.push({ befehl: "takeVor", satz: `Diese Aufnahme hat ${c.takes?.length ?? 0} Takes. Hör den nächsten.` });
  if (c?.datei && kiBereit(app)) {
    aus.push({ befehl: "saeubern", satz: "Eine Aufnahme ist gewählt: Rauschen und Raum mindern.", werte: { staerke: "mittel" } });
    aus.push({ befehl: "veredeln", satz: "Die Stimme klarer und gleichmäßiger machen.", werte: { staerke: "mittel" } });
  }
  // Looks at all tracks: one armed track anywhere silences the hint to arm and makes the one about
  // layering possible.
  const scharf = spuren.some((x) => x.scharf);
  if (s && !s.scharf && !scharf && !m.laeuft) aus.push({ befehl: "scharf", satz: `„${inhalt(s.name, 30)}“ scharf schalten, dann zeigt das Pult den Eingangspegel.` });
  if (m.schleife.an && !m.schichten && scharf) aus.push({ befehl: "schichten", satz: "Die Schleife ist an: Mit „Schichten“ legt sich jede Runde über die vorige." });
  if (!spuren.some((x) => x.clips.length > 0) && !m.metronom) aus.push({ befehl: "metronom", satz: "Noch ist das Stück leer. Das Metronom gibt dir das Tempo." });
  return aus.slice(0, RAT);
}

export function langsam(p: TabletPult): Teile {
  const app = p.app;
  const m = app.maschine;
  const projekt = app.projekt;
  if (!projekt) return {};
  const B = app.befehle;
  const s = app.spur();
  const c = app.clip();
  const spuren = projekt.spuren;
  // Quarters per bar: 4 in 4/4, 3 in 6/8. The marker bars below are computed from it.
  const tv = (projekt.takt[0] * 4) / projekt.takt[1];
  const skala = projekt.skala;
  const stufen = skala && skala.art !== "keine" ? SKALEN.find((x) => x.id === skala.art)?.stufen : undefined;
  const wert: Record<string, number> = {};
  const geht: Record<string, boolean> = {};
  // An id the registry does not know appears in neither map. A known one always gets `geht`, but
  // `wert` only when it offers a slider whose current value is a finite number, so a missing entry
  // does not mean 0.
  for (const id of ids(p)) {
    const b = B?.nach(id);
    if (!b) continue;
    geht[id] = B?.moeglich(b) ?? false;
    const r = reglerVon(b);
    const x = r?.vorgabe?.();
    if (typeof x === "number" && Number.isFinite(x)) wert[id] = x;
  }
  const ziel = app.spielSpur();
  let pads: Teile | null = null;
  if (ziel) {
    // A target with a `name` is treated as a track; otherwise instrument and name come from
    // `app.probe`.
    const spur = "name" in ziel ? ziel : undefined;
    const instrument = spur ? (spur.instrument?.id ?? null) : (app.probe?.id ?? null);
    const schlagwerk = !!instrument && istSchlagwerk(instrument);
    const zeilen = instrument && Object.hasOwn(TROMMELN_NACH, instrument) ? TROMMELN_NACH[instrument] : TROMMELN;
    pads = {
      spur: inhalt(spur ? spur.name : (app.probe?.name ?? ""), 40),
      instrument,
      schlagwerk,
      noten: schlagwerk ? (zeilen ?? TROMMELN).slice(0, TROMMELZEILEN).map(([n, name]) => [n, name]) : null,
      oktave: typeof app.oktave === "number" ? app.oktave : 3,
    };
  }
  const ctx = m.ctx;
  // The chain is cut from the front, so `i` is the effect's true place in it. An effect counts as
  // on unless `an` is exactly false, and a parameter without a stored number shows the catalogue's
  // value.
  const klang = s
    ? {
        spur: s.id,
        effekte: s.effekte.slice(0, EFFEKTE).map((e, i) => ({
          i,
          id: e.id,
          name: effektNach(e.id)?.name ?? e.id,
          an: e.an !== false,
          regler: effektParameter(ctx, e.id).map((q) => ({
            id: q.id,
            name: q.name,
            min: q.min,
            max: q.max,
            schritt: q.schritt,
            einheit: q.einheit,
            normal: q.wert,
            wert: typeof e.werte?.[q.id] === "number" ? e.werte[q.id] : q.wert,
          })),
        })),
      }
    : null;
  // `geht` is tested without rights, because one feed serves all tablets: a recipe with a
  // "saeubern" step is false for everyone. A step marked `mensch` blocks it too, while steps
  // without a command are neither counted nor tested.
  const rezepte = alleRezepte(app)
    .slice(0, REZEPTE)
    .map((r) => ({
      id: r.id,
      name: inhalt(r.name, 60),
      schritte: r.schritte.filter((x) => "befehl" in x).length,
      ort: r.ort,
      geht: r.schritte.every((x) => !("befehl" in x) || (!x.mensch && pultFaehig(B?.nach(x.befehl)))),
    }));
  // `karte` is flat, start and length in turn: regions at 0 for 4 and at 8 for 2.5 quarters give
  // [0, 4, 8, 2.5]. Track, take and bar numbers count from 1.
  return {
    stueck: {
      titel: inhalt(projekt.titel, 60),
      tempo: projekt.tempo,
      takt: `${projekt.takt[0]}/${projekt.takt[1]}`,
      tv,
      ende: r2(app.ende()),
      skala: stufen ? { grund: typeof skala?.grundton === "number" ? skala.grundton : 0, stufen: [...stufen] } : null,
    },
    spur: s ? { id: s.id, name: inhalt(s.name, 60), art: s.art, nr: spuren.indexOf(s) + 1, von: spuren.length, stumm: s.stumm, solo: s.solo, scharf: s.scharf } : { von: spuren.length },
    region: c ? { name: inhalt(c.name ?? "", 60), aufnahme: !!c.datei, ...(c.takes?.length ? { takes: c.takes.length, take: (c.take ?? 0) + 1 } : {}) } : null,
    wert,
    geht,
    spuren: spuren.slice(0, SPUREN).map((x) => ({
      id: x.id,
      name: inhalt(x.name, 40),
      art: x.art,
      farbe: Object.hasOwn(FARBEN, x.farbe) ? FARBEN[x.farbe] : null,
      l: prozent(x.lautstaerke, 0.8),
      p: prozent(x.panorama, 0),
      h: prozent(x.hallanteil, 0),
      stumm: x.stumm,
      solo: x.solo,
      scharf: x.scharf,
    })),
    summe: { l: prozent(projekt.master.lautstaerke, 0.9) },
    marken: (projekt.marker ?? []).slice(0, MARKEN).map((k, i) => ({ id: k.id || `nr${i + 1}`, name: inhalt(k.name, 40), t: r2(k.t), takt: Math.floor(k.t / tv + 0.000001) + 1 })),
    karte: spuren.slice(0, SPUREN).map((x) => x.clips.slice(0, REGIONEN).flatMap((k) => [r2(k.start), r2(k.laenge)])),
    klang,
    pads,
    ki: {
      bereit: kiBereit(app),
      laufend: [...(app.ki?.laufend.values() ?? [])]
        .slice(0, KI_AUFTRAEGE)
        .map((j) => ({
          titel: inhalt(j.titel, 60),
          fortschritt: typeof j.fortschritt === "number" && Number.isFinite(j.fortschritt) ? Math.round(j.fortschritt * 100) : null,
          zustand: typeof j.zustand === "string" && j.zustand ? inhalt(j.zustand, 20) : "wartet",
        })),
    },
    rezepte,
    rat: rat(p, s),
    hoert: p.anwesend.filter((g) => p.hoerer.has(g.id)).map((g) => g.name),
  };
}

/**
 * Permission outranks refusal, so each present tablet lands in exactly one of `erlaubt`, `wartet`
 * and `abgelehnt`; `hoeren` is a subset of `erlaubt`.
 */
function kopf(p: TabletPult): Teile {
  const da = p.anwesend;
  return {
    push: "zustand",
    erlaubt: da.filter((g) => p.erlaubt(g.id)).map((g) => g.id),
    wartet: da.filter((g) => !p.erlaubt(g.id) && !p.abgelehnt.has(g.id)).map((g) => g.id),
    abgelehnt: da.filter((g) => p.abgelehnt.has(g.id) && !p.erlaubt(g.id)).map((g) => g.id),
    hoeren: da.filter((g) => p.erlaubt(g.id) && p.hoerer.has(g.id)).map((g) => g.id),
  };
}

function senden(p: TabletPult, push: Teile): void {
  const T = p.T;
  if (!T) return;
  T.senden(push).then(
    (ok) => {
      // The answer comes after `takt` has already noted the parts as sent, so a failed delivery
      // has to undo that note.
      if (ok === true) return;
      // Nobody got it: the next tick sends everything again.
      p.teile.clear();
      // Needed besides clearing the parts: without a piece or a permitted tablet, `takt` compares
      // only the header text and would otherwise stay silent.
      p.kopfText = "";
    },
    () => undefined,
  );
}

/** One tick of the feed. */
export function takt(p: TabletPult, { voll = false, frisch = false }: { voll?: boolean; frisch?: boolean } = {}): void {
  // Leaving here also leaves the peaks unread.
  if (!p.T || !p.an || p.verbunden <= 0) return;
  const k = kopf(p);
  const text = JSON.stringify(k);
  // Nobody may see the state, or there is none: the header goes out alone, and again only when it
  // changes or `voll` is set. Dropping the stored parts makes the first tick after this send
  // everything afresh.
  if (!p.erlaubteDa().length || !p.app.projekt) {
    if (text === p.kopfText && !voll) return;
    p.kopfText = text;
    p.teile.clear();
    p.langsam = null;
    senden(p, { ...k, voll: true, z: null });
    return;
  }
  if (voll || frisch || !p.langsam || Date.now() - p.langsamZeit >= LANGSAM_MS) {
    p.langsam = langsam(p);
    p.langsamZeit = Date.now();
  }
  // With nothing stored, every part below counts as changed.
  if (voll) p.teile.clear();
  const z: Teile = {};
  let geaendert = false;
  // Slow parts are spread last, so a name used in both groups would hide the fast one; keep the
  // names distinct.
  for (const [name, wert] of Object.entries({ ...schnell(p), ...p.langsam })) {
    const t = JSON.stringify(wert);
    if (p.teile.get(name) === t) continue;
    p.teile.set(name, t);
    z[name] = wert;
    geaendert = true;
  }
  // A changed header is enough to send, then with an empty `z`.
  if (text === p.kopfText && !voll && !geaendert) return;
  p.kopfText = text;
  senden(p, { ...k, voll, z });
}

/** The whole state now, or null without a piece. */
export function zustand(p: TabletPult): Teile | null {
  // Builds the slow parts anew and leaves the feed's stored parts alone, but it does take the
  // peaks, so the next tick reports only what came after.
  if (!p.app.projekt) return null;
  return { ...schnell(p), ...langsam(p) };
}
