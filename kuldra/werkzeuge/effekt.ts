// The AI sound effect: the outside command `ki-effekt` writes its versions into the job folder,
// and every file there whose name begins with "effekt" and ends in ".flac" is one of them.
import { existsSync, lstatSync, readdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { text_argument } from "./ki-argument.ts";
import { befehl, da, laufen_lassen } from "./ki.ts";
import { KiFehler, type ArbeiterAuftrag, type Melden, type Werkzeug, type WerkzeugErgebnis } from "./vertrag.ts";

const zahl = (x: unknown): number | null => (typeof x === "number" && Number.isFinite(x) ? x : null);

/** The run time the runner expects: 40 s, and per version 25 s, or 12 s with the fast setting. */
export function effekt_erwartet_s(werte: Record<string, unknown>): number {
  return 40 + (zahl(werte.anzahl) ?? 1) * (werte.schnell === true ? 12 : 25);
}

export function effekt_befehlszeile(auftrag: ArbeiterAuftrag, env: NodeJS.ProcessEnv): string[] {
  const w = auftrag.werte;
  const prompt = typeof w.prompt === "string" ? w.prompt : "";
  const seed = zahl(w.seed);
  return [
    befehl("ki-effekt", "KULDRA_KI_EFFEKT", env), text_argument(prompt), "-s", String(w.sekunden), "-o", join(auftrag.ausgabe, "effekt.flac"), "-n", String(zahl(w.anzahl) ?? 1),
    ...(w.schnell === true ? ["--schnell"] : []), ...(seed === null ? [] : ["--seed", String(seed)]),
  ];
}

/** The command, and its model folder unless its path is named explicitly. */
export function effekt_bereit(env: NodeJS.ProcessEnv = process.env): boolean {
  const eigen = (env.KULDRA_KI_EFFEKT ?? "") !== "";
  return da("ki-effekt", "KULDRA_KI_EFFEKT", env) && (eigen || existsSync(join(env.HOME ?? homedir(), "werkzeuge", "ki-effekte", "moss")));
}

export function effekt_werkzeug(o: { env?: NodeJS.ProcessEnv } = {}): Werkzeug {
  const env = () => o.env ?? process.env;
  return {
    bereit: () => effekt_bereit(env()),
    ausfuehren: async (auftrag: ArbeiterAuftrag, melden: Melden): Promise<WerkzeugErgebnis> => {
      await laufen_lassen(effekt_befehlszeile(auftrag, env()), melden, auftrag.ausgabe, effekt_erwartet_s(auftrag.werte), 0.05, { env: env() });
      melden(0.95, "Packe die Fassungen …");
      const namen = readdirSync(auftrag.ausgabe)
        .filter((n) => n.startsWith("effekt") && n.endsWith(".flac") && lstatSync(join(auftrag.ausgabe, n)).isFile())
        .sort();
      if (namen.length === 0) throw new KiFehler("Das Modell hat keinen Effekt geliefert.");
      return {
        ergebnisse: namen.map((n, k) => ({ datei: n, name: n, titel: `Fassung ${k + 1}`, art: "audio" as const })),
        daten: { modell: "MOSS-SoundEffect v2.0 (Apache 2.0)", wunsch: auftrag.werte.prompt, sekunden: auftrag.werte.sekunden, geraet: "gpu" },
        hinweis: `${namen.length} Fassung(en) – KI-erzeugt (MOSS-SoundEffect).`,
      };
    },
  };
}
