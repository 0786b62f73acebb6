// Page side of the render page's test: the page's own render call, with the room table
// read after each call, and a job's mix with its tracks rendered apart.
import { RAEUME } from "../../../src/klang/effekte/impulse.ts";
import { INSTRUMENTE } from "../../../src/klang/instrumente/index.ts";
import { projektKanaele, projektStueckweise, spurStueckweise, type Spurweg } from "../../../src/klang/maschine/rendern.ts";
import { stueckBauen } from "../../../host/noten-rendern/notenliste.ts";
import type { RenderAntwort, Uebergabe } from "../../../host/noten-rendern/aufruf.ts";
import { alles, helfen, kanal, ueberHelfer } from "../../../host/noten-rendern/seite.ts";

/** Renders a job; answers the page's answer or its failure, and the room table's decay times after it. */
export async function rendernUndRaeume(
  auftrag: unknown,
  einzeln: boolean,
  uebergabe: Uebergabe,
): Promise<{ antwort?: RenderAntwort; fehler?: string; raeume: Record<string, number> }> {
  const raeume = () => Object.fromEntries(RAEUME.map((r) => [r.id, r.dauer]));
  try {
    return { antwort: await alles(JSON.stringify(auftrag), einzeln, uebergabe), raeume: raeume() };
  } catch (e) {
    return { fehler: e instanceof Error ? e.message : String(e), raeume: raeume() };
  }
}

/**
 * Two helpers in this page, each behind a channel of its own as a helper page is, and the
 * render's way to them: the tracks' outputs come back over the channels in pieces.
 */
function helferWeg(projekt: Parameters<typeof ueberHelfer>[1], optionen: Parameters<typeof ueberHelfer>[2]): ReturnType<typeof ueberHelfer> {
  const nummern = [90, 91];
  for (const n of nummern) helfen(n);
  return ueberHelfer(nummern.map(kanal), projekt, optionen);
}

/**
 * The job's mix rendered in the page alone, and again with each track rendered apart by
 * `spurStueckweise` (with `ueberKanal` by helpers over their channels) and only added up by the
 * render, as the helper pages hand them back: how many
 * samples of the two differ, and the larger peak.
 */
export async function mitUndOhneWeg(auftrag: unknown, ueberKanal = false): Promise<{ frames: number; anders: number; spitze: number }> {
  const { projekt, laenge } = stueckBauen(auftrag, false);
  const optionen = { bis: laenge };
  const allein = await projektKanaele(projekt, new Map(), INSTRUMENTE, optionen);
  const weg: Spurweg = ueberKanal ? helferWeg(projekt, optionen) : (i, beginn, stueck) => spurStueckweise(projekt, new Map(), INSTRUMENTE, optionen, i, beginn, stueck);
  const verteilt = await projektKanaele(projekt, new Map(), INSTRUMENTE, optionen, weg);
  let anders = 0;
  let spitze = 0;
  allein.forEach((k, c) => {
    const v = verteilt[c] as Float32Array;
    if (v.length !== k.length) anders += Math.abs(v.length - k.length);
    for (let i = 0; i < Math.min(k.length, v.length); i++) {
      if (!Object.is(k[i], v[i])) anders++;
      spitze = Math.max(spitze, Math.abs(k[i] ?? 0));
    }
  });
  return { frames: allein[0]?.length ?? 0, anders, spitze };
}

/**
 * The job's mix at once and again piece by piece: how many samples differ, how many times the
 * render told of more final frames, whether each time told of more than the last, and how
 * many of the frames it called final then were changed afterwards.
 */
export async function stueckweise(auftrag: unknown): Promise<{ frames: number; anders: number; meldungen: number; steigend: boolean; spaeterAnders: number }> {
  const { projekt, laenge } = stueckBauen(auftrag, false);
  const optionen = { bis: laenge };
  const ganz = await projektKanaele(projekt, new Map(), INSTRUMENTE, optionen);
  const gesehen: Float32Array[] = [];
  let meldungen = 0;
  let steigend = true;
  let bisher = 0;
  const teile = await projektStueckweise(projekt, new Map(), INSTRUMENTE, optionen, undefined, (kanaele, bis) => {
    meldungen++;
    if (bis <= bisher) steigend = false;
    kanaele.forEach((k, c) => {
      const alt = gesehen[c] ?? new Float32Array(k.length);
      alt.set(k.subarray(bisher, bis), bisher);
      gesehen[c] = alt;
    });
    bisher = Math.max(bisher, bis);
  });
  let anders = 0;
  let spaeterAnders = 0;
  ganz.forEach((k, c) => {
    const t = teile[c] as Float32Array;
    const g = gesehen[c] as Float32Array;
    anders += Math.abs(t.length - k.length);
    for (let i = 0; i < Math.min(k.length, t.length); i++) {
      if (!Object.is(k[i], t[i])) anders++;
      if (i < bisher && !Object.is(g[i], t[i])) spaeterAnders++;
    }
  });
  return { frames: ganz[0]?.length ?? 0, anders, meldungen, steigend: steigend && bisher === (ganz[0]?.length ?? -1), spaeterAnders };
}

/**
 * The page's render call with `helfer` helpers in this page, numbered as the helper pages are:
 * for each helper, the tracks it was asked to render, in order ("Mischung i" for track i of the
 * mix, "Spur i" for the render of track i's own file), read by a listener on its channel.
 */
export async function helferJeDatei(auftrag: unknown, uebergabe: Uebergabe, helfer: number): Promise<{ fehler?: string; gebeten: string[][] }> {
  const gebeten: string[][] = Array.from({ length: helfer }, () => []);
  const lauscher = Array.from({ length: helfer }, (_, n) => {
    helfen(n);
    const k = kanal(n);
    k.onmessage = (e: MessageEvent<{ projekt?: { spuren: { id: string }[] }; optionen?: { nurSpur?: string }; i?: number }>) => {
      const { projekt, optionen, i } = e.data;
      if (!projekt) return;
      gebeten[n]?.push(optionen?.nurSpur === undefined ? `Mischung ${i}` : `Spur ${projekt.spuren.findIndex((s) => s.id === optionen.nurSpur)}`);
    };
    return k;
  });
  try {
    await alles(JSON.stringify(auftrag), true, uebergabe, helfer);
    return { gebeten };
  } catch (e) {
    return { fehler: e instanceof Error ? e.message : String(e), gebeten };
  } finally {
    for (const k of lauscher) k.close();
  }
}

/**
 * The job's mix piece by piece with its tracks rendered apart, while the first track's pieces
 * from frame `halteAb` on are held back until the master has told of final frames, or for a
 * minute at the latest: the most frames the render called final before they came, and how many
 * samples differ from the mix rendered at once.
 */
export async function hinterDerLangsamsten(auftrag: unknown, halteAb: number): Promise<{ frames: number; anders: number; vorher: number; gewartet: boolean }> {
  const { projekt, laenge } = stueckBauen(auftrag, false);
  const optionen = { bis: laenge };
  const ganz = await projektKanaele(projekt, new Map(), INSTRUMENTE, optionen);
  let freigeben = (): void => undefined;
  const freigabe = new Promise<void>((f) => (freigeben = f));
  let gewartet = false;
  const frist = setTimeout(() => {
    gewartet = true;
    freigeben();
  }, 60_000);
  let frei = false;
  let vorher = 0;
  const weg: Spurweg = async (i, beginn, stueck) => {
    const gehalten: [number, Float32Array, Float32Array][] = [];
    await spurStueckweise(projekt, new Map(), INSTRUMENTE, optionen, i, beginn, (von, l, r) => {
      if (i === 0 && von + l.length > halteAb) gehalten.push([von, l, r]);
      else stueck(von, l, r);
    });
    if (gehalten.length === 0) return;
    await freigabe;
    frei = true;
    for (const g of gehalten) stueck(...g);
  };
  const teile = await projektStueckweise(projekt, new Map(), INSTRUMENTE, optionen, weg, (_k, bis) => {
    if (frei) return;
    vorher = Math.max(vorher, bis);
    freigeben();
  });
  clearTimeout(frist);
  let anders = 0;
  ganz.forEach((k, c) => {
    const t = teile[c] as Float32Array;
    anders += Math.abs(t.length - k.length);
    for (let i = 0; i < Math.min(k.length, t.length); i++) if (!Object.is(k[i], t[i])) anders++;
  });
  return { frames: ganz[0]?.length ?? 0, anders, vorher, gewartet };
}
