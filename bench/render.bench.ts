// Yardsticks of the offline render: how many times faster than real time Chromium renders a
// plain chain and the same chain through one audio-thread processor; and the engine's render
// of 3 minutes of recorded tracks with sends, room and limiter against the same tracks in one
// plain context, in turns, at 4 and at 16 tracks.
import { seiteOeffnen } from "../pruefstand/browser.ts";

const LIED_S = 180;
const RUNDEN = 3;
const ZIELE: [number, number][] = [
  [4, 2],
  [16, 1.5],
];

const median = (x: number[]): number => [...x].sort((a, b) => a - b)[Math.floor(x.length / 2)] ?? NaN;

const seite = await seiteOeffnen("bench/render.seite.ts");
try {
  const { standard, prozessor } = await seite.ausfuehren<{ standard: number; prozessor: number }>("messen");
  console.log(`Offline-Render 60 s Stereo, Oszillator → Biquad → Gain: ${standard.toFixed(1)}x Echtzeit`);
  console.log(`Offline-Render 60 s Stereo, dieselbe Kette durch einen Audio-Thread-Prozessor: ${prozessor.toFixed(1)}x Echtzeit`);
  for (const [anzahl, ziel] of ZIELE) {
    await seite.ausfuehren("liedBauen", anzahl, LIED_S);
    const maschine: number[] = [];
    const schlicht: number[] = [];
    for (let r = 0; r < RUNDEN; r++) {
      schlicht.push(await seite.ausfuehren<number>("schlicht"));
      maschine.push(await seite.ausfuehren<number>("engine"));
    }
    const m = median(maschine);
    const s = median(schlicht);
    console.log(
      `${anzahl} Aufnahmespuren, ${LIED_S} s mit Sends, Raum und Begrenzer: Engine ${m.toFixed(1)}x, schlichter Graph ${s.toFixed(1)}x Echtzeit, ` +
        `Engine ÷ Graph ${(m / s).toFixed(2)} (Ziel: mindestens ${ziel}; Einzelwerte ${maschine.map((x) => x.toFixed(1)).join("/")} gegen ${schlicht.map((x) => x.toFixed(1)).join("/")})`,
    );
  }
} finally {
  await seite.schliessen();
}
