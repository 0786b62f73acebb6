// The note renderer as its callers run it: the real executables as child processes, each
// with a home, working folder and TMPDIR of its own and without a display, judged by their
// one line, standard error, exit code and files, and checked with ffprobe and sox. After every
// run the temporary folder is empty, no store root exists and no Chromium of the run is left.
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { GEBRAUCH } from "../../../host/noten-rendern/main.ts";
import { instrumentListe } from "../../../host/noten-rendern/notenliste.ts";
import { INSTRUMENTE } from "../../../src/klang/instrumente/index.ts";
import { programmBauen, WURZEL } from "../../../scripts/bauen.ts";
import { mitProgramm } from "../../hilfen/programm.ts";

const KLANG = join(WURZEL, "assets", "klang");
/**
 * Parent of the homes, temporary folders and copies made below, so one removal at the end clears
 * them together.
 */
let ordner = "";
let kuldra: Server | undefined;
let kuldraAnfragen = 0;

before(async () => {
  await programmBauen(true);
  ordner = await mkdtemp(join(tmpdir(), "sendral-noten-"));
  // A Kuldra that records every request: the renderer must not ask it anything.
  kuldra = createServer((_a, antwort) => {
    kuldraAnfragen++;
    antwort.end("{}");
  });
  // Port 0 lets the system pick a free one; laufen reads it back from address() for each run.
  await new Promise<void>((fertig) => kuldra?.listen(0, "127.0.0.1", fertig));
});
after(async () => {
  await new Promise((fertig) => kuldra?.close(fertig));
  await rm(ordner, { recursive: true, force: true });
  // The count is checked last, so a failure here still leaves the server closed and the folder
  // removed.
  assert.equal(kuldraAnfragen, 0, "keine Anfrage an Kuldra");
});

/**
 * The result of a finished run. The code is null when a signal killed the process; a program that
 * handles the signal and exits itself has a code and a null signal.
 */
interface Lauf {
  code: number | null;
  signal: NodeJS.Signals | null;
  aus: string;
  fehler: string;
  heim: string;
}

/**
 * Entries of dateien are written into the home before the start, strings as they stand and other
 * values as JSON. That lets a case supply broken JSON. Passing heim makes several runs share one
 * home, and umgebung overrides the variables laufen sets.
 */
interface Laufoptionen {
  befehl?: "sendral" | "noten";
  dateien?: Record<string, unknown>;
  heim?: string;
  umgebung?: NodeJS.ProcessEnv;
  /** Called once the run has started, with its process. */
  waehrend?(kind: ChildProcess, heim: string, temporaer: string): Promise<void>;
}

/** The pids below `pid` in the process tree, read from /proc. */
async function nachfahren(pid: number): Promise<number[]> {
  // Builds a map from parent to children over the whole process table, then walks down from pid
  // with a stack. The order of the result carries no meaning.
  const eltern = new Map<number, number[]>();
  for (const e of await readdir("/proc")) {
    if (!/^\d+$/.test(e)) continue;
    // A process can end between the listing and this read. The empty text then yields NaN as its
    // parent, a key the walk does not look up.
    const stat = await readFile(`/proc/${e}/stat`, "utf8").catch(() => "");
    // The command name stands in parentheses and may contain spaces, so splitting on blanks would
    // be unreliable. The pattern starts at the closing parenthesis: "4711 (node) S 4200 …" gives
    // 4200.
    const ppid = Number(/\) \S (\d+)/.exec(stat)?.[1]);
    eltern.set(ppid, [...(eltern.get(ppid) ?? []), Number(e)]);
  }
  const aus: number[] = [];
  const offen = [pid];
  while (offen.length > 0) {
    for (const k of eltern.get(offen.pop()!) ?? []) {
      aus.push(k);
      offen.push(k);
    }
  }
  return aus;
}

/**
 * The kernel separates the arguments with NUL bytes; joined with spaces they can be searched as
 * one text. A process that is gone gives an empty text, which matches no search.
 */
async function befehlszeile(pid: number): Promise<string> {
  return (await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")).split("\0").join(" ");
}

/** Processes whose command line names a profile in this folder: a Chromium of the run. */
async function chromiumDerHeimat(ort: string): Promise<number[]> {
  const pids: number[] = [];
  for (const e of await readdir("/proc")) {
    // The folder is matched as the beginning of the flag's value, so a profile in a subfolder of
    // it is found as well.
    if (/^\d+$/.test(e) && (await befehlszeile(Number(e))).includes(`--user-data-dir=${ort}`)) pids.push(Number(e));
  }
  return pids;
}

/** What a run made in its home: Chromium's own caches in a home's dot folders aside. */
async function gemacht(heim: string): Promise<string[]> {
  return (await readdir(heim)).filter((n) => !n.startsWith(".")).sort();
}

/**
 * Prepares the folders and files, starts the executable, lets waehrend act on it, waits for the
 * end and then checks what was left behind. Those checks run for failed and signalled runs too, so
 * the tests need not repeat them.
 */
async function laufen(argumente: string[], o: Laufoptionen = {}): Promise<Lauf> {
  const heim = o.heim ?? (await mkdtemp(join(ordner, "heim-")));
  // Outside the home, so runs side by side in one home each see only their own.
  const temporaer = await mkdtemp(join(ordner, "tmp-"));
  for (const [name, inhalt] of Object.entries(o.dateien ?? {})) await writeFile(join(heim, name), typeof inhalt === "string" ? inhalt : JSON.stringify(inhalt));
  const umgebung: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: heim,
    TMPDIR: temporaer,
    XDG_CONFIG_HOME: join(heim, ".config"),
    VARNEK_SENDRAL_ABLAGE: join(heim, "ablage"),
    VARNEK_KULDRA: `http://127.0.0.1:${(kuldra?.address() as AddressInfo).port}`,
    ...o.umgebung,
  };
  // Removed after the spreads, so a display can come neither from the test's own environment nor
  // from a case.
  delete umgebung.DISPLAY;
  delete umgebung.WAYLAND_DISPLAY;
  const programm = o.befehl === "sendral" ? [join(WURZEL, "bin", "varnek-sendral"), "--noten-rendern"] : [join(WURZEL, "bin", "varnek-noten-rendern")];
  // The home is also the working folder, which is why the tests can pass relative paths such as
  // --auftrag=j.json.
  const kind = spawn(process.execPath, [...programm, ...argumente], { cwd: heim, env: umgebung, stdio: ["ignore", "pipe", "pipe"] });
  let aus = "";
  let fehler = "";
  // With an encoding set, the stream holds back a character split between two chunks, so the
  // umlauts in the line stay intact.
  kind.stdout.setEncoding("utf8").on("data", (d: string) => (aus += d));
  kind.stderr.setEncoding("utf8").on("data", (d: string) => (fehler += d));
  // Registered before waehrend runs, because the process may end during it. The close event,
  // unlike exit, comes after both outputs have been read completely.
  const ende = new Promise<[number | null, NodeJS.Signals | null]>((fertig) => kind.once("close", (c, s) => fertig([c, s])));
  try {
    await o.waehrend?.(kind, heim, temporaer);
  } catch (e) {
    // If the callback fails, the child would go on rendering; it is killed and the callback's own
    // error is the one reported.
    kind.kill("SIGKILL");
    throw e;
  }
  const [code, signal] = await ende;
  // This has to follow the end of the process, as the folder is in use during the run. The message
  // carries the output because a leftover usually needs it to be understood.
  assert.deepEqual(await readdir(temporaer), [], `TMPDIR leer nach ${argumente.join(" ")}: ${code} ${signal} ${aus.slice(0, 200)} ${fehler}`);
  assert.deepEqual(await chromiumDerHeimat(temporaer), [], "kein Chromium des Laufs übrig");
  assert.equal(existsSync(join(heim, "ablage")), false, "keine Ablage");
  return { code, signal, aus, fehler, heim };
}

/** The one line of a run, parsed, after checking it is exactly one compact line. */
function zeile(l: Lauf): Record<string, unknown> {
  assert.match(l.aus, /^[^\n]+\n$/, "genau eine Zeile");
  const w = JSON.parse(l.aus) as Record<string, unknown>;
  assert.equal(l.aus, `${JSON.stringify(w)}\n`, "kompakt");
  return w;
}

const NOTE = { t: 0, dauer: 1, ton: "C4" };
/**
 * A job of 2 s by default; mehr is spread last, so { dauer: 1 } replaces the length and {
 * ausklang: 0.5 } adds to it.
 */
const job = (spuren: unknown[], mehr: Record<string, unknown> = {}) => ({ dauer: 2, rate: 48000, spuren, ...mehr });
const KLAVIER = job([{ instrument: "klavier", noten: [NOTE] }]);

/** The frames of a float stereo WAV as the renderer writes it, after checking its header byte by byte. */
async function wavKopf(datei: string): Promise<number> {
  // Only the first 44 bytes and the file size are read, so the check costs the same for a file of
  // several hundred megabytes.
  const h = await open(datei, "r");
  try {
    const b = Buffer.alloc(44);
    await h.read(b, 0, 44, 0);
    const groesse = (await h.stat()).size;
    assert.equal(b.toString("latin1", 0, 4), "RIFF");
    // The RIFF size counts what follows its own field, hence the file size less 8.
    assert.equal(b.readUInt32LE(4), groesse - 8);
    assert.equal(b.toString("latin1", 8, 16), "WAVEfmt ");
    // In order: a 16-byte format block, type 3 for floating point, 2 channels, the rate, the bytes
    // per second, the bytes per frame and the bits per sample. Two channels of 4 bytes make 8 per
    // frame, and 48000 × 8 = 384000.
    assert.deepEqual(
      [b.readUInt32LE(16), b.readUInt16LE(20), b.readUInt16LE(22), b.readUInt32LE(24), b.readUInt32LE(28), b.readUInt16LE(32), b.readUInt16LE(34)],
      [16, 3, 2, 48000, 384000, 8, 32],
    );
    assert.equal(b.toString("latin1", 36, 40), "data");
    assert.equal(b.readUInt32LE(40), groesse - 44, "ein data-Block bis zum Ende");
    assert.equal((groesse - 44) % 8, 0);
    // A file of 960,044 bytes holds 960,000 bytes of samples, which is 120,000 frames or 2.5 s.
    return (groesse - 44) / 8;
  } finally {
    await h.close();
  }
}

/** The samples of such a file, both channels. */
async function wavLesen(datei: string): Promise<{ l: Float32Array; r: Float32Array; frames: number }> {
  // The header check comes first: the fixed offsets below hold only for a 44-byte header and
  // 8-byte frames.
  const frames = await wavKopf(datei);
  const b = await readFile(datei);
  const l = new Float32Array(frames);
  const r = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    // Samples alternate left and right, so frame 1 has its left sample at byte 52 and its right
    // one at 56.
    l[i] = b.readFloatLE(44 + i * 8);
    r[i] = b.readFloatLE(48 + i * 8);
  }
  return { l, r, frames };
}

function ffprobe(datei: string): Record<string, string> {
  const text = execFileSync("ffprobe", ["-v", "error", "-show_streams", datei], { encoding: "utf8" });
  // Lines without = are the section marks and are dropped. The values stay text, which is why
  // callers compare with "48000" and not with a number.
  return Object.fromEntries(text.split("\n").flatMap((z) => (z.includes("=") ? [z.split("=") as [string, string]] : [])));
}

/** Peak and RMS of the overall column of `sox FILE -n stats` (which writes to standard error). */
function soxPegel(datei: string): { spitze: number | null; rms: number | null } {
  const text = spawnSync("sox", [datei, "-n", "stats"], { encoding: "utf8" }).stderr;
  const wert = (name: string) => {
    // The first number after the name is the overall column; those of the single channels follow
    // it. From "Pk lev dB  -3.01  -3.01  -4.20" this takes -3.01.
    const feld = text
      .split("\n")
      .find((z) => z.startsWith(name))
      ?.slice(name.length)
      .trim()
      .split(/\s+/)[0];
    assert.ok(feld !== undefined, `${name} in sox stats`);
    // sox prints -inf for silence. It becomes null, the value the renderer reports for a silent
    // file, since JSON has no infinity.
    return feld === "-inf" ? null : Number(feld);
  };
  return { spitze: wert("Pk lev dB"), rms: wert("RMS lev dB") };
}

/**
 * Compares the levels of one file as the renderer reported them with those sox measures. Silence
 * must be null on both sides; otherwise 0.1 dB is allowed, as sox prints rounded values.
 */
function pegelWieSox(datei: string, spitze: unknown, rms: unknown): void {
  const s = soxPegel(datei);
  for (const [name, unser, ihr] of [
    ["Spitze", spitze, s.spitze],
    ["RMS", rms, s.rms],
  ] as const) {
    if (ihr === null) assert.equal(unser, null, `${name} ${datei}`);
    else assert.ok(typeof unser === "number" && Math.abs(unser - ihr) <= 0.1, `${name} ${datei}: ${String(unser)} gegen sox ${ihr}`);
  }
}

/** Rows of a table run a few at a time: each run starts a browser. */
async function jeweils<T>(zeilen: T[], tun: (z: T) => Promise<void>): Promise<void> {
  // The next four start when the slowest of the current four is done, so seven rows run as four
  // and three. A failing row rejects its group, and no later group starts.
  for (let i = 0; i < zeilen.length; i += 4) await Promise.all(zeilen.slice(i, i + 4).map(tun));
}

describe("Schalter", () => {
  it("--instrumente schreibt den ganzen Katalog, auch neben einem Auftrag, und rendert nichts", async () => {
    // The second row is a complete job as well. That m.wav does not appear shows that the
    // catalogue switch takes precedence.
    await jeweils([["--instrumente"], ["--instrumente", "--auftrag=j.json", "--ausgabe=m.wav"]], async (argumente) => {
      const l = await laufen(argumente, { dateien: { "j.json": KLAVIER } });
      assert.equal(l.code, 0, `${argumente.join(" ")}: ${l.aus} ${l.fehler}`);
      assert.deepEqual(zeile(l), { instrumente: instrumentListe() });
      // Both sides of the comparison above come from instrumentListe; the count against
      // INSTRUMENTE shows that the list drops no entry.
      assert.equal((zeile(l).instrumente as unknown[]).length, INSTRUMENTE.length);
      assert.match(l.aus, /"name":"Panflöte"/, "Umlaute, wie sie sind");
      assert.deepEqual(await gemacht(l.heim), ["j.json"]);
      assert.equal(l.fehler, "");
    });
  });

  it("ohne Auftrag oder Ausgabe: die Gebrauchszeile, Code 2, keine Datei", async () => {
    // A value belongs behind the equals sign, so "--auftrag j.json" as two arguments names no job.
    // In the row with two --auftrag= the empty first one counts and the valid second one does not
    // help.
    const FAELLE: [string, string[]][] = [
      ["noten", ["--auftrag=j.json"]],
      ["noten", ["--ausgabe=m.wav"]],
      ["noten", ["--auftrag=", "--ausgabe=m.wav"]],
      ["noten", ["--auftrag", "j.json", "--ausgabe=m.wav"]],
      ["noten", ["--auftrag=", "--auftrag=j.json", "--ausgabe=m.wav"]],
      ["sendral", []],
      ["sendral", ["--profil=x", "--irgendwas"]],
    ];
    await jeweils(FAELLE, async ([befehl, argumente]) => {
      const l = await laufen(argumente, { befehl: befehl as "sendral" | "noten", dateien: { "j.json": KLAVIER } });
      assert.equal(l.code, 2, argumente.join(" "));
      assert.equal(l.aus, `{"fehler":${JSON.stringify(GEBRAUCH)}}\n`);
      // The line before ties the output to the constant; this one fixes its wording, so a change
      // of the constant alone does not pass.
      assert.equal(l.aus, '{"fehler":"Gebrauch: noten-rendern --auftrag=noten.json --ausgabe=musik.wav [--spuren-einzeln] [--klang=…/assets/klang] | --instrumente"}\n');
      // A profile named by --profil= is Chromium's to make; nothing else appears.
      assert.deepEqual(await gemacht(l.heim), argumente.includes("--profil=x") ? ["j.json", "x"] : ["j.json"], argumente.join(" "));
    });
  });

  it("der erste Auftrag zählt, --spuren-einzeln=ja ist nicht der Schalter, relative Pfade gelten ab dem Arbeitsordner", async () => {
    // The two jobs differ in length, 1 s and 2 s, so the dauer_s of 1 checked below tells which
    // one was rendered. The folders out/a/b do not exist beforehand and have to be made by the
    // run.
    const l = await laufen(["--auftrag=a.json", "--auftrag=b.json", "--ausgabe=out/a/b/mix.wav", "--spuren-einzeln=ja"], {
      befehl: "sendral",
      dateien: { "a.json": job([{ instrument: "klavier", noten: [NOTE] }], { dauer: 1 }), "b.json": KLAVIER },
    });
    assert.equal(l.code, 0, l.aus);
    const w = zeile(l);
    assert.equal(w.datei, join(l.heim, "out", "a", "b", "mix.wav"));
    assert.equal(w.dauer_s, 1);
    assert.deepEqual(w.spuren, []);
    assert.deepEqual(await readdir(join(l.heim, "out", "a", "b")), ["mix.wav"]);
    assert.equal(l.fehler, "", "eine saubere Berechnung schreibt nichts auf die Fehlerausgabe");
  });
});

describe("Zeile und WAV-Dateien", () => {
  it("Mischung und Spuren: Schlüssel in Ordnung, Namen wie sie sind, Dateien nach der Regel, Pegel wie sox, Kopf wie ffprobe", async () => {
    // Each track covers one case: an umlaut in the name, a name that looks like a path, no notes,
    // and a note from 1 s to 6 s that outlasts the 2.5 s output.
    const spuren = [
      { name: "Flöte", instrument: "panfloete", noten: [{ t: 0.2, dauer: 1.5, ton: "C5" }] },
      { name: "../../x", instrument: "fluegel", noten: [{ t: 0, dauer: 0.5, ton: 48, anschlag: 100 }] },
      { name: "Leer", instrument: "klavier", noten: [] },
      { name: "Lang", instrument: "subbass", noten: [{ t: 1, dauer: 5, ton: 36 }] },
    ];
    // The ending .flac does not change the format, ffprobe still finds 32-bit float PCM. It also
    // stays in the track names, whereas a .wav ending is dropped from them.
    const l = await laufen(["--auftrag=j.json", "--ausgabe=mix/stueck.flac", "--spuren-einzeln"], { dateien: { "j.json": job(spuren, { ausklang: 0.5 }) } });
    assert.equal(l.code, 0, l.aus + l.fehler);
    const w = zeile(l);
    assert.deepEqual(Object.keys(w), ["ok", "datei", "spitze_db", "rms_db", "dauer_s", "spuren"]);
    assert.match(l.aus, /"name":"Flöte","datei":"[^"]*stueck\.flac-Flöte\.wav"/);
    const liste = w.spuren as Record<string, unknown>[];
    // Object.keys keeps the order of the parsed text, so this checks the order of the keys and not
    // just their presence.
    assert.deepEqual(
      liste.map((s) => Object.keys(s)),
      spuren.map(() => ["name", "datei", "spitze_db", "rms_db"]),
    );
    const mix = join(l.heim, "mix");
    // Slashes in a name become underscores in the file name while the reported name stays as
    // given: "../../x" is written as .._.._x behind the prefix and cannot leave the folder.
    assert.deepEqual(
      liste.map((s) => [s.name, s.datei]),
      [
        ["Flöte", join(mix, "stueck.flac-Flöte.wav")],
        ["../../x", join(mix, "stueck.flac-.._.._x.wav")],
        ["Leer", join(mix, "stueck.flac-Leer.wav")],
        ["Lang", join(mix, "stueck.flac-Lang.wav")],
      ],
    );
    assert.equal(w.datei, join(mix, "stueck.flac"));
    assert.equal((await readdir(mix)).length, 5, "nichts außerhalb des Ordners der Mischung");
    assert.equal(w.dauer_s, 2.5);
    // The mix and its four tracks pass through the same checks; each has the full length of 2.5 ×
    // 48000 = 120,000 frames, the empty track included.
    for (const [datei, spitze, rms] of [[w.datei, w.spitze_db, w.rms_db], ...liste.map((s) => [s.datei, s.spitze_db, s.rms_db])] as [string, unknown, unknown][]) {
      const { l: links, r: rechts, frames } = await wavLesen(datei);
      assert.equal(frames, 120000, datei);
      const f = ffprobe(datei);
      assert.deepEqual([f.codec_name, f.sample_rate, f.channels, f.duration_ts], ["pcm_f32le", "48000", "2", "120000"], datei);
      assert.match(execFileSync("sox", ["--i", "-s", datei], { encoding: "utf8" }), /^120000\n$/);
      // The fade has to reach exactly zero in both channels, also for the note that is still held
      // at that point.
      assert.ok(links[frames - 1] === 0 && rechts[frames - 1] === 0, `letzter Frame still: ${datei}`);
      pegelWieSox(datei, spitze, rms);
    }
    assert.deepEqual([liste[2]?.spitze_db, liste[2]?.rms_db], [null, null], "die leere Spur ist still");
    assert.ok(typeof w.spitze_db === "number");
    // The long note still sounds right before the fade and is faded with the output.
    const lang = await wavLesen(liste[3]?.datei as string);
    // 2400 frames are 50 ms, so this is the stretch from frame 115,200 to 117,600, or 2.40 s to
    // 2.45 s. The last 50 ms are left out because the fade lies there.
    const vorDemAusblenden = lang.l.subarray(120000 - 2400 - 2400, 120000 - 2400);
    assert.ok(vorDemAusblenden.some((x) => Math.abs(x) > 1e-4), "die lange Note klingt noch");
  });

  it("Länge N = round(L × 48000) aus dauer und ausklang; eine stille Liste gibt null", async () => {
    // The second and third rows sit on either side of a rounding step: 1.00001 × 48000 = 48000.48
    // gives 48000 frames, 1.00002 × 48000 = 48000.96 gives 48001. The reported seconds are rounded
    // and read 1 in both.
    const FAELLE: [Record<string, unknown>, number, number][] = [
      [{ dauer: 2 }, 96000, 2],
      [{ dauer: 1.00001 }, 48000, 1],
      [{ dauer: 1.00002 }, 48001, 1],
      [{ dauer: 0.5, ausklang: 0.25 }, 36000, 0.75],
    ];
    await jeweils(FAELLE, async ([mehr, frames, dauer]) => {
      const l = await laufen(["--auftrag=j.json", "--ausgabe=m.wav"], { dateien: { "j.json": job([{ instrument: "klavier", noten: [] }], mehr) } });
      const w = zeile(l);
      assert.deepEqual([l.code, w.dauer_s, w.spitze_db, w.rms_db], [0, dauer, null, null], JSON.stringify(mehr));
      assert.equal((await wavLesen(join(l.heim, "m.wav"))).frames, frames);
      assert.equal(ffprobe(join(l.heim, "m.wav")).duration_ts, String(frames));
    });
  });
});

describe("Fehler", () => {
  it("jeder mit Code 2, der einen Zeile und ohne geschriebene Datei oder Ordner", async () => {
    // Each row gives a name, the arguments, the files and the expected message. A plain string
    // must match exactly; patterns serve for messages that contain a path or come from the system
    // or the JSON parser.
    const FAELLE: [string, string[], Record<string, unknown>, RegExp | string][] = [
      ["Auftrag fehlt", ["--auftrag=fehlt.json", "--ausgabe=aus/m.wav"], {}, /^ENOENT: no such file or directory, open '.*fehlt\.json'$/],
      ["Ordner als Auftrag", ["--auftrag=.", "--ausgabe=aus/m.wav"], {}, /^EISDIR/],
      ["kein JSON", ["--auftrag=j.json", "--ausgabe=aus/m.wav"], { "j.json": "{dauer: 2" }, /JSON/],
      [
        "abgelehnt",
        ["--auftrag=j.json", "--ausgabe=aus/m.wav"],
        { "j.json": job([{ instrument: "klavier", noten: [{ ...NOTE, ton: "G#9" }] }]) },
        "Spur 1, Note 1 bei 0 s: „G#9“ liegt außerhalb von MIDI 0–127",
      ],
      ["Datei statt Ordner", ["--auftrag=j.json", "--ausgabe=blockiert/m.wav"], { "j.json": KLAVIER, blockiert: "x" }, /^(ENOTDIR|EEXIST)/],
      ["Profil ist eine Datei", ["--auftrag=j.json", "--ausgabe=aus/m.wav", "--profil=blockiert"], { "j.json": KLAVIER, blockiert: "x" }, /^Der Profilordner „.*blockiert“ ist kein Ordner\.$/],
    ];
    await jeweils(FAELLE, async ([fall, argumente, dateien, fehler]) => {
      const l = await laufen(argumente, { dateien });
      assert.equal(l.code, 2, fall);
      const w = zeile(l);
      assert.deepEqual(Object.keys(w), ["fehler"], fall);
      if (typeof fehler === "string") assert.equal(w.fehler, fehler, fall);
      else assert.match(String(w.fehler), fehler, fall);
      // The message must be the bare sentence: no prefix from an uncaught error and no stack
      // behind it.
      assert.doesNotMatch(String(w.fehler), /Uncaught|^Error|\n/, fall);
      // The home must hold just what the case put there. A folder aus made before the failure
      // would show up here.
      assert.deepEqual(await gemacht(l.heim), Object.keys(dateien).sort(), fall);
    });
  });

  it("ein leerer Aufnahmeordner: der Flügel scheitert mit seinem Satz, ohne Datei", async () => {
    const l = await laufen(["--auftrag=j.json", "--ausgabe=aus/m.wav", "--klang=leer"], {
      dateien: { "j.json": job([{ instrument: "fluegel", noten: [NOTE] }]) },
      // The home does not exist until laufen makes it, and dateien writes files only, so the empty
      // folder is made in this callback.
      waehrend: async (_k, heim) => void (await mkdir(join(heim, "leer"), { recursive: true })),
    });
    assert.equal(l.code, 2);
    assert.deepEqual(zeile(l), { fehler: "fluegel: Aufnahmen nicht geladen" });
    assert.equal(existsSync(join(l.heim, "aus")), false);
  });
});

describe("Aufnahmeordner", () => {
  it("mit und ohne Schrägstrich, und als Kopie unter einem Pfad mit Leerzeichen und #: dieselben Bytes; fehlende Aufnahmen melden sich", async () => {
    // Made here and passed to each run, so that the job and the copied recordings are shared; the
    // outputs differ by name.
    const heim = await mkdtemp(join(ordner, "heim-"));
    // In a URL, # starts the fragment and a space needs escaping, so this name shows whether the
    // path is encoded on its way to the page.
    const kopie = join(heim, "auf nahmen #1");
    const luecken = join(heim, "luecken");
    await mkdir(kopie);
    await mkdir(luecken);
    const fluegel = (await readdir(KLANG)).filter((n) => n.startsWith("fluegel-"));
    for (const n of fluegel) await copyFile(join(KLANG, n), join(kopie, n));
    // Three recordings far from the notes played, so the neighbours stand in without changing much.
    for (const n of fluegel.slice(3)) await copyFile(join(KLANG, n), join(luecken, n));
    const auftrag = job([{ instrument: "fluegel", noten: [NOTE, { t: 0.5, dauer: 1, ton: "E5" }] }]);
    await writeFile(join(heim, "j.json"), JSON.stringify(auftrag));
    const ergebnisse: Buffer[] = [];
    // The first row passes no --klang and uses the default folder; the other three must reproduce
    // its bytes.
    for (const [n, klang] of [
      ["eigen", undefined],
      ["ohne", KLANG],
      ["mit", `${KLANG}/`],
      ["kopie", kopie],
    ] as const) {
      const l = await laufen(["--auftrag=j.json", `--ausgabe=${n}.wav`, ...(klang ? [`--klang=${klang}`] : [])], { heim });
      assert.equal(l.code, 0, `${n}: ${l.aus}`);
      assert.equal(l.fehler, "", n);
      ergebnisse.push(await readFile(join(heim, `${n}.wav`)));
    }
    for (const b of ergebnisse.slice(1)) assert.ok(b.equals(ergebnisse[0]!), "gleiche Bytes");
    const l = await laufen(["--auftrag=j.json", "--ausgabe=luecken.wav", "--klang=luecken"], { heim });
    assert.equal(l.code, 0, l.aus);
    // Missing recordings do not fail the run as long as others can stand in. The exact text also
    // shows that nothing else was written to standard error.
    assert.equal(l.fehler, "[seite] fluegel: 3 Aufnahmen fehlen, die Nachbarn springen ein.\n");
  });

  // The condition gives false when the catalogue has the jazzkit, and the test runs; otherwise it
  // gives the text, which the runner shows as the reason for skipping.
  it("ein leerer Ordner lässt ein Schlagzeug das gerechnete Schlagwerk spielen und sagt es", { skip: !INSTRUMENTE.some((e) => e.id === "jazzkit") && "jazzkit ist noch nicht im Katalog" }, async () => {
    const l = await laufen(["--auftrag=j.json", "--ausgabe=m.wav", "--klang=leer"], {
      dateien: { "j.json": job([{ instrument: "jazzkit", noten: [{ t: 0, dauer: 0.2, ton: 36 }] }]) },
      waehrend: async (_k, heim) => void (await mkdir(join(heim, "leer"), { recursive: true })),
    });
    // Unlike the fluegel, which ends with code 2 on an empty folder, the drum kit has a computed
    // substitute and the run succeeds.
    assert.equal(l.code, 0, l.aus);
    assert.match(l.fehler, /^\[seite\] Schlagzeug: Aufnahmen nicht geladen, es spielt das gerechnete Schlagwerk\./m);
  });
});

describe("Gleiche Aufträge, gleiche Bytes", () => {
  it("zweimal gerendert, einmal mit eigenem Profil: Mischung und Spuren gleich; das Profil wird benutzt und bleibt", async () => {
    const heim = await mkdtemp(join(ordner, "heim-"));
    const profil = join(heim, "profil");
    await mkdir(profil);
    const auftrag = job([
      { name: "A", instrument: "fluegel", noten: [NOTE, { t: 0.7, dauer: 0.8, ton: "G4" }] },
      { name: "B", instrument: "violinen", noten: [{ t: 0.2, dauer: 1.2, ton: "A4" }] },
      { name: "C", instrument: "subbass", pan: -0.5, noten: [{ t: 0, dauer: 1.5, ton: 36 }] },
    ]);
    await writeFile(join(heim, "j.json"), JSON.stringify(auftrag));
    // Both runs share a home and a job at the same time; they differ in the output folder and in
    // the profile, neither of which may affect the samples.
    const [a, b] = await Promise.all([
      laufen(["--auftrag=j.json", "--ausgabe=eins/m.wav", "--spuren-einzeln"], { heim }),
      laufen(["--auftrag=j.json", "--ausgabe=zwei/m.wav", "--spuren-einzeln", "--profil=profil"], { heim }),
    ]);
    assert.equal(a.code, 0, a.aus);
    assert.equal(b.code, 0, b.aus);
    for (const name of ["m.wav", "m-A.wav", "m-B.wav", "m-C.wav"]) {
      // cmp exits with a non-zero status at the first difference, and execFileSync turns that into
      // an exception, so no assertion is needed.
      execFileSync("cmp", [join(heim, "eins", name), join(heim, "zwei", name)]);
    }
    // The folder was created empty, so anything in it comes from the run that was given this
    // profile.
    assert.ok((await readdir(profil)).length > 0, "Chromiums Dateien im Profil");
  });
});

describe("Ende des Laufs", () => {
  // Long enough to be still rendering when the test acts, on any machine.
  const LANG = job(
    ["klavier", "epiano", "violinen"].map((instrument) => ({ instrument, noten: [0, 300, 600, 900, 1200, 1500].map((t) => ({ t, dauer: 2, ton: 60 })) })),
    { dauer: 1800 },
  );

  /** Waits until the run has a renderer process and has worked on the job for a moment. */
  /**
   * The run's renderer processes once its page renders: the mix's transfer is named just before
   * the call, so its file in the run's temporary folder means the page has loaded (a spare
   * renderer of a busy machine can come well before the page's own).
   */
  async function rendernd(kind: ChildProcess, temporaer: string): Promise<number[]> {
    // Up to 1200 rounds of 100 ms, about two minutes and somewhat more for the lookups; after that
    // the helper throws instead of returning an empty list.
    for (let i = 0; i < 1200; i++) {
      // The temporary folder may not be readable at some moment; an empty list just means another
      // round.
      const laeufe = (await readdir(temporaer).catch(() => [] as string[])).filter((n) => n.startsWith("noten-rendern-"));
      if (laeufe.some((n) => existsSync(join(temporaer, n, "summe.wav")))) {
        const renderer: number[] = [];
        // Chromium starts its renderers through intermediate processes, so the whole tree below
        // the run is searched and not just its direct children.
        for (const pid of await nachfahren(kind.pid ?? 0)) if ((await befehlszeile(pid)).includes("--type=renderer")) renderer.push(pid);
        if (renderer.length > 0) {
          // Half a second more lets the rendering get under way, so the caller interrupts work in
          // progress.
          await schlafen(500);
          return renderer;
        }
      }
      await schlafen(100);
    }
    throw new Error("Kein Renderer-Prozess des Laufs gefunden.");
  }

  it("stirbt die Seite, steht genau eine Zeile „Seite abgestürzt“ da, Code 3", async () => {
    const l = await laufen(["--auftrag=j.json", "--ausgabe=m.wav"], {
      dateien: { "j.json": LANG },
      waehrend: async (kind, _heim, temporaer) => {
        // The command line does not tell the page's renderer from a spare one, so each one found
        // is killed.
        for (const pid of await rendernd(kind, temporaer)) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // A spare renderer may have ended meanwhile.
          }
        }
      },
    });
    // A crashed page has its own code, 3, apart from the 2 for usage and job errors. The word
    // after the colon is Chromium's reason and is left open.
    assert.equal(l.code, 3, l.aus);
    assert.match(l.aus, /^\{"fehler":"Seite abgestürzt: \w+"\}\n$/);
    assert.equal(existsSync(join(l.heim, "m.wav")), false);
  });

  it("ein Chromium, das sich nicht schließen lässt, endet mit dem Lauf: die Zeile, Code 0, nichts übrig", async () => {
    // The fixture takes the browser's place through the variable. That it is gone afterwards is
    // checked in laufen, which looks for processes with a profile in the run's temporary folder.
    const l = await laufen(["--auftrag=j.json", "--ausgabe=m.wav"], {
      dateien: { "j.json": KLAVIER },
      umgebung: { VARNEK_SENDRAL_CHROMIUM: join(WURZEL, "test", "fixtures", "noten-rendern", "chromium-taub") },
    });
    assert.equal(l.code, 0, l.aus);
    assert.equal(zeile(l).ok, true);
  });

  it("SIGTERM während des Renderns: keine Zeile, Code 143, nichts übrig", async () => {
    const l = await laufen(["--auftrag=j.json", "--ausgabe=m.wav"], {
      dateien: { "j.json": LANG },
      waehrend: async (kind, _heim, temporaer) => {
        await rendernd(kind, temporaer);
        kind.kill("SIGTERM");
      },
    });
    // 143 is 128 + 15, the number of SIGTERM. A code at all means the program caught the signal
    // and exited by itself after clearing up; killed outright, it would have null here.
    assert.deepEqual([l.code, l.aus], [143, ""]);
  });
});

describe("Die ganze erlaubte Länge", () => {
  it("1800 s und 60 s Ausklang mit --spuren-einzeln: beide Dateien 714.240.044 Bytes, 1860 s, Pegel wie sox", async () => {
    // One note a minute from 0 s to 1740 s, with pitches running through 36 to 47, so sound is
    // spread over the whole length.
    const noten = Array.from({ length: 30 }, (_, k) => ({ t: k * 60, dauer: 2, ton: 36 + (k % 12) }));
    const l = await laufen(["--auftrag=j.json", "--ausgabe=lang.wav", "--spuren-einzeln"], {
      dateien: { "j.json": job([{ name: "Bass", instrument: "subbass", noten }], { dauer: 1800, ausklang: 60 }) },
    });
    assert.equal(l.code, 0, l.aus);
    const w = zeile(l);
    assert.equal(w.dauer_s, 1860);
    const spur = (w.spuren as Record<string, unknown>[])[0];
    for (const [datei, spitze, rms] of [
      [w.datei, w.spitze_db, w.rms_db],
      [spur?.datei, spur?.spitze_db, spur?.rms_db],
    ] as [string, unknown, unknown][]) {
      // 1860 s × 48000 frames × 8 bytes = 714,240,000, plus the 44 bytes of the header.
      assert.equal((await stat(datei)).size, 714_240_044, datei);
      // The header check alone is used here; wavLesen would load the whole file and copy it into
      // two more arrays.
      assert.equal(await wavKopf(datei), 1860 * 48000);
      const dauer = execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", datei], { encoding: "utf8" });
      assert.equal(Number(dauer), 1860);
      pegelWieSox(datei, spitze, rms);
    }
  });
});

describe("Neben dem laufenden Desktop-Programm", () => {
  // The desktop host with its default profile in the same temporary home.
  const programm = mitProgramm(() => ({ argumente: [] }));

  it("gelingen zwei Läufe zugleich, jeder mit seinen Dateien, und das Profil des Desktops bleibt unberührt", async () => {
    const p = programm();
    const heim = process.env.HOME ?? "";
    const profil = join(process.env.XDG_CONFIG_HOME ?? "", "varnek-sendral");
    // Read before the runs start and compared afterwards; a run that took the desktop's profile
    // for itself would rewrite this file.
    const sperre = await readFile(join(profil, "sendral.sperre"), "utf8");
    await writeFile(join(heim, "a.json"), JSON.stringify(KLAVIER));
    // A different instrument and pitch from a.json, so the comparison of the two outputs below
    // would expose runs that mixed up their jobs or files.
    await writeFile(join(heim, "b.json"), JSON.stringify(job([{ instrument: "subbass", noten: [{ t: 0, dauer: 1, ton: 40 }] }])));
    const [a, b] = await Promise.all([laufen(["--auftrag=a.json", "--ausgabe=a/m.wav"], { heim }), laufen(["--auftrag=b.json", "--ausgabe=b/m.wav"], { heim })]);
    assert.deepEqual([a.code, b.code], [0, 0], a.aus + b.aus);
    assert.deepEqual([zeile(a).datei, zeile(b).datei], [join(heim, "a", "m.wav"), join(heim, "b", "m.wav")]);
    assert.ok(!(await readFile(join(heim, "a", "m.wav"))).equals(await readFile(join(heim, "b", "m.wav"))));
    assert.equal(await readFile(join(profil, "sendral.sperre"), "utf8"), sperre, "die Sperre des Desktops");
    // An answer from the page shows that the desktop window is still alive after both runs, and
    // its location that it was not navigated away.
    assert.equal(await p.auswerten("location.href"), "https://app.invalid/index.html", "das Fenster läuft weiter");
  });
});
