// The desk page's main-thread cost on a slow tablet: the page served by the real tablet
// server, allowed and shown, a 48-track piece playing, Chromium slowed to a quarter of its
// speed through the DevTools protocol. The stream's events are the state feed's shapes for
// such a piece (a whole state, then the fast parts of each tick), played through request
// routing. Prints the time of each `teil` message and of each display frame of the playhead
// loop as shares of a 16.7 ms frame. Targets: mean at most 10 %, p99 at most 25 %.
import { nebritStarten } from "../test/hilfen/nebrit.ts";
import { ereignis, gekoppelteSeite, nebritTablet, stromBuehne } from "../test/hilfen/tablet.ts";

const SPUREN = 48;
const TEILE = 600;
const RAHMEN_MS = 1000 / 60;
const LEISTE = ["anfang", "taktZurueck", "taktVor", "aufnehmen", "abspielen", "schleife", "metronom", "rueck", "spurHoch", "spurRunter"];

/** Times every stream handler of `teil` and every display-frame callback, in the page. */
const MESSEN = `globalThis.__teilMs = []; globalThis.__rahmenMs = [];
const dazu = EventSource.prototype.addEventListener;
EventSource.prototype.addEventListener = function (art, f, o) {
  if (art !== "teil") return dazu.call(this, art, f, o);
  return dazu.call(this, art, function (e) { const t = performance.now(); try { return f.call(this, e); } finally { globalThis.__teilMs.push(performance.now() - t); } }, o);
};
const rahmen = globalThis.requestAnimationFrame.bind(globalThis);
globalThis.requestAnimationFrame = (f) => rahmen((z) => { const t = performance.now(); try { f(z); } finally { globalThis.__rahmenMs.push(performance.now() - t); } });`;

const paar = (i: number) => [Number((0.3 + 0.3 * Math.abs(Math.sin(i))).toFixed(3)), Number((0.3 + 0.3 * Math.abs(Math.cos(i))).toFixed(3))];
const spuren = Array.from({ length: SPUREN }, (_, i) => ({ id: `s${i}`, name: `Spur ${i + 1}`, art: "audio", farbe: "#3db8b8", l: 80, p: 0, h: 0, stumm: false, solo: false, scharf: i === 0 }));
const ganz = {
  stueck: { titel: "Achtundvierzig", tempo: 120, takt: "4/4", tv: 4, ende: 512, skala: null },
  transport: { laeuft: true, aufnahme: false, vorzaehlt: false, takt: 1, schlag: 1, zeit: 0, kopf: 0, schleife: { an: false, start: 0, ende: 0 } },
  pegel: null,
  pegelSumme: [0.5, 0.5],
  pegelSpuren: spuren.map((_, i) => paar(i)),
  an: { abspielen: true },
  meldung: null,
  spur: { id: "s0", name: "Spur 1", art: "audio", nr: 1, von: SPUREN, stumm: false, solo: false, scharf: true },
  region: null,
  wert: {},
  geht: Object.fromEntries(LEISTE.map((id) => [id, true])),
  spuren,
  summe: { l: 90 },
  marken: [],
  karte: spuren.map((_, i) => [i, 8, i + 16, 8]),
  klang: null,
  pads: null,
  ki: { bereit: false, laufend: [] },
  rezepte: [],
  rat: [],
  hoert: [],
};
const teile = Array.from({ length: TEILE }, (_, n) => {
  const kopf = n * 0.13;
  return ereignis("teil", {
    transport: { ...ganz.transport, kopf: Number(kopf.toFixed(2)), takt: Math.floor(kopf / 4) + 1, schlag: (Math.floor(kopf) % 4) + 1, zeit: Number(((kopf * 60) / 120).toFixed(1)) },
    pegelSumme: paar(n),
    pegelSpuren: spuren.map((_, i) => paar(i + n)),
    ...(n % 7 === 0 ? { an: { abspielen: true, metronom: n % 14 === 0 } } : {}),
  });
});

function zeile(name: string, werte: number[]): string {
  const s = werte.slice().sort((a, b) => a - b);
  const mittel = s.reduce((a, b) => a + b, 0) / Math.max(1, s.length);
  const p99 = s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? 0;
  return `${name}: ${s.length} Messungen, Mittel ${((mittel / RAHMEN_MS) * 100).toFixed(1)} % eines Bildes (Ziel höchstens 10 %), p99 ${((p99 / RAHMEN_MS) * 100).toFixed(1)} % (Ziel höchstens 25 %)`;
}

const lauf = await nebritStarten();
const t = await nebritTablet(lauf);
try {
  const { token } = await lauf.koppeln("Messtablet");
  const s = await gekoppelteSeite(t, lauf, token);
  await s.addInitScript(MESSEN);
  const strom = await stromBuehne(s);
  const cdp = await s.context().newCDPSession(s);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await s.goto(`https://127.0.0.1:${lauf.port}/pult/`);
  const info = Object.fromEntries(LEISTE.map((id) => [id, { name: id, kurz: id, formen: ["M6 6l12 6-12 6z"] }]));
  await strom.schicken(
    ereignis("stand", { stand: "erlaubt", rechner: "messplatz", pult: 2 }),
    ereignis("belegung", { belegung: {}, vorlagen: [], info, rechte: { hoeren: false, ki: false }, bittet: [] }),
    ereignis("zustand", ganz),
    ...teile,
  );
  await s.waitForFunction(`globalThis.__teilMs.length >= ${TEILE}`, undefined, { timeout: 120_000 });
  // The playhead loop goes on between pushes while the piece plays.
  await s.evaluate("globalThis.__rahmenMs.length = 0");
  await s.waitForTimeout(3000);
  const teilMs = await s.evaluate<number[]>("globalThis.__teilMs");
  const rahmenMs = await s.evaluate<number[]>("globalThis.__rahmenMs");
  console.log(`Pultseite, ${SPUREN} Spuren, Prozessor auf ein Viertel gedrosselt:`);
  console.log(zeile("je teil-Nachricht (Lauf, Pegel, an)", teilMs));
  console.log(zeile("je Bild der Spielkopf-Schleife", rahmenMs));
} finally {
  await t.schliessen();
  await lauf.stoppen();
}
