// The desk page served by the real tablet server to a paired touch tablet, with its event
// stream played by the case through Playwright's request routing where the values are ones
// the desktop cannot easily produce, and the page's time on Playwright's clock.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { Testseite } from "../../pruefstand/browser.ts";
import { nebritStarten, type Nebritlauf } from "../hilfen/nebrit.ts";
import { Finger, bis, ereignis, gekoppelteSeite, mitte, nebritTablet, stromBuehne, vibriert, type Strombuehne } from "../hilfen/tablet.ts";

/**
 * The library is kept as source text and evaluated inside the page later. The path is relative, so
 * the tests must be started from the project root.
 */
const AXE = readFileSync("node_modules/axe-core/axe.min.js", "utf8");
/**
 * The page's clock starts at this fixed moment, so times seen by the page don't depend on when the
 * tests run. The test process itself keeps the real clock.
 */
const ANFANG = Date.UTC(2026, 0, 1, 12);
/**
 * Markup characters and both kinds of quotes in a device name show whether the page puts the name
 * in as text or as HTML.
 */
const NAME_ROH = `<b>&"'`;

/**
 * One server, one browser and one pairing serve all cases in this file; each case opens and closes
 * pages of its own. What a case changes on the server would be seen by later ones, so the cases
 * mostly answer requests themselves.
 */
let lauf: Nebritlauf;
let t: Testseite;
let tablet: { token: string; id: string };
let basis = "";
/** The name the server keeps for the tablet (pairing cleans it). */
let name = "";
// The order matters: the port exists only once the server runs, and the name can be asked for only
// with the token that pairing returns. The name is read back because it may differ from the raw
// one, and later texts are compared with what the server kept.
before(async () => {
  lauf = await nebritStarten();
  basis = `https://127.0.0.1:${lauf.port}`;
  t = await nebritTablet(lauf);
  tablet = await lauf.koppeln(NAME_ROH);
  const antwort = await lauf.anfrage("/api/programme", { cookie: tablet.token });
  name = (JSON.parse(antwort.body.toString()) as { geraet: { name: string } }).geraet.name;
});
// The optional calls let the cleanup run when the setup failed halfway. The browser goes first, so
// no page still talks to a server that is stopping.
after(async () => {
  await t?.schliessen();
  await lauf?.stoppen();
});

/**
 * The order is the order of the keys in the bar, which a later case compares. The bar is built
 * only when the page knows all eight.
 */
const LEISTE = ["anfang", "taktZurueck", "taktVor", "aufnehmen", "abspielen", "schleife", "metronom", "rueck"];
/**
 * Ten commands: the eight of the bar and the two track keys. Each has one path string and one
 * object among its shapes, so both kinds have to be drawn.
 */
const INFO: Record<string, object> = Object.fromEntries(
  [...LEISTE, "spurHoch", "spurRunter"].map((id) => [id, { name: `Befehl ${id}`, kurz: id, formen: ["M6 6l12 6-12 6z", { e: [12, 12, 3, 2] }] }]),
);
/**
 * The field pult with the value 2 matters: a stand without it makes the page show the notice that
 * the service needs a restart, as the table of stands checks.
 */
const ERLAUBT = ereignis("stand", { stand: "erlaubt", rechner: "studio", geraet: name, pult: 2 });
const BELEGUNG = (info: object = INFO, rechte: object = { hoeren: false, ki: false }) => ereignis("belegung", { belegung: { vorlage: null, baenke: [] }, vorlagen: [], info, rechte, bittet: [] });
/**
 * The values fit together so that the display can be checked: playhead 9 in 4/4 is bar 3, beat 2,
 * since 9 is two whole bars of 4 and one beat more. zeit is shown as sent and not worked out from
 * the playhead: 75.2 seconds read 1:15,2.
 */
const STAND = {
  stueck: { titel: "Abendlied", tempo: 120, takt: "4/4", tv: 4, ende: 64 },
  transport: { laeuft: false, aufnahme: false, vorzaehlt: false, takt: 3, schlag: 2, zeit: 75.2, kopf: 9, schleife: { an: false, start: 0, ende: 0 } },
  spur: { id: "s2", name: "Gesang", nr: 2, von: 3, stumm: false, solo: false, scharf: true },
  region: { name: "Take", aufnahme: true, takes: 3, take: 2 },
  pegel: [0.5, 0.25],
  pegelSumme: [0, 0],
  an: {},
  geht: {},
  meldung: null,
  spuren: [],
};
/**
 * The merge is shallow. A case that changes one field of transport or stueck must spread the old
 * object itself, or the other fields are missing from the event.
 */
const ZUSTAND = (mehr: object = {}) => ereignis("zustand", { ...STAND, ...mehr });
const TEIL = (teile: object) => ereignis("teil", teile);

/** Page modules standing in for the real ones: each call is recorded with its page. */
const SPIONE = ["tasten", "mischer", "lauf", "pads", "klang", "emko", "hoeren"];
const spion = (id: string) => `const log = (globalThis.__spion ??= []);
const rec = (was, ...a) => log.push([${JSON.stringify(id)}, was, ...a]);
export const bauen = (h) => rec("bauen", typeof h.seiteZeigen);
export const zeigen = () => rec("zeigen");
export const verbergen = () => rec("verbergen");
export const zustand = (z, neu) => rec("zustand", neu === null ? null : [...neu].sort());
export const lauf = (p) => rec("lauf", p);
export const belegung = () => rec("belegung");
export const gelernt = (g) => rec("gelernt", g.zahl);
export const anpassenSchalten = (an) => rec("anpassenSchalten", an);
export const alleAus = () => rec("alleAus");
export const rechtGeaendert = () => rec("rechtGeaendert");
export const stopp = () => rec("stopp");
export const kopf = () => rec("kopf");`;

interface Tablet {
  s: Page;
  strom: Strombuehne;
  finger: Finger;
  /** Hands the stream these events and waits until the page has handled them. */
  schicken(...e: string[]): Promise<void>;
  /**
   * Console errors and uncaught exceptions since the page was opened. Cases compare it with an
   * empty list at their end.
   */
  fehler: string[];
  /**
   * Moves the page's clock on by this many milliseconds; timers and frames due in that span run.
   */
  laufen(ms: number): Promise<void>;
}

/**
 * Opens a paired page with its stream and clock under control. Listeners, init scripts, routes,
 * the stream stage and the clock must all be in place before goto, because the page loads its
 * modules and asks for its stream at once.
 */
async function oeffnen(o: { spione?: boolean; vorher?: string; breite?: number } = {}): Promise<Tablet> {
  const s = await gekoppelteSeite(t, lauf, tablet.token);
  const fehler: string[] = [];
  s.on("console", (m) => {
    if (m.type() === "error") fehler.push(m.text());
  });
  s.on("pageerror", (f) => fehler.push(f.message));
  // Every case starts with empty storage; its own reloads keep what it stored.
  await s.addInitScript(`if (!sessionStorage.getItem("frisch")) { sessionStorage.setItem("frisch", "1"); localStorage.clear(); }`);
  // Init scripts run on each navigation before the page's own scripts, so settings stored here are
  // already there when the page first reads them, and are written again on a reload.
  if (o.vorher) await s.addInitScript(o.vorher);
  if (o.spione) {
    // Only the modules named in SPIONE are replaced. Shared ones such as kern.js match the pattern
    // too and fall through to the real server, so the page's own logic stays under test.
    await s.route("**/nebrit/pult/*.js", async (r) => {
      const id = /\/([a-z]+)\.js$/.exec(new URL(r.request().url()).pathname)?.[1] ?? "";
      if (SPIONE.includes(id)) await r.fulfill({ status: 200, contentType: "text/javascript; charset=utf-8", body: spion(id) });
      else await r.fallback();
    });
  }
  const strom = await stromBuehne(s);
  await s.clock.install({ time: ANFANG });
  await s.goto(basis + "/pult/");
  // From here on page time stands still except where a case moves it, which makes limits exact to
  // a millisecond. The pause aims five seconds past the start so that it lies ahead of the time
  // the page has already used for loading.
  await s.clock.pauseAt(ANFANG + 5000);
  // A running total over the life of this page. A reload starts the page's own counter afresh but
  // not this one, so cases that reload hand events to the stream directly and wait for a visible
  // result instead.
  let gezaehlt = 0;
  return {
    s,
    strom,
    fehler,
    finger: await Finger.auf(s, (ms) => s.clock.runFor(ms)),
    laufen: (ms) => s.clock.runFor(ms),
    async schicken(...e) {
      // Events of names the page does not listen to reach no handler and are not counted.
      gezaehlt += e.filter((x) => /^event: (stand|belegung|gelernt|zustand|teil)\n/.test(x)).length;
      await strom.schicken(...e);
      await bis(s, `globalThis.__ereignisse >= ${gezaehlt}`);
    },
  };
}

/** What the page shows, read from outside. */
async function lesen(s: Page) {
  // All values come from one evaluation and so from one moment; separate reads could straddle a
  // frame. Beats are coded as "e" for the first and "*" for a lit one, so ["e", "*", "", ""] means
  // the second beat is lit. A hint that is not showing reads as null, though its text may still be
  // in the element.
  return s.evaluate<Record<string, unknown>>(`(() => {
    const $ = (id) => document.getElementById(id);
    const w = $("pult");
    return {
      stand: w.dataset.stand, seite: w.dataset.seite, haut: w.dataset.haut, licht: w.dataset.licht, klassen: [...w.classList].filter((k) => k !== "pSeite").sort(),
      titel: $("titel").textContent, verbindung: $("verbindung").textContent, lageTitel: $("lageTitel").textContent, lageText: $("lageText").textContent,
      takt: $("takt").textContent, zeit: $("zeit").textContent, tempo: $("tempo").textContent, lauflicht: $("licht").textContent,
      schlaege: [...$("schlaege").children].map((l) => (l.classList.contains("eins") ? "e" : "") + (l.classList.contains("an") ? "*" : "")),
      lauflinie: $("lauflinie").style.transform,
      spurName: $("spurName").textContent, spurInfo: $("spurInfo").textContent,
      pegelText: $("pegelText").textContent, pegelKlassen: [...$("pegel").classList].sort(),
      balken: [...document.querySelectorAll("#pegel .pBalken")].map((b) => b.style.getPropertyValue("--a")),
      boden: $("lichtboden").style.getPropertyValue("--pegel"), puls: $("lichtboden").dataset.puls,
      hinweis: $("hinweis").classList.contains("an") ? [$("hinweis").textContent, $("hinweis").classList.contains("fehler")] : null,
      leiste: [...$("laufleiste").children].map((k) => k.dataset.befehl + ":" + [...k.classList].filter((c) => c !== "pTaste").join(".")),
      bilder: document.querySelectorAll("#pult img").length,
    };
  })()`);
}

/** Reloads the page and waits until its new stream asks. */
/** Taps a tab and waits until the row has scrolled there in real time, before page time moves on. */
async function reiterTippen(p: Tablet, id: string): Promise<void> {
  await p.finger.tippen(...(await mitte(p.s, `.pReiter[data-seite="${id}"]`)));
  // The browser scrolls by itself, independent of the paused page clock. The target is the page's
  // offset minus that of the first page, which removes any padding of the row; less than one pixel
  // of difference counts as arrived.
  await bis(p.s, `Math.abs(document.getElementById("seiten").scrollLeft - (document.querySelector('.pBlattseite[data-seite="${id}"]').offsetLeft - document.querySelector(".pBlattseite").offsetLeft)) < 1`);
}

/**
 * The number of stream requests is taken before the reload, so a quick new request can't be
 * missed. The deadline uses the real clock of the test process, because the page's clock is paused
 * and its stream request still needs real time.
 */
async function neuLaden(p: Tablet): Promise<void> {
  const vor = p.strom.anfragen();
  await p.s.reload();
  const frist = Date.now() + 10_000;
  while (p.strom.anfragen() <= vor) {
    if (Date.now() > frist) throw new Error("Kein neuer Strom nach dem Laden.");
    await new Promise((w) => setTimeout(w, 20));
  }
}

/**
 * Asks whether the element is rendered at all, so a hidden parent counts, while one merely
 * scrolled out of view is still visible. A selector that matches nothing throws, which keeps a
 * typo from passing as hidden.
 */
const sichtbar = (s: Page, selektor: string) => s.evaluate<boolean>(`document.querySelector(${JSON.stringify(selektor)}).checkVisibility()`);

describe("Seite und Auslieferung", () => {
  it("Module aus dem eigenen Ordner als JavaScript, nichts außerhalb", async () => {
    // The folder's modules are listed through SPIONE, so a page added to the spies is also checked
    // for delivery by the real server.
    for (const d of ["pult.js", "pult/kern.js", "pult/teile.js", ...SPIONE.map((s) => `pult/${s}.js`)]) {
      const a = await lauf.anfrage(`/nebrit/${d}`);
      assert.deepEqual([a.status, a.kopf["content-type"]], [200, "text/javascript; charset=utf-8"], d);
    }
    // The slashes are percent encoded so that the client doesn't resolve the dots itself and
    // shorten the path; the server has to see them and answer 404, for a source file and for one
    // further up.
    for (const d of ["/nebrit/pult/fehlt.js", "/nebrit/pult/..%2f..%2fpult.ts", "/nebrit/pult/..%2f..%2f..%2fpackage.json"]) assert.equal((await lauf.anfrage(d)).status, 404, d);
  });

  it("Kopf, Kennungen mit ihrem Anfang, Namen und Zeichen; der Name als Text; keine Verletzung, kein Fehler", async () => {
    const p = await oeffnen();
    await p.schicken(ereignis("stand", { stand: "wartet", geraet: name, pult: 2 }));
    // The board with the stand's text appears after 900 ms, so reading earlier would still find
    // the connecting text.
    await p.laufen(900);
    // Collects the fixed parts of the page in one go. fehlt lists the ids that have no element, so
    // a failure names the missing ones. elemente counts bold elements nested in others and
    // anything inside the board's text; markup from the device name would show up there.
    const k = await p.s.evaluate<Record<string, unknown>>(`(() => {
      const $ = (id) => document.getElementById(id);
      const ids = ["pult","lichtboden","buehne","titel","verbindung","takt","zeit","tempo","schlaege","lauflinie","licht","hoerKnopf","mehr","lage","lageTitel","lageText","reiter","reiterLicht","spurfeld","spurHoch","spurName","spurInfo","spurRunter","pegel","pegelText","seiten","tasten","mischer","lauf","pads","klang","emko","baenke","naechste","anpassen","lernKarte","leiste","vorlage","vorlageLaden","vorlageWeg","tasteNeu","makroNeu","bausteinNeu","vorlageName","vorlageSichern","bankName","bankWeg","verwerfen","fertig","laufleiste","wertbild","hinweis","blatt"];
      return {
        titel: document.title,
        farbe: document.querySelector('meta[name="theme-color"]').content,
        css: [...document.head.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute("href")),
        kopfSkripte: [...document.head.querySelectorAll("script")].map((l) => l.getAttribute("src")),
        letztes: [document.body.lastElementChild.getAttribute("src"), document.body.lastElementChild.type],
        manifest: document.querySelector('link[rel="manifest"]').getAttribute("href"),
        fehlt: ids.filter((id) => !$(id)),
        anfang: ["takt", "zeit", "tempo"].map((id) => $(id).textContent),
        klein: [...document.querySelectorAll(".pFeld small")].map((e) => e.textContent),
        namen: [".pHeim", "#hoerKnopf", "#mehr", "#reiter", "#spurHoch", "#spurRunter", "#pegel"].map((q) => document.querySelector(q).getAttribute("aria-label")),
        heim: document.querySelector(".pHeim").getAttribute("href"),
        zeichen: [".pHeim", "#mehr", "#hoerKnopf", "#anpassen"].map((q) => document.querySelector(q + " svg").getAttribute("width")),
        geraet: $("pult").dataset.geraet,
        elemente: document.querySelectorAll("#pult b b, #lageText *").length,
        csp: globalThis.__csp,
      };
    })()`);
    assert.deepEqual(k, {
      titel: "Pult · Varnek Nebrit",
      farbe: "#0B0B0F",
      css: ["/nebrit/nebrit.css", "/nebrit/pult.css"],
      kopfSkripte: ["/nebrit/in-app.js"],
      letztes: ["/nebrit/pult.js", "module"],
      manifest: "/nebrit/manifest.webmanifest",
      fehlt: [],
      anfang: ["–", "–", "–"],
      klein: ["Takt", "Zeit", "BPM"],
      namen: ["Zur Nebrit", "Mithören am Tablet", "Einstellungen des Pults", "Seiten des Pults", "Spur darüber wählen", "Spur darunter wählen", "Eingangspegel"],
      heim: "/",
      zeichen: ["24", "24", "24", "20"],
      geraet: name,
      elemente: 0,
      csp: [],
    });
    const r = await lesen(p.s);
    // The board's sentence carries the device name with its special characters unchanged, which
    // together with the element count above shows that it was set as text.
    assert.equal(r["lageText"], `Im Sendral oben auf „Pult“ klicken und „${name}“ erlauben. Das ist nur beim ersten Mal nötig.`);
    assert.equal(r["verbindung"], `getrennt · verbinde neu …`);
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });
});

describe("Lagen", () => {
  it("aus nach 900 ms, wartet vor dem Wechsel direkt, ein gezeigter Wechsel nach 400 ms, erlaubt sofort, alt", async () => {
    // Each row is the events sent at once, the wait, and the expected title and text; a null text
    // is not compared. The second row replaces aus by wartet before the board shows, so aus never
    // appears. The third leaves out pult, and though it says erlaubt the page asks for a restart.
    for (const [ereignisse, nach, titel, text] of [
      [[{ stand: "aus", pult: 2 }], 900, "Das Pult ist am Rechner aus", "Im Sendral am Rechner den Befehl „Tablet-Pult einschalten“ ausführen (Strg+K, dann „Pult“ tippen). Diese Seite verbindet sich danach von selbst."],
      [[{ stand: "aus", pult: 2 }, { stand: "wartet", pult: 2 }], 900, "Am Rechner erlauben", null],
      [[{ stand: "erlaubt" }], 900, "Die Nebrit braucht einen Neustart", "Am Rechner läuft der Nebrit-Dienst noch mit dem Stand vor dem Update; diese Seite ist schon die neue. Einmal am Rechner im Terminal: systemctl --user restart varnek-nebrit"],
      [[{ stand: "abgelehnt", pult: 2 }], 900, "Dieses Tablet ist kein Pult", "Am Rechner wurde es abgelehnt oder entfernt. Im Sendral lässt es sich oben unter „Pult“ wieder erlauben."],
    ] as const) {
      const p = await oeffnen();
      await p.schicken(...ereignisse.map((e) => ereignis("stand", e)));
      // Stops one millisecond short: the page must still say that it is connecting. The single
      // millisecond below then brings the board.
      await p.laufen(nach - 1);
      assert.deepEqual([(await lesen(p.s))["stand"], (await lesen(p.s))["lageTitel"]], ["verbinde", "Verbinde …"], JSON.stringify(ereignisse));
      await p.laufen(1);
      const r = await lesen(p.s);
      assert.equal(r["lageTitel"], titel);
      if (text) assert.equal(r["lageText"], text);
      // Only the first row goes on, since its board is now showing: a change from one shown board
      // to another waits 400 ms, checked at 399 and 400.
      if (ereignisse.length === 1 && ereignisse[0].stand === "aus") {
        await p.schicken(ereignis("stand", { stand: "abgelehnt", pult: 2 }));
        await p.laufen(399);
        assert.equal((await lesen(p.s))["stand"], "aus");
        await p.laufen(1);
        assert.equal((await lesen(p.s))["stand"], "abgelehnt");
        await p.schicken(ERLAUBT);
        // No page time passes between the event and this check, so any delay before the desk
        // appears would fail here.
        assert.equal((await lesen(p.s))["stand"], "erlaubt", "erlaubt ohne Frist");
      }
      await p.s.close();
    }
  });

  it("außerhalb von erlaubt nur Kopf mit Heim und Tafel; ein Teil vor dem Zustand zählt nicht; das Verlassen vergisst", async () => {
    const p = await oeffnen();
    // The part arrives before the first whole state and must be dropped; otherwise the title would
    // read "Vorab" instead of the default "Pult".
    await p.schicken(ERLAUBT, TEIL({ stueck: { titel: "Vorab" } }), BELEGUNG());
    await p.laufen(20);
    assert.equal((await lesen(p.s))["titel"], "Pult");
    await p.schicken(ZUSTAND());
    assert.equal((await lesen(p.s))["titel"], "Abendlied");
    // These elements are visible while the stand is erlaubt, and the same list is checked as
    // hidden after the refusal, so a new element of the desk belongs in both.
    for (const q of ["#reiter", "#spurfeld", "#seiten", "#laufleiste", ".pAnzeige", "#licht", "#anpassen", "#hoerKnopf", "#mehr"]) assert.equal(await sichtbar(p.s, q), true, q);
    assert.equal(await sichtbar(p.s, "#lage"), false);
    await p.schicken(ereignis("stand", { stand: "abgelehnt", pult: 2 }));
    await p.laufen(400);
    // Leaving the stand erlaubt forgets the state: the title is back to its default and not still
    // "Abendlied".
    assert.equal((await lesen(p.s))["titel"], "Pult");
    for (const q of ["#reiter", "#spurfeld", "#seiten", "#laufleiste", ".pAnzeige", "#licht", "#anpassen", "#hoerKnopf", "#mehr"]) assert.equal(await sichtbar(p.s, q), false, q);
    assert.equal(await sichtbar(p.s, ".pHeim"), true);
    assert.equal(await sichtbar(p.s, "#lage"), true);
    // After the refusal the earlier state no longer serves as a base, so a part alone changes
    // nothing until a whole state has come again.
    await p.schicken(TEIL({ stueck: { titel: "Danach" } }));
    assert.equal((await lesen(p.s))["titel"], "Pult");
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });
});

describe("Kopf und Spurfeld", () => {
  it("Takt, Zeit, Tempo, Lauflicht und Wurzelklassen je Lage des Laufs", async () => {
    const p = await oeffnen();
    await p.schicken(ERLAUBT, BELEGUNG(), ZUSTAND());
    let r = await lesen(p.s);
    assert.deepEqual([r["titel"], r["takt"], r["zeit"], r["tempo"], r["lauflicht"]], ["Abendlied", "3.2", "1:15,2", "120", "steht"]);
    // The rows set more and more flags, and the strongest one wins: count-in over recording,
    // recording over running. Exactly one root class is expected at a time, so nimmtAuf without
    // laeuft is intended.
    for (const [transport, licht, klassen] of [
      [{ laeuft: true }, "läuft", ["laeuft"]],
      [{ laeuft: true, aufnahme: true }, "Aufnahme", ["nimmtAuf"]],
      [{ laeuft: true, aufnahme: true, vorzaehlt: true }, "Vorzähler", ["zaehltVor"]],
      [{ laeuft: false }, "steht", []],
    ] as const) {
      await p.schicken(TEIL({ transport: { ...STAND.transport, ...transport } }));
      r = await lesen(p.s);
      assert.equal(r["lauflicht"], licht);
      assert.deepEqual((r["klassen"] as string[]).filter((k) => ["laeuft", "nimmtAuf", "zaehltVor"].includes(k)), klassen, licht);
    }
    // A transport of null must clear the display to dashes instead of leaving the last position
    // standing.
    await p.schicken(TEIL({ transport: null }));
    r = await lesen(p.s);
    assert.deepEqual([r["takt"], r["zeit"]], ["–.–", "–"]);
    await p.s.close();
  });

  it("Schlaglichter nach Takt, Lauflinie, im Lauf genau der Schlag des Spielkopfs; ruhiges Licht pulst nicht", async () => {
    const p = await oeffnen();
    await p.schicken(ERLAUBT, BELEGUNG(), ZUSTAND());
    // The number of lights is the upper figure of the time signature, capped at 12, so 13/8 gives
    // 12. Text that can't be read and a value that is not a string both fall back to 4. The last
    // row restores 4/4 for the checks below.
    for (const [takt, n] of [
      ["7/8", 7],
      ["13/8", 12],
      ["x/4", 4],
      [7, 4],
      ["4/4", 4],
    ] as const) {
      await p.schicken(TEIL({ stueck: { ...STAND.stueck, takt } }));
      const l = (await lesen(p.s))["schlaege"] as string[];
      assert.equal(l.length, n, String(takt));
      assert.equal(l[0], "e");
    }
    // The line's width is the playhead over the end of the piece: 9 of 64 gives 0.1406.
    assert.equal((await lesen(p.s))["lauflinie"], `scaleX(${(9 / 64).toFixed(4)})`);
    // The piece is 8 long and the playhead stands at its end, yet the line is half full: at least
    // four bars of 4, thus 16, are taken as the length, and 8 of 16 is 0.5.
    await p.schicken(TEIL({ stueck: { ...STAND.stueck, ende: 8 }, transport: { ...STAND.transport, kopf: 8 } }));
    assert.equal((await lesen(p.s))["lauflinie"], "scaleX(0.5)", "wenigstens vier Takte");
    // Playhead 4 is the start of the second bar, so the first light is lit.
    await p.schicken(TEIL({ transport: { ...STAND.transport, laeuft: true, kopf: 4 } }));
    let r = await lesen(p.s);
    assert.deepEqual(r["schlaege"], ["e*", "", "", ""]);
    const puls = r["puls"];
    // 120 BPM: a quarter each 500 ms, moved on between pushes by the display frames.
    await p.laufen(520);
    r = await lesen(p.s);
    assert.deepEqual(r["schlaege"], ["e", "*", "", ""]);
    assert.notEqual(r["puls"], puls);
    await p.laufen(500);
    assert.deepEqual((await lesen(p.s))["schlaege"], ["e", "", "*", ""]);
    await p.s.close();
    // With quiet light stored before loading, the beat lights still move on but the pulse marker
    // keeps its value over a change of beat.
    const q = await oeffnen({ vorher: `localStorage.setItem("varnek.pult", JSON.stringify({ ruhig: true }))` });
    await q.schicken(ERLAUBT, BELEGUNG(), ZUSTAND({ transport: { ...STAND.transport, laeuft: true, kopf: 4 } }));
    const vorher = (await lesen(q.s))["puls"];
    await q.laufen(520);
    r = await lesen(q.s);
    assert.deepEqual([r["schlaege"], r["puls"]], [["e", "*", "", ""], vorher]);
    await q.s.close();
  });

  it("Spurfeld, Eingang und Lichtboden", async () => {
    const p = await oeffnen();
    await p.schicken(ERLAUBT, BELEGUNG(), ZUSTAND());
    let r = await lesen(p.s);
    assert.deepEqual([r["spurName"], r["spurInfo"]], ["Gesang", "Spur 2 von 3 · scharf · Take 2 von 3"]);
    // The first two rows have a track object without an id: no track is chosen, but its count
    // still shapes the sentence, and 0 reads as having none. The third has markup as a name, which
    // must appear literally with no img element made. Its region has an empty name and adds no
    // take.
    for (const [spur, region, nameSoll, info] of [
      [{ von: 3 }, null, "Keine Spur gewählt", "3 Spuren"],
      [{ von: 0 }, null, "Keine Spur gewählt", "Das Stück hat noch keine Spur"],
      [{ id: "s1", name: "<img src=x onerror=alert(1)>", nr: 1, von: 1, stumm: true, solo: true }, { name: "" }, "<img src=x onerror=alert(1)>", "Spur 1 von 1 · stumm · solo"],
      [null, null, "Keine Spur gewählt", "Das Stück hat noch keine Spur"],
    ] as const) {
      await p.schicken(TEIL({ spur, region }));
      r = await lesen(p.s);
      assert.deepEqual([r["spurName"], r["spurInfo"], r["bilder"]], [nameSoll, info, 0]);
    }
    // A bar is the level in decibels mapped from -60..0 to 0..1: 0.5 is about -6 dB and gives
    // 0.900, 0.1 is -20 dB and gives 0.667. 0.00005 lies below -60 and stays at 0. The order of
    // rows matters: the fifth is quiet but keeps the warning of the fourth, as no page time passes
    // between them. Unreadable levels count as a closed input.
    for (const [pegel, text, klassen, balken] of [
      [null, "Eingang zu · keine Spur scharf", [], ["0.000", "0.000"]],
      [[0.5, 0.25], "Eingang \u22126 dB", ["offen"], [((20 * Math.log10(0.5) + 60) / 60).toFixed(3), ((20 * Math.log10(0.25) + 60) / 60).toFixed(3)]],
      [[0.00005, 0], "Eingang still", ["offen"], ["0.000", "0.000"]],
      [[0.99, 0.1], "Eingang zu laut: am Gerät leiser drehen", ["offen", "zuLaut"], ["0.999", "0.667"]],
      [[0.1, 0.1], "Eingang zu laut: am Gerät leiser drehen", ["offen", "zuLaut"], ["0.667", "0.667"]],
      ["kaputt", "Eingang zu · keine Spur scharf", [], ["0.000", "0.000"]],
    ] as const) {
      await p.schicken(TEIL({ pegel }));
      r = await lesen(p.s);
      assert.deepEqual([r["pegelText"], r["pegelKlassen"], r["balken"]], [text, klassen, balken], JSON.stringify(pegel));
    }
    await p.schicken(TEIL({ pegel: [0.1, 0.1] }));
    // The warning holds for about 1500 ms after the loud message. Page time stood still through
    // the rows, so this is 1469 ms after it and still warns; the 60 ms below make 1529 and the
    // plain level is back.
    await p.laufen(1499 - 30);
    assert.deepEqual((await lesen(p.s))["pegelKlassen"], ["offen", "zuLaut"]);
    await p.laufen(60);
    r = await lesen(p.s);
    assert.deepEqual([r["pegelText"], r["pegelKlassen"]], ["Eingang \u221220 dB", ["offen"]]);
    // Up by 0.6 and down by 0.25 of the gap per message, in sixteenths.
    for (const [summe, boden] of [
      [[1, 0.2], "0.625"],
      [[1, 1], "0.813"],
      [[0, 0], "0.625"],
      [[0, 0], "0.500"],
      [[0.1, 0], "0.500"],
      [[0.0079, 0], "0.375"],
    ] as const) {
      // The louder channel counts. From 0 the first 1 gives 0.6, which is 9.6 sixteenths, rounded
      // to 10 or 0.625. The second gives 0.84, rounded to 13 sixteenths or 0.813. Then silence
      // takes a quarter off each time: 0.63 shows 0.625 and 0.4725 shows 0.500. The unrounded
      // value is carried on, so the order of the rows matters.
      await p.schicken(TEIL({ pegelSumme: summe }));
      assert.equal((await lesen(p.s))["boden"], boden, JSON.stringify(summe));
    }
    await p.s.close();
  });

  it("Meldungen des Rechners einmal als Hinweis, Fehler als Fehler; ein alter Stand des Rechners einmal je Laden", async () => {
    const p = await oeffnen();
    // A state without the field spuren is how the page recognises a desktop from before the
    // update, so this copy leaves out just that field.
    const { spuren: _, ...ohneSpuren } = STAND;
    await p.schicken(ERLAUBT, BELEGUNG(), ereignis("zustand", ohneSpuren));
    const alt = "Das Sendral am Rechner läuft noch mit dem Stand vor dem Update: einmal schließen und neu öffnen, dann kennt es Mischer, Lauf, Pads und Klang.";
    assert.deepEqual((await lesen(p.s))["hinweis"], [alt, true]);
    // Long enough for the error hint to vanish. The same old state then brings no second hint,
    // because the notice comes once per load.
    await p.laufen(4200);
    await p.schicken(ereignis("zustand", ohneSpuren));
    assert.equal((await lesen(p.s))["hinweis"], null);
    await p.schicken(TEIL({ meldung: { text: "Refrain · Takt 9", fehler: false, zeit: 1000 } }));
    assert.deepEqual((await lesen(p.s))["hinweis"], ["Refrain · Takt 9", false]);
    await p.laufen(2600);
    // The message is part of the state and can arrive again beside other news, here a new level.
    // Repeating the same one with the same time must not bring the hint back.
    await p.schicken(TEIL({ meldung: { text: "Refrain · Takt 9", fehler: false, zeit: 1000 }, pegel: [0.2, 0.2] }));
    assert.equal((await lesen(p.s))["hinweis"], null, "dieselbe Meldung nicht noch einmal");
    await p.schicken(TEIL({ meldung: { text: "Aufnahme ging nicht.", fehler: true, zeit: 2000 } }));
    assert.deepEqual((await lesen(p.s))["hinweis"], ["Aufnahme ging nicht.", true]);
    // Broken JSON, an unknown event and parts of the wrong type must neither throw nor leave old
    // values: title, position and track fall back to their defaults, and the beats to four.
    await p.schicken("event: teil\ndata: {kaputt\n\n", ereignis("unbekannt", {}), TEIL({ stueck: "falsch", transport: 5, spur: [], an: 3 }));
    const r = await lesen(p.s);
    assert.deepEqual([r["titel"], r["takt"], r["spurName"], r["schlaege"]], ["Pult", "–.–", "Keine Spur gewählt", ["e", "", "", ""]]);
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });
});

describe("Laufleiste und Tasten", () => {
  it("erst gebaut, wenn alle acht Tasten bekannt sind, und nur einmal; Lichter folgen an und geht", async () => {
    const p = await oeffnen();
    // Takes one of the eight bar commands away. The bar then stays empty as a whole instead of
    // showing seven keys.
    const { metronom: _, ...ohne } = INFO;
    await p.schicken(ERLAUBT, BELEGUNG(ohne), ZUSTAND());
    assert.deepEqual((await lesen(p.s))["leiste"], []);
    await p.schicken(BELEGUNG());
    assert.deepEqual((await lesen(p.s))["leiste"], [
      "anfang:pTransport",
      "taktZurueck:pTransport.schmal",
      "taktVor:pTransport.schmal",
      "aufnehmen:rot.gross.pTransport",
      "abspielen:gross.pTransport",
      "schleife:pTransport",
      "metronom:pTransport",
      "rueck:pTransport.schmal",
    ]);
    // Leaves a mark on a built key. If the next assignment rebuilt the bar, the element would be
    // new and the mark gone, though the bar might look the same.
    await p.s.evaluate(`document.querySelector("#laufleiste .pTaste").dataset.alt = "ja"`);
    await p.schicken(BELEGUNG({ ...INFO, abspielen: { name: "Neu", kurz: "Neu" } }));
    assert.equal(await p.s.evaluate(`document.querySelector("#laufleiste .pTaste").dataset.alt`), "ja");
    assert.equal(await p.s.evaluate(`document.querySelectorAll("#spurHoch svg, #spurRunter svg").length`), 2);
    assert.equal(await p.s.evaluate(`document.querySelector("#spurHoch svg").getAttribute("width")`), "28");
    // an lights a key, and geht set to false marks it as out of reach with the class fern. The
    // loop key sent as false stays unmarked, as do keys that are not mentioned.
    await p.schicken(TEIL({ an: { abspielen: true, schleife: false }, geht: { rueck: false, spurHoch: false } }));
    // Searches the whole document and not just the bar, since the track key spurHoch carries its
    // command too and must follow the same rules.
    const licht = await p.s.evaluate<string[]>(`[...document.querySelectorAll("[data-befehl]")].filter((k) => k.classList.contains("an") || k.classList.contains("fern")).map((k) => k.dataset.befehl + (k.classList.contains("an") ? "+" : "") + (k.classList.contains("fern") ? "~" : ""))`);
    assert.deepEqual(licht.sort(), ["abspielen+", "rueck~", "spurHoch~"]);
    await p.s.close();
  });

  it("ein Tipp drückt, zwei Tipps 200 ms auseinander einmal, 300 ms zweimal; bestätigtes Licht und Ablehnung fühlbar", async () => {
    const p = await oeffnen();
    const gedrueckt: unknown[] = [];
    // Read anew at each request, so the case can switch from acceptance to refusal later without
    // another route.
    let antwort: object = { ok: true };
    // Answers in place of the server, so nothing reaches the desktop, and records the body of each
    // press.
    await p.s.route("**/pult/api/tun", async (r) => {
      gedrueckt.push(r.request().postDataJSON());
      await r.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(antwort) });
    });
    await p.schicken(ERLAUBT, BELEGUNG(), ZUSTAND());
    await p.laufen(50);
    const [x, y] = await mitte(p.s, '#laufleiste [data-befehl="abspielen"]');
    // The second tap after 200 ms is swallowed as a double touch; after 300 ms it counts as a
    // press of its own.
    for (const [abstand, n] of [
      [200, 1],
      [300, 2],
    ] as const) {
      // Empties the array in place, because the route's handler goes on writing to this same one.
      gedrueckt.length = 0;
      await p.finger.tippen(x, y);
      await p.laufen(abstand);
      await p.finger.tippen(x, y);
      await bis(p.s, "true");
      await p.laufen(20);
      assert.deepEqual(gedrueckt, Array.from({ length: n }, () => ({ befehl: "abspielen", werte: {} })), `${abstand} ms`);
      await p.laufen(1500);
    }
    // Reading the vibrations also clears them, so this call throws away those of the taps above
    // and the next comparison sees only new ones.
    await vibriert(p.s);
    await p.finger.tippen(x, y);
    await p.laufen(500);
    await p.schicken(TEIL({ an: { abspielen: true } }));
    // The 12 is the press itself. The pattern after it answers the light that turned on 500 ms
    // after the tap, which the page takes as the confirmation of that tap.
    assert.deepEqual(await vibriert(p.s), [12, [14, 36, 22]]);
    await p.laufen(1000);
    // The light changes again 1500 ms after the tap, too late to belong to it, so it counts as a
    // change made at the desktop and is not felt.
    await p.schicken(TEIL({ an: { abspielen: false } }));
    assert.deepEqual(await vibriert(p.s), [], "vom Rechner geändert");
    // A refusal is shown with the reason from the answer and felt as its own pattern after that of
    // the press.
    antwort = { ok: false, art: "lage", grund: "Das Stück ist leer." };
    await p.finger.tippen(x, y);
    await bis(p.s, `document.getElementById("hinweis").textContent === "Das Stück ist leer."`);
    assert.deepEqual(await vibriert(p.s), [12, [40, 70, 40]]);
    await p.s.close();
  });
});

describe("Reiter und Seiten", () => {
  it("sechs Reiter in Folge mit Zeichen, ein Tipp zeigt, vibriert und merkt; neu geladen sofort dort; Unbekanntes gibt Tasten", async () => {
    const p = await oeffnen();
    await p.schicken(ERLAUBT, BELEGUNG(), ZUSTAND());
    await p.laufen(50);
    assert.deepEqual(
      await p.s.evaluate(`[...document.querySelectorAll("#reiter .pReiter")].map((b) => [b.dataset.seite, b.textContent, b.querySelector("svg").getAttribute("width"), b.getAttribute("aria-selected")])`),
      [
        ["tasten", "Tasten", "22", "true"],
        ["mischer", "Mischer", "22", "false"],
        ["lauf", "Lauf", "22", "false"],
        ["pads", "Pads", "22", "false"],
        ["klang", "Klang", "22", "false"],
        ["emko", "Emko", "22", "false"],
      ],
    );
    // Clears earlier vibrations so that the tab's own 8 stands alone below.
    await vibriert(p.s);
    await p.finger.tippen(...(await mitte(p.s, '.pReiter[data-seite="pads"]')));
    await p.laufen(20);
    assert.equal((await lesen(p.s))["seite"], "pads");
    assert.deepEqual(await vibriert(p.s), [8]);
    assert.equal(await p.s.evaluate(`JSON.parse(localStorage.getItem("varnek.pult")).seite`), "pads");
    await neuLaden(p);
    // Goes straight to the stream because the reload has reset the page's event counter; the wait
    // below looks at the stand instead.
    await p.strom.schicken(ERLAUBT, BELEGUNG(), ZUSTAND());
    await bis(p.s, `document.getElementById("pult").dataset.stand === "erlaubt"`);
    await p.laufen(20);
    // The name of the page alone would not show that the row stands there too, so the real scroll
    // position is compared with where the page begins, with less than two pixels of tolerance.
    const stelle = await p.s.evaluate<number[]>(`[document.getElementById("seiten").scrollLeft, (document.querySelector('.pBlattseite[data-seite="pads"]').offsetLeft - document.querySelector(".pBlattseite").offsetLeft)]`);
    assert.equal((await lesen(p.s))["seite"], "pads");
    assert.ok(Math.abs(stelle[0]! - stelle[1]!) < 2, JSON.stringify(stelle));
    // Three stored values the page doesn't know. Each falls back by itself to its default: tasten,
    // glas and tuerkis. No event is needed for that, as they are read while loading.
    await p.s.evaluate(`localStorage.setItem("varnek.pult", JSON.stringify({ seite: "nirgends", haut: "samt", licht: "lila" }))`);
    await p.s.reload();
    assert.deepEqual([(await lesen(p.s))["seite"], (await lesen(p.s))["haut"], (await lesen(p.s))["licht"]], ["tasten", "glas", "tuerkis"]);
    await p.s.evaluate(`localStorage.removeItem("varnek.pult")`);
    await p.s.close();
  });

  it("Wischen: halb zwischen zwei Seiten steht das Licht halb, losgelassen gilt die nähere; ohne Wischen folgt die Zeile nicht; schmal ohne Beschriftung", async () => {
    const p = await oeffnen();
    await p.schicken(ERLAUBT, BELEGUNG(), ZUSTAND());
    await p.laufen(50);
    const zeile = (await p.s.locator("#seiten").boundingBox())!;
    const y = zeile.y + zeile.height / 2;
    // Twenty steps to the left over half the row's width, starting 40 pixels in from its right
    // edge. In a row 1200 wide, each step is 30 pixels and the last lies 600 left of the start.
    const schritte = Array.from({ length: 20 }, (_, j) => j + 1).map((i) => [zeile.x + zeile.width - 40 - (i * zeile.width) / 2 / 20, y] as const);
    // The finger stays down at the end, which keeps the row between two pages while the light is
    // measured; letting go would make it snap to one.
    await p.finger.wischen([[zeile.x + zeile.width - 40, y], ...schritte]);
    await bis(p.s, `Math.abs(document.getElementById("seiten").scrollLeft - document.getElementById("seiten").clientWidth / 2) < 40`);
    // The expected place and width of the light are blended between the first two tabs by the
    // share scrolled. With tabs 100 and 120 wide and a share of 0.5 the light is 110 wide. The
    // share is read in the same evaluation, since the row need not stand exactly at one half.
    const halb = await p.s.evaluate<{ anteil: number; links: number; breite: number; soll: number[] }>(`(() => {
      const z = document.getElementById("seiten"), l = document.getElementById("reiterLicht");
      const [a, b] = document.querySelectorAll("#reiter .pReiter");
      const t = z.scrollLeft / z.clientWidth;
      return { anteil: t, links: parseFloat(l.style.left), breite: parseFloat(l.style.width), soll: [a.offsetLeft + (b.offsetLeft - a.offsetLeft) * t, a.offsetWidth + (b.offsetWidth - a.offsetWidth) * t] };
    })()`);
    assert.ok(halb.anteil > 0.4 && halb.anteil < 0.6, JSON.stringify(halb));
    assert.ok(Math.abs(halb.links - halb.soll[0]!) < 0.06 && Math.abs(halb.breite - halb.soll[1]!) < 0.06, JSON.stringify(halb));
    // Moves 40 pixels further than the last step, past the middle, so the second page is the
    // nearer one when the finger lets go.
    await p.finger.schieben(zeile.x + zeile.width / 2 - 80, y);
    await p.finger.loslassen();
    await bis(p.s, `Math.abs(document.getElementById("seiten").scrollLeft - document.getElementById("seiten").clientWidth) < 1`);
    await p.laufen(100);
    assert.equal((await lesen(p.s))["seite"], "mischer");
    assert.equal(await p.s.evaluate(`JSON.parse(localStorage.getItem("varnek.pult")).seite`), "mischer");
    // The page reads this setting while loading, hence the reload. The object stored has no page
    // either, so the row starts again at the first one, which the scroll position of 0 below
    // relies on.
    await p.s.evaluate(`localStorage.setItem("varnek.pult", JSON.stringify({ wischen: false }))`);
    await neuLaden(p);
    await p.strom.schicken(ERLAUBT, BELEGUNG(), ZUSTAND());
    await bis(p.s, `document.getElementById("pult").dataset.stand === "erlaubt"`);
    await p.laufen(50);
    assert.ok(((await lesen(p.s))["klassen"] as string[]).includes("ohneWischen"));
    await p.finger.wischen(schritte);
    await p.finger.loslassen();
    // There is no event to wait for when nothing should happen, so real time is given for a scroll
    // that would be wrong to show itself.
    await new Promise((w) => setTimeout(w, 300));
    await p.laufen(200);
    assert.equal(await p.s.evaluate(`document.getElementById("seiten").scrollLeft`), 0, "die Zeile folgt dem Finger nicht");
    await p.finger.tippen(...(await mitte(p.s, '.pReiter[data-seite="klang"]')));
    await p.laufen(50);
    // A new width changes where each page begins. The row must move along so that klang stays in
    // place, both when it gets narrow and when it gets wide again.
    await p.s.setViewportSize({ width: 600, height: 800 });
    await bis(p.s, `Math.abs(document.getElementById("seiten").scrollLeft - (document.querySelector('.pBlattseite[data-seite="klang"]').offsetLeft - document.querySelector(".pBlattseite").offsetLeft)) < 2`);
    assert.deepEqual([await sichtbar(p.s, ".pReiter span"), await sichtbar(p.s, "#licht")], [false, false]);
    await p.s.setViewportSize({ width: 1280, height: 800 });
    await bis(p.s, `Math.abs(document.getElementById("seiten").scrollLeft - (document.querySelector('.pBlattseite[data-seite="klang"]').offsetLeft - document.querySelector(".pBlattseite").offsetLeft)) < 2`);
    assert.deepEqual([await sichtbar(p.s, ".pReiter span"), await sichtbar(p.s, "#licht")], [true, true]);
    await p.s.evaluate(`localStorage.removeItem("varnek.pult")`);
    await p.s.close();
  });

  it("nur die sichtbare Seite bekommt Zustand und Lauf, verborgene sammeln; Verbergen des Dokuments; Rechte", async () => {
    const p = await oeffnen({ spione: true });
    // Returns what was recorded and empties the list, so each check sees only the calls since the
    // last one.
    const log = () => p.s.evaluate<unknown[][]>(`globalThis.__spion.splice(0)`);
    // hoeren is left out of the building calls, as the page never builds it. The two calls at the
    // end come from the connecting stand, which stops listening and releases the pads before any
    // event has arrived.
    assert.deepEqual(
      (await log()).map((e) => e.slice(0, 3)),
      [...SPIONE.filter((s) => s !== "hoeren").map((s) => [s, "bauen", "function"]), ["hoeren", "stopp"], ["pads", "alleAus"]],
      "gebaut, dann die Lage verbinde",
    );
    await p.schicken(ERLAUBT, BELEGUNG(), ZUSTAND());
    await p.laufen(20);
    let l = await log();
    assert.deepEqual(l.filter(([, was]) => was === "zustand"), [["tasten", "zustand", null], ["tasten", "zustand", null]]);
    await p.schicken(TEIL({ pegel: [0.1, 0.1] }), TEIL({ spur: { von: 2 } }));
    l = await log();
    // Parts reach the visible page one by one, each with the names of what changed and not merged,
    // even when they are sent together.
    assert.deepEqual(l.filter(([, was]) => was === "zustand"), [["tasten", "zustand", ["pegel"]], ["tasten", "zustand", ["spur"]]]);
    await reiterTippen(p, "mischer");
    await p.laufen(20);
    l = await log();
    // The order is fixed: the old page is hidden, the new one shown and then given a state. It is
    // null, a whole state, because this page has not drawn one yet.
    assert.deepEqual(l.filter(([id]) => id !== "pads" && id !== "hoeren").map((e) => e.slice(0, 3)), [["tasten", "verbergen"], ["mischer", "zeigen"], ["mischer", "zustand", null]]);
    await p.schicken(TEIL({ pegel: [0.2, 0.1] }), TEIL({ an: {} }));
    await reiterTippen(p, "tasten");
    await p.laufen(20);
    l = await log();
    // While tasten was hidden, two parts came in. On its return it gets one call with both names
    // together, not two calls.
    assert.deepEqual(l.filter(([id, was]) => id === "tasten" && was === "zustand"), [["tasten", "zustand", ["an", "pegel"]]]);
    // A whole state among the collected parts makes their names pointless, so the hidden page gets
    // null when it returns.
    await p.schicken(TEIL({ pegel: [0.2, 0.2] }), ZUSTAND());
    await reiterTippen(p, "mischer");
    await p.laufen(20);
    l = await log();
    assert.deepEqual(l.filter(([id, was]) => id === "mischer" && was === "zustand"), [["mischer", "zustand", null]], "ein ganzer Zustand dazwischen");
    await p.schicken(TEIL({ transport: { ...STAND.transport, laeuft: true } }));
    await p.laufen(160);
    l = await log();
    const laeufe = l.filter(([, was]) => was === "lauf");
    // 160 ms hold about ten frames of 16 ms, so nine calls leave room for one at the edge. At 120
    // BPM the playhead moves by 0.32 in that time, from 9 to about 9.32, which clears the 9.2
    // checked below.
    assert.ok(laeufe.length >= 9 && laeufe.every(([id]) => id === "mischer"), JSON.stringify(laeufe));
    assert.ok((laeufe.at(-1)![2] as number) > 9.2, "der Spielkopf rückt zwischen den Ständen vor");
    // Overrides the property on this document and sends the event by hand, so the page acts as if
    // it had gone to the background while the browser goes on running it.
    await p.s.evaluate(`(() => { Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" }); document.dispatchEvent(new Event("visibilitychange")); })()`);
    await p.laufen(200);
    l = await log();
    // Hiding the document releases the pads and also hides tasten, though mischer is the page
    // showing.
    assert.deepEqual(l.filter(([, was]) => was !== "lauf").map((e) => e.slice(0, 2)), [["pads", "alleAus"], ["tasten", "verbergen"]]);
    // One call is allowed because a frame may already have been requested when the document was
    // hidden.
    assert.ok(l.filter(([, was]) => was === "lauf").length <= 1, "die Schleife steht");
    await p.s.evaluate(`(() => { Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" }); document.dispatchEvent(new Event("visibilitychange")); })()`);
    await p.laufen(160);
    assert.ok((await log()).filter(([, was]) => was === "lauf").length >= 9, "wieder sichtbar läuft sie");
    // While the loop runs, pushes move the playhead only through the frames: no frame, no `lauf`.
    await p.schicken(...[10, 10.5, 11].map((kopf) => TEIL({ transport: { ...STAND.transport, laeuft: true, kopf } })));
    assert.deepEqual((await log()).filter(([, was]) => was === "lauf"), [], "Stände ohne Bild");
    await p.laufen(40);
    const nachBild = (await log()).filter(([, was]) => was === "lauf");
    // The first frame after the pushes must start from the last playhead, 11, and not work through
    // 10 and 10.5.
    assert.ok(nachBild.length >= 1 && (nachBild[0]![2] as number) >= 11, JSON.stringify(nachBild));
    // The rights are the same as before, so nobody is told. The next assignment changes one of
    // them, and both modules that depend on rights are called, though neither is the visible page.
    await p.schicken(BELEGUNG(INFO, { hoeren: false, ki: false }));
    assert.deepEqual((await log()).filter(([, was]) => was === "rechtGeaendert"), []);
    await p.schicken(BELEGUNG(INFO, { hoeren: true, ki: false }));
    assert.deepEqual((await log()).filter(([, was]) => was === "rechtGeaendert"), [["hoeren", "rechtGeaendert"], ["emko", "rechtGeaendert"]]);
    await p.s.close();
  });
});

describe("Verbindung", () => {
  it("ein endgültig geschlossener Strom fragt die Kopplung und öffnet 2500 ms später neu; ein Bruch gibt die Pads frei; 401 führt zur Kopplung", async () => {
    const p = await oeffnen({ spione: true });
    let proben = 0;
    let kopplung = 200;
    // Stands in for the request with which the page checks its pairing. The status is read at each
    // call, so the case can end the pairing later by setting kopplung.
    await p.s.route("**/api/programme", async (r) => {
      proben++;
      await r.fulfill({ status: kopplung, contentType: "application/json", body: kopplung === 401 ? '{"fehler":"Nicht gekoppelt."}' : '{"programme":[]}' });
    });
    await p.schicken(ERLAUBT, BELEGUNG(), ZUSTAND());
    await bis(p.s, `globalThis.__spion.some(([id, was]) => id === "pads" && was === "alleAus")`);
    // A refusal with an error status ends the stream for good, and the browser does not reconnect
    // by itself; the page must open a new one.
    await p.strom.schliessen(429, "Zu viele offene Pulte.");
    const vor = p.strom.anfragen();
    await bis(p.s, `document.getElementById("pult").classList.contains("getrennt")`);
    const probe = Date.now() + 10_000;
    // The probe is a real request outside the paused page clock, so it is awaited in real time
    // with a limit of ten seconds.
    while (proben < 1) {
      assert.ok(Date.now() < probe, "keine Probe der Kopplung");
      await new Promise((w) => setTimeout(w, 20));
    }
    assert.equal((await lesen(p.s))["verbindung"], "getrennt · verbinde neu …");
    await p.laufen(2400);
    // The real pause gives a request sent too early time to arrive, or the unchanged count would
    // prove nothing. The 100 ms below complete the 2500.
    await new Promise((w) => setTimeout(w, 200));
    assert.equal(p.strom.anfragen(), vor);
    await p.laufen(100);
    const bisNeu = Date.now() + 10_000;
    while (p.strom.anfragen() < vor + 1) {
      assert.ok(Date.now() < bisNeu, "kein neuer Strom");
      await new Promise((w) => setTimeout(w, 20));
    }
    kopplung = 401;
    // The wait for the pairing page is set up together with the closing, since a navigation that
    // starts at once could otherwise be over before anyone waits for it.
    await Promise.all([p.s.waitForURL("**/koppeln"), p.strom.schliessen(503, "aus")]);
    await p.s.close();
  });
});

describe("Einstellungen", () => {
  it("Kopf, Oberfläche, Farben, Schalter mit Text, Speichern und Stoß; Lernen über den Rechner; Fuß", async () => {
    const p = await oeffnen({ spione: true });
    const lernen: unknown[] = [];
    let lernAntwort: object = { ok: true, an: false };
    await p.s.route("**/pult/api/lernen", async (r) => {
      lernen.push(r.request().postDataJSON());
      await r.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(lernAntwort) });
    });
    // Both fields show up in the sheet: an sets the learning switch, and zahl stands as 7 in its
    // sentence.
    await p.schicken(ERLAUBT, BELEGUNG(), ZUSTAND(), ereignis("gelernt", { an: true, zahl: 7, naechste: [], oft: [], makro: null }));
    await p.finger.tippen(...(await mitte(p.s, "#mehr")));
    await p.laufen(50);
    // Reads the open sheet afresh at each call. A plus behind a text marks the chosen entry, so a
    // comparison covers both the order of the entries and the choice.
    const blatt = () =>
      p.s.evaluate<Record<string, unknown>>(`(() => {
      const b = document.querySelector("#blatt .pBogen");
      return {
        kopf: [b.querySelector("h2").textContent, b.querySelector(".pBlattZeile").textContent],
        wahl: [b.querySelector(".pWahl").getAttribute("aria-label"), ...[...b.querySelectorAll(".pWahl button")].map((k) => k.textContent + (k.classList.contains("an") ? "+" : ""))],
        farben: [...b.querySelectorAll(".pFarbe")].map((k) => k.getAttribute("aria-label") + (k.getAttribute("aria-checked") === "true" ? "+" : "")),
        schalter: [...b.querySelectorAll(".pSchalter")].map((k) => [k.querySelector("b").textContent, k.querySelector("small").textContent, k.getAttribute("aria-checked")]),
        fuss: [...b.querySelectorAll(".pBlattFuss button")].map((k) => k.textContent),
        elemente: b.querySelectorAll(".pBlattZeile *").length,
      };
    })()`);
    const b = await blatt();
    assert.deepEqual(b["kopf"], ["Dieses Pult", `„${name}“ · verbunden mit studio`]);
    assert.deepEqual(b["wahl"], ["Oberfläche des Pults", "Glas über Licht+", "Matte Platte"]);
    assert.deepEqual(b["farben"], ["Türkis+", "Bernstein", "Ember", "Grün", "Rosa", "Violett", "Weiß"]);
    assert.deepEqual(b["schalter"], [
      ["Vibration", "Jeder Griff hat seinen Stoß: Taste, Raste, Anschlag, bestätigter Schalter.", "true"],
      ["Klick", "Ein leiser Ton aus dem Tablet bei jedem Griff, für Tablets ohne Vibration. Neben einem offenen Mikrofon nimmt es ihn mit auf.", "false"],
      ["Vorschläge zeigen", "„Als Nächstes“ über den Tasten und der Vorschlag für ein Makro.", "true"],
      ["Aus der Benutzung lernen", "Das Sendral zählt mit, was dieses Tablet drückt, und schlägt daraus vor: „Als Nächstes“, die Bank „Gelernt“, ein Makro für eine wiederkehrende Folge. Bisher gezählt: 7.", "true"],
      ["Seiten wischen", "Mit dem Finger seitwärts durch die Seiten gehen. Aus: nur über die Reiter oben.", "true"],
      ["Ruhiges Licht", "Kein Pochen, kein Glimmen, kaum Bewegung, etwa für eine Aufnahme im Dunkeln.", "false"],
    ]);
    // The device name stands in this line, so an element inside it would mean that the name was
    // read as HTML.
    assert.equal(b["elemente"], 0);
    // The full screen button depends on whether the browser allows it, so it is compared with the
    // browser's own answer and filtered out before the fixed buttons are checked.
    assert.equal((b["fuss"] as string[]).includes("Vollbild"), await p.s.evaluate<boolean>("document.fullscreenEnabled"));
    assert.deepEqual((b["fuss"] as string[]).filter((f) => f !== "Vollbild"), ["Tasten belegen", "Gelerntes vergessen", "Fertig"]);
    const gespeichert = () => p.s.evaluate<Record<string, unknown>>(`JSON.parse(localStorage.getItem("varnek.pult") ?? "{}")`);

    await p.finger.tippen(...(await mitte(p.s, "#blatt .pWahl button:nth-child(2)")));
    await p.finger.tippen(...(await mitte(p.s, '#blatt .pFarbe[data-licht="rosa"]')));
    const r = await lesen(p.s);
    // The choice must take effect on the page and be stored at once, without closing the sheet.
    assert.deepEqual([r["haut"], r["licht"], (await gespeichert())["haut"], (await gespeichert())["licht"]], ["platte", "rosa", "platte", "rosa"]);
    assert.deepEqual((await blatt())["farben"], ["Türkis", "Bernstein", "Ember", "Grün", "Rosa+", "Violett", "Weiß"]);
    await vibriert(p.s);
    // Counts from 1 among all children of the same parent, so these numbers hold only as long as
    // the switches keep their order and nothing is put before them.
    const schalter = (n: number) => mitte(p.s, `#blatt .pSchalter:nth-child(${n})`);
    for (const [n, schluessel, klasse] of [
      [3, "vorschlaege", null],
      [5, "wischen", "ohneWischen"],
      [6, "ruhig", "ruhig"],
    ] as const) {
      await p.finger.tippen(...(await schalter(n)));
      // Suggestions and swiping start on and are now off, quiet light starts off and is now on.
      // One comparison with the name therefore gives the right value for all three rows.
      assert.equal((await gespeichert())[schluessel], schluessel === "ruhig", schluessel);
      assert.deepEqual(await vibriert(p.s), [8], schluessel);
      if (klasse) assert.ok(((await lesen(p.s))["klassen"] as string[]).includes(klasse), klasse);
    }
    await p.finger.tippen(...(await schalter(2)));
    // The click switch is turned on here, and the pattern of a confirmed switch follows the plain
    // 8, so its sound can be heard right away.
    assert.deepEqual(await vibriert(p.s), [8, [14, 36, 22]], "Klick klingt gleich mit dem an-Stoß");
    await p.finger.tippen(...(await schalter(1)));
    // Turning vibration off takes effect before the feedback of that very tap, so nothing is felt.
    // Turning it on again is felt.
    assert.deepEqual(await vibriert(p.s), []);
    await p.finger.tippen(...(await schalter(1)));
    assert.deepEqual(await vibriert(p.s), [8]);

    await p.finger.tippen(...(await schalter(4)));
    // This switch is not decided on the tablet: it follows the value an in the answer, so its
    // state is awaited and not read at once.
    await bis(p.s, `document.querySelector("#blatt .pSchalter:nth-child(4)").getAttribute("aria-checked") === "false"`);
    lernAntwort = { ok: false, art: "lage", grund: "Das Lernen ist gesperrt." };
    await p.finger.tippen(...(await schalter(4)));
    await bis(p.s, `document.getElementById("hinweis").textContent === "Das Lernen ist gesperrt."`);
    // A refusal without a reason gets a general sentence instead of an empty hint.
    lernAntwort = { ok: false };
    await p.finger.tippen(...(await schalter(4)));
    await bis(p.s, `document.getElementById("hinweis").textContent === "Das ging nicht."`);
    assert.equal(await p.s.evaluate(`document.querySelector("#blatt .pSchalter:nth-child(4)").getAttribute("aria-checked")`), "false");
    // The second and third tap both ask for "an". The refusals left the switch off, so the same
    // request is made again instead of its opposite.
    assert.deepEqual(lernen, [{ tat: "aus" }, { tat: "an" }, { tat: "an" }]);

    // Plants learned positions in the browser's storage, so that their removal can be seen along
    // with the request to the desktop.
    await p.s.evaluate(`localStorage.setItem("varnek.pult.rasten", "{}")`);
    lernAntwort = { ok: true };
    await p.s.locator("#blatt .pBlattFuss button", { hasText: "Gelerntes vergessen" }).click();
    await bis(p.s, `document.getElementById("hinweis").textContent === "Vergessen: was gezählt war und die gelernten Rasten."`);
    assert.equal(await p.s.evaluate(`localStorage.getItem("varnek.pult.rasten")`), null);
    assert.deepEqual(lernen.at(-1), { tat: "vergessen" });
    await p.s.evaluate(`globalThis.__spion.splice(0)`);
    await p.s.locator("#blatt .pBlattFuss button", { hasText: "Tasten belegen" }).click();
    // The sheet takes a moment to leave; its class is compared only after that time, and exactly,
    // so no leftover class passes.
    await p.laufen(250);
    assert.deepEqual(await p.s.evaluate(`globalThis.__spion.filter(([, was]) => was === "anpassenSchalten")`), [["tasten", "anpassenSchalten", true]]);
    assert.equal(await p.s.evaluate(`document.getElementById("blatt").className`), "versteckt");
    await p.finger.tippen(...(await mitte(p.s, "#mehr")));
    await p.laufen(50);
    // A point at the lower left edge, outside the sheet: tapping the background closes it.
    await p.finger.tippen(10, 790);
    await p.laufen(250);
    assert.equal(await p.s.evaluate(`document.getElementById("blatt").className`), "versteckt", "ein Druck auf den Hintergrund");
    await p.s.evaluate(`localStorage.clear()`);
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("ruhiges Licht und der Wunsch nach wenig Bewegung lassen nichts laufen und verbergen den Puls", async () => {
    // Two ways to the same calm page: the stored setting, and the system's wish for less motion
    // with nothing stored.
    for (const [vorher, medien] of [
      [`localStorage.setItem("varnek.pult", JSON.stringify({ ruhig: true }))`, false],
      [`localStorage.removeItem("varnek.pult")`, true],
    ] as const) {
      const p = await oeffnen({ vorher });
      // The wish is set after the page has loaded, so the page has to follow it without a reload.
      if (medien) await p.s.emulateMedia({ reducedMotion: "reduce" });
      await p.schicken(ERLAUBT, BELEGUNG(), ZUSTAND({ transport: { ...STAND.transport, laeuft: true } }));
      await p.laufen(600);
      // Looks both at animations that exist now and at transition times that could start one
      // later. A computed duration can be a list such as "0s, 0.2s", so each entry is checked.
      const r = await p.s.evaluate<{ animationen: number; uebergaenge: string[]; puls: boolean }>(`(() => ({
        animationen: document.getAnimations().length,
        uebergaenge: [...document.querySelectorAll("#pult *")].map((e) => getComputedStyle(e).transitionDuration).filter((d) => d.split(",").some((x) => parseFloat(x) > 0)),
        puls: getComputedStyle(document.querySelector(".pPuls")).display !== "none",
      }))()`);
      assert.deepEqual(r, { animationen: 0, uebergaenge: [], puls: false }, vorher);
      await p.s.close();
    }
  });
});

describe("Zugänglichkeit", () => {
  it("axe: Tafel, Pult mit Kopf und Leiste, offene Einstellungen ohne ernste Verstöße", async () => {
    const p = await oeffnen();
    // Runs one check on the page as it stands. The clock has to run for it and is paused again
    // afterwards, so the steps between the checks can go on moving page time exactly.
    const pruefen = async (was: string) => {
      // axe waits on timers of its own.
      await p.s.clock.resume();
      // Colours are read once the sheet's entry and the desk's slide-in have ended.
      await p.s.evaluate(`Promise.all(document.getAnimations().filter((a) => a.effect.getComputedTiming().iterations !== Infinity).map((a) => a.finished))`);
      await p.s.evaluate(AXE);
      const v = await p.s.evaluate<{ id: string; impact: string; nodes: { target: string[] }[] }[]>(
        `axe.run(document, { resultTypes: ["violations"] }).then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target })) })))`,
      );
      // Findings of lower impact are let through; serious and critical ones are compared as a
      // whole, so a failure shows the rule and the elements concerned.
      const ernst = v.filter((x) => x.impact === "serious" || x.impact === "critical");
      assert.deepEqual(ernst, [], was);
      // The clock ran freely during the check, so the new pause is set one second after the page's
      // present time; a pause can't be set in its past.
      await p.s.clock.pauseAt((await p.s.evaluate<number>("Date.now()")) + 1000);
    };
    await p.schicken(ereignis("stand", { stand: "aus", pult: 2 }));
    // The board appears 900 ms after the stand, so the first check sees the board and not the
    // connecting text.
    await p.laufen(900);
    await pruefen("Tafel");
    await p.schicken(ERLAUBT, BELEGUNG(), ZUSTAND());
    await p.laufen(600);
    await pruefen("Pult");
    await p.finger.tippen(...(await mitte(p.s, "#mehr")));
    await p.laufen(300);
    await pruefen("Einstellungen");
    await p.s.close();
  });
});
