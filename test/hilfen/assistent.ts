// An outside assistant of the tests, run as its own process: it knows only the channel's wire
// (the token file, the socket, the ten operations) and the wish line's rule matcher, never the
// program's code. It logs in, asks `hallo` and `befehle`, turns a task such as "Tempo 100, dann
// abspielen" into a plan of the listed commands, sends it, follows the run with `warten` and
// `lauf`, and prints every line it sent and received as one JSON line each
// ({"gesendet": …} or {"empfangen": …}). It then stays connected until the door closes.
//
//   XDG_RUNTIME_DIR=… node --import tsx test/hilfen/assistent.ts "Tempo 100, dann abspielen"
import { readFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import { verstehen, type Wunscheintrag, type Wunschwert } from "../../src/kopilot/wunsch.ts";

type Katalogwert = Wunschwert & { wahl?: { wert: string | number; name: string }[] };
type Eintrag = Omit<Wunscheintrag, "werte"> & { werte?: Katalogwert[] };
type Antwort = Record<string, unknown>;

/** How often the assistant asks for the run before it gives up. */
const HOECHSTENS_WARTEN = 20;

const aufgabe = process.argv[2] ?? "";
const ordner = join(process.env.XDG_RUNTIME_DIR ?? "", "varnek-sendral");
const token = readFileSync(join(ordner, "kanal.token"), "utf8").trim();
const socket = createConnection(join(ordner, "kanal.sock"));
socket.setEncoding("utf8");

const drucken = (zeile: Antwort) => process.stdout.write(`${JSON.stringify(zeile)}\n`);
const wartend: ((a: Antwort) => void)[] = [];
let rest = "";
socket.on("data", (text: string) => {
  rest += text;
  for (let i = rest.indexOf("\n"); i >= 0; i = rest.indexOf("\n")) {
    const a = JSON.parse(rest.slice(0, i)) as Antwort;
    rest = rest.slice(i + 1);
    drucken({ empfangen: a });
    wartend.shift()?.(a);
  }
});
socket.on("error", (f) => {
  drucken({ fehler: f.message });
  process.exitCode = 1;
});
socket.on("close", () => drucken({ geschlossen: true }));

let nummer = 0;
/** One line out, its reply back: the door answers the requests of a connection in order. */
function fragen(anfrage: Antwort): Promise<Antwort> {
  const zeile = { id: `a${++nummer}`, ...anfrage };
  drucken({ gesendet: zeile });
  socket.write(`${JSON.stringify(zeile)}\n`);
  return new Promise((fertig) => wartend.push(fertig));
}

/** The task's parts, split at "," and "dann", each the best command of the received catalogue with its values. */
function planen(katalog: Eintrag[]): Antwort {
  const wahl = (befehl: string, wert: string) => katalog.find((e) => e.id === befehl)?.werte?.find((w) => w.id === wert)?.wahl;
  const teile = aufgabe
    .split(/,|\bdann\b/)
    .map((t) => t.trim())
    .filter((t) => t !== "");
  const schritte = teile.map((teil) => {
    const e = verstehen(teil, katalog, wahl, { max: 1 });
    const k = e.ok ? e.kandidaten[0] : undefined;
    if (!k) throw new Error(`Nicht verstanden: ${teil}`);
    return { befehl: k.befehl, werte: k.werte };
  });
  return { titel: aufgabe, wunsch: aufgabe, schritte };
}

async function laufen(): Promise<void> {
  await new Promise<void>((fertig) => socket.once("connect", fertig));
  const anmeldung = await fragen({ hallo: token });
  if (anmeldung.ok !== true) throw new Error("Anmeldung abgelehnt.");
  await fragen({ op: "hallo" });
  const befehle = await fragen({ op: "befehle" });
  const plan = planen(befehle.befehle as Eintrag[]);
  const gesendet = await fragen({ op: "plan", plan });
  if (gesendet.ok !== true) throw new Error(String(gesendet.grund));
  for (let i = 0; i < HOECHSTENS_WARTEN; i++) {
    await fragen({ op: "warten", ms: 50_000 });
    const l = (await fragen({ op: "lauf" })).lauf as { aktiv?: boolean } | undefined;
    if (!l?.aktiv) return;
  }
}

laufen().catch((f: unknown) => {
  drucken({ fehler: f instanceof Error ? f.message : String(f) });
  process.exitCode = 1;
  socket.destroy();
});
