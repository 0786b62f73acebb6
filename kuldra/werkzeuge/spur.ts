// The AI accompaniment track: the outside command `ki-spur` writes versions of one role to the
// chosen mix, and each delivered version is checked for how well it fits the piece (tempo, beat
// grid, key) and, for sung parts with lyrics, whether the words can be understood. The checks
// only describe a version: none of them keeps it from the user.
import { existsSync, lstatSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { Abgleich } from "./abgleich.ts";
import { ANALYSE_RATE, analysiere, LEERE_ANALYSE, type Analyse } from "./analyse.ts";
import { laden, lesbar_machen, sekunden, umrechnen } from "./audio.ts";
import { text_argument } from "./ki-argument.ts";
import { befehl, da, laufen_lassen } from "./ki.ts";
import { normal } from "./stimmeanlegen.ts";
import { transkribieren } from "./text.ts";
import { AudioFehler, KiFehler, type ArbeiterAuftrag, type ErgebnisDatei, type Melden, type Werkzeug, type WerkzeugErgebnis } from "./vertrag.ts";

export const HOECHSTDAUER_S = 600;
const GESANG = ["vocals", "backing_vocals"];
const GEHOERT_ZEICHEN = 300;

const zahl = (x: unknown): number | null => (typeof x === "number" && Number.isFinite(x) ? x : null);
const text = (x: unknown): string => (typeof x === "string" ? x : "");
const runden = (x: number, stellen: number) => Math.round(x * 10 ** stellen) / 10 ** stellen;

/** The run time the runner expects: 20 s, and per version three quarters of the mix (at least 8 s), scaled by the steps. */
export function spur_erwartet_s(werte: Record<string, unknown>, laenge_s: number): number {
  return 20 + ((zahl(werte.fassungen) ?? 1) * Math.max(8, laenge_s * 0.75) * (zahl(werte.schritte) ?? 50)) / 50;
}

/** The lyrics that count: only for the sung roles, and only when something is left after trimming. */
function liedtext(werte: Record<string, unknown>): string {
  const t = text(werte.text).trim();
  return GESANG.includes(text(werte.rolle)) ? t : "";
}

export function spur_befehlszeile(eingabe: string, auftrag: ArbeiterAuftrag, env: NodeJS.ProcessEnv): string[] {
  const w = auftrag.werte;
  const lied = liedtext(w);
  const wunsch = text(w.wunsch);
  const tonart = text(w.tonart);
  const bpm = zahl(w.bpm);
  const seed = zahl(w.seed);
  const sprache = text(w.sprache);
  return [
    befehl("ki-spur", "KULDRA_KI_SPUR", env), eingabe, "-r", text(w.rolle), "-n", String(zahl(w.fassungen) ?? 1), "-o", auftrag.ausgabe, "--schritte", String(zahl(w.schritte) ?? 50),
    ...(wunsch !== "" ? ["-w", text_argument(wunsch)] : []),
    ...(lied !== "" ? ["-t", text_argument(lied), "-l", sprache === "" ? "unknown" : sprache] : []),
    ...(bpm !== null ? ["--bpm", String(bpm)] : []),
    ...(tonart !== "" ? ["--tonart", tonart] : []),
    ...(seed !== null ? ["--seed", String(seed)] : []),
  ];
}

/** The command, and its model folder unless its path is named explicitly. */
export function spur_bereit(env: NodeJS.ProcessEnv = process.env): boolean {
  const eigen = (env.KULDRA_KI_SPUR ?? "") !== "";
  return da("ki-spur", "KULDRA_KI_SPUR", env) && (eigen || existsSync(join(env.HOME ?? homedir(), "werkzeuge", "acestep", "modelle")));
}

/** The lyrics without their section marks: every text in square brackets becomes a blank. */
export function lied_ohne_marken(lied: string): string {
  return lied.replace(/\[[^\]]*\]/g, " ");
}

/** How well the heard words match the lyrics, letter by letter; null when nothing of the lyrics is left. */
export function text_treffer(gehoert: string, lied: string): number | null {
  const soll = normal(lied_ohne_marken(lied)).replaceAll(" ", "");
  if (soll === "") return null;
  return runden(new Abgleich(normal(gehoert).replaceAll(" ", ""), soll, false).ratio(), 3);
}

/** The lyric check of one version; singing is heard without the voice-activity filter, which would take it for silence. */
export async function gesang_pruefen(datei: string, lied: string, sprache: string, ordner: string, env: NodeJS.ProcessEnv): Promise<{ text_treffer: number | null; gehoert: string }> {
  try {
    const auto = sprache === "" || sprache === "unknown";
    const r = await transkribieren(datei, ordner, { sprache: auto ? null : sprache, vad: false, woerter: false }, () => undefined, "Text", env);
    const gehoert = Array.from(r.transkript.text.trim()).slice(0, GEHOERT_ZEICHEN).join("");
    return { text_treffer: text_treffer(gehoert, lied), gehoert };
  } catch {
    return { text_treffer: null, gehoert: "" };
  }
}

/** A version as mono at the analysis rate. */
async function mono(datei: string, ordner: string): Promise<Float32Array> {
  const g = await laden(datei, ordner);
  const n = g.kanaele[0]?.length ?? 0;
  const m = new Float32Array(n);
  for (const k of g.kanaele) for (let i = 0; i < n; i++) m[i] = (m[i] as number) + (k[i] as number) / g.kanaele.length;
  return umrechnen([m], g.rate, ANALYSE_RATE)[0] as Float32Array;
}

function bericht_lesen(pfad: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(pfad, "utf8")) as unknown;
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function spur_werkzeug(o: { env?: NodeJS.ProcessEnv } = {}): Werkzeug {
  const env = () => o.env ?? process.env;
  return {
    bereit: () => spur_bereit(env()),
    ausfuehren: async (auftrag: ArbeiterAuftrag, melden: Melden): Promise<WerkzeugErgebnis> => {
      const w = auftrag.werte;
      melden(0.02, "Lade die Mischung …");
      if (auftrag.eingabe === null) throw new AudioFehler("Für die KI-Spur fehlt die Mischung.");
      const eingabe = await lesbar_machen(auftrag.eingabe, auftrag.ausgabe);
      const laenge_s = sekunden(eingabe);
      if (laenge_s < 2) throw new AudioFehler("Die Mischung ist kürzer als zwei Sekunden: dazu lässt sich keine Spur erzeugen.");
      // Rounded up: 601 to 630 s must not read "10 Minuten" against a limit of 10.
      if (laenge_s > HOECHSTDAUER_S) throw new AudioFehler(`Die Mischung ist ${Math.ceil(laenge_s / 60)} Minuten lang; das Modell schafft höchstens 10. Bitte einen Bereich wählen.`);
      const lied = liedtext(w);
      await laufen_lassen(spur_befehlszeile(eingabe, auftrag, env()), melden, auftrag.ausgabe, spur_erwartet_s(w, laenge_s), 0.05, { env: env() });

      melden(0.95, "Packe die Fassungen …");
      const rolle = text(w.rolle);
      const bericht = bericht_lesen(join(auftrag.ausgabe, `${rolle}.json`));
      const ergebnisse: ErgebnisDatei[] = [];
      for (let i = 1; i <= (zahl(w.fassungen) ?? 1); i++) {
        const name = `${rolle}-${i}.flac`;
        const pfad = join(auftrag.ausgabe, name);
        if (existsSync(pfad) && lstatSync(pfad).isFile()) ergebnisse.push({ datei: name, name, titel: `Fassung ${i}`, art: "audio" });
      }
      if (ergebnisse.length === 0) throw new KiFehler("Das Modell hat keine Fassung geliefert.");

      melden(0.97, "Prüfe Tempo, Raster und Tonart …");
      const analyse: Analyse[] = [];
      for (const e of ergebnisse) {
        try {
          analyse.push(analysiere(await mono(join(auftrag.ausgabe, e.datei), auftrag.ausgabe), zahl(w.bpm), text(w.tonart)));
        } catch {
          analyse.push({ ...LEERE_ANALYSE });
        }
      }
      if (lied !== "") {
        for (const [k, e] of ergebnisse.entries()) {
          melden(0.97 + (0.02 * k) / Math.max(1, ergebnisse.length), `Höre in Fassung ${k + 1} hinein: ist der Text zu verstehen? …`);
          Object.assign(analyse[k] as Analyse, await gesang_pruefen(join(auftrag.ausgabe, e.datei), lied, text(w.sprache), auftrag.ausgabe, env()));
        }
      }
      const startwerte = Array.isArray(bericht.fassungen) ? (bericht.fassungen as unknown[]).map((f) => (f !== null && typeof f === "object" ? ((f as Record<string, unknown>).seed ?? null) : null)) : [];
      return {
        ergebnisse,
        daten: {
          modell: "ACE-Step 1.5 base (MIT)", aufgabe: "lego", rolle, wunsch: text(w.wunsch), startwerte, schritte: w.schritte, rechenzeit_s: zahl(bericht.rechenzeit_s),
          laenge_s: runden(laenge_s, 2), geraet: "gpu", bpm: w.bpm ?? null, tonart: text(w.tonart), text: lied, sprache: lied !== "" ? text(w.sprache) : "", analyse,
        },
        hinweis: `${ergebnisse.length} Fassung(en) – KI-erzeugt (ACE-Step 1.5).`,
      };
    },
  };
}
