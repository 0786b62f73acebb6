// The real Kuldra service for tests, started through its launcher `bin/kuldra` over the built
// program: one process of its own on 127.0.0.1 with a free port, a temporary data folder and a
// token file that the helper writes (0600), so the test and the host's client both read the
// same token. The bound port comes from the listening line; the
// test that started the service stops it with SIGTERM.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { connect, type Socket } from "node:net";
import { join, resolve } from "node:path";

const WURZEL = resolve(import.meta.dirname, "..", "..");
/** The service's launcher over the build that the set-up makes before the tests. */
export const KULDRA_BEFEHL = [process.execPath, join(WURZEL, "bin", "kuldra")];

export interface Lauf {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface Kuldradienst {
  /** "http://127.0.0.1:<port>" */
  adresse: string;
  port: number;
  token: string;
  token_datei: string;
  daten: string;
  prozess: ChildProcess;
  /** Standard error so far: the service's log. */
  log(): string;
  /** Waits until the log holds `text`, at most `ms`. */
  warten_auf_log(text: string | RegExp, ms?: number): Promise<void>;
  /** SIGTERM, then the exit. */
  stoppen(): Promise<Lauf>;
}

export function token_schreiben(pfad: string, token = randomBytes(32).toString("base64url")): string {
  writeFileSync(pfad, `${token}\n`, { mode: 0o600 });
  return token;
}

/** Runs the service's command line to its end (a refusal, `--help`, `--nur-token`). */
export function kuldra_laufen(argumente: readonly string[], umgebung: NodeJS.ProcessEnv = process.env, grenze_ms = 60_000): Promise<Lauf> {
  const [programm, ...vorn] = KULDRA_BEFEHL as [string, ...string[]];
  const p = spawn(programm, [...vorn, ...argumente], { env: umgebung, stdio: ["ignore", "pipe", "pipe"], cwd: WURZEL });
  let stdout = "";
  let stderr = "";
  p.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
  p.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  const uhr = setTimeout(() => p.kill("SIGKILL"), grenze_ms);
  return new Promise((fertig) =>
    p.on("close", (code, signal) => {
      clearTimeout(uhr);
      fertig({ code, signal, stdout, stderr });
    }),
  );
}

export interface StartOptionen {
  argumente?: readonly string[];
  umgebung?: NodeJS.ProcessEnv;
  /** A data folder to reuse (a restart); a new temporary one otherwise. */
  daten?: string;
  token_datei?: string;
}

export async function kuldra_starten(o: StartOptionen = {}): Promise<Kuldradienst> {
  const ordner = mkdtempSync(join(tmpdir(), "kuldra-dienst-"));
  // A restart reuses the data folder, so it goes only with the test's process.
  process.once("exit", () => rmSync(ordner, { recursive: true, force: true }));
  const daten = o.daten ?? join(ordner, "daten");
  const token_datei = o.token_datei ?? join(ordner, "token");
  const token = o.token_datei === undefined ? token_schreiben(token_datei) : "";
  const [programm, ...vorn] = KULDRA_BEFEHL as [string, ...string[]];
  const argumente = [...vorn, "--adresse", "127.0.0.1", "--port", "0", "--daten", daten, "--token-datei", token_datei, ...(o.argumente ?? [])];
  const prozess = spawn(programm, argumente, { env: o.umgebung ?? process.env, stdio: ["ignore", "pipe", "pipe"], cwd: WURZEL });
  let stdout = "";
  let stderr = "";
  const lauscher = new Set<() => void>();
  prozess.stdout?.on("data", (d: Buffer) => (stdout += d.toString()));
  prozess.stderr?.on("data", (d: Buffer) => {
    stderr += d.toString();
    for (const l of lauscher) l();
  });
  const ende = new Promise<Lauf>((fertig) => prozess.on("close", (code, signal) => fertig({ code, signal, stdout, stderr })));
  const warten_auf_log = (text: string | RegExp, ms = 60_000) =>
    new Promise<void>((fertig, fehlschlag) => {
      const passt = () => (typeof text === "string" ? stderr.includes(text) : text.test(stderr));
      const pruefen = () => {
        if (!passt()) return;
        aufhoeren();
        fertig();
      };
      const uhr = setTimeout(() => {
        aufhoeren();
        fehlschlag(new Error(`Im Protokoll fehlt ${String(text)}:\n${stderr}`));
      }, ms);
      const aufhoeren = () => {
        clearTimeout(uhr);
        lauscher.delete(pruefen);
      };
      lauscher.add(pruefen);
      void ende.then(() => {
        if (passt()) return pruefen();
        aufhoeren();
        fehlschlag(new Error(`Das Kuldra endete, ohne dass ${String(text)} im Protokoll stand:\n${stderr}`));
      });
      pruefen();
    });
  try {
    await warten_auf_log(/lauscht auf http:\/\/127\.0\.0\.1:\d+/);
  } catch (e) {
    prozess.kill("SIGKILL");
    throw e;
  }
  const port = Number(/lauscht auf http:\/\/127\.0\.0\.1:(\d+)/.exec(stderr)?.[1]);
  return {
    adresse: `http://127.0.0.1:${port}`,
    port,
    token,
    token_datei,
    daten,
    prozess,
    log: () => stderr,
    warten_auf_log,
    stoppen: () => {
      if (prozess.exitCode === null && prozess.signalCode === null) prozess.kill("SIGTERM");
      return ende;
    },
  };
}

export interface RohAntwort {
  status: number;
  /** Header names in lower case. */
  kopf: Record<string, string>;
  body: Buffer;
}

/**
 * A plain socket to the service, for requests that no client sends (a fragment, a bad
 * Content-Length, a body cut off): bytes go out as given and answers are parsed as they come.
 */
export class Rohverbindung {
  private puffer = Buffer.alloc(0);
  private zu = false;
  private readonly warten = new Set<() => void>();
  readonly socket: Socket;

  constructor(port: number) {
    this.socket = connect(port, "127.0.0.1");
    this.socket.on("data", (d: Buffer) => {
      this.puffer = Buffer.concat([this.puffer, d]);
      for (const w of this.warten) w();
    });
    this.socket.on("error", () => undefined);
    this.socket.on("close", () => {
      this.zu = true;
      for (const w of this.warten) w();
    });
  }

  get geschlossen(): boolean {
    return this.zu;
  }

  /** Bytes received so far and not yet taken as an answer. */
  get rest(): Buffer {
    return this.puffer;
  }

  senden(daten: string | Buffer): void {
    this.socket.write(daten);
  }

  private bis<T>(bedingung: () => T | undefined, ms: number, was: string): Promise<T> {
    return new Promise((fertig, fehlschlag) => {
      const pruefen = () => {
        const r = bedingung();
        if (r === undefined) return;
        clearTimeout(uhr);
        this.warten.delete(pruefen);
        fertig(r);
      };
      const uhr = setTimeout(() => {
        this.warten.delete(pruefen);
        fehlschlag(new Error(`${was} blieb aus; empfangen: ${JSON.stringify(this.puffer.toString("latin1").slice(0, 300))}`));
      }, ms);
      this.warten.add(pruefen);
      pruefen();
    });
  }

  /** The next answer; `ohne_body` for the answer to HEAD. */
  antwort(ohne_body = false, ms = 20_000): Promise<RohAntwort> {
    return this.bis(
      () => {
        const ende = this.puffer.indexOf("\r\n\r\n");
        if (ende < 0) return undefined;
        const zeilen = this.puffer.subarray(0, ende).toString("latin1").split("\r\n");
        const status = Number((zeilen[0] ?? "").split(" ")[1]);
        const kopf: Record<string, string> = {};
        for (const z of zeilen.slice(1)) {
          const i = z.indexOf(":");
          kopf[z.slice(0, i).trim().toLowerCase()] = z.slice(i + 1).trim();
        }
        const laenge = ohne_body || status === 100 || status === 204 ? 0 : Number(kopf["content-length"] ?? 0);
        if (this.puffer.length < ende + 4 + laenge) return undefined;
        const body = Buffer.from(this.puffer.subarray(ende + 4, ende + 4 + laenge));
        this.puffer = this.puffer.subarray(ende + 4 + laenge);
        return { status, kopf, body };
      },
      ms,
      "Eine Antwort",
    );
  }

  /** Resolves once the service has closed the connection. */
  zu_warten(ms = 20_000): Promise<true> {
    return this.bis(() => (this.zu ? true : undefined), ms, "Das Schließen");
  }

  schliessen(): void {
    this.socket.destroy();
  }
}
