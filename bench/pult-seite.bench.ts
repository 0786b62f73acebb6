// The desk page's main-thread cost on a slow tablet: the real desktop program with its window
// and door playing a 48-track piece, the real tablet server with its bridge, and the page
// allowed and shown in headless Chromium slowed to a quarter of its speed through the DevTools
// protocol. The stream is the one the window's state feed sends while it plays. Prints the time
// of each `teil` message and of each display frame of the playhead loop as shares of a 16.7 ms
// frame. Targets: mean at most 10 %, p99 at most 25 %. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as schlafen } from "node:timers/promises";
import { nebritStarten } from "../test/hilfen/nebrit.ts";
import { auswertenIn, bis as bisImFenster, type Testprogramm } from "../test/hilfen/programm.ts";
import { appFinden, befehlSuchen, imBlattKlicken } from "../test/hilfen/pult.ts";
import { bis, gekoppelteSeite, nebritTablet } from "../test/hilfen/tablet.ts";
import { laufzeitOrdner } from "../test/hilfen/tuerklient.ts";
import { xvfbStarten } from "../test/hilfen/xvfb.ts";
import { bildZeile } from "./bildanteil.ts";

const SPUREN = 48;
const MESS_S = 30;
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

const ordner = mkdtempSync(join(tmpdir(), "sendral-pultseite-"));
const laufzeit = laufzeitOrdner();
const bildschirm = await xvfbStarten();
process.env.VARNEK_SENDRAL_ABLAGE = join(ordner, "ablage");
process.env.HOME = join(ordner, "heim");
process.env.XDG_CONFIG_HOME = join(ordner, "heim", ".config");
process.env.DISPLAY = bildschirm.anzeige;
const nebrit = await nebritStarten({ umgebung: { XDG_RUNTIME_DIR: laufzeit } });
const { Desktophost } = await import("../host/main.ts");
const host = await Desktophost.starten({ argumente: [`--profil=${join(ordner, "profil")}`], umgebung: { ...process.env, XDG_RUNTIME_DIR: laufzeit } });
const p: Pick<Testprogramm, "auswerten" | "bildschirm" | "host"> = { host, bildschirm, auswerten: (a) => auswertenIn(host, a) };
const tablet = await nebritTablet(nebrit);
try {
  await bisImFenster(() => p.auswerten<boolean>(`!!document.getElementById("titel")?.value`), (x) => x, 60_000);
  await appFinden(p);
  await bisImFenster(() => p.auswerten<boolean>("!!globalThis.__app.projekt"), (x) => x, 30_000);
  await p.auswerten(`(async () => {
    for (let i = globalThis.__app.projekt.spuren.length; i < ${SPUREN}; i++) await globalThis.__app.spurAnlegen(i % 3 ? "instrument" : "audio", "Spur " + (i + 1));
  })()`);
  const spuren = await p.auswerten<number>("globalThis.__app.projekt.spuren.length");
  await befehlSuchen(p, "Tablet-Pult einschalten");
  const name = "Messtablet";
  const { token } = await nebrit.koppeln(name);
  const s = await gekoppelteSeite(tablet, nebrit, token);
  await s.addInitScript(MESSEN);
  const cdp = await s.context().newCDPSession(s);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await s.goto(`https://127.0.0.1:${nebrit.port}/pult/`);
  await bis(s, `document.getElementById("pult").dataset.stand === "wartet"`, 60_000);
  await imBlattKlicken(p, { name }, "Erlauben");
  await bis(s, `document.getElementById("pult").dataset.stand === "erlaubt" && document.getElementById("laufleiste").children.length === 8`, 60_000);
  const spielt = () => p.auswerten<boolean>(`document.getElementById("spielen").dataset.z === "anhalten"`);
  await p.auswerten(`document.getElementById("spielen").click()`);
  if (!(await bisImFenster(spielt, (x) => x, 15_000))) throw new Error("Das Sendral spielt nicht.");
  await bis(s, `document.getElementById("pult").classList.contains("laeuft")`, 30_000);
  // A few seconds to settle, then the measured span.
  await schlafen(3000);
  await s.evaluate("globalThis.__teilMs.length = 0; globalThis.__rahmenMs.length = 0; globalThis.__teilTeile = {}");
  await schlafen(MESS_S * 1000);
  const teilMs = await s.evaluate<number[]>("globalThis.__teilMs");
  const rahmenMs = await s.evaluate<number[]>("globalThis.__rahmenMs");
  const teilTeile = await s.evaluate<Record<string, number>>("globalThis.__teilTeile");
  const laeuft = await spielt();
  await p.auswerten(`document.getElementById("spielen").click()`);
  console.log(`Pultseite am echten Sendral, ${spuren} Spuren, ${laeuft ? "spielt" : "spielte nicht mehr"} ${MESS_S} s, Prozessor auf ein Viertel gedrosselt:`);
  console.log(`  Teile in den teil-Nachrichten: ${Object.entries(teilTeile).map(([k, n]) => `${k} ${n}`).join(", ")}`);
  console.log(bildZeile("je teil-Nachricht (Lauf, Pegel, an)", teilMs, ZIEL));
  console.log(bildZeile("je Bild der Spielkopf-Schleife", rahmenMs, ZIEL));
} finally {
  await tablet.schliessen();
  await host.schliessen();
  await nebrit.stoppen();
  await bildschirm.stoppen();
  rmSync(ordner, { recursive: true, force: true });
  rmSync(laufzeit, { recursive: true, force: true });
}
