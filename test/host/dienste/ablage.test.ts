/*
 * Runs the store's path checks, file writing and small helpers against a real folder tree. The
 * root is fixed while the service module loads, so the environment and the root link are set up
 * first and the module is imported afterwards with await import. The tests share that one module
 * and tree and keep apart by project ids; fixtures are laid out in the real folder, while most
 * calls go through the link. Writes follow one path: check the place, create a temporary file
 * beside the target, fill it, rename it. Tests that replace a Node function restore it afterwards,
 * as the later ones use the same process.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import crypto from "node:crypto";
import fsVersprechen from "node:fs/promises";
import { existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync, utimesSync, writeFileSync, writeSync, closeSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { describe, it, mock } from "node:test";
import { fakeProgramm, mitPfad, programmeVorn, testUmgebung } from "./umgebung.ts";

// The root is a link to another folder, as when the store lives on another disk.
const u = testUmgebung((basis) => join(basis, "wurzel"));
const ECHT = join(u.basis, "echt");
mkdirSync(ECHT);
symlinkSync(ECHT, u.ablage);
/**
 * Stands beside the root and is where the links of the later tests lead. What appears or changes
 * here has got out of the store.
 */
const DRAUSSEN = join(u.basis, "draussen");
mkdirSync(DRAUSSEN);

const d = await import("../../../host/dienste/index.ts");
const { neueTempDatei } = await import("../../../host/dienste/audio.ts");
/**
 * The one refusal expected for a place outside, a link in the way and a taken temporary name
 * alike.
 */
const NUR = { message: "Nur Dateien aus der Sendral-Ablage." };
const SHA = "a".repeat(64);

describe("store root and music folder", () => {
  it("keeps the root as configured, neither absolute nor resolved", async () => {
    // A resolved root would be the real folder ECHT. The configured spelling has to survive, both
    // in the constant and in the answer to ablage:ort.
    assert.equal(d.ABLAGE, u.ablage);
    assert.equal(await d.dienste({ wer: "t" })["ablage:ort"]!(), u.ablage);
  });

  it("works out the music folder from xdg-user-dir on every call", async () => {
    const protokoll = join(u.basis, "xdg-argumente");
    // Each row gives a script for the fake program, or null for none, and the folder expected. An
    // answer equal to the home folder counts as no music folder, and a failing exit code outweighs
    // a printed path: "/x/Musik" with exit 1 still gives Musik in the home folder.
    const faelle: [string, string | null, string][] = [
      ["a folder with a line feed", `printf '%s\\n' "$@" > ${protokoll}; printf '/x/Meine Musik\\n'`, "/x/Meine Musik"],
      ["the home folder", `printf '%s\\n' "$HOME"`, join(u.heim, "Musik")],
      ["nothing", "exit 0", join(u.heim, "Musik")],
      ["a failure", "echo /x/Musik; exit 1", join(u.heim, "Musik")],
      ["no program at all", null, join(u.heim, "Musik")],
    ];
    for (const [fall, skript, erwartet] of faelle) {
      const leer = join(u.basis, "leer");
      mkdirSync(leer, { recursive: true });
      if (skript !== null) fakeProgramm(u, "xdg-user-dir", skript);
      // With null the PATH holds nothing but an empty folder, so a real xdg-user-dir on the
      // machine cannot be found either.
      const pfad = skript === null ? leer : programmeVorn(u);
      assert.equal(await mitPfad(pfad, () => d.musikOrdner()), erwartet, fall);
    }
    // Only the first script writes this log. One line means that the program got exactly one
    // argument.
    assert.equal(readFileSync(protokoll, "utf8"), "MUSIC\n");
  });

  it("takes \"Varnek Sendral\" in the music folder when the variable is unset or empty", () => {
    fakeProgramm(u, "xdg-user-dir", "echo '/x/Meine Musik'");
    // Unset and empty have to lead to the same default. The choice falls while the module loads,
    // and this process has loaded it already, so each value needs a new Node process.
    for (const wert of [undefined, ""]) {
      const umgebung: NodeJS.ProcessEnv = { ...process.env, PATH: programmeVorn(u) };
      if (wert === undefined) delete umgebung.VARNEK_SENDRAL_ABLAGE;
      else umgebung.VARNEK_SENDRAL_ABLAGE = wert;
      // The relative path in the script is resolved against the working directory, so the tests
      // must be run from the project's root folder.
      const aus = execFileSync(
        process.execPath,
        ["--import", "tsx", "-e", 'const d = await import("./host/dienste/index.ts"); process.stdout.write(d.ABLAGE);'],
        { env: umgebung, encoding: "utf8" },
      );
      assert.equal(aus, "/x/Meine Musik/Varnek Sendral");
    }
  });
});

describe("name patterns", () => {
  it("tests ids, audio names and video names on the whole text", () => {
    // The rows sit at the limits. After "p_" an id has 6 to 32 characters: abc123 passes and abc12
    // does not, 32 letters pass and 33 do not. Hash names need exactly 64 lower-case hex digits,
    // and a video takes only the four listed endings, so mp4 passes while MP4 and svg fail.
    const faelle: [(x: unknown) => boolean, unknown, boolean][] = [
      [d.gueltigeId, "p_abc123", true],
      [d.gueltigeId, "p_" + "a".repeat(32), true],
      [d.gueltigeId, "p_abc12", false],
      [d.gueltigeId, "p_" + "a".repeat(33), false],
      [d.gueltigeId, "p_ABC123", false],
      [d.gueltigeId, "p_abc/123", false],
      [d.gueltigeId, "p_..abcd", false],
      [d.gueltigeId, "xp_abc123", false],
      [d.gueltigeId, null, false],
      [d.gueltigeDatei, `audio/${SHA}.flac`, true],
      [d.gueltigeDatei, `audio/${SHA}.wav`, true],
      [d.gueltigeDatei, `audio/${"A".repeat(64)}.flac`, false],
      [d.gueltigeDatei, `audio/${SHA}.mp3`, false],
      [d.gueltigeDatei, `audio/${SHA.slice(1)}.flac`, false],
      [d.gueltigeDatei, `video/${SHA}.flac`, false],
      [d.gueltigeDatei, `../audio/${SHA}.flac`, false],
      [d.gueltigesVideo, `video/${SHA}.mp4`, true],
      [d.gueltigesVideo, `video/${SHA}.mkv`, true],
      [d.gueltigesVideo, `video/${SHA}.webm`, true],
      [d.gueltigesVideo, `video/${SHA}.mov`, true],
      [d.gueltigesVideo, `video/${SHA}.html`, false],
      [d.gueltigesVideo, `video/${SHA}.svg`, false],
      [d.gueltigesVideo, `video/${SHA}.abcde`, false],
      [d.gueltigesVideo, `video/${SHA}.m`, false],
      [d.gueltigesVideo, `video/${SHA}.abcdef`, false],
      [d.gueltigesVideo, `video/${SHA}.MP4`, false],
      [d.gueltigesVideo, `audio/${SHA}.mp4`, false],
    ];
    for (const [test, wert, erwartet] of faelle) assert.equal(test(wert), erwartet, `${test.name}(${String(wert)})`);
  });

  it("refuses a bad id for the project folder", () => {
    // The folder's path is built from the id, so a bad id has to throw before any path exists. A
    // valid one gives the path under the configured root, not under the resolved one.
    for (const id of ["p_abc12", "P_abc123", "p_abc/12", "../p_abc1", undefined]) {
      assert.throws(() => d.ordnerVon(id), { message: "Ungültige Projektkennung." });
    }
    assert.equal(d.ordnerVon("p_abc123"), join(u.ablage, "p_abc123"));
  });
});

describe("inside the store", () => {
  it("answers real locations inside, null for the root, its sibling and nothing", () => {
    mkdirSync(join(ECHT, "p_innen1"), { recursive: true });
    writeFileSync(join(ECHT, "p_innen1", "projekt.json"), "{}");
    // This sibling's path begins with the root's whole text. A comparison by prefix without the
    // separator would take it for a place inside.
    mkdirSync(u.ablage + "x", { recursive: true });
    // The root itself is no place inside, by either of its names. A path whose end does not exist
    // yet is still answered: the existing part is resolved and the rest appended, so
    // fehlt/neu.flac comes back under ECHT. A caller can therefore ask before it creates a file.
    const faelle: [unknown, string | null][] = [
      [null, null],
      [undefined, null],
      ["", null],
      [u.ablage, null],
      [ECHT, null],
      [u.ablage + "/", null],
      [u.ablage + "x", null],
      [join(u.ablage + "x", "p_innen1"), null],
      [join(u.ablage, "p_innen1", "projekt.json"), join(ECHT, "p_innen1", "projekt.json")],
      [join(u.ablage, "p_innen1", "fehlt", "neu.flac"), join(ECHT, "p_innen1", "fehlt", "neu.flac")],
      [join(u.ablage, "p_innen1", "..", "..", "draussen"), null],
    ];
    for (const [pfad, erwartet] of faelle) assert.equal(d.inAblage(pfad), erwartet, String(pfad));
  });
});

describe("links in the store", () => {
  const AUDIO = `audio/${SHA}.flac`;
  const tabelle = d.dienste({ wer: "t" });

  // Lays out an ordinary project with a real audio folder, for traps that sit on single files
  // only.
  function projekt(id: string): string {
    const ordner = join(ECHT, id);
    mkdirSync(join(ordner, "audio"), { recursive: true });
    return ordner;
  }

  // Each case builds its trap, names the project it sits in, and lists the probes that do
  // not pass through the trap (those reach an ordinary place inside the store).
  const faelle: [string, () => string, string[]][] = [
    ["a project folder that is a link leading outside", () => {
      symlinkSync(DRAUSSEN, join(ECHT, "p_link01"));
      return "p_link01";
    }, []],
    ["an audio folder that is a link leading outside", () => {
      const ordner = join(ECHT, "p_link02");
      mkdirSync(ordner);
      // The project folder itself is real here and only its subfolders lead away. Loading and
      // saving deal with projekt.json directly in the project folder, so they do not meet these
      // links and are excepted.
      symlinkSync(DRAUSSEN, join(ordner, "audio"));
      symlinkSync(DRAUSSEN, join(ordner, "export"));
      symlinkSync(DRAUSSEN, join(ordner, "video"));
      return "p_link02";
    }, ["ablage:laden", "ablage:speichern"]],
    ["a dangling project folder whose target would lie inside", () => {
      // The target does not exist yet but would be an allowed place. The link must still be
      // refused, and nothing may create p_spaeter through it, which the end of the test checks.
      symlinkSync(join(ECHT, "p_spaeter"), join(ECHT, "p_link03"));
      return "p_link03";
    }, []],
    ["a dangling audio folder inside", () => {
      const ordner = join(ECHT, "p_link04");
      mkdirSync(ordner);
      // These links point at a missing name in their own folder. A check that only asks whether
      // something exists would call the places free and write through the links.
      symlinkSync(join(ordner, "fehlt"), join(ordner, "audio"));
      symlinkSync(join(ordner, "fehlt"), join(ordner, "export"));
      symlinkSync(join(ordner, "fehlt"), join(ordner, "projekt.json"));
      return "p_link04";
    }, []],
    ["files that are links leading outside", () => {
      const ordner = projekt("p_link05");
      writeFileSync(join(DRAUSSEN, "geheim"), "geheim");
      symlinkSync(join(DRAUSSEN, "geheim"), join(ordner, "projekt.json"));
      // Only the files are links, the audio folder is real. Probes that write under a new name
      // pass beside them and are excepted, while reading or replacing by these names is refused.
      symlinkSync(join(DRAUSSEN, "geheim"), join(ordner, "audio", `${SHA}.flac`));
      return "p_link05";
    }, ["schreibOrdner", "datei:aufnahme", "export:schreiben"]],
  ];

  it("refuses reading and writing through each of them, creating nothing outside", async () => {
    for (const [fall, bauen, ausser] of faelle) {
      // The trap is built before the listing is taken, because the last one puts a file of its own
      // outside. The comparison afterwards then covers the probes alone.
      const id = bauen();
      const vorher = readdirSync(DRAUSSEN).sort();
      const proben: [string, () => unknown][] = [
        ["projektDatei", () => d.projektDatei(id, AUDIO)],
        ["schreibZiel", () => d.schreibZiel(id, "audio", `${SHA}.flac`)],
        ["schreibOrdner", () => d.schreibOrdner(id, "export")],
        ["ablage:laden", () => tabelle["ablage:laden"]!(id)],
        ["ablage:speichern", () => tabelle["ablage:speichern"]!({ id, spuren: [] })],
        ["datei:lesen", () => tabelle["datei:lesen"]!(id, AUDIO)],
        // Bytes that are no audio: FFmpeg would fail with its own text, had it run.
        ["datei:aufnahme", () => tabelle["datei:aufnahme"]!(id, Buffer.from("keine Musik"))],
        ["export:schreiben", () => tabelle["export:schreiben"]!(id, "Mix", Buffer.from("x"), "wav", [])],
      ];
      for (const [wo, probe] of proben.filter(([wo]) => !ausser.includes(wo))) {
        // Some of the probes may throw at once instead of returning a promise. Calling them inside
        // then turns both kinds of failure into a rejection.
        await assert.rejects(Promise.resolve().then(probe), NUR, `${fall}: ${wo}`);
      }
      assert.deepEqual(readdirSync(DRAUSSEN).sort(), vorher, fall);
    }
    assert.equal(readFileSync(join(DRAUSSEN, "geheim"), "utf8"), "geheim");
    assert.deepEqual(readdirSync(DRAUSSEN), ["geheim"]);
    assert.ok(!existsSync(join(ECHT, "p_spaeter")));
  });

  it("replaces a link slipped in at a write's target, leaving the place it pointed to alone", async () => {
    // The target is checked while it is still free, and the link is placed only afterwards. That
    // is the gap between check and write: the final rename has to replace the link as an entry and
    // not follow it.
    const ziel = d.schreibZiel("p_link06", "projekt.json");
    writeFileSync(join(DRAUSSEN, "opfer"), "alt");
    symlinkSync(join(DRAUSSEN, "opfer"), ziel);
    assert.equal(await d.ablegen(ziel, Buffer.from("neu")), ziel);
    assert.ok(lstatSync(ziel).isFile());
    assert.equal(readFileSync(ziel, "utf8"), "neu");
    assert.equal(readFileSync(join(DRAUSSEN, "opfer"), "utf8"), "alt");
  });

  it("fails when the new temporary name is taken, leaving that entry as it was", async (t) => {
    const ordner = d.schreibOrdner("p_link07");
    const ziel = join(ordner, "projekt.json");
    writeFileSync(ziel, "vorher");
    // Eight fixed bytes give the 16 hex digits of the temporary name, so the test knows beforehand
    // which name to occupy. syncBuiltinESMExports carries the replacement over to modules that
    // import randomBytes by name; after the restore it is needed again.
    const zufall = mock.method(crypto, "randomBytes", () => Buffer.from("00112233445566ff", "hex"));
    syncBuiltinESMExports();
    t.after(() => {
      zufall.mock.restore();
      syncBuiltinESMExports();
    });
    const besetzt = join(ordner, ".neu-00112233445566ff");
    // Exclusive creation fails for a link as well, even for one whose target is missing. The third
    // entry checks that the failed write did not clear away an entry it had not made itself.
    const faelle: [string, () => void, () => void][] = [
      ["a file", () => writeFileSync(besetzt, "fremd"), () => assert.equal(readFileSync(besetzt, "utf8"), "fremd")],
      ["a link leading outside", () => symlinkSync(join(DRAUSSEN, "ziel-des-links"), besetzt), () => assert.ok(lstatSync(besetzt).isSymbolicLink())],
    ];
    for (const [fall, legen, pruefen] of faelle) {
      legen();
      await assert.rejects(d.ablegen(ziel, Buffer.from("neu")), NUR, fall);
      await assert.rejects(d.dienste({ wer: "t" })["ablage:speichern"]!({ id: "p_link07", spuren: [] }), NUR, fall);
      pruefen();
      assert.equal(readFileSync(ziel, "utf8"), "vorher");
      // Frees the name for the next row; for the link, rm removes the link alone.
      execFileSync("rm", ["-f", besetzt]);
    }
    assert.ok(!existsSync(join(DRAUSSEN, "ziel-des-links")));
  });
});

describe("new exclusive file", () => {
  it("creates .neu- and 16 hex digits beside the target with mode 0644, exclusively", async () => {
    const ordner = d.schreibOrdner("p_neu001", "audio");
    const neu = await d.neueDatei(ordner);
    try {
      assert.match(neu.pfad, new RegExp(`^${ordner}/\\.neu-[0-9a-f]{16}$`));
      // The mode asked for is 0644, and the process's umask takes bits away: 022 leaves 0644, 077
      // leaves 0600.
      assert.equal(statSync(neu.pfad).mode & 0o777, 0o644 & ~process.umask());
    } finally {
      await neu.weg();
    }
    const temp = await neueTempDatei();
    try {
      assert.match(temp.pfad, new RegExp(`^${u.tmp}/sendral-[0-9a-f]{16}$`));
      // The temporary file outside the store is readable by its owner alone, unlike the one beside
      // a target.
      assert.equal(statSync(temp.pfad).mode & 0o777, 0o600);
    } finally {
      await temp.weg();
    }
  });

  it("reads the whole file whatever the handle's position, as another writer left it", async () => {
    const ordner = d.schreibOrdner("p_neu001");
    const neu = await d.neueDatei(ordner);
    try {
      // Writing "abc" leaves the handle's position at 3. The other descriptor then puts ten bytes
      // at the start, and a read from the handle's position would return only "3456789".
      await neu.schreiben(Buffer.from("abc"));
      // Another program writes through a descriptor of its own, as FFmpeg does.
      const fremd = openSync(neu.pfad, "r+");
      writeSync(fremd, Buffer.from("0123456789"), 0, 10, 0);
      closeSync(fremd);
      assert.equal((await neu.lesen()).toString(), "0123456789");
      const ziel = join(ordner, "fertig");
      assert.equal(await neu.einsetzen(ziel), ziel);
      assert.equal(readFileSync(ziel, "utf8"), "0123456789");
    } finally {
      // weg also runs after a successful einsetzen, when the temporary name is already gone. It
      // has to cope with that and leave the finished file alone.
      await neu.weg();
    }
    assert.deepEqual(readdirSync(ordner).filter((n) => n.startsWith(".neu-")), []);
  });

  it("leaves nothing behind on any way out", async () => {
    const ordner = d.schreibOrdner("p_neu002");
    const ungenutzt = await d.neueDatei(ordner);
    await ungenutzt.weg();
    // The second call must do nothing, so a caller may clean up early and again in a finally
    // block.
    await ungenutzt.weg();
    const gescheitert = await d.neueDatei(ordner);
    await gescheitert.schreiben(Buffer.from("x"));
    // The target's folder is missing, so the rename fails and the system's own error comes
    // through, not the store's refusal. The temporary file still exists then, and weg has to
    // remove it.
    await assert.rejects(gescheitert.einsetzen(join(ordner, "fehlt", "ziel")), { code: "ENOENT" });
    await gescheitert.weg();
    const ziel = join(ordner, "ziel");
    await d.ablegen(ziel, Buffer.from("eins"));
    await assert.rejects(d.ablegen(join(ordner, "fehlt", "ziel"), Buffer.from("zwei")), { code: "ENOENT" });
    assert.deepEqual(readdirSync(ordner), ["ziel"]);
    assert.equal(realpathSync(ziel), join(ECHT, "p_neu002", "ziel"));
  });
});

describe("leftovers of a killed save", () => {
  it("go when the store next writes into their folder; a fresh one and one a running writer holds stay", async (t) => {
    const id = "p_rest001";
    d.schreibOrdner(id);
    const ordner = join(ECHT, id);
    // Two minutes old, which is enough for a leftover to count as abandoned. The file given no
    // time keeps its fresh one.
    const alt = new Date(Date.now() - 2 * 60_000);
    const liegen = (name: string, mtime: Date | null): string => {
      const pfad = join(ordner, name);
      writeFileSync(pfad, "halb");
      if (mtime) utimesSync(pfad, mtime, mtime);
      return pfad;
    };
    const verwaist = liegen(".neu-0123456789abcdef", alt);
    const frisch = liegen(".neu-fedcba9876543210", null);
    const gehalten = liegen(".neu-00112233aabbccdd", alt);
    // As old as the abandoned file and held by nobody, but its name lacks the 16 hex digits. The
    // clearing goes by the exact pattern, not by the ".neu-" in front.
    const fremd = liegen(".neu-kein-muster", alt);
    // Another writer (the tablet server, say) still holds its file open, untouched for minutes.
    const schreiber = spawn("sleep", ["30"], { stdio: ["ignore", openSync(gehalten, "r"), "ignore"] });
    t.after(() => schreiber.kill());
    // Until the child has started, its hold on the descriptor is not certain, so the write that
    // triggers the clearing waits for it.
    await new Promise((fertig) => schreiber.once("spawn", fertig));

    // The first write into the folder since the store was loaded looks at it.
    await d.ablegen(d.schreibZiel(id, "projekt.json"), Buffer.from('{"neu":1}'));
    // Only this file meets every condition at once: right name, old enough, held by no one. Each
    // of the three others fails exactly one of them.
    assert.ok(!existsSync(verwaist));
    for (const bleibt of [frisch, gehalten, fremd]) assert.ok(existsSync(bleibt), bleibt);
    assert.equal(readFileSync(join(ordner, "projekt.json"), "utf8"), '{"neu":1}');
  });

  it("a saved file's folder is synced after the rename, so the rename survives a power cut", () => {
    const id = "p_sync001";
    // The save runs in a process of its own so that strace can record its system calls from the
    // start.
    const skript = `const d = await import("./host/dienste/index.ts"); await d.ablegen(d.schreibZiel("${id}", "projekt.json"), Buffer.from("{}"));`;
    const spur = join(u.basis, "strace-sync");
    // The -f option follows threads too; Node carries out asynchronous file work on its thread
    // pool, and those calls would otherwise be missing from the trace.
    execFileSync("strace", ["-f", "-qq", "-o", spur, "-e", "trace=openat,rename,renameat,renameat2,fsync,fdatasync", process.execPath, "--import", "tsx", "-e", skript], {
      env: process.env,
      stdio: "ignore",
    });
    const zeilen = readFileSync(spur, "utf8").split("\n");
    // The order is the point, so the rename is found first and the later checks look only at lines
    // from there on. A sync of the folder before the rename would not secure the new name.
    const umbenannt = zeilen.findIndex((z) => /rename.*\.neu-[0-9a-f]{16}.*projekt\.json/.test(z));
    assert.ok(umbenannt >= 0, "the rename onto projekt.json");
    const ordnerOffen = zeilen.slice(umbenannt).map((z) => new RegExp(`openat\\(.*"[^"]*/${id}", O_RDONLY[^)]*O_DIRECTORY\\) = (\\d+)$`).exec(z)).find((m) => m);
    assert.ok(ordnerOffen, "the folder opened after the rename");
    const fd = ordnerOffen[1];
    // fsync shows only a number in the trace, so the number comes from the openat line: a folder
    // opened with "= 21" needs a later "fsync(21) = 0".
    assert.ok(zeilen.slice(umbenannt).some((z) => new RegExp(`fsync\\(${fd}\\)\\s+= 0`).test(z)), "fsync of the folder's descriptor");
  });
});

describe("storing beside a taken name", () => {
  // File systems without hard links (FAT on a removable disk) get the name reserved instead.
  const faelle: [string, string][] = [["with hard links", "p_frei001"], ["without hard links", "p_frei002"]];
  for (const [fall, id] of faelle) {
    it(`keeps what stands at the target and takes the next free number, ${fall}`, async (t) => {
      if (fall === "without hard links") {
        // Makes every hard link fail as such a file system does, which pushes einsetzenFrei onto
        // its other way. The results below are the same for both ways.
        const ohne = mock.method(fsVersprechen, "link", () => Promise.reject(Object.assign(new Error("EPERM"), { code: "EPERM" })));
        syncBuiltinESMExports();
        t.after(() => {
          ohne.mock.restore();
          syncBuiltinESMExports();
        });
      }
      const ordner = d.schreibOrdner(id, "export");
      const ziel = join(ordner, "Mix 2026-10-03-16-40.flac");
      // A link without a target takes the name with 2. A plain existence check follows it and
      // would report the name as free.
      symlinkSync(join(DRAUSSEN, `frei-${id}`), join(ordner, "Mix 2026-10-03-16-40 2.flac"));
      const namen = [];
      // All three ask for the same target. "eins" gets it; "zwei" finds it taken, then 2 taken by
      // the link, and gets 3; "drei" moves on to 4. The names returned are the ones really used,
      // so a caller must go by them and not by its wish.
      for (const inhalt of ["eins", "zwei", "drei"]) {
        const neu = await d.neueDatei(ordner);
        try {
          await neu.schreiben(Buffer.from(inhalt));
          namen.push(await neu.einsetzenFrei(ziel));
        } finally {
          await neu.weg();
        }
      }
      assert.deepEqual(namen, [ziel, join(ordner, "Mix 2026-10-03-16-40 3.flac"), join(ordner, "Mix 2026-10-03-16-40 4.flac")]);
      assert.deepEqual(namen.map((n) => readFileSync(n, "utf8")), ["eins", "zwei", "drei"]);
      assert.ok(!existsSync(join(DRAUSSEN, `frei-${id}`)));
      // Three files and the link make four entries, so neither a temporary file nor a reserved
      // name is left over.
      assert.equal(readdirSync(ordner).length, 4);
    });
  }
});

describe("time stamp and travelling files", () => {
  it("stamps local time to the minute", () => {
    // JavaScript counts months from 0, so 9 is October and is written as 10. In the second date
    // the 59 seconds are cut off and not rounded up to 07-04.
    assert.equal(d.zeitstempel(new Date(2026, 9, 3, 16, 40)), "2026-10-03-16-40");
    assert.equal(d.zeitstempel(new Date(2027, 0, 5, 7, 3, 59)), "2027-01-05-07-03");
  });

  it("collects the regions' files in order of first occurrence, without repeats or empty texts", () => {
    const a = `audio/${"1".repeat(64)}.flac`;
    const b = `audio/${"2".repeat(64)}.flac`;
    const c = `audio/${"3".repeat(64)}.wav`;
    const e = `audio/${"4".repeat(64)}.flac`;
    // In the long row the first clip gives a, then its versions add b, repeat a and hold an empty
    // text; rein then adds c and e. The second track brings only b and a again, so the result is
    // a, b, c, e. Values of the wrong shape, such as null or a text where a list belongs, are
    // passed over without an error.
    const faelle: [string, unknown, string[]][] = [
      ["no document", null, []],
      ["no tracks", { spuren: "x" }, []],
      [
        "regions, versions and the older field",
        {
          spuren: [
            { clips: [{ datei: a, fassungen: [{ datei: b }, { datei: a }, { datei: "" }], rein: { original: c, sauber: e } }] },
            { clips: [{ datei: "" }, { datei: b, fassungen: "nicht-liste", rein: { original: a } }, null] },
            { clips: null },
            null,
          ],
        },
        [a, b, c, e],
      ],
      ["versions not a list are ignored", { spuren: [{ clips: [{ fassungen: { datei: a } }] }] }, []],
    ];
    for (const [fall, projekt, erwartet] of faelle) assert.deepEqual(d.clipDateien(projekt), erwartet, fall);
  });
});
