// Listening on the desk page, served by the real tablet server to a paired touch tablet whose
// audio context runs at 44100 Hz and whose output is teed into a recorder: the event stream,
// the window's answers, the clock and the tone stream played by the case through request
// routing; the page's timers on Playwright's clock where a case counts them.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import type { Page, Route } from "playwright-core";
import type { Testseite } from "../../pruefstand/browser.ts";
import { artefakt } from "../hilfen/artefakte.ts";
import { TON_SKRIPT } from "../hilfen/tabletton.ts";
import { dB } from "../hilfen/messen.ts";
import { nebritStarten, type Nebritlauf } from "../hilfen/nebrit.ts";
import { Finger, bis, ereignis, gekoppelteSeite, mitte, nebritTablet, stromBuehne, vibriert, type Strombuehne } from "../hilfen/tablet.ts";

/**
 * Kept as source text because the page gets it through evaluate, which defines the global axe
 * there without a request of its own.
 */
const AXE = readFileSync("node_modules/axe-core/axe.min.js", "utf8");
const ANFANG = Date.UTC(2026, 0, 1, 12);
/**
 * Milliseconds the played desktop clock runs ahead of the page's. The time answers and the end
 * times in the tone frames both add it, so the two stay consistent.
 */
const VERSATZ = 5000;

/**
 * Here this sentence is the window's refusal: the case puts it into the answer as grund and
 * expects the hint to show it word for word.
 */
const ERLAUBNIS = "Mithören muss am Rechner erlaubt werden: im Sendral oben auf „Pult“ klicken und für dieses Tablet „Mithören“ einschalten.";
const BEENDET = "Das Mithören ist am Rechner beendet worden.";
const KOPFHOERER =
  "Mit Kopfhörern am Tablet hören: Aus dem Lautsprecher nähme das Mikrofon den Ton gleich wieder mit auf. Der Ton kommt hier später an als am Rechner; zum Hören und Prüfen reicht das, im Takt dazuspielen geht nur über die Kopfhörer am Rechner.";

/** Frames of a 1 kHz sine at 48000 Hz as the bridge writes them: `bloecke` blocks of 1024 frames ending at `ende`. */
function tonFrames(bloecke: number, ende: number, pegel = 0.5): Buffer {
  // Each block is a 20-byte header and 4096 bytes of sound. With 12 blocks the body holds 12288
  // frames, or 256 ms, after which the stream ends and the page's reserve runs dry.
  const teile: Buffer[] = [];
  for (let b = 0; b < bloecke; b++) {
    const kopf = Buffer.alloc(20);
    // The length counts the sound alone, not the header: 1024 frames of two channels at two bytes
    // each.
    kopf.writeUInt32LE(4096, 0);
    // End time of this block in milliseconds, counted back from the last one. A block lasts 21.33
    // ms, so of 12 blocks the first ends 234.67 ms before ende and the last exactly at it.
    kopf.writeDoubleLE(ende - ((bloecke - 1 - b) * 1024 * 1000) / 48000, 4);
    kopf.writeUInt32LE(b + 1, 12);
    kopf.writeUInt32LE(48000, 16);
    const klang = Buffer.alloc(4096);
    for (let i = 0; i < 1024; i++) {
      // The phase runs on over b * 1024 + i, so block borders carry no click. One period is 48
      // frames, and at pegel 0.5 the peak is 16384, well inside 16 bits.
      const x = Math.round(pegel * 32767 * Math.sin((2 * Math.PI * 1000 * (b * 1024 + i)) / 48000));
      // Both channels carry the same sample, so measuring the left one alone is enough.
      klang.writeInt16LE(x, 4 * i);
      klang.writeInt16LE(x, 4 * i + 2);
    }
    teile.push(kopf, klang);
  }
  return Buffer.concat(teile);
}

/**
 * Server, browser and pairing are shared by the cases; each case opens its own page with the same
 * token and closes it at the end.
 */
let lauf: Nebritlauf;
let t: Testseite;
let tablet: { token: string; id: string };
let basis = "";
before(async () => {
  lauf = await nebritStarten();
  basis = `https://127.0.0.1:${lauf.port}`;
  t = await nebritTablet(lauf);
  tablet = await lauf.koppeln("Küche");
});
after(async () => {
  // The optional calls matter when before failed halfway: whatever had been started is still shut
  // down, the browser ahead of the server it talks to.
  await t?.schliessen();
  await lauf?.stoppen();
});

const ERLAUBT = ereignis("stand", { stand: "erlaubt", rechner: "studio", geraet: "Küche", pult: 2 });
/**
 * Sending this again with another value is how a case grants or withdraws the right while the page
 * is open.
 */
const BELEGUNG = (hoeren: boolean) =>
  ereignis("belegung", { belegung: { vorlage: null, baenke: [] }, vorlagen: [], info: { mithoeren: { name: "Mithören", kurz: "Mithören", formen: ["M4 15v-3a8 8 0 0 1 16 0v3"] } }, rechte: { hoeren, ki: false }, bittet: [] });
/**
 * Here an.mithoeren is the desktop's own monitoring, not the tablet's listening. It is why the
 * sheet's mithoeren key reads as pressed before the tablet hears anything.
 */
const ZUSTAND = ereignis("zustand", { stueck: { titel: "Abendlied", tempo: 120, takt: "4/4", tv: 4, ende: 64 }, transport: { laeuft: false, takt: 1, schlag: 1, zeit: 0, kopf: 0 }, an: { mithoeren: true }, geht: {}, spuren: [] });

type Tonroute = (r: Route, n: number) => Promise<void>;

interface Buehne {
  s: Page;
  strom: Strombuehne;
  finger: Finger;
  /** Bodies of POST hoeren, in order. */
  posts: unknown[];
  /**
   * Content types of the same requests, index for index with posts; the beacon case checks the
   * last one.
   */
  arten: (string | undefined)[];
  /** Requests of the tone stream so far. */
  toene(): number;
  /**
   * A function like toene, because the counts live in oeffnen's closure and a plain field would
   * freeze the value at creation.
   */
  uhren(): number;
  /** What the window answers to POST hoeren. */
  hoeren: (b: { an?: unknown }) => object;
  /**
   * The routes look up ton, uhr and hoeren on this object at each request, so a case can replace
   * them while the page runs and the next request gets the new answer.
   */
  ton: Tonroute;
  uhr: (r: Route) => Promise<void>;
  /**
   * Moves the page's clock by this many milliseconds and fires the timers due on the way. On a
   * paused clock nothing timed happens in the page without it.
   */
  laufen(ms: number): Promise<void>;
  fehler: string[];
}

/** The desk page, allowed, with the right to listen or without, on a paused clock unless `echtZeit`. */
async function oeffnen(o: { recht?: boolean; vorher?: string; echtZeit?: boolean } = {}): Promise<Buehne> {
  const s = await gekoppelteSeite(t, lauf, tablet.token);
  const fehler: string[] = [];
  s.on("pageerror", (f) => fehler.push(f.message));
  // The browser context outlives a case, and localStorage with it, so each new tab starts by
  // clearing it. The sessionStorage mark limits that to the tab's first load; a reload would keep
  // what the page has saved.
  await s.addInitScript(`if (!sessionStorage.getItem("frisch")) { sessionStorage.setItem("frisch", "1"); localStorage.clear(); }`);
  if (o.vorher) await s.addInitScript(o.vorher);
  await s.addInitScript(TON_SKRIPT);
  let toene = 0;
  let uhren = 0;
  const b: Buehne = {
    s,
    strom: await stromBuehne(s),
    finger: await Finger.auf(s, o.echtZeit ? undefined : (ms) => s.clock.runFor(ms)),
    posts: [],
    arten: [],
    toene: () => toene,
    uhren: () => uhren,
    hoeren: (x) => (x.an === true ? { ok: true, an: true, rate: 48000 } : { ok: true, an: false }),
    // The desktop's clock runs VERSATZ ahead of the page's, and its newest frame ended 40 ms before now.
    ton: async (r) => r.fulfill({ status: 200, contentType: "application/octet-stream", body: tonFrames(12, (await s.evaluate<number>("Date.now()")) + VERSATZ - 40) }),
    // Reads the page's clock at the moment of answering. While that clock is paused a probe takes
    // no time at all, which is why the offset can come out as exactly 5000.
    uhr: async (r) => r.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: true, zeit: (await s.evaluate<number>("Date.now()")) + VERSATZ }) }),
    laufen: (ms) => s.clock.runFor(ms),
    fehler,
  };
  await s.route("**/pult/api/hoeren", async (r) => {
    const body = r.request().postDataJSON() as { an?: unknown };
    // Recorded before the answer goes out, so a case that has seen the page react to an answer
    // finds the request already in the list.
    b.posts.push(body);
    b.arten.push(r.request().headers()["content-type"]);
    await r.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(b.hoeren(body)) });
  });
  // Counted before the handler runs: the first request arrives there as n = 1, and aborted or
  // refused ones count too.
  await s.route("**/pult/api/ton", (r) => b.ton(r, ++toene));
  await s.route("**/pult/api/uhr", (r) => {
    // Also counted first, so a replaced uhr handler that reads uhren() sees the number of its own
    // request.
    uhren++;
    return b.uhr(r);
  });
  // The clock belongs to the browser's context, which every case shares: installed once, paused or running per case.
  await s.clock.install({ time: ANFANG });
  await s.goto(basis + "/pult/");
  // The clock keeps running after install, and pauseAt can only go forward. The 5000 ms lead keeps
  // its target ahead of the time that passes between reading the clock and pausing it.
  if (o.echtZeit) await s.clock.resume();
  else await s.clock.pauseAt((await s.evaluate<number>("Date.now()")) + 5000);
  // The right is given unless a case passes recht: false; leaving it out counts as having it.
  await b.strom.schicken(ERLAUBT, BELEGUNG(o.recht !== false), ZUSTAND);
  // A hidden element has an offsetWidth of 0, so this waits until the button is laid out and can
  // be tapped, not merely present.
  await bis(s, `document.getElementById("pult").dataset.stand === "erlaubt" && !!document.getElementById("hoerKnopf").offsetWidth`);
  return b;
}

/** The listening sheet as the page shows it, read from outside. */
async function blattLesen(s: Page) {
  // One evaluate reads everything in a single turn of the page, so the values belong to the same
  // moment. It gives null without a sheet, but throws if the sheet lacks its heading, switch,
  // status line or delay field.
  return s.evaluate<Record<string, unknown>>(`(() => {
    const bogen = document.querySelector("#blatt .pBogen");
    if (!bogen) return null;
    const q = (sel) => bogen.querySelector(sel);
    const schalter = q('[data-hoeren="schalter"]');
    const regler = q('[role="slider"]');
    const taste = q('[data-befehl="mithoeren"]');
    const hinweis = document.getElementById("hinweis");
    return {
      folge: [...bogen.children].map((e) => e.tagName.toLowerCase() + (e.className ? "." + e.className.split(" ")[0] : "")),
      titel: q("h2").textContent,
      schalter: [schalter.querySelector("b").textContent, schalter.querySelector("small").textContent],
      gedrueckt: [schalter.classList.contains("an"), schalter.getAttribute("aria-pressed")],
      lage: q('[data-hoeren="lage"]').textContent,
      ms: q('[data-hoeren="ms"]').textContent,
      unter: q('[data-hoeren="ms"]').nextElementSibling.textContent,
      regler: regler && [regler.getAttribute("aria-label"), regler.getAttribute("aria-valuenow")],
      taste: taste && [taste.getAttribute("aria-label"), taste.classList.contains("an")],
      saetze: [...bogen.querySelectorAll(".pHoerSatz")].map((p) => p.textContent),
      fuss: [...bogen.querySelectorAll(".pBlattFuss button")].map((k) => k.textContent),
      knopf: [...document.getElementById("hoerKnopf").classList].filter((k) => k !== "pRund").sort(),
      hinweis: hinweis.classList.contains("an") ? [hinweis.textContent, hinweis.classList.contains("fehler")] : null,
    };
  })()`);
}

interface Messwerte {
  an: boolean;
  will: boolean;
  /**
   * Desktop clock minus tablet clock, in milliseconds.
   */
  versatz: number;
  /**
   * End time of the newest frames, in milliseconds on the desktop's clock. It has to be compared
   * with the tablet's time plus versatz.
   */
  letzteZeit: number;
  /**
   * Reserve and target are in seconds, unlike the two times above; luecken is the running count of
   * gaps.
   */
  lage: { vorrat: number; ziel: number; luecken: number; spielt: boolean };
  /**
   * This latency and basis are in seconds too, hence the factor 1000 in the delay formula.
   */
  ausgabe: number;
  basis: number;
  kontext: string | null;
  /**
   * Rate of the tablet's audio context, 44100 here, while the frames arrive at 48000 and have to
   * be converted.
   */
  rate: number | null;
}

/** What the delay is made of, from the page's own listening module (the instance the page runs). */
const hoeren = (s: Page) => s.evaluate<Messwerte>(`import("/nebrit/pult/hoeren.js").then((m) => m.messwerte())`);

async function blattAuf(b: Buehne): Promise<void> {
  await b.finger.tippen(...(await mitte(b.s, "#hoerKnopf")));
  // The sheet's opening may hang on page timers, so the paused clock is moved before the open
  // state is awaited.
  await b.laufen(300);
  await bis(b.s, `!!document.querySelector('#blatt.offen [data-hoeren="schalter"]')`);
}

/**
 * The same tap switches on or off depending on the current state. It needs the open sheet and does
 * not wait for the effect; the caller does.
 */
async function schalten(b: Buehne): Promise<void> {
  await b.finger.tippen(...(await mitte(b.s, '[data-hoeren="schalter"]')));
}

/** Starts listening through the sheet and waits until the processor plays. */
async function hoerenBisSpielt(b: Buehne): Promise<void> {
  await blattAuf(b);
  await schalten(b);
  await bis(b.s, `import("/nebrit/pult/hoeren.js").then((m) => m.messwerte().lage.spielt)`, 15_000);
}

describe("Mithören am Tablet", { timeout: 170_000 }, () => {
  it("ohne Recht: Tipp fragt am Rechner, Hinweis und „wartet“; erlaubt beginnt es von selbst mit 14 ms Vibration", async () => {
    const b = await oeffnen({ recht: false });
    // Swapped in before the first tap, so the page never sees the default consent.
    b.hoeren = (x) => (x.an === true ? { ok: false, art: "erlaubnis", grund: ERLAUBNIS } : { ok: true, an: false });
    await blattAuf(b);
    // Compared whole, so an added, missing or reordered element fails as well. The volume reads 90
    // because nothing is stored, and the hint is null because opening the sheet alone asks for
    // nothing.
    assert.deepEqual(await blattLesen(b.s), {
      folge: ["h2", "button.pSchalter", "p.pHoerLage", "div.pHoerZeile", "p.pHoerSatz", "div.pHoerRechner", "div.pBlattFuss"],
      titel: "Mithören",
      schalter: ["Am Tablet mithören", "Die Mischung, das Metronom und, solange eine Spur scharf ist, das Mikrofon."],
      gedrueckt: [false, "false"],
      lage: "Am Rechner noch nicht erlaubt. Ein Tipp fragt dort an.",
      ms: "–",
      unter: "Verzögerung gegenüber dem Rechner",
      regler: ["Lautstärke am Tablet", "90"],
      taste: ["Mithören am Rechner", true],
      saetze: [KOPFHOERER, "Lässt das Mikrofon am Rechner über die scharfe Spur mit ihren Effekten mitklingen. Das ist der Weg ohne Verzögerung."],
      fuss: ["Fertig"],
      knopf: [],
      hinweis: null,
    });
    await vibriert(b.s);
    await schalten(b);
    await bis(b.s, `document.getElementById("hinweis").classList.contains("an")`);
    let a = await blattLesen(b.s);
    assert.deepEqual([a?.["schalter"]?.[0 as never], a?.["lage"], a?.["knopf"], a?.["hinweis"]], [
      "Wartet auf die Erlaubnis am Rechner",
      "Im Sendral oben auf „Pult“ klicken und für dieses Tablet „Mithören“ einschalten. Es beginnt dann von selbst.",
      ["wartet"],
      [ERLAUBNIS, false],
    ]);
    assert.deepEqual(b.posts, [{ an: true }]);

    // The consent has to be in place before the right is sent, because the page asks again by
    // itself as soon as it arrives.
    b.hoeren = (x) => (x.an === true ? { ok: true, an: true, rate: 48000 } : { ok: true, an: false });
    await b.strom.schicken(BELEGUNG(true));
    await bis(b.s, `document.getElementById("hoerKnopf").classList.contains("an")`);
    a = await blattLesen(b.s);
    assert.deepEqual([a?.["schalter"]?.[0 as never], a?.["gedrueckt"], a?.["knopf"]], ["Dieses Tablet hört mit", [true, "true"], ["an"]]);
    assert.ok((await vibriert(b.s)).includes(14), "14 ms Vibration beim Einschalten");
    // The second request came without a second tap: the page remembered the wish while it waited.
    assert.deepEqual(b.posts, [{ an: true }, { an: true }]);
    await bis(b.s, `document.querySelector('[data-hoeren="lage"]').textContent === "Der Ton vom Rechner läuft."`, 15_000);
    assert.deepEqual(b.fehler, []);
    await b.s.close();
  });

  it("die Verzögerung: Rechneruhr jetzt minus Endzeit plus Vorrat und Latenzen, auf 10 ms; ohne Ton „–“; Lücken gezählt", async () => {
    const b = await oeffnen();
    await hoerenBisSpielt(b);
    const m = await hoeren(b.s);
    assert.equal(m.versatz, VERSATZ, "die Uhr des Rechners steht 5000 ms vor");
    assert.equal(m.rate, 44100);
    // Measured values, time and displayed text are taken in one callback. Read separately, the
    // reserve could change in between and the formula would no longer match the text.
    const gelesen = await b.s.evaluate<{ m: Messwerte; jetzt: number; ms: string }>(
      `import("/nebrit/pult/hoeren.js").then((x) => ({ m: x.messwerte(), jetzt: Date.now(), ms: document.querySelector('[data-hoeren="ms"]').textContent }))`,
    );
    const g = gelesen.m;
    // Example: the newest frame ended 40 ms ago on the desktop's clock, the reserve is 0.120 s and
    // both latencies together 0.013 s. That makes 173 ms, shown as 170.
    const erwartet = Math.max(0, gelesen.jetzt + g.versatz - g.letzteZeit + g.lage.vorrat * 1000 + (g.ausgabe + g.basis) * 1000);
    assert.equal(gelesen.ms, String(Math.round(erwartet / 10) * 10));
    assert.ok(erwartet > 40, `mindestens die 40 ms der Endzeit: ${erwartet}`);
    assert.ok(g.letzteZeit > ANFANG + VERSATZ, "the frames' end times are the desktop's");
    // The body's 12 blocks run out: a gap, and "–" while nothing plays.
    await bis(b.s, `document.querySelector('[data-hoeren="ms"]').nextElementSibling.textContent === "Verzögerung gegenüber dem Rechner · 1 Lücke"`, 15_000);
    assert.equal((await blattLesen(b.s))?.["ms"], "–");
    assert.equal((await blattLesen(b.s))?.["lage"], "Der Vorrat füllt sich …");
    // Each new read starts from an empty reserve; three more gaps.
    for (let i = 0; i < 2; i++) {
      // Passes the page's pause before it reads again. Each body lasts 256 ms and then runs dry,
      // so the loop waits for a count of two and then three gaps.
      await b.laufen(1200);
      await bis(b.s, `import("/nebrit/pult/hoeren.js").then((m) => m.messwerte().lage.luecken === ${i + 2})`, 15_000);
    }
    // Either caption is right here, depending on whether the refilled reserve is playing at that
    // moment; only the plural count is fixed.
    assert.match(String((await blattLesen(b.s))?.["unter"]), /^(ms später als am Rechner|Verzögerung gegenüber dem Rechner) · 3 Lücken$/);
    assert.equal((await hoeren(b.s)).lage.ziel, 0.165);
    await b.s.close();
  });

  it("Uhr: fünf Proben nacheinander, die schnellste zählt; scheitern alle, bleibt der Versatz", async () => {
    const b = await oeffnen({ echtZeit: true });
    b.uhr = async (r) => {
      // The answer waits 20 ms on each side of reading the clock. The time sent therefore lies
      // near the middle of the round trip, where measuring against the midpoint gives about 5000.
      await new Promise((w) => setTimeout(w, 20));
      const zeit = (await b.s.evaluate<number>("Date.now()")) + VERSATZ;
      await new Promise((w) => setTimeout(w, 20));
      await r.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: true, zeit }) });
    };
    await hoerenBisSpielt(b);
    const frist = Date.now() + 10_000;
    // Polled in the test process, since the counter lives here and not in the page.
    while (b.uhren() < 5 && Date.now() < frist) await new Promise((w) => setTimeout(w, 50));
    // Lets the fifth answer reach the page, and would also let a surplus sixth request show up
    // before the count is checked.
    await new Promise((w) => setTimeout(w, 300));
    assert.equal(b.uhren(), 5);
    const v = (await hoeren(b.s)).versatz;
    assert.ok(Math.abs(v - VERSATZ) <= 20, `Versatz ${v}`);
    await schalten(b);
    // Switching on again starts a new round with requests 6 to 10. Odd ones break off and even
    // ones get a 503, so both kinds of failure occur.
    b.uhr = (r) => (b.uhren() % 2 ? r.abort("failed") : r.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ ok: false, art: "aus", grund: "aus" }) }));
    await schalten(b);
    while (b.uhren() < 10 && Date.now() < frist + 10_000) await new Promise((w) => setTimeout(w, 50));
    await new Promise((w) => setTimeout(w, 300));
    assert.equal(b.uhren(), 10);
    // Compared exactly with the earlier value: a round without a single good probe must not touch
    // the offset, not even by a millisecond.
    assert.equal((await hoeren(b.s)).versatz, v);
    await b.s.close();
  });

  it("Lautstärke: von 100 auf 50 fällt der Ton sofort um 6 dB, das Loslassen speichert sie", async () => {
    const b = await oeffnen({ echtZeit: true, vorher: `if (!localStorage.getItem("varnek.pult")) localStorage.setItem("varnek.pult", JSON.stringify({ laut: 1 }));` });
    await hoerenBisSpielt(b);
    assert.deepEqual((await blattLesen(b.s))?.["regler"], ["Lautstärke am Tablet", "100"]);
    const pegel = async () => {
      // Empties the recorder's arrays in place, so blocks played at the previous volume do not
      // enter the measurement.
      await b.s.evaluate("globalThis.__tee.l.splice(0); globalThis.__tee.r.splice(0)");
      const vorher = b.toene();
      const frist = Date.now() + 15_000;
      // The body served for the first new request has been read out by the time the second one
      // goes out, so at least one full burst lies in the recording.
      while (b.toene() < vorher + 2 && Date.now() < frist) await new Promise((w) => setTimeout(w, 50));
      const bloecke = await b.s.evaluate<number[][]>("globalThis.__tee.l.slice()");
      // Whole blocks inside a burst: the sine's peak there is its level.
      const voll = bloecke.filter((x) => x.length === 1024 && Math.min(...Array.from({ length: 16 }, (_, i) => Math.max(...x.slice(i * 64, i * 64 + 64).map(Math.abs)))) > 0.05);
      // A block counts only if each of its 16 windows of 64 samples peaks above 0.05. A period is
      // 44.1 samples at 44100 Hz, so a window always holds a peak, and at half volume that is
      // still 0.25.
      assert.ok(voll.length >= 3, `Blöcke mit Ton: ${voll.length}`);
      const alle = voll.flat();
      return Math.sqrt(alle.reduce((s, x) => s + x * x, 0) / alle.length);
    };
    const laut = await pegel();
    // A sine of amplitude 0.5 has an RMS of 0.354, or −9.03 dB; at full volume the tablet must
    // reproduce that.
    assert.ok(Math.abs(dB(laut) - dB(0.5 / Math.SQRT2)) < 0.5, `bei 100 %: ${dB(laut)} dB`);
    const griff = await b.s.locator('#blatt [role="slider"]').boundingBox();
    assert.ok(griff);
    const y = griff.y + griff.height / 2;
    const x = griff.x + griff.width - 22;
    // The track is taken to be 22 pixels shorter than the box at each end. With a width of 344 the
    // finger starts at 322, full volume, and moves 150 back to 172, the middle. It stays down
    // until auf further on.
    await b.finger.ziehen([[x, y], [x - 20, y], [x - (griff.width - 44) / 2, y]], 16, true);
    const nach = await blattLesen(b.s);
    assert.equal(nach?.["regler"]?.[1 as never], "50", JSON.stringify(nach));
    // Measured while the finger still rests on the slider, so the volume has to act during the
    // drag and not only on release.
    const leise = await pegel();
    await b.finger.auf();
    // Halving the amplitude is a change of −6.02 dB, so the sum is near zero.
    assert.ok(Math.abs(dB(leise) - dB(laut) + 6.02) <= 0.5, `von 100 auf 50 %: ${dB(leise) - dB(laut)} dB`);
    const gespeichert = JSON.parse(await b.s.evaluate<string>(`localStorage.getItem("varnek.pult")`)) as { laut: number };
    assert.equal(gespeichert.laut, 0.5);
    await b.s.close();
  });

  it("ein gespeicherter Wert außerhalb 0..1 oder keine Zahl hält das Mithören nicht auf", async () => {
    for (const [wert, regler] of [
      ['"0,5"', "90"],
      ["7", "100"],
      ["null", "90"],
    ] as const) {
      const b = await oeffnen({ vorher: `if (!localStorage.getItem("varnek.pult")) localStorage.setItem("varnek.pult", '{"laut": ${wert.replace(/'/g, "")}}');` });
      await hoerenBisSpielt(b);
      const a = await blattLesen(b.s);
      // A value that is no number falls back to the default 90, and 7 is held to the upper limit
      // of 100. The null stands for no error hint.
      assert.deepEqual([a?.["regler"]?.[1 as never], a?.["hinweis"]], [regler, null], `laut ${wert}`);
      await b.s.close();
    }
  });

  it("verlorenes Recht, 403 und Stand „aus“ beenden ohne Abmeldung; der Schalter beendet mit Abmeldung und hält den Kontext an", async () => {
    // The right gone in the key map.
    let b = await oeffnen();
    await hoerenBisSpielt(b);
    await b.strom.schicken(BELEGUNG(false));
    await bis(b.s, `!document.getElementById("hoerKnopf").classList.contains("an")`);
    assert.deepEqual((await blattLesen(b.s))?.["hinweis"], [BEENDET, false]);
    // Still the one request from switching on: the end came from the desktop, so the page sends no
    // sign-off.
    assert.deepEqual(b.posts, [{ an: true }]);
    await b.s.close();

    // A 403 on the tone stream.
    b = await oeffnen();
    // Nothing ever plays in this part, so it taps the switch directly instead of waiting for the
    // processor.
    b.ton = (r) => r.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ ok: false, art: "erlaubnis", grund: "Dieses Tablet hört gerade nicht mit." }) });
    await blattAuf(b);
    await schalten(b);
    await bis(b.s, `document.getElementById("hinweis").textContent === ${JSON.stringify(BEENDET)}`);
    assert.deepEqual([(await hoeren(b.s)).an, b.posts], [false, [{ an: true }]]);
    await b.s.close();

    // The desk off: the shell stops listening with the standing.
    b = await oeffnen();
    await hoerenBisSpielt(b);
    await b.strom.schicken(ereignis("stand", { stand: "aus", pult: 2 }));
    await b.laufen(400);
    await bis(b.s, `document.getElementById("pult").dataset.stand === "aus"`);
    assert.deepEqual([(await hoeren(b.s)).an, b.posts], [false, [{ an: true }]]);
    await b.s.close();

    // The switch: the window is told without waiting, the context suspended.
    b = await oeffnen();
    await hoerenBisSpielt(b);
    await schalten(b);
    await bis(b.s, `import("/nebrit/pult/hoeren.js").then((m) => m.messwerte().kontext === "suspended")`);
    // Here the tablet itself ends it, so exactly one sign-off follows the request.
    assert.deepEqual(b.posts, [{ an: true }, { an: false }]);
    const a = await blattLesen(b.s);
    // The right is still there after switching off, so the status line offers a new start rather
    // than a question at the desktop.
    assert.deepEqual([a?.["schalter"]?.[0 as never], a?.["knopf"], a?.["lage"]], ["Am Tablet mithören", [], "Am Rechner erlaubt. Ein Tipp schaltet es ein."]);
    await b.s.close();
  });

  it("scheitert jedes Lesen: 1200 ms Pause, erneut anfragen; ein offener Strom setzt zurück; beim neunten in Folge Schluss", async () => {
    const b = await oeffnen();
    // Requests 1 to 4 fail, the 5th opens and ends, then every one fails again: the 13th is the 9th in a row.
    b.ton = (r, n) =>
      n === 5
        ? r.fulfill({ status: 200, contentType: "application/octet-stream", body: "" })
        : n % 2
          ? r.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ ok: false, art: "aus", grund: "aus" }) })
          : r.abort("failed");
    await blattAuf(b);
    await schalten(b);
    for (let n = 1; n < 13; n++) {
      // These deadlines run in real time in the test process; the page's clock stays put until
      // laufen moves it.
      const bisLesen = Date.now() + 10_000;
      while (b.toene() < n && Date.now() < bisLesen) await new Promise((w) => setTimeout(w, 20));
      assert.equal(b.toene(), n);
      // Gives the page real time to notice the failed read and set its pause timer. Moving the
      // clock earlier would spend the 1199 ms before the timer exists.
      await new Promise((w) => setTimeout(w, 100));
      await b.laufen(1199);
      assert.equal(b.toene(), n, `vor der Pause kein neues Lesen (${n})`);
      const posts = b.posts.length;
      // The last millisecond completes the 1200, and only then may the page ask the window again.
      await b.laufen(1);
      const frist = Date.now() + 10_000;
      while (b.posts.length === posts && Date.now() < frist) await new Promise((w) => setTimeout(w, 20));
      assert.deepEqual(b.posts[posts], { an: true }, `nach der Pause erneut angefragt (${n})`);
    }
    await bis(b.s, `document.getElementById("hinweis").textContent === "Der Ton vom Rechner kommt nicht mehr an."`);
    // The count restarts with read 5, whose empty body ends at once and is the first of the new
    // run; read 13 is then the ninth. Without the restart the page would give up at read 9 and the
    // loop would fail at n = 10.
    assert.deepEqual([b.toene(), (await blattLesen(b.s))?.["hinweis"]], [13, ["Der Ton vom Rechner kommt nicht mehr an.", true]]);
    await new Promise((w) => setTimeout(w, 200));
    assert.deepEqual(b.posts.at(-1), { an: false });
    // One request at the start, one after each of the 12 pauses, and the final sign-off.
    assert.equal(b.posts.length, 14);
    await b.s.close();
  });

  it("Fehler: Modul nicht ladbar, dann beim nächsten Start geladen; jede andere Ablehnung mit ihrem Grund oder dem eigenen", async () => {
    // Request routing does not see the audio thread's own module fetch, so the first load fails as the platform fails it.
    const b = await oeffnen({
      vorher: `{ const echt = AudioWorklet.prototype.addModule; let einmal = true;
        AudioWorklet.prototype.addModule = function (...a) {
          if (!einmal) return echt.apply(this, a);
          einmal = false;
          return Promise.reject(new DOMException("Unable to load a worklet's module.", "AbortError"));
        }; }`,
    });
    await blattAuf(b);
    await schalten(b);
    // On a timeout the sheet and the measured values are added to the error, since the wait alone
    // would not tell how far the start got.
    await bis(b.s, `document.getElementById("hinweis").textContent.startsWith("Dieses Tablet kann den Ton nicht abspielen: ")`).catch(async (e: unknown) => {
      throw new Error(`${String(e)} ${JSON.stringify(await blattLesen(b.s))} ${JSON.stringify(await hoeren(b.s))}`);
    });
    let a = await blattLesen(b.s);
    // No request was sent: the module has to load before the window is asked, so a failed load
    // leaves nothing to sign off.
    assert.deepEqual([a?.["hinweis"]?.[1 as never], a?.["schalter"]?.[0 as never], b.posts], [true, "Am Tablet mithören", []]);
    assert.equal(a?.["hinweis"]?.[0 as never], "Dieses Tablet kann den Ton nicht abspielen: Unable to load a worklet's module.");
    for (const [antwort, hinweis] of [
      [{ ok: false, art: "lage", grund: "Die Klangmaschine des Rechners läuft noch nicht." }, "Die Klangmaschine des Rechners läuft noch nicht."],
      [{ ok: false }, "Das Mithören ließ sich nicht einschalten."],
    ] as const) {
      // The second answer carries no grund, which makes the page fall back on its own sentence.
      b.hoeren = () => antwort;
      await b.laufen(5000);
      await schalten(b);
      await bis(b.s, `document.getElementById("hinweis").textContent === ${JSON.stringify(hinweis)}`);
      a = await blattLesen(b.s);
      assert.deepEqual([a?.["hinweis"], a?.["schalter"]?.[0 as never]], [[hinweis, true], "Am Tablet mithören"]);
    }
    b.hoeren = (x) => (x.an === true ? { ok: true, an: true, rate: 48000 } : { ok: true, an: false });
    await schalten(b);
    // The patched addModule rejects just once, so sound now proves that the page tried the load
    // again instead of keeping the first failure.
    await bis(b.s, `import("/nebrit/pult/hoeren.js").then((m) => m.messwerte().lage.spielt)`, 15_000);
    await b.s.close();
  });

  it("axe: das offene Blatt beim Mithören ohne ernste Verstöße; Bildschirmfoto", async () => {
    const b = await oeffnen();
    await hoerenBisSpielt(b);
    // On the paused clock a timer used during the check would never fire, so time runs again
    // before axe starts.
    await b.s.clock.resume();
    await b.s.evaluate(AXE);
    const v = await b.s.evaluate<{ id: string; impact: string }[]>(`axe.run(document.getElementById("blatt"), { resultTypes: ["violations"] }).then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target) })))`);
    // Minor and moderate findings do not fail the case. The nodes gathered above appear in the
    // failure output and point to the elements concerned.
    assert.deepEqual(v.filter((x) => x.impact === "serious" || x.impact === "critical"), []);
    await b.s.screenshot({ path: artefakt("pult-hoeren-blatt.png") });
    await b.s.close();
  });
  it("wer die Seite verlässt, meldet sich mit einem Beacon ab", async () => {
    const b = await oeffnen({ echtZeit: true });
    await hoerenBisSpielt(b);
    const n = b.posts.length;
    // A real navigation tears down the page's routing before its beacon leaves; the page's own
    // farewell event is the same, and the beacon it sends is then still seen.
    await b.s.evaluate(`dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }))`);
    const frist = Date.now() + 10_000;
    while (b.posts.length === n && Date.now() < frist) await new Promise((w) => setTimeout(w, 50));
    // Exactly one sign-off, typed as JSON. A beacon given a plain string would go out as
    // text/plain, so the type is checked along with the body.
    assert.deepEqual([b.posts.slice(n), b.arten.at(-1)], [[{ an: false }], "application/json"]);
    await b.s.close();
  });

});
