// The inspector's AI section and the AI tools' sheets on the program's real page with the bridge
// double: what the section offers for each state of the service and each selection, and what
// each sheet refuses and starts, driven with the pointer and the keyboard; axe-core on every
// sheet.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { before, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";

/**
 * These names serve twice: as the labels of the section's entries and as the titles of the sheets
 * that the paid tools, cleaning and enhancing open.
 */
const WERKZEUGE: Record<string, string> = {
  stems: "Stems trennen",
  veredeln: "Stimme veredeln",
  noten: "Noten erkennen",
  text: "Songtext erkennen",
  saeubern: "Stimme säubern",
  mastern: "Mastern",
  musik: "Musik erzeugen",
  geraeusch: "Geräusch erzeugen",
  spur: "KI-Spur erzeugen",
  wandeln: "Stimme wandeln",
  effekt: "KI-Effekt erzeugen",
};
/**
 * The second line of a ready tool's tooltip. wandeln and musik have no entry because the case that
 * reads this table has both switched off and expects their reason instead.
 */
const ERKLAERUNG: Record<string, string> = {
  stems: "Trennt die gewählte Aufnahme in Gesang, Schlagzeug, Bass und Rest, jede als eigene Spur.",
  veredeln: "Macht Stimme klarer und gleichmäßiger (S-Laute, Präsenz, Verdichtung, Lautheit). Signalverarbeitung im Kuldra; das Original bleibt erhalten.",
  noten: "Erkennt die Noten der gewählten Aufnahme und legt sie auf eine neue Klavierspur.",
  text: "Erkennt den gesungenen oder gesprochenen Text der gewählten Aufnahme.",
  saeubern: "Mindert Rauschen und Raumgeräusch in einer Gesangs- oder Sprachaufnahme. Nur für Stimme; das Original bleibt erhalten.",
  mastern: "Bringt die Mischung auf Lautheit −14 LUFS und legt sie im Export ab.",
  geraeusch: "Erzeugt ein Geräusch nach einer Beschreibung. Kostet Guthaben bei ElevenLabs, läuft nur nach Bestätigung.",
  spur: "Erzeugt zum Stück eine neue Spur (Bass, Schlagzeug, Gitarre …), ein bis vier Fassungen. Läuft auf deinem Kuldra-Rechner, kostenlos.",
  effekt: "Erzeugt ein Geräusch nach Beschreibung, lokal auf deinem Kuldra-Rechner, kostenlos. Die Fassungen liegen am Abspielkopf.",
};
const ALTER_STAND = "Das Kuldra läuft noch mit altem Stand und kennt dieses Werkzeug nicht: es muss einmal neu gestartet werden (systemctl --user restart varnek-kuldra).";
const NICHT_VERFUEGBAR = "Das Werkzeug ist auf dem Kuldra-Rechner gerade nicht verfügbar.";
/**
 * In the order of the sheet's chips, which are compared position by position. The empty-string
 * fallbacks satisfy the type checker, as destructured array elements may count as undefined; each
 * row here has both parts.
 */
const ROLLEN: { id: string; name: string }[] = [
  ["bass", "Bass"],
  ["schlagzeug", "Schlagzeug"],
  ["gitarre", "Gitarre"],
  ["tasten", "Tasten"],
  ["streicher", "Streicher"],
  ["blech", "Blech"],
  ["holz", "Holzbläser"],
  ["synth", "Synth"],
  ["percussion", "Percussion"],
  ["gesang", "Gesang"],
  ["begleitgesang", "Begleitgesang"],
  ["effekte", "Klangeffekte"],
].map(([id, name]) => ({ id: id ?? "", name: name ?? "" }));
const STAERKEN = { sanft: "sanft · höchstens 9 dB", mittel: "mittel · höchstens 18 dB", voll: "voll · so viel wie geht" };
const VEREDELN = { sanft: "sanft · −18 LUFS, leichte Verdichtung", mittel: "mittel · −16 LUFS", voll: "voll · −15 LUFS, kräftig" };

/**
 * Read when the module loads and relative to the working directory, so the tests have to run from
 * the folder that holds node_modules. A missing file fails the whole module before a case starts.
 */
const AXE = readFileSync("node_modules/axe-core/axe.min.js", "utf8");

/**
 * A start as it was recorded. clip and spur hold ids or null, so a case can tell whether a job was
 * tied to the selected region; the optional fields are missing when a start did not set them.
 */
interface Start {
  art: string;
  titel?: string;
  werte?: Record<string, unknown>;
  bereich?: Record<string, unknown>;
  instrument?: string;
  clip: string | null;
  spur: string | null;
}
/**
 * wert is a boolean for a checkbox and text otherwise, numbers included. An entry of optionen is
 * value, label and the group it stands in.
 */
interface Feld {
  feld: string | null;
  art: string;
  wert: string | boolean;
  platzhalter: string | null;
  max: string | null;
  min: string | null;
  sichtbar: boolean;
  optionen?: [string, string, string | null][];
}
/**
 * What a sheet shows, as plain data that can leave the page. For a chip, an tells whether it is
 * chosen; tipp is null for roles and qualities, which is how the cases separate them from the wish
 * suggestions.
 */
interface Blatt {
  titel: string;
  texte: string[];
  beschriftungen: string[];
  felder: Feld[];
  chips: { text: string; an: boolean; symbol: string | null; tipp: string | null }[];
  knoepfe: [string, boolean][];
}
/**
 * A box on the page with b as its width and h as its height; klick takes the centre from them.
 */
interface Kasten {
  x: number;
  y: number;
  b: number;
  h: number;
}

/** All tools ready except paid music; the voice tools missing, as from a service too old for them. */
const OHNE_STIMMEN = { stems: true, noten: true, text: true, saeubern: true, veredeln: true, spur: true, effekt: true, mastern: true, musik: false, geraeusch: true };
/** The icon each tool's entry draws. */
const BILDER: Record<string, string> = {
  stems: "teilen",
  noten: "noten",
  text: "info",
  saeubern: "leeren",
  veredeln: "stimmgabel",
  wandeln: "stimmgabel",
  spur: "ki",
  effekt: "welle",
  mastern: "pegel",
  musik: "ki",
  geraeusch: "welle",
};
/**
 * The default of bereitMachen. It adds paid music and the voice tools, so a case that does not
 * care about missing tools finds them offered.
 */
const ALLE = { ...OHNE_STIMMEN, musik: true, stimme: true, wandeln: true, stimmeanlegen: true };

describe("the AI section and the AI sheets", () => {
  const seite = mitFensterseite("test/ui/kidialoge.seite.ts");
  let t: Testseite;
  before(async () => {
    t = seite();
    // Puts axe-core into the page once. It has to be there before a case asks for barrieren, and a
    // reload of the page would lose it.
    await t.seite.evaluate(AXE);
  });
  const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** Waits, bounded, until `lesen` gives what `gut` accepts; the last reading otherwise fails the case. */
  async function bis<T>(lesen: () => Promise<T>, gut: (x: T) => boolean, was: string, ms = 15000): Promise<T> {
    // The first reading is taken before the loop, so a value that already fits returns without
    // waiting. The deadline is checked before each pause of 50 ms, on real time.
    const ende = Date.now() + ms;
    let x = await lesen();
    while (!gut(x)) {
      if (Date.now() > ende) assert.fail(`${was}: ${JSON.stringify(x)}`);
      await warten(50);
      x = await lesen();
    }
    return x;
  }
  // The function runs inside the page and cannot see variables of this module, so the answer is
  // handed over as an argument.
  const gesundheit = (antwort: unknown) =>
    t.seite.evaluate((a) => (globalThis as unknown as { __bruecke: { antworten(k: string, w: unknown): void } }).__bruecke.antworten("kuldra:gesundheit", a), antwort);
  // Picks the arguments inside the page, so just plain data has to cross over to Node.
  const aufrufe = (kanal: string) =>
    t.seite.evaluate((k) => (globalThis as unknown as { __bruecke: { aufrufeVon(k: string): { argumente: unknown[] }[] } }).__bruecke.aufrufeVon(k).map((a) => a.argumente), kanal);
  const blatt = () => t.ausfuehren<Blatt | null>("blattLesen");
  const gestartet = async () => (await t.ausfuehren<{ gestartet: Start[] }>("aufgezeichnet")).gestartet;
  /** The errors shown since recording began (a job of an earlier case may still report its progress). */
  const meldungen = async () => (await t.ausfuehren<{ meldungen: [string, boolean][] }>("aufgezeichnet")).meldungen.filter(([, fehler]) => fehler);
  // A real pointer click at the centre of the box, so it lands on whatever lies on top there; an
  // entry covered by an open sheet would not receive it. A selector without a match fails with its
  // own text.
  const klick = async (selektor: string) => {
    const k = await t.ausfuehren<Kasten | null>("wo", selektor);
    assert.ok(k, `no ${selektor}`);
    await t.seite.mouse.click(k.x + k.b / 2, k.y + k.h / 2);
  };
  const knopf = (name: string) => klick(`#dialog .blatt button[data-blatt="${name}"]`);
  // Selects and deletes what the field holds before typing, since most fields open with a value.
  // An empty text leaves the field cleared.
  const tippen = async (selektor: string, text: string) => {
    await klick(selektor);
    await t.seite.keyboard.press("Control+A");
    await t.seite.keyboard.press("Backspace");
    if (text) await t.seite.keyboard.type(text);
  };
  /** The section's entries: kind, label, disabled and tooltip. */
  const eintraege = async () =>
    (await t.ausfuehren<{ text: string; klassen: string[]; "data-ki": string | null; "aria-disabled": string | null; "data-tipp": string | null }[]>("elemente", '[data-fach="ki"] .kiWerkzeug', ["data-ki", "aria-disabled", "data-tipp"])).map((e) => [
      e["data-ki"],
      e.text,
      e["aria-disabled"],
      e["data-tipp"],
    ]);
  const abschnittTexte = async () => (await t.ausfuehren<{ text: string }[]>("elemente", '[data-fach="ki"] .fachInhalt > *')).map((e) => e.text);
  /** A piece with one audio track holding a recording, selected, and the section open. */
  const lage = (weitere: Record<string, unknown> = {}) =>
    t.ausfuehren<{ spuren: string[]; clips: string[][] }>("inspLage", {
      spuren: [{ name: "Gesang", clips: [{ datei: "audio/a.wav", start: 4, laenge: 8 }] }, { name: "Klavier", art: "instrument", clips: [{ noten: [] }] }],
      auswahl: [0, 0],
      faecher: { einfach: { ki: true }, experte: { ki: true } },
      tempo: 120,
      ...weitere,
    });
  // Sets the answer first, because kiPruefen at the end asks for it. Recording starts afresh in
  // between, so starts and errors of earlier cases do not count.
  const bereitMachen = async (werkzeuge: Record<string, boolean> = ALLE) => {
    await gesundheit({ ok: true, werkzeuge });
    await t.ausfuehren("aufzeichnen");
    await t.ausfuehren("kiPruefen");
  };
  const offen = () => t.ausfuehren<boolean>("offen");
  /** A sheet that focuses a field does so shortly after opening: typing waits for it. */
  const fokusAbwarten = (feld: string) => bis(() => t.ausfuehren<string | null>("fokus"), (x) => x === feld, `the focus on ${feld}`);
  // An unknown name gives an empty id; the selector built from it then matches no track and klick
  // fails.
  const spurId = async (name: string) => (await t.ausfuehren<{ spuren: { id: string; name: string }[] }>("projektLesen")).spuren.find((s) => s.name === name)?.id ?? "";
  const ohneBlatt = async () => {
    if (await offen()) await t.ausfuehren("zu");
  };

  it("shows the search, the missing address, the unreachable service and then the tools in order, with reasons", async () => {
    await t.ausfuehren("aufzeichnen");
    await gesundheit({ ok: false, leer: true, fehler: "Keine Adresse." });
    await lage();
    // Holds the answer back so that the searching state lasts long enough to be read; without it
    // the section could already show the result. freigeben lets the held answer through.
    await t.seite.evaluate(() => (globalThis as unknown as { __bruecke: { halten(k: string): void } }).__bruecke.halten("kuldra:gesundheit"));
    await t.ausfuehren("kiZuruecksetzen");
    await t.ausfuehren("zeigen");
    assert.deepEqual(await abschnittTexte(), ["Kuldra wird gesucht …"]);
    await t.seite.evaluate(() => (globalThis as unknown as { __bruecke: { freigeben(k: string): number } }).__bruecke.freigeben("kuldra:gesundheit"));
    const leer = await bis(eintraege, (e) => e.length === 1, "the entry for no address");
    assert.deepEqual(leer, [
      [
        "adresse",
        "Kein Kuldra-Rechner eingetragen",
        "false",
        "Kein Kuldra-Rechner eingetragen\nDie KI-Werkzeuge rechnen auf einem Rechner in deinem Netz, auf dem der Dienst „Varnek Kuldra“ läuft. Seine Adresse trägst du unter „Aufnahme und Geräte“ ein. Klick öffnet das Blatt.",
      ],
    ]);
    // Empties the spy first, so the list checked after the click holds just the command that this
    // entry carried out.
    await t.ausfuehren("leeren");
    await klick('#inspektor [data-ki="adresse"]');
    assert.deepEqual((await t.ausfuehren<{ ausgefuehrt: string[] }>("spionLesen")).ausgefuehrt, ["geraete"]);
    await lage();

    await gesundheit({ ok: false, fehler: "Zeitüberschreitung." });
    await t.ausfuehren("kiPruefen");
    assert.deepEqual(await eintraege(), [
      ["suchen", "Nicht erreichbar · erneut suchen", "false", "Kuldra nicht erreichbar\nDein Kuldra-Rechner antwortet nicht, die KI-Werkzeuge ruhen. Klick sucht erneut."],
    ]);
    const vorher = (await aufrufe("kuldra:gesundheit")).length;
    // The working answer is set while the section still shows the old failure. The click alone has
    // to fetch it, and the count proves that it asks exactly once.
    await gesundheit({ ok: true, werkzeuge: OHNE_STIMMEN });
    await klick('#inspektor [data-ki="suchen"]');
    const werkzeuge = await bis(eintraege, (e) => e.length > 1, "the tools after searching again");
    assert.equal((await aufrufe("kuldra:gesundheit")).length, vorher + 1);
    // The order of the section, compared as a whole: tools for a recording first, then those that
    // need none.
    const reihe = ["stems", "noten", "text", "saeubern", "veredeln", "wandeln", "spur", "effekt", "mastern", "musik", "geraeusch"];
    assert.deepEqual(
      werkzeuge,
      reihe.map((art) => {
        // Both tools are off, for different reasons. wandeln is missing from the answer, which
        // counts as an old service; musik is listed as false, which means unavailable right now.
        const aus = art === "wandeln" || art === "musik";
        const grund = art === "wandeln" ? ALTER_STAND : NICHT_VERFUEGBAR;
        return [art, WERKZEUGE[art], aus ? "true" : "false", `${WERKZEUGE[art]}\n${aus ? grund : ERKLAERUNG[art]}`];
      }),
    );
    // Gives a pair of kind and match for each tool. Filtering for the mismatches makes a failure
    // name the tools concerned.
    const bilder = await t.ausfuehren<[string, boolean][]>("bilderGleich", Object.entries(BILDER));
    assert.deepEqual(bilder.filter(([, gleich]) => !gleich), [], "each entry draws its tool's icon");

    await t.ausfuehren("leeren");
    // aria-disabled does not stop a browser from delivering clicks, unlike the disabled attribute
    // on a button, so the program itself has to ignore them. Real clicks test that.
    await klick('#inspektor [data-ki="wandeln"]');
    await klick('#inspektor [data-ki="musik"]');
    assert.equal(await offen(), false, "a disabled entry opens nothing");

    // With neither track nor region selected, the six tools that need a recording drop out and
    // five remain. The region at [1, 0] holds notes, so it gives the same five.
    await lage({ auswahl: [null, null] });
    assert.deepEqual((await eintraege()).map((e) => e[0]), ["spur", "effekt", "mastern", "musik", "geraeusch"], "the mix offers only its tools");
    await lage({ auswahl: [1, 0] });
    assert.deepEqual((await eintraege()).map((e) => e[0]), ["spur", "effekt", "mastern", "musik", "geraeusch"], "a note region has no recording to work on");
  });

  it("lists running jobs, and a job kept aside for another piece as finished", async () => {
    await lage();
    await bereitMachen();
    // Called again with true, because this case needs the start to go through to the bridge: the
    // call is read from its log below.
    await t.ausfuehren("aufzeichnen", true);
    await klick('#inspektor [data-ki="mastern"]');
    // The section lists the job as soon as the service has taken it, without another redraw.
    await bis(abschnittTexte, (x) => x.includes("● Mastern läuft …"), "the running job's line");
    // Takes the first mix in the log, which fits as long as no earlier case sends one. The empty
    // sheet state is no accident: mastering asks nothing and sends −14 and −1 as its values.
    const [gesendet] = await aufrufe("kuldra:kiMischung");
    assert.deepEqual(gesendet?.slice(1), ["mastern", "[Bytes]", { ziel_lufs: -14, true_peak: -1 }], "mastering starts at once with its values");
    await t.ausfuehren("beiseite", "KI-Spur · Bass", "Anderes Stück");
    await t.ausfuehren("zeigen");
    const texte = await abschnittTexte();
    assert.ok(texte.includes("✓ KI-Spur · Bass fertig – wird in „Anderes Stück“ eingebaut"), JSON.stringify(texte));
    // Clears the job kept aside, which would otherwise be listed in the section of the cases that
    // follow.
    await t.ausfuehren("beiseiteLeeren");
  });

  it("starts stems and the song text at once with the region and its track", async () => {
    const { spuren, clips } = await t.ausfuehren<{ spuren: string[]; clips: string[][] }>("inspLage", {
      spuren: [{ name: "Gesang", clips: [{ datei: "audio/a.wav" }] }],
      auswahl: [0, 0],
      faecher: { einfach: { ki: true }, experte: { ki: true } },
    });
    await bereitMachen();
    await klick('#inspektor [data-ki="stems"]');
    await klick('#inspektor [data-ki="text"]');
    // Compares with the ids that inspLage returned, so the start must carry the selected region
    // and its own track, not just some region.
    assert.deepEqual(
      (await gestartet()).map((s) => [s.art, s.clip, s.spur]),
      [
        ["stems", clips[0]?.[0], spuren[0]],
        ["text", clips[0]?.[0], spuren[0]],
      ],
    );
    assert.equal(await offen(), false);
  });

  it("recognises notes on an instrument of the catalogue without drums and sampler, with the register's limits", async () => {
    await lage();
    await bereitMachen();
    await klick('#inspektor [data-ki="noten"]');
    const b = await blatt();
    assert.equal(b?.titel, "Noten erkennen");
    const instrument = b?.felder.find((f) => f.feld === "instrument");
    assert.equal(instrument?.wert, "klavier");
    // The expectation is computed from the program's own catalogue, so a new instrument does not
    // break the case as long as the sheet follows the same rule.
    const katalog = await t.ausfuehren<{ id: string; gruppe: string; schlagwerk: boolean }[]>("katalogLesen");
    const erwartet = katalog.filter((e) => !e.schlagwerk && e.id !== "sampler");
    // Groups appear in the order of their first member, and entries keep the catalogue's order
    // within a group: members of A, B, A come out as A, A, B. The next check walks the same way
    // and gives the group of each option.
    assert.deepEqual(instrument?.optionen?.map((o) => o[0]), [...new Set(erwartet.map((e) => e.gruppe))].flatMap((g) => erwartet.filter((e) => e.gruppe === g).map((e) => e.id)));
    assert.deepEqual(instrument?.optionen?.map((o) => o[2]), [...new Set(erwartet.map((e) => e.gruppe))].flatMap((g) => erwartet.filter((e) => e.gruppe === g).map(() => g)));
    // Guards the comparison above: if the catalogue had neither drums nor a sampler, leaving them
    // out would prove nothing.
    assert.ok(katalog.some((e) => e.schlagwerk) && katalog.some((e) => e.id === "sampler"), "the catalogue has what is left out");
    assert.deepEqual(b?.felder.find((f) => f.feld === "lage")?.optionen?.map((o) => o[1]), ["Automatisch", "Bass (E1 bis G3)", "Mittellage (C3 bis C6)", "Hoch (C5 bis C8)"]);
    assert.deepEqual(b?.knoepfe, [["Abbrechen", false], ["Erkennen", false]]);
    assert.deepEqual(await t.ausfuehren("barrieren"), []);

    const orgel = erwartet.find((e) => e.id !== "klavier")?.id ?? "";
    await t.seite.selectOption('#dialog [data-feld="instrument"]', orgel);
    await t.seite.selectOption('#dialog [data-feld="lage"]', "bass");
    await knopf("los");
    await klick('#inspektor [data-ki="noten"]');
    assert.equal((await blatt())?.felder.find((f) => f.feld === "instrument")?.wert, orgel, "the instrument is remembered");
    await knopf("los");
    const [mitLage, ohne] = await gestartet();
    // The limits are MIDI note numbers: with middle C (C4) as 60, E1 is 28 and G3 is 55, the range
    // in the label. The second start sends none, so the instrument is remembered but the register
    // is back on Automatisch.
    assert.deepEqual([mitLage?.art, mitLage?.instrument, mitLage?.werte], ["noten", orgel, { tiefste_note: 28, hoechste_note: 55 }]);
    assert.deepEqual([ohne?.instrument, ohne?.werte], [orgel, {}], "Automatisch sends no limits");
  });

  it("asks for the cost and a description before a paid job leaves the window", async () => {
    await lage();
    await bereitMachen();
    // The three texts are the smallest, largest and preset duration in seconds. They are compared
    // as the field's attributes, and the preset is later expected in the start as a number.
    for (const [art, platzhalter, dauer] of [
      ["musik", "z. B. ruhige Klangreise mit Kristallschalen und warmer Fläche, 60 BPM", ["3", "600", "30"]],
      ["geraeusch", "z. B. Regen auf einem Zeltdach, nah", ["0.5", "30", "5"]],
    ] as const) {
      await t.ausfuehren("aufzeichnen");
      await klick(`#inspektor [data-ki="${art}"]`);
      await fokusAbwarten("beschreibung");
      const b = await blatt();
      assert.equal(b?.titel, WERKZEUGE[art]);
      assert.equal(b?.felder.find((f) => f.feld === "beschreibung")?.platzhalter, platzhalter);
      const d = b?.felder.find((f) => f.feld === "dauer");
      assert.deepEqual([d?.min, d?.max, d?.wert], dauer);
      assert.ok(b?.beschriftungen.includes(" Ich weiß, dass das Guthaben kostet."));
      assert.deepEqual(await t.ausfuehren("barrieren"), []);
      await tippen('#dialog [data-feld="beschreibung"]', "  leiser Wind  ");
      // The description is filled and the box unticked, so this try can fail on the costs alone.
      // The next one ticks the box and leaves just spaces, which count as no description.
      await knopf("los");
      assert.deepEqual(await meldungen(), [["Bitte die Kosten bestätigen.", true]]);
      await klick('#dialog [data-feld="kosten"]');
      await tippen('#dialog [data-feld="beschreibung"]', "   ");
      await knopf("los");
      assert.equal((await meldungen()).at(-1)?.[0], "Bitte beschreiben, was entstehen soll.");
      assert.deepEqual(await gestartet(), [], "nothing is sent");
      assert.equal(await offen(), true);
      await tippen('#dialog [data-feld="beschreibung"]', "  leiser Wind  ");
      await knopf("los");
      // Title and prompt lose their outer spaces. clip and spur are null although a region is
      // selected, because these jobs make something new and do not work on it.
      assert.deepEqual(await gestartet(), [{ art, titel: "leiser Wind", werte: { prompt: "leiser Wind", dauer: Number(dauer[2]), bestaetigt: true }, clip: null, spur: null }]);
      assert.equal(await offen(), false);
    }
  });

  it("cleans and enhances a voice with the chosen strength", async () => {
    const { spuren, clips } = await lage();
    await bereitMachen();
    for (const [art, tabelle, warnung] of [
      ["saeubern", STAERKEN, "Nur für Stimme: Klangschalen, Klavier und andere Instrumente hält das Werkzeug für Störung und nimmt sie mit weg."],
      ["veredeln", VEREDELN, "Nur für Stimme. Rauschen entfernt es nicht: erst „Stimme säubern“, dann veredeln (veredelt wird, was gerade klingt)."],
    ] as const) {
      await t.ausfuehren("aufzeichnen");
      await klick(`#inspektor [data-ki="${art}"]`);
      const b = await blatt();
      assert.equal(b?.titel, WERKZEUGE[art]);
      // The warning is the second text of the sheet; an added paragraph before it would shift the
      // index.
      assert.equal(b?.texte[1], warnung);
      assert.deepEqual(b?.chips.map((c) => c.text), [tabelle.sanft, tabelle.mittel, tabelle.voll]);
      // There is no button to start: choosing a strength starts the job at once, which the click
      // below relies on.
      assert.deepEqual(b?.knoepfe, [["Abbrechen", false]]);
      assert.deepEqual(await t.ausfuehren("barrieren"), []);
      await klick('#dialog [data-staerke="mittel"]');
      assert.deepEqual(await gestartet(), [{ art, werte: { staerke: "mittel" }, clip: clips[0]?.[0], spur: spuren[0] }]);
    }
  });

  describe("the AI track", () => {
    // Of the four tracks just Klavier and Gesang count as audible with content; an empty note
    // region is content enough, while Stumm is muted and Leer has no region. The piece ends at
    // beat 16, 8 s at 120 bpm. The overrides come last, so a case can replace the tracks entirely.
    const spurLage = (l: Record<string, unknown>) =>
      t.ausfuehren<{ spuren: string[] }>("inspLage", {
        spuren: [
          { name: "Klavier", art: "instrument", clips: [{ noten: [], laenge: 16 }] },
          { name: "Stumm", clips: [{ datei: "audio/a.wav" }], stumm: true },
          { name: "Leer" },
          { name: "Gesang", clips: [{ datei: "audio/b.wav", laenge: 8 }] },
        ],
        tempo: 120,
        ...l,
      });
    const oeffnen = async () => {
      await t.ausfuehren("blattOeffnen", "spur");
      // The focus is awaited only if a sheet opened. For a refused piece there is none, and the
      // wait would run into its time limit.
      if (await offen()) await fokusAbwarten("wunsch");
      return blatt();
    };

    it("refuses a piece without an audible track with content and opens nothing", async () => {
      await t.ausfuehren("inspLage", { spuren: [{ name: "Stumm", clips: [{ datei: "audio/a.wav" }], stumm: true }, { name: "Leer" }] });
      await bereitMachen();
      await oeffnen();
      assert.equal(await offen(), false);
      assert.deepEqual(await meldungen(), [["Das Stück hat noch keine hörbare Spur mit Inhalt. Die KI-Spur spielt zu etwas: erst Klavier, Gesang oder Schlagzeug anlegen.", true]]);
    });

    it("opens with the defaults after note recognition, with roles, wishes, keys, the tracks to hear and the lyrics only for singing", async () => {
      await spurLage({ schleife: { an: true, start: 0, ende: 120 } });
      await bereitMachen();
      // Leaves a remembered state that knows nothing but the instrument of note recognition. The
      // sheet must fill in the rest from its defaults: Bass, two versions, normal.
      await t.ausfuehren("kiZuruecksetzen", { notenInstrument: "orgel" });
      await t.ausfuehren("kiPruefen");
      let b = await oeffnen();
      assert.equal(b?.titel, "KI-Spur erzeugen");
      // The role chips come first, so ROLLEN.length splits them from the suggestions and
      // qualities. Their text starts with a space because the symbol stands in front of it.
      assert.deepEqual(b?.chips.slice(0, ROLLEN.length).map((c) => [c.text, c.an, c.symbol]), ROLLEN.map((r) => [` ${r.name}`, r.id === "bass", "symbol"]));
      assert.deepEqual(await t.ausfuehren<[string, boolean][]>("rollenBilderGleich"), ROLLEN.map((r) => [r.id, true]), "each role chip draws its instrument's symbol");
      assert.deepEqual(
        b?.chips.slice(ROLLEN.length).map((c) => [c.text, c.an, c.tipp]),
        [
          ["warm upright bass, sparse, long notes", false, "Wunsch übernehmen"],
          ["punchy electric bass, fingerstyle, groovy", false, "Wunsch übernehmen"],
          ["deep synth sub bass, slow", false, "Wunsch übernehmen"],
          ["schnell", false, null],
          ["normal", true, null],
          ["fein", false, null],
        ],
      );
      const feld = (name: string) => b?.felder.find((f) => f.feld === name);
      assert.equal(feld("fassungen")?.wert, "2");
      const tonart = feld("tonart");
      assert.equal(tonart?.wert, "");
      // One entry for leaving the key open plus a major and a minor key on each of 12 notes makes
      // 25.
      assert.equal(tonart?.optionen?.length, 25);
      assert.deepEqual(tonart?.optionen?.slice(0, 4).map((o) => o[1]), ["offen lassen", "C major", "C minor", "C# major"]);
      assert.equal(tonart?.optionen?.at(-1)?.[1], "B minor");
      assert.equal(feld("wunsch")?.max, "500");
      // Two checkboxes, both ticked, one for each audible track. A further checkbox of any purpose
      // in this sheet would break the comparison.
      assert.deepEqual(
        b?.felder.filter((f) => f.art === "checkbox").map((f) => [f.wert]),
        [[true], [true]],
      );
      assert.ok(b?.beschriftungen.includes(" Klavier") && b.beschriftungen.includes(" Gesang") && !b.beschriftungen.includes(" Stumm") && !b.beschriftungen.includes(" Leer"), JSON.stringify(b?.beschriftungen));
      assert.equal(feld("liedtext")?.sichtbar, false, "no lyrics for the bass");
      assert.deepEqual(await t.ausfuehren("barrieren"), []);

      await klick('#dialog .chips.vorschlaege .chip:nth-child(2)');
      assert.equal((await blatt())?.felder.find((f) => f.feld === "wunsch")?.wert, "punchy electric bass, fingerstyle, groovy");
      await klick('#dialog [data-rolle="gesang"]');
      b = await blatt();
      assert.equal(b?.felder.find((f) => f.feld === "liedtext")?.sichtbar, true);
      assert.equal(b?.felder.find((f) => f.feld === "liedtext")?.platzhalter, "Liedtext, eine Zeile je Gesangszeile; [Verse], [Chorus], [Bridge] gliedern (nur Gesang)");
      assert.ok(b?.beschriftungen.some((x) => x.startsWith("Sprache des Gesangs ")));
      assert.deepEqual(b?.chips.filter((c) => !c.tipp && c.an).map((c) => c.text), [" Gesang", "normal"]);
      assert.deepEqual(await t.ausfuehren("barrieren"), []);
      // Lyrics are typed and the role then goes back to Bass. The start below must carry neither
      // text nor sprache, although the hidden field was filled.
      await tippen('#dialog [data-feld="liedtext"]', "[Verse] la la");
      await klick('#dialog [data-rolle="begleitgesang"]');
      assert.equal((await blatt())?.felder.find((f) => f.feld === "liedtext")?.sichtbar, true);
      await klick('#dialog [data-rolle="bass"]');
      assert.equal((await blatt())?.felder.find((f) => f.feld === "liedtext")?.sichtbar, false);
      await knopf("los");
      const [s] = await gestartet();
      // von and bis are the loop in beats. The tracks are sent by id in the order of the piece,
      // normal quality stands for 50 steps, and an open key is left out of werte altogether.
      assert.deepEqual(s, {
        art: "spur",
        titel: "KI-Spur · Bass",
        bereich: { von: 0, bis: 120, spuren: (await t.ausfuehren<{ spuren: { id: string; name: string }[] }>("projektLesen")).spuren.filter((x) => x.name === "Klavier" || x.name === "Gesang").map((x) => x.id) },
        werte: { rolle: "bass", wunsch: "punchy electric bass, fingerstyle, groovy", fassungen: 2, schritte: 50, bpm: 120 },
        clip: null,
        spur: null,
      });
    });

    it("sends lyrics and language only for a singing role, the key only when chosen, and remembers the choices", async () => {
      await spurLage({ schleife: { an: true, start: 0, ende: 16 } });
      await bereitMachen();
      await t.ausfuehren("kiZuruecksetzen", {});
      await t.ausfuehren("kiPruefen");
      await oeffnen();
      await klick('#dialog [data-rolle="gesang"]');
      await tippen('#dialog [data-feld="wunsch"]', "  soft voice ");
      await tippen('#dialog [data-feld="liedtext"]', "  Hallo Welt  ");
      await t.seite.selectOption('#dialog [aria-label="Sprache des Gesangs"], #dialog .liedBlock select', "en");
      await t.seite.selectOption('#dialog [data-feld="tonart"]', "A minor");
      // More than the sheet allows: 9 is held to 4, both in the start and in the field when the
      // sheet opens again.
      await tippen('#dialog [data-feld="fassungen"]', "9");
      await klick('#dialog [data-qualitaet="fein"]');
      await knopf("los");
      const [s] = await gestartet();
      // Wish and lyrics are sent without their outer spaces, and fein means 80 steps. The reopened
      // sheet shows the lyrics with their spaces, so what is remembered is the text as typed.
      assert.deepEqual(s?.werte, { rolle: "gesang", wunsch: "soft voice", fassungen: 4, schritte: 80, bpm: 120, tonart: "A minor", text: "Hallo Welt", sprache: "en" });
      const b = await oeffnen();
      assert.deepEqual(
        [b?.chips.filter((c) => c.an).map((c) => c.text), b?.felder.find((f) => f.feld === "tonart")?.wert, b?.felder.find((f) => f.feld === "fassungen")?.wert, b?.felder.find((f) => f.feld === "liedtext")?.wert],
        [[" Gesang", "fein"], "A minor", "4", "  Hallo Welt  "],
        "the choices and the lyrics as typed come back",
      );
      await t.ausfuehren("zu");
    });

    it("shows the range, tempo and computing time, and refuses ranges too short, too long or without a track", async () => {
      await bereitMachen();
      // The case before started with Gesang, fein and a key, all of which are remembered.
      // Resetting them gives the estimates below the defaults they expect.
      await t.ausfuehren("kiZuruecksetzen", {});
      await t.ausfuehren("kiPruefen");
      const zeile = async () => (await blatt())?.texte.find((x) => x.includes(" BPM · Rechnung ")) ?? null;
      const ende = " (auf dem Kuldra-Rechner, die Grafikkarte ist dabei belegt)";
      // Beats become time at 120 bpm: 120 beats are 1:00 and 20 beats 0:10. 239.2 beats are 119.6
      // s and read 1:59, so seconds are cut, not rounded. With the loop off the whole piece
      // counts, 16 beats or 0:08, and a count of x still gives an estimate.
      for (const [schleife, fassungen, qualitaet, erwartet] of [
        [{ an: true, start: 0, ende: 120 }, "2", "normal", `Schleifenbereich: 1:00 · 120 BPM · Rechnung etwa 2 Minuten${ende}`],
        [{ an: true, start: 8, ende: 28 }, "1", "schnell", `Schleifenbereich: 0:10 · 120 BPM · Rechnung etwa 30 Sekunden${ende}`],
        [{ an: true, start: 0, ende: 239.2 }, "2", "normal", `Schleifenbereich: 1:59 · 120 BPM · Rechnung etwa 3 Minuten${ende}`],
        [{ an: false, start: 0, ende: 120 }, "x", "normal", `Ganzes Stück: 0:08 · 120 BPM · Rechnung etwa 30 Sekunden${ende}`],
      ] as const) {
        await spurLage({ schleife });
        await oeffnen();
        // The sheet opens on normal, so just another quality needs a click. The rows close it
        // without starting, and the third relies on schnell from the second not being kept.
        if (qualitaet !== "normal") await klick(`#dialog [data-qualitaet="${qualitaet}"]`);
        await tippen('#dialog [data-feld="fassungen"]', fassungen);
        assert.equal(await zeile(), erwartet);
        await t.ausfuehren("zu");
      }
      await t.ausfuehren("aufzeichnen");
      // The middle entry names the tracks to untick first. Unticking both leaves none to listen
      // to; a loop of 2 beats is 1 s, under the two-second minimum; 1320 beats are 660 s, eleven
      // minutes and over the limit of ten.
      for (const [l, vorher, satz] of [
        [{ schleife: { an: true, start: 0, ende: 16 } }, ["Klavier", "Gesang"], "Bitte mindestens eine Spur wählen, an der sich das Modell orientiert."],
        [{ schleife: { an: true, start: 0, ende: 2 } }, [], "Der Bereich ist kürzer als zwei Sekunden."],
        [{ spuren: [{ name: "Lang", clips: [{ datei: "audio/a.wav", laenge: 1320 }] }] }, [], "Zehn Minuten sind das Höchste; bitte einen Bereich mit der Schleife wählen."],
      ] as const) {
        await spurLage(l);
        await oeffnen();
        // The id is looked up after the layout is set, so it belongs to the piece the sheet was
        // opened for.
        for (const name of vorher) await klick(`#dialog [data-spur="${await spurId(name)}"]`);
        await knopf("los");
        assert.equal((await meldungen()).at(-1)?.[0], satz);
        assert.equal(await offen(), true, "the sheet stays open");
        await t.ausfuehren("zu");
      }
      assert.deepEqual(await gestartet(), []);
    });
  });

  it("makes an AI effect at the playhead with its held values", async () => {
    await lage();
    await bereitMachen();
    await t.ausfuehren("kopfAuf", 6);
    // Seconds that are empty or zero fall back to 4 instead of to a minimum. The count is rounded
    // and held between 1 and 4: 2.6 gives 3, 9 gives 4 and 0 gives 1.
    for (const [sekunden, anzahl, werte] of [
      ["", "2", { sekunden: 4, anzahl: 2 }],
      ["0", "9", { sekunden: 4, anzahl: 4 }],
      ["12", "2.6", { sekunden: 12, anzahl: 3 }],
      ["45", "0", { sekunden: 45, anzahl: 1 }],
    ] as const) {
      await t.ausfuehren("aufzeichnen");
      await klick('#inspektor [data-ki="effekt"]');
      await fokusAbwarten("beschreibung");
      const b = await blatt();
      assert.equal(b?.titel, "KI-Effekt erzeugen");
      assert.equal(b?.chips.length, 5);
      // The sheet opens the same way in each round, so checking it for barriers once is enough.
      if (!sekunden) assert.deepEqual(await t.ausfuehren("barrieren"), []);
      await knopf("los");
      assert.deepEqual(await meldungen(), [["Bitte beschreiben, was zu hören sein soll.", true]]);
      // The first try had no description and was refused. The third suggestion fills it in, and
      // its text must come back as the prompt.
      await klick("#dialog .chip:nth-child(3)");
      await tippen('#dialog [data-feld="sekunden"]', sekunden);
      await tippen('#dialog [data-feld="fassungen"]', anzahl);
      await knopf("los");
      // The range has a start at the playhead, beat 6, and no end; the length comes from sekunden
      // instead.
      assert.deepEqual(await gestartet(), [
        { art: "effekt", titel: "KI-Effekt", bereich: { von: 6 }, werte: { prompt: "thunder rolling in the distance", ...werte, schnell: true }, clip: null, spur: null },
      ]);
    }
  });

  it("opens the sheets of the library's AI rows when they are ready", async () => {
    await lage();
    await bereitMachen();
    // Earlier cases may leave a sheet open, and it would catch the pointer clicks meant for the
    // library.
    await ohneBlatt();
    if (!(await t.ausfuehren<boolean>("bibliothekKi"))) await klick('#linksInhalt [data-familie="ki"]');
    const titel: (string | null)[] = [];
    for (const art of ["spur", "effekt", "stimme", "stimmen"]) {
      await klick(`#linksInhalt [data-ki="${art}"]`);
      // Waits for the sheet, as it need not be there when the click returns. Each one is closed
      // before the next row is clicked, otherwise this wait would be satisfied by the previous
      // sheet.
      titel.push((await bis(blatt, (b) => b !== null, `the sheet of ${art}`))?.titel ?? null);
      await t.ausfuehren("zu");
    }
    assert.deepEqual(titel, ["KI-Spur erzeugen", "KI-Effekt erzeugen", "Sprechen", "Stimmen"]);
  });
});
