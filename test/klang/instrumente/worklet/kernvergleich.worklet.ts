// Test processor: the mode kernel's WebAssembly compiled and run on the audio thread, beside
// the loop in TypeScript on the same random modes; it posts whether it could build the
// kernel there and whether both forms rendered the same samples to the bit.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../../src/klang/instrumente/worklet/wasm/wasm.d.ts" />
import KERN from "../../../../src/klang/instrumente/worklet/wasm/moden.c?wasm";
import { zufall } from "../../../../src/klang/instrumente/worklet/hilfen.ts";
import { ModenStimme } from "../../../../src/klang/instrumente/worklet/moden.ts";
import { ModenKern, kernUebersetzen } from "../../../../src/klang/instrumente/worklet/wasm/kern.ts";
import { ersteAbweichung, zufallsModen, type Vergleich } from "./zufallsmoden.ts";

function vergleichen(): Vergleich {
  const modul = kernUebersetzen(KERN);
  if (!modul) return { kern: false, faelle: 0, abweichend: [], klingt: false };
  const kern = new ModenKern(modul, 1);
  const ergebnis: Vergleich = { kern: true, faelle: 0, abweichend: [], klingt: true };
  for (const anzahl of [5, 8, 16, 17, 40, 211, 400]) {
    for (const langsam of [0, 0.05]) {
      const stimmen = [new ModenStimme(), new ModenStimme(kern.speicher(0), kern.lauf)];
      const tmp = [new Float64Array(128), kern.tmp];
      const aus = stimmen.map((s) => {
        s.starten(sampleRate);
        zufallsModen(s, anzahl, zufall(anzahl * 7 + langsam * 100), langsam);
        return new Float64Array(2048);
      });
      stimmen.forEach((s, i) => {
        for (let a = 0; a < 2048; a += 128) {
          s.rendern(tmp[i]!, a, a + 50, aus[i]!, aus[i]!);
          s.rendern(tmp[i]!, a + 50, a + 128, aus[i]!, aus[i]!);
          if (a === 1024) s.daempfen();
          s.ausduennen();
        }
      });
      ergebnis.faelle++;
      if (ersteAbweichung(aus[0]!, aus[1]!) >= 0 || stimmen[0]!.n !== stimmen[1]!.n) ergebnis.abweichend.push(`${anzahl}/${langsam}`);
      ergebnis.klingt &&= aus[0]!.some((x) => x !== 0);
    }
  }
  return ergebnis;
}

class KernVergleich extends AudioWorkletProcessor {
  private gemeldet = false;

  process(): boolean {
    if (!this.gemeldet) {
      this.gemeldet = true;
      this.port.postMessage(vergleichen());
    }
    return false;
  }
}

registerProcessor("kern-vergleich", KernVergleich);
