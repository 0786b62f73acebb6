// Speech, voice conversion and the sound effect in worker processes of the job engine, with the
// stand-ins of `ki-stimme` and `ki-effekt` in a temporary home: their command lines as the
// stand-ins noted them, the versions delivered, the watermark rule, and the expected run times.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as warten } from "node:timers/promises";
import { effekt_bereit, effekt_erwartet_s } from "../../../kuldra/werkzeuge/effekt.ts";
import { erwartet_s } from "../../../kuldra/werkzeuge/sprache.ts";
import { arbeiter_laufen, dienst, type Dienst } from "./auftrag.ts";
import { laufen } from "./hilfen.ts";
import { ki_heim } from "./ki-heim.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-sprache-effekt-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const pfad = (n: string) => join(ORDNER, n);
const heim = ki_heim(pfad("heim"), ["ki-stimme", "ki-effekt"]);
/**
 * The names a command may find in its environment. PWD, SHLVL and _ are set by a shell on its own,
 * so they can appear without being handed over.
 */
const SCHLANK = ["PATH", "HOME", "PYTHONUNBUFFERED", "PYTHONIOENCODING", "PYTHONDONTWRITEBYTECODE", "TQDM_DISABLE", "PWD", "SHLVL", "_"];

let d: Dienst;
/**
 * dienst registers its cleanup through an object with an after method, as a test context has. Here
 * the functions are collected, and the hook below runs them one after another once the tests are
 * done, because one service is shared by the whole suite.
 */
const ende: (() => unknown)[] = [];
before(async () => {
  d = await dienst({ after: (f: () => unknown) => ende.push(f) }, pfad("daten"), heim.env);
});
after(async () => {
  for (const f of ende) await f();
});

/** The command line the stand-in noted for the newest run. */
function letzter_aufruf(befehl: string) {
  const a = heim.aufrufe().filter((x) => x.befehl === befehl).at(-1);
  assert.ok(a, befehl);
  // This asks for a subset, not for equality: a name may be absent, but one outside the list means
  // that the service's own environment leaked through.
  assert.ok(a.umgebung.every((n) => SCHLANK.includes(n)), `lean environment: ${a.umgebung.join(" ")}`);
  return a.argumente;
}

async function aufnahme(name: string, sekunden: number, hz: number): Promise<string> {
  const datei = pfad(`${name}.flac`);
  await laufen("sox", ["-n", "-r", "48000", "-c", "1", "-b", "24", datei, "synth", String(sekunden), "sine", String(hz), "gain", "-12"]);
  return datei;
}

/** A voice in the book, entered directly as a passed consent would enter it. */
async function buchstimme(): Promise<string> {
  // Each call adds another entry named Anna, so tests must go by the returned id and not by the
  // name.
  const referenz = await aufnahme("buch-referenz", 8, 220);
  const s = await d.buch.anlegen(
    { name: "Anna", person: "Anna Berg", erlaubt: ["sprechen", "wandeln"], referenz_sekunden: 8, einwilligung: { satz: "s", codewort: "c", erkannt: "s", aehnlichkeit: 0.9, wasserzeichen_geprueft: true } },
    referenz, referenz, undefined, "a".repeat(64), "b".repeat(64),
  );
  return s.id;
}

describe("Sprache aus Text", () => {
  it("spricht mit der Standardstimme; ein Text mit „-“ vorn bleibt ein Wert", async () => {
    heim.szenario({});
    const s = await d.ausfuehren("stimme", null, { text: "-rm alles", sprache: "de", fassungen: 2, ausdruck: 0.5 });
    assert.equal(s.zustand, "fertig", s.meldung);
    const a = letzter_aufruf("ki-stimme");
    // The space before "-rm alles" keeps the command from reading the text as options, while the
    // data below hold the text as it was ordered. The output path lies in the job's folder and is
    // not known beforehand, so a[8] is compared with itself and just its position is checked.
    assert.deepEqual(a, ["sprechen", "-t", " -rm alles", "-l", "de", "-n", "2", "-o", a[8], "--ausdruck", "0.5", "--ohne-referenz"]);
    assert.equal(s.meldung, "2 Fassung(en) – mit KI-Stimme erzeugt (Chatterbox, Wasserzeichen).");
    assert.deepEqual(s.ergebnisse.map((e) => [e.name, e.titel, e.art]), [["sprache-1.flac", "Fassung 1", "audio"], ["sprache-2.flac", "Fassung 2", "audio"]]);
    assert.deepEqual(s.daten, {
      modell: "Ersatzstimme (espeak-ng)", aufgabe: "sprechen", stimme: "standard", stimme_name: "Standardstimme", mit_referenz: false, sprache: "de",
      text: "-rm alles", ausdruck: 0.5, wasserzeichen: [1, 1], startwerte: [1001, 1002], rechenzeit_s: 1.5, geraet: "gpu",
    });
    assert.equal((await laufen("soxi", ["-r", d.ergebnis(s, "sprache-1.flac")])).trim(), "48000");
  });

  it("spricht mit einer Stimme aus dem Buch über deren Referenzkopie", async () => {
    heim.szenario({});
    const id = await buchstimme();
    const s = await d.ausfuehren("stimme", null, { text: "Guten Morgen", sprache: "de", fassungen: 1, ausdruck: 0.8, stimme: id });
    assert.equal(s.zustand, "fertig", s.meldung);
    const a = letzter_aufruf("ki-stimme");
    // A voice from the book replaces --ohne-referenz with -r and the path of the copy the book
    // keeps, not the file that was recorded.
    assert.deepEqual(a, ["sprechen", "-t", "Guten Morgen", "-l", "de", "-n", "1", "-o", a[8], "--ausdruck", "0.8", "-r", await d.buch.pfad(id)]);
    assert.deepEqual([s.daten.stimme, s.daten.stimme_name, s.daten.mit_referenz], [id, "Anna", true]);
  });

  it("liefert nichts ohne Wasserzeichen und überspringt fehlende Dateien", async () => {
    // One version at 0.49 holds back all three, even though the others are marked, and a value
    // that is no number counts as unmarked. A version without a file is skipped before its mark
    // matters, and the one left keeps its number, "Fassung 2". Paths that lead out of the job
    // folder and a name that is no string count as not delivered. If the command fails, its error
    // text becomes the message.
    const faelle: [Record<string, unknown>, string, string[]][] = [
      [{ fassungen: [{}, { wasserzeichen: 0.49 }, {}] }, "Die erzeugte Sprache trägt kein Wasserzeichen und wird nicht ausgeliefert.", []],
      [{ fassungen: [{ wasserzeichen: "hoch" }] }, "Die erzeugte Sprache trägt kein Wasserzeichen und wird nicht ausgeliefert.", []],
      [{ fassungen: [{ fehlt: true, wasserzeichen: 0.1 }, {}, { fehlt: true }] }, "1 Fassung(en) – mit KI-Stimme erzeugt (Chatterbox, Wasserzeichen).", ["Fassung 2"]],
      [{ fassungen: [{ fehlt: true }, { fehlt: true }, { fehlt: true }] }, "Das Modell hat keine Sprache geliefert.", []],
      [{ fassungen: [{ datei: "/etc/passwd" }, { datei: "../../heim/ki-szenario.json" }, { datei: 7 }] }, "Das Modell hat keine Sprache geliefert.", []],
      [{ code: 2, fehler: "Error: CUDA nicht gefunden" }, "Error: CUDA nicht gefunden", []],
    ];
    for (const [szenario, meldung, titel] of faelle) {
      heim.szenario({ sprechen: szenario });
      const s = await d.ausfuehren("stimme", null, { text: "Hallo", sprache: "de", fassungen: 3 });
      // The expected state follows from the titles: with at least one version delivered the job is
      // finished, with none it has failed.
      assert.deepEqual([s.zustand, s.meldung, s.ergebnisse.map((e) => e.titel)], [titel.length > 0 ? "fertig" : "fehler", meldung, titel], JSON.stringify(szenario));
    }
    heim.szenario({ sprechen: { ohne_json: true } });
    // The worker is started directly here, without the service, so the test has to create the job
    // folder. This way the exit code and the last line of output can be seen.
    mkdirSync(pfad("ohne-bericht"));
    const r = await arbeiter_laufen(
      { art: "stimme", eingabe: null, referenz: null, ausgabe: pfad("ohne-bericht"), werte: { text: "Hallo", sprache: "de", fassungen: 1, ausdruck: 0.5, stimme: "standard" } },
      pfad("ohne-bericht"),
      heim.env,
    );
    assert.equal(r.code, 1);
    assert.deepEqual(r.zeilen.at(-1), { fehler: "Error: Das KI-Werkzeug hat keine lesbare sprache.json geschrieben.", art: "fehler" });
  });
});

describe("Wandeln", () => {
  it("wandelt in die Stimme aus dem Buch und liefert nichts ohne Wasserzeichen", async () => {
    heim.szenario({});
    const id = await buchstimme();
    const eingabe = await d.ablegen(await aufnahme("gesprochen", 2, 150));
    const s = await d.ausfuehren("wandeln", eingabe, { stimme: id, fassungen: 2 });
    assert.equal(s.zustand, "fertig", s.meldung);
    const a = letzter_aufruf("ki-stimme");
    // The recording is passed by its path in the store and the target voice by its path in the
    // book. As with speech, a[8] is the output path in the job folder.
    assert.deepEqual(a, ["wandeln", "-i", d.ablage.datei_pfad(eingabe), "-r", await d.buch.pfad(id), "-n", "2", "-o", a[8]]);
    assert.equal(s.meldung, "2 Fassung(en) – mit KI-Stimme gewandelt (Chatterbox VC, Wasserzeichen).");
    assert.deepEqual(
      [s.daten.modell, s.daten.aufgabe, s.daten.stimme, s.daten.stimme_name, s.daten.quelle_sekunden, s.daten.wasserzeichen, s.daten.startwerte],
      ["Ersatzstimme (espeak-ng)", "wandeln", id, "Anna", 2, [1, 1], [1001, 1002]],
    );
    // An unmarked version and a missing one both end in failure, but with different sentences, so
    // the user can tell a withheld result from none at all.
    heim.szenario({ wandeln: { fassungen: [{ wasserzeichen: 0.49 }] } });
    const ohne = await d.ausfuehren("wandeln", eingabe, { stimme: id, fassungen: 1 });
    assert.deepEqual([ohne.zustand, ohne.meldung], ["fehler", "Die gewandelte Sprache trägt kein Wasserzeichen und wird nicht ausgeliefert."]);
    heim.szenario({ wandeln: { fassungen: [{ fehlt: true }] } });
    const nichts = await d.ausfuehren("wandeln", eingabe, { stimme: id, fassungen: 1 });
    assert.deepEqual([nichts.zustand, nichts.meldung], ["fehler", "Das Modell hat nichts gewandelt."]);
  });
});

describe("Effekt", () => {
  it("nimmt jede effekt…flac in Namensfolge; ohne eine gibt es keinen Effekt", async () => {
    heim.szenario({ "ki-effekt": { fehlt: [2] } });
    const s = await d.ausfuehren("effekt", null, { prompt: "--Tür knarrt", sekunden: 2, anzahl: 3, schnell: true, seed: 3 });
    assert.equal(s.zustand, "fertig", s.meldung);
    const a = letzter_aufruf("ki-effekt");
    // The job folder is taken from the noted output path. The comparison below thus proves the
    // file name effekt.flac at its end, not where the folder lies.
    const job = a[4]?.replace(/\/effekt\.flac$/, "") ?? "";
    assert.deepEqual(a, [" --Tür knarrt", "-s", "2", "-o", join(job, "effekt.flac"), "-n", "3", "--schnell", "--seed", "3"]);
    // The files keep their numbers 1 and 3, while the titles are counted afresh: effekt-3.flac
    // becomes "Fassung 2". Speech does it the other way and keeps the original number in the
    // title.
    assert.deepEqual(s.ergebnisse.map((e) => [e.name, e.titel]), [["effekt-1.flac", "Fassung 1"], ["effekt-3.flac", "Fassung 2"]]);
    assert.equal(s.meldung, "2 Fassung(en) – KI-erzeugt (MOSS-SoundEffect).");
    assert.deepEqual(s.daten, { modell: "MOSS-SoundEffect v2.0 (Apache 2.0)", wunsch: "--Tür knarrt", sekunden: 2, geraet: "gpu" });
    const peak = await laufen("sox", [d.ergebnis(s, "effekt-1.flac"), "-n", "stat"]);
    // The peak must lie within 0.1 dB of -1 dB full scale, which is an amplitude of about 0.891.
    assert.ok(Math.abs(20 * Math.log10(Number(/Maximum amplitude:\s+([\d.]+)/.exec(peak)?.[1])) + 1) < 0.1, peak);

    heim.szenario({ "ki-effekt": { fehlt: [1] } });
    const ohne = await d.ausfuehren("effekt", null, { prompt: "Regen", sekunden: 1, anzahl: 1, schnell: false });
    assert.deepEqual([ohne.zustand, ohne.meldung], ["fehler", "Das Modell hat keinen Effekt geliefert."]);
    // The first five arguments are the prompt, the length and the output path. After them just the
    // count remains, so neither --schnell nor --seed is passed when not asked for.
    assert.deepEqual(letzter_aufruf("ki-effekt").slice(5), ["-n", "1"]);
  });

  it("ein hängender Befehl endet mit dem Dienst, der Auftrag wartet auf den nächsten Start", async () => {
    // This test shuts its service down, so it needs one of its own with its own data folder. The
    // cleanup hook does nothing because beenden is called below.
    const eigener = await dienst({ after: () => undefined }, pfad("daten-haengen"), heim.env);
    heim.szenario({ "ki-effekt": { haengen: true } });
    // Calls noted before this point are skipped, or the pid of an effect that ended long ago could
    // be picked up.
    const vorher = heim.aufrufe().length;
    const { id } = await eigener.m.anlegen({ art: "effekt", werte: { prompt: "Wind", sekunden: 1, anzahl: 1 } });
    let pid = 0;
    for (const bis = Date.now() + 120_000; pid === 0 && Date.now() < bis; await warten(100)) pid = heim.aufrufe().slice(vorher).find((a) => a.befehl === "ki-effekt")?.pid ?? 0;
    assert.ok(pid > 0, "the command started");
    assert.equal(eigener.m.lesen(id).zustand, "laeuft");
    await eigener.m.beenden();
    const lebt = () => {
      try {
        // Signal 0 delivers nothing and merely tests whether the process exists; if it is gone,
        // kill throws.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    for (const bis = Date.now() + 30_000; lebt() && Date.now() < bis; await warten(100));
    assert.equal(lebt(), false, "the hung command is gone");
    // An order cut off by the shutdown goes back to waiting and is not marked as failed, so the
    // next start can take it up again.
    assert.deepEqual([eigener.m.lesen(id).zustand, eigener.m.lesen(id).meldung], ["wartet", "Dienst hielt an – wird wiederholt."]);
  });

  it("erwartet Laufzeiten nach Art und Umfang, und ist nur mit Befehl und Modellordner bereit", () => {
    // A text of 100 characters counts 8 s for each version and a very short one still 4 s, which
    // gives 36 s for two and 32 s for three. Three conversions come to 105 s.
    const faelle: [number, number][] = [
      [effekt_erwartet_s({ anzahl: 4, schnell: false }), 140],
      [effekt_erwartet_s({ anzahl: 4, schnell: true }), 88],
      [erwartet_s("stimme", { fassungen: 2, text: "x".repeat(100) }), 20 + 2 * 8],
      [erwartet_s("stimme", { fassungen: 3, text: "kurz" }), 20 + 3 * 4],
      [erwartet_s("wandeln", { fassungen: 3 }), 30 + 3 * 25],
    ];
    for (const [ist, soll] of faelle) assert.equal(ist, soll);
    const leer = ki_heim(pfad("heim-leer"), []);
    const ohne_ordner = ki_heim(pfad("heim-ohne-moss"), ["ki-effekt"], { modellordner: false });
    // The variable KULDRA_KI_EFFEKT can supply the command for a home that has none, and a path to
    // nothing does not count. A command without the model folder is not enough either.
    const bereit: [NodeJS.ProcessEnv, boolean][] = [
      [heim.env, true],
      [ohne_ordner.env, false],
      [{ ...leer.env, KULDRA_KI_EFFEKT: join(heim.bin, "ki-effekt") }, true],
      [{ ...leer.env, KULDRA_KI_EFFEKT: pfad("nichts") }, false],
      [leer.env, false],
    ];
    for (const [env, ja] of bereit) assert.equal(effekt_bereit(env), ja, JSON.stringify(env));
    assert.ok(readdirSync(heim.bin).includes("ki-effekt"));
  });
});
