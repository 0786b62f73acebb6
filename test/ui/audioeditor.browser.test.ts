// The audio region editor on the program's real page with the bridge double and the real
// engine: toolbar, waveform heights read back from the canvas, ranges marked with the mouse,
// trimming, cutting out, full level, the playhead click and the zoom.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";
import { soxWav } from "../hilfen/sox.ts";
import { wavFloat } from "../hilfen/wav.ts";

interface Region {
  id: string;
  start: number;
  laenge: number;
  datei?: string;
  versatz?: number;
  pegel?: number;
  ein?: number;
  aus?: number;
  name?: string;
}
interface Stand {
  projekt: { spuren: { id: string; clips: Region[] }[] };
  verlauf: number;
  auswahl: { spurId: string | null; clipId: string | null };
  meldung: string;
  fehler: boolean;
}
interface Editor {
  pxProSek: number;
  auswahl: [number, number] | null;
  c: string | null;
  breite: number;
  hoehe: number;
}
interface Unten {
  kinder: number;
  leiste: { tag: string; text: string; tipp: string | null; label: string | null; befehl: string | null; eigen: string | null; aus: boolean }[];
  leinwaende: { breite: number; hoehe: number; cssBreite: number; cssHoehe: number }[];
}

const LINEAL = 18;

describe("audio region editor", () => {
  const seite = mitSeite("test/ui/editoren.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
  let t: Testseite;
  const stand = () => t.ausfuehren<Stand>("stand");
  const editor = () => t.ausfuehren<Editor>("editorLesen");
  const unten = () => t.ausfuehren<Unten>("untenLesen");
  const region = async () => (await stand()).projekt.spuren[0]?.clips ?? [];
  /** One audio track with one region over the file, selected, at 60 BPM unless told. */
  const aufnahme = async (felder: Partial<Region> = {}, tempo = 60) => {
    await t.ausfuehren("stueckMit", [{ id: "s_a", name: "Gesang", art: "audio", instrument: null, farbe: "wasser", clips: [{ id: "c_a", start: 8, laenge: 6, datei: "a.wav", ...felder }] }], { tempo }, ["s_a", "c_a"]);
    await t.ausfuehren("reiterZeigen");
    await t.ausfuehren("bilder");
    await t.ausfuehren("bilder");
  };
  /** A drag on the waveform between two seconds of the region. */
  const ziehen = async (von: number, bis: number) => {
    const e = await editor();
    const a = await t.ausfuehren<{ x: number; y: number }>("punkt", "wellen", von * e.pxProSek, 60);
    const b = await t.ausfuehren<{ x: number; y: number }>("punkt", "wellen", bis * e.pxProSek, 60);
    await t.seite.mouse.move(a.x, a.y);
    await t.seite.mouse.down();
    await t.seite.mouse.move((a.x + b.x) / 2, a.y);
    await t.seite.mouse.move(b.x, b.y);
    await t.seite.mouse.up();
  };

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
    await t.ausfuehren("texteAufzeichnen");
    await t.ausfuehren("aufnahmeDa", "a.wav", [
      { sek: 3, links: 0.5, rechts: 0.5 },
      { sek: 3, links: 0.25, rechts: 0.25 },
    ]);
  });

  it("stays empty without a recording, else shows the toolbar in order with labels and tooltips", async () => {
    await t.ausfuehren("stueckMit", [{ id: "s_a", name: "Gesang", art: "audio", instrument: null, clips: [] }], {}, ["s_a", null]);
    await t.ausfuehren("reiterZeigen");
    assert.equal((await editor()).c, null);
    await aufnahme();
    const u = await unten();
    assert.deepEqual(
      u.leiste.map((e) => [e.text, e.label, e.tipp, e.aus]),
      [
        ["Aufnahme", null, null, false],
        ["Teilen", "Teilen", null, false],
        ["Auswahl behalten", "Auswahl behalten", "Auswahl behalten\nSchneidet die Region auf den markierten Bereich zu.", true],
        ["Auswahl entfernen", "Auswahl entfernen", "Auswahl entfernen\nSchneidet den markierten Bereich heraus, es bleiben zwei Regionen.", true],
        ["Vollpegel", "Vollpegel", "Vollpegel\nSetzt den Pegel so, dass die lauteste Stelle knapp unter Vollaussteuerung liegt.", false],
        ["", null, null, false],
        ["", "−", "Kleiner\nAuch mit Strg und Mausrad.", false],
        ["", "+", "Größer\nAuch mit Strg und Mausrad.", false],
        ["Ganz", "Ganz", "Ganze Region zeigen", false],
      ],
    );
    assert.deepEqual([u.leiste[1]?.befehl, u.leiste[1]?.eigen], ["teilen", "1"]);
  });

  it("fits the region, draws the ruler, bars and waveform heights from samples and from peaks", async () => {
    await t.ausfuehren("aufnahmeDa", "b.wav", [
      { sek: 30, links: 0.5, rechts: 0.5 },
      { sek: 30, links: 0.25, rechts: 0.25 },
    ]);
    await aufnahme({ datei: "b.wav", laenge: 60 });
    const e = await editor();
    const r = await t.ausfuehren<{ breite: number; hoehe: number }>("rollen", "wellen", null);
    assert.ok(Math.abs(e.pxProSek - (Math.max(200, r.breite) - 2) / 60) < 1e-9, `fit ${e.pxProSek} ${r.breite}`);
    assert.equal(e.breite, Math.max(200, r.breite));
    assert.equal(e.hoehe, Math.max(80, r.hoehe - 14));
    const [flaeche, bg] = await Promise.all(["--flaeche", "--bg"].map((n) => t.ausfuehren<number[]>("token", n)));
    const nahe = (ist: number[], soll: number[], text: string) => assert.ok(soll.every((s, i) => Math.abs((ist[i] ?? -99) - s) <= 3), `${text}: ${JSON.stringify(ist)}`);
    nahe(await t.ausfuehren("pixel", "wellen", 30, 15), flaeche!, "the ruler strip");
    nahe(await t.ausfuehren("pixel", "wellen", 30, e.hoehe - 2), bg!, "the ground");
    const texte = await t.ausfuehren<{ text: string; x: number }[]>("texteLesen");
    // At 60 BPM in 4/4 the region starts on beat 8, the start of bar 3; 60 beats are fewer than 14 px wide, so bars.
    assert.ok(
      texte.some((x) => x.text === "3" && Math.abs(x.x - 3.5) < 1) && texte.some((x) => x.text === "4"),
      JSON.stringify(texte.slice(-5)),
    );

    const mitte = LINEAL + (e.hoehe - LINEAL) / 2;
    const halb = (e.hoehe - LINEAL) / 2 - 4;
    /** The top of the ink in a column: the bar's height above the centre, as a share of the half height. */
    const hoehe = async (x: number) => {
      for (let y = LINEAL + 1; y < mitte; y++) {
        const p = await t.ausfuehren<number[]>("pixel", "wellen", x, y);
        if (Math.abs((p[0] ?? 0) - 0x4a) <= 3 && Math.abs((p[1] ?? 0) - 0x9e) <= 3 && Math.abs((p[2] ?? 0) - 0xff) <= 3) return (mitte - y) / halb;
      }
      return 0;
    };
    // Fitted: more than 512 samples a column, so the peaks.
    assert.ok(48000 / e.pxProSek > 512, "fitted columns hold more than 512 samples");
    const fern = [await hoehe(Math.round(10 * e.pxProSek)), await hoehe(Math.round(45 * e.pxProSek))];
    assert.ok(Math.abs(fern[0]! - 0.5) < 0.03 && Math.abs(fern[1]! - 0.25) < 0.03, JSON.stringify(fern));
    // Zoomed in to at most 512 samples a column (and more than a period of the sine): the mono mix, with the same heights.
    await t.ausfuehren("editorZoom", 100 / e.pxProSek);
    const z = await editor();
    assert.ok(48000 / z.pxProSek <= 512, "zoomed columns hold at most 512 samples");
    await t.ausfuehren("rollen", "wellen", Math.round(28 * z.pxProSek));
    await t.ausfuehren("bilder");
    const nah = [await hoehe(Math.round(29 * z.pxProSek)), await hoehe(Math.round(31 * z.pxProSek))];
    assert.ok(Math.abs(nah[0]! - 0.5) < 0.03 && Math.abs(nah[1]! - 0.25) < 0.03, JSON.stringify(nah));
    // With gain 2 the louder half clips at full height.
    await t.ausfuehren("pegelSetzen", 2);
    assert.ok(Math.abs((await hoehe(Math.round(29 * z.pxProSek))) - 1) < 0.03, "clipped at full height");
    assert.ok(Math.abs((await hoehe(Math.round(31 * z.pxProSek))) - 0.5) < 0.03, "the quieter half doubled");
  });

  it("shows the missing file's text, and the range buttons still work on the region's times", async () => {
    await aufnahme({ datei: "fehlt.wav" });
    await t.ausfuehren("texteAufzeichnen");
    await t.ausfuehren("knopfDruecken", "Ganz");
    await t.ausfuehren("bilder");
    await t.ausfuehren("bilder");
    const texte = await t.ausfuehren<{ text: string; x: number }[]>("texteLesen");
    assert.ok(texte.some((x) => x.text === "Die Audiodatei dieser Region fehlt." && x.x === 12));
    await ziehen(1, 3);
    assert.deepEqual((await unten()).leiste.slice(2, 4).map((k) => k.aus), [false, false], "both range buttons enabled");
    const v = (await stand()).verlauf;
    await t.ausfuehren("knopfDruecken", "Vollpegel");
    assert.equal((await stand()).verlauf, v, "full level needs the audio");
    await t.ausfuehren("knopfDruecken", "Auswahl behalten");
    const c = (await region())[0];
    assert.ok(c && Math.abs(c.start - 9) < 0.02 && Math.abs(c.laenge - 2) < 0.02, JSON.stringify(c));
    assert.equal((await stand()).meldung, "Region auf die Auswahl zugeschnitten.");
  });

  it("trims to a range with the fades halved, and ignores a range under 0.02 s", async () => {
    await aufnahme({ versatz: 0.5, ein: 2, aus: 2 });
    await t.ausfuehren("auswahlSetzen", [1, 1.015]);
    const v = (await stand()).verlauf;
    await t.ausfuehren("knopfDruecken", "Auswahl behalten");
    assert.equal((await stand()).verlauf, v);
    await t.ausfuehren("auswahlSetzen", [1, 3]);
    await t.ausfuehren("knopfDruecken", "Auswahl behalten");
    const s = await stand();
    const c = s.projekt.spuren[0]?.clips[0];
    assert.deepEqual([c?.start, c?.laenge, c?.versatz, c?.ein, c?.aus], [9, 2, 1.5, 1, 1]);
    assert.deepEqual([s.verlauf, s.meldung], [v + 1, "Region auf die Auswahl zugeschnitten."]);
    await t.ausfuehren("bilder");
    const e = await editor();
    assert.equal(e.auswahl, null);
    const r = await t.ausfuehren<{ breite: number }>("rollen", "wellen", null);
    assert.ok(Math.abs(e.pxProSek - (Math.max(200, r.breite) - 2) / 2) < 1e-9, "fitted again");
  });

  it("cuts ranges out, the pieces' fades limited to half their length", async () => {
    const faelle: { bereich: [number, number]; felder?: Partial<Region>; soll: (Partial<Region> & { neu?: boolean })[] }[] = [
      { bereich: [0, 2], soll: [{ start: 10, laenge: 4, versatz: 2, ein: 0.5, aus: 0.5 }] },
      { bereich: [2, 6], felder: { aus: 3 }, soll: [{ start: 8, laenge: 2, aus: 1 }] },
      { bereich: [2, 3], soll: [{ start: 8, laenge: 2, ein: 0.5, aus: 0 }, { start: 11, laenge: 3, versatz: 3, ein: 0, aus: 0.5, neu: true }] },
      { bereich: [2, 3], felder: { ein: 4, aus: 4 }, soll: [{ start: 8, laenge: 2, ein: 1, aus: 0 }, { start: 11, laenge: 3, ein: 0, aus: 1.5, neu: true }] },
      { bereich: [0.01, 5.99], soll: [] },
    ];
    for (const f of faelle) {
      await aufnahme({ ein: 0.5, aus: 0.5, ...f.felder });
      await t.ausfuehren("auswahlSetzen", f.bereich);
      const v = (await stand()).verlauf;
      await t.ausfuehren("knopfDruecken", "Auswahl entfernen");
      const s = await stand();
      const clips = s.projekt.spuren[0]?.clips ?? [];
      assert.equal(clips.length, f.soll.length, JSON.stringify(f.bereich));
      f.soll.forEach((soll, i) => {
        const { neu, ...felder } = soll;
        const c = clips[i] as unknown as Record<string, unknown>;
        for (const [k, w] of Object.entries(felder)) assert.ok(Math.abs(Number(c[k] ?? 0) - Number(w)) < 1e-9, `${JSON.stringify(f)} ${k}: ${String(c[k])}`);
        assert.equal(c.id !== "c_a", neu === true);
      });
      assert.deepEqual([s.verlauf, s.meldung], [v + 1, "Auswahl herausgeschnitten."]);
      if (f.soll.length === 0) assert.deepEqual(s.auswahl, { spurId: "s_a", clipId: null });
    }
  });

  it("marks a range by a drag of more than 3 px, and a plain click clears it and places the playhead", async () => {
    await aufnahme();
    await ziehen(1, 2.5);
    let e = await editor();
    assert.ok(e.auswahl && Math.abs(e.auswahl[0] - 1) < 0.01 && Math.abs(e.auswahl[1] - 2.5) < 0.01, JSON.stringify(e.auswahl));
    const kontext = await t.ausfuehren<number[]>("token", "--kontext");
    const ueber = await t.ausfuehren<number[]>("pixel", "ueber", Math.round(1.75 * e.pxProSek), 60);
    assert.ok(Math.abs((ueber[3] ?? 0) - 0.28 * 255) <= 3 && Math.abs((ueber[1] ?? 0) - 184) <= 3, JSON.stringify(ueber));
    const kante = await t.ausfuehren<number[]>("pixel", "ueber", Math.floor(e.auswahl[0] * e.pxProSek + 0.5) + 0.5, 60);
    assert.ok(kontext.every((k, i) => Math.abs((kante[i] ?? 0) - k) <= 3), `edge ${JSON.stringify(kante)}`);

    const p = await t.ausfuehren<{ x: number; y: number }>("punkt", "wellen", 4 * e.pxProSek, 60);
    await t.seite.mouse.move(p.x, p.y);
    await t.seite.mouse.down();
    await t.seite.mouse.move(p.x + 2, p.y);
    await t.seite.mouse.up();
    e = await editor();
    assert.equal(e.auswahl, null);
    assert.ok(Math.abs((await t.ausfuehren<number>("kopfPosition")) - (8 + (4 * e.pxProSek + 2) / e.pxProSek)) < 0.01);
    const [kopf] = await t.ausfuehren<{ x: number | null; farbe: number[] }[]>("wellenKopfProben", 1);
    assert.equal(kopf?.x, Math.floor(((await t.ausfuehren<number>("kopfPosition")) - 8) * e.pxProSek + 0.5), "the playhead where the click placed it");
    assert.ok(kontext.every((k, i) => Math.abs((kopf.farbe[i] ?? 0) - k) <= 3), `playhead ${JSON.stringify(kopf.farbe)}`);
  });

  it("deletes a marked range with Delete instead of the region", async () => {
    await aufnahme();
    await ziehen(2, 3);
    await t.seite.keyboard.press("Delete");
    const s = await stand();
    assert.equal(s.projekt.spuren[0]?.clips.length, 2);
    assert.equal(s.meldung, "Auswahl herausgeschnitten.");
    await t.seite.keyboard.press("Delete");
    assert.equal((await stand()).projekt.spuren[0]?.clips.length, 1, "without a range the region goes");
  });

  it("brings the loudest sample to −1 dB, at most gain 4, quietly keeping the range, and refuses silence", async () => {
    for (const [links, pegel, text] of [
      [0.5, 1.78, "Pegel auf 1.78 gesetzt (lauteste Stelle bei −1 dB)."],
      [0.1, 4, "Pegel auf 4.00 gesetzt (lauteste Stelle bei −1 dB)."],
      [0.95, 0.94, "Pegel auf 0.94 gesetzt (lauteste Stelle bei −1 dB)."],
    ] as const) {
      await t.ausfuehren("aufnahmeDa", "p.wav", [{ sek: 6, links, rechts: links / 2 }]);
      await aufnahme({ datei: "p.wav" });
      await t.ausfuehren("auswahlSetzen", [1, 2]);
      await t.ausfuehren("protokollLeeren");
      const v = (await stand()).verlauf;
      await t.ausfuehren("knopfDruecken", "Vollpegel");
      const s = await stand();
      assert.deepEqual([s.projekt.spuren[0]?.clips[0]?.pegel, s.meldung, s.verlauf], [pegel, text, v + 1]);
      assert.deepEqual((await editor()).auswahl, [1, 2], "not rebuilt, the range stays");
      const views = (await t.ausfuehren<{ wer: string; was: string }[]>("protokollLesen")).map((e) => `${e.wer}.${e.was}`);
      assert.ok(views.includes("insp.zeigen") && !views.includes("audioEd.zeigen"), views.join());
    }
    await t.ausfuehren("aufnahmeDa", "still.wav", [{ sek: 6, links: 0, rechts: 0 }]);
    await aufnahme({ datei: "still.wav" });
    const v = (await stand()).verlauf;
    await t.ausfuehren("knopfDruecken", "Vollpegel");
    const s = await stand();
    assert.deepEqual([s.meldung, s.fehler, s.verlauf], ["In dieser Region ist nichts zu hören.", true, v]);
  });

  it("puts the loudest sample of exactly the region's segment at −1 dB, as sox's stat measures it", async () => {
    // Rising level, so a wrong segment gives another maximum.
    const wav = await soxWav(2, ["synth", "4", "sine", "440", "fade", "q", "3.9", "4", "0", "gain", "-3"]);
    const ordner = await mkdtemp(join(tmpdir(), "sendral-pegel-"));
    try {
      const pfad = join(ordner, "steigend.wav");
      await writeFile(pfad, wav);
      const { stderr } = await promisify(execFile)("sox", [pfad, "-n", "trim", "0.7", "2", "stat"]);
      const maximum = Number(/Maximum amplitude:\s+([\d.]+)/.exec(stderr)?.[1]);
      assert.ok(maximum > 0.3 && maximum < 0.71, String(maximum));
      await t.ausfuehren("dateiDa", "steigend.wav", wav.toString("base64"));
      await aufnahme({ datei: "steigend.wav", versatz: 0.7, laenge: 2 });
      await t.ausfuehren("knopfDruecken", "Vollpegel");
      const pegel = (await region())[0]?.pegel ?? 0;
      const spitze = pegel * maximum;
      assert.ok(spitze >= 0.885 && spitze <= 0.895, `${pegel} × ${maximum} = ${spitze}`);
    } finally {
      await rm(ordner, { recursive: true, force: true });
    }
  });

  it("renders a tone at the file's peak, and nothing above −90 dBFS once it is cut out, by ffmpeg's astats", async () => {
    const wav = await soxWav(2, ["synth", "1", "sine", "1000", "gain", "-6", "pad", "2", "3"]);
    const ordner = await mkdtemp(join(tmpdir(), "sendral-schnitt-"));
    const spitzeDatei = async (pfad: string) => {
      const { stderr } = await promisify(execFile)("ffmpeg", ["-hide_banner", "-nostats", "-i", pfad, "-af", "astats=measure_overall=Peak_level:measure_perchannel=none", "-f", "null", "-"]);
      const wert = /Peak level dB:\s*(-?[\d.]+|-inf)/.exec(stderr)?.[1];
      return wert === "-inf" || wert === undefined ? -Infinity : Number(wert);
    };
    const spitze = async (name: string) => {
      const b = Buffer.from(await t.ausfuehren<string>("rendernLinks"), "base64");
      const pfad = join(ordner, name);
      await writeFile(pfad, wavFloat([new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4)]));
      return spitzeDatei(pfad);
    };
    try {
      await writeFile(join(ordner, "ton.wav"), wav);
      const ton = await spitzeDatei(join(ordner, "ton.wav"));
      assert.ok(Math.abs(ton + 6) < 0.01, `the tone in the file at ${ton} dB`);
      await t.ausfuehren("dateiDa", "ton.wav", wav.toString("base64"));
      await t.ausfuehren("stueckMit", [{ id: "s_a", name: "Ton", art: "audio", instrument: null, lautstaerke: 1, hallanteil: 0, clips: [{ id: "c_a", start: 0, laenge: 6, datei: "ton.wav" }] }], { tempo: 60, master: { effekte: [], lautstaerke: 1 } }, ["s_a", "c_a"]);
      await t.ausfuehren("reiterZeigen");
      await t.ausfuehren("bilder");
      await t.ausfuehren("bilder");
      const vorher = await spitze("vorher.wav");
      // Track and master at unity, and the offline master's protection passes a tone under its
      // threshold unchanged.
      assert.ok(Math.abs(vorher - ton) <= 0.1, `before the cut ${vorher} dB, the tone ${ton} dB`);
      await t.ausfuehren("auswahlSetzen", [2, 3]);
      await t.ausfuehren("knopfDruecken", "Auswahl entfernen");
      assert.equal((await region()).length, 2);
      const nachher = await spitze("nachher.wav");
      assert.ok(nachher < -90, `after the cut ${nachher} dB`);
    } finally {
      await rm(ordner, { recursive: true, force: true });
    }
  });

  it("zooms by Ctrl and the wheel about the middle between the fit and 4000 px per second, and fits again on Ganz", async () => {
    await aufnahme();
    const fit = (await editor()).pxProSek;
    const p = await t.ausfuehren<{ x: number; y: number }>("punkt", "wellen", 100, 60);
    await t.seite.mouse.move(p.x, p.y);
    await t.seite.keyboard.down("Control");
    await t.seite.mouse.wheel(0, -100);
    await t.seite.keyboard.up("Control");
    await t.ausfuehren("bilder");
    assert.ok(Math.abs((await editor()).pxProSek - fit * 1.25) < 1e-9, `${(await editor()).pxProSek} ${fit}`);
    await t.seite.keyboard.down("Control");
    await t.seite.mouse.wheel(0, 100);
    await t.ausfuehren("bilder");
    await t.seite.mouse.wheel(0, 100);
    await t.ausfuehren("bilder");
    await t.seite.keyboard.up("Control");
    assert.ok(Math.abs((await editor()).pxProSek - fit) < 1e-9, `not below the fit: ${(await editor()).pxProSek} ${fit}`);
    await t.ausfuehren("editorZoom", 1e6);
    assert.equal((await editor()).pxProSek, 4000);
    await t.ausfuehren("knopfDruecken", "Ganz");
    await t.ausfuehren("bilder");
    assert.ok(Math.abs((await editor()).pxProSek - fit) < 1e-9);
  });

  it("repaints no canvas while playing, the playhead following the engine's position", async () => {
    await aufnahme({ start: 1, laenge: 4 }, 120);
    await t.ausfuehren("kopfRuhe", 1);
    await t.ausfuehren("editorZaehlen");
    await t.ausfuehren("abspielen");
    const proben = await t.ausfuehren<{ pos: number; x: number | null }[]>("wellenKopfProben", 30);
    await t.ausfuehren("anhalten");
    const n = await t.ausfuehren<{ wellen: number; ueber: number }>("gezaehltLesen");
    assert.deepEqual(n, { wellen: 0, ueber: 0 }, "neither the waveform nor the overlay canvas drawn");
    const e = await editor();
    // Each frame's playhead stands where the engine was between the frame before and this one.
    const sekunde = (pos: number) => (pos - 1) * 0.5;
    const xs = proben.map((p) => p.x);
    assert.ok(new Set(xs.filter((x) => x !== null)).size >= 5, `the playhead moves: ${JSON.stringify(xs)}`);
    proben.forEach((p, i) => {
      const vorher = proben[i - 1];
      if (p.x === null || !vorher) return;
      const von = Math.floor(sekunde(vorher.pos) * e.pxProSek + 0.5) - 1;
      const bis = Math.floor(sekunde(p.pos) * e.pxProSek + 0.5) + 1;
      assert.ok(p.x >= von && p.x <= bis, `frame ${i}: ${p.x} outside ${von}..${bis}`);
    });
    await t.ausfuehren("rahmenZeichnen");
    const [still] = await t.ausfuehren<{ pos: number; x: number | null; breite: number; hoehe: number; farbe: number[] }[]>("wellenKopfProben", 1);
    assert.ok(still);
    const kontext = await t.ausfuehren<number[]>("token", "--kontext");
    assert.equal(still.x, Math.floor(sekunde(still.pos) * e.pxProSek + 0.5), "the stopped playhead at round(seconds × px per second)");
    assert.deepEqual([still.breite, still.hoehe], [2, e.hoehe], "2 px wide over the full height");
    assert.ok(kontext.every((k, i) => Math.abs((still.farbe[i] ?? 0) - k) <= 3), `in the context colour: ${JSON.stringify(still.farbe)}`);
  });

  it("keeps a 60-s recording drawn at 4000 px per second to its end, on canvases of the visible size", async () => {
    await t.ausfuehren("aufnahmeDa", "lang.wav", [{ sek: 60, links: 0.5, rechts: 0.5 }]);
    await aufnahme({ datei: "lang.wav", laenge: 60, start: 0 });
    await t.ausfuehren("editorZoom", 1e6);
    const r = await t.ausfuehren<{ inhalt: number; breite: number; links: number }>("rollen", "wellen", 1e9);
    await t.ausfuehren("bilder");
    assert.ok(r.inhalt >= 60 * 4000, String(r.inhalt));
    assert.equal(await t.ausfuehren("spalteHat", "wellen", r.inhalt - 20, [0x4a, 0x9e, 0xff]), true, "the waveform near the end");
    for (const k of (await unten()).leinwaende) assert.ok(k.cssBreite <= r.breite && k.breite <= r.breite, JSON.stringify(k));
    // A region longer than its audio: the drawing stops where the audio ends.
    await aufnahme({ datei: "lang.wav", laenge: 61, start: 0 });
    await t.ausfuehren("editorZoom", 1e6);
    const l = await t.ausfuehren<{ inhalt: number }>("rollen", "wellen", 1e9);
    await t.ausfuehren("bilder");
    assert.equal(await t.ausfuehren("spalteHat", "wellen", l.inhalt - 20, [0x4a, 0x9e, 0xff]), false, "no audio in the last second");
    await t.ausfuehren("rollen", "wellen", 60 * 4000 - 500);
    await t.ausfuehren("bilder");
    assert.equal(await t.ausfuehren("spalteHat", "wellen", 60 * 4000 - 20, [0x4a, 0x9e, 0xff]), true, "audio up to its end");
    assert.equal(await t.ausfuehren("spalteHat", "wellen", 60 * 4000 + 20, [0x4a, 0x9e, 0xff]), false, "and no further");
  });
});
