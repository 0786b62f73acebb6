// The engine's one processor module. Each processor lives in its own file; this entry
// registers them, and the order of the registrations below is the module's table order.
import { VarnekAufnahme } from "./aufnahme.worklet.ts";
import { VarnekPegel } from "./pegel.worklet.ts";
import { VarnekAbhoeren } from "./abhoeren.worklet.ts";
import { VarnekLautheit } from "./lautheit.worklet.ts";

registerProcessor("varnek-aufnahme", VarnekAufnahme);
registerProcessor("varnek-pegel", VarnekPegel);
registerProcessor("varnek-abhoeren", VarnekAbhoeren);
registerProcessor("varnek-lautheit", VarnekLautheit);
