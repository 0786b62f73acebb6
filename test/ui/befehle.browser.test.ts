// The command registry in Debian Chromium: the checked road with its exact refusals, the
// origin gate, runs by key (Chromium's own key events), click and tun with their notices,
// rebinding stored across a new registry, the catalogue on the wire and the value sheet.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite, type Testseite } from "../../pruefstand/browser.ts";

interface Stand {
  laeufe: unknown[][];
  meldungen: unknown[];
  fehler: string[];
  gespeichert: number;
  kuerzel: Record<string, string[]>;
  imTun: number;
  waehrend: number;
}
interface Blatt {
  klasse: string;
  id: string;
  titel: string;
  beschreibung: string | null;
  felder: { wert: string; art: string; inhalt: string; label: string; optionen: [string, string][] | null; min: string | null; max: string | null }[];
  hinweis: string;
  knoepfe: [string, string][];
  fokus: string | null;
}

describe("the command registry", () => {
  const seite = mitSeite("test/ui/befehle.seite.ts");
  let t: Testseite;
  before(() => {
    t = seite();
  });
  const stand = () => t.ausfuehren<Stand>("stand");
  const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it("keeps records in order and answers the current combos and the first holder of a combo", async () => {
    await t.ausfuehren("ablageSetzen", { laut: [], zu: ["L"] });
    await t.ausfuehren("anlegen", false);
    const ids = await t.ausfuehren<string[]>("ids");
    assert.deepEqual(ids.slice(0, 4), ["tempoSetzen", "laut", "mal", "name"]);
    const faelle: [string, string[]][] = [
      ["laut", []],
      ["zu", ["L"]],
      ["stumm", ["Y"]],
      ["metronom", ["M", "K"]],
      ["tempoSetzen", []],
      ["gibtsNicht", []],
    ];
    for (const [id, soll] of faelle) assert.deepEqual(await t.ausfuehren("kuerzel", id), soll, id);
    assert.equal(await t.ausfuehren("fuer", "L"), "zu");
    assert.equal(await t.ausfuehren("fuer", "Z"), "auchZ");
    assert.equal(await t.ausfuehren("fuer", ""), null);
    assert.equal(await t.ausfuehren("fuer", "Strg+Q"), null);
  });

  it("checks values with the exact refusal sentences", async () => {
    await t.ausfuehren("anlegen");
    const faelle: [string, unknown, Record<string, unknown> | string][] = [
      ["x", {}, "Den Befehl „x“ gibt es nicht."],
      ["tempoSetzen", { bpm: 90, tempo: 1 }, "„Tempo setzen“ kennt den Wert „tempo“ nicht."],
      ["zu", { a: 1 }, "„Zumachen“ kennt den Wert „a“ nicht."],
      ["zu", {}, {}],
      ["zu", null, {}],
      ["tempoSetzen", {}, "„Tempo setzen“ braucht Tempo."],
      ["tempoSetzen", { bpm: null }, "„Tempo setzen“ braucht Tempo."],
      ["tempoSetzen", { bpm: "" }, "„Tempo setzen“ braucht Tempo."],
      ["tempoSetzen", { bpm: " 90 " }, { bpm: 90 }],
      ["tempoSetzen", { bpm: 300 }, "Tempo: 300 liegt außerhalb von 30 bis 260 BPM."],
      ["tempoSetzen", { bpm: 2.5 }, "Tempo: braucht eine ganze Zahl."],
      ["tempoSetzen", { bpm: 2.5e3 }, "Tempo: 2500 liegt außerhalb von 30 bis 260 BPM."],
      ["laut", { wert: "1,5" }, { wert: 1.5 }],
      ["laut", { wert: "+7." }, { wert: 7 }],
      ["laut", { wert: ",5" }, { wert: 0.5 }],
      ["laut", { wert: "-0,25" }, "Lautstärke: -0.25 liegt außerhalb von 0 bis 120 %."],
      ["laut", { wert: 120.5 }, "Lautstärke: 120.5 liegt außerhalb von 0 bis 120 %."],
      ["laut", { wert: "1,5,3" }, "Lautstärke: „1,5,3“ ist keine Zahl."],
      ["laut", { wert: "1.5,3" }, "Lautstärke: „1.5,3“ ist keine Zahl."],
      ["laut", { wert: "abc" }, "Lautstärke: „abc“ ist keine Zahl."],
      ["laut", { wert: "1e309" }, "Lautstärke: „1e309“ ist keine Zahl."],
      ["laut", { wert: " 0x10 " }, "Lautstärke: „ 0x10 “ ist keine Zahl."],
      ["laut", { wert: "Infinity" }, "Lautstärke: „Infinity“ ist keine Zahl."],
      ["laut", { wert: "12abc" }, "Lautstärke: „12abc“ ist keine Zahl."],
      ["laut", { wert: [5] }, "Lautstärke: „[5]“ ist keine Zahl."],
      ["laut", { wert: 5, notiz: " Wort " }, { wert: 5, notiz: "Wort" }],
      ["laut", { wert: 5, notiz: "   " }, "Notiz: braucht einen Text bis 120 Zeichen."],
      ["laut", { wert: 5, notiz: "x".repeat(121) }, "Notiz: braucht einen Text bis 120 Zeichen."],
      ["laut", { wert: 5, notiz: "x".repeat(10_000) }, "Notiz: braucht einen Text bis 120 Zeichen."],
      ["laut", { wert: 5, notiz: "x".repeat(120) }, { wert: 5, notiz: "x".repeat(120) }],
      ["name", { name: "x".repeat(41) }, "Name: braucht einen Text bis 40 Zeichen."],
      ["name", { name: 5 }, "Name: braucht einen Text bis 40 Zeichen."],
      ["name", { name: ["a"] }, "Name: braucht einen Text bis 40 Zeichen."],
      ["name", { name: { a: 1 } }, "Name: braucht einen Text bis 40 Zeichen."],
      ["mal", { mal: 4 }, { mal: 4 }],
      ["mal", { mal: "4" }, { mal: 4 }],
      ["mal", { mal: "4-MAL" }, { mal: 4 }],
      ["mal", { mal: "Bis zum Ende des Stücks" }, { mal: "ende" }],
      ["mal", { mal: "5" }, "Wie oft: „5“ steht nicht zur Wahl."],
      ["mal", { mal: [4] }, "Wie oft: „[4]“ steht nicht zur Wahl."],
      ["mal", { mal: { wert: 4 } }, 'Wie oft: „{"wert":4}“ steht nicht zur Wahl.'],
      ["zu", [], "„Zumachen“ kennt diese Werte nicht."],
      ["zu", "a", "„Zumachen“ kennt diese Werte nicht."],
      ["zu", 5, "„Zumachen“ kennt diese Werte nicht."],
    ];
    for (const [id, werte, soll] of faelle) {
      const ist = await t.ausfuehren("pruefen", id, werte);
      assert.deepEqual(ist, typeof soll === "string" ? { ok: false, grund: soll } : { ok: true, werte: soll, befehl: id }, `${id} ${JSON.stringify(werte)}`);
    }
    assert.deepEqual(await t.ausfuehren("aussenPruefen"), [
      ["NaN", { ok: false, grund: "Lautstärke: „NaN“ ist keine Zahl." }],
      ["Infinity", { ok: false, grund: "Lautstärke: „Infinity“ ist keine Zahl." }],
      ["-Infinity", { ok: false, grund: "Lautstärke: „-Infinity“ ist keine Zahl." }],
      ["1e999", { ok: false, grund: "Lautstärke: „Infinity“ ist keine Zahl." }],
      ["__proto__", { ok: false, grund: "„Lautstärke“ kennt den Wert „__proto__“ nicht." }],
      ["constructor", { ok: false, grund: "„Lautstärke“ kennt den Wert „constructor“ nicht." }],
      ["Datum", { ok: false, grund: "„Zumachen“ kennt diese Werte nicht." }],
    ]);
  });

  it("evaluates bounds at every call and refuses by the situation unless told to disregard it", async () => {
    await t.ausfuehren("anlegen");
    await t.ausfuehren("grenzeSetzen", 200);
    assert.deepEqual(await t.ausfuehren("pruefen", "tempoSetzen", { bpm: 201 }), { ok: false, grund: "Tempo: 201 liegt außerhalb von 30 bis 200 BPM." });
    await t.ausfuehren("schliessen");
    const faelle: [string, string][] = [
      ["zu", "Es ist nichts offen."],
      ["stumm", "„Stummes“ geht gerade nicht."],
      ["spurig", "Dafür muss eine Spur gewählt sein."],
    ];
    for (const [id, grund] of faelle) {
      assert.deepEqual(await t.ausfuehren("pruefen", id, {}), { ok: false, grund }, id);
      assert.deepEqual(await t.ausfuehren("pruefen", id, {}, true), { ok: true, werte: {}, befehl: id }, id);
      assert.deepEqual(await t.ausfuehren("tun", id), { ok: false, grund }, id);
    }
    assert.deepEqual(await t.ausfuehren("pruefen", "zu", { a: 1 }, true), { ok: false, grund: "„Zumachen“ kennt den Wert „a“ nicht." });
    assert.deepEqual((await stand()).laeufe, []);
  });

  it("runs through tun, counting the run, notifying only after success and turning errors into refusals", async () => {
    await t.ausfuehren("anlegen");
    assert.deepEqual(await t.ausfuehren("tun", "spaet"), { ok: false, grund: "Später ging es nicht." });
    assert.deepEqual(await t.ausfuehren("tun", "wurf"), { ok: false, grund: "Die gewählte Spur hat noch keine Region." });
    assert.deepEqual(await t.ausfuehren("tun", "tempoSetzen", { bpm: "120" }, { von: "emko" }), { ok: true, werte: { bpm: 120 } });
    assert.deepEqual(await t.ausfuehren("tun", "zu"), { ok: true, werte: {} });
    const s = await stand();
    assert.equal(s.waehrend, 1);
    assert.equal(s.imTun, 0);
    assert.deepEqual(s.fehler, []);
    // Handlers with values get the normalised record; those without get no argument.
    assert.deepEqual(s.laeufe, [["tempoSetzen", { bpm: 120 }], ["zu"]]);
    assert.deepEqual(s.meldungen, [
      { id: "tempoSetzen", werte: { bpm: 120 }, von: "emko" },
      { id: "zu", werte: {}, von: "mensch" },
    ]);
  });

  it("lets only the person open doors or spend money, and the desk only look, change and record", async () => {
    await t.ausfuehren("anlegen");
    const faelle: [string, { von?: string; vomPult?: boolean }, string | null][] = [
      ["tuer", { von: "emko" }, "„Tür auf“ drückt nur der Mensch."],
      ["kauf", { von: "emko" }, "„Kaufen“ drückt nur der Mensch."],
      ["tuer", { vomPult: true }, "„Tür auf“ geht nur am Rechner."],
      ["weg", { vomPult: true }, "„Wegwerfen“ geht nur am Rechner."],
      ["raus", { vomPult: true }, "„Rausgeben“ geht nur am Rechner."],
      ["halt", { vomPult: true }, "„Halt“ geht nur am Rechner."],
      ["zu", { vomPult: true }, null],
      ["spurig", { vomPult: true }, null],
      ["auf", { vomPult: true }, null],
      ["weg", { von: "emko" }, null],
      ["tuer", {}, null],
      ["kauf", { von: "mensch" }, null],
    ];
    for (const [id, optionen, grund] of faelle) {
      const vorher = (await stand()).laeufe.length;
      const r = await t.ausfuehren("tun", id, {}, optionen);
      assert.deepEqual(r, grund === null ? { ok: true, werte: {} } : { ok: false, grund }, `${id} ${JSON.stringify(optionen)}`);
      assert.equal((await stand()).laeufe.length - vorher, grund === null ? 1 : 0, id);
    }
    // The desk's notices stay the person's.
    assert.deepEqual((await stand()).meldungen.at(2), { id: "auf", werte: {}, von: "mensch" });
    assert.deepEqual(await t.ausfuehren("pruefen", "tuer", {}), { ok: true, werte: {}, befehl: "tuer" });
    assert.match((await t.ausfuehren<string[]>("katalog")).find((e) => e.includes('"id":"tuer"')) ?? "", /"klasse":"kanal",.*"moeglich":true/);
  });

  it("takes real key presses for the first command whose condition holds; others keep their default action", async () => {
    await t.ausfuehren("anlegen");
    const k = t.seite.keyboard;
    await k.press("z");
    await t.ausfuehren("schliessen");
    await k.press("z");
    await k.press("y");
    await k.press("s");
    await k.press("Shift");
    await k.press("Escape");
    await k.press("w");
    await k.press("Shift+P");
    await warten(50);
    assert.deepEqual(await t.ausfuehren("tasten"), [
      { kombi: "Z", genommen: true, verhindert: true },
      { kombi: "Z", genommen: true, verhindert: true },
      { kombi: "Y", genommen: false, verhindert: false },
      { kombi: "S", genommen: true, verhindert: true },
      { kombi: "", genommen: false, verhindert: false },
      { kombi: "Escape", genommen: true, verhindert: true },
      { kombi: "W", genommen: true, verhindert: true },
      { kombi: "", genommen: false, verhindert: false },
      { kombi: "Umschalt+P", genommen: true, verhindert: true },
    ]);
    const s = await stand();
    // The precondition table does not stop a key ("spurig"), a still command takes its key ("halt").
    assert.deepEqual(s.laeufe, [["zu", "Taste z"], ["auchZ", "Taste z"], ["spurig", "Taste s"], ["halt", "Taste Escape"]]);
    assert.deepEqual(s.fehler, ["Die gewählte Spur hat noch keine Region.", "Später ging es nicht."]);
    assert.deepEqual(
      s.meldungen.map((m) => (m as { id: string }).id),
      ["zu", "auchZ", "spurig", "halt", "spaet"],
    );
  });

  it("gives combos of Chromium's own key events", async () => {
    await t.ausfuehren("anlegen");
    const faelle: [string, string][] = [
      ["Shift+KeyK", "Umschalt+K"],
      ["Shift+Slash", "?"],
      ["Control+Shift+Equal", "Strg++"],
      ["Space", "Space"],
      ["F1", "F1"],
      ["Escape", "Escape"],
      ["Alt+ArrowLeft", "Alt+ArrowLeft"],
      ["Meta+KeyK", "Strg+K"],
      ["Shift", ""],
      ["Control", ""],
    ];
    for (const [taste, soll] of faelle) {
      await t.seite.keyboard.press(taste);
      // A chord first brings the modifier's own key press, which makes no combo.
      const gesehen = await t.ausfuehren<{ kombi: string }[]>("tasten");
      assert.equal(gesehen.at(-1)?.kombi, soll, taste);
      assert.deepEqual(gesehen.slice(0, -1).map((g) => g.kombi).filter(Boolean), [], taste);
    }
  });

  it("runs by click with the extra arguments, shows failures, and does nothing for an unknown id or a failing condition", async () => {
    await t.ausfuehren("anlegen");
    assert.equal(await t.ausfuehren("ausfuehren", "echo", 1, "b"), "fertig");
    assert.equal(await t.ausfuehren("ausfuehren", "wurf"), null);
    assert.deepEqual(await t.ausfuehren("ausfuehren", "spaet"), { versprechen: null });
    await t.ausfuehren("schliessen");
    assert.equal(await t.ausfuehren("ausfuehren", "zu"), null);
    assert.equal(await t.ausfuehren("ausfuehren", "gibtsNicht"), null);
    const s = await stand();
    assert.deepEqual(s.laeufe, [["echo", 1, "b"]]);
    assert.deepEqual(s.fehler, ["Die gewählte Spur hat noch keine Region.", "Später ging es nicht."]);
    // A click's notice goes out as soon as its handler returned, before its pending part failed.
    assert.deepEqual(s.meldungen, [
      { id: "echo", werte: {}, von: "mensch" },
      { id: "spaet", werte: {}, von: "mensch" },
    ]);
  });

  it("reports a control's act as the person's but not while tun runs; listeners go over a copy and a failing one is logged", async () => {
    await t.ausfuehren("anlegen");
    assert.deepEqual(await t.ausfuehren("hoererRunde"), {
      folge: [
        ["erster", { id: "kopfAuf", werte: { takt: 2 }, von: "mensch" }],
        ["zweiter", { id: "kopfAuf", werte: { takt: 2 }, von: "mensch" }],
        ["zweiter", { id: "zu", werte: { x: 1 }, von: "mensch" }],
        ["neu"],
      ],
      geloggt: ["Hörer kaputt", "Hörer kaputt"],
    });
  });

  it("rebinds keys, takes them from other commands and keeps the own combos for a new registry", async () => {
    await t.ausfuehren("anlegen");
    const k = t.seite.keyboard;
    await t.ausfuehren("belegen", "thema", "K");
    assert.deepEqual(await t.ausfuehren("kuerzel", "metronom"), ["M"]);
    assert.deepEqual(await t.ausfuehren("kuerzel", "thema"), ["K"]);
    await k.press("k");
    await t.ausfuehren("belegen", "metronom");
    assert.deepEqual(await t.ausfuehren("kuerzel", "metronom"), ["M", "K"]);
    assert.deepEqual(await t.ausfuehren("kuerzel", "thema"), ["K"]);
    await k.press("k");
    await t.ausfuehren("belegen", "doppelt", "J");
    assert.deepEqual(await t.ausfuehren("kuerzel", "doppelt"), ["J"]);
    // Taking a command's only combo leaves it without any; its key then goes to the next holder.
    await t.ausfuehren("belegen", "thema", "Y");
    assert.deepEqual(await t.ausfuehren("kuerzel", "stumm"), []);
    await k.press("y");
    await k.press("r");
    const s = await stand();
    assert.deepEqual(
      s.laeufe.map((l) => l[0]),
      ["thema", "metronom", "thema"],
    );
    assert.equal(s.gespeichert, 4);
    assert.deepEqual(s.kuerzel, { thema: ["Y"], doppelt: ["J"], stumm: [] });
    await t.ausfuehren("anlegen", false);
    for (const [id, soll] of [
      ["thema", ["Y"]],
      ["doppelt", ["J"]],
      ["stumm", []],
      ["metronom", ["M", "K"]],
    ] as const)
      assert.deepEqual(await t.ausfuehren("kuerzel", id), soll, id);
  });

  it("builds the catalogue anew with fields in wire order and the sentences a command names", async () => {
    await t.ausfuehren("anlegen");
    const nach = async (id: string) => (await t.ausfuehren<string[]>("katalog")).find((e) => e.startsWith(`{"id":"${id}"`));
    const ids = (await t.ausfuehren<string[]>("katalog")).map((e) => (JSON.parse(e) as { id: string }).id);
    assert.equal(ids.includes("halt"), false);
    assert.deepEqual(ids.slice(0, 4), ["tempoSetzen", "laut", "mal", "name"]);
    assert.equal(
      await nach("tempoSetzen"),
      '{"id":"tempoSetzen","gruppe":"Stück","name":"Tempo setzen","beschreibung":"Setzt das Tempo des Stücks.","klasse":"aendern","kuerzel":[],"stichworte":[],"werte":[{"id":"bpm","name":"Tempo","art":"zahl","min":30,"max":260,"einheit":"BPM"}],"moeglich":true}',
    );
    assert.equal(
      await nach("laut"),
      '{"id":"laut","gruppe":"Spur","name":"Lautstärke","beschreibung":"","klasse":"aendern","kuerzel":["L"],"stichworte":[],"werte":[{"id":"wert","name":"Lautstärke","art":"zahl","min":0,"max":120,"einheit":"%"},{"id":"notiz","name":"Notiz","art":"text","frei":true}],"moeglich":true}',
    );
    assert.equal(
      await nach("mal"),
      '{"id":"mal","gruppe":"Region","name":"Wiederholen","beschreibung":"","klasse":"aendern","kuerzel":[],"stichworte":[],"werte":[{"id":"mal","name":"Wie oft","art":"wahl","wahl":[{"wert":2,"name":"2-mal"},{"wert":4,"name":"4-mal"},{"wert":"ende","name":"bis zum Ende des Stücks"}]}],"moeglich":true}',
    );
    assert.equal(await nach("zu"), '{"id":"zu","gruppe":"Ansicht","name":"Zumachen","beschreibung":"","klasse":"ansehen","kuerzel":["Z"],"stichworte":[],"werte":[],"moeglich":true,"braucht":"Es ist nichts offen."}');
    assert.equal(await nach("stumm"), '{"id":"stumm","gruppe":"Ansicht","name":"Stummes","beschreibung":"","klasse":"ansehen","kuerzel":["Y"],"stichworte":[],"werte":[],"moeglich":true}');
    assert.equal(await nach("leer"), '{"id":"leer","gruppe":"Hilfe","name":"Leer","beschreibung":"Tut nichts.","kuerzel":[],"stichworte":["nichts"],"werte":[],"moeglich":false}');
    assert.match((await nach("spurig")) ?? "", /"moeglich":true,"braucht":"Dafür muss eine Spur gewählt sein\."\}$/);
    await t.ausfuehren("grenzeSetzen", 200);
    await t.ausfuehren("schliessen");
    await t.ausfuehren("belegen", "laut", "Q");
    assert.match((await nach("tempoSetzen")) ?? "", /"max":200,/);
    assert.match((await nach("laut")) ?? "", /"kuerzel":\["Q"\]/);
    assert.match((await nach("doppelt")) ?? "", /"kuerzel":\["R"\]/);
    assert.match((await nach("zu")) ?? "", /"moeglich":false,"braucht":"Es ist nichts offen\."\}$/);
    assert.match((await nach("spurig")) ?? "", /"moeglich":false,/);
  });

  it("asks missing values in a sheet that keeps a refusal in its hint line and closes on success", async () => {
    await t.ausfuehren("anlegen");
    await t.ausfuehren("fragen", "tempoSetzen");
    await warten(80);
    assert.deepEqual(await t.ausfuehren("blatt"), {
      klasse: "blatt werteBlatt",
      id: "tempoSetzen",
      titel: "Tempo setzen",
      beschreibung: "Setzt das Tempo des Stücks.",
      felder: [{ wert: "bpm", art: "number", inhalt: "120", label: "Tempo (BPM) · 30 bis 260", optionen: null, min: "30", max: "260" }],
      hinweis: "",
      knoepfe: [
        ["Abbrechen", ""],
        ["Ausführen", "ember"],
      ],
      fokus: "bpm",
    });
    await t.ausfuehren("feldSetzen", "bpm", "300");
    await t.seite.keyboard.press("Enter");
    await warten(30);
    assert.equal((await t.ausfuehren<Blatt>("blatt")).hinweis, "Tempo: 300 liegt außerhalb von 30 bis 260 BPM.");
    await t.ausfuehren("feldSetzen", "bpm", "90");
    await t.ausfuehren("knopf", "Ausführen");
    await warten(30);
    assert.equal(await t.ausfuehren("blatt"), null);
    // Enter in a choice box runs the sheet and goes no further (no command of the window sees it).
    await t.ausfuehren("fragen", "mal");
    await warten(80);
    const mal = await t.ausfuehren<Blatt>("blatt");
    assert.deepEqual(mal.felder[0]?.optionen, [
      ["2", "2-mal"],
      ["4", "4-mal"],
      ["ende", "bis zum Ende des Stücks"],
    ]);
    assert.equal(mal.felder[0]?.inhalt, "4");
    assert.equal(mal.fokus, "mal");
    await t.seite.keyboard.press("Enter");
    await warten(30);
    assert.equal(await t.ausfuehren("blatt"), null);
    // Empty optional fields are left out of the run.
    await t.ausfuehren("fragen", "laut");
    await t.ausfuehren("feldSetzen", "wert", "50");
    await t.ausfuehren("knopf", "Ausführen");
    await warten(30);
    await t.ausfuehren("fragen", "laut");
    await t.ausfuehren("knopf", "Abbrechen");
    const s = await stand();
    assert.deepEqual(s.laeufe, [["tempoSetzen", { bpm: 90 }], ["mal", { mal: 4 }], ["laut", { wert: 50 }]]);
    assert.deepEqual(await t.ausfuehren("tasten"), []);
    assert.equal(await t.ausfuehren("blatt"), null);
  });

  it("opens the sheet for a command with values when run by key or click", async () => {
    await t.ausfuehren("anlegen");
    await t.seite.keyboard.press("l");
    assert.equal((await t.ausfuehren<Blatt>("blatt")).id, "laut");
    await t.ausfuehren("knopf", "Abbrechen");
    assert.equal(await t.ausfuehren("ausfuehren", "tempoSetzen"), null);
    assert.equal((await t.ausfuehren<Blatt>("blatt")).id, "tempoSetzen");
    await t.ausfuehren("knopf", "Abbrechen");
    assert.deepEqual((await stand()).laeufe, []);
  });
});
