// Kuldra's main program: it opens the stores in the data folder, starts the job manager, and
// stops it in order when the service manager ends the unit.
import { homedir } from "node:os";
import { join } from "node:path";
import { Ablage } from "./ablage.ts";
import { Auftraege } from "./auftraege.ts";
import { Stimmenbuch } from "./stimmenbuch.ts";

const daten = process.env.KULDRA_DATEN || join(homedir(), ".local", "share", "varnek", "kuldra");
const ablage = await Ablage.oeffnen(daten);
const buch = await Stimmenbuch.oeffnen(daten);
const auftraege = await Auftraege.oeffnen(ablage, buch);
auftraege.starten();

// The queues wait on promises only; this keeps the service up until it is told to stop.
const wach = setInterval(() => undefined, 2 ** 31 - 1);
let endet = false;
const anhalten = () => {
  if (endet) return;
  endet = true;
  void auftraege.beenden().finally(() => {
    clearInterval(wach);
    process.exit(0);
  });
};
process.on("SIGTERM", anhalten);
process.on("SIGINT", anhalten);
