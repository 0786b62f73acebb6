import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, describe, it } from "node:test";
import { werte_pruefen } from "../../../kuldra/arten.ts";
import { erkennen, modellname, text_werkzeug } from "../../../kuldra/werkzeuge/text.ts";
import type { WerkzeugErgebnis } from "../../../kuldra/werkzeuge/vertrag.ts";
import { dienst } from "./auftrag.ts";
import { laufen } from "./hilfen.ts";
import { im_cache_ablegen, karte, werkzeugordner } from "./stellvertreter.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-text-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const pfad = (n: string) => join(ORDNER, n);
const PRUEFUNG = join(import.meta.dirname, "..", "..", "..", "kuldra", "werkzeug-pruefung.ts");

/** Speech by espeak-ng, made 8 s long with silence at the end, 22.05 kHz stereo. */
async function sprache(): Promise<string> {
  await laufen("espeak-ng", ["-v", "de", "-w", pfad("roh.wav"), "Guten Morgen. Wie geht es dir heute?"]);
  await laufen("sox", [pfad("roh.wav"), "-c", "2", pfad("sprache.wav"), "pad", "0", "8", "trim", "0", "8"]);
  return pfad("sprache.wav");
}

/**
 * Raw recognition output with blanks around the texts and too many decimals. The tool has to trim
 * and round it: 0.1204 becomes 0.12 and 0.98765 becomes 0.988. The two segments hold 2 and 5
 * words, the 7 expected in the job's data.
 */
const SEGMENTE = [
  {
    start: 0.1204, ende: 1.5, text: " Guten Morgen. ",
    woerter: [{ start: 0.12, ende: 0.6, wort: " Guten", p: 0.98765 }, { start: 0.6, ende: 1.5, wort: " Morgen.", p: 0.9 }],
  },
  {
    start: 1.7, ende: 3.2, text: " Wie geht es dir heute? ",
    woerter: [{ start: 1.7, ende: 2, wort: " Wie", p: 0.9 }, { start: 2, ende: 2.3, wort: " geht", p: 0.8 }, { start: 2.3, ende: 2.5, wort: " es", p: 0.95 }, { start: 2.5, ende: 2.8, wort: " dir", p: 0.91 }, { start: 2.8, ende: 3.2, wort: " heute?", p: 0.7 }],
  },
];

const w = werkzeugordner(pfad("werkzeuge"), { whisper: true });
w.tabelle({ whisper: { laengen: { "8.00": { sprache: "de", sprache_sicher: 0.98149, segmente: SEGMENTE } } } });
/**
 * One JSON object per line, oldest first, so at(-1) is the run just made.
 */
const aufrufe = () => readFileSync(join(w.modelle, "whisper-aufrufe.jsonl"), "utf8").trim().split("\n").map((z) => JSON.parse(z) as Record<string, unknown>);

async function transkribieren(env: NodeJS.ProcessEnv, eingabe: string, job: string, werte: Record<string, unknown>) {
  // Throws if the folder exists, so each call needs a job name of its own.
  mkdirSync(pfad(job));
  const meldungen: [number | null, string][] = [];
  // The values pass through the validation first, which fills in defaults: an empty object reaches
  // the program as automatic language with vad and words switched on. The callback answers yes to
  // whatever the validation asks it.
  const r: WerkzeugErgebnis = await text_werkzeug({ env }).ausfuehren({ art: "text", eingabe, referenz: null, werte: await werte_pruefen("text", werte, () => Promise.resolve(true)), ausgabe: pfad(job) }, (f, m) => meldungen.push([f, m]));
  return { r, meldungen, text: readFileSync(pfad(`${job}/text.json`), "utf8") };
}

describe("Text mit dem Stellvertreter von Whisper", () => {
  it("schreibt text.json mit Sprache, Segmenten und Wörtern; das Programm bekommt Mono mit 16 kHz, 8 Threads und Strahl 5", async () => {
    const ein = await sprache();
    const { r, meldungen, text } = await transkribieren(w.env, ein, "job-1", {});
    const t = JSON.parse(text) as Record<string, unknown>;
    // Parsing and writing again must give the same text, which pins the one-space indentation.
    assert.equal(text, JSON.stringify(t, null, 1));
    assert.deepEqual(t, {
      sprache: "de",
      sprache_sicher: 0.981,
      dauer: 8,
      modell: "whisper large-v3-turbo",
      text: "Guten Morgen. Wie geht es dir heute?",
      segmente: [
        { start: 0.12, ende: 1.5, text: "Guten Morgen.", woerter: [{ start: 0.12, ende: 0.6, wort: "Guten", p: 0.988 }, { start: 0.6, ende: 1.5, wort: "Morgen.", p: 0.9 }] },
        {
          start: 1.7, ende: 3.2, text: "Wie geht es dir heute?",
          woerter: [{ start: 1.7, ende: 2, wort: "Wie", p: 0.9 }, { start: 2, ende: 2.3, wort: "geht", p: 0.8 }, { start: 2.3, ende: 2.5, wort: "es", p: 0.95 }, { start: 2.5, ende: 2.8, wort: "dir", p: 0.91 }, { start: 2.8, ende: 3.2, wort: "heute?", p: 0.7 }],
        },
      ],
    });
    assert.deepEqual(r.ergebnisse, [{ datei: "text.json", name: "text.json", titel: "Text mit Zeitmarken", art: "text" }]);
    assert.deepEqual(r.daten, { modell: "whisper large-v3-turbo", geraet: "cpu", sprache: "de", segmente: 2, woerter: 7 });
    // Progress runs from 0.1 along 0.85 of the bar by the end of each segment: 1.5 of 8 s gives
    // about 0.26, and 3.2 of 8 s gives 0.44. The seconds in the message are rounded, so 1.5 shows
    // as 2 and 3.2 as 3.
    assert.deepEqual(meldungen, [
      [0.02, "Lade Audio …"],
      [0.05, "Lade Whisper large-v3-turbo (cpu) …"],
      [0.1 + 0.85 * (1.5 / 8), "Transkribiere … 2/8 s"],
      [0.1 + 0.85 * (3.2 / 8), "Transkribiere … 3/8 s"],
    ]);
    const a = aufrufe().at(-1) as Record<string, unknown>;
    assert.deepEqual(
      [a.rate, a.kanaele, a.laenge, a.modell, a.sprache, a.vad, a.woerter, a.geraet, a.threads, a.strahl],
      [16000, 1, "8.00", "large-v3-turbo", "auto", "1", "1", "cpu", "8", "5"],
    );
  });

  it("ohne Wörter bleiben die Listen leer; eine gegebene Sprache bleibt; eine unbekannte Länge gibt keine Sprache", async () => {
    const ein = await sprache();
    const ohne = JSON.parse((await transkribieren(w.env, ein, "job-2", { woerter: false, sprache: "de", vad: false })).text) as { segmente: { woerter: unknown[] }[]; sprache: string };
    assert.deepEqual(ohne.segmente.map((s) => s.woerter), [[], []]);
    assert.equal(ohne.sprache, "de");
    assert.deepEqual([aufrufe().at(-1)?.woerter, aufrufe().at(-1)?.sprache, aufrufe().at(-1)?.vad], ["0", "de", "0"]);
    await laufen("sox", [ein, pfad("kuerzer.wav"), "trim", "0", "5"]);
    const leer = await transkribieren(w.env, pfad("kuerzer.wav"), "job-3", {});
    assert.deepEqual(JSON.parse(leer.text), { sprache: "en", sprache_sicher: 0.41, dauer: 5, modell: "whisper large-v3-turbo", text: "", segmente: [] });
    // erkennen returns just the joined text, without time marks, and works in a folder that an
    // earlier run already used.
    assert.equal(await erkennen(ein, pfad("job-3"), null, () => undefined, "Einwilligung", w.env), "Guten Morgen. Wie geht es dir heute?");
  });

  it("als Auftrag: ohne Kartenspeicher beginnt der Lauf auf dem Prozessor von vorn", async (t) => {
    const k = werkzeugordner(pfad("werkzeuge-karte"), { whisper: true });
    k.tabelle({ whisper: { cuda_speicher_voll: true, laengen: { "8.00": { sprache: "de", sprache_sicher: 0.9, segmente: SEGMENTE } } } });
    // The folder from karte comes first in PATH, so the tool finds a graphics card there and tries
    // cuda first.
    const env = { ...k.env, PATH: `${karte(pfad("karte"))}${delimiter}${process.env.PATH}` };
    const d = await dienst(t, pfad("daten"), env);
    const s = await d.ausfuehren("text", await d.ablegen(await sprache()), { sprache: "" });
    assert.equal(s.zustand, "fertig", s.meldung);
    assert.equal(s.meldung, "Text: GPU-Speicher reicht nicht (vermutlich belegt ComfyUI die Karte) – lief auf dem Prozessor.");
    assert.deepEqual(s.daten, { modell: "whisper large-v3-turbo", geraet: "cpu", sprache: "de", segmente: 2, woerter: 7 });
    const geraete = readFileSync(join(k.modelle, "whisper-aufrufe.jsonl"), "utf8").trim().split("\n").map((z) => (JSON.parse(z) as { geraet: string }).geraet);
    // Two complete starts of the program, first on the card and then on the processor.
    assert.deepEqual(geraete, ["cuda", "cpu"]);
    const text = JSON.parse(readFileSync(d.ergebnis(s, "text.json"), "utf8")) as { segmente: unknown[] };
    // Two segments and not four: nothing from the failed attempt is left in the result.
    assert.equal(text.segmente.length, 2);
  });

  it("ist bereit nach dem Modell aus KULDRA_WHISPER; „tiny“ ist es nicht und ändert sonst nichts", async () => {
    // Readiness needs both an accepted model name and its files. At this point large-v3 has no
    // files in the cache yet.
    const faelle: [string | undefined, string, boolean][] = [
      [undefined, "large-v3-turbo", true],
      ["turbo", "turbo", true],
      ["large-v3", "large-v3", false],
      ["tiny", "tiny", false],
    ];
    for (const [wert, name, bereit] of faelle) {
      const env = { ...w.env, KULDRA_WHISPER: wert };
      assert.equal(modellname(env), name);
      assert.equal(text_werkzeug({ env }).bereit(), bereit, String(wert));
    }
    // With the file in place the same name becomes ready, so an earlier negative answer must not
    // be remembered.
    im_cache_ablegen(w.modelle, "Systran/faster-whisper-large-v3", "model.bin");
    assert.equal(text_werkzeug({ env: { ...w.env, KULDRA_WHISPER: "large-v3" } }).bereit(), true);
    for (const name of ["medium", "small"]) {
      assert.equal(text_werkzeug({ env: { ...w.env, KULDRA_WHISPER: name } }).bereit(), false, name);
      im_cache_ablegen(w.modelle, `Systran/faster-whisper-${name}`, "model.bin");
      assert.equal(text_werkzeug({ env: { ...w.env, KULDRA_WHISPER: name } }).bereit(), true, name);
    }

    // The readiness probe program, in the environment a worker gets.
    const probe = async (env: NodeJS.ProcessEnv) => JSON.parse(await laufen(process.execPath, ["--import", import.meta.resolve("tsx"), PRUEFUNG], { env })) as Record<string, boolean>;
    const mit = await probe(w.env);
    const tiny = await probe({ ...w.env, KULDRA_WHISPER: "tiny" });
    assert.equal(mit.text, true);
    // Spreading the first answer checks every other tool too: the model name may change the text
    // entry and nothing else.
    assert.deepEqual(tiny, { ...mit, text: false });
  });
});
