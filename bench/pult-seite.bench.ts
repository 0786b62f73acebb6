// The desk page's main-thread cost on a slow tablet: the real desktop program with its window
// and door playing a 48-track piece, the real tablet server with its bridge, and the page
// allowed and shown in headless Chromium slowed to a quarter of its speed through the DevTools
// protocol, each track a bass line of its own. The stream is the one the window's state feed
// sends while it plays. Prints the time
// of each `teil` message and of each display frame of the playhead loop as shares of a 16.7 ms
// frame. Targets: mean at most 10 %, p99 at most 25 %. Prints figures; asserts nothing.
import { setTimeout as schlafen } from "node:timers/promises";
import { bis as bisImFenster } from "../test/hilfen/programm.ts";
import { appFinden } from "../test/hilfen/pult.ts";
import { bis } from "../test/hilfen/tablet.ts";
import { bildZeile } from "./bildanteil.ts";
import { aufPultbuehne, tabletErlauben } from "./pultbuehne.ts";

const SPUREN = 48;
const MESS_S = 30;
/** Beats of each track's line: longer than the settling and the measured span at 120 BPM. */
const LAENGE = 128;
const ZIEL = "Ziel: Mittel höchstens 10 %, p99 höchstens 25 %";

/** Times every stream handler of `teil` (with the parts it carried) and every display-frame callback, in the page. */
const MESSEN = `globalThis.__teilMs = []; globalThis.__teilTeile = {}; globalThis.__rahmenMs = [];
const dazu = EventSource.prototype.addEventListener;
EventSource.prototype.addEventListener = function (art, f, o) {
  if (art !== "teil") return dazu.call(this, art, f, o);
  return dazu.call(this, art, function (e) {
    const t = performance.now();
    try { return f.call(this, e); } finally {
      globalThis.__teilMs.push(performance.now() - t);
      try { for (const k of Object.keys(JSON.parse(e.data))) globalThis.__teilTeile[k] = (globalThis.__teilTeile[k] ?? 0) + 1; } catch {}
    }
  }, o);
};
const rahmen = globalThis.requestAnimationFrame.bind(globalThis);
globalThis.requestAnimationFrame = (f) => rahmen((z) => { const t = performance.now(); try { f(z); } finally { globalThis.__rahmenMs.push(performance.now() - t); } });`;

await aufPultbuehne("pultseite", {}, async (b) => {
  const { p } = b;
  await appFinden(p);
  await bisImFenster(() => p.auswerten<boolean>("!!globalThis.__app.projekt"), (x) => x, 30_000);
  // Every track plays a bass line of its own for the whole measured span, so that levels move.
  await p.auswerten(`(async () => {
    const app = globalThis.__app;
    for (let i = app.projekt.spuren.length; i < ${SPUREN}; i++) {
      const s = await app.spurAnlegen("instrument", "Spur " + (i + 1), { id: "bass", werte: {} });
      app.auswaehlen(s.id, null);
      const noten = Array.from({ length: ${LAENGE} }, (_, k) => ({ t: k, d: 0.4, n: 36 + ((i + k) % 12), v: 0.3 + 0.1 * ((i + k) % 5) }));
      await app.musterEinfuegen({ name: "Linie " + (i + 1), instrument: "bass", laenge: ${LAENGE}, noten });
    }
  })()`);
  const spuren = await p.auswerten<number>("globalThis.__app.projekt.spuren.length");
  const { seite: s } = await tabletErlauben(b, "Messtablet", { skripte: [MESSEN], drossel: 4 });
  await bis(s, `document.getElementById("laufleiste").children.length === 8`, 60_000);
  const spielt = () => p.auswerten<boolean>(`document.getElementById("spielen").dataset.z === "anhalten"`);
  await p.auswerten(`document.getElementById("spielen").click()`);
  if (!(await bisImFenster(spielt, (x) => x, 15_000))) throw new Error("Das Sendral spielt nicht.");
  await bis(s, `document.getElementById("pult").classList.contains("laeuft")`, 30_000);
  // A few seconds to settle, then the measured span.
  await schlafen(3000);
  const cdp = await s.context().newCDPSession(s);
  await cdp.send("Performance.enable");
  const kennzahlen = async () => Object.fromEntries((await cdp.send("Performance.getMetrics")).metrics.map((m) => [m.name, m.value]));
  await s.evaluate("globalThis.__teilMs.length = 0; globalThis.__rahmenMs.length = 0; globalThis.__teilTeile = {}");
  const vorher = await kennzahlen();
  await schlafen(MESS_S * 1000);
  const nachher = await kennzahlen();
  const spanne = (nachher["Timestamp"] ?? 0) - (vorher["Timestamp"] ?? 0);
  const anteil = (k: string) => `${((100 * ((nachher[k] ?? 0) - (vorher[k] ?? 0))) / spanne).toFixed(1)} %`;
  const teilMs = await s.evaluate<number[]>("globalThis.__teilMs");
  const rahmenMs = await s.evaluate<number[]>("globalThis.__rahmenMs");
  const teilTeile = await s.evaluate<Record<string, number>>("globalThis.__teilTeile");
  const laeuft = await spielt();
  await p.auswerten(`document.getElementById("spielen").click()`);
  console.log(`Pultseite am echten Sendral, ${spuren} Spuren, ${laeuft ? "spielt" : "spielte nicht mehr"} ${MESS_S} s, Prozessor auf ein Viertel gedrosselt:`);
  console.log(`  Teile in den teil-Nachrichten: ${Object.entries(teilTeile).map(([k, n]) => `${k} ${n}`).join(", ")}`);
  console.log(bildZeile("je teil-Nachricht (Lauf, Pegel, an)", teilMs, ZIEL));
  console.log(bildZeile("je Bild der Spielkopf-Schleife", rahmenMs, ZIEL));
  console.log(`  Hauptfaden der Seite beschäftigt ${anteil("TaskDuration")} der Zeit: Skript ${anteil("ScriptDuration")}, Stil ${anteil("RecalcStyleDuration")}, Layout ${anteil("LayoutDuration")}`);
});
