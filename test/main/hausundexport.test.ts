// The real window on the real host under Xvfb, with the tests' Kuldra as its house: the
// lock the opened house project takes and releases at closing, the house channels against
// the store on disk, and exports of the mix and Ardour sessions checked by outside tools.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { Testkuldra } from "../hilfen/kuldra.ts";
import { mitProgramm } from "../hilfen/programm.ts";
import { wavFloat } from "../hilfen/wav.ts";

const ID = "p_hausstueck01";
const haus = new Testkuldra();
// Registered ahead of the program's setup, because that setup reads `haus.adresse` and files the
// project with this Kuldra.
before(() => haus.starten());
after(() => haus.stoppen());
const ARDOUR = "/usr/bin/ardour7-new_empty_session";
/**
 * These four names are derived from file contents, so they exist only once the setup callback has
 * run. The project refers to them, and the upload test later looks up the same files in the house.
 */
let dateiEins = "";
let dateiZwei = "";
let klick = "";
let video = "";

/** A sox tone stored under its content name, as the store names recordings. */
function tonAblegen(ordner: string, hz: number, sekunden: number): string {
  const roh = join(ordner, `ton-${hz}.flac`);
  execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "24", roh, "synth", String(sekunden), "sine", String(hz), "gain", "-12"]);
  // The name is the SHA-256 of the finished file, taken as hex under `audio/`. Only the name is
  // returned; the tone itself stays in `ordner`, and the setup copies it into the project.
  return `audio/${createHash("sha256").update(readFileSync(roh)).digest("hex")}.flac`;
}

/**
 * `mehr` is spread last, so a field given there replaces the default, as `stumm: true` does for
 * the second track and `hallanteil: 0` for the click.
 */
const spur = (id: string, name: string, clips: Record<string, unknown>[], mehr: Record<string, unknown> = {}) => ({
  id, name, art: "audio", farbe: "wasser", lautstaerke: 0.8, panorama: 0, hallanteil: 0.2, stumm: false, solo: false, scharf: false, effekte: [], clips, ...mehr,
});

/**
 * Writes everything the project refers to, and then the project itself, before the program starts.
 * The returned functions take the place of the file dialog and the file manager: both resolve at
 * once, so no test waits for a person.
 */
const programm = mitProgramm(({ ordner, ablage }) => {
  const projektOrdner = join(ablage, ID);
  mkdirSync(join(projektOrdner, "audio"), { recursive: true });
  dateiEins = tonAblegen(ordner, 440, 4);
  dateiZwei = tonAblegen(ordner, 660, 2);
  for (const [name, hz] of [[dateiEins, 440], [dateiZwei, 660]] as const) writeFileSync(join(projektOrdner, name), readFileSync(join(ordner, `ton-${hz}.flac`)));
  // A 1 ms click, placed in the mix where the picture starts.
  const klickSamples = new Float32Array(24000);
  // 48 of 24000 samples are set: at 48 kHz that is 1 ms of sound in a file of 0.5 s, which is just
  // as long as the clip of one beat at tempo 120.
  klickSamples.fill(0.9, 0, 48);
  const klickBytes = wavFloat([klickSamples]);
  klick = `audio/${createHash("sha256").update(klickBytes).digest("hex")}.wav`;
  writeFileSync(join(projektOrdner, klick), klickBytes);
  const roh = join(ordner, "bild.mp4");
  // Ten seconds of black picture without a sound stream, so any sound in the exported MP4 has to
  // come from the mix.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=black:s=160x120:r=25:d=10", "-c:v", "mpeg4", roh]);
  const bild = readFileSync(roh);
  video = `video/${createHash("sha256").update(bild).digest("hex")}.mp4`;
  mkdirSync(join(projektOrdner, "video"), { recursive: true });
  writeFileSync(join(projektOrdner, video), bild);
  // At tempo 120 a beat lasts 0.5 s. The first tone fills 8 beats, 4 s, and the second 4 beats, 2
  // s, matching their files. The click starts at beat 2, which is 1 s, the same as the video's
  // `versatz` of 1. The second track is muted and the third has no clips, which matters for the
  // stems.
  const projekt = {
    format: "varnek-sendral/1", id: ID, titel: "Hausstück", angelegt: "2026-01-01T00:00:00.000Z", geaendert: "2026-01-01T00:00:00.000Z", version: 0,
    tempo: 120, takt: [4, 4], stimmung: { a4: 440, art: "gleich" }, raum: "studio", master: { lautstaerke: 0.9, effekte: [] }, marker: [],
    video: { datei: video, titel: "Bild", dauer: 10, versatz: 1, ton: 0.6, originalton: null },
    hausVersion: 1,
    spuren: [
      spur("s_eins", "Eins", [{ id: "c_1", name: "Ton", start: 0, laenge: 8, datei: dateiEins, versatz: 0, ki: { aufgabe: "wandeln", stimme_name: "Erzählstimme" } }]),
      spur("s_zwei", "Zwei", [{ id: "c_2", name: "Hoch", start: 0, laenge: 4, datei: dateiZwei, versatz: 0 }], { stumm: true }),
      spur("s_drei", "Drei", []),
      spur("s_klick", "Klick", [{ id: "c_k", name: "Klick", start: 2, laenge: 1, datei: klick, versatz: 0 }], { hallanteil: 0 }),
    ],
  };
  writeFileSync(join(projektOrdner, "projekt.json"), JSON.stringify(projekt));
  // The house gets the same project as its first version, matching the `hausVersion` 1 in the
  // store, so the first upload later starts from a current base.
  haus.ablegen(ID, { projekt, von: "Werkstatt", notiz: "vom anderen Rechner" });
  // The settings go into the environment of this process and have to be there before the program
  // starts, since the host reads its house and worker name from outside the project.
  process.env.VARNEK_SENDRAL_ARDOUR_NEU = ARDOUR;
  process.env.VARNEK_SENDRAL_ARDOUR_NICHT_STARTEN = "1";
  process.env.VARNEK_SENDRAL_VON = "Studio";
  const token = join(ordner, "kuldra-token");
  haus.tokenSchreiben(token);
  process.env.VARNEK_KULDRA = haus.adresse;
  process.env.VARNEK_KULDRA_TOKEN_DATEI = token;
  return {
    dialog: () => Promise.resolve(null),
    dateimanager: () => Promise.resolve(),
  };
});

/** Waits until `pruefen` gives a value, up to `ms`. */
async function bis<T>(pruefen: () => T | undefined | Promise<T | undefined>, ms = 30_000): Promise<T> {
  // Only undefined means "not yet". False, null or an empty string would end the wait as a result,
  // so callers with a yes-or-no question turn it into true or undefined. The check comes before
  // the deadline, so it runs at least once even with `ms` at 0.
  const ende = Date.now() + ms;
  for (;;) {
    const w = await pruefen();
    if (w !== undefined) return w;
    if (Date.now() > ende) throw new Error("Es kam nicht rechtzeitig.");
    await schlafen(100);
  }
}

const meldung = () => programm().auswerten<string>(`document.getElementById("meldung")?.textContent ?? ""`);
/**
 * Opens the menu and clicks the entry in one script. A missing entry throws in the page, and the
 * script returns true rather than a DOM object.
 */
const menue = (m: string) => programm().auswerten(`(() => { document.getElementById("menueKnopf").click(); document.querySelector('#menue [data-m="${m}"]').click(); return true; })()`);

function ffprobe(pfad: string): Record<string, string> {
  const aus = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels,bits_per_raw_sample:format=duration", "-of", "default=nw=1", pfad], { encoding: "utf8" });
  // Each line has the form key=value, such as "codec_name=flac", and becomes one entry. Values
  // stay strings, so callers compare with "48000" or convert.
  return Object.fromEntries(aus.trim().split("\n").map((z) => z.split("=") as [string, string]));
}

/** ffmpeg's integrated loudness and sample peak from the summary at the end of its output. */
function ebur128(pfad: string): { lufs: number; spitze: number } {
  // `spawnSync` is used because ffmpeg writes its measurements to stderr, which `execFileSync`
  // does not return. It does not throw on a bad exit either, so the status is checked next.
  const r = spawnSync("ffmpeg", ["-nostats", "-hide_banner", "-i", pfad, "-af", "ebur128=peak=sample", "-f", "null", "-"], { encoding: "utf8" });
  assert.equal(r.status, 0, r.stderr);
  // The filter also logs running values with the same "I:" label; cutting at the last "Summary:"
  // leaves only the final ones.
  const summe = r.stderr.slice(r.stderr.lastIndexOf("Summary:"));
  const i = /\bI:\s+(-?[\d.]+) LUFS/.exec(summe)?.[1];
  const spitze = /\bPeak:\s+(-?[\d.]+) dBFS/.exec(summe)?.[1];
  assert.ok(i && spitze, summe);
  return { lufs: Number(i), spitze: Number(spitze) };
}

describe("the real window with the house and the exports", () => {
  it("opens the house project and takes its lock in the host's worker name", async () => {
    const p = programm();
    await bis(async () => ((await p.auswerten<string>(`document.getElementById("titel")?.value ?? ""`)) === "Hausstück" ? true : undefined));
    // The lock is requested apart from the title appearing, so it needs its own wait.
    await bis(() => (haus.gueltigeSperre(ID) ? true : undefined));
    assert.deepEqual(haus.gueltigeSperre(ID)?.von, "Studio");
    assert.ok(haus.wege().includes(`POST /api/projekte/${ID}/sperre`));
  });

  it("exports the mix as 24-bit FLAC of 6.5 s whose loudness and AI comment the message and metaflac agree on", async () => {
    const p = programm();
    await menue("export-flac");
    // Other messages may stand in the same element meanwhile; only one with this beginning ends
    // the wait, and its text is compared with the file below.
    const text = await bis(async () => {
      const m = await meldung();
      return m.startsWith("Mischung abgelegt: ") ? m : undefined;
    }, 60_000);
    const ordner = join(p.ablage, ID, "export");
    const [datei] = readdirSync(ordner).filter((n) => n.endsWith(".flac"));
    assert.ok(datei, "a FLAC in the export folder");
    assert.match(datei, /^Hausstück \d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.flac$/);
    const pfad = join(ordner, datei);
    const info = ffprobe(pfad);
    assert.deepEqual([info.codec_name, info.sample_rate, info.channels, info.bits_per_raw_sample], ["flac", "48000", "2", "24"]);
    // The longest clip ends at 4 s, so the file runs on for 2.5 s after it. The tolerance is 128
    // samples, about 2.7 ms, and the tiny addend absorbs rounding.
    assert.ok(Math.abs(Number(info.duration) - 6.5) <= 128 / 48000 + 1e-6, info.duration);
    // `-t` decodes the whole file without writing one, and a decoding error gives a failing exit
    // code, on which `execFileSync` throws.
    execFileSync("flac", ["-t", "-s", pfad]);
    // FFmpeg writes a FLAC's comment as the Vorbis field DESCRIPTION.
    const kommentar = execFileSync("metaflac", ["--show-tag=DESCRIPTION", pfad], { encoding: "utf8" });
    assert.match(kommentar, /Erzählstimme/);
    const m = /^Mischung abgelegt: (.+) · (\S+) LUFS, Spitze (\S+) dB · Enthält KI-Stimme \(Erzählstimme\)/.exec(text);
    assert.ok(m, text);
    // Both paths are resolved first, so a symbolic link in the temporary folder's path makes no
    // difference.
    assert.equal(realpathSync(m[1] ?? ""), realpathSync(pfad), "the message names where the file lies");
    const gemessen = ebur128(pfad);
    // The message uses the typographic minus sign, which `Number` turns into NaN. Replaced by a
    // hyphen, "−14.2" becomes -14.2.
    const zahl = (w: string | undefined) => Number((w ?? "").replace("−", "-"));
    // Loudness and peak come from an independent measurement of the written file and may differ
    // from the message by 0.1 at most.
    assert.ok(Math.abs(zahl(m[2]) - gemessen.lufs) <= 0.1, `${m[2]} against ${gemessen.lufs}`);
    assert.ok(Math.abs(zahl(m[3]) - gemessen.spitze) <= 0.1, `${m[3]} against ${gemessen.spitze}`);
  });

  it("puts the mix under the video so that the click at the video's offset sits at 0 s of the MP4's sound", async () => {
    const p = programm();
    await menue("export-video");
    // The failure message ends the wait too, so a failed export is reported with its own text by
    // the assertion below and not as a timeout.
    const text = await bis(async () => {
      const m = await meldung();
      return m.startsWith("Video abgelegt: ") || m.startsWith("Video-Export ging nicht") ? m : undefined;
    }, 60_000);
    const ordner = join(p.ablage, ID, "export");
    const datei = readdirSync(ordner).find((n) => n.endsWith(".mp4"));
    assert.ok(datei, text);
    const genannt = /^Video abgelegt: (.+) · Enthält KI-Stimme \(Erzählstimme\)/.exec(text)?.[1];
    assert.equal(realpathSync(genannt ?? ""), realpathSync(join(ordner, datei)), text);
    // The sound comes out as raw mono floats. Ten seconds at 48 kHz with 4 bytes each are about
    // 1.9 MB, more than Node's default limit of 1 MiB for captured output.
    const ton = execFileSync("ffmpeg", ["-v", "error", "-i", join(ordner, datei), "-map", "0:a:0", "-ac", "1", "-ar", "48000", "-f", "f32le", "-"], { maxBuffer: 64 * 1024 * 1024 });
    // A view on the same bytes, not a copy. The Buffer may start inside a larger ArrayBuffer, so
    // its offset is passed along, and rounding down leaves out an incomplete last sample.
    const samples = new Float32Array(ton.buffer, ton.byteOffset, Math.floor(ton.byteLength / 4));
    // The tones were made 12 dB below full scale, about 0.25, so 0.4 is out of their reach and
    // marks the click. Without one the index is -1, hence the check for 0 or more. The click lies
    // at 1 s of the mix, the offset takes away 1 s, and up to 10 ms, or 480 samples, are allowed.
    const erster = samples.findIndex((w) => Math.abs(w) > 0.4);
    assert.ok(erster >= 0 && erster / 48000 <= 0.01, `the click at ${erster / 48000} s`);
  });

  // `skip` receives false when the tool exists, so the test runs; otherwise it receives the text,
  // which skips the test and gives the reason.
  it("makes an Ardour session of dry numbered stems that xmllint accepts at 48 kHz", { skip: !existsSync(ARDOUR) && "Ardour 7 is not installed" }, async () => {
    const p = programm();
    await menue("ardour");
    await bis(async () => ((await p.auswerten<boolean>(`!!document.querySelector("#dialog .ardourSitzung")`)) ? true : undefined), 90_000);
    const sitzung = await p.auswerten<string>(`document.querySelector("#dialog .ardourSitzung").textContent`);
    assert.equal(sitzung, join(p.ablage, ID, "ardour", "Hausstück", "Hausstück.ardour"));
    execFileSync("xmllint", ["--noout", sitzung]);
    assert.match(readFileSync(sitzung, "utf8"), /sample-rate="48000"/);
    const stems = readdirSync(join(p.ablage, ID, "ardour", "Hausstück")).find((n) => n.startsWith("Stems "));
    assert.ok(stems);
    // The muted track still gets a stem, while the one without clips gets none and uses up no
    // number: "Klick" is the fourth track but the third stem.
    assert.deepEqual(readdirSync(join(p.ablage, ID, "ardour", "Hausstück", stems)).sort(), ["01 Eins.flac", "02 Zwei.flac", "03 Klick.flac"]);
    // The window is shared with the tests that follow, so the dialog is closed again.
    await p.auswerten(`document.querySelector("#dialog .fuss .ember").click()`);
  });

  it("uploads through the host with the store's files on the newest base, and tells a stale base and a foreign lock", async () => {
    const p = programm();
    const projekt = JSON.parse(readFileSync(join(p.ablage, ID, "projekt.json"), "utf8")) as Record<string, unknown>;
    // The `catch` runs in the page and turns a refusal into its message, so the result is either
    // the answer object or a string.
    const hinauf = (doc: unknown) => p.auswerten<unknown>(`sendral.kuldra.hinauf(${JSON.stringify(doc)}, "Gesang neu").catch((e) => e.message)`);
    // Version 1 is the base and the newest, so this upload becomes version 2. The test Kuldra's
    // clock counts seconds; a whole second prints as ".000Z", which is shortened to the "Z" form
    // of the answer.
    assert.deepEqual(await hinauf(projekt), { id: ID, version: 2, geaendert: new Date(haus.uhr * 1000).toISOString().replace(".000Z", "Z") });
    assert.equal(haus.projekte.get(ID)?.versionen.at(-1)?.von, "Studio");
    // Cuts the hash out of a name: "audio/ab12.flac" gives "ab12", the key under which the house
    // keeps the file.
    const sha = (name: string) => name.slice(name.indexOf("/") + 1, name.lastIndexOf("."));
    for (const datei of [dateiEins, dateiZwei, klick, video]) assert.ok(haus.dateien.get(sha(datei))?.equals(readFileSync(join(p.ablage, ID, datei))), datei);
    // The same document still says `hausVersion` 1, but the house is now at 2, so it is refused as
    // stale.
    assert.match(String(await hinauf(projekt)), /Inzwischen gibt es Version 2 von Studio – gespeichert wurde auf Basis 1\. Bitte erst die aktuelle Fassung holen\.$/);
    // Studio has held the lock since the project was opened. The clock moves on by 700 seconds
    // before Werkstatt takes it.
    haus.uhr += 700;
    haus.sperren(ID, "Werkstatt");
    // With `hausVersion` 2 the base is current again, which leaves the foreign lock as the only
    // reason for a refusal.
    assert.match(String(await hinauf({ ...projekt, hausVersion: 2 })), /Werkstatt arbeitet gerade daran\.$/);
    // Unlike the upload, the lock call does not reject here: the refusal arrives as an object with
    // text and status, so no `catch` is needed.
    assert.deepEqual(await p.auswerten(`sendral.kuldra.sperre(${JSON.stringify(ID)}, true)`), { fehler: "Werkstatt arbeitet gerade daran.", status: 423 });
    // Released again so that the remaining tests do not meet a foreign lock.
    haus.freigeben(ID, "Werkstatt");
  });

  it("fetches a version into the store: missing files written, the record last with its house version", async () => {
    const p = programm();
    // Built from version 2 and filed on base 2, this becomes version 3 in the house, while the
    // store on disk still has the old title.
    const doc = { ...haus.dokument(ID, 2), titel: "Aus dem Haus" };
    haus.ablegen(ID, { projekt: doc, basis: 2, von: "Werkstatt" });
    assert.equal(await p.auswerten(`sendral.kuldra.herab(${JSON.stringify(ID)}, 3)`), ID);
    // Reading the file on disk shows that the fetch reached the store. The version in it is 3, the
    // one fetched, although the document was derived from version 2.
    const gespeichert = JSON.parse(readFileSync(join(p.ablage, ID, "projekt.json"), "utf8")) as { titel: string; hausVersion: number };
    assert.deepEqual([gespeichert.titel, gespeichert.hausVersion], ["Aus dem Haus", 3]);
    assert.match(String(await p.auswerten(`sendral.kuldra.herab(${JSON.stringify(ID)}, 9).catch((e) => e.message)`)), /Version 9 gibt es nicht \(aktuell 3\)\.$/);
  });

  it("releases the lock on the quit road of a close request before the program ends", async () => {
    const p = programm();
    // The list already holds requests from the earlier tests; only those added from here on count.
    const vorher = haus.anfragen.length;
    // This ends the program that all tests here share, so it has to stay the last one. The release
    // must be in the list as soon as the promise resolves, without any further wait.
    await p.host.beenden(0);
    const danach = haus.anfragen.slice(vorher).map((a) => `${a.methode} ${a.pfad}`);
    assert.ok(danach.includes(`DELETE /api/projekte/${ID}/sperre`), danach.join(" | "));
  });
});
