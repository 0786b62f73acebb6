// The paid generation in the test's own process: where the platform folder is found, what the
// payload holds, the two progress reports around a delivery, and the sentences for an
// adapter that fails in a way its error type does not describe. The platform stand-in runs
// from a temporary folder, its settings under a temporary home; the fake provider on 127.0.0.1.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ErzeugenFehler, nutzlast, standard_fabrik } from "../../kuldra/erzeugen.ts";
import { plattform_ordner } from "../../kuldra/orte.ts";
import { Anbieterattrappe, haus_einrichten, plattform_anlegen } from "../hilfen/plattform.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-erzeugen-"));
const HEIM = join(ORDNER, "heim");
const anbieter = new Anbieterattrappe();
const heim_vorher = process.env.HOME;

// The provider starts first because its address goes into the settings. HOME is changed in this
// very process, since the platform code is loaded here and not in a child.
before(async () => {
  await anbieter.starten();
  // The stand-in finds its settings under the home of the process that loads it.
  process.env.HOME = HEIM;
  haus_einrichten(HEIM, { dienste: { elevenlabs: anbieter.adresse }, schluessel: { elevenlabs: "sk-test" } });
});
after(async () => {
  process.env.HOME = heim_vorher;
  await anbieter.stoppen();
  rmSync(ORDNER, { recursive: true, force: true });
});

describe("the platform folder", () => {
  it("is VARNEK_PLATFORM, else the fixed folder when it holds the adapter, else ~/varnek-platform", () => {
    const fest = join(ORDNER, "fest");
    const leer = join(ORDNER, "leer");
    mkdirSync(join(fest, "varnek", "anbieter"), { recursive: true });
    // An empty file is enough, because the search only asks whether the adapter is there and does
    // not load it.
    writeFileSync(join(fest, "varnek", "anbieter", "elevenlabs.js"), "");
    mkdirSync(leer);
    // Each row holds the environment, the fixed folder and the expected result. The variable wins
    // even though `fest` holds the adapter, and an empty string counts as not set. `leer` exists
    // but has no adapter, so the choice falls to the folder under HOME.
    const faelle: [NodeJS.ProcessEnv, string, string][] = [
      [{ VARNEK_PLATFORM: "/opt/plattform", HOME: "/home/a" }, fest, "/opt/plattform"],
      [{ VARNEK_PLATFORM: "", HOME: "/home/a" }, fest, fest],
      [{ HOME: "/home/a" }, fest, fest],
      [{ HOME: "/home/a" }, leer, "/home/a/varnek-platform"],
    ];
    for (const [env, fester, erwartet] of faelle) assert.equal(plattform_ordner(env, fester), erwartet, JSON.stringify(env));
  });
});

describe("the payload", () => {
  it("takes the checked values of each kind, and a sound's length only when one was given", () => {
    // Music lengths go out in whole milliseconds: 30 becomes 30000, and 3.0004 gives 3000.4, which
    // is rounded to 3000. A sound's length stays in seconds, so 2.5 is passed unchanged. The
    // confirmation flag `bestaetigt` is not sent on.
    const faelle: [Parameters<typeof nutzlast>[0], Record<string, unknown>, Record<string, unknown>][] = [
      ["musik", { bestaetigt: true, prompt: "Walzer", dauer: 30, instrumental: false }, { prompt: "Walzer", music_length_ms: 30000, force_instrumental: false }],
      ["musik", { bestaetigt: true, prompt: "Walzer", dauer: 3.0004, instrumental: true }, { prompt: "Walzer", music_length_ms: 3000, force_instrumental: true }],
      ["geraeusch", { bestaetigt: true, prompt: "Tür", dauer: null, einfluss: 0.3, schleife: false }, { text: "Tür", prompt_influence: 0.3, loop: false }],
      ["geraeusch", { bestaetigt: true, prompt: "Regen", dauer: 2.5, einfluss: 1, schleife: true }, { text: "Regen", prompt_influence: 1, loop: true, duration_seconds: 2.5 }],
    ];
    // The strict comparison tells a missing key from one set to undefined, so a sound without a
    // length must have no `duration_seconds` at all.
    for (const [art, werte, erwartet] of faelle) assert.deepEqual(nutzlast(art, werte), erwartet);
  });
});

describe("running an order", () => {
  // The `dauer` of null leaves the length to the provider, which makes this a valid order without
  // one.
  const werte = { bestaetigt: true, prompt: "Tür", dauer: null, einfluss: 0.3, schleife: false };

  it("reports the sending and the conversion, in this order, and returns the FLAC", async () => {
    const plattform = plattform_anlegen(join(ORDNER, "voll"));
    const ordner = join(ORDNER, "auftrag-1");
    mkdirSync(ordner);
    const meldungen: [number | null, string][] = [];
    // `standard_fabrik` returns a function, and each call of it below yields an object with
    // `bereit` and `ausfuehren`. The platform folder comes from the environment given here.
    const fabrik = standard_fabrik({ ...process.env, VARNEK_PLATFORM: plattform });
    assert.deepEqual(await fabrik().bereit(), { bereit: true, text: "" });
    // The job's id is passed along and has to reach the provider as the idempotency key, which the
    // last assertion reads from the recorded request. The callback collects the progress reports
    // in the order they arrive.
    const e = await fabrik().ausfuehren("geraeusch", werte, ordner, "a_00000000000000aa", (f, m) => meldungen.push([f, m]));
    assert.deepEqual(meldungen, [
      [0.1, "Sende an ElevenLabs (kostenpflichtig) …"],
      [0.8, "Wandle in FLAC …"],
    ]);
    // The result names the file without its folder, so the caller has to join it with the order's
    // folder.
    assert.deepEqual(e.ergebnisse, [{ datei: "geraeusch.flac", name: "geraeusch.flac", titel: "Geräusch (ElevenLabs)", art: "audio" }]);
    assert.equal(anbieter.eingaenge.at(-1)?.kopf["idempotency-key"], "a_00000000000000aa");
  });

  it("an adapter that fails outside its error type may have spent money; a folder without the adapter fails loading", async () => {
    const plattform = plattform_anlegen(join(ORDNER, "kaputt"));
    // Overwrites the adapter in this copy. Its `bereit` returns the number 1 and no text, to be
    // turned into true and an empty string, and its `einreichen` throws a plain TypeError.
    writeFileSync(
      join(plattform, "varnek", "anbieter", "elevenlabs.js"),
      `export class ElevenLabs { api = "http://127.0.0.1:9"; bereit() { return { bereit: 1 }; } einreichen() { throw new TypeError("kaputt"); } }\n`,
    );
    const log: string[] = [];
    const fabrik = standard_fabrik({ ...process.env, VARNEK_PLATFORM: plattform }, (stufe, text) => log.push(`${stufe} ${text}`));
    assert.deepEqual(await fabrik().bereit(), { bereit: true, text: "" }, "its own readiness as a truth value, its text empty when absent");
    // Since the error says nothing about how far the order got, the message must leave open
    // whether ElevenLabs received it and rule out a repetition, which could cost money twice.
    await assert.rejects(
      fabrik().ausfuehren("musik", { prompt: "x", dauer: 30, instrumental: false }, ORDNER, "a_00000000000000ab", () => undefined),
      new ErzeugenFehler("Der ElevenLabs-Anbieter scheiterte unerwartet (TypeError). Ob ElevenLabs den Auftrag erhalten hat, ist unklar – er wird nicht wiederholt."),
    );
    // The person's message carries only the error's type; the adapter's own text „kaputt“ goes to
    // the log, below a line with the order's id.
    assert.match(log.join("\n"), /^ERROR Auftrag a_00000000000000ab: der Anbieter scheiterte unerwartet\nTypeError: kaputt/);
    const ohne = plattform_anlegen(join(ORDNER, "ohne"), ["varnek/anbieter/elevenlabs.js"]);
    // Here the failure happens while loading, before an order can be sent, so the error stays a
    // PlattformFehler without the sentence about an unclear delivery. It is matched by name and
    // message, with no need to import its class.
    await assert.rejects(
      standard_fabrik({ ...process.env, VARNEK_PLATFORM: ohne })().ausfuehren("geraeusch", werte, ORDNER, "a_00000000000000ac", () => undefined),
      { name: "PlattformFehler", message: `Anbieter-Code nicht gefunden unter ${ohne}` },
    );
  });
});
