// The desktop host's own channels, with a scripted dialog, fake programs first on PATH and
// door stand-ins and the tests' Kuldra: registration order, imports through the dialog, ZIP archives,
// Ardour sessions, the PipeWire quantum, video addresses, the file manager, the doors.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, watch, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import type { Dateiwahl } from "../../host/desktop/dialog.ts";
import type { Kanaltuer, Pulttuer, TuerRueckrufe, TuerStand } from "../../host/desktop/stellvertreter.ts";
import { Testkuldra } from "../hilfen/kuldra.ts";
import { mitProgramm, type Testprogramm } from "../hilfen/programm.ts";
import { zipBauen } from "../hilfen/zipbau.ts";

/** A door stand-in that follows the door interfaces: it reports every change of its state. */
class Testtuer implements Pulttuer {
  /**
   * The one piece of state behind every report: `an` sets it, `aus` clears it, and a case may set
   * it directly, which changes the state without sending a report.
   */
  offen = false;
  /**
   * While this holds a text, `an` rejects with it and leaves the door as it was. It stays set
   * until a case clears it.
   */
  fehler: string | undefined;
  /**
   * One entry per logged call, the method's name first and then its arguments. `stand` and `ton`
   * leave no entry, so an empty log does not rule those two out.
   */
  readonly protokoll: unknown[][] = [];
  constructor(
    readonly name: string,
    readonly r: TuerRueckrufe,
    private readonly reihenfolge: string[],
  ) {}
  /**
   * Derives the whole state from `offen`, so count and paths cannot contradict each other: open
   * gives 2 connections and both paths, closed gives 0 and null for both.
   */
  private zustand(): TuerStand {
    return { an: this.offen, verbunden: this.offen ? 2 : 0, pfad: this.offen ? "/run/x.sock" : null, tokenDatei: this.offen ? "/run/x.token" : null };
  }
  /**
   * The call is logged before the failure check, so a failed attempt still shows in `protokoll`.
   * On failure no report goes out; on success the report goes out before the promise is returned.
   */
  an() {
    this.protokoll.push(["an"]);
    if (this.fehler) return Promise.reject(new Error(this.fehler));
    this.offen = true;
    this.r.meldung?.(this.zustand());
    return Promise.resolve({ ok: true as const, ...this.zustand() });
  }
  /**
   * Closes and reports even when the door was already shut, so a close after a failed opening
   * still produces a closed state. The entry in `reihenfolge` lets a case compare the order of
   * closing across both doors.
   */
  aus() {
    this.protokoll.push(["aus"]);
    this.reihenfolge.push(`${this.name}.aus`);
    this.offen = false;
    this.r.meldung?.(this.zustand());
    return { ok: true as const, ...this.zustand() };
  }
  stand() {
    return this.zustand();
  }
  /**
   * Just the ids k1 and p1 count as open questions. Any other id, such as "7", is logged too but
   * answered with false.
   */
  antwort(id: string, res: unknown) {
    this.protokoll.push(["antwort", id, res]);
    return id === "k1" || id === "p1";
  }
  rundruf(obj: unknown) {
    this.protokoll.push(["rundruf", obj]);
    return true;
  }
  ton() {
    return true;
  }
}

/**
 * Every request the host makes of the dialog, across all cases of the run. Cases look at the last
 * entry, so the call under test must be the latest one that opened a dialog.
 */
const dialoge: Dateiwahl[] = [];
const dialogAntworten: (string[] | null)[] = [];
const gezeigt: string[] = [];
/**
 * Both doors hold a reference to this same array. It has to be emptied in place through its
 * length; a new array would not be the one the doors write to.
 */
const reihenfolge: string[] = [];
/**
 * Set when the host asks for its doors, so these hold the pair built last. A case reads them after
 * its own call of `programm()`.
 */
let kanalTuer: Testtuer | undefined;
let pultTuer: Testtuer | undefined;

/**
 * One instance serves the whole run, and its recorded requests are not cleared between cases here.
 */
const kuldra = new Testkuldra();
before(() => kuldra.starten());
after(() => kuldra.stoppen());

// The host reads the process's environment when it is given none; the cases here change it as they go.
const programm = mitProgramm(({ ordner }) => {
  // Address and token files lie in the case's own folder, so a case can write and inspect them
  // without touching the files of the user who runs the tests.
  process.env.VARNEK_KULDRA_ADRESSE_DATEI = join(ordner, "konfig", "kuldra-adresse");
  process.env.VARNEK_KULDRA_TOKEN_DATEI = join(ordner, "kuldra-token");
  // A value inherited from the shell would otherwise reach the host, since it reads this same
  // environment.
  delete process.env.VARNEK_KULDRA;
  return {
    dialog: (wahl) => {
      dialoge.push(wahl);
      // An empty queue gives undefined, which becomes null, the same as a cancelled dialog. A
      // forgotten answer therefore shows as a cancel instead of leaving the call hanging.
      return Promise.resolve(dialogAntworten.shift() ?? null);
    },
    dateimanager: (pfad) => {
      gezeigt.push(pfad);
      return Promise.resolve();
    },
    kanal: (r): Kanaltuer => (kanalTuer = new Testtuer("kanal", r, reihenfolge)),
    pult: (r): Pulttuer => (pultTuer = new Testtuer("pult", r, reihenfolge)),
  };
});

/**
 * Calls a channel's handler directly in the test process, past the window. Arguments reach the
 * handler as the very same values, whereas `p.auswerten` runs code in the window and takes the way
 * through it. An unknown channel throws its name instead of failing on undefined.
 */
async function rufen(p: Testprogramm, kanal: string, ...argumente: unknown[]): Promise<unknown> {
  const h = p.host.bruecke.handler(kanal);
  if (!h) throw new Error(`kein Kanal ${kanal}`);
  return await h(...argumente);
}

/**
 * Makes a stereo sine of 0.2 s at 48000 Hz, which is 9600 frames, and returns its path. sox
 * chooses the format from the extension. The extra options must stand before the path, because sox
 * applies format options to the file that follows them.
 */
function ton(p: Testprogramm, datei: string, ...mehr: string[]): string {
  const pfad = join(p.ordner, datei);
  execFileSync("sox", ["-n", "-r", "48000", "-c", "2", ...mehr, pfad, "synth", "0.2", "sine", "440"]);
  return pfad;
}

/**
 * Writes a fake program as a shell script. The explicit mode is needed because a newly written
 * file is not executable, and the host could then not start it.
 */
function programmSchreiben(ordner: string, name: string, text: string): void {
  mkdirSync(ordner, { recursive: true });
  writeFileSync(join(ordner, name), `#!/bin/sh\n${text}\n`);
  chmodSync(join(ordner, name), 0o755);
}

/** A folder of links to every program of PATH but Ardour's, the first of each name. */
function ohneArdour(ordner: string): string {
  mkdirSync(ordner, { recursive: true });
  // Names already linked. The first folder of PATH that holds a name wins, as in the shell's own
  // search, and a second link of the same name would throw because it exists.
  const da = new Set<string>();
  for (const o of (process.env.PATH ?? "/usr/bin").split(":")) {
    // PATH may name folders that do not exist, and reading one of those would throw.
    if (!existsSync(o)) continue;
    for (const name of readdirSync(o)) {
      if (name.startsWith("ardour") || da.has(name)) continue;
      da.add(name);
      symlinkSync(join(o, name), join(ordner, name));
    }
  }
  return ordner;
}

/**
 * Saves an empty project through the host's own channel, so that its folder and projekt.json lie
 * in the store before a case puts files beside them.
 */
async function projekt(p: Testprogramm, id: string): Promise<void> {
  await rufen(p, "ablage:speichern", { format: "varnek-sendral/1", id, titel: id, spuren: [] });
}

/**
 * Gives an empty list when the project has no audio folder yet, so a case can count files without
 * checking whether any import got that far.
 */
function audioDateien(p: Testprogramm, id: string): string[] {
  const o = join(p.ablage, id, "audio");
  return existsSync(o) ? readdirSync(o) : [];
}

describe("Eigene Kanäle des Desktop-Hosts", () => {
  it("Reihenfolge der Anmeldung: Diensttabelle, eigene Kanäle, Steuerkanal, Pult, system:info, fenster:fertig", async () => {
    const p = programm();
    const { dienste } = await import("../../host/dienste/index.ts");
    // The first part of the expected list is taken from the service table itself, so a new service
    // does not break this case. The host's own channels are spelled out, and their order counts.
    // The argument to `dienste` has no effect on the check, as just the keys are used.
    assert.deepEqual(p.host.bruecke.kanalNamen, [
      ...Object.keys(dienste({ wer: "x" })),
      "kuldra:adresse", "datei:importieren", "datei:zipWaehlen", "datei:zipLaden", "export:zeigen", "video:adresse",
      "ardour:vorhanden", "ardour:oeffnen", "pipewire:tief",
      "kanal:schalten", "kanal:stand", "kanal:antwort",
      "pult:schalten", "pult:stand", "pult:antwort", "pult:senden",
      "system:info",
      "fenster:fertig",
    ]);
    // The names from the service table are compared with themselves in effect, so one of them is
    // pinned here by its literal name.
    assert.ok(p.host.bruecke.kanalNamen.includes("datei:importierenBytes"));
    assert.deepEqual(p.host.bruecke.einwegNamen, ["pult:ton"]);
    // Registering the channels must not touch a door: neither opening nor closing nor sending may
    // have been logged by now.
    assert.deepEqual(kanalTuer?.protokoll, [], "der Host öffnet keine Tür von sich aus");
    assert.deepEqual(pultTuer?.protokoll, []);
  });

  it("datei:importieren: Dateien in Dialogreihenfolge, Abbruch gibt [], ein Fehler lässt die vorigen in der Ablage", async (t) => {
    const p = programm();
    await projekt(p, "p_import1");
    const a = ton(p, "Erste Spur.wav");
    const b = ton(p, "zweite.flac");
    // The extension is a permitted one and the content is not audio, so the refusal has to come
    // from reading the file and not from its name.
    const kaputt = join(p.ordner, "kaputt.wav");
    writeFileSync(kaputt, "keine Audiodaten");
    const { musikOrdner, IMPORT_ENDUNGEN } = await import("../../host/dienste/index.ts");

    await t.test("zwei Dateien", async () => {
      // The dialog names the second file first, which is against both the alphabet and the order
      // of creation. The expected order can thus come from the dialog's answer alone.
      dialogAntworten.push([b, a]);
      const r = (await rufen(p, "datei:importieren", "p_import1")) as { name: string; datei: string }[];
      assert.deepEqual(r.map((e) => e.name), ["zweite", "Erste Spur"]);
      assert.deepEqual(dialoge.at(-1), {
        titel: "Audio holen",
        ordner: musikOrdner(),
        mehrere: true,
        filter: { name: "Audio", endungen: IMPORT_ENDUNGEN },
      });
    });
    await t.test("Abbruch", async () => {
      dialogAntworten.push(null);
      assert.deepEqual(await rufen(p, "datei:importieren", "p_import1"), []);
    });
    await t.test("eine kaputte Datei", async () => {
      await projekt(p, "p_import2");
      // The good file in front is imported before the broken one makes the call reject. The caller
      // gets no list then, yet the first file stays in the store, which the count of one shows.
      dialogAntworten.push([a, kaputt, b]);
      await assert.rejects(rufen(p, "datei:importieren", "p_import2"), /„kaputt\.wav“ ließ sich nicht als Audio lesen/);
      assert.equal(audioDateien(p, "p_import2").length, 1);
    });
    await t.test("eine Datei über 4 GiB, abgewiesen vor dem Lesen", async () => {
      await projekt(p, "p_import3");
      // Sparse: the size of a long video without its disk space.
      const riesig = join(p.ordner, "Konzert.mkv");
      writeFileSync(riesig, "");
      // 5 × 1024³ is 5368709120 bytes, clearly above the limit of 4294967296. The extension is a
      // permitted one, so the size is what gets it refused.
      truncateSync(riesig, 5 * 1024 ** 3);
      dialogAntworten.push([a, riesig]);
      await assert.rejects(rufen(p, "datei:importieren", "p_import3"), { message: "„Konzert.mkv“ ist größer als 4 GiB; so große Dateien nimmt das Sendral nicht." });
      assert.equal(audioDateien(p, "p_import3").length, 1);
    });
    await t.test("eine Pipe unter einem Audionamen, abgewiesen, ohne auf einen Schreiber zu warten", async () => {
      await projekt(p, "p_import4");
      // Another user can leave one in a shared folder; opened for reading it waits for a writer.
      const pipe = join(p.ordner, "Mitschnitt.wav");
      execFileSync("mkfifo", [pipe]);
      dialogAntworten.push([a, pipe]);
      await assert.rejects(rufen(p, "datei:importieren", "p_import4"), { message: "„Mitschnitt.wav“ ist keine gewöhnliche Datei; das Sendral liest nur gewöhnliche Dateien." });
      assert.equal(audioDateien(p, "p_import4").length, 1);
    });
  });

  it("ZIP: Wahl, Laden, Ablehnungen und das gemerkte Archiv", async (t) => {
    const p = programm();
    await projekt(p, "p_zipeins");
    const zipOrdner = join(p.ordner, "zipinhalt");
    mkdirSync(join(zipOrdner, "Ordner"), { recursive: true });
    mkdirSync(join(zipOrdner, "__MACOSX", "Ordner"), { recursive: true });
    execFileSync("sox", ["-n", "-r", "48000", "-c", "2", join(zipOrdner, "a.wav"), "synth", "0.2", "sine", "440"]);
    // The extension in capitals checks that audio entries are recognised whatever the case of
    // their extension, and the subfolder checks that the list shows the bare file name.
    execFileSync("sox", ["-n", "-r", "48000", "-c", "2", join(zipOrdner, "Ordner", "b.FLAC"), "synth", "0.2", "sine", "550"]);
    // The name ends like an audio file, but it lies in __MACOSX and starts with a dot, so it must
    // appear neither in the list nor be loadable.
    writeFileSync(join(zipOrdner, "__MACOSX", "Ordner", "._b.FLAC"), "x");
    // This one holds proper sound, so just its leading dot can be the ground for refusing it.
    execFileSync("sox", ["-n", "-r", "48000", "-c", "2", join(zipOrdner, ".versteckt.wav"), "synth", "0.1", "sine", "440"]);
    writeFileSync(join(zipOrdner, "liesmich.txt"), "Text");
    const archiv = join(p.ordner, "stems.zip");
    // Running in the content folder keeps the names inside the archive relative. Packing the
    // folder recursively also adds an entry "Ordner/" for the folder itself, which a refusal below
    // needs.
    execFileSync("zip", ["-q", "-r", archiv, "a.wav", "Ordner", "__MACOSX", ".versteckt.wav", "liesmich.txt"], { cwd: zipOrdner });
    const nurText = join(p.ordner, "text.zip");
    execFileSync("zip", ["-q", nurText, "liesmich.txt"], { cwd: zipOrdner });
    const keinZip = join(p.ordner, "kein.zip");
    writeFileSync(keinZip, "Das ist nur Text.");
    const { lesen } = await import("../../host/zip.ts");
    // The complete listing, with folders and refused entries. The channel takes positions in this
    // listing, not in the shorter one that the dialog step returns.
    const alle = lesen(archiv).eintraege;
    // Gives -1 for a name that is not in the archive; the refusals below check for that before
    // they rely on a position.
    const pos = (name: string) => alle.findIndex((e) => e.name === name);

    // Has to run before any successful choice. The host remembers an archive from then on, and
    // this sentence would no longer be the answer to index 0.
    await t.test("vor jeder Wahl", async () => {
      await assert.rejects(rufen(p, "datei:zipLaden", "p_zipeins", [0]), { message: "Erst eine ZIP wählen." });
    });
    await t.test("die Wahl listet die Audioeinträge", async () => {
      dialogAntworten.push([archiv]);
      const r = await rufen(p, "datei:zipWaehlen");
      assert.deepEqual(dialoge.at(-1)?.filter, { name: "ZIP", endungen: ["zip"] });
      assert.equal(dialoge.at(-1)?.titel, "ZIP mit Aufnahmen holen");
      assert.equal(dialoge.at(-1)?.mehrere, false);
      // Each `index` is the position in the whole archive, so it can have gaps where refused
      // entries lie. Hidden, foreign and text entries are left out silently; `abgelehnt` stays
      // empty for them.
      assert.deepEqual(r, {
        name: "stems.zip",
        eintraege: [
          { index: pos("a.wav"), name: "a.wav", groesse: alle[pos("a.wav")]!.gross },
          { index: pos("Ordner/b.FLAC"), name: "b.FLAC", groesse: alle[pos("Ordner/b.FLAC")]!.gross },
        ],
        abgelehnt: [],
      });
    });
    await t.test("Laden in der Reihenfolge der Indizes, doppelt gegeben doppelt", async () => {
      const r = (await rufen(p, "datei:zipLaden", "p_zipeins", [pos("Ordner/b.FLAC"), pos("a.wav"), pos("a.wav")])) as { name: string }[];
      assert.deepEqual(r.map((e) => e.name), ["b", "a", "a"]);
      // Three results but two files: a.wav was asked for twice and has the same content both
      // times, so it is stored once.
      assert.equal(audioDateien(p, "p_zipeins").length, 2);
      // Searches the whole project folder, not just audio, for a trace of the names from the
      // archive.
      const namen = readdirSync(join(p.ablage, "p_zipeins"), { recursive: true }).map(String);
      assert.ok(!namen.some((n) => n.includes("a.wav") || n.includes("b.FLAC")), "nichts unter dem Namen eines Eintrags");
    });
    // The first four lists are malformed and get the same sentence as a missing archive. The
    // others are well formed but point at something that cannot be imported. In the list of 501
    // every index is 0, which is fine in itself, so the length is what is refused; `alle.length`
    // is one past the last valid position.
    const ablehnungen: [string, unknown[], string][] = [
      ["leere Liste", [], "Erst eine ZIP wählen."],
      ["501 Indizes", Array.from({ length: 501 }, () => 0), "Erst eine ZIP wählen."],
      ["ein Bruch", [0.5], "Erst eine ZIP wählen."],
      ["ein Text", ["1"], "Erst eine ZIP wählen."],
      ["ein Ordner", [pos("Ordner/")], "Dieser Eintrag ist keine Audiodatei."],
      ["eine Punktdatei", [pos(".versteckt.wav")], "Dieser Eintrag ist keine Audiodatei."],
      ["in __MACOSX", [pos("__MACOSX/Ordner/._b.FLAC")], "Dieser Eintrag ist keine Audiodatei."],
      ["eine Textdatei", [pos("liesmich.txt")], "Dieser Eintrag ist keine Audiodatei."],
      ["hinter der Liste", [alle.length], "Dieser Eintrag ist keine Audiodatei."],
    ];
    for (const [name, indizes, satz] of ablehnungen) {
      await t.test(name, async () => {
        // A misspelt name would give -1, which might be refused as well, and the case would then
        // pass without having tested its entry.
        assert.ok(!indizes.includes(-1), "der Eintrag liegt im Archiv");
        await assert.rejects(rufen(p, "datei:zipLaden", "p_zipeins", indizes), { message: satz });
      });
    }
    // Name of the case, answer of the dialog, and the expected sentence, where null stands for a
    // cancel that returns null without an error.
    const wahlen: [string, string[] | null, string | null][] = [
      ["Abbruch", null, null],
      ["nur Text", [nurText], "In dieser ZIP liegt keine Audiodatei (möglich: wav, flac, mp3, ogg, opus, m4a, aac, aiff, aif, webm, mp4, mkv, mov)."],
      ["keine ZIP", [keinZip], "Das ist keine ZIP-Datei (kein Verzeichnis am Ende)."],
    ];
    for (const [name, antwort, satz] of wahlen) {
      await t.test(`${name}: das gemerkte Archiv bleibt`, async () => {
        dialogAntworten.push(antwort);
        if (satz === null) assert.equal(await rufen(p, "datei:zipWaehlen"), null);
        else await assert.rejects(rufen(p, "datei:zipWaehlen"), { message: satz });
        // The position belongs to the archive chosen earlier. Loading from it after the failed
        // choice proves that a choice replaces the remembered archive just when it succeeds.
        const r = (await rufen(p, "datei:zipLaden", "p_zipeins", [pos("a.wav")])) as unknown[];
        assert.equal(r.length, 1);
      });
    }
    // Must stay the last step of this case, because it destroys the archive the others load from.
    await t.test("ein verändertes, dann ein entferntes gemerktes Archiv", async () => {
      // The path stays the same and the content changes. The error shows that loading reads the
      // file anew and does not rely on the listing made at the time of the choice.
      writeFileSync(archiv, "jetzt kaputt");
      await assert.rejects(rufen(p, "datei:zipLaden", "p_zipeins", [0]), { message: "Das ist keine ZIP-Datei (kein Verzeichnis am Ende)." });
      rmSync(archiv);
      await assert.rejects(rufen(p, "datei:zipLaden", "p_zipeins", [0]), /ENOENT/);
    });
  });

  it("ZIP: jeder holbare Eintrag kommt, die anderen mit Grund; Namen in Codepage 437; ../ abgelehnt gezeigt", async () => {
    const p = programm();
    await projekt(p, "p_zipzwei");
    const wav = readFileSync(ton(p, "zip-ton.wav"));
    // "Stück.wav" in code page 437, as packers write names without the UTF-8 flag.
    const stueck = Buffer.from([0x53, 0x74, 0x81, 0x63, 0x6b, 0x2e, 0x77, 0x61, 0x76]);
    const archiv = join(p.ordner, "gemischt.zip");
    // Positions run from 0 to 3. The second entry has a good name and bad content, so it passes
    // the choice and fails when loaded; the third is refused by its name already.
    writeFileSync(archiv, zipBauen([
      { name: "Erste.wav", daten: wav, methode: 8 },
      { name: "kaputt.wav", daten: Buffer.from("keine Audiodaten") },
      { name: "../../aussen.wav", daten: wav },
      { name: stueck, daten: wav },
    ]));
    dialogAntworten.push([archiv]);
    const liste = (await rufen(p, "datei:zipWaehlen")) as { eintraege: { index: number; name: string }[]; abgelehnt: unknown[] };
    // Position 2 is missing because that entry is refused, and Stück.wav keeps its 3. Renumbering
    // the list would make the later load fetch the wrong entry.
    assert.deepEqual(liste.eintraege.map((e) => [e.index, e.name]), [[0, "Erste.wav"], [1, "kaputt.wav"], [3, "Stück.wav"]]);
    assert.deepEqual(liste.abgelehnt, [{ name: "../../aussen.wav", grund: "Sein Name führt mit „../“ aus der ZIP hinaus; so einen Eintrag nimmt das Sendral nicht." }]);
    // Unlike datei:importieren, which rejects at the first bad file, this call resolves and
    // reports each entry by itself, so the entry after the broken one still arrives.
    const r = (await rufen(p, "datei:zipLaden", "p_zipzwei", [0, 1, 3])) as { name: string; datei?: string; grund?: string }[];
    // A loaded entry loses its extension in the result, while a failed one keeps the full file
    // name for the message to the user.
    assert.deepEqual(r.map((e) => [e.name, e.datei !== undefined]), [["Erste", true], ["kaputt.wav", false], ["Stück", true]]);
    assert.match(r[1]?.grund ?? "", /^„kaputt\.wav“ ließ sich nicht als Audio lesen \(erlaubt: /);
    assert.equal(audioDateien(p, "p_zipzwei").length, 1, "the same sound twice is one file");
  });

  it("Fehler des Systems und von FFmpeg kommen als deutsche Sätze im Fenster an", async (t) => {
    const p = programm();
    // Returns JSON text that is pasted into an expression for the window, where it reads as an
    // object literal. `fuelle` merely makes the document as large as a case needs.
    const stueck = (id: string, fuelle = "") => JSON.stringify({ format: "varnek-sendral/1", id, titel: "Voll", spuren: [], fuelle });
    // Turns a rejection in the window into its message. A call that succeeds gives "gelungen", so
    // an unexpected success fails the comparison instead of passing unnoticed.
    const fehlerIm = (ausdruck: string) => p.auswerten<string>(`${ausdruck}.then(() => "gelungen", (e) => e.message)`);
    await t.test("die Datei gibt es nicht", async () => {
      assert.equal(await fehlerIm(`sendral.datei.lesen("p_fehlt01", "audio/${"e".repeat(64)}.flac")`), `Die Datei „${"e".repeat(64)}.flac“ gibt es nicht mehr.`);
    });
    await t.test("FFmpeg liest eine Aufnahme nicht", async () => {
      // 3000 bytes of the value 7 are no recording in any format, so FFmpeg itself has to report
      // the failure.
      const satz = await fehlerIm(`sendral.datei.aufnahme("p_fehlt02", new Uint8Array(3000).fill(7))`);
      assert.ok(satz.startsWith("Der Ton ließ sich nicht als FLAC ablegen. FFmpeg meldet: "), satz);
      // FFmpeg can be wordy; at most 400 characters of its report may follow the fixed beginning.
      assert.ok(satz.length <= "Der Ton ließ sich nicht als FLAC ablegen. FFmpeg meldet: ".length + 400, satz);
    });
    // A small file system of its own for one project folder: full, then read-only.
    const eingehaengt: string[] = [];
    // Mounts a small file system over the project's folder and tells whether that worked. Just
    // successful mounts are noted, so the cleanup does not try to unmount a plain folder.
    const einhaengen = (id: string, optionen: string): boolean => {
      const ort = join(p.ablage, id);
      mkdirSync(ort, { recursive: true });
      if (spawnSync("mount", ["-t", "tmpfs", "-o", optionen, "tmpfs", ort]).status !== 0) return false;
      eingehaengt.push(ort);
      return true;
    };
    // The user check comes first, so without root no mount is attempted. The attempt is no mere
    // probe: its file system is the one the first of the two cases fills.
    const kannEinhaengen = process.getuid?.() === 0 && einhaengen("p_voll01", "size=64k");
    try {
      // The test runner takes false as "run it" and a text as the reason for skipping.
      const ohne = kannEinhaengen ? false : "braucht root und mount für ein kleines tmpfs";
      await t.test("kein Platz mehr", { skip: ohne }, async () => {
        // The padding of 200000 characters cannot fit into 64 KiB, which is 65536 bytes, so the
        // write itself runs out of space.
        assert.equal(
          await fehlerIm(`sendral.ablage.speichern(${stueck("p_voll01", "x".repeat(200_000))})`),
          "Auf dem Datenträger ist kein Platz mehr frei. Bitte Platz schaffen und es noch einmal versuchen.",
        );
        assert.deepEqual(readdirSync(join(p.ablage, "p_voll01")), [], "no temporary file left");
      });
      await t.test("nur lesbar", { skip: ohne }, async () => {
        // The folder is created on the normal store before the read-only file system covers it;
        // afterwards nothing could be created inside.
        assert.ok(einhaengen("p_lesen01", "ro,size=64k"));
        assert.equal(await fehlerIm(`sendral.ablage.speichern(${stueck("p_lesen01")})`), "Der Datenträger lässt sich nur lesen, nicht beschreiben.");
      });
    } finally {
      // Runs even when a case fails, because a folder that is still a mount point cannot be
      // removed.
      for (const ort of eingehaengt) spawnSync("umount", [ort]);
    }
  });

  it("Zwischendateien der Importe liegen im Ordner des Profils, den jeder Start leert", async () => {
    const p = programm();
    await projekt(p, "p_temp01");
    const temp = join(p.profil, "sendral-temp");
    const gesehen = new Set<string>();
    // The watcher has to stand before the import begins. The files exist just while it runs, so
    // looking into the folder afterwards would find none of them.
    const beobachter = watch(temp, (_art, name) => {
      if (typeof name === "string") gesehen.add(name);
    });
    try {
      dialogAntworten.push([ton(p, "Zwischen.wav")]);
      await rufen(p, "datei:importieren", "p_temp01");
    } finally {
      // An open watcher keeps the process alive, so it is closed even when the import throws.
      beobachter.close();
    }
    // The copy of the user's file and the decoded WAV.
    assert.ok([...gesehen].filter((n) => /^sendral-[0-9a-f]{16}$/.test(n)).length >= 2, [...gesehen].join(", "));
    // A finished import clears up after itself, without waiting for the next start.
    assert.deepEqual(readdirSync(temp), []);
    // What a killed import leaves behind goes at the next start.
    writeFileSync(join(temp, "sendral-0123456789abcdef"), "Kopie");
    writeFileSync(join(temp, "sendral-fedcba9876543210"), "WAV");
    // The restart works on the same profile, otherwise the two leftovers would not be there to be
    // removed.
    await p.neustarten();
    assert.deepEqual(readdirSync(temp), []);
    // The mask drops the file type bits, leaving the permissions: everything for the owner and
    // nothing for others, as these are copies of the user's files.
    assert.equal((statSync(temp).mode & 0o777).toString(8), "700");
  });

  it("Ardour-Sitzungen: Werkzeug, Stems als 24-Bit-FLAC, Namen, Start über pw-jack, Fehler", async (t) => {
    const p = programm();
    await projekt(p, "p_ardour1");
    const fakes = join(p.ordner, "fakes");
    const aufruf = join(p.ordner, "neu-aufrufe");
    // The session folder and the name are the last two arguments.
    programmSchreiben(fakes, "neue-sitzung", `printf '%s\\n' "$*" >> "${aufruf}"\nfor a; do ordner=$name; name=$a; done\nmkdir -p "$ordner"\ntouch "$ordner/$name.ardour"`);
    // The machine's own Ardour (the set-up installs it) must not start here: the system's
    // programs without it.
    const systemPfad = ohneArdour(join(p.ordner, "system"));
    // The source is 32-bit floating point, so the 24 bits found further down are the result of a
    // conversion and not just carried over.
    const wav = readFileSync(ton(p, "stem.wav", "-e", "floating-point", "-b", "32"));
    process.env.VARNEK_SENDRAL_ARDOUR_NEU = join(fakes, "neue-sitzung");
    // Stays set until the case that wants a program to start removes it. Up to there the steps are
    // about the session and its stems.
    process.env.VARNEK_SENDRAL_ARDOUR_NICHT_STARTEN = "0";
    try {
      await t.test("100 Stems, das Werkzeug mit -s 48000, Ordner und Name", async () => {
        // A Buffer can be a view into a larger block of memory, so the slice cuts out exactly its
        // own bytes as an ArrayBuffer. The first stem has an empty name to test the fallback.
        const stems = Array.from({ length: 100 }, (_, i) => ({ name: i === 0 ? "" : `Spur ${i + 1}`, wav: wav.buffer.slice(wav.byteOffset, wav.byteOffset + wav.byteLength) }));
        const r = (await rufen(p, "ardour:oeffnen", "p_ardour1", "Mein Lied", stems)) as { sitzung: string; stems: string; anzahl: number };
        const ordner = join(p.ablage, "p_ardour1", "ardour", "Mein Lied");
        assert.equal(r.sitzung, join(ordner, "Mein Lied.ardour"));
        // The stems go into a folder stamped with date and time, so its name can be checked by its
        // form alone.
        assert.match(r.stems, new RegExp(`^${ordner}/Stems \\d{4}-\\d\\d-\\d\\d-\\d\\d-\\d\\d$`));
        assert.equal(r.anzahl, 100);
        // The whole log is compared, so the tool ran exactly once. The fake joins its arguments
        // with spaces, which is why the name appears without quotes.
        assert.equal(readFileSync(aufruf, "utf8"), `-s 48000 ${ordner} Mein Lied\n`);
        const dateien = readdirSync(r.stems).sort();
        assert.equal(dateien.length, 100);
        // The number has at least two digits and grows when needed: 1 gives "01", 100 stays "100".
        // The nameless first stem becomes "Spur".
        assert.ok(dateien.includes("01 Spur.flac") && dateien.includes("02 Spur 2.flac") && dateien.includes("100 Spur 100.flac"));
        for (const d of ["01 Spur.flac", "100 Spur 100.flac"]) {
          const info = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,bits_per_raw_sample", "-of", "csv=p=0", join(r.stems, d)], { encoding: "utf8" });
          assert.equal(info.trim(), "flac,24");
          // Decodes the file and checks it against its own checksums; a damaged file makes flac
          // exit with an error, and that throws here.
          execFileSync("flac", ["-t", "-s", join(r.stems, d)]);
        }
      });
      await t.test("zweiter Aufruf mit demselben Titel: kein Werkzeug, Stems in denselben Ordner", async () => {
        // Depends on the step before, in which the fake tool created the session file. An
        // unchanged log shows that the existing session was reused. The stem is handed over as a
        // Buffer this time, not as an ArrayBuffer.
        const vorher = readFileSync(aufruf, "utf8");
        const r = (await rufen(p, "ardour:oeffnen", "p_ardour1", "Mein Lied", [{ name: "Neu", wav: wav }])) as { stems: string };
        assert.equal(readFileSync(aufruf, "utf8"), vorher);
        assert.ok(readdirSync(r.stems).includes("01 Neu.flac"));
      });
      // Titles without a usable character and missing titles fall back to "Sendral", and 80
      // letters are cut to 60. The letter takes two bytes in UTF-8, so the 60 counts characters
      // and not bytes.
      const namen: [unknown, string][] = [
        ["!!! ???", "Sendral"],
        [undefined, "Sendral"],
        [null, "Sendral"],
        ["Ä".repeat(80), "Ä".repeat(60)],
      ];
      for (const [titel, name] of namen) {
        await t.test(`Titel ${String(titel).slice(0, 10)} gibt ${name.slice(0, 10)}`, async () => {
          const r = (await rufen(p, "ardour:oeffnen", "p_ardour1", titel, [])) as { sitzung: string };
          assert.equal(r.sitzung, join(p.ablage, "p_ardour1", "ardour", name, `${name}.ardour`));
        });
      }
      await t.test("ein Titel mit Strich vorn bleibt der Name und wird keine Option", async () => {
        const r = (await rufen(p, "ardour:oeffnen", "p_ardour1", "-h Lied", [])) as { sitzung: string };
        const ordner = join(p.ablage, "p_ardour1", "ardour", "-h Lied");
        // The "--" ends the options, so a name that starts with a dash is not read as one. The
        // earlier call without such a name has no "--". The last line is taken because the log
        // keeps growing.
        assert.equal(readFileSync(aufruf, "utf8").trim().split("\n").at(-1), `-s 48000 -- ${ordner} -h Lied`);
        assert.equal(r.sitzung, join(ordner, "-h Lied.ardour"));
        assert.ok(existsSync(r.sitzung));
      });
      await t.test("mit ardour8 und pw-jack: pw-jack startet abgelöst im Sitzungsordner", async () => {
        delete process.env.VARNEK_SENDRAL_ARDOUR_NICHT_STARTEN;
        const start = join(p.ordner, "start");
        programmSchreiben(fakes, "ardour8", "exit 0");
        // Records the arguments, the working folder, its own process group, that of the test
        // process and the targets of its three streams. The streams are read first, since the
        // block redirects its output to a file. The wait of a second exposes a host that waits for
        // the program, and the final rename keeps the polling loop from seeing a half-written
        // file.
        programmSchreiben(
          fakes,
          "pw-jack",
          `s=$(readlink /proc/$$/fd/0 /proc/$$/fd/1 /proc/$$/fd/2)\nsleep 1\n{ printf '%s\\n' "$*"; pwd; cut -d' ' -f5 /proc/$$/stat; cut -d' ' -f5 /proc/${process.pid}/stat; printf '%s\\n' "$s"; } > "${start}.neu"; mv "${start}.neu" "${start}"`,
        );
        process.env.PATH = `${fakes}:${systemPfad}`;
        const r = (await rufen(p, "ardour:oeffnen", "p_ardour1", "Mein Lied", [])) as { sitzung: string };
        // The fake writes after a second at the earliest, so a file that is already there would
        // mean the call had waited for it.
        assert.equal(existsSync(start), false, "der Aufruf wartet nicht auf Ardour");
        // Waits at most 50 × 100 ms, five seconds. If the file has not come by then, the read
        // below throws and the case fails.
        for (let i = 0; i < 50 && !existsSync(start); i++) await schlafen(100);
        // The names follow the order in which the script prints its lines; the remaining three are
        // the streams 0, 1 and 2.
        const [argumente, ordner, eigeneGruppe, hostGruppe, ...stroeme] = readFileSync(start, "utf8").trim().split("\n");
        assert.equal(argumente, `${join(fakes, "ardour8")} ${r.sitzung}`);
        assert.equal(ordner, join(p.ablage, "p_ardour1", "ardour", "Mein Lied"));
        // A process group of its own means that a signal to the host's group, such as Ctrl+C in a
        // terminal, does not reach Ardour.
        assert.notEqual(eigeneGruppe, hostGruppe);
        // No stream leads back to the host, so Ardour can neither block on a full pipe nor fail on
        // one that closed with the host.
        assert.deepEqual(stroeme, ["/dev/null", "/dev/null", "/dev/null"]);
      });
      await t.test("nur ardour: das startet mit der Sitzungsdatei", async () => {
        const nur = join(p.ordner, "nur-ardour");
        const start = join(p.ordner, "start-ardour");
        // The fake logs its own arguments, so the comparison below shows that the session file is
        // the one argument Ardour gets.
        programmSchreiben(nur, "ardour", `printf '%s\\n' "$*" > "${start}.neu"; mv "${start}.neu" "${start}"`);
        process.env.PATH = `${nur}:${systemPfad}`;
        const r = (await rufen(p, "ardour:oeffnen", "p_ardour1", "Mein Lied", [])) as { sitzung: string };
        for (let i = 0; i < 50 && !existsSync(start); i++) await schlafen(100);
        assert.equal(readFileSync(start, "utf8").trim(), r.sitzung);
      });
      await t.test("ohne Ardour: „Ardour fehlt.“, nachdem jeder Stem geschrieben ist", async () => {
        // The linked programs without Ardour, so the start fails while the tools for the stems are
        // still found.
        process.env.PATH = systemPfad;
        await assert.rejects(rufen(p, "ardour:oeffnen", "p_ardour1", "Ohne", [{ name: "x", wav }]), { message: "Ardour fehlt." });
        const stems = readdirSync(join(p.ablage, "p_ardour1", "ardour", "Ohne")).filter((n) => n.startsWith("Stems "));
        // The call was rejected, yet the finished stem lies in its folder: the user's export is
        // not lost because a program is missing.
        assert.deepEqual(readdirSync(join(p.ablage, "p_ardour1", "ardour", "Ohne", stems[0]!)), ["01 x.flac"]);
      });
      process.env.VARNEK_SENDRAL_ARDOUR_NICHT_STARTEN = "0";
      await t.test("Ablehnungen", async () => {
        await assert.rejects(rufen(p, "ardour:oeffnen", "p_A", "x", []), { message: "Ungültige Projektkennung." });
        await projekt(p, "p_ardour2");
        const draussen = join(p.ordner, "draussen");
        mkdirSync(draussen);
        // The project's ardour folder leads out of the store. The refusal must come before
        // anything is written, which the check of the outer folder confirms.
        symlinkSync(draussen, join(p.ablage, "p_ardour2", "ardour"));
        await assert.rejects(rufen(p, "ardour:oeffnen", "p_ardour2", "x", []), { message: "Nur Dateien aus der Sendral-Ablage." });
        assert.deepEqual(readdirSync(draussen), []);
        // The message for the user is what the tool writes to its error output, not its exit code.
        programmSchreiben(fakes, "scheitert", `echo "Sitzung ging nicht: kein Platz" >&2\nexit 4`);
        process.env.VARNEK_SENDRAL_ARDOUR_NEU = join(fakes, "scheitert");
        await assert.rejects(rufen(p, "ardour:oeffnen", "p_ardour1", "Neu", []), { message: "Sitzung ging nicht: kein Platz" });
      });
      await t.test("ardour:vorhanden und kein Sitzungswerkzeug", async () => {
        // The session tool of the previous step is still set. It exists although it fails when
        // run, so this question is about presence and does not try the tool out.
        assert.equal(await rufen(p, "ardour:vorhanden"), true);
        process.env.VARNEK_SENDRAL_ARDOUR_NEU = "";
        process.env.PATH = systemPfad;
        assert.equal(await rufen(p, "ardour:vorhanden"), false);
        await assert.rejects(rufen(p, "ardour:oeffnen", "p_ardour1", "x", []), {
          message: "Die Profi-Ebene (Ardour) ist auf diesem Rechner nicht installiert.",
        });
        // Without the variable the tool is found on PATH by this name, and that alone turns the
        // answer to true again.
        programmSchreiben(fakes, "ardour8-new_empty_session", "exit 0");
        process.env.PATH = `${fakes}:${systemPfad}`;
        assert.equal(await rufen(p, "ardour:vorhanden"), true);
      });
    } finally {
      process.env.PATH = systemPfad;
      delete process.env.VARNEK_SENDRAL_ARDOUR_NEU;
      delete process.env.VARNEK_SENDRAL_ARDOUR_NICHT_STARTEN;
    }
  });

  it("pipewire:tief setzt das Quantum über pw-metadata; ohne pw-metadata false", async () => {
    const p = programm();
    const fakes = join(p.ordner, "pw");
    const log = join(p.ordner, "pw-aufrufe");
    programmSchreiben(fakes, "pw-metadata", `printf '%s\\n' "$*" >> "${log}"`);
    const systemPfad = process.env.PATH ?? "/usr/bin";
    process.env.PATH = `${fakes}:${systemPfad}`;
    try {
      // 128 is passed on, true means 256, and another number such as 64 also becomes 256. False
      // writes 0, with which PipeWire stops forcing a quantum.
      for (const [an, wert] of [[128, "128"], [true, "256"], [64, "256"], [false, "0"]] as const) {
        assert.equal(await rufen(p, "pipewire:tief", an), true);
        assert.equal(readFileSync(log, "utf8").trim().split("\n").at(-1), `-n settings 0 clock.force-quantum ${wert}`);
      }
      assert.equal(p.host.tiefAn, false);
      process.env.PATH = systemPfad;
      assert.equal(await rufen(p, "pipewire:tief", true), false);
      // The wish is remembered although setting it failed. The case on shutting down relies on
      // this, as the reset is then still due.
      assert.equal(p.host.tiefAn, true);
      assert.equal(await rufen(p, "pipewire:tief", false), false);
    } finally {
      process.env.PATH = systemPfad;
    }
  });

  it("video:adresse gibt eine Adresse, die <video> spielt und durchsucht; Ablehnungen", async () => {
    const p = programm();
    await projekt(p, "p_video1");
    const roh = join(p.ordner, "film.webm");
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25", "-t", "3", "-c:v", "libvpx", "-b:v", "300k", roh]);
    const bytes = readFileSync(roh);
    // The store names a video after the SHA-256 of its content, so the file is put there by hand
    // under the name the channel accepts.
    const name = `video/${createHash("sha256").update(bytes).digest("hex")}.webm`;
    mkdirSync(join(p.ablage, "p_video1", "video"));
    writeFileSync(join(p.ablage, "p_video1", name), bytes);
    // The length is measured from the file, as the encoder need not hit exactly three seconds.
    const dauer = Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", roh], { encoding: "utf8" }));
    // Runs in the window with a proper video element. The handlers are set before the wait, the
    // seek starts once the length is known, and a load error rejects with its message instead of
    // letting the case hang.
    const r = await p.auswerten<{ adresse: string; dauer: number; gesucht: number }>(`(async () => {
      const adresse = await sendral.video.adresse("p_video1", "${name}");
      const v = document.createElement("video"); v.muted = true; v.src = adresse; document.body.append(v);
      await new Promise((f, n) => { v.onloadedmetadata = f; v.onerror = () => n(new Error("Video: " + v.error?.message)); });
      const dauer = v.duration;
      v.currentTime = dauer / 2;
      await new Promise((f) => (v.onseeked = f));
      const gesucht = v.currentTime; v.remove();
      return { adresse, dauer, gesucht };
    })()`);
    assert.equal(r.adresse, `https://app.invalid/medien/p_video1/${name}`);
    assert.ok(Math.abs(r.dauer - dauer) < 0.1, `${r.dauer} statt ${dauer}`);
    // The target is half the length, about 1.5 s; a player that cannot seek would stay near 0 and
    // miss it by far more than the tolerance.
    assert.ok(Math.abs(r.gesucht - dauer / 2) < 0.5);
    await assert.rejects(rufen(p, "video:adresse", "p_video1", "video/abc.webm"), { message: "Ungültiges Video." });
    await assert.rejects(rufen(p, "video:adresse", "p_X", name), { message: "Ungültige Projektkennung." });
    await projekt(p, "p_video2");
    const draussen = join(p.ordner, "videos-draussen");
    mkdirSync(draussen);
    // Cutting off the six characters of "video/" leaves the file name. The file does exist behind
    // the link, so the refusal is about where it lies and not about a missing file.
    writeFileSync(join(draussen, name.slice(6)), bytes);
    symlinkSync(draussen, join(p.ablage, "p_video2", "video"));
    await assert.rejects(rufen(p, "video:adresse", "p_video2", name), { message: "Nur Dateien aus der Sendral-Ablage." });
    // Building the address by hand must not get round the channel's refusal; the delivery of the
    // file checks for itself.
    assert.equal(await p.auswerten(`fetch("/medien/p_video2/${name}").then((a) => a.status)`), 404);
  });

  it("ein gespeichertes Video über 32 MiB spielt, durchsucht bis kurz vor sein Ende", async () => {
    const p = programm();
    await projekt(p, "p_video3");
    // Noise compresses badly: six seconds make a file larger than any answer given whole.
    const roh = join(p.ordner, "gross.webm");
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "nullsrc=s=640x480:r=25:d=6,geq=random(1)*255:128:128", "-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "100M", "-minrate", "100M", "-maxrate", "100M", "-bufsize", "10M", "-qmin", "0", "-qmax", "4", roh]);
    const bytes = readFileSync(roh);
    // Guards the case itself: 32 MiB is 33554432 bytes, and with a smaller file the playback below
    // would prove nothing about large ones.
    assert.ok(bytes.length > 32 * 1024 * 1024, String(bytes.length));
    const name = `video/${createHash("sha256").update(bytes).digest("hex")}.webm`;
    mkdirSync(join(p.ablage, "p_video3", "video"));
    writeFileSync(join(p.ablage, "p_video3", name), bytes);
    // Jumps to half a second before the end, about 5.5 of 6 s, and plays out from there. This
    // needs data from the end of the file, and the end event shows that the last part arrived too.
    const r = await p.auswerten<{ dauer: number; gesucht: number; ende: boolean }>(`(async () => {
      const v = document.createElement("video"); v.muted = true; v.src = await sendral.video.adresse("p_video3", "${name}"); document.body.append(v);
      await new Promise((f, n) => { v.onloadedmetadata = f; v.onerror = () => n(new Error("Video: " + v.error?.message)); });
      v.currentTime = v.duration - 0.5;
      await new Promise((f) => (v.onseeked = f));
      const gesucht = v.currentTime;
      await v.play();
      await new Promise((f, n) => { v.onended = f; v.onerror = () => n(new Error("Video: " + v.error?.message)); });
      const ende = v.ended; const dauer = v.duration; v.remove();
      return { dauer, gesucht, ende };
    })()`);
    assert.ok(Math.abs(r.dauer - 6) < 0.1, String(r.dauer));
    assert.ok(Math.abs(r.gesucht - 5.5) < 0.2, String(r.gesucht));
    assert.equal(r.ende, true);
  });

  it("export:zeigen zeigt nur Dateien der Ablage und antwortet immer true", async () => {
    const p = programm();
    await projekt(p, "p_zeigen1");
    const datei = join(p.ablage, "p_zeigen1", "projekt.json");
    assert.equal(await p.auswerten(`sendral.export.zeigen(${JSON.stringify(datei)})`), true);
    assert.equal(await p.auswerten(`sendral.export.zeigen("/etc/passwd")`), true);
    // Both calls answer true, so the window cannot tell a refusal from a success. The difference
    // shows just here, where the path outside the store is missing.
    assert.deepEqual(gezeigt, [datei]);
  });

  it("kuldra:sperre, kuldra:hinauf und kuldra:herab gehen im Namen des Hosts an den eingetragenen Kuldra", async () => {
    const p = programm();
    const wer = p.host.kontext.wer;
    // The token has to lie in the file named by the environment before the first request goes out.
    kuldra.tokenSchreiben(join(p.ordner, "kuldra-token"));
    await rufen(p, "kuldra:adresse", kuldra.adresse);
    const doc = { format: "varnek-sendral/1", id: "p_eins01", titel: "Eins", spuren: [] };
    // The 7 stands in the place of the note. It is not text, and the body checked below must carry
    // an empty note for it.
    assert.deepEqual(await rufen(p, "kuldra:hinauf", doc, 7), { id: "p_eins01", version: 1, geaendert: "2026-09-21T14:13:20Z" });
    assert.equal(((await rufen(p, "kuldra:sperre", "p_eins01", true)) as { sperre: { von: string } }).sperre.von, wer);
    // Releasing is the answer to anything but true, which is why a DELETE follows the POST in the
    // list of requests.
    assert.deepEqual(await rufen(p, "kuldra:sperre", "p_eins01", "ja"), { sperre: null }, "only true takes");
    // This channel resolves with the error in its result, while hinauf and herab reject with the
    // same sentence.
    assert.deepEqual(await rufen(p, "kuldra:sperre", "../weg", true), { fehler: "Ungültige Projektkennung." });
    await assert.rejects(rufen(p, "kuldra:hinauf", { id: "../weg" }, "x"), { message: "Ungültige Projektkennung." });
    assert.equal(await rufen(p, "kuldra:herab", "p_eins01", 0), "p_eins01");
    await assert.rejects(rufen(p, "kuldra:herab", "/etc", 2), { message: "Ungültige Projektkennung." });
    // Four requests for seven calls: the three with an invalid id were turned down before anything
    // went over the network.
    assert.deepEqual(kuldra.wege("/api/projekte"), [
      "PUT /api/projekte/p_eins01", "POST /api/projekte/p_eins01/sperre", "DELETE /api/projekte/p_eins01/sperre", "GET /api/projekte/p_eins01",
    ]);
    // PUT, POST and DELETE carry a body and the GET does not, hence three bodies, each naming the
    // host as the sender.
    const koerper = kuldra.anfragen.filter((a) => a.body.length > 0).map((a) => (JSON.parse(a.body.toString()) as { von: string; notiz?: string }));
    assert.deepEqual(koerper.map((k) => k.von), [wer, wer, wer]);
    assert.equal(koerper[0]?.notiz, "", "a note that is no text is none");
    // Reads what kuldra:herab wrote into the store: the title that was sent up and the version
    // number Kuldra gave it.
    const geholt = JSON.parse(readFileSync(join(p.ablage, "p_eins01", "projekt.json"), "utf8")) as { titel: string; hausVersion: number };
    assert.deepEqual([geholt.titel, geholt.hausVersion], ["Eins", 1]);
  });

  it("system:info und kuldra:adresse mit der Adressdatei des Hosts", async () => {
    const p = programm();
    assert.deepEqual(await p.auswerten("sendral.system.info()"), { rechner: hostname(), version: "0.4.53" });
    const datei = join(p.ordner, "konfig", "kuldra-adresse");
    // A bare computer name is completed with scheme and port, and the completed form is what gets
    // saved.
    assert.deepEqual(await rufen(p, "kuldra:adresse", "studio"), { adresse: "http://studio:47480", fest: false });
    assert.equal(readFileSync(datei, "utf8"), "http://studio:47480\n");
    // Null and a missing argument both just ask for the address and leave the file alone. An empty
    // text, further down, removes it.
    assert.deepEqual(await rufen(p, "kuldra:adresse", null), { adresse: "http://studio:47480", fest: false });
    assert.deepEqual(await rufen(p, "kuldra:adresse"), { adresse: "http://studio:47480", fest: false });
    await assert.rejects(rufen(p, "kuldra:adresse", "a".repeat(400)), { message: /^Das ist keine Adresse\. Beispiel: / });
    await assert.rejects(rufen(p, "kuldra:adresse", "ftp://studio"), { message: /^Nur Rechner und Port, etwa / });
    assert.deepEqual(await rufen(p, "kuldra:adresse", ""), { adresse: "", fest: false });
    assert.equal(existsSync(datei), false);
  });

  it("die Türen: schalten, stand, antwort, senden und ihre Ereignisse im Fenster", async () => {
    const p = programm();
    const k = kanalTuer!;
    const pu = pultTuer!;
    // Collects the events of both doors in one list in the window, so the order between the doors
    // can be checked as well. It has to be set up before the first switching.
    await p.auswerten(`window.ev = []; for (const g of ["kanal", "pult"]) { sendral[g].beiStand((s) => ev.push([g + ":stand", s])); sendral[g].beiAnfrage((a) => ev.push([g + ":anfrage", a])); }`);
    assert.deepEqual(await p.auswerten("sendral.kanal.schalten(true)"), { ok: true, an: true, verbunden: 2, pfad: "/run/x.sock", tokenDatei: "/run/x.token" });
    assert.deepEqual(await p.auswerten("sendral.kanal.stand()"), { an: true, verbunden: 2 });
    assert.equal(await p.auswerten(`sendral.kanal.antwort(7, { ok: true, x: [1] })`), false);
    assert.deepEqual(k.protokoll.at(-1), ["antwort", "7", { ok: true, x: [1] }]);
    k.fehler = "Kein Laufzeitordner des Nutzers (XDG_RUNTIME_DIR).";
    k.offen = false;
    assert.deepEqual(await p.auswerten("sendral.kanal.schalten(true)"), { ok: false, grund: "Kein Laufzeitordner des Nutzers (XDG_RUNTIME_DIR)." });
    // After a failed opening the host closes the door again, so nothing half open remains.
    assert.deepEqual(k.protokoll.slice(-2), [["an"], ["aus"]]);
    assert.deepEqual(await p.auswerten("sendral.pult.schalten(true)"), { ok: true, an: true, verbunden: 2, pfad: "/run/x.sock", tokenDatei: "/run/x.token" });
    assert.deepEqual(await p.auswerten("sendral.pult.schalten(false)"), { ok: true, an: false, verbunden: 0, pfad: null, tokenDatei: null });
    assert.equal(await p.auswerten(`sendral.pult.antwort("p1", 5)`), true);
    assert.equal(await p.auswerten(`sendral.pult.senden({ push: "stand" })`), true);
    assert.deepEqual(pu.protokoll.at(-1), ["rundruf", { push: "stand" }]);
    k.r.senden({ id: "k1", op: "frage" });
    pu.r.senden({ id: "p1", op: "tun", verbindung: 2 });
    // Sending to the window is not awaited, so the events need a moment to arrive before the list
    // is read.
    await schlafen(300);
    // The second kanal:stand comes from the close after the failed opening; the failed attempt
    // itself reports nothing. The two requests stand last because they were sent last.
    assert.deepEqual(await p.auswerten("ev"), [
      ["kanal:stand", { an: true, verbunden: 2 }],
      ["kanal:stand", { an: false, verbunden: 0 }],
      ["pult:stand", { an: true, verbunden: 2 }],
      ["pult:stand", { an: false, verbunden: 0 }],
      ["kanal:anfrage", { id: "k1", op: "frage" }],
      ["pult:anfrage", { id: "p1", op: "tun", verbindung: 2 }],
    ]);
  });

  it("Beenden: Steuerkanal zu, dann Pult, dann das fällige Quantum; Code 0; danach wirft nur die Steuertür", async () => {
    const p = programm();
    const fakes = join(p.ordner, "pw-ende");
    const log = join(p.ordner, "pw-ende-aufrufe");
    // The pause of 0.3 s comes before the log entry, so a host that did not wait for the reset
    // would leave the log without its line. Exit code 1 makes the setting count as failed.
    programmSchreiben(fakes, "pw-metadata", `sleep 0.3\nprintf '%s\\n' "$*" >> "${log}"\nexit 1`);
    const systemPfad = process.env.PATH ?? "/usr/bin";
    process.env.PATH = `${fakes}:${systemPfad}`;
    try {
      assert.equal(await rufen(p, "pipewire:tief", true), false, "auch ein gescheitertes Setzen macht den Rücksatz fällig");
      reihenfolge.length = 0;
      const pu = pultTuer!;
      // The original method is bound to its door before the replacement, because it uses the
      // door's own fields.
      const aus = pu.aus.bind(pu);
      let zeilenBeimPult: string[] = [];
      pu.aus = () => {
        // Captures the log at the moment the second door closes. One line, the 256 from the start,
        // means that the reset has not run by then.
        zeilenBeimPult = readFileSync(log, "utf8").trim().split("\n");
        return aus();
      };
      // The exit code stays 0 although pw-metadata fails again during the reset.
      assert.equal(await p.host.schliessen(), 0);
      assert.deepEqual(reihenfolge, ["kanal.aus", "pult.aus"]);
      assert.deepEqual(zeilenBeimPult, ["-n settings 0 clock.force-quantum 256"], "der Rücksatz kommt erst nach dem Pult");
      assert.equal(readFileSync(log, "utf8").trim().split("\n").at(-1), "-n settings 0 clock.force-quantum 0", "und wurde abgewartet");
    } finally {
      process.env.PATH = systemPfad;
    }
    // With the window gone, the control door's callback throws so that the asker learns of it,
    // while the other door's callback drops the request quietly.
    assert.throws(() => kanalTuer!.r.senden({ id: "k2", op: "x" }), { message: "Das Fenster ist nicht erreichbar." });
    assert.doesNotThrow(() => pultTuer!.r.senden({ id: "p2", op: "x", verbindung: 1 }));
  });
});
