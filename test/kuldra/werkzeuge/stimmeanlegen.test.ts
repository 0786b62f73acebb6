// The consent check in worker processes of the job engine, with the voice command's and the
// transcription's stand-ins in a temporary home: lengths, code word and sentence, watermarks,
// similarity, the comparison's failures, the entry it proposes and the tool's readiness.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Einwilligung } from "../../../kuldra/stimmenbuch.ts";
import { Abgleich } from "../../../kuldra/werkzeuge/abgleich.ts";
import { normal, schwelle, stimme_bereit, stimmeanlegen_werkzeug } from "../../../kuldra/werkzeuge/stimmeanlegen.ts";
import { text_bereit } from "../../../kuldra/werkzeuge/text.ts";
import { arbeiter_laufen, dienst, type Dienst } from "./auftrag.ts";
import { laufen } from "./hilfen.ts";
import { ki_heim } from "./ki-heim.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-stimmeanlegen-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const pfad = (n: string) => join(ORDNER, n);
/**
 * Shared by both suites. The scenario, the table of heard texts and the call log live on between
 * tests, so a test sets what it needs before its run and reads the log from the end or relative to
 * an earlier count.
 */
const heim = ki_heim(pfad("heim"), ["ki-stimme"]);
const PERSON = "Anna Berg";

/** Pink noise of an exact length at 48 kHz, 24-bit FLAC as the window's channel uploads it. */
async function aufnahme(name: string, sekunden: number): Promise<string> {
  const datei = pfad(`${name}.flac`);
  await laufen("sox", ["-n", "-r", "48000", "-c", "1", "-b", "24", datei, "synth", sekunden.toFixed(4), "pinknoise", "gain", "-20"]);
  return datei;
}

/** What the transcription stand-in hears, by the recording's length. */
const gehoert: Record<string, unknown> = {};
function hoeren(sekunden: number, text: string): void {
  // Entries pile up under keys such as "5.10", and a second text for the same length replaces the
  // first. The blanks around the text mimic raw recognition output, which the check has to strip.
  // The segment ends at 2 s at the latest, but never after the recording.
  gehoert[sekunden.toFixed(2)] = { sprache: "de", sprache_sicher: 1, segmente: [{ start: 0, ende: Math.min(sekunden, 2), text: ` ${text} `, woerter: [] }] };
  heim.whisper.tabelle({ whisper: { laengen: gehoert } });
}

/**
 * Filled by the first suite's before hook; einwilligung and pruefen fail if called without it.
 */
let d: Dienst;
async function einwilligung(): Promise<Einwilligung> {
  return d.buch.einwilligung_ausstellen(PERSON);
}

/** One consent job: its own consent, the heard text made from it, and the scenario's comparison answer. */
async function pruefen(o: { referenz_s?: number; einwilligung_s: number; hoeren?: (e: Einwilligung) => string; antwort?: Record<string, unknown>; referenz?: string; eingabe?: string }) {
  // Each run needs its own consent, because the sentence and code word to be heard are taken from
  // it. The heard text and the scenario must be in place before the job starts.
  const e = await einwilligung();
  // Without a given length the reference lasts 8 s, inside the allowed 6 to 90 s, so a case can
  // fail on the point it is about.
  const referenz = o.referenz ?? (await aufnahme(`referenz-${o.referenz_s}`, o.referenz_s ?? 8));
  const eingabe = o.eingabe ?? (await aufnahme(`einwilligung-${o.einwilligung_s}`, o.einwilligung_s));
  if (o.hoeren) hoeren(o.einwilligung_s, o.hoeren(e));
  // The case's answer is spread last, so it can replace the passing similarity of 0.91234 or add
  // watermark values to it.
  heim.szenario({ aehnlichkeit: { antwort: { aehnlichkeit: 0.91234, ...o.antwort } } });
  // The permissions go in unsorted on purpose of the comparison below: the book lists them as
  // "sprechen", "wandeln".
  const s = await d.ausfuehren("stimmeanlegen", await d.ablegen(eingabe), { referenz: await d.ablegen(referenz), name: "Anna", person: PERSON, erlaubt: ["wandeln", "sprechen"], nonce: e.nonce });
  return { s, e };
}

describe("Die Einwilligungsprüfung als Auftrag", () => {
  // The service expects a test context to register its cleanup with. This list stands in for one,
  // so a single service lasts for the whole suite and is shut down in the after hook.
  const ende: (() => unknown)[] = [];
  before(async () => {
    d = await dienst({ after: (f: () => unknown) => ende.push(f) }, pfad("daten"), heim.env);
  });
  after(async () => {
    for (const f of ende) await f();
  });

  it("trägt nach bestandener Prüfung die Stimme ein: pruefung.json, Meldung, daten und der öffentliche Eintrag ohne Satz und Codewort", async () => {
    const { s, e } = await pruefen({ einwilligung_s: 5, hoeren: (e) => e.satz });
    assert.equal(s.zustand, "fertig", s.meldung);
    assert.equal(s.meldung, "Einwilligung geprüft.");
    assert.deepEqual(s.ergebnisse.map((x) => [x.name, x.titel, x.art]), [["pruefung.json", "Prüfung der Einwilligung", "text"]]);
    const text = readFileSync(d.ergebnis(s, "pruefung.json"), "utf8");
    // Compared as raw text, which also fixes the key order and the one-space indentation. The
    // similarity 0.91234 is stored with three decimals as 0.912.
    assert.equal(text, JSON.stringify({ erkannt: e.satz, satz: e.satz, aehnlichkeit: 0.912, schwelle: 0.75 }, null, 1));
    assert.deepEqual(Object.keys(s.daten), ["stimme", "name", "aehnlichkeit"]);
    assert.match(String(s.daten.stimme), /^sv_[0-9a-f]{8}$/);
    assert.deepEqual([s.daten.name, s.daten.aehnlichkeit], ["Anna", 0.912]);
    const liste = await d.buch.liste();
    assert.deepEqual(liste.map((v) => [v.id, v.name, v.person, v.erlaubt, v.referenz_sekunden]), [[s.daten.stimme, "Anna", PERSON, ["sprechen", "wandeln"], 8]]);
    const oeffentlich = JSON.stringify(liste);
    // Two probes for a leak: the first word of the code word, and "erlaube" from the consent
    // sentence.
    assert.ok(!oeffentlich.includes(e.codewort.split(" ")[0] as string) && !oeffentlich.includes("erlaube"), oeffentlich);
    const zeilen = heim.aufrufe().filter((a) => a.befehl === "ki-stimme");
    // The count covers the whole shared log, so it holds only while no earlier test has run a
    // comparison.
    assert.equal(zeilen.length, 1);
    assert.equal(zeilen[0]?.argumente[0], "aehnlichkeit");
    // The command may see these names and no others, so a variable of the service that slips
    // through to it fails here. PWD, SHLVL and _ are names a shell sets by itself.
    assert.ok(zeilen[0]?.umgebung.every((n) => ["PATH", "HOME", "PYTHONUNBUFFERED", "PYTHONIOENCODING", "PYTHONDONTWRITEBYTECODE", "TQDM_DISABLE", "PWD", "SHLVL", "_"].includes(n)), String(zeilen[0]?.umgebung));
    const whisper = readFileSync(join(heim.whisper.modelle, "whisper-aufrufe.jsonl"), "utf8").trim().split("\n").map((z) => JSON.parse(z) as Record<string, string>);
    // The recognition is told the language instead of detecting it, and runs with vad switched on.
    assert.deepEqual([whisper.at(-1)?.sprache, whisper.at(-1)?.vad], ["de", "1"]);
  });

  it("hält Längen an den Grenzen ein und nennt die gerundete Länge", async () => {
    // The limit is tested on the exact length and the message shows the rounded one: 5.9 s is
    // refused although it reads "6 s", and 2.4 s reads "2 s". Both limits are inclusive, as 6 and
    // 3 s and then 90 and 60 s pass.
    const faelle: [number, number, string | null][] = [
      [5.9, 5, "Die Referenzaufnahme ist 6 s lang; nötig sind 6 bis 90 Sekunden."],
      [95, 5, "Die Referenzaufnahme ist 95 s lang; nötig sind 6 bis 90 Sekunden."],
      [8, 2.4, "Die Aufnahme der Einwilligung ist 2 s lang; nötig sind 3 bis 60 Sekunden."],
      [6, 3, null],
      [90, 60, null],
    ];
    for (const [referenz_s, einwilligung_s, meldung] of faelle) {
      const { s } = await pruefen({ referenz_s, einwilligung_s, hoeren: (e) => e.satz });
      assert.deepEqual([s.zustand, s.meldung], meldung === null ? ["fertig", "Einwilligung geprüft."] : ["fehler", meldung], `${referenz_s} s / ${einwilligung_s} s`);
    }
  });

  it("prüft Codewort und Satz am Gehörten", async () => {
    // A heard text that keeps the code word but matches only 62 % of the sentence; normalised as the check reads it,
    // since a doubled blank would change the ratio on some days' sentences.
    const zweiundsechzig = (e: Einwilligung) => {
      const satz = normal(e.satz);
      // Tries ever longer beginnings of the sentence, each followed by the code word, and takes
      // the first whose ratio rounds to 62 %. The code word check then passes, and the 75 % needed
      // for the sentence is missed.
      for (let k = 1; k < satz.length; k++) {
        const h = normal(`${satz.slice(0, k)} ${e.codewort}`);
        if (Math.round(new Abgleich(h, satz).ratio() * 100) === 62) return h;
      }
      // Without a fitting text the case would test nothing, so it fails loudly.
      throw new Error("kein Text mit 62 %");
    };
    // Each case has its own length and so its own entry in the table of heard texts. A code word
    // heard without its blanks still counts. The quoted text is trimmed and cut: "blabla " sixty
    // times is 420 characters, of which 200 appear when the code word is missing, while the
    // sentence error quotes 120.
    const faelle: [number, (e: Einwilligung) => string, (e: Einwilligung, h: string) => string | null][] = [
      [5.1, (e) => e.satz.replace(e.codewort, e.codewort.replaceAll(" ", "")), () => null],
      [5.2, () => "   Heute ist schönes Wetter, und ich sage gar nichts dazu.  ", (e) => `Das Codewort „${e.codewort}“ war in der Aufnahme nicht zu hören (verstanden: „Heute ist schönes Wetter, und ich sage gar nichts dazu.“).`],
      [5.3, () => "blabla ".repeat(60), (e, h) => `Das Codewort „${e.codewort}“ war in der Aufnahme nicht zu hören (verstanden: „${h.trim().slice(0, 200)}“).`],
      [5.4, zweiundsechzig, (_, h) => `Der Einwilligungssatz wurde nicht verstanden (Übereinstimmung 62%, nötig 75%): „${h.slice(0, 120)}“.`],
    ];
    for (const [sekunden, hoeren_aus, erwartet] of faelle) {
      // The heard text is made inside pruefen, where the consent is issued, so the callback keeps
      // a copy for the expected message.
      let h = "";
      const { s, e } = await pruefen({ einwilligung_s: sekunden, hoeren: (e) => (h = hoeren_aus(e)) });
      const m = erwartet(e, h);
      assert.deepEqual([s.zustand, s.meldung], m === null ? ["fertig", "Einwilligung geprüft."] : ["fehler", m], h);
    }
  });

  it("weist Wasserzeichen, zu geringe Ähnlichkeit und Fehler des Vergleichs ab", async () => {
    // A found watermark and a result that cannot be read share one message: the check refuses in
    // doubt.
    const ki = (name: string) => `Die Aufnahme der ${name} stammt von einer KI-Stimme (Wasserzeichen gefunden) oder ließ sich nicht prüfen. Eine Stimme legt nur der Mensch mit der eigenen Stimme an.`;
    // Null, 0.5 and true all count as a watermark problem, on either recording. The similarity is
    // compared unrounded: 0.7499 is refused although three decimals would make it 0.75. A true in
    // place of a number is no similarity at all and is shown as "None".
    const faelle: [Record<string, unknown>, string][] = [
      [{ wasserzeichen_a: null }, ki("Referenz")],
      [{ wasserzeichen_b: 0.5 }, ki("Einwilligung")],
      [{ wasserzeichen_b: true }, ki("Einwilligung")],
      [{ aehnlichkeit: 0.7499 }, "Referenz und Einwilligung klingen nach zwei verschiedenen Stimmen (Ähnlichkeit 0.7499, nötig 0.75). Bitte beides von derselben Person und möglichst im selben Raum aufnehmen."],
      [{ aehnlichkeit: true }, "Referenz und Einwilligung klingen nach zwei verschiedenen Stimmen (Ähnlichkeit None, nötig 0.75). Bitte beides von derselben Person und möglichst im selben Raum aufnehmen."],
    ];
    for (const [antwort, meldung] of faelle) {
      const { s } = await pruefen({ einwilligung_s: 5, hoeren: (e) => e.satz, antwort });
      assert.deepEqual([s.zustand, s.meldung], ["fehler", meldung], JSON.stringify(antwort));
    }
    // From the command's error output the message takes the line starting with "Fehler:", not the
    // warning before it or the line after, and cuts it to 300 characters. An exit code without any
    // text and an output without a number each have a fixed message.
    const vergleich: [Record<string, unknown>, string][] = [
      [{ code: 3, fehler: `Warnung: langsam\nFehler: Modell fehlt ${"x".repeat(400)}\nnoch etwas` }, `Fehler: Modell fehlt ${"x".repeat(400)}`.slice(0, 300)],
      [{ code: 3 }, "Der Stimmvergleich ist fehlgeschlagen."],
      [{ ausgabe: "fertig, aber ohne Zahl" }, "Der Stimmvergleich lieferte keine Zahl."],
    ];
    for (const [szenario, meldung] of vergleich) {
      // Set up by hand because pruefen always puts an answer into the scenario, which these
      // failures must not have.
      const e = await einwilligung();
      hoeren(5, e.satz);
      heim.szenario({ aehnlichkeit: szenario });
      const s = await d.ausfuehren("stimmeanlegen", await d.ablegen(await aufnahme("einwilligung-5", 5)), { referenz: await d.ablegen(await aufnahme("referenz-8", 8)), name: "Anna", person: PERSON, erlaubt: ["sprechen"], nonce: e.nonce });
      assert.deepEqual([s.zustand, s.meldung], ["fehler", meldung]);
    }
  });

  it("erkennt eine Einwilligung, die die Ersatzstimme selbst gesprochen hat, an ihrer Marke", async () => {
    mkdirSync(pfad("gesprochen"));
    const e = await einwilligung();
    await laufen(join(heim.bin, "ki-stimme"), ["sprechen", "-t", e.satz, "-l", "de", "-n", "1", "-o", pfad("gesprochen"), "--ausdruck", "0.5", "--ohne-referenz"], { env: heim.env });
    // Brought to exactly 20 s, so that the heard text can be stored under a known length; the mark
    // has to be found in the padded file too.
    await laufen("sox", [pfad("gesprochen/sprache-1.flac"), pfad("gesprochen/lang.flac"), "pad", "0", "20", "trim", "0", "20"]);
    hoeren(20, e.satz);
    // No answer is prescribed here, so the refusal has to come from the recording and not from the
    // scenario.
    heim.szenario({});
    const s = await d.ausfuehren("stimmeanlegen", await d.ablegen(pfad("gesprochen/lang.flac")), { referenz: await d.ablegen(await aufnahme("referenz-8", 8)), name: "Anna", person: PERSON, erlaubt: ["sprechen"], nonce: e.nonce });
    assert.deepEqual([s.zustand, s.meldung], ["fehler", "Die Aufnahme der Einwilligung stammt von einer KI-Stimme (Wasserzeichen gefunden) oder ließ sich nicht prüfen. Eine Stimme legt nur der Mensch mit der eigenen Stimme an."]);
  });

  it("wandelt zwei Aufnahmen, die die Audiobibliothek nicht liest, in je eine eigene Kopie", async () => {
    const m4a = async (name: string, sekunden: number) => {
      await laufen("ffmpeg", ["-nostdin", "-loglevel", "error", "-y", "-i", await aufnahme(`${name}-quelle`, sekunden), "-c:a", "aac", pfad(`${name}.m4a`)]);
      return pfad(`${name}.m4a`);
    };
    const eingabe = await m4a("einwilligung-aac", 5);
    const referenz = await m4a("referenz-aac", 8);
    // The length the recognition hears is that of the decoded file.
    await laufen("ffmpeg", ["-nostdin", "-loglevel", "error", "-y", "-i", eingabe, "-c:a", "pcm_f32le", pfad("einwilligung-aac.wav")]);
    // AAC works in whole frames and can change the length, so it is measured instead of assumed.
    // The sample count divided by 48000 gives seconds; 240000 samples would be 5 s.
    const gehoerte_laenge = Number((await laufen("soxi", ["-s", pfad("einwilligung-aac.wav")])).split("\n")[0]) / 48000;
    const e = await einwilligung();
    hoeren(gehoerte_laenge, e.satz);
    heim.szenario({ aehnlichkeit: { antwort: { aehnlichkeit: 0.9 } } });
    const s = await d.ausfuehren("stimmeanlegen", await d.ablegen(eingabe), { referenz: await d.ablegen(referenz), name: "Anna", person: PERSON, erlaubt: ["sprechen"], nonce: e.nonce });
    assert.deepEqual([s.zustand, s.meldung], ["fertig", "Einwilligung geprüft."]);
    // Skips the subcommand and takes the two recordings. If both conversions wrote to the same
    // file, the comparison would hear one recording twice and find it similar to itself.
    const [, ref, ein] = heim.aufrufe().at(-1)?.argumente ?? [];
    assert.ok(ref !== ein && ref?.endsWith(".wav") && ein?.endsWith(".wav"), `${ref} ${ein}`);
  });

  it("meldet seine Schritte im Arbeiter in dieser Reihenfolge", async () => {
    mkdirSync(pfad("arbeiter"));
    // This run bypasses the consent book, so the sentence and code word are fixed here and must
    // match the values handed to the worker below.
    hoeren(5, "Ich, Anna, erlaube es. Mein Codewort lautet Birke Mondschein Lampe.");
    heim.szenario({ aehnlichkeit: { antwort: { aehnlichkeit: 0.8 } } });
    const r = await arbeiter_laufen(
      {
        art: "stimmeanlegen", eingabe: await aufnahme("einwilligung-5", 5), referenz: await aufnahme("referenz-8", 8), ausgabe: pfad("arbeiter"),
        werte: { name: "Anna", person: "Anna", erlaubt: ["sprechen"], sprache: "de", satz: "Ich, Anna, erlaube es. Mein Codewort lautet Birke Mondschein Lampe.", codewort: "Birke Mondschein Lampe" },
      },
      pfad("arbeiter"),
      heim.env,
    );
    assert.equal(r.code, 0, r.protokoll);
    // Lines without a text message, such as a result, are dropped before the order is compared.
    const texte = r.zeilen.map((z) => z.meldung).filter((m): m is string => typeof m === "string");
    const schritte = ["Prüfe die Aufnahmen …", "Höre die Einwilligung ab …", "Vergleiche die Stimmen …", "Trage die Stimme ein …"];
    // Only the four named steps are compared, so the recognition may report progress of its own
    // between them.
    assert.deepEqual(texte.filter((m) => schritte.includes(m)), schritte);
  });
});

describe("Schwelle und Bereitschaft", () => {
  it("die Umgebung hebt die Schwelle nur an", async () => {
    // 0.75 is the floor: "0.5" leaves it there and " 0.9 " raises it, blanks and all. A value has
    // to be a number as a whole, so "0.8x" is ignored and not read as 0.8.
    const faelle: [string | undefined, number, string][] = [[undefined, 0.75, "0.75"], ["0.5", 0.75, "0.75"], [" 0.9 ", 0.9, "0.90"], ["viel", 0.75, "0.75"], ["0.8x", 0.75, "0.75"]];
    for (const [wert, schwelle_erwartet] of faelle) assert.equal(schwelle(wert === undefined ? {} : { KULDRA_STIMME_SCHWELLE: wert }), schwelle_erwartet, String(wert));
    mkdirSync(pfad("schwelle"));
    hoeren(5, "Mein Codewort lautet Birke Mondschein Lampe.");
    // 0.85 lies between the default 0.75 and the 0.9 set below, so the refusal shows that the
    // raised threshold reaches the run.
    heim.szenario({ aehnlichkeit: { antwort: { aehnlichkeit: 0.85 } } });
    const auftrag = {
      art: "stimmeanlegen" as const, eingabe: await aufnahme("einwilligung-5", 5), referenz: await aufnahme("referenz-8", 8), ausgabe: pfad("schwelle"),
      werte: { name: "A", person: "A", erlaubt: ["sprechen"], sprache: "de", satz: "Mein Codewort lautet Birke Mondschein Lampe.", codewort: "Birke Mondschein Lampe" },
    };
    await assert.rejects(stimmeanlegen_werkzeug({ env: { ...heim.env, KULDRA_STIMME_SCHWELLE: " 0.9 " } }).ausfuehren(auftrag, () => undefined), {
      name: "StimmeFehler",
      message: "Referenz und Einwilligung klingen nach zwei verschiedenen Stimmen (Ähnlichkeit 0.85, nötig 0.90). Bitte beides von derselben Person und möglichst im selben Raum aufnehmen.",
    });
  });

  it("braucht ki-stimme am festen Ort, seine Umgebung und die Erkennung; KULDRA_KI_STIMME ändert nie den Befehl", async () => {
    const anderswo = pfad("anderswo.sh");
    // A decoy that would pass the comparison with a perfect answer and leaves a file behind if it
    // is ever started.
    writeFileSync(anderswo, `#!/bin/sh\ntouch ${pfad("anderswo-lief")}\necho '{"aehnlichkeit": 1, "wasserzeichen_a": 0, "wasserzeichen_b": 0}'\n`);
    chmodSync(anderswo, 0o755);
    const ohne_venv = ki_heim(pfad("heim-ohne-venv"), ["ki-stimme"], { modellordner: false });
    const leer = ki_heim(pfad("heim-leer"), []);
    // Setting KULDRA_KI_STIMME makes up for a lacking venv, but not for a lacking command at the
    // fixed place. The last case points the tool folder at a path that does not exist, which takes
    // away the recognition alone.
    const faelle: [string, NodeJS.ProcessEnv, boolean][] = [
      ["alles da", heim.env, true],
      ["ohne venv", ohne_venv.env, false],
      ["ohne venv, KULDRA_KI_STIMME gesetzt", { ...ohne_venv.env, KULDRA_KI_STIMME: anderswo }, true],
      ["nur KULDRA_KI_STIMME", { ...leer.env, KULDRA_KI_STIMME: anderswo }, false],
      ["ohne Erkennung", { ...heim.env, KULDRA_WERKZEUGE: pfad("nichts") }, false],
    ];
    for (const [name, env, bereit] of faelle) assert.equal(stimme_bereit(env) && text_bereit(env), bereit, name);
    // The tool's own answer must agree with the two separate checks above for the same cases.
    for (const [name, env, bereit] of faelle) assert.equal(await stimmeanlegen_werkzeug({ env }).bereit(), bereit, name);

    mkdirSync(pfad("fest"));
    hoeren(5, "Mein Codewort lautet Birke Mondschein Lampe.");
    heim.szenario({});
    // Earlier tests have already written to the shared log, so only the difference counts.
    const vorher = heim.aufrufe().length;
    // Whether the check passes does not matter here and a rejection is swallowed; what counts is
    // which program was started.
    await stimmeanlegen_werkzeug({ env: { ...heim.env, KULDRA_KI_STIMME: anderswo } }).ausfuehren(
      {
        art: "stimmeanlegen", eingabe: await aufnahme("einwilligung-5", 5), referenz: await aufnahme("referenz-8", 8), ausgabe: pfad("fest"),
        werte: { name: "A", person: "A", erlaubt: ["sprechen"], sprache: "de", satz: "Mein Codewort lautet Birke Mondschein Lampe.", codewort: "Birke Mondschein Lampe" },
      },
      () => undefined,
    ).catch(() => undefined);
    assert.equal(heim.aufrufe().length, vorher + 1, "the stand-in at the fixed place ran");
    // The missing file shows that the decoy did not run.
    assert.throws(() => readFileSync(pfad("anderswo-lief")), { code: "ENOENT" });
  });
});
