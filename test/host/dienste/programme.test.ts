/*
 * Checks the two helpers that start outside programs, ffmpeg and lauf, by running child processes
 * and looking at their arguments, output and errors. Most ffmpeg cases first register a shell
 * script under that name with fakeProgramm and then call inside mitPfad, so that the script
 * answers instead of the installed program. One case needs a real ffmpeg, and the lauf cases run
 * cat, printf, head and sh, so the tests expect a Linux system with /proc.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fakeProgramm, mitPfad, programmeVorn, testUmgebung } from "./umgebung.ts";

/**
 * Static imports are evaluated before this call, so the host modules are imported dynamically
 * below, once it has returned.
 */
const u = testUmgebung();
const d = await import("../../../host/dienste/index.ts");
const { neueTempDatei } = await import("../../../host/dienste/audio.ts");

describe("ffmpeg", () => {
  it("starts with its fixed switches and the handles as descriptors 3 and 4", async () => {
    const protokoll = join(u.basis, "ffmpeg-argumente");
    // The fake copies its input descriptor to its output descriptor, as a conversion would.
    fakeProgramm(u, "ffmpeg", `printf '%s\\n' "$@" > ${protokoll}; cat /proc/self/fd/4 > /proc/self/fd/3`);
    const eingabe = await neueTempDatei();
    const ausgabe = await neueTempDatei();
    try {
      await eingabe.schreiben(Buffer.from("Klang"));
      // With the two handles swapped, the fake would copy the wrong way and ausgabe would not hold
      // "Klang".
      await mitPfad(programmeVorn(u), () => d.ffmpeg(["-i", "/proc/self/fd/4", "-f", "wav", "/proc/self/fd/3"], { ausgabe, eingabe, schritt: "Umwandeln ging nicht." }));
      assert.deepEqual(readFileSync(protokoll, "utf8").trim().split("\n"), [
        "-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-i", "/proc/self/fd/4", "-f", "wav", "/proc/self/fd/3",
      ]);
      assert.equal((await ausgabe.lesen()).toString(), "Klang");
    } finally {
      await eingabe.weg();
      await ausgabe.weg();
    }
  });

  it("fails with the step's German sentence before the trimmed tail of its error output, or its exit code when it wrote nothing", async () => {
    // 3004 characters, so the expected tail is 396 x and ENDE. The script adds two line breaks:
    // cutting before trimming would leave 398 characters instead of 400.
    const lang = "x".repeat(3000) + "ENDE";
    const schritt = "Der Ton ließ sich nicht als FLAC ablegen.";
    const faelle: [string, string, string][] = [
      ["a long error output", `printf '%s\\n\\n' '${lang}' >&2; exit 1`, lang.slice(-400)],
      ["silence", "exit 3", "ffmpeg endete mit 3"],
      ["a short message", "echo '  kaputt  ' >&2; exit 1", "kaputt"],
    ];
    for (const [fall, skript, ausgabe] of faelle) {
      fakeProgramm(u, "ffmpeg", skript);
      await assert.rejects(mitPfad(programmeVorn(u), () => d.ffmpeg(["-version"], { schritt })), { message: `${schritt} FFmpeg meldet: ${ausgabe}`, ausgabe }, fall);
    }
  });

  it("passes the real program's error text on, and its start error when it is missing", async () => {
    const schritt = "Lesen ging nicht.";
    // No input handle is passed although the arguments name descriptor 4, so ffmpeg fails. Its
    // wording is its own, hence the checks on length and framing instead of a fixed text.
    await assert.rejects(d.ffmpeg(["-f", "wav", "-i", "/proc/self/fd/4", "-f", "null", "-"], { schritt }), (e: Error & { ausgabe: string }) => {
      assert.ok(e.ausgabe.length > 0 && e.ausgabe.length <= 400);
      assert.ok(!e.ausgabe.startsWith("ffmpeg endete"), e.ausgabe);
      assert.equal(e.message, `${schritt} FFmpeg meldet: ${e.ausgabe}`);
      return true;
    });
    await assert.rejects(mitPfad(u.programme + "-fehlt", () => d.ffmpeg(["-version"], { schritt })), { code: "ENOENT" });
  });
});

describe("lauf", () => {
  it("feeds text to standard input and answers standard output", async () => {
    assert.equal(await d.lauf("cat", [], { eingabe: "Grüße\nzwei" }), "Grüße\nzwei");
    assert.equal(await d.lauf("printf", ["%s|", "a b", "c"]), "a b|c|");
  });

  it("passes exactly 64 MiB of output and fails one byte later", async () => {
    // Zero bytes decode to one character apiece, so the string length equals the byte count, 64 *
    // 1024 * 1024.
    const genau = await d.lauf("head", ["-c", "67108864", "/dev/zero"]);
    assert.equal(genau.length, 67108864);
    await assert.rejects(d.lauf("head", ["-c", "67108865", "/dev/zero"]), { message: "Die Ausgabe von head ist länger als 64 MiB." });
  });

  it("fails with the tail of the error output, or else the system's message", async () => {
    // 1007 characters, of which the last 393 y and SCHLUSS make up the 400 expected.
    const lang = "y".repeat(1000) + "SCHLUSS";
    await assert.rejects(d.lauf("sh", ["-c", `printf '%s' '${lang}' >&2; exit 2`]), { message: lang.slice(-400) });
    await assert.rejects(d.lauf("sh", ["-c", "exit 4"]), { message: "sh endete mit 4" });
    await assert.rejects(d.lauf("gibt-es-nicht-sendral", []), /ENOENT/);
  });
});
