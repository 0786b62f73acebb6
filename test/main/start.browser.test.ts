// Start-up and the project road on the program's real page: each case loads the page anew
// with the bridge double's answers, the stored settings and the MIDI stub it needs.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble, type Doubleoptionen, type Gespeichert } from "../hilfen/brueckendouble.ts";
import { midiStub } from "../hilfen/midistub.ts";
import { sinus, wavFloat } from "../hilfen/wav.ts";

// Test-only stand-ins of platform members: the output-device choice records its id and
// refuses; every text of the message line is kept; the audio context fails to start when the
// session asks it to.
const PLATTFORM = String.raw`
AudioContext.prototype.setSinkId = function (id) { window.__senke = id; return Promise.reject(new DOMException("nein", "NotAllowedError")); };
document.addEventListener("readystatechange", function () {
  var zeile = document.getElementById("meldung");
  if (!zeile || window.__meldungen) return;
  window.__meldungen = [];
  new MutationObserver(function () { if (zeile.textContent) window.__meldungen.push(zeile.textContent); }).observe(zeile, { childList: true, characterData: true, subtree: true });
});
if (sessionStorage.getItem("test.kontext") === '"kaputt"') {
  window.AudioContext = function () { throw new Error("Kein Audiogerät."); };
}
`;

/**
 * Snapshot that `startStand` returns. `projekt` is null when start-up stopped or no piece could be
 * opened, which is why assertions reach its fields through `?.`.
 */
interface Stand {
  projekt: { id: string; titel: string } | null;
  felder: Record<string, string>;
  auswahl: { spurId: string | null; clipId: string | null };
  /**
   * Compared with `auswahl.spurId`: opening a piece selects its first track and no region.
   */
  erste: string | null;
  einstellungen: Record<string, unknown> | null;
  meldung: string;
  fehler: boolean;
  thema: string;
  modus: string;
  experteAn: boolean;
  maschine: { latenz: number | null; vorzaehler: boolean; schichten: boolean; ctx: boolean };
  koerper: string[];
  /**
   * Style texts such as "600px"; a side without a stored size stays an empty text.
   */
  masse: { links: string; unten: string };
  ansichten: string[];
  untenInhalt: boolean;
  videoNurExperte: boolean;
  senke: string | null;
}
/**
 * One recorded bridge call. Arguments keep their call order: the cases read the stored piece at
 * index 0 of `ablage:speichern` and the file name at index 1 of `datei:lesen`.
 */
interface Aufruf {
  kanal: string;
  argumente: unknown[];
  zeit: number;
}
/**
 * One logged view call. It carries the theme in force at that moment, so a case can prove that the
 * theme was set before the first drawing.
 */
interface Eintrag {
  wer: string;
  was: string;
  zeit: number;
  thema: string;
}

/**
 * Builds a stored piece with an instrument and an audio track. Both are armed on purpose, so a
 * case can see that opening disarms them. `mehr` is spread last and can replace any field, even
 * with invalid values such as a tempo of "schnell".
 */
const stueck = (id: string, titel: string, geaendert: string, mehr: Record<string, unknown> = {}): Gespeichert => ({
  format: "varnek-sendral/1",
  id,
  titel,
  angelegt: geaendert,
  geaendert,
  version: 0,
  tempo: 100,
  takt: [3, 4],
  stimmung: { a4: 440, art: "gleich" },
  raum: "studio",
  spuren: [
    { id: `${id}_s1`, name: "Eins", art: "instrument", farbe: "wasser", instrument: { id: "klangschale", werte: {} }, lautstaerke: 0.8, panorama: 0, hallanteil: 0.2, stumm: false, solo: false, scharf: true, effekte: [], clips: [] },
    { id: `${id}_s2`, name: "Zwei", art: "audio", farbe: "feuer", lautstaerke: 0.8, panorama: 0, hallanteil: 0.2, stumm: false, solo: false, scharf: true, effekte: [], clips: [] },
  ],
  master: { lautstaerke: 0.9, effekte: [] },
  video: null,
  marker: [],
  ...mehr,
});

describe("start-up and the project road", () => {
  // `mitSeite` hands back a getter, not the page, so the page is fetched in `before`. `PLATTFORM`
  // belongs to the init script because its replacements must stand before the program creates its
  // audio context.
  const seite = mitSeite("test/main/fenster.seite.ts", [], {
    echteSeite: true,
    initSkript: brueckenDouble() + midiStub({ modus: "gewaehrt" }) + PLATTFORM,
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  // One page serves all the cases; what separates them is the reload in `laden`, so a case must
  // call that before it looks at anything.
  let t: Testseite;
  before(() => {
    t = seite();
  });

  /** Loads the page anew with these answers and settings, and waits for start-up. */
  const laden = async (b: Doubleoptionen, einstellungen: unknown = null, weiteres: Record<string, unknown> = {}) => {
    // Must come before the reload, since the page reads its answers and settings while starting.
    // `weiteres` is spread last, so a case's own `midi` or `kontext` replaces the default, and
    // stating both on each load keeps one case's choice from reaching the next.
    await t.ausfuehren("vorbereiten", b, einstellungen, { midi: { modus: "gewaehrt" }, kontext: "", ...weiteres });
    await t.seite.reload();
    // The reload can finish before the page entry has published its global, and the following
    // calls into the page depend on it.
    await t.seite.waitForFunction(() => (globalThis as { __eintrag?: unknown }).__eintrag !== undefined);
    // Also returns after a failed start, which the failure cases rely on. Steps the start does not
    // wait for may still be running when the snapshot is taken.
    await t.ausfuehren("gestartetWarten");
    return t.ausfuehren<Stand>("startStand");
  };
  // The record starts afresh with each load and then only grows, so a case measuring a later step
  // has to cut off the earlier calls.
  const calls = (kanal: string) => t.ausfuehren<Aufruf[]>("aufrufe", kanal);
  const views = () => t.ausfuehren<Eintrag[]>("protokollLesen");
  // Real time in the test process; the page's own clock, switched on by `uhrAn`, does not affect
  // it.
  const warten = (ms: number) => new Promise((f) => setTimeout(f, ms));

  it("creates, stores and opens the first piece in an empty store, and paints", async () => {
    const s = await laden({});
    const geschrieben = await calls("ablage:speichern");
    // Creating the first piece writes it once; opening it straight afterwards must not write it
    // again.
    assert.equal(geschrieben.length, 1, "one write during start-up");
    const p = geschrieben[0]?.argumente[0] as Record<string, unknown> & { spuren: { art: string; name: string; hallanteil: number; instrument?: { id: string } }[] };
    assert.equal(p.titel, "Erstes Stück");
    assert.equal(p.tempo, 60);
    assert.deepEqual(p.stimmung, { a4: 432, art: "gleich" });
    assert.equal(p.raum, "kristallhoehle");
    assert.deepEqual(
      p.spuren.map((x) => [x.art, x.hallanteil]),
      [["instrument", 0.45], ["instrument", 0.45], ["instrument", 0.45], ["instrument", 0.45], ["audio", 0.3]],
    );
    assert.equal(p.spuren[4]?.name, "Stimme");
    assert.equal(s.projekt?.id, p.id);
    assert.deepEqual(s.auswahl, { spurId: s.erste, clipId: null });
    assert.equal(s.einstellungen?.letztes, p.id);
    assert.equal(s.meldung, "„Erstes Stück“ geöffnet.");
    // Form fields hold texts: the tuning joins pitch and kind with a bar, so `{ a4: 432, art:
    // "gleich" }` shows as "432|gleich".
    assert.deepEqual(s.felder, { titel: "Erstes Stück", tempo: "60", takt: "4/4", stimmung: "432|gleich", raum: "kristallhoehle", skalaTon: "0", skalaArt: "keine" });
    assert.deepEqual(s.ansichten, ["zl", "insp", "bib", "ki", "rolle", "audioEd", "beat", "pult", "geraete", "video", "stimmen", "kopilot", "kanal", "tablet"]);
    assert.equal(s.untenInhalt, true);
    // Empties the log after start-up, so the count below holds only frames from the following
    // second.
    await t.ausfuehren("protokollLeeren");
    await warten(1000);
    const rahmen = (await views()).filter((e) => e.wer === "zl" && e.was === "pegelRahmen").length;
    // The lower bound proves that the frame loop runs at all, the upper one that it is slowed
    // while idle; drawing at a usual display rate would give about sixty.
    assert.ok(rahmen >= 1 && rahmen <= 6, `idle frames in 1 s: ${rahmen}`);
  });

  it("opens the stored last piece, else the newest; a failing list counts as an empty store", async () => {
    const alt = stueck("p_alt", "Altes", "2026-01-01T10:00:00.000Z");
    const neu = stueck("p_neu", "Neues", "2026-06-01T10:00:00.000Z");
    // The wanted piece is both the older one and second in the list, so neither date nor position
    // could have chosen it.
    let s = await laden({ projekte: [neu, alt] }, { letztes: "p_alt" });
    assert.equal(s.projekt?.id, "p_alt");
    // The remembered id is not in the store. The newer piece now stands second, which shows that
    // the change date decides and not the list order.
    s = await laden({ projekte: [alt, neu] }, { letztes: "p_weg" });
    assert.equal(s.projekt?.id, "p_neu");
    assert.equal((await calls("ablage:speichern")).length, 0, "opening a stored piece writes nothing");
    s = await laden({ projekte: [alt, neu], fehler: { "ablage:liste": "Ablage nicht lesbar." } });
    assert.equal(s.projekt?.titel, "Erstes Stück");
    assert.ok(s.projekt.id !== "p_alt" && s.projekt.id !== "p_neu");
  });

  it("applies stored settings in order: theme before the first drawing, engine flags, mode, sizes and folds without storing them again", async () => {
    // `mitte` is not a known panel in either group, and 600 lies outside the drag limits, so this
    // one object covers unknown names as well as odd sizes.
    const gespeichert = { thema: "source-open", latenz: 0.012, vorzaehler: false, schichten: true, experte: true, masse: { links: 600, mitte: 300 }, klappen: { unten: true, mitte: true } };
    const s = await laden({}, gespeichert);
    // `find` returns the earliest drawing; a later one would have the right theme even if the
    // first had been painted with another.
    const erstesZeichnen = (await views()).find((e) => e.wer === "zl" && e.was === "zeichnen");
    assert.equal(erstesZeichnen?.thema, "source-open");
    assert.equal(s.thema, "source-open");
    assert.deepEqual(s.maschine, { latenz: 0.012, vorzaehler: false, schichten: true, ctx: true });
    assert.equal(s.modus, "experte");
    assert.equal(s.experteAn, true);
    assert.ok(!s.meldung.startsWith("Expertenmodus"), "no message for the stored mode");
    assert.deepEqual(s.masse, { links: "600px", unten: "" }, "a stored size outside the drag limits is applied as stored");
    assert.deepEqual(s.koerper, ["untenZu"]);
    assert.deepEqual(s.einstellungen?.klappen, { unten: true }, "folds are not stored again; unknown panels are dropped");
  });

  it("runs the steps it does not wait for: output device, low latency, the user's name and MIDI", async () => {
    let s = await laden({ tief: true }, { ausgabe: "x", name: "Studio" }, { midi: { modus: "fehlt" } });
    assert.equal(s.senke, "x", "the refused device choice is ignored");
    assert.deepEqual((await calls("pipewire:tief")).map((a) => a.argumente), [[true]]);
    assert.equal(s.einstellungen?.tief, true, "stored after the first successful try");
    assert.deepEqual((await calls("kuldra:wer")).map((a) => a.argumente), [["Studio"]]);
    // Looks through the kept texts and not at the message line, because a later message may
    // already have replaced this one.
    await t.seite.waitForFunction(() => (globalThis as unknown as { __meldungen: string[] }).__meldungen.includes("MIDI ist hier nicht verfügbar."), undefined, { timeout: 5000 });
    await laden({}, {});
    // An absence cannot be waited for, so the unawaited MIDI step gets a moment in which a wrong
    // message would appear.
    await warten(300);
    assert.ok(!(await t.seite.evaluate(() => (globalThis as unknown as { __meldungen: string[] }).__meldungen)).includes("MIDI ist hier nicht verfügbar."), "not with MIDI");
    s = await laden({ tief: false }, { name: "" });
    assert.deepEqual((await calls("pipewire:tief")).map((a) => a.argumente), [[true]]);
    assert.equal(s.einstellungen?.tief, undefined, "a refusal stores nothing, so the next start asks again");
    assert.deepEqual(await calls("kuldra:wer"), []);
    assert.equal(s.senke, null);
    // Here the call fails outright, where the load before it got a plain refusal; neither outcome
    // may be stored as a success.
    await laden({ fehler: { "pipewire:tief": "kein PipeWire" } }, {});
    assert.equal((await t.ausfuehren<Stand>("startStand")).einstellungen?.tief, undefined);
    // The stored choice decides the request: `tiefer` asks with 128, `tief` alone asks with true,
    // and a stored false asks for nothing. A missing setting is different from false, since the
    // loads above still asked.
    for (const [e, gefragt] of [[{ tief: true, tiefer: true }, [[128]]], [{ tief: true }, [[true]]], [{ tief: false }, []]] as const) {
      await laden({}, e);
      assert.deepEqual((await calls("pipewire:tief")).map((a) => a.argumente), gefragt, JSON.stringify(e));
    }
  });

  it("resumes a suspended audio context on the first pointer press, and only then", async () => {
    await laden({});
    // Suspends the context first, so the running state after the click can only come from the
    // press.
    assert.equal(await t.ausfuehren("kontextAnhalten"), "suspended");
    await t.seite.mouse.click(700, 300);
    await t.seite.waitForFunction(() => (globalThis as unknown as { __eintrag: { fortgesetzt(): { zustand: string } } }).__eintrag.fortgesetzt().zustand === "running", undefined, { timeout: 5000 });
    // The second press must leave the counter at 1, which shows that the resume happens once and
    // not on each press.
    await t.seite.mouse.click(700, 320);
    assert.deepEqual(await t.ausfuehren("fortgesetzt"), { mal: 1, zustand: "running" });
  });

  it("stops with 'Start fehlgeschlagen' when the engine cannot start or the first piece cannot be stored", async () => {
    // Each row holds the bridge answers, the session extras and the expected reason: first an
    // engine that throws on creation, then a first piece whose write fails.
    for (const [b, weiteres, grund] of [
      [{}, { kontext: "kaputt" }, "Kein Audiogerät."],
      [{ fehler: { "ablage:speichern": "Platte voll." } }, {}, "Platte voll."],
    ] as const) {
      const s = await laden(b, null, weiteres);
      assert.equal(s.meldung, `Start fehlgeschlagen: ${grund}`);
      assert.equal(s.fehler, true);
      assert.equal(s.projekt, null);
      // The full list even after a failed start means the views are built before the engine starts
      // and before the first piece is stored.
      assert.deepEqual(s.ansichten, ["zl", "insp", "bib", "ki", "rolle", "audioEd", "beat", "pult", "geraete", "video", "stimmen", "kopilot", "kanal", "tablet"]);
      await t.ausfuehren("protokollLeeren");
      // Long enough for an idle frame to show up if the loop had been started after all.
      await warten(700);
      assert.deepEqual((await views()).filter((e) => e.was === "pegelRahmen"), [], "no frame loop");
    }
    assert.ok(t.konsolenFehler.some((f) => f.includes("Platte voll.")), "the reason is in the window's log");
  });

  it("falls back to the next piece, else to a new first piece, when opening fails, says which and why, and goes on with the frame loop", async () => {
    // `roh` replaces what loading returns while the list still names the piece, so the failure
    // comes only at opening.
    const s = await laden({ projekte: [stueck("p_a", "A", "2026-01-01T00:00:00.000Z")], roh: { p_a: "kaputt" } });
    assert.equal(s.projekt?.titel, "Erstes Stück");
    assert.deepEqual([s.meldung, s.fehler], ["„A“ ließ sich nicht öffnen: Die Projektdatei enthält kein gültiges Stück. Die Datei bleibt unberührt. Geöffnet ist „Erstes Stück“.", true]);
    await warten(600);
    assert.equal((await t.ausfuehren<Stand>("startStand")).felder.titel, "Erstes Stück", "the loop paints the new piece");
    // `p_x` is both the remembered piece and the newest, so it is tried first; its content is an
    // array and not a piece, and `p_b` is next in line.
    const weiter = await laden(
      { projekte: [{ id: "p_x", titel: "X", geaendert: "2026-03-01T00:00:00.000Z" }, stueck("p_b", "B", "2026-01-01T00:00:00.000Z")], roh: { p_x: [1, 2, 3] } },
      { letztes: "p_x" },
    );
    assert.deepEqual(
      [weiter.meldung, weiter.projekt?.id],
      ["„X“ ließ sich nicht öffnen: Die Projektdatei enthält kein gültiges Stück. Die Datei bleibt unberührt. Geöffnet ist „B“.", "p_b"],
    );
    assert.equal((await calls("ablage:speichern")).length, 0, "falling back to a stored piece writes nothing");
    // The failure sits on the whole load channel and not on one id, so the newly made first piece
    // cannot be opened either. The message still names the piece that was tried first.
    const nichts = await laden({ projekte: [stueck("p_a", "A", "2026-01-01T00:00:00.000Z")], fehler: { "ablage:laden": "Datei kaputt." } });
    assert.deepEqual([nichts.projekt, nichts.meldung], [null, "„A“ ließ sich nicht öffnen: Datei kaputt. Die Datei bleibt unberührt."], "with no piece that opens at all, the window stays empty");
  });

  it("opens through the load cleaner, disarmed, with a fresh history and the inspector's region cleared", async () => {
    await laden({ projekte: [stueck("p_a", "A", "2026-01-01T00:00:00.000Z", { tempo: "schnell", video: { datei: "video/x.mp4" } })] });
    const p = await t.ausfuehren<{ tempo: number; spuren: { scharf: boolean }[] }>("offenesProjekt");
    assert.equal(p.tempo, 90, "the cleaner's default for a tempo that is no number");
    assert.deepEqual(p.spuren.map((s) => s.scharf), [false, false]);
    assert.equal(await t.ausfuehren("verlaufTiefe"), 0);
    const s = await t.ausfuehren<Stand>("startStand");
    assert.deepEqual(s.felder, { titel: "A", tempo: "90", takt: "3/4", stimmung: "440|gleich", raum: "studio", skalaTon: "0", skalaArt: "keine" });
    assert.equal(s.videoNurExperte, false, "with a video the tab shows in both modes");
    // Gives the open piece something to lose: the empty history and the cleared region checked
    // below must then come from opening `p_b`.
    await t.ausfuehren("merken");
    await t.ausfuehren("inspektorClip", "c_alt");
    // Three values the form cannot show as they are: a tuning outside its choices, no room and an
    // unknown scale kind. The fields fall back to "440|gleich", "saal" and "keine", while the root
    // note 4 is kept.
    await t.ausfuehren("ablegen", stueck("p_b", "B", "2026-02-01T00:00:00.000Z", { stimmung: { a4: 432, art: "solfeggio" }, raum: undefined, skala: { grundton: 4, art: "gibtsnicht" } }));
    await t.ausfuehren("oeffnen", "p_b");
    assert.equal(await t.ausfuehren("verlaufTiefe"), 0, "the history is fresh");
    const b = await t.ausfuehren<Stand>("startStand");
    assert.deepEqual([b.felder.stimmung, b.felder.raum, b.felder.skalaTon, b.felder.skalaArt], ["440|gleich", "saal", "4", "keine"]);
    // Only the field falls back; writing the shown value into the piece would change its tuning
    // merely by opening it.
    assert.deepEqual((await t.ausfuehren<{ stimmung: unknown }>("offenesProjekt")).stimmung, { a4: 432, art: "solfeggio" }, "the tuning is kept");
    assert.equal(b.videoNurExperte, true);
    assert.equal(await t.seite.evaluate(() => (globalThis as unknown as { __eintrag: { fenster(): { insp?: { clipId: unknown } } } }).__eintrag.fenster().insp?.clipId), null);
    assert.equal(b.einstellungen?.letztes, "p_b");
    assert.equal(b.meldung, "„B“ geöffnet.");
  });

  it("loads a piece's audio four files at a time, each once, and opens it with a missing file", async () => {
    const wav = wavFloat([sinus(4800, 440)]).toString("base64");
    const name = (i: number) => `audio/${String(i).padStart(64, "0")}.flac`;
    // The range excludes `bis`: `clips(20, 21)` gives one region, on file 20.
    const clips = (von: number, bis: number, mehr: Record<string, unknown> = {}) =>
      Array.from({ length: bis - von }, (_, i) => ({ id: `c_${von + i}`, start: i, laenge: 1, datei: name(von + i), ...mehr }));
    const acht = stueck("p_acht", "Acht", "2026-01-01T00:00:00.000Z");
    (acht.spuren as { clips: unknown[] }[])[1]!.clips = clips(0, 8);
    const zwei = stueck("p_zwei", "Zwei", "2026-01-02T00:00:00.000Z");
    // Three regions on two files: 20 twice and 21 with a pitch shift. The ids are renumbered
    // because both regions on file 20 would otherwise be called `c_20`.
    (zwei.spuren as { clips: unknown[] }[])[1]!.clips = [...clips(20, 21), ...clips(21, 22, { tonhoehe: 3 }), ...clips(20, 21)].map((c, i) => ({ ...c, id: `c_z${i}` }));
    // File 5 is left out and becomes the missing one; file 21 is present because its region needs
    // sound to compute the pitch from.
    const dateien = Object.fromEntries([...Array.from({ length: 8 }, (_, i) => i), 20, 21].filter((i) => i !== 5).map((i) => [name(i), wav]));
    // Starts with an empty store and adds the pieces afterwards, so start-up cannot open one of
    // them and read its files early.
    await laden({ dateien });
    await t.ausfuehren("ablegen", acht);
    await t.ausfuehren("ablegen", zwei);
    await t.ausfuehren("meldenUmhuellen");
    const wartend = () => t.seite.evaluate(() => (globalThis as unknown as { __bruecke: { wartend(k: string): number } }).__bruecke.wartend("datei:lesen"));
    // Columns are piece, reads under way together and reads in total. `p_zwei` needs two files and
    // never reaches the limit; `p_acht` stops at four and ends at eight, counting the failed read
    // of file 5.
    for (const [id, zugleich, dateienZahl] of [["p_zwei", 2, 2], ["p_acht", 4, 8]] as const) {
      const vorher = (await calls("datei:lesen")).length;
      await t.ausfuehren("halten", "datei:lesen");
      // Not awaited here: opening waits for the held reads, so awaiting it before `freigeben`
      // would never end.
      const oeffnen = t.ausfuehren("oeffnen", id);
      await t.seite.waitForFunction((n) => (globalThis as unknown as { __bruecke: { wartend(k: string): number } }).__bruecke.wartend("datei:lesen") === n, zugleich, { timeout: 5000 });
      // The wait above ends as soon as the number is reached; this pause gives a read beyond the
      // limit time to show itself.
      await warten(200);
      assert.equal(await wartend(), zugleich, `${id}: ${zugleich} under way, not more`);
      await t.ausfuehren("freigeben", "datei:lesen");
      await oeffnen;
      const gelesen = (await calls("datei:lesen")).slice(vorher).map((a) => a.argumente[1] as string);
      assert.equal(gelesen.length, dateienZahl, `${id}: each file once`);
      assert.equal(new Set(gelesen).size, dateienZahl);
      assert.equal((await t.ausfuehren<Stand>("startStand")).projekt?.id, id, `${id} is open`);
    }
    const gesehen = (await t.ausfuehren<[string, boolean][]>("umhuelltGesehen")).map(([text]) => text);
    // The piece opens despite the gap, and the message names the one absent file exactly once.
    assert.equal(gesehen.filter((m) => m === `Audio fehlt: ${name(5)}`).length, 1);
    assert.equal(gesehen.filter((m) => m.startsWith("Audio fehlt")).length, 1);
    assert.ok(gesehen.includes("Tonhöhe und Tempo werden gerechnet …"));
    assert.ok(!gesehen.some((m) => m.startsWith("Tonhöhe und Tempo ließen sich nicht")), gesehen.join(" | "));
    assert.ok(gesehen.includes("„Acht“ geöffnet."));
  });

  it("keeps the open piece when the save before opening fails, and writes the old piece's newest state after a save in flight", async () => {
    await laden({ projekte: [stueck("p_a", "A", "2026-01-01T00:00:00.000Z"), stueck("p_b", "B", "2026-01-02T00:00:00.000Z")] }, { letztes: "p_a" });
    await t.ausfuehren("titelSetzen", "A geändert");
    await t.ausfuehren("fehlschlagen", "ablage:speichern", "Platte voll.");
    await t.ausfuehren("oeffnen", "p_b");
    let s = await t.ausfuehren<Stand>("startStand");
    assert.deepEqual([s.projekt?.id, s.meldung, s.fehler], ["p_a", "Öffnen ging nicht: Platte voll.", true]);
    // The single load is the one from start-up: saving comes before loading, so a failed save ends
    // the opening with A untouched.
    assert.deepEqual(await calls("ablage:laden").then((a) => a.map((x) => x.argumente[0])), ["p_a"], "B was never loaded");
    await t.ausfuehren("fehlschlagen", "ablage:speichern", null);
    // From here the page's timers move only through `uhrWeiter`, so the autosave falls due at a
    // chosen moment.
    await t.ausfuehren("uhrAn");
    try {
      await t.ausfuehren("halten", "ablage:speichern");
      await t.ausfuehren("aendern", "gespeichert");
      // Carries the clock past the autosave delay; the write starts and then hangs, because its
      // channel is held.
      await t.ausfuehren("uhrWeiter", 1200);
      // The failed write from before counts as the first call, the held autosave as the second.
      assert.equal((await calls("ablage:speichern")).length, 2, "the autosave is under way");
      // Changed while the older state is still being written; only a further save can bring this
      // title into the store.
      await t.ausfuehren("titelSetzen", "A neuester Stand");
      const oeffnen = t.ausfuehren("oeffnen", "p_b");
      // Lets the opening reach the point where it meets the held write before that write is
      // released.
      await t.ausfuehren("uhrWeiter", 50);
      await t.ausfuehren("freigeben", "ablage:speichern");
      await oeffnen;
      // Runs well past the autosave delay, so a save left over from the old piece would show up in
      // the list below.
      await t.ausfuehren("uhrWeiter", 3000);
    } finally {
      // Gives the page its real clock back even when an assertion above failed, since the page is
      // shared.
      await t.ausfuehren("uhrAus");
    }
    const titel = (await calls("ablage:speichern")).map((a) => (a.argumente[0] as { titel: string }).titel);
    // In order: the write that failed, the autosave held with the title of its start, and the save
    // made by opening with the newest title.
    assert.deepEqual(titel, ["A geändert", "A geändert", "A neuester Stand"], "once more after the held write, and nothing after the new piece is open");
    s = await t.ausfuehren<Stand>("startStand");
    assert.equal(s.projekt?.id, "p_b");
    assert.deepEqual(await calls("kuldra:sperre"), [], "no project has a house lock");
  });
});
