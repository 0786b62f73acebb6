/*
 * Runs the service table against a real store folder and checks both the answers of its channels
 * and what they leave on disk. The cases call a channel through kanal and compare the result with
 * files that they read or plant directly under u.ablage. That folder is shared and not emptied
 * between tests, so their order matters: the first listing expects no store yet, and later tests
 * reuse or filter out pieces planted earlier. Listing, loading, saving, deleting and reading
 * stored audio are covered in depth, the other channels by their names and, for some, the check of
 * the project id.
 */
import assert from "node:assert/strict";
import { appendFileSync, chmodSync, truncateSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, it } from "node:test";
import { testUmgebung } from "./umgebung.ts";

/**
 * Must come before the dynamic imports below, which load the host modules once the environment has
 * been set up.
 */
const u = testUmgebung();
const d = await import("../../../host/dienste/index.ts");
const { HOECHSTENS_PROJEKT } = await import("../../../host/dienste/tabelle.ts");
const tabelle = d.dienste({ wer: "t" });
/**
 * A misspelt channel name fails here with that name, rather than as a call on undefined inside a
 * test.
 */
const kanal = (name: string) => {
  const dienst = tabelle[name];
  assert.ok(dienst, name);
  return dienst;
};

/**
 * One row of the list. Here spuren is the number of tracks, while in the project document it is
 * the array itself; tempo is undefined when the document has none.
 */
interface Eintrag {
  id: string;
  titel: string;
  geaendert: string;
  tempo: number;
  spuren: number;
}

describe("service table", () => {
  it("has exactly the channels of the store, files, export, Zintor and Kuldra, new for every call", () => {
    // The expected names are written in sorted order to match the sort, so adding, renaming or
    // dropping a channel means editing this list.
    assert.deepEqual(Object.keys(tabelle).sort(), [
      "ablage:laden", "ablage:liste", "ablage:loeschen", "ablage:ort", "ablage:speichern",
      "datei:aufnahme", "datei:importierenBytes", "datei:lesen",
      "export:mitVideo", "export:schreiben",
      "kuldra:ergebnis", "kuldra:exportAblegen", "kuldra:gesundheit", "kuldra:herab", "kuldra:hinauf", "kuldra:ki", "kuldra:kiMischung", "kuldra:kiStand",
      "kuldra:projekte", "kuldra:rezepteLesen", "kuldra:rezepteSchreiben", "kuldra:sperre", "kuldra:stimmeAnlegen", "kuldra:stimmeEinwilligung",
      "kuldra:stimmeLoeschen", "kuldra:stimmen", "kuldra:versionen", "kuldra:weiche", "kuldra:weicheStand", "kuldra:wer",
      "zintor:holen", "zintor:uebergeben", "zintor:werke",
    ]);
    // Compares object identity: a table shared between callers would fail even with the same
    // channels.
    assert.notEqual(d.dienste({ wer: "t" }), tabelle);
  });

  it("refuses a bad project id on every channel that takes one", async () => {
    const wav = Buffer.alloc(100);
    // The ids fail in different ways: upper case, too short, a path separator, a leading "../", or
    // 33 characters after "p_". For saving, the id sits inside the document, so a missing id,
    // null, a bare string and an array are tried too.
    const aufrufe: [string, unknown[]][] = [
      ["ablage:laden", ["p_AB1234"]],
      ["ablage:speichern", [{ id: "p_abc", spuren: [] }]],
      ["ablage:speichern", [{ spuren: [] }]],
      ["ablage:speichern", [null]],
      ["ablage:speichern", ["p_abc123"]],
      ["ablage:speichern", [[{ id: "p_abc123" }]]],
      ["ablage:loeschen", ["../p_abc123"]],
      ["datei:lesen", ["p_a", `audio/${"0".repeat(64)}.flac`]],
      ["datei:aufnahme", ["p_abc/de", wav]],
      ["datei:importierenBytes", ["p_ab", "a.wav", wav]],
      ["export:schreiben", ["p_..abcd", "Mix", wav, "wav", []]],
      ["export:mitVideo", ["p_abcdef1234567890abcdef1234567890x", "V", wav, `video/${"0".repeat(64)}.mp4`, 0, []]],
      ["zintor:holen", ["p_x", "w1"]],
    ];
    for (const [name, argumente] of aufrufe) {
      // The sentence is the same for every case, so the third argument names the channel and its
      // arguments when one fails.
      await assert.rejects(kanal(name)(...argumente), { message: "Ungültige Projektkennung." }, `${name} ${JSON.stringify(argumente)}`);
    }
    // "p_abc" and "p_abc/de" would both have created this folder, so its absence shows that the id
    // is checked before anything is written.
    assert.ok(!existsSync(join(u.ablage, "p_abc")));
  });
});

describe("ablage", () => {
  it("lists a missing root as empty and creates it", async () => {
    // Holds only while no earlier test has saved or planted anything; a test that writes to the
    // store has to come after this one.
    assert.ok(!existsSync(u.ablage));
    assert.deepEqual(await kanal("ablage:liste")(), []);
    assert.ok(existsSync(u.ablage));
  });

  it("saves the document as received but for geaendert, as JSON indented by one space", async () => {
    // The value "alt" is no timestamp and must be replaced, while the unknown field sonst has to
    // survive the save unchanged.
    const projekt = { format: "varnek-sendral/1", id: "p_speich1", titel: "Lied", geaendert: "alt", tempo: 90, spuren: [{ name: "A" }], sonst: { x: [1, 2] } };
    const vorher = Date.now();
    const geaendert = (await kanal("ablage:speichern")(projekt)) as string;
    assert.match(geaendert, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The lower bound allows one millisecond of slack against the clock read before the call.
    assert.ok(Date.parse(geaendert) >= vorher - 1 && Date.parse(geaendert) <= Date.now());
    const text = readFileSync(join(u.ablage, "p_speich1", "projekt.json"), "utf8");
    // Overriding geaendert after the spread keeps the key at its old position, so the comparison
    // covers key order and indentation as well as values.
    assert.equal(text, JSON.stringify({ ...projekt, geaendert }, null, 1));
    // The caller's object must stay untouched; the new time comes back as the return value.
    assert.equal(projekt.geaendert, "alt");
    assert.deepEqual(await kanal("ablage:laden")("p_speich1"), { ...projekt, geaendert });
    // No temporary file may remain beside the saved document.
    assert.deepEqual(readdirSync(join(u.ablage, "p_speich1")), ["projekt.json"]);
  });

  it("refuses a save when a link named projekt.json.neu leads outside, without writing there", async () => {
    const ordner = join(u.ablage, "p_neulink");
    mkdirSync(ordner, { recursive: true });
    const draussen = join(u.basis, "draussen.json");
    // The link dangles, since draussen.json does not exist. Writing through it would create the
    // target, which is what the check after the refused save looks for.
    symlinkSync(draussen, join(ordner, "projekt.json.neu"));
    await assert.rejects(kanal("ablage:speichern")({ id: "p_neulink", spuren: [] }), { message: "Nur Dateien aus der Sendral-Ablage." });
    assert.ok(!existsSync(draussen));
    assert.ok(!existsSync(join(ordner, "projekt.json")));
  });

  it("lists newest first with the document's own fields, leaving out what is no project and naming what cannot be read", async () => {
    const liste = () => kanal("ablage:liste")() as Promise<Eintrag[]>;
    // Writes straight to disk, past the saving channel, so that broken content and folder names
    // that are no valid id can be planted.
    const schreiben = (name: string, inhalt: string) => {
      mkdirSync(join(u.ablage, name), { recursive: true });
      writeFileSync(join(u.ablage, name, "projekt.json"), inhalt);
    };
    // The default of three tracks gives the count 3 in the expected rows.
    const doc = (id: string, geaendert: string, spuren: unknown = [1, 2, 3]) =>
      JSON.stringify({ id, titel: `T ${id}`, geaendert, tempo: 120, spuren });
    schreiben("p_liste01", doc("p_liste01", "2026-01-01T00:00:00.000Z"));
    // The folder and the id inside the document differ, as after copying a project folder by hand.
    schreiben("p_liste02", doc("p_anders9", "2027-01-01T00:00:00.000Z", []));
    schreiben("p_liste03", doc("p_liste03", "2025-06-01T00:00:00.000Z"));
    schreiben("p_kaputt1", "{ kein json");
    // Here spuren is a string, so the document is valid JSON but no project. Its date would put it
    // at the top if it were listed.
    schreiben("p_ohnespur", doc("p_ohnespur", "2030-01-01T00:00:00.000Z", "keine Liste"));
    schreiben("p_null001", "null");
    schreiben(".papierkorb-p_liste04-1", doc("p_liste04", "2031-01-01T00:00:00.000Z"));
    schreiben("keine-id", doc("keine-id", "2031-01-01T00:00:00.000Z"));
    schreiben("p_LISTE05", doc("p_LISTE05", "2031-01-01T00:00:00.000Z"));
    mkdirSync(join(u.ablage, "p_leer001"));
    writeFileSync(join(u.ablage, ".neu-0011223344556677"), "{}");
    // The id is well formed and the target holds a valid project, so the entry is left out because
    // the link leads outside the store.
    symlinkSync(join(u.basis, "heim"), join(u.ablage, "p_draussen"));
    writeFileSync(join(u.basis, "heim", "projekt.json"), doc("p_draussen", "2032-01-01T00:00:00.000Z"));
    // The outer object and 101 arrays make 102 levels, which is refused.
    schreiben("p_tief0001", `{"id":"p_tief0001","titel":"Tief","spuren":[],"x":${"[".repeat(101)}${"]".repeat(101)}}`);
    // The object and 99 arrays make 100 levels, which is accepted. The six brackets inside the
    // string must not count: with them the depth would come to 106.
    schreiben("p_flach001", `{"id":"p_flach001","titel":"Flach","geaendert":"2024-01-01T00:00:00.000Z","spuren":[],"x":${"[".repeat(99)}"[[[{{{"${"]".repeat(99)}}`);
    // p_speich1 is left over from the save test above and carries the current time, so it is taken
    // out before comparing.
    const eintraege = (await liste()).filter((e) => e.id !== "p_speich1");
    // Newest first: 2026, 2025, 2024. The strict comparison wants tempo as an own key holding
    // undefined, not a missing key.
    const erwartet = [
      { id: "p_liste01", titel: "T p_liste01", geaendert: "2026-01-01T00:00:00.000Z", tempo: 120, spuren: 3 },
      { id: "p_liste03", titel: "T p_liste03", geaendert: "2025-06-01T00:00:00.000Z", tempo: 120, spuren: 3 },
      { id: "p_flach001", titel: "Flach", geaendert: "2024-01-01T00:00:00.000Z", tempo: undefined, spuren: 0 },
    ];
    assert.deepEqual(eintraege, erwartet);
    // With this option the answer is an object of two lists instead of a plain array. An
    // unreadable entry has a titel in the two cases where the file parsed to an object with one,
    // but not for the file nested too deeply. The entries are sorted by folder before comparing,
    // so their order is not part of the check.
    const mit = (await kanal("ablage:liste")({ unlesbare: true })) as { eintraege: Eintrag[]; unlesbar: unknown[] };
    assert.deepEqual(mit.eintraege.filter((e) => e.id !== "p_speich1"), erwartet);
    // A folder without a project file, a link leading outside and names that are no id are no pieces: not named.
    assert.deepEqual(
      [...mit.unlesbar].sort((a, b) => String((a as { ordner: string }).ordner).localeCompare(String((b as { ordner: string }).ordner))),
      [
        { ordner: "p_kaputt1", grund: "Die Projektdatei ist beschädigt: Sie ist kein vollständiges JSON." },
        { ordner: "p_liste02", titel: "T p_anders9", grund: "Die Projektdatei trägt die Kennung eines anderen Stücks (ein kopierter Ordner?); so öffnet das Sendral sie nicht." },
        { ordner: "p_null001", grund: "Die Projektdatei ist kein Stück des Sendral." },
        { ordner: "p_ohnespur", titel: "T p_ohnespur", grund: "Die Projektdatei ist kein Stück des Sendral." },
        { ordner: "p_tief0001", grund: "Die Projektdatei ist zu tief verschachtelt; so lädt das Sendral sie nicht." },
      ],
    );
  });

  it("refuses a project file beyond 16 MiB at loading and leaves it out of the list; titles in the list are cut", async () => {
    const schreiben = (id: string, text: string) => {
      mkdirSync(join(u.ablage, id), { recursive: true });
      writeFileSync(join(u.ablage, id, "projekt.json"), text);
    };
    // Each quotation mark is escaped to two bytes in JSON, so the 64 Mi marks make a file of about
    // 128 MiB. The date of 2040 would place it first if it were listed.
    const gross = JSON.stringify({ id: "p_gross01", titel: "Riesig", geaendert: "2040-01-01T00:00:00.000Z", spuren: [], fuelle: "\"".repeat(64 * 1024 * 1024) });
    schreiben("p_gross01", gross);
    const lang = "ä".repeat(5000);
    schreiben("p_titel01", JSON.stringify({ id: "p_titel01", titel: lang, geaendert: "2039-01-01T00:00:00.000Z", tempo: 90, spuren: [] }));
    await assert.rejects(kanal("ablage:laden")("p_gross01"), { message: "Die Projektdatei ist größer als 16 MiB; so große Stücke lädt das Sendral nicht." });
    // Indented on disk, a document under the limit in memory can exceed it: refused, the file stays.
    await kanal("ablage:speichern")({ id: "p_gross02", titel: "Alt", spuren: [] });
    const gespeichert = readFileSync(join(u.ablage, "p_gross02", "projekt.json"));
    // Written compactly, 4 Mi zeros take two bytes apiece, about 8 MiB. Indented by one space per
    // level, each needs a line break, two spaces, the digit and a comma: five bytes, about 20 MiB.
    await assert.rejects(kanal("ablage:speichern")({ id: "p_gross02", titel: "Neu", spuren: Array.from({ length: 4 * 1024 * 1024 }, () => 0) }), {
      message: "Das Stück ist größer als 16 MiB und lässt sich nicht speichern; die gespeicherte Fassung bleibt.",
    });
    // Compares the bytes, so a refused save may neither replace nor shorten the earlier version.
    assert.deepEqual(readFileSync(join(u.ablage, "p_gross02", "projekt.json")), gespeichert);
    const eintraege = ((await kanal("ablage:liste")()) as Eintrag[]).filter((e) => e.id === "p_gross01" || e.id === "p_titel01");
    // The title is cut from 5000 to 200 characters, and p_gross01 must be missing altogether.
    assert.deepEqual(eintraege, [{ id: "p_titel01", titel: "ä".repeat(200), geaendert: "2039-01-01T00:00:00.000Z", tempo: 90, spuren: 0 }]);
    // The full title stays in the file and comes back whole on loading.
    assert.equal(((await kanal("ablage:laden")("p_titel01")) as { titel: string }).titel, lang);
  });

  it("loads the largest project file it takes, of the smallest records, within the memory of a small machine", () => {
    // Parsed and copied for the window, each record of two bytes costs the host a hundred:
    // a file of the largest size taken must leave a host with a 1.5 GiB heap running.
    const schreiben = (id: string, laenge: number) => {
      mkdirSync(join(u.ablage, id), { recursive: true });
      const kopf = `{"id":"${id}","titel":"Klein","spuren":[],"f":[`;
      // A record with its comma takes three bytes. The finished text is the head plus 3 * anzahl +
      // 1 bytes, which ends one to three bytes below laenge, so the first file just fits the
      // limit.
      const anzahl = Math.floor((laenge - kopf.length - 2) / 3);
      writeFileSync(join(u.ablage, id, "projekt.json"), kopf + "{},".repeat(anzahl - 1) + "{}]}");
    };
    schreiben("p_klein01", HOECHSTENS_PROJEKT);
    schreiben("p_klein02", 64 * 1024 * 1024);
    // Runs in a process of its own because the heap limit is set at start. It prints one JSON line
    // per id, with either the length of the encoded result or the error message.
    const skript = `
      const d = await import("./host/dienste/index.ts");
      const { kodieren } = await import("./host/fenster/kodierung.ts");
      const laden = d.dienste({ wer: "t" })["ablage:laden"];
      for (const id of ["p_klein01", "p_klein02"]) {
        const aus = await laden(id).then((w) => JSON.stringify(kodieren(w, () => ({}))).length, (e) => e.message);
        console.log(JSON.stringify([id, aus]));
      }`;
    // The child takes over this process's working directory, from which the relative imports in
    // the script resolve, so the tests must be started in the project root.
    const lauf = spawnSync(process.execPath, ["--max-old-space-size=1536", "--import", "tsx", "-e", skript], { encoding: "utf8", env: process.env });
    // Running out of heap ends the child without status 0, and the start of its error output
    // becomes the failure message.
    assert.equal(lauf.status, 0, lauf.stderr.slice(0, 400));
    const zeilen = lauf.stdout.trim().split("\n").map((z) => JSON.parse(z) as [string, unknown]);
    // The planted file is compact ASCII JSON, so encoding the loaded value again must give as many
    // characters as the file has bytes.
    assert.deepEqual(zeilen, [
      ["p_klein01", readFileSync(join(u.ablage, "p_klein01", "projekt.json")).length],
      ["p_klein02", "Die Projektdatei ist größer als 16 MiB; so große Stücke lädt das Sendral nicht."],
    ]);
  });

  it("fails to load a missing, broken, too deep or copied file with a German sentence, and leaves the file as it is", async () => {
    // Apart from p_fehlt01, which is never created, these pieces were planted by the list test
    // above, so this test cannot run alone.
    const faelle: [string, string][] = [
      ["p_fehlt01", "Das Stück liegt nicht mehr in der Ablage."],
      ["p_kaputt1", "Die Projektdatei ist beschädigt: Sie ist kein vollständiges JSON."],
      ["p_tief0001", "Die Projektdatei ist zu tief verschachtelt; so lädt das Sendral sie nicht."],
      ["p_liste02", "Die Projektdatei trägt die Kennung eines anderen Stücks (ein kopierter Ordner?); so öffnet das Sendral sie nicht."],
    ];
    for (const [id, satz] of faelle) {
      const datei = join(u.ablage, id, "projekt.json");
      // For the missing piece this is undefined, and the comparison after the call then shows that
      // loading created no file.
      const vorher = existsSync(datei) ? readFileSync(datei, "utf8") : undefined;
      await assert.rejects(kanal("ablage:laden")(id), { message: satz }, id);
      assert.equal(existsSync(datei) ? readFileSync(datei, "utf8") : undefined, vorher, id);
    }
  });

  it("saves over the version the caller knows, and a version another writer saved meanwhile beside it as a new piece with its files", async () => {
    const speichern = kanal("ablage:speichern");
    const audio = `audio/${"a".repeat(64)}.flac`;
    const video = `video/${"b".repeat(64)}.mp4`;
    // A save answers the new change time, which the caller passes back as second argument next
    // time to say which version it knows.
    const stand1 = (await speichern({ id: "p_zwei0001", titel: "Zwei", spuren: [], hausVersion: 3 })) as string;
    mkdirSync(join(u.ablage, "p_zwei0001", "audio"));
    mkdirSync(join(u.ablage, "p_zwei0001", "video"));
    writeFileSync(join(u.ablage, "p_zwei0001", audio), "FLAC");
    writeFileSync(join(u.ablage, "p_zwei0001", video), "MP4");
    // Stands for a half-written temporary file, which must not be carried into the copy.
    writeFileSync(join(u.ablage, "p_zwei0001", "audio", ".neu-0011223344556677"), "halb");
    const stand2 = (await speichern({ id: "p_zwei0001", titel: "Erster", spuren: [] }, stand1)) as string;
    assert.equal(typeof stand2, "string", "the known version is replaced");
    // Another writer saves without knowing this caller's version.
    await speichern({ id: "p_zwei0001", titel: "Anderer", spuren: [] });
    const vorher = readdirSync(u.ablage);
    // stand2 was overtaken by the save just before, so the document goes into a new piece. The
    // answer is then an object with the new id, title and time instead of a string, and callers
    // have to tell the two apart.
    const neu = (await speichern({ id: "p_zwei0001", titel: "Erster weiter", spuren: [{ name: "A" }], hausVersion: 3 }, stand2)) as { id: string; titel: string; geaendert: string };
    assert.match(neu.id, /^p_[0-9a-f]{16}$/);
    assert.equal(neu.titel, "Erster weiter (Kopie)");
    // Exactly one new entry in the store: the copy, with no temporary folder left beside it.
    assert.deepEqual(readdirSync(u.ablage).filter((n) => !vorher.includes(n)), [neu.id]);
    assert.equal((await kanal("ablage:laden")("p_zwei0001") as { titel: string }).titel, "Anderer", "the other writer's version stays");
    const kopie = (await kanal("ablage:laden")(neu.id)) as Record<string, unknown>;
    assert.deepEqual(kopie, { id: neu.id, titel: "Erster weiter (Kopie)", spuren: [{ name: "A" }], geaendert: neu.geaendert }, "no house version: the house knows only the other id");
    assert.deepEqual(readdirSync(join(u.ablage, neu.id, "audio")), [`${"a".repeat(64)}.flac`], "stored files go with it, temporary ones do not");
    assert.equal(readFileSync(join(u.ablage, neu.id, video), "utf8"), "MP4");
    // A file that names no change time is known by that: null.
    writeFileSync(join(u.ablage, "p_zwei0001", "projekt.json"), JSON.stringify({ id: "p_zwei0001", titel: "Ohne Zeit", spuren: [] }));
    // Passing null means the caller knows a file without a change time. That matches the file just
    // written, so it is replaced and a string comes back.
    assert.equal(typeof (await speichern({ id: "p_zwei0001", titel: "Ohne Zeit 2", spuren: [] }, null)), "string");
    assert.equal(typeof (await speichern({ id: "p_frisch01", titel: "Neu", spuren: [] }, "2020-01-01T00:00:00.000Z")), "string", "no file yet: nothing to overtake");
  });

  it("moves a deleted project to the trash, where renaming it back restores it", async () => {
    await kanal("ablage:speichern")({ id: "p_loesch1", titel: "Weg", spuren: [] });
    const vorher = Date.now();
    assert.equal(await kanal("ablage:loeschen")("p_loesch1"), true);
    const papierkorb = readdirSync(u.ablage).filter((n) => n.startsWith(".papierkorb-p_loesch1-"));
    assert.equal(papierkorb.length, 1);
    // The rest of the name after the id is the time of deletion in milliseconds.
    const ms = Number(papierkorb[0]!.slice(".papierkorb-p_loesch1-".length));
    assert.ok(ms >= vorher && ms <= Date.now());
    const ids = async () => ((await kanal("ablage:liste")()) as Eintrag[]).map((e) => e.id);
    assert.ok(!(await ids()).includes("p_loesch1"));
    // The folder is moved whole, so giving it its old name is enough; no index has to be updated.
    renameSync(join(u.ablage, papierkorb[0]!), join(u.ablage, "p_loesch1"));
    assert.ok((await ids()).includes("p_loesch1"));
    // Deleting a piece that does not exist also answers true.
    assert.equal(await kanal("ablage:loeschen")("p_nieda01"), true);
  });

  it("reports another failure of the trash rename with its own sentence", async (t) => {
    await kanal("ablage:speichern")({ id: "p_loesch2", spuren: [] });
    if (process.getuid?.() === 0) {
      // Root may rename anywhere; a trash name taken by a non-empty folder fails for anyone.
      const uhr = t.mock.timers;
      // The frozen clock makes the trash name predictable: with Date at 1234 it ends in -1234.
      // Renaming onto that non-empty folder fails.
      uhr.enable({ apis: ["Date"], now: 1234 });
      mkdirSync(join(u.ablage, ".papierkorb-p_loesch2-1234", "voll"), { recursive: true });
    } else {
      // Without write permission on the store folder, nothing inside it can be renamed.
      chmodSync(u.ablage, 0o555);
      // Has to run even if the test fails, because later tests create folders in the same store.
      t.after(() => chmodSync(u.ablage, 0o755));
    }
    // The pattern is matched against the error as text; the final E is the start of the system's
    // error code.
    await assert.rejects(kanal("ablage:loeschen")("p_loesch2"), /^Error: Das Stück ließ sich nicht in den Papierkorb legen: E/);
    // The failed move must leave the piece in place.
    assert.ok(existsSync(join(u.ablage, "p_loesch2", "projekt.json")));
  });
});

describe("datei:lesen", () => {
  it("answers exactly the stored bytes, in a buffer of their own", async () => {
    const ordner = join(u.ablage, "p_lesen01", "audio");
    mkdirSync(ordner, { recursive: true });
    // Covers bytes that are not valid UTF-8, a second file extension and an empty file.
    const faelle: [string, Buffer][] = [
      [`audio/${"b".repeat(64)}.flac`, Buffer.from([0, 1, 2, 255, 254])],
      [`audio/${"c".repeat(64)}.wav`, Buffer.from("RIFF....WAVE")],
      [`audio/${"d".repeat(64)}.flac`, Buffer.alloc(0)],
    ];
    for (const [name, bytes] of faelle) {
      writeFileSync(join(u.ablage, "p_lesen01", name), bytes);
      const gelesen = (await kanal("datei:lesen")("p_lesen01", name)) as Buffer;
      assert.deepEqual(Buffer.compare(gelesen, bytes), 0, name);
      // Node may place small buffers inside a larger shared pool. The 5-byte file must therefore
      // come with an ArrayBuffer of exactly 5 bytes, or passing on the underlying memory would
      // include unrelated data.
      assert.equal(gelesen.buffer.byteLength, bytes.length, name);
    }
  });

  it("reads a stored file beyond 2 GiB whole, and refuses one beyond 4 GiB by its name", async () => {
    const ordner = join(u.ablage, "p_lesen02", "audio");
    mkdirSync(ordner, { recursive: true });
    const gross = `audio/${"1".repeat(64)}.wav`;
    const pfad = join(u.ablage, "p_lesen02", gross);
    // Sparse: the length of a long recording without its disk space, one marker at the end.
    const laenge = 2 ** 31 + 4096;
    // The file is extended to four bytes short of laenge and the marker appended, giving exactly
    // 2147487744 bytes. Node reads less than 2 GiB in a single call, so the marker arrives only if
    // the reading goes on beyond that.
    writeFileSync(pfad, "");
    truncateSync(pfad, laenge - 4);
    appendFileSync(pfad, "ENDE");
    const gelesen = (await kanal("datei:lesen")("p_lesen02", gross)) as Buffer;
    assert.equal(gelesen.length, laenge);
    assert.equal(gelesen.subarray(-4).toString(), "ENDE");
    const riesig = `audio/${"2".repeat(64)}.wav`;
    writeFileSync(join(u.ablage, "p_lesen02", riesig), "");
    // 5 GiB, again without using the disk space. The refusal names the file without its audio/
    // folder.
    truncateSync(join(u.ablage, "p_lesen02", riesig), 5 * 1024 ** 3);
    await assert.rejects(kanal("datei:lesen")("p_lesen02", riesig), {
      message: `„${"2".repeat(64)}.wav“ ist größer als 4 GiB; so große Dateien nimmt das Sendral nicht.`,
    });
  });

  it("refuses a name that is no stored audio name, and fails for a missing file", async () => {
    // A project file, a video name, a path that climbs out of the audio folder, and no string at
    // all.
    for (const name of ["projekt.json", `video/${"b".repeat(64)}.mp4`, `audio/../${"b".repeat(64)}.flac`, null]) {
      await assert.rejects(kanal("datei:lesen")("p_lesen01", name), { message: "Ungültiger Dateiname." }, String(name));
    }
    // The name is well formed here, so the call reaches the file system and its ENOENT comes
    // through.
    await assert.rejects(kanal("datei:lesen")("p_lesen01", `audio/${"e".repeat(64)}.flac`), { code: "ENOENT" });
  });
});
