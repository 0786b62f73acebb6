// Live playing on the program's real page with the bridge double and the MIDI stub: the play
// target, notes and drones with a pass-through spy on the engine, the on-screen keyboard and
// its lights, the computer keyboard as a piano with Chromium's own key events, MIDI routing,
// wheels and channel volume, and the transport switches.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { before, beforeEach, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";

/**
 * One engine call as the spy saw it: `art` is the method and `werte` its arguments. For `liveNote`
 * these are track, note, strength and whether the note starts.
 */
interface Aufruf {
  art: string;
  werte: unknown[];
}
/**
 * What the page's keyboard shows. `von` is its lowest note; `an` lists the lit keys and `bordun`
 * the keys marked as drones, both by note number, and the pairs join a note to its label or to its
 * place in the scale.
 */
interface Klaviatur {
  von: number | undefined;
  n: number[];
  taste: number;
  schwarz: number[];
  an: number[];
  bordun: number[];
  texte: [number, string][];
  lagen: [number, string][];
}
interface Stellung {
  /**
   * Null selects nothing, whereas leaving the field out keeps the current selection. Tests that
   * switch just the computer keyboard on count on the "Gong" chosen before each test.
   */
  auswahl?: string | null;
  scharf?: string[];
  probe?: boolean;
  tastenAn?: boolean;
  oktave?: number;
  setzen?: boolean;
  bordunLeeren?: boolean;
}

const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Debian's python3-mido decodes the byte vectors on its own: kind, then pitch or control and value. */
function mido(vektoren: number[][]): { type: string; pitch?: number; control?: number; value?: number }[] {
  // The decoder takes the whole list at once and answers in the same order, so results are matched
  // to vectors by index. `hasattr` picks the fields a message kind really has: a pitch bend has
  // `pitch`, a control change has `control` and `value`.
  const programm = "import json,sys,mido\nprint(json.dumps([(lambda m: {k: getattr(m, k) for k in ('type','pitch','control','value') if hasattr(m, k)})(mido.Message.from_bytes(v)) for v in json.load(sys.stdin)]))";
  return JSON.parse(execFileSync("/usr/bin/python3", ["-c", programm], { input: JSON.stringify(vektoren), encoding: "utf8" })) as { type: string; pitch?: number; control?: number; value?: number }[];
}

describe("live playing in the window", () => {
  const seite = mitFensterseite("test/main/live.seite.ts");
  let t: Testseite;
  before(async () => {
    t = seite();
    // The spy goes in before the first test and passes calls on, so the engine still plays while
    // the tests read what it was told.
    await t.ausfuehren("liveSpion");
    await t.ausfuehren("tastenProtokoll");
    // Plugs in the device that `midi` below sends from. It stays plugged in until the MIDI test
    // pulls it out, so the tests before that one can send at once.
    await t.seite.evaluate(() => (globalThis as unknown as { __midi: { einstecken(p: unknown): void } }).__midi.einstecken({ id: "keys", name: "Keys A" }));
  });
  beforeEach(async () => {
    // The common starting point: "Gong" selected, nothing armed, octave 4, no drones.
    await t.ausfuehren("liveStellen", { auswahl: "Gong", scharf: [], probe: false, tastenAn: false, oktave: 4, setzen: false, bordunLeeren: true });
    await t.ausfuehren("klaviaturBauenBei", 36);
    // Read last and thrown away: releasing leftover drones above may itself reach the engine, and
    // those calls must not count in the test.
    await t.ausfuehren("liveAufrufe");
    await t.ausfuehren("tastenProtokoll");
  });
  const stellen = (s: Stellung) => t.ausfuehren("liveStellen", s);
  const aufrufe = () => t.ausfuehren<Aufruf[]>("liveAufrufe");
  // Reading takes the calls out of the spy's log, so each use sees what happened since the one
  // before. Calls of other kinds read along with the notes are dropped too; a test that needs
  // those uses `aufrufe`.
  const noten = async () => (await aufrufe()).filter((a) => a.art === "liveNote").map((a) => a.werte);
  const klaviatur = () => t.ausfuehren<Klaviatur>("klaviaturLesen");
  const meldung = async () => (await t.ausfuehren<{ meldung: string }>("zustandLesen")).meldung;
  const tun = (id: string, werte?: unknown) => t.ausfuehren<{ ok: boolean; grund?: string }>("tun", id, werte);
  // Sends raw bytes from the stub's "keys" device, so the window's own decoding is part of what is
  // tested.
  const midi = (bytes: number[]) => t.seite.evaluate((b) => (globalThis as unknown as { __midi: { senden(id: string, b: number[]): void } }).__midi.senden("keys", b), bytes);

  it("chooses the play target by trial, recording, selection and arming", async () => {
    // Name, setting, whether a recording runs, and the expected track. A trial wins unless a
    // recording runs; a recording plays the selected instrument if it is armed, otherwise an armed
    // one. "Stimme" is an audio track and is passed over even when armed. With nothing selected or
    // armed that fits, "Klangschale" is the fallback.
    const faelle: [string, Stellung, boolean, string | null][] = [
      ["trial, no recording", { probe: true, auswahl: "Gong" }, false, "PROBE"],
      ["trial while recording: the armed instrument", { probe: true, auswahl: "Stimme", scharf: ["Tanpura"] }, true, "Tanpura"],
      ["recording, selected audio track", { auswahl: "Stimme", scharf: ["Stimme", "Tanpura"] }, true, "Tanpura"],
      ["recording, selected instrument not armed", { auswahl: "Gong", scharf: ["Kristallschale"] }, true, "Kristallschale"],
      ["recording, selected instrument armed", { auswahl: "Gong", scharf: ["Gong", "Kristallschale"] }, true, "Gong"],
      ["selected instrument", { auswahl: "Tanpura", scharf: ["Gong"] }, false, "Tanpura"],
      ["selected audio, an armed instrument", { auswahl: "Stimme", scharf: ["Kristallschale"] }, false, "Kristallschale"],
      ["selected audio, none armed", { auswahl: "Stimme", scharf: [] }, false, "Klangschale"],
      ["nothing selected", { auswahl: null, scharf: [] }, false, "Klangschale"],
    ];
    for (const [was, s, aufnahme, soll] of faelle) {
      // `probe: false` comes before the row's own values, so a trial from an earlier row ends
      // while a row that wants one can still switch it on.
      await stellen({ probe: false, ...s });
      await t.ausfuehren("aufnahmeSpielen", aufnahme);
      assert.equal(await t.ausfuehren("zielLesen"), soll, was);
      // Ends the recording before the next row is set, so that its selection and arming are not
      // made during a recording.
      await t.ausfuehren("aufnahmeSpielen", false);
    }
    await t.ausfuehren("ohneInstrumente", true);
    assert.equal(await t.ausfuehren("zielLesen"), null);
    await tun("tonAn", { ton: 60 });
    assert.deepEqual(await noten(), [], "no target: no engine call");
    // Light and sound are separate: the key shows the press even though no track can play it.
    assert.deepEqual((await klaviatur()).an, [60], "the key still lights");
    await tun("tonAus", { ton: 60 });
    assert.deepEqual(await noten(), []);
    assert.deepEqual((await klaviatur()).an, []);
    await t.ausfuehren("ohneInstrumente", false);
  });

  it("ends a note on the track that got it, and leaves a held drone alone", async () => {
    // Full strength, 127, reaches the engine as 127 / 127 = 1.
    await tun("tonAn", { ton: 60, staerke: 127 });
    // Changes the target between press and release. If the release went to the new target, "Gong"
    // would keep sounding and "Tanpura" would get the end of a note it never began.
    await stellen({ auswahl: "Tanpura" });
    await tun("tonAus", { ton: 60 });
    assert.deepEqual(await noten(), [
      ["Gong", 60, 1, true],
      ["Gong", 60, 0, false],
    ]);
    // A note-off without a note-on only unlights.
    await tun("tonAus", { ton: 61 });
    assert.deepEqual(await noten(), []);

    assert.equal((await tun("bordun")).ok, true);
    assert.equal(await meldung(), "Bordun setzen: Jede angetippte Taste bleibt liegen, noch einmal antippen löst sie. Danach wieder ausschalten und frei darüber spielen.");
    await tun("tonAn", { ton: 62 });
    await tun("tonAn", { ton: 67 });
    // Each drone keeps its note, its track and its strength. The track lets it be released after
    // the selection has moved on, and the strength is needed to strike it again.
    let b = await t.ausfuehren<{ noten: [number, string, number][]; an: boolean; hat: boolean; zahl: string; zahlVersteckt: boolean }>("bordunLesen");
    assert.deepEqual(b.noten.map(([n, s]) => [n, s]), [
      [62, "Tanpura"],
      [67, "Tanpura"],
    ]);
    // Two drones lie, yet `hat` is still false: it is expected to turn true once set mode is off
    // and drones remain.
    assert.deepEqual([b.an, b.hat, b.zahl, b.zahlVersteckt], [true, false, "2", false]);
    assert.deepEqual((await klaviatur()).bordun, [62, 67]);
    // A second press in set mode releases that drone on its own track.
    await stellen({ auswahl: "Gong" });
    await tun("tonAn", { ton: 67 });
    // Covers everything since the last read: the two drones struck on "Tanpura" and the release of
    // 67. That release went to "Tanpura" although "Gong" was selected by then. The strength is
    // left out of the comparison.
    assert.deepEqual((await noten()).map((w) => [w[0], w[1], w[3]]), [
      ["Tanpura", 62, true],
      ["Tanpura", 67, true],
      ["Tanpura", 67, false],
    ]);
    // Leaves set mode with one drone, 62, still lying; the message and the count must both say
    // one.
    await tun("bordun");
    assert.equal(await meldung(), "1 Bordunton liegt. Frei darüber spielen; „Bordun lösen“ beendet sie.");
    b = await t.ausfuehren("bordunLesen");
    assert.deepEqual([b.an, b.hat, b.zahl, b.zahlVersteckt], [false, true, "1", false]);
    // Outside set mode a held drone is neither struck again nor stopped.
    await tun("tonAn", { ton: 62 });
    await tun("tonAus", { ton: 62 });
    assert.deepEqual(await noten(), []);
    assert.equal((await t.ausfuehren<{ noten: unknown[] }>("bordunLesen")).noten.length, 1);

    // Drones come back 90 ms after the engine reports the end of playback; a second report restarts the wait.
    // On the page's fake clock, so a loaded machine cannot stretch the 40 ms past the 90.
    await t.ausfuehren("uhrAn");
    try {
      // The command starts playback on the first call and ends it on the second, which is the
      // first stop of this sequence.
      await tun("abspielen");
      await tun("abspielen");
      await t.ausfuehren("uhrWeiter", 40);
      // Played and stopped again 40 ms after the first stop, so the wait has to begin anew.
      await tun("abspielen");
      await tun("abspielen");
      // Now 129 ms after the first stop but 89 after the second. A wait that was not restarted
      // would have struck the drone by now.
      await t.ausfuehren("uhrWeiter", 89);
      assert.deepEqual((await noten()).filter((w) => w[3] === true), [], "not before 90 ms after the last stop");
      // Two more make 91 ms after the last stop, past the limit.
      await t.ausfuehren("uhrWeiter", 2);
    } finally {
      // Without this the page's timers would stand still for the rest of the test and for those
      // after it.
      await t.ausfuehren("uhrAus");
    }
    // Struck on the drone's own track with the strength kept in its entry, although "Gong" is the
    // selected track.
    assert.deepEqual((await noten()).filter((w) => w[3] === true), [["Tanpura", 62, (await t.ausfuehren<{ noten: [number, string, number][] }>("bordunLesen")).noten[0]?.[2], true]]);

    // A right click on the button releases every drone.
    await t.seite.click("#bordun", { button: "right" });
    assert.deepEqual(await noten(), [["Tanpura", 62, 0, false]]);
    assert.equal(await meldung(), "Borduntöne gelöst.");
    await tun("bordunLoesen");
    assert.equal(await meldung(), "Es liegt kein Bordunton.");
    // On and off again with no drone set in between, which must give a different message from
    // leaving set mode while drones lie.
    await tun("bordun");
    await tun("bordun");
    assert.equal(await meldung(), "Bordun aus.");
    b = await t.ausfuehren("bordunLesen");
    assert.deepEqual([b.an, b.hat, b.zahl, b.zahlVersteckt], [false, false, "", true]);
    // The press that released a drone in set mode still holds its light until its release.
    assert.deepEqual((await klaviatur()).an, [67]);
    // The drone of this key ended earlier, so the release puts out the light and must send nothing
    // to the engine.
    await tun("tonAus", { ton: 67 });
    assert.deepEqual((await klaviatur()).an, []);
    assert.deepEqual(await noten(), []);
  });

  it("strikes the drones again after the engine rebuilt the piece and drops those whose track it lacks", async () => {
    await tun("bordun");
    await tun("tonAn", { ton: 55, staerke: 64 });
    await tun("bordun");
    await tun("tonAus", { ton: 55 });
    // Adds a drone on a track the piece does not have, which must vanish from the list after the
    // rebuild.
    await t.ausfuehren("bordunOhneSpur", 70);
    // Empties the log of the strikes made while setting up, so that what is read later comes from
    // the rebuild.
    await noten();
    await t.ausfuehren("neuBauen");
    await warten(300);
    // A single strike, with the strength of the first press, 64 / 127. The drone without a track
    // must cause no call.
    assert.deepEqual((await noten()).filter((w) => w[3] === true), [["Gong", 55, 64 / 127, true]]);
    const b = await t.ausfuehren<{ noten: [number, string, number][]; zahl: string }>("bordunLesen");
    assert.deepEqual([b.noten.map(([n]) => n), b.zahl], [[55], "1"]);
    await tun("bordunLoesen");
  });

  it("builds the on-screen keyboard, plays it with the pointer and moves it for notes outside", async () => {
    let k = await klaviatur();
    assert.equal(k.von, 36);
    // Notes 36 to 84: four octaves of twelve and the C on top.
    assert.deepEqual(k.n, Array.from({ length: 49 }, (_, i) => 36 + i));
    assert.equal(k.taste, 49);
    // A note's place in the octave is its remainder by 12, and 1, 3, 6, 8 and 10 are the black
    // keys: 61 % 12 = 1 is black, 64 % 12 = 4 is white.
    assert.deepEqual(k.schwarz, k.n.filter((n) => [1, 3, 6, 8, 10].includes(n % 12)));
    assert.deepEqual(k.texte, [
      [36, "C2"],
      [48, "C3"],
      [60, "C4"],
      [72, "C5"],
      [84, "C6"],
    ]);

    const taste = t.seite.locator('#klaviatur [data-n="64"]');
    const box = await taste.boundingBox();
    assert.ok(box);
    // Near the lower edge of the key, where the neighbouring black keys do not reach; higher up
    // the click could hit one of them.
    await t.seite.mouse.move(box.x + box.width / 2, box.y + box.height - 5);
    await t.seite.mouse.down();
    // With the button held, 2.5 key widths from the left edge lead past the next white key onto
    // the one after. The note must stay the one that was pressed, and the release must end that
    // same note.
    await t.seite.mouse.move(box.x + box.width * 2.5, box.y + box.height - 5, { steps: 4 });
    assert.deepEqual((await klaviatur()).an, [64], "sliding onto another key plays nothing");
    await t.seite.mouse.up();
    assert.deepEqual(await noten(), [
      ["Gong", 64, 0.8, true],
      ["Gong", 64, 0, false],
    ]);

    // Notes of the command never move the keyboard.
    await tun("tonAn", { ton: 100 });
    k = await klaviatur();
    assert.deepEqual([k.von, k.an], [36, []]);
    await tun("tonAus", { ton: 100 });
    // Note, new lowest key, number of keys. The keyboard moves by whole octaves just far enough:
    // for 100 it goes from 36 to 60 and covers 60 to 108. For 127 it starts at 84 and has 128 - 84
    // = 44 keys, because MIDI notes end at 127.
    const faelle: [number, number, number][] = [
      [100, 60, 49],
      [20, 12, 49],
      [127, 84, 44],
    ];
    for (const [note, von, anzahl] of faelle) {
      // Starts again from 36 for each row, since the new place depends on where the keyboard
      // stood.
      await t.ausfuehren("klaviaturBauenBei", 36);
      await midi([0x90, note, 90]);
      k = await klaviatur();
      assert.deepEqual([k.von, k.n.length, k.an], [von, anzahl, [note]], String(note));
      await midi([0x80, note, 0]);
    }
    assert.equal((await klaviatur()).n.at(-1), 127);
  });

  it("shows the scale on the keys and sets the octave within 1 to 7", async () => {
    await t.ausfuehren("skalaSetzen", { grundton: 2, art: "dur" });
    const k = await klaviatur();
    // One octave is enough, as the scale repeats. Counted from the root 2, note 61 is (61 - 2) %
    // 12 = 11 steps up and belongs to the major scale, while 63 is 1 step up and does not.
    assert.deepEqual(
      k.lagen.filter(([n]) => n >= 60 && n < 72),
      [
        [60, "ausser"],
        [61, "in"],
        [62, "grundton"],
        [63, "ausser"],
        [64, "in"],
        [65, "ausser"],
        [66, "in"],
        [67, "in"],
        [68, "ausser"],
        [69, "in"],
        [70, "ausser"],
        [71, "in"],
      ],
    );
    await t.ausfuehren("skalaSetzen", null);
    // Octave before, command, octave after, lowest key after. The lowest key is (octave - 1) * 12,
    // so octave 3 starts at 24. At 1 and at 7 the octave stays where it is.
    const faelle: [number, string, number, number][] = [
      [4, "oktaveTiefer", 3, 24],
      [1, "oktaveTiefer", 1, 0],
      [7, "oktaveHoeher", 7, 72],
      [6, "oktaveHoeher", 7, 72],
    ];
    for (const [von, id, soll, klav] of faelle) {
      await stellen({ oktave: von });
      await tun(id);
      // The message comes at the limits too, where the octave does not change.
      assert.equal(await meldung(), `Oktave ${soll}: die Taste A spielt C${soll}`, `${id} from ${von}`);
      assert.equal((await klaviatur()).von, klav, `${id} from ${von}`);
    }
  });

  it("plays the computer keyboard by key position, one note per held key, and ends the note its press started", async () => {
    await stellen({ tastenAn: true, oktave: 4 });
    // Octave 4 puts the key A on note 60; the others lie as many semitones above as their place on
    // a piano: Y eight, the semicolon sixteen.
    const faelle: [string, number][] = [
      ["a", 60],
      ["y", 68],
      [";", 76],
    ];
    for (const [taste, note] of faelle) {
      await t.seite.keyboard.down(taste);
      assert.deepEqual((await klaviatur()).an, [note], taste);
      await t.seite.keyboard.up(taste);
      // Reading inside the loop also empties the log, so each key is compared with its own two
      // calls.
      assert.deepEqual(await noten(), [
        ["Gong", note, 0.8, true],
        ["Gong", note, 0, false],
      ], taste);
    }
    // A German layout: the key labelled Z sits where KeyY is; the position decides.
    const cdp = await t.seite.context().newCDPSession(t.seite);
    // Sent through the DevTools protocol, because it takes `code` and `key` separately; the test's
    // keyboard helper would derive both from one layout.
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", code: "KeyY", key: "z", text: "z", windowsVirtualKeyCode: 90 });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", code: "KeyY", key: "z", windowsVirtualKeyCode: 90 });
    assert.deepEqual((await noten()).map((w) => w[1]), [68, 68]);

    // Auto-repeat: one note-on, the default action prevented on every repeat.
    await t.seite.keyboard.down("d");
    await t.seite.keyboard.down("d");
    await t.seite.keyboard.down("d");
    await t.seite.keyboard.up("d");
    assert.deepEqual(await noten(), [
      ["Gong", 64, 0.8, true],
      ["Gong", 64, 0, false],
    ]);
    const p = await t.ausfuehren<{ tasten: { code: string; repeat: boolean; verhindert: boolean }[] }>("tastenProtokoll");
    const d = p.tasten.filter((x) => x.code === "KeyD");
    // The first entry is the real press. The repeats start no note, but the browser must not act
    // on them either.
    assert.deepEqual(d.map((x) => [x.repeat, x.verhindert]), [
      [false, true],
      [true, true],
      [true, true],
    ]);

    // An octave change while a key is held: the release ends the note the press started.
    await t.seite.keyboard.down("a");
    // The key Z lowers the octave here, from 4 to 3, while A is still held.
    await t.seite.keyboard.press("z");
    assert.equal(await meldung(), "Oktave 3: die Taste A spielt C3");
    await t.seite.keyboard.up("a");
    await t.seite.keyboard.press("a");
    // The held note ends as 60, the pitch it began with. Only the next press uses the new octave:
    // 60 - 12 = 48.
    assert.deepEqual(await noten(), [
      ["Gong", 60, 0.8, true],
      ["Gong", 60, 0, false],
      ["Gong", 48, 0.8, true],
      ["Gong", 48, 0, false],
    ]);
    await t.seite.keyboard.press("x");
    assert.equal(await meldung(), "Oktave 4: die Taste A spielt C4");
  });

  it("lets modified keys, text fields and sheets have the keys before the piano", async () => {
    await stellen({ tastenAn: true });
    // A alone would play note 60. With Shift it must go to the key combinations and leave the
    // engine untouched.
    await t.seite.keyboard.press("Shift+A");
    const p = await t.ausfuehren<{ registry: string[] }>("tastenProtokoll");
    assert.deepEqual(p.registry.filter((k) => k !== ""), ["Umschalt+A"], "the Shift press itself makes no combination");
    assert.deepEqual(await noten(), []);

    await t.seite.click("#titel");
    const vorher = await t.seite.inputValue("#titel");
    await t.seite.keyboard.press("End");
    // Both letters are piano keys, so they would sound if the text field did not come first.
    await t.seite.keyboard.type("as");
    assert.equal(await t.seite.inputValue("#titel"), `${vorher}as`);
    assert.deepEqual(await noten(), []);
    await t.seite.fill("#titel", vorher);
    await t.seite.keyboard.press("Escape");

    await t.ausfuehren("blattZeigen", true);
    await t.seite.keyboard.press("a");
    assert.deepEqual(await noten(), []);
    await t.ausfuehren("blattZeigen", false);

    // R is not a piano key: it still starts a recording (notes on the armed instrument, no microphone).
    await t.ausfuehren("schalterSetzen", { vorzaehler: false });
    await t.seite.keyboard.press("r");
    // Waits up to 100 * 30 ms = 3 s for the engine. Running out of tries raises nothing here; the
    // message check below then fails.
    for (let i = 0; i < 100 && !(await t.ausfuehren<{ aufnahme: boolean }>("maschineSchalter")).aufnahme; i++) await warten(30);
    // Without a count-in the frame loop's own notice may already have followed the start's sentence.
    assert.match(await meldung(), /^(● )?Aufnahme läuft in „Gong“\./);
    await t.seite.keyboard.press("a");
    await warten(300);
    await t.seite.keyboard.press(" ");
    for (let i = 0; i < 100 && (await t.ausfuehren<{ aufnahme: boolean }>("maschineSchalter")).aufnahme; i++) await warten(30);
    await warten(100);
    const gong = (await t.ausfuehren<{ spuren: { name: string; clips: { name?: string; noten?: { n: number }[] }[] }[] }>("stueckLesen")).spuren.find((s) => s.name === "Gong");
    // The note played during the recording must be all the region holds: one region, one note,
    // pitch 60 for the key A in octave 4.
    assert.deepEqual(gong?.clips.map((c) => [c.name, c.noten?.map((n) => n.n)]), [["Gespielt", [60]]]);
    assert.equal(await meldung(), "Aufnahme abgelegt.");
    // Takes the recorded region out again, so the next tests find the piece without it.
    await t.ausfuehren("regionenSetzen", []);
  });

  it("routes MIDI notes, pedal, wheels and channel volume to the play target", async () => {
    const stecken = (id: string, name: string) => t.seite.evaluate(([i, n]) => (globalThis as unknown as { __midi: { einstecken(p: unknown): void } }).__midi.einstecken({ id: i, name: n }), [id, name]);
    await stecken("pad", "Pad B");
    assert.equal(await meldung(), "MIDI: Keys A, Pad B");
    await aufrufe();
    // Name, bytes, expected engine calls. The bend's two data bytes form one number, low byte
    // first: 0 + 32 * 128 = 4096, and (4096 - 8192) / 8192 = -0.5. The pedal counts as down from
    // 64 on. The note-off comes on another channel, 0x93 instead of 0x90, and still reaches the
    // same track.
    const faelle: [string, number[], Aufruf[]][] = [
      ["note on", [0x90, 60, 127], [{ art: "liveNote", werte: ["Gong", 60, 1, true] }]],
      ["note off as note on at 0", [0x93, 60, 0], [{ art: "liveNote", werte: ["Gong", 60, 0, false] }]],
      ["pedal down", [0xb0, 64, 64], [{ art: "liveHalten", werte: ["Gong", true] }]],
      ["pedal up", [0xb0, 64, 63], [{ art: "liveHalten", werte: ["Gong", false] }]],
      ["bend down half", [0xe0, 0, 32], [{ art: "liveRegler", werte: ["Gong", "b", -0.5] }]],
      ["modulation", [0xb0, 1, 127], [{ art: "liveRegler", werte: ["Gong", "m", 1] }]],
      ["expression does nothing", [0xb0, 11, 100], []],
      ["brightness does nothing", [0xb0, 74, 100], []],
      ["program change does nothing", [0xc0, 5], []],
    ];
    for (const [was, bytes, soll] of faelle) {
      await midi(bytes);
      // Compares the complete list, so the rows that expect nothing would fail on a call of any
      // kind.
      assert.deepEqual(await aufrufe(), soll, was);
    }
    await midi([0xe0, 0, 32]);
    // The pair is the size of the bar and where it starts. Half a bend down is a bar of 25% from
    // 25% up to the middle; half a bend up, below, has the same size and starts at the middle,
    // 50%.
    assert.deepEqual((await t.ausfuehren<{ biegen: [string, string] }>("raederLesen")).biegen, ["25%", "25%"]);
    await midi([0xe0, 0, 96]);
    assert.deepEqual((await t.ausfuehren<{ biegen: [string, string] }>("raederLesen")).biegen, ["25%", "50%"]);
    await midi([0xb0, 1, 0]);
    const r = await t.ausfuehren<{ sichtbar: boolean; mod: [string, string] }>("raederLesen");
    assert.deepEqual([r.sichtbar, r.mod], [true, ["0%", "0%"]]);
    await aufrufe();

    // The same bytes as an independent decoder reads them give the values the window passed on.
    const raeder: [number[], "b" | "m"][] = [
      [[0xe0, 0, 32], "b"],
      [[0xe0, 0, 96], "b"],
      [[0xe0, 0x7f, 0x7f], "b"],
      [[0xb0, 1, 127], "m"],
      [[0xb0, 1, 38], "m"],
    ];
    // Decodes the whole set in one run of Python before the loop; the index ties each result to
    // its bytes.
    const gelesen = mido(raeder.map(([v]) => v));
    for (const [i, [v, art]] of raeder.entries()) {
      await midi(v);
      const regler = (await aufrufe()).find((a) => a.art === "liveRegler");
      const m = gelesen[i];
      assert.ok(m && regler, JSON.stringify(v));
      assert.equal(regler.werte[1], art);
      // A bend is divided by 8192, so the highest one, 8191, stays just under 1; a control value
      // is divided by 127. The NaN stands in when the decoder gives no such field, so that it
      // cannot equal a real number.
      assert.equal(regler.werte[2], art === "b" ? (m.pitch ?? NaN) / 8192 : (m.value ?? NaN) / 127, JSON.stringify(v));
    }
    // Centres the pitch wheel again, since 64 * 128 = 8192 is no bend, and brings the modulation
    // back to zero, so the next steps start from rest.
    await midi([0xe0, 0, 64]);
    await midi([0xb0, 1, 0]);
    await aufrufe();

    // Without a target the wheels still move and nothing reaches the engine.
    await t.ausfuehren("ohneInstrumente", true);
    // A quarter bend up: 80 * 128 = 10240, and (10240 - 8192) / 8192 = 0.25. On the display that
    // is a bar of 12.5% starting at the middle.
    await midi([0xe0, 0, 64 + 16]);
    await midi([0x90, 61, 100]);
    assert.deepEqual(await aufrufe(), []);
    assert.deepEqual((await t.ausfuehren<{ biegen: [string, string] }>("raederLesen")).biegen, ["12.5%", "50%"]);
    // Puts the key's light out before the instruments return.
    await midi([0x80, 61, 0]);
    await t.ausfuehren("ohneInstrumente", false);

    // An instrument that keeps its pitch says so once per instrument id.
    const ohneRad = await t.ausfuehren<string | undefined>("instrumentOhneRad");
    assert.ok(ohneRad, "the catalogue marks an instrument without wheels");
    // Gives the selected track an instrument without wheels; the first wheel movement must bring
    // the notice.
    await t.ausfuehren("instrumentSetzen", "Gong", ohneRad);
    await t.ausfuehren("melden", "");
    await midi([0xb0, 1, 10]);
    assert.match(await meldung(), / bleibt auf seinem Ton: Tonhöhen- und Modulationsrad wirken hier nicht\.$/);
    // Clears the line so that a repeated notice would show. The second movement, on the same
    // instrument, must leave it empty.
    await t.ausfuehren("melden", "");
    await midi([0xb0, 1, 20]);
    assert.equal(await meldung(), "");
    await t.ausfuehren("instrumentSetzen", "Gong", "gong");

    // Channel volume: ten messages within 300 ms, ten settings, one change notice 400 ms after the last.
    await t.ausfuehren("reglerZaehlen");
    await aufrufe();
    // Decodes the last of the ten messages below, 60 + 9 = 69, to get the volume that must remain
    // at the end.
    const lautstaerke = mido([[0xb0, 7, 69]])[0];
    assert.equal(lautstaerke?.control, 7);
    // On the page's fake clock, so a loaded machine cannot stretch a gap past the 400 ms.
    await t.ausfuehren("uhrAn");
    let z: { lautstaerke: number; notizen: number };
    try {
      for (let i = 0; i < 10; i++) {
        await midi([0xb0, 7, 60 + i]);
        await t.ausfuehren("uhrWeiter", 20);
      }
      const gesetzt = (await aufrufe()).filter((a) => a.art === "spurRegler");
      // Each message reaches the engine at once; just the notice of the change waits for the row
      // to end.
      assert.equal(gesetzt.length, 10);
      // The loop already let 20 ms pass after the last message, so this makes 399 ms: still no
      // notice.
      await t.ausfuehren("uhrWeiter", 379);
      z = await t.ausfuehren("reglerZaehlen");
      // The volume is kept to two places: 69 / 127 is about 0.543 and becomes 0.54.
      assert.deepEqual(z, { lautstaerke: Math.round(((lautstaerke?.value ?? NaN) / 127) * 100) / 100, notizen: 0 });
      // Now 401 ms after the last message, and the notice must have come exactly once for the ten
      // of them.
      await t.ausfuehren("uhrWeiter", 2);
      z = await t.ausfuehren("reglerZaehlen");
      assert.equal(z.notizen, 1);
    } finally {
      await t.ausfuehren("uhrAus");
    }
    await stellen({ probe: true });
    await midi([0xb0, 7, 10]);
    // Value 10 would give about 0.08, so an unchanged volume shows that the message was ignored.
    assert.equal((await t.ausfuehren<{ lautstaerke: number }>("reglerZaehlen")).lautstaerke, z.lautstaerke, "ignored during a trial");
    await stellen({ probe: false });

    // Unplugging the last device darkens the keys MIDI lit; keys held with the mouse stay lit.
    await midi([0x90, 62, 100]);
    await tun("tonAn", { ton: 64 });
    await t.ausfuehren("tasteZeigenBei", 65, true, "maus");
    await t.seite.evaluate(() => {
      const m = (globalThis as unknown as { __midi: { ausstecken(id: string): void } }).__midi;
      m.ausstecken("keys");
      m.ausstecken("pad");
    });
    assert.deepEqual((await klaviatur()).an, [64, 65]);
    assert.deepEqual((await aufrufe()).filter((a) => a.art === "liveNote" && a.werte[3] === false), [], "no note-off");
    // The two keys still lit are let go, so their lights do not reach the next test.
    await tun("tonAus", { ton: 64 });
    await t.ausfuehren("tasteZeigenBei", 65, false, "maus");
  });

  it("switches the loop without storing anything, redraws timeline and inspector, and keeps it across pieces", async () => {
    await t.ausfuehren("lage", { takt: [4, 4], schleife: { an: false, start: 0, ende: 0 } });
    // Time for a save caused by the setting above to get through, so that it is already part of
    // the number read next.
    await warten(1500);
    const gespeichert = (await t.ausfuehren<unknown[]>("aufrufe", "ablage:speichern")).length;
    await t.ausfuehren("protokollLeeren");
    await t.seite.keyboard.press("l");
    const gezeichnet = (await t.ausfuehren<{ wer: string; was: string }[]>("protokollLesen")).map((e) => `${e.wer}.${e.was}`);
    assert.ok(gezeichnet.includes("zl.zeichnen") && gezeichnet.includes("insp.zeigen"), gezeichnet.join(", "));
    // Longer than the wait before the first count, so a save triggered by the loop key would have
    // shown up by now.
    await warten(2000);
    assert.equal((await t.ausfuehren<unknown[]>("aufrufe", "ablage:speichern")).length, gespeichert, "nothing stored");
    const alt = await t.ausfuehren<string>("anderesOeffnen");
    // The other piece must show the loop that was switched on in the first: four bars of 4/4,
    // beats 0 to 16.
    assert.deepEqual((await t.ausfuehren<{ schleife: unknown }>("zustandLesen")).schleife, { an: true, start: 0, ende: 16 });
    await t.ausfuehren("wiederOeffnen", alt);
    await t.seite.keyboard.press("l");

    // The count-in switch rebuilds the devices panel while its tab shows.
    for (const [reiter, soll] of [["aufnahme", true], ["mixer", false]] as const) {
      // The tab is chosen before the log is emptied, because showing the devices tab may itself
      // build its panel.
      await t.ausfuehren("untenSetzen", reiter);
      await t.ausfuehren("protokollLeeren");
      // With the mixer on show the same switch must not build the devices panel.
      await tun("vorzaehler");
      const gebaut = (await t.ausfuehren<{ wer: string; was: string }[]>("protokollLesen")).some((e) => e.wer === "geraete" && e.was === "zeigen");
      assert.equal(gebaut, soll, reiter);
    }
    await t.ausfuehren("untenSetzen", "rolle");
    await t.ausfuehren("schalterSetzen", { vorzaehler: false });
  });

  it("plays and stops, switches the loop, the layers and the count-in", async () => {
    let k = await t.ausfuehren<Record<string, boolean>>("knoepfeLesen");
    assert.deepEqual([k.spielen, k.spielenAnhalten], [false, false]);
    // A start away from zero, so that returning to it can be told from going back to the beginning
    // of the piece.
    await t.ausfuehren("lage", { kopf: 2 });
    await t.seite.keyboard.press(" ");
    k = await t.ausfuehren("knoepfeLesen");
    assert.deepEqual([k.spielen, k.spielenAnhalten], [true, true]);
    await warten(300);
    await t.seite.keyboard.press(" ");
    k = await t.ausfuehren("knoepfeLesen");
    assert.deepEqual([k.spielen, k.spielenAnhalten], [false, false]);
    assert.equal((await t.ausfuehren<{ kopf: number }>("maschineSchalter")).kopf, 2, "back where playback began");

    // Meter, loop before, loop after. A loop whose start equals its end has no range yet and gets
    // four bars from the beginning: 4 * 4 = 16 beats, or 4 * 3 = 12 in 3/4, where even the old
    // start of 4 is dropped. A loop with a range keeps it when switched on or off.
    const schleifen: [[number, number], { an: boolean; start: number; ende: number }, { an: boolean; start: number; ende: number }][] = [
      [[4, 4], { an: false, start: 0, ende: 0 }, { an: true, start: 0, ende: 16 }],
      [[3, 4], { an: false, start: 4, ende: 4 }, { an: true, start: 0, ende: 12 }],
      [[4, 4], { an: false, start: 8, ende: 12 }, { an: true, start: 8, ende: 12 }],
      [[4, 4], { an: true, start: 8, ende: 12 }, { an: false, start: 8, ende: 12 }],
    ];
    for (const [takt, vorher, nachher] of schleifen) {
      await t.ausfuehren("lage", { takt, schleife: vorher });
      await t.ausfuehren("melden", "");
      // The history's length before the key; it must be the same afterwards, since switching the
      // loop is no step to undo.
      const zurueck = (await t.ausfuehren<{ verlauf: number }>("zustandLesen")).verlauf;
      await t.seite.keyboard.press("l");
      const z = await t.ausfuehren<{ schleife: unknown; schleifeKnopf: boolean; meldung: string; verlauf: number }>("zustandLesen");
      assert.deepEqual([z.schleife, z.schleifeKnopf, z.meldung, z.verlauf], [nachher, nachher.an, "", zurueck], JSON.stringify(vorher));
    }
    await t.ausfuehren("lage", { takt: [4, 4], schleife: { an: true, start: 0, ende: 8 } });
    await t.ausfuehren("schleifeAusRufen");
    assert.equal(await meldung(), "Schleife entfernt. Neu aufziehen: im Lineal mit gedrückter Maustaste über die Takte fahren.");
    await t.ausfuehren("melden", "");
    // There is no loop left by now, so a second call must say nothing.
    await t.ausfuehren("schleifeAusRufen");
    assert.equal(await meldung(), "");

    // Switch, state before, whether the loop is on, shortcut, message, state after. The layers'
    // message adds the hint to switch the loop on just when it is off.
    const schalter: [string, { vorzaehler?: boolean; schichten?: boolean }, boolean, string, string, boolean][] = [
      ["schichten", { schichten: false }, false, "Umschalt+C", "Schichten an: In der Schleife klingt jede aufgenommene Runde sofort weiter, die nächste legt sich darüber. Dazu die Schleife einschalten (L).", true],
      ["schichten", { schichten: false }, true, "Umschalt+C", "Schichten an: In der Schleife klingt jede aufgenommene Runde sofort weiter, die nächste legt sich darüber.", true],
      ["schichten", { schichten: true }, true, "Umschalt+C", "Schichten aus: In der Schleife wird jede Runde ein Take, nur einer klingt.", false],
      ["vorzaehler", { vorzaehler: true }, false, "Umschalt+K", "Vorzähler aus: Die Aufnahme läuft sofort.", false],
      ["vorzaehler", { vorzaehler: false }, false, "Umschalt+K", "Vorzähler an: ein Takt, dann läuft die Aufnahme.", true],
    ];
    for (const [art, vorher, schleife, taste, satz, nachher] of schalter) {
      await t.ausfuehren("schalterSetzen", vorher);
      await t.ausfuehren("lage", { schleife: { an: schleife, start: 0, ende: 8 } });
      // The table names the shortcut as the program does; the test's keyboard knows the key as
      // "Shift".
      await t.seite.keyboard.press(taste.replace("Umschalt", "Shift"));
      assert.equal(await meldung(), satz);
      const m = await t.ausfuehren<Record<string, boolean>>("maschineSchalter");
      // The new state must arrive in three places: in the engine, in the stored settings and on
      // the button.
      assert.equal(m[art], nachher, satz);
      assert.equal((await t.ausfuehren<Record<string, unknown>>("einstellungenLesen"))[art], nachher, `${art} stored`);
      assert.equal((await t.ausfuehren<Record<string, boolean>>("knoepfeLesen"))[art], nachher, `${art} button`);
    }
    // By click and by the co-pilot's road, too.
    await t.ausfuehren("schalterSetzen", { vorzaehler: true });
    await t.seite.click("#vorzaehler");
    assert.equal((await t.ausfuehren<Record<string, boolean>>("maschineSchalter")).vorzaehler, false);
    assert.equal((await tun("vorzaehler")).ok, true);
    assert.equal((await t.ausfuehren<Record<string, boolean>>("maschineSchalter")).vorzaehler, true);
    await t.ausfuehren("schalterSetzen", { vorzaehler: false, schichten: false });
  });
});
