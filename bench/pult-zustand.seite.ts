// Page side of the desk's state benchmark: a large piece open, two allowed tablets present,
// and the state feed's fast parts, slow parts and a whole tick with every part changed, each
// timed over many calls, with the size of the biggest state line.
import { EFFEKTE, effektParameter } from "../src/klang/effekte/katalog.ts";
import { neueSpur } from "../src/projekt.ts";
import type { Pultgruppe } from "../src/bruecke.ts";
import { langsam, schnell } from "../src/ui/tabletpult/zustand.ts";
import { app, gestartet, gross } from "./fenster.seite.ts";

/**
 * The three control methods this page calls on the `__bruecke` global. The cast in `doppel` is
 * unchecked, so a method the global lacks fails at its call, not at compile time.
 */
interface Steuerung {
  ablegen(p: unknown): void;
  pultAnfrage(a: unknown): number;
  pultStand(s: unknown): number;
}
const doppel = () => (globalThis as unknown as { __bruecke: Steuerung }).__bruecke;

/**
 * Runs `f` back to back without awaiting it, so only its synchronous part is timed and no timer or
 * other task runs between rounds.
 */
function messen(runden: number, f: () => unknown): { mittel: number; p99: number } {
  const zeiten: number[] = [];
  for (let i = 0; i < runden; i++) {
    const t0 = performance.now();
    f();
    zeiten.push(performance.now() - t0);
  }
  zeiten.sort((a, b) => a - b);
  // With 300 rounds the index is 297, the third slowest time. With zero rounds both figures are
  // NaN.
  return { mittel: zeiten.reduce((s, x) => s + x, 0) / zeiten.length, p99: zeiten[Math.min(zeiten.length - 1, Math.floor(zeiten.length * 0.99))] ?? NaN };
}

export async function zustandMessen(runden: number): Promise<unknown> {
  await gestartet;
  const p = gross(46, 46 * 160, 46 * 160 * 4, 46 * 160, null);
  const trommel = neueSpur(p, "instrument", "Trommeln", { id: "schlagwerk", werte: {} });
  trommel.clips = Array.from({ length: 160 }, (_, i) => ({ id: `c_t${i}`, start: i * 4, laenge: 4, noten: [{ t: 0, d: 0.5, n: 36, v: 0.8 }] }));
  p.marker = Array.from({ length: 40 }, (_, i) => ({ id: `m_${i}`, t: i * 16, name: `Marke ${i + 1}` }));
  doppel().ablegen(p);
  await app.projektOeffnen(p.id);
  const ctx = app.maschine.ctx;
  // Picks the effect whose parameter count is nearest 8; on a tie the stable sort keeps catalogue
  // order.
  const effekt = [...EFFEKTE].sort((a, b) => Math.abs(effektParameter(ctx, a.id).length - 8) - Math.abs(effektParameter(ctx, b.id).length - 8))[0];
  // Looked up by id in the opened project, so the effects set below land on the track the app
  // holds.
  const spur = app.projekt?.spuren.find((s) => s.id === trommel.id);
  if (!spur || !effekt) throw new Error("Kein Stück");
  // Slots 0, 3, 6 and 9 are off, leaving eight of the twelve on.
  spur.effekte = Array.from({ length: 12 }, (_, i) => ({ id: effekt.id, an: i % 3 !== 0, werte: {} }));
  app.auswahl = { spurId: spur.id, clipId: null };
  app.einstellungen.rezepte = Array.from({ length: 24 }, (_, i) => ({ id: `r_${i}`, name: `Rezept ${i + 1}`, erstellt: "2026-12-28T06:00:00Z", schritte: [{ befehl: "abspielen", werte: {} }, { hinweis: "Hör zu." }, { befehl: "marke", werte: {} }] }));
  const t = app.tablet;
  if (!t) throw new Error("Kein Pult");
  await t.schalten(true);
  doppel().pultStand({ an: true, verbunden: 2 });
  const geraete = [
    { id: "g_aaaaa1", name: "Erstes" },
    { id: "g_bbbbb2", name: "Zweites" },
  ];
  doppel().pultAnfrage({ id: null, op: "anwesend", verbindung: 1, geraete });
  for (const g of geraete) t.erlauben(g.id);
  app.dialog(null);
  let groesste = 0;
  const echt = t.T as Pultgruppe;
  // Replaces sending on a copy of the group: a push is measured in UTF-8 bytes, goes no further
  // and reports success. Encoding done during a tick counts towards that tick's time.
  t.T = { ...echt, senden: (push) => {
    groesste = Math.max(groesste, new TextEncoder().encode(JSON.stringify(push)).length);
    return Promise.resolve(true);
  } };
  app.maschine.metronom = true;
  // Playback starts before the first measurement and stops after the last, so all three are taken
  // under the same conditions.
  await app.maschine.abspielen(0);
  const schnellZeit = messen(runden, () => schnell(t));
  const langsamZeit = messen(runden, () => langsam(t));
  const ganz = messen(runden, () => {
    // Cleared in every round, because a single clearing beforehand would leave later rounds with
    // what the previous tick had stored.
    t.teile.clear();
    t.kopfText = "";
    t.takt({ voll: true });
  });
  app.maschine.anhalten();
  return { schnell: schnellZeit, langsam: langsamZeit, ganz, groesste, effekt: effekt.id, parameter: effektParameter(ctx, effekt.id).length, spuren: app.projekt?.spuren.length, regionen: app.projekt?.spuren.reduce((n, s) => n + s.clips.length, 0) };
}
