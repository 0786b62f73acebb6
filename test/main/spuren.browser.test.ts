// Track operations on the program's real page with the bridge double, the real engine and
// the stand-in views as spies: new and vocal tracks, trying an instrument of the library and
// taking it as a track, and the drones that go with a trial.
import assert from "node:assert/strict";
import { before, beforeEach, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../hilfen/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";

interface Spurstand {
  id: string;
  name: string;
  art: string;
  hallanteil: number;
  instrument: { id: string; werte: Record<string, number> } | null;
  effekte: { id: string }[];
}
interface Stand {
  projekt: { spuren: Spurstand[] };
  verlauf: number;
  auswahl: { spurId: string | null; clipId: string | null };
  meldung: string;
  fehler: boolean;
  gebaut: string[];
  probeGebaut: boolean;
  probe: { id: string; name: string; werte: Record<string, number> } | null;
  bordun: [number, string, number][];
}
interface Aufruf {
  art: string;
  werte: unknown[];
}
interface Ansicht {
  wer: string;
  was: string;
}

describe("track operations in the window", () => {
  const seite = mitSeite("test/main/spuren.seite.ts", [], { echteSeite: true, initSkript: brueckenDouble(), fenster: { width: 1560, height: 940 }, extern: UHR_EXTERN });
  let t: Testseite;
  let PROBE = "";
  const stand = () => t.ausfuehren<Stand>("stand");
  const aufrufe = async (art?: string) => (await t.ausfuehren<Aufruf[]>("aufrufeRoh")).filter((a) => art === undefined || a.art === art);
  const ansichten = async (wer: string, was: string) => (await t.ausfuehren<Ansicht[]>("protokollLesen")).filter((e) => e.wer === wer && e.was === was).length;
  const gemeldet = async (id: string) => (await t.ausfuehren<{ art: string; id?: string; werte?: unknown }[]>("registerLesen")).filter((r) => r.id === id);

  before(async () => {
    t = seite();
    await t.ausfuehren("gestartetWarten");
    await t.ausfuehren("spioneAn", ["spurHinzu", "probeSetzen", "liveNote"]);
    await t.ausfuehren("auswahlBeobachten");
    PROBE = await t.ausfuehren<string>("probeId");
  });

  beforeEach(async () => {
    await t.ausfuehren("maschineScheitern", "spurHinzu", null);
    await t.ausfuehren("maschineScheitern", "probeSetzen", null);
    await t.ausfuehren("aufnahmeSpielen", false);
    await t.ausfuehren("frischesStueck");
    await t.ausfuehren("registryAn");
    await t.ausfuehren("auswahlBeobachten");
    await t.ausfuehren("liveBeobachten");
    await t.ausfuehren("protokollLeeren");
  });

  it("adds a track with one undo point, selected once its graph is built, with its reverb share", async () => {
    const faelle: [string, string | undefined, { id: string; werte: Record<string, number> } | undefined, string, number, string | null][] = [
      ["instrument", undefined, { id: "bass", werte: { ton: 0.4 } }, "Instrument 1", 0.06, "bass"],
      ["audio", undefined, undefined, "Aufnahme 2", 0.15, null],
      ["instrument", "Tanpura", { id: "tanpura", werte: {} }, "Tanpura", 0.45, "tanpura"],
      ["instrument", "Klavier", undefined, "Klavier", 0.15, "klavier"],
      ["instrument", "Trommeln", { id: "schlagwerk", werte: {} }, "Trommeln", 0.06, "schlagwerk"],
    ];
    for (const [i, [art, name, wahl, erwartet, anteil, instrument]] of faelle.entries()) {
      await t.ausfuehren("protokollLeeren");
      await t.ausfuehren("auswahlBeobachten");
      const id = await t.ausfuehren<string>("spurAnlegen", art, name, wahl);
      const s = await stand();
      const spur = s.projekt.spuren.at(-1);
      assert.equal(s.projekt.spuren.length, i + 1, erwartet);
      assert.equal(spur?.id, id, erwartet);
      assert.match(id, /^s_/);
      assert.deepEqual([spur?.name, spur?.art, spur?.hallanteil, spur?.instrument?.id ?? null], [erwartet, art, anteil, instrument], erwartet);
      if (wahl) assert.deepEqual(spur?.instrument?.werte, wahl.werte);
      assert.equal(s.verlauf, i + 1, `${erwartet}: one undo point`);
      assert.deepEqual(s.auswahl, { spurId: id, clipId: null });
      assert.deepEqual(await t.ausfuehren("auswahlVerlauf"), [{ spurId: id, gebaut: true }], `${erwartet}: selected after the graph was built`);
      assert.ok(s.gebaut.includes(id));
      assert.equal((await aufrufe("spurHinzu")).length, 1);
      assert.deepEqual([s.meldung, s.fehler], [`Spur „${erwartet}“ angelegt.`, false]);
      assert.ok((await ansichten("zl", "groesse")) >= 1, `${erwartet}: the change kind "clips" reached the timeline`);
    }
  });

  it("adds vocal tracks Gesang, then Gesang 2, with their hint", async () => {
    for (const [i, name] of ["Gesang", "Gesang 2"].entries()) {
      const id = await t.ausfuehren<string>("gesangsspur");
      const s = await stand();
      const spur = s.projekt.spuren.at(-1);
      assert.deepEqual([spur?.id, spur?.name, spur?.art, spur?.hallanteil, spur?.effekte.map((e) => e.id)], [id, name, "audio", 0.2, ["eq", "kompressor"]]);
      assert.equal(s.verlauf, i + 1);
      assert.deepEqual(s.auswahl, { spurId: id, clipId: null });
      assert.ok(s.gebaut.includes(id));
      assert.deepEqual([s.meldung, s.fehler], [`Spur „${name}“ angelegt. Scharf schalten (R) oder einfach auf Aufnahme: Die gewählte Spur nimmt auf.`, false]);
    }
  });

  it("lets a failing graph build reach the caller", async () => {
    await t.ausfuehren("maschineScheitern", "spurHinzu", "Der Graph ging kaputt.");
    await assert.rejects(t.ausfuehren("spurAnlegen", "audio"), /Der Graph ging kaputt\./);
    const s = await stand();
    assert.deepEqual(s.auswahl, { spurId: null, clipId: null }, "nothing selected");
    assert.equal(s.verlauf, 1, "the undo point takes the track back");
  });

  it("tries an instrument on the trial slot with its reverb share and note, without an undo point", async () => {
    await t.ausfuehren("probieren", "bass");
    const s = await stand();
    assert.deepEqual(s.probe, { id: "bass", name: "Bass", werte: {} });
    assert.ok(s.probeGebaut);
    assert.equal(s.verlauf, 0);
    assert.deepEqual((await aufrufe("probeSetzen")).map((a) => a.werte), [[{ id: "bass", werte: {} }, 0.06]]);
    assert.deepEqual([s.meldung, s.fehler], ["Bass zum Ausprobieren: spiel es an, rechts stellst du den Klang ein. Aufnahme oder + legt es als Spur ins Stück.", false]);
    assert.equal(await ansichten("bib", "zeigen"), 1);
    assert.equal(await ansichten("insp", "zeigen"), 1);
    assert.deepEqual((await aufrufe("liveNote")).map((a) => a.werte), [[PROBE, 40, 0.75, true]]);
    for (let i = 0; i < 100 && (await aufrufe("liveNote")).length < 2; i++) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual((await aufrufe("liveNote")).map((a) => a.werte), [
      [PROBE, 40, 0.75, true],
      [PROBE, 40, 0, false],
    ]);
    // Released after 700 ms; a loaded machine may take longer, never shorter.
    const [an, aus] = await t.ausfuehren<{ an: boolean; zeit: number }[]>("liveZeitenLesen");
    assert.ok(an && aus && aus.zeit - an.zeit >= 699, JSON.stringify([an, aus]));
  });

  it("leaves no trial when the instrument cannot be built", async () => {
    await t.ausfuehren("maschineScheitern", "probeSetzen", "Die Datei fehlt.");
    await t.ausfuehren("probieren", "bass");
    const s = await stand();
    assert.equal(s.probe, null);
    assert.deepEqual([s.meldung, s.fehler], ["Das Instrument ließ sich nicht laden: Die Datei fehlt.", true]);
    assert.equal(await ansichten("insp", "zeigen"), 1);
    assert.deepEqual(await aufrufe("liveNote"), []);
  });

  it("ends two quick trials with the second on trial and only its message and note", async () => {
    await t.ausfuehren("zweimalProbieren", "bass", "schlagwerk");
    const s = await stand();
    assert.deepEqual(s.probe, { id: "schlagwerk", name: "Schlagwerk", werte: {} });
    assert.ok(s.probeGebaut);
    assert.equal(s.meldung, "Schlagwerk zum Ausprobieren: spiel es an, rechts stellst du den Klang ein. Aufnahme oder + legt es als Spur ins Stück.");
    assert.deepEqual((await aufrufe("liveNote")).map((a) => a.werte), [[PROBE, 36, 0.75, true]]);
    assert.equal(await ansichten("bib", "zeigen"), 1);
  });

  it("tries nothing while recording", async () => {
    await t.ausfuehren("aufnahmeSpielen", true);
    await t.ausfuehren("probieren", "bass");
    await t.ausfuehren("aufnahmeSpielen", false);
    const s = await stand();
    assert.equal(s.probe, null);
    assert.deepEqual(await aufrufe("probeSetzen"), []);
    assert.equal(s.meldung, "");
  });

  it("ends the trial on request and on every selection change, dropping the slot's drones without a note-off", async () => {
    const spur = await t.ausfuehren<string>("spurAnlegen", "instrument", "Klavier");
    for (const ende of ["probeBeenden", "auswaehlen"]) {
      await t.ausfuehren("probieren", "bass");
      await t.ausfuehren("bordunHalten", 40, PROBE);
      await t.ausfuehren("bordunHalten", 52, spur);
      await new Promise((r) => setTimeout(r, 800));
      await t.ausfuehren("protokollLeeren");
      if (ende === "probeBeenden") await t.ausfuehren("probeBeenden");
      else await t.ausfuehren("auswaehlen", spur, null);
      await t.ausfuehren("maschineRuhig");
      const s = await stand();
      assert.equal(s.probe, null, ende);
      assert.equal(s.probeGebaut, false, `${ende}: slot removed`);
      assert.deepEqual(s.bordun, [[52, spur, 0.8]], `${ende}: only the trial's drones go`);
      assert.deepEqual((await aufrufe("probeSetzen")).map((a) => a.werte), [[null]], ende);
      assert.deepEqual(await aufrufe("liveNote"), [], `${ende}: no note-off`);
      assert.equal(await ansichten("bib", "zeigen"), 1, ende);
      assert.equal(s.verlauf, 1, `${ende}: no undo point`);
    }
    await t.ausfuehren("protokollLeeren");
    await t.ausfuehren("probeBeenden");
    assert.deepEqual(await aufrufe("probeSetzen"), [], "no trial, nothing to end");
  });

  it("takes the instrument on trial as a track with the values tried, another with empty values", async () => {
    await t.ausfuehren("probieren", "bass");
    await t.ausfuehren("probeWertSetzen", "ton", 0.3);
    const id = await t.ausfuehren<string>("instrumentAlsSpur", "bass");
    let s = await stand();
    let spur = s.projekt.spuren.find((x) => x.id === id);
    assert.deepEqual([spur?.name, spur?.instrument, spur?.hallanteil], ["Bass", { id: "bass", werte: { ton: 0.3 } }, 0.06]);
    assert.equal(s.probe, null, "the new track's selection ends the trial");
    assert.equal(s.verlauf, 1);
    assert.deepEqual(await gemeldet("instrumentSpur"), [{ art: "melden", id: "instrumentSpur", werte: { instrument: "bass" } }]);

    await t.ausfuehren("probieren", "bass");
    await t.ausfuehren("probeWertSetzen", "ton", 0.9);
    await t.ausfuehren("protokollLeeren");
    const zweite = await t.ausfuehren<string>("instrumentAlsSpur", "flaeche");
    s = await stand();
    spur = s.projekt.spuren.find((x) => x.id === zweite);
    assert.deepEqual([spur?.name, spur?.instrument, spur?.hallanteil], ["Fläche", { id: "flaeche", werte: {} }, 0.15]);
    assert.equal(s.probe, null);
    assert.deepEqual(await gemeldet("instrumentSpur"), [{ art: "melden", id: "instrumentSpur", werte: { instrument: "flaeche" } }]);
  });
});
