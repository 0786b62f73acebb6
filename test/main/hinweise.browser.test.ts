// The window's change notices on the program's real page with the real views: the order in
// which the views refresh for each kind, the inspector after a drag and a split, a fader's
// drag as one undo step and its cancel by Escape, a listener that throws, a view built again,
// and a listener that follows a whole session of edits, undos and redos.
import assert from "node:assert/strict";
import { before, beforeEach, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";

interface Kasten {
  x: number;
  y: number;
  w: number;
  h: number;
}
interface Eintrag {
  wer: string;
  was: string;
}
interface Hinweis {
  art: string;
  aenderung: boolean;
  nummer: number;
  spur: string | null;
  still: boolean;
  nur: string | null;
  gewaehlt: string | null;
}
interface Stand {
  verlauf: number;
  auswahl: { spurId: string | null; clipId: string | null };
  projekt: { spuren: { id: string; lautstaerke: number; stumm: boolean; clips: { id: string; start: number; laenge: number }[] }[]; marker?: unknown[] };
}

/** Frame hooks run meanwhile; the cases look at what the notice itself did. */
const RAHMEN = new Set(["pegelRahmen", "rahmen", "folgen", "sync", "kopfStellen"]);

/** Waits until the condition holds, for at most 5 s. */
async function bis(bedingung: () => Promise<boolean>, was: string): Promise<void> {
  const ende = Date.now() + 5000;
  while (!(await bedingung())) {
    if (Date.now() > ende) throw new Error(`${was}: not within 5 s.`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("change notices of the window", () => {
  const seite = mitSeite("test/main/hinweise.seite.ts", [], { echteSeite: true, initSkript: `${brueckenDouble()}\n// The timeline page records the texts it draws here.\nglobalThis.__texte = [];`, fenster: { width: 1280, height: 800 }, extern: UHR_EXTERN });
  let t: Testseite;
  let b: Kasten = { x: 0, y: 0, w: 0, h: 0 };
  const stand = () => t.ausfuehren<Stand>("stand");
  const inspektor = () => t.ausfuehren<string>("inspektorText");
  // The views that followed, read after two frames: the timeline's redraw for a change comes in the next one.
  const views = async () => {
    await t.ausfuehren("bilderAbwarten");
    return (await t.ausfuehren<Eintrag[]>("protokollLesen")).filter((e) => !RAHMEN.has(e.was)).map((e) => `${e.wer}.${e.was}`);
  };

  /** Two instrument tracks at 120 bpm in 4/4; the first holds a one-bar note region at bar 4, selected. */
  async function lage(): Promise<void> {
    await t.ausfuehren("lage", [{ clips: [{ start: 12, laenge: 4, name: "Riff", noten: [{ t: 0, d: 1, n: 60 }] }] }, { clips: [] }], { tempo: 120, takt: [4, 4] }, { spur: 0, clip: "c_0_0" });
    await t.ausfuehren("zoomSetzen", 28);
    await t.ausfuehren("rollen", 0, 0);
    b = (await t.ausfuehren<Record<string, Kasten>>("kaesten")).bahn ?? b;
  }

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
  });

  beforeEach(async () => {
    await lage();
    await t.ausfuehren("reiterZeigen", "rolle");
    await t.ausfuehren("protokollLeeren");
  });

  it("refreshes the views of each kind in the order of the change flow, the timeline's redraw last", async () => {
    // Each case changes the selected track's reverb share and region first, as a control does.
    const faelle: [string, Record<string, unknown>, string, string[]][] = [
      ["gespeichert", {}, "rolle", ["zl.zeichnen"]],
      ["regler", { nur: "s_0", still: true }, "mixer", ["zl.zeichnen"]],
      // The inspector follows a mix change that is not still, after the heads and before the mixer.
      ["regler", { nur: "s_0" }, "mixer", ["zl.koepfeBauen", "insp.zeigen", "pult.zeigen", "zl.zeichnen"]],
      ["scharf", {}, "rolle", ["zl.koepfeBauen", "zl.zeichnen"]],
      ["effekte", {}, "rolle", ["insp.zeigen", "zl.zeichnen"]],
      ["instrument", {}, "rolle", ["insp.zeigen", "zl.koepfeBauen", "zl.zeichnen"]],
      // A region change shows the inspector too, so it never names a region's old place.
      ["clips", {}, "rolle", ["zl.groesse", "insp.zeigen", "rolle.zeigen", "rolle.zeichnen", "zl.zeichnen"]],
      ["clips", { still: true }, "rolle", ["zl.groesse", "zl.zeichnen"]],
    ];
    for (const [art, optionen, unten, erwartet] of faelle) {
      await t.ausfuehren("reiterZeigen", unten);
      await t.ausfuehren("bilderAbwarten");
      await t.ausfuehren("protokollLeeren");
      await t.ausfuehren("gewaehltesAendern");
      await t.ausfuehren("aendernWarten", art, optionen);
      assert.deepEqual(await views(), erwartet, `${art} ${JSON.stringify(optionen)}`);
    }
    // A region or mix notice that leaves what the inspector showed last as it was does not rebuild it.
    for (const art of ["clips", "regler"]) {
      await t.ausfuehren("aendernWarten", art);
      await t.ausfuehren("protokollLeeren");
      await t.ausfuehren("aendernWarten", art, { nur: art === "regler" ? "s_1" : null });
      assert.ok(!(await views()).includes("insp.zeigen"), art);
    }
    // Nor does a fader of the selected track moved elsewhere (the mixer, a tablet): the inspector shows none of it.
    await t.ausfuehren("aendernWarten", "regler");
    const vorher = await inspektor();
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("faderAendern");
    await t.ausfuehren("aendernWarten", "regler", { nur: "s_0" });
    assert.deepEqual(await views(), ["zl.koepfeBauen", "zl.zeichnen"], "the selected track's fader");
    assert.equal(await inspektor(), vorher);
    // Opening a piece: every view shows it afresh, the timeline first.
    await t.ausfuehren("bilderAbwarten");
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("stueckZeigen");
    assert.deepEqual(await views(), ["zl.koepfeBauen", "zl.groesse", "zl.zeichnen", "insp.zeigen", "bib.zeigen", "rolle.zeigen", "rolle.zeichnen"]);
  });

  it("shows a dragged region's new start in the inspector", async () => {
    assert.match(await inspektor(), /Beginn Takt 4\.00 · Länge 2\.00 s/);
    // From bar 4 to bar 6: eight beats of 28 px to the right.
    await t.seite.mouse.move(b.x + 14 * 28, b.y + 45);
    await t.seite.mouse.down();
    await t.seite.mouse.move(b.x + 18 * 28, b.y + 45, { steps: 4 });
    await t.seite.mouse.move(b.x + 22 * 28, b.y + 45, { steps: 4 });
    await t.seite.mouse.up();
    assert.equal((await stand()).projekt.spuren[0]?.clips[0]?.start, 20);
    assert.match(await inspektor(), /Beginn Takt 6\.00 · Länge 2\.00 s/);
  });

  it("shows the left half's own length in the inspector after a split by key", async () => {
    // The playhead one beat into the one-bar region: the left half is one beat, half a second at 120 bpm.
    await t.ausfuehren("kopfEinstellen", 13);
    await t.seite.keyboard.press("s");
    await bis(async () => (await stand()).projekt.spuren[0]?.clips.length === 2, "split");
    const s = await stand();
    assert.deepEqual(s.auswahl, { spurId: "s_0", clipId: "c_0_0" });
    assert.equal(s.projekt.spuren[0]?.clips[0]?.laenge, 1);
    assert.match(await inspektor(), /Beginn Takt 4\.00 · Länge 0\.50 s/);
  });

  describe("a fader's drag", () => {
    const fader = async (): Promise<Kasten> => {
      const k = await t.seite.locator(".zug:not(.summe) .fader").first().boundingBox();
      assert.ok(k);
      return { x: k.x, y: k.y, w: k.width, h: k.height };
    };
    const laut = async () => (await stand()).projekt.spuren[0]?.lautstaerke;

    beforeEach(async () => {
      await t.ausfuehren("reiterZeigen", "mixer");
      await bis(async () => (await t.seite.locator(".zug .fader").count()) > 0, "mixer shown");
    });

    it("of 40 movements is one undo step, and one undo brings back the level from before it", async () => {
      const vorher = await stand();
      const k = await fader();
      const x = k.x + k.w / 2;
      await t.seite.mouse.move(x, k.y + k.h - 10);
      await t.seite.mouse.down();
      for (let i = 1; i <= 40; i++) await t.seite.mouse.move(x, k.y + k.h - 10 - ((k.h - 20) * i) / 40);
      await t.seite.mouse.up();
      const nach = await stand();
      assert.ok((nach.projekt.spuren[0]?.lautstaerke ?? 0) > 1, `the level follows the drag: ${nach.projekt.spuren[0]?.lautstaerke}`);
      assert.equal(nach.verlauf, vorher.verlauf + 1, "one undo point for the whole drag");
      await t.seite.keyboard.press("Control+z");
      await bis(async () => (await laut()) === vorher.projekt.spuren[0]?.lautstaerke, "undo");
      assert.equal((await stand()).verlauf, vorher.verlauf);
    });

    it("whose strip is rebuilt under the pointer still ends with the release, keeping the level", async () => {
      const vorher = await stand();
      const k = await fader();
      const x = k.x + k.w / 2;
      await t.seite.mouse.move(x, k.y + k.h - 10);
      await t.seite.mouse.down();
      for (let i = 1; i <= 5; i++) await t.seite.mouse.move(x, k.y + k.h - 10 - ((k.h - 20) * i) / 10);
      // Another track's mix change rebuilds every strip while the fader is held.
      await t.ausfuehren("aendernWarten", "regler", { nur: "s_1" });
      await t.seite.mouse.up();
      await bis(async () => (await stand()).verlauf === vorher.verlauf + 1, "the drag's undo point");
      const gezogen = await laut();
      assert.ok(gezogen !== vorher.projekt.spuren[0]?.lautstaerke, "the drag moved the level");
      // Escape afterwards belongs to the window again: the level stays.
      await t.seite.keyboard.press("Escape");
      assert.equal(await laut(), gezogen);
    });

    it("cancelled with Escape leaves the piece as it was and no undo point", async () => {
      const vorher = await stand();
      const k = await fader();
      const x = k.x + k.w / 2;
      await t.ausfuehren("mithoeren");
      await t.seite.mouse.move(x, k.y + k.h - 10);
      await t.seite.mouse.down();
      for (let i = 1; i <= 10; i++) await t.seite.mouse.move(x, k.y + k.h - 10 - ((k.h - 20) * i) / 10);
      assert.ok((await laut()) !== vorher.projekt.spuren[0]?.lautstaerke, "the drag moved the level");
      await t.seite.keyboard.press("Escape");
      await t.seite.mouse.move(x, k.y + 12);
      await t.seite.mouse.up();
      const nach = await stand();
      assert.deepEqual(nach.projekt, vorher.projekt, "the piece is as before the drag");
      assert.equal(nach.verlauf, vorher.verlauf, "no undo point");
      assert.deepEqual(nach.auswahl, vorher.auswahl, "Escape did not also drop the selection");
      const letzte = (await t.ausfuehren<Hinweis[]>("gehoertLesen")).at(-1);
      assert.deepEqual([letzte?.art, letzte?.still, letzte?.nur], ["regler", false, "s_0"], "the engine and the views were told the level is back");
    });
  });

  it("reports a throwing listener once on the console, and the other views and the autosave still follow", async () => {
    await t.ausfuehren("werfenderHoerer");
    await t.ausfuehren("uhrAn");
    try {
      const vorher = (await t.ausfuehren<unknown[]>("aufrufe", "ablage:speichern")).length;
      for (let i = 0; i < 2; i++) {
        await t.ausfuehren("protokollLeeren");
        await t.ausfuehren("aendernWarten", "gespeichert");
        assert.deepEqual(await views(), ["zl.zeichnen"], "the timeline still redraws");
      }
      await t.ausfuehren("uhrWeiter", 1300);
      assert.equal((await t.ausfuehren<unknown[]>("aufrufe", "ablage:speichern")).length, vorher + 1, "the save ran");
    } finally {
      await t.ausfuehren("uhrAus");
    }
    assert.deepEqual(await t.ausfuehren("wuerfeLesen"), ["gespeichert", "gespeichert"]);
    const gesagt = t.konsolenFehler.filter((f) => f.includes("Eine Ansicht konnte die Änderung „gespeichert“ nicht zeigen: kaputt"));
    assert.equal(gesagt.length, 1, t.konsolenFehler.join("\n"));
  });

  it("does not notify a view twice that was taken down and built again", async () => {
    assert.deepEqual(await t.ausfuehren("inspektorNeuGebaut"), [0, 1]);
  });

  it("lets a listener follow a session of 30 edits, undos and redos, every notice in order with its kind and track", async () => {
    // Playhead one beat into the region, so the split cuts it.
    await t.ausfuehren("kopfEinstellen", 13);
    await t.ausfuehren("mithoeren");
    const ersetzt = ["projekt:s_0", "gespeichert:s_0"];
    const schritte: [string, Record<string, unknown>, string[]][] = [
      ["teilen", {}, ["clips:s_0"]],
      ["stumm", {}, ["regler:s_0"]],
      ["solo", {}, ["regler:s_0"]],
      ["rueck", {}, ersetzt],
      ["wieder", {}, ersetzt],
      ["spurLautstaerke", { prozent: 50 }, ["regler:s_0"]],
      ["spurPanorama", { lage: -20 }, ["regler:s_0"]],
      ["marke", {}, ["gespeichert:s_0"]],
      ["duplizieren", {}, ["auswahl:s_0", "clips:s_0"]],
      ["rueck", {}, ersetzt],
      ["rueck", {}, ersetzt],
      ["wieder", {}, ersetzt],
      ["spurRunter", {}, ["auswahl:s_1"]],
      ["spurHoch", {}, ["auswahl:s_0"]],
      ["kurvePunkt", { takt: 2, prozent: 40 }, ["regler:s_0"]],
      ["spurAusblenden", { takte: 1 }, ["regler:s_0"]],
      ["kurveLeeren", {}, ["regler:s_0"]],
      ["rueck", {}, ersetzt],
      // The mixer's commands on the other track: mute and solo reach every track, the level only its own.
      ["mixStumm", { spur: "s_1" }, ["regler:s_0"]],
      ["mixSolo", { spur: "s_1" }, ["regler:s_0"]],
      ["mixLautstaerke", { spur: "s_1", prozent: 30 }, ["regler:s_1"]],
      ["rueck", {}, ersetzt],
      ["wieder", {}, ersetzt],
      ["spurHall", { prozent: 25 }, ["regler:s_0"]],
      ["tempoSetzen", { bpm: 100 }, ["clips:s_0"]],
      ["summeLautstaerke", { prozent: 70 }, ["gespeichert:s_0"]],
      ["spurUmbenennen", { name: "Bass" }, ["namen:s_0", "gespeichert:s_0"]],
      ["rueck", {}, ersetzt],
      ["rueck", {}, ersetzt],
      ["wieder", {}, ersetzt],
    ];
    assert.equal(schritte.length, 30);
    for (const [id, werte] of schritte) {
      const lauf = await t.ausfuehren<{ ok: boolean; grund?: string }>("tun", id, werte);
      assert.equal(lauf.ok, true, `${id}: ${lauf.grund ?? ""}`);
    }
    const gehoert = await t.ausfuehren<Hinweis[]>("gehoertLesen");
    // Numbered without a gap: none was missed.
    assert.deepEqual(
      gehoert.map((h) => h.nummer),
      gehoert.map((_, i) => (gehoert[0]?.nummer ?? 0) + i),
    );
    // Every change the window announced reached the listener, in the same order, with its options.
    const angekuendigt = await t.ausfuehren<{ art: string; still: boolean; nur: string | null }[]>("angekuendigt");
    assert.deepEqual(
      gehoert.filter((h) => h.aenderung).map((h) => ({ art: h.art, still: h.still, nur: h.nur })),
      angekuendigt,
    );
    assert.deepEqual(
      gehoert.map((h) => `${h.art}:${h.spur ?? "-"}`),
      schritte.flatMap(([, , erwartet]) => erwartet),
    );
    // The track of each notice: the one a mix change named, else the one selected then.
    for (const h of gehoert) assert.equal(h.spur, h.nur ?? h.gewaehlt, JSON.stringify(h));
  });
});
