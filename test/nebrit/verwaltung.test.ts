// The admin commands through the built executables, on the data folder of a running server,
// and the places the server works with: data folder, listening address, app file.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { BELEGT } from "../../nebrit/zugang.ts";
import { adresse, apkDatei, datenOrdner, HILFE, privat, verwalten } from "../../nebrit/verwaltung.ts";
import { nebritStarten, SERVER, WURZEL, type Nebritlauf } from "../hilfen/nebrit.ts";

const ordner = mkdtempSync(join(tmpdir(), "nebrit-verwaltung-"));
after(() => rmSync(ordner, { recursive: true, force: true }));

describe("Verwaltung über die Programme", () => {
  let lauf: Nebritlauf;
  before(async () => {
    // The tests run the programs in `bin`, so the build has to come before anything else; if it
    // fails, its stderr becomes the message.
    const bau = spawnSync(process.execPath, ["--import", "tsx", join(WURZEL, "scripts", "bauen.ts"), "--wenn-noetig"], { cwd: WURZEL, encoding: "utf8" });
    assert.equal(bau.status, 0, bau.stderr);
    lauf = await nebritStarten();
  });
  after(async () => {
    await lauf.stoppen();
  });

  // Both programs lead to the same commands; `varnek-sendral` needs `--nebrit` in front. The
  // environment is that of the running server, so a command works on the same data folder from a
  // process of its own.
  const programm = (wie: "sendral" | "nebrit", ...woerter: string[]) => {
    const argumente = wie === "sendral" ? [join(WURZEL, "bin", "varnek-sendral"), "--nebrit", ...woerter] : [join(WURZEL, "bin", "varnek-nebrit"), ...woerter];
    return spawnSync(process.execPath, argumente, { env: lauf.umgebung, encoding: "utf8", timeout: 30_000 });
  };

  it("koppeln: die Minuten als Tabelle, und der Code koppelt", async () => {
    // No number, zero and text give the default of 15. Other values are held between 1 and 60, so
    // 90 becomes 60 and -3 becomes 1, while fractions stay. A word starting with `--` is passed
    // over, which leaves the 5.
    const FAELLE: [string[], string][] = [
      [[], "15"],
      [["0"], "15"],
      [["viel"], "15"],
      [["90"], "60"],
      [["-3"], "1"],
      [["2.5"], "2.5"],
      [["--x", "5"], "5"],
    ];
    for (const [i, [woerter, minuten]] of FAELLE.entries()) {
      // Even rows run through one program and odd rows through the other, so both are covered by a
      // single table.
      const r = programm(i % 2 ? "nebrit" : "sendral", "koppeln", ...woerter);
      assert.equal(r.status, 0, r.stderr);
      assert.match(r.stdout, new RegExp(`^Kopplungscode: \\d{6} {2}\\(gültig ${minuten.replace(".", "\\.")} Minuten, einmal\\)\\n$`), woerter.join(" "));
      const code = /\d{6}/.exec(r.stdout)![0];
      // The code was made by another process, so the running server must pick it up from the
      // shared data without a restart.
      const a = await lauf.anfrage("/api/koppeln", { methode: "POST", body: JSON.stringify({ code, name: `T${i}` }) });
      assert.equal(a.status, 200);
    }
  });

  it("verwerfen, geraete, entfernen", async () => {
    for (let i = 0; i < 3; i++) lauf.code();
    // Exactly three: the codes of the test before were each used for pairing and no longer count.
    assert.equal(programm("nebrit", "verwerfen").stdout, "verworfen: 3 Code(s)\n");
    const r = programm("sendral", "geraete");
    const zeilen = r.stdout.trimEnd().split("\n");
    assert.match(zeilen[0]!, /^id +name +angelegt +zuletzt$/);
    const geraete = JSON.parse(readFileSync(join(lauf.daten, "zugang.json"), "utf8")) as { geraete: { id: string; name: string; angelegt: string }[] };
    assert.equal(zeilen.length, geraete.geraete.length + 1);
    // The list keeps the order of the file, one line per device below the heading. Dots in the
    // timestamp are escaped so that they match literally.
    for (const [i, g] of geraete.geraete.entries()) assert.match(zeilen[i + 1]!, new RegExp(`^${g.id} +${g.name} +${g.angelegt.replace(/\./g, "\\.")} +`));

    const t = await lauf.koppeln("Weg");
    assert.equal((await lauf.anfrage("/api/programme", { cookie: t.token })).status, 200);
    assert.equal(programm("nebrit", "entfernen", t.id).stdout, `entfernt: ${t.id}\n`);
    const api = await lauf.anfrage("/api/programme", { cookie: t.token });
    // The same token worked just before, so the removal reaches the running server at once. An API
    // path answers 401 with JSON, a page redirects to pairing.
    assert.deepEqual([api.status, api.body.toString()], [401, '{"fehler":"Nicht gekoppelt."}']);
    const seite = await lauf.anfrage("/", { cookie: t.token });
    assert.deepEqual([seite.status, seite.kopf.location], [302, "/koppeln"]);

    const vorher = readFileSync(join(lauf.daten, "zugang.json"), "utf8");
    // Removing an unknown id counts as done: same sentence, exit code 0, and the file stays
    // unchanged byte for byte.
    const nicht = programm("sendral", "entfernen", "g_000000000000");
    assert.deepEqual([nicht.status, nicht.stdout], [0, "entfernt: g_000000000000\n"]);
    assert.equal(readFileSync(join(lauf.daten, "zugang.json"), "utf8"), vorher);
  });

  it("ohne Id und mit fremdem Wort: HILFE und 2; ein Fehler: sein Satz allein und 1", () => {
    for (const woerter of [["entfernen"], ["tanzen"]]) {
      const r = programm("sendral", ...woerter);
      // Wrong usage ends with 2 and prints the help on stderr; a command that fails in its work
      // ends with 1.
      assert.deepEqual([r.status, r.stderr, r.stdout], [2, HILFE + "\n", ""], woerter.join(" "));
    }
    // A file where a parent folder should be: the data folder cannot be made, whoever runs the test.
    const datei = join(ordner, "eine-datei");
    writeFileSync(datei, "");
    const r = spawnSync(process.execPath, [join(WURZEL, "bin", "varnek-nebrit"), "koppeln"], {
      env: { ...lauf.umgebung, NEBRIT_DATEN: join(datei, "daten") },
      encoding: "utf8",
    });
    assert.deepEqual([r.status, r.stderr], [1, `Der Datenordner der Nebrit lässt sich nicht anlegen: ${join(datei, "daten")} (ENOTDIR).\n`]);
    // The lock must look held by a living process, so it names this one with its pid and start
    // time. In `/proc/<pid>/stat` the program name in brackets may contain spaces, so the text is
    // cut after it. What remains begins with field 3, which makes index 19 field 22, the start
    // time.
    writeFileSync(join(lauf.daten, "zugang.json.sperre"), JSON.stringify({ pid: process.pid, start: readFileSync(`/proc/${process.pid}/stat`, "utf8").split(") ")[1]!.split(" ")[19], token: "t" }));
    try {
      const b = programm("nebrit", "koppeln");
      assert.deepEqual([b.status, b.stderr, b.stdout], [1, BELEGT + "\n", ""]);
    } finally {
      // Without the removal a later command on this data folder would still find it locked.
      rmSync(join(lauf.daten, "zugang.json.sperre"));
    }
  });

  it("im Entwicklungslauf: das Servermodul mit „koppeln 5“ macht einen Code und endet mit 0", () => {
    const r = spawnSync(process.execPath, ["--import", "tsx", SERVER, "koppeln", "5"], { env: lauf.umgebung, encoding: "utf8" });
    assert.equal(r.status, 0);
    assert.match(r.stdout, /^Kopplungscode: \d{6} {2}\(gültig 5 Minuten, einmal\)\n$/);
  });
});

describe("Orte der Nebrit", () => {
  it("datenOrdner", () => {
    // `NEBRIT_DATEN` wins and is taken as it stands, while `varnek/nebrit` is appended to
    // `XDG_DATA_HOME`. An empty value counts as unset, and with no variable at all the home folder
    // of the system user serves.
    const FAELLE: [NodeJS.ProcessEnv, string][] = [
      [{ NEBRIT_DATEN: "/d", XDG_DATA_HOME: "/x" }, "/d"],
      [{ NEBRIT_DATEN: "", XDG_DATA_HOME: "/x" }, "/x/varnek/nebrit"],
      [{ XDG_DATA_HOME: "", HOME: "/h" }, "/h/.local/share/varnek/nebrit"],
      [{ HOME: "/h" }, "/h/.local/share/varnek/nebrit"],
      [{}, join(homedir(), ".local", "share", "varnek", "nebrit")],
    ];
    for (const [env, erwartet] of FAELLE) assert.equal(datenOrdner(env), erwartet, JSON.stringify(env));
    // Neither parent exists yet, so the command has to make the whole path and close the last
    // folder to other users.
    const daten = join(ordner, "a", "b", "daten");
    verwalten(["verwerfen"], { daten, aus: { ergebnis: { write: () => true }, fehler: { write: () => true } } });
    assert.equal(statSync(daten).mode & 0o777, 0o700);
  });

  it("adresse", () => {
    const v4 = (address: string, internal = false): NetworkInterfaceInfo =>
      ({ address, family: "IPv4", internal, netmask: "255.255.255.0", mac: "00:00:00:00:00:00", cidr: `${address}/24` });
    const FAELLE: [NodeJS.Dict<NetworkInterfaceInfo[]>, string | null][] = [
      [{ eth0: [v4("10.0.0.5")], wlan0: [v4("192.168.1.20")] }, "192.168.1.20"],
      [{ eth0: [v4("10.0.0.5")] }, "10.0.0.5"],
      [{ eth0: [v4("8.8.4.4")] }, null],
      [{ lo: [v4("127.0.0.1", true)] }, null],
      [{ a: [v4("172.16.0.1")], b: [v4("172.32.0.1")] }, "172.16.0.1"],
      [{ b: [v4("172.32.0.1")], a: [v4("172.16.0.1")] }, "172.16.0.1"],
    ];
    for (const [liste, erwartet] of FAELLE) assert.equal(adresse({}, liste), erwartet, JSON.stringify(liste));
    const zehn = { eth0: [v4("10.0.0.5")] };
    // `auto` and an empty value both mean looking at the interfaces; a fixed address is taken even
    // if no interface in the list has it.
    assert.equal(adresse({ NEBRIT_ADRESSE: "auto" }, zehn), "10.0.0.5");
    assert.equal(adresse({ NEBRIT_ADRESSE: "" }, zehn), "10.0.0.5");
    assert.equal(adresse({ NEBRIT_ADRESSE: "127.0.0.1" }, zehn), "127.0.0.1");
    // The address ends up in a comma-separated list in the certificate, where the first value
    // would add an entry of its own. The others break the form: a part above 255, a missing part,
    // a leading zero, a leading space.
    for (const wert of ["1.2.3.4,DNS:x", "999.1.1.1", "1.2.3", "010.1.1.1", " 1.2.3.4"]) {
      assert.throws(() => adresse({ NEBRIT_ADRESSE: wert }, zehn), { message: `Varnek Nebrit: NEBRIT_ADRESSE „${wert}“ ist keine IPv4-Adresse.` }, wert);
    }
    assert.throws(() => adresse({ NEBRIT_ADRESSE: "0.0.0.0" }, zehn), /„0\.0\.0\.0“ hieße, auf allen Netzen zu lauschen/);
  });

  it("privat", () => {
    // The pairs around 172 mark the edges of its private block: the second number runs from 16 to
    // 31, so 15 and 32 are out.
    for (const [a, p] of [
      ["10.9.9.9", true],
      ["172.16.0.1", true],
      ["172.31.255.1", true],
      ["192.168.0.1", true],
      ["172.15.0.1", false],
      ["172.32.0.1", false],
      ["192.169.0.1", false],
      ["8.8.8.8", false],
    ] as const) {
      assert.equal(privat(a), p, a);
    }
  });

  it("apkDatei", () => {
    const daten = join(ordner, "apk-daten");
    const quelle = join(ordner, "apk-quelle");
    const imDaten = join(daten, "app", "varnek-nebrit.apk");
    const imBau = join(quelle, "android", "build", "varnek-nebrit.apk");
    const env = { NEBRIT_DATEN: daten };
    assert.equal(apkDatei({ ...env, NEBRIT_APK: "/irgendwo.apk" }, quelle), "/irgendwo.apk");
    // The checks build on each other as files appear. With neither file there, the path in the
    // data folder is returned; a file from the build alone is used; once both exist, the one in
    // the data folder wins.
    assert.equal(apkDatei(env, quelle), imDaten);
    mkdirSync(join(quelle, "android", "build"), { recursive: true });
    writeFileSync(imBau, "");
    assert.equal(apkDatei(env, quelle), imBau);
    mkdirSync(join(daten, "app"), { recursive: true });
    writeFileSync(imDaten, "");
    assert.equal(apkDatei(env, quelle), imDaten);
  });
});
