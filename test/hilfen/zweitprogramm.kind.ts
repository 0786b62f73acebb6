// The child process of the second program: starts its screen and the desktop host on the
// store root its environment names, then answers the parent's messages until told to quit.
// Arguments: the profile folder, then switches for Chromium (a fake microphone, say).
import type { Desktophost } from "../../host/main.ts";
import { auswertenIn } from "./programm.ts";
import { xvfbStarten } from "./xvfb.ts";

type Auftrag = { nr: number; ausdruck: string } | { schliessen: true };

const senden = (m: unknown): void => {
  process.send?.(m);
};

const bildschirm = await xvfbStarten();
let host: Desktophost | undefined;
try {
  process.env.DISPLAY = bildschirm.anzeige;
  const { Desktophost } = await import("../../host/main.ts");
  host = await Desktophost.starten({
    argumente: [`--profil=${process.argv[2] ?? ""}`],
    extraSchalter: process.argv.slice(3),
    dialog: () => Promise.resolve(null),
    dateimanager: () => Promise.resolve(),
  });
} catch (f) {
  senden({ fehler: f instanceof Error ? f.message : String(f) });
  await bildschirm.stoppen();
  process.exit(1);
}
const laufend = host;
let beendet = false;

function beenden(): void {
  if (beendet) return;
  beendet = true;
  void laufend
    .schliessen()
    .finally(() => bildschirm.stoppen())
    .finally(() => process.exit(0));
}

process.on("message", (m: Auftrag) => {
  if ("schliessen" in m) return beenden();
  auswertenIn(laufend, m.ausdruck).then(
    (wert) => senden({ nr: m.nr, wert }),
    (f: unknown) => senden({ nr: m.nr, fehler: f instanceof Error ? f.message : String(f) }),
  );
});
// The parent gone, nothing is left to answer.
process.on("disconnect", beenden);
senden({ bereit: bildschirm.anzeige });
