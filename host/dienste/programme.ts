// Outside programs, started directly with an argument list and never through a shell.
// FFmpeg reads and writes the new files it is handed as descriptors 3 (output) and 4
// (input), so their names never appear among its arguments.
import { spawn, type StdioOptions } from "node:child_process";
import type { NeueDatei } from "./ablage.ts";

/** Output of `lauf` beyond this many bytes fails the run. */
export const HOECHSTENS_AUSGABE = 64 * 1024 * 1024;

const FEHLERTEXT_BEHALTEN = 2000;
const MELDUNG_LAENGE = 400;

function ende(text: string, n: number): string {
  return text.length > n ? text.slice(-n) : text;
}

function endeText(code: number | null, signal: NodeJS.Signals | null): string {
  return String(code ?? signal);
}

/**
 * A failure of FFmpeg: the German sentence of the step that failed, then what FFmpeg wrote
 * (its last 400 characters), kept apart in `ausgabe` for callers that put their own sentence
 * in front.
 */
export class FfmpegFehler extends Error {
  constructor(
    schritt: string,
    readonly ausgabe: string,
  ) {
    super(`${schritt} FFmpeg meldet: ${ausgabe}`);
  }
}

/**
 * Runs FFmpeg with the output handle at "/proc/self/fd/3" and the input handle at "/proc/self/fd/4".
 * `schritt` is the sentence the user reads when it fails, saying what did not work.
 */
export function ffmpeg(argumente: string[], dateien: { ausgabe?: NeueDatei; eingabe?: NeueDatei; schritt: string }): Promise<void> {
  const stdio: StdioOptions = ["ignore", "ignore", "pipe", dateien.ausgabe?.fd ?? "ignore", dateien.eingabe?.fd ?? "ignore"];
  return new Promise((erfuellen, ablehnen) => {
    // "-y" because the output file exists already: it is the handle's own new file.
    const kind = spawn("ffmpeg", ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...argumente], { stdio });
    let fehler = "";
    kind.stderr?.setEncoding("utf8");
    kind.stderr?.on("data", (stueck: string) => {
      fehler = ende(fehler + stueck, FEHLERTEXT_BEHALTEN);
    });
    kind.on("error", ablehnen);
    kind.on("close", (code, signal) => {
      if (code === 0) return erfuellen();
      const meldung = fehler.trim() || `ffmpeg endete mit ${endeText(code, signal)}`;
      ablehnen(new FfmpegFehler(dateien.schritt, ende(meldung, MELDUNG_LAENGE)));
    });
  });
}

/** Runs ffprobe with the input handle at "/proc/self/fd/4"; answers its standard output (at most 1 MiB). */
export function ffprobe(argumente: string[], eingabe?: NeueDatei): Promise<string> {
  const stdio: StdioOptions = ["ignore", "pipe", "pipe", "ignore", eingabe?.fd ?? "ignore"];
  return new Promise((erfuellen, ablehnen) => {
    const kind = spawn("ffprobe", ["-hide_banner", ...argumente], { stdio });
    let ausgabe = "";
    let fehler = "";
    kind.stdout?.setEncoding("utf8");
    kind.stdout?.on("data", (stueck: string) => {
      ausgabe += stueck;
      if (ausgabe.length > 1024 * 1024) kind.kill("SIGKILL");
    });
    kind.stderr?.setEncoding("utf8");
    kind.stderr?.on("data", (stueck: string) => {
      fehler = ende(fehler + stueck, FEHLERTEXT_BEHALTEN);
    });
    kind.on("error", ablehnen);
    kind.on("close", (code, signal) => {
      if (code === 0) return erfuellen(ausgabe);
      ablehnen(new Error(ende(fehler.trim() || `ffprobe endete mit ${endeText(code, signal)}`, MELDUNG_LAENGE)));
    });
  });
}

/** Runs a program, optionally feeding `eingabe` to its standard input; answers its standard output. */
export function lauf(befehl: string, argumente: string[], optionen: { eingabe?: string } = {}): Promise<string> {
  return new Promise((erfuellen, ablehnen) => {
    const mitEingabe = optionen.eingabe !== undefined;
    const kind = spawn(befehl, argumente, { stdio: [mitEingabe ? "pipe" : "ignore", "pipe", "pipe"] });
    const ausgabe: Buffer[] = [];
    let laenge = 0;
    let zuViel = false;
    let fehler = "";
    kind.stdout?.on("data", (stueck: Buffer) => {
      if (zuViel) return;
      laenge += stueck.length;
      if (laenge > HOECHSTENS_AUSGABE) {
        zuViel = true;
        kind.kill("SIGKILL");
        return;
      }
      ausgabe.push(stueck);
    });
    kind.stderr?.setEncoding("utf8");
    kind.stderr?.on("data", (stueck: string) => {
      fehler = ende(fehler + stueck, FEHLERTEXT_BEHALTEN);
    });
    kind.on("error", (e) => ablehnen(new Error(ende(e.message, MELDUNG_LAENGE))));
    if (mitEingabe && kind.stdin) {
      // A program that ends without reading all of its input is no failure of the input.
      kind.stdin.on("error", () => undefined);
      kind.stdin.end(optionen.eingabe);
    }
    kind.on("close", (code, signal) => {
      if (code === 0 && !zuViel) return erfuellen(Buffer.concat(ausgabe, laenge).toString("utf8"));
      const system = zuViel ? `Die Ausgabe von ${befehl} ist länger als 64 MiB.` : `${befehl} endete mit ${endeText(code, signal)}`;
      ablehnen(new Error(ende(fehler.trim() || system, MELDUNG_LAENGE)));
    });
  });
}
