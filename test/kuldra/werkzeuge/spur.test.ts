// The AI track in worker processes of the job engine with the stand-in of `ki-spur` in a
// temporary home: its command line, the mix's limits, the versions delivered and described,
// the analysis of tempo, grid and key, and the lyric check by the transcription stand-in.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pruefen } from "../../../kuldra/werkzeug-pruefung.ts";
import { ANALYSE_RATE, analysiere, chroma, gefaltet, schlaege, tonleiter } from "../../../kuldra/werkzeuge/analyse.ts";
import { lesen, umrechnen } from "../../../kuldra/werkzeuge/audio.ts";
import { gesang_pruefen, spur_bereit, spur_erwartet_s } from "../../../kuldra/werkzeuge/spur.ts";
import { WERKZEUGE } from "../../../kuldra/werkzeuge/tabelle.ts";
import { arbeiter_laufen, dienst, type Dienst } from "./auftrag.ts";
import { laufen } from "./hilfen.ts";
import { ki_heim } from "./ki-heim.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-spur-"));
// The folder holds the generated sound files, the homes and the service's data, so it is removed
// with everything in it once the suite is through.
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const pfad = (n: string) => join(ORDNER, n);
/**
 * The job tests share this one home, so each of them sets the scenario before its run and does not
 * rely on what an earlier test left there.
 */
const heim = ki_heim(pfad("heim"), ["ki-spur"]);

let d: Dienst;
/**
 * The service registers its cleanup on whatever has an `after` method. One service outlives the
 * single tests here, so a small object takes the place of the test context and gathers the
 * callbacks for the hook below.
 */
const ende: (() => unknown)[] = [];
before(async () => {
  d = await dienst({ after: (f: () => unknown) => ende.push(f) }, pfad("daten"), heim.env);
});
// The callbacks run one after another in the order they were registered, each awaited before the
// next starts.
after(async () => {
  for (const f of ende) await f();
});

/**
 * Makes a quiet stereo sine of 220 Hz and hands it to the service, whose answer serves as the
 * job's input. The file name carries the length but not the rate, so a second call with the same
 * length overwrites the first file. The eight-second file is used again by the last test of the
 * analysis block.
 */
async function mischung(sekunden: number, rate = 48000): Promise<string> {
  const datei = pfad(`mischung-${sekunden}.flac`);
  await laufen("sox", ["-n", "-r", String(rate), "-c", "2", "-b", "16", datei, "synth", String(sekunden), "sine", "220", "gain", "-20"]);
  return d.ablegen(datei);
}

/**
 * Gives the arguments of the latest `ki-spur` call, skipping the calls of other commands. Each use
 * also checks the environment of that call, so call it right after the run it is meant for.
 */
function letzter_aufruf(): string[] {
  const a = heim.aufrufe().filter((x) => x.befehl === "ki-spur").at(-1);
  assert.ok(a);
  const schlank = ["PATH", "HOME", "PYTHONUNBUFFERED", "PYTHONIOENCODING", "PYTHONDONTWRITEBYTECODE", "TQDM_DISABLE", "PWD", "SHLVL", "_"];
  // The names found must all be on the list, but not the other way round: a variable that is
  // missing passes, an additional one fails and is shown in the message.
  assert.ok(a.umgebung.every((n) => schlank.includes(n)), `lean environment: ${a.umgebung.join(" ")}`);
  return a.argumente;
}

describe("KI-Spur als Auftrag", () => {
  it("ruft ki-spur in der Reihenfolge der Optionen und beschreibt die Fassungen mit Analyse und Textprüfung", async () => {
    const eingabe = await mischung(8);
    // The answer is filed under the length in seconds with two decimals, so "8.00" fits the
    // eight-second mix. The blanks around the text are deliberate: the result further down must
    // come back without them.
    heim.whisper.tabelle({ whisper: { laengen: { "8.00": { sprache: "en", sprache_sicher: 0.9, segmente: [{ start: 0, ende: 4, text: " la la sonne ", woerter: [] }] } } } });
    heim.szenario({});
    const s = await d.ausfuehren("spur", eingabe, { rolle: "vocals", fassungen: 2, schritte: 50, wunsch: "-w warm", text: "[Verse] La la Sonne [Chorus]", bpm: 120, tonart: "Eb minor", seed: 7 });
    assert.equal(s.zustand, "fertig", s.meldung);
    const a = letzter_aufruf();
    // The first argument and the output folder differ from run to run, so they are taken from the
    // call itself and only their places are checked. The wish begins with a dash and is passed
    // with a blank before it, so that it cannot be read as an option; the data reported below keep
    // it without the blank.
    assert.deepEqual(a, [a[0], "-r", "vocals", "-n", "2", "-o", a[6], "--schritte", "50", "-w", " -w warm", "-t", "[Verse] La la Sonne [Chorus]", "-l", "unknown", "--bpm", "120", "--tonart", "Eb minor", "--seed", "7"]);
    assert.equal(s.meldung, "2 Fassung(en) – KI-erzeugt (ACE-Step 1.5).");
    assert.deepEqual(s.ergebnisse.map((e) => [e.name, e.titel, e.art]), [["vocals-1.flac", "Fassung 1", "audio"], ["vocals-2.flac", "Fassung 2", "audio"]]);
    const { analyse, ...rest } = s.daten as { analyse: Record<string, unknown>[] };
    // Seed 7 with two versions is reported as the start values 8 and 9, one for each version. The
    // analysis is split off first because its measured numbers allow no exact comparison.
    assert.deepEqual(rest, {
      modell: "ACE-Step 1.5 base (MIT)", aufgabe: "lego", rolle: "vocals", wunsch: "-w warm", startwerte: [8, 9], schritte: 50, rechenzeit_s: 12.5,
      laenge_s: 8, geraet: "gpu", bpm: 120, tonart: "Eb minor", text: "[Verse] La la Sonne [Chorus]", sprache: "unknown",
    });
    // The tempo may be off by 1.2, which is 1 % of 120 BPM, and the offset by 5 ms. A text hit of
    // 1 against the heard "la la sonne" shows that neither the section marks in brackets nor
    // capital letters count against the singer.
    for (const v of analyse) {
      assert.deepEqual(Object.keys(v), ["tempo", "abweichung", "versatz_s", "in_tonart", "text_treffer", "gehoert"]);
      assert.ok(Math.abs((v.tempo as number) - 120) <= 1.2, JSON.stringify(v));
      assert.ok(Math.abs(v.versatz_s as number) <= 0.005, JSON.stringify(v));
      assert.ok((v.in_tonart as number) >= 0.9, JSON.stringify(v));
      assert.deepEqual([v.text_treffer, v.gehoert], [1, "la la sonne"]);
    }
    const whisper = readFileSync(join(heim.whisper.modelle, "whisper-aufrufe.jsonl"), "utf8").trim().split("\n").map((z) => JSON.parse(z) as Record<string, string>);
    assert.deepEqual([whisper.at(-1)?.sprache, whisper.at(-1)?.vad], ["auto", "0"]);
  });

  it("weist zu kurze und zu lange Mischungen ab und lässt Optionen ohne Wert weg", async () => {
    heim.szenario({});
    const kurz = await d.ausfuehren("spur", await mischung(1.5), { rolle: "bass" });
    assert.deepEqual([kurz.zustand, kurz.meldung], ["fehler", "Die Mischung ist kürzer als zwei Sekunden: dazu lässt sich keine Spur erzeugen."]);
    // 630 s are 10.5 minutes, which the message gives as 11. The low rate of 8000 Hz keeps such a
    // long file small.
    const lang = await d.ausfuehren("spur", await mischung(630, 8000), { rolle: "bass" });
    assert.deepEqual([lang.zustand, lang.meldung], ["fehler", "Die Mischung ist 11 Minuten lang; das Modell schafft höchstens 10. Bitte einen Bereich wählen."]);
    const s = await d.ausfuehren("spur", await mischung(3), { rolle: "bass", fassungen: 1, schritte: 20 });
    assert.equal(s.zustand, "fertig", s.meldung);
    const a = letzter_aufruf();
    // Wish, text, language, tempo, key and seed were not given, so their options are missing
    // altogether and are not passed with empty values.
    assert.deepEqual(a.slice(1), ["-r", "bass", "-n", "1", "-o", a[6], "--schritte", "20"]);
    // Without a text the entry has no `text_treffer` and no `gehoert` at all, whereas the four
    // musical values stay present as null.
    assert.deepEqual(s.daten.analyse, [{ tempo: null, abweichung: null, versatz_s: null, in_tonart: null }]);
  });

  it("liefert die geschriebenen Fassungen, auch ohne Analyse, und keine ohne Datei", async () => {
    const eingabe = await mischung(30);
    // Each entry shapes one version by its place in the list. Four versions are ordered, so the
    // fifth entry yields no result.
    heim.szenario({ "ki-spur": { fassungen: [{ tempo: 61 }, { fehlt: true }, { versatz: 0.02 }, { kurz: true }, { stumm: true }] } });
    const werte = { rolle: "bass", bpm: 120, tonart: "Ebminor" };
    const s = await d.ausfuehren("spur", eingabe, { ...werte, fassungen: 4 });
    assert.equal(s.zustand, "fertig", s.meldung);
    // The second version has no file and is left out, yet the others keep their numbers: the
    // titles go from 1 to 3.
    assert.deepEqual(s.ergebnisse.map((e) => e.titel), ["Fassung 1", "Fassung 3", "Fassung 4"]);
    // The analysis has one entry per delivered file, so its third entry belongs to version 4, the
    // short one.
    const [langsam, spaet, kurz] = s.daten.analyse as Record<string, unknown>[];
    // 61 BPM is folded to the octave nearest the wanted 120, giving 122, and the deviation is 2 /
    // 120 = 0.0167. The key "Ebminor" lacks the blank and names no scale, so the share in key is
    // null while the tempo is still measured.
    assert.deepEqual([langsam?.tempo, langsam?.abweichung, langsam?.in_tonart], [122, 0.0167, null], JSON.stringify(langsam));
    assert.ok(Math.abs((spaet?.versatz_s as number) - 0.02) <= 0.005, JSON.stringify(spaet));
    assert.deepEqual(kurz, { tempo: null, abweichung: null, versatz_s: null, in_tonart: null });
    assert.equal(s.daten.rechenzeit_s, 12.5);

    // With no JSON from the program the job still finishes, since the audio file is what counts.
    // Only the computing time becomes null and the list of start values empty.
    heim.szenario({ "ki-spur": { fassungen: [{ stumm: true }], ohne_json: true } });
    const stumm = await d.ausfuehren("spur", eingabe, { ...werte, fassungen: 1 });
    assert.deepEqual([stumm.zustand, stumm.daten.analyse, stumm.daten.rechenzeit_s, stumm.daten.startwerte], ["fertig", [{ tempo: null, abweichung: null, versatz_s: null, in_tonart: null }], null, []]);
    heim.szenario({ "ki-spur": { fassungen: [{ fehlt: true }, { fehlt: true }] } });
    const nichts = await d.ausfuehren("spur", eingabe, { ...werte, fassungen: 2 });
    assert.deepEqual([nichts.zustand, nichts.meldung], ["fehler", "Das Modell hat keine Fassung geliefert."]);
    // When the program ends with code 1, its own error line becomes the job's message word for
    // word.
    heim.szenario({ "ki-spur": { code: 1, fehler: "Abbruch: kein Speicher auf der Karte frei" } });
    const abbruch = await d.ausfuehren("spur", eingabe, { ...werte, fassungen: 1 });
    assert.deepEqual([abbruch.zustand, abbruch.meldung], ["fehler", "Abbruch: kein Speicher auf der Karte frei"]);
  });
});

describe("Fortschritt der KI-Spur im Arbeiter", () => {
  it("lädt, packt, prüft und hört jede Fassung auf den Text ab", async () => {
    mkdirSync(pfad("fortschritt"));
    await laufen("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", pfad("fortschritt.flac"), "synth", "4", "sine", "220", "gain", "-20"]);
    heim.szenario({});
    // The worker is run directly, without the service, so the job spells out all its values. An
    // empty string or null stands for an option not given, which the arguments checked at the end
    // confirm.
    const r = await arbeiter_laufen(
      {
        art: "spur", eingabe: pfad("fortschritt.flac"), referenz: null, ausgabe: pfad("fortschritt"),
        werte: { rolle: "backing_vocals", wunsch: "", tonart: "", text: "Oh oh", sprache: "de", fassungen: 2, schritte: 20, bpm: null, seed: null },
      },
      pfad("fortschritt"),
      heim.env,
    );
    assert.equal(r.code, 0, r.protokoll);
    // Progress lines without a message, and those whose message starts with one of the three
    // phrases, are dropped. What is left must match in full and in order.
    const eigene = r.zeilen.filter((z) => typeof z.meldung === "string" && !/^Lädt das Modell|^Rechnet|^Fertigstellen/.test(z.meldung)).map((z) => [z.fortschritt, z.meldung]);
    assert.deepEqual(eigene, [
      [0.02, "Lade die Mischung …"],
      [0.95, "Packe die Fassungen …"],
      [0.97, "Prüfe Tempo, Raster und Tonart …"],
      [0.97, "Höre in Fassung 1 hinein: ist der Text zu verstehen? …"],
      [0.98, "Höre in Fassung 2 hinein: ist der Text zu verstehen? …"],
    ]);
    // The first seven arguments, up to the output folder, are checked in the job test, so the
    // comparison starts at `--schritte`. A language that was chosen is passed on unchanged.
    assert.deepEqual(letzter_aufruf().slice(7), ["--schritte", "20", "-t", "Oh oh", "-l", "de"]);
  });
});

describe("Analyse und Textprüfung", () => {
  it("der Schlagverfolger findet Klicks bei 90, 120 und 143 BPM auf 1 %, gestartet 10 % daneben", async () => {
    for (const bpm of [90, 120, 143]) {
      const datei = pfad(`klick-${bpm}.wav`);
      // A click of 20 ms is padded to one beat and repeated 59 times, which makes 60 clicks. At
      // 120 BPM the beat lasts 0.5 s, so 0.48 s of silence follow each click and the track is 30 s
      // long.
      await laufen("sox", ["-n", "-r", "22050", "-c", "1", "-b", "16", datei, "synth", "0.02", "sine", "1000", "fade", "0", "0.02", "0.015", "pad", "0", String(60 / bpm - 0.02), "repeat", "59"]);
      // The tracker starts from a tempo 10 % too low, for example 108 for 120 BPM, so it has to
      // find the true one and cannot just return its start value.
      const s = schlaege(lesen(datei).kanaele[0] as Float32Array, bpm * 0.9);
      assert.ok(Math.abs(s.tempo - bpm) / bpm <= 0.01, `${bpm}: ${s.tempo}`);
      // Up to five of the 60 clicks may go missing.
      assert.ok(s.schlaege.length >= 55, `${bpm}: ${s.schlaege.length} Schläge`);
    }
  });

  it("Debian aubio tempo bestätigt den Schlagverfolger auf 2 % bei 90, 120 und 143 BPM", async () => {
    // aubio needs a long track at its own rate and a noise bed to settle; silence between clicks starves its onsets.
    for (const bpm of [90, 120, 143]) {
      const klicks = pfad(`klicks-lang-${bpm}.wav`);
      const bett = pfad(`bett-${bpm}.wav`);
      const datei = pfad(`klicks-bett-${bpm}.wav`);
      await laufen("sox", ["-n", "-r", "44100", "-c", "1", "-b", "16", klicks, "synth", "0.02", "whitenoise", "fade", "0", "0.02", "0.015", "gain", "-3", "pad", "0", String(60 / bpm - 0.02), "repeat", "179"]);
      // The bed is as long as the 180 clicks together, for example 90 s at 120 BPM, so no stretch
      // of the mix is left without noise.
      await laufen("sox", ["-n", "-r", "44100", "-c", "1", "-b", "16", bett, "synth", String((180 * 60) / bpm), "pinknoise", "gain", "-40"]);
      await laufen("sox", ["-m", klicks, bett, datei]);
      const g = lesen(datei);
      // The mix is at 44.1 kHz for aubio, so our own tracker gets it converted to the analysis
      // rate first.
      const eigen = schlaege(umrechnen([g.kanaele[0] as Float32Array], g.rate, ANALYSE_RATE)[0] as Float32Array, bpm * 0.9).tempo;
      // Only the last line of the output is read, and the number at its start is the tempo;
      // `parseFloat` ignores whatever follows it.
      const zeile = (await laufen("aubio", ["tempo", "-i", datei])).trim().split("\n").pop() as string;
      const aubio = Number.parseFloat(zeile);
      assert.ok(Math.abs(eigen - bpm) / bpm <= 0.01, `${bpm}: eigener ${eigen}`);
      assert.ok(Math.abs(aubio - eigen) / eigen <= 0.02, `${bpm}: aubio „${zeile}“, eigener ${eigen}`);
    }
  });

  it("Tonleiter, Faltung und Tonart eines Dreiklangs", async () => {
    // Pitch classes count from C = 0. Eb is 3, and the natural minor scale on it gives 3, 5, 6, 8,
    // 10, 11 and 1.
    assert.deepEqual([...(tonleiter("Eb minor") ?? [])].sort((a, b) => a - b), [1, 3, 5, 6, 8, 10, 11]);
    // The spelling is strict: a missing blank, the German note name H and a small first letter
    // each give null.
    assert.deepEqual([tonleiter("Ebminor"), tonleiter("H major"), tonleiter("eb minor")], [null, null, null]);
    assert.deepEqual([...(tonleiter("A Moll") ?? [])].sort((a, b) => a - b), [0, 2, 4, 5, 7, 9, 11]);
    // Folding doubles or halves only when that comes nearer to the target: 61 becomes 122 and 240
    // becomes 120, while 90 stays, because 180 would be further from 120.
    assert.deepEqual([gefaltet(61, 120), gefaltet(240, 120), gefaltet(119, 120), gefaltet(90, 120)], [122, 120, 119, 90]);
    const datei = pfad("dreiklang.wav");
    await laufen("sox", ["-n", "-r", "22050", "-c", "1", datei, "synth", "4", "sine", "261.63", "sine", "329.63", "sine", "392.00", "channels", "1", "gain", "-6"]);
    const x = lesen(datei).kanaele[0] as Float32Array;
    assert.ok((analysiere(x, null, "C major").in_tonart as number) >= 0.9);
    // C, E and G all lie in C major and none of them in F# major, so the two keys must come out
    // far apart.
    assert.ok((analysiere(x, null, "F# major").in_tonart as number) <= 0.5);
  });

  it("die Constant-Q-Chroma hält einen Ton in seiner Tonklasse, auch zwei Halbtöne am unteren Rand", () => {
    // Each case holds a name, a frequency and the expected pitch class. C2 and C#2 are only about
    // 4 Hz apart, so they test whether the resolution suffices where the semitones lie closest
    // together.
    const faelle: [string, number, number][] = [["C2", 65.41, 0], ["C#2", 69.3, 1], ["A3", 220, 9], ["F#6", 1479.98, 6], ["C7", 2093, 0]];
    for (const [name, f, klasse] of faelle) {
      const x = Float32Array.from({ length: 4 * ANALYSE_RATE }, (_, i) => 0.5 * Math.sin((2 * Math.PI * f * i) / ANALYSE_RATE));
      const c = chroma(x);
      const anteil = (c[klasse] as number) / c.reduce((s, v) => s + v, 0);
      assert.ok(anteil >= 0.99, `${name}: ${anteil}`);
    }
  });

  it("eine scheiternde Erkennung gibt null und „“", async () => {
    const datei = pfad("mischung-8.flac");
    mkdirSync(pfad("lied"), { recursive: true });
    // The input is the file the first job test wrote, so this test needs that one to have run. The
    // tools folder named here does not exist, and the check must answer with null and an empty
    // text instead of throwing.
    assert.deepEqual(await gesang_pruefen(datei, "La la", "de", pfad("lied"), { ...heim.env, KULDRA_WERKZEUGE: pfad("kein-whisper") }), { text_treffer: null, gehoert: "" });
  });
});

describe("Bereitschaft der KI-Werkzeuge", () => {
  it("KULDRA_KI_SPUR genügt ohne Modellordner; ohne Stellvertreter ist keines der fünf bereit", async () => {
    const leer = ki_heim(pfad("heim-leer"), []);
    const eigen = pfad("mein-ki-spur");
    writeFileSync(eigen, "#!/bin/sh\n");
    chmodSync(eigen, 0o755);
    const ohne_ordner = ki_heim(pfad("heim-ohne-modelle"), ["ki-spur"], { modellordner: false });
    // A home without `ki-spur` becomes ready as soon as KULDRA_KI_SPUR names an executable file,
    // whereas a home that has the program but not the model folder is not ready.
    const faelle: [NodeJS.ProcessEnv, boolean][] = [[heim.env, true], [{ ...leer.env, KULDRA_KI_SPUR: eigen }, true], [ohne_ordner.env, false], [leer.env, false]];
    for (const [env, ja] of faelle) assert.equal(spur_bereit(env), ja, JSON.stringify(env));
    // The estimate is in seconds: 20 + 180 = 200 for two versions of 100 steps.
    assert.equal(spur_erwartet_s({ fassungen: 2, schritte: 100 }, 60), 20 + 2 * 45 * 2);
    assert.equal(spur_erwartet_s({ fassungen: 1, schritte: 50 }, 4), 28);
    const alt = process.env.HOME;
    // `pruefen` takes no environment here, so the home of this very process is switched to the
    // empty one. The `finally` puts it back even when the check fails, or later code would look in
    // the wrong home.
    process.env.HOME = leer.heim;
    try {
      const r = await pruefen(WERKZEUGE);
      assert.deepEqual([r.stimme, r.wandeln, r.stimmeanlegen, r.spur, r.effekt], [false, false, false, false, false]);
    } finally {
      process.env.HOME = alt;
    }
  });
});
