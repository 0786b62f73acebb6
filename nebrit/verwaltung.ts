// The admin commands of the tablet server, run at the desktop machine from a short process,
// and the places the server works with: its data folder, its listening address and the
// Android app file.
import { existsSync, mkdirSync } from "node:fs";
import { isIPv4 } from "node:net";
import { homedir, networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";
import { anwendungsOrdner } from "../host/anwendung.ts";
import { Zugang } from "./zugang.ts";

export const HILFE = [
  "Varnek Nebrit verwalten:",
  "  koppeln [MIN]   Kopplungscode für ein neues Tablet (1–60 Minuten, Standard 15). Erst erzeugen, wenn das Tablet in der Hand ist.",
  "  verwerfen       alle offenen Kopplungscodes ungültig machen",
  "  geraete         gekoppelte Tablets zeigen",
  "  entfernen ID    ein gekoppeltes Tablet entfernen",
].join("\n");

export interface Ausgabe {
  write(text: string): unknown;
}

export interface Verwaltungsoptionen {
  daten?: string;
  aus?: { ergebnis: Ausgabe; fehler: Ausgabe };
}

/** The data folder: `NEBRIT_DATEN`, else `varnek/nebrit` in the user's data home. */
export function datenOrdner(umgebung: NodeJS.ProcessEnv = process.env): string {
  if (umgebung.NEBRIT_DATEN) return umgebung.NEBRIT_DATEN;
  const basis = umgebung.XDG_DATA_HOME || join(umgebung.HOME || homedir(), ".local", "share");
  return join(basis, "varnek", "nebrit");
}

/** Creates a folder with its parents, mode 0700, failing with a sentence instead of an errno. */
export function ordnerAnlegen(pfad: string): string {
  try {
    mkdirSync(pfad, { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new Error(`Der Datenordner der Nebrit lässt sich nicht anlegen: ${pfad} (${(e as NodeJS.ErrnoException).code ?? "Fehler"}).`, { cause: e });
  }
  return pfad;
}

/** True for an address of a private IPv4 range. */
export function privat(adresse: string): boolean {
  const [a, b] = adresse.split(".").map(Number);
  return a === 10 || (a === 172 && b !== undefined && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * The listening address. The value of `NEBRIT_ADRESSE` is pasted into the certificate's
 * extension texts, so only a plain dotted IPv4 address is taken; all interfaces are never
 * listened on.
 */
export function adresse(
  umgebung: NodeJS.ProcessEnv = process.env,
  schnittstellen: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string | null {
  const fest = umgebung.NEBRIT_ADRESSE;
  if (fest !== undefined && fest !== "" && fest !== "auto") {
    if (!isIPv4(fest)) throw new Error(`Varnek Nebrit: NEBRIT_ADRESSE „${fest}“ ist keine IPv4-Adresse.`);
    if (fest === "0.0.0.0") {
      throw new Error(
        "Varnek Nebrit: NEBRIT_ADRESSE „0.0.0.0“ hieße, auf allen Netzen zu lauschen; bitte eine Adresse dieses Rechners im Hausnetz angeben.",
      );
    }
    return fest;
  }
  const gefunden: string[] = [];
  for (const liste of Object.values(schnittstellen)) {
    for (const a of liste ?? []) {
      if (a.family === "IPv4" && !a.internal && privat(a.address)) gefunden.push(a.address);
    }
  }
  return gefunden.find((a) => a.startsWith("192.168.")) ?? gefunden[0] ?? null;
}

/** The Android app file: `NEBRIT_APK`, else the data folder's copy before the build's; it may not exist. */
export function apkDatei(umgebung: NodeJS.ProcessEnv = process.env, quelle: string = anwendungsOrdner()): string {
  if (umgebung.NEBRIT_APK) return umgebung.NEBRIT_APK;
  const kandidaten = [join(datenOrdner(umgebung), "app", "varnek-nebrit.apk"), join(quelle, "android", "build", "varnek-nebrit.apk")];
  return kandidaten.find((k) => existsSync(k)) ?? kandidaten[0]!;
}

function minuten(wert: string | undefined): number {
  const zahl = Number(wert);
  const m = wert === undefined || wert.trim() === "" || !Number.isFinite(zahl) || zahl === 0 ? 15 : zahl;
  return Math.min(60, Math.max(1, m));
}

function tabelle(zeilen: string[][]): string {
  const breiten = zeilen[0]!.map((_, i) => Math.max(...zeilen.map((z) => Array.from(z[i]!).length)));
  return zeilen.map((z) => z.map((zelle, i) => zelle + " ".repeat(breiten[i]! - Array.from(zelle).length)).join("  ").trimEnd()).join("\n");
}

/** Runs one admin command; null when no command word was given. */
export function verwalten(woerter: string[], optionen: Verwaltungsoptionen = {}): number | null {
  const aus = optionen.aus ?? { ergebnis: process.stdout, fehler: process.stderr };
  const [befehl, wert] = woerter;
  if (befehl === undefined) return null;
  if (!["koppeln", "verwerfen", "geraete", "entfernen"].includes(befehl) || (befehl === "entfernen" && !wert)) {
    aus.fehler.write(HILFE + "\n");
    return 2;
  }
  const daten = ordnerAnlegen(optionen.daten ?? datenOrdner());
  const zugang = new Zugang(join(daten, "zugang.json"));
  if (befehl === "koppeln") {
    const m = minuten(wert);
    aus.ergebnis.write(`Kopplungscode: ${zugang.codeErzeugen(m)}  (gültig ${m} Minuten, einmal)\n`);
  } else if (befehl === "verwerfen") {
    aus.ergebnis.write(`verworfen: ${zugang.verwerfen()} Code(s)\n`);
  } else if (befehl === "geraete") {
    const zeilen = zugang.geraete().map((g) => [g.id, g.name, g.angelegt, g.zuletzt ?? "–"]);
    aus.ergebnis.write(tabelle([["id", "name", "angelegt", "zuletzt"], ...zeilen]) + "\n");
  } else {
    zugang.entfernen(wert!);
    aus.ergebnis.write(`entfernt: ${wert}\n`);
  }
  return 0;
}
