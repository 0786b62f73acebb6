// The mixer, run, pads, sound and co-pilot pages of the desk page, served by the real tablet
// server to a paired touch tablet. The event stream is played by the case and the desk API's
// answers come from the case through Playwright's request routing, so every command a finger
// gives is read as it leaves; the page's time runs on Playwright's clock.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import type { CDPSession, Page } from "playwright-core";
import type { Testseite } from "../../pruefstand/browser.ts";
import { nebritStarten, type Nebritlauf } from "../hilfen/nebrit.ts";
import { Finger, bis, ereignis, gekoppelteSeite, mitte, nebritTablet, stromBuehne, vibriert, type Strombuehne } from "../hilfen/tablet.ts";

/**
 * Read once as plain text, because the accessibility case evaluates it inside each page it checks
 * instead of importing it here. The path is relative, so the tests have to be started from the
 * directory that holds node_modules.
 */
const AXE = readFileSync("node_modules/axe-core/axe.min.js", "utf8");
/**
 * Fixed start of the page's clock. With the same date in each run, whatever the page derives from
 * the time does not depend on when the tests happen to run.
 */
const ANFANG = Date.UTC(2026, 0, 1, 12);

/**
 * Set once in `before` and shared by all cases: one server, one browser, one pairing. What a case
 * may change freely lives in the page that `oeffnen` makes for it, and each case closes its own
 * page at its end.
 */
let lauf: Nebritlauf;
let t: Testseite;
let tablet: { token: string; id: string };
let basis = "";
let name = "";
// The order matters: the port is known only once the server runs, and the device name can be asked
// for only with the token that pairing returned. The name is read back from the server because the
// allowing event in `ERLAUBT` carries it.
before(async () => {
  lauf = await nebritStarten();
  basis = `https://127.0.0.1:${lauf.port}`;
  t = await nebritTablet(lauf);
  tablet = await lauf.koppeln("Küchentablet");
  const antwort = await lauf.anfrage("/api/programme", { cookie: tablet.token });
  name = (JSON.parse(antwort.body.toString()) as { geraet: { name: string } }).geraet.name;
});
// The optional calls cover a `before` that failed halfway: whatever was not started is skipped,
// and the original failure is not buried under a second one. The browser goes first, so no page is
// still talking to the server when that stops.
after(async () => {
  await t?.schliessen();
  await lauf?.stoppen();
});

/**
 * Commands that `INFO` describes by default. The pads case takes `bordun` out again to show that
 * the pads page stays empty without it, and the AI tools are absent on purpose, so cases that need
 * them pass them as extra ids.
 */
const BEFEHLE = [
  "anfang", "taktZurueck", "taktVor", "aufnehmen", "abspielen", "schleife", "metronom", "rueck", "spurHoch", "spurRunter",
  "bordun", "bordunLoesen", "marke", "markeZurueck", "markeVor", "schleifeAnfang", "schleifeEnde", "vorzaehler", "schichten", "teilen",
  "zoomRaus", "einpassen", "zoomRein", "tempoSetzen",
];
/**
 * Label and short label are built from the id, so a case can tell a text that came from the desk
 * from one the page brings itself. `marke` yields the name "Befehl marke" and the short form
 * "kmarke"; the latter is what the advice button shows later on.
 */
const INFO = (mehr: string[] = []) => Object.fromEntries([...BEFEHLE, ...mehr].map((id) => [id, { name: `Befehl ${id}`, kurz: `k${id}`, formen: ["M6 6l12 6-12 6z"] }]));
/**
 * A function rather than a constant, because `name` is still empty when this module is evaluated
 * and is filled in by `before`.
 */
const ERLAUBT = () => ereignis("stand", { stand: "erlaubt", rechner: "studio", geraet: name, pult: 2 });
/**
 * Each part can be replaced on its own, the rest falls back to a full set of commands with neither
 * right granted. An `info` that is passed replaces the default set as a whole, which is how a case
 * leaves a command out.
 */
const BELEGUNG = (o: { info?: object; rechte?: object; bittet?: string[] } = {}) =>
  ereignis("belegung", { belegung: { vorlage: null, baenke: [] }, vorlagen: [], info: o.info ?? INFO(), rechte: o.rechte ?? { hoeren: false, ki: false }, bittet: o.bittet ?? [] });
/**
 * The two tracks differ on purpose. The second one is muted and has "rot" as its colour, which is
 * not a hex value; the cases expect the page to draw that track in #3DB8B8 instead.
 */
const SPUREN = [
  { id: "s1", name: "Bass", farbe: "#ff0000", l: 80, p: 0, h: 0, stumm: false, solo: false, scharf: false },
  { id: "s2", name: "Gesang", farbe: "rot", l: 60, p: -20, h: 30, stumm: true, solo: false, scharf: false },
];
/**
 * A complete state in which nothing runs and no message stands. Several expected numbers rest on
 * it: 120 BPM makes half a second one quarter note, and an end at 64 in 4/4 makes the map 68
 * quarters wide.
 */
const STAND = {
  stueck: { titel: "Abendlied", tempo: 120, takt: "4/4", tv: 4, ende: 64, skala: null },
  transport: { laeuft: false, aufnahme: false, vorzaehlt: false, takt: 1, schlag: 1, zeit: 0, kopf: 0, schleife: { an: false, start: 0, ende: 0 } },
  spur: { id: "s1", name: "Bass", nr: 1, von: 2 },
  spuren: SPUREN,
  summe: { l: 90 },
  pegelSpuren: [[0.5, 0.5], [0, 0]],
  pegelSumme: [0.2, 0.2],
  an: {},
  geht: {},
  meldung: null,
  pads: { spur: "Flügel", instrument: "fluegel", schlagwerk: false, noten: null },
  karte: [[0, 8], [16, 4]],
  marken: [],
  klang: null,
  wert: {},
  ki: { bereit: true, laufend: [] },
  rat: [],
  rezepte: [],
};
/**
 * The merge is shallow: a key given here replaces the whole object under it. To change just the
 * tempo a case has to spread `STAND.stueck` itself, or title, bar and end would be gone from the
 * state.
 */
const ZUSTAND = (mehr: object = {}) => ereignis("zustand", { ...STAND, ...mehr });
/**
 * Sends just the parts named. What is left out stays on the page as the last state or part left
 * it, so a case that wants something back to normal has to send it again.
 */
const TEIL = (teile: object) => ereignis("teil", teile);

/**
 * `was` is the last segment of the API path, such as "tun" or "wunsch", and `daten` the parsed
 * JSON body, or an empty object when the request had none.
 */
type Anfrage = { was: string; daten: Record<string, unknown> };
/**
 * What a case holds in its hands: the page, the stream it plays, the finger, and the record of
 * what left the page. `anfragen`, `antworten` and `halten` are the very objects the request route
 * works with, so changing them takes effect at once. Setting `anfragen.length = 0` starts a fresh
 * count; assigning a new array would leave the route writing into the old one.
 */
interface Tablet {
  s: Page;
  strom: Strombuehne;
  finger: Finger;
  cdp: CDPSession;
  fehler: string[];
  /** Every request of the desk API but the stream, in order. */
  anfragen: Anfrage[];
  /** Answers per API path; "tun" answers ok unless told. */
  antworten: Record<string, (d: Record<string, unknown>) => object>;
  /** While set, answers of these paths wait until `freigeben`. */
  halten: Set<string>;
  /**
   * Lets all held requests go and empties `halten`, so later requests of those paths are answered
   * straight away until a case adds the path again.
   */
  freigeben(): void;
  /**
   * Resolves once the page has counted the events, not merely when they were written to the
   * stream, so a case may read the page directly afterwards.
   */
  schicken(...e: string[]): Promise<void>;
  /**
   * Moves the page's clock, which otherwise stands still. Timers of the page, throttles and guard
   * times included, come due through this and not through waiting in real time.
   */
  laufen(ms: number): Promise<void>;
  /**
   * The bodies of the "tun" requests in the order they arrived. The list is built anew on each
   * call, so one kept from before does not grow.
   */
  tun(): Record<string, unknown>[];
}

/**
 * Makes one fresh page with `einst` as its stored settings. Storage, stream, route and clock are
 * all in place before the navigation, because the page may use any of them from its first script
 * on.
 */
async function oeffnen(einst: object = {}): Promise<Tablet> {
  const s = await gekoppelteSeite(t, lauf, tablet.token);
  const fehler: string[] = [];
  // Console errors and uncaught exceptions end in one list, and many cases close by demanding that
  // it is empty. Warnings and plain logs do not count.
  s.on("console", (m) => {
    if (m.type() === "error") fehler.push(m.text());
  });
  s.on("pageerror", (f) => fehler.push(f.message));
  // An init script runs for each new document, so the mark in sessionStorage keeps a reload from
  // wiping what the page has stored since. The inner stringify makes the JSON text that is stored,
  // the outer one turns that text into a JavaScript string literal; with one alone the script
  // would try to store an object.
  await s.addInitScript(`if (!sessionStorage.getItem("frisch")) { sessionStorage.setItem("frisch", "1"); localStorage.clear(); localStorage.setItem("varnek.pult", ${JSON.stringify(JSON.stringify(einst))}); }`);
  const strom = await stromBuehne(s);
  const anfragen: Anfrage[] = [];
  const halten = new Set<string>();
  // One resolver per request that is being held back. `freigeben` calls them and starts a new
  // list.
  let wartend: (() => void)[] = [];
  const antworten: Tablet["antworten"] = {};
  // Stands in for the desk API. Playwright asks the route registered last first, so this one sees
  // the event stream too and hands it on with `fallback`; answering it here would cut the page off
  // from its events.
  await s.route("**/pult/api/*", async (r) => {
    const was = new URL(r.request().url()).pathname.split("/").pop() ?? "";
    if (was === "strom") return r.fallback();
    const daten = (r.request().postDataJSON() ?? {}) as Record<string, unknown>;
    // Recorded before any holding. A case can therefore see that a request has left while its
    // answer is still pending, which is how the queue of the wheel and the interim text of the
    // wish are tested.
    anfragen.push({ was, daten });
    if (halten.has(was)) await new Promise<void>((w) => wartend.push(w));
    // The answer is worked out after the wait, so an entry set in `antworten` while the request is
    // held still applies. A path without an entry gets a plain ok, whichever path it is.
    const a = antworten[was]?.(daten) ?? { ok: true };
    // A page may be closed while an answer is on its way. Fulfilling then rejects, and since
    // nobody awaits this handler in the case, the rejection is swallowed here rather than failing
    // a later one.
    await r.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(a) }).catch(() => {});
  });
  // Installed before the navigation, so the page's scripts never get hold of the real timers.
  await s.clock.install({ time: ANFANG });
  await s.goto(basis + "/pult/");
  // Until this line the installed clock runs on by itself. It can only be paused at a moment still
  // ahead of it, so the five seconds are room for loading; from here on time moves only when a
  // case moves it.
  await s.clock.pauseAt(ANFANG + 5000);
  // Number of events sent to this page so far. The page keeps its own count in `__ereignisse`, and
  // comparing the two tells when it has caught up.
  let gezaehlt = 0;
  return {
    s,
    strom,
    fehler,
    anfragen,
    antworten,
    halten,
    cdp: await s.context().newCDPSession(s),
    finger: await Finger.auf(s, (ms) => s.clock.runFor(ms)),
    // Runs the timers that come due on the way, in order, instead of jumping over them. A throttle
    // with several periods inside `ms` therefore fires as often as it would in real time.
    laufen: (ms) => s.clock.runFor(ms),
    // The set is emptied first, so a request arriving during the release is not held again with
    // nobody left to let it go.
    freigeben() {
      halten.clear();
      for (const w of wartend) w();
      wartend = [];
    },
    tun: () => anfragen.filter((a) => a.was === "tun").map((a) => a.daten),
    async schicken(...e) {
      // Only these five kinds are counted, and the pattern is anchored at the start, so each
      // argument must be exactly one event. Two events glued into one string would count as one
      // and the wait below could end too early.
      gezaehlt += e.filter((x) => /^event: (stand|belegung|gelernt|zustand|teil)\n/.test(x)).length;
      await strom.schicken(...e);
      // "At least" rather than "equal", as the count on the page may already be past the number
      // when it is polled.
      await bis(s, `globalThis.__ereignisse >= ${gezaehlt}`);
    },
  };
}

/** The desk and its sheet move on the document's own timeline, not the clock's: positions are read once they stand. */
const stehen = (s: Page) => s.evaluate(`Promise.all(document.getAnimations().filter((a) => a.effect.getComputedTiming().iterations !== Infinity).map((a) => a.finished))`);

/** Opens a tablet on one page, allowed, with the layout and the state. */
async function aufSeite(seite: string, o: { einst?: object; zustand?: object; belegung?: Parameters<typeof BELEGUNG>[0] } = {}): Promise<Tablet> {
  // The page to open is given as a stored setting, the same way a returning tablet would find it.
  // `einst` is spread last and could override it.
  const p = await oeffnen({ seite, ...o.einst });
  // Permission first, then the layout, then the state, all in one call, so the wait covers the
  // three together and the page is built from a complete set.
  await p.schicken(ERLAUBT(), BELEGUNG(o.belegung), ZUSTAND(o.zustand));
  await bis(p.s, `document.getElementById("pult").dataset.seite === ${JSON.stringify(seite)}`);
  // Two kinds of time have to pass here: 600 ms on the page's clock for its own timers, then the
  // animations on the document's timeline, which that clock does not drive. Positions read earlier
  // could belong to an element still on the move.
  await p.laufen(600);
  await stehen(p.s);
  // With PULT_BILDER set to a directory, each opened page leaves a picture there. The real time in
  // the file name keeps several cases on the same page from overwriting each other.
  if (process.env["PULT_BILDER"]) await p.s.screenshot({ path: `${process.env["PULT_BILDER"]}/${seite}-${Date.now()}.png` });
  return p;
}

/** Waits until the desk API has seen `n` requests of a path. */
async function bisAnfragen(p: Tablet, was: string, n: number): Promise<Record<string, unknown>[]> {
  // The deadline is in real time, as the page's clock stands still meanwhile. Waiting here does
  // not make a page timer fire: a request that sits behind a throttle needs `laufen` beforehand,
  // or this runs into its ten seconds.
  const frist = Date.now() + 10_000;
  for (;;) {
    const liste = p.anfragen.filter((a) => a.was === was).map((a) => a.daten);
    // Returns the whole list, which may be longer than `n`. Cases that compare the complete result
    // therefore also notice a request too many, provided it has arrived by then.
    if (liste.length >= n) return liste;
    if (Date.now() > frist) throw new Error(`${was}: ${liste.length} statt ${n} Anfragen: ${JSON.stringify(liste)}`);
    await new Promise((w) => setTimeout(w, 20));
  }
}

/**
 * Reads the key that `oeffnen` fills at the start, so it shows what the page has written over the
 * settings it was given.
 */
const gespeichert = async (s: Page) => JSON.parse(await s.evaluate<string>(`localStorage.getItem("varnek.pult")`)) as Record<string, unknown>;
/** Waits until the desk API has seen no new request for 150 ms of real time. */
async function still(p: Tablet): Promise<void> {
  // Starting at -1 forces at least one round of waiting, even when nothing was ever sent. Without
  // it an empty list would count as quiet at once, and a request still on its way to the route
  // would be missed.
  let n = -1;
  while (n !== p.anfragen.length) {
    n = p.anfragen.length;
    await new Promise((w) => setTimeout(w, 150));
  }
}
/**
 * The texts of child elements run together without a gap, which is why expected values such as
 * "3Marke 3Takt 3" look the way they do. The selector goes through stringify so that its own
 * quotes survive inside the script.
 */
const text = (s: Page, q: string) => s.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(q)})].map((e) => e.textContent)`);
/**
 * Null while no hint is shown, otherwise its text and whether it is an error. The class decides
 * and not the text, because the element is in the document in either case.
 */
const hinweisText = (s: Page) => s.evaluate<[string, boolean] | null>(`(() => { const h = document.getElementById("hinweis"); return h.classList.contains("an") ? [h.textContent, h.classList.contains("fehler")] : null; })()`);
/**
 * Takes the first match and throws with the selector when it has no box. Playwright gives null for
 * something invisible, and coordinates computed from that would fail far from the cause.
 */
const box = async (s: Page, q: string) => {
  const b = await s.locator(q).first().boundingBox();
  if (!b) throw new Error(`Nicht sichtbar: ${q}`);
  return b;
};

/**
 * A tap whose lift follows its touch at once: Chromium makes a click of a tap by the real time
 * between the two, and on a loaded machine a tap that waits for the page in between becomes a
 * long press.
 */
async function antippen(p: Tablet, x: number, y: number): Promise<void> {
  // `__beruehrt` is the page's count of touch events. Both halves of the tap are sent without
  // waiting for each other, and only then is the count expected to have risen by two, one for the
  // touch and one for the lift.
  const vorher = await p.s.evaluate<number>("globalThis.__beruehrt");
  await Promise.all([
    p.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] }),
    p.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
  ]);
  await bis(p.s, `globalThis.__beruehrt >= ${vorher + 2}`, 5000);
}

/** Touch points through the DevTools protocol: the list names every finger that is down. */
async function beruehren(p: Tablet, type: "touchStart" | "touchMove" | "touchEnd" | "touchCancel", punkte: { x: number; y: number; id: number }[]): Promise<void> {
  // Waits for the count to rise, so the page has seen the touch before the case goes on. An empty
  // list with "touchEnd" lifts all fingers at once. The page must still be able to receive the
  // event: if the touched element has left the document, this wait would time out.
  const vorher = await p.s.evaluate<number>("globalThis.__beruehrt");
  await p.cdp.send("Input.dispatchTouchEvent", { type, touchPoints: punkte.map((x) => ({ ...x, radiusX: 4, radiusY: 4, force: 1 })) });
  await bis(p.s, `globalThis.__beruehrt > ${vorher}`, 5000);
}

describe("Mischer", () => {
  it("Streifen in der Ordnung der Spuren, dann die Summe; ohne Spuren der Satz; Farbe, Wahl, Umbau nur bei neuer Spur", async () => {
    const p = await aufSeite("mischer");
    assert.deepEqual(await text(p.s, "#mischer .pStreifenName"), ["Bass", "Gesang", "Summe"]);
    // The track's `l` is shown as a whole percentage, 80 as "80 %", and the sum's value stands
    // last in the same form.
    assert.deepEqual(await text(p.s, "#mischer .pStreifenZahl"), ["80 %", "60 %", "90 %"]);
    const farben = await p.s.evaluate<string[]>(`[...document.querySelectorAll(".pStreifen[data-spur]")].map((e) => e.style.getPropertyValue("--spur"))`);
    assert.deepEqual(farben, ["#ff0000", "#3DB8B8"]);
    // The marked strip follows `spur.id` of the state, here s1, and not the order of the strips.
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll(".pStreifen.gewaehlt")].map((e) => e.dataset.spur)`), ["s1"]);
    // Of the three buttons on the second strip only the first is lit, because of mute, solo and
    // arm only `stumm` is true for it.
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll('.pStreifen[data-spur="s2"] .pMix')].map((e) => e.classList.contains("an"))`), [true, false, false]);
    // The master stands outside the scrolling row.
    assert.equal(await p.s.evaluate(`document.querySelector(".pSumme").parentElement.id`), "mischer");
    // The element itself is kept in a global, and whether it is still in the document tells an
    // update from a rebuild. A new name leaves it connected; a third track replaces the strips,
    // and the old element drops out. A rebuild on any push would take a fader away from under a
    // finger.
    await p.s.evaluate(`globalThis.__alt = document.querySelector('.pStreifen[data-spur="s2"]')`);
    await p.schicken(TEIL({ spuren: [SPUREN[0], { ...SPUREN[1], name: "Chor" }] }));
    assert.deepEqual([await text(p.s, "#mischer .pStreifenName"), await p.s.evaluate("globalThis.__alt.isConnected")], [["Bass", "Chor", "Summe"], true]);
    // This track has an empty name and no colour. The strip then reads "Spur", and leaving out the
    // remaining fields must not throw.
    await p.schicken(TEIL({ spuren: [...SPUREN, { id: "s3", name: "", l: 80 }] }));
    assert.deepEqual([await text(p.s, "#mischer .pStreifenName"), await p.s.evaluate("globalThis.__alt.isConnected")], [["Bass", "Gesang", "Spur", "Summe"], false]);
    // Read once before the tap, so that the list compared after it holds just the one vibration of
    // 8 ms that choosing the strip gives.
    await vibriert(p.s);
    await p.finger.tippen(...(await mitte(p.s, '.pStreifen[data-spur="s2"] .pStreifenName')));
    assert.deepEqual(await bisAnfragen(p, "tun", 1), [{ befehl: "spurWaehlen", werte: { spur: "s2" } }]);
    assert.deepEqual(await vibriert(p.s), [8]);
    // Without tracks the sentence takes the place of the strips, while the strip of the sum stays
    // because it does not depend on any track.
    await p.schicken(TEIL({ spuren: [] }));
    assert.deepEqual(await text(p.s, "#mischer .pLeer"), ["Das Stück hat noch keine Spur. Am Rechner eine Spur anlegen, dann steht sie hier."]);
    assert.deepEqual(await text(p.s, "#mischer .pStreifenName"), ["Summe"]);
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("der Fader stellt die Lautstärke der eigenen Spur höchstens alle 80 ms und beim Loslassen; Echo erst nach 800 ms", async () => {
    const p = await aufSeite("mischer");
    const b = await box(p.s, '.pStreifen[data-spur="s2"] .pFader .pGriff');
    const x = b.x + b.width / 2;
    const y = b.y + b.height / 2;
    await p.finger.ab(x, y);
    // Twelve steps of 16 ms make 192 ms, in which a throttle of 80 ms leaves room for one to three
    // sends. The finger ends 52 px above its start: 16 plus twelve times 3.
    for (let i = 1; i <= 12; i++) {
      await p.laufen(16);
      await p.finger.zu(x, y - 16 - i * 3);
    }
    await still(p);
    const unterwegs = p.tun().length;
    assert.ok(unterwegs >= 1 && unterwegs <= 3, `höchstens alle 80 ms: ${unterwegs} in 192 ms`);
    // While the finger is still down and the desk has answered nothing but ok, the number on the
    // strip already agrees with the fader. The display follows the finger and does not wait for a
    // push.
    assert.equal(await p.s.evaluate(`document.querySelector('.pStreifen[data-spur="s2"] .pStreifenZahl').textContent`), `${await p.s.evaluate<string>(`document.querySelector('.pStreifen[data-spur="s2"] .pFader').getAttribute("aria-valuenow")`)} %`);
    await p.finger.auf();
    // Lifting has to send once more, hence one request beyond those counted on the way. Its value
    // must be the one the fader shows; otherwise the last stretch of the drag, cut off by the
    // throttle, would never reach the desk.
    const alle = await bisAnfragen(p, "tun", unterwegs + 1);
    const wert = Number(await p.s.evaluate(`document.querySelector('.pStreifen[data-spur="s2"] .pFader').getAttribute("aria-valuenow")`));
    assert.ok(wert > 60, `nach oben gezogen: ${wert}`);
    assert.deepEqual(alle.at(-1), { befehl: "mixLautstaerke", werte: { spur: "s2", prozent: wert } });
    assert.ok(alle.every((a) => a["befehl"] === "mixLautstaerke" && (a["werte"] as { spur: string }).spur === "s2"), JSON.stringify(alle));
    const faderWert = () => p.s.evaluate<string>(`document.querySelector('.pStreifen[data-spur="s2"] .pFader').getAttribute("aria-valuenow")`);
    // The guard after lifting is tested from both sides: a push at 500 ms is ignored, one at 900
    // ms is taken. The two pushes carry 10 and 11, so the final 11 proves that the new push was
    // applied and not the ignored one put in later.
    await p.laufen(500);
    await p.schicken(TEIL({ spuren: [SPUREN[0], { ...SPUREN[1], l: 10 }] }));
    assert.equal(await faderWert(), String(wert), "500 ms nach dem Loslassen hält der Finger");
    await p.laufen(400);
    await p.schicken(TEIL({ spuren: [SPUREN[0], { ...SPUREN[1], l: 11 }] }));
    assert.equal(await faderWert(), "11", "900 ms danach gilt der Rechner");
    assert.equal(await p.s.evaluate(`document.querySelector('.pStreifen[data-spur="s2"] .pStreifenZahl').textContent`), "11 %");
    await p.s.close();
  });

  it("zwei Fader unter zwei Fingern bewegen zwei Spuren; M, S, R wie Tasten; die Summe bis 125, Doppeltipp 90", async () => {
    const p = await aufSeite("mischer");
    const a = await box(p.s, '.pStreifen[data-spur="s1"] .pFader .pGriff');
    const c = await box(p.s, '.pStreifen[data-spur="s2"] .pFader .pGriff');
    // Each finger keeps its id through the whole gesture; that is how the browser tells which of
    // the two moved.
    const f1 = { x: a.x + a.width / 2, y: a.y + a.height / 2, id: 1 };
    const f2 = { x: c.x + c.width / 2, y: c.y + c.height / 2, id: 2 };
    await beruehren(p, "touchStart", [f1]);
    await beruehren(p, "touchStart", [f1, f2]);
    // The fingers go in opposite directions, each 46 px in the end. If one fader took both
    // pointers, or both faders followed one, the values could not come out above 80 for s1 and
    // below 60 for s2.
    for (let i = 1; i <= 6; i++) {
      await p.laufen(16);
      await beruehren(p, "touchMove", [{ ...f1, y: f1.y - 16 - i * 5 }, { ...f2, y: f2.y + 16 + i * 5 }]);
    }
    await beruehren(p, "touchEnd", []);
    // Lets a send that is still waiting behind the throttle come out before the requests are read.
    await p.laufen(100);
    await still(p);
    const spuren = new Set(p.tun().map((d) => (d["werte"] as { spur: string }).spur));
    assert.deepEqual([...spuren].sort(), ["s1", "s2"]);
    const letzte = (id: string) => p.tun().filter((d) => (d["werte"] as { spur: string }).spur === id).at(-1)?.["werte"] as { prozent: number };
    assert.ok(letzte("s1").prozent > 80 && letzte("s2").prozent < 60, JSON.stringify([letzte("s1"), letzte("s2")]));
    p.anfragen.length = 0;
    await vibriert(p.s);
    const m = await mitte(p.s, '.pStreifen[data-spur="s1"] [data-befehl="mixStumm"]');
    // Two taps on M in quick succession count as one, as the expected list holds a single
    // `mixStumm`. The 300 ms afterwards separate the tap on R, which has to get through. Sent
    // twice, a toggle would cancel itself.
    await p.finger.tippen(...m);
    await p.finger.tippen(...m);
    await p.laufen(300);
    await p.finger.tippen(...(await mitte(p.s, '.pStreifen[data-spur="s1"] [data-befehl="mixScharf"]')));
    await bisAnfragen(p, "tun", 2);
    assert.deepEqual(p.tun(), [
      { befehl: "mixStumm", werte: { spur: "s1" } },
      { befehl: "mixScharf", werte: { spur: "s1" } },
    ]);
    // The button lights because the pushed state says so: after this push `stumm` of s1 is true
    // and the button carries "an".
    await p.schicken(TEIL({ spuren: [{ ...SPUREN[0], stumm: true }, SPUREN[1]] }));
    assert.equal(await p.s.evaluate(`document.querySelector('.pStreifen[data-spur="s1"] [data-befehl="mixStumm"]').classList.contains("an")`), true);
    p.anfragen.length = 0;
    const g = await box(p.s, ".pSumme .pFader .pGriff");
    // Drawn 300 px above the handle, which takes the value to the upper end. The sum stops at 125.
    await p.finger.ziehen([[g.x + g.width / 2, g.y + g.height / 2], [g.x + g.width / 2, g.y - 300]], 16);
    await p.laufen(100);
    await still(p);
    assert.deepEqual(p.tun().at(-1), { befehl: "summeLautstaerke", werte: { prozent: 125 } });
    await p.laufen(400);
    // The handle has moved to the top with the drag, so its middle is measured again. Two taps
    // there with 100 ms between them count as a double tap and put the sum back to 90.
    const g2 = await mitte(p.s, ".pSumme .pFader .pGriff");
    await p.finger.tippen(...g2);
    await p.laufen(100);
    await p.finger.tippen(...g2);
    await p.laufen(100);
    await still(p);
    assert.deepEqual(p.tun().at(-1), { befehl: "summeLautstaerke", werte: { prozent: 90 } });
    await p.s.close();
  });
});

describe("Pads", () => {
  it("erst mit der Anzeige von bordun; Kopf, Sätze, Schlagwerk ohne Oktave, leere Liste", async () => {
    const p = await oeffnen({ seite: "pads" });
    // All commands but `bordun`. The pads page must then have no content at all, although the
    // state already names an instrument; it is built only when a layout with `bordun` arrives.
    const ohne = Object.fromEntries(Object.entries(INFO()).filter(([id]) => id !== "bordun"));
    await p.schicken(ERLAUBT(), BELEGUNG({ info: ohne }), ZUSTAND());
    await p.laufen(50);
    assert.equal(await p.s.evaluate(`document.getElementById("pads").children.length`), 0);
    await p.schicken(BELEGUNG(), TEIL({ pads: STAND.pads }));
    // Gathers the head in one list: name, sentence, number of pads, and whether the octave choice
    // can be seen. Visibility is asked rather than existence, since the buttons may be in the
    // document and still be hidden.
    const kopf = async () => [...(await text(p.s, ".pPadsName, .pPadsSatz")), await p.s.evaluate<number>(`document.querySelectorAll(".pPad").length`), await p.s.evaluate<boolean>(`document.querySelector(".pOktave").checkVisibility()`)];
    assert.deepEqual(await kopf(), ["Flügel", "Töne in C-Dur (das Stück hat keine Tonleiter gewählt)", 16, true]);
    assert.deepEqual(await text(p.s, ".pPadsRechts h3"), ["Oktave", "Anschlag", "Liegende Töne", "Spur"]);
    // The chosen octave gets a star behind its text, so one list checks both the labels and which
    // button is lit.
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll(".pOktave button")].map((b) => b.textContent + (b.classList.contains("an") ? "*" : ""))`), ["−2", "−1", "0*", "+1", "+2"]);
    // Twelve drums on the notes 36 to 47. The drum surface has as many pads as there are notes,
    // not a fixed sixteen.
    const noten = Array.from({ length: 12 }, (_, i) => [36 + i, `Trommel ${i + 1}`]);
    // Three states in turn on the same page. Drums hide the octave choice; an empty track name
    // becomes "Instrument", and a scale in the piece changes the sentence; `pads` as null leaves
    // no pads but an explanation. Since each row follows the one before it, the table also checks
    // that the octave choice comes back.
    for (const [pads, stueck, erwartet] of [
      [{ ...STAND.pads, schlagwerk: true, noten }, STAND.stueck, ["Flügel", "Schlagwerk: jede Fläche eine Trommel", 12, false]],
      [{ ...STAND.pads, spur: "" }, { ...STAND.stueck, skala: { grund: 2, stufen: [0, 2, 3, 5, 7, 8, 10] } }, ["Instrument", "Töne der Tonleiter des Stücks, der Grundton leuchtet", 16, true]],
      [null, STAND.stueck, ["Keine Instrumentenspur", "Am Rechner eine Spur mit einem Instrument anlegen oder wählen, dann spielen die Pads.", 0, true]],
    ] as const) {
      await p.schicken(TEIL({ pads, stueck }));
      assert.deepEqual(await kopf(), erwartet);
    }
    assert.deepEqual(await text(p.s, ".pPadFeld .pLeer"), ["Keine Spur zum Spielen."]);
    // Back to the instrument without a scale, because the layout and root notes checked next
    // belong to sixteen pads in C major starting at 48.
    await p.schicken(TEIL({ pads: STAND.pads, stueck: STAND.stueck }));
    // Pad 0 bottom left, pad 3 bottom right, pad 12 top left.
    const lage = await p.s.evaluate<Record<string, [number, number]>>(`Object.fromEntries([0, 3, 12].map((i) => { const b = document.querySelectorAll(".pPad")[i].getBoundingClientRect(); return [i, [Math.round(b.left), Math.round(b.top)]]; }))`);
    assert.ok(lage["0"]![0] < lage["3"]![0] && lage["0"]![1] === lage["3"]![1] && lage["12"]![1] < lage["0"]![1] && lage["12"]![0] === lage["0"]![0], JSON.stringify(lage));
    // Seven notes per octave put the root on pads 0, 7 and 14, so 48, 60 and 72 are marked. The
    // sixteenth pad is already the note after the last root.
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll(".pPad.grund")].map((e) => e.dataset.ton)`), ["48", "60", "72"]);
    // `an` lights a key and `geht` with false dims it. A command named in neither is plain, which
    // is why `bordunLoesen` has neither class.
    await p.schicken(TEIL({ an: { bordun: true }, geht: { spurHoch: false } }));
    assert.deepEqual(await p.s.evaluate(`["bordun", "bordunLoesen", "spurHoch"].map((id) => [...document.querySelectorAll('.pPadsRechts [data-befehl="' + id + '"]')].map((e) => [e.classList.contains("an"), e.classList.contains("fern")])[0])`), [[true, false], [false, false], [false, true]]);
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("Anschlag nach Höhe, Licht und Vibration; Loslassen; zwei Finger halten zwei Töne und das Verbergen löst beide", async () => {
    const p = await aufSeite("pads", { einst: { anschlag: "hoehe" } });
    await vibriert(p.s);
    const b = await box(p.s, '.pPad[data-ton="48"]');
    // The strength falls evenly from the top edge to the bottom one: 127 at the top, 37 at the
    // bottom, and halfway 127 minus 45, which is 82. The half pixel keeps the finger inside the
    // pad at both edges.
    for (const [y, staerke] of [
      [b.y + 0.5, 127],
      [b.y + b.height / 2, 82],
      [b.y + b.height - 0.5, 37],
    ] as const) {
      p.anfragen.length = 0;
      await p.finger.ab(b.x + b.width / 2, y);
      assert.deepEqual(await bisAnfragen(p, "tun", 1), [{ befehl: "tonAn", werte: { ton: 48, staerke } }]);
      // `--kraft` is the strength as a share of 127 with two decimals, so 82 gives 0.65 and 37
      // gives 0.29. It must be there while the finger is still down.
      assert.deepEqual(
        await p.s.evaluate(`(() => { const e = document.querySelector('.pPad[data-ton="48"]'); return [e.classList.contains("schlag"), e.style.getPropertyValue("--kraft")]; })()`),
        [true, (staerke / 127).toFixed(2)],
      );
      await p.finger.auf();
      assert.deepEqual((await bisAnfragen(p, "tun", 2))[1], { befehl: "tonAus", werte: { ton: 48 } });
      // The whole class name is compared: the struck look is gone, the fading one has come, and
      // "grund" has survived, as 48 is a root note.
      assert.equal(await p.s.evaluate(`document.querySelector('.pPad[data-ton="48"]').className`), "pPad grund nach");
    }
    assert.deepEqual(await vibriert(p.s), [8, 8, 8]);
    p.anfragen.length = 0;
    const c = await box(p.s, '.pPad[data-ton="52"]');
    const f1 = { x: b.x + b.width / 2, y: b.y + 10, id: 1 };
    const f2 = { x: c.x + c.width / 2, y: c.y + 10, id: 2 };
    await beruehren(p, "touchStart", [f1]);
    await beruehren(p, "touchStart", [f1, f2]);
    await bisAnfragen(p, "tun", 2);
    // Sorted before comparing, because only the pair of notes matters here and not which of the
    // two requests came in first.
    assert.deepEqual(p.tun().map((d) => `${String(d["befehl"])}:${String((d["werte"] as { ton: number }).ton)}`).sort(), ["tonAn:48", "tonAn:52"]);
    // The page is changed by a click from script, since both fingers are still down on the pads.
    // Hiding the pads must release what they hold; otherwise the notes would go on sounding on the
    // desk with no pad in view to end them.
    await p.s.evaluate(`document.querySelector('.pReiter[data-seite="klang"]').click()`);
    await bisAnfragen(p, "tun", 4);
    assert.deepEqual(p.tun().slice(2).map((d) => JSON.stringify(d)).sort(), [JSON.stringify({ befehl: "tonAus", werte: { ton: 48 } }), JSON.stringify({ befehl: "tonAus", werte: { ton: 52 } })]);
    assert.equal(await p.s.evaluate(`document.querySelectorAll(".pPad.schlag").length`), 0);
    // The fingers leave the glass only now. Their notes were already released, so the count has to
    // stay at four.
    await beruehren(p, "touchEnd", []);
    await p.laufen(50);
    await still(p);
    assert.equal(p.tun().length, 4, "die Finger danach senden nichts mehr");
    await p.s.close();
  });

  it("zwei Finger auf einem Pad: zwei tonAn, zwei tonAus; Oktave löst den gehaltenen Ton vor dem Umbau; ein Abriss des Stroms löst alles", async () => {
    const p = await aufSeite("pads");
    const b = await box(p.s, '.pPad[data-ton="50"]');
    const f1 = { x: b.x + 20, y: b.y + 20, id: 1 };
    const f2 = { x: b.x + 40, y: b.y + 40, id: 2 };
    // Two fingers on the same pad are counted separately: two notes on and two off. Without a
    // stored choice for the strength both send 100, although they stand at different heights.
    await beruehren(p, "touchStart", [f1]);
    await beruehren(p, "touchStart", [f1, f2]);
    await beruehren(p, "touchEnd", []);
    await bisAnfragen(p, "tun", 4);
    assert.deepEqual(p.tun().map((d) => `${String(d["befehl"])}:${JSON.stringify(d["werte"])}`), ['tonAn:{"ton":50,"staerke":100}', 'tonAn:{"ton":50,"staerke":100}', 'tonAus:{"ton":50}', 'tonAus:{"ton":50}']);
    p.anfragen.length = 0;
    await beruehren(p, "touchStart", [f1]);
    await bisAnfragen(p, "tun", 1);
    // The octave change rebuilds the pads while a finger holds 50. The release has to carry the
    // old 50 and not the 62 that the same place means afterwards; the first pad then moves from 48
    // to 60.
    await p.s.evaluate(`document.querySelector('.pOktave button[data-wert="1"]').click()`);
    await bisAnfragen(p, "tun", 2);
    assert.deepEqual(p.tun()[1], { befehl: "tonAus", werte: { ton: 50 } });
    assert.equal(await p.s.evaluate(`document.querySelector(".pPad").dataset.ton`), "60");
    assert.deepEqual((await gespeichert(p.s))["oktave"], 1);
    // The finger's pad is gone with the rebuild, so the page sees no end of this touch.
    await p.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await p.laufen(50);
    p.anfragen.length = 0;
    // The octave chosen above still applies, so 62 is now the second pad of the surface.
    const d = await box(p.s, '.pPad[data-ton="62"]');
    await beruehren(p, "touchStart", [{ x: d.x + 20, y: d.y + 20, id: 3 }]);
    await bisAnfragen(p, "tun", 1);
    // The finger stays down; it is the end of the stream that must bring the release. Without a
    // stream the tablet no longer learns what the desk is doing, and a held note would be left
    // standing.
    await p.strom.schliessen(500);
    await bisAnfragen(p, "tun", 2);
    assert.deepEqual(p.tun()[1], { befehl: "tonAus", werte: { ton: 62 } });
    await beruehren(p, "touchEnd", []);
    await p.s.close();
  });
});

describe("Lauf", () => {
  it("Rasten nacheinander, höchstens vier offen, die Art beim Einreihen; eine Rast Takt vorwärts", async () => {
    // "quatsch" is no kind the wheel knows, so the stored value is passed over and the wheel
    // starts with beats.
    const p = await aufSeite("lauf", { einst: { radArt: "quatsch" } });
    assert.deepEqual(await text(p.s, ".pRad .pMitte b, .pRad .pMitte small"), ["Schlag", "je Rast"]);
    assert.equal(await p.s.evaluate(`document.querySelector(".pRad").getAttribute("aria-label")`), "Drehrad: durch das Stück gehen");
    // Held answers keep the first command open, which makes the queue behind it visible.
    p.halten.add("tun");
    await p.s.focus(".pRad");
    // Five detents in all, three forward by beats and two back by bars. One is under way and three
    // wait, so the fifth is dropped. The first three stay `schlagVor` although bars are chosen
    // while they wait: the kind is fixed when a detent is queued, not when it is sent.
    for (let i = 0; i < 3; i++) await p.s.keyboard.press("ArrowRight");
    // A click from script does not move the focus, so the arrow keys pressed next still reach the
    // wheel.
    await p.s.evaluate(`document.querySelector('.pLaufLinks .pWahl button[data-wert="takt"]').click()`);
    await p.s.keyboard.press("ArrowLeft");
    await p.s.keyboard.press("ArrowLeft");
    await bisAnfragen(p, "tun", 1);
    await p.laufen(100);
    await still(p);
    assert.equal(p.tun().length, 1, "eine nach der anderen");
    p.freigeben();
    await bisAnfragen(p, "tun", 4);
    await p.laufen(100);
    await still(p);
    assert.deepEqual(p.tun().map((d) => d["befehl"]), ["schlagVor", "schlagVor", "schlagVor", "taktZurueck"]);
    assert.ok(p.tun().every((d) => JSON.stringify(d["werte"]) === "{}"));
    // With the queue empty there is room again, and the detent now goes out with the kind chosen
    // last.
    await p.s.keyboard.press("ArrowRight");
    await bisAnfragen(p, "tun", 5);
    assert.equal(p.tun()[4]?.["befehl"], "taktVor");
    assert.equal((await gespeichert(p.s))["radArt"], "takt");
    // A detent by touch: a quarter turn clockwise around the wheel's middle.
    p.anfragen.length = 0;
    const r = await box(p.s, ".pRad");
    const mx = r.x + r.width / 2;
    const my = r.y + r.height / 2;
    const radius = r.width * 0.4;
    const pfad = Array.from({ length: 4 }, (_, i) => {
      // Four points at -90, -81, -72 and -63 degrees: 27 degrees from the top of the circle. As y
      // grows downwards on the page, a growing angle turns clockwise. The expected result is one
      // bar forward.
      const w = (-90 + i * 9) * (Math.PI / 180);
      return [mx + radius * Math.cos(w), my + radius * Math.sin(w)] as const;
    });
    // Held still before lifting, so the wheel does not run on.
    await p.finger.ziehen(pfad, 40, true);
    await p.laufen(120);
    await p.finger.auf();
    await bisAnfragen(p, "tun", 1);
    // Leaves time for a wheel that keeps turning to show itself; the list compared afterwards
    // would then hold more than the one command.
    await p.laufen(200);
    await still(p);
    assert.deepEqual(p.tun(), [{ befehl: "taktVor", werte: {} }]);
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("Karte: acht Takte für ein leeres Stück, Ränder auf Takt 1 und 8, Ziehen nur bei neuem Takt; Regionen, Marken, Schleife", async () => {
    // Twenty marks, one per bar, so that the list can be seen to stop at sixteen while the map
    // draws all twenty.
    const marken = Array.from({ length: 20 }, (_, i) => ({ id: `m${i}`, name: `Marke ${i + 1}`, t: i * 4, takt: i + 1 }));
    // An end of 0 makes the map eight bars, which is 32 quarters, and the expected percentages
    // follow from that. A region of 8 quarters is 25 % wide, one at 4 starts at 12.5 %, the loop
    // from 8 to 16 begins at 25 %. The tiny region of 0.01 would be about 0.03 % and is drawn at
    // 0.4 % so that it can still be seen.
    const p = await aufSeite("lauf", { zustand: { stueck: { ...STAND.stueck, ende: 0 }, karte: [[0, 8, 16, 0.01], [4, 4]], marken, transport: { ...STAND.transport, schleife: { an: true, start: 8, ende: 16 } } } });
    const k = await box(p.s, ".pKarte");
    // One pixel inside either edge. The right edge has to give bar 8 and not a ninth, the left one
    // bar 1 and not 0.
    await p.finger.tippen(k.x + k.width - 1, k.y + k.height / 2);
    await p.laufen(150);
    await p.finger.tippen(k.x + 1, k.y + k.height / 2);
    await p.laufen(150);
    await still(p);
    assert.deepEqual(p.tun(), [
      { befehl: "kopfAuf", werte: { takt: 8 } },
      { befehl: "kopfAuf", werte: { takt: 1 } },
    ]);
    p.anfragen.length = 0;
    const schritt = k.width / 8;
    // The points lie in bars 1, 2, 2 and 3. The step from 1.5 to 1.6 bars stays within the second
    // bar and must not send, hence three commands for four points. At 130 ms a point, throttling
    // is no reason for the gap.
    await p.finger.ziehen([[k.x + 2, k.y + 10], [k.x + schritt * 1.5, k.y + 10], [k.x + schritt * 1.6, k.y + 10], [k.x + schritt * 2.5, k.y + 10]], 130);
    await p.laufen(10);
    await still(p);
    assert.deepEqual(p.tun().map((d) => (d["werte"] as { takt: number }).takt), [1, 2, 3]);
    const karte = await p.s.evaluate<Record<string, unknown>>(`(() => ({
      regionen: [...document.querySelectorAll(".pRegion")].map((e) => [e.style.left, e.style.width, e.style.top, e.style.height, e.style.background]),
      marken: document.querySelectorAll(".pKarteMarke").length,
      liste: [...document.querySelectorAll(".pMarkenEintrag")].map((e) => e.textContent),
      schleife: [document.querySelector(".pKarteSchleife").hidden, document.querySelector(".pKarteSchleife").style.left, document.querySelector(".pKarteSchleife").style.width],
    }))()`);
    assert.deepEqual(karte["regionen"], [
      ["0%", "25%", "0%", "50%", "rgb(255, 0, 0)"],
      ["50%", "0.4%", "0%", "50%", "rgb(255, 0, 0)"],
      ["12.5%", "12.5%", "50%", "50%", "rgb(61, 184, 184)"],
    ]);
    assert.equal(karte["marken"], 20);
    assert.equal((karte["liste"] as string[]).length, 16);
    // Number, name and bar of the third mark, run together by `textContent`.
    assert.equal((karte["liste"] as string[])[2], "3Marke 3Takt 3");
    assert.deepEqual(karte["schleife"], [false, "25%", "25%"]);
    p.anfragen.length = 0;
    await antippen(p, ...(await mitte(p.s, ".pMarkenEintrag:nth-child(3)")));
    assert.deepEqual(await bisAnfragen(p, "tun", 1), [{ befehl: "markeAuf", werte: { marke: "m2" } }]);
    // A message from the desk appears as an ordinary hint, not as an error.
    await p.schicken(TEIL({ meldung: { text: "Marke 3 · Takt 3", zeit: 7 } }));
    assert.deepEqual(await hinweisText(p.s), ["Marke 3 · Takt 3", false]);
    // The transport is sent along because the loop's band depends on it: in `STAND` the loop is
    // off, so the band must be hidden again.
    await p.schicken(TEIL({ marken: [], transport: STAND.transport }));
    assert.deepEqual(await text(p.s, ".pMarkenListe .pLeer"), ["Noch keine Marke. „Marke setzen“ merkt die Stelle am Abspielkopf, auch während es läuft."]);
    assert.equal(await p.s.evaluate(`document.querySelector(".pKarteSchleife").hidden`), true);
    await p.s.close();
  });

  it("Tempo: Schneller bei 260 bleibt 260, Langsamer ohne Tempo ab 90; 250 ms Drossel; Anzeige 1200 ms geschützt; Tasten leuchten", async () => {
    // With no tempo known a dash is shown, and the first tap on slower counts down from 90, which
    // makes 89. The display changes at once, the command leaves only when the 250 ms throttle is
    // over.
    const p = await aufSeite("lauf", { zustand: { stueck: { ...STAND.stueck, tempo: null } } });
    assert.deepEqual(await text(p.s, ".pTempoZahl"), ["–"]);
    await p.finger.tippen(...(await mitte(p.s, '[aria-label="Langsamer"]')));
    assert.deepEqual(await text(p.s, ".pTempoZahl"), ["89"]);
    await p.laufen(260);
    assert.deepEqual(await bisAnfragen(p, "tun", 1), [{ befehl: "tempoSetzen", werte: { bpm: 89 } }]);
    // This push comes some 260 ms after the tap and is passed over. With the further 1000 ms the
    // guard of 1200 ms is over, and the next push is shown.
    await p.schicken(TEIL({ stueck: { ...STAND.stueck, tempo: 100 } }));
    assert.deepEqual(await text(p.s, ".pTempoZahl"), ["89"], "der Finger gilt noch");
    await p.laufen(1000);
    await p.schicken(TEIL({ stueck: { ...STAND.stueck, tempo: 260 } }));
    assert.deepEqual(await text(p.s, ".pTempoZahl"), ["260"]);
    // 260 is the upper limit, so one step faster stays there. The command is still sent, with the
    // unchanged value.
    await p.finger.tippen(...(await mitte(p.s, '[aria-label="Schneller"]')));
    await p.laufen(260);
    assert.deepEqual((await bisAnfragen(p, "tun", 2))[1], { befehl: "tempoSetzen", werte: { bpm: 260 } });
    assert.deepEqual(await text(p.s, ".pTempoZahl"), ["260"]);
    // Both flags in one push: `schleife` lights and `teilen` dims. The labels show where a text
    // comes from, as "kschleife" is the desk's short form and "Marke setzen" the page's own.
    await p.schicken(TEIL({ an: { schleife: true }, geht: { teilen: false } }));
    assert.deepEqual(
      await p.s.evaluate(`["schleife", "teilen", "marke"].map((id) => { const e = document.querySelector('#lauf [data-befehl="' + id + '"]'); return [e.classList.contains("an"), e.classList.contains("fern"), e.getAttribute("aria-label")]; })`),
      [[true, false, "kschleife"], [false, true, "kteilen"], [false, false, "Marke setzen"]],
    );
    assert.deepEqual(await text(p.s, '#lauf [data-befehl="schleifeAnfang"] .pWort, #lauf [data-befehl="schleifeEnde"] .pWort'), ["ab hier", "bis hier"]);
    await p.s.close();
  });

  it("Tempo tippen als Tabelle: Hinweise, 120 beim dritten, sieben Tipps, Pausen 2,4 und 2,6 s, 600 BPM schickt nichts", async () => {
    // Each row holds the pause before each tap and what that tap must yield: a hint, a tempo, or
    // "-" for neither. The mean of the pauses counts: 500 and 2400 give 1450 ms, which is 41 BPM.
    // In the row of seven, 133 comes from the last five pauses, 2250 ms in all or 450 each; with
    // all six it would be 131. After 2.6 s the counting starts over, and 600 BPM is not sent.
    const faelle: [string, number[], (string | number)[]][] = [
      ["500 ms", [0, 500, 500], ["Tempo tippen: noch 2 …", "Tempo tippen: noch 1 …", 120]],
      ["sieben", [0, 500, 500, 500, 500, 500, 250], ["Tempo tippen: noch 2 …", "Tempo tippen: noch 1 …", 120, 120, 120, 120, 133]],
      ["Pause 2,6 s", [0, 500, 2600, 500], ["Tempo tippen: noch 2 …", "Tempo tippen: noch 1 …", "Tempo tippen: noch 2 …", "Tempo tippen: noch 1 …"]],
      ["Pause 2,4 s", [0, 500, 2400], ["Tempo tippen: noch 2 …", "Tempo tippen: noch 1 …", 41]],
      ["600 BPM", [0, 100, 100], ["Tempo tippen: noch 2 …", "Tempo tippen: noch 1 …", "-"]],
    ];
    const p = await aufSeite("lauf");
    const tipp = await mitte(p.s, ".pTipp");
    for (const [fall, abstaende, erwartet] of faelle) {
      // Longer than the pause that ends a series, so the taps of the previous row do not count in
      // this one.
      await p.laufen(3000);
      p.anfragen.length = 0;
      const gesehen: (string | number)[] = [];
      for (const a of abstaende) {
        // The 45 ms stand for what the tap itself takes on the page's clock together with the 5 ms
        // run after it, so that two taps lie exactly `a` apart. The lower bound is for the first
        // tap of a row, whose pause is 0.
        await p.laufen(Math.max(0, a - 45));
        const vor = p.tun().length;
        await p.finger.tippen(...tipp);
        await p.laufen(5);
        await still(p);
        const h = await hinweisText(p.s);
        // A tempo that was sent takes precedence over whatever hint is showing. The new request is
        // found by its place in the list, as `vor` was counted before the tap.
        if (p.tun().length > vor) {
          const d = (await bisAnfragen(p, "tun", vor + 1))[vor];
          gesehen.push((d?.["werte"] as { bpm: number }).bpm);
        } else gesehen.push(h ? (h[1] ? `Fehler: ${h[0]}` : h[0]) : "-");
        // Takes the hint away by hand. Otherwise a tap that shows nothing, as the last one at 600
        // BPM, would be credited with the hint of the tap before.
        await p.s.evaluate(`document.getElementById("hinweis").classList.remove("an")`);
      }
      assert.deepEqual(gesehen, erwartet, fall);
    }
    await p.s.close();
  });
});

/**
 * The index counts from 0 and the name from 1, so "Effekt 1" has index 0. Commands use the index.
 */
const EFFEKT = (i: number, regler: object[], an = true) => ({ i, id: `e${i}`, name: `Effekt ${i + 1}`, an, regler });
/**
 * A control from 0 to 1 in steps of 0.01, of which `mehr` can replace any field. On the wire it is
 * addressed by the effect's index and its id, such as "0:tiefe".
 */
const PARAM = (id: string, mehr: object = {}) => ({ id, name: `Regler ${id}`, min: 0, max: 1, schritt: 0.01, einheit: "", normal: 0.5, wert: 0.25, ...mehr });

describe("Klang", () => {
  it("ohne Spur nur der Satz; ohne Effekte Spurgerät, Effekt-Knopf und Fläche ohne Regler; Spurregler senden", async () => {
    const p = await aufSeite("klang");
    assert.deepEqual(await text(p.s, "#klang"), ["Keine Spur gewählt. Oben eine Spur wählen, dann stehen hier ihre Effekte."]);
    // `wert` holds volume and panorama but nothing for the reverb, whose knob must then stand at
    // 0. Without effects there is nothing for the surface to move, so both choices offer just the
    // empty entry.
    await p.schicken(TEIL({ klang: { spur: "s1", effekte: [] }, wert: { spurLautstaerke: 70, spurPanorama: -10 } }));
    assert.deepEqual(await text(p.s, ".pSpurGeraet .pGeraetKopf > *"), ["Spur", "Bass"]);
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll(".pSpurGeraet .pKnopf")].map((k) => [k.getAttribute("aria-label"), k.getAttribute("aria-valuenow")])`), [["Lautstärke", "70"], ["Panorama", "-10"], ["Hall", "0"]]);
    assert.deepEqual(await text(p.s, ".pDazu"), ["Effekt"]);
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll(".pXyWahl select")].map((s) => [s.getAttribute("aria-label"), [...s.options].map((o) => o.textContent)])`), [
      ["Regler für links und rechts", ["– kein Regler –"]],
      ["Regler für oben und unten", ["– kein Regler –"]],
    ]);
    // A touch on the surface with no control chosen explains itself and sends nothing.
    await p.finger.tippen(...(await mitte(p.s, ".pXy")));
    assert.deepEqual(await hinweisText(p.s), ["Erst unter der Fläche wählen, welche Regler sie bewegt.", false]);
    assert.equal(p.tun().length, 0);
    const k = await mitte(p.s, '.pSpurGeraet [aria-label="Hall"]');
    // Upwards raises the value. The exact number depends on the knob's travel, so the case
    // compares what was sent with what the knob shows afterwards.
    await p.finger.ziehen([k, [k[0], k[1] - 30], [k[0], k[1] - 60]], 40);
    await p.laufen(100);
    const hall = Number(await p.s.evaluate(`document.querySelector('.pSpurGeraet [aria-label="Hall"]').getAttribute("aria-valuenow")`));
    assert.ok(hall > 0);
    assert.deepEqual(p.tun().at(-1), { befehl: "spurHall", werte: { prozent: hall } });
    await p.s.close();
  });

  it("ein Effekt mit einem Regler: beide Achsen, der senkrechte zuletzt; −1 bis 1 ohne Schritt in 0,02; Ecken sind Grenzen", async () => {
    // With a single control both axes take it. A pair is then sent as two commands for the same
    // control, first the horizontal and then the vertical one, so the vertical value is what
    // remains on the desk.
    const p = await aufSeite("klang", { zustand: { klang: { spur: "s1", effekte: [EFFEKT(0, [PARAM("tiefe", { min: -1, max: 1, schritt: null, wert: 0 })])] } } });
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll(".pXyWahl select")].map((s) => s.value)`), ["0:tiefe", "0:tiefe"]);
    const f = await box(p.s, ".pXy");
    await vibriert(p.s);
    // Pressed in the middle and drawn past the bottom-left corner: the captured finger is clamped there.
    await p.finger.ab(f.x + f.width / 2, f.y + f.height / 2);
    await p.laufen(100);
    await p.finger.zu(f.x - 40, f.y + f.height + 40);
    await p.finger.auf();
    await still(p);
    assert.deepEqual(await hinweisText(p.s), null);
    // Two pairs: 0 from the middle, sent once the 100 ms had passed, and -1 from the corner, sent
    // on lifting. Both positions lie on the diagonal, so the two axes agree.
    assert.deepEqual(p.tun(), [
      { befehl: "effektWert", werte: { regler: "0:tiefe", wert: 0 } },
      { befehl: "effektWert", werte: { regler: "0:tiefe", wert: 0 } },
      { befehl: "effektWert", werte: { regler: "0:tiefe", wert: -1 } },
      { befehl: "effektWert", werte: { regler: "0:tiefe", wert: -1 } },
    ]);
    assert.deepEqual(await vibriert(p.s), [6]);
    await p.s.close();
    // The third control has equal limits and so no span to turn through; it gets no knob and
    // cannot become an axis. The step of 0 on the first has to be treated like none at all and
    // must not lead to a division by it.
    const q = await aufSeite("klang", {
      zustand: { klang: { spur: "s1", effekte: [EFFEKT(0, [PARAM("a", { min: -1, max: 1, schritt: 0 }), PARAM("b", { min: 0, max: 10, schritt: 1 }), PARAM("kaputt", { min: 1, max: 1 })])] } },
    });
    assert.deepEqual(await q.s.evaluate(`[...document.querySelectorAll(".pXyWahl select")].map((s) => s.value)`), ["0:a", "0:b"]);
    assert.equal(await q.s.evaluate(`document.querySelectorAll(".pGeraet:not(.pSpurGeraet) .pKnopf").length`), 2, "kein Regler ohne Spanne");
    // The middle gives 0 and 5, the point beyond the top-right corner is clamped to 1 and 10. At
    // 37 % of the width the first control is -1 plus 0.37 times 2, which is -0.26.
    const g = await box(q.s, ".pXy");
    await q.finger.ab(g.x + g.width / 2, g.y + g.height / 2);
    await q.laufen(100);
    await q.finger.zu(g.x + g.width + 40, g.y - 40);
    await q.laufen(100);
    await q.finger.zu(g.x + g.width * 0.37, g.y + g.height * 0.5);
    // Too short for the throttle, so the last position is shown but not yet sent. The text already
    // has it, with a decimal comma and a true minus sign; lifting the finger then sends it.
    await q.laufen(10);
    assert.deepEqual(await text(q.s, ".pXyText"), ["Effekt 1 · Regler a: −0,26 · Effekt 1 · Regler b: 5"]);
    await q.finger.auf();
    await still(q);
    const paar = (a: number, b: number) => [
      { befehl: "effektWert", werte: { regler: "0:a", wert: a } },
      { befehl: "effektWert", werte: { regler: "0:b", wert: b } },
    ];
    assert.deepEqual(q.tun(), [...paar(0, 5), ...paar(1, 10), ...paar(-0.26, 5)]);
    // A finger-set knob is not moved by a push until 800 ms after the last move.
    await q.laufen(500);
    // Sent at 500 ms and again at 900 ms. The first push must leave the knobs at the finger's
    // values, the second has to set them to 0.5 and 2.
    await q.schicken(TEIL({ klang: { spur: "s1", effekte: [EFFEKT(0, [PARAM("a", { min: -1, max: 1, schritt: 0, wert: 0.5 }), PARAM("b", { min: 0, max: 10, schritt: 1, wert: 2 }), PARAM("kaputt", { min: 1, max: 1 })])] } }));
    const knopfWerte = () => q.s.evaluate(`[...document.querySelectorAll(".pGeraet:not(.pSpurGeraet) .pKnopf")].map((k) => k.getAttribute("aria-valuenow"))`);
    assert.deepEqual(await knopfWerte(), ["-0.26", "5"]);
    await q.laufen(400);
    await q.schicken(TEIL({ klang: { spur: "s1", effekte: [EFFEKT(0, [PARAM("a", { min: -1, max: 1, schritt: 0, wert: 0.5 }), PARAM("b", { min: 0, max: 10, schritt: 1, wert: 2 }), PARAM("kaputt", { min: 1, max: 1 })])] } }));
    assert.deepEqual(await knopfWerte(), ["0.5", "2"]);
    // The point follows the pushed values as well: 0.5 between -1 and 1 lies at 75 % from the
    // left, and 2 of 10 is 20 % from the bottom, so 80 % from the top.
    assert.deepEqual(await q.s.evaluate(`(() => { const p = document.querySelector(".pXyPunkt").style; return [p.left, p.top]; })()`), ["75%", "80%"]);
    assert.deepEqual(q.fehler, []);
    await q.s.close();
  });

  it("Schalter, Effektregler, Abdunkeln, neue Spur baut um und eine gespeicherte Wahl bleibt; Effekt dazulegen", async () => {
    // The second effect is switched off and has two controls, so one state serves the dimming, the
    // switch and sending from an effect that is off.
    const zwei = [EFFEKT(0, [PARAM("x")]), EFFEKT(1, [PARAM("y", { min: -12, max: 12, schritt: 0.5, normal: 0, wert: 3 }), PARAM("z")], false)];
    const p = await aufSeite("klang", { zustand: { klang: { spur: "s1", effekte: zwei } } });
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll(".pGeraet:not(.pSpurGeraet)")].map((g) => [g.classList.contains("aus"), g.querySelector(".pEffektSchalter").getAttribute("aria-label"), g.querySelector(".pEffektSchalter").getAttribute("aria-pressed"), g.querySelector("small").textContent])`), [
      [false, "Effekt 1 ein- oder ausschalten", "true", "1"],
      [true, "Effekt 2 ein- oder ausschalten", "false", "2"],
    ]);
    await vibriert(p.s);
    await p.finger.tippen(...(await mitte(p.s, '[aria-label="Effekt 2 ein- oder ausschalten"]')));
    // The label says 2 while the command carries 1, because the desk counts effects from 0.
    assert.deepEqual(await bisAnfragen(p, "tun", 1), [{ befehl: "effektSchalten", werte: { effekt: 1 } }]);
    assert.deepEqual(await vibriert(p.s), [10]);
    const k = await mitte(p.s, '.pGeraet [aria-label="Regler y"]');
    await p.finger.ziehen([k, [k[0], k[1] - 20], [k[0], k[1] - 40]], 40);
    await p.laufen(100);
    const y = Number(await p.s.evaluate(`document.querySelector('[aria-label="Regler y"]').getAttribute("aria-valuenow")`));
    assert.ok(y > 3);
    assert.deepEqual(p.tun().at(-1), { befehl: "effektWert", werte: { regler: "1:y", wert: y } }, "ein abgeschalteter Effekt sendet");
    // The choice is stored as index and id, not as a position in the list, which lets it be
    // matched against the effects of another track.
    await p.s.selectOption('[aria-label="Regler für oben und unten"]', "1:z");
    assert.deepEqual((await gespeichert(p.s))["xy"], { x: "0:x", y: "1:z" });
    // On the new track there is no "0:x", so the horizontal axis falls back to the first control,
    // "0:q". "1:z" exists there too and stays chosen.
    await p.schicken(TEIL({ spur: { id: "s2", name: "Gesang" }, klang: { spur: "s2", effekte: [EFFEKT(0, [PARAM("q")]), EFFEKT(1, [PARAM("y"), PARAM("z")])] } }));
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll(".pXyWahl select")].map((s) => s.value)`), ["0:q", "1:z"]);
    assert.deepEqual(await text(p.s, ".pSpurGeraet .pGeraetName"), ["Gesang"]);
    // The effects on offer come from the desk's catalogue, in the choices of the command's
    // `effekt` value. What is shown is the name, what is sent is `wert`: tapping "Echo" sends
    // "echo".
    p.antworten["befehle"] = () => ({ ok: true, befehle: [{ id: "effektDazu", name: "Effekt dazu", werte: [{ id: "effekt", name: "Effekt", art: "wahl", wahl: [{ wert: "hall", name: "Hall" }, { wert: "echo", name: "Echo" }] }] }] });
    await p.finger.tippen(...(await mitte(p.s, ".pDazu")));
    await bis(p.s, `document.querySelectorAll("#blatt .pKachel").length === 2`);
    await p.laufen(300);
    await stehen(p.s);
    assert.deepEqual(await text(p.s, "#blatt h2, #blatt p, #blatt .pKachel, #blatt .pBlattFuss button"), ["Effekt dazulegen", "Der Effekt kommt ans Ende der Effekte der gewählten Spur. Entfernen und umsortieren geht am Rechner.", "Hall", "Echo", "Abbrechen"]);
    await p.finger.tippen(...(await mitte(p.s, "#blatt .pKachel:nth-child(2)")));
    await bis(p.s, `document.getElementById("hinweis").textContent === "„Echo“ liegt jetzt auf der Spur."`);
    assert.deepEqual(p.tun().at(-1), { befehl: "effektDazu", werte: { effekt: "echo" } });
    // The same tap with a refusal as the answer: the desk's own reason has to appear, marked as an
    // error. The sheet opens this time from the catalogue already fetched, which the count below
    // confirms.
    p.antworten["tun"] = () => ({ ok: false, grund: "Die Spur hat schon zwölf Effekte. Mehr legt dieser Befehl nicht dazu." });
    await p.laufen(300);
    await p.finger.tippen(...(await mitte(p.s, ".pDazu")));
    await bis(p.s, `document.querySelectorAll("#blatt .pKachel").length === 2`);
    await p.laufen(300);
    await stehen(p.s);
    await p.finger.tippen(...(await mitte(p.s, "#blatt .pKachel")));
    await bis(p.s, `document.getElementById("hinweis").classList.contains("fehler")`);
    assert.deepEqual(await hinweisText(p.s), ["Die Spur hat schon zwölf Effekte. Mehr legt dieser Befehl nicht dazu.", true]);
    assert.equal(p.anfragen.filter((a) => a.was === "befehle").length, 1, "der Katalog bleibt geholt");
    await p.s.close();
    // A new page, since the first has its catalogue already. Here the command is listed but offers
    // no choices, and that is reported like a list that did not arrive instead of opening an empty
    // sheet.
    const q = await aufSeite("klang", { zustand: { klang: { spur: "s1", effekte: [] } } });
    q.antworten["befehle"] = () => ({ ok: true, befehle: [{ id: "effektDazu", werte: [{ id: "effekt", art: "wahl", wahl: [] }] }] });
    await q.finger.tippen(...(await mitte(q.s, ".pDazu")));
    await bis(q.s, `document.getElementById("hinweis").classList.contains("an")`);
    assert.deepEqual(await hinweisText(q.s), ["Die Liste der Effekte kam nicht an.", true]);
    await q.s.close();
  });
});

/**
 * A complete proposal: possible, with its value and nothing missing. Cases override single fields
 * to make it impossible or incomplete.
 */
const KANDIDAT = (mehr: object = {}) => ({ befehl: "tempoSetzen", name: "Tempo setzen", beschreibung: "Setzt das Tempo des Stücks.", werte: { bpm: 96 }, moeglich: true, fehlt: [], ...mehr });

describe("Emko", () => {
  it("Wunschzeile: Enter schickt und schließt die Tastatur, leer bleibt der Fokus; Karte, Ausführen, Gründe, fehlende Werte", async () => {
    const p = await aufSeite("emko");
    assert.deepEqual(await text(p.s, "#emko h3"), ["Sag es Emko", "KI-Werkzeuge", "Emko schlägt vor", "Rezepte"]);
    const zeile = '[aria-label="Wunsch an Emko"]';
    assert.deepEqual(await p.s.evaluate(`(() => { const z = document.querySelector('${zeile}'); return [z.maxLength, z.placeholder, z.enterKeyHint]; })()`), [200, "Was soll ich tun? Zum Beispiel „Tempo 96“ oder „Hall 30 Prozent“", "go"]);
    await p.s.focus(zeile);
    // Enter on an empty line asks nothing and leaves the focus where it is, so the keyboard stays
    // open for typing.
    await p.s.keyboard.press("Enter");
    await p.laufen(50);
    assert.equal(p.anfragen.filter((a) => a.was === "wunsch").length, 0);
    assert.equal(await p.s.evaluate(`document.activeElement.getAttribute("aria-label")`), "Wunsch an Emko");
    // Holding the answer makes the interim text visible. The wish goes out without the blanks
    // around it, and the line has already lost the focus by then, which closes the keyboard on a
    // tablet.
    p.halten.add("wunsch");
    p.antworten["wunsch"] = () => ({ ok: true, kandidaten: [KANDIDAT()] });
    await p.s.fill(zeile, "  Tempo 96 ");
    await p.s.keyboard.press("Enter");
    assert.deepEqual(await bisAnfragen(p, "wunsch", 1), [{ text: "Tempo 96" }]);
    assert.deepEqual(await text(p.s, ".pAntwort"), ["Ich schaue nach …"]);
    assert.notEqual(await p.s.evaluate(`document.activeElement.getAttribute("aria-label")`), "Wunsch an Emko");
    p.freigeben();
    await bis(p.s, `document.querySelector(".pKarte2") !== null`);
    // Title and value run together in `textContent`. The value is labelled with its id here
    // because the proposal brings no name for it.
    assert.deepEqual(await text(p.s, ".pKarte2Kopf"), ["Tempo setzenbpm: 96"]);
    await vibriert(p.s);
    await p.finger.tippen(...(await mitte(p.s, ".pKarte2 button")));
    assert.deepEqual(await bisAnfragen(p, "tun", 1), [{ befehl: "tempoSetzen", werte: { bpm: 96 } }]);
    await bis(p.s, `document.querySelector(".pKarte2 button").textContent === "Erledigt"`);
    assert.deepEqual(await hinweisText(p.s), ["„Tempo setzen“ ausgeführt.", false]);
    assert.deepEqual(await vibriert(p.s), [12]);
    // Three answers without a proposal: the reason given is shown, without one the page uses its
    // own sentence, and a refusal shows its reason in the same place. Nothing is typed in between,
    // so each tap sends the wish still standing in the line.
    for (const [antwort, erwartet] of [
      [{ ok: true, kandidaten: [], grund: "Ein Tempo braucht eine Zahl." }, "Ein Tempo braucht eine Zahl."],
      [{ ok: true, kandidaten: [] }, "Dazu finde ich keinen Befehl."],
      [{ ok: false, grund: "Zu viele Wünsche." }, "Zu viele Wünsche."],
    ] as const) {
      p.antworten["wunsch"] = () => antwort;
      await p.finger.tippen(...(await mitte(p.s, ".pWunsch button")));
      await bis(p.s, `document.querySelector(".pAntwort").textContent === ${JSON.stringify(erwartet)}`);
    }
    // An impossible proposal with two open values. It is dimmed and says what it needs, and the
    // field's label is put together from name, unit and limits. The second value is marked `frei`
    // and has no limits, so just its name appears.
    p.antworten["wunsch"] = () => ({
      ok: true,
      kandidaten: [
        KANDIDAT({ werte: {}, moeglich: false, braucht: "Das Stück läuft gerade.", fehlt: [{ id: "bpm", name: "Tempo", art: "zahl", min: 30, max: 260, einheit: "BPM", ganz: true }, { id: "notiz", name: "Notiz", art: "zahl", frei: true }] }),
      ],
    });
    await p.finger.tippen(...(await mitte(p.s, ".pWunsch button")));
    await bis(p.s, `document.querySelector(".pKarte2") !== null`);
    assert.deepEqual(await p.s.evaluate(`[document.querySelector(".pKarte2").classList.contains("fern"), document.querySelector(".pBraucht").textContent, [...document.querySelectorAll(".pKarte2 .pWert span")].map((s) => s.textContent)]`), [
      true,
      "Das Stück läuft gerade.",
      ["Tempo (BPM) · 30 bis 260", "Notiz"],
    ]);
    // Running it with the tempo empty must send nothing, say so, and put the focus into the first
    // field that is lacking.
    p.anfragen.length = 0;
    await p.finger.tippen(...(await mitte(p.s, ".pKarte2 button")));
    await p.laufen(50);
    await still(p);
    assert.deepEqual([p.tun().length, await hinweisText(p.s), await p.s.evaluate(`document.activeElement.getAttribute("aria-label")`)], [0, ["Hier fehlt noch ein Wert.", true], "Tempo"]);
    // The tempo alone is enough: the free note stays empty, does not block the command and is left
    // out of what is sent. The typed text arrives as the number 97. The dimmed card can still be
    // run, and the desk's refusal is then shown as an error.
    await p.s.fill('.pKarte2 [aria-label="Tempo"]', "97");
    await p.s.evaluate(`document.querySelector('.pKarte2 [aria-label="Tempo"]').blur()`);
    p.antworten["tun"] = () => ({ ok: false, grund: "Das geht nicht, während das Stück läuft." });
    await p.finger.tippen(...(await mitte(p.s, ".pKarte2 button")));
    assert.deepEqual(await bisAnfragen(p, "tun", 1), [{ befehl: "tempoSetzen", werte: { bpm: 97 } }]);
    // The missing value's error still stands until the window's refusal comes back.
    await bis(p.s, `document.getElementById("hinweis").textContent === "Das geht nicht, während das Stück läuft."`);
    assert.deepEqual(await hinweisText(p.s), ["Das geht nicht, während das Stück läuft.", true]);
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("KI-Werkzeuge: Schloss, Anfragen, Kacheln mit Recht, Kuldra schweigt, Blatt und Start, ein Katalog nach dem Rechtewechsel ohne den Befehl", async () => {
    const p = await aufSeite("emko");
    assert.deepEqual(await text(p.s, ".pSchloss b, .pSchloss p, .pSchloss button"), [
      "Die KI-Werkzeuge sind für dieses Tablet noch zu",
      "KI-Spur, säubern, veredeln, Noten erkennen und Tonhöhe rechnet das Kuldra im Haus. Ob dieses Tablet sie starten darf, entscheidest du am Rechner.",
      "Am Rechner anfragen",
    ]);
    // The request has been noted but the right is not granted yet. The button must go, so the same
    // request is not sent over and over, and the text says what to do at the computer.
    p.antworten["recht"] = () => ({ ok: true, hat: false });
    await p.finger.tippen(...(await mitte(p.s, ".pSchloss button")));
    assert.deepEqual(await bisAnfragen(p, "recht", 1), [{ was: "ki" }]);
    await bis(p.s, `document.querySelector(".pSchloss button") === null`);
    assert.deepEqual(await text(p.s, ".pSchloss p"), ["Angefragt. Im Sendral oben auf „Pult“ klicken und für dieses Tablet „KI“ einschalten."]);
    assert.deepEqual(await hinweisText(p.s), ["Am Rechner angefragt: dort oben auf „Pult“ klicken und „KI“ einschalten.", false]);
    const werkzeuge = ["kiSpur", "saeubern", "veredeln", "notenErkennen", "tonKorrigieren"];
    // Each tool has one choice with "mittel" as its default, and that is what starting sends when
    // nothing is picked. The description of `notenErkennen` is empty on purpose, so the page must
    // fill in its own sentence on the tile and in the sheet.
    const katalog = werkzeuge.map((id) => ({ id, name: id, beschreibung: id === "notenErkennen" ? "" : `Beschreibung ${id}`, werte: [{ id: "staerke", name: "Stärke", art: "wahl", wahl: [{ wert: "leicht", name: "leicht" }, { wert: "mittel", name: "mittel" }], vorgabe: "mittel" }] }));
    p.antworten["befehle"] = () => ({ ok: true, befehle: katalog });
    // The right alone opens the lock; whether the service answers is a separate matter. While
    // `bereit` is false the tiles are there but dimmed, with the reason in place of their
    // description.
    await p.schicken(BELEGUNG({ info: INFO(werkzeuge), rechte: { hoeren: false, ki: true } }), TEIL({ ki: { bereit: false, laufend: [] } }));
    assert.deepEqual(await text(p.s, ".pWerkzeug b"), ["KI-Spur", "Stimme säubern", "Stimme veredeln", "Noten erkennen", "Tonhöhe korrigieren"]);
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll(".pWerkzeug")].map((w) => [w.classList.contains("fern"), w.querySelector("small").textContent])[0]`), [true, "Das Kuldra antwortet gerade nicht."]);
    // The service is back, so just the tile whose command cannot be run now stays dimmed, the
    // third one.
    await p.schicken(TEIL({ ki: { bereit: true, laufend: [] }, geht: { veredeln: false } }));
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll(".pWerkzeug")].map((w) => w.classList.contains("fern"))`), [false, false, true, false, false]);
    assert.equal(await p.s.evaluate(`document.querySelectorAll(".pWerkzeug small")[3].textContent`), "Die Töne der gewählten Aufnahme werden Noten auf einer neuen Spur.");
    p.antworten["tun"] = () => ({ ok: true });
    await p.finger.tippen(...(await mitte(p.s, '.pWerkzeug[data-befehl="notenErkennen"]')));
    await bis(p.s, `document.querySelector("#blatt h2")?.textContent === "Noten erkennen"`);
    await p.laufen(300);
    await stehen(p.s);
    assert.deepEqual(await text(p.s, "#blatt p"), ["Die Töne der gewählten Aufnahme werden Noten auf einer neuen Spur.", "Gerechnet wird im Haus, das Original bleibt erhalten. Das Ergebnis erscheint im Stück am Rechner; hier siehst du, wie weit es ist."]);
    assert.deepEqual(await text(p.s, "#blatt .pBlattFuss button"), ["Abbrechen", "Starten"]);
    await vibriert(p.s);
    await p.finger.tippen(...(await mitte(p.s, "#blatt .pBlattFuss .pHaupt")));
    // One start, one command, with the default strength although the choice was never touched.
    assert.deepEqual(await bisAnfragen(p, "tun", 1), [{ befehl: "notenErkennen", werte: { staerke: "mittel" } }]);
    await bis(p.s, `document.getElementById("hinweis").textContent === "Noten erkennen: gestartet."`);
    assert.deepEqual(await vibriert(p.s), [14]);
    await p.laufen(300);
    assert.equal(await p.s.evaluate(`document.getElementById("blatt").classList.contains("versteckt")`), true);
    // The catalogue fetched before a change of rights is kept: the sheet opens, the window refuses.
    p.antworten["befehle"] = () => ({ ok: true, befehle: katalog.filter((k) => k.id !== "kiSpur") });
    await p.finger.tippen(...(await mitte(p.s, '.pWerkzeug[data-befehl="kiSpur"]')));
    await bis(p.s, `document.querySelector("#blatt h2")?.textContent === "KI-Spur"`);
    await p.s.evaluate(`document.querySelector("#blatt .pBlattFuss button").click()`);
    await p.laufen(300);
    // Another change of rights, this time of `hoeren`, makes the page fetch the catalogue again.
    // The new one no longer has `kiSpur`, so the tile gives an error instead of a sheet, and the
    // count of two shows when the catalogue was asked for.
    await p.schicken(BELEGUNG({ info: INFO(werkzeuge), rechte: { hoeren: true, ki: true } }));
    await p.finger.tippen(...(await mitte(p.s, '.pWerkzeug[data-befehl="kiSpur"]')));
    await bis(p.s, `document.getElementById("hinweis").classList.contains("fehler")`);
    assert.deepEqual(await hinweisText(p.s), ["„KI-Spur“ steht diesem Tablet gerade nicht offen.", true]);
    assert.equal(p.anfragen.filter((a) => a.was === "befehle").length, 2);
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("laufende Aufträge, Rat nur mit Anzeige des Befehls, Rezepte: Zeile, nur am Rechner, Lauf mit Schritt und Schritten", async () => {
    const p = await aufSeite("emko", {
      zustand: {
        ki: { bereit: true, laufend: [{ titel: "Noten", fortschritt: 45, zustand: "läuft" }, { titel: "Säubern", fortschritt: null, zustand: "wartet" }] },
        rat: [{ satz: "Eine Marke setzen?", befehl: "marke" }, { satz: "Die Stimme säubern.", befehl: "saeubern", werte: { staerke: "mittel" } }, { satz: "Alles ruhig." }],
        rezepte: [
          { id: "r1", name: "Aufräumen", schritte: 1, ort: "stueck", geht: true },
          { id: "r2", name: "Mischen", schritte: 2, ort: "ich", geht: false },
          { id: "r3", name: "Zwei", schritte: 2, ort: "anderswo", geht: true },
        ],
      },
    });
    // 45 becomes "45 %" and a bar of 0.450. Without a figure the job's state is shown instead, and
    // the bar is full and pulsing, as there is no share to draw.
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll(".pJob")].map((j) => [j.querySelector(".pJobKopf").textContent, j.querySelector(".pJobBalken").style.getPropertyValue("--f"), j.querySelector(".pJobBalken").classList.contains("atmet")])`), [
      ["Noten45 %", "0.450", false],
      ["Säubernwartet", "1", true],
    ]);
    // `saeubern` is not among the commands in `INFO`, so that advice is left out altogether. The
    // one without any command stays as a sentence without a button.
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll(".pRat")].map((r) => r.textContent)`), ["Eine Marke setzen?kmarke", "Alles ruhig."]);
    // One step takes the singular. An unknown place such as "anderswo" is dropped from the line,
    // not printed raw.
    assert.deepEqual(await text(p.s, ".pRezept small"), ["1 Schritt · im Stück", "2 Schritte · für mich · nur am Rechner", "2 Schritte"]);
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll(".pRezept")].map((r) => r.classList.contains("fern"))`), [false, true, false]);
    await vibriert(p.s);
    await p.finger.tippen(...(await mitte(p.s, ".pRat button")));
    assert.deepEqual(await bisAnfragen(p, "tun", 1), [{ befehl: "marke", werte: {} }]);
    // A recipe with a step that only the computer can run is explained and not sent; no "folge"
    // request may leave.
    await p.finger.tippen(...(await mitte(p.s, ".pRezept:nth-child(2)")));
    await p.laufen(20);
    assert.deepEqual(await hinweisText(p.s), ["„Mischen“ hat einen Schritt, der nur am Rechner geht.", true]);
    assert.equal(p.anfragen.filter((a) => a.was === "folge").length, 0);
    // The first number picks the recipe in the list, the second is the count the desk reports
    // back. The message uses that count, and with it singular or plural.
    for (const [i, getan, erwartet] of [
      [1, 1, "Rezept „Aufräumen“: 1 Schritt ausgeführt."],
      [3, 2, "Rezept „Zwei“: 2 Schritte ausgeführt."],
    ] as const) {
      p.antworten["folge"] = () => ({ ok: true, getan });
      await p.laufen(500);
      await p.finger.tippen(...(await mitte(p.s, `.pRezept:nth-child(${i})`)));
      await bis(p.s, `document.getElementById("hinweis").textContent === ${JSON.stringify(erwartet)}`);
    }
    assert.deepEqual(p.anfragen.filter((a) => a.was === "folge").map((a) => a.daten), [{ rezept: "r1" }, { rezept: "r3" }]);
    // The advice gives one pulse of 12 and each recipe the longer pattern. The refused recipe adds
    // nothing to the list.
    assert.deepEqual(await vibriert(p.s), [12, [10, 40, 10], [10, 40, 10]]);
    await p.schicken(TEIL({ ki: { bereit: true, laufend: [] }, rat: [], rezepte: [] }));
    assert.equal(await p.s.evaluate(`document.querySelector(".pJobs").hidden`), true);
    assert.deepEqual(await text(p.s, ".pRatListe .pLeer, .pRezepte .pLeer"), [
      "Gerade nichts. Emko meldet sich hier, wenn etwas naheliegt: eine Marke während der Aufnahme, der nächste Take, ein übersteuerter Eingang.",
      "Noch kein Rezept. Am Rechner merkt sich Emko einen fertigen Ablauf als Rezept; hier läuft es dann mit einem Tipp.",
    ]);
    await p.s.close();
  });
});

describe("Fehlende Teile und Zugänglichkeit", () => {
  it("ein Zustand ohne die Teile der Seiten wirft nicht; axe findet auf keiner der fünf Seiten Ernstes", async () => {
    const leer = await oeffnen({ seite: "mischer" });
    // A state with an empty track list and nothing else. Each page is opened in turn, so a part
    // that is absent must be met by all five without an exception.
    await leer.schicken(ERLAUBT(), BELEGUNG(), ereignis("zustand", { spuren: [] }));
    for (const id of ["mischer", "lauf", "pads", "klang", "emko"]) {
      await leer.s.evaluate(`document.querySelector('.pReiter[data-seite="${id}"]').click()`);
      await leer.laufen(200);
    }
    assert.deepEqual(await text(leer.s, "#lauf .pTempoZahl, #pads .pPadsName, #klang .pLeer"), ["–", "Keine Instrumentenspur", "Keine Spur gewählt. Oben eine Spur wählen, dann stehen hier ihre Effekte."]);
    assert.deepEqual(leer.fehler, []);
    await leer.s.close();
    const zustand = {
      klang: { spur: "s1", effekte: [EFFEKT(0, [PARAM("a"), PARAM("b")])] },
      marken: [{ id: "m1", name: "Refrain", t: 16, takt: 5 }],
      rezepte: [{ id: "r1", name: "Aufräumen", schritte: 1, ort: "stueck", geht: true }],
      rat: [{ satz: "Alles ruhig." }],
    };
    // Collected per page and compared at the very end, so one failing run names the serious
    // findings of all five pages together with the elements they concern.
    const ernst: Record<string, unknown[]> = {};
    for (const id of ["mischer", "lauf", "pads", "klang", "emko"]) {
      const p = await aufSeite(id, { zustand });
      // On the paused clock no timer of the page would fire, and those a checking library sets in
      // the page are no exception. From here time runs by itself again.
      await p.s.clock.resume();
      await p.s.evaluate(`Promise.all(document.getAnimations().filter((a) => a.effect.getComputedTiming().iterations !== Infinity).map((a) => a.finished))`);
      // Each case page is a new document, so the library has to be put into each one. It runs
      // after the animations have ended, because half-faded text would be measured with a contrast
      // it does not have.
      await p.s.evaluate(AXE);
      const v = await p.s.evaluate<{ id: string; impact: string; nodes: { target: string[] }[] }[]>(
        `axe.run(document.querySelector('.pBlattseite[data-seite="${id}"]'), { resultTypes: ["violations"] }).then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target })) })))`,
      );
      // Only the two highest grades count here; findings graded minor or moderate do not fail the
      // case.
      ernst[id] = v.filter((x) => x.impact === "serious" || x.impact === "critical");
      await p.s.close();
    }
    assert.deepEqual(ernst, { mischer: [], lauf: [], pads: [], klang: [], emko: [] });
  });
});

describe("Zwischen den Schüben", () => {
  it("der Mischer zeigt beim Aufschlagen den Streifen der gewählten Spur, auch am Ende einer langen Reihe", async () => {
    const spuren = Array.from({ length: 30 }, (_, i) => ({ id: `t${i + 1}`, name: `Spur ${i + 1}`, farbe: "#4a9eff", l: 80, p: 0, h: 0, stumm: false, solo: false, scharf: false }));
    // Starts on another page with track 28 of 30 chosen, so the mixer's row is not in view when
    // the state arrives. Only then does the tab show whether the mixer scrolls to the strip when
    // it is opened.
    const p = await aufSeite("lauf", { zustand: { spuren, spur: { id: "t28", name: "Spur 28", nr: 28, von: 30 }, pegelSpuren: [] } });
    await p.s.evaluate(`document.querySelector('.pReiter[data-seite="mischer"]').click()`);
    await p.laufen(600);
    await stehen(p.s);
    const lage = await p.s.evaluate<{ reihe: [number, number]; streifen: [number, number]; links: number; gewaehlt: string[] }>(`(() => {
      const reihe = document.querySelector("#mischer .pStreifenReihe");
      const r = reihe.getBoundingClientRect();
      const s = document.querySelector('.pStreifen[data-spur="t28"]').getBoundingClientRect();
      return { reihe: [r.left, r.right], streifen: [s.left, s.right], links: reihe.scrollLeft, gewaehlt: [...document.querySelectorAll(".pStreifen.gewaehlt")].map((e) => e.dataset.spur) };
    })()`);
    assert.deepEqual(lage.gewaehlt, ["t28"]);
    // Checked on its own: if all thirty strips fitted into the row, the strip would be in view
    // without any scrolling and the case would prove nothing.
    assert.ok(lage.links > 0, "die Reihe ist gerollt");
    // One pixel of tolerance on each side, as the scroll position and the boxes may be rounded
    // differently.
    assert.ok(lage.streifen[0] >= lage.reihe[0] - 1 && lage.streifen[1] <= lage.reihe[1] + 1, JSON.stringify(lage));
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("die Pegel folgen pegelSpuren und pegelSumme; ein Streifen außer Sicht bekommt seinen mit dem ersten Schub, nachdem er ins Bild gerollt ist", async () => {
    const spuren = Array.from({ length: 30 }, (_, i) => ({ id: `t${i + 1}`, name: `Spur ${i + 1}`, l: 80, p: 0, h: 0, stumm: false, solo: false, scharf: false }));
    const p = await aufSeite("mischer", { zustand: { spuren, spur: { id: "t1", name: "Spur 1", nr: 1, von: 30 }, pegelSpuren: [], pegelSumme: [0, 0] } });
    const pegel = (id: string) => p.s.evaluate<string[]>(`[...document.querySelectorAll('${id === "summe" ? ".pSumme" : `.pStreifen[data-spur="${id}"]`} .pSaeule')].map((e) => e.style.getPropertyValue("--a"))`);
    // Tracks at an even index are equally loud on both sides, those at an odd index quieter on the
    // right. So t2 and t30 share one pattern and t1 has the other, and a swapped side or a shift
    // by one track would show.
    const laut = spuren.map((_, i) => [0.5, i % 2 ? 0.25 : 0.5]);
    // The strips' visibility arrives with a rendering step of the browser: an observer of the
    // case on the last strip, made after the page's, hears of it after the page did.
    await p.s.evaluate(`globalThis.__sicht = 0; new IntersectionObserver(() => globalThis.__sicht++).observe(document.querySelector('.pStreifen[data-spur="t30"]'))`);
    // An observer reports once as soon as it begins to observe, even for something out of view.
    // That first report marks the moment when the page's own observer has been told as well.
    await bis(p.s, "globalThis.__sicht >= 1");
    await p.schicken(TEIL({ pegelSpuren: laut, pegelSumme: [0.5, 0.5] }));
    const [links, rechts] = await pegel("t2");
    assert.ok(Number(links) > Number(rechts) && Number(rechts) > 0, `${links} ${rechts}`);
    // The expected heights are taken from the strip of t2 rather than worked out, so the case does
    // not depend on how a level is turned into a height: the same 0.5 must look the same
    // everywhere.
    assert.deepEqual(await pegel("t1"), [links, links]);
    assert.deepEqual(await pegel("summe"), [links, links]);
    const vorher = await pegel("t30");
    // A column that was never drawn has no value at all, and an empty text counts as 0 here just
    // like a drawn zero.
    assert.deepEqual(vorher.map((a) => Number(a || 0)), [0, 0], "außer Sicht nicht gezeichnet");
    await p.s.evaluate(`(() => { const r = document.querySelector("#mischer .pStreifenReihe"); r.scrollLeft = r.scrollWidth; })()`);
    // The second report says that the last strip has come into view. Pushing before it could reach
    // a page that still takes the strip for hidden.
    await bis(p.s, "globalThis.__sicht >= 2");
    // The same levels once more. That they differ from nothing shown before does not matter; the
    // strip that was out of sight must be drawn with this push.
    await p.schicken(TEIL({ pegelSpuren: laut, pegelSumme: [0.5, 0.5] }));
    assert.deepEqual(await pegel("t30"), [links, rechts]);
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("der Abspielkopf der Karte gleitet zwischen zwei Schüben mit jedem Bild nach dem Tempo weiter", async () => {
    const laeuft = { ...STAND.transport, laeuft: true, kopf: 0 };
    const p = await aufSeite("lauf", { zustand: { transport: laeuft } });
    // Reads the head's position from its transform. With no match the result is NaN, and each
    // comparison with NaN is false, so a head placed in another way fails the case instead of
    // passing as 0.
    const x = () => p.s.evaluate<number>(`Number(/translateX\\(([-\\d.]+)px\\)/.exec(document.querySelector("#lauf .pKarteKopf").style.transform)?.[1] ?? NaN)`);
    const breite = await p.s.evaluate<number>(`document.querySelector("#lauf .pKarte").clientWidth`);
    // One frame after another: the head stands further on in each.
    const bilder = [await x()];
    // 17 ms is just over one frame at 60 frames a second, so each step contains a new drawing. No
    // event is sent in between; the movement can come only from the page's own reckoning.
    for (let i = 0; i < 4; i++) {
      await p.laufen(17);
      bilder.push(await x());
    }
    for (let i = 1; i < bilder.length; i++) assert.ok((bilder[i] ?? 0) > (bilder[i - 1] ?? 0), JSON.stringify(bilder));
    // At 120 BPM half a second is one quarter of the 68 quarters drawn (64 and one bar).
    const vorher = await x();
    await p.laufen(500);
    // The width divided by 68 is one quarter in pixels, and the head may be off by less than one
    // pixel.
    assert.ok(Math.abs((await x()) - vorher - breite / 68) < 1, `${vorher} → ${await x()} bei ${breite}`);
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("die Fläche schickt ihr Paar still höchstens alle 90 ms, solange der Finger zieht, und beim Loslassen sofort", async () => {
    const p = await aufSeite("klang", { zustand: { klang: { spur: "s1", effekte: [EFFEKT(0, [PARAM("a"), PARAM("b")])] } } });
    const f = await box(p.s, ".pXy");
    // Set down near the bottom-left corner and then drawn up and to the right, so both values
    // change with each move and no step could be left out for want of a new value.
    await p.finger.ab(f.x + 10, f.y + f.height - 10);
    // Moves every 30 ms for 390 ms; each step notes how many pairs have left by then.
    const paare: number[] = [];
    for (let i = 1; i <= 13; i++) {
      await p.laufen(30);
      await p.finger.zu(f.x + 10 + i * 15, f.y + f.height - 10 - i * 10);
      await still(p);
      // A pair is two commands, one per axis. If only half a pair had left, the division would
      // give a fraction.
      paare.push(p.tun().length / 2);
    }
    // Turns the counts into the times at which a pair left. Counts of 0, 0, 1 yield 90, because
    // the third step ends at 3 times 30 ms.
    const zeiten = paare.flatMap((n, i) => (n > (paare[i - 1] ?? 0) ? [(i + 1) * 30] : []));
    assert.equal(zeiten[0], 90, `das erste Paar 90 ms nach dem Aufsetzen: ${JSON.stringify(paare)}`);
    assert.ok(zeiten.length >= 3, JSON.stringify(paare));
    // The steps are 30 ms long, so gaps are seen in multiples of that, and 90 is the smallest one
    // allowed.
    for (let i = 1; i < zeiten.length; i++) assert.ok((zeiten[i] ?? 0) - (zeiten[i - 1] ?? 0) >= 90, JSON.stringify(zeiten));
    assert.ok(paare.every((n, i) => n - (paare[i - 1] ?? 0) <= 1), "nie zwei Paare auf einmal");
    const bisher = p.tun().length;
    await p.finger.auf();
    // No time is run between lifting and this wait, so a last pair left behind the throttle would
    // not arrive. Both axes must come, the horizontal one first.
    await bisAnfragen(p, "tun", bisher + 2);
    const letzte = p.tun().slice(bisher);
    assert.deepEqual(letzte.map((d) => (d["werte"] as { regler: string }).regler), ["0:a", "0:b"]);
    assert.ok(p.tun().every((d) => d["befehl"] === "effektWert"));
    assert.deepEqual(await hinweisText(p.s), null, "still");
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("ein abgebrochener Finger und ein verlorener Zeiger lösen den Ton des Pads; danach schickt der Finger nichts mehr", async () => {
    const p = await aufSeite("pads");
    // Two ways for a finger to vanish without a regular lift, each on its own pad. Either has to
    // release the note, as no further event would come to end it.
    for (const [ton, weg] of [
      [48, "abgebrochen"],
      [50, "verloren"],
    ] as const) {
      p.anfragen.length = 0;
      // The page's pointer id is not the id given to the touch, so it is caught from the next
      // press. The listener runs in the capture phase, ahead of the pad's own handlers, and
      // removes itself, so the second round sets its own.
      await p.s.evaluate(`addEventListener("pointerdown", (e) => (globalThis.__zeiger = e.pointerId), { capture: true, once: true })`);
      const [x, y] = await mitte(p.s, `.pPad[data-ton="${ton}"]`);
      await beruehren(p, "touchStart", [{ x, y, id: 1 }]);
      assert.deepEqual(await bisAnfragen(p, "tun", 1), [{ befehl: "tonAn", werte: { ton, staerke: 100 } }]);
      if (weg === "abgebrochen") await beruehren(p, "touchCancel", []);
      else {
        const zeiger = await p.s.evaluate<number>("globalThis.__zeiger");
        // The pad must really hold the pointer at this moment, otherwise the event sent next would
        // describe a loss that could not have happened.
        assert.equal(await p.s.evaluate(`document.querySelector('.pPad[data-ton="${ton}"]').hasPointerCapture(${zeiger})`), true);
        // Chromium hands script no loss of a touch's capture, not even when another element takes
        // the pointer; the event is given as a browser sends it when the pad loses its finger.
        await p.s.evaluate(`document.querySelector('.pPad[data-ton="${ton}"]').dispatchEvent(new PointerEvent("lostpointercapture", { pointerId: ${zeiger}, pointerType: "touch" }))`);
      }
      assert.deepEqual((await bisAnfragen(p, "tun", 2))[1], { befehl: "tonAus", werte: { ton } }, weg);
      assert.equal(await p.s.evaluate(`document.querySelector('.pPad[data-ton="${ton}"]').classList.contains("nach")`), true);
      // After the synthetic event the browser still has the finger down, so it is lifted for real.
      // The pad has let go already and must send nothing more. A cancelled touch has no finger
      // left to lift.
      if (weg === "verloren") await beruehren(p, "touchEnd", []);
      await p.laufen(50);
      await still(p);
      // Two in all, one on and one off. A second release could end a note that another finger has
      // struck in the meantime.
      assert.equal(p.tun().length, 2, `${weg}: nur ein tonAus`);
      assert.deepEqual(await hinweisText(p.s), null);
    }
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });
});
