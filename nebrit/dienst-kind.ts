// The worker process of the tablet service: it sets its fatal-error policy, prepares the
// session bus for remote programs, and runs the server.
import { absturzRegeln, sitzungsbusSetzen } from "./vorbereitung.ts";

process.title = "Varnek Nebrit";
absturzRegeln();
sitzungsbusSetzen();

const { starten } = await import("./server.ts");
const r = await starten();
if (typeof r === "number") process.exit(r);
