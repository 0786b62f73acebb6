// The render page's own call in Chromium, sending its files over a real bytes path into
// files named ahead: the room's decay time of a job holds for that call only, a track
// without notes renders silence beside the others, each file arrives whole, and a mix whose
// tracks were rendered apart and only added up is the mix to the bit, also while the room and
// the master follow the slowest track.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { Bytestelle } from "../../../host/fenster/bytestelle.ts";
import { BYTESWEG_SCHALTER } from "../../../host/fenster/chromium.ts";
import type { RenderAntwort, Uebergabe } from "../../../host/noten-rendern/aufruf.ts";
import { mitSeite } from "../../../pruefstand/browser.ts";

/**
 * One receiver serves the whole file: uebergabe hands its port and key to the page, and links
 * later asks it for what arrived under a name.
 */
const stelle = new Bytestelle();

/** A job of `dauer` seconds: a bass and a piano, a note each second, both sending 0.4 to the room. */
const bassUndKlavier = (dauer: number) => ({
  dauer,
  rate: 48000,
  spuren: ["subbass", "klavier"].map((instrument, i) => ({
    instrument,
    hall: 0.4,
    noten: Array.from({ length: dauer }, (_, k) => ({ t: k, dauer: 0.8, ton: 40 + 12 * i + (k % 5) })),
  })),
});

let ordner = "";
before(async () => {
  await stelle.starten();
  ordner = await mkdtemp(join(tmpdir(), "sendral-seite-"));
});
// The receiver is stopped before its folder goes, so no file is being written while the folder is
// removed.
after(async () => {
  await stelle.beenden();
  await rm(ordner, { recursive: true, force: true });
});

/**
 * A call gives either antwort or fehler, and the decay times in both cases. The tests pass fehler
 * as the assertion message, so a failed render shows its reason.
 */
interface Ergebnis {
  antwort?: RenderAntwort;
  fehler?: string;
  raeume: Record<string, number>;
}

/**
 * Never reset, so file names stay unique across the tests that share the folder.
 */
let zaehler = 0;
/**
 * The mix's name is reserved before the tracks' names: the first call with two tracks names 1.wav
 * for the mix, then 2.wav and 3.wav. With 0 tracks the list is empty and just the mix is sent.
 */
async function uebergabe(spuren: number): Promise<Uebergabe> {
  const name = async () => stelle.vormerken(join(ordner, `${++zaehler}.wav`));
  return { port: stelle.port, schluessel: stelle.schluessel, summe: await name(), spuren: await Promise.all(Array.from({ length: spuren }, name)) };
}

/** The left channel of a sent WAV file, after checking it arrived with the answered size. */
async function links(x: string, bytes: number): Promise<Float32Array> {
  const datei = stelle.abholen(x);
  // A file that never arrived gives undefined here and fails too, so the path below is there to
  // read.
  assert.equal(datei?.groesse, bytes);
  const b = await readFile(datei.pfad);
  // After 44 bytes of header a frame takes 8 bytes, two 32-bit floats with the left one first. A
  // file of 384044 bytes gives 48000 samples.
  const l = new Float32Array((b.length - 44) / 8);
  for (let i = 0; i < l.length; i++) l[i] = b.readFloatLE(44 + i * 8);
  return l;
}

/**
 * Level of the stretch from `von` to `bis`, in seconds at 48000 Hz. Samples past the end count as
 * 0; a constant 0.1 gives -20 dB, and pure silence gives -Infinity.
 */
function rmsDb(k: Float32Array, von: number, bis: number): number {
  let s = 0;
  for (let i = von * 48000; i < bis * 48000; i++) s += (k[i] ?? 0) ** 2;
  return 10 * Math.log10(s / ((bis - von) * 48000));
}

describe("Die Render-Seite", () => {
  const seite = mitSeite("test/host/noten-rendern/seite.seite.ts", [BYTESWEG_SCHALTER]);
  const rendern = (auftrag: unknown, einzeln: boolean, u: Uebergabe) => seite().ausfuehren<Ergebnis>("rendernUndRaeume", auftrag, einzeln, u);
  // One bass note of 0.1 s, sent fully to the room, in a job of 5 s: long after the note, what is
  // left to measure is the room's decay.
  const kurz = (hall: Record<string, unknown>) => ({
    dauer: 5,
    rate: 48000,
    hall,
    spuren: [{ instrument: "subbass", hall: 1, noten: [{ t: 0, dauer: 0.1, ton: 36 }] }],
  });

  it("hall.dauer gilt nur für seinen Aufruf: ein Nachhall 20 dB lauter, danach wieder 0,9 s, auch nach einem Fehler", async () => {
    // The job with 4 s runs first, so a decay time left behind in the page's table would show in
    // the table read after it and in the second render.
    const u1 = await uebergabe(0);
    const lang = await rendern(kurz({ art: "raum", dauer: 4 }), false, u1);
    assert.ok(lang.antwort, lang.fehler);
    assert.equal(lang.raeume.raum, 0.9);
    const u2 = await uebergabe(0);
    const eigen = await rendern(kurz({ art: "raum" }), false, u2);
    assert.ok(eigen.antwort, eigen.fehler);
    assert.equal(eigen.raeume.raum, 0.9);
    // The window opens 2 s after the note's end. Were both stretches fully silent, the difference
    // would be NaN and the check below would fail rather than pass.
    const nachhall = rmsDb(await links(u1.summe, lang.antwort.summe.bytes), 2.1, 4.1);
    const ohne = rmsDb(await links(u2.summe, eigen.antwort.summe.bytes), 2.1, 4.1);
    assert.ok(nachhall - ohne >= 20, `Nachhall ${nachhall.toFixed(1)} dB gegen ${ohne.toFixed(1)} dB`);
    // The render fails after the decay time was set: this page serves no recordings.
    const ohneAufnahmen = { ...kurz({ art: "raum", dauer: 4 }), spuren: [{ instrument: "fluegel", noten: [{ t: 0, dauer: 0.1, ton: 60 }] }] };
    const gescheitert = await rendern(ohneAufnahmen, false, await uebergabe(0));
    assert.equal(gescheitert.fehler, "fluegel: Aufnahmen nicht geladen");
    // The full table is compared, so the failing path must put back 0.9 for this room and leave
    // the other four as they were.
    assert.deepEqual(gescheitert.raeume, { raum: 0.9, studio: 1.4, saal: 2.6, kathedrale: 5.5, kristallhoehle: 8 });
  });

  it("eine Spur ohne Noten ist still, die Mischung trägt die andere; jede Datei kommt ganz an", async () => {
    const u = await uebergabe(2);
    const r = await rendern(
      {
        dauer: 1,
        rate: 48000,
        spuren: [
          { name: "still", instrument: "klavier", noten: [] },
          { name: "laut", instrument: "subbass", noten: [{ t: 0, dauer: 0.5, ton: 40 }] },
        ],
      },
      true,
      u,
    );
    assert.ok(r.antwort, r.fehler);
    const { summe, spuren } = r.antwort;
    // A silent track answers null for both levels. The loud track's levels are taken from the
    // answer itself, so for that row the list pins name and size; its peak is checked next. One
    // second is 48000 frames of 8 bytes plus the header, 384044 bytes, with no tail added.
    assert.deepEqual(
      spuren.map((s) => [s.name, s.spitze_db, s.rms_db, s.bytes]),
      [
        ["still", null, null, 44 + 8 * 48000],
        ["laut", spuren[1]?.spitze_db, spuren[1]?.rms_db, 44 + 8 * 48000],
      ],
    );
    assert.ok(typeof summe.spitze_db === "number" && typeof spuren[1]?.spitze_db === "number");
    assert.ok((await links(u.spuren[0]!, spuren[0]!.bytes)).every((x) => x === 0));
    const laut = await links(u.spuren[1]!, spuren[1].bytes);
    assert.ok(laut.some((x) => x !== 0));
    assert.ok((await links(u.summe, summe.bytes)).some((x) => x !== 0));
  });

  // As many helpers as tracks, so a helper can keep to one instrument. Listeners on the helpers'
  // channels note what each was asked for.
  it("jede Spurdatei rendert der Helfer, der ihre Spur für die Mischung gerendert hat, und kein Helfer lädt die Aufnahmen aller Instrumente", async () => {
    const instrumente = ["subbass", "klavier", "schlagwerk"];
    const u = await uebergabe(instrumente.length);
    const r = await seite().ausfuehren<{ fehler?: string; gebeten: string[][] }>(
      "helferJeDatei",
      { dauer: 1, rate: 48000, spuren: instrumente.map((instrument) => ({ instrument, noten: [{ t: 0, dauer: 0.3, ton: 48 }] })) },
      u,
      instrumente.length,
    );
    assert.equal(r.fehler, undefined);
    // Row n belongs to helper n: first track n for the mix, then the same track for its own file.
    // A swapped, extra or missing request changes a row.
    assert.deepEqual(r.gebeten, [
      ["Mischung 0", "Spur 0"],
      ["Mischung 1", "Spur 1"],
      ["Mischung 2", "Spur 2"],
    ]);
    // The mix and the three track files must all have arrived, each one second long.
    for (const x of [u.summe, ...u.spuren]) assert.equal(stelle.abholen(x)?.groesse, 44 + 8 * 48000);
  });

  it("die Spuren abseits gerendert und nur zusammengezählt ergeben die Mischung bis aufs Bit, mit gleichen und mit verschiedenen Hallanteilen", async () => {
    const noten = (ton: number) => Array.from({ length: 6 }, (_, k) => ({ t: k * 0.4, dauer: 0.3, ton: ton + k }));
    // The first row has equal shares; the second covers no send at all, half and full, so the
    // tracks reach the room with different weights.
    for (const anteile of [[0.3, 0.3, 0.3], [0, 0.5, 1]]) {
      const auftrag = {
        dauer: 3,
        rate: 48000,
        spuren: ["subbass", "klavier", "schlagwerk"].map((instrument, i) => ({ instrument, hall: anteile[i], noten: noten(36 + 12 * i) })),
      };
      const r = await seite().ausfuehren<{ frames: number; anders: number; spitze: number }>("mitUndOhneWeg", auftrag);
      assert.ok(r.frames > 3 * 48000, `${r.frames} Frames`);
      // The peak comes from the mix rendered alone. Without this check two silent renders would
      // count as equal.
      assert.ok(r.spitze > 0.01, `Spitze ${r.spitze}`);
      // The page compares with Object.is, so even 0 against -0 counts as a difference, and so does
      // each frame by which the lengths differ.
      assert.equal(r.anders, 0, `Hallanteile ${anteile.join(", ")}`);
    }
  });

  it("die Spuren von Helfern über ihre Kanäle in Stücken zurückgegeben ergeben die Mischung bis aufs Bit, auch länger als ein Stück", async () => {
    // 12 s and the tail: each track's output comes back in several pieces, the last a short one.
    const auftrag = {
      dauer: 12,
      rate: 48000,
      spuren: ["subbass", "klavier", "schlagwerk"].map((instrument, i) => ({
        instrument,
        noten: Array.from({ length: 12 }, (_, k) => ({ t: k, dauer: 0.8, ton: 40 + 12 * i + (k % 5) })),
      })),
    };
    // The last argument sends the tracks through two helpers and their channels instead of
    // rendering them by a direct call.
    const r = await seite().ausfuehren<{ frames: number; anders: number; spitze: number }>("mitUndOhneWeg", auftrag, true);
    // The bound is 524288 + 48000 = 572288 frames; 12 s are 576000 even before the tail.
    assert.ok(r.frames > (1 << 19) + 48000, `${r.frames} Frames`);
    assert.ok(r.spitze > 0.01, `Spitze ${r.spitze}`);
    assert.equal(r.anders, 0);
  });

  it("Hall und Summe folgen der langsamsten Spur: sie melden endgültige Frames, bevor deren letzte Stücke da sind, und nur bis dahin", async () => {
    // 24 s: the room convolves stretches of 10 s; the first track's pieces after 14 s are held back.
    const auftrag = bassUndKlavier(24);
    // Frame 672000: the page keeps back those pieces of the first track that reach beyond it until
    // the render has reported final frames.
    const halteAb = 14 * 48000;
    const r = await seite().ausfuehren<{ frames: number; anders: number; vorher: number; gewartet: boolean }>("hinterDerLangsamsten", auftrag, halteAb);
    assert.ok(r.frames > 24 * 48000, `${r.frames} Frames`);
    // True would mean that the page's one-minute timer had to release the pieces because no report
    // came before.
    assert.equal(r.gewartet, false, "die Summe meldete nichts, solange eine Spur fehlte");
    // Above 0 shows that the sum moved on without the held pieces; the upper bound shows that it
    // called nothing final that still lacked the first track.
    assert.ok(r.vorher > 0 && r.vorher <= halteAb, `vorher endgültig bis ${r.vorher}`);
    assert.equal(r.anders, 0);
  });

  it("die Mischung stückweise während der Summe rendert: dieselben Proben wie auf einmal, und jedes gemeldete Stück war schon endgültig", async () => {
    const auftrag = bassUndKlavier(12);
    const r = await seite().ausfuehren<{ frames: number; anders: number; meldungen: number; steigend: boolean; spaeterAnders: number }>("stueckweise", auftrag);
    assert.ok(r.frames > 12 * 48000, `${r.frames} Frames`);
    // A render that reported once at its end would also match the samples, so the number of
    // reports shows that it really worked in pieces.
    assert.ok(r.meldungen > 10, `${r.meldungen} Meldungen`);
    // `steigend` also needs the last report to reach the full length. `spaeterAnders` compares
    // copies taken at report time with the finished mix, so a frame changed after its report is
    // counted.
    assert.deepEqual({ anders: r.anders, steigend: r.steigend, spaeterAnders: r.spaeterAnders }, { anders: 0, steigend: true, spaeterAnders: 0 });
  });
});
