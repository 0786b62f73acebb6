// The strike voice that the bar chimes and the wind chime share: a few sine modes and a short
// noise click on a stereo pair, which rings out by itself. Its voice is claimed when the
// strike is planned, so that chokes and the voice limit reach it at once, and its sound is
// built shortly before it starts.
import { Stimme, stimmenSteuerung, Vorbau, type Kern, type Steuerung } from "./gemeinsam.ts";
import { anschlagbaenkeEntsorgen } from "./anschlagbank.ts";
import { modenAufPaar, natuerlicheDauer, paarLagen, type KlickOptionen, type Mode } from "./proben.ts";

/** One strike: when, which key, where and how strong, and what it sounds. */
export interface Anschlag {
  zeit: number;
  ton: number;
  pan: number;
  staerke: number;
  plan: { moden: readonly Mode[]; klick: KlickOptionen };
}

export interface Anschlagstimmen {
  steuerung: Steuerung<Stimme>;
  /** Claims a voice for the strike and has its sound built in time; none when the manager refuses. */
  anschlagen(anschlag: Anschlag): Stimme | undefined;
  alleAus(zeit: number): void;
  entsorgen(): void;
}

/**
 * A strike as the voice manager sees it, with its envelope and its end but no sound yet: chokes
 * reach the envelope and the end at once, and the sources added later stop with it.
 */
function anlegen(k: Kern, a: Anschlag): Stimme {
  const st = new Stimme(k, a.ton, a.zeit);
  st.endeBei(a.zeit + natuerlicheDauer(a.plan.moden, k.ctx.sampleRate) + 0.1);
  // A strike rings out; released, it is only first in line for stealing.
  st.loslassen = () => {
    st.losgelassen = true;
  };
  return st;
}

/** The strike's sound: its modes and click on a stereo pair `breite` wide into the envelope. */
function bauen(st: Stimme, a: Anschlag, breite: number): void {
  modenAufPaar(st, a.plan.moden, paarLagen(breite, a.pan), [a.plan.klick]);
}

/** A manager of at most `maxStimmen` strike voices, each on a pair `breite` wide. */
export function anschlagstimmen(k: Kern, maxStimmen: number, breite: number): Anschlagstimmen {
  let naechster: Anschlag | undefined;
  const steuerung = stimmenSteuerung(k, {
    maxStimmen,
    ersetzen: false,
    pedal: false,
    stimme: () => (naechster ? anlegen(k, naechster) : undefined),
  });
  const belegen = (a: Anschlag): Stimme | undefined => {
    naechster = a;
    try {
      return steuerung.noteAn(a.ton, a.staerke, a.zeit);
    } finally {
      naechster = undefined;
    }
  };
  const vorbau = new Vorbau(k);
  return {
    steuerung,
    anschlagen(a) {
      const st = belegen(a);
      if (st) vorbau.einreihen(st, () => bauen(st, a, breite));
      return st;
    },
    alleAus(zeit) {
      steuerung.alleAus(zeit);
    },
    entsorgen() {
      steuerung.entsorgen();
      vorbau.entsorgen();
      anschlagbaenkeEntsorgen(k);
    },
  };
}
