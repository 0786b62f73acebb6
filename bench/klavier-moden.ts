// What the piano benchmark's driver hands its page for the mode kernel's measurement.

/** One voice's modes: count, states (re, im) and factors (cr, ci), each n long. */
export interface Stimmmoden {
  n: number;
  re: number[];
  im: number[];
  cr: number[];
  ci: number[];
}
