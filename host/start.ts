// The executable's entry: reads the command line once and hands over to exactly one role:
// the tablet server's admin command, the tablet service without window, or the desktop host.

export const HILFE = [
  "Varnek Nebrit verwalten:",
  "  koppeln [MIN]   Kopplungscode für ein neues Tablet (1–60 Minuten, Standard 15). Erst erzeugen, wenn das Tablet in der Hand ist.",
  "  verwerfen       alle offenen Kopplungscodes ungültig machen",
  "  geraete         gekoppelte Tablets zeigen",
  "  entfernen ID    ein gekoppeltes Tablet entfernen",
].join("\n");

export type Rolle = { art: "verwaltung"; woerter: string[] } | { art: "dienst" } | { art: "desktop" };

/** The role of a command line (the arguments after the executable's own name). */
export function rolle(argumente: string[]): Rolle {
  const stelle = argumente.indexOf("--nebrit");
  if (stelle >= 0) return { art: "verwaltung", woerter: argumente.slice(stelle + 1).filter((a) => !a.startsWith("--")) };
  if (argumente.includes("--nebrit-dienst")) return { art: "dienst" };
  return { art: "desktop" };
}

/** Runs the role and answers the exit code. */
export async function starten(argumente: string[]): Promise<number> {
  const r = rolle(argumente);
  if (r.art === "verwaltung") {
    if (r.woerter.length === 0) {
      process.stderr.write(HILFE + "\n");
      return 2;
    }
    process.stderr.write("Die Verwaltung der Nebrit ist noch nicht gebaut.\n");
    return 2;
  }
  if (r.art === "dienst") {
    process.stderr.write("Der Nebrit-Dienst ist noch nicht gebaut.\n");
    return 2;
  }
  const { main } = await import("./main.ts");
  return main(argumente);
}

process.exit(await starten(process.argv.slice(2)));
