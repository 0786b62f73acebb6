// The desk controller on the program's real page, with the bridge double as the host's desk
// door: requests, presence and rights, the command gate, key maps, the state feed, learning,
// sequences and the wish line, listening, and the rights sheet with the pill.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { fensterGestartet, mitFensterseite } from "../hilfen/fensterseite.ts";

/**
 * One tablet's row in the sheet as the page reports it. Each entry of knoepfe packs a button into
 * a string, "action:label" with optional marks after a plus: "hoeren:Mithören+an" is the listening
 * button while the right is held, "hoeren:Mithören+bittet" the same button while the tablet asks
 * for it.
 */
interface Zeile {
  id: string;
  da: boolean;
  name: string;
  lage: string;
  knoepfe: string[];
}
/**
 * A snapshot of the controller and its visible parts, fetched anew by each call of lage(). A value
 * kept in a variable therefore does not follow later steps, which is why the tests assign l again
 * after acting. The maps bittet and toene are keyed by tablet id and hold no key for a tablet
 * without open asks or held notes.
 */
interface Lage {
  an: boolean;
  verbunden: number;
  uhr: boolean;
  anwesend: { id: string; name: string }[];
  fragt: string[];
  abgelehnt: string[];
  hoerer: string[];
  abgriffAn: boolean;
  bittet: Record<string, string[]>;
  toene: Record<string, number[]>;
  meldung: string;
  fehler: boolean;
  pille: { wort: string; versteckt: boolean; gut: boolean; fragt: boolean; tipp: string };
  /**
   * Null while the desk's sheet is not on screen, also when a different sheet is open;
   * anderesBlatt tells the two cases apart.
   */
  blatt: { gesperrt: boolean; text: string[]; zeilen: Zeile[]; fuss: string[] } | null;
  anderesBlatt: boolean;
  /**
   * The settings section of the desk. An entry in geraete is what makes a tablet allowed; rechte
   * is absent while no right is switched on, so the tests compare with undefined and not with an
   * object of false values.
   */
  einstellungen: { an: boolean; geraete: Record<string, { name: string; seit: string; rechte?: Record<string, boolean> }>; belegung: Record<string, unknown>; gelernt?: Record<string, unknown> } | null;
}
/**
 * Pushes differ in shape by their push field, so they stay untyped here and each test casts to the
 * part it reads.
 */
type Push = Record<string, unknown>;

/**
 * The path is relative to the working directory, so the tests have to be started from the
 * project's root. The text is kept as a string because it is evaluated inside the page later on.
 */
const AXE = readFileSync("node_modules/axe-core/axe.min.js", "utf8");
/**
 * Both ids have g_ and six characters. The length matters: an id with five characters is dropped
 * from a presence list, as the presence test shows.
 */
const A = { id: "g_aaaaa1", name: "Küchentablet" };
const B = { id: "g_bbbbb2", name: "Studio" };
/**
 * Adding i to 0xc00000 keeps the hex part at six digits for the small indexes used here: 0 gives
 * g_c00000 and 39 gives g_c00027. The ids are thus distinct and well formed.
 */
const gid = (i: number) => `g_${(0xc00000 + i).toString(16)}`;

describe("the desk controller in the window", () => {
  // The tests share one window and run in order. What a test leaves in the page lasts until the
  // next frisch(), so each test starts with frisch() or mitA() before it relies on any state.
  const seite = mitFensterseite("test/ui/tabletpult.seite.ts");
  const t = (): Testseite => seite();
  const lage = () => t().ausfuehren<Lage>("lage");
  const anfrage = (a: Record<string, unknown>) => t().ausfuehren<Record<string, unknown>>("anfrage", a);
  // The spread comes after geraet, so a request may still name another tablet by passing its own
  // geraet.
  const vonA = (a: Record<string, unknown>) => anfrage({ geraet: A, ...a });
  const weiter = (ms: number) => t().ausfuehren("weiter", ms);
  // Returns the pushes sent since the last "markieren", limited to one kind when art is given.
  // Tests that count pushes set the mark right before the step they measure; those that take
  // at(-1) need no mark, because they look at the newest push alone.
  const gesendet = (art?: string) => t().ausfuehren<Push[]>("gesendet", art);

  /** A fresh window with the fake clock and no desk settings. */
  async function frisch(einstellungen: unknown = null): Promise<void> {
    // What the page shall find at its start has to be laid down before the reload, since the desk
    // reads its settings while starting. The controller's clock is replaced last, once the page
    // reports ready; from then on desk time moves through weiter() and not by itself.
    await t().ausfuehren("vorbereiten", {}, einstellungen, { midi: { modus: "gewaehrt" } });
    await t().seite.reload();
    await fensterGestartet(t());
    await t().ausfuehren("bereit");
    await t().ausfuehren("pultUhr");
  }

  /** The desk on, with A present and allowed as the person does it in the sheet. */
  async function mitA(): Promise<void> {
    // The order follows the desk's own rules: presence is refused while it is off, and a tablet
    // has to be present before it is allowed here. The final second lets the ticks and pushes that
    // follow the permission run out, so they do not turn up in a later count. The sheet that
    // popped up stays open; tests that need it gone close it themselves.
    await frisch();
    await t().ausfuehren("an");
    await t().ausfuehren("anwesend", [A]);
    await t().ausfuehren("entscheiden", "erlauben", A.id);
    await weiter(1000);
  }

  // Clicks with the real mouse at the middle of the element instead of calling its handler, so the
  // click takes the same way as a person's. An element that is not rendered has no bounding box
  // and fails with its selector as the message.
  async function klicken(auswahl: string): Promise<void> {
    const knopf = await t().seite.$(auswahl);
    assert.ok(knopf, auswahl);
    const kasten = await knopf.boundingBox();
    assert.ok(kasten, auswahl);
    await t().seite.mouse.click(kasten.x + kasten.width / 2, kasten.y + kasten.height / 2);
  }

  it("tells desk-capable commands, drags and sliders apart over the real catalogue", async () => {
    // The page evaluates its own rule functions against the real command catalogue and returns
    // plain rows. In the rows of faehig the last flag changes with the AI right for kiSpur, from
    // false to true, while kiEffekt stays false even with it.
    const r = await t().ausfuehren<{ faehig: [string, boolean, boolean | null][]; fahrt: (string | null)[]; regler: unknown[]; saeubern: unknown }>("regelnTafel");
    assert.deepEqual(r.faehig, [
      ["still", true, false],
      ["loeschen", true, false],
      ["aussen", true, false],
      ["kanal", true, false],
      ["spurUmbenennen", true, false],
      ["text", true, false],
      ["kiSpur", true, false],
      ["kiSpur mit ki", true, true],
      ["kiEffekt mit ki", true, false],
      ["abspielen", true, true],
    ]);
    // A drag is known by its command and its target, joined by a blank. Without a target the part
    // after the blank is empty, hence the trailing blank in the first string; null marks a command
    // that is no drag. Two values with the same key can be merged into one undo step.
    assert.deepEqual(r.fahrt, ["spurLautstaerke ", "mixLautstaerke s_x", null]);
    assert.deepEqual(r.regler, [{ schritt: 1, min: 30, max: 260 }, { schritt: 1, min: -100, max: 100 }, null]);
    assert.equal(r.saeubern, null);
  });

  it("refuses while off, keeps presence by connection and announces a new tablet once", async () => {
    await frisch();
    // The off state is answered before the op is looked at, so even an unknown op gets this
    // sentence and not the one about unknown requests.
    for (const op of ["anwesend", "tun", "gibtsNicht"]) assert.deepEqual(await vonA({ op }), { ok: false, grund: "Das Pult ist aus." }, op);
    // Reading the section repairs each field by itself: a list where a map belongs becomes an
    // empty map, a string likewise, and a map where a list belongs becomes an empty list. The
    // valid an: true survives. If the whole section is not an object, the desk starts off and
    // empty.
    assert.deepEqual(await t().ausfuehren("abschnitt", { an: true, geraete: [], belegung: "x", vorlagen: {} }), { an: true, geraete: {}, belegung: {}, vorlagen: [] });
    assert.deepEqual(await t().ausfuehren("abschnitt", "kaputt"), { an: false, geraete: {}, belegung: {}, vorlagen: [] });
    await t().ausfuehren("an");
    // One more than the limit: of thirteen well-formed tablets twelve are kept, and the request as
    // a whole is still answered with ok.
    const dreizehn = Array.from({ length: 13 }, (_, i) => ({ id: gid(i), name: `T${i}` }));
    assert.deepEqual(await t().ausfuehren("anwesend", dreizehn), { ok: true });
    assert.equal((await lage()).anwesend.length, 12);
    // The new list replaces the twelve from before. Of its four entries one is left: the first id
    // is too short, the empty name is replaced by "Tablet", the second entry with A's id loses to
    // the first, and the string is no tablet.
    await t().ausfuehren("anwesend", [{ id: "g_12345", name: "fünf" }, { id: A.id, name: "" }, { id: A.id, name: "doppelt" }, "kein Gerät"]);
    assert.deepEqual((await lage()).anwesend, [{ id: A.id, name: "Tablet" }]);
    // The trailing 2 is the connection that reports. Presence is the union over connections, so A
    // stays listed once and keeps the name "Tablet" from the first connection, while B is new
    // through the second.
    await t().ausfuehren("anwesend", [{ id: A.id, name: "Anders" }, B], 2);
    let l = await lage();
    assert.deepEqual(l.anwesend, [{ id: A.id, name: "Tablet" }, B]);
    assert.equal(l.meldung, "Das Tablet „Studio“ möchte Pult sein. Oben auf „Pult“ klicken und erlauben oder ablehnen.");
    assert.deepEqual(
      l.blatt?.zeilen.map((z) => [z.id, z.lage, z.knoepfe]),
      [
        [A.id, "fragt an", ["ablehnen:Ablehnen", "erlauben:Erlauben+ember"]],
        [B.id, "fragt an", ["ablehnen:Ablehnen", "erlauben:Erlauben+ember"]],
      ],
    );
    assert.equal(l.blatt?.gesperrt, true, "a sheet that opened by itself starts locked");
    // B is listed only by the second connection.
    assert.deepEqual(await anfrage({ op: "befehle", geraet: B, verbindung: 1 }), { ok: false, art: "erlaubnis", grund: "Dieses Tablet ist am Pult nicht angemeldet." });
    // A is listed on its connection but not yet allowed, which gives a different sentence from B's
    // above. Presence is therefore judged before permission.
    assert.deepEqual(await vonA({ op: "befehle" }), { ok: false, art: "erlaubnis", grund: "Dieses Tablet ist am Rechner noch nicht als Pult erlaubt." });
    assert.deepEqual(await t().ausfuehren("anfrage", { op: "tun", geraet: A }, { id: false }), null, "a notice without id is not answered");
    await t().ausfuehren("entscheiden", "ablehnen", B.id);
    await t().ausfuehren("entscheiden", "erlauben", A.id);
    // Names taken from a request are cut before they go into a sentence: fifty characters in,
    // forty out. That the op is judged at all shows that A has passed the permission check by now.
    const lang = "x".repeat(50);
    assert.deepEqual(await vonA({ op: lang }), { ok: false, grund: `Die Anfrage „${"x".repeat(40)}“ kennt das Sendral nicht.` });
    // B leaves and comes back: refused until the window is reloaded, so no second announcement.
    await anfrage({ op: "anwesend", verbindung: 2, zu: true });
    // The sheet is closed before B returns, so a null blatt afterwards proves that it did not open
    // again. A stays present throughout, because its own connection was not touched.
    await t().ausfuehren("blattZu");
    await t().ausfuehren("anwesend", [B], 3);
    l = await lage();
    assert.deepEqual([l.anwesend.map((g) => g.id), l.blatt, l.abgelehnt], [[A.id, B.id], null, [B.id]]);
    // Opened by command, the sheet still lists the refused tablet, so the person can change the
    // decision.
    await t().ausfuehren("pultBefehl", "pultGeraete");
    assert.equal((await lage()).blatt?.zeilen.find((z) => z.id === B.id)?.lage, "abgelehnt");
  });

  it("allows by a click on the sheet after its lock, stores the tablet and greets it only once in five minutes", async () => {
    await frisch();
    await t().ausfuehren("an");
    await t().ausfuehren("anwesend", [A]);
    // The sheet popped up with the arrival of A. The click at 300 ms falls into its lock and the
    // one at 800 ms does not, so the time of the lock lies somewhere between the two. It keeps a
    // click that was meant for something else from granting access.
    await weiter(300);
    await klicken(`[data-pult-geraet="${A.id}"] [data-pult="erlauben"]`);
    assert.equal((await lage()).einstellungen?.geraete[A.id], undefined, "a click 300 ms after the sheet popped up does nothing");
    await weiter(500);
    // Marked after the idle click, so that the pushes counted below come from the click that
    // grants.
    await t().ausfuehren("markieren");
    await klicken(`[data-pult-geraet="${A.id}"] [data-pult="erlauben"]`);
    const l = await lage();
    const eintrag = l.einstellungen?.geraete[A.id];
    assert.equal(eintrag?.name, A.name);
    assert.equal(l.meldung, `„${A.name}“ ist jetzt Pult. Das Sendral merkt sich das; entfernen geht oben unter „Pult“.`);
    // An outside program reads the stored time as well, which proves it is a plain date string and
    // not merely something Date.parse accepts. The date command prints whole seconds, so the
    // milliseconds are floored away on the other side. The -d option is the one of GNU date.
    const sekunden = Number(execFileSync("date", ["-d", eintrag?.seit ?? "", "+%s"], { encoding: "utf8" }).trim());
    assert.equal(sekunden, Math.floor(Date.parse(eintrag?.seit ?? "") / 1000));
    const pushes = await gesendet();
    // The order is part of the contract: a newly allowed tablet gets its key map first, then what
    // was learned, then the full state.
    assert.deepEqual(
      pushes.map((p) => p.push),
      ["belegung", "gelernt", "zustand"],
    );
    const belegung = pushes[0] as { belegung: { vorlage: string; tasten: unknown[]; baenke: unknown[] }; rechte: unknown; bittet: unknown };
    assert.deepEqual(Object.keys(belegung), ["push", "geraet", "belegung", "vorlagen", "info", "rechte", "bittet"]);
    // Nothing has been stored for this tablet yet, so the push carries the supplied template
    // "aufnahme" with its sixteen keys. Both rights start switched off.
    assert.deepEqual([belegung.belegung.vorlage, belegung.belegung.tasten.length, belegung.rechte, belegung.bittet], ["aufnahme", 16, { hoeren: false, ki: false }, []]);
    const zustand = pushes[2] as { voll: boolean; erlaubt: string[]; z: Record<string, unknown> };
    assert.deepEqual([zustand.voll, zustand.erlaubt], [true, [A.id]]);
    assert.equal(Object.keys(zustand.z).length, 21, "a full push holds every part");
    // Back: greeted; gone and back within five minutes: no second greeting; after them, one.
    const gruss = `Pult: „${A.name}“ ist verbunden.`;
    // Allowing showed its own sentence and did not use up the greeting, so the first return after
    // it is greeted.
    await anfrage({ op: "anwesend", zu: true });
    await t().ausfuehren("anwesend", [A]);
    assert.equal((await lage()).meldung, gruss);
    // Another message is put in between; otherwise the old greeting would still stand there and
    // the next comparison could not tell whether a second one was given.
    await t().ausfuehren("melden", "Dazwischen");
    await anfrage({ op: "anwesend", zu: true });
    // Without a logged-in connection the ticks send nothing, which keeps five minutes of them short.
    await t().ausfuehren("stand", { an: true, verbunden: 0 });
    // Counted from the greeting, the tablet returns after 299 s and stays ungreeted, then leaves
    // and returns after 300 s and is greeted. The quiet return does not restart the five minutes,
    // or the second one would be quiet as well.
    await weiter(299000);
    await t().ausfuehren("stand", { an: true, verbunden: 1 });
    await t().ausfuehren("anwesend", [A]);
    assert.notEqual((await lage()).meldung, gruss);
    await anfrage({ op: "anwesend", zu: true });
    await weiter(1000);
    await t().ausfuehren("anwesend", [A]);
    assert.equal((await lage()).meldung, `Pult: „${A.name}“ ist verbunden.`);
  });

  it("switches rights and asks for them with the exact sentences, and calms down when the sheet closes", async () => {
    await mitA();
    assert.deepEqual(await vonA({ op: "recht", was: "foo" }), { ok: false, art: "grenze", grund: "Dieses Recht gibt es nicht." });
    await t().ausfuehren("blattZu");
    // Ticks come about every 66 ms, so 100 ms contain at least one. The closing of the sheet is
    // thereby dealt with before the ask arrives; otherwise the tick that follows a closed sheet
    // would mark the new ask as seen.
    await weiter(100);
    // An ask is answered with ok even though the right is not granted; hat tells whether the
    // tablet holds it. The tablet can thus tell a pending ask from a refused request.
    assert.deepEqual(await vonA({ op: "recht", was: "hoeren" }), { ok: true, hat: false });
    let l = await lage();
    assert.equal(l.meldung, `Das Tablet „${A.name}“ möchte mithören. Oben auf „Pult“ klicken und „Mithören“ einschalten.`);
    assert.deepEqual(l.bittet, { [A.id]: ["hoeren"] });
    assert.ok(l.blatt, "the sheet opens by itself for the first ask");
    assert.deepEqual([l.pille.wort, l.pille.fragt], [`Pult: ${A.name} bittet`, true]);
    assert.deepEqual(await vonA({ op: "recht", was: "ki" }), { ok: true, hat: false });
    l = await lage();
    assert.equal(l.pille.tipp, `Ein Tablet bittet um ein Recht\n„${A.name}“ möchte mithören und die KI-Werkzeuge nutzen. Klick: einschalten oder so lassen.`);
    assert.deepEqual(l.blatt?.zeilen[0]?.knoepfe, ["hoeren:Mithören+bittet", "ki:KI+bittet", "entfernen:Entfernen"]);
    // Escape closes the sheet; the next tick makes the asks seen and pushes the key map again.
    await t().ausfuehren("markieren");
    // Closing without a decision counts as having seen the asks: they leave the pill and the map,
    // yet no right is granted. The 70 ms cover one tick, which does this work and sends the key
    // map with an empty bittet.
    await t().seite.keyboard.press("Escape");
    await weiter(70);
    l = await lage();
    assert.deepEqual([l.bittet, l.pille.wort, l.pille.fragt], [{}, `Pult: ${A.name}`, false]);
    assert.deepEqual((await gesendet("belegung")).map((p) => p.bittet), [[]]);
    await vonA({ op: "recht", was: "hoeren" });
    assert.deepEqual((await lage()).bittet, {}, "a second ask within a minute is quiet");
    // The quiet ask just before does not prolong the minute, so 60 s after it the next one is
    // shown again.
    await weiter(60000);
    await vonA({ op: "recht", was: "hoeren" });
    assert.deepEqual((await lage()).bittet, { [A.id]: ["hoeren"] });
    const saetze: [string, boolean, string][] = [
      ["hoeren", true, `„${A.name}“ darf jetzt mithören, was hier klingt.`],
      ["hoeren", false, `„${A.name}“ hört nicht mehr mit.`],
      ["ki", true, `„${A.name}“ darf jetzt die KI-Werkzeuge starten.`],
      ["ki", false, `„${A.name}“ startet keine KI-Werkzeuge mehr.`],
    ];
    // For each switch the sentence is compared first and the tablet's view second: asking for a
    // right it holds gives hat: true, asking after it was switched off gives false.
    for (const [recht, an, satz] of saetze) {
      await t().ausfuehren("rechtSetzen", A.id, recht, an);
      assert.equal((await lage()).meldung, satz);
      assert.deepEqual(await vonA({ op: "recht", was: recht }), { ok: true, hat: an }, recht);
    }
    await t().ausfuehren("rechtSetzen", A.id, "ki", true);
    // Both rights were switched on and off in the loop, yet the stored entry holds ki alone. A
    // right that is off is left out instead of being stored as false.
    assert.deepEqual((await lage()).einstellungen?.geraete[A.id]?.rechte, { ki: true });
  });

  it("removes a tablet at once: entry and counters gone, notes released, key map kept", async () => {
    await mitA();
    await t().ausfuehren("spurenSetzen", 2);
    // The right, a key map of its own and a held note are set up on purpose: the removal has to
    // treat each of them differently.
    await t().ausfuehren("rechtSetzen", A.id, "ki", true);
    await vonA({ op: "belegen", tasten: [{ befehl: "metronom" }] });
    await t().ausfuehren("markieren");
    assert.deepEqual(await vonA({ op: "tun", befehl: "tonAn", werte: { ton: 60 } }), { ok: true });
    assert.deepEqual((await lage()).toene, { [A.id]: [60] });
    assert.deepEqual(await gesendet("zustand"), [], "a pad's note pushes no state");
    assert.deepEqual(await vonA({ op: "tun", befehl: "metronom" }), { ok: true });
    assert.equal((await gesendet("zustand")).length, 1, "any other press pushes a fresh state at once");
    await t().ausfuehren("laeufeMerken");
    await t().ausfuehren("markieren");
    // The same decision that refuses a new tablet removes an allowed one. It ends up in abgelehnt,
    // and its next request gets the sentence of a tablet that is not allowed.
    await t().ausfuehren("entscheiden", "ablehnen", A.id);
    // The tablet can no longer send its own tonAus after the removal, so the desk has to send it;
    // without that the note would go on sounding.
    assert.deepEqual(await t().ausfuehren("gelaufen"), [{ id: "tonAus", werte: { ton: 60 } }], "the held note is released through the registry");
    let l = await lage();
    assert.deepEqual([l.einstellungen?.geraete[A.id], l.einstellungen?.gelernt?.[A.id], l.toene, l.abgelehnt], [undefined, undefined, {}, [A.id]]);
    assert.ok(l.einstellungen?.belegung[A.id], "the key map stays");
    assert.deepEqual(await vonA({ op: "befehle" }), { ok: false, art: "erlaubnis", grund: "Dieses Tablet ist am Rechner noch nicht als Pult erlaubt." });
    // The key map survived the removal and returns with the permission, whereas the rights do not:
    // the person has to switch KI on again. Listing and rights thus start anew while the layout
    // does not have to be rebuilt.
    await t().ausfuehren("entscheiden", "erlauben", A.id);
    l = await lage();
    assert.equal(l.einstellungen?.geraete[A.id]?.rechte, undefined, "allowed again without rights");
    const push = (await gesendet("belegung")).at(-1) as { belegung: { tasten: { befehl: string }[] } };
    assert.deepEqual(
      push.belegung.tasten.map((x) => x.befehl),
      ["metronom"],
    );
  });

  it("gates every command of a tablet", async () => {
    await mitA();
    await t().ausfuehren("spurenSetzen", 2);
    // Each pair is a request and its exact answer. The kind tells the tablet what went wrong:
    // "verboten" for a command it may not run, "grenze" for values that are absent or out of
    // range, "lage" further down for a state of the piece or the desk. The number 12345 is turned
    // into text for the sentence, and a list or a string in place of the values counts as no
    // values at all.
    const faelle: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ befehl: "gibtsNicht" }, { ok: false, art: "verboten", grund: "Den Befehl „gibtsNicht“ gibt es nicht." }],
      [{ befehl: 12345 }, { ok: false, art: "verboten", grund: "Den Befehl „12345“ gibt es nicht." }],
      [{ befehl: "spurLoeschen" }, { ok: false, art: "verboten", grund: "„Spur entfernen“ geht nur am Rechner." }],
      [{ befehl: "exportFlac" }, { ok: false, art: "verboten", grund: "„Mischung als FLAC“ geht nur am Rechner." }],
      [{ befehl: "spurUmbenennen", werte: { name: "x" } }, { ok: false, art: "verboten", grund: "„Spur umbenennen“ geht nur am Rechner." }],
      [{ befehl: "kiSpur" }, { ok: false, art: "verboten", grund: "„KI-Spur erzeugen“ geht vom Tablet erst, wenn am Rechner unter „Pult“ für dieses Tablet „KI“ eingeschaltet ist." }],
      [{ befehl: "spurLautstaerke", werte: [50] }, { ok: false, art: "grenze", grund: "„Lautstärke der Spur“ braucht Lautstärke." }],
      [{ befehl: "spurLautstaerke", werte: "50" }, { ok: false, art: "grenze", grund: "„Lautstärke der Spur“ braucht Lautstärke." }],
      [{ befehl: "spurLautstaerke", werte: { prozent: 121 } }, { ok: false, art: "grenze", grund: "Lautstärke: 121 liegt außerhalb von 0 bis 120 %." }],
      [{ befehl: "abspielen" }, { ok: true }],
      [{ befehl: "abspielen" }, { ok: true }],
    ];
    for (const [a, soll] of faelle) assert.deepEqual(await vonA({ op: "tun", ...a }), soll, JSON.stringify(a));
    // The right opens the command but not its text field. Free text from a tablet is refused with
    // or without the right.
    await t().ausfuehren("rechtSetzen", A.id, "ki", true);
    assert.deepEqual(await vonA({ op: "tun", befehl: "kiSpur", werte: { wunsch: "ein Bass" } }), { ok: false, art: "verboten", grund: "Text geht nur am Rechner." });
    // Two running jobs are the limit for a start from a tablet. The right has been granted by now,
    // so the refusal comes from the count and not from the permission.
    await t().ausfuehren("kiLaufend", 2);
    assert.deepEqual(await vonA({ op: "tun", befehl: "saeubern", werte: { staerke: "mittel" } }), { ok: false, art: "lage", grund: "Im Kuldra laufen schon 2 KI-Aufträge. Der nächste geht, wenn einer fertig ist." });
    // With one job running, two starts arriving together: one goes on, the other is refused;
    // the first fails on the piece (no recording chosen) and the count falls again.
    await t().ausfuehren("kiLaufend", 1);
    const saeubern = { geraet: A, op: "tun", befehl: "saeubern", werte: { staerke: "mittel" } };
    const [eins, zwei] = await t().ausfuehren<{ ok: boolean; art: string; grund: string }[]>("zugleich", saeubern, saeubern);
    // Both answers have the kind "lage", so the sentence has to tell them apart: the first start
    // got past the job limit and failed at the piece, the second was stopped by the limit.
    assert.equal(eins?.art, "lage");
    assert.doesNotMatch(eins?.grund ?? "", /Kuldra/);
    assert.deepEqual(zwei, { ok: false, art: "lage", grund: "Im Kuldra laufen schon 2 KI-Aufträge. Der nächste geht, wenn einer fertig ist." });
    assert.deepEqual(await vonA(saeubern), eins, "after the failed start the count is one job again");
    await t().ausfuehren("kiLaufend", 0);
    // The value of 50 is valid; what is absent is a chosen track, and the desk asks for it before
    // the command runs.
    await t().ausfuehren("waehlen", null);
    assert.deepEqual(await vonA({ op: "tun", befehl: "spurLautstaerke", werte: { prozent: 50 } }), { ok: false, art: "lage", grund: "Dafür muss eine Spur gewählt sein." });
    // The limit of 48 holds for each way to add a track, by a new instrument as well as by
    // doubling.
    await t().ausfuehren("spurenSetzen", 48);
    for (const befehl of ["instrumentSpur", "instrumentDazu", "spurDoppeln"]) {
      assert.deepEqual(await vonA({ op: "tun", befehl }), { ok: false, art: "lage", grund: "Das Stück hat schon 48 Spuren. Weitere legst du am Rechner an." }, befehl);
    }
    // The budget: 150 attempts within 2 s (the ones above count too), then a pause.
    await weiter(2100);
    // B is allowed before the budget is used up, so the check below can show that attempts are
    // counted per tablet.
    await t().ausfuehren("anwesend", [A, B]);
    await t().ausfuehren("entscheiden", "erlauben", B.id);
    // The clock stands still during the loop, so all 150 attempts fall on the same instant and the
    // next one is refused. Moving on by 2001 ms puts them outside the window of two seconds, and a
    // press goes through again.
    for (let i = 0; i < 150; i++) await vonA({ op: "tun", befehl: "metronom" });
    assert.deepEqual(await vonA({ op: "tun", befehl: "metronom" }), { ok: false, art: "lage", grund: "Zu viele Befehle auf einmal, bitte langsamer." });
    assert.deepEqual(await anfrage({ op: "tun", befehl: "metronom", geraet: B }), { ok: true }, "another tablet is not affected");
    await weiter(2001);
    assert.deepEqual(await vonA({ op: "tun", befehl: "metronom" }), { ok: true });
  });

  it("merges a slider drag into one undo step unless a pause, another track or the person's own step comes between", async () => {
    await mitA();
    await t().ausfuehren("spurenSetzen", 2);
    const tiefe = () => t().ausfuehren<number>("verlaufTiefe");
    // Each value is followed by the wait, the last one too. A pause between two drags is therefore
    // made by giving the earlier drag a longer abstand.
    const ziehen = async (werte: number[], abstand = 200) => {
      for (const prozent of werte) {
        assert.deepEqual(await vonA({ op: "tun", befehl: "spurLautstaerke", werte: { prozent } }), { ok: true });
        await weiter(abstand);
      }
    };
    const vorher = await tiefe();
    // Ten values 200 ms apart span 1.8 s from first to last, more than the pause of 1.6 s that
    // separates two steps further down. They still make one step, so the time is measured from the
    // previous value and not from the start of the drag.
    await ziehen([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    assert.equal(await tiefe(), vorher + 1);
    await t().ausfuehren("rueck");
    assert.equal(await t().ausfuehren("lautstaerke"), 0.8, "one undo restores the volume before the drag");
    // The undo has brought the depth back to its start. The value 10 makes one step although it
    // follows the earlier drag closely, so a drag is not merged across an undo; after 1.6 s the
    // values 20 and 30 share the second.
    await ziehen([10], 1600);
    await ziehen([20, 30]);
    assert.equal(await tiefe(), vorher + 2, "a pause of 1.6 s starts a new step");
    await t().ausfuehren("waehlen", "s_test1");
    await ziehen([40]);
    assert.equal(await tiefe(), vorher + 3, "another track starts a new step");
    // This adds a step of its own, and the drag after it adds another, which takes the depth from
    // 3 to 5. Merging the 50 into the drag before would rewrite history beneath the person's step.
    await t().ausfuehren("eigenerSchritt");
    await ziehen([50]);
    assert.equal(await tiefe(), vorher + 5, "the person's step in between is not merged away");
    await weiter(2000);
    // On a history filled to 100 steps the count falls by one over the whole drag, not by one for
    // each of its ten values.
    assert.equal(await t().ausfuehren("verlaufFuellen"), 100);
    await ziehen([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    assert.equal(await tiefe(), 99);
  });

  it("places keys and banks and keeps templates with their exact refusals", async () => {
    await mitA();
    const belegen = (a: Record<string, unknown>) => vonA({ op: "belegen", ...a });
    const nein = (grund: string) => ({ ok: false, art: "grenze", grund });
    // The sentences count keys and steps from 1, while the request numbers banks from 0. With a
    // valid key in front of a forbidden one the answer names "Taste 2", and inside a macro the
    // step is named as well. One bad key refuses the whole list, so no part of it is stored.
    const faelle: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ tasten: [{ art: "pad", ton: 128 }] }, nein("Taste 1: Eine Taste braucht einen Befehl.")],
      [{ tasten: [{ art: "flaeche", x: "spurHall", y: "spurHall" }] }, nein("Taste 1: Die Fläche braucht zwei verschiedene Regler.")],
      [{ tasten: [{ art: "flaeche", x: "spurHall", y: "abspielen" }] }, nein("Taste 1: Die Fläche braucht zwei Regler; „Abspielen / Anhalten“ ist keiner.")],
      [{ tasten: [{ art: "makro", schritte: [{ befehl: "marke" }, { befehl: "tonAn", werte: { ton: 60 } }] }] }, nein("Taste 1: Schritt 2: Töne spielen die Pads, kein Makro.")],
      [{ tasten: [{ art: "regler", befehl: "kopfAuf" }] }, nein("Taste 1: „Abspielkopf auf Takt …“ hat keinen Wert zum Schieben.")],
      [{ tasten: [{ befehl: "x" }] }, nein("Taste 1: Den Befehl „x“ gibt es nicht.")],
      [{ tasten: [{ befehl: "marke" }, { befehl: "spurLoeschen" }] }, nein("Taste 2: „Spur entfernen“ geht nur am Rechner.")],
      [{ tasten: [{ befehl: "spurLautstaerke" }] }, nein("Taste 1: „Lautstärke der Spur“ braucht Lautstärke.")],
      [{ tasten: "keine" }, nein("Eine Belegung ist eine Liste von Tasten.")],
      [{ tasten: Array.from({ length: 33 }, () => ({ befehl: "marke" })) }, nein("Mehr als 32 Tasten fasst das Pult nicht.")],
      [{ bank: 3, tasten: [] }, nein("Das Pult hat höchstens 6 Bänke.")],
      [{ bank: -1, tasten: [] }, nein("Das Pult hat höchstens 6 Bänke.")],
      [{ bank: 0.5, tasten: [] }, nein("Das Pult hat höchstens 6 Bänke.")],
      [{ bank: "1", tasten: [] }, nein("Das Pult hat höchstens 6 Bänke.")],
      [{ weg: true }, nein("Die letzte Bank bleibt.")],
      [{ vorlage: "gibtsNicht" }, nein("Diese Vorlage gibt es nicht.")],
    ];
    for (const [a, soll] of faelle) assert.deepEqual(await belegen(a), soll, JSON.stringify(a));
    assert.equal((await lage()).einstellungen?.belegung[A.id], undefined, "nothing refused is stored");
    await t().ausfuehren("markieren");
    // The template's name is stored beside the keys although the keys are sent along and need not
    // match it. One bank exists before and after, hence baenke: 1.
    assert.deepEqual(await belegen({ tasten: [{ befehl: "spurLautstaerke", werte: { prozent: 60 } }, { befehl: "mischpult" }], vorlage: "ueben" }), { ok: true, baenke: 1 });
    assert.deepEqual(
      (await gesendet()).map((p) => p.push),
      ["belegung", "gelernt", "zustand"],
    );
    // Bank 1 does not exist yet; naming the next free index creates it. Bank 3 was refused above
    // while there was just one bank, so no gap can arise. The request after it sends a name
    // without keys and leaves the keys as they are.
    assert.deepEqual(await belegen({ bank: 1, tasten: [{ befehl: "marke" }] }), { ok: true, baenke: 2 });
    assert.deepEqual(await belegen({ bank: 1, name: "Zweite" }), { ok: true, baenke: 2 });
    let gespeichert = (await lage()).einstellungen?.belegung[A.id];
    // The first bank lies at the top level, the others under weitere. Omitted fields are filled in
    // on storing: a key becomes an ordinary "taste" of width 1. Values are stored when they were
    // sent and are otherwise left out.
    assert.deepEqual(gespeichert, {
      vorlage: "ueben",
      tasten: [
        { befehl: "spurLautstaerke", art: "taste", breit: 1, werte: { prozent: 60 } },
        { befehl: "mischpult", art: "taste", breit: 1 },
      ],
      weitere: [{ name: "Zweite", tasten: [{ befehl: "marke", art: "taste", breit: 1 }] }],
    });
    assert.deepEqual(await belegen({ bank: 6, tasten: [] }), nein("Das Pult hat höchstens 6 Bänke."));
    // Removing the first bank moves the second up to the top level together with its name. The
    // template belonged to the removed bank, so vorlage becomes null.
    assert.deepEqual(await belegen({ bank: 0, weg: true }), { ok: true, baenke: 1 });
    gespeichert = (await lage()).einstellungen?.belegung[A.id];
    assert.deepEqual(gespeichert, { vorlage: null, tasten: [{ befehl: "marke", art: "taste", breit: 1 }], name: "Zweite" });

    const vorlage = (a: Record<string, unknown>) => vonA({ op: "vorlage", ...a });
    // Names are compared without regard to case, so the supplied template cannot be shadowed by
    // the same name in capitals. A name made of blanks counts as none.
    assert.deepEqual(await vorlage({ tat: "sichern", name: "AUFNAHME", tasten: [] }), nein("„AUFNAHME“ heißt schon eine mitgelieferte Vorlage."));
    assert.deepEqual(await vorlage({ tat: "sichern", name: "  ", tasten: [] }), nein("Die Vorlage braucht einen Namen."));
    assert.deepEqual(await vorlage({ tat: "loeschen", vorlage: "e_gibtsnicht" }), nein("Diese eigene Vorlage gibt es nicht."));
    assert.deepEqual(await vorlage({ tat: "tauschen" }), nein("Eine Vorlage wird gesichert oder gelöscht."));
    // The right is granted first to show that it does not help: it belongs to one tablet, whereas
    // templates are kept for the desk as a whole.
    await t().ausfuehren("rechtSetzen", A.id, "ki", true);
    assert.deepEqual(await vorlage({ tat: "sichern", name: "Mit KI", tasten: [{ befehl: "kiSpur" }] }), nein("Taste 1: „KI-Spur erzeugen“ geht nur am Rechner."));
    const erste = (await vorlage({ tat: "sichern", name: "Live", tasten: [{ befehl: "marke" }] })) as { vorlagen: { id: string; name: string; eigen?: boolean }[] };
    // Saving under a name that differs only in case replaces the template and keeps its id, so a
    // tablet that remembers the id goes on pointing at the right one. The content is now metronom
    // instead of marke.
    const zweite = (await vorlage({ tat: "sichern", name: "LIVE", tasten: [{ befehl: "metronom" }] })) as { vorlagen: { id: string; name: string; eigen?: boolean }[] };
    const eigene = zweite.vorlagen.filter((v) => v.eigen);
    assert.equal(eigene.length, 1);
    assert.equal(eigene[0]?.id, erste.vorlagen.find((v) => v.eigen)?.id);
    assert.match(eigene[0]?.id ?? "", /^e_[a-z0-9]{6,16}$/);
    assert.deepEqual(await belegen({ vorlage: eigene[0]?.id }), { ok: true, baenke: 1 });
    // One own template exists, and eleven more make twelve, which is the limit; the next new name
    // is refused.
    for (let i = 0; i < 11; i++) assert.equal((await vorlage({ tat: "sichern", name: `V${i}`, tasten: [] })).ok, true);
    assert.deepEqual(await vorlage({ tat: "sichern", name: "Dreizehn", tasten: [] }), nein("Mehr als 12 eigene Vorlagen fasst das Pult nicht."));
    // The bank was loaded from this template before its deletion. The push sent afterwards still
    // holds the metronom key, because loading copies the keys instead of storing a reference.
    assert.equal((await vorlage({ tat: "loeschen", vorlage: eigene[0]?.id })).ok, true);
    const push = (await gesendet("belegung")).at(-1) as { belegung: { tasten: { befehl: string }[] } };
    assert.deepEqual(
      push.belegung.tasten.map((x) => x.befehl),
      ["metronom"],
      "a bank loaded from a deleted template keeps its copy",
    );
  });

  it("leaves keys invalid today out of the push and answers the catalogue for the tablet's rights", async () => {
    await mitA();
    await t().ausfuehren("rechtSetzen", A.id, "ki", true);
    assert.deepEqual(await vonA({ op: "belegen", tasten: [{ befehl: "saeubern", werte: { staerke: "mittel" } }, { befehl: "marke" }, { art: "flaeche", x: "spurPanorama", y: "spurHall" }] }), { ok: true, baenke: 1 });
    // Reads the commands of the newest key map push. A key without a single command of its own,
    // here the surface with two controls, is listed under "baustein".
    const tasten = async () => ((await gesendet("belegung")).at(-1) as { belegung: { tasten: { befehl: string }[] } }).belegung.tasten.map((x) => x.befehl);
    assert.deepEqual(await tasten(), ["saeubern", "marke", "baustein"]);
    // Switching the right off hides the key from the push but leaves it in the stored map, so it
    // is back in its old place as soon as the right returns. Deleting it here would destroy a part
    // of the person's layout.
    await t().ausfuehren("rechtSetzen", A.id, "ki", false);
    assert.deepEqual(await tasten(), ["marke", "baustein"]);
    await t().ausfuehren("rechtSetzen", A.id, "ki", true);
    assert.deepEqual(await tasten(), ["saeubern", "marke", "baustein"]);
    const push = (await gesendet("belegung")).at(-1) as { info: Record<string, { kurz: string; buchstabe?: string; regler?: unknown }> };
    assert.equal(push.info.abspielen?.kurz, "Abspielen");
    assert.deepEqual(
      ["stumm", "solo", "scharf"].map((id) => push.info[id]?.buchstabe),
      ["M", "S", "R"],
    );
    assert.deepEqual(push.info.spurLautstaerke?.regler, { id: "prozent", min: 0, max: 120, schritt: 1, einheit: "%" });
    const katalog = async () => ((await vonA({ op: "befehle" })) as { befehle: { id: string; klasse: string; werte: { art: string; wahl?: unknown[] }[] }[] }).befehle;
    let liste = await katalog();
    assert.ok(liste.some((b) => b.id === "kiSpur"));
    // Even with the right on, some commands stay out of the catalogue. It follows the same rules
    // as the gate, so a tablet is not offered what would then be refused.
    assert.ok(!liste.some((b) => b.id === "kiEffekt" || b.id === "spurUmbenennen" || b.id === "spurLoeschen"));
    // A choice list is limited to 200 entries and text fields do not occur, which matches the
    // refusal of text at the gate.
    assert.ok(liste.every((b) => ["ansehen", "aendern", "aufnahme"].includes(b.klasse) && b.werte.every((w) => w.art !== "text" && (w.wahl?.length ?? 0) <= 200)));
    await t().ausfuehren("rechtSetzen", A.id, "ki", false);
    liste = await katalog();
    assert.ok(!liste.some((b) => ["saeubern", "veredeln", "notenErkennen", "tonKorrigieren", "kiSpur"].includes(b.id)));
  });

  it("pushes the state header and only what changed, and everything again after a send that reached nobody", async () => {
    await frisch();
    await t().ausfuehren("an");
    await t().ausfuehren("markieren");
    await t().ausfuehren("anwesend", [B]);
    // Five ticks, but one push: while nobody is allowed there is no state to send, just a header
    // naming who waits. With z set to null no part of the piece reaches a tablet that has not been
    // allowed.
    await weiter(66 * 5);
    let z = await gesendet("zustand");
    assert.deepEqual(
      z.map((p) => [p.voll, p.z, p.wartet]),
      [[true, null, [B.id]]],
      "without an allowed tablet one header, then nothing",
    );
    await t().ausfuehren("entscheiden", "erlauben", B.id);
    await t().ausfuehren("blattZu");
    // One tick is let through before the mark, so that whatever the permission and the closed
    // sheet still owe is sent and does not spoil the count of zero.
    await weiter(70);
    await t().ausfuehren("markieren");
    await weiter(66 * 5);
    assert.deepEqual(await gesendet("zustand"), [], "ticks while nothing changes send nothing");
    await t().ausfuehren("melden", "Hallo Tablet");
    await weiter(66);
    z = await gesendet("zustand");
    assert.deepEqual(
      z.map((p) => Object.keys(p.z as object)),
      [["meldung"]],
    );
    assert.equal(((z[0]?.z as { meldung: { text: string } }).meldung).text, "Hallo Tablet");
    // The door now reports that the send reached nobody. The controller may then no longer assume
    // that the tablet knows the earlier parts, so the next tick sends all 21 and not just the
    // difference. Setting the answer back to null restores the normal reply before that tick.
    await t().ausfuehren("sendenAntwort", false);
    await t().ausfuehren("melden", "Noch einmal");
    await weiter(66);
    await t().ausfuehren("sendenAntwort", null);
    await t().ausfuehren("markieren");
    await weiter(66);
    z = await gesendet("zustand");
    assert.equal(Object.keys(z[0]?.z as object).length, 21, "after a send to nobody every part goes again");
    await t().ausfuehren("markieren");
    // During these 5.3 s the message passes the age of 5 s. The change to null is itself a
    // difference and is sent once; the other ticks have nothing to send.
    await weiter(5300);
    z = await gesendet("zustand");
    assert.deepEqual(
      z.map((p) => (p.z as { meldung?: unknown }).meldung),
      [null],
      "a message older than 5 s is null",
    );
    const ganz = await t().ausfuehren<Record<string, unknown>>("zustand");
    assert.deepEqual((ganz.an as Record<string, boolean>) && Object.keys(ganz.an as object), ["abspielen", "aufnehmen", "schleife", "metronom", "vorzaehler", "schichten", "stumm", "solo", "scharf", "mithoeren", "tasten", "experte", "bordun"]);
    // Caps and the advice, on the whole state.
    await t().ausfuehren("spurenSetzen", 50);
    await t().ausfuehren("skalaSetzen", "keine");
    let s = await t().ausfuehren<{ spuren: unknown[]; pegelSpuren: unknown[]; karte: unknown[]; spur: { von: number; nr: number }; stueck: { skala: unknown }; rat: { befehl: string | null; satz: string }[] }>("zustand");
    assert.deepEqual([s.spuren.length, s.pegelSpuren.length, s.karte.length, s.spur.von, s.spur.nr, s.stueck.skala], [48, 48, 48, 50, 1, null]);
    assert.deepEqual(s.rat, [
      { befehl: "scharf", satz: "„Spur 1“ scharf schalten, dann zeigt das Pult den Eingangspegel." },
      { befehl: "metronom", satz: "Noch ist das Stück leer. Das Metronom gibt dir das Tempo." },
    ]);
    await t().ausfuehren("skalaSetzen", "dur");
    s = await t().ausfuehren("zustand");
    // The steps are semitones above the root, here those of a major scale.
    assert.deepEqual(s.stueck.skala, { grund: 2, stufen: [0, 2, 4, 5, 7, 9, 11] });
    // The door is reported closed from outside, without the command. The clock stops as well, so
    // 300 ms, more than four ticks, bring no push.
    await t().ausfuehren("stand", { an: false, verbunden: 0 });
    await t().ausfuehren("markieren");
    await weiter(300);
    const l = await lage();
    assert.deepEqual([await gesendet(), l.uhr, l.anwesend], [[], false, []], "off: every tablet gone and nothing more sent");
  });

  it("runs sequences with their pauses and answers the wish line", async () => {
    await mitA();
    await t().ausfuehren("spurenSetzen", 2);
    const schritte = (n: number) => Array.from({ length: n }, () => ({ befehl: "metronom" }));
    // Starts the sequence without waiting for its answer and looks at given times, counted from
    // the start, whether it has come: 0 for not yet, 1 for answered. The clock is moved by the
    // difference to the previous time, so [299, 301] means 299 ms and then 2 ms more.
    const laufen = async (a: Record<string, unknown>, bis: number[]) => {
      const id = await t().ausfuehren<string>("anfrageLos", { geraet: A, op: "folge", ...a });
      const zeiten: number[] = [];
      let vergangen = 0;
      for (const ziel of bis) {
        await weiter(ziel - vergangen);
        vergangen = ziel;
        zeiten.push((await t().ausfuehren<unknown>("antwortVon", id)) === undefined ? 0 : 1);
      }
      return { zeiten, antwort: await t().ausfuehren<unknown>("antwortVon", id) };
    };
    // Pauses lie between the steps, so three steps have two: with the default of 150 ms the answer
    // comes after 300 ms. A pause of 0 is taken as asked with three steps, but four steps take 300
    // ms, as three pauses of 100 ms would. A pause of 900 is cut to 500 ms.
    const faelle: [Record<string, unknown>, number[], number[]][] = [
      [{ schritte: schritte(3) }, [299, 301], [0, 1]],
      [{ schritte: schritte(3), pause: 0 }, [0], [1]],
      [{ schritte: schritte(4), pause: 0 }, [299, 301], [0, 1]],
      [{ schritte: schritte(2), pause: 900 }, [499, 501], [0, 1]],
    ];
    for (const [a, bis, soll] of faelle) {
      const r = await laufen(a, bis);
      assert.deepEqual(r.zeiten, soll, JSON.stringify(a));
      assert.deepEqual(r.antwort, { ok: true, getan: (a.schritte as unknown[]).length });
    }
    const nein = (art: string, grund: string) => ({ ok: false, art, grund });
    assert.deepEqual(await vonA({ op: "folge", rezept: "r_gibtsnicht" }), nein("grenze", "Dieses Rezept gibt es nicht (mehr)."));
    assert.deepEqual(await vonA({ op: "folge", schritte: [] }), nein("grenze", "Eine Folge braucht mindestens einen Schritt."));
    assert.deepEqual(await vonA({ op: "folge", schritte: "nein" }), nein("grenze", "Eine Folge braucht mindestens einen Schritt."));
    assert.deepEqual(await vonA({ op: "folge", schritte: schritte(13) }), nein("grenze", "Mehr als 12 Schritte fasst ein Makro nicht."));
    // A note in a macro is refused before anything runs, so this answer has no getan.
    assert.deepEqual(await vonA({ op: "folge", schritte: [{ befehl: "marke" }, { befehl: "tonAn", werte: { ton: 60 } }] }), nein("verboten", "Töne spielen die Pads, kein Makro."));
    // A forbidden command is judged when its turn comes. The first two steps have run by then and
    // are not taken back, so getan: 2 tells the tablet how far the macro got.
    const fehl = await laufen({ schritte: [{ befehl: "metronom" }, { befehl: "metronom" }, { befehl: "spurLoeschen" }] }, [400]);
    assert.deepEqual(fehl.antwort, { ok: false, art: "verboten", grund: "Makro, Schritt 3: „Spur entfernen“ geht nur am Rechner.", getan: 2 });
    const id = await t().ausfuehren<string>("anfrageLos", { geraet: A, op: "folge", schritte: schritte(3) });
    // After 10 ms the first macro waits in its first pause, so a second one from the same tablet
    // is refused. When the desk is switched off, the step due at 150 ms finds the tablet gone and
    // ends the macro after one finished step.
    await weiter(10);
    assert.deepEqual(await vonA({ op: "folge", schritte: schritte(1) }), nein("lage", "Das vorige Makro dieses Tablets läuft noch."));
    await t().ausfuehren("stand", { an: false, verbunden: 0 });
    await weiter(400);
    assert.deepEqual(await t().ausfuehren("antwortVon", id), { ok: false, art: "erlaubnis", grund: "Das Pult ist inzwischen aus oder das Tablet nicht mehr da.", getan: 1 });
    // The permission is stored, so presence alone is enough after switching on again; nobody has
    // to allow A a second time.
    await t().ausfuehren("stand", { an: true, verbunden: 1 });
    await t().ausfuehren("anwesend", [A]);

    await t().ausfuehren("markieren");
    await vonA({ op: "wunsch", text: "Tempo 96" });
    // The list of channels used since the mark holds the answer alone. The wish is worked out
    // inside the window, and no command is started by it.
    assert.deepEqual(await t().ausfuehren("kanaele"), ["pult:antwort"], "a wish goes nowhere but into its answer");
    const wunsch = async (text: unknown) => (await vonA({ op: "wunsch", text })) as { ok: boolean; kandidaten: { befehl: string; klasse: string; werte: Record<string, unknown>; fehlt: { wahl?: unknown[] }[]; beschreibung: string; braucht: string }[]; grund?: string };
    assert.deepEqual(await wunsch(""), { ok: true, kandidaten: [], grund: "Schreib, was ich tun soll." });
    const tempo = await wunsch("Tempo 96");
    assert.equal(tempo.kandidaten[0]?.befehl, "tempoSetzen");
    assert.deepEqual(tempo.kandidaten[0]?.werte, { bpm: 96 });
    // These texts name commands that a tablet without rights may not use. The answer may offer
    // other candidates, but none from the AI tools and none from the forbidden classes, and its
    // texts and choice lists stay within fixed lengths.
    for (const text of ["KI-Spur erzeugen", "Stimme säubern", "exportieren als FLAC", "Emko-Kanal einschalten", "Tablet-Pult ausschalten"]) {
      const r = await wunsch(text);
      assert.ok(r.kandidaten.length <= 3, text);
      for (const k of r.kandidaten) {
        assert.ok(!["kiSpur", "saeubern", "veredeln", "notenErkennen", "tonKorrigieren"].includes(k.befehl), `${text}: ${k.befehl}`);
        assert.ok(!["geld", "kanal", "aussen", "loeschen"].includes(k.klasse), `${text}: ${k.befehl}`);
        assert.ok(k.beschreibung.length <= 240 && k.braucht.length <= 200 && k.fehlt.every((f) => (f.wahl?.length ?? 0) <= 80));
      }
    }
  });

  it("learns which keys follow each other and suggests them", async () => {
    await mitA();
    await t().ausfuehren("spurenSetzen", 2);
    // Presses a key and then lets time pass. The wait decides what is learned: presses close
    // together form a repeat or a sequence, while a longer gap starts afresh.
    const drueck = async (befehl: string, werte?: Record<string, unknown>, danach = 200) => {
      assert.deepEqual(await vonA({ op: "tun", befehl, ...(werte ? { werte } : {}) }), { ok: true }, befehl);
      await weiter(danach);
    };
    const gelernt = async () => (await t().ausfuehren<Lage>("lage")).einstellungen?.gelernt?.[A.id] as { n: Record<string, number>; f: Record<string, number>; nein: string[] } | undefined;
    // Five presses 200 ms apart count as one. After a further 1.8 s, two seconds since the last
    // press, the same key counts again, which makes 2. The marke that follows 200 ms later is
    // stored as the pair "abspielen>marke".
    for (let i = 0; i < 5; i++) await drueck("abspielen");
    assert.deepEqual((await gelernt())?.n, { abspielen: 1 });
    await weiter(1800);
    await drueck("abspielen");
    await drueck("marke");
    assert.deepEqual(await gelernt(), { n: { abspielen: 2, marke: 1 }, f: { "abspielen>marke": 1 }, nein: [] });
    await drueck("taktZurueck");
    await drueck("taktVor");
    // A step back followed by its opposite is not stored as a pair, although both keys were
    // pressed within 200 ms.
    assert.equal(Object.hasOwn((await gelernt())?.f ?? {}, "taktZurueck>taktVor"), false);
    for (let i = 0; i < 15; i++) await drueck("spurLautstaerke", { prozent: 10 + i });
    assert.equal((await gelernt())?.n.spurLautstaerke, 1, "a drag counts once under the bare id");
    await t().ausfuehren("markieren");
    await weiter(300);
    assert.deepEqual(await gesendet("gelernt"), [], "pushed 250 ms after the last counted press, not again");
    assert.deepEqual(await vonA({ op: "lernen", tat: "kaputt" }), { ok: false, art: "grenze", grund: "Das Lernen lässt sich aus- und einschalten, vergessen oder ein Vorschlag ablehnen." });
    // While learning is off, the push is emptied completely and presses are not counted; metronom
    // therefore has no entry afterwards.
    assert.deepEqual(await vonA({ op: "lernen", tat: "aus" }), { ok: true, an: false });
    const aus = (await gesendet("gelernt")).at(-1)?.gelernt;
    assert.deepEqual(aus, { an: false, zahl: 0, naechste: [], oft: [], makro: null, info: {} });
    await drueck("metronom");
    assert.equal((await gelernt())?.n.metronom, undefined);
    assert.deepEqual(await vonA({ op: "lernen", tat: "an" }), { ok: true, an: true });
    // A chain pressed often enough becomes a macro suggestion.
    for (let i = 0; i < 5; i++) {
      await drueck("anfang", undefined, 100);
      await drueck("metronom", undefined, 1600);
    }
    await weiter(300);
    const v = (await gesendet("gelernt")).at(-1)?.gelernt as { makro: { schluessel: string; schritte: { befehl: string }[] } | null; oft: { befehl: string; art: string }[] };
    assert.deepEqual(v.makro?.schritte.map((s) => s.befehl), ["anfang", "metronom"]);
    assert.ok(v.oft.some((e) => e.befehl === "spurLautstaerke" && e.art === "regler") === false, "a key counted once is not among the often used");
    // The suggestion is declined by its key from the push. This key is remembered, so that the
    // counts, which still speak for the macro, do not bring it back.
    assert.deepEqual(await vonA({ op: "lernen", tat: "nein", schluessel: v.makro?.schluessel }), { ok: true, an: true });
    const danach = (await gesendet("gelernt")).at(-1)?.gelernt as { makro: unknown };
    assert.equal(danach.makro, null, "a declined macro is not offered again");
    assert.deepEqual(await vonA({ op: "lernen", tat: "vergessen" }), { ok: true, an: true });
    assert.deepEqual(await gelernt(), { n: {}, f: {}, nein: [] });
    // A key with fixed values, labelled by its choice; saved 4 s after the last counted press.
    await weiter(5000);
    for (let i = 0; i < 3; i++) await drueck("spurWaehlen", { spur: "s_test1" }, 1600);
    const gespeichert = async () => ((await t().ausfuehren<{ gespeichert: { gelernt?: Record<string, { n: Record<string, number> }> } }>("lage")).gespeichert.gelernt?.[A.id]?.n ?? {});
    // The first press is 4.8 s old here, yet nothing is saved, because each counted press starts
    // the 4 s anew. The last one was 1.6 s ago; 4 s later the save is done. The choice is part of
    // the counter's name, unlike the value of a slider, so each track is counted by itself.
    assert.equal((await gespeichert())['spurWaehlen|{"spur":"s_test1"}'], undefined, "not saved yet");
    await weiter(4000);
    assert.equal((await gespeichert())['spurWaehlen|{"spur":"s_test1"}'], 3);
    const oft = ((await gesendet("gelernt")).at(-1)?.gelernt as { oft: Record<string, unknown>[] }).oft;
    assert.deepEqual(oft, [{ befehl: "spurWaehlen", art: "taste", werte: { spur: "s_test1" }, name: "Spur wählen: Spur 2", zahl: 3 }]);
  });

  it("listens only with the right, stands the tap while a listener is there and hands each block to the door", async () => {
    await mitA();
    assert.deepEqual(await vonA({ op: "hoeren", an: true }), {
      ok: false,
      art: "erlaubnis",
      grund: "Mithören muss am Rechner erlaubt werden: im Sendral oben auf „Pult“ klicken und für dieses Tablet „Mithören“ einschalten.",
    });
    // The refused request counts as an ask at the same time, so the person sees it in the pill and
    // the sheet without a second request from the tablet.
    assert.deepEqual((await lage()).bittet, { [A.id]: ["hoeren"] });
    await t().ausfuehren("rechtSetzen", A.id, "hoeren", true);
    await t().ausfuehren("markieren");
    assert.deepEqual(await vonA({ op: "hoeren", an: true }), { ok: true, an: true, rate: 48000 });
    const kanaele = await t().ausfuehren<string[]>("kanaele");
    // The state header naming the listener goes out before the answer. Whoever passes the sound on
    // thus knows the receiver by the time the tablet learns that it may listen.
    assert.ok(kanaele.indexOf("pult:senden") >= 0 && kanaele.indexOf("pult:senden") < kanaele.indexOf("pult:antwort"), kanaele.join(" "));
    const kopf = (await gesendet("zustand"))[0] as { hoeren: string[] };
    assert.deepEqual(kopf.hoeren, [A.id]);
    let l = await lage();
    assert.deepEqual([l.meldung, l.abgriffAn, l.pille.wort], [`„${A.name}“ hört jetzt mit.`, true, `Pult: ${A.name} · hört mit`]);
    // Sound blocks come from the audio engine in real time, and the replaced clock does not drive
    // them. The loop therefore waits with a real timer, 30 ms at a time and at most a hundred
    // times, and ends as soon as three blocks are there.
    for (let i = 0; i < 100 && (await t().ausfuehren<unknown[]>("toene")).length < 3; i++) await new Promise((r) => setTimeout(r, 30));
    const toene = await t().ausfuehren<{ laenge: number; zeit: number; rate: number }[]>("toene");
    assert.ok(toene.length >= 3, "blocks reach the door");
    // A block of 4096 samples at 48000 per second lasts about 85 ms. Its time stamp is wall-clock
    // time in milliseconds; the minute of tolerance checks the unit and the origin, not the delay.
    assert.ok(toene.every((x) => x.laenge === 4096 && x.rate === 48000 && Math.abs(x.zeit - Date.now()) < 60000));
    // Taking the right away ends the listening at once and removes the tap, without waiting for
    // the tablet to stop by itself.
    await t().ausfuehren("rechtSetzen", A.id, "hoeren", false);
    l = await lage();
    assert.deepEqual([l.hoerer, l.abgriffAn], [[], false]);
    await t().ausfuehren("rechtSetzen", A.id, "hoeren", true);
    await vonA({ op: "hoeren", an: true });
    assert.equal((await lage()).abgriffAn, true);
    assert.deepEqual(await vonA({ op: "hoeren", an: false }), { ok: true, an: false });
    assert.equal((await lage()).abgriffAn, false);
    await vonA({ op: "hoeren", an: true });
    await anfrage({ op: "anwesend", zu: true });
    assert.deepEqual([(await lage()).abgriffAn, (await lage()).hoerer], [false, []], "leaving ends listening");
  });

  it("shows the pill by the desk's situation", async () => {
    await frisch();
    assert.equal((await lage()).pille.versteckt, true);
    await t().ausfuehren("an");
    let p = (await lage()).pille;
    assert.deepEqual(p, {
      wort: "Pult offen",
      versteckt: false,
      gut: false,
      fragt: false,
      tipp: "Das Tablet-Pult ist an\nAuf dem Tablet in der Nebrit die Kachel „Pult“ öffnen. Klick: Tablets verwalten, Pult ausschalten.",
    });
    await t().ausfuehren("anwesend", [A]);
    p = (await lage()).pille;
    // An open question takes the place of the normal wording, so the person sees first that a
    // decision is due.
    assert.deepEqual([p.wort, p.fragt, p.tipp], [`Pult: ${A.name} fragt`, true, `Ein Tablet möchte Pult sein\n„${A.name}“ wartet. Klick: erlauben oder ablehnen.`]);
    await t().ausfuehren("entscheiden", "erlauben", A.id);
    p = (await lage()).pille;
    assert.deepEqual([p.wort, p.gut, p.fragt], [`Pult: ${A.name}`, true, false]);
    assert.equal(p.tipp, `Tablet-Pult: ${A.name}\nBedient Aufnahme, Mischer, Lauf, Pads und Klang von der Nebrit aus. Klick: Tablets und ihre Rechte verwalten, Pult ausschalten.`);
    // With one tablet the pill shows its name, with two their number; the names move to the tip.
    // The tip also says which of them listens, while the pill merely says that somebody does.
    await t().ausfuehren("anwesend", [A, B]);
    await t().ausfuehren("entscheiden", "erlauben", B.id);
    await t().ausfuehren("rechtSetzen", B.id, "hoeren", true);
    await anfrage({ op: "hoeren", an: true, geraet: B });
    p = (await lage()).pille;
    assert.deepEqual([p.wort, p.tipp], [
      "Pult: 2 Tablets · hört mit",
      `Tablet-Pult: ${A.name}, ${B.name}\nBedient Aufnahme, Mischer, Lauf, Pads und Klang von der Nebrit aus.\nEs hört mit: ${B.name}. Klick: Tablets und ihre Rechte verwalten, Pult ausschalten.`,
    ]);
    // The sheet is closed first, so that its presence afterwards can come from nothing but the
    // click on the pill.
    await t().ausfuehren("blattZu");
    await klicken("#pultPille");
    assert.ok((await lage()).blatt, "a click on the pill opens the sheet");
  });

  it("builds the sheet's content, locks it after popping up and keeps names as text", async () => {
    // The tablet is known from stored settings alone: it is not connected and the desk is off, yet
    // it has a row with its buttons. Rights can thus be changed and the entry removed without the
    // tablet being there. Its name contains markup on purpose.
    await frisch({ pult: { an: false, geraete: { g_ccccc3: { name: "<b>Alt</b>", seit: "2026-01-01T10:00:00.000Z" } } } });
    await t().ausfuehren("pultBefehl", "pultGeraete");
    let l = await lage();
    assert.deepEqual(l.blatt?.text, [
      "Tablet-Pult",
      "Ein gekoppeltes Tablet bedient dieses Sendral von der Nebrit aus: Tasten, Mischer, Lauf, Pads und Klang. Das Pult kann nichts löschen, nichts ausgeben und keine Tür öffnen. Der Klang bleibt am Rechner, außer du schaltest für ein Tablet „Mithören“ ein; die Werkzeuge des Kuldras startet es nur mit „KI“.",
      "Das Pult ist aus. Einschalten: Befehl „Tablet-Pult einschalten“.",
    ]);
    assert.deepEqual(l.blatt?.zeilen, [{ id: "g_ccccc3", da: false, name: "<b>Alt</b>", lage: "erlaubt, gerade nicht da", knoepfe: ["hoeren:Mithören", "ki:KI", "entfernen:Entfernen"] }]);
    assert.deepEqual(l.blatt?.fuss, ["zu:Schließen+ember"]);
    assert.equal(await t().seite.$("#dialog .pultBlatt b"), null, "a name is text, not markup");
    await t().ausfuehren("blattZu");
    await frisch();
    await t().ausfuehren("an");
    await t().ausfuehren("pultBefehl", "pultGeraete");
    // The first two texts are the heading and the fixed explanation, compared above; what varies
    // starts at index 2.
    assert.deepEqual((await lage()).blatt?.text.slice(2), ["Noch kein Tablet. Auf dem Tablet in der Nebrit die Kachel „Pult“ öffnen; es erscheint dann hier und wartet auf deine Erlaubnis."]);
    await t().ausfuehren("blattZu");
    // Asking, allowed and refused rows; the sheet pops up locked.
    await t().ausfuehren("anwesend", [A, B, { id: "g_ddddd4", name: "Flur" }]);
    await t().ausfuehren("entscheiden", "erlauben", B.id);
    await t().ausfuehren("entscheiden", "ablehnen", "g_ddddd4");
    await t().ausfuehren("rechtSetzen", B.id, "hoeren", true);
    l = await lage();
    assert.equal(l.blatt?.gesperrt, true);
    assert.deepEqual(
      l.blatt?.zeilen.map((z) => [z.name, z.da, z.lage, z.knoepfe]),
      [
        [A.name, true, "fragt an", ["ablehnen:Ablehnen", "erlauben:Erlauben+ember"]],
        [B.name, true, "verbunden", ["hoeren:Mithören+an", "ki:KI", "entfernen:Entfernen"]],
        ["Flur", true, "abgelehnt", ["erlauben:Doch erlauben"]],
      ],
    );
    assert.deepEqual(l.blatt?.fuss, ["aus:Pult ausschalten", "zu:Schließen"]);
    const tipps = await t().ausfuehren<string[]>("rechteTipps");
    assert.deepEqual(tipps, [
      "Mithören am Tablet\nDas Tablet hört, was hier am Rechner klingt: die Mischung, das Metronom und, solange eine Spur scharf ist, das Mikrofon. Der Ton geht dafür über das Hausnetz an dieses eine Tablet. Aus, bis du es einschaltest.",
      "KI-Werkzeuge vom Tablet\nDas Tablet darf starten, was das Kuldra rechnet: KI-Spur, Stimme säubern und veredeln, Noten erkennen, Tonhöhe korrigieren. Ohne Text, das Original bleibt erhalten. Aus, bis du es einschaltest.",
    ]);
    // Locked: a held right goes off at once, granting waits.
    await klicken(`[data-pult-geraet="${B.id}"] [data-pult="ki"]`);
    assert.equal((await lage()).einstellungen?.geraete[B.id]?.rechte?.ki, undefined);
    await klicken(`[data-pult-geraet="${B.id}"] [data-pult="hoeren"]`);
    // With the last right gone the whole rechte object disappears, as it does for a tablet that
    // was newly allowed.
    assert.equal((await lage()).einstellungen?.geraete[B.id]?.rechte, undefined, "switching a held right off works while locked");
    // The accessibility checker is brought into the page while the sheet is open, so its rules run
    // over the real markup; an empty list means no violation.
    await t().seite.evaluate(AXE);
    assert.deepEqual(await t().ausfuehren("barrierenPruefen"), []);
    mkdirSync("test-artefakte", { recursive: true });
    for (const [b, h] of [
      [1560, 940],
      [1280, 800],
    ] as const) {
      await t().seite.setViewportSize({ width: b, height: h });
      // Besides settling the layout, these 800 ms lead past the lock of the sheet, so the click on
      // "ablehnen" after the loop takes effect.
      await weiter(800);
      await t().seite.screenshot({ path: `test-artefakte/pultblatt-${b}.png` });
      const kasten = await t().ausfuehren<{ rechts: number; unten: number; breit: number; hoch: number; drin: boolean }>("blattKasten");
      // The sheet has to fit into the window at both sizes: its right and lower edges may touch
      // the border but not cross it.
      assert.ok(kasten.rechts <= kasten.breit && kasten.unten <= kasten.hoch && kasten.drin, JSON.stringify(kasten));
    }
    await klicken(`[data-pult-geraet="${A.id}"] [data-pult="ablehnen"]`);
    assert.deepEqual((await lage()).abgelehnt.sort(), [A.id, "g_ddddd4"].sort());
    await t().ausfuehren("blattZu");
    // The clip reaches exactly to the right edge of the window, 700 + 580 = 1280. A changed
    // viewport width needs a changed clip as well.
    await t().seite.screenshot({ path: "test-artefakte/pultpille-1280.png", clip: { x: 700, y: 0, width: 580, height: 60 } });
    await t().ausfuehren("experte", true);
    await t().seite.screenshot({ path: "test-artefakte/pultpille-experte-1280.png", clip: { x: 600, y: 0, width: 680, height: 60 } });
    await t().seite.setViewportSize({ width: 1560, height: 940 });
    await weiter(100);
    await t().seite.screenshot({ path: "test-artefakte/pultpille-experte-1560.png", clip: { x: 800, y: 0, width: 760, height: 60 } });
    await t().ausfuehren("experte", false);
    // The footer switches the desk off.
    await t().ausfuehren("pultBefehl", "pultGeraete");
    await klicken('#dialog [data-pult="aus"]');
    // Switching off goes through the door and is answered later, so the state is polled in steps
    // of 10 ms, fifty at most. If it does not arrive, the comparison below fails with the real
    // values.
    for (let i = 0; i < 50 && (await lage()).an; i++) await weiter(10);
    l = await lage();
    assert.deepEqual([l.an, l.blatt, l.meldung, l.pille.versteckt], [false, null, "Das Tablet-Pult ist aus.", true]);
  });

  it("allows no 41st tablet, so no stored layout is lost at the next load", async () => {
    // Forty stored tablets fill the limit exactly. A can still be present and ask, since presence
    // is not limited by the stored entries; only the permission fails.
    const geraete = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [gid(i), { name: `T${i}`, seit: "" }]));
    await frisch({ pult: { an: false, geraete } });
    await t().ausfuehren("an");
    await t().ausfuehren("anwesend", [A]);
    await t().ausfuehren("entscheiden", "erlauben", A.id);
    const l = await lage();
    // The refusal comes as an error in the status line, and A's entry stays undefined; none of the
    // stored tablets is pushed out to make room.
    assert.deepEqual([l.meldung, l.fehler, l.einstellungen?.geraete[A.id]], ["Mehr als 40 Tablets merkt sich das Pult nicht. Erst eines entfernen.", true, undefined]);
  });

  it("a tablet arriving over another sheet gets only the status line and the pill", async () => {
    await frisch();
    await t().ausfuehren("an");
    // The open sheet belongs to something else the person is doing, so the arrival may not replace
    // it. The question is not lost: it waits in the pill until the desk's sheet is opened.
    await t().ausfuehren("anderesBlatt");
    await t().ausfuehren("anwesend", [A]);
    const l = await lage();
    assert.deepEqual([l.blatt, l.anderesBlatt, l.pille.wort], [null, true, `Pult: ${A.name} fragt`]);
    assert.equal(l.meldung, `Das Tablet „${A.name}“ möchte Pult sein. Oben auf „Pult“ klicken und erlauben oder ablehnen.`);
    await t().ausfuehren("blattZu");
    await t().ausfuehren("pultBefehl", "pultGeraete");
    assert.equal((await lage()).blatt?.gesperrt, false, "opened by the person long after, it is not locked");
  });

  it("switches the door: stored on success, the reason on refusal, silent at start-up after a reload", async () => {
    await frisch();
    await t().ausfuehren("scheitern", "pult:schalten", "Im Ordner des Pults liegt etwas Fremdes.");
    // The command itself succeeds, because it merely starts the switching; the door's refusal is
    // reported in the status line with its reason. The desk stays off.
    assert.deepEqual(await t().ausfuehren("pultBefehl", "pultAn"), { ok: true, werte: {} });
    let l = await lage();
    assert.deepEqual([l.meldung, l.fehler, l.an], ["Das Tablet-Pult ließ sich nicht einschalten: Im Ordner des Pults liegt etwas Fremdes.", true, false]);
    await t().ausfuehren("scheitern", "pult:schalten", null);
    assert.deepEqual(await t().ausfuehren("pultBefehl", "pultAn"), { ok: true, werte: {} });
    l = await lage();
    assert.deepEqual([l.an, l.einstellungen?.an, !!l.blatt], [true, true, true]);
    assert.match(l.meldung, /^Das Tablet-Pult ist an\. Auf dem Tablet in der Nebrit/);
    assert.deepEqual(await t().ausfuehren("pultBefehl", "pultAus"), { ok: true, werte: {} });
    assert.deepEqual([(await lage()).an, (await lage()).einstellungen?.an], [false, false]);
    // A reload while the door still reports open: off first, then on again silently as stored.
    await t().ausfuehren("naechsterStart", { "pult:stand": { an: true, verbunden: 2 } }, { an: true });
    await t().seite.reload();
    await fensterGestartet(t());
    await t().ausfuehren("bereit");
    const aufrufe = await t().ausfuehren<{ kanal: string; argumente: unknown[] }[]>("pultAufrufe");
    // State pushes are filtered out, because they depend on ticks; the calls that remain must come
    // in exactly this order.
    assert.deepEqual(
      aufrufe.filter((a) => a.kanal !== "pult:senden").map((a) => [a.kanal, a.argumente]),
      [
        ["pult:stand", []],
        ["pult:schalten", [false]],
        ["pult:schalten", [true]],
      ],
    );
    assert.equal((await lage()).an, true);
    // Clears the prepared start again, so that the reload in frisch() does not find the open door
    // and the switched-on desk from above.
    await t().ausfuehren("naechsterStart", {}, null);
    await frisch();
    // Without the bridge the command is refused as such, with ok: false and a reason. That differs
    // from the failing door above, where the command was available and the failure came
    // afterwards.
    await t().ausfuehren("ohneTuer");
    assert.deepEqual(await t().ausfuehren("pultBefehl", "pultAn"), { ok: false, grund: "Das Tablet-Pult gibt es nur im Programm am Rechner, und es ist schon an oder nicht verfügbar." });
  });
});
