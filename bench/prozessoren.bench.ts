// What the module's audio-thread processors cost per 128-frame block at 48 kHz (2.67 ms),
// measured as the extra time of a 60 s offline render in Chromium with them on the signal.
import { seiteOeffnen } from "../pruefstand/browser.ts";

const BLOCK_MS = (128 / 48000) * 1000;

const seite = await seiteOeffnen("bench/prozessoren.seite.ts");
try {
  const { proBlock, ohneEchtzeit } = await seite.ausfuehren<{ proBlock: number; ohneEchtzeit: number }>("messen");
  console.log(
    `Aufnahme (an), Pegel, Abhören und Lautheit zusammen, 60 s Stereo 48 kHz offline: ${(proBlock * 1000).toFixed(1)} µs je Block, ` +
      `${((100 * proBlock) / BLOCK_MS).toFixed(2)} % des 2,67-ms-Blocks (Render ohne sie: ${ohneEchtzeit.toFixed(0)}x Echtzeit)`,
  );
} finally {
  await seite.schliessen();
}
