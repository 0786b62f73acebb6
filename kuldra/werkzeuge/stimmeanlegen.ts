// The consent check: a voice enters the book only when the freshly issued sentence with its code
// word was heard in the consent recording, neither recording carries the watermark of an AI
// voice, and reference and consent sound like one speaker. The check proves that the sentence
// was spoken now and by the voice of the reference; it does not prove who speaks.
import { execFile } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { Abgleich } from "./abgleich.ts";
import { lesbar_machen, sekunden } from "./audio.ts";
import { befehl_streng, umgebung } from "./ki.ts";
import { erkennen, text_bereit } from "./text.ts";
import { StimmeFehler, type ArbeiterAuftrag, type Melden, type Werkzeug, type WerkzeugErgebnis } from "./vertrag.ts";

/**
 * Both the default and the floor of the threshold that `schwelle` returns.
 */
export const MINDEST_AEHNLICHKEIT = 0.75;
export const WASSERZEICHEN_ABWEISEN = 0.5;
export const SATZ_AEHNLICH = 0.75;
/**
 * The share of the code word's letters that must be found: for a word of 8 letters the count has
 * to reach 4.8.
 */
const CODEWORT_ANTEIL = 0.6;
/**
 * Shortest and longest length in seconds for the reference, with both ends allowed.
 */
const REFERENZ_S = [6, 90] as const;
const EINWILLIGUNG_S = [3, 60] as const;
const VERGLEICH_S = 900;
const GRUND_ZEICHEN = 300;
const ERKANNT_ZEICHEN = 400;

/** The voice command always lies at its fixed place: no path from the environment can replace it. */
export function ki_stimme(env: NodeJS.ProcessEnv = process.env): string {
  return befehl_streng("ki-stimme", "KULDRA_KI_STIMME", env);
}

function ausfuehrbare_datei(pfad: string): boolean {
  try {
    // Directories usually carry the execute bit too, so `accessSync` alone would accept one. A
    // missing path makes `statSync` throw, which ends as false.
    if (!statSync(pfad).isFile()) return false;
    accessSync(pfad, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The voice command is there, and its environment is named or installed beside it. */
export function stimme_bereit(env: NodeJS.ProcessEnv = process.env): boolean {
  // Naming the variable only stands in for the installed folder here; the command itself must
  // still be executable at the path `ki_stimme` gives.
  const umgebung_da = (env.KULDRA_KI_STIMME ?? "") !== "" || existsSync(join(env.HOME ?? homedir(), "werkzeuge", "stimme", "venv"));
  return ausfuehrbare_datei(ki_stimme(env)) && umgebung_da;
}

/** The effective threshold: the environment may raise 0.75, never lower it. */
export function schwelle(env: NodeJS.ProcessEnv = process.env): number {
  const roh = (env.KULDRA_STIMME_SCHWELLE ?? "").trim();
  // The pattern lets only plain decimal numbers through; `Number` alone would turn an empty string
  // into 0 and accept forms like "0x1". So "0.9" gives 0.9, "0.5" is lifted to 0.75, and "1e999"
  // matches but becomes infinite and falls back to 0.75.
  const v = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(roh) ? Number(roh) : NaN;
  return Number.isFinite(v) ? Math.max(MINDEST_AEHNLICHKEIT, v) : MINDEST_AEHNLICHKEIT;
}

/** Lower case, ß as ss, everything but letters, digits, "_" and white space a blank, blanks single, trimmed. */
export function normal(text: string): string {
  // The order matters: lowering the case first turns a capital ẞ into ß, which the next step then
  // catches, and trimming comes last because punctuation at the ends has become blanks. "Straße,
  // 12!" becomes "strasse 12".
  return text
    .toLowerCase()
    .replaceAll("ß", "ss")
    .replace(/[^\p{L}\p{N}_\s]/gu, " ")
    .replace(/\s+/gu, " ")
    .trim();
}

function kuerzen(text: string, zeichen: number): string {
  // Cuts by code points, so a character made of two UTF-16 units is never split in half.
  return Array.from(text).slice(0, zeichen).join("");
}

/** Whether the heard text holds the code word and enough of the sentence; the reason when not. */
export function satz_pruefen(gehoert: string, satz: string, codewort: string): { ok: true } | { ok: false; grund: string } {
  const h = normal(gehoert);
  const s = normal(satz);
  // Blanks are dropped here and in the heard text, so a code word that was transcribed as two
  // words still matches.
  const wort = normal(codewort).replaceAll(" ", "");
  const zeige = gehoert.trim();
  const laenge = Array.from(wort).length;
  // An empty code word must be refused explicitly: its threshold would be 0, which any count
  // meets, and the proof of a fresh recording would be gone.
  if (laenge === 0 || new Abgleich(h.replaceAll(" ", ""), wort, false).treffer(3) < CODEWORT_ANTEIL * laenge) {
    return { ok: false, grund: `Das Codewort „${codewort}“ war in der Aufnahme nicht zu hören (verstanden: „${kuerzen(zeige, 200)}“).` };
  }
  const r = new Abgleich(h, s).ratio();
  if (r < SATZ_AEHNLICH) {
    return { ok: false, grund: `Der Einwilligungssatz wurde nicht verstanden (Übereinstimmung ${Math.round(r * 100)}%, nötig 75%): „${kuerzen(zeige, 120)}“.` };
  }
  return { ok: true };
}

/**
 * The fields stay `unknown` because they come unchecked from the command's output; `ausfuehren`
 * tests each with `endlich` before it relies on it.
 */
export interface Vergleich {
  aehnlichkeit: unknown;
  wasserzeichen_a: unknown;
  wasserzeichen_b: unknown;
}

/** Runs the speaker comparison of the voice command on two readable recordings. */
export async function aehnlichkeit(referenz: string, einwilligung: string, ordner: string, env: NodeJS.ProcessEnv = process.env): Promise<Vergleich> {
  // This promise never rejects: each outcome is turned into a code, and the lines below decide
  // which error it becomes.
  const r = await new Promise<{ code: number | string | null; aus: string; fehler: string }>((fertig) => {
    execFile(
      ki_stimme(env),
      ["aehnlichkeit", referenz, einwilligung],
      { cwd: ordner, env: umgebung(env), timeout: VERGLEICH_S * 1000, killSignal: "SIGKILL", maxBuffer: 16 * 2 ** 20, encoding: "utf8" },
      (e, aus, fehler) => {
        const f = e as (NodeJS.ErrnoException & { killed?: boolean; code?: number | string }) | null;
        // A process ended by a signal has a null code, which becomes 1 and so counts as a failure;
        // one killed at the time limit is marked "zeit". A failed start carries a string such as
        // "ENOENT", which also differs from 0.
        fertig({ code: f === null ? 0 : f.killed ? "zeit" : (f.code ?? 1), aus, fehler });
      },
    );
  });
  if (r.code === "zeit") throw new Error(`Der Stimmvergleich brauchte länger als ${VERGLEICH_S} s.`);
  if (r.code !== 0) {
    const zeilen = r.fehler.split("\n").map((z) => z.trim()).filter((z) => z !== "");
    // Takes the last line that looks like an error message, otherwise the last non-blank line.
    // With no error output at all `grund` is undefined and the general message is used.
    const grund = [...zeilen].reverse().find((z) => ["Abbruch", "Fehler", "Error"].some((w) => z.includes(w))) ?? zeilen[zeilen.length - 1];
    throw new StimmeFehler(grund === undefined ? "Der Stimmvergleich ist fehlgeschlagen." : kuerzen(grund, GRUND_ZEICHEN));
  }
  // Only the last non-blank line is read as JSON, so the command may print other lines before it.
  // Without output the empty string fails to parse and ends in the same refusal.
  const letzte = r.aus.split("\n").map((z) => z.trim()).filter((z) => z !== "").pop();
  try {
    const v = JSON.parse(letzte ?? "") as unknown;
    // Caught just below, so this text never reaches the user.
    if (v === null || typeof v !== "object" || Array.isArray(v)) throw new Error("kein Objekt");
    const o = v as Record<string, unknown>;
    return { aehnlichkeit: o.aehnlichkeit, wasserzeichen_a: o.wasserzeichen_a, wasserzeichen_b: o.wasserzeichen_b };
  } catch {
    throw new StimmeFehler("Der Stimmvergleich lieferte keine Zahl.");
  }
}

const endlich = (x: unknown): x is number => typeof x === "number" && Number.isFinite(x);
const runden = (x: number, stellen: number) => Math.round(x * 10 ** stellen) / 10 ** stellen;

function laenge_pruefen(s: number, [von, bis]: readonly [number, number], was: string): void {
  if (s < von || s > bis) throw new StimmeFehler(`${was} ist ${Math.round(s)} s lang; nötig sind ${von} bis ${bis} Sekunden.`);
}

export interface StimmeanlegenOptionen {
  env?: NodeJS.ProcessEnv;
}

export function stimmeanlegen_werkzeug(o: StimmeanlegenOptionen = {}): Werkzeug {
  const env = () => o.env ?? process.env;
  return {
    bereit: () => stimme_bereit(env()) && text_bereit(env()),
    ausfuehren: async (auftrag: ArbeiterAuftrag, melden: Melden): Promise<WerkzeugErgebnis> => {
      const w = auftrag.werte;
      // Read once, so the value that decides is also the one written to pruefung.json.
      const grenze = schwelle(env());
      melden(0.05, "Prüfe die Aufnahmen …");
      // In this job `eingabe` is the consent recording and `referenz` the voice to be entered.
      if (auftrag.eingabe === null || auftrag.referenz === null) throw new StimmeFehler("Für die Prüfung fehlen Referenz oder Einwilligung.");
      const einwilligung = await lesbar_machen(auftrag.eingabe, auftrag.ausgabe);
      // The consent's conversion takes the usual name; the reference gets a folder of its own so
      // that two converted recordings never overwrite each other.
      const referenz_ordner = join(auftrag.ausgabe, "referenz-arbeit");
      mkdirSync(referenz_ordner, { recursive: true });
      try {
        const referenz = await lesbar_machen(auftrag.referenz, referenz_ordner);
        const referenz_s = sekunden(referenz);
        // The lengths are checked before the recognition and the speaker comparison, so an
        // unsuitable recording is refused without running either.
        laenge_pruefen(referenz_s, REFERENZ_S, "Die Referenzaufnahme");
        laenge_pruefen(sekunden(einwilligung), EINWILLIGUNG_S, "Die Aufnahme der Einwilligung");

        melden(0.15, "Höre die Einwilligung ab …");
        const sprache = typeof w.sprache === "string" && w.sprache !== "" ? w.sprache : "de";
        // The recognition's own progress from 0 to 1 is mapped onto 0.15 to 0.6 of the job: half
        // way shows 0.375. A null, meaning no figure, is passed on.
        const gehoert = await erkennen(einwilligung, auftrag.ausgabe, sprache, (f, t) => melden(f === null ? null : 0.15 + 0.45 * f, t), "Einwilligung", env());
        const satz = typeof w.satz === "string" ? w.satz : "";
        const codewort = typeof w.codewort === "string" ? w.codewort : "";
        // A missing code word arrives as an empty string, which `satz_pruefen` refuses, so an
        // incomplete job cannot pass.
        const p = satz_pruefen(gehoert, satz, codewort);
        if (!p.ok) throw new StimmeFehler(p.grund);

        melden(0.6, "Vergleiche die Stimmen …");
        const v = await aehnlichkeit(referenz, einwilligung, auftrag.ausgabe, env());
        for (const [wert, name] of [[v.wasserzeichen_a, "Referenz"], [v.wasserzeichen_b, "Einwilligung"]] as const) {
          // A score that is missing or not a number refuses the voice just as a found watermark
          // does, and exactly 0.5 is already refused.
          if (!endlich(wert) || wert >= WASSERZEICHEN_ABWEISEN) {
            throw new StimmeFehler(`Die Aufnahme der ${name} stammt von einer KI-Stimme (Wasserzeichen gefunden) oder ließ sich nicht prüfen. Eine Stimme legt nur der Mensch mit der eigenen Stimme an.`);
          }
        }
        // Compares the unrounded value: 0.7496 fails against 0.75, although the record would round
        // it to 0.75. A value equal to the threshold passes.
        if (!endlich(v.aehnlichkeit) || v.aehnlichkeit < grenze) {
          const wert = endlich(v.aehnlichkeit) ? String(v.aehnlichkeit) : "None";
          throw new StimmeFehler(
            `Referenz und Einwilligung klingen nach zwei verschiedenen Stimmen (Ähnlichkeit ${wert}, nötig ${grenze.toFixed(2)}). Bitte beides von derselben Person und möglichst im selben Raum aufnehmen.`,
          );
        }

        melden(0.95, "Trage die Stimme ein …");
        const erkannt = kuerzen(gehoert.trim(), ERKANNT_ZEICHEN);
        const aehnlich = runden(v.aehnlichkeit, 3);
        // Reached only after every check has passed, so a refused job leaves no pruefung.json from
        // this step. For the same reason `wasserzeichen_geprueft` below can be a fixed true.
        writeFileSync(join(auftrag.ausgabe, "pruefung.json"), JSON.stringify({ erkannt, satz, aehnlichkeit: aehnlich, schwelle: grenze }, null, 1));
        return {
          ergebnisse: [{ datei: "pruefung.json", name: "pruefung.json", titel: "Prüfung der Einwilligung", art: "text" }],
          daten: {
            eintrag: {
              name: w.name,
              person: w.person,
              erlaubt: w.erlaubt,
              referenz_sekunden: runden(referenz_s, 1),
              einwilligung: { satz, codewort, erkannt, aehnlichkeit: aehnlich, wasserzeichen_geprueft: true },
            },
          },
          hinweis: "Einwilligung geprüft.",
        };
      } finally {
        // Runs after refusals too, so the converted reference does not stay behind in the job
        // folder.
        rmSync(referenz_ordner, { recursive: true, force: true });
      }
    },
  };
}
