// Page side of the piano and harp tests: the shared player of the processor instruments.
export { spielen } from "./spielen.seite.ts";
