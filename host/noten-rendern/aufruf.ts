// What the two halves of the note renderer hand each other in the render call: where the
// page sends its WAV files, and what it answers about each of them.
import type { Messung } from "./messen.ts";

/** The bytes path and the transfers the controlling process named ahead, one per file. */
export interface Uebergabe {
  port: number;
  schluessel: string;
  summe: string;
  spuren: string[];
  /** Where the recordings folder can be read over the bytes path, instead of through the page's own requests. */
  proben?: Probenweg;
}

/** Where a page reads files over the bytes path: the prefix of their names, and what follows each name. */
export interface Probenweg {
  basis: string;
  anhang: string;
}

/** One sent file: its byte count in place of its bytes, and its levels. */
export interface DateiAntwort extends Messung {
  bytes: number;
}

export interface RenderAntwort {
  summe: DateiAntwort;
  spuren: (DateiAntwort & { name: string })[];
}
