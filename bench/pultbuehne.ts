// The stage the tablet desk's benches share: the real desktop program on Xvfb with its
// window and door, the real tablet server on the same private runtime folder, and a tablet
// browser when the bench opens a desk page; everything started for one bench and stopped and
// removed after it, also when the bench fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Pulttuer, TuerRueckrufe } from "../host/desktop/stellvertreter.ts";
import type { Testseite } from "../pruefstand/browser.ts";
import { nebritStarten, type Nebritlauf } from "../test/hilfen/nebrit.ts";
import { auswertenIn, bis as bisImFenster, type Testprogramm } from "../test/hilfen/programm.ts";
import { befehlSuchen, imBlattKlicken } from "../test/hilfen/pult.ts";
import { bis, gekoppelteSeite, nebritTablet } from "../test/hilfen/tablet.ts";
import { laufzeitOrdner } from "../test/hilfen/tuerklient.ts";
import { xvfbStarten } from "../test/hilfen/xvfb.ts";

export type Fenster = Pick<Testprogramm, "auswerten" | "bildschirm" | "host">;

export interface Pultbuehne {
  /** The bench's own folder; the program's store is `ablage` in it. */
  ordner: string;
  ablage: string;
  /** The runtime folder the door and the tablet server share. */
  laufzeit: string;
  nebrit: Nebritlauf;
  p: Fenster;
  /** The tablet browser, started the first time it is asked for. */
  tablet(): Promise<Testseite>;
}

export interface Buehnenwahl {
  /** Fills the program's store before it starts. */
  vorbereiten?: (x: { ordner: string; ablage: string }) => void;
  /** The desk door in place of the program's own, made from the program's environment. */
  pult?: (umgebung: NodeJS.ProcessEnv) => (r: TuerRueckrufe) => Pulttuer;
}

/** Runs `arbeit` on a stage of its own and stops everything afterwards. */
export async function aufPultbuehne<T>(name: string, wahl: Buehnenwahl, arbeit: (b: Pultbuehne) => Promise<T>): Promise<T> {
  const ordner = mkdtempSync(join(tmpdir(), `sendral-${name}-`));
  const ablage = join(ordner, "ablage");
  const laufzeit = laufzeitOrdner();
  const aufraeumen: (() => Promise<void>)[] = [];
  try {
    wahl.vorbereiten?.({ ordner, ablage });
    const bildschirm = await xvfbStarten();
    aufraeumen.push(() => bildschirm.stoppen());
    process.env.VARNEK_SENDRAL_ABLAGE = ablage;
    process.env.HOME = join(ordner, "heim");
    process.env.XDG_CONFIG_HOME = join(ordner, "heim", ".config");
    process.env.DISPLAY = bildschirm.anzeige;
    const nebrit = await nebritStarten({ umgebung: { XDG_RUNTIME_DIR: laufzeit } });
    aufraeumen.push(async () => {
      await nebrit.stoppen();
    });
    const { Desktophost } = await import("../host/main.ts");
    const umgebung = { ...process.env, XDG_RUNTIME_DIR: laufzeit };
    const host = await Desktophost.starten({ argumente: [`--profil=${join(ordner, "profil")}`], umgebung, ...(wahl.pult ? { pult: wahl.pult(umgebung) } : {}) });
    aufraeumen.push(async () => {
      await host.schliessen();
    });
    let tablet: Promise<Testseite> | undefined;
    aufraeumen.push(async () => (tablet ? (await tablet).schliessen() : undefined));
    const p: Fenster = { host, bildschirm, auswerten: (a) => auswertenIn(host, a) };
    await bisImFenster(() => p.auswerten<boolean>(`!!document.getElementById("titel")?.value`), (x) => x, 60_000);
    return await arbeit({ ordner, ablage, laufzeit, nebrit, p, tablet: () => (tablet ??= nebritTablet(nebrit)) });
  } finally {
    for (const schritt of aufraeumen.reverse()) await schritt();
    rmSync(ordner, { recursive: true, force: true });
    rmSync(laufzeit, { recursive: true, force: true });
  }
}

/** Presses a command of the window as a button with its `data-befehl` would. */
export function fensterBefehl(p: Pick<Fenster, "auswerten">, id: string): Promise<unknown> {
  return p.auswerten(`(() => { const b = document.createElement("button"); b.dataset.befehl = ${JSON.stringify(id)}; document.body.append(b); b.click(); b.remove(); return true; })()`);
}

export interface Tabletwahl {
  /** Scripts the page runs before its own, in this order. */
  skripte?: string[];
  /** Slows the page's processor by this factor before it loads (a tablet's processor). */
  drossel?: number;
  /** Asks the window for the rights sheet itself when the sheet does not open at once (the status pill). */
  ueberPille?: boolean;
}

/**
 * Switches the desk on, pairs a tablet named `name`, opens its desk page and lets the person
 * allow it in the window's rights sheet; gives the page once it shows the desk.
 */
export async function tabletErlauben(b: Pultbuehne, name: string, wahl: Tabletwahl = {}): Promise<{ seite: Page; id: string }> {
  await befehlSuchen(b.p, "Tablet-Pult einschalten");
  await bisImFenster(() => b.p.auswerten<{ an: boolean }>("sendral.pult.stand()"), (s) => s.an, 15_000);
  const geraet = await b.nebrit.koppeln(name);
  const seite = await gekoppelteSeite(await b.tablet(), b.nebrit, geraet.token);
  for (const skript of wahl.skripte ?? []) await seite.addInitScript(skript);
  if (wahl.drossel !== undefined) await (await seite.context().newCDPSession(seite)).send("Emulation.setCPUThrottlingRate", { rate: wahl.drossel });
  await seite.goto(`https://127.0.0.1:${b.nebrit.port}/pult/`);
  await bis(seite, `document.getElementById("pult").dataset.stand === "wartet"`, 60_000);
  if (wahl.ueberPille) {
    await bisImFenster(() => b.p.auswerten<boolean>(`document.getElementById("pultPille")?.classList.contains("fragt") ?? false`), (x) => x, 15_000);
    await b.p.auswerten(`document.getElementById("pultPille").click()`);
  }
  await imBlattKlicken(b.p, { name }, "Erlauben");
  await bis(seite, `document.getElementById("pult").dataset.stand === "erlaubt"`, 60_000);
  return { seite, id: geraet.id };
}
