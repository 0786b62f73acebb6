// The keys page's main-thread cost on a slow tablet: the page served by the real tablet
// server, allowed and shown with two banks of 32 fields (the studio blocks, sliders, knobs and
// keys) while a 48-track piece plays, Chromium slowed to a quarter of its speed through the
// DevTools protocol. Prints the time of one grid rebuild (a bank switch) against two frames,
// and of each `teil` message distributed to the fields and blocks, as shares of a 16.7 ms
// frame. Targets: a rebuild within two frames, a `teil` at most 10 % on average, 25 % at p99.
// Switches follow each other at once, and apart from those some more after a second of quiet
// each, as a person switches: the page uses idle time to build the banks not shown.
import { nebritStarten } from "../test/hilfen/nebrit.ts";
import { bis, ereignis, gekoppelteSeite, nebritTablet, stromBuehne } from "../test/hilfen/tablet.ts";
import { bildZeile } from "./bildanteil.ts";

const SPUREN = 48;
const TEILE = 600;
const WECHSEL = 30;
const NACH_RUHE = 8;
const FORM = ["M6 6l12 6-12 6z"];
const TASTEN = ["aufnehmen", "abspielen", "marke", "rueck", "scharf", "mithoeren", "schleife", "metronom", "anfang", "stumm", "solo", "taktVor", "taktZurueck"];
const REGLER: Record<string, object> = {
  spurLautstaerke: { id: "prozent", min: 0, max: 120, schritt: 1, einheit: "%" },
  spurPanorama: { id: "wert", min: -100, max: 100, schritt: 1, einheit: "" },
  spurHall: { id: "wert", min: 0, max: 100, schritt: 1, einheit: "%" },
  tempoSetzen: { id: "bpm", min: 30, max: 260, schritt: 1, einheit: "BPM" },
};

/** Times every `teil` handler, and each click on a bank tab with the rebuild it runs. */
const MESSEN = `globalThis.__teilMs = []; globalThis.__bauMs = [];
const dazu = EventSource.prototype.addEventListener;
EventSource.prototype.addEventListener = function (art, f, o) {
  if (art !== "teil") return dazu.call(this, art, f, o);
  return dazu.call(this, art, function (e) { const t = performance.now(); try { return f.call(this, e); } finally { globalThis.__teilMs.push(performance.now() - t); } }, o);
};
let klickAb = 0, bankKlick = false;
addEventListener("click", (e) => { bankKlick = !!e.target.closest?.("#baenke"); klickAb = performance.now(); }, true);
addEventListener("click", () => { if (bankKlick) globalThis.__bauMs.push(performance.now() - klickAb); });`;

const t = (befehl: string, breit = 1) => ({ befehl, art: "taste", breit });
const STUDIO = [
  { befehl: "baustein", art: "uhr", breit: 2 },
  { befehl: "baustein", art: "pegel", breit: 1, hoch: 2, quelle: "summe" },
  { befehl: "baustein", art: "kanal", breit: 1, hoch: 3 },
  { befehl: "baustein", art: "rad", breit: 2, hoch: 2 },
  { befehl: "baustein", art: "flaeche", breit: 2, hoch: 2, x: "spurPanorama", y: "spurHall" },
  { befehl: "baustein", art: "marken", breit: 2, hoch: 2 },
  { befehl: "baustein", art: "pegel", breit: 1, quelle: "spur" },
  { befehl: "baustein", art: "pad", breit: 1, ton: 60 },
];
const bank = (versatz: number) => [
  ...STUDIO,
  ...Object.keys(REGLER).map((befehl) => ({ befehl, art: "regler", breit: 2 })),
  ...Object.keys(REGLER).map((befehl) => ({ befehl, art: "knopf", breit: 1 })),
  ...Array.from({ length: 32 - STUDIO.length - 8 }, (_, i) => t(TASTEN[(i + versatz) % TASTEN.length] ?? "rueck")),
];
const info: Record<string, object> = Object.fromEntries([
  ...TASTEN.map((id): [string, object] => [id, { name: id, kurz: id, formen: FORM }]),
  ...Object.entries(REGLER).map(([id, regler]): [string, object] => [id, { name: id, kurz: id, formen: FORM, regler }]),
]);

const paar = (i: number) => [Number((0.3 + 0.3 * Math.abs(Math.sin(i))).toFixed(3)), Number((0.3 + 0.3 * Math.abs(Math.cos(i))).toFixed(3))];
const spuren = Array.from({ length: SPUREN }, (_, i) => ({ id: `s${i}`, name: `Spur ${i + 1}`, art: "audio", farbe: "#3db8b8", l: 80, p: 0, h: 0, stumm: false, solo: false, scharf: i === 0 }));
const marken = Array.from({ length: 20 }, (_, i) => ({ id: `m${i}`, name: `Marke ${i + 1}`, t: i * 16, takt: i * 4 + 1 }));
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
  wert: { spurLautstaerke: 80, spurPanorama: 0, spurHall: 20, tempoSetzen: 120 },
  geht: Object.fromEntries(TASTEN.map((id) => [id, true])),
  spuren,
  marken,
};
const teile = Array.from({ length: TEILE }, (_, n) => {
  const kopf = n * 0.13;
  return ereignis("teil", {
    transport: { ...ganz.transport, kopf: Number(kopf.toFixed(2)), takt: Math.floor(kopf / 4) + 1, schlag: (Math.floor(kopf) % 4) + 1, zeit: Number(((kopf * 60) / 120).toFixed(1)) },
    pegelSumme: paar(n),
    pegelSpuren: spuren.map((_, i) => paar(i + n)),
    ...(n % 7 === 0 ? { an: { abspielen: true, metronom: n % 14 === 0 } } : {}),
    ...(n % 5 === 0 ? { wert: { ...ganz.wert, spurLautstaerke: 70 + (n % 20) } } : {}),
  });
});

const lauf = await nebritStarten();
const tablet = await nebritTablet(lauf);
try {
  const { token } = await lauf.koppeln("Messtablet");
  const s = await gekoppelteSeite(tablet, lauf, token);
  await s.addInitScript(MESSEN);
  const strom = await stromBuehne(s);
  const cdp = await s.context().newCDPSession(s);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await s.goto(`https://127.0.0.1:${lauf.port}/pult/`);
  await strom.schicken(
    ereignis("stand", { stand: "erlaubt", rechner: "messplatz", pult: 2 }),
    ereignis("belegung", { belegung: { vorlage: "studio", tasten: bank(0), baenke: [{ name: "Eins", tasten: bank(0) }, { name: "Zwei", tasten: bank(5) }] }, vorlagen: [], info, rechte: { hoeren: false, ki: false }, bittet: [] }),
    ereignis("zustand", ganz),
  );
  await bis(s, `document.querySelectorAll("#tasten .pFeld").length === 32`, 60_000);
  for (let n = 0; n < WECHSEL; n++) await s.evaluate(`document.querySelector('#baenke [data-bank="${(n + 1) % 2}"]').click()`);
  for (let n = WECHSEL; n < WECHSEL + NACH_RUHE; n++) {
    await new Promise((w) => setTimeout(w, 1000));
    await s.evaluate(`document.querySelector('#baenke [data-bank="${(n + 1) % 2}"]').click()`);
  }
  await strom.schicken(...teile);
  await bis(s, `globalThis.__teilMs.length >= ${TEILE}`, 120_000);
  const bauMs = await s.evaluate<number[]>("globalThis.__bauMs");
  const teilMs = await s.evaluate<number[]>("globalThis.__teilMs");
  console.log(`Tastenseite, Bank mit 32 Feldern, ${SPUREN} Spuren, Prozessor auf ein Viertel gedrosselt:`);
  console.log(bildZeile("je Neubau des Rasters (Bankwechsel)", bauMs.slice(0, WECHSEL), "Ziel: höchstens 200 % eines Bildes"));
  // The page keeps the keys of a bank once shown; the first switch, right after the page
  // appeared, builds every field anew.
  console.log(bildZeile("davon der erste Wechsel auf die noch nie gezeigte Bank", bauMs.slice(0, 1), "Ziel: höchstens 200 % eines Bildes"));
  console.log(bildZeile("je Bankwechsel nach einer Sekunde Ruhe", bauMs.slice(WECHSEL), "Ziel: höchstens 200 % eines Bildes"));
  console.log(bildZeile("je teil-Nachricht an Felder und Bausteine", teilMs, "Ziel: Mittel höchstens 10 %, p99 höchstens 25 %"));
} finally {
  await tablet.schliessen();
  await lauf.stoppen();
}
