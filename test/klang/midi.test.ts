/*
 * Checks how MIDI bytes become events, and how device lists and messages from the tablet's wrapper
 * app reach the listener. One table of messages serves twice: against hand-written expectations,
 * and against the Python library mido, run as a separate process. The wrapper tests give
 * MidiEingang a made-up environment in place of the browser's and send window events by hand. Each
 * of them subscribes before calling start, because the first device list is reported during that
 * call.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { describe, it } from "node:test";
import { promisify } from "node:util";
import { anschlag, dekodieren, geraeteLesen, MidiEingang, TASTEN, type MidiEreignis } from "../../src/klang/midi.ts";

const ausfuehren = promisify(execFile);

/**
 * Upper half of the first byte: the kind; lower half: the channel. Undefined marks valid messages
 * that give no event. Bend joins two 7-bit values, low one first: 0 and 64 make 8192, the centre,
 * so 0; 127 and 127 make 16383, so 8191 / 8192.
 */
const FAELLE: [number[], Partial<MidiEreignis> | undefined][] = [
  [[0x90, 60, 100], { art: "an", note: 60, kanal: 0, geraet: "Pult" }],
  [[0x93, 60, 0], { art: "aus", note: 60, kanal: 3 }],
  [[0x80, 60, 64], { art: "aus", note: 60, kanal: 0 }],
  [[0xb0, 64, 63], { art: "halten", an: false, kanal: 0 }],
  [[0xb0, 64, 64], { art: "halten", an: true, kanal: 0 }],
  [[0xb1, 7, 127], { art: "regler", nummer: 7, wert: 1, kanal: 1 }],
  [[0xe0, 0, 64], { art: "biegen", wert: 0, kanal: 0 }],
  [[0xe0, 0, 0], { art: "biegen", wert: -1, kanal: 0 }],
  [[0xef, 127, 127], { art: "biegen", wert: 8191 / 8192, kanal: 15 }],
  [[0x9f, 127, 1], { art: "an", note: 127, kanal: 15, geraet: "Pult" }],
  [[0xc0, 5], undefined],
  [[0xd0, 40], undefined],
  [[0xf8], undefined],
];

/** Too short, not whole, or out of range: the platform or a tablet could send these. */
const KAPUTT: number[][] = [[0x90, 60], [0x80], [0xb0, 7], [0xe0, 0], [0x90, 128, 100], [0x90, 60, 200], [0x90, 60.5, 100], [0x7f, 60, 100], [0x100, 60, 100], [-1, 60, 100]];

describe("MIDI decoder", () => {
  it("turns messages into events, on every channel", () => {
    for (const [bytes, erwartet] of FAELLE) {
      const e = dekodieren(bytes, "Pult");
      if (erwartet === undefined) {
        assert.equal(e, undefined, JSON.stringify(bytes));
        continue;
      }
      assert.ok(e, JSON.stringify(bytes));
      // Compares just the fields named in the table, so a case may leave out the rest, such as
      // staerke, which is checked below.
      for (const [feld, wert] of Object.entries(erwartet)) assert.equal(e[feld as keyof typeof e], wert, `${JSON.stringify(bytes)}: ${feld}`);
    }
    const an = dekodieren([0x90, 60, 100], "Pult");
    assert.ok(an?.art === "an" && Math.abs(an.staerke - anschlag(100)) < 1e-12);
    // Bytes after the third are ignored and do not spoil the message.
    assert.deepEqual(dekodieren([0x90, 60, 100, 7, 7], "Pult"), an);
  });

  it("gives no event for short or out-of-range messages", () => {
    for (const bytes of KAPUTT) assert.equal(dekodieren(bytes, "Pult"), undefined, JSON.stringify(bytes));
    assert.equal(dekodieren(["x", 60, 100], "Pult"), undefined);
  });

  it("agrees with mido on kinds, channels, notes and values, and refuses what it refuses", async () => {
    // Prints one entry per message in the order given, with null where mido raises an error; the
    // comparison by index below relies on that.
    const programm = `
import json, sys, mido
aus = []
for b in json.loads(sys.argv[1]):
    try:
        m = mido.Message.from_bytes(b)
        aus.append({k: getattr(m, k) for k in ("type", "channel", "note", "velocity", "control", "value", "pitch") if hasattr(m, k)})
    except Exception:
        aus.append(None)
print(json.dumps(aus))`;
    // Fractions, negative numbers and values above 255 are no bytes at all, so those cases stay
    // out of the comparison. Data bytes from 128 to 255 remain, for mido to refuse.
    const vektoren = [...FAELLE.map(([b]) => b), ...KAPUTT.filter((b) => b.every((x) => Number.isInteger(x) && x >= 0 && x <= 255))];
    // The vectors travel as a command argument without a shell, so the JSON needs no quoting.
    const { stdout } = await ausfuehren("/usr/bin/python3", ["-c", programm, JSON.stringify(vektoren)], { timeout: 20000 });
    const mido = JSON.parse(stdout) as (Record<string, number | string> | null)[];
    vektoren.forEach((bytes, i) => {
      const m = mido[i];
      const e = dekodieren(bytes, "Pult");
      const was = JSON.stringify(bytes);
      if (m === null || m === undefined) {
        assert.equal(e, undefined, `${was}: mido lehnt ab`);
        return;
      }
      if (!e) {
        // The decoder may stay silent on a message mido accepts only for these three kinds; any
        // other silence fails.
        assert.ok(["program_change", "aftertouch", "clock"].includes(String(m.type)), `${was}: ${String(m.type)}`);
        return;
      }
      if (e.art !== "geraete") assert.equal(e.kanal, m.channel, was);
      if (e.art === "an") assert.deepEqual([m.type, m.note], ["note_on", e.note], was);
      // mido keeps a note-on with velocity 0 as note_on, while the decoder turns it into "aus", so
      // either form is accepted.
      if (e.art === "aus") assert.ok((m.type === "note_off" || m.velocity === 0) && m.note === e.note, was);
      if (e.art === "halten") assert.deepEqual([m.type, m.control, Number(m.value) >= 64], ["control_change", 64, e.an], was);
      if (e.art === "regler") assert.deepEqual([m.control, Number(m.value) / 127], [e.nummer, e.wert], was);
      // mido gives the bend as a whole number around 0, from -8192 to 8191, hence the division by
      // 8192.
      if (e.art === "biegen") assert.equal(Number(m.pitch) / 8192, e.wert, was);
    });
  });

  it("has the velocity curve and the computer keyboard map", () => {
    for (const [v, w] of [
      [1, 0.0207],
      [32, 0.332],
      [64, 0.578],
      [100, 0.826],
      [127, 1],
    ] as const) {
      // The expected values are rounded, so half a thousandth of difference is allowed.
      assert.ok(Math.abs(anschlag(v) - w) <= 0.0005, `${v}: ${anschlag(v)}`);
    }
    // Comparing entries fixes the order of the keys too: 17 neighbouring semitones from 0 to 16.
    assert.deepEqual(Object.entries(TASTEN), [
      ["KeyA", 0], ["KeyW", 1], ["KeyS", 2], ["KeyE", 3], ["KeyD", 4], ["KeyF", 5], ["KeyT", 6], ["KeyG", 7], ["KeyY", 8],
      ["KeyH", 9], ["KeyU", 10], ["KeyJ", 11], ["KeyK", 12], ["KeyO", 13], ["KeyL", 14], ["KeyP", 15], ["Semicolon", 16],
    ]);
  });
});

/** A fake of the wrapper app: its device function and its two window events. */
function wrapper(liste: () => unknown) {
  // Keeps one handler per event name; a second registration would replace the first.
  const handler = new Map<string, (e: { detail?: unknown }) => void>();
  return {
    umgebung: {
      VarnekAndroid: { midiGeraete: liste },
      addEventListener: (art: string, f: (e: { detail?: unknown }) => void) => handler.set(art, f),
      navigator: {
        // Throws, so a start that turned to the platform in spite of the wrapper would not pass
        // unnoticed.
        requestMIDIAccess: () => {
          throw new Error("Der Wrapper-Weg fragt die Plattform nicht.");
        },
      },
    },
    senden: (art: string, detail: unknown) => handler.get(art)?.({ detail }),
  };
}

describe("MIDI from the tablet's wrapper app", () => {
  it("reads the list at start and decodes its messages", async () => {
    // The id 7 is a number and the second device has no id and an empty name; the list below shows
    // them as "7", "" and the default name.
    const w = wrapper(() => JSON.stringify([{ id: 7, name: "Keystation", hersteller: "M" }, { name: "" }]));
    const midi = new MidiEingang(w.umgebung);
    const ereignisse: MidiEreignis[] = [];
    midi.on((e) => ereignisse.push(e));
    assert.equal(await midi.start(), true);
    assert.deepEqual(ereignisse[0], {
      art: "geraete",
      geraete: [
        { id: "7", name: "Keystation", hersteller: "M", zustand: "connected" },
        { id: "", name: "MIDI-Gerät", hersteller: "", zustand: "connected" },
      ],
    });
    w.senden("varnek-android-midi", { daten: [0x90, 62, 127], geraet: "Keystation" });
    w.senden("varnek-android-midi", { daten: [0x90, 63, 127] });
    // This message and the next two carry no bytes, a text instead of a list, and no detail at
    // all. None may give an event or throw.
    w.senden("varnek-android-midi", { daten: [] });
    w.senden("varnek-android-midi", { daten: "90 3c 64" });
    w.senden("varnek-android-midi", null);
    assert.deepEqual(
      ereignisse.slice(1).map((e) => (e.art === "an" ? [e.note, e.geraet] : e.art)),
      [
        [62, "Keystation"],
        [63, "MIDI-Gerät"],
      ],
    );
  });

  it("shows a sent list, reads the list anew otherwise, and cleans what the tablet sends", async () => {
    // The wrapper reads this variable at each request, so changing it changes what the next read
    // returns.
    let text: unknown = "kein JSON";
    const w = wrapper(() => text);
    const midi = new MidiEingang(w.umgebung);
    const listen: unknown[] = [];
    midi.on((e) => {
      if (e.art === "geraete") listen.push(e.geraete);
    });
    await midi.start();
    text = JSON.stringify({ kein: "Array" });
    // A text is not a list, so the device function is asked again; its object is no array either
    // and counts as empty.
    w.senden("varnek-android-midi-geraete", "neu lesen");
    text = JSON.stringify([{ id: "a", name: "Neu" }]);
    w.senden("varnek-android-midi-geraete", undefined);
    // 80 entries against the limit of 64, with ids of 300 characters. Names alternate between 300
    // characters and the number 42, so entry 0 gets cut to 100 and entry 1 falls back to the
    // default name.
    const viele = Array.from({ length: 80 }, (_, i) => ({ id: "x".repeat(300), name: i % 2 ? 42 : "N".repeat(300) }));
    w.senden("varnek-android-midi-geraete", [...viele, "kein Objekt", null, [1]]);
    assert.deepEqual(listen.slice(0, 3), [[], [], [{ id: "a", name: "Neu", hersteller: "", zustand: "connected" }]]);
    const letzte = listen[3] as { id: string; name: string }[];
    assert.equal(letzte.length, 64);
    assert.equal(letzte[0]?.id.length, 100);
    assert.equal(letzte[0]?.name.length, 100);
    assert.equal(letzte[1]?.name, "MIDI-Gerät");
    assert.deepEqual(midi.geraete, letzte);
    // Entries that are no objects are dropped, while the valid one beside them is kept.
    assert.deepEqual(geraeteLesen("[1, {\"id\": \"b\"}]"), [{ id: "b", name: "MIDI-Gerät", hersteller: "", zustand: "connected" }]);
  });
});
