// The command catalogue on the program's real page with the bridge double: the key router
// with Chromium's own key events, the click routing over the page's controls, and the
// commands of playing, jumping and the view as the person and the co-pilot run them.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { before, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";
import { midiStub } from "../hilfen/midistub.ts";

/**
 * Read from the page in one go by `zustandLesen`. The metronome and loop flags each sit beside the
 * state their button shows, so a case can compare the two and notice a button that has fallen
 * behind its flag.
 */
interface Zustand {
  kopf: number;
  schleife: { an: boolean; start: number; ende: number };
  metronom: boolean;
  metronomKnopf: boolean;
  schleifeKnopf: boolean;
  meldung: string;
  fehler: boolean;
  fokus: string | null;
  titel: string;
  auswahl: { spurId: string | null; clipId: string | null };
  verlauf: number;
  tastenAn: boolean;
  geklappt: string[];
  unten: string;
}
/**
 * An entry of the bridge calls that `aufrufe` lists for a channel. The cases here compare how many
 * entries there are and don't look inside one.
 */
interface Aufruf {
  kanal: string;
}

// All cases work through the one handle `t`, so what a case leaves behind can reach the next. That
// is why the metronome, for example, is switched off again before a case ends.
describe("the command catalogue in the window", () => {
  const seite = mitFensterseite("test/main/katalog.seite.ts");
  let t: Testseite;
  // `seite` is a function because the describe body runs while the suite is being registered. Only
  // inside a hook can it hand out the page.
  before(() => {
    t = seite();
  });
  const zustand = () => t.ausfuehren<Zustand>("zustandLesen");
  const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Polls instead of sleeping a fixed time: up to 100 reads with 30 ms between them, so about 3 s
  // plus the time of the reads. It hands back the very state that met the condition, and callers
  // go on checking that state without reading again.
  const bis = async (probe: (z: Zustand) => boolean, was: string) => {
    for (let i = 0; i < 100; i++) {
      const z = await zustand();
      if (probe(z)) return z;
      await warten(30);
    }
    // The state is read once more for the message, so a failure shows where the window ended up.
    // `assert.fail` throws, so a caller never goes on with a state that missed the condition.
    assert.fail(`${was}: ${JSON.stringify(await zustand())}`);
  };

  it("keeps letters in a text field, saves and searches from it, and gives keys back after Escape", async () => {
    const vorher = await zustand();
    await t.seite.click("#titel");
    await t.seite.keyboard.press("End");
    // M is also the metronome's key, as the press after Escape shows. An unchanged metronome
    // together with a title ending in M therefore proves that the letter went to the field and not
    // to the router.
    await t.seite.keyboard.type("M");
    let z = await zustand();
    assert.equal(z.metronom, vorher.metronom);
    assert.match(z.titel, /M$/);
    assert.equal(z.fokus, "titel");
    // Counted before the shortcut, because earlier saves may already be on the list. The check
    // below asks for more calls than before, not for exactly one more, so a further save in the
    // meantime doesn't break it.
    const schreibenVorher = (await t.ausfuehren<Aufruf[]>("aufrufe", "ablage:speichern")).length;
    await t.seite.keyboard.press("Control+KeyS");
    // Saving finishes some time after the key press, so the sentence is awaited before the calls
    // are counted. The focus must still be in the title afterwards: the shortcut acts from the
    // field without taking it away.
    z = await bis((x) => x.meldung === "Gespeichert.", "Strg+S in the title field saves");
    assert.ok((await t.ausfuehren<Aufruf[]>("aufrufe", "ablage:speichern")).length > schreibenVorher);
    assert.equal(z.fokus, "titel");
    // Escape has to empty the focus first. The same letter that was text a moment ago then toggles
    // the metronome.
    await t.seite.keyboard.press("Escape");
    z = await zustand();
    assert.equal(z.fokus, null);
    await t.seite.keyboard.press("m");
    z = await zustand();
    assert.equal(z.metronom, !vorher.metronom);
    assert.equal(z.metronomKnopf, z.metronom);
    // The second press shows that the key toggles, and it puts the metronome back. The next case
    // relies on this, since it expects its first click to switch the metronome on.
    await t.seite.keyboard.press("m");
    z = await zustand();
    assert.equal(z.metronom, vorher.metronom);
    assert.equal(z.metronomKnopf, z.metronom);
  });

  it("takes the focus from a clicked button, so Enter runs the jump to the start", async () => {
    // The playhead starts away from 0, so that the jump by Enter can be seen in its position.
    await t.ausfuehren("lage", { kopf: 6 });
    await t.seite.click("#metronom");
    let z = await zustand();
    // A browser leaves the focus on a clicked button, where Enter would click it again. With the
    // focus gone, Enter reaches the router: the playhead goes to 0 and the metronome stays on.
    assert.equal(z.fokus, null);
    assert.equal(z.metronomKnopf, true);
    await t.seite.keyboard.press("Enter");
    z = await zustand();
    assert.equal(z.kopf, 0);
    assert.equal(z.metronom, true, "Enter did not click the button again");
    // Switches the metronome off, so that the Enter further down has a change to show.
    await t.seite.click("#metronom");
    // The keyboard's own Space on a focused control stays with it.
    await t.seite.focus("#metronom");
    // Tab and Shift+Tab leave the button and come back to it, so the focus now comes from the
    // keyboard and not from a click. In that state Enter belongs to the button, which switches the
    // metronome on.
    await t.seite.keyboard.press("Tab");
    await t.seite.keyboard.press("Shift+Tab");
    await t.seite.keyboard.press("Enter");
    z = await zustand();
    assert.equal(z.metronom, true, "Enter on the focused button clicks it");
    // Clears up for the next case, which expects the metronome to be off after its two clicks.
    await t.seite.keyboard.press("Escape");
    await t.ausfuehren("ausfuehren", "metronom");
    assert.equal((await zustand()).metronom, false);
  });

  it("routes clicks to commands, leaves controls acting themselves and disabled ones alone, and says what is not built", async () => {
    await t.ausfuehren("fremdeKnoepfe");
    await t.seite.click("#eigenKnopf");
    // Playwright waits for a button to be enabled before it clicks. `force` skips that wait;
    // without it the click on a disabled button would run into the timeout instead of showing that
    // nothing happens.
    await t.seite.click("#ausKnopf", { force: true });
    assert.equal((await zustand()).metronom, false);
    // The panel counts as open when no `#emkoFeld` with the class `versteckt` is found. A panel
    // missing from the page would count as open as well.
    const emkoOffen = async () => (await t.seite.$("#emkoFeld.versteckt")) === null;
    await t.seite.click("#emko");
    assert.equal(await emkoOffen(), true);
    // The same command as the click before it, now through `tun`. Because it toggles, the panel
    // that the click opened is shut afterwards.
    assert.deepEqual(await t.ausfuehren("tun", "emko"), { ok: true, werte: {} });
    assert.equal(await emkoOffen(), false);
    assert.deepEqual(await t.ausfuehren("tun", "pultGeraete"), { ok: true, werte: {} });
    assert.equal((await t.ausfuehren<{ pultBlatt: boolean }>("nebenan")).pultBlatt, true, "the desk's command opens its rights sheet");
    await t.seite.keyboard.press("Escape");
    // Click and key B must work on the same state: the click puts `links` on the list of collapsed
    // parts, and the key takes it off again.
    await t.seite.click("#linksKlappen");
    assert.deepEqual((await zustand()).geklappt, ["links"]);
    await t.seite.keyboard.press("b");
    assert.deepEqual((await zustand()).geklappt, []);
  });

  it("jumps to markers by digit and by choice", async () => {
    // Listed out of time order on purpose. Key 1 has to reach Intro at beat 4 although it stands
    // second, which shows that the digits count by time and not by place in the list.
    const zwei = [
      { id: "m_a", t: 8, name: "Strophe" },
      { id: "", t: 4, name: "Intro" },
    ];
    // In 4/4 a bar has four beats, so beat 4 is the start of bar 2 and beat 8 the start of bar 3,
    // as the sentences below name them.
    await t.ausfuehren("lage", { takt: [4, 4], marker: zwei, kopf: 0 });
    // Key 3 comes first, while the playhead is still at 0, so the row also proves that a digit
    // beyond the last marker moves nothing.
    const faelle: [string, string, number][] = [
      ["3", "Es gibt nur 2 Marken.", 0],
      ["1", "Intro · Takt 2", 4],
      ["2", "Strophe · Takt 3", 8],
    ];
    for (const [taste, satz, kopf] of faelle) {
      await t.seite.keyboard.press(taste);
      const z = await zustand();
      assert.deepEqual([z.meldung, z.kopf], [satz, kopf], taste);
    }
    // Run without a digit, the command takes the first marker. The playhead stood on Strophe after
    // the last row, so the sentence for Intro can't be left over from it.
    await t.ausfuehren("ausfuehren", "markeNummer");
    assert.equal((await zustand()).meldung, "Intro · Takt 2");
    // A choice has to match one on offer. The second marker is reached by its id `m_a`, so NR2 is
    // refused, while a marker's name matches whatever its case: INTRO is answered with `nr1`, the
    // value the command really used.
    assert.deepEqual(await t.ausfuehren("tun", "markeAuf", { marke: "NR2" }), { ok: false, grund: "Marke: „NR2“ steht nicht zur Wahl." });
    assert.deepEqual(await t.ausfuehren("tun", "markeAuf", { marke: "INTRO" }), { ok: true, werte: { marke: "nr1" } });
    assert.deepEqual(await t.ausfuehren("tun", "markeAuf", { marke: "m_a" }), { ok: true, werte: { marke: "m_a" } });
    assert.equal((await zustand()).kopf, 8);
    // With one marker left the sentence must use the singular, and with none it says how to set
    // one.
    await t.ausfuehren("lage", { marker: [zwei[0]] });
    await t.seite.keyboard.press("3");
    assert.equal((await zustand()).meldung, "Es gibt nur 1 Marke.");
    await t.ausfuehren("lage", { marker: [] });
    await t.seite.keyboard.press("1");
    assert.equal((await zustand()).meldung, "Noch keine Marke. N setzt eine am Abspielkopf.");
  });

  it("sets the loop and the playhead by bars and beats, without an undo point", async () => {
    // Taken once before everything and compared at the very end, so the loop and playhead commands
    // of this case must together leave the undo history as long as it was.
    const verlauf = (await zustand()).verlauf;
    // Positions snap to the meter's beat. In 6/8 a beat is half a quarter note, so 1.3 becomes
    // 1.5; the old end at 1 would then lie before the start and moves to 13.5, four bars of 3 on.
    // In 4/4, 4.2 snaps back to 4, which is the start itself, and is refused, while 9.4 gives 9.
    // Bar 3 in 3/4 runs from 6 to 9. A text in the last place is the expected refusal.
    const faelle: [string, { takt: [number, number]; kopf: number; schleife: { an: boolean; start: number; ende: number } }, string, Record<string, unknown>, { start: number; ende: number } | string][] = [
      ["6/8 start at 1.3, end before", { takt: [6, 8], kopf: 1.3, schleife: { an: false, start: 0, ende: 1 } }, "schleifeAnfang", {}, { start: 1.5, ende: 13.5 }],
      ["end on the start", { takt: [4, 4], kopf: 4, schleife: { an: false, start: 4, ende: 16 } }, "schleifeEnde", {}, "Das Ende der Schleife muss hinter ihrem Anfang liegen."],
      ["end 0.2 behind the start", { takt: [4, 4], kopf: 4.2, schleife: { an: false, start: 4, ende: 16 } }, "schleifeEnde", {}, "Das Ende der Schleife muss hinter ihrem Anfang liegen."],
      ["end on a later beat", { takt: [4, 4], kopf: 9.4, schleife: { an: false, start: 4, ende: 16 } }, "schleifeEnde", {}, { start: 4, ende: 9 }],
      ["bar 3 in 3/4", { takt: [3, 4], kopf: 0, schleife: { an: false, start: 0, ende: 16 } }, "schleifeSetzen", { von: 3, bis: 3 }, { start: 6, ende: 9 }],
      ["backwards", { takt: [3, 4], kopf: 0, schleife: { an: false, start: 0, ende: 16 } }, "schleifeSetzen", { von: 4, bis: 3 }, "Die Schleife endet vor ihrem Anfang."],
    ];
    for (const [fall, l, id, werte, soll] of faelle) {
      await t.ausfuehren("lage", l);
      // A refusal must leave the loop exactly as the row set it. A success also has to switch the
      // loop on, which each row tests because it starts with the loop off.
      const r = await t.ausfuehren<{ ok: boolean; grund?: string }>("tun", id, werte);
      const z = await zustand();
      if (typeof soll === "string") {
        assert.deepEqual(r, { ok: false, grund: soll }, fall);
        assert.deepEqual(z.schleife, l.schleife, fall);
      } else {
        assert.equal(r.ok, true, fall);
        assert.deepEqual(z.schleife, { an: true, ...soll }, fall);
        assert.equal(z.schleifeKnopf, true, fall);
      }
    }
    await t.ausfuehren("lage", { takt: [6, 8], kopf: 0 });
    // A 6/8 bar lasts 3 quarter notes and a beat half of one, so bar 2, beat 3 is 3 + 2 × 0.5 = 4.
    // Beats are counted from 1 to the meter's upper number, which makes 7 too high here.
    assert.deepEqual(await t.ausfuehren("tun", "kopfAuf", { takt: 2, schlag: 3 }), { ok: true, werte: { takt: 2, schlag: 3 } });
    assert.equal((await zustand()).kopf, 4);
    assert.deepEqual(await t.ausfuehren("tun", "kopfAuf", { takt: 2, schlag: 7 }), { ok: false, grund: "Schlag: 7 liegt außerhalb von 1 bis 6." });
    await t.ausfuehren("lage", { takt: [4, 4] });
    assert.deepEqual(await t.ausfuehren("tun", "anfang"), { ok: true, werte: {} });
    assert.equal((await zustand()).kopf, 0);
    assert.equal((await zustand()).verlauf, verlauf);
  });

  it("selects the region at the playhead: the next on a shared edge, else the nearest start", async () => {
    // Each pair is start and length, so the regions cover 0 to 4, 4 to 8 and 12 to 16. The first
    // two touch at 4, and there the region that begins wins over the one that ends.
    const ids = await t.ausfuehren<string[]>("regionenSetzen", [
      [0, 4],
      [4, 4],
      [12, 4],
    ]);
    // Between the second region's end at 8 and the third's start at 12 only starts count: 8 is
    // as far from 4 as from 12 and takes the earlier.
    const faelle: [number, string | undefined][] = [
      [2, ids[0]],
      [4, ids[1]],
      [8, ids[1]],
      [9, ids[2]],
      [20, ids[2]],
    ];
    for (const [kopf, clip] of faelle) {
      await t.ausfuehren("lage", { kopf });
      assert.deepEqual(await t.ausfuehren("tun", "regionAmKopf"), { ok: true, werte: {} }, String(kopf));
      assert.equal((await zustand()).auswahl.clipId, clip, String(kopf));
    }
    // The end of the piece is the end of its last region, 12 + 4 = 16.
    await t.ausfuehren("tun", "ende");
    assert.equal((await zustand()).kopf, 16);
    // Two refusals that must stay apart: a selected track without regions, and no selected track
    // at all. With no track, running the command by `ausfuehren` must leave the selection empty as
    // well.
    await t.ausfuehren("regionenSetzen", []);
    assert.deepEqual(await t.ausfuehren("tun", "regionAmKopf"), { ok: false, grund: "Die gewählte Spur hat noch keine Region." });
    await t.ausfuehren("auswahlSetzen", null, null);
    assert.deepEqual(await t.ausfuehren("tun", "regionAmKopf"), { ok: false, grund: "Dafür muss eine Spur gewählt sein." });
    await t.ausfuehren("ausfuehren", "regionAmKopf");
    assert.equal((await zustand()).auswahl.clipId, null);
    await t.ausfuehren("lage", { probe: false });
    // The answer is ok although no instrument is being tried out: the command ran, and its handler
    // explains in the message why nothing was added.
    assert.deepEqual(await t.ausfuehren("tun", "instrumentDazu"), { ok: true, werte: {} });
    assert.equal((await zustand()).meldung, "Gerade wird kein Instrument ausprobiert.");
  });
});

/**
 * Several values are read twice, from the piece or program and from where they are shown or
 * stored, such as `tempo` and `tempoFeld`. A case compares both to prove that a command reached
 * each of them.
 */
interface Nebenan {
  kopilot: { offen: boolean | null; zustand: string | null; hinweis: string | null; kanalZeile: string | null };
  kanalAn: boolean | null;
  pultAn: boolean | null;
  pultBlatt: boolean;
  tempo: number;
  tempoFeld: string;
  summe: number;
  nachfrage: string | null;
  gespeicherteNachfrage: string | null;
  blatt: string | null;
  menues: string[];
}

describe("the commands of the piece, of help and of Escape", () => {
  const seite = mitFensterseite("test/main/katalog.seite.ts");
  let t: Testseite;
  before(() => {
    t = seite();
  });
  const nebenan = () => t.ausfuehren<Nebenan>("nebenan");
  const zustand = () => t.ausfuehren<Zustand>("zustandLesen");

  it("sets the tempo and the master volume within their bounds, each with one undo point", async () => {
    const vorher = await zustand();
    // The values just outside the bounds, 29 and 126, are refused rather than pulled inside, and a
    // tempo with a fraction is refused rather than rounded. The tempo field in the header behaves
    // differently: it corrects what was typed.
    const faelle: [string, Record<string, unknown>, string][] = [
      ["tempoSetzen", { bpm: 29 }, "Tempo: 29 liegt außerhalb von 30 bis 260 BPM."],
      ["tempoSetzen", { bpm: 99.5 }, "Tempo: braucht eine ganze Zahl."],
      ["tempoSetzen", { bpm: 300 }, "Tempo: 300 liegt außerhalb von 30 bis 260 BPM."],
      ["summeLautstaerke", { prozent: 126 }, "Lautstärke: 126 liegt außerhalb von 0 bis 125 %."],
    ];
    for (const [id, werte, grund] of faelle) assert.deepEqual(await t.ausfuehren("tun", id, werte), { ok: false, grund }, JSON.stringify(werte));
    assert.equal((await zustand()).verlauf, vorher.verlauf);
    // A number given as text is accepted, and the answer carries the number it became. The piece
    // stores the volume as a factor, so 125 % turns into 1.25.
    assert.deepEqual(await t.ausfuehren("tun", "tempoSetzen", { bpm: "90" }), { ok: true, werte: { bpm: 90 } });
    assert.deepEqual(await t.ausfuehren("tun", "summeLautstaerke", { prozent: 125 }), { ok: true, werte: { prozent: 125 } });
    const n = await nebenan();
    assert.deepEqual([n.tempo, n.tempoFeld, n.summe], [90, "90", 1.25]);
    // Two accepted commands make two undo points. The four refused ones were already shown to add
    // none.
    assert.equal((await zustand()).verlauf, vorher.verlauf + 2);
    assert.equal(await t.ausfuehren("satz", "tempoSetzen", { bpm: 90 }, true), "Ich stelle das Tempo auf 90 BPM.");
    assert.equal(await t.ausfuehren("ziel", "tempoSetzen", {}), "tempo");
  });

  it("opens and closes the channel and the desk only as the person, with their sentences", async () => {
    // `tun` answers ok even when the channel can't be opened: the command did run, and the failure
    // shows as an error message. A reason from the bridge is put at the end of the sentence, and
    // without one it says „unbekannt“.
    const faelle: [{ ok: boolean; grund?: string } | null, string][] = [
      [{ ok: false, grund: "Kein Laufzeitordner des Nutzers (XDG_RUNTIME_DIR)." }, "Der Emko-Kanal ließ sich nicht öffnen: Kein Laufzeitordner des Nutzers (XDG_RUNTIME_DIR)."],
      [{ ok: false }, "Der Emko-Kanal ließ sich nicht öffnen: unbekannt"],
    ];
    for (const [antwort, satz] of faelle) {
      await t.ausfuehren("kanalAntwort", antwort);
      assert.deepEqual(await t.ausfuehren("tun", "kanalAn"), { ok: true, werte: {} });
      const z = await zustand();
      assert.deepEqual([z.meldung, z.fehler], [satz, true]);
    }
    // The command itself knows who presses it, so the co-pilot can't open its own channel.
    assert.deepEqual(await t.ausfuehren("tun", "kanalAn", {}, { von: "emko" }), { ok: false, grund: "„Emko-Kanal einschalten“ drückt nur der Mensch." });
    await t.ausfuehren("kanalAntwort", null);
    assert.deepEqual(await t.ausfuehren("tun", "kanalAn"), { ok: true, werte: {} });
    assert.match((await zustand()).meldung, /^Der Emko-Kanal ist offen: Emko kann sich verbinden/);
    let n = await nebenan();
    assert.equal(n.kanalAn, true);
    assert.deepEqual([n.kopilot.offen, n.kopilot.kanalZeile], [true, "offen"]);
    // The channel is already open, so the condition fails and the same command that worked a
    // moment ago is refused.
    assert.deepEqual(await t.ausfuehren("tun", "kanalAn"), { ok: false, grund: "„Emko-Kanal einschalten“ geht gerade nicht." });
    assert.deepEqual(await t.ausfuehren("tun", "kanalAus"), { ok: true, werte: {} });
    assert.equal((await zustand()).meldung, "Der Emko-Kanal ist zu.");
    assert.deepEqual((await nebenan()).kopilot.kanalZeile, null, "the panel drops the channel line once the channel is shut");
    await t.ausfuehren("tun", "emko");

    // The desk may neither switch itself on nor off. Both directions are tried from the desk first
    // and then from the computer, so the refusal can't come from the desk's state.
    assert.deepEqual(await t.ausfuehren("tun", "pultAn", {}, { vomPult: true }), { ok: false, grund: "„Tablet-Pult einschalten“ geht nur am Rechner." });
    assert.deepEqual(await t.ausfuehren("tun", "pultAn"), { ok: true, werte: {} });
    n = await nebenan();
    assert.deepEqual([n.pultAn, n.pultBlatt], [true, true]);
    assert.match((await zustand()).meldung, /^Das Tablet-Pult ist an\./);
    assert.deepEqual(await t.ausfuehren("tun", "pultAus", {}, { vomPult: true }), { ok: false, grund: "„Tablet-Pult ausschalten“ geht nur am Rechner." });
    assert.deepEqual(await t.ausfuehren("tun", "pultAus"), { ok: true, werte: {} });
    assert.equal((await zustand()).meldung, "Das Tablet-Pult ist aus.");
    // Takes away what the desk needs in order to start, which makes the command's condition fail.
    // The switch is put back at the end so that later cases have a desk again.
    await t.ausfuehren("pultOhneTuer", true);
    const nicht = "Das Tablet-Pult gibt es nur im Programm am Rechner, und es ist schon an oder nicht verfügbar.";
    assert.deepEqual(await t.ausfuehren("tun", "pultAn"), { ok: false, grund: nicht });
    await t.ausfuehren("pultOhneTuer", false);
  });

  it("refuses by the condition map through tun, while key and click reach the handler", async () => {
    // Each row holds the command, the reason `tun` gives, the step that breaks the condition, and
    // the sentence of the handler. `tun` checks the condition first and never gets to the handler,
    // whereas a click goes straight to it, so the two sentences usually differ. For `takeVor` they
    // are the same.
    const faelle: [string, string, () => Promise<unknown>, string][] = [
      ["stumm", "Dafür muss eine Spur gewählt sein.", () => t.ausfuehren("auswahlSetzen", null, null), "Erst eine Spur wählen."],
      ["teilen", "Dafür muss eine Region gewählt sein.", () => t.ausfuehren("auswahlSetzen", null, null), "Erst eine Region anklicken, dann teilen."],
      [
        "takeVor",
        "Die gewählte Region hat keine Takes. Takes entstehen, wenn eine Aufnahme bei eingeschalteter Schleife mehrere Runden läuft.",
        () => t.ausfuehren("regionenSetzen", [[0, 4]]),
        "Die gewählte Region hat keine Takes. Takes entstehen, wenn eine Aufnahme bei eingeschalteter Schleife mehrere Runden läuft.",
      ],
      [
        "bereichLeeren",
        "Dafür muss im Lineal ein Bereich (die Schleife) aufgezogen sein.",
        () => t.ausfuehren("lage", { schleife: { an: false, start: 0, ende: 8 } }),
        "Erst den Bereich im Lineal aufziehen (Schleife), dann ausschneiden.",
      ],
    ];
    for (const [id, grund, lage, handler] of faelle) {
      // Starts each row from a full setup, so that nothing but the row's own step can cause the
      // refusal.
      await t.ausfuehren("vollLage");
      await lage();
      assert.deepEqual(await t.ausfuehren("tun", id), { ok: false, grund }, id);
      // The entries are JSON text, so the match depends on `moeglich` and `braucht` standing side
      // by side in this order. The reason goes into a regular expression, and its dots and
      // brackets are escaped so that they stand for themselves.
      assert.match(((await t.ausfuehren<string[]>("katalog")).find((e) => e.includes(`"id":"${id}"`)) ?? ""), new RegExp(`"moeglich":false,"braucht":"${grund.replace(/[.()]/g, "\\$&")}"`), id);
      await t.ausfuehren("ausfuehren", id);
      assert.equal((await zustand()).meldung, handler, `${id} by click reaches its handler`);
    }
  });

  it("switches monitoring without an undo point", async () => {
    const verlauf = (await zustand()).verlauf;
    // The command toggles: the first call switches monitoring on, the second switches it off. The
    // second one comes from the desk, which may use this command, unlike the desk's own switch.
    assert.deepEqual(await t.ausfuehren("tun", "mithoeren"), { ok: true, werte: {} });
    assert.equal(await t.ausfuehren("mithoerenLesen"), true);
    assert.equal((await zustand()).meldung, "Mithören an: Das Mikrofon klingt über die scharfe Spur mit. Nur mit Kopfhörer, sonst pfeift es.");
    assert.deepEqual(await t.ausfuehren("tun", "mithoeren", {}, { vomPult: true }), { ok: true, werte: {} });
    assert.equal(await t.ausfuehren("mithoerenLesen"), false);
    assert.equal((await zustand()).meldung, "Mithören aus.");
    assert.equal((await zustand()).verlauf, verlauf);
  });

  it("stores how often the co-pilot asks", async () => {
    // The choice is taken by its id in the first row and by its label in the second. The label
    // ends up as the id `plan`, which the last check of the case reads.
    const faelle: [string, string][] = [
      ["klasse", "Emko fragt nur bei löschen, nach außen und Aufnahme; Pläne, die nur ansehen und ändern, laufen von selbst los (Esc hält an)."],
      ["Vor jedem Plan", "Emko fragt vor jedem Plan."],
    ];
    for (const [wann, satz] of faelle) {
      assert.equal((await t.ausfuehren<{ ok: boolean }>("tun", "emkoNachfrage", { wann })).ok, true);
      const n = await nebenan();
      // The setting in use and the stored one must agree after each change.
      assert.equal(n.nachfrage, n.gespeicherteNachfrage);
      assert.equal((await zustand()).meldung, satz);
    }
    // The co-pilot may not loosen its own questions: the refusal leaves `plan` from the last row
    // in place.
    assert.deepEqual(await t.ausfuehren("tun", "emkoNachfrage", { wann: "klasse" }, { von: "emko" }), { ok: false, grund: "„Wie oft Emko fragt“ drückt nur der Mensch." });
    assert.equal((await nebenan()).nachfrage, "plan");
  });

  it("closes one thing per Escape: the co-pilot's running run, then the sheet; the menu, then the region", async () => {
    await t.ausfuehren("kopilotLaeuft", true);
    // Run without a value, the command opens its sheet to ask for one. A sheet and a running
    // co-pilot now compete for the same Escape.
    await t.ausfuehren("ausfuehren", "tempoSetzen");
    assert.equal((await nebenan()).blatt, "tempoSetzen");
    assert.equal((await nebenan()).kopilot.zustand, "laeuft");
    await new Promise((r) => setTimeout(r, 60));
    // Emko takes Escape before anything else while it presses; the sheet stays for the next one.
    await t.seite.keyboard.press("Escape");
    let n = await nebenan();
    assert.deepEqual([n.blatt, n.kopilot.zustand, n.kopilot.hinweis], ["tempoSetzen", "pause", "Angehalten mit Esc."]);
    await t.seite.keyboard.press("Escape");
    assert.equal((await nebenan()).blatt, null);
    await t.ausfuehren("kopilotLaeuft", false);
    // The chain's own step serves an Escape that the panel's button holds the focus for.
    await t.ausfuehren("kopilotLaeuft", true);
    // The focus sits on the pause button inside the panel this time, and Escape must have the same
    // effect as before: the run is paused with the same note.
    await t.seite.focus('#emkoFeld [data-emko="pause"]');
    await t.seite.keyboard.press("Escape");
    n = await nebenan();
    assert.deepEqual([n.kopilot.zustand, n.kopilot.hinweis], ["pause", "Angehalten mit Esc."]);
    await t.ausfuehren("kopilotLaeuft", false);
    // Sets up the next pair, a selected region with its menu open. The first Escape closes the
    // menu and keeps the selection, the second drops the region but not the track, and the third
    // finds nothing left to close.
    const [clip] = await t.ausfuehren<string[]>("regionenSetzen", [[0, 4]]);
    const spur = (await zustand()).auswahl.spurId;
    await t.ausfuehren("auswahlSetzen", spur, clip);
    await t.ausfuehren("menueZeigen", "regionMenue");
    await t.seite.keyboard.press("Escape");
    n = await nebenan();
    assert.deepEqual(n.menues, []);
    assert.deepEqual((await zustand()).auswahl, { spurId: spur, clipId: clip });
    await t.seite.keyboard.press("Escape");
    assert.deepEqual((await zustand()).auswahl, { spurId: spur, clipId: null });
    await t.seite.keyboard.press("Escape");
    assert.deepEqual((await zustand()).auswahl, { spurId: spur, clipId: null });
  });

  it("registers its commands in their order with distinct default keys, leaving the still one out of the catalogue", async () => {
    const liste = await t.ausfuehren<{ id: string; gruppe: string; klasse: string; kuerzel: string[]; still: boolean }[]>("registriert");
    // Two commands with the same default key would make one of them unreachable by keyboard, so
    // the set must be as large as the list.
    const kombis = liste.flatMap((b) => b.kuerzel);
    assert.equal(new Set(kombis).size, kombis.length);
    assert.deepEqual(
      liste.filter((b) => b.still).map((b) => b.id),
      ["abbrechen"],
    );
    // Checks content and order together: the catalogue is the registered list without the still
    // commands, in the same sequence.
    assert.deepEqual(
      await t.ausfuehren("katalogIds"),
      liste.filter((b) => !b.still).map((b) => b.id),
    );
    for (const b of liste) assert.ok(["ansehen", "aendern", "loeschen", "aussen", "aufnahme", "kanal"].includes(b.klasse), b.id);
    const nr = liste.map((b) => b.id);
    assert.deepEqual(nr.slice(0, 7), ["abspielen", "aufnehmen", "schleife", "metronom", "vorzaehler", "schichten", "anfang"]);
    // Just the relative order is fixed here, so commands can be added in between without touching
    // this line.
    assert.ok(nr.indexOf("tempoSetzen") < nr.indexOf("kopfAuf") && nr.indexOf("kopfAuf") < nr.indexOf("schleifeSetzen"));
    assert.equal(nr.at(-1), "abbrechen");
  });

  it("equals the command tables transcribed from their texts, with the totals of groups, classes and keys", async () => {
    // Both paths are relative, so the tests have to be started from the project's root folder.
    const tafel = JSON.parse(readFileSync("test/fixtures/befehle/tafel.json", "utf8")) as { nr: number; gruppe: string; klasse: string; kuerzel: string[] }[];
    const texte = JSON.parse(readFileSync("test/fixtures/befehle/texte.json", "utf8")) as Record<string, unknown>;
    const seite = await t.ausfuehren<{ zeilen: unknown[]; texte: Record<string, unknown> }>("tafel");
    // The table's numbers must run from 1 without a gap or a repeat. The page's rows carry no
    // number, so `nr` is removed before the two are compared.
    assert.deepEqual(
      tafel.map((z) => z.nr),
      tafel.map((_, i) => i + 1),
    );
    assert.deepEqual(
      seite.zeilen,
      tafel.map(({ nr: _nr, ...rest }) => rest),
    );
    assert.deepEqual(seite.texte, texte);
    // A Map keeps the order in which its keys were first set. The expected list of groups
    // therefore fixes not just the totals but also the order in which the groups first appear.
    const zaehlen = (werte: string[]) => [...werte.reduce((m, w) => m.set(w, (m.get(w) ?? 0) + 1), new Map<string, number>())];
    assert.deepEqual(zaehlen(tafel.map((z) => z.gruppe)), [
      ["Transport", 9],
      ["Springen", 21],
      ["Spur", 30],
      ["Region", 16],
      ["Bearbeiten", 3],
      ["Ansicht", 15],
      ["Klavier", 7],
      ["Stück", 11],
      ["Hilfe", 12],
    ]);
    // Looked up by name, so the order of the classes doesn't matter and a class without commands
    // counts as 0, as `geld` does. The classes add up to 124, the same total as the groups.
    const klassen = new Map(zaehlen(tafel.map((z) => z.klasse)));
    assert.deepEqual(
      ["ansehen", "aendern", "loeschen", "aussen", "aufnahme", "kanal", "geld"].map((k) => klassen.get(k) ?? 0),
      [53, 47, 6, 5, 5, 8, 0],
    );
    const kombis = tafel.flatMap((z) => z.kuerzel);
    assert.equal(kombis.length, 87);
    assert.equal(new Set(kombis).size, 87);
    // One fewer than the 124 rows of the table, because `abbrechen` is still and stays out of the
    // catalogue. A new command changes this number, the group and class totals, and the fixtures
    // together.
    assert.equal((await t.ausfuehren<string[]>("katalogIds")).length, 123);
  });

  it("lets the class table win over the class given at registration and reports an id without command", async () => {
    assert.deepEqual(await t.ausfuehren("klassenTafelProbe"), { klasse: "ansehen", gemeldet: ["Klasse für unbekannten Befehl: gibtsNicht"] });
  });

  it("refuses a voice conversion without a listed voice, changing nothing", async () => {
    // A full setup first, so that the refusal names the voice and not some missing selection.
    await t.ausfuehren("vollLage");
    const vorher = await zustand();
    const projektVorher = await t.ausfuehren("offenesProjekt");
    // No voice may convert until the AI client lists one, so the check refuses before the handler.
    assert.deepEqual(await t.ausfuehren("tun", "wandeln", { stimme: "v_anna" }), { ok: false, grund: "Stimme: „v_anna“ steht nicht zur Wahl." });
    const nachher = await zustand();
    assert.equal(nachher.verlauf, vorher.verlauf);
    assert.equal(nachher.kopf, vorher.kopf);
    assert.deepEqual(await t.ausfuehren("offenesProjekt"), projektVorher);
  });
});

/**
 * The type covers what the cases read and is narrower than the answer: `transport` also carries
 * the metronome, the count-in and the layers, which the check of its keys lists.
 */
interface Schnappschuss {
  stueck: { titel: string; tempo: number; takt: string; zaehlzeitenJeTakt: number; ende: number; takte: number };
  transport: { laeuft: boolean; aufnahme: boolean; kopf: number; takt: number; schleife: { an: boolean; start: number; ende: number } };
  auswahl: { spur: string | null; region: string | null };
  ansicht: { unten: string | null; experte: boolean; bibliothek: boolean; inspektor: boolean };
  spuren: { id: string; lautstaerke: number; panorama: number; hall: number; effekte: string[]; kurve?: { takt: number; prozent: number }[]; regionen: Record<string, unknown>[] }[];
  marken: Record<string, unknown>[];
}

describe("the state snapshot", () => {
  const seite = mitFensterseite("test/main/katalog.seite.ts");
  let t: Testseite;
  before(() => {
    t = seite();
  });
  // Sets the given situation and takes the snapshot in one call to the page, so each row states
  // just what differs from the default.
  const fall = (l: Record<string, unknown>) => t.ausfuehren<Schnappschuss>("schnappschuss", l);
  // An empty list of notes makes this a note region with a count of 0. `mehr` is spread last and
  // so wins over the values before it.
  const noten = (id: string, start: number, laenge: number, mehr: Record<string, unknown> = {}) => ({ id, start, laenge, noten: [], ...mehr });

  it("gives the six fields in order, with the piece's length, bars and beats", async () => {
    const leer = await fall({});
    // `Object.keys` gives the fields in the order they were set, so these checks fail when a field
    // is moved as well as when one is added or dropped.
    assert.deepEqual(Object.keys(leer), ["stueck", "transport", "auswahl", "ansicht", "spuren", "marken"]);
    assert.deepEqual(Object.keys(leer.stueck), ["titel", "tempo", "takt", "zaehlzeitenJeTakt", "ende", "takte"]);
    assert.deepEqual(Object.keys(leer.transport), ["laeuft", "aufnahme", "kopf", "takt", "schleife", "metronom", "vorzaehler", "schichten"]);
    assert.deepEqual([leer.stueck.ende, leer.stueck.takte, leer.spuren.every((s) => s.regionen.length === 0)], [0, 0, true]);
    // A bar that has begun counts as a whole one: an end at 16 gives 4 bars, 16.5 gives 5. In 6/8
    // a bar holds 3 quarter notes, which puts 4.5 in bar 2. The playhead is rounded before its bar
    // is worked out, so 7.9999999 becomes 8 and belongs to bar 3 instead of bar 2.
    const faelle: [string, Record<string, unknown>, Partial<Schnappschuss["stueck"]>, Partial<Schnappschuss["transport"]>][] = [
      ["ends on bar line 4", { clips: [noten("a", 12, 4)] }, { ende: 16, takte: 4 }, {}],
      ["ends at 16.5", { clips: [noten("a", 12, 4.5)] }, { ende: 16.5, takte: 5 }, {}],
      ["6/8 at 4.5", { takt: [6, 8], kopf: 4.5 }, { takt: "6/8", zaehlzeitenJeTakt: 3 }, { takt: 2, kopf: 4.5 }],
      ["7/8", { takt: [7, 8] }, { zaehlzeitenJeTakt: 3.5 }, {}],
      ["just before bar 3", { kopf: 7.9999999 }, {}, { takt: 3, kopf: 8 }],
    ];
    for (const [name, l, stueck, transport] of faelle) {
      const z = await fall(l);
      // Compares the named fields alone, so a row can leave out whatever it isn't about.
      for (const [k, v] of Object.entries(stueck)) assert.deepEqual(z.stueck[k as keyof Schnappschuss["stueck"]], v, `${name}: ${k}`);
      for (const [k, v] of Object.entries(transport)) assert.deepEqual(z.transport[k as keyof Schnappschuss["transport"]], v, `${name}: ${k}`);
    }
  });

  it("describes tracks, regions, curves and markers with the rounding of the record", async () => {
    // Has 30 points, more than the snapshot passes on: the check below expects 24, counted from
    // the start. The points lie two beats apart, so in 4/4 they fall on bars 2, 2.5, 3 and so on.
    const kurve = Array.from({ length: 30 }, (_, i) => ({ t: 4 + i * 2, w: 0.5 }));
    // Each region stands for one branch: a recording with takes, a note region with an empty list,
    // and one with neither file nor notes. The markers are given in the wrong order and with more
    // decimals than the snapshot keeps.
    const z = await fall({
      clips: [
        { id: "auf", start: 0, laenge: 4.00049, datei: "a.wav", takes: [{}, {}, {}], take: 0 },
        noten("leer", 4.0625, 2),
        { id: "roh", start: 8, laenge: 1 },
      ],
      kurve,
      spur: { panorama: -0.125, lautstaerke: 0.125, hallanteil: undefined, effekte: [{ id: "echo", an: false }, { id: "hall" }, { id: "chorus", an: true }] },
      marker: [
        { id: "m2", t: 8.12345, name: "B" },
        { id: "m1", t: 2, name: "A" },
      ],
      untenZu: true,
    });
    const s = z.spuren[0];
    // Shares turn into whole percent, and halves round upwards: 12.5 gives 13, but -12.5 gives
    // -12. A missing reverb share reads as 0. An effect without an `an` flag counts as on, while
    // the echo, switched off, is left out.
    assert.deepEqual([s?.lautstaerke, s?.panorama, s?.hall, s?.effekte], [13, -12, 0, ["hall", "chorus"]]);
    // Times keep three decimals, so 4.00049 becomes 4 and 4.0625 becomes 4.063. The take index 0
    // is reported as take 1. The region without a list of notes is still of the kind `noten` but
    // has no note count, which sets it apart from one with 0 notes.
    assert.deepEqual(s?.regionen, [
      { id: "auf", name: "", art: "aufnahme", start: 0, laenge: 4, takes: 3, take: 1 },
      { id: "leer", name: "", art: "noten", start: 4.063, laenge: 2, noten: 0 },
      { id: "roh", name: "", art: "noten", start: 8, laenge: 1 },
    ]);
    assert.equal(s?.kurve?.length, 24);
    assert.deepEqual(s?.kurve?.slice(0, 2), [
      { takt: 2, prozent: 50 },
      { takt: 2.5, prozent: 50 },
    ]);
    // A track without a curve leaves the field out instead of giving an empty list.
    assert.equal(z.spuren[1]?.kurve, undefined);
    // Sorted by time and without their ids, with 8.12345 cut to three decimals.
    assert.deepEqual(z.marken, [
      { name: "A", t: 2 },
      { name: "B", t: 8.123 },
    ]);
    assert.equal(z.ansicht.unten, null);
    // A missing volume reads as 80 %, not as 0. The bottom area is open this time, so its name is
    // given where the closed one gave null.
    const offen = await fall({ spur: { lautstaerke: undefined } });
    assert.equal(offen.spuren[0]?.lautstaerke, 80);
    assert.equal(typeof offen.ansicht.unten, "string");
    assert.equal(offen.ansicht.bibliothek, true);
  });

  it("copies, and throws without an open piece", async () => {
    await fall({ clips: [noten("a", 0, 4)], marker: [{ id: "m", t: 0, name: "A" }] });
    // If a snapshot shared objects with the project or with an earlier snapshot, a change to one
    // would show in the other. The checks rule this out for the title, the regions, the markers
    // and the loop.
    const r = await t.ausfuehren<{ projektGleich: boolean; neu: Schnappschuss; alt: Schnappschuss }>("schnappschussKopie");
    assert.equal(r.projektGleich, true);
    assert.notEqual(r.neu.stueck.titel, "anders");
    assert.equal(r.neu.spuren[0]?.regionen.length, 1);
    assert.equal(r.neu.marken.length, 1);
    assert.notDeepEqual(r.neu.transport.schleife, r.alt.transport.schleife);
    // The page catches the error and hands over its text, which is why a plain comparison is
    // enough here.
    assert.equal(await t.ausfuehren("schnappschussOhneStueck"), "Es ist kein Stück geöffnet.");
  });
});

/**
 * What the header shows, next to what the piece holds. `kurz` is the short text made from meter
 * and tuning, and `toene` holds the value and label of each key note on offer.
 */
interface Kopf {
  tempo: number;
  tempoFeld: string;
  takt: [number, number];
  stimmung: { a4: number; art: string };
  raum: string;
  skala: { grundton: number; art: string } | null;
  kurz: string;
  verlauf: number;
  raeume: number;
  toene: [string, string][];
  menues: string[];
  filter: string;
}

describe("the header's fields and menus", () => {
  const seite = mitFensterseite("test/main/katalog.seite.ts");
  let t: Testseite;
  before(() => {
    t = seite();
  });
  const kopf = () => t.ausfuehren<Kopf>("kopfLesen");
  const meldung = async () => (await t.ausfuehren<Zustand>("zustandLesen")).meldung;
  const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it("runs the tempo typed into its field through the command, held in its bounds", async () => {
    // Out-of-range input is pulled to the nearest bound, 300 to 260 and 12.6 to 30, and 121.4 is
    // rounded to 121. A 0 isn't treated as too low but gives 90. That row starts at 90 already and
    // still has to add its undo point.
    const faelle: [string, number][] = [
      ["300", 260],
      ["12.6", 30],
      ["", 90],
      ["0", 90],
      ["121.4", 121],
    ];
    for (const [text, soll] of faelle) {
      const vorher = (await kopf()).verlauf;
      await t.seite.fill("#tempo", text);
      // `fill` writes the text but leaves the focus in the field. Tab moves on, and with that the
      // browser reports the change that runs the command.
      await t.seite.keyboard.press("Tab");
      await warten(50);
      const k = await kopf();
      // The field must show the tempo that was really set, not the text that was typed.
      assert.deepEqual([k.tempo, k.tempoFeld, k.verlauf], [soll, String(soll), vorher + 1], text);
    }
  });

  it("writes meter, tuning, room and scale with one undo point each, and the summary", async () => {
    const k0 = await kopf();
    assert.deepEqual(k0.toene.map((x) => x[0]), ["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11"]);
    // German note names: B at index 10 is the note called B flat in English.
    assert.equal(k0.toene[10]?.[1], "B");
    assert.ok(k0.raeume > 0);
    await t.seite.click("#stueckKnopf");
    assert.deepEqual((await kopf()).menues, ["stueckFeld"]);
    // The rows build on each other, because the summary joins the current meter and tuning. After
    // the first row it reads 3/4 · 432; the step to 440 Hz with equal tuning removes the second
    // part, and the later change to 4/4 keeps Solf. from the row before. An option's value joins
    // pitch and kind with a bar. A null in the last place means that no sentence is expected.
    const faelle: [string, string, (k: Kopf) => unknown, unknown, string | null][] = [
      // The first piece is tuned to A = 432 Hz.
      ["#takt", "3/4", (k) => [k.takt, k.kurz], [[3, 4], "3/4 · 432"], null],
      ["#stimmung", "440|gleich", (k) => [k.stimmung.a4, k.stimmung.art, k.kurz], [440, "gleich", "3/4"], "Stimmung A = 440 Hz."],
      ["#stimmung", "432|gleich", (k) => [k.stimmung.a4, k.stimmung.art, k.kurz], [432, "gleich", "3/4 · 432"], "Stimmung A = 432 Hz."],
      ["#stimmung", "440|solfeggio", (k) => k.kurz, "3/4 · Solf.", "Solfeggio-Frequenzen auf den weißen Tasten ab C4."],
      ["#takt", "4/4", (k) => k.kurz, "4/4 · Solf.", null],
      ["#stimmung", "432|chakra", (k) => k.kurz, "4/4 · Chakra", "Chakra-Tonleiter auf 432 Hz."],
      ["#stimmung", "440|gleich", (k) => k.kurz, "4/4", "Stimmung A = 440 Hz."],
      ["#skalaArt", "keine", (k) => k.skala?.art, "keine", "Keine Skala: alle Tasten gleich."],
    ];
    for (const [feld, wert, lesen, soll, satz] of faelle) {
      const vorher = (await kopf()).verlauf;
      await t.seite.selectOption(feld, wert);
      // Waits up to 2 s for the row's sentence, and not at all for rows without one. A sentence
      // that never comes doesn't fail here but in the comparison below.
      for (let i = 0; i < 50 && satz !== null && (await meldung()) !== satz; i++) await warten(40);
      const k = await kopf();
      assert.deepEqual(lesen(k), soll, `${feld} ${wert}`);
      assert.equal(k.verlauf, vorher + 1, `${feld} ${wert}: one undo point`);
      if (satz !== null) assert.equal(await meldung(), satz, `${feld} ${wert}`);
      assert.deepEqual(k.menues, ["stueckFeld"], "a change inside the piece menu keeps it open");
    }
    // The position is measured from the timeline's own corner, which puts the click outside the
    // menu. That closes it, unlike the changes made inside it.
    await t.seite.click("#zeitleiste", { position: { x: 400, y: 200 } });
    assert.deepEqual((await kopf()).menues, []);
  });

  it("toggles each menu from its button, closing the others, and runs main-menu entries", async () => {
    await t.seite.click("#menueKnopf");
    assert.deepEqual((await kopf()).menues, ["menue"]);
    // Opening the second menu must close the first, so the list holds one name at a time. Another
    // click on the same button then closes that one too.
    await t.seite.click("#stueckKnopf");
    assert.deepEqual((await kopf()).menues, ["stueckFeld"]);
    await t.seite.click("#stueckKnopf");
    assert.deepEqual((await kopf()).menues, []);
    await t.seite.click("#menueKnopf");
    await t.seite.click('#menue [data-m="speichern"]');
    for (let i = 0; i < 50 && (await meldung()) !== "Gespeichert."; i++) await warten(40);
    assert.equal(await meldung(), "Gespeichert.");
    assert.deepEqual((await kopf()).menues, [], "an entry's click closes the menu");
    await t.seite.click("#menueKnopf");
    await t.seite.click('#menue [data-m="tasten"]');
    // The dialog is awaited before the menus are read, so the check happens after the entry has
    // had its effect.
    await t.seite.waitForSelector('#dialog .kuerzelBlatt[aria-label="Tasten"]');
    assert.deepEqual((await kopf()).menues, [], "the key overview's entry closes the menu too");
  });

  it("filters the library by the trimmed lower-case search text", async () => {
    // No Tab follows here: the filter reacts to the typing itself, unlike the tempo field, which
    // waits until it is left.
    await t.seite.fill("#suche", "  Klavier ");
    assert.equal((await kopf()).filter, "klavier");
  });
});

/**
 * One pill as shown: its word, whether it is marked as good, whether it is hidden, and its
 * tooltip.
 */
interface Pille {
  wort: string;
  gut: boolean;
  versteckt: boolean;
  tipp: string | null;
}

describe("the status pills", () => {
  // Built with `mitSeite` directly, since the page needs the MIDI double in its start script
  // besides the bridge. Both have to be in place before the program starts.
  const seite = mitSeite("test/main/katalog.seite.ts", [], {
    echteSeite: true,
    initSkript: brueckenDouble() + midiStub({ modus: "gewaehrt" }),
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  let t: Testseite;
  before(() => {
    t = seite();
  });
  // The ports are prepared first and the page is loaded again, so the program starts with them. A
  // reload drops everything the page held, so the entry object must exist again before the next
  // call through `ausfuehren`, and the program must have started before a pill is read.
  const laden = async (ports: { id: string; name: string }[]) => {
    await t.ausfuehren("vorbereiten", {}, null, { midi: { modus: "gewaehrt", ports } });
    await t.seite.reload();
    await t.seite.waitForFunction(() => (globalThis as { __eintrag?: unknown }).__eintrag !== undefined);
    await t.ausfuehren("gestartetWarten");
    await new Promise((r) => setTimeout(r, 200));
  };
  const lesen = (l: Record<string, unknown> = {}) => t.ausfuehren<{ midi: Pille; emko: Pille; latenz: Pille }>("pillenLesen", l);

  it("names the MIDI keyboards, cut to 22 characters, or says there is none", async () => {
    // The 23rd character is there to be cut: the pill must end in N and not in Na. It shows just
    // the first keyboard's name, without a sign for the cut, while the tooltip gives both names in
    // full.
    const lang = "Klaviatur mit langem Na"; // 23 characters before the rest
    await laden([
      { id: "p1", name: `${lang}men1234` },
      { id: "p2", name: "Pads" },
    ]);
    let p = await lesen();
    assert.deepEqual(p.midi, {
      wort: lang.slice(0, 22),
      gut: true,
      versteckt: false,
      tipp: `Klavier: ${lang}men1234, Pads\nSpielt die gewählte Spur oder das Instrument, das du links ausprobierst.`,
    });
    await laden([]);
    p = await lesen();
    assert.deepEqual(p.midi, { wort: "kein Klavier", gut: false, versteckt: false, tipp: "Kein Klavier angeschlossen\nEin USB-Klavier einfach einstecken, es erscheint von selbst." });
  });

  it("shows the channel only while open, connected with its mark, and the measured latency", async () => {
    // The closed channel is checked for being hidden and nothing else, because its word and mark
    // can't be seen then. An open channel without a connection shows but isn't marked as good.
    const faelle: [{ an: boolean; verbunden: number }, Partial<Pille>][] = [
      [{ an: false, verbunden: 0 }, { versteckt: true }],
      [{ an: true, verbunden: 0 }, { versteckt: false, wort: "Emko-Kanal offen", gut: false }],
      [{ an: true, verbunden: 1 }, { versteckt: false, wort: "Emko verbunden", gut: true }],
    ];
    for (const [kanal, soll] of faelle) {
      const p = await lesen({ kanal });
      for (const [k, v] of Object.entries(soll)) assert.equal(p.emko[k as keyof Pille], v, `${JSON.stringify(kanal)} ${k}`);
    }
    assert.match((await lesen({ kanal: { an: true, verbunden: 1 } })).emko.tipp ?? "", /^Emko ist verbunden\nEmko kann Pläne vorschlagen\./);
    // The latency is given in seconds and shown in whole milliseconds, so 0.0123 becomes 12 ms.
    // Without a measurement the pill shows a dash and loses its mark, so it can't be mistaken for
    // a latency of 0.
    assert.deepEqual([(await lesen({ latenz: 0.0123 })).latenz.wort, (await lesen({ latenz: 0.0123 })).latenz.gut], ["Latenz 12 ms", true]);
    assert.deepEqual([(await lesen({ latenz: null })).latenz.wort, (await lesen({ latenz: null })).latenz.gut], ["Latenz –", false]);
  });
});
