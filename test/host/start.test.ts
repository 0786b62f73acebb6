// The entry's roles, run as child processes: judged by exit code and standard error, and by
// no Chromium having started and neither the store root nor a profile folder having been made.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";

/**
 * Compared with strict equality plus a final newline, so a change of wording in the help text has
 * to be made here as well.
 */
const HILFE = [
  "Varnek Nebrit verwalten:",
  "  koppeln [MIN]   Kopplungscode für ein neues Tablet (1–60 Minuten, Standard 15). Erst erzeugen, wenn das Tablet in der Hand ist.",
  "  verwerfen       alle offenen Kopplungscodes ungültig machen",
  "  geraete         gekoppelte Tablets zeigen",
  "  entfernen ID    ein gekoppeltes Tablet entfernen",
].join("\n");

/**
 * Absolute paths from here keep working although each child runs in a different working folder.
 */
const WURZEL = join(import.meta.dirname, "..", "..");
const ordner = mkdtempSync(join(tmpdir(), "sendral-start-"));
after(() => rmSync(ordner, { recursive: true, force: true }));

/**
 * Gives each run a fresh, empty folder as home, working folder and configuration root, so a
 * relative profile path such as p would also land there. The tsx loader is resolved to a full URL
 * because the bare name could not be found from that folder. Since mehr is spread last, a test can
 * replace the empty DISPLAY.
 */
function laufen(argumente: string[], mehr: NodeJS.ProcessEnv = {}) {
  const heim = mkdtempSync(join(ordner, "heim-"));
  const r = spawnSync(process.execPath, ["--import", import.meta.resolve("tsx"), join(WURZEL, "host", "start.ts"), ...argumente], {
    cwd: heim,
    encoding: "utf8",
    env: {
      ...process.env,
      HOME: heim,
      XDG_CONFIG_HOME: join(heim, ".config"),
      VARNEK_SENDRAL_ABLAGE: join(heim, "ablage"),
      // A Chromium that would start records itself here.
      VARNEK_SENDRAL_CHROMIUM: join(WURZEL, "test", "fixtures", "fenster", "chromium-zeuge"),
      ZEUGE: join(heim, "chromium-lief"),
      DISPLAY: "",
      ...mehr,
    },
    timeout: 30_000,
  });
  // The folder was empty before the run, so whatever is listed now was made by the child: a
  // profile, the store or the witness file.
  return { ...r, heim, gemacht: readdirSync(heim) };
}

describe("Rollen des Programms", () => {
  it("--nebrit ohne Befehlswort schreibt die Hilfe und endet mit 2", () => {
    const r = laufen(["--nebrit"]);
    assert.equal(r.status, 2);
    assert.equal(r.stderr, HILFE + "\n");
    assert.deepEqual(r.gemacht, []);
  });

  // The service rows get an address that the service refuses before it writes anything, so
  // no server listens; the admin rows work on a data folder of their own.
  const UNGUELTIG = "1.2.3.4,DNS:x";
  const DIENST_SATZ = `Varnek Nebrit: NEBRIT_ADRESSE „${UNGUELTIG}“ ist keine IPv4-Adresse.`;
  // Each row holds arguments, exit code, exact standard error and a pattern for standard output.
  // The mixed rows fix precedence: --nebrit wins over --noten-rendern in either order, and
  // --noten-rendern after it does not count as a command word, hence help and code 2.
  const FAELLE: [string[], number, string, RegExp][] = [
    [["--nebrit", "koppeln", "--x"], 0, "", /^Kopplungscode: \d{6} {2}\(gültig 15 Minuten, einmal\)\n$/],
    [["--nebrit", "--noten-rendern"], 2, HILFE + "\n", /^$/],
    [["--noten-rendern", "--nebrit"], 2, HILFE + "\n", /^$/],
    [["--noten-rendern", "--nebrit", "geraete"], 0, "", /^id +name +angelegt +zuletzt\n$/],
    [["--profil=p", "--nebrit-dienst"], 1, DIENST_SATZ + "\n", /^$/],
    [["--nebrit-dienst", "--noten-rendern"], 1, DIENST_SATZ + "\n", /^$/],
  ];
  for (const [argumente, status, fehler, ausgabe] of FAELLE) {
    it(`${argumente.join(" ")}: Code ${status}`, () => {
      // The data folder lies outside the child's home, so files an admin command writes there do
      // not show up in gemacht.
      const daten = mkdtempSync(join(ordner, "daten-"));
      // With a DISPLAY set, a role that wrongly fell through to the desktop start would not be
      // stopped by the missing screen alone.
      const r = laufen(argumente, { DISPLAY: ":99", NEBRIT_DATEN: daten, NEBRIT_ADRESSE: UNGUELTIG });
      assert.equal(r.status, status);
      assert.equal(r.stderr, fehler);
      assert.match(r.stdout, ausgabe);
      assert.deepEqual(r.gemacht, [], "kein Profil, keine Ablage, kein Chromium");
      assert.ok(!existsSync(join(daten, "tls")), "nichts in tls/");
    });
  }

  it("ohne Bildschirm: Satz und Code 1, kein Profilordner", () => {
    const r = laufen([]);
    assert.equal(r.status, 1);
    assert.equal(r.stderr, "Kein Bildschirm gefunden: das Sendral braucht eine grafische Sitzung.\n");
    assert.deepEqual(r.gemacht, []);
  });
});

describe("Start des Desktop-Programms", () => {
  it("ohne Chromium: der Satz, kein Profilordner", async () => {
    const { Desktophost } = await import("../../host/main.ts");
    const heim = mkdtempSync(join(ordner, "ohne-"));
    // Neither the PATH folder nor the standard path exists under heim, so both places to look for
    // Chromium come up empty.
    await assert.rejects(
      Desktophost.starten({
        argumente: [`--profil=${join(heim, "profil")}`],
        umgebung: { DISPLAY: ":99", PATH: join(heim, "leer"), HOME: heim },
        chromiumStandard: join(heim, "chromium"),
      }),
      { message: "Chromium fehlt: das Sendral braucht das Debian-Paket chromium." },
    );
    assert.deepEqual(readdirSync(heim), []);
  });
});

describe("Profilordner", () => {
  it("aus --profil= gegen den Arbeitsordner, sonst im Konfigurationsordner", async () => {
    const { profilOrdner } = await import("../../host/main.ts");
    // An empty value resolves to the working folder itself, the first of two --profil= arguments
    // wins, and an absolute path stays as it is. An empty XDG_CONFIG_HOME counts as unset, and
    // --profil without an equals sign is ignored.
    const FAELLE: [string[], NodeJS.ProcessEnv, string][] = [
      [["--profil=abc"], {}, "/arbeit/abc"],
      [["--x", "--profil=../nachbar/p"], {}, "/nachbar/p"],
      [["--profil="], {}, "/arbeit"],
      [["--profil=/fest", "--profil=zweites"], {}, "/fest"],
      [[], { XDG_CONFIG_HOME: "/konfig" }, "/konfig/varnek-sendral"],
      [[], { XDG_CONFIG_HOME: "" }, join(homedir(), ".config", "varnek-sendral")],
      [["--profil"], {}, join(homedir(), ".config", "varnek-sendral")],
    ];
    for (const [argumente, umgebung, erwartet] of FAELLE) assert.equal(profilOrdner(argumente, "/arbeit", umgebung), erwartet, argumente.join(" "));
  });
});
