// The engine's one processor module. Each processor lives in its own file; this entry
// registers them, and the order of the registrations below is the module's table order.
import { VarnekAufnahme } from "./aufnahme.worklet.ts";
import { VarnekTor } from "./tor.worklet.ts";
import { VarnekDeesser } from "./deesser.worklet.ts";
import { VarnekTremolo } from "./tremolo.worklet.ts";
import { VarnekPhaser } from "./phaser.worklet.ts";
import { VarnekMikroschieber } from "./mikroschieber.worklet.ts";
import { VarnekSchimmer } from "./schimmer.worklet.ts";
import { VarnekPolyhall } from "./polyhall.worklet.ts";
import { VarnekPegel } from "./pegel.worklet.ts";
import { VarnekAbhoeren } from "./abhoeren.worklet.ts";
import { VarnekLautheit } from "./lautheit.worklet.ts";
import { VarnekMitschnitt } from "./mitschnitt.worklet.ts";

registerProcessor("varnek-aufnahme", VarnekAufnahme);
registerProcessor("varnek-tor", VarnekTor);
registerProcessor("varnek-deesser", VarnekDeesser);
registerProcessor("varnek-tremolo", VarnekTremolo);
registerProcessor("varnek-phaser", VarnekPhaser);
registerProcessor("varnek-mikroschieber", VarnekMikroschieber);
registerProcessor("varnek-schimmer", VarnekSchimmer);
registerProcessor("varnek-polyhall", VarnekPolyhall);
registerProcessor("varnek-pegel", VarnekPegel);
registerProcessor("varnek-abhoeren", VarnekAbhoeren);
registerProcessor("varnek-lautheit", VarnekLautheit);
registerProcessor("varnek-mitschnitt", VarnekMitschnitt);
