// The Kuldra channels of the host service table against the tests' Kuldra on 127.0.0.1, with
// a temporary store, home, configuration and temporary folder and a token file. FFmpeg runs
// for real; flac, ffprobe, ffmpeg and sha256sum check what went up and what was stored, and
// the recorded requests show what went over the wire.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { WEB_DIENSTE } from "../../../nebrit/sendral.ts";
import { fehlschlag, Testkuldra } from "../../hilfen/kuldra.ts";
import { sinus, wavFloat } from "../../hilfen/wav.ts";
import { fakeProgramm, mitPfad, programmeVorn, testUmgebung } from "./umgebung.ts";

/**
 * Sets up the environment before the host module on the next line is loaded. The import is dynamic
 * because a static one would be evaluated ahead of this call.
 */
const u = testUmgebung();
const d = await import("../../../host/dienste/index.ts");
/**
 * One server for the whole file. Its files, projects, voices and clock carry over from case to
 * case, which is why most cases use a project id of their own and some count on versions left by
 * the case before.
 */
const kuldra = new Testkuldra();
const tokenDatei = join(u.basis, "kuldra-token");
const KEINE_ADRESSE = "Kein Kuldra-Rechner eingetragen. Die Adresse steht unter „Aufnahme und Geräte“.";
const ID = "p_kuldra01";
/**
 * The name in here is what Kuldra gets as "von" with uploads and locks, hence "Studio" in the
 * expected bodies and messages.
 */
const kontext = { wer: "Studio" };
let tabelle: ReturnType<typeof d.dienste>;
/** Every result and every failure's message a channel gave, for the check that the token shows nowhere. */
const gesehen: string[] = [];
/** Every request Kuldra received across the file. */
const alleAnfragen: Testkuldra["anfragen"] = [];

before(async () => {
  // The server is up and the token file written before the table is built, because umgebung()
  // reads the server's address at the moment it is called.
  await kuldra.starten();
  kuldra.tokenSchreiben(tokenDatei);
  tabelle = d.dienste(kontext, { umgebung: umgebung() });
});

after(() => kuldra.stoppen());

beforeEach(() => {
  // The requests are kept for the token check at the end before the list is emptied. Setting the
  // length to 0 empties the same array the server writes to. Only these four settings start
  // afresh; stored files, projects and the clock do not.
  alleAnfragen.push(...kuldra.anfragen);
  kuldra.anfragen.length = 0;
  kuldra.eingriff = undefined;
  kuldra.verderben = false;
  kuldra.konflikte = 0;
});

function umgebung(mehr: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // "mehr" is spread last, so a case can replace a single setting, such as the address, and keep
  // the rest.
  return { HOME: u.heim, XDG_CONFIG_HOME: join(u.heim, ".config"), VARNEK_KULDRA: kuldra.adresse, VARNEK_KULDRA_TOKEN_DATEI: tokenDatei, ...mehr };
}

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

async function rufen(name: string, ...argumente: unknown[]): Promise<unknown> {
  return rufenIn(tabelle, name, ...argumente);
}

/**
 * Calls a channel of the given table and notes the outcome either way. The error is thrown on
 * unchanged, so that fehlschlag still sees its message, status and code.
 */
async function rufenIn(t: ReturnType<typeof d.dienste>, name: string, ...argumente: unknown[]): Promise<unknown> {
  const kanal = t[name];
  assert.ok(kanal, name);
  try {
    const w = await kanal(...argumente);
    // JSON.stringify gives undefined for an undefined result; the empty string keeps the list a
    // list of strings.
    gesehen.push(JSON.stringify(w) ?? "");
    return w;
  } catch (e) {
    gesehen.push((e as Error).message);
    throw e;
  }
}

/** Stores bytes in the project under their content name, as the store names recordings. */
function ablegen(id: string, bytes: Buffer, endung = "flac", ordner = "audio"): string {
  // The ending is the caller's word and is not checked against the bytes, so a case can store FLAC
  // data under ".wav" or plain text under ".mp4".
  const name = `${ordner}/${sha(bytes)}.${endung}`;
  mkdirSync(join(u.ablage, id, ordner), { recursive: true });
  writeFileSync(join(u.ablage, id, name), bytes);
  return name;
}

function flacTon(hz: number): Buffer {
  // The frequency is in the file name as well as in the sound, so two pitches neither overwrite
  // each other nor share a checksum.
  const roh = join(u.basis, `ton-${hz}.flac`);
  execFileSync("sox", ["-n", "-r", "48000", "-c", "1", "-b", "24", roh, "synth", "0.3", "sine", String(hz)]);
  return readFileSync(roh);
}

/**
 * Sorted because readdir promises no order, and the lists from before and after a call are
 * compared as a whole.
 */
const tmpListe = () => readdirSync(u.tmp).sort();

describe("registration", () => {
  it("puts every channel of the group in the table in its order, and the tablet serves those marked for it", () => {
    // Object.keys gives string keys in the order they were added, so the comparison checks the
    // order of registration along with the names. A new channel has to be entered here at its
    // place.
    const namen = Object.keys(tabelle).filter((n) => n.startsWith("kuldra:"));
    assert.deepEqual(namen, [
      "kuldra:gesundheit", "kuldra:wer", "kuldra:ki", "kuldra:kiMischung", "kuldra:kiStand", "kuldra:ergebnis", "kuldra:exportAblegen",
      "kuldra:stimmen", "kuldra:stimmeLoeschen", "kuldra:stimmeEinwilligung", "kuldra:stimmeAnlegen", "kuldra:projekte", "kuldra:versionen",
      "kuldra:hinauf", "kuldra:herab", "kuldra:sperre", "kuldra:weicheStand", "kuldra:weiche", "kuldra:rezepteLesen", "kuldra:rezepteSchreiben",
    ]);
    // Twelve of the twenty channels. The voice book, the quick decision and the house recipes are
    // not offered to tablets, and a channel added to WEB_DIENSTE by mistake fails here.
    const fuerTablets = ["gesundheit", "wer", "ki", "kiMischung", "kiStand", "ergebnis", "exportAblegen", "projekte", "versionen", "hinauf", "herab", "sperre"];
    assert.deepEqual(WEB_DIENSTE.filter((n) => n.startsWith("kuldra:")), fuerTablets.map((n) => `kuldra:${n}`));
  });
});

describe("health and name", () => {
  it("kuldra:gesundheit is the record, and without an address says so without a request", async () => {
    assert.equal(((await rufen("kuldra:gesundheit")) as { ok: boolean }).ok, true);
    // Neither the address variable nor a configuration folder is given and the home does not hold
    // one, so no address can be found. The token file is there, which leaves the address as the
    // only thing lacking.
    const ohne = d.dienste({ wer: "x" }, { umgebung: { HOME: join(u.basis, "niemand"), VARNEK_KULDRA_TOKEN_DATEI: tokenDatei } });
    kuldra.anfragen.length = 0;
    assert.deepEqual(await rufenIn(ohne, "kuldra:gesundheit"), { ok: false, leer: true, fehler: KEINE_ADRESSE });
    assert.equal(kuldra.anfragen.length, 0);
  });

  it("kuldra:wer keeps letters of any script, cuts to 40 and ignores what leaves nothing; each context its own", async () => {
    const k = { wer: "Anfang" };
    const t = d.dienste(k, { umgebung: umgebung() });
    // The cases run in this order on one table, and the second value is the name in force after
    // the call. The four inputs after the 50 x's leave nothing usable, so the 40 x's stay.
    const faelle: [unknown, string][] = [
      ["Mia!/", "Mia"],
      ["  Zoë Ünal ", "Zoë Ünal"],
      ["Мия", "Мия"],
      ["x".repeat(50), "x".repeat(40)],
      ["!!!", "x".repeat(40)],
      ["   ", "x".repeat(40)],
      [42, "x".repeat(40)],
      [undefined, "x".repeat(40)],
      ["Lea_1.b-c", "Lea_1.b-c"],
    ];
    for (const [neu, erwartet] of faelle) assert.equal(await rufenIn(t, "kuldra:wer", neu), erwartet, String(neu));
    // The channel writes the new name into the context object it was given; that is how later
    // calls through the same table go out under it.
    assert.equal(k.wer, "Lea_1.b-c");
    const zweiter = d.dienste({ wer: "Tablet" }, { umgebung: umgebung() });
    assert.equal(await rufenIn(zweiter, "kuldra:wer"), "Tablet");
  });
});

describe("jobs", () => {
  it("kuldra:ki accepts each allowed kind and refuses the others without a request", async () => {
    for (const art of d.KI_ARTEN) {
      // Without a file name the job must go out with "eingabe" null, and the values must arrive
      // untouched; both are checked on the recorded bodies below.
      const r = (await rufen("kuldra:ki", ID, art, undefined, { stark: 1 })) as { id: string };
      assert.match(r.id, /^a_[0-9a-f]{16}$/, art);
    }
    assert.equal(d.KI_ARTEN.length, 12);
    const posts = kuldra.anfragen.map((a) => JSON.parse(a.body.toString()) as { art: string; eingabe: unknown; werte: unknown });
    assert.deepEqual(posts.map((p) => p.art), d.KI_ARTEN);
    assert.ok(posts.every((p) => p.eingabe === null && JSON.stringify(p.werte) === '{"stark":1}'));
    kuldra.anfragen.length = 0;
    // "stimmeanlegen" is a kind Kuldra knows, but it is posted only by kuldra:stimmeAnlegen, which
    // brings the recorded consent along. Here it is refused like an invented kind or a number.
    for (const art of ["stimmeanlegen", "zaubern", 3]) {
      assert.deepEqual(await fehlschlag(rufen("kuldra:ki", ID, art)), { message: "Diese Art von Auftrag gibt es auf diesem Weg nicht." });
      assert.deepEqual(await fehlschlag(rufen("kuldra:kiMischung", ID, art, wavFloat([sinus(480, 440)]))), { message: "Diese Art von Auftrag gibt es auf diesem Weg nicht." });
    }
    assert.equal(kuldra.anfragen.length, 0);
  });

  it("kuldra:ki uploads a stored file by content as the input, and refuses names and places outside the store", async () => {
    const bytes = flacTon(330);
    const name = ablegen(ID, bytes);
    await rufen("kuldra:ki", ID, "stems", name);
    // The pattern of each upload: HEAD asks whether Kuldra holds the checksum, PUT follows only if
    // not, and the job is posted once its input is there.
    assert.deepEqual(kuldra.wege(), [`HEAD /api/dateien/${sha(bytes)}`, `PUT /api/dateien/${sha(bytes)}`, "POST /api/auftraege"]);
    assert.deepEqual(JSON.parse(kuldra.anfragen[2]?.body.toString() ?? ""), { art: "stems", eingabe: sha(bytes), werte: {} });
    kuldra.anfragen.length = 0;
    await rufen("kuldra:ki", ID, "noten", name, { a: 1 });
    assert.deepEqual(kuldra.wege(), [`HEAD /api/dateien/${sha(bytes)}`, "POST /api/auftraege"], "held: HEAD only");
    kuldra.anfragen.length = 0;
    // Four ways to miss the form of a name: no folder, a path that climbs out, a checksum in
    // capitals, and the video folder, which kuldra:hinauf accepts but a job's input does not.
    for (const falsch of ["projekt.json", "audio/../../x.flac", `audio/${sha(bytes).toUpperCase()}.flac`, `video/${sha(bytes)}.mp4`]) {
      assert.deepEqual(await fehlschlag(rufen("kuldra:ki", ID, "stems", falsch)), { message: "Ungültige Datei." }, falsch);
    }
    const draussen = join(u.basis, "draussen.flac");
    writeFileSync(draussen, bytes);
    // The name itself is well formed, so it passes the check of the form. What gives it away is
    // the place it leads to, hence the other message.
    const link = `audio/${"b".repeat(64)}.flac`;
    symlinkSync(draussen, join(u.ablage, ID, link));
    assert.deepEqual(await fehlschlag(rufen("kuldra:ki", ID, "stems", link)), { message: "Nur Dateien aus der Sendral-Ablage." });
    assert.equal(kuldra.anfragen.length, 0);
  });

  it("kuldra:kiMischung makes the WAV a 24-bit FLAC with FFmpeg in two private temporary files, uploads it and starts the job", async () => {
    // Left and right differ in pitch and level, so swapped or mixed channels would show in the
    // comparison of samples further down.
    const links = sinus(44100 / 2, 440, 44100, 0.5);
    const rechts = sinus(44100 / 2, 660, 44100, 0.25);
    const wav = wavFloat([links, rechts], 44100);
    const protokoll = join(u.basis, "ffmpeg-protokoll");
    // The real program's full path is found under the normal PATH. If the wrapper called plain
    // "ffmpeg", it would find itself first and start itself over and over.
    const echt = execFileSync("sh", ["-c", "command -v ffmpeg"], { encoding: "utf8" }).trim();
    // The wrapper notes the arguments one per line, a separator, then mode and name of the files
    // behind descriptors 3 and 4. It has to look while the call runs, since both files are gone
    // afterwards. exec then hands the open descriptors to the real FFmpeg.
    fakeProgramm(u, "ffmpeg", `{ printf '%s\\n' "$@"; echo ---; for f in 3 4; do n=$(readlink /proc/$$/fd/$f); stat -c '%a' "$n"; basename "$n"; done; } >> ${protokoll}\nexec ${echt} "$@"`);
    const vorher = tmpListe();
    // The project id is an arbitrary word and the call succeeds with it: the mix comes as bytes,
    // so nothing is looked up in a project.
    const r = await mitPfad(programmeVorn(u), () => rufen("kuldra:kiMischung", "egal", "mastern", wav, { ziel: -14 }));
    assert.deepEqual(tmpListe(), vorher, "both temporary files gone");
    const [args, dateien] = readFileSync(protokoll, "utf8").split("---\n");
    assert.deepEqual(args?.trim().split("\n"), ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", ...d.MISCHUNG_ARGS]);
    // FFmpeg reads descriptor 4 and writes descriptor 3, so no temporary path appears among its
    // arguments. It has no 24-bit sample format of its own; 32-bit samples marked with 24 raw bits
    // are what give a 24-bit FLAC.
    assert.deepEqual(d.MISCHUNG_ARGS, ["-f", "wav", "-i", "/proc/self/fd/4", "-c:a", "flac", "-sample_fmt", "s32", "-bits_per_raw_sample", "24", "-f", "flac", "/proc/self/fd/3"]);
    // The wrapper loops over 3 and then 4 and writes the mode before the name, which gives this
    // order of four lines. Mode 600 lets only the owner read the sound.
    const [modus3, name3, modus4, name4] = dateien?.trim().split("\n") ?? [];
    assert.deepEqual([modus3, modus4], ["600", "600"]);
    assert.match(name3 ?? "", /^sendral-[0-9a-f]{16}$/);
    assert.match(name4 ?? "", /^sendral-[0-9a-f]{16}$/);
    const put = kuldra.anfragen.find((a) => a.methode === "PUT");
    assert.ok(put);
    const flac = join(u.basis, "hinauf.flac");
    // From here on the body that went over the wire is judged, not a file the host still has, so
    // damage on the way up would count too.
    writeFileSync(flac, put.body);
    execFileSync("flac", ["-t", "-s", flac]);
    const info = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,sample_rate,channels,bits_per_raw_sample", "-of", "default=nw=1", flac], { encoding: "utf8" });
    assert.deepEqual(info.trim().split("\n").sort(), ["bits_per_raw_sample=24", "channels=2", "codec_name=flac", "sample_rate=44100"]);
    const roh = execFileSync("ffmpeg", ["-v", "error", "-i", flac, "-f", "f32le", "-"], { maxBuffer: 16 * 1024 * 1024 });
    // A Buffer may be a window into a larger block of memory, so offset and length have to be
    // passed on. Four bytes make one float, hence the division.
    const samples = new Float32Array(roh.buffer, roh.byteOffset, roh.byteLength / 4);
    assert.equal(samples.length, links.length * 2);
    let abweichung = 0;
    for (let i = 0; i < links.length; i++) {
      // Decoded samples alternate between left and right: the pair for i = 3 lies at 6 and 7. Only
      // the largest deviation over both channels is kept.
      abweichung = Math.max(abweichung, Math.abs((samples[2 * i] ?? 0) - (links[i] ?? 0)), Math.abs((samples[2 * i + 1] ?? 0) - (rechts[i] ?? 0)));
    }
    // With full scale at 1, one step of a 24-bit sample is 2 to the power of -23, about
    // 0.00000012. A path through 16 bits would be off by far more.
    assert.ok(abweichung <= 2 ** -23, `at most one 24-bit step off: ${abweichung}`);
    const post = kuldra.anfragen.at(-1);
    // The job names the checksum of the uploaded FLAC, not that of the WAV the caller handed in.
    assert.deepEqual(JSON.parse(post?.body.toString() ?? ""), { art: "mastern", eingabe: sha(put.body), werte: { ziel: -14 } });
    assert.match((r as { id: string }).id, /^a_[0-9a-f]{16}$/);
  });

  it("kuldra:kiMischung of bytes that are no WAV fails with FFmpeg's word and leaves the temporary folder as it was", async () => {
    const vorher = tmpListe();
    const f = await fehlschlag(rufen("kuldra:kiMischung", ID, "mastern", Buffer.from("kein wav, nur text")));
    // A message put together from a missing value would contain "undefined"; the check makes sure
    // FFmpeg's own text arrived.
    assert.ok(f.message.length > 0 && !/undefined/.test(f.message), f.message);
    assert.deepEqual(tmpListe(), vorher);
    assert.equal(kuldra.anfragen.length, 0);
  });

  it("kuldra:stimmeAnlegen uploads the reference, then the consent, and posts the consent as input with the details", async () => {
    const referenz = wavFloat([sinus(4800, 220)]);
    const einwilligung = wavFloat([sinus(4800, 330)]);
    await rufen("kuldra:stimmeAnlegen", { name: "Erzähler", person: "Mia", erlaubt: ["stimme"], nonce: "n-1" }, referenz, einwilligung);
    const puts = kuldra.anfragen.filter((a) => a.methode === "PUT");
    assert.equal(puts.length, 2);
    // The two checksums are named by the order of the uploads. The posted body must then use the
    // second as its input and the first as "referenz", so an exchanged order would fail there.
    const [ref, ein] = puts.map((p) => sha(p.body));
    assert.deepEqual(kuldra.wege(), [`HEAD /api/dateien/${ref}`, `PUT /api/dateien/${ref}`, `HEAD /api/dateien/${ein}`, `PUT /api/dateien/${ein}`, "POST /api/auftraege"]);
    // "sprache" was not given and is filled in as "de"; the second call shows that a given
    // language is kept.
    assert.deepEqual(JSON.parse(kuldra.anfragen.at(-1)?.body.toString() ?? ""), {
      art: "stimmeanlegen", eingabe: ein, werte: { referenz: ref, name: "Erzähler", person: "Mia", erlaubt: ["stimme"], nonce: "n-1", sprache: "de" },
    });
    kuldra.anfragen.length = 0;
    await rufen("kuldra:stimmeAnlegen", { sprache: "en" }, referenz, einwilligung);
    assert.equal((JSON.parse(kuldra.anfragen.at(-1)?.body.toString() ?? "") as { werte: { sprache: string } }).werte.sprache, "en");
  });

  it("passes Kuldra's answers through for the job view, the voice book, the projects and their versions", async () => {
    const { id } = (await rufen("kuldra:ki", ID, "text")) as { id: string };
    assert.deepEqual(await rufen("kuldra:kiStand", id), kuldra.auftraege.get(id));
    kuldra.stimmen.push({ id: "s1", name: "Erzähler", person: "Mia" }, { id: "7", name: "Zahl" });
    assert.deepEqual(await rufen("kuldra:stimmen"), { stimmen: kuldra.stimmen });
    // The id goes in as the number 7 and must reach Kuldra as the text "7", the form in which the
    // voice is stored.
    assert.deepEqual(await rufen("kuldra:stimmeLoeschen", 7), { geloescht: "7" });
    assert.deepEqual(await rufen("kuldra:stimmeEinwilligung", "Mia"), {
      nonce: "n-Mia",
      satz: "Ich, Mia, erlaube dem Varnek Sendral, meine Stimme für eigene Stücke nachzubilden. Heute ist der 21. September 2026. Mein Codewort lautet Kiesel Laterne Sommer.",
      codewort: "Kiesel Laterne Sommer",
      person: "Mia",
      gueltig_s: 600,
    });
    kuldra.anfragen.length = 0;
    await rufen("kuldra:stimmeEinwilligung");
    // A missing name is sent as an empty string, so the field is in the body in either case.
    assert.deepEqual(JSON.parse(kuldra.anfragen[0]?.body.toString() ?? ""), { person: "" });
    kuldra.ablegen("p_liste01", { projekt: { format: "varnek-sendral/1", titel: "Liste" }, von: "Werkstatt", notiz: "eins" });
    // The time is that of the tests' Kuldra and fixed. Cases that move its clock on have to come
    // after those that compare this time.
    assert.deepEqual(await rufen("kuldra:projekte"), [{ id: "p_liste01", titel: "Liste", version: 1, geaendert: "2026-09-21T14:13:20Z", sperre: null }]);
    assert.deepEqual(await rufen("kuldra:versionen", "p_liste01"), [{ version: 1, geaendert: "2026-09-21T14:13:20Z", von: "Werkstatt", notiz: "eins" }]);
    assert.deepEqual(await fehlschlag(rufen("kuldra:versionen", "p_nie01")), { message: "Dieses Projekt gibt es im Kuldra nicht.", status: 404, code: "unbekannt" });
  });
});

describe("results", () => {
  it("kuldra:ergebnis decides by the name's ending, stores audio as FLAC and refuses a corrupted download", async () => {
    const text = Buffer.from("Hallo Welt\n");
    const json = Buffer.from('{"akkorde":["C","G"]}');
    const midi = Buffer.from("MThd\0\0\0\x06\0\0\0\x01\0\x60");
    const ton = flacTon(550);
    // The files are put straight into Kuldra under their checksums, so each fetch below can
    // succeed and only the ending of the name decides what becomes of the bytes.
    for (const b of [text, json, midi, ton]) kuldra.dateien.set(sha(b), b);
    // Upper and lower case of the ending make no difference. JSON and text come back in the result
    // itself, while MIDI is fetched for nobody and only reported as skipped.
    const faelle: [Buffer, string, unknown][] = [
      [json, "noten.json", { json: { akkorde: ["C", "G"] } }],
      [json, "NOTEN.JSON", { json: { akkorde: ["C", "G"] } }],
      [text, "text.txt", { text: "Hallo Welt\n" }],
      [text, "text.SRT", { text: "Hallo Welt\n" }],
      [text, "text.vtt", { text: "Hallo Welt\n" }],
      [midi, "noten.MID", { ueberspringen: true }],
      [midi, "noten.midi", { ueberspringen: true }],
    ];
    for (const [b, name, erwartet] of faelle) assert.deepEqual(await rufen("kuldra:ergebnis", ID, sha(b), name), erwartet, name);
    // An ending that is in none of the other groups, here ".ogg", is treated as audio and also
    // ends up as FLAC.
    for (const name of ["stimme.flac", "anders.ogg"]) {
      const r = (await rufen("kuldra:ergebnis", ID, sha(ton), name)) as { datei: string };
      assert.match(r.datei, /^audio\/[0-9a-f]{64}\.flac$/);
      const pfad = join(u.ablage, ID, r.datei);
      execFileSync("flac", ["-t", "-s", pfad]);
      // The name must fit the file as it lies in the store. It is not compared with the checksum
      // asked for, which belongs to the bytes in Kuldra.
      assert.equal(execFileSync("sha256sum", [pfad], { encoding: "utf8" }).split(" ")[0], r.datei.slice(6, 70));
    }
    // Taken before the failing call, so that a half-written or wrongly stored file would show as
    // an extra entry.
    const audio = readdirSync(join(u.ablage, ID, "audio")).sort();
    assert.deepEqual(await fehlschlag(rufen("kuldra:ergebnis", ID, sha(text), "kaputt.flac")).then((f) => f.message.length > 0), true);
    assert.deepEqual(readdirSync(join(u.ablage, ID, "audio")).sort(), audio, "nothing stored of bytes that are no audio");
    kuldra.verderben = true;
    assert.deepEqual(await fehlschlag(rufen("kuldra:ergebnis", ID, sha(ton), "x.flac")), { message: "Datei aus dem Kuldra ist beschädigt." });
    // The downloads are still being corrupted here, yet the message is about the checksum: its
    // form is checked before the contents matter.
    assert.deepEqual(await fehlschlag(rufen("kuldra:ergebnis", ID, sha(ton).toUpperCase(), "x.flac")), { message: "Ungültige Prüfsumme." });
  });

  it("kuldra:exportAblegen stores the bytes unchanged as the mastered export, two in one minute side by side", async () => {
    const gemastert = flacTon(770);
    kuldra.dateien.set(sha(gemastert), gemastert);
    const erster = (await rufen("kuldra:exportAblegen", ID, sha(gemastert), "Mein Lied!")) as string;
    // The same title and the same bytes again: the second export must get a name of its own and
    // must not replace the first.
    const zweiter = (await rufen("kuldra:exportAblegen", ID, sha(gemastert), "Mein Lied!")) as string;
    const ohne = (await rufen("kuldra:exportAblegen", ID, sha(gemastert), "")) as string;
    assert.match(erster, /\/export\/Mein Lied gemastert \d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.flac$/);
    // Takes the time out of the first name. If the second name holds the same minute, it must be
    // the first name with " 2" before the ending.
    const minute = /gemastert (\S+)\.flac$/.exec(erster)?.[1];
    // Two calls may straddle a minute; then both have a name of their own anyway.
    if (zweiter.includes(minute ?? "")) assert.equal(zweiter, erster.replace(/\.flac$/, " 2.flac"));
    // An empty title is replaced by "Gemastert", so the word then stands twice in the name.
    assert.match(ohne, /\/export\/Gemastert gemastert \S+\.flac$/);
    for (const pfad of [erster, zweiter, ohne]) {
      assert.ok(pfad.startsWith(`${join(u.ablage, ID, "export")}/`), pfad);
      // Compared with the checksum in Kuldra, which shows that an export is stored as it came and
      // not encoded anew, unlike the audio of kuldra:ergebnis.
      assert.equal(execFileSync("sha256sum", [pfad], { encoding: "utf8" }).split(" ")[0], sha(gemastert));
    }
  });
});

describe("the house's projects", () => {
  const HAUS = "p_hausweg01";

  it("kuldra:hinauf uploads each stored file once by content, in order, before the document, and skips what is not the store's", async () => {
    const a = ablegen(HAUS, flacTon(200));
    // FLAC bytes under a ".wav" name: the upload goes by the checksum in the name, and the ending
    // does not matter.
    const b = ablegen(HAUS, flacTon(210), "wav");
    const c = ablegen(HAUS, flacTon(220));
    const dd = ablegen(HAUS, flacTon(230));
    const video = ablegen(HAUS, Buffer.from("kein echtes video, nur bytes"), "mp4", "video");
    const ton = ablegen(HAUS, flacTon(240));
    const draussen = join(u.basis, "fremd.flac");
    writeFileSync(draussen, "fremd");
    const link = `audio/${"c".repeat(64)}.flac`;
    symlinkSync(draussen, join(u.ablage, HAUS, link));
    // A well-formed name without a file behind it. It is passed over and does not stop the upload.
    const fehlt = `audio/${"d".repeat(64)}.flac`;
    // Has a file name in each place the upload must look: the clip, its versions, the "rein" pair
    // with one side null, the video and its sound. The first recording is named twice and must go
    // up once.
    const projekt = {
      format: "varnek-sendral/1", id: HAUS, titel: "Haus", spuren: [
        { clips: [{ datei: a, fassungen: [{ datei: b }, { datei: a }], rein: { original: c, sauber: null } }, { datei: "../../etc/passwd" }, { datei: link }, { datei: fehlt }] },
        { clips: [{ datei: dd }] },
      ],
      video: { datei: video, originalton: ton },
    };
    const r = (await rufen("kuldra:hinauf", projekt, "Erste Fassung")) as { id: string; version: number; geaendert: string };
    assert.deepEqual(r, { id: HAUS, version: 1, geaendert: "2026-09-21T14:13:20Z" });
    // Takes what lies between the slash and the last dot, so it serves audio and video names
    // alike.
    const shaVon = (n: string) => n.slice(n.indexOf("/") + 1, n.lastIndexOf("."));
    // Six files with a HEAD and a PUT each make twelve requests, and the document is the
    // thirteenth. Coming last, it does not reach the house before the files it names.
    const erwartet = [a, b, c, dd, video, ton].flatMap((n) => [`HEAD /api/dateien/${shaVon(n)}`, `PUT /api/dateien/${shaVon(n)}`]);
    assert.deepEqual(kuldra.wege(), [...erwartet, `PUT /api/projekte/${HAUS}`]);
    for (const n of [a, b, c, dd, video, ton]) {
      assert.equal(execFileSync("sha256sum", [join(u.ablage, HAUS, n)], { encoding: "utf8" }).split(" ")[0], shaVon(n));
      assert.ok(kuldra.dateien.has(shaVon(n)), n);
    }
    // Without a hausVersion the basis is 0. The document goes up as it was given, including the
    // names whose files were passed over.
    assert.deepEqual(JSON.parse(kuldra.anfragen.at(-1)?.body.toString() ?? ""), { basis: 0, projekt, von: "Studio", notiz: "Erste Fassung" });
    kuldra.anfragen.length = 0;
    // hausVersion 1 becomes the basis and the answer is version 2, on which the next case builds.
    assert.deepEqual(await rufen("kuldra:hinauf", { ...projekt, hausVersion: 1 }), { id: HAUS, version: 2, geaendert: "2026-09-21T14:13:20Z" });
    assert.ok(kuldra.wege().every((w) => w.startsWith("HEAD ") || w === `PUT /api/projekte/${HAUS}`), "held files: HEAD only");
    assert.equal((JSON.parse(kuldra.anfragen.at(-1)?.body.toString() ?? "") as { notiz: string }).notiz, "");
  });

  it("kuldra:hinauf refuses a bad id and hands on Kuldra's 409 and 423 with sentence, status and code", async () => {
    // A climbing path, a number, no object at all, and a plain string in place of a document: each
    // must give the same sentence and not a TypeError.
    for (const falsch of [{ id: "../weg" }, { id: 5 }, null, "p_x"]) {
      assert.deepEqual(await fehlschlag(rufen("kuldra:hinauf", falsch, "")), { message: "Ungültige Projektkennung." });
    }
    const doc = { format: "varnek-sendral/1", id: HAUS, spuren: [] };
    // Relies on the version 2 stored by the case before; basis 1 is therefore one behind.
    assert.deepEqual(await fehlschlag(rufen("kuldra:hinauf", { ...doc, hausVersion: 1 }, "")), {
      message: "Inzwischen gibt es Version 2 von Studio – gespeichert wurde auf Basis 1. Bitte erst die aktuelle Fassung holen.", status: 409, code: "konflikt",
    });
    kuldra.sperren(HAUS, "Werkstatt");
    assert.deepEqual(await fehlschlag(rufen("kuldra:hinauf", { ...doc, hausVersion: 2 }, "")), { message: "Werkstatt arbeitet gerade daran.", status: 423, code: "gesperrt" });
    // beforeEach leaves the clock alone, so this step forward stays in force for the cases that
    // follow.
    kuldra.uhr += 601;
  });

  it("kuldra:herab fetches the missing files, skips present and foreign ones and writes the document last with its house version", async () => {
    const ZIEL = "p_herab01";
    const da = flacTon(300);
    const neu = flacTon(310);
    const bild = Buffer.from("video bytes");
    const seite = Buffer.from("<script>alert(1)</script>");
    for (const b of [da, neu, bild, seite]) kuldra.dateien.set(sha(b), b);
    // Already in the host's store, so kuldra:herab has to leave it alone and fetch only the other
    // two.
    const vorhanden = ablegen(ZIEL, da);
    // Name and bytes need not match in kind: FLAC data under ".opus" is accepted, since the
    // checksum in the name fits the bytes.
    const holen = `audio/${sha(neu)}.opus`;
    const film = `video/${sha(bild)}.webm`;
    // Besides good names it holds one without a checksum and one with an overlong ending. Both
    // must be passed over without failing the fetch.
    const doc = (titel: string) => ({
      format: "varnek-sendral/1", id: ZIEL, titel, spuren: [{ clips: [{ datei: vorhanden }, { datei: holen }, { datei: "audio/kurz.flac" }, { datei: `audio/${sha(neu)}.toolong` }] }],
      // A page under a video name would be served as a page: it never reaches the store.
      video: { datei: film, originalton: `video/${sha(seite)}.html` },
    });
    kuldra.ablegen(ZIEL, { projekt: doc("Erste"), von: "Werkstatt" });
    kuldra.ablegen(ZIEL, { projekt: doc("Zweite"), basis: 1, von: "Werkstatt" });
    // A version left out and version 0 both mean the newest and are asked for without a query;
    // only 1 goes out as "?version=1".
    for (const [version, titel, frage] of [[undefined, "Zweite", ""], [0, "Zweite", ""], [1, "Erste", "?version=1"]] as const) {
      kuldra.anfragen.length = 0;
      assert.equal(await rufen("kuldra:herab", ZIEL, version), ZIEL);
      const text = readFileSync(join(u.ablage, ZIEL, "projekt.json"), "utf8");
      const gespeichert = JSON.parse(text) as { titel: string; hausVersion: number };
      assert.equal(text, JSON.stringify(gespeichert, null, 1));
      // The older version keeps its own number 1 and not the newest 2. As kuldra:hinauf uses this
      // number as its basis, sending the old version up again meets the conflict and does not
      // quietly overwrite version 2.
      assert.deepEqual([gespeichert.titel, gespeichert.hausVersion], [titel, titel === "Erste" ? 1 : 2]);
      assert.equal(kuldra.wege()[0], `GET /api/projekte/${ZIEL}${frage}`);
    }
    assert.ok(readFileSync(join(u.ablage, ZIEL, holen)).equals(neu));
    assert.ok(readFileSync(join(u.ablage, ZIEL, film)).equals(bild));
    // The list was emptied at the start of each round, so this speaks of the third round: the
    // files fetched in the first are found by name and not fetched again.
    assert.equal(kuldra.wege("/api/dateien/").length, 0, "the last fetch found every file present");
    assert.equal(existsSync(join(u.ablage, ZIEL, "audio", "kurz.flac")), false);
    assert.equal(existsSync(join(u.ablage, ZIEL, `video/${sha(seite)}.html`)), false);
  });

  it("kuldra:herab refuses bad ids before asking, foreign documents before writing, and keeps the old document after a failure in the middle", async () => {
    const ZIEL = "p_herab02";
    kuldra.anfragen.length = 0;
    for (const falsch of ["../x", "", 7, "P_GROSS01"]) assert.deepEqual(await fehlschlag(rufen("kuldra:herab", falsch)), { message: "Ungültige Projektkennung." });
    assert.equal(kuldra.anfragen.length, 0);
    mkdirSync(join(u.ablage, ZIEL), { recursive: true });
    writeFileSync(join(u.ablage, ZIEL, "projekt.json"), '{"alt":true}');
    const eins = flacTon(400);
    kuldra.dateien.set(sha(eins), eins);
    const fehlt = `audio/${"e".repeat(64)}.flac`;
    // The first file is in Kuldra and the second is not, so the fetch breaks off after one file
    // has been stored.
    kuldra.ablegen(ZIEL, { projekt: { format: "varnek-sendral/1", id: ZIEL, spuren: [{ clips: [{ datei: `audio/${sha(eins)}.flac` }, { datei: fehlt }] }] }, von: "Werkstatt" });
    assert.deepEqual(await fehlschlag(rufen("kuldra:herab", ZIEL)), { message: "Datei fehlt im Kuldra (404).", status: 404 });
    assert.ok(readFileSync(join(u.ablage, ZIEL, `audio/${sha(eins)}.flac`)).equals(eins), "the files already stored stay");
    // The document is written after its files, so a fetch that breaks off leaves the old one in
    // place, and no document names a file that did not arrive. The extra recording does no harm
    // beside it.
    assert.equal(readFileSync(join(u.ablage, ZIEL, "projekt.json"), "utf8"), '{"alt":true}');
    // Another id, no format, a list, and the wrapped form with another id inside: format and id
    // both have to fit before anything is written.
    const fremde: unknown[] = [{ format: "varnek-sendral/1", id: "p_anders01", spuren: [] }, { id: ZIEL, spuren: [] }, [1, 2], { projekt: { format: "varnek-sendral/1", id: "p_anders01" }, version: 3 }];
    for (const antwort of fremde) {
      // Only requests for projects get the forged answer; undefined lets the server answer the
      // others as usual.
      kuldra.eingriff = (a) => (a.pfad.startsWith("/api/projekte/") ? { status: 200, body: JSON.stringify(antwort) } : undefined);
      assert.deepEqual(await fehlschlag(rufen("kuldra:herab", ZIEL)), { message: "Das Stück aus dem Kuldra passt nicht zu dieser Kennung." }, JSON.stringify(antwort));
    }
    assert.equal(readFileSync(join(u.ablage, ZIEL, "projekt.json"), "utf8"), '{"alt":true}');
    // An answer may also wrap the document beside its version. Here the inner number is 1 and the
    // outer 9, and the outer one must end up as hausVersion.
    kuldra.eingriff = () => ({ status: 200, body: { projekt: { format: "varnek-sendral/1", id: ZIEL, spuren: [], version: 1 }, version: 9 } });
    assert.equal(await rufen("kuldra:herab", ZIEL), ZIEL);
    assert.equal((JSON.parse(readFileSync(join(u.ablage, ZIEL, "projekt.json"), "utf8")) as { hausVersion: number }).hausVersion, 9, "the answer's version wins");
  });

  it("kuldra:sperre takes and releases in the context's name and never fails", async () => {
    const S = "p_sperre01";
    kuldra.ablegen(S, { projekt: { format: "varnek-sendral/1" }, von: "Werkstatt" });
    const an = (await rufen("kuldra:sperre", S, true)) as { sperre: { von: string } };
    assert.equal(an.sperre.von, "Studio");
    // "ja" would count as true in a plain condition. Only the value true takes the lock; anything
    // else that is passed here releases it.
    assert.deepEqual(await rufen("kuldra:sperre", S, "ja"), { sperre: null }, "only true takes");
    assert.deepEqual(kuldra.wege(), [`POST /api/projekte/${S}/sperre`, `DELETE /api/projekte/${S}/sperre`]);
    // The DELETE carries the name in its body too, since Kuldra has to know whose lock is being
    // released.
    assert.ok(kuldra.anfragen.every((a) => (JSON.parse(a.body.toString()) as { von: string }).von === "Studio"));
    kuldra.sperren(S, "Werkstatt");
    assert.deepEqual(await rufen("kuldra:sperre", S, true), { fehler: "Werkstatt arbeitet gerade daran.", status: 423 });
    assert.deepEqual(await rufen("kuldra:sperre", S, false), { fehler: "Die Sperre gehört Werkstatt.", status: 423 });
    // With a bad id there is no answer from Kuldra, so the result has a sentence but no status.
    assert.deepEqual(await rufen("kuldra:sperre", "../x", true), { fehler: "Ungültige Projektkennung." });
    // Nothing listens on this port, so the connection fails at once. Even that must come back as a
    // result.
    const tot = d.dienste({ wer: "x" }, { umgebung: umgebung({ VARNEK_KULDRA: "http://127.0.0.1:1" }) });
    assert.deepEqual(await rufenIn(tot, "kuldra:sperre", S, true), { fehler: "connect ECONNREFUSED 127.0.0.1:1" });
    kuldra.uhr += 601;
  });
});

describe("the quick decision", () => {
  it("kuldra:weicheStand never fails", async () => {
    assert.deepEqual(await rufen("kuldra:weicheStand"), kuldra.weicheStand);
    // The answer's "meldung" becomes "grund", so the caller gets a reason to show and need not
    // catch anything.
    kuldra.eingriff = () => ({ status: 503, body: { fehler: "aus", meldung: "Die Weiche ist aus." } });
    assert.deepEqual(await rufen("kuldra:weicheStand"), { bereit: false, grund: "Die Weiche ist aus." });
  });

  it("kuldra:weiche checks only the form, sends the trimmed text and reduced options, and turns failures into results", async () => {
    const zwei = [{ id: 1, name: "Lauter", beschreibung: "hebt", extra: "weg" }, { id: "b" }];
    // The first text is 201 characters long with its trailing space and is refused, though 200
    // would be left after trimming: the length is measured first. The option lists fail with one
    // entry, with 121 and as no list at all.
    const schlecht: [unknown, unknown][] = [
      ["x".repeat(200) + " ", zwei], ["   ", zwei], [5, zwei], ["ok", [zwei[0]]], ["ok", Array.from({ length: 121 }, (_, i) => ({ id: i }))], ["ok", "nein"],
    ];
    for (const [text, optionen] of schlecht) {
      assert.deepEqual(await rufen("kuldra:weiche", text, optionen), { ok: false, fehler: "eingabe", meldung: "Satz oder Befehlsliste passen nicht." });
    }
    assert.equal(kuldra.anfragen.length, 0);
    assert.deepEqual(await rufen("kuldra:weiche", "  mach lauter ", zwei), { ok: true, ...kuldra.weicheAntwort });
    // The number 1 has become text, the surplus field is gone and missing names are empty strings,
    // so Kuldra gets the same three text fields for each option.
    assert.deepEqual(JSON.parse(kuldra.anfragen[0]?.body.toString() ?? ""), {
      text: "mach lauter", optionen: [{ id: "1", name: "Lauter", beschreibung: "hebt" }, { id: "b", name: "", beschreibung: "" }],
    });
    // The upper limits themselves, 200 characters and 120 options, are still accepted.
    assert.equal((await rufen("kuldra:weiche", "x".repeat(200), Array.from({ length: 120 }, (_, i) => ({ id: i }))) as { ok: boolean }).ok, true);
    const aus = "Die Schnellentscheidung ist im Haus nicht eingeschaltet (kein Tagesbudget). Einschalten kann nur ein Mensch: „varnek-hastro enable“ mit einem Tagesbudget.";
    kuldra.eingriff = () => ({ status: 503, body: { fehler: "weiche_aus", meldung: aus } });
    assert.deepEqual(await rufen("kuldra:weiche", "lauter", zwei), { ok: false, fehler: "weiche_aus", meldung: aus });
    // With an empty body there is neither a code nor a sentence to hand on, so the channel
    // supplies both, with the status in the sentence.
    kuldra.eingriff = () => ({ status: 500, body: "" });
    assert.deepEqual(await rufen("kuldra:weiche", "lauter", zwei), { ok: false, fehler: "fehler", meldung: "Kuldra antwortet 500" });
  });
});

describe("the house recipes", () => {
  const rezept = (id: string, name: string) => ({ id, name, schritte: [{ befehl: "x" }] });

  it("kuldra:rezepteLesen reads version and recipes, none before the first store, and says why when it cannot", async () => {
    // Holds only while no recipe has been written to this server, so the writing cases must stay
    // below.
    assert.deepEqual(await rufen("kuldra:rezepteLesen"), { ok: true, version: 0, rezepte: [] });
    const ohne = d.dienste({ wer: "x" }, { umgebung: { HOME: join(u.basis, "niemand"), VARNEK_KULDRA_TOKEN_DATEI: tokenDatei } });
    assert.deepEqual(await rufenIn(ohne, "kuldra:rezepteLesen"), { ok: false, fehler: KEINE_ADRESSE });
    // Of the 50 entries, four are malformed: a number as id, no steps, a text and null. That
    // leaves 46, of which the first 40 are returned, r0 to r39.
    const viele = [rezept("r0", "Null"), { id: 1, name: "x", schritte: [] }, { id: "r", name: "y" }, "text", null, ...Array.from({ length: 45 }, (_, i) => rezept(`r${i + 1}`, `R${i + 1}`))];
    kuldra.eingriff = (a) => (a.pfad === "/api/projekte/haus-rezepte" ? { status: 200, body: { format: "varnek-sendral/1", id: "haus-rezepte", version: 4, rezepte: viele } } : undefined);
    const r = (await rufen("kuldra:rezepteLesen")) as { ok: boolean; version: number; rezepte: { id: string }[] };
    assert.equal(r.version, 4);
    assert.deepEqual(r.rezepte.map((x) => x.id), ["r0", ...Array.from({ length: 39 }, (_, i) => `r${i + 1}`)]);
  });

  it("kuldra:rezepteSchreiben creates, replaces by name in any case, removes by id and keeps the last 40", async () => {
    // First write: there is no document yet, so it is created on basis 0, as the request below
    // shows.
    assert.deepEqual(await rufen("kuldra:rezepteSchreiben", { hinzu: [rezept("a", "Aufwärmen")] }), { ok: true, rezepte: [rezept("a", "Aufwärmen")] });
    const put = kuldra.anfragen.find((a) => a.methode === "PUT");
    assert.equal(put?.pfad, "/api/projekte/haus-rezepte");
    // The recipes travel as an ordinary project document without tracks under a fixed id, so they
    // get versions and conflicts the same way a piece does. The format has to be there, as Kuldra
    // refuses other documents.
    assert.deepEqual(JSON.parse(put?.body.toString() ?? ""), {
      basis: 0, von: "Studio", notiz: "Rezepte",
      projekt: { format: "varnek-sendral/1", id: "haus-rezepte", titel: "Rezepte des Hauses", tempo: 90, takt: [4, 4], spuren: [], rezepte: [rezept("a", "Aufwärmen")] },
    });
    // "AUFWÄRMEN" replaces "Aufwärmen" although the ids differ, Umlaut included. The new recipe
    // goes to the end and does not take the old place, so "Zwei" now comes first.
    assert.deepEqual(await rufen("kuldra:rezepteSchreiben", { hinzu: [rezept("b", "Zwei"), rezept("a2", "AUFWÄRMEN")] }), { ok: true, rezepte: [rezept("b", "Zwei"), rezept("a2", "AUFWÄRMEN")] });
    // The 3 in the list of ids matches nothing and is passed over without an error.
    assert.deepEqual(await rufen("kuldra:rezepteSchreiben", { weg: ["b", 3] }), { ok: true, rezepte: [rezept("a2", "AUFWÄRMEN")] });
    const viele = Array.from({ length: 41 }, (_, i) => rezept(`v${i}`, `V${i}`));
    // One recipe is there and 40 are added, which makes 41; the oldest, a2, falls out. One more
    // below then pushes out v0 and leaves v1 to v40.
    const r = (await rufen("kuldra:rezepteSchreiben", { hinzu: viele.slice(0, 40) })) as { rezepte: { id: string }[] };
    assert.deepEqual(r.rezepte.map((x) => x.id), viele.slice(0, 40).map((x) => x.id), "a2 pushed out by the fortieth new one");
    const s = (await rufen("kuldra:rezepteSchreiben", { hinzu: [viele[40]] })) as { rezepte: { id: string }[] };
    assert.deepEqual(s.rezepte.map((x) => x.id), viele.slice(1).map((x) => x.id));
    assert.equal((kuldra.dokument("haus-rezepte")?.rezepte as unknown[]).length, 40);
  });

  it("kuldra:rezepteSchreiben refuses what is too large, retries two conflicts and gives up after three", async () => {
    // 400,000 characters are over the limit. The size is checked before anything is read from
    // Kuldra, so there is not even a GET.
    const gross = [{ id: "g", name: "Groß", schritte: ["x".repeat(400_000)] }];
    assert.deepEqual(await rufen("kuldra:rezepteSchreiben", { hinzu: gross }), { ok: false, fehler: "Die Rezepte sind zu groß." });
    assert.equal(kuldra.anfragen.length, 0);
    // The next two uploads are answered with a conflict. Each try reads the document anew, as the
    // old basis would only meet the same conflict again, so the third succeeds after three reads.
    kuldra.konflikte = 2;
    assert.equal(((await rufen("kuldra:rezepteSchreiben", { hinzu: [rezept("k", "Konflikt")] })) as { ok: boolean }).ok, true);
    assert.equal(kuldra.wege("/api/projekte/haus-rezepte").filter((w) => w.startsWith("GET ")).length, 3, "three reads");
    kuldra.anfragen.length = 0;
    kuldra.konflikte = 3;
    assert.deepEqual(await rufen("kuldra:rezepteSchreiben", { hinzu: [rezept("k", "Konflikt")] }), {
      ok: false, fehler: "Die Rezepte des Hauses wurden gerade von jemand anderem geändert. Bitte noch einmal.",
    });
    // Three tries are the end; a fourth PUT would mean that a busy house could keep the call
    // going.
    assert.equal(kuldra.wege().filter((w) => w.startsWith("PUT ")).length, 3);
    kuldra.eingriff = (a) => (a.methode === "PUT" ? { status: 400, body: { fehler: "format", meldung: "Unbekanntes Projektformat – erwartet „varnek-sendral/1“." } } : undefined);
    // An empty list of additions still leads to a PUT, and a failure that is no conflict comes
    // back with Kuldra's sentence.
    assert.deepEqual(await rufen("kuldra:rezepteSchreiben", { hinzu: [] }), { ok: false, fehler: "Unbekanntes Projektformat – erwartet „varnek-sendral/1“." });
  });
});

describe("the token", () => {
  it("shows in no result, no failure, nothing Kuldra saw beside the Authorization header, and nothing the host wrote", async () => {
    // The table built at the start is used unchanged and must now fail, so a changed token file
    // takes effect without building a new one. The wrong token is checked as well, since an error
    // message might quote it.
    writeFileSync(tokenDatei, "falsch-aber-erkennbar");
    await fehlschlag(rufen("kuldra:projekte"));
    kuldra.tokenSchreiben(tokenDatei);
    const token = kuldra.token;
    // Empty lists would let the loops below pass without checking anything. The case lives on what
    // the others collected and therefore has to stay last.
    assert.ok(gesehen.length > 0 && alleAnfragen.length > 0);
    for (const g of gesehen) assert.ok(!g.includes(token) && !g.includes("falsch-aber-erkennbar"), g);
    // beforeEach has moved the earlier requests over; those of this case are still with the server
    // and are added here.
    for (const a of [...alleAnfragen, ...kuldra.anfragen]) {
      // The Authorization header is the one place where the token belongs, so it is taken out
      // before the other headers are searched.
      const { authorization: _a, ...rest } = a.kopf;
      assert.ok(!JSON.stringify(rest).includes(token) && !a.body.includes(token));
    }
    // Goes through a folder with all its subfolders. Links are followed, and one that leads
    // nowhere gives undefined and is passed over, where statSync would otherwise throw.
    const durchsuchen = (ordner: string): void => {
      for (const n of readdirSync(ordner)) {
        const p = join(ordner, n);
        const s = statSync(p, { throwIfNoEntry: false });
        if (s?.isDirectory()) durchsuchen(p);
        else if (s?.isFile()) assert.ok(!readFileSync(p).includes(token), p);
      }
    };
    // Only the store and the temporary folder are searched, not u.basis, where the token file
    // itself lies.
    durchsuchen(u.ablage);
    durchsuchen(u.tmp);
  });
});
