// A readiness probe for the tests: prints its first argument, counts its runs in the file of
// its second, or sleeps for good when told to.
import { appendFileSync } from "node:fs";
import { setInterval } from "node:timers";

const [antwort = "", zaehler] = process.argv.slice(2);
if (zaehler) appendFileSync(zaehler, "x");
if (antwort === "schlafen") setInterval(() => undefined, 1000);
else process.stdout.write(antwort);
