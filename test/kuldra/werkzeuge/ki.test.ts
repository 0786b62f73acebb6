/*
 * Runs real shell scripts through `laufen_lassen` and checks what it reports, returns and throws;
 * the last test covers how commands are found on disk. Scripts come from `skript`, which writes
 * them into one shared temporary folder, while `uhr` supplies a clock that moves only when the
 * runner pauses, so elapsed time in the reports counts pauses and not real seconds.
 * `laufen_lassen` takes the command with its arguments, the report callback, the working folder,
 * the expected seconds, the starting progress and the options.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { setTimeout as warten } from "node:timers/promises";
import { befehl, befehl_streng, da, laufen_lassen, type LaufOptionen } from "../../../kuldra/werkzeuge/ki.ts";
import { KiFehler } from "../../../kuldra/werkzeuge/vertrag.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-ki-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
/**
 * Counts up so that scripts in the shared folder never overwrite one another.
 */
let nummer = 0;

/** A test command: a shell script file, started by the runner itself (no shell of the runner's). */
function skript(text: string): string {
  const p = join(ORDNER, `befehl-${++nummer}.sh`);
  writeFileSync(p, `#!/bin/sh\n${text}\n`);
  // A newly written file has no execute bit, and the script is started directly as a program.
  chmodSync(p, 0o755);
  return p;
}

/** A fake clock: every report pause moves it by one second and waits `ms` real time for the output. */
function uhr(ms = 20): { o: LaufOptionen; jetzt: { t: number } } {
  // Starts at 100 and not at 0, so readers of the clock must work with differences; the tests
  // subtract 100 to get elapsed seconds.
  const jetzt = { t: 100 };
  return { jetzt, o: { uhr: () => jetzt.t, takt: async () => { await warten(ms); jetzt.t += 1; }, env: { PATH: process.env.PATH } } };
}

describe("Äußere KI-Befehle", () => {
  it("folgt den Hinweisen der Ausgabe: lädt, rechnet, stellt fertig; wartend bleibt es am Anfang", async () => {
    const meldungen: [number | null, string][] = [];
    const b = skript("sleep 0.4; echo 'Modell geladen'; sleep 0.4; echo 'Fassung 1 geschrieben'; sleep 0.4");
    await laufen_lassen([b], (p, m) => meldungen.push([p, m]), ORDNER, 60, 0.05, uhr().o);
    // Reports repeat at every pause, so runs of the same text are folded into one before the order
    // is compared.
    const texte = meldungen.map(([, m]) => m).filter((m, i, a) => a[i - 1] !== m);
    assert.deepEqual(texte, ["Lädt das Modell …", "Rechnet …", "Fertigstellen …"]);
    for (let i = 1; i < meldungen.length; i++) assert.ok((meldungen[i]?.[0] as number) >= (meldungen[i - 1]?.[0] as number));

    const wartend: [number | null, string][] = [];
    const w = skript("echo 'Modell geladen'; echo 'wartet auf die Grafikkarte'; sleep 0.5");
    await laufen_lassen([w], (p, m) => wartend.push([p, m]), ORDNER, 60, 0.2, uhr().o);
    assert.ok(wartend.length >= 3);
    // The first report may precede the script's output and is skipped. After that the progress has
    // to stay at the starting 0.2 although the clock keeps moving.
    for (const [p, m] of wartend.slice(1)) assert.deepEqual([p, m], [0.2, "Wartet auf die Grafikkarte (ein anderer KI-Auftrag läuft) …"]);
  });

  it("meldet nach 60 s bei erwartet 60 und Anfang 0.05 den Wert 0.587; ein abgebrochenes Warten beendet den Befehl", async () => {
    const pid_datei = join(ORDNER, "pid");
    // `exec` replaces the shell by `sleep` under the same process id, so the id in the file is
    // that of the process which must end.
    const b = skript(`echo $$ > '${pid_datei}'; exec sleep 100`);
    const abbruch = new AbortController();
    const { o, jetzt } = uhr(1);
    const gesehen: [number, number | null][] = [];
    const lauf = laufen_lassen([b], (p) => {
      gesehen.push([jetzt.t - 100, p]);
      // The report is recorded before the abort, so the entry for second 60 exists when it is
      // looked up below.
      if (jetzt.t - 100 >= 60) abbruch.abort(new Error("gestoppt"));
    }, ORDNER, 60, 0.05, { ...o, abbruch: abbruch.signal });
    await assert.rejects(lauf, { message: "gestoppt" });
    // Both expected values fit 0.05 + 0.85 · (1 − e^(−t/60)), rounded to three places: 0.587 at t
    // = 60 and 0.064 at t = 1.
    assert.deepEqual(gesehen.find(([t]) => t === 60), [60, 0.587]);
    assert.deepEqual(gesehen.find(([t]) => t === 1), [1, 0.064]);
    const pid = Number(readFileSync(pid_datei, "utf8"));
    for (let i = 0; i < 100; i++) {
      try {
        // Signal 0 delivers nothing and only asks whether the process exists. The throw once it is
        // gone is the passing way out; up to 100 tries 20 ms apart leave it about two seconds to
        // end.
        process.kill(pid, 0);
      } catch {
        return;
      }
      await warten(20);
    }
    assert.fail("der Befehl lief weiter");
  });

  it("gibt die letzten 60 Zeilen zurück; ein Code ungleich 0 wird KiFehler mit der Grundzeile", async () => {
    // Each numbered line has trailing spaces and is followed by a blank one. Expecting 41 to 100
    // shows that blanks do not count towards the 60 and that line ends are trimmed.
    const zeilen = await laufen_lassen([skript("i=1; while [ $i -le 100 ]; do echo \"Zeile $i  \"; echo; i=$((i+1)); done"), "unbenutzt"], () => undefined, ORDNER, 10, 0.05, uhr(1).o);
    assert.deepEqual(zeilen, Array.from({ length: 60 }, (_, i) => `Zeile ${i + 41}`));
    // In order: a line starting with `Fehler:` wins over a later one, otherwise the last line is
    // used, without output the exit code is named, and a long line is cut to 400 characters (6 for
    // `Error ` plus 394 zeros).
    const faelle: [string, string][] = [
      ["echo 'Fehler: Modell kaputt'; echo 'räume auf'; exit 2", "Fehler: Modell kaputt"],
      ["echo 'erst'; echo 'zuletzt'; exit 3", "zuletzt"],
      ["exit 2", "Das KI-Werkzeug brach ab (Code 2)."],
      [`printf 'Error %0500d\\n' 0; exit 1`, `Error ${"0".repeat(394)}`],
    ];
    for (const [text, grund] of faelle) {
      await assert.rejects(laufen_lassen([skript(text)], () => undefined, ORDNER, 10, 0.05, uhr(1).o), (e) => e instanceof KiFehler && e.message === grund);
    }
  });

  it("läuft in der schlanken Umgebung mit Argumenten als Text, im Auftragsordner", async () => {
    const arbeit = join(ORDNER, "auftrag");
    mkdirSync(arbeit);
    // Relative file names land in the working folder, which proves where the command ran. `printf`
    // repeats its format per argument, so `a b` must show up as one piece.
    const b = skript("env > umgebung.txt; printf '%s|' \"$@\" > argumente.txt");
    const env = { PATH: process.env.PATH, HOME: "/home/x", USER: "x", LANG: "de_DE.UTF-8", CUDA_VISIBLE_DEVICES: "0", KULDRA_TOKEN: "geheim", HF_HUB_OFFLINE: "1" };
    await laufen_lassen([b, 3, "a b", true], () => undefined, arbeit, 10, 0.05, { ...uhr(1).o, env });
    const gesetzt = Object.fromEntries(
      readFileSync(join(arbeit, "umgebung.txt"), "utf8").trim().split("\n").map((z) => [z.slice(0, z.indexOf("=")), z.slice(z.indexOf("=") + 1)]),
    );
    // The shell sets these three itself, so they say nothing about what the runner passed on.
    delete gesetzt.PWD;
    delete gesetzt.SHLVL;
    delete gesetzt._;
    assert.deepEqual(gesetzt, {
      PATH: process.env.PATH,
      HOME: "/home/x",
      USER: "x",
      LANG: "de_DE.UTF-8",
      CUDA_VISIBLE_DEVICES: "0",
      PYTHONUNBUFFERED: "1",
      PYTHONIOENCODING: "utf-8",
      PYTHONDONTWRITEBYTECODE: "1",
      TQDM_DISABLE: "1",
    });
    assert.equal(readFileSync(join(arbeit, "argumente.txt"), "utf8"), "3|a b|true|");
  });

  it("findet Befehle: Umgebungsvariable oder ~/werkzeuge/ki-bin, streng immer dort; da nur für ausführbare Dateien", () => {
    const heim = join(ORDNER, "heim");
    mkdirSync(join(heim, "werkzeuge", "ki-bin"), { recursive: true });
    const fest = join(heim, "werkzeuge", "ki-bin", "ki-spur");
    const eigen = skript("true");
    assert.equal(befehl("ki-spur", "KULDRA_KI_SPUR", { HOME: heim }), fest);
    assert.equal(befehl("ki-spur", "KULDRA_KI_SPUR", { HOME: heim, KULDRA_KI_SPUR: "" }), fest);
    assert.equal(befehl("ki-spur", "KULDRA_KI_SPUR", { HOME: heim, KULDRA_KI_SPUR: eigen }), eigen);
    assert.equal(befehl_streng("ki-stimme", "KULDRA_KI_STIMME", { HOME: heim, KULDRA_KI_STIMME: eigen }), join(heim, "werkzeuge", "ki-bin", "ki-stimme"));
    // The same path is asked about in three states: missing, present without the execute bit, and
    // executable. The order of the writes below matters.
    assert.equal(da("ki-spur", "KULDRA_KI_SPUR", { HOME: heim }), false);
    writeFileSync(fest, "#!/bin/sh\n");
    assert.equal(da("ki-spur", "KULDRA_KI_SPUR", { HOME: heim }), false, "nicht ausführbar");
    chmodSync(fest, 0o755);
    assert.equal(da("ki-spur", "KULDRA_KI_SPUR", { HOME: heim }), true);
    // Folders carry execute bits too, so checking the permission alone would accept this one.
    assert.equal(da("ki-spur", "KULDRA_KI_SPUR", { HOME: heim, KULDRA_KI_SPUR: ORDNER }), false, "ein Ordner");
  });
});
