// A render script of the processor browser tests, and what the page hands back.
import type { Slot, SlotBank } from "../../../../src/klang/instrumente/gemeinsam.ts";

/** One operation of a render script, in the order given. */
export type Schritt =
  | { op: "an"; note: number; f: number; v: number; zeit: number; gleich?: boolean }
  | { op: "aus"; von: number; zeit: number }
  | { op: "ausNote"; note: number; zeit: number }
  | { op: "halten"; an: boolean; zeit: number }
  | { op: "alleAus"; zeit: number }
  | { op: "werte"; w: Record<string, number> };

export interface Auftrag {
  art: "modal" | "saite";
  slots: number;
  modell: string;
  werte?: Record<string, number>;
  saat?: number;
  sekunden: number;
  schritte: Schritt[];
  /** Only every n-th frame comes back, and only from `ab` seconds on (to keep the answer small). */
  jeder?: number;
  ab?: number;
}

export interface Ergebnis {
  links: number[];
  rechts: number[];
  slots: { i: number; note: number | null; an: number; aus: number; tor: number; gedrueckt: boolean }[];
  ms: number;
}

/** Runs the script's operations on a slot manager, in order; an "aus" names the "an" it releases by index. */
export function abspielen(bank: SlotBank, schritte: Schritt[]): void {
  const belegt: (Slot | undefined)[] = [];
  for (const s of schritte) {
    if (s.op === "an") belegt.push(bank.an(s.note, s.f, s.v, s.zeit, s.gleich ?? false));
    else {
      belegt.push(undefined);
      if (s.op === "aus") bank.aus(belegt[s.von], s.zeit);
      else if (s.op === "ausNote") bank.ausNote(s.note, s.zeit);
      else if (s.op === "halten") bank.halten(s.an, s.zeit);
      else if (s.op === "alleAus") bank.alleAus(s.zeit);
      else bank.werte(s.w);
    }
  }
}
