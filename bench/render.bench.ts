// Yardstick for later render targets: how many times faster than real time Chromium
// renders a plain chain and the same chain through one audio-thread processor.
import { seiteOeffnen } from "../test/hilfen/browser.ts";

const seite = await seiteOeffnen("bench/render.seite.ts");
try {
  const { standard, prozessor } = await seite.ausfuehren<{ standard: number; prozessor: number }>("messen");
  console.log(`Offline-Render 60 s Stereo, Oszillator → Biquad → Gain: ${standard.toFixed(1)}x Echtzeit`);
  console.log(`Offline-Render 60 s Stereo, dieselbe Kette durch einen Audio-Thread-Prozessor: ${prozessor.toFixed(1)}x Echtzeit`);
} finally {
  await seite.schliessen();
}
