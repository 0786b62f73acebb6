// The keys page served by the real tablet server to a paired touch tablet, with its event
// stream played by the case and the desk's answers routed, so that layouts, suggestions and
// the order of answer and event can be set exactly; the page's time on Playwright's clock.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import type { Page, Route } from "playwright-core";
import type { Testseite } from "../../pruefstand/browser.ts";
import { artefakt } from "../hilfen/artefakte.ts";
import { nebritStarten, type Nebritlauf } from "../hilfen/nebrit.ts";
import { Finger, bis, ereignis, gekoppelteSeite, mitte, nebritTablet, stromBuehne, vibriert, type Strombuehne } from "../hilfen/tablet.ts";

/**
 * Read as plain text because it is evaluated inside the page, where it defines the global `axe`.
 * The path is relative, so the tests have to be started from the directory that holds
 * node_modules.
 */
const AXE = readFileSync("node_modules/axe-core/axe.min.js", "utf8");
/**
 * The fixed moment at which the page's clock starts. Later stops of the clock are given as offsets
 * from it, so the page sees the same times in every run. Date.UTC counts months from zero.
 */
const ANFANG = Date.UTC(2026, 0, 1, 12);

/**
 * Shared by all cases: one server, one browser and one pairing. What differs from case to case,
 * such as the page, the recorded requests and the answers, is made afresh by `oeffnen`.
 */
let lauf: Nebritlauf;
let t: Testseite;
let tablet: { token: string; id: string };
let basis = "";
// The order matters. The port is known only once the server runs, the browser is started for that
// server, and the pairing gives the token with which every case opens its page.
before(async () => {
  lauf = await nebritStarten();
  basis = `https://127.0.0.1:${lauf.port}`;
  t = await nebritTablet(lauf);
  tablet = await lauf.koppeln("Bühne");
});
// The optional calls cover a start that failed halfway: if the browser never came up, `t` is still
// undefined and the server is stopped all the same.
after(async () => {
  await t?.schliessen();
  await lauf?.stoppen();
});

/**
 * One outline shared by nearly every command, so a key's icon can be checked by comparing its path
 * text with this string. The bank case swaps in another outline to prove that a change shows.
 */
const FORM = ["M6 6l12 6-12 6z"];
/**
 * The short labels by command id. They feed the catalogue below and come back in the expected
 * texts, so changing one here means changing the assertions that spell it out.
 */
const KURZ: Record<string, string> = {
  aufnehmen: "Aufnahme",
  abspielen: "Abspielen",
  marke: "Marke setzen",
  anfang: "Anfang",
  rueck: "Rückgängig",
  scharf: "Scharf",
  mithoeren: "Mithören",
  schleife: "Schleife",
  metronom: "Metronom",
  stumm: "Stumm",
  solo: "Solo",
  taktVor: "Takt vor",
  taktZurueck: "Takt zurück",
  tempoSetzen: "Tempo",
  spurLautstaerke: "Lautstärke",
  spurPanorama: "Panorama",
  spurHall: "Hall",
};
/**
 * Slider descriptors by command. `id` is the key under which the value is sent: the volume goes
 * out as `{ prozent: 72 }`, the panorama as `{ wert: 40 }`. A command without an entry here cannot
 * drive an area, which the cases with `rueck` on an axis rely on.
 */
const REGLER: Record<string, object> = {
  spurLautstaerke: { id: "prozent", min: 0, max: 120, schritt: 1, einheit: "%" },
  spurPanorama: { id: "wert", min: 0, max: 100, schritt: 1, einheit: "" },
  spurHall: { id: "wert", min: -100, max: 100, schritt: 1, einheit: "" },
  tempoSetzen: { id: "bpm", min: 30, max: 260, schritt: 1, einheit: "BPM" },
};
/**
 * The ids of `REGLER` are also in `KURZ`, so they occur twice in the list; Object.fromEntries
 * keeps the later entry, which has the same content. The long name differs from the short one by
 * the word "Befehl", so an assertion can tell which of the two the page used.
 */
const INFO: Record<string, object> = Object.fromEntries(
  [...Object.keys(KURZ), ...Object.keys(REGLER)].map((id) => [
    id,
    { name: `Befehl ${KURZ[id] ?? id}`, kurz: KURZ[id] ?? id, gruppe: "Lauf", formen: FORM, ...(REGLER[id] ? { regler: REGLER[id] } : {}) },
  ]),
);
const ERLAUBT = ereignis("stand", { stand: "erlaubt", rechner: "studio", geraet: "Bühne", pult: 2 });
type Taste = Record<string, unknown>;
/**
 * A plain key one column wide. `mehr` is spread last and can therefore replace the width as well
 * as add a name, values or other fields.
 */
const k = (befehl: string, mehr: Taste = {}): Taste => ({ befehl, art: "taste", breit: 1, ...mehr });
/**
 * A block whose kind stands in `art`, while `befehl` is the same for every block. The height is
 * written only when it is above 1: `b("uhr", 2)` has no `hoch` at all, and expected requests built
 * with this helper depend on that.
 */
const b = (art: string, breit = 1, hoch = 1, mehr: Taste = {}): Taste => ({ befehl: "baustein", art, breit, ...(hoch > 1 ? { hoch } : {}), ...mehr });
/**
 * The areas add up to a full grid of nine columns and three rows: the clock takes 2 cells, the
 * level 2, the channel strip 3, wheel, area and marker list 4 each, and the eight plain keys 1
 * each, which makes 27.
 */
const STUDIO: Taste[] = [
  b("uhr", 2),
  k("aufnehmen"),
  k("abspielen"),
  b("pegel", 1, 2, { quelle: "summe" }),
  b("kanal", 1, 3),
  b("rad", 2, 2),
  b("flaeche", 2, 2, { x: "spurPanorama", y: "spurHall" }),
  k("marke"),
  b("marken", 2, 2),
  k("rueck"),
  k("scharf"),
  k("mithoeren"),
  k("schleife"),
  k("metronom"),
];
/**
 * The first two carry a sentence that the template menu appends to their name; the third is marked
 * as the user's own and is the one that can be deleted. The id `studio` matches the layout event
 * below, which is why the menu starts on it.
 */
const VORLAGEN = [
  { id: "aufnahme", name: "Aufnahme", satz: "Aufnehmen, Takes, Marken, Spur" },
  { id: "studio", name: "Studio", satz: "Uhr, Pegel, Kanalzug, Drehrad, Fläche, Marken" },
  { id: "e_eigen1", name: "Abendprobe", eigen: true },
];
/**
 * `tasten` repeats the keys of the first bank and becomes an empty list when there is no bank.
 * `mehr` comes last, so a case can replace a whole field such as `info`; it is not merged into the
 * one given here.
 */
const BELEGUNG = (baenke: { name: string; tasten: Taste[] }[], mehr: object = {}) =>
  ereignis("belegung", { belegung: { vorlage: "studio", tasten: baenke[0]?.tasten ?? [], baenke }, vorlagen: VORLAGEN, info: INFO, rechte: { hoeren: false, ki: false }, bittet: [], ...mehr });
/**
 * Starts from learning switched on with nothing to suggest. A case names only what it needs, and
 * every field it leaves out goes back to empty: an event with just `naechste` also clears `oft`
 * and `makro`.
 */
const GELERNT = (g: object) => ereignis("gelernt", { an: true, zahl: 40, naechste: [], oft: [], makro: null, ...g });
/**
 * Several values are picked up by later assertions: bar 3 and beat 2 show as "3.2", 5.25 seconds
 * as "0:05,3", and the second track is silent at [0, 0]. Its colour is a word and no hex value, so
 * the channel strip has to fall back to its own colour. `pegel: null` means there is no input
 * level to show.
 */
const STAND = {
  stueck: { titel: "Abendlied", tempo: 120, takt: "4/4", tv: 4, ende: 64 },
  transport: { laeuft: false, aufnahme: false, vorzaehlt: false, takt: 3, schlag: 2, zeit: 5.25, kopf: 9 },
  spur: { id: "s2", name: "Gesang", nr: 2, von: 2, stumm: false, solo: false, scharf: true },
  spuren: [
    { id: "s1", name: "Bass", farbe: "#AA3355" },
    { id: "s2", name: "Gesang", farbe: "rot" },
  ],
  region: null,
  pegel: null,
  pegelSumme: [0.5, 0.25],
  pegelSpuren: [
    [0.1, 0.1],
    [0, 0],
  ],
  an: {},
  geht: {},
  wert: { spurLautstaerke: 72 },
  marken: [],
  meldung: null,
};
/**
 * The merge is shallow. Passing `wert` replaces the whole map, so `ZUSTAND({ wert: {} })` also
 * drops the volume of 72, while fields that are not named keep their value from `STAND`.
 */
const ZUSTAND = (mehr: object = {}) => ereignis("zustand", { ...STAND, ...mehr });
/**
 * Carries only the parts that changed. Parts left out keep their last value on the page: a case
 * that sends just `an` still expects the bar from an earlier event.
 */
const TEIL = (teile: object) => ereignis("teil", teile);

/** The catalogue the desk would send for edit mode. */
const KATALOG = [
  ...Object.entries(INFO).map(([id, i]) => ({ id, ...i, beschreibung: `Beschreibung von ${id}`, werte: [] as object[] })),
  {
    id: "tempoTaste",
    name: "Tempo setzen",
    kurz: "Tempo",
    gruppe: "Stück",
    formen: FORM,
    beschreibung: "Setzt das Tempo des Stücks.",
    werte: [{ id: "bpm", name: "Tempo", art: "zahl", min: 30, max: 260, einheit: "BPM" }],
  },
];

/**
 * `pfad` is the name after `/pult/api/`, such as `tun` or `belegung`. `daten` is the parsed body
 * of a POST and null for other methods.
 */
interface Anfrage {
  pfad: string;
  daten: unknown;
}
/**
 * Gets the path and the body and returns the answer, or a promise of it when the answer should be
 * held back. Null or undefined falls through to the default answer, so a case can refuse one path
 * and leave the others alone.
 */
type Antworter = (pfad: string, daten: unknown) => unknown;

/**
 * What a case holds in its hands. `anfragen` is the very array the route handler pushes into, so
 * it is emptied with `length = 0`. Page time stands still between steps and moves through `laufen`
 * or through the finger, which is given the same clock.
 */
interface Tablet {
  s: Page;
  strom: Strombuehne;
  finger: Finger;
  anfragen: Anfrage[];
  /** Sets how the desk answers; `null` answers `ok` (and the catalogue for `befehle`). */
  antworten(f: Antworter | null): void;
  schicken(...e: string[]): Promise<void>;
  laufen(ms: number): Promise<void>;
  fehler: string[];
}

/**
 * Everything the page needs at load time is put in place before `goto`: the init scripts, the
 * routes, the played event stream and the clock. Afterwards nothing arrives unless the case sends
 * it, and the page stays as it is until the first `schicken`.
 */
async function oeffnen(o: { vorher?: string } = {}): Promise<Tablet> {
  const s = await gekoppelteSeite(t, lauf, tablet.token);
  const fehler: string[] = [];
  s.on("pageerror", (f) => fehler.push(f.message));
  // sessionStorage survives a reload of the same tab, so localStorage is cleared on the first load
  // only. The case that reloads the page relies on this: its chosen bank must still be stored
  // afterwards.
  await s.addInitScript(`if (!sessionStorage.getItem("frisch")) { sessionStorage.setItem("frisch", "1"); localStorage.clear(); }`);
  if (o.vorher) await s.addInitScript(o.vorher);
  const anfragen: Anfrage[] = [];
  let antworter: Antworter | null = null;
  // The pattern ends with `$` and lists six names, so just these calls are answered here. Other
  // requests of the page are not touched by this route.
  await s.route(/\/pult\/api\/(tun|folge|belegung|vorlage|lernen|befehle)$/, async (r: Route) => {
    const pfad = new URL(r.request().url()).pathname.replace("/pult/api/", "");
    const daten: unknown = r.request().method() === "POST" ? r.request().postDataJSON() : null;
    // Recorded before the answer is worked out. A case that holds its answer back can therefore
    // already see the request and decide what happens in the meantime.
    anfragen.push({ pfad, daten });
    // Because of `??`, a refusal such as `{ ok: false }` is passed on as it is, and only null or
    // undefined leads to the default. Without an answerer, `befehle` gets the catalogue and every
    // other path a bare `ok`.
    const a = (await antworter?.(pfad, daten)) ?? (pfad === "befehle" ? { ok: true, befehle: KATALOG } : { ok: true });
    // Refusals travel in the body, so the status is 200 either way. The empty catch covers a page
    // that was closed or reloaded while an answer was held; without it the rejected promise would
    // surface as an unhandled error.
    await r.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(a) }).catch(() => {});
  });
  const strom = await stromBuehne(s);
  // Has to come before the page loads, so that timers and times its scripts take are the
  // controlled ones from the start.
  await s.clock.install({ time: ANFANG });
  await s.goto(basis + "/pult/");
  // Lets the page reach five seconds after the start and then stops its clock. From here on a
  // delay inside the page ends only when a case runs the clock forward.
  await s.clock.pauseAt(ANFANG + 5000);
  return {
    s,
    strom,
    fehler,
    anfragen,
    // Takes effect with the next request, because the route handler reads the variable anew each
    // time. A request already waiting keeps the answerer it started with.
    antworten: (f) => (antworter = f),
    finger: await Finger.auf(s, (ms) => s.clock.runFor(ms)),
    laufen: (ms) => s.clock.runFor(ms),
    async schicken(...e) {
      // Events of names the page does not listen to reach no handler and are not counted.
      const ziel = (await s.evaluate<number>("globalThis.__ereignisse")) + e.filter((x) => /^event: (stand|belegung|gelernt|zustand|teil)\n/.test(x)).length;
      // The events go out in one call after the target count was fixed. Counting first is what
      // makes the wait below reliable, since the page may handle an event before the call returns.
      await strom.schicken(...e);
      // Returns once the page has handled the events, so an assertion may follow directly. Effects
      // that hang on a timer still need `laufen` afterwards.
      await bis(s, `globalThis.__ereignisse >= ${ziel}`);
    },
  };
}

/** The grid as the page shows it: per field its command or kind, its label and its place. */
const raster = (s: Page) =>
  s.evaluate<{ befehl: string; art: string; wort: string; spalte: string; zeile: string }[]>(`[...document.querySelectorAll("#tasten .pFeld")].map((f) => ({
    befehl: f.dataset.befehl, art: f.dataset.art ?? "", wort: (f.querySelector(".pWort, .pReglerKopf b, .bWort")?.textContent ?? ""),
    spalte: f.style.gridColumn, zeile: f.style.gridRow }))`);
/**
 * Reads both containers, so the tab of the learned bank and the buttons for taking over or adding
 * a bank appear in the same list. A star marks the chosen one: `["Tasten*", "Mix"]`.
 */
const reihe = (s: Page) => s.evaluate<string[]>(`[...document.querySelectorAll("#baenke button, #baenkeDazu button")].map((k) => k.textContent + (k.classList.contains("an") ? "*" : ""))`);

describe("Raster und Bankreihe", () => {
  it("Studio füllt bei 1280 × 800 genau neun Spalten und drei Reihen ohne leere Zelle", async () => {
    const p = await oeffnen();
    await p.schicken(ERLAUBT, BELEGUNG([{ name: "Tasten", tasten: STUDIO }]), ZUSTAND());
    await p.laufen(600);
    // Probes one point per cell and counts how many lie inside a field. Across, it takes the
    // middle of each column, stepping by the column width plus the gap of 10 px; down, it takes a
    // point 10 px below each row's top, with the lowest field height as the row height. Tall and
    // wide fields thus count once for every cell they cover.
    const zellen = await p.s.evaluate<{ spalten: number; zeilen: number[]; belegt: number; leer: number; breiten: number[] }>(`(() => {
      const g = document.getElementById("tasten");
      const spalten = getComputedStyle(g).gridTemplateColumns.split(" ").map(parseFloat);
      const boxen = [...g.querySelectorAll(".pFeld")].map((f) => f.getBoundingClientRect());
      const links = [...new Set(boxen.map((b) => Math.round(b.left)))].sort((a, b) => a - b);
      const oben = [...new Set(boxen.map((b) => Math.round(b.top)))].sort((a, b) => a - b);
      const gb = g.getBoundingClientRect();
      let belegt = 0, leer = 0;
      const hoehen = [...new Set(boxen.map((b) => Math.round(b.height)))];
      for (let x = 0; x < spalten.length; x++) for (let y = 0; y < 3; y++) {
        const px = gb.left + x * (spalten[0] + 10) + spalten[0] / 2;
        const py = oben[0] + y * ((Math.min(...hoehen) + 10)) + 10;
        if (boxen.some((b) => px >= b.left && px <= b.right && py >= b.top && py <= b.bottom)) belegt++; else leer++;
      }
      return { spalten: spalten.length, zeilen: oben, belegt, leer, breiten: spalten };
    })()`);
    assert.equal(zellen.spalten, 9);
    assert.equal(zellen.leer, 0);
    // Nine columns times three rows. Together with the zero empty cells this shows that the layout
    // neither leaves a hole nor grows a fourth column's worth of space.
    assert.equal(zellen.belegt, 27);
    // Nine columns of 128 px and eight gaps of 10 px need 1232 px, which fits into the 1280 px of
    // the tablet.
    assert.ok(zellen.breiten.every((w) => w >= 128), String(zellen.breiten));
    await p.s.screenshot({ path: `${artefakt("pulttasten-studio.png")}` });
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });
});

/** Waits until the desk got `n` requests (of a path); gives them. */
async function anfragenBis(p: Tablet, n: number, pfad?: string, ms = 10_000): Promise<Anfrage[]> {
  // Real time, not page time: requests arrive in the test process, while the page's clock may be
  // standing still. Nothing here moves that clock, so a request that waits for a timer needs
  // `laufen` before this call.
  const frist = Date.now() + ms;
  // A function rather than a list, because the array grows while the loop waits. Without a path it
  // counts every request.
  const von = () => p.anfragen.filter((a) => pfad === undefined || a.pfad === pfad);
  while (von().length < n) {
    if (Date.now() > frist) throw new Error(`Nur ${von().length} von ${n} Anfragen ${pfad ?? ""}: ${JSON.stringify(p.anfragen)} ${p.fehler.join("; ")}`);
    await new Promise((w) => setTimeout(w, 20));
  }
  // May give more than `n` entries if others arrived meanwhile. Callers therefore pick by
  // position, as in `[0]` or `at(-1)`, or compare the length on purpose.
  return von();
}
/**
 * Looks up the middle of the element at the moment of the tap, so a rebuilt or moved element is
 * hit where it is now.
 */
const tippen = async (p: Tablet, selektor: string) => p.finger.tippen(...(await mitte(p.s, selektor)));
/**
 * Compares the text only, not whether the hint is showing. A text that is still there from an
 * earlier step fulfils the wait at once, so a case that needs a new hint must expect a different
 * text or check something else as well.
 */
const hinweisBis = (p: Tablet, text: string) => bis(p.s, `document.getElementById("hinweis").textContent === ${JSON.stringify(text)}`);
/**
 * The first `n` of five commands with falling counts 10, 9, 8 and so on. `OFT(2)` stays below the
 * three entries the learned bank needs, `OFT(3)` just reaches them.
 */
const OFT = (n: number) => ["abspielen", "marke", "rueck", "scharf", "schleife"].slice(0, n).map((befehl, i) => ({ befehl, art: "taste", zahl: 10 - i }));

describe("Bankreihe", () => {
  it("Reiter je nach Bänken, Lernen und Belegen; „Gelernt“ hält seine Felder und fällt zurück", async () => {
    const p = await oeffnen();
    const zwei = [
      { name: "Tasten", tasten: [k("abspielen"), k("rueck")] },
      { name: "Mix", tasten: [k("stumm")] },
    ];
    const sechs = Array.from({ length: 6 }, (_, i) => ({ name: `B${i + 1}`, tasten: [k("rueck")] }));
    // Brings the page into a known state with one bank and nothing learned, so that the first row
    // below starts without a bank row.
    await p.schicken(ERLAUBT, BELEGUNG(zwei.slice(0, 1)), GELERNT({ an: false }), ZUSTAND());
    await p.laufen(100);
    // Each row builds on the state the rows before left behind. The row with three entries sends
    // no layout and still has one bank; the row with six banks sends nothing learned and still
    // shows the learned tab. A row moved elsewhere would expect something else.
    const faelle: [string, string[], string[]][] = [
      ["eine Bank, nichts gelernt", [BELEGUNG(zwei.slice(0, 1))], []],
      ["zwei Bänke", [BELEGUNG(zwei)], ["Tasten*", "Mix"]],
      ["zwei oft-Einträge", [BELEGUNG(zwei.slice(0, 1)), GELERNT({ oft: OFT(2) })], []],
      ["drei oft-Einträge", [GELERNT({ oft: OFT(3) })], ["Tasten*", "Gelernt"]],
      ["sechs Bänke", [BELEGUNG(sechs)], ["B1*", "B2", "B3", "B4", "B5", "B6", "Gelernt"]],
    ];
    for (const [fall, ereignisse, erwartet] of faelle) {
      await p.schicken(...ereignisse);
      await p.laufen(50);
      assert.deepEqual(await reihe(p.s), erwartet, fall);
    }
    assert.equal(await p.s.evaluate(`document.querySelector('#baenke [data-bank="gelernt"] svg').getAttribute("width")`), "16");
    // Opening the learned bank: six banks leave no room for it as a bank.
    await tippen(p, '#baenke [data-bank="gelernt"]');
    await p.laufen(50);
    // With six stored banks the learned one can be opened, but the button for taking it over is
    // missing. As soon as the layout below has two banks, the button is there.
    assert.deepEqual(await reihe(p.s), ["B1", "B2", "B3", "B4", "B5", "B6", "Gelernt*"]);
    await p.schicken(BELEGUNG(zwei));
    await p.laufen(50);
    assert.deepEqual(await reihe(p.s), ["Tasten", "Mix", "Gelernt*", "Als Bank übernehmen"]);
    const gelernt = (await raster(p.s)).map((f) => f.befehl);
    assert.deepEqual(gelernt, ["abspielen", "marke", "rueck"]);
    // The same four commands in reverse order, starting with `scharf`. While the learned bank is
    // open its keys must not change places under the finger, so the three fields stay as they
    // were.
    await p.schicken(GELERNT({ oft: [...OFT(4)].reverse() }));
    await p.laufen(50);
    assert.deepEqual((await raster(p.s)).map((f) => f.befehl), gelernt, "offen bleibt die Bank, wie sie war");
    await p.schicken(GELERNT({ oft: OFT(2) }));
    await p.laufen(50);
    // Two entries are too few for a learned bank, so the page goes back to the first stored one.
    // Its keys `abspielen` and `rueck` come from `zwei[0]`, not from the two learned entries,
    // which would be `abspielen` and `marke`.
    assert.deepEqual((await raster(p.s)).map((f) => f.befehl), ["abspielen", "rueck"], "zurück auf die gespeicherte Bank");
    assert.deepEqual(await reihe(p.s), ["Tasten*", "Mix"]);
    // Edit mode: every bank and "Bank" while fewer than six; no learned tab.
    await p.schicken(GELERNT({ oft: OFT(3) }));
    await tippen(p, "#anpassen");
    await bis(p.s, `document.getElementById("pult").classList.contains("anpassen")`);
    // The learned tab is gone although three entries are known again, and the last button now adds
    // an empty bank. With six banks that button disappears too.
    assert.deepEqual(await reihe(p.s), ["Tasten*", "Mix", "Bank"]);
    assert.equal(await p.s.evaluate(`document.querySelector(".pTastenkopf .pDazu").getAttribute("aria-label")`), "Neue Bank");
    await p.schicken(BELEGUNG(sechs));
    await p.laufen(50);
    assert.deepEqual(await reihe(p.s), ["B1*", "B2", "B3", "B4", "B5", "B6"]);
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("zurück auf eine Bank: ihre Felder zeigen, was sich inzwischen am Rechner und im Katalog geändert hat", async () => {
    const p = await oeffnen();
    const baenke = [
      { name: "Tasten", tasten: [k("abspielen"), b("uhr", 2), b("marken", 2, 2), k("rueck", { name: "Zurück" })] },
      { name: "Mix", tasten: [k("stumm")] },
    ];
    await p.schicken(ERLAUBT, BELEGUNG(baenke), ZUSTAND());
    await p.laufen(50);
    // The keys' icons in grid order: each key shows its own, drawn from its command's forms.
    const zeigt = () =>
      p.s.evaluate<[boolean, string, string[], string, (string | null)[][]]>(`[
        document.querySelector('#tasten [data-befehl="abspielen"]').classList.contains("an"),
        document.querySelector("#tasten .bTakt").textContent,
        [...document.querySelectorAll("#tasten .bMarke span")].map((m) => m.textContent),
        document.querySelector('#tasten [data-befehl="abspielen"] .pWort').textContent,
        [...document.querySelectorAll("#tasten .pFeld:not(.pBau)")].map((k) => [...k.querySelectorAll("svg path")].map((f) => f.getAttribute("d"))),
      ]`);
    const QUADRAT = "M5 5h14v14H5z";
    // The five parts are the key's light, the bar and beat, the marker names, the label, and the
    // icon paths. The icon list has two entries because clock and marker list carry the class
    // `pBau` and are left out of that query.
    assert.deepEqual(await zeigt(), [false, "3.2", [], "Abspielen", [FORM, FORM]]);
    // Waits for the tab to be marked before running the clock. The 600 ms leave the page time for
    // work it puts off until things are quiet, so the bank is checked after that work too.
    const hin = async (bank: number) => {
      await tippen(p, `#baenke [data-bank="${bank}"]`);
      await bis(p.s, `document.querySelector('#baenke [data-bank="${bank}"]').classList.contains("an")`);
      await p.laufen(600);
    };
    // Each row: what changes while the other bank is shown, and what the first bank shows on its return.
    const LOS = { ...INFO["abspielen"], kurz: "Los" };
    // The rows add up: bar 7 and the marker arrive in the first row and are expected in each later
    // one, and the light goes out only in the third. In the fourth row the second form is an
    // object and not a path text, so the icon query finds just the square, while `rueck` keeps its
    // outline.
    const faelle: [string, string, [boolean, string, string[], string, (string | null)[][]]][] = [
      ["Licht, Takt und Marken", TEIL({ an: { abspielen: true }, transport: { ...STAND.transport, takt: 7, schlag: 1 }, marken: [{ id: "m1", name: "Refrain", t: 16, takt: 5 }] }), [true, "7.1", ["Refrain"], "Abspielen", [FORM, FORM]]],
      ["ein neuer Name im Katalog", BELEGUNG(baenke, { info: { ...INFO, abspielen: LOS } }), [true, "7.1", ["Refrain"], "Los", [FORM, FORM]]],
      ["das Licht geht aus", TEIL({ an: {} }), [false, "7.1", ["Refrain"], "Los", [FORM, FORM]]],
      ["ein neues Zeichen im Katalog", BELEGUNG(baenke, { info: { ...INFO, abspielen: { ...LOS, formen: [QUADRAT, { k: [12, 12, 3] }] } } }), [false, "7.1", ["Refrain"], "Los", [[QUADRAT], FORM]]],
      ["das frühere Zeichen wieder", BELEGUNG(baenke, { info: { ...INFO, abspielen: LOS } }), [false, "7.1", ["Refrain"], "Los", [FORM, FORM]]],
    ];
    for (const [was, ereignisText, erwartet] of faelle) {
      await hin(1);
      // The change arrives while the bank it concerns is not on the grid. A page that updated only
      // the visible fields would show the old state after the way back.
      await p.schicken(ereignisText);
      await hin(0);
      assert.deepEqual(await zeigt(), erwartet, was);
    }
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("Tasten, die mehrere Bänke an verschiedenen Stellen halten: jede Bank zeigt jede ihrer Tasten an ihrer Stelle, leuchtend und drückbar", async () => {
    const p = await oeffnen();
    // The banks share commands at different places: `rueck` is at 3 in the first and at 0 in the
    // second, and the clock moves from 2 to 1. The second bank holds `abspielen` twice and gives
    // `marke` a name of its own, so one field per command would not be enough.
    const baenke = [
      { name: "Eins", tasten: [k("abspielen"), k("marke"), b("uhr", 2), k("rueck")] },
      { name: "Zwei", tasten: [k("rueck"), b("uhr", 2), k("abspielen"), k("abspielen"), k("marke", { name: "Hier" })] },
    ];
    await p.schicken(ERLAUBT, BELEGUNG(baenke), ZUSTAND({ an: { abspielen: true } }));
    await p.laufen(600);
    // One text per field with its place in the bank, its command and label, and a star when lit.
    // The clock shows its bar instead, which proves that it is filled and not just present.
    const zeigt = () =>
      p.s.evaluate<string[]>(
        `[...document.querySelectorAll("#tasten .pFeld")].map((f) => f.dataset.i + ":" + (f.dataset.art === "uhr" ? "uhr " + f.querySelector(".bTakt").textContent : f.dataset.befehl + " " + f.querySelector(".pWort").textContent + (f.classList.contains("an") ? "*" : "")))`,
      );
    const EINS = ["0:abspielen Abspielen*", "1:marke Marke setzen", "2:uhr 3.2", "3:rueck Rückgängig"];
    const ZWEI = ["0:rueck Rückgängig", "1:uhr 3.2", "2:abspielen Abspielen*", "3:abspielen Abspielen*", "4:marke Hier"];
    assert.deepEqual(await zeigt(), EINS);
    // Back and forth with and without quiet time between, so that the second bank finds its
    // fields built ahead once and taken from the first bank's grid once.
    for (const ruhe of [0, 600, 0]) {
      await tippen(p, '#baenke [data-bank="1"]');
      await p.laufen(ruhe);
      assert.deepEqual(await zeigt(), ZWEI, `Zwei nach ${ruhe} ms`);
      await tippen(p, '#baenke [data-bank="0"]');
      await p.laufen(ruhe);
      assert.deepEqual(await zeigt(), EINS, `Eins nach ${ruhe} ms`);
    }
    await tippen(p, '#baenke [data-bank="1"]');
    // Sent right after the switch and without running the clock. Both `abspielen` keys have to go
    // dark, and the clock has to show 4.1 although it may have been on the other bank's grid a
    // moment ago.
    await p.schicken(TEIL({ an: {}, transport: { ...STAND.transport, takt: 4, schlag: 1 } }));
    assert.deepEqual(await zeigt(), ["0:rueck Rückgängig", "1:uhr 4.1", "2:abspielen Abspielen", "3:abspielen Abspielen", "4:marke Hier"]);
    // Place 3 is the second of the two `abspielen` keys, so this shows that the copy can be
    // pressed as well. The expected number of requests rises from 1 to 2 because the list is not
    // emptied in between.
    for (const [stelle, befehl] of [
      [0, "rueck"],
      [3, "abspielen"],
    ] as const) {
      await p.laufen(300);
      await tippen(p, `#tasten .pFeld[data-i="${stelle}"]`);
      const tun = await anfragenBis(p, stelle === 0 ? 1 : 2, "tun");
      assert.equal((tun.at(-1)?.daten as { befehl: string }).befehl, befehl);
    }
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("leere Bank, Belegung ohne Tastenliste, gleiche Belegung baut nicht neu, die Bank bleibt über das Neuladen", async () => {
    const p = await oeffnen();
    const leer = () => p.s.evaluate<string>(`document.querySelector("#tasten .pLeer")?.textContent ?? ""`);
    await p.schicken(ERLAUBT, BELEGUNG([{ name: "Tasten", tasten: [] }]), ZUSTAND());
    await p.laufen(50);
    assert.equal(await leer(), "Diese Bank ist noch leer. Rechts auf den Stift tippen und sie belegen.");
    await tippen(p, "#anpassen");
    await bis(p.s, `document.getElementById("pult").classList.contains("anpassen")`);
    // In edit mode an empty bank explains how to add something, and outside it points to the pen.
    // Cancelling further below brings the first text back.
    assert.equal(await leer(), "Noch kein Baustein. „+ Taste“ legt eine an, „+ Baustein“ zeigt alle Arten, „Vorlage laden“ holt eine fertige Belegung.");
    await tippen(p, "#verwerfen");
    // `baenke` is a text where a list belongs, and there is no `tasten` either. The page has to
    // treat this as one empty bank without a bank row and must still accept the proper layout that
    // follows.
    await p.schicken(ereignis("belegung", { belegung: { baenke: "kaputt" }, vorlagen: [], info: INFO }));
    await p.laufen(50);
    assert.deepEqual([await leer(), await reihe(p.s)], ["Diese Bank ist noch leer. Rechts auf den Stift tippen und sie belegen.", []]);

    const baenke = [
      { name: "Tasten", tasten: [k("abspielen")] },
      { name: "Regler", tasten: [{ befehl: "spurLautstaerke", art: "regler", breit: 2 }, k("rueck")] },
    ];
    await p.schicken(BELEGUNG(baenke));
    await tippen(p, '#baenke [data-bank="1"]');
    await p.laufen(50);
    // Marks the element itself with a property. A rebuilt field would be a new element without it,
    // so finding the mark later proves that the grid was left alone.
    await p.s.evaluate(`document.querySelector("#tasten .pFeld").__alt = true`);
    const [x, y] = await mitte(p.s, "#tasten .pSchieber .pGriff");
    // The finger goes down before the identical layout arrives and keeps moving after it. If the
    // page rebuilt the bank, the slider under the finger would be gone and the drag would end.
    await p.finger.ab(x, y);
    await p.finger.zu(x + 30, y);
    // Another tablet saved a template: every tablet gets its layout again.
    await p.schicken(BELEGUNG(baenke));
    await p.laufen(100);
    assert.equal(await p.s.evaluate(`document.querySelector("#tasten .pFeld").__alt === true`), true, "kein Neubau");
    await p.finger.zu(x + 80, y);
    await p.laufen(100);
    await p.finger.auf();
    await p.laufen(20);
    // At least two requests must have come from the one drag, and each has to be a volume with a
    // number. How many there are beyond that is left open.
    const gesendet = (await anfragenBis(p, 2, "tun")).map((a) => a.daten as { befehl: string; werte: { prozent: number } });
    assert.ok(gesendet.every((a) => a.befehl === "spurLautstaerke" && typeof a.werte.prozent === "number"), JSON.stringify(gesendet));
    await p.s.reload();
    // The reloaded page needs its clock stopped again. The moment lies well after the time used so
    // far, because Playwright's clock can be stopped only at a point ahead of the present one.
    await p.s.clock.pauseAt(ANFANG + 60_000);
    // A reloaded page knows nothing, so permission, layout and state are sent once more. Which
    // bank is chosen is not part of them; the star on "Regler" must come from what the page stored
    // itself.
    await p.schicken(ERLAUBT, BELEGUNG(baenke), ZUSTAND());
    await p.laufen(50);
    assert.deepEqual(await reihe(p.s), ["Tasten", "Regler*"]);
    await p.s.close();
  });
});

describe("Felder", () => {
  it("Schieberfeld: Zeichen, Name, „–“ bis zum Wert; 80 ms Takt und Wert beim Loslassen; kein Doppeltipp; Raste bei 100; Werte nur in Ruhe", async () => {
    const p = await oeffnen();
    // No state is sent yet, so the slider has no value and shows a dash. The state that follows
    // brings the 72.
    await p.schicken(ERLAUBT, BELEGUNG([{ name: "Tasten", tasten: [{ befehl: "spurLautstaerke", art: "regler", breit: 2 }, k("abspielen"), k("rueck")] }]));
    await p.laufen(50);
    const kopf = () => p.s.evaluate<[string | null, string, string]>(`(() => { const f = document.querySelector("#tasten .pReglerFeld");
      return [f.querySelector(".pReglerKopf svg")?.getAttribute("width") ?? null, f.querySelector(".pReglerKopf b").textContent, f.querySelector(".pReglerWert").textContent]; })()`);
    assert.deepEqual(await kopf(), ["26", "Lautstärke", "–"]);
    await p.schicken(ZUSTAND());
    assert.deepEqual(await kopf(), ["26", "Lautstärke", "72 %"]);
    // The notch sits at 100 within the range 0 to 120, so at 100 / 120 = 0.8333 of the way.
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll("#tasten .pSchieber .pRast")].map((r) => r.style.getPropertyValue("--r"))`), [(100 / 120).toFixed(4)]);
    const [x, y] = await mitte(p.s, "#tasten .pSchieber .pGriff");
    // Empties the array in place. The route handler holds on to this same array, so a new one
    // would no longer receive anything.
    p.anfragen.length = 0;
    await p.finger.ab(x, y);
    // Chromium holds back moves inside its touch slop: the first step leaves it.
    for (let i = 1; i <= 10; i++) {
      await p.laufen(20);
      await p.finger.zu(x - 16 - i * 4, y);
    }
    await anfragenBis(p, 2, "tun");
    // Waits in real time with the page's clock standing still. A third request already on its way
    // gets the chance to arrive and would break the count.
    await new Promise((w) => setTimeout(w, 300));
    const unterwegs = p.anfragen.length;
    // Ten steps of 20 ms make 200 ms of page time, which holds two full intervals of 80 ms. The
    // moves in between change the slider but are not sent.
    assert.equal(unterwegs, 2, "eine je 80 ms in 200 ms");
    await p.finger.auf();
    const alle = await anfragenBis(p, unterwegs + 1, "tun");
    const letzte = alle.at(-1)?.daten as { befehl: string; werte: { prozent: number } };
    const gezeigt = await p.s.evaluate<string>(`document.querySelector("#tasten .pSchieber").getAttribute("aria-valuenow")`);
    // The release sends the value the slider really shows, even though the last interval had not
    // run out. Without that the desk would keep a slightly older value than the tablet.
    assert.deepEqual(letzte, { befehl: "spurLautstaerke", werte: { prozent: Number(gezeigt) } });
    // The desktop's value 500 ms after the finger left is ignored, 900 ms after it applies.
    await p.laufen(500);
    await p.schicken(TEIL({ wert: { spurLautstaerke: 10 } }));
    assert.equal((await kopf())[2], `${gezeigt} %`);
    await p.laufen(400);
    await p.schicken(TEIL({ wert: { spurLautstaerke: 11 } }));
    assert.equal((await kopf())[2], "11 %");
    // Two quick taps reset nothing: a bank slider has no default.
    p.anfragen.length = 0;
    await p.finger.tippen(...(await mitte(p.s, "#tasten .pSchieber .pGriff")));
    await p.laufen(100);
    await p.finger.tippen(...(await mitte(p.s, "#tasten .pSchieber .pGriff")));
    await p.laufen(200);
    // Neither tap may send anything or move the slider. Both land on the handle, so they ask for
    // no new position either.
    assert.deepEqual([p.anfragen, (await kopf())[2]], [[], "11 %"]);
    // Moved away by the finger, the slider takes the desktop's last value again once it rests.
    const [x2, y2] = await mitte(p.s, "#tasten .pSchieber .pGriff");
    await p.finger.ab(x2, y2);
    for (let i = 1; i <= 6; i++) {
      await p.laufen(20);
      await p.finger.zu(x2 + 16 + i * 4, y2);
    }
    await p.finger.auf();
    assert.notEqual((await kopf())[2], "11 %");
    await p.laufen(900);
    // The value is the same 11 the desk sent before, but the finger has moved the slider since. A
    // page that skipped values equal to the last one it received would leave the slider where the
    // finger let go.
    await p.schicken(TEIL({ wert: { spurLautstaerke: 11 } }));
    assert.deepEqual([(await kopf())[2], await p.s.evaluate(`document.querySelector("#tasten .pSchieber").getAttribute("aria-valuenow")`)], ["11 %", "11"]);
    p.anfragen.length = 0;
    // A tap on a key plays; the lights follow `an` and `geht`.
    await tippen(p, '#tasten [data-befehl="abspielen"]');
    assert.deepEqual((await anfragenBis(p, 1, "tun"))[0]?.daten, { befehl: "abspielen", werte: {} });
    // The two maps mean different things: a command set to true in `an` is lit, and one set to
    // false in `geht` is dimmed. A command missing from `geht` is not dimmed, as the slider and
    // `abspielen` show.
    await p.schicken(TEIL({ an: { abspielen: true }, geht: { rueck: false } }));
    const licht = await p.s.evaluate(`[...document.querySelectorAll("#tasten .pFeld")].map((f) => f.dataset.befehl + (f.classList.contains("an") ? "+" : "") + (f.classList.contains("fern") ? "~" : ""))`);
    assert.deepEqual(licht, ["spurLautstaerke", "abspielen+", "rueck~"]);
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("eine Bank wieder gezeigt: ihr Schieber, Kanalzug und ihre Fläche beginnen wie neu gebaut", async () => {
    const p = await oeffnen();
    const felder = [{ befehl: "spurLautstaerke", art: "regler", breit: 2 }, b("kanal", 1, 2), b("flaeche", 2, 2, { x: "spurPanorama", y: "spurHall" })];
    // The map replaces the one in `STAND`, so the volume has to be named again next to the
    // panorama and hall values. Slider and channel strip both show the one volume.
    await p.schicken(ERLAUBT, BELEGUNG([{ name: "Tasten", tasten: felder }, { name: "Mix", tasten: [k("stumm")] }]), ZUSTAND({ wert: { spurLautstaerke: 72, spurPanorama: 40, spurHall: 10 } }));
    await p.laufen(50);
    const zeigt = () =>
      p.s.evaluate<string[]>(`["#tasten .pReglerWert", "#tasten .bKanal > .pKappe > .bText", "#tasten .bFlaeche .bText"].map((s) => document.querySelector(s).textContent)
        .concat(["#tasten .pSchieber", "#tasten .bKanal .pFader"].map((s) => document.querySelector(s).getAttribute("aria-valuenow")))`);
    assert.deepEqual(await zeigt(), ["72 %", "72 %", "Panorama 40 · Hall 10", "72", "72"]);
    const hin = async (bank: number) => {
      await tippen(p, `#baenke [data-bank="${bank}"]`);
      await bis(p.s, `document.querySelector('#baenke [data-bank="${bank}"]').classList.contains("an")`);
      await p.laufen(600);
    };
    // Away, the desktop's values go; back, each control shows what a new one shows before a value.
    await hin(1);
    await p.schicken(TEIL({ wert: {} }));
    await hin(0);
    // With no value known, slider and area stand at the lower end of their ranges: 0 for volume
    // and panorama, −100 for hall. The texts of slider and strip show a dash, so an old 72 left on
    // a reused control would be noticed in either place.
    assert.deepEqual(await zeigt(), ["–", "– %", "Panorama 0 · Hall −100", "0", "80"]);
    await p.schicken(TEIL({ wert: { spurLautstaerke: 64, spurPanorama: 30, spurHall: 20 } }));
    assert.deepEqual(await zeigt(), ["64 %", "64 %", "Panorama 30 · Hall 20", "64", "64"]);
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("Felder an derselben Stelle zweier Bänke: nach dem Wechsel zeigen sie den Stand, nehmen neue Werte und lassen sich fahren", async () => {
    const p = await oeffnen();
    // These three fields stand at places 0 to 2 of both banks with equal content, so the page may
    // carry them over from one bank to the other. Only the fourth key differs and shows that the
    // switch happened.
    const gleich = [{ befehl: "spurLautstaerke", art: "regler", breit: 2 }, b("uhr", 2), { befehl: "spurHall", art: "knopf" }];
    const baenke = [
      { name: "Eins", tasten: [...gleich, k("abspielen")] },
      { name: "Zwei", tasten: [...gleich, k("rueck")] },
    ];
    await p.schicken(ERLAUBT, BELEGUNG(baenke), ZUSTAND({ an: { rueck: true }, wert: { spurLautstaerke: 72, spurHall: -40 } }));
    await p.laufen(600);
    const zeigt = () =>
      p.s.evaluate<string[]>(`[
        document.querySelector("#tasten .pReglerWert").textContent, document.querySelector("#tasten .pSchieber").getAttribute("aria-valuenow"),
        document.querySelector("#tasten .pKnopf").getAttribute("aria-valuetext"), document.querySelector("#tasten .bTakt").textContent,
        ...[...document.querySelectorAll("#tasten .pFeld:not(.pBau):not(.pReglerFeld)")].map((f) => f.dataset.befehl + (f.classList.contains("an") ? "*" : "")),
      ]`);
    assert.deepEqual(await zeigt(), ["72 %", "72", "−40", "3.2", "abspielen"]);
    // Runs the round once without quiet time and once with 600 ms, since the page may have
    // prepared the other bank's fields in the second case. What is shown must be the same either
    // way.
    for (const ruhe of [0, 600]) {
      await tippen(p, '#baenke [data-bank="1"]');
      await p.laufen(ruhe);
      assert.deepEqual(await zeigt(), ["72 %", "72", "−40", "3.2", "rueck*"], `Zwei nach ${ruhe} ms`);
      await tippen(p, '#baenke [data-bank="0"]');
      await p.laufen(ruhe);
      assert.deepEqual(await zeigt(), ["72 %", "72", "−40", "3.2", "abspielen"], `Eins nach ${ruhe} ms`);
    }
    await tippen(p, '#baenke [data-bank="1"]');
    // Comes directly after a switch, so the carried-over controls must already be connected to new
    // values. The volume goes to 64, the hall knob crosses zero from −40 to 25, and the clock goes
    // to 5.1.
    await p.schicken(TEIL({ wert: { spurLautstaerke: 64, spurHall: 25 }, transport: { ...STAND.transport, takt: 5, schlag: 1 } }));
    assert.deepEqual(await zeigt(), ["64 %", "64", "25", "5.1", "rueck*"]);
    const [x, y] = await mitte(p.s, "#tasten .pSchieber .pGriff");
    p.anfragen.length = 0;
    await p.finger.ab(x, y);
    for (let i = 1; i <= 6; i++) {
      await p.laufen(20);
      await p.finger.zu(x - 16 - i * 4, y);
    }
    await p.finger.auf();
    const gezeigt = await p.s.evaluate<string>(`document.querySelector("#tasten .pSchieber").getAttribute("aria-valuenow")`);
    // The value of the release goes out at once, after the one the drag sent; under load it may still be on its way.
    const letzte = () => p.anfragen.filter((a) => a.pfad === "tun").at(-1)?.daten as { befehl: string; werte: { prozent: number } } | undefined;
    const frist = Date.now() + 10_000;
    // Stops early once the last request holds the shown value. When time runs out the loop just
    // ends, and the assertions below then fail with the values they found.
    while (String(letzte()?.werte.prozent) !== gezeigt && Date.now() < frist) await new Promise((w) => setTimeout(w, 20));
    assert.equal(letzte()?.befehl, "spurLautstaerke");
    assert.equal(String(letzte()?.werte.prozent), gezeigt);
    // The finger went to the left, so the result has to lie below the 64 it started from. Equal
    // values on both sides alone would also fit a slider that had not moved.
    assert.ok(Number(gezeigt) < 64, gezeigt);
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("ein gehaltenes Pad endet, wenn die Seite verborgen wird, und beim Neubau der Bank", async () => {
    const p = await oeffnen();
    const baenke = [
      { name: "Tasten", tasten: [b("pad", 1, 1, { ton: 62 })] },
      { name: "Zwei", tasten: [k("rueck")] },
    ];
    await p.schicken(ERLAUBT, BELEGUNG(baenke), ZUSTAND());
    await p.laufen(50);
    // Note 60 is C4 in the numbering used here, so 62 is two semitones higher and shows as D4.
    assert.equal(await p.s.evaluate(`document.querySelector("#tasten .bPad .bWort").textContent`), "D4");
    await p.finger.ab(...(await mitte(p.s, "#tasten .bPad")));
    assert.deepEqual((await anfragenBis(p, 1, "tun"))[0]?.daten, { befehl: "tonAn", werte: { ton: 62, staerke: 100 } });
    // The extra key makes this a different layout, so the bank is rebuilt while the finger is
    // still down. The pad has to send its note end itself: its element goes away, and without the
    // message the note would keep sounding at the desk.
    await p.schicken(BELEGUNG([{ name: "Tasten", tasten: [b("pad", 1, 1, { ton: 62 }), k("rueck")] }, baenke[1] as { name: string; tasten: Taste[] }]));
    assert.deepEqual((await anfragenBis(p, 2, "tun"))[1]?.daten, { befehl: "tonAus", werte: { ton: 62 } }, "Neubau");
    // Lifts the finger from a pad that has already ended its note. The next request must be number
    // 3, a new note start, so this lift may not send a second end.
    await p.finger.loslassen();
    await p.laufen(50);
    await p.finger.ab(...(await mitte(p.s, "#tasten .bPad")));
    await anfragenBis(p, 3, "tun");
    // The finger stays on the pad while another tab is chosen.
    await p.s.evaluate(`document.querySelector('#reiter [data-seite="mischer"]').click()`);
    // Counted over the whole case: start, end by rebuild, start, end by hiding. The finger is
    // still down at this point, so the end can only come from the page being hidden.
    assert.deepEqual((await anfragenBis(p, 4, "tun"))[3]?.daten, { befehl: "tonAus", werte: { ton: 62 } }, "verborgen");
    await p.finger.loslassen();
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });
});

describe("Vorschläge", () => {
  // Five entries for a row that shows four, so `schleife` has to be missing. The second brings its
  // own name and a value, and the third is a command without a picture.
  const NAECHSTE = [
    { befehl: "marke", art: "taste" },
    { befehl: "tempoSetzen", art: "taste", werte: { bpm: 90 }, name: "Tempo 90" },
    { befehl: "ohneBild", art: "taste" },
    { befehl: "rueck", art: "taste" },
    { befehl: "schleife", art: "taste" },
  ];
  // `bild` is the icon's width, or the letter when there is no icon, or null when there is
  // neither. That way one comparison covers label, spoken name and picture.
  const chips = (s: Page) =>
    s.evaluate<{ text: string; sprich: string; bild: string | null }[]>(`[...document.querySelectorAll("#naechste .pChip")].map((c) => ({ text: c.lastChild.textContent, sprich: c.getAttribute("aria-label"), bild: c.querySelector("svg")?.getAttribute("width") ?? c.querySelector(".pBuchstabe")?.textContent ?? null }))`);

  it("„Als Nächstes“: vier Chips, nur bei neuer Liste neu gebaut, verborgen leer, beim Belegen und ohne „Vorschläge zeigen“; Tipp drückt, gedimmt ohne geht", async () => {
    const p = await oeffnen();
    const info = { ...INFO, ohneBild: { name: "Ohne Bild", kurz: "Ohne", buchstabe: "O", formen: null } };
    await p.schicken(ERLAUBT, BELEGUNG([{ name: "Tasten", tasten: [k("rueck")] }], { info }), ZUSTAND(), GELERNT({ naechste: NAECHSTE }));
    await p.laufen(50);
    // The visible text prefers the name the entry brings, "Tempo 90", and otherwise takes the
    // short label. The spoken text uses the long name from the catalogue, so it says "Befehl
    // Tempo" for the same chip.
    assert.deepEqual(await chips(p.s), [
      { text: "Marke setzen", sprich: "Als Nächstes: Befehl Marke setzen", bild: "18" },
      { text: "Tempo 90", sprich: "Als Nächstes: Befehl Tempo", bild: "18" },
      { text: "Ohne", sprich: "Als Nächstes: Ohne Bild", bild: "O" },
      { text: "Rückgängig", sprich: "Als Nächstes: Befehl Rückgängig", bild: "18" },
    ]);
    await p.s.evaluate(`document.querySelector("#naechste .pChip").__alt = true`);
    // Only the count differs. The list itself is equal, so the marked chip has to stay in place; a
    // rebuild could take a chip away from under a finger.
    await p.schicken(GELERNT({ naechste: NAECHSTE, zahl: 41 }));
    assert.equal(await p.s.evaluate(`document.querySelector("#naechste .pChip").__alt === true`), true, "gleiche Liste");
    await p.schicken(TEIL({ geht: { rueck: false } }));
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll("#naechste .pChip.fern")].map((c) => c.dataset.befehl)`), ["rueck"]);
    await tippen(p, '#naechste [data-befehl="tempoSetzen"]');
    // The chip sends the value that came with the suggestion, so the desk gets the tempo 90
    // without any further question.
    assert.deepEqual((await anfragenBis(p, 1, "tun"))[0]?.daten, { befehl: "tempoSetzen", werte: { bpm: 90 } });
    const sichtbar = () => p.s.evaluate<boolean>(`!document.getElementById("naechste").hidden`);
    await p.schicken(GELERNT({ naechste: [] }));
    assert.equal(await sichtbar(), false, "leer");
    await p.schicken(GELERNT({ naechste: NAECHSTE }));
    assert.equal(await sichtbar(), true);
    await tippen(p, "#anpassen");
    await bis(p.s, `document.getElementById("pult").classList.contains("anpassen")`);
    assert.equal(await sichtbar(), false, "beim Belegen");
    await tippen(p, "#verwerfen");
    await p.laufen(50);
    assert.equal(await sichtbar(), true);
    await tippen(p, "#mehr");
    await p.laufen(300);
    // The switch hides the row although a list is known and edit mode is off. It is thus a
    // condition of its own, next to an empty list and edit mode.
    await p.s.locator("#blatt .pSchalter", { hasText: "Vorschläge zeigen" }).tap();
    await p.laufen(50);
    assert.equal(await sichtbar(), false, "Vorschläge aus");
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("Makro-Vorschlag: Text, neu nur bei neuer Marke, ablehnen, volle Bank, als Makro-Taste und ihr Lauf", async () => {
    const p = await oeffnen();
    // `schluessel` identifies the suggestion. It decides whether the card is built anew and is
    // sent back on refusal. It is not derived from the steps: it names two commands, the steps are
    // three.
    const MAKRO = { schluessel: "abspielen>marke", zahl: 6, schritte: [{ befehl: "aufnehmen", art: "taste" }, { befehl: "marke", art: "taste" }, { befehl: "anfang", art: "taste" }] };
    // 32 keys are the most a bank takes, so the macro has no room here.
    const voll = Array.from({ length: 32 }, () => k("rueck"));
    await p.schicken(ERLAUBT, BELEGUNG([{ name: "Voll", tasten: voll }]), ZUSTAND(), GELERNT({ makro: MAKRO }));
    await p.laufen(50);
    const karte = () => p.s.evaluate<[boolean, string]>(`[!document.getElementById("lernKarte").hidden, document.querySelector("#lernKarte p")?.textContent ?? ""]`);
    assert.deepEqual(await karte(), [true, "Das drückst du oft nacheinander: Aufnahme → Marke setzen → Anfang"]);
    assert.equal(await p.s.evaluate(`document.querySelector("#lernKarte > svg").getAttribute("width")`), "22");
    await p.s.evaluate(`document.querySelector("#lernKarte p").__alt = true`);
    await p.schicken(GELERNT({ makro: { ...MAKRO, zahl: 9 } }));
    assert.equal(await p.s.evaluate(`document.querySelector("#lernKarte p").__alt === true`), true, "gleiche Marke");
    await p.s.locator("#lernKarte .pHaupt").tap();
    await hinweisBis(p, "Die Bank „Voll“ ist voll.");
    // The page notices the full bank itself and asks the desk nothing, so the request list is
    // still empty.
    assert.deepEqual(p.anfragen, []);
    await p.schicken(BELEGUNG([{ name: "Tasten", tasten: [k("rueck")] }]));
    // The result is dropped on purpose of the check below, which expects exactly one pattern: the
    // vibration of the macro being placed, without those from earlier steps.
    await vibriert(p.s);
    await p.s.locator("#lernKarte .pHaupt").tap();
    await hinweisBis(p, "Makro „Aufnahme → Marke setzen“ liegt jetzt auf der Bank „Tasten“.");
    // The name joins the first two steps only, although there are three. The stored steps keep the
    // command and lose `art`, which a step has no use for.
    const makroTaste = { befehl: "makro", art: "makro", breit: 1, name: "Aufnahme → Marke setzen", schritte: [{ befehl: "aufnehmen" }, { befehl: "marke" }, { befehl: "anfang" }] };
    // The request holds the complete bank and not just the addition. The existing `rueck`
    // therefore has to be in it, with the macro at the end, or the desk would lose the old key.
    assert.deepEqual((await anfragenBis(p, 1, "belegung"))[0]?.daten, { bank: 0, tasten: [k("rueck"), makroTaste] });
    assert.deepEqual(await vibriert(p.s), [[14, 36, 22]]);
    await p.s.locator('#lernKarte [aria-label="Vorschlag ablehnen"]').tap();
    assert.deepEqual((await karte())[0], false, "sofort verborgen");
    assert.deepEqual((await anfragenBis(p, 1, "lernen"))[0]?.daten, { tat: "nein", schluessel: "abspielen>marke" });
    // The window stores the macro and sends the layout; its key runs the steps in one request.
    await p.schicken(BELEGUNG([{ name: "Tasten", tasten: [k("rueck"), makroTaste] }]), GELERNT({ makro: null }));
    // The number in the hint comes from this answer. The other paths get null here and with it the
    // default answer.
    p.antworten((pfad) => (pfad === "folge" ? { ok: true, getan: 3 } : null));
    await tippen(p, '#tasten [data-befehl="makro"]');
    assert.deepEqual((await anfragenBis(p, 1, "folge"))[0]?.daten, { schritte: makroTaste.schritte });
    await hinweisBis(p, "Aufnahme → Marke setzen: 3 Schritte ausgeführt.");
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("„Als Bank übernehmen“ sendet die gelernten Felder als Bank „Gelernt“ und merkt sich die neue Bank", async () => {
    const p = await oeffnen();
    // Five learned entries of three kinds: plain keys, a slider, and a key with a fixed value and
    // a name. All of them have to survive becoming a bank.
    const oft = [...OFT(3), { befehl: "spurLautstaerke", art: "regler", zahl: 3 }, { befehl: "tempoSetzen", art: "taste", werte: { bpm: 90 }, name: "Tempo 90", zahl: 2 }];
    await p.schicken(ERLAUBT, BELEGUNG([{ name: "Tasten", tasten: [k("rueck")] }]), ZUSTAND(), GELERNT({ oft }));
    await tippen(p, '#baenke [data-bank="gelernt"]');
    await p.laufen(50);
    await tippen(p, ".pTastenkopf .pDazu");
    await hinweisBis(p, "Als eigene Bank übernommen. Sie lässt sich jetzt belegen wie jede andere.");
    // The new bank gets index 1, one after the only existing one. The counts are dropped, keys
    // become one column wide and the slider two, and value and name of the tempo key go along.
    assert.deepEqual((await anfragenBis(p, 1, "belegung"))[0]?.daten, {
      bank: 1,
      name: "Gelernt",
      tasten: [k("abspielen"), k("marke"), k("rueck"), { befehl: "spurLautstaerke", art: "regler", breit: 2 }, k("tempoSetzen", { werte: { bpm: 90 }, name: "Tempo 90" })],
    });
    // The choice is stored already, before the layout with the new bank has arrived. When it does
    // arrive, the page opens that bank by itself.
    assert.equal(await p.s.evaluate(`JSON.parse(localStorage.getItem("varnek.pult")).bank`), 1);
    await p.schicken(BELEGUNG([{ name: "Tasten", tasten: [k("rueck")] }, { name: "Gelernt", tasten: [k("abspielen")] }]));
    // Two entries with the same label: the one with the star is the new stored bank, the last is
    // the tab of the learned bank, which stays as long as enough is learned.
    assert.deepEqual(await reihe(p.s), ["Tasten", "Gelernt*", "Gelernt"]);
    await p.s.close();
  });
});

const imBelegen = (p: Tablet) => p.s.evaluate<boolean>(`document.getElementById("pult").classList.contains("anpassen")`);
/**
 * Gives an empty text when the sheet is closed, because a closed sheet carries the class
 * `versteckt` and the selector leaves it out.
 */
const blattOffen = (p: Tablet) => p.s.evaluate<string>(`document.querySelector("#blatt:not(.versteckt) h2")?.textContent ?? ""`);
const VIER = [k("abspielen"), k("rueck"), k("marke"), k("scharf")];

describe("Belegen", () => {
  it("der Stift holt den Katalog: abgelehnt oder leer bleibt er aus; an zeigt Leiste und Stiftmarken; verlässt das Tablet „erlaubt“, endet er ohne Sichern", async () => {
    const p = await oeffnen();
    await p.schicken(ERLAUBT, BELEGUNG([{ name: "Tasten", tasten: VIER }]), ZUSTAND());
    // A reason from the desk is shown word for word. Without one, and also for a successful answer
    // with an empty list, the page uses its own sentence, since there is nothing to choose from in
    // either case.
    for (const [antwort, text] of [
      [{ ok: false, art: "erlaubnis", grund: "Dieses Tablet darf nichts belegen." }, "Dieses Tablet darf nichts belegen."],
      [{ ok: true, befehle: [] }, "Die Liste der Befehle kam nicht an."],
      [{ ok: false }, "Die Liste der Befehle kam nicht an."],
    ] as const) {
      p.antworten((pfad) => (pfad === "befehle" ? antwort : null));
      await tippen(p, "#anpassen");
      await hinweisBis(p, text);
      assert.equal(await imBelegen(p), false, text);
      await p.laufen(5000);
    }
    p.antworten(null);
    await tippen(p, "#anpassen");
    await bis(p.s, `document.getElementById("pult").classList.contains("anpassen")`);
    // Three refused attempts and the one that worked make four. The catalogue is thus fetched on
    // each opening and not kept from an earlier try.
    assert.equal((await anfragenBis(p, 4, "befehle")).length, 4, "jedes Mal neu");
    // Computed styles are read because these effects live in the style sheet. With
    // `pointer-events: none` on the cap the field itself receives the touch, and `pan-y` keeps
    // vertical swipes free for scrolling. The content value includes its own quotation marks.
    const bild = await p.s.evaluate<Record<string, unknown>>(`(() => ({
      leiste: !document.getElementById("leiste").hidden,
      marken: [...document.querySelectorAll("#tasten .pFeld")].map((f) => getComputedStyle(f, "::after").content),
      ruhig: getComputedStyle(document.querySelector("#tasten .pFeld .pKappe")).pointerEvents,
      rollen: getComputedStyle(document.querySelector("#tasten .pFeld")).touchAction,
    }))()`);
    assert.deepEqual(bild, { leiste: true, marken: VIER.map(() => '"✎"'), ruhig: "none", rollen: "pan-y" });
    await p.s.screenshot({ path: `${artefakt("pulttasten-belegen.png")}` });
    // A tap in edit mode opens the editor instead of pressing the key.
    await tippen(p, '#tasten [data-i="1"]');
    await bis(p.s, `document.querySelector("#blatt:not(.versteckt) h2")?.textContent === "Taste belegen"`);
    assert.deepEqual(p.anfragen.filter((a) => a.pfad === "tun"), []);
    // The tablet loses its permission while the editor is open. Both the sheet and edit mode have
    // to close, and the unsaved working copy is dropped, since the desk would not take it any
    // more.
    await p.schicken(ereignis("stand", { stand: "wartet", rechner: "studio", geraet: "Bühne", pult: 2 }));
    await p.laufen(400);
    assert.equal(await imBelegen(p), false);
    await p.laufen(300);
    assert.equal(await blattOffen(p), "", "das Blatt schließt");
    assert.deepEqual(p.anfragen.filter((a) => a.pfad === "belegung"), []);
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("Ziehen: halten öffnet den Editor, früh bewegt rollt, Maus nach 12 px, Reihenfolgen, Rasten fühlbar, gesendet erst mit „Fertig“", async () => {
    const p = await oeffnen();
    await p.schicken(ERLAUBT, BELEGUNG([{ name: "Tasten", tasten: VIER }]), ZUSTAND());
    await tippen(p, "#anpassen");
    await bis(p.s, `document.getElementById("pult").classList.contains("anpassen")`);
    const ordnung = async () => (await raster(p.s)).map((f) => f.befehl);
    const feld = (i: number) => mitte(p.s, `#tasten [data-i="${i}"]`);
    // Held 280 ms and lifted without moving: the field's editor.
    await p.finger.halten(...(await feld(0)), 280);
    await bis(p.s, `document.querySelector("#blatt:not(.versteckt) h2")?.textContent === "Taste belegen"`);
    await p.s.locator("#blatt .pBlattFuss button", { hasText: "Abbrechen" }).tap();
    await p.laufen(300);
    // Moved 11 px within the hold: nothing is grabbed.
    const [x0, y0] = await feld(0);
    await p.finger.ab(x0, y0);
    await p.laufen(100);
    await p.finger.schieben(x0, y0 + 11);
    // With the 100 ms before the move this passes the hold time, and the finger is still down.
    // Nothing is lifted, so the early move has ended the hold for good and the touch counts as a
    // scroll.
    await p.laufen(300);
    assert.equal(await p.s.evaluate(`document.querySelectorAll("#tasten .gehoben").length`), 0);
    await p.finger.loslassen();
    await p.laufen(300);
    assert.deepEqual(await ordnung(), ["abspielen", "rueck", "marke", "scharf"]);
    assert.equal(await blattOffen(p), "", "kein Editor nach dem Wischen");
    await vibriert(p.s);
    // The second row starts from the result of the first. Moving place 0 to 2 lets `rueck` and
    // `marke` close up; moving place 3 to 1 then pushes `marke` and `abspielen` back by one.
    for (const [von, nach, erwartet] of [
      [0, 2, ["rueck", "marke", "abspielen", "scharf"]],
      [3, 1, ["rueck", "scharf", "marke", "abspielen"]],
    ] as const) {
      const [x, y] = await feld(von);
      const [zx, zy] = await feld(nach);
      await p.finger.ab(x, y);
      // Long enough for the hold to take effect before the first move. A move sent earlier would
      // be taken as a swipe.
      await p.laufen(290);
      // Stops halfway, over the field between start and target. Each drag therefore passes two new
      // places, and that is the number of ticks expected afterwards.
      await p.finger.zu(x + (zx - x) / 2, y + (zy - y) / 2);
      await p.laufen(16);
      await p.finger.zu(zx, zy);
      await p.laufen(16);
      // The drop rebuilds the grid: the lift reaches a field no longer in the page.
      await p.finger.loslassen();
      await bis(p.s, `!document.querySelector("#tasten .gehoben")`);
      await p.laufen(50);
      assert.deepEqual(await ordnung(), erwartet, `${von} auf ${nach}`);
      assert.equal(await blattOffen(p), "", "kein Editor nach dem Zug");
    }
    const zittern = await vibriert(p.s);
    // Each drag gives 6 for the grab, 4 for each of two new places and the pattern for the drop.
    // The filter leaves out other vibrations that are not part of a drag.
    assert.deepEqual(zittern.filter((v) => v === 6 || v === 4 || Array.isArray(v)), [6, 4, 4, [14, 36, 22], 6, 4, 4, [14, 36, 22]], "greifen, je ein neues Ziel, ablegen");
    // The mouse grabs after 12 px without holding.
    const [mx, my] = await feld(0);
    const [zx, zy] = await feld(3);
    await p.s.mouse.move(mx, my);
    await p.s.mouse.down();
    await p.s.mouse.move(mx + 8, my);
    assert.equal(await p.s.evaluate(`document.querySelectorAll("#tasten .gehoben").length`), 0, "8 px");
    await p.s.mouse.move(mx + 13, my);
    assert.equal(await p.s.evaluate(`document.querySelectorAll("#tasten .gehoben").length`), 1, "13 px");
    await p.s.mouse.move(zx, zy, { steps: 4 });
    await p.s.mouse.up();
    await p.laufen(50);
    // Taking `rueck` from place 0 to place 3 moves the other three forward by one.
    assert.deepEqual(await ordnung(), ["scharf", "marke", "abspielen", "rueck"]);
    assert.deepEqual(p.anfragen.filter((a) => a.pfad === "belegung"), [], "nichts vor „Fertig“");
    await tippen(p, "#fertig");
    await hinweisBis(p, "Belegung gesichert.");
    // The one request holds the result of all three drags, together with the name and the index of
    // the bank.
    assert.deepEqual((await anfragenBis(p, 1, "belegung"))[0]?.daten, { bank: 0, name: "Tasten", tasten: [k("scharf"), k("marke"), k("abspielen"), k("rueck")] });
    assert.equal(await imBelegen(p), false);
    // No layout event has come back yet. The page therefore has to take over the working copy
    // itself, or the old order would flash up until the desk answers with the new one.
    assert.deepEqual(await ordnung(), ["scharf", "marke", "abspielen", "rueck"], "die Bank nimmt die Arbeitskopie");
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });
});

/** Opens edit mode on a page that shows these banks. */
async function belegenAuf(baenke: { name: string; tasten: Taste[] }[]): Promise<Tablet> {
  // Goes through the pen like a user, with the default answer handing out the catalogue. After the
  // wait the working copy is that of the first bank.
  const p = await oeffnen();
  await p.schicken(ERLAUBT, BELEGUNG(baenke), ZUSTAND());
  await tippen(p, "#anpassen");
  await bis(p.s, `document.getElementById("pult").classList.contains("anpassen")`);
  return p;
}
/** A held answer: the desk answers only once the case lets it go. */
function gehalten(): { antwort: Promise<void>; los: () => void } {
  // The promise constructor runs its function at once, so `los` is already the real release when
  // it is returned. The empty function only gives the variable a value before that.
  let los = () => {};
  const antwort = new Promise<void>((w) => (los = w));
  return { antwort, los };
}

describe("Werkzeugleiste", () => {
  it("Vorlagenwahl, laden, löschen und als Vorlage sichern, jeder Text genau", async () => {
    const p = await belegenAuf([{ name: "Tasten", tasten: VIER }]);
    // Reads the labels of the menu, the chosen id, and whether the delete button is visible, as
    // one group that can be compared in a single step.
    const wahl = () => p.s.evaluate<[string[], string, boolean]>(`[[...document.querySelectorAll("#vorlage option")].map((o) => o.textContent), document.getElementById("vorlage").value, !document.getElementById("vorlageWeg").hidden]`);
    assert.deepEqual(await wahl(), [["Vorlage wählen …", "Aufnahme · Aufnehmen, Takes, Marken, Spur", "Studio · Uhr, Pegel, Kanalzug, Drehrad, Fläche, Marken", "Abendprobe (eigene)"], "studio", false]);
    await p.s.selectOption("#vorlage", "e_eigen1");
    assert.equal((await wahl())[2], true, "löschen nur bei einer eigenen");
    await p.s.selectOption("#vorlage", "");
    await tippen(p, "#vorlageLaden");
    await hinweisBis(p, "Erst eine Vorlage wählen.");
    // Loading: the working copy is replaced when the layout arrives, also after the answer.
    await p.s.selectOption("#vorlage", "aufnahme");
    await tippen(p, "#vorlageLaden");
    await hinweisBis(p, "Vorlage „Aufnahme“ geladen. Jeder Baustein lässt sich jetzt umlegen.");
    // The page sends just the template's id and the bank. The keys come back with the next layout
    // event, which replaces the working copy because the page is waiting for it.
    assert.deepEqual((await anfragenBis(p, 1, "belegung"))[0]?.daten, { bank: 0, vorlage: "aufnahme" });
    await p.schicken(BELEGUNG([{ name: "Tasten", tasten: [k("aufnehmen", { breit: 2 }), k("anfang")] }]));
    assert.deepEqual((await raster(p.s)).map((f) => f.befehl), ["aufnehmen", "anfang"]);
    p.antworten((pfad) => (pfad === "belegung" ? { ok: false } : null));
    await tippen(p, "#vorlageLaden");
    await hinweisBis(p, "Die Vorlage ließ sich nicht laden.");
    // The load before was refused, so the page expects no new content. This layout may come from
    // anywhere and must not overwrite what is being edited.
    await p.schicken(BELEGUNG([{ name: "Tasten", tasten: VIER }]));
    assert.deepEqual((await raster(p.s)).map((f) => f.befehl), ["aufnehmen", "anfang"], "ohne Erwartung bleibt die Arbeitskopie");
    p.antworten(null);
    await p.s.selectOption("#vorlage", "e_eigen1");
    await tippen(p, "#vorlageWeg");
    await hinweisBis(p, "Die eigene Vorlage „Abendprobe“ ist gelöscht. Belegte Pulte behalten ihre Tasten.");
    assert.deepEqual((await anfragenBis(p, 1, "vorlage"))[0]?.daten, { tat: "loeschen", id: "e_eigen1" });
    // After the deletion nothing is chosen and the delete button is hidden, although no new
    // template list has arrived yet.
    assert.deepEqual((await wahl()).slice(1), ["", false]);
    // Saving as own template.
    await tippen(p, "#vorlageSichern");
    await hinweisBis(p, "Erst einen Namen für die Vorlage eintragen.");
    assert.equal(await p.s.evaluate(`document.activeElement.id`), "vorlageName");
    await p.s.fill("#vorlageName", "Aufnahme");
    p.antworten((pfad) => (pfad === "vorlage" ? { ok: false, art: "grenze", grund: "„Aufnahme“ heißt schon eine mitgelieferte Vorlage." } : null));
    await tippen(p, "#vorlageSichern");
    await hinweisBis(p, "„Aufnahme“ heißt schon eine mitgelieferte Vorlage.");
    p.antworten(null);
    await p.s.fill("#vorlageName", " Abendprobe 2 ");
    await tippen(p, "#vorlageSichern");
    await hinweisBis(p, "Vorlage „Abendprobe 2“ gesichert. Sie steht jetzt auf jedem Pult zur Wahl.");
    // The third request to `vorlage`, after the deletion and the refused save. The spaces around
    // the name are gone, and the keys are those of the working copy, not the four from the last
    // layout event.
    assert.deepEqual((await anfragenBis(p, 3, "vorlage"))[2]?.daten, { tat: "sichern", name: "Abendprobe 2", tasten: [k("aufnehmen", { breit: 2 }), k("anfang")] });
    assert.equal(await p.s.inputValue("#vorlageName"), "");
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("Fertig, Abbrechen und ein abgelehntes Sichern; der Bankname geht mit", async () => {
    const p = await belegenAuf([{ name: "Tasten", tasten: VIER }]);
    assert.equal(await p.s.evaluate(`document.getElementById("bankWeg").hidden`), true, "eine Bank: nicht löschbar");
    await p.s.fill("#bankName", " Probe ");
    for (const [antwort, text] of [
      [{ ok: false, art: "grenze", grund: "Taste 3: Diesen Befehl darf dieses Tablet nicht legen." }, "Taste 3: Diesen Befehl darf dieses Tablet nicht legen."],
      [{ ok: false }, "Die Belegung ließ sich nicht sichern."],
    ] as const) {
      p.antworten((pfad) => (pfad === "belegung" ? antwort : null));
      await tippen(p, "#fertig");
      await hinweisBis(p, text);
      // A refused save keeps edit mode open, so the work is not lost and can be corrected.
      assert.equal(await imBelegen(p), true, text);
      await p.laufen(5000);
    }
    // The name is sent without the spaces typed around it.
    assert.deepEqual((await anfragenBis(p, 1, "belegung"))[0]?.daten, { bank: 0, tasten: VIER, name: "Probe" });
    p.antworten(null);
    await tippen(p, "#verwerfen");
    await p.laufen(50);
    assert.equal(await imBelegen(p), false);
    // Two is the number of refused attempts from the loop. Cancelling adds no third request.
    assert.equal(p.anfragen.filter((a) => a.pfad === "belegung").length, 2, "Abbrechen sichert nichts");
    assert.equal(await p.s.evaluate(`document.getElementById("leiste").hidden`), true);
    await p.s.close();
  });
});

describe("Bänke", () => {
  // Each bank holds different commands, so the shown fields alone tell which bank is open.
  const DREI = [
    { name: "Eins", tasten: [k("abspielen")] },
    { name: "Zwei", tasten: [k("rueck"), k("marke")] },
    { name: "Drei", tasten: [k("scharf")] },
  ];
  const ohneErste = DREI.slice(1);

  // The answer to the request and the layout event travel on separate ways, so either may be
  // first. Each order is run as its own case and has to end in the same state.
  for (const zuerst of ["Belegung", "Antwort"] as const) {
    it(`die erste von drei Bänken löschen, zuerst die ${zuerst}: die frühere zweite wird gezeigt und bearbeitet`, async () => {
      const p = await belegenAuf(DREI);
      const halt = gehalten();
      // The comma expression first waits for the release and then gives the answer, so the
      // deletion stays open until the case calls `los`. Other paths are answered at once.
      p.antworten(async (pfad) => (pfad === "belegung" ? (await halt.antwort, { ok: true, baenke: 2 }) : null));
      await tippen(p, "#bankWeg");
      assert.deepEqual((await anfragenBis(p, 1, "belegung"))[0]?.daten, { bank: 0, weg: true });
      if (zuerst === "Belegung") {
        await p.schicken(BELEGUNG(ohneErste));
        halt.los();
      } else {
        halt.los();
        // The hint shows that the page has dealt with the answer. Only then is the layout sent,
        // which fixes the order this branch is about.
        await hinweisBis(p, "Die Bank „Eins“ ist gelöscht.");
        await p.schicken(BELEGUNG(ohneErste));
      }
      await hinweisBis(p, "Die Bank „Eins“ ist gelöscht.");
      // The former second bank now has index 0. If the page shifted the index once for the answer
      // and once for the layout, or kept the old content for index 0, other keys would appear
      // here.
      assert.deepEqual((await raster(p.s)).map((f) => f.befehl), ["rueck", "marke"]);
      assert.deepEqual([await p.s.inputValue("#bankName"), await reihe(p.s)], ["Zwei", ["Zwei*", "Drei", "Bank"]]);
      p.antworten(null);
      await tippen(p, "#fertig");
      await hinweisBis(p, "Belegung gesichert.");
      // Saving must name bank 0 and the content of "Zwei". A stale name or working copy from the
      // deleted bank would overwrite the one that moved up.
      assert.deepEqual((await anfragenBis(p, 2, "belegung"))[1]?.daten, { bank: 0, name: "Zwei", tasten: [k("rueck"), k("marke")] });
      await p.s.close();
    });
  }

  it("eine abgelehnte Löschung stellt die Bank wieder her", async () => {
    const p = await belegenAuf(DREI);
    await tippen(p, '#baenke [data-bank="2"]');
    await bis(p.s, `document.getElementById("bankName").value === "Drei"`);
    // Refuses the deletion alone. Plain saves still succeed, such as the one caused by the change
    // to the third bank above.
    p.antworten((pfad, d) => (pfad === "belegung" && (d as { weg?: boolean }).weg ? { ok: false } : null));
    await tippen(p, "#bankWeg");
    await hinweisBis(p, "Die Bank ließ sich nicht löschen.");
    await p.schicken(BELEGUNG(DREI));
    // The last bank was open when the deletion failed, so it has to be open again at index 2 with
    // its own key.
    assert.deepEqual([await reihe(p.s), (await raster(p.s)).map((f) => f.befehl)], [["Eins", "Zwei", "Drei*", "Bank"], ["scharf"]]);
    await p.s.close();
  });

  it("„Bank“ sichert zuerst, legt „Bank 4“ an und bleibt auf ihr, auch wenn die Antwort vor der Belegung kommt", async () => {
    const p = await belegenAuf(DREI);
    await tippen(p, '#tasten [data-i="0"]');
    await bis(p.s, `document.querySelector("#blatt:not(.versteckt) h2")?.textContent === "Taste belegen"`);
    await p.s.locator("#blatt .pBlattFuss button", { hasText: "Entfernen" }).tap();
    await p.laufen(300);
    await tippen(p, ".pTastenkopf .pDazu");
    await bis(p.s, `document.getElementById("bankName").value === "Bank 4"`);
    const bel = (await anfragenBis(p, 2, "belegung")).map((a) => a.daten);
    // Order and content both count. The first request saves bank 0 with its only key removed; the
    // second creates bank 3, the index after the existing three. Creating first would leave the
    // removal unsaved while the page moves on.
    assert.deepEqual(bel, [{ bank: 0, name: "Eins", tasten: [] }, { bank: 3, tasten: [], name: "Bank 4" }]);
    assert.deepEqual(await reihe(p.s), ["Eins", "Zwei", "Drei", "Bank 4*", "Bank"]);
    // A layout that does not hold the new bank yet neither moves the page nor reloads the working copy.
    await p.schicken(BELEGUNG(DREI));
    assert.deepEqual([await p.s.inputValue("#bankName"), await reihe(p.s), await raster(p.s)], ["Bank 4", ["Eins", "Zwei", "Drei", "Bank 4*", "Bank"], []]);
    await p.schicken(BELEGUNG([...DREI, { name: "Bank 4", tasten: [] }]));
    await tippen(p, "#tasteNeu");
    await bis(p.s, `document.querySelector("#blatt:not(.versteckt) h2")?.textContent === "Neue Taste"`);
    await p.s.locator('#blatt .eBefehl[data-befehl="rueck"]').tap();
    await p.s.locator("#blatt .pBlattFuss .pHaupt").tap();
    await p.laufen(300);
    await tippen(p, "#fertig");
    await hinweisBis(p, "Belegung gesichert.");
    // The key chosen in the sheet ends up in bank 3. This shows that the working copy belonged to
    // the new bank all along, also after the two layouts in between.
    assert.deepEqual((await anfragenBis(p, 3, "belegung"))[2]?.daten, { bank: 3, name: "Bank 4", tasten: [k("rueck")] });
    await p.s.close();
  });

  it("Bankwechsel beim Belegen sichert erst; ein abgelehntes Sichern bleibt auf der Bank", async () => {
    const p = await belegenAuf(DREI);
    p.antworten((pfad) => (pfad === "belegung" ? { ok: false, grund: "Taste 1: kaputt." } : null));
    await tippen(p, '#baenke [data-bank="1"]');
    await hinweisBis(p, "Taste 1: kaputt.");
    // The bank row, the name field and with them the working copy stay on the first bank, so the
    // content the desk refused is still there to be corrected.
    assert.deepEqual([await reihe(p.s), await p.s.inputValue("#bankName")], [["Eins*", "Zwei", "Drei", "Bank"], "Eins"]);
    p.antworten(null);
    await tippen(p, '#baenke [data-bank="1"]');
    await bis(p.s, `document.getElementById("bankName").value === "Zwei"`);
    // The refused save and its repetition are identical, and nothing is sent for the second bank:
    // the change of bank saves only the one being left.
    assert.deepEqual((await anfragenBis(p, 2, "belegung")).map((a) => a.daten), [
      { bank: 0, name: "Eins", tasten: [k("abspielen")] },
      { bank: 0, name: "Eins", tasten: [k("abspielen")] },
    ]);
    assert.deepEqual((await raster(p.s)).map((f) => f.befehl), ["rueck", "marke"]);
    await p.s.close();
  });

  it("Ersatzsätze, wenn eine Ablehnung keinen Grund trägt", async () => {
    const p = await oeffnen();
    // Refuses everything but the catalogue and gives no reason, so each step has to show the
    // page's own sentence.
    p.antworten((pfad) => (pfad === "befehle" ? null : { ok: false }));
    const MAKRO = { schluessel: "a>b", zahl: 5, schritte: [{ befehl: "abspielen", art: "taste" }, { befehl: "marke", art: "taste" }] };
    await p.schicken(ERLAUBT, BELEGUNG([{ name: "Tasten", tasten: [k("rueck")] }]), ZUSTAND(), GELERNT({ oft: OFT(3), makro: MAKRO }));
    await p.s.locator("#lernKarte .pHaupt").tap();
    await hinweisBis(p, "Das Makro ließ sich nicht anlegen.");
    await p.s.locator('#lernKarte [aria-label="Vorschlag ablehnen"]').tap();
    await hinweisBis(p, "Das ging nicht.");
    await tippen(p, '#baenke [data-bank="gelernt"]');
    await tippen(p, ".pTastenkopf .pDazu");
    await hinweisBis(p, "Die Bank ließ sich nicht anlegen.");
    assert.deepEqual(await reihe(p.s), ["Tasten", "Gelernt*", "Als Bank übernehmen"], "die gelernte Bank bleibt");
    // Lets the save of bank 0 through, because adding a bank saves the open one first. The refusal
    // then hits the creation itself and not the step before it.
    p.antworten((pfad, d) => (pfad === "befehle" || (pfad === "belegung" && (d as { bank: number }).bank === 0) ? null : { ok: false }));
    await tippen(p, "#anpassen");
    await bis(p.s, `document.getElementById("pult").classList.contains("anpassen")`);
    await tippen(p, ".pTastenkopf .pDazu");
    await hinweisBis(p, "Die Bank ließ sich nicht anlegen.");
    assert.deepEqual(await reihe(p.s), ["Tasten*", "Bank"]);
    await p.s.fill("#vorlageName", "Neu");
    await tippen(p, "#vorlageSichern");
    await hinweisBis(p, "Die Vorlage ließ sich nicht sichern.");
    await p.s.selectOption("#vorlage", "e_eigen1");
    await tippen(p, "#vorlageWeg");
    await hinweisBis(p, "Das ging nicht.");
    assert.equal(await imBelegen(p), true);
    await p.s.close();
  });
});

describe("Bausteine", () => {
  // The place in this list is the number that `sel` uses. A level or strip wider than tall, or one
  // cell in size, counts as lying. Entry 7 has a command without a slider on one axis, and entry
  // 10 is a kind the page does not know, which it must show as a gap.
  const BLOECKE: Taste[] = [
    b("pegel", 1, 1, { quelle: "spur" }),
    b("pegel", 1, 2, { quelle: "eingang" }),
    b("uhr", 2),
    b("rad", 2, 2),
    b("kanal", 1, 2),
    b("kanal", 2, 1),
    b("flaeche", 2, 2, { x: "spurPanorama", y: "spurHall" }),
    b("flaeche", 1, 1, { x: "rueck", y: "spurHall" }),
    b("marken", 2, 2),
    b("leer"),
    b("zauber"),
  ];
  // Addresses a field by its place, optionally with a selector for something inside it. `sel(2, "
  // .bTakt")` is the bar display of the clock.
  const sel = (i: number, rest = "") => `#tasten [data-i="${i}"]${rest}`;
  const text = (p: Tablet, s: string) => p.s.evaluate<string>(`document.querySelector(${JSON.stringify(s)}).textContent`);

  it("Pegel, Uhr, Kanalzug, Marken und Lücke zeigen ihre Teile des Stands", async () => {
    const p = await oeffnen();
    await p.schicken(ERLAUBT, BELEGUNG([{ name: "Tasten", tasten: BLOECKE }]));
    await p.laufen(50);
    const uhr = async () => [await text(p, sel(2, " .bTakt")), await text(p, sel(2, " .bZeit")), await text(p, sel(2, " .bTempo"))];
    assert.deepEqual(await uhr(), ["–", "–", "–"], "vor dem ersten Stand");
    assert.deepEqual(
      await p.s.evaluate(`[...document.querySelectorAll("#tasten .pFeld")].map((f) => f.dataset.art + ":" + [...f.classList].filter((c) => /^b[A-Z]/.test(c) || c === "liegend").join("."))`),
      ["pegel:bPegel.liegend", "pegel:bPegel", "uhr:bUhr", "rad:bRad", "kanal:bKanal", "kanal:bKanal.liegend", "flaeche:bFlaeche", "flaeche:bFlaeche", "marken:bMarken", "leer:bLeer", "leer:bLeer"],
    );
    await p.schicken(ZUSTAND());
    // 5.25 seconds are shown with one decimal, a comma and two digits for the seconds.
    assert.deepEqual(await uhr(), ["3.2", "0:05,3", "120 BPM"]);
    // The chosen track has number 2, so its level is the second pair, [0, 0], and reads "still".
    // There is no input level at all, and that reads "zu": silence and a missing signal are told
    // apart.
    assert.deepEqual([await text(p, sel(0, " .bWort")), await text(p, sel(0, " .bText")), await text(p, sel(1, " .bText"))], ["Spur", "still", "zu"]);
    await p.schicken(TEIL({ pegelSpuren: [[0.1, 0.1], [0.5, 0.2]] }));
    // The louder side of [0.5, 0.2] counts: 20 · log10(0.5) is about −6.
    assert.equal(await text(p, sel(0, " .bText")), "−6 dB");
    // The colour of this track is the word "rot", which is not taken over, so the strip uses its
    // own colour. The track "Bass" further below has a hex value and gets exactly that.
    assert.deepEqual([await text(p, sel(4, " .bWort")), await p.s.evaluate(`document.querySelector('${sel(4)}').style.getPropertyValue("--spur")`)], ["Gesang", "#3DB8B8"]);
    assert.deepEqual([await p.s.evaluate(`!!document.querySelector('${sel(4, " .pFader .pMarke")}')`), await p.s.evaluate(`!!document.querySelector('${sel(5, " .pSchieber")}')`)], [true, true]);
    assert.equal(await text(p, sel(4, " > .pKappe > .bText")), "72 %");
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll('${sel(4, " .bSchalter")}')].map((s) => s.dataset.befehl + (s.classList.contains("an") ? "+" : ""))`), ["stumm", "solo", "scharf+"]);
    await p.schicken(TEIL({ spur: { id: "s1", name: "Bass", nr: 1, von: 2, stumm: true, solo: false, scharf: false } }));
    assert.deepEqual([await text(p, sel(4, " .bWort")), await p.s.evaluate(`document.querySelector('${sel(4)}').style.getPropertyValue("--spur")`)], ["Bass", "#AA3355"]);
    // A track entry without id and name means that none is chosen. The strip says so, and the
    // level block goes back to "zu" because it has no track whose pair it could read.
    await p.schicken(TEIL({ spur: { von: 2 } }));
    assert.deepEqual([await text(p, sel(4, " .bWort")), await text(p, sel(0, " .bText"))], ["Keine Spur", "zu"]);
    await p.schicken(ZUSTAND({ transport: null, stueck: { titel: "x" } }));
    // A state without transport and tempo looks different from no state at all: the units and the
    // point between bar and beat stay, and only the numbers turn into dashes.
    assert.deepEqual(await uhr(), ["–.–", "–", "– BPM"]);
    // The switches press their commands on the selected track.
    for (const [n, befehl] of [[0, "stumm"], [1, "solo"], [2, "scharf"]] as const) {
      await tippen(p, `${sel(4)} .bSchalter:nth-child(${n + 1})`);
      assert.deepEqual((await anfragenBis(p, n + 1, "tun"))[n]?.daten, { befehl, werte: {} });
      await p.laufen(300);
    }
    // Markers: the first 16 of 20, a tap jumps, the same list is not rebuilt.
    const marken = Array.from({ length: 20 }, (_, i) => ({ id: `m_${i}`, name: `Marke ${i + 1}`, t: i * 4, takt: i + 1 }));
    assert.equal(await text(p, sel(8, " .bListe")), "Noch keine Marke.");
    await p.schicken(TEIL({ marken }));
    const liste = () => p.s.evaluate<string[]>(`[...document.querySelectorAll('${sel(8, " .bMarke")}')].map((m) => [...m.children].map((c) => c.textContent).join("|"))`);
    const gezeigt = await liste();
    // The list ends after 16 entries, although 20 were sent. Each line has its number, its name
    // and the bar it lies in.
    assert.deepEqual([gezeigt.length, gezeigt[0], gezeigt[15]], [16, "1|Marke 1|Takt 1", "16|Marke 16|Takt 16"]);
    await p.s.evaluate(`document.querySelector('${sel(8, " .bMarke")}').__alt = true`);
    // New objects with equal content. The page has to compare what is in them, since every event
    // brings fresh objects and a comparison by identity would rebuild the list each time.
    await p.schicken(TEIL({ marken: marken.map((m) => ({ ...m })) }));
    assert.equal(await p.s.evaluate(`document.querySelector('${sel(8, " .bMarke")}').__alt === true`), true);
    p.antworten((pfad) => (pfad === "tun" ? { ok: true } : null));
    await tippen(p, `${sel(8)} .bMarke:nth-child(3)`);
    // The third line is the marker with the id `m_2`, because the ids count from zero. The jump
    // names the id and not the line, so it still fits if the list has changed at the desk.
    assert.deepEqual((await anfragenBis(p, 4, "tun"))[3]?.daten, { befehl: "markeAuf", werte: { marke: "m_2" } });
    // A gap's plus shows only in edit mode.
    const plus = () => p.s.evaluate(`[...document.querySelectorAll("#tasten .bPlus")].map((e) => getComputedStyle(e).display)`);
    // Two entries, for the gap and for the unknown kind that is shown like one.
    assert.deepEqual(await plus(), ["none", "none"]);
    await tippen(p, "#anpassen");
    await bis(p.s, `document.getElementById("pult").classList.contains("anpassen")`);
    assert.deepEqual(await plus(), ["block", "block"]);
    await p.s.screenshot({ path: `${artefakt("pulttasten-bausteine-belegen.png")}` });
    assert.deepEqual(p.fehler, []);
    await p.s.close();
  });

  it("Drehrad: Takt ohne radArt, Mitte wechselt, langer Druck nicht, Rasten in Kette zu höchstens vier, Neubau vergisst die Wahl", async () => {
    const p = await oeffnen();
    await p.schicken(ERLAUBT, BELEGUNG([{ name: "Tasten", tasten: [b("rad", 2, 2)] }]), ZUSTAND());
    await p.laufen(50);
    const wort = () => p.s.evaluate<string>(`document.querySelector("#tasten .pRad .pMitte b").textContent`);
    assert.deepEqual([await wort(), await p.s.evaluate(`document.querySelector("#tasten .pRad").getAttribute("aria-label")`)], ["Takt", "Drehrad: durch das Stück gehen"]);
    const [mx, my] = await mitte(p.s, "#tasten .pRad");
    // The first tap leaves "Takt", so the taps run through "Marke" and "Region" to "Schlag". The
    // later turns rely on ending there, as they expect the commands for one beat.
    for (const erwartet of ["Marke", "Region", "Schlag"]) {
      await p.finger.tippen(mx, my);
      await p.laufen(400);
      assert.equal(await wort(), erwartet);
    }
    await p.finger.halten(mx, my, 400);
    await p.laufen(100);
    assert.equal(await wort(), "Schlag", "400 ms drücken wechselt nichts");
    // Six detents while the desk holds its answers: four go, in order, two are dropped.
    const haelt: (() => void)[] = [];
    // Each answer is a promise whose release goes into `haelt`, oldest first. The desk thus stays
    // silent until the case takes a release from the front.
    p.antworten((pfad) => (pfad === "tun" ? new Promise((w) => haelt.push(() => w({ ok: true }))) : null));
    const box = await p.s.locator("#tasten .pRad").boundingBox();
    const r = (box?.width ?? 200) * 0.38;
    // Degrees with 0 on the right and −90 at the top. Since y grows downwards, larger values lie
    // further clockwise.
    const punkt = (grad: number): [number, number] => [mx + r * Math.cos((grad * Math.PI) / 180), my + r * Math.sin((grad * Math.PI) / 180)];
    // Steps of 12° leave Chromium's touch slop each time.
    const drehen = async (von: number, bis_: number) => {
      const schritt = bis_ > von ? 12 : -12;
      await p.finger.ab(...punkt(von));
      // Walks in steps of 12° and stops before passing the target. From −90 to 60 the last point
      // is 54, so 144° are turned, which is six detents of 24°. From 60 to 20 the last point is
      // 24, so 36° are turned back, which is one detent.
      for (let g = von + schritt; Math.abs(bis_ - g) < Math.abs(bis_ - von) && (schritt > 0 ? g <= bis_ : g >= bis_); g += schritt) {
        await p.laufen(16);
        await p.finger.zu(...punkt(g));
      }
      await p.finger.auf();
      await p.laufen(400);
    };
    await drehen(-90, 60);
    await anfragenBis(p, 1, "tun");
    while (p.anfragen.filter((a) => a.pfad === "tun").length < 4) {
      const n = p.anfragen.filter((a) => a.pfad === "tun").length;
      // Frees the oldest answer and then waits for the next request. Requests follow one another
      // and do not run side by side, so without this release no further one would come.
      haelt.shift()?.();
      await anfragenBis(p, n + 1, "tun");
    }
    for (const w of haelt.splice(0)) w();
    // Real time for a fifth request to turn up, now that every answer is free. The check below
    // would then find five entries instead of four.
    await new Promise((w) => setTimeout(w, 300));
    assert.deepEqual(p.anfragen.filter((a) => a.pfad === "tun").map((a) => a.daten), Array.from({ length: 4 }, () => ({ befehl: "schlagVor", werte: {} })));
    p.antworten(null);
    await drehen(60, 20);
    // One detent in the other direction after the queue has drained. The two dropped detents are
    // not made up for, and the wheel is not blocked by them either.
    assert.deepEqual((await anfragenBis(p, 5, "tun"))[4]?.daten, { befehl: "schlagZurueck", werte: {} }, "nach den Antworten wieder");
    await p.schicken(BELEGUNG([{ name: "Tasten", tasten: [b("rad", 2, 2), k("rueck")] }]));
    assert.equal(await wort(), "Takt", "ein Neubau vergisst die Wahl");
    // Two banks with the same wheel at the same place: every switch shows a wheel that has chosen
    // nothing, whether the page had idle time before it or not.
    await p.schicken(BELEGUNG([{ name: "Eins", tasten: [b("rad", 2, 2)] }, { name: "Zwei", tasten: [b("rad", 2, 2)] }]));
    let bank = 0;
    for (const ruhe of [0, 1000, 1000, 0, 1000]) {
      const [cx, cy] = await mitte(p.s, "#tasten .pRad");
      await p.finger.tippen(cx, cy);
      await p.laufen(400);
      // The first tap always leads from "Takt" to "Marke", so this also checks that the wheel
      // began the round without an earlier choice.
      assert.equal(await wort(), "Marke");
      await p.laufen(ruhe);
      bank = 1 - bank;
      await tippen(p, `#baenke [data-bank="${bank}"]`);
      await bis(p.s, `document.querySelector('#baenke [data-bank="${bank}"]').classList.contains("an")`);
      await p.laufen(600);
      assert.equal(await wort(), "Takt", `auf Bank ${bank + 1} nach ${ruhe} ms Ruhe`);
    }
    await p.s.close();
  });

  it("Fläche: Ecken senden Grenzwerte, beide Regler je 90 ms und beim Loslassen; ohne Regler taub; beim Belegen keine Geste", async () => {
    const p = await oeffnen();
    // The second area has `rueck` on its x axis, which has no slider descriptor. No values are
    // sent, so neither area starts from a position given by the desk.
    await p.schicken(ERLAUBT, BELEGUNG([{ name: "Tasten", tasten: [b("flaeche", 2, 2, { x: "spurPanorama", y: "spurHall" }), b("flaeche", 2, 2, { x: "rueck", y: "spurHall" })] }]), ZUSTAND({ wert: {} }));
    await p.laufen(50);
    assert.equal(await p.s.evaluate(`document.querySelector('#tasten [data-i="0"] .bFeld').getAttribute("aria-label")`), "Fläche: Panorama und Hall");
    // The page slides in on its own timeline: corners are measured once it stands.
    await bis(p.s, `document.getAnimations().every((a) => a.playState !== "running")`);
    const feld = await p.s.locator('#tasten [data-i="0"] .bFeld').boundingBox();
    assert.ok(feld);
    const tun = () => p.anfragen.filter((a) => a.pfad === "tun").map((a) => a.daten);
    // The measured corners lie 0.3 px inside the field so that the touch still hits it. Right and
    // top are the upper ends: the top right corner gives 100 for both, the bottom left 0 for
    // panorama and −100 for hall, each the exact limit of its range.
    for (const [x, y, erwartet] of [
      [feld.x + feld.width - 0.3, feld.y + 0.3, [100, 100]],
      [feld.x + 0.3, feld.y + feld.height - 0.3, [0, -100]],
    ] as const) {
      p.anfragen.length = 0;
      await p.finger.ab(x, y);
      await p.finger.auf();
      await anfragenBis(p, 2, "tun");
      assert.deepEqual(tun(), [
        { befehl: "spurPanorama", werte: { wert: erwartet[0] } },
        { befehl: "spurHall", werte: { wert: erwartet[1] } },
      ]);
      await p.laufen(1000);
    }
    p.anfragen.length = 0;
    const [cx, cy] = [feld.x + feld.width / 2, feld.y + feld.height / 2];
    await p.finger.ab(cx, cy);
    for (let i = 1; i <= 12; i++) {
      await p.laufen(20);
      await p.finger.zu(cx + 20 + i * 3, cy);
    }
    await anfragenBis(p, 4, "tun");
    await new Promise((w) => setTimeout(w, 300));
    // Twelve steps of 20 ms make 240 ms, which holds two full intervals of 90 ms, and each
    // interval sends both commands. The release then adds one more pair, which makes six.
    assert.equal(tun().length, 4, "in 240 ms zwei Takte zu je zwei Befehlen");
    await p.finger.auf();
    await anfragenBis(p, 6, "tun");
    // An area whose command has no slider descriptor does nothing.
    p.anfragen.length = 0;
    await tippen(p, '#tasten [data-i="1"] .bFeld');
    await p.laufen(300);
    // Besides sending nothing, the area is marked with the class `taub`, so its state can be seen
    // and not just noticed by trying.
    assert.deepEqual([tun(), await p.s.evaluate(`document.querySelector('#tasten [data-i="1"]').classList.contains("taub")`)], [[], true]);
    await tippen(p, "#anpassen");
    await bis(p.s, `document.getElementById("pult").classList.contains("anpassen")`);
    await tippen(p, '#tasten [data-i="0"] .bFeld');
    await bis(p.s, `document.querySelector("#blatt:not(.versteckt) h2")?.textContent === "Fläche"`);
    assert.deepEqual(tun(), [], "beim Belegen öffnet der Tipp das Blatt");
    await p.s.close();
  });
});

describe("Editoren", () => {
  // Longer than the 108 characters a description in the list may have, so the cut becomes visible.
  const LANG = "x".repeat(120);
  // A catalogue made for the search and the value fields. "takt vor" is the name of one entry and
  // part of the description of `markeVor`; "vor allem" occurs in the two note commands alone. One
  // entry has a letter instead of an icon, one a preset of 120, and one a choice next to a free
  // number.
  const KATALOG_E = [
    { id: "taktVor", name: "Takt vor", kurz: "Takt vor", gruppe: "Lauf", formen: FORM, beschreibung: "Springt einen Takt vor.", werte: [] },
    { id: "taktZurueck", name: "Takt zurück", kurz: "Takt zurück", gruppe: "Lauf", formen: FORM, beschreibung: "Springt einen Takt zurück.", werte: [] },
    { id: "tonAn", name: "Ton an", kurz: "Ton an", gruppe: "Spielen", formen: FORM, beschreibung: "Ein Ton beginnt, vor allem.", werte: [] },
    { id: "tonAus", name: "Ton aus", kurz: "Ton aus", gruppe: "Spielen", formen: FORM, beschreibung: "Ein Ton endet, vor allem.", werte: [] },
    { id: "vorzaehler", name: "Vorzähler", kurz: "Vorzähler", gruppe: "Lauf", buchstabe: "V", formen: null, beschreibung: LANG, werte: [] },
    { id: "markeVor", name: "Marke vor", kurz: "Marke vor", gruppe: "Marken", formen: FORM, beschreibung: "Zur nächsten Marke, ein Takt vor der Zeit.", werte: [] },
    { id: "tempoSetzen", name: "Tempo setzen", kurz: "Tempo", gruppe: "Stück", formen: FORM, regler: REGLER["tempoSetzen"], beschreibung: "Setzt das Tempo.", werte: [{ id: "bpm", name: "Tempo", art: "zahl", min: 30, max: 260, einheit: "BPM", vorgabe: 120 }] },
    {
      id: "spurWaehlen", name: "Spur wählen", kurz: "Spur wählen", gruppe: "Spur", formen: FORM, beschreibung: "Wählt eine Spur.",
      werte: [{ id: "spur", name: "Spur", art: "wahl", wahl: [{ wert: "s1", name: "Bass" }, { wert: "s2", name: "Gesang" }] }, { id: "zoom", name: "Zoom", art: "zahl", frei: true }],
    },
    { id: "spurPanorama", name: "Panorama", kurz: "Panorama", gruppe: "Spur", formen: FORM, regler: REGLER["spurPanorama"], beschreibung: "Panorama.", werte: [{ id: "wert", name: "Panorama", art: "zahl", min: 0, max: 100 }] },
    { id: "spurHall", name: "Hall", kurz: "Hall", gruppe: "Spur", formen: FORM, regler: REGLER["spurHall"], beschreibung: "Hall.", werte: [{ id: "wert", name: "Hall", art: "zahl", min: -100, max: 100 }] },
  ];
  // Like `belegenAuf`, but with the catalogue of this group. The answerer has to be set before the
  // pen is tapped, since that is when the catalogue is fetched.
  async function editor(tasten: Taste[] = []): Promise<Tablet> {
    const p = await oeffnen();
    p.antworten((pfad) => (pfad === "befehle" ? { ok: true, befehle: KATALOG_E } : null));
    await p.schicken(ERLAUBT, BELEGUNG([{ name: "Tasten", tasten }]), ZUSTAND());
    await tippen(p, "#anpassen");
    await bis(p.s, `document.getElementById("pult").classList.contains("anpassen")`);
    return p;
  }
  // Headings get a "# " in front, entries give their command id, and anything else gives its text.
  // The sentence for an empty result therefore shows up in the same list.
  const liste = (p: Tablet) => p.s.evaluate<string[]>(`[...document.querySelectorAll("#blatt .eListe > *")].map((e) => (e.tagName === "H4" ? "# " : "") + (e.dataset.befehl ?? e.textContent))`);
  // The pattern is anchored at both ends to match the whole name of a tile. A plain string would
  // also match names that merely contain it.
  const kachel = (p: Tablet, name: string) => p.s.locator("#blatt .eKachel").filter({ has: p.s.locator("b", { hasText: new RegExp(`^${name}$`) }) });
  const uebernehmen = (p: Tablet) => p.s.locator("#blatt .pBlattFuss .pHaupt").tap();
  // Label and current content of each value field. The label is the first child node, so the text
  // of the input or menu does not get mixed in.
  const werteFelder = (p: Tablet) => p.s.evaluate<string[]>(`[...document.querySelectorAll("#blatt .eWert")].map((w) => w.firstChild.textContent + "=" + w.querySelector("input, select").value)`);

  it("Bausteinwahl: Text und Kacheln in ihrer Reihenfolge; jede öffnet ihr Blatt", async () => {
    const p = await editor();
    await tippen(p, "#bausteinNeu");
    await bis(p.s, `document.querySelector("#blatt:not(.versteckt) h2")?.textContent === "Neuer Baustein"`);
    const kacheln = await p.s.evaluate<string[]>(`[...document.querySelectorAll("#blatt .eKachel")].map((k) => k.children[0].textContent + " / " + k.children[1].textContent)`);
    assert.deepEqual(kacheln, [
      "Taste, Schieber, Drehknopf / Ein Befehl des Sendrals, auf Wunsch mit festem Wert",
      "Makro / Mehrere Befehle nacheinander auf einer Taste",
      "Pegel / Die Lichter der Summe, des Eingangs oder der gewählten Spur",
      "Uhr / Takt, Zeit und Tempo groß",
      "Drehrad / Durch das Stück gehen, je Rast ein Schlag, Takt, Marke oder Region",
      "Kanalzug / Die gewählte Spur: Lautstärke, Stumm, Solo, Scharf und ihr Pegel",
      "Pad / Eine Fläche, die einen Ton spielt",
      "Fläche / Ein Finger stellt zwei Regler zugleich",
      "Marken / Die Marken des Stücks zum Anspringen",
      "Lücke / Ein leeres Feld für Abstand",
    ]);
    assert.equal(await p.s.evaluate(`document.querySelector("#blatt .pBlattZeile").textContent`), "Jeder Baustein bekommt seinen Platz im Raster der Bank, mit eigener Breite und Höhe. Verschieben: beim Belegen mit dem Finger ziehen.");
    await p.s.evaluate(AXE);
    // Lets the page's clock run by itself from here on. The checks run inside the page and may
    // wait on its timers, which a stopped clock would never fire; the sheets also close without
    // `laufen` now.
    await p.s.clock.resume();
    const axe = async (was: string) => {
      const v = await p.s.evaluate<{ id: string; impact: string }[]>(`axe.run(document, { resultTypes: ["violations"] }).then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, ziele: v.nodes.map((n) => n.target.join(" ")) })))`);
      // Lower grades of findings do not fail the case. The text passed in says which view was
      // being checked.
      assert.deepEqual(v.filter((x) => x.impact === "serious" || x.impact === "critical"), [], was);
    };
    await axe("Bausteinwahl");
    await p.s.locator("#blatt .pBlattFuss button", { hasText: "Abbrechen" }).tap();
    await bis(p.s, `document.getElementById("blatt").classList.contains("versteckt")`);
    const titel: string[] = [];
    // The sheet is opened anew for each tile, because choosing one replaces the tiles with that
    // block's own form. The titles collected on the way are compared in one go at the end.
    for (let n = 0; n < 10; n++) {
      await tippen(p, "#bausteinNeu");
      await bis(p.s, `document.querySelectorAll("#blatt .eKachel").length === 10`);
      await p.s.locator("#blatt .eKachel").nth(n).tap();
      await bis(p.s, `document.querySelector("#blatt h2")?.textContent !== "Neuer Baustein"`);
      titel.push(await p.s.evaluate<string>(`document.querySelector("#blatt h2").textContent`));
      if (n === 0) {
        await p.s.screenshot({ path: `${artefakt("pulttasten-tasteneditor.png")}` });
        await axe("Tasteneditor");
      }
      await p.s.locator("#blatt .pBlattFuss button", { hasText: "Abbrechen" }).tap();
      await bis(p.s, `document.getElementById("blatt").classList.contains("versteckt")`);
    }
    assert.deepEqual(titel, ["Neue Taste", "Neues Makro", "Pegel", "Uhr", "Drehrad", "Kanalzug", "Pad", "Fläche", "Marken", "Lücke"]);
    await axe("Raster beim Belegen");
    await p.s.close();
  });

  it("Tasteneditor: Suche, Gruppen, gekürzte Beschreibung, Art der Taste, Wertfelder und ihre Prüfung", async () => {
    const p = await editor();
    await tippen(p, "#tasteNeu");
    await bis(p.s, `document.querySelector("#blatt h2")?.textContent === "Neue Taste"`);
    assert.equal(await p.s.evaluate(`document.querySelector("#blatt .eSuche").placeholder`), "Befehl suchen …");
    const suchen = async (text: string) => {
      await p.s.fill("#blatt .eSuche", text);
      return liste(p);
    };
    // The search looks at descriptions as well as names. `markeVor` is found through its
    // description, while `taktZurueck` has neither "takt vor" in its name nor in its text. A
    // heading appears only for groups with a hit.
    assert.deepEqual(await suchen("takt vor"), ["# Lauf", "taktVor", "# Marken", "markeVor"]);
    assert.deepEqual(await suchen("zauberflöte"), ["Nichts gefunden."]);
    // A single key may start or end a note, so both commands are offered here. The macro editor
    // finds nothing for the same words.
    assert.deepEqual(await suchen("vor allem"), ["# Spielen", "tonAn", "tonAus"], "eine Taste darf Töne");
    await suchen("");
    // 108 characters of the 120 are kept, followed by a space and the ellipsis.
    assert.equal(await p.s.evaluate(`document.querySelector('#blatt [data-befehl="vorzaehler"] small').textContent`), `${"x".repeat(108)} …`);
    assert.equal(await p.s.evaluate(`document.querySelector('#blatt [data-befehl="vorzaehler"] .pBuchstabe').textContent`), "V");
    await uebernehmen(p);
    await hinweisBis(p, "Erst einen Befehl wählen.");
    assert.equal(await p.s.evaluate(`document.querySelector("#blatt h2")?.textContent`), "Neue Taste");
    // A slider command: kind choice; "Schieber" hides the values, "Taste" shows them again prefilled.
    await p.s.locator('#blatt .eBefehl[data-befehl="tempoSetzen"]').tap();
    // The label is put together from name, unit and range, and the field already holds the preset
    // of 120.
    assert.deepEqual(await werteFelder(p), ["Tempo (BPM) · 30 bis 260=120"]);
    // The list's choice is no key: a push of the commands' lights leaves it chosen and undimmed.
    await p.schicken(TEIL({ an: { tempoSetzen: false, taktVor: true }, geht: { tempoSetzen: false } }));
    assert.deepEqual(await p.s.evaluate(`["tempoSetzen", "taktVor"].map((id) => { const e = document.querySelector('#blatt .eBefehl[data-befehl="' + id + '"]'); return [e.classList.contains("an"), e.classList.contains("fern"), e.getAttribute("aria-pressed")]; })`), [
      [true, false, "true"],
      [false, false, "false"],
    ]);
    await p.s.locator("#blatt .pWahl button", { hasText: "Schieber" }).tap();
    // A slider sets its value by being moved, so the field for a fixed value makes no sense and
    // disappears. Going back to a key brings it up again with the preset.
    assert.deepEqual(await werteFelder(p), []);
    await p.s.locator("#blatt .pWahl button", { hasText: "Taste" }).first().tap();
    assert.deepEqual(await werteFelder(p), ["Tempo (BPM) · 30 bis 260=120"]);
    await p.s.fill("#blatt .eWert input", "");
    await uebernehmen(p);
    await hinweisBis(p, "Hier fehlt noch ein Wert.");
    // The empty field gets the focus, so the user can type straight away where the hint points.
    assert.equal(await p.s.evaluate(`document.activeElement === document.querySelector("#blatt .eWert input")`), true);
    // Typed with a decimal comma. The saved value further below is the number 90.5.
    await p.s.fill("#blatt .eWert input", "90,5");
    await p.s.locator('#blatt .eGroesse [aria-label="Höhe im Raster"] button', { hasText: "2" }).tap();
    await uebernehmen(p);
    await p.laufen(300);
    await tippen(p, "#tasteNeu");
    await bis(p.s, `document.querySelector("#blatt h2")?.textContent === "Neue Taste"`);
    await p.s.locator('#blatt .eBefehl[data-befehl="tempoSetzen"]').tap();
    await p.s.locator("#blatt .pWahl button", { hasText: "Schieber" }).tap();
    await uebernehmen(p);
    await p.laufen(300);
    // A choice value and a free one that may stay empty.
    await tippen(p, "#tasteNeu");
    await bis(p.s, `document.querySelector("#blatt h2")?.textContent === "Neue Taste"`);
    await p.s.locator('#blatt .eBefehl[data-befehl="spurWaehlen"]').tap();
    // The second field, a free number, is left empty. It may not hold up the saving and has no
    // entry in the stored values.
    await p.s.selectOption("#blatt .eWert select", "s2");
    await p.s.locator('#blatt .pFarbe[aria-label="Rosa"]').tap();
    await uebernehmen(p);
    await p.laufen(300);
    await tippen(p, "#fertig");
    await hinweisBis(p, "Belegung gesichert.");
    const tasten = ((await anfragenBis(p, 1, "belegung"))[0]?.daten as { tasten: unknown[] }).tasten;
    // Without a typed name the key gets one from its value: "Tempo 90.5" for a number, "Spur
    // wählen: Gesang" for a choice, using its label and not the id `s2`. The slider stores neither
    // values nor a name, and a height is stored only where it is above 1.
    assert.deepEqual(tasten, [
      { befehl: "tempoSetzen", art: "taste", breit: 1, hoch: 2, werte: { bpm: 90.5 }, name: "Tempo 90.5" },
      { befehl: "tempoSetzen", art: "regler", breit: 1 },
      { befehl: "spurWaehlen", art: "taste", breit: 1, farbe: "rosa", werte: { spur: "s2" }, name: "Spur wählen: Gesang" },
    ]);
    await p.s.close();
  });

  it("Makroeditor: ohne Töne, Schritte nummeriert und entfernbar, höchstens zwölf, leerer Name „Makro“, Farben", async () => {
    const p = await editor();
    await tippen(p, "#makroNeu");
    await bis(p.s, `document.querySelector("#blatt h2")?.textContent === "Neues Makro"`);
    assert.equal(await p.s.evaluate(`document.querySelector("#blatt .pBlattZeile").textContent`), "Ein Makro drückt mehrere Befehle nacheinander, etwa: Spur scharf, zum Anfang, Aufnahme.");
    await p.s.fill("#blatt .eSuche", "vor allem");
    // The note commands are left out of the macro editor, so the words that found them in the key
    // editor find nothing here.
    assert.deepEqual(await liste(p), ["Nichts gefunden."]);
    await p.s.fill("#blatt .eSuche", "");
    assert.ok(!(await liste(p)).some((e) => e === "tonAn" || e === "tonAus"));
    const schritte = () => p.s.evaluate<string[]>(`[...document.querySelectorAll("#blatt .eSchritt")].map((s) => s.children[0].textContent + " " + s.children[1].textContent)`);
    assert.equal(await p.s.evaluate(`document.querySelector("#blatt .eSchritte").textContent`), "Noch kein Schritt. Oben einen Befehl wählen und „Als Schritt anfügen“ tippen. Die Schritte laufen nacheinander; der erste, der nicht geht, beendet das Makro.");
    await uebernehmen(p);
    await hinweisBis(p, "Das Makro braucht mindestens einen Schritt.");
    await p.s.locator("#blatt .eDazu").tap();
    await hinweisBis(p, "Erst einen Befehl wählen.");
    await p.s.locator('#blatt .eBefehl[data-befehl="taktVor"]').tap();
    // The chosen command stays chosen after it was added, so repeated taps add it again. Eleven of
    // these and the one with a track fill the macro up to its limit of twelve.
    for (let n = 0; n < 11; n++) await p.s.locator("#blatt .eDazu").tap();
    await p.s.locator('#blatt .eBefehl[data-befehl="spurWaehlen"]').tap();
    await p.s.selectOption("#blatt .eWert select", "s1");
    await p.s.locator("#blatt .eDazu").tap();
    const zwoelf = await schritte();
    assert.deepEqual([zwoelf.length, zwoelf[0], zwoelf[11]], [12, "1 Takt vor", "12 Spur wählen: Bass"]);
    await p.s.locator("#blatt .eDazu").tap();
    await hinweisBis(p, "Mehr als 12 Schritte fasst ein Makro nicht.");
    await p.s.locator('#blatt .eSchritt [aria-label="Schritt entfernen"]').nth(1).tap();
    // The refused thirteenth step was not added, so removing one of twelve leaves eleven.
    assert.equal((await schritte()).length, 11);
    assert.deepEqual(await p.s.evaluate(`[...document.querySelectorAll('#blatt [aria-label="Farbe des Lichts"] .pFarbe')].map((f) => f.getAttribute("aria-label"))`), ["ohne", "Türkis", "Ember", "Bernstein", "Grün", "Rosa", "Violett", "Weiß"]);
    await uebernehmen(p);
    await p.laufen(300);
    // An empty name becomes "Makro". The kind is empty in this list because the field carries no
    // `data-art` as blocks do.
    assert.deepEqual(await raster(p.s), [{ befehl: "makro", art: "", wort: "Makro", spalte: "span 1", zeile: "span 1" }]);
    await p.s.close();
  });

  it("Bausteinblatt: Felder und Vorgaben, Prüfungen, Größe, Fuß mit Verschieben und Entfernen, volle Bank", async () => {
    // Three fields with something to lose: a pad with a name, and a clock with name and colour,
    // which the clock's sheet does not offer for editing.
    const p = await editor([k("rueck"), b("pad", 1, 1, { ton: 64, name: "Snare" }), b("uhr", 2, 1, { name: "Meine Uhr", farbe: "rosa" })]);
    await tippen(p, "#bausteinNeu");
    await bis(p.s, `document.querySelectorAll("#blatt .eKachel").length === 10`);
    await kachel(p, "Pad").tap();
    await bis(p.s, `document.querySelector("#blatt h2")?.textContent === "Pad"`);
    assert.equal(await p.s.evaluate(`document.querySelector("#blatt .pBlattZeile").textContent`), "Eine Fläche, die einen Ton spielt.");
    // Types a note and gives the name shown beside it, or the dash for a number that is no valid
    // note.
    const ton = async (wert: string) => {
      await p.s.fill('#blatt input[aria-label="Ton"]', wert);
      return p.s.evaluate<string>(`document.querySelector("#blatt .eTonName").textContent`);
    };
    assert.equal(await p.s.evaluate(`document.querySelector("#blatt .eTonName").textContent`), "C4");
    // One value above the range, one that is not whole, and an empty field. Each has to be refused
    // with the same sentence and leave the sheet open for the next try.
    for (const falsch of ["128", "60.5", ""]) {
      assert.equal(await ton(falsch), "–", falsch);
      await uebernehmen(p);
      await hinweisBis(p, "Der Ton ist eine Zahl von 0 bis 127.");
      await p.laufen(5000);
    }
    // 127 is ten octaves of 12 and 7 semitones more. Counting from octave −1, that is the G of
    // octave 9.
    assert.equal(await ton("127"), "G9");
    await uebernehmen(p);
    await p.laufen(300);
    // The area: the same command on both axes is refused.
    await tippen(p, "#bausteinNeu");
    await bis(p.s, `document.querySelectorAll("#blatt .eKachel").length === 10`);
    await kachel(p, "Fläche").tap();
    await bis(p.s, `document.querySelector("#blatt h2")?.textContent === "Fläche"`);
    // The area starts with two different commands, so it could be accepted right away. Choosing
    // the same one for both axes is what brings up the refusal below.
    assert.deepEqual(await werteFelder(p), ["↔ links und rechts=spurPanorama", "↕ oben und unten=spurHall"]);
    await p.s.selectOption('#blatt select[aria-label="Regler für oben und unten"]', "spurPanorama");
    await uebernehmen(p);
    await hinweisBis(p, "Die Fläche braucht zwei verschiedene Regler.");
    await p.s.locator("#blatt .pBlattFuss button", { hasText: "Abbrechen" }).tap();
    await p.laufen(300);
    // Defaults of the level and the wheel; no label row for the wheel and the clock.
    const blatt = async (art: string) => {
      await tippen(p, "#bausteinNeu");
      await bis(p.s, `document.querySelectorAll("#blatt .eKachel").length === 10`);
      await kachel(p, art).tap();
      await bis(p.s, `document.querySelector("#blatt h2")?.textContent === ${JSON.stringify(art)}`);
      // Gives the value fields, whether there is a row for the name and whether there is one for
      // the colour. The level has a name but no colour, the wheel has neither.
      return [await werteFelder(p), await p.s.evaluate<boolean>(`!!document.querySelector("#blatt .eName")`), await p.s.evaluate<boolean>(`!!document.querySelector("#blatt .pFarben")`)];
    };
    assert.deepEqual(await blatt("Pegel"), [["Was der Pegel zeigt=summe"], true, false]);
    await p.s.locator("#blatt .pBlattFuss button", { hasText: "Abbrechen" }).tap();
    await p.laufen(300);
    assert.deepEqual(await blatt("Drehrad"), [["Was eine Rast bewegt (ein Tipp auf die Mitte wechselt es für den Augenblick)=takt"], false, false]);
    await p.s.locator("#blatt .pBlattFuss button", { hasText: "Abbrechen" }).tap();
    await p.laufen(300);
    // The clock keeps its stored name and colour; height 1 is not written.
    await tippen(p, '#tasten [data-i="2"]');
    await bis(p.s, `document.querySelector("#blatt h2")?.textContent === "Uhr"`);
    assert.equal(await p.s.evaluate(`!!document.querySelector("#blatt .eName")`), false);
    await p.s.locator('#blatt [aria-label="Breite im Raster"] button', { hasText: "3" }).tap();
    await uebernehmen(p);
    await p.laufen(300);
    // Footer: forward on the first and back on the last change nothing; moves and removal rebuild at once.
    const ordnung = async () => (await raster(p.s)).map((f) => f.befehl + ":" + f.art);
    const vorher = await ordnung();
    // The indices refer to the order at that moment: `rueck`, pad, clock and the new pad at the
    // end. The first two rows try to move past either end and change nothing; the third swaps the
    // old pad with the clock.
    for (const [i, knopf, erwartet] of [
      [0, "← nach vorn", vorher],
      [3, "nach hinten →", vorher],
      [1, "nach hinten →", [vorher[0], vorher[2], vorher[1], vorher[3]]],
    ] as const) {
      await tippen(p, `#tasten [data-i="${i}"]`);
      await bis(p.s, `!!document.querySelector("#blatt:not(.versteckt) .pBlattFuss")`);
      await p.s.locator("#blatt .pBlattFuss button", { hasText: knopf }).tap();
      await p.laufen(300);
      assert.deepEqual(await ordnung(), erwartet, `${i} ${knopf}`);
    }
    await tippen(p, '#tasten [data-i="0"]');
    await bis(p.s, `!!document.querySelector("#blatt:not(.versteckt) .pBlattFuss")`);
    await p.s.locator("#blatt .pBlattFuss button", { hasText: "Entfernen" }).tap();
    await p.laufen(300);
    assert.equal((await ordnung()).length, 3);
    // A tap beside the sheet changes nothing.
    await tippen(p, '#tasten [data-i="0"]');
    await bis(p.s, `!!document.querySelector("#blatt:not(.versteckt) .pBlattFuss")`);
    // A point at the left edge, beside the sheet. The tap closes it like a cancel, and the field
    // that was open stays as it was.
    await p.finger.tippen(5, 400);
    await p.laufen(300);
    assert.equal(await blattOffen(p), "");
    await tippen(p, "#fertig");
    await hinweisBis(p, "Belegung gesichert.");
    // What is left after removing `rueck`: the clock first, because it was moved forward, with its
    // new width of 3 and its name and colour intact. The old pad keeps the note 64 and its name,
    // and the new one has no name because none was typed.
    assert.deepEqual(((await anfragenBis(p, 1, "belegung"))[0]?.daten as { tasten: unknown[] }).tasten, [
      { befehl: "baustein", art: "uhr", breit: 3, name: "Meine Uhr", farbe: "rosa" },
      { befehl: "baustein", art: "pad", breit: 1, name: "Snare", ton: 64 },
      { befehl: "baustein", art: "pad", breit: 1, ton: 127 },
    ]);
    await p.s.close();
  });

  it("„Übernehmen“ bei 32 Feldern: „Mehr als 32 Bausteine fasst eine Bank nicht.“, das Blatt bleibt offen", async () => {
    // The bank is exactly full, so the thirty-third field is the one to be refused.
    const p = await editor(Array.from({ length: 32 }, () => k("rueck")));
    await tippen(p, "#tasteNeu");
    await bis(p.s, `document.querySelector("#blatt h2")?.textContent === "Neue Taste"`);
    await p.s.locator('#blatt .eBefehl[data-befehl="taktVor"]').tap();
    await uebernehmen(p);
    await hinweisBis(p, "Mehr als 32 Bausteine fasst eine Bank nicht.");
    // The sheet with the chosen command stays open, so the user can cancel or make room without
    // the page pretending that the key was added.
    assert.equal(await blattOffen(p), "Neue Taste");
    await p.s.close();
  });
});
