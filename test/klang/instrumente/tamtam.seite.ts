// Page side of the tam-tam tests: the shared player of the processor and recorded instruments.
export { spielen } from "./spielen.seite.ts";
