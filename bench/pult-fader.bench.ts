// A fader on the tablet moving the engine: the real program on Xvfb with its window, engine,
// door and desk controller, the real tablet server and the desk page in a touch Chromium. The
// first strip of a 16-track piece is dragged up and down by touch moves every 16 ms for 20 s;
// the page stamps each finger move and each `mixLautstaerke` request as it leaves, a wrapper of
// the engine's `spurRegler` in the window stamps the moment the engine applies that track's new
// volume, both on the machine's wall clock, matched by value. Prints request-to-engine and
// finger-to-engine against the 80 ms throttle and the values sent per second. Then, with 48
// tracks and the desktop playing, the mixer page's main-thread time per state push with
// Chromium slowed to a quarter of its speed, as a share of a 16.7 ms frame. Asserts nothing.
import { bis as bisImFenster, type Testprogramm } from "../test/hilfen/programm.ts";
import { appFinden } from "../test/hilfen/pult.ts";
import { Finger, bis, echtWarten } from "../test/hilfen/tablet.ts";
import { aufPultbuehne, fensterBefehl, tabletErlauben } from "./pultbuehne.ts";
import { quantil } from "./tablets.ts";

const DROSSEL_MS = 80;
const ZUG_MS = 16;
const DAUER_MS = 20_000;
/** Up and down over the fader once in this time. */
const HUB_MS = 2000;
/** How far the finger goes down from the handle and back, in fader units (of 120 over the fader's travel). */
const HUB = 70;
const RAHMEN_MS = 1000 / 60;
const SCHUEBE_MS = 15_000;

/** On the tablet: finger moves, `mixLautstaerke` requests as they leave, and the time of every state handler. */
const MESSEN = `globalThis.__zuege = []; globalThis.__gesendet = []; globalThis.__schubMs = [];
// A move counts when it changed the fader's value: stamped as the page sees it, kept once the fader has handled it.
let zugAb = 0, wertAb = "";
const faderWert = () => document.querySelector("#mischer .pFader")?.getAttribute("aria-valuenow") ?? "";
addEventListener("pointermove", (e) => { if (e.pointerType === "touch") { zugAb = performance.timeOrigin + performance.now(); wertAb = faderWert(); } }, true);
addEventListener("pointermove", (e) => { if (e.pointerType === "touch" && faderWert() !== wertAb) globalThis.__zuege.push(zugAb); });
const holen = globalThis.fetch;
globalThis.fetch = function (url, wie) {
  if (String(url).endsWith("/pult/api/tun") && typeof wie?.body === "string") {
    const d = JSON.parse(wie.body);
    if (d.befehl === "mixLautstaerke") globalThis.__gesendet.push([performance.timeOrigin + performance.now(), d.werte.prozent]);
  }
  return holen.apply(this, arguments);
};
const dazu = EventSource.prototype.addEventListener;
EventSource.prototype.addEventListener = function (art, f, o) {
  if (art !== "zustand" && art !== "teil") return dazu.call(this, art, f, o);
  return dazu.call(this, art, function (e) { const t = performance.now(); try { return f.call(this, e); } finally { globalThis.__schubMs.push(performance.now() - t); } }, o);
};
if (!sessionStorage.getItem("frisch")) { sessionStorage.setItem("frisch", "1"); localStorage.clear(); localStorage.setItem("varnek.pult", '{"seite":"mischer"}'); }`;

/** In the window: the engine's `spurRegler` stamps each application of the watched track's volume. */
const MOTOR = (spur: string) => `(() => {
  const m = globalThis.__app.maschine;
  const echt = m.spurRegler;
  globalThis.__motor = [];
  m.spurRegler = function (id) {
    const r = echt.call(this, id);
    if (id === ${JSON.stringify(spur)}) {
      const g = this.spuren.get(id);
      if (g) globalThis.__motor.push([performance.timeOrigin + performance.now(), Math.round(g.daten.lautstaerke * 100)]);
    }
    return r;
  };
  return !!m.spuren.get(${JSON.stringify(spur)});
})()`;

function zeile(was: string, werte: number[]): string {
  const anteil = (x: number) => `${((x / DROSSEL_MS) * 100).toFixed(0)} %`;
  const p50 = quantil(werte, 0.5);
  const p99 = quantil(werte, 0.99);
  const max = Math.max(...werte);
  return `${was}: ${werte.length} Werte, p50 ${p50.toFixed(1)} ms (${anteil(p50)}), p99 ${p99.toFixed(1)} ms (${anteil(p99)}), langsamste ${max.toFixed(1)} ms (${anteil(max)}) der Drossel von ${DROSSEL_MS} ms`;
}

/** Each request's engine moment: the first application of its value at or after it leaves, in order. */
function zuordnen(gesendet: [number, number][], motor: [number, number][]): { weg: number[]; ankunft: (number | undefined)[] } {
  const weg: number[] = [];
  const ankunft: (number | undefined)[] = [];
  let j = 0;
  for (const [t, v] of gesendet) {
    let k = j;
    while (k < motor.length && !(motor[k]![0] >= t && motor[k]![1] === v)) k++;
    if (k < motor.length) {
      weg.push(motor[k]![0] - t);
      ankunft.push(motor[k]![0]);
      j = k + 1;
    } else ankunft.push(undefined);
  }
  return { weg, ankunft };
}

/** Each finger move's engine moment: that of the first request leaving after it, which carries the move or a later one. */
function fingerWege(zuege: number[], gesendet: [number, number][], ankunft: (number | undefined)[]): number[] {
  const aus: number[] = [];
  let i = 0;
  for (const z of zuege) {
    while (i < gesendet.length && gesendet[i]![0] < z) i++;
    const a = ankunft[i];
    if (i < gesendet.length && a !== undefined) aus.push(a - z);
  }
  return aus;
}

async function spurenAnlegen(p: Pick<Testprogramm, "auswerten">, bis: number): Promise<void> {
  await p.auswerten(`(async () => { const a = globalThis.__app; while (a.projekt.spuren.length < ${bis}) await a.spurAnlegen("audio", "Spur " + (a.projekt.spuren.length + 1)); })()`);
}

await aufPultbuehne("pultfader", {}, async (buehne) => {
  const { p } = buehne;
  const { seite: s } = await tabletErlauben(buehne, "Fadertablet", { skripte: [MESSEN] });
  await appFinden(p);
  await bisImFenster(() => p.auswerten<boolean>("!!globalThis.__app.projekt"), (x) => x, 30_000);
  await spurenAnlegen(p, 16);
  await bis(s, `document.querySelectorAll("#mischer .pStreifen[data-spur]").length === 16`, 30_000);
  const erste = await p.auswerten<string>("globalThis.__app.projekt.spuren[0].id");
  const imMotor = await p.auswerten<boolean>(MOTOR(erste));
  if (!imMotor) throw new Error("Die Klangmaschine hat keinen Graphen für die erste Spur.");

  const b = await s.locator("#mischer .pStreifen[data-spur] .pFader").first().boundingBox();
  if (!b) throw new Error("Kein Fader.");
  const x = b.x + b.width / 2;
  const griff = await s.locator("#mischer .pStreifen[data-spur] .pFader .pGriff").first().boundingBox();
  const start = griff ? griff.y + griff.height / 2 : b.y + b.height / 2;
  const einheit = (b.height - 64) / 120;
  const finger = await Finger.auf(s);
  await s.evaluate("globalThis.__zuege.length = 0; globalThis.__gesendet.length = 0");
  await finger.ab(x, start);
  const zuege: Promise<void>[] = [];
  const beginn = performance.now();
  for (let n = 1; ; n++) {
    const ziel = beginn + n * ZUG_MS;
    const jetzt = performance.now();
    if (ziel - beginn > DAUER_MS) break;
    if (ziel > jetzt) await echtWarten(ziel - jetzt);
    // Down from the handle and back, smoothly; moves go out at their pace, without waiting for the page.
    const phase = ((ziel - beginn) % HUB_MS) / HUB_MS;
    zuege.push(finger.schieben(x, Math.round(start + einheit * (HUB / 2) * (1 - Math.cos(2 * Math.PI * phase)))));
  }
  await Promise.all(zuege);
  await finger.loslassen();
  await bisImFenster(() => p.auswerten<number>("globalThis.__motor.length"), () => false, 1500);
  const bewegt = await s.evaluate<number[]>("globalThis.__zuege");
  const gesendet = await s.evaluate<[number, number][]>("globalThis.__gesendet");
  const motor = await p.auswerten<[number, number][]>("globalThis.__motor");
  const { weg, ankunft } = zuordnen(gesendet, motor);
  const sekunden = (gesendet.at(-1)![0] - gesendet[0]![0]) / 1000;
  console.log(`pult-fader: 16 Spuren, ${zuege.length} Fingerzüge (${bewegt.length} mit neuem Wert) in ${(DAUER_MS / 1000).toFixed(0)} s, ${gesendet.length} Anfragen, ${weg.length} davon in der Klangmaschine wiedergefunden`);
  console.log(`pult-fader: ${zeile("Anfrage bis Klangmaschine", weg)} (Ziel p99 ≤ 30 ms)`);
  console.log(`pult-fader: ${zeile("Finger bis Klangmaschine", fingerWege(bewegt, gesendet, ankunft))} (Ziel p99 ≤ 110 ms)`);
  console.log(`pult-fader: ${(gesendet.length / sekunden).toFixed(1)} Werte je Sekunde (Ziel etwa 12)`);

  await spurenAnlegen(p, 48);
  await bis(s, `document.querySelectorAll("#mischer .pStreifen[data-spur]").length === 48`, 60_000);
  await fensterBefehl(p, "abspielen");
  const spielt = await bisImFenster(() => p.auswerten<boolean>("globalThis.__app.maschine.laeuft"), (x) => x, 30_000);
  if (!spielt) throw new Error("Der Rechner spielt nicht.");
  const cdp = await s.context().newCDPSession(s);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const anteil = (ms: number) => `${((ms / RAHMEN_MS) * 100).toFixed(1)} %`;
  const messen = async (seite: string): Promise<string> => {
    await s.evaluate(`document.querySelector('.pReiter[data-seite="${seite}"]').click()`);
    await echtWarten(1500);
    await s.evaluate("globalThis.__schubMs.length = 0");
    await echtWarten(SCHUEBE_MS);
    const schub = await s.evaluate<number[]>("globalThis.__schubMs");
    const mittel = schub.reduce((a, c) => a + c, 0) / Math.max(1, schub.length);
    return `${schub.length} Schübe in ${SCHUEBE_MS / 1000} s, je Schub Mittel ${mittel.toFixed(2)} ms (${anteil(mittel)} eines Bildes), p99 ${quantil(schub, 0.99).toFixed(2)} ms (${anteil(quantil(schub, 0.99))})`;
  };
  const mischer = await messen("mischer");
  // The same pushes with the co-pilot page shown: what the shell costs without the mixer.
  const ohne = await messen("emko");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  console.log(`pult-fader: Mischer mit 48 Spuren, Rechner spielt, Prozessor auf ein Viertel: ${mischer} (Ziel Mittel ≤ 10 %)`);
  console.log(`pult-fader: zum Vergleich dieselben Schübe auf der Seite Emko: ${ohne}`);
});
