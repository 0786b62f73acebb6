// The peak cache: one peak per block of a decoded recording, computed once per buffer name
// unless the engine handed them along with the buffer. The names are content-addressed, so a name never stands for other audio and
// the cache outlives project changes.
import { kopie, type PufferArtig } from "../../klang/puffer.ts";
import { mitgegebeneSpitzen, spitzenRechnen, type Spitzen } from "../../klang/spitzen.ts";

const wellen = new Map<string, Spitzen>();

/** The peaks of a buffer the engine holds, or null while it holds none under the name. */
export function wellenform(datei: string, puffer: ReadonlyMap<string, PufferArtig>): Spitzen | null {
  const bekannt = wellen.get(datei);
  if (bekannt) return bekannt;
  const b = puffer.get(datei);
  if (!b) return null;
  const satz = mitgegebeneSpitzen(b) ?? alleSpitzen(b);
  wellen.set(datei, satz);
  return satz;
}

function alleSpitzen(b: PufferArtig): Spitzen {
  const l = kopie(b, 0);
  return spitzenRechnen(l, b.numberOfChannels > 1 ? kopie(b, 1) : l, b.length, b.sampleRate);
}

/** Keeps peaks computed elsewhere (off the window's thread) for the buffer of that name. */
export function spitzenMerken(datei: string, satz: Spitzen): void {
  if (!wellen.has(datei)) wellen.set(datei, satz);
}
