// The AI commands in the real program under Xvfb against the real service on 127.0.0.1, with
// the note tool and the speech stand-in: the commands run from the command search, the
// service computes, and the window builds the results into the stored piece; the export of
// the spoken mix carries the AI voice in its comment tag.
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { neuesProjekt, neueSpur } from "../../src/projekt.ts";
import { kuldra_starten, type Kuldradienst } from "../hilfen/kuldradienst.ts";
import { bis, mitProgramm, xdotool, type Testprogramm } from "../hilfen/programm.ts";
import { ki_heim } from "../kuldra/werkzeuge/ki-heim.ts";

/**
 * Resolves with both stdout and stderr and rejects on a non-zero exit, so an ffprobe or ffmpeg run
 * that fails also fails the case awaiting it.
 */
const ausfuehren = promisify(execFile);
const ORDNER = mkdtempSync(join(tmpdir(), "sendral-ki-dienst-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));

const heim = ki_heim(join(ORDNER, "heim"), ["ki-stimme"]);
// Started before the program, whose start already reads the address.
const k: Kuldradienst = await kuldra_starten({ umgebung: { ...process.env, ...heim.env } });
after(() => k.stoppen());

const stueck = neuesProjekt("Melodie", "keine");
stueck.tempo = 120;
/**
 * The track already belongs to the piece: the clip pushed onto it later reaches projekt.json
 * through the serialised piece, and the recognised notes then land on track index 1.
 */
const spur = neueSpur(stueck, "audio", "Summen");

const programm = mitProgramm(({ ablage }) => {
  const roh = join(ORDNER, "melodie.flac");
  // Each ":" begins a new effects chain whose sound is appended to the same file. Four plucks of
  // 0.5 s give 2 s, which at tempo 120 is the clip's length of 4. C4, E4, G4 and C5 are the note
  // numbers 60, 64, 67 and 72 that the recognition case expects.
  execFileSync("sox", ["-n", "-r", "48000", "-c", "1", "-b", "24", roh, "synth", "0.5", "pluck", "C4", ":", "synth", "0.5", "pluck", "E4", ":", "synth", "0.5", "pluck", "G4", ":", "synth", "0.5", "pluck", "C5"]);
  const bytes = readFileSync(roh);
  // The name is the SHA-256 of the content, relative to the piece's folder. The clip stores this
  // same path, so the written file and its reference have to stay in step.
  const datei = `audio/${createHash("sha256").update(bytes).digest("hex")}.flac`;
  mkdirSync(join(ablage, stueck.id, "audio"), { recursive: true });
  writeFileSync(join(ablage, stueck.id, datei), bytes);
  spur.clips.push({ id: "c_melodie", start: 4, laenge: 4, name: "Melodie", datei, versatz: 0 });
  writeFileSync(join(ablage, stueck.id, "projekt.json"), JSON.stringify(stueck));
  process.env.VARNEK_KULDRA = k.adresse;
  process.env.VARNEK_KULDRA_TOKEN_DATEI = k.token_datei;
  // Takes out a value inherited from the calling shell, so that the program starts with just the
  // two settings made above.
  delete process.env.VARNEK_KULDRA_ADRESSE_DATEI;
  return {};
});

/**
 * Hands the window's app object to the page as `__app`, found on the heap through the DevTools
 * protocol: the class prototype that has the app's own members, then its one instance. The
 * mastering tool has no control of its own in the window yet, so the case calls the client.
 */
async function appFinden(p: Testprogramm): Promise<void> {
  const f = p.host.fenster;
  if (!f) throw new Error("Das Programmfenster ist nicht offen.");
  const s = f.seitenSitzung;
  // Returns the handle of a page-side array holding the live objects that have the given prototype
  // in their chain. The array stays in the page, so later calls can run functions on it as `this`.
  const von = async (prototyp: string): Promise<string> => {
    const liste = await f.protokoll.senden("Runtime.queryObjects", { prototypeObjectId: prototyp }, s);
    return liste.objects.objectId ?? "";
  };
  const basis = await f.protokoll.senden("Runtime.evaluate", { expression: "Object.prototype" }, s);
  const plain = await von(basis.result.objectId ?? "");
  // Own members are tested because an instance merely inherits its methods: hasOwn matches the
  // prototype that defines all three, not the app object itself. That prototype then serves as the
  // key for the second heap query.
  const klasse = await f.protokoll.senden("Runtime.callFunctionOn", { objectId: plain, functionDeclaration: "function () { return this.find((o) => Object.hasOwn(o, 'spurAnlegen') && Object.hasOwn(o, 'melden') && Object.hasOwn(o, 'projektOeffnen')); }" }, s);
  const instanzen = await von(klasse.result.objectId ?? "");
  await f.protokoll.senden("Runtime.callFunctionOn", { objectId: instanzen, functionDeclaration: "function () { globalThis.__app = this[0]; }" }, s);
  // Proves that the object found carries the AI client, which the mastering case calls through
  // `__app.ki`.
  assert.equal(await p.auswerten<boolean>("!!globalThis.__app?.ki"), true);
}

/**
 * Just the part of projekt.json that the cases read back.
 */
interface Gespeichert {
  spuren: { name: string; art: string; instrument?: { id: string }; clips: { start: number; noten?: { n: number }[]; ki?: Record<string, unknown> }[] }[];
}

describe("AI commands against the real service", () => {
  let fenster = "";
  const meldung = () => programm().auswerten<string>(`document.getElementById("meldung").textContent`);
  // Reads the piece from disk on each call, so an assertion on it covers what was stored and not
  // merely what the window shows. Callers poll it with `bis`, since the file need not be written
  // yet when the message appears.
  const gespeichert = () => JSON.parse(readFileSync(join(programm().ablage, stueck.id, "projekt.json"), "utf8")) as Gespeichert;
  const taste = (t: string) => xdotool(programm(), "key", "--window", fenster, "--clearmodifiers", t);

  /** Runs a command from the command search, filling its value sheet with these values. */
  async function befehl(name: string, werte: Record<string, string> = {}): Promise<void> {
    const p = programm();
    // Without focus in a field, the shortcut goes to the page and not into a text input.
    await p.auswerten(`document.activeElement && document.activeElement.blur()`);
    taste("ctrl+k");
    await bis(() => p.auswerten<boolean>(`!!document.querySelector(".paletteFeld")`), (x) => x);
    // Setting a value by script fires no input event, so one is dispatched to make the search
    // react. JSON.stringify turns the name into a valid string literal inside the evaluated code.
    await p.auswerten(`(() => { const f = document.querySelector(".paletteFeld"); f.value = ${JSON.stringify(name)}; f.dispatchEvent(new Event("input", { bubbles: true })); })()`);
    await p.auswerten(`document.querySelector(".paletteFeld").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))`);
    // Enter has taken effect once the value sheet is open or the search field is gone. Waiting for
    // the sheet alone would hang on commands that have none.
    await bis(() => p.auswerten<boolean>(`!!document.querySelector(".werteBlatt") || !document.querySelector(".paletteFeld")`), (x) => x);
    // A command without values runs at once; one with values asks for them first.
    if (!(await p.auswerten<boolean>(`!!document.querySelector(".werteBlatt")`))) return;
    // Each key must match a `data-wert` field of the sheet, or the assignment throws on null.
    // Fields without a key keep what the sheet put there.
    await p.auswerten(`(() => {
      const w = ${JSON.stringify(werte)};
      for (const [id, wert] of Object.entries(w)) document.querySelector('.werteBlatt [data-wert="' + id + '"]').value = wert;
      [...document.querySelectorAll(".werteBlatt button")].find((b) => b.textContent === "Ausführen").click();
    })()`);
  }

  before(async () => {
    const p = programm();
    // xdotool prints one window id per line and the first is kept. `taste` aims its keys at this
    // id, so it has to be set before any case runs.
    fenster = xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim().split("\n")[0] ?? "";
    // The title field shows the piece's name once it is loaded; commands sent earlier would have
    // no piece to work on.
    assert.equal(await bis(() => p.auswerten<string>(`document.getElementById("titel").value`), (t) => t === "Melodie"), "Melodie");
  });

  it("recognises the notes of the hummed melody onto a new instrument track", async () => {
    const p = programm();
    await p.auswerten(`document.activeElement && document.activeElement.blur()`);
    // Selects the melody's region, which the command works on; the next line waits until the
    // inspector names it.
    taste("ctrl+Right");
    assert.equal(await bis(() => p.auswerten<string>(`document.querySelector("#regionWerkzeug .regionName")?.textContent ?? ""`), (n) => n === "Melodie"), "Melodie");
    await befehl("Noten erkennen");
    // Failure messages end the wait as well, so the comparison below shows the actual error
    // instead of a timeout. The two exclusions are needed because progress messages can also
    // contain ": ".
    const satz = await bis(meldung, (m) => /Noten erkannt|ging nicht|nicht einbauen|: /.test(m) && !m.includes("Auftrag im Kuldra") && !m.includes(" … "), 170_000);
    assert.equal(satz, "4 Noten erkannt – liegen auf der neuen Spur mit Klavier.");
    const s = (await bis(() => Promise.resolve(gespeichert()), (g) => g.spuren.length === 2)).spuren[1];
    // The start of 4 is that of the hummed clip: the notes must lie under the recording, not at
    // the beginning of the piece.
    assert.deepEqual([s?.name, s?.art, s?.instrument?.id, s?.clips[0]?.start], ["Noten · Melodie", "instrument", "klavier", 4]);
    assert.deepEqual(s?.clips[0]?.noten?.map((n) => n.n), [60, 64, 67, 72]);
  });

  it("speaks with the standard voice, and the exported mix names that voice in its comment", async () => {
    await befehl("Sprechen (KI-Stimme)", { text: "Guten Abend" });
    // Stops on success or on either failure wording, leaving the match below to tell them apart.
    const satz = await bis(meldung, (m) => m.includes("im Stück, KI-erzeugt") || m.includes("ging nicht") || m.includes("nicht einbauen"), 120_000);
    assert.match(satz, /^2 Fassungen liegen als Spuren im Stück, KI-erzeugt \(.+\)\. Nur Fassung 1 klingt/);
    const g = await bis(() => Promise.resolve(gespeichert()), (x) => x.spuren.some((s) => s.name === "KI · Sprache 1 · Standardstimme"));
    const sprache = g.spuren.find((s) => s.name === "KI · Sprache 1 · Standardstimme");
    assert.deepEqual([sprache?.clips[0]?.ki?.aufgabe, sprache?.clips[0]?.ki?.stimme, sprache?.clips[0]?.ki?.kennzeichnung], ["sprechen", "standard", "mit KI-Stimme erzeugt (Wasserzeichen)"]);

    // Builds on the speech track made above, since the comment tag is checked for the voice in
    // this mix.
    await befehl("Mischung als FLAC");
    const export_ = await bis(meldung, (m) => m.includes("Enthält KI-Stimme") || m.includes("ging nicht"), 120_000);
    // Runs lazily from the first slash to the first ".flac", so a path with spaces is taken whole.
    // Without a match the path is empty and the next assertion fails with the message as its text.
    const pfad = /(\/\S.*?\.flac)/.exec(export_)?.[1] ?? "";
    assert.ok(pfad.startsWith(programm().ablage), export_);
    // The output options drop section wrappers and keys, leaving the bare tag value to compare.
    const { stdout } = await ausfuehren("ffprobe", ["-v", "error", "-show_entries", "format_tags=comment", "-of", "default=nw=1:nk=1", pfad]);
    assert.equal(stdout.trim(), "Enthält mit KI erzeugte oder gewandelte Stimme(n): Standardstimme. Erzeugt mit dem Varnek Sendral (Chatterbox, mit Wasserzeichen).");
  });

  it("masters the rendered mix by the real chain into the piece's export folder and shows the sheet", async () => {
    const p = programm();
    await appFinden(p);
    // Taken before mastering and compared as text at the end, so even a reordered key in the
    // stored piece would be noticed.
    const vorher = readFileSync(join(p.ablage, stueck.id, "projekt.json"), "utf8");
    await p.auswerten(`globalThis.__app.ki.starten("mastern", {})`);
    // The sheet, or the error that tells why there is none.
    const ende = await bis(
      () => p.auswerten<{ titel: string; fehler: boolean }>(`({ titel: document.querySelector("#dialog .blatt h2")?.textContent ?? "", fehler: document.getElementById("meldung").classList.contains("fehler") })`),
      (x) => x.titel === "Gemastert" || x.fehler,
      120_000,
    );
    // Comparing both fields rejects a sheet that appears together with an error; the window's
    // message explains a failure.
    assert.deepEqual(ende, { titel: "Gemastert", fehler: false }, await meldung());
    const zeilen = await p.auswerten<string[]>(`[...document.querySelectorAll("#dialog .blatt p")].map((x) => x.textContent)`);
    const name = zeilen[0] ?? "";
    assert.match(name, /^Melodie gemastert .+\.flac$/);
    assert.match(zeilen[1] ?? "", /ziel_lufs: -14\.00/);
    const datei = join(p.ablage, stueck.id, "export", name);
    // The null muxer discards the audio; the ebur128 filter writes its measurements to the log on
    // stderr.
    const { stderr } = await ausfuehren("ffmpeg", ["-hide_banner", "-nostats", "-i", datei, "-af", "ebur128", "-f", "null", "-"]);
    // The running log lines carry an "I:" value too, so the search begins at the last "Summary". A
    // summary line "I: -14.0 LUFS" gives -14; with no match the result is NaN, which fails the
    // comparison below.
    const lufs = Number(/I:\s+(-?[\d.]+) LUFS/.exec(stderr.slice(stderr.lastIndexOf("Summary")))?.[1]);
    // Measures the file itself instead of relying on the sheet's figure: -14.05 is 0.05 off and
    // passes, -14.3 is 0.3 off and fails.
    assert.ok(Math.abs(lufs + 14) <= 0.1, `integrated loudness ${lufs}`);
    assert.equal(readFileSync(join(p.ablage, stueck.id, "projekt.json"), "utf8"), vorher, "the piece is unchanged");
  });
});
