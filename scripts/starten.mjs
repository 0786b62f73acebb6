// `npm start`: the set-up, then the program in the same Node process, so that a start with
// nothing to set up costs one Node start rather than two.
import { einrichten } from "./einrichten.mjs";

einrichten();
await import("../bin/varnek-sendral");
