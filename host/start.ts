// The executable's entry: reads the command line once and hands over to exactly one role:
// the tablet server's admin command, the tablet service without window, or the desktop host.
import { HILFE, verwalten } from "../nebrit/verwaltung.ts";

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
    try {
      return verwalten(r.woerter) ?? 2;
    } catch (e) {
      process.stderr.write((e instanceof Error ? e.message : String(e)) + "\n");
      return 1;
    }
  }
  if (r.art === "dienst") {
    const { dienstStarten } = await import("./nebrit-dienst.ts");
    return new Promise<number>((fertig) => dienstStarten({ beenden: fertig }));
  }
  const { main } = await import("./main.ts");
  return main(argumente);
}

process.exit(await starten(process.argv.slice(2)));
