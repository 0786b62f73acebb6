// Kuldra's start: command line, log, token, bind address, the service, and a stop on SIGTERM
// or SIGINT. Exit 0 after a normal stop and after `--nur-token`; 1 for a bad token file, no
// network for "auto" or a port that cannot be bound; 2 for a refused bind address.
import { resolve } from "node:path";
import { hostname } from "node:os";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { AdresseFehler, adresse_finden, adresse_pruefen, NetzFehler } from "./adresse.ts";
import { Dienst, type DienstOptionen } from "./dienst.ts";
import { daten_ordner, token_datei } from "./orte.ts";
import { protokoll } from "./protokoll.ts";
import { STANDARD_ORIGINS, STANDARD_PORT } from "./server.ts";
import { token_laden, TokenFehler } from "./token.ts";

export const BESCHREIBUNG = "Varnek Kuldra – Projektablage und KI-Werkzeuge.";

const HILFE = `Aufruf: kuldra [--adresse ADRESSE] [--port PORT] [--daten ORDNER] [--token-datei DATEI] [--hostname NAME]… [--nur-token]

${BESCHREIBUNG}

Schalter:
  --adresse ADRESSE    IPv4 zum Binden; „auto“ = private Adresse dieses Rechners (Vorgabe)
  --port PORT          Port (Vorgabe ${STANDARD_PORT})
  --daten ORDNER       Datenordner
  --token-datei DATEI  Tokendatei
  --hostname NAME      weitere erlaubte Namen im Host-Kopf (etwa „kuldra“); mehrfach möglich
  --nur-token          Token anlegen, falls er fehlt, und beenden
  --help               diese Hilfe
`;

export interface StartOptionen {
  /**
   * Read for every setting here and handed on to the service and its jobs; `process.env` unless
   * given.
   */
  umgebung?: NodeJS.ProcessEnv;
  /** Where log lines go; standard error unless given. */
  schreiben?: (zeile: string) => void;
  /**
   * Takes the help text and the `--nur-token` message, apart from the log; standard output unless
   * given.
   */
  ausgeben?: (text: string) => void;
  /** Finds the machine's address for "auto". */
  verbinden?: () => Promise<string>;
  /** Stops on SIGTERM and SIGINT; off for a start inside a test's own process. */
  signale?: boolean;
  /** Further options of the service, for tests. */
  dienst?: Partial<DienstOptionen>;
  /** Told the running service once it serves. */
  gestartet?: (dienst: Dienst) => void;
}

/**
 * Splits at commas, trims, and drops empty parts: "a, ,b" gives ["a", "b"], and unset or empty
 * text gives [].
 */
function liste(text: string | undefined): string[] {
  return (text ?? "").split(",").map((t) => t.trim()).filter((t) => t !== "");
}

/** Runs the service until it is stopped; the exit status. */
export async function hauptprogramm(argumente: readonly string[], o: StartOptionen = {}): Promise<number> {
  const env = o.umgebung ?? process.env;
  const ausgeben = o.ausgeben ?? ((t: string) => process.stdout.write(t));
  const log = protokoll("kuldra", o.schreiben);
  let werte;
  try {
    // Throws on an unknown switch, a missing value or a positional argument; the catch turns that
    // into the help text and status 2.
    werte = parseArgs({
      args: [...argumente],
      options: {
        adresse: { type: "string" },
        port: { type: "string" },
        daten: { type: "string" },
        "token-datei": { type: "string" },
        hostname: { type: "string", multiple: true },
        "nur-token": { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
      allowPositionals: false,
    }).values;
  } catch (e) {
    ausgeben(HILFE);
    log("ERROR", e instanceof Error ? e.message : String(e));
    return 2;
  }
  // Answered before the token is loaded, so asking for help touches no token file.
  if (werte.help === true) {
    ausgeben(HILFE);
    return 0;
  }
  const pfad = resolve(werte["token-datei"] ?? token_datei(env));
  let token: string;
  try {
    token = await token_laden(pfad, log);
  } catch (e) {
    // Only expected token errors become a status; anything else rejects the returned promise.
    if (!(e instanceof TokenFehler)) throw e;
    log("ERROR", e.message);
    return 1;
  }
  if (werte["nur-token"] === true) {
    ausgeben(`Token liegt in ${pfad} (0600).\n`);
    return 0;
  }
  let adresse: string;
  try {
    // The switch wins over the environment, and "auto" comes last. `||` makes an empty
    // KULDRA_ADRESSE count as unset. A found address passes the same check as a typed one.
    adresse = adresse_pruefen(await adresse_finden(werte.adresse ?? (env.KULDRA_ADRESSE || "auto"), o.verbinden));
  } catch (e) {
    if (!(e instanceof AdresseFehler || e instanceof NetzFehler)) throw e;
    log("ERROR", e.message);
    return e instanceof AdresseFehler ? 2 : 1;
  }
  const port_text = (werte.port ?? (env.KULDRA_PORT || String(STANDARD_PORT))).trim();
  const port = /^\d{1,5}$/.test(port_text) ? Number(port_text) : NaN;
  // Negated on purpose: "80a" becomes NaN, for which `port > 65535` would be false and let it
  // through. "70000" passes the pattern but fails here; 0 is accepted.
  if (!(port <= 65535)) {
    log("ERROR", `Der Port „${port_text}“ ist keine ganze Zahl von 0 bis 65535.`);
    return 1;
  }
  const eigener = hostname().toLowerCase();
  const hostnamen = [eigener, `${eigener}.local`, ...(werte.hostname ?? []), ...liste(env.KULDRA_HOSTNAMEN)];
  // A set KULDRA_ORIGINS replaces the defaults instead of adding to them; set but empty, it gives
  // an empty list.
  const origins = env.KULDRA_ORIGINS === undefined ? STANDARD_ORIGINS : liste(env.KULDRA_ORIGINS);
  const daten = resolve(werte.daten ?? daten_ordner(env));
  let dienst: Dienst;
  try {
    // Order matters: `o.dienst` comes first, so the values worked out above win over it. Within
    // `auftraege` it comes last and wins, merged by hand because the outer key would otherwise
    // replace the whole object.
    dienst = await Dienst.bauen({ ...o.dienst, daten, token, adresse, port, hostnamen, origins, protokoll: log, umgebung: env, auftraege: { umgebung: env, protokoll: protokoll("kuldra.auftraege", o.schreiben), ...o.dienst?.auftraege } });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== "EADDRINUSE" && code !== "EACCES" && code !== "EADDRNOTAVAIL") throw e;
    log("ERROR", `Der Port ${port} lässt sich nicht binden: ${(e as Error).message}`);
    return 1;
  }
  // Only sets the stop going; `hauptprogramm` itself waits for the end below. `beenden` is called
  // again in the `finally`, so it must bear a second call.
  const anhalten = (signal: NodeJS.Signals) => {
    log("INFO", `Signal ${signal === "SIGTERM" ? 15 : 2} – Kuldra hält an.`);
    void dienst.beenden();
  };
  if (o.signale !== false) {
    // With `once`, a repeat of the same signal no longer reaches this handler.
    process.once("SIGTERM", anhalten);
    process.once("SIGINT", anhalten);
  }
  try {
    // Not awaited yet, so that `gestartet` gets the service while it runs; if that callback
    // throws, the `finally` still stops the service.
    const bedient = dienst.starten();
    o.gestartet?.(dienst);
    await bedient;
  } finally {
    await dienst.beenden();
    // Keeps listeners from piling up when one process calls this repeatedly; does nothing if none
    // were registered.
    process.off("SIGTERM", anhalten);
    process.off("SIGINT", anhalten);
  }
  log("INFO", "Kuldra beendet.");
  return 0;
}

// True only when this module is the script being run; an import just gets the exports.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(await hauptprogramm(process.argv.slice(2)));
}
