// The inspector on the program's real page with the bridge double and the real engine: its
// three views, the sections and their folds, the track head and colours, the curve and region
// sections, the instrument, trial, effect, loudness and master sections, driven with the mouse
// and checked by the undo points, change kinds, the engine's live values and the operations
// the buttons call; the co-pilot's pointer targets in the inspector and the mixer.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { promisify } from "node:util";
import type { Testseite } from "../../pruefstand/browser.ts";
import { fensterGestartet, mitFensterseite } from "../hilfen/fensterseite.ts";
import { soxWav } from "../hilfen/sox.ts";
import { wavFloat } from "../hilfen/wav.ts";

/**
 * Promise form of execFile: it resolves with stdout and stderr and rejects on a non-zero exit, a
 * timeout or a program that cannot be started. The pitch test therefore fails at the call instead
 * of going on with an empty reading.
 */
const ausfuehren = promisify(execFile);
import { RAEUME } from "../../src/klang/effekte/impulse.ts";
import { KETTEN } from "../../src/klang/effekte/ketten.ts";

/**
 * Position and size of an element in the coordinates the mouse calls take. The helpers aim at x +
 * b / 2 and y + h / 2 for the centre, so a box read before the panel scrolls or rebuilds no longer
 * fits.
 */
interface Kasten {
  x: number;
  y: number;
  b: number;
  h: number;
}
/**
 * One section as read from the page. The open state shows twice, as the class "offen" in klassen
 * and as the text "true" or "false" in erweitert, which is a string and must not be tested for
 * truthiness. inhalt is expected to be true for a closed section as well.
 */
interface Fach {
  id: string;
  klassen: string[];
  erweitert: string;
  titel: string;
  info: string | null;
  glyphen: string[];
  inhalt: boolean;
}
/**
 * The whole inspector in one reading. kopf can be null, which is why the tests write a.kopf &&
 * [...]. Each entry of farben holds the colour's name, its label and whether it is marked.
 * spurfarbe is an empty string in the views that belong to no track, the master and the trial.
 */
interface Ansicht {
  spurfarbe: string;
  kopf: { titel: string; zeile: string; tipp: string | null; bild: string; groesse: string } | null;
  faecher: Fach[];
  farben: [string, string, boolean][];
  texte: string[];
}
/**
 * Any element found by a selector. The form fields are optional because only inputs and selects
 * have them. Attributes asked for by name arrive through the index signature as unknown, so the
 * tests cast them before using string methods.
 */
interface Element {
  text: string;
  klassen: string[];
  sichtbar: boolean;
  kasten: Kasten;
  glyph: string | null;
  value?: string;
  min?: string;
  max?: string;
  checked?: boolean;
  /**
   * Each option as value, shown text and group label, the last being null for an option outside a
   * group. The tests look up "begrenzer" in the first place, compare labels in the second and
   * collect the instrument groups from the third.
   */
  optionen?: [string, string, string | null][];
  [attribut: string]: unknown;
}
/**
 * One slider as the page holds it. value, min and max are strings, so expectations read "0.9" or
 * "-12" and not numbers; wert is a separate field beside the input's own value. kasten is what the
 * drag and double click helpers aim at.
 */
interface Regler {
  name: string;
  wert: string;
  tipp: string | null;
  zeichen: boolean;
  art: string;
  min: string | null;
  max: string | null;
  value: string;
  nurExperte: boolean;
  kasten: Kasten;
}
/**
 * What the page recorded since the last reset. The tests compare it during a drag and after the
 * release to tell live changes from those made once at the end.
 */
interface Spion {
  aenderungen: { art: string; still: boolean; nur: string | null }[];
  aufrufe: [string, unknown[]][];
  /**
   * Each entry holds the track's id, the effect's position in the running chain, the parameter and
   * the value. The position is -1 for a slot that is switched off, so it can differ from the
   * slot's index in the project.
   */
  effektWerte: unknown[][];
  instrumentWerte: unknown[][];
  summenRegler: number;
  gemeldet: [string, unknown][];
  ausgefuehrt: string[];
  /**
   * Number of undo points. Unlike the recorded calls it is not set back by leeren: a preset click
   * makes it 1, and the instrument change after a leeren makes it 2. Tests that call leeren must
   * count on from the earlier value; after lage it starts at 0 again.
   */
  verlauf: number;
}
/**
 * The parts of a stored track the tests look at. Missing optional fields carry meaning: an effect
 * without an counts as switched on, a note without v is played with a default strength, and a
 * parameter missing in werte stands at its default.
 */
interface SpurJson {
  id: string;
  farbe: string;
  hallanteil: number;
  instrument: { id: string; werte: Record<string, number>; sample?: { grundton?: number } } | null;
  effekte: { id: string; an?: boolean; werte?: Record<string, number> }[];
  clips: { id: string; name?: string; noten?: { n: number; v?: number }[]; steuer?: unknown[]; ein?: number; pegel?: number }[];
  scharf: boolean;
}


describe("the inspector", () => {
  // mitFensterseite hands back a function and not the page itself. It is called in the before
  // hook, and the helpers below read t only when they run, so they can be declared before the page
  // is there.
  const seite = mitFensterseite("test/ui/inspektor.seite.ts");
  let t: Testseite;
  // Kept as a helper because the fold test needs it a second time: after a reload the program has
  // to start again before the page functions can be used.
  const starten = () => fensterGestartet(t);
  before(() => {
    t = seite();
  });
  const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Puts the project, selection and view mode into a known state and returns the new ids of the
  // tracks and their regions. Tests need those ids where a notice or an engine call names its
  // track, such as spuren[0] in the slider tests.
  const lage = (l: Record<string, unknown>) => t.ausfuehren<{ spuren: string[]; clips: string[][] }>("inspLage", l);
  const ansicht = () => t.ausfuehren<Ansicht>("lesen");
  const elemente = (sel: string, attribute: string[] = []) => t.ausfuehren<Element[]>("elemente", sel, attribute);
  const regler = (fach: string) => t.ausfuehren<Regler[]>("regler", fach);
  const spion = () => t.ausfuehren<Spion>("spionLesen");
  const leeren = () => t.ausfuehren("leeren");
  const projekt = () => t.ausfuehren<{ spuren: SpurJson[]; master: number | undefined }>("projektLesen");
  const klick = async (sel: string) => {
    // The box is read after this call, since bringing the element into view can move it.
    // Coordinates taken earlier would send the click to whatever lies there now.
    await t.ausfuehren("imBild", sel);
    const [e] = await elemente(sel);
    assert.ok(e, `no element ${sel}`);
    await t.seite.mouse.click(e.kasten.x + e.kasten.b / 2, e.kasten.y + e.kasten.h / 2);
    // The click's effects are read from the page in a later call, so the page gets a moment to
    // handle the event and rebuild. Work that takes longer, such as the engine building a chain,
    // is polled for in the tests themselves.
    await warten(40);
  };
  /** Drags a horizontal slider of a section from its left to its right end with the mouse. */
  const ziehen = async (fach: string, name: string, bisRechts = true): Promise<{ waehrend: Spion }> => {
    await t.ausfuehren("imBild", `[data-fach="${fach}"]`);
    // The slider is looked up by its exact accessible name within the section. If the name is
    // missing the assertion names section and slider, which is easier to read than a failing mouse
    // call.
    const r = (await regler(fach)).find((x) => x.name === name);
    assert.ok(r, `${fach} ${name}`);
    const y = r.kasten.y + r.kasten.h / 2;
    // Press and release lie 3 px inside the ends so that they hit the slider and not its
    // neighbour. That is still close enough for the end value: the tests expect exactly 1.25 for
    // the master after a drag to the right and exactly 0 for z16 after one to the left.
    await t.seite.mouse.move(r.kasten.x + (bisRechts ? 3 : r.kasten.b - 3), y);
    await t.seite.mouse.down();
    await t.seite.mouse.move(r.kasten.x + r.kasten.b * 0.5, y, { steps: 3 });
    await t.seite.mouse.move(r.kasten.x + (bisRechts ? r.kasten.b - 3 : 3), y, { steps: 3 });
    // Read while the button is still down. This is the only moment that separates what a slider
    // does live from what it does on release; after mouse.up both would be mixed in one record.
    const waehrend = await spion();
    await t.seite.mouse.up();
    await warten(40);
    return { waehrend };
  };
  const doppelklick = async (fach: string, name: string) => {
    // Unlike the drag helper this one does not bring the section into view. The slider must
    // already be visible, either because it was just dragged or because the view fits the window.
    const r = (await regler(fach)).find((x) => x.name === name);
    assert.ok(r);
    await t.seite.mouse.dblclick(r.kasten.x + r.kasten.b / 2, r.kasten.y + r.kasten.h / 2);
    await warten(40);
  };

  it("shows the master with its volume, loudness and AI sections when nothing is selected", async () => {
    // An auswahl of two nulls means neither a track nor a region is chosen, although the project
    // has a track. With master null the slider is expected to show 0.9.
    await lage({ spuren: [{ name: "Eins" }], auswahl: [null, null], master: null });
    const a = await ansicht();
    assert.deepEqual(a.kopf && [a.kopf.titel, a.kopf.zeile, a.kopf.bild, a.kopf.groesse], ["Summe", "Keine Spur gewählt", "zeichen", "20"]);
    assert.equal(a.spurfarbe, "");
    assert.deepEqual(
      a.faecher.map((f) => [f.id, f.klassen.join(" "), f.erweitert, f.titel, f.glyphen]),
      [
        ["summe", "fach offen", "true", "Lautstärke", ["14", "15"]],
        ["lautheit", "fach offen", "true", "Lautheit", ["14", "15"]],
        ["ki", "fach ki", "false", "KI · Kuldra", ["14", "15"]],
      ],
    );
    // The section asks the service once and draws again with its answer: the double's service does not answer.
    const ende = Date.now() + 15000;
    let ki = await elemente('[data-fach="ki"] .fachInhalt > *');
    // The loop ends as soon as the answer is drawn and gives up after 15 seconds. It does not fail
    // by itself: the assertion after it compares the last texts read, so a timeout shows what
    // stood there instead.
    while (ki.map((e) => e.text).join() !== "Nicht erreichbar · erneut suchen" && Date.now() < ende) {
      await warten(50);
      ki = await elemente('[data-fach="ki"] .fachInhalt > *');
    }
    assert.deepEqual(ki.map((e) => e.text), ["Nicht erreichbar · erneut suchen"]);
    assert.ok(a.texte.includes("Mit Schutzbegrenzer."));
    const [laut] = await regler("summe");
    assert.deepEqual(laut && [laut.name, laut.value, laut.min, laut.max, laut.zeichen, laut.tipp], [
      "Lautstärke der Summe",
      "0.9",
      "0",
      "1.25",
      true,
      "Lautstärke der Summe\nGesamtlautstärke beim Abhören. Der Schutz vor Übersteuern bleibt dahinter.",
    ]);
    // While the slider moves the engine is told of each step through summenRegler and no change
    // notice goes out. The single "gespeichert" notice comes with the release, and an undo point
    // is not set at any time.
    const { waehrend } = await ziehen("summe", "Lautstärke der Summe");
    assert.ok(waehrend.summenRegler >= 1);
    assert.deepEqual(waehrend.aenderungen, []);
    const s = await spion();
    assert.deepEqual(s.aenderungen, [{ art: "gespeichert", still: false, nur: null }]);
    assert.equal((await projekt()).master, 1.25);
    // The double click returns to the value at build, as the slider has no default of its own.
    await doppelklick("summe", "Lautstärke der Summe");
    assert.equal((await projekt()).master, 0.9);
    assert.equal((await spion()).verlauf, 0);
  });

  it("reads the loudness rows per frame, the expert rows only in expert mode, and restarts on Neu messen", async () => {
    // All four rows are in the page in both modes and only their visibility changes, so the same
    // list of texts is expected twice and just the last two flags follow experte.
    for (const experte of [false, true]) {
      await lage({ spuren: [], auswahl: [null, null], experte });
      const zeilen = await elemente(".lesung");
      assert.deepEqual(
        zeilen.map((z) => [z.text, z.sichtbar]),
        [
          ["Kurzzeit– LUFS", true],
          ["Gesamt– LUFS", true],
          ["Momentan– LUFS", experte],
          ["Spitze– dB", experte],
        ],
      );
      assert.deepEqual(
        (await elemente(".lesung", ["data-tipp"])).map((z) => z["data-tipp"]),
        [
          "Kurzzeit\nDie letzten 3 Sekunden. Gut zum Vergleichen von Strophe und Refrain.",
          "Gesamt\nDer Durchlauf seit dem letzten Start. Pausen zählen nicht mit. Streaming-Dienste gleichen auf etwa −14 LUFS an.",
          "Momentan\nDie letzten 0,4 Sekunden.",
          "Spitze\nDer höchste Pegel seit dem letzten Start, nach dem Schutzbegrenzer.",
        ],
      );
    }
    // Only the three changed rows are written; the same readings again write nothing.
    assert.deepEqual(await t.ausfuehren("lesungSchreibzahlen", { kurz: -14.04, momentan: -9.96, spitze: 0.5 }), [3, 3]);
    // The loudness values are rounded to one decimal and shown with a true minus sign: -14.04
    // becomes −14.0 and -9.96 becomes −10.0. The peak comes in as a linear level and is turned
    // into decibels, 20 · log10(0.5) ≈ −6.02, shown as −6.0 dB. The total was not given and keeps
    // its dash.
    assert.deepEqual(await t.ausfuehren("lesungenNach", { kurz: -14.04, momentan: -9.96, spitze: 0.5 }), ["−14.0 LUFS", "– LUFS", "−10.0 LUFS", "−6.0 dB"]);
    await klick(".knopf.klein");
    assert.deepEqual((await elemente(".lesung .wert")).map((z) => z.text), ["– LUFS", "– LUFS", "– LUFS", "– dB"], "restarted and written at once");
  });

  it("folds sections per view mode, stores the folds at once and shows them again on a new page", async () => {
    await lage({ spuren: [{ name: "Klavier", art: "instrument", instrument: { id: "klavier", werte: {} } }], auswahl: [0, null], experte: true });
    let a = await ansicht();
    assert.deepEqual(
      a.faecher.map((f) => [f.id, f.klassen.includes("offen")]),
      [
        ["klang", true],
        ["regler", true],
        ["effekte", true],
        ["kurve", true],
        ["ki", false],
      ],
    );
    assert.ok(a.faecher.every((f) => f.inhalt), "content is built also while closed");
    await klick('[data-fach="effekte"] .fachKopf');
    a = await ansicht();
    assert.deepEqual(a.faecher.find((f) => f.id === "effekte")?.erweitert, "false");
    // Only the section that was clicked is stored, under the mode it was clicked in. Sections
    // without an entry follow the defaults of their mode, which is why the simple mode below still
    // shows its own pattern.
    assert.deepEqual(await t.ausfuehren("gespeicherteFaecher"), { einfach: {}, experte: { effekte: false } });
    // With faecher set to "behalten" the stored folds outlive the new state. Without it this step
    // could not show that the expert fold leaves the simple mode alone.
    await lage({ spuren: [{ name: "Klavier", art: "instrument", instrument: { id: "klavier", werte: {} } }], auswahl: [0, null], experte: false, faecher: "behalten" });
    assert.deepEqual(
      (await ansicht()).faecher.map((f) => [f.id, f.klassen.includes("offen")]),
      [
        ["klang", true],
        ["regler", false],
        ["effekte", false],
        ["kurve", false],
        ["ki", false],
      ],
      "the simple mode's defaults, untouched by the expert fold",
    );
    // The reload drops everything the page held in memory, so the closed section seen afterwards
    // can only come from what was stored at the click.
    await t.seite.reload();
    await starten();
    await lage({ spuren: [{ name: "Klavier", art: "instrument", instrument: { id: "klavier", werte: {} } }], auswahl: [0, null], experte: true, faecher: "behalten" });
    assert.equal((await ansicht()).faecher.find((f) => f.id === "effekte")?.klassen.includes("offen"), false);
  });

  it("shows the track head and colours, marks the colour, and recolours with one undo point", async () => {
    // The first name contains markup on purpose: the head must show it letter by letter as text,
    // not as italics. The second track has a colour name outside the palette, to try the fallback.
    await lage({
      spuren: [
        { name: "<i>Orgel</i>", art: "instrument", instrument: { id: "orgel", werte: {} }, farbe: "quelle" },
        { name: "Gesang", art: "audio", farbe: "unbekannt" },
      ],
      auswahl: [0, null],
    });
    let a = await ansicht();
    assert.deepEqual(a.kopf && [a.kopf.titel, a.kopf.zeile, a.kopf.bild, a.kopf.groesse], ["<i>Orgel</i>", "Orgel", "symbol", "22"]);
    assert.equal(a.spurfarbe, "#C77DFF");
    assert.deepEqual(a.farben, [
      ["feuer", "Farbe der Spur: Feuer", false],
      ["luft", "Farbe der Spur: Luft", false],
      ["erde", "Farbe der Spur: Erde", false],
      ["wasser", "Farbe der Spur: Wasser", false],
      ["quelle", "Farbe der Spur: Quelle", true],
    ]);
    await klick('.farbe[aria-label="erde"]');
    const s = await spion();
    assert.equal(s.verlauf, 1);
    // Recolouring is reported as "regler", loud and for no particular track. The stored name, the
    // marked swatch and the hex colour of the panel must all follow from the same click, which the
    // next lines check.
    assert.deepEqual(s.aenderungen, [{ art: "regler", still: false, nur: null }]);
    assert.equal((await projekt()).spuren[0]?.farbe, "erde");
    a = await ansicht();
    assert.deepEqual([a.spurfarbe, a.farben.filter((f) => f[2]).map((f) => f[0])], ["#7CB342", ["erde"]]);
    await leeren();
    for (const [befehl, op] of [
      ["spurDoppeln", "spurDuplizieren"],
      ["spurLoeschen", "spurEntfernen"],
    ]) {
      // The state is set up anew for each command, so the second button is tried on an untouched
      // track and an empty record.
      await lage({ spuren: [{ name: "Gesang", art: "audio", farbe: "unbekannt" }], auswahl: [0, null] });
      const [k] = await elemente(`.farbReihe [data-befehl="${befehl}"]`, ["data-eigen", "aria-label"]);
      assert.ok(k && k["data-eigen"] !== null, befehl);
      await klick(`.farbReihe [data-befehl="${befehl}"]`);
      const aufruf = (await spion()).aufrufe.find(([n]) => n === op);
      assert.ok(aufruf, op);
    }
    // Read after the last round, where the track's colour is "unbekannt". The panel then falls
    // back to #4A9EFF and marks no swatch. An audio track has no instrument to name, so its second
    // line reads "Audiospur".
    a = await ansicht();
    assert.deepEqual([a.kopf?.zeile, a.spurfarbe, a.farben.filter((f) => f[2])], ["Audiospur", "#4A9EFF", []]);
  });

  it("gives the section infos of effects, sliders and the curve", async () => {
    // The third case carries the counting rules. 0.154 is rounded to 15 %; of its three slots the
    // eq without an and the echo with an true count, while the hall with an false does not, which
    // gives "2 Effekte". One effect or one point takes the singular.
    const faelle: [Record<string, unknown>, string, string][] = [
      [{ hallanteil: 0.15, effekte: [] }, "effekte", "Hall 15 %"],
      [{ hallanteil: 0.15, effekte: [{ id: "eq" }] }, "effekte", "Hall 15 % · 1 Effekt"],
      [{ hallanteil: 0.154, effekte: [{ id: "eq" }, { id: "hall", an: false }, { id: "echo", an: true }] }, "effekte", "Hall 15 % · 2 Effekte"],
      [{ kurve: [{ t: 0, w: 1 }, { t: 4, w: 0.5 }, { t: 8, w: 0 }] , kurvenSpur: 0 }, "kurve", "3 Punkte · wird bearbeitet"],
      [{ kurve: [{ t: 0, w: 1 }] }, "kurve", "1 Punkt"],
      [{ kurvenSpur: 0 }, "kurve", "wird bearbeitet"],
      [{}, "kurve", "aus"],
    ];
    for (const [felder, fach, info] of faelle) {
      // kurvenSpur says which track's curve is being edited and belongs to the window's state, not
      // to the track. It is taken out here so that the rest can be spread into the track as its
      // fields.
      const { kurvenSpur, ...spur } = felder;
      await lage({ spuren: [{ name: "Eins", ...spur }], auswahl: [0, null], kurvenSpur: kurvenSpur ?? null });
      assert.equal((await ansicht()).faecher.find((f) => f.id === fach)?.info, info, JSON.stringify(felder));
    }
    await lage({ spuren: [{ name: "Orgel", art: "instrument", instrument: { id: "orgel", werte: {} } }], auswahl: [0, null] });
    const a = await ansicht();
    const n = (await regler("regler")).length;
    assert.ok(n > 9);
    // The number in the info is compared with the sliders actually drawn and not with a fixed
    // count, so a new organ parameter does not break the test.
    assert.equal(a.faecher.find((f) => f.id === "regler")?.info, `${n} Regler`);
    assert.equal(a.faecher.find((f) => f.id === "klang")?.info, "Orgel");
  });

  it("builds the curve section's buttons and notes, and runs their operations", async () => {
    const EDIT =
      "Klick in die Bahn der Spur setzt einen Punkt, Ziehen verschiebt ihn, Doppelklick nimmt ihn weg. Oben ist volle Lautstärke, unten Stille. Regionen bleiben solange liegen.";
    const RUHE = "Führt die Lautstärke der Spur über die Zeit: leiser in der Strophe, ausblenden am Schluss. Der Regler der Spur bleibt die volle Lautstärke.";
    // The mode is not set to expert here, and in the simple mode the curve section is closed by
    // default. The last assertion of the loop therefore shows that editing the curve opens it.
    for (const bearbeitet of [false, true]) {
      await lage({ spuren: [{ name: "Eins", kurve: [{ t: 0, w: 1 }] }], auswahl: [0, null], kurvenSpur: bearbeitet ? 0 : null });
      const knoepfe = await elemente("[data-kurve]", ["data-kurve", "data-befehl", "data-eigen"]);
      assert.deepEqual(
        knoepfe.map((k) => [k["data-kurve"], k["data-befehl"], k.text, k.klassen.includes("an")]),
        [
          ["bearbeiten", "kurveBearbeiten", bearbeitet ? "Fertig" : "In der Bahn bearbeiten", bearbeitet],
          ["ein", "spurEinblenden", "", false],
          ["aus", "spurAusblenden", "", false],
          ["leeren", "kurveLeeren", "", false],
        ],
      );
      const a = await ansicht();
      assert.ok(a.texte.includes(bearbeitet ? EDIT : RUHE));
      assert.equal(a.faecher.find((f) => f.id === "kurve")?.klassen.includes("offen"), bearbeitet);
    }
    // Relies on the loop's last round, in which the curve is being edited and the section is open.
    // In the round before it the buttons were folded away and could not be clicked.
    await klick('[data-kurve="leeren"]');
    await klick('[data-kurve="bearbeiten"]');
    assert.deepEqual((await spion()).aufrufe.map(([n]) => n), ["kurveLeeren", "kurveBearbeiten"]);
    // A track without a curve has nothing to clear, so the "leeren" button is missing. Expert mode
    // is needed for the click that follows, since its default has this section open without
    // editing.
    await lage({ spuren: [{ name: "Eins" }], auswahl: [0, null], experte: true });
    assert.deepEqual((await elemente("[data-kurve]", ["data-kurve"])).map((k) => k["data-kurve"]), ["bearbeiten", "ein", "aus"]);
    await klick('[data-kurve="ein"]');
    // The fade-in button goes through the command of that name, so it shows up in ausgefuehrt. The
    // two buttons above are checked by the operations they reach, in aufrufe.
    assert.deepEqual((await spion()).ausgefuehrt, ["spurEinblenden"]);
    await t.seite.keyboard.press("Escape");
  });

  it("lays out the region's actions by kind and loop, and calls their operations", async () => {
    const audio = { datei: "a.wav", start: 4, laenge: 4 };
    const noten = { start: 4, laenge: 4, noten: [{ t: 0, d: 1, n: 60 }] };
    // The region covers 4 to 8. "bereich" is offered only if the loop is on and shares some time
    // with it: 6 to 10 and 2 to 5 do, while 8 to 12 and 0 to 4 merely touch an edge and 2 to 2 is
    // empty. "stimmen" appears for audio only, "ende" for notes only.
    const faelle: [Record<string, unknown>, { an: boolean; start: number; ende: number }, string[]][] = [
      [audio, { an: false, start: 0, ende: 16 }, ["teilen", "duplizieren", "wiederholen", "stimmen", "editor", "loeschen"]],
      [audio, { an: true, start: 6, ende: 10 }, ["teilen", "duplizieren", "wiederholen", "stimmen", "editor", "bereich", "loeschen"]],
      [noten, { an: true, start: 8, ende: 12 }, ["teilen", "duplizieren", "wiederholen", "editor", "loeschen", "ende"]],
      [noten, { an: true, start: 0, ende: 4 }, ["teilen", "duplizieren", "wiederholen", "editor", "loeschen", "ende"]],
      [noten, { an: true, start: 2, ende: 2 }, ["teilen", "duplizieren", "wiederholen", "editor", "loeschen", "ende"]],
      [noten, { an: true, start: 2, ende: 5 }, ["teilen", "duplizieren", "wiederholen", "editor", "bereich", "loeschen", "ende"]],
    ];
    for (const [clip, schleife, taten] of faelle) {
      await lage({ spuren: [{ name: "Eins", clips: [clip] }], auswahl: [0, 0], schleife });
      assert.deepEqual((await elemente("[data-tat]", ["data-tat"])).map((k) => k["data-tat"]), taten, JSON.stringify([clip, schleife]));
    }
    // Uses the state the loop left behind, a note region with an overlapping loop. A new case at
    // the end of the table would change the buttons compared here.
    const tipps = await elemente("[data-tat]", ["data-tat", "aria-label", "data-tipp"]);
    assert.deepEqual(
      tipps.map((k) => [k["aria-label"], (k["data-tipp"] as string).split("\n")[0]]),
      [
        ["Teilen", "Teilen · S"],
        ["Verdoppeln", "Verdoppeln · Strg+D"],
        ["Wiederholen", "Wiederholen"],
        ["Noten", "Noten bearbeiten"],
        ["Bereich raus", "Bereich ausschneiden · Strg+Umschalt+X"],
        ["Löschen", "Löschen · Entf"],
        ["Bis zum Ende", "Bis zum Ende des Stücks"],
      ],
    );
    // A click on Teilen with the playhead inside the region splits it.
    await lage({ spuren: [{ name: "Eins", clips: [noten] }], auswahl: [0, 0] });
    // 6 lies in the middle of the region from 4 to 8. Teilen needs the playhead inside the region;
    // the result is two regions and one undo point.
    await t.ausfuehren("kopfSetzen", 6);
    await klick('[data-tat="teilen"]');
    const nach = await projekt();
    assert.equal(nach.spuren[0]?.clips.length, 2);
    assert.equal((await spion()).verlauf, 1);
    for (const tat of ["wiederholen", "editor", "loeschen"]) {
      await lage({ spuren: [{ name: "Eins", clips: [audio] }], auswahl: [0, 0] });
      await klick(`[data-tat="${tat}"]`);
      // Maps the button to the operation it must reach, because the names differ: the "editor"
      // button, for one, calls clipOeffnen.
      const n = { wiederholen: "wiederholenMenue", editor: "clipOeffnen", loeschen: "clipLoeschen" }[tat];
      assert.ok((await spion()).aufrufe.some(([x]) => x === n), tat);
    }
  });

  it("offers versions and takes with more than one, and calls their choice", async () => {
    const fassungen = [
      { art: "original", datei: "a.wav" },
      { art: "sauber", datei: "b.wav", staerke: 50 },
    ];
    const takes = [
      { datei: "a.wav", versatz: 0 },
      { datei: "t2.wav", versatz: 0 },
      { datei: "t3.wav", versatz: 0 },
    ];
    // The marked version is the one whose file the region plays, here b.wav and thus "sauber". The
    // marked take follows the index take, counted from 0, so take 1 is the button labelled 2, even
    // though its file differs from the region's.
    await lage({ spuren: [{ name: "Eins", clips: [{ datei: "b.wav", fassungen, takes, take: 1 }] }], auswahl: [0, 0] });
    const f = await elemente("[data-fassung]", ["data-fassung"]);
    assert.deepEqual(f.map((k) => [k["data-fassung"], k.klassen.includes("an")]), [
      ["original", false],
      ["sauber", true],
    ]);
    assert.equal(f[0]?.text, "Original");
    const k = await elemente("[data-take]", ["data-take", "aria-label"]);
    assert.deepEqual(k.map((x) => [x.text, x["aria-label"], x["data-take"], x.klassen.includes("an")]), [
      ["1", "Take 1", "0", false],
      ["2", "Take 2", "1", true],
      ["3", "Take 3", "2", false],
    ]);
    const reihen = await elemente(".wahlReihe", ["data-tipp"]);
    assert.deepEqual(reihen.map((r) => (r["data-tipp"] as string).split("\n")[0]), ["Fassungen der Aufnahme", "Takes"]);
    await klick('[data-take="2"]');
    await lage({ spuren: [{ name: "Eins", clips: [{ datei: "b.wav", fassungen, takes, take: 1 }] }], auswahl: [0, 0] });
    await klick('[data-fassung="original"]');
    const aufrufe = (await spion()).aufrufe;
    assert.ok(aufrufe.some(([n, a]) => n === "fassungWaehlen" && a[0] === "original"));
    // With one version and one take there is nothing to choose, so neither row is drawn.
    await lage({ spuren: [{ name: "Eins", clips: [{ datei: "a.wav", fassungen: [fassungen[0]], takes: [takes[0]] }] }], auswahl: [0, 0] });
    assert.deepEqual([(await elemente("[data-fassung]")).length, (await elemente("[data-take]")).length], [0, 0]);
  });

  it("keeps the pitch and tempo pending until release, sizes the fades by the region, and saves level and fades quietly", async () => {
    await lage({ spuren: [{ name: "Eins", clips: [{ datei: "a.wav", laenge: 0.3, tonhoehe: 2.5, tempo: 1.25, formant: true }] }], auswahl: [0, 0], experte: true, tempo: 120 });
    let r = await regler("region");
    // The stored pitch is split into whole semitones and cents. 2.5 is rounded up to 3, and the
    // fine slider makes up the rest with -50, so 3 - 0.5 gives 2.5 again. The tempo of 1.25
    // appears as 125 per cent.
    assert.deepEqual(
      r.map((x) => [x.name, x.min, x.max, x.value, x.nurExperte]),
      [
        ["Pegel", "0", "4", "1", false],
        ["Einblenden", "0", "0.1", "0", false],
        ["Ausblenden", "0", "0.1", "0", false],
        ["Tonhöhe", "-12", "12", "3", false],
        ["Feinstimmung", "-50", "50", "-50", true],
        ["Tempo", "50", "200", "125", false],
      ],
    );
    assert.equal(r[3]?.tipp, "Tonhöhe der Aufnahme\nHöher oder tiefer, ohne dass sie schneller oder langsamer wird. Doppelklick: wie aufgenommen.");
    assert.ok(r[0]?.tipp?.startsWith("Pegel\nLautstärke dieser Region."));
    assert.ok((await ansicht()).texte.some((x) => x.endsWith(" · gerechnete Fassung")));
    assert.equal((await elemente(".hakenZeile input"))[0]?.checked, true);
    const { waehrend } = await ziehen("region", "Tonhöhe");
    assert.deepEqual(waehrend.aufrufe, [], "nothing while dragging");
    let s = await spion();
    assert.deepEqual(s.aufrufe[0]?.[0], "regionDehnen");
    // The drag ends at +12 and the fine slider keeps its -50, so the call carries 12 - 0.5 = 11.5.
    // Pitch and tempo go together in one call, and the untouched tempo is passed on as 1.25.
    assert.deepEqual(s.aufrufe[0]?.[1][1], { tonhoehe: 11.5, tempo: 1.25 });
    await lage({ spuren: [{ name: "Eins", clips: [{ datei: "a.wav", laenge: 0.3, tonhoehe: -2.5 }] }], auswahl: [0, 0], experte: true, tempo: 120 });
    r = await regler("region");
    // Halves are rounded upwards for negative values too: -2.5 becomes -2 with -50 cents, not -3
    // with +50.
    assert.deepEqual([r[3]?.value, r[4]?.value], ["-2", "-50"]);
    await doppelklick("region", "Tonhöhe");
    s = await spion();
    // The double click puts the semitones back to 0 but leaves the fine slider alone, so 0 - 0.5 =
    // -0.5 remains. The region had no tempo stored, which is passed as 1.
    assert.deepEqual(s.aufrufe.find(([n]) => n === "regionDehnen")?.[1][1], { tonhoehe: -0.5, tempo: 1 });
    // Level and fades: live, no undo point, a quiet clips notice on release.
    await lage({ spuren: [{ name: "Eins", clips: [{ datei: "a.wav", laenge: 8, formant: true }] }], auswahl: [0, 0], tempo: 120 });
    assert.equal((await elemente(".hakenZeile")).length, 0, "no formant row at pitch 0");
    // The length counts in beats: 8 beats at tempo 120 last 4 seconds, and the fade may take 2 of
    // them. The region of 0.3 beats above allowed only 0.1.
    assert.equal((await regler("region")).find((x) => x.name === "Einblenden")?.max, "2");
    const z = await ziehen("region", "Einblenden");
    assert.equal(z.waehrend.aenderungen.length, 0);
    s = await spion();
    assert.deepEqual(s.aenderungen, [{ art: "clips", still: true, nur: null }]);
    assert.equal(s.verlauf, 0);
    assert.equal((await projekt()).spuren[0]?.clips[0]?.ein, 2);
    await klick(".knopf:last-of-type");
    assert.ok((await spion()).aufrufe.some(([n]) => n === "alsSampler"));
  });

  it("transposes and softens every note with one undo point each, and removes controller events", async () => {
    const noten = [
      { t: 0, d: 1, n: 120, v: 0.05 },
      { t: 1, d: 1, n: 3 },
    ];
    await lage({ spuren: [{ name: "Eins", art: "instrument", instrument: { id: "klavier", werte: {} }, clips: [{ start: 6, laenge: 4, noten, steuer: [{ t: 0, a: "h", w: 1 }, { t: 0, a: "b", w: 0.2 }] }] }], auswahl: [0, 0], takt: [3, 4], tempo: 120 });
    const knoepfe = await elemente("[data-noten]", ["data-noten", "aria-label", "data-tipp"]);
    assert.deepEqual(knoepfe.map((k) => [k["data-noten"], k["aria-label"]]), [
      ["-12", "Eine Oktave tiefer"],
      ["-1", "Einen Halbton tiefer"],
      ["1", "Einen Halbton höher"],
      ["12", "Eine Oktave höher"],
      ["sanfter", "sanfter"],
      ["kraeftiger", "kräftiger"],
    ]);
    assert.equal(knoepfe[4]?.["data-tipp"], "Sanfter\nSpielt alle Töne der Region etwas leiser an.");
    const a = await ansicht();
    // Start and length are counted in beats. With three beats to the bar, beat 6 follows two full
    // bars and is the start of bar 3; 4 beats at tempo 120 last 2 seconds.
    assert.ok(a.texte.includes("Beginn Takt 3.00 · Länge 2.00 s"), String(a.texte));
    // The cases build on one another, so their order matters. 120 + 12 stops at 127, then -1 gives
    // 126, while 3 goes to 15 and 14. Softer divides the strength by 1.15, and 0.05 stays at its
    // lower limit. A missing strength stays missing while transposing and counts as 0.8 once it is
    // changed, giving 0.8 / 1.15 ≈ 0.696. Stronger multiplies by 1.15.
    const faelle: [string, [number, number | undefined][]][] = [
      ["12", [[127, 0.05], [15, undefined]]],
      ["-1", [[126, 0.05], [14, undefined]]],
      ["sanfter", [[126, 0.05], [14, 0.8 / 1.15]]],
      ["kraeftiger", [[126, 0.05 * 1.15], [14, 0.8]]],
    ];
    let v = 0;
    for (const [k, erwartet] of faelle) {
      await klick(`[data-noten="${k}"]`);
      const n = (await projekt()).spuren[0]?.clips[0]?.noten ?? [];
      for (const [i, [hoehe, staerke]] of erwartet.entries()) {
        assert.equal(n[i]?.n, hoehe, k);
        if (staerke === undefined) assert.equal(n[i]?.v, undefined, k);
        else assert.ok(Math.abs((n[i]?.v ?? 0) - staerke) < 1e-9, `${k}: ${n[i]?.v}`);
      }
      const s = await spion();
      // v counts along with the loop, so each button must add exactly one undo point however many
      // notes it changes.
      assert.equal(s.verlauf, ++v, k);
      assert.deepEqual(s.aenderungen.at(-1), { art: "clips", still: false, nur: null });
    }
    const [reihe] = await elemente(".steuerReihe span", ["data-tipp"]);
    assert.equal(reihe?.text, "Mit Tonhöhenrad, Pedal");
    assert.ok((reihe?.["data-tipp"] as string).startsWith("Gespielt mit Tonhöhenrad, Pedal\n"));
    await klick('[aria-label="Rad und Pedal entfernen"]');
    // Removing the events takes the field away altogether instead of leaving an empty list, and it
    // is one more undo point on top of the four from the loop.
    assert.equal((await projekt()).spuren[0]?.clips[0]?.steuer, undefined);
    assert.equal((await spion()).verlauf, v + 1);
    // Neither audio nor notes: name, actions and info only.
    await lage({ spuren: [{ name: "Eins", clips: [{ start: 0, laenge: 4 }] }], auswahl: [0, 0] });
    assert.deepEqual([(await regler("region")).length, (await elemente("[data-noten]")).length], [0, 0]);
  });

  it("keeps the scroll position over every rebuild in all three views", async () => {
    // Ten effect cards make the panel taller than its window; without them there would be nothing
    // to scroll.
    const viele = Array.from({ length: 10 }, () => ({ id: "eq" }));
    await lage({ spuren: [{ name: "Eins", effekte: viele }], auswahl: [0, null], experte: true });
    // The page may stop short of the 400 asked for, so the position it really reached is kept and
    // compared after the rebuild.
    const stand = await t.ausfuehren<number>("rollen", 400);
    assert.ok(stand > 100);
    await t.ausfuehren("zeigen");
    assert.equal(await t.ausfuehren("rollstand"), stand);
    await lage({ spuren: [], auswahl: [null, null], experte: true });
    // The master and trial views are short and would fit the usual window. At a height of 300 they
    // have to scroll, which the check needs.
    await t.seite.setViewportSize({ width: 1560, height: 300 });
    try {
      const s2 = await t.ausfuehren<number>("rollen", 60);
      await t.ausfuehren("zeigen");
      assert.equal(await t.ausfuehren("rollstand"), s2);
      await t.ausfuehren("probeLage", "orgel", "Orgel");
      const s3 = await t.ausfuehren<number>("rollen", 200);
      assert.ok(s3 > 0);
      await t.ausfuehren("zeigen");
      assert.equal(await t.ausfuehren("rollstand"), s3);
    } finally {
      // The following tests use the same page and click by coordinates, so the usual size must
      // come back even if an assertion above fails.
      await t.seite.setViewportSize({ width: 1560, height: 940 });
    }
  });

  it("chooses the instrument from the grouped catalogue, and drives its sliders and presets", async () => {
    const { spuren } = await lage({ spuren: [{ name: "Orgel", art: "instrument", instrument: { id: "orgel", werte: {} } }], auswahl: [0, null], experte: true });
    const [wahl] = await elemente('select[aria-label="Instrument"]', ["data-tipp"]);
    assert.ok(wahl?.optionen);
    assert.equal(wahl.value, "orgel");
    // The set holds each group label once. An option outside a group would bring a null into it
    // and fail the second half of the check.
    const gruppen = [...new Set(wahl.optionen.map((o) => o[2]))];
    assert.ok(gruppen.length > 3 && gruppen.every((g) => g));
    assert.ok((wahl["data-tipp"] as string).startsWith("Instrument der Spur\n"));
    const schieber = await regler("regler");
    const z16 = schieber.find((x) => x.name.startsWith("Zugriegel 16"));
    assert.ok(z16?.zeichen && z16.tipp?.endsWith("8′ ist die Grundlage, die kurzen machen hell."));
    const vorlagen = await elemente(".vorlagen .wahl");
    assert.ok(vorlagen.length > 1);
    assert.ok(!vorlagen.some((v) => v.klassen.includes("an")), "no organ preset equals its defaults");
    const { waehrend } = await ziehen("regler", z16.name, false);
    assert.ok(waehrend.instrumentWerte.length >= 1);
    // The entry starts with the track's id and the parameter's key; the value after it is left out
    // of the comparison here and checked in the project once the drag is over.
    assert.deepEqual(waehrend.instrumentWerte.at(-1)?.slice(0, 2), [spuren[0], "z16"]);
    assert.deepEqual(waehrend.aenderungen, []);
    let s = await spion();
    assert.deepEqual(s.aenderungen.at(-1), { art: "gespeichert", still: false, nur: null });
    assert.equal(s.verlauf, 0);
    assert.equal((await projekt()).spuren[0]?.instrument?.werte.z16, 0);
    // A preset: one undo point, exactly its values stored.
    await klick(".vorlagen .wahl:nth-child(2)");
    s = await spion();
    assert.equal(s.verlauf, 1);
    const gespeichert = (await projekt()).spuren[0]?.instrument?.werte ?? {};
    // The drag before left z16: 0 as the only stored value. The condition rules out that the
    // preset merely kept that leftover instead of writing its own values.
    assert.ok(Object.keys(gespeichert).length > 0 && !("z16" in gespeichert && gespeichert.z16 === 0 && Object.keys(gespeichert).length === 1));
    assert.equal((await elemente(".vorlagen .wahl:nth-child(2)"))[0]?.klassen.includes("an"), true);
    // Another instrument: one undo point, {id, empty werte}, the rebuilt controls.
    await leeren();
    await t.seite.selectOption('#inspektor select[aria-label="Instrument"]', "klavier");
    await warten(300);
    s = await spion();
    // 2 and not 1, because leeren does not touch the undo points: the first belongs to the preset,
    // the second to the new instrument.
    assert.equal(s.verlauf, 2);
    assert.deepEqual(s.aenderungen[0], { art: "instrument", still: false, nur: null });
    assert.deepEqual((await projekt()).spuren[0]?.instrument, { id: "klavier", werte: {} });
    // The section's info can change later than the project does, so it is polled for up to two
    // seconds. The assertion after the loop decides.
    for (let i = 0; i < 50 && (await ansicht()).faecher.find((f) => f.id === "klang")?.info !== "Klavier"; i++) await warten(40);
    assert.equal((await ansicht()).faecher.find((f) => f.id === "klang")?.info, "Klavier");
  });

  it("marks a preset equal to the defaults on a fresh track", async () => {
    // Nothing is stored in werte. A preset is compared with the values in force, defaults
    // included, so one that equals the defaults is marked on a track nobody has touched.
    await lage({ spuren: [{ name: "E", art: "instrument", instrument: { id: "epiano", werte: {} } }], auswahl: [0, null] });
    const vorlagen = await elemente(".vorlagen .wahl");
    assert.deepEqual(vorlagen.filter((v) => v.klassen.includes("an")).map((v) => v.text), ["Klassisch"]);
  });

  it("offers the sampler's note or its root list of 49 notes", async () => {
    await lage({ spuren: [{ name: "S", art: "instrument", instrument: { id: "sampler", werte: {} } }], auswahl: [0, null] });
    assert.ok((await ansicht()).texte.some((x) => x.startsWith("Noch kein Klang: Spur scharf schalten (R)")));
    await lage({ spuren: [{ name: "S", art: "instrument", instrument: { id: "sampler", werte: {}, sample: { datei: "x.wav" } } }], auswahl: [0, null] });
    const [liste] = await elemente('select[aria-label="Grundton"]');
    assert.ok(liste?.optionen);
    // Four octaves from C2 to C6 make 48 semitones, and both ends count, which gives 49. C4 is
    // note 60 at index 24, so the list runs from 36 to 84. The sample has no grundton of its own,
    // and 60 is the choice shown.
    assert.equal(liste.optionen.length, 49);
    assert.deepEqual([liste.optionen[0]?.[1], liste.optionen[1]?.[1], liste.optionen[24]?.[1], liste.optionen[48]?.[1], liste.value], [
      "Grundton C2",
      "Grundton C♯2",
      "Grundton C4",
      "Grundton C6",
      "60",
    ]);
  });

  it("shows an effect's choice parameters as choice lists with their labels, the stored value chosen", async () => {
    // Choice parameters are stored as an index into their labels: raum 1 is the second entry of
    // RAEUME. The filter has no stored value and shows its default, index 0, "Tiefpass".
    await lage({ spuren: [{ name: "Eins", effekte: [{ id: "hall", werte: { raum: 1 } }, { id: "filter" }] }], auswahl: [0, null], experte: true });
    const [raum] = await elemente('[data-effekt="hall"] select');
    assert.deepEqual(
      raum?.optionen?.map((o) => o[1]),
      RAEUME.map((r) => r.name),
    );
    assert.equal(raum?.value, "1");
    const [art] = await elemente('[data-effekt="filter"] select');
    assert.deepEqual(
      art?.optionen?.map((o) => o[1]),
      ["Tiefpass", "Hochpass", "Bandpass"],
    );
    assert.equal(art?.value, "0");
  });

  it("drives the reverb send, the chains, the effect cards and the add list", async () => {
    const { spuren } = await lage({
      spuren: [{ name: "Eins", hallanteil: 0.2, effekte: [{ id: "wah" }, { id: "echo", an: true }, { id: "eq", an: false }] }],
      auswahl: [0, null],
      experte: true,
    });
    const id = spuren[0];
    // One entry per slot in the project's order. The unknown wah and the switched-off eq have no
    // place in the running chain and give -1, so the echo, second in the project, comes first in
    // the engine.
    assert.deepEqual(await t.ausfuehren("positionen"), [-1, 0, -1]);
    assert.equal(await t.ausfuehren("kettenLaenge"), 1, "the engine built the echo only");
    const karten = await elemente(".effektKarte", ["data-effekt"]);
    assert.deepEqual(karten.map((k) => k["data-effekt"]), ["echo", "eq"], "no card for the unknown slot");
    // Send: quiet notices for this track while moving, then saved, re-shown and announced.
    const h = await ziehen("effekte", "Hall (Raum des Stücks)");
    assert.ok(h.waehrend.aenderungen.length >= 1);
    assert.ok(h.waehrend.aenderungen.every((a) => a.art === "regler" && a.still && a.nur === id));
    let s = await spion();
    assert.deepEqual(s.aenderungen.at(-1), { art: "gespeichert", still: false, nur: null });
    assert.deepEqual(s.gemeldet.at(-1), ["spurHall", { prozent: 100 }]);
    assert.equal(s.verlauf, 0);
    // The echo's share reaches the echo, at its live position 0 behind the unknown slot.
    await leeren();
    await ziehen("effekte", "Anteil");
    s = await spion();
    assert.ok(s.effektWerte.length >= 1);
    assert.deepEqual(s.effektWerte.at(-1), [id, 0, "anteil", 1]);
    assert.equal((await projekt()).spuren[0]?.effekte[1]?.werte?.anteil, 1);
    // A switched-off slot stores its value but tells the engine position −1.
    await leeren();
    await ziehen("effekte", "Höhen");
    s = await spion();
    assert.deepEqual(s.effektWerte.at(-1), [id, -1, "hoch", 15]);
    assert.equal((await projekt()).spuren[0]?.effekte[2]?.werte?.hoch, 15);
    await klick('[data-effekt="eq"] .effektName input');
    s = await spion();
    assert.equal(s.verlauf, 1);
    assert.equal((await projekt()).spuren[0]?.effekte[2]?.an, true);
    // The engine rebuilds its chain after the click has been handled, so its length is polled for
    // up to two seconds. It grows from the echo alone to echo and eq.
    for (let i = 0; i < 50 && (await t.ausfuehren<number>("kettenLaenge")) !== 2; i++) await warten(40);
    assert.equal(await t.ausfuehren("kettenLaenge"), 2);
    // Up on the first card moves it above the unknown slot; the limiter stays out of the list.
    await klick('[data-effekt="echo"] [aria-label="nach oben"]');
    assert.deepEqual((await projekt()).spuren[0]?.effekte.map((e) => e.id), ["echo", "wah", "eq"]);
    await leeren();
    await klick('[data-effekt="echo"] [aria-label="nach oben"]');
    assert.equal((await spion()).verlauf, 2, "the first slot does not move and sets no undo point");
    await klick('[data-effekt="echo"] [aria-label="entfernen"]');
    assert.deepEqual((await projekt()).spuren[0]?.effekte.map((e) => e.id), ["wah", "eq"]);
    const [dazu] = await elemente('select[aria-label="Effekt hinzufügen"]');
    assert.ok(dazu?.optionen);
    assert.equal(dazu.optionen[0]?.[1], "+ Effekt hinzufügen …");
    // Fifteen effects and the placeholder in front. The limiter is left out of the list, which the
    // next line checks by its id.
    assert.equal(dazu.optionen.length, 16);
    assert.ok(!dazu.optionen.some((o) => o[0] === "begrenzer"));
    const vorher = (await spion()).verlauf;
    await t.seite.selectOption('#inspektor select[aria-label="Effekt hinzufügen"]', "chorus");
    await warten(100);
    assert.deepEqual((await projekt()).spuren[0]?.effekte.at(-1), { id: "chorus", an: true, werte: {} });
    s = await spion();
    assert.equal(s.verlauf, vorher + 1);
    // The list goes back to its placeholder after each choice. A select reports a change only if
    // its value differs, so the same effect could otherwise not be added twice in a row.
    assert.equal((await elemente('select[aria-label="Effekt hinzufügen"]'))[0]?.value, "");
    // Chains in table order with their tooltips; a click puts one on.
    const ketten = await elemente("[data-kette]", ["data-kette", "data-tipp"]);
    assert.deepEqual(ketten.map((k) => k["data-kette"]), KETTEN.map((k) => k.id));
    assert.equal(ketten[1]?.["data-tipp"], "Stimme · warm\nKlangregelung, Kompressor, De-Esser · Hall 12 %. Ein Klick ersetzt die Effekte der Spur.");
    await klick('[data-kette="stimme-warm"]');
    assert.ok((await spion()).aufrufe.some(([n, a]) => n === "ketteSetzen" && a[0] === "stimme-warm"));
  });

  it("shows the trial view and acts on the trial slot with no undo point and no notice", async () => {
    await lage({ spuren: [{ name: "Eins" }], auswahl: [0, null] });
    await t.ausfuehren("probeLage", "orgel", "Orgel");
    // Clears what setting up the state recorded, so the empty list of notices below speaks for the
    // drag alone.
    await t.ausfuehren("leeren");
    await t.ausfuehren("zeigen");
    const a = await ansicht();
    assert.deepEqual(a.kopf && [a.kopf.titel, a.kopf.zeile, a.kopf.groesse], ["Orgel", "zum Ausprobieren · noch nicht im Stück", "22"]);
    assert.ok(a.kopf?.tipp?.startsWith("Orgel\n"));
    assert.equal(a.spurfarbe, "");
    assert.deepEqual(a.faecher.map((f) => f.id), ["klang", "regler"]);
    // Takes whichever slider comes first, as the rule holds for the whole section. If there is
    // none, the empty name makes the drag helper's assertion fail.
    await ziehen("regler", (await regler("regler"))[0]?.name ?? "");
    const s = await spion();
    assert.deepEqual([s.verlauf, s.aenderungen], [0, []]);
    await klick('[data-befehl="instrumentDazu"]');
    assert.ok((await spion()).aufrufe.some(([n]) => n === "instrumentAlsSpur"));
  });

  it("makes a sox-made 440 Hz tone sound at 523.25 Hz after the pitch slider is released at +3, as aubiopitch hears it", async (k) => {
    const wav = await soxWav(1, ["synth", "2", "sine", "440", "gain", "-6"]);
    await t.ausfuehren("aufnahmeLaden", "ton440.wav", wav.toString("base64"));
    // 4 beats at tempo 120 last 2 seconds, exactly the length of the tone. Three semitones up
    // multiply its frequency by 2^(3/12) ≈ 1.189, and 440 Hz become 523.25 Hz.
    await lage({ spuren: [{ name: "Ton", clips: [{ datei: "ton440.wav", start: 0, laenge: 4 }] }], auswahl: [0, 0], tempo: 120 });
    await t.ausfuehren("imBild", '[data-fach="region"]');
    const r = (await regler("region")).find((x) => x.name === "Tonhöhe");
    assert.ok(r);
    const y = r.kasten.y + r.kasten.h / 2;
    await t.seite.mouse.move(r.kasten.x + r.kasten.b / 2, y);
    await t.seite.mouse.down();
    // Along the slider until it reads +3, as a user watches the value while dragging.
    for (let x = r.kasten.x + r.kasten.b / 2; x < r.kasten.x + r.kasten.b; x += 1) {
      await t.seite.mouse.move(x, y);
      if ((await regler("region")).find((z) => z.name === "Tonhöhe")?.value === "3") break;
    }
    assert.equal((await regler("region")).find((z) => z.name === "Tonhöhe")?.value, "3");
    // The slider already reads +3, yet no operation has been called. The new version is computed
    // only after the release.
    assert.deepEqual((await spion()).aufrufe, []);
    await t.seite.mouse.up();
    let klang: { tonhoehe: unknown; rate: number; daten: string } | null = null;
    for (let i = 0; i < 200; i++) {
      klang = await t.ausfuehren("regionKlang");
      // Both conditions are needed: the pitch alone may already be stored while the audio for it
      // is still missing. The loop waits up to ten seconds and the assertions below report which
      // part did not come.
      if (klang?.tonhoehe === 3 && klang.daten) break;
      await warten(50);
    }
    assert.ok(klang?.daten, "the region's version was computed");
    assert.equal(klang.tonhoehe, 3);
    const b = Buffer.from(klang.daten, "base64");
    // Reads the decoded bytes as 32-bit floats without copying them, four bytes to a sample. The
    // offset has to be passed because a Buffer can be a slice of a larger block of memory; without
    // it the view would start in foreign data.
    const proben = new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4);
    const ordner = await mkdtemp(join(tmpdir(), "sendral-insp-"));
    try {
      const datei = join(ordner, "hoeher.wav");
      await writeFile(datei, wavFloat([proben], klang.rate));
      const { stdout } = await ausfuehren("aubiopitch", ["-i", datei, "-u", "Hz"], { timeout: 60000 });
      // The median over the tone, leaving out the fade-in and -out frames at its edges.
      const werte = stdout
        .trim()
        .split("\n")
        .map((z) => z.trim().split(/\s+/).map(Number))
        .filter(([zeit, hz]) => (zeit ?? 0) > 0.2 && (zeit ?? 0) < 1.6 && (hz ?? 0) > 0)
        .map(([, hz]) => hz ?? 0)
        .sort((p, q) => p - q);
      // A median over a handful of frames would prove little, and an empty list would give 0. The
      // count goes into the message to tell a silent result from a wrong pitch.
      assert.ok(werte.length > 20, `${werte.length} pitch frames`);
      const median = werte[Math.floor(werte.length / 2)] ?? 0;
      k.diagnostic(`aubiopitch median ${median} Hz over ${werte.length} frames`);
      // The tolerance of 0.5 per cent is about 2.6 Hz or 9 cents. A neighbouring semitone is
      // almost 6 per cent away and the unshifted tone about 16, so both would fail clearly.
      assert.ok(Math.abs(median - 523.25) / 523.25 <= 0.005, `median ${median} Hz`);
    } finally {
      await rm(ordner, { recursive: true, force: true });
    }
  });

  it("gives the co-pilot's pointer targets in the inspector and the mixer", async () => {
    // The region and track carry everything the targets depend on: a curve point for the clear
    // button, and two versions and two takes so that both rows are drawn.
    await lage({
      spuren: [{ name: "Eins", kurve: [{ t: 0, w: 1 }], clips: [{ datei: "b.wav", fassungen: [{ art: "original", datei: "a.wav" }, { art: "sauber", datei: "b.wav" }], takes: [{ datei: "a.wav" }, { datei: "b.wav" }], take: 1 }] }],
      auswahl: [0, 0],
    });
    // Each case names an operation, its arguments and the attribute of the element to point at.
    // Where no single control fits, the whole section is the target. Takes are counted from 1 in
    // the argument and from 0 on the button, so take 2 leads to data-take=1.
    const faelle: [string, Record<string, unknown>, string][] = [
      ["spurHall", {}, "data-fach=effekte"],
      ["effektWert", {}, "data-fach=effekte"],
      ["effektKette", { kette: "stimme-warm" }, "data-kette=stimme-warm"],
      ["kurveBearbeiten", {}, "data-kurve=bearbeiten"],
      ["spurEinblenden", {}, "data-kurve=ein"],
      ["spurAusblenden", {}, "data-kurve=aus"],
      ["kurveLeeren", {}, "data-kurve=leeren"],
      ["wiederholenMal", {}, "data-tat=wiederholen"],
      ["takeWaehlen", { take: 2 }, "data-take=1"],
      ["tonKorrigieren", {}, "data-tat=stimmen"],
      ["fassungWaehlen", { fassung: "sauber" }, "data-fassung=sauber"],
      ["effektSchalten", {}, "data-fach=effekte"],
      ["effektDazu", {}, "data-fach=effekte"],
      ["saeubern", {}, "data-fach=ki"],
      ["wandeln", {}, "data-fach=ki"],
      ["notenErkennen", {}, "data-fach=ki"],
      ["veredeln", {}, "data-fach=ki"],
    ];
    const gesehen: [string, string | null][] = [];
    // The targets are collected first and compared in one go, so a failure shows all differing
    // pairs at once. They are asked one after the other on the same page.
    for (const [id, werte] of faelle) gesehen.push([id, await t.ausfuehren<string | null>("ziel", id, werte)]);
    assert.deepEqual(gesehen, faelle.map(([id, , z]) => [id, z]));
    // The master volume's target lies in the mixer, so that has to be on display before the page
    // is asked for it.
    await t.ausfuehren("mischpultZeigen");
    assert.equal(await t.ausfuehren("ziel", "summeLautstaerke", {}), "zug summe");
  });
});
