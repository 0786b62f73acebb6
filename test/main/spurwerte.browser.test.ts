// The commands with values of tracks and regions on the program's real page with the bridge
// double and the real engine: mixing the selected and any track, renaming, effect values,
// switches and the slot limit; the choices and defaults worked out at every call; and the
// co-pilot's sentences.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";

/**
 * The mixing values are fractions here while the commands take percent: 50 % is stored as 0.5 and
 * a position of -30 as -0.3. A missing mixing value means it was not set, and a missing "an"
 * counts as an enabled slot.
 */
interface Spur {
  id: string;
  name: string;
  lautstaerke?: number;
  panorama?: number;
  hallanteil?: number;
  stumm: boolean;
  solo: boolean;
  scharf: boolean;
  effekte: { id: string; an?: boolean; werte?: Record<string, number> }[];
}
/**
 * Each entry of aenderungen pairs the kind of notice with a track id, or with null when the notice
 * names no track. An entry of effektWerte holds the track id, the slot index in the engine, the
 * parameter and the value.
 */
interface Spion {
  aenderungen: [string, string | null][];
  effektWerte: unknown[][];
  inspektor: number;
}
interface Eintrag {
  id: string;
  werte: { id: string; wahl?: { wert: string | number; name: string }[]; min?: number; max?: number }[];
}

describe("the track and region commands with values", () => {
  const seite = mitFensterseite("test/main/spurwerte.seite.ts");
  let t: Testseite;
  // The page is fetched in the hook, not while the suite is being described. The helpers below
  // read t when they are called, so they must not run before this.
  before(() => {
    t = seite();
  });
  const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Polls until the condition holds, with at most 100 pauses of 30 ms, so about three seconds plus
  // the reads. It does not throw when time runs out but returns a fresh last reading, so the
  // caller has to assert on the result.
  const bis = async <T>(lesen: () => Promise<T>, gilt: (x: T) => boolean): Promise<T> => {
    for (let i = 0; i < 100 && !gilt(await lesen()); i++) await warten(30);
    return lesen();
  };
  const spuren = () => t.ausfuehren<Spur[]>("spurenLesen");
  const spion = () => t.ausfuehren<Spion>("spionLesen");
  const verlauf = async () => (await t.ausfuehren<{ verlauf: number }>("zustandLesen")).verlauf;
  const auswahl = async () => (await t.ausfuehren<{ auswahl: { spurId: string | null } }>("zustandLesen")).auswahl.spurId;
  const tun = (id: string, werte?: unknown) => t.ausfuehren("tun", id, werte);
  // Reads and parses the catalogue afresh at each call, because choices and bounds depend on the
  // current tracks and regions; an entry kept from before a change of state would be stale. An id
  // that is not in the catalogue gives undefined.
  const eintrag = async (id: string) => (await t.ausfuehren<string[]>("katalog")).map((e) => JSON.parse(e) as Eintrag).find((e) => e.id === id);

  it("sets the selected track's and any track's mixing with one undo point and a notice for that track only", async () => {
    // The last column is the index of the track that must change: 0 for the selected one, 1 for
    // the second, which the mix commands receive as spur. The text "25" shows that a numeric
    // string is taken as a number and stored as 0.25.
    const faelle: [string, Record<string, unknown>, "lautstaerke" | "panorama" | "hallanteil", number, 0 | 1][] = [
      ["spurLautstaerke", { prozent: 50 }, "lautstaerke", 0.5, 0],
      ["spurPanorama", { lage: -30 }, "panorama", -0.3, 0],
      ["spurHall", { prozent: "25" }, "hallanteil", 0.25, 0],
      ["mixLautstaerke", { prozent: 30 }, "lautstaerke", 0.3, 1],
      ["mixPanorama", { lage: 100 }, "panorama", 1, 1],
      ["mixHall", { prozent: 0 }, "hallanteil", 0, 1],
    ];
    for (const [id, werte, feld, erwartet, nr] of faelle) {
      // Starting each round anew matters for the notice check below, which expects the list to
      // hold this round's single entry and nothing from earlier commands. Each expected value also
      // differs from the starting value here, so a command that does nothing cannot pass.
      const [erste, zweite] = await t.ausfuehren<string[]>("mischLage", { lautstaerke: 0.8, panorama: 0, hallanteil: 0.1 });
      const ziel = nr === 0 ? erste : zweite;
      const v = await verlauf();
      const r = (await tun(id, nr === 1 ? { spur: zweite, ...werte } : werte)) as { ok: boolean };
      assert.equal(r.ok, true, id);
      const s = await spuren();
      assert.equal(s[nr]?.[feld], erwartet, id);
      assert.equal(await verlauf(), v + 1, id);
      assert.deepEqual((await spion()).aenderungen, [["regler", ziel]], id);
      assert.equal(await auswahl(), erste, `${id} leaves the selection`);
    }
    await t.ausfuehren("mischLage", {});
    // Each number lies one step outside its range, and the whole refusal is compared, so a changed
    // bound, unit or label in the message fails here. Volume reaches up to 120, the reverb share
    // just to 100.
    const grenzen: [string, Record<string, unknown>, string][] = [
      ["spurLautstaerke", { prozent: 121 }, "Lautstärke: 121 liegt außerhalb von 0 bis 120 %."],
      ["spurPanorama", { lage: -101 }, "Panorama: -101 liegt außerhalb von -100 bis 100."],
      ["spurHall", { prozent: 101 }, "Hall: 101 liegt außerhalb von 0 bis 100 %."],
    ];
    for (const [id, werte, grund] of grenzen) assert.deepEqual(await tun(id, werte), { ok: false, grund }, id);
  });

  it("proposes the selected track's mixing, 80, 0 and 0 when unset, also for another chosen track", async () => {
    const [erste] = await t.ausfuehren<string[]>("mischLage", {});
    const faelle: [string, [string, unknown][]][] = [
      ["spurLautstaerke", [["prozent", 80]]],
      ["spurPanorama", [["lage", 0]]],
      ["spurHall", [["prozent", 0]]],
      ["mixLautstaerke", [["spur", erste], ["prozent", 80]]],
    ];
    for (const [id, erwartet] of faelle) assert.deepEqual(await t.ausfuehren("vorgaben", id), erwartet, id);
    // Stored fractions are proposed as whole numbers, and halves round towards plus infinity, as
    // Math.round does: 0.125 gives 12.5 and then 13, while -0.125 gives -12.5 and then -12.
    await t.ausfuehren("mischLage", { lautstaerke: 0.125, panorama: -0.125, hallanteil: 0.333 });
    assert.deepEqual(await t.ausfuehren("vorgaben", "mixLautstaerke"), [["spur", erste], ["prozent", 13]]);
    assert.deepEqual(await t.ausfuehren("vorgaben", "mixPanorama"), [["spur", erste], ["lage", -12]]);
    assert.deepEqual(await t.ausfuehren("vorgaben", "mixHall"), [["spur", erste], ["prozent", 33]]);
  });

  it("switches mute and solo with an undo point for every track's mixing, arming without one", async () => {
    // The number is how far the undo history must grow, the pair is the first notice expected.
    // Unlike the notice of a changed volume, it carries null and not the id of the switched track.
    const faelle: [string, "stumm" | "solo" | "scharf", number, [string, null]][] = [
      ["mixStumm", "stumm", 1, ["regler", null]],
      ["mixSolo", "solo", 1, ["regler", null]],
      ["mixScharf", "scharf", 0, ["scharf", null]],
    ];
    for (const [id, feld, punkte, meldung] of faelle) {
      const [erste, zweite] = await t.ausfuehren<string[]>("mischLage", {});
      const v = await verlauf();
      // The track is given by name here and by id in the second run. The answer carries the id in
      // place of the name, so a choice may be given either way and is reported as its value.
      assert.deepEqual(await tun(id, { spur: "Zweite" }), { ok: true, werte: { spur: zweite } }, id);
      assert.equal((await spuren())[1]?.[feld], true, id);
      assert.equal(await verlauf(), v + punkte, id);
      assert.deepEqual((await spion()).aenderungen[0], meldung, id);
      assert.equal(await auswahl(), erste);
      await tun(id, { spur: zweite });
      assert.equal((await spuren())[1]?.[feld], false, `${id} again`);
    }
  });

  it("renames the selected track trimmed, up to 40 characters", async () => {
    await t.ausfuehren("mischLage", {});
    const v = await verlauf();
    assert.deepEqual(await tun("spurUmbenennen", { name: "  Bass rechts " }), { ok: true, werte: { name: "Bass rechts" } });
    assert.equal((await spuren())[0]?.name, "Bass rechts");
    assert.equal(await verlauf(), v + 1);
    assert.deepEqual((await spion()).aenderungen, [["gespeichert", null]]);
    assert.deepEqual(await t.ausfuehren("vorgaben", "spurUmbenennen"), [["name", "Bass rechts"]]);
    assert.deepEqual(await tun("spurUmbenennen", { name: "x".repeat(41) }), { ok: false, grund: "Name: braucht einen Text bis 40 Zeichen." });
    assert.deepEqual(await tun("spurUmbenennen", { name: "x".repeat(40) }), { ok: true, werte: { name: "x".repeat(40) } });
  });

  it("sets an effect value on the running effect by the index among enabled known slots, in its bounds", async () => {
    // Three slots, but the engine runs one effect: echo is switched off and gibtsNicht is an
    // unknown id. Hall is therefore slot 2 in the project and index 0 in the engine, and the two
    // counts must not be mixed up.
    const lage = { effekte: [{ id: "echo", an: false }, { id: "gibtsNicht" }, { id: "hall" }] };
    const [erste] = await t.ausfuehren<string[]>("mischLage", lage);
    const anteil = await t.ausfuehren<{ min: number; max: number }>("parameter", "hall", "anteil");
    const vorlauf = await t.ausfuehren<{ max: number; einheit: string }>("parameter", "hall", "vorlauf");
    assert.equal(vorlauf.einheit, "ms");
    const v = await verlauf();
    // A regler is written as the project's slot index, a colon and the parameter id.
    assert.deepEqual(await tun("effektWert", { regler: "2:anteil", wert: 0.5 }), { ok: true, werte: { regler: "2:anteil", wert: 0.5 } });
    // The upper bound allows for rounding: a value 5e-10 above it is accepted and kept as it is,
    // not clamped, while 1e-6 above it is refused further down.
    assert.deepEqual(await tun("effektWert", { regler: "2:anteil", wert: anteil.max + 5e-10 }), { ok: true, werte: { regler: "2:anteil", wert: anteil.max + 5e-10 } });
    // The disabled echo keeps its value in the project only.
    const echoId = (await t.ausfuehren<string[]>("parameterIds", "echo"))[0]?.split("|")[0] ?? "";
    // parameterIds gives strings of the form id|name, so the part before the bar is the id that
    // parameter and regler expect.
    const echoMin = (await t.ausfuehren<{ min: number }>("parameter", "echo", echoId)).min;
    assert.deepEqual(await tun("effektWert", { regler: `0:${echoId}`, wert: echoMin }), { ok: true, werte: { regler: `0:${echoId}`, wert: echoMin } });
    const s = await spion();
    // Two entries for three accepted runs: the value for the disabled echo did not reach the
    // engine. Both entries carry index 0 although the command said slot 2.
    assert.deepEqual(s.effektWerte, [
      [erste, 0, "anteil", 0.5],
      [erste, 0, "anteil", anteil.max + 5e-10],
    ]);
    const effekte = (await spuren())[0]?.effekte ?? [];
    assert.equal(effekte[2]?.werte?.anteil, anteil.max + 5e-10);
    assert.equal(effekte[0]?.werte?.[echoId], echoMin);
    assert.equal(await verlauf(), v + 3);
    // The first two rows exceed a bound by more than the tolerance. The last two fail at the
    // choice: there is no slot 7, and the unknown effect in slot 1 offers no parameters.
    const refusals: [Record<string, unknown>, string][] = [
      [{ regler: "2:anteil", wert: anteil.max + 1e-6 }, `Anteil: ${String(anteil.max + 1e-6)} liegt außerhalb von ${String(anteil.min)} bis ${String(anteil.max)}.`],
      [{ regler: "2:vorlauf", wert: vorlauf.max + 1e-6 }, `Vorverzögerung: ${String(vorlauf.max + 1e-6)} liegt außerhalb von 0 bis ${String(vorlauf.max)} ms.`],
      [{ regler: "7:x", wert: 1 }, "Regler: „7:x“ steht nicht zur Wahl."],
      [{ regler: "1:anteil", wert: 1 }, "Regler: „1:anteil“ steht nicht zur Wahl."],
    ];
    for (const [werte, grund] of refusals) assert.deepEqual(await tun("effektWert", werte), { ok: false, grund }, JSON.stringify(werte));
    // The inspector follows once, after the runs rest.
    const vorher = (await spion()).inspektor;
    // The three runs follow closely, and the count is read straight after them, while the delayed
    // update is still pending.
    for (const wert of [0.1, 0.2, 0.3]) await tun("effektWert", { regler: "2:anteil", wert });
    assert.equal((await spion()).inspektor, vorher);
    // This wait has to outlast the program's delay before the inspector follows; if that delay
    // grows, the pause must grow with it. One step for three runs shows that they were gathered
    // into one update.
    await warten(900);
    assert.equal((await spion()).inspektor, vorher + 1);
  });

  it("switches an effect slot off and on keeping its values, and adds up to twelve slots", async () => {
    // The slot has no "an", so the first switch must treat it as enabled and write false; the
    // second writes true rather than removing the field. The value 0.4 survives both.
    await t.ausfuehren("mischLage", { effekte: [{ id: "hall", werte: { anteil: 0.4 } }] });
    assert.deepEqual(await tun("effektSchalten", { effekt: "1 Hall (Reverb)" }), { ok: true, werte: { effekt: 0 } });
    assert.deepEqual((await spuren())[0]?.effekte, [{ id: "hall", an: false, werte: { anteil: 0.4 } }]);
    assert.deepEqual((await spion()).aenderungen, [["effekte", null]]);
    await tun("effektSchalten", { effekt: 0 });
    assert.deepEqual((await spuren())[0]?.effekte, [{ id: "hall", an: true, werte: { anteil: 0.4 } }]);
    // Twelve slots refuse another, eleven take one more, and the new effect goes to the end of the
    // chain.
    await t.ausfuehren("mischLage", { effekte: Array.from({ length: 12 }, () => ({ id: "eq" })) });
    assert.deepEqual(await tun("effektDazu", { effekt: "hall" }), { ok: false, grund: "Die Spur hat schon zwölf Effekte. Mehr legt dieser Befehl nicht dazu." });
    await t.ausfuehren("mischLage", { effekte: Array.from({ length: 11 }, () => ({ id: "eq" })) });
    assert.deepEqual(await tun("effektDazu", { effekt: "hall" }), { ok: true, werte: { effekt: "hall" } });
    assert.deepEqual((await spuren())[0]?.effekte.map((e) => e.id), [...Array.from({ length: 11 }, () => "eq"), "hall"]);
    // The track holds twelve slots again at this point, yet the refusal speaks of the choice:
    // whether the effect is offered at all is checked before the slot limit.
    assert.deepEqual(await tun("effektDazu", { effekt: "begrenzer" }), { ok: false, grund: "Effekt: „begrenzer“ steht nicht zur Wahl." });
  });

  it("hands the checked values to the track, region, take and curve operations", async () => {
    interface Auswahl {
      datei: string | null;
      spuren: number;
      instrument: string | null;
      clips: number;
      /**
       * Counts from zero, while the command counts from one: take 3 reads as 2 here.
       */
      take: number | null;
      kurve: { t: number; w: number }[];
      effekte: string[];
      hallanteil: number | null;
      kurvenSpur: boolean;
    }
    const lesen = () => t.ausfuehren<Auswahl>("auswahlLesen");
    await t.ausfuehren("mischLage", {});
    await t.ausfuehren("lage", { takt: [4, 4] });
    await t.ausfuehren("regionLage", 3, 0, []);
    // The order of the rows matters, as they share one project. kurvePunkt puts a point at bar 2,
    // which in 4/4 starts at t = (2 - 1) * 4 = 4, with 50 % as 0.5; kurveLeeren then has something
    // to clear, and spurAusblenden starts from an empty curve. The checks get the state before and
    // after, so added tracks and regions are measured as growth, not as absolute counts.
    const faelle: [string, Record<string, unknown>, (a: Auswahl, vorher: Auswahl) => boolean][] = [
      ["wiederholenMal", { anzahl: "2-mal" }, (a, v) => a.clips === v.clips + 2],
      ["takeWaehlen", { take: 3 }, (a) => a.take === 2],
      ["effektKette", { kette: "stimme-klar" }, (a) => a.effekte.join() === "tor,eq,kompressor,deesser" && a.hallanteil === 0.18],
      ["kurvePunkt", { takt: 2, prozent: 50 }, (a) => a.kurve.some((p) => p.t === 4 && p.w === 0.5)],
      ["kurveLeeren", {}, (a) => a.kurve.length === 0],
      ["spurAusblenden", { takte: 1 }, (a) => a.kurve.length > 0],
      ["kurveBearbeiten", {}, (a) => a.kurvenSpur],
      ["instrumentSpur", { instrument: "klavier" }, (a, v) => a.spuren === v.spuren + 1 && a.instrument === "klavier"],
    ];
    for (const [id, werte, gilt] of faelle) {
      const vorher = await lesen();
      assert.equal(((await tun(id, werte)) as { ok: boolean }).ok, true, id);
      const nachher = await lesen();
      assert.ok(gilt(nachher, vorher), `${id}: ${JSON.stringify(nachher)}`);
    }
    await t.ausfuehren("mischLage", {});
    await t.ausfuehren("regionLage", 0, 0, [{ art: "original" }, { art: "sauber", staerke: "mittel" }]);
    assert.deepEqual(await tun("fassungWaehlen", { fassung: "gesäubert (mittel)" }), { ok: true, werte: { fassung: "sauber" } });
    // The command's answer does not mean that the new file is in place yet, so the state is
    // polled. If the file does not change in time, bis returns the last state and this comparison
    // fails.
    assert.equal((await bis(lesen, (a) => a.datei === "sauber.wav")).datei, "sauber.wav");
  });

  it("works out the choices and defaults of every valued command at the call", async () => {
    const alle = await t.ausfuehren<string[]>("mischLage", { effekte: [{ id: "echo" }, { id: "gibtsNicht" }, { id: "hall" }] });
    // Three takes with index 1 chosen, so the default take below is 2. The strengths reappear in
    // the names of the versions.
    await t.ausfuehren("regionLage", 3, 1, [{ art: "original" }, { art: "sauber", staerke: "mittel" }, { art: "gestimmt", staerke: 0.7 }]);
    await t.ausfuehren("stimmenSetzen", [{ id: "v_anna", name: "Anna" }]);
    // The second argument is the position of the value within the command. A missing command,
    // value or choice list gives an empty list, so a mistake shows as a failed comparison and not
    // as an exception.
    const wahl = async (id: string, wert: number) => ((await eintrag(id))?.werte[wert]?.wahl ?? []).map((o) => [o.wert, o.name]);
    const namen = async (id: string, wert: number) => (await wahl(id, wert)).map(([, n]) => n);
    const werte = async (id: string, wert: number) => (await wahl(id, wert)).map(([w]) => w);
    const echo = await t.ausfuehren<string[]>("parameterIds", "echo");
    const hall = await t.ausfuehren<string[]>("parameterIds", "hall");
    // The unknown effect in slot 1 adds no parameters, but the numbering keeps its place: hall
    // stays slot 2 in the value and 3 in the name, which counts from one.
    assert.deepEqual(await wahl("effektWert", 0), [
      ...echo.map((p) => [`0:${p.split("|")[0] ?? ""}`, `1 Echo (Delay) · ${p.split("|")[1] ?? ""}`]),
      ...hall.map((p) => [`2:${p.split("|")[0] ?? ""}`, `3 Hall (Reverb) · ${p.split("|")[1] ?? ""}`]),
    ]);
    // Switching needs no parameters, so here the unknown effect is listed too, under its bare id.
    assert.deepEqual(await wahl("effektSchalten", 0), [
      [0, "1 Echo (Delay)"],
      [1, "2 gibtsNicht"],
      [2, "3 Hall (Reverb)"],
    ]);
    assert.equal((await werte("effektDazu", 0)).length, 15);
    assert.ok(!(await werte("effektDazu", 0)).includes("begrenzer"));
    assert.equal((await werte("effektKette", 0)).length, 8);
    const instrumente = await werte("instrumentSpur", 0);
    assert.ok(instrumente.length > 20 && instrumente.includes("klavier"));
    // Recognised notes can go to fewer instruments than a new track: the sampler is missing, and
    // the comparison of lengths proves that the list is shorter.
    const erkennbar = await werte("notenErkennen", 0);
    assert.ok(erkennbar.includes("klavier") && !erkennbar.includes("sampler") && erkennbar.length < instrumente.length);
    assert.deepEqual(await wahl("sprechen", 1), [
      ["standard", "Standardstimme"],
      ["v_anna", "Anna"],
    ]);
    assert.deepEqual(await werte("kiSpur", 0), ["bass", "schlagzeug", "gitarre", "tasten", "streicher", "blech", "holz", "synth", "percussion", "gesang", "begleitgesang", "effekte"]);
    assert.deepEqual((await namen("kiSpur", 0)).slice(-2), ["Begleitgesang", "Klangeffekte"]);
    assert.deepEqual(await werte("kiSpur", 3), ["unknown", "de", "en", "fr", "es", "it", "pt", "nl", "ja", "ko", "zh"]);
    assert.equal((await werte("sprechen", 2)).length, 23);
    assert.deepEqual((await wahl("sprechen", 2)).slice(0, 2), [
      ["de", "Deutsch"],
      ["en", "Englisch"],
    ]);
    assert.deepEqual(await wahl("saeubern", 0), [
      ["sanft", "sanft · höchstens 9 dB"],
      ["mittel", "mittel · höchstens 18 dB"],
      ["voll", "voll · so viel wie geht"],
    ]);
    assert.deepEqual(await namen("veredeln", 0), ["sanft · −18 LUFS, leichte Verdichtung", "mittel · −16 LUFS", "voll · −15 LUFS, kräftig"]);
    assert.deepEqual(await wahl("wiederholenMal", 0), [
      [2, "2-mal"],
      [4, "4-mal"],
      [8, "8-mal"],
      ["ende", "bis zum Ende des Stücks"],
    ]);
    assert.deepEqual((await eintrag("takeWaehlen"))?.werte[0], { id: "take", name: "Take", art: "zahl", min: 1, max: 3, einheit: "" });
    // The strength goes into the name in its own form: the word mittel as it is, the fraction 0.7
    // as 70 %. The value stays the plain kind, without a strength.
    assert.deepEqual(await wahl("fassungWaehlen", 0), [
      ["original", "Original"],
      ["sauber", "gesäubert (mittel)"],
      ["gestimmt", "gestimmt (70 %)"],
    ]);
    assert.deepEqual(await werte("mixStumm", 0), alle);
    assert.deepEqual((await namen("mixStumm", 0)).slice(0, 2), ["Erste", "Zweite"]);
    // null means that nothing is proposed, as for the free texts. For wandeln this holds for the
    // voice as well, although Anna is set at this point.
    const vorgaben: [string, [string, unknown][]][] = [
      ["takeWaehlen", [["take", 2]]],
      ["fassungWaehlen", [["fassung", "original"]]],
      ["kiSpur", [["rolle", "bass"], ["wunsch", null], ["text", null], ["sprache", "de"], ["fassungen", 2]]],
      ["kiEffekt", [["beschreibung", null], ["sekunden", 4], ["fassungen", 2]]],
      ["sprechen", [["text", null], ["stimme", "standard"], ["sprache", "de"], ["fassungen", 2]]],
      ["saeubern", [["staerke", "mittel"]]],
      ["veredeln", [["staerke", "mittel"]]],
      ["notenErkennen", [["instrument", "klavier"]]],
      ["wiederholenMal", [["anzahl", 4]]],
      ["tonKorrigieren", [["prozent", 70]]],
      ["spurAusblenden", [["takte", 2]]],
      ["kurvePunkt", [["takt", 1], ["prozent", 100]]],
      ["wandeln", [["stimme", null], ["fassungen", 2]]],
    ];
    for (const [id, erwartet] of vorgaben) assert.deepEqual(await t.ausfuehren("vorgaben", id), erwartet, id);
    // Without takes the take is 1 of 1.
    await t.ausfuehren("regionLage", 0, 0, []);
    assert.deepEqual(await t.ausfuehren("vorgaben", "takeWaehlen"), [["take", 1]]);
    assert.equal((await eintrag("takeWaehlen"))?.werte[0]?.max, 1);
    // The tests share one page, so the voice set above is taken away again.
    await t.ausfuehren("stimmenSetzen", []);
  });

  it("speaks the co-pilot's sentences", async () => {
    const [, zweite] = await t.ausfuehren<string[]>("mischLage", { effekte: [{ id: "hall" }] });
    await t.ausfuehren("stimmenSetzen", [{ id: "v_anna", name: "Anna" }]);
    // 44 characters, with a b in fortieth place: cut at 40, the quoted text ends in that b, so a
    // cut one character too early or too late would show.
    const lang = "a".repeat(39) + "bcdef";
    // The boolean is the preview flag: with true the selected track is called "die gewählte Spur",
    // with false it is called by its name. A value missing from a row is filled in, as the 2
    // versions of kiSpur. Ids without a match, such as v_weg and 9:roh, are spoken as they are.
    // Some rows fix the wording at the edges: one Takt without the plural, beat 1 left out, a loop
    // from 3 to 3 as one bar. Note 70 is spoken as B4, whereas grundtonName writes A♯4.
    const faelle: [string, Record<string, unknown>, boolean, string][] = [
      ["spurLautstaerke", { prozent: 50 }, true, "Ich stelle die Lautstärke der gewählten Spur auf 50 %."],
      ["spurLautstaerke", { prozent: 50 }, false, "Ich stelle die Lautstärke von „Erste“ auf 50 %."],
      ["spurPanorama", { lage: -30 }, true, "Ich lege die gewählte Spur 30 % nach links."],
      ["spurPanorama", { lage: -30 }, false, "Ich lege „Erste“ 30 % nach links."],
      ["spurPanorama", { lage: 0 }, true, "Ich lege die gewählte Spur in die Mitte."],
      ["spurHall", { prozent: 20 }, true, "Ich gebe der gewählten Spur 20 % Hall."],
      ["mixPanorama", { spur: zweite, lage: 40 }, false, "Ich lege „Zweite“ 40 % nach rechts."],
      ["mixSolo", { spur: zweite }, false, "Ich schalte „Zweite“ solo oder wieder zurück."],
      ["spurAusblenden", { takte: 1 }, true, "Ich blende die gewählte Spur über 1 Takt aus."],
      ["spurEinblenden", { takte: 4 }, true, "Ich blende die gewählte Spur über 4 Takte ein."],
      ["kiSpur", { rolle: "bass" }, true, "Ich lasse die KI eine Bass-Spur zum Stück erzeugen (2 Fassungen, dauert etwa eine Minute)."],
      ["kiEffekt", { beschreibung: lang }, true, `Ich lasse die KI den Effekt „${lang.slice(0, 40)}“ erzeugen.`],
      ["sprechen", { text: lang, stimme: "standard" }, true, `Ich lasse „${lang.slice(0, 40)}“ mit der Standardstimme sprechen.`],
      ["sprechen", { text: "Hallo", stimme: "v_anna" }, true, "Ich lasse „Hallo“ mit der Stimme „Anna“ sprechen."],
      ["sprechen", { text: "Hallo", stimme: "v_weg" }, true, "Ich lasse „Hallo“ mit der Stimme „v_weg“ sprechen."],
      ["fassungWaehlen", { fassung: "original" }, true, "Ich schalte zurück auf das Original."],
      ["fassungWaehlen", { fassung: "sauber" }, true, "Ich schalte auf die Fassung „gesäubert“."],
      ["fassungWaehlen", { fassung: "veredelt" }, true, "Ich schalte auf die Fassung „veredelt“."],
      ["fassungWaehlen", { fassung: "gestimmt" }, true, "Ich schalte auf die Fassung „gestimmt“."],
      ["effektWert", { regler: "0:anteil", wert: 0.5 }, true, "Ich stelle „1 Hall (Reverb) · Anteil“ auf 0.5."],
      ["effektWert", { regler: "9:roh", wert: 1 }, true, "Ich stelle „9:roh“ auf 1."],
      ["effektSchalten", { effekt: 0 }, true, "Ich schalte „1 Hall (Reverb)“ ein oder aus."],
      ["effektDazu", { effekt: "echo" }, true, "Ich lege „Echo (Delay)“ auf die gewählte Spur."],
      ["effektKette", { kette: "stimme-klar" }, true, "Ich lege die Kette „Stimme · klar“ auf die gewählte Spur."],
      ["wiederholenMal", { anzahl: "ende" }, true, "Ich wiederhole die Region bis zum Ende des Stücks."],
      ["wiederholenMal", { anzahl: 4 }, true, "Ich lege die Region 4-mal hintereinander."],
      ["takeWaehlen", { take: 2 }, true, "Ich lasse Take 2 klingen."],
      ["saeubern", { staerke: "voll" }, true, "Ich lasse die Aufnahme säubern (voll)."],
      ["notenErkennen", { instrument: "klavier" }, true, "Ich lasse die Töne der Aufnahme erkennen und mit „Klavier“ spielen."],
      ["tonKorrigieren", { prozent: 70 }, true, "Ich ziehe die Töne der Aufnahme zu 70 % auf die Töne des Stücks."],
      ["kurvePunkt", { takt: 3, prozent: 40 }, true, "Ich setze die Lautstärke der gewählten Spur ab Takt 3 auf 40 %."],
      ["instrumentSpur", { instrument: "klavier" }, true, "Ich lege eine Spur mit „Klavier“ an."],
      ["spurUmbenennen", { name: "Bass" }, true, "Ich nenne die Spur „Bass“."],
      ["tonAn", { ton: 60 }, true, "Ich schlage den Ton C4 an."],
      ["tonAn", { ton: 70 }, true, "Ich schlage den Ton B4 an."],
      ["tonAn", { ton: 71 }, true, "Ich schlage den Ton H4 an."],
      ["kopfAuf", { takt: 5 }, true, "Ich setze den Abspielkopf auf Takt 5."],
      ["kopfAuf", { takt: 5, schlag: 1 }, true, "Ich setze den Abspielkopf auf Takt 5."],
      ["kopfAuf", { takt: 5, schlag: 3 }, true, "Ich setze den Abspielkopf auf Takt 5, Schlag 3."],
      ["schleifeSetzen", { von: 3, bis: 3 }, true, "Ich lege die Schleife über Takt 3."],
      ["schleifeSetzen", { von: 3, bis: 6 }, true, "Ich lege die Schleife über Takt 3 bis 6."],
    ];
    // Id and values together form the message, since several commands appear in more than one row
    // and the id alone would not tell which row failed.
    for (const [id, werte, vorschau, erwartet] of faelle) assert.equal(await t.ausfuehren("satz", id, werte, vorschau), erwartet, `${id} ${JSON.stringify(werte)}`);
    assert.equal(await t.ausfuehren("ziel", "instrumentSpur", { instrument: "klavier" }), "spurNeu");
    // The inspector's effects section, a section of class "fach".
    assert.match(String(await t.ausfuehren("ziel", "effektWert", {})), /^fach( |$)/);
    assert.equal(await t.ausfuehren("ziel", "tonAus", { ton: 60 }), "klaviatur");
    assert.equal(await t.ausfuehren("ziel", "markeAuf", {}), "lineal");
    // A target in the selected track's head: its name field.
    assert.equal(await t.ausfuehren("ziel", "spurUmbenennen", { name: "Bass" }), "name");
    await t.ausfuehren("stimmenSetzen", []);
  });
});
