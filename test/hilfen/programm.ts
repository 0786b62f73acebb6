// The desktop host in the test's own process, on a private Xvfb display with a temporary
// home, store root and profile: one per test file, started in `before`, quit in `after`.
// `auswerten` runs an expression in the window's top page (as page code would, with the
// bridge); the harness supplies the fakes of the outside world through HostOptionen.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import type { Desktophost, HostOptionen } from "../../host/main.ts";
import { xvfbStarten, type Bildschirm } from "./xvfb.ts";

export interface Testprogramm {
  host: Desktophost;
  bildschirm: Bildschirm;
  ordner: string;
  ablage: string;
  profil: string;
  /** Evaluates an expression (awaiting its promise) in the window's page; its JSON value comes back. */
  auswerten<T = unknown>(ausdruck: string): Promise<T>;
  /** Quits the program and starts it again on the same profile, store and display. */
  neustarten(): Promise<void>;
}

export async function auswertenIn<T>(host: Desktophost, ausdruck: string): Promise<T> {
  const f = host.fenster;
  if (!f) throw new Error("Das Programmfenster ist nicht offen.");
  const r = await f.protokoll.senden(
    "Runtime.evaluate",
    { expression: ausdruck, awaitPromise: true, returnByValue: true, userGesture: false },
    f.seitenSitzung,
  );
  if (r.exceptionDetails) {
    const d = r.exceptionDetails.exception?.description ?? r.exceptionDetails.text;
    throw new Error(d.split("\n")[0]);
  }
  return r.result.value as T;
}

/**
 * Sets up the environment of the process for one host (store root, home, display), which
 * the store module reads when it loads; so one host per test file. `bildschirmGroesse` is
 * the X screen's size (Xvfb's own default when left out).
 */
export function mitProgramm(
  optionen: (o: { ordner: string; ablage: string }) => HostOptionen = () => ({}),
  bildschirmGroesse?: { breite: number; hoehe: number },
): () => Testprogramm {
  let t: Testprogramm | undefined;
  let bildschirm: Bildschirm | undefined;
  let ordner = "";
  before(async () => {
    ordner = mkdtempSync(join(tmpdir(), "sendral-programm-"));
    const ablage = join(ordner, "ablage");
    const profil = join(ordner, "profil");
    bildschirm = await (bildschirmGroesse ? xvfbStarten(bildschirmGroesse.breite, bildschirmGroesse.hoehe) : xvfbStarten());
    process.env.VARNEK_SENDRAL_ABLAGE = ablage;
    process.env.HOME = join(ordner, "heim");
    process.env.XDG_CONFIG_HOME = join(ordner, "heim", ".config");
    process.env.DISPLAY = bildschirm.anzeige;
    const { Desktophost } = await import("../../host/main.ts");
    const o = optionen({ ordner, ablage });
    const starten = () => Desktophost.starten({ argumente: [`--profil=${profil}`], ...o });
    const laufend: Testprogramm = {
      host: await starten(),
      bildschirm,
      ordner,
      ablage,
      profil,
      auswerten: (ausdruck) => auswertenIn(laufend.host, ausdruck),
      neustarten: async () => {
        await laufend.host.schliessen();
        laufend.host = await starten();
      },
    };
    t = laufend;
  });
  after(async () => {
    await t?.host.schliessen();
    await bildschirm?.stoppen();
    if (ordner) rmSync(ordner, { recursive: true, force: true });
  });
  return () => {
    if (!t) throw new Error("Das Testprogramm läuft nicht.");
    return t;
  };
}

/** xdotool on the program's display. */
/** Runs a command of the window as a click on a control bound to it, as the person would. */
export function fensterBefehl(p: Pick<Testprogramm, "auswerten">, id: string): Promise<unknown> {
  return p.auswerten(`(() => { const b = document.createElement("button"); b.dataset.befehl = ${JSON.stringify(id)}; document.body.append(b); b.click(); b.remove(); return true; })()`);
}

export function xdotool(p: Pick<Testprogramm, "bildschirm">, ...argumente: string[]): string {
  return execFileSync("xdotool", argumente, { env: { ...process.env, DISPLAY: p.bildschirm.anzeige }, encoding: "utf8" });
}

/** Reads until the reading passes `gilt` or `ms` have gone by (a loaded machine is slow), and gives the last reading either way. */
export async function bis<T>(lesen: () => Promise<T> | T, gilt: (w: T) => boolean, ms = 30_000): Promise<T> {
  const ende = Date.now() + ms;
  let w = await lesen();
  while (!gilt(w) && Date.now() < ende) {
    await schlafen(100);
    w = await lesen();
  }
  return w;
}
