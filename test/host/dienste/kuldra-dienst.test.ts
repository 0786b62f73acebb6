// The Kuldra channels of the host service table against the real service, started through
// its launcher: the house road of a piece with its recordings, conflicts and the lock of the
// other machine (played by a second client with its own name), the voice book, job views,
// the house recipes and a wrong token. What a sound service never does (stalling, broken
// answers, injected answers) stays with the stand-in's cases.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { Kuldra } from "../../../host/kuldra.ts";
import { fehlschlag, UNBEKANNTE_ART } from "../../hilfen/kuldra.ts";
import { kuldra_starten, type Kuldradienst, token_schreiben } from "../../hilfen/kuldradienst.ts";
import { testUmgebung } from "./umgebung.ts";

/**
 * Has to run before the import on the next line, which is dynamic for that reason: a static import
 * would be evaluated first, and the host module would load before the test environment is set up.
 */
const u = testUmgebung();
const d = await import("../../../host/dienste/index.ts");
/**
 * Shared by several cases that build on one another: the first stores version 1, the conflict case
 * goes on to versions 2 and 3. Running one of them alone or changing their order breaks the
 * expected numbers.
 */
const HAUS = "p_echthaus01";
let k: Kuldradienst;
let tabelle: ReturnType<typeof d.dienste>;
/** The other machine of the house. */
let werkstatt: Kuldra;

// Both clients get the same address and token file, so the service can tell them apart only by the
// name sent along: "Studio" comes from the table's context, while "Werkstatt" is passed by hand in
// each call that needs a name.
before(async () => {
  k = await kuldra_starten();
  const umgebung = { HOME: u.heim, XDG_CONFIG_HOME: join(u.heim, ".config"), VARNEK_KULDRA: k.adresse, VARNEK_KULDRA_TOKEN_DATEI: k.token_datei };
  tabelle = d.dienste({ wer: "Studio" }, { umgebung });
  werkstatt = new Kuldra(umgebung);
});

after(async () => {
  // The log is read after the stop, so that what the service writes while shutting down is checked
  // for the token as well. An exit code other than 0 fails the run even when each case passed.
  assert.equal((await k.stoppen()).code, 0);
  assert.ok(!k.log().includes(k.token), "Token im Protokoll");
});

async function rufen(name: string, ...argumente: unknown[]): Promise<unknown> {
  const kanal = tabelle[name];
  // Names the missing channel in the failure; without it a misspelt name would end in a bare
  // TypeError.
  assert.ok(kanal, name);
  return kanal(...argumente);
}

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * Makes 0.3 seconds of a mono 24-bit sine. The pitch is what sets the recordings apart: another
 * frequency gives other bytes, hence another checksum and another name in the store.
 */
function flacTon(hz: number): Buffer {
  const roh = join(u.basis, `ton-${hz}.flac`);
  execFileSync("sox", ["-n", "-r", "48000", "-c", "1", "-b", "24", roh, "synth", "0.3", "sine", String(hz)]);
  return readFileSync(roh);
}

/**
 * Puts the bytes into the host's store under their checksum and returns the name relative to the
 * project folder, which is the form a clip's "datei" carries. The service knows nothing of the
 * file until a channel sends it up.
 */
function ablegen(id: string, bytes: Buffer): string {
  const name = `audio/${sha(bytes)}.flac`;
  mkdirSync(join(u.ablage, id, "audio"), { recursive: true });
  writeFileSync(join(u.ablage, id, name), bytes);
  return name;
}

describe("die Kuldra-Kanäle am echten Dienst", () => {
  it("kuldra:gesundheit ist der Bericht des Dienstes", async () => {
    const g = (await rufen("kuldra:gesundheit")) as Record<string, unknown>;
    assert.equal(g.ok, true);
    assert.equal(g.name, "varnek-kuldra");
    // Version and number of tools are pinned exactly, so a service that gains a tool or a version
    // needs these two lines changed with it.
    assert.equal(g.version, "0.4.3");
    assert.equal(Object.keys(g.werkzeuge as object).length, 13);
  });

  it("ein Stück geht mit seinen Aufnahmen ins Haus, die andere Maschine holt es mit jeder Aufnahme", async () => {
    const a = ablegen(HAUS, flacTon(200));
    const b = ablegen(HAUS, flacTon(260));
    // Carries no hausVersion, so it goes up as a new piece and must come back as version 1.
    const projekt = { format: "varnek-sendral/1", id: HAUS, titel: "Haus", spuren: [{ clips: [{ datei: a }, { datei: b }] }] };
    const r = (await rufen("kuldra:hinauf", projekt, "Erste Fassung")) as { id: string; version: number };
    assert.deepEqual([r.id, r.version], [HAUS, 1]);
    const versionen = (await werkstatt.versionen(HAUS)) as { version: number; von: string; notiz: string }[];
    assert.deepEqual(versionen.map((v) => [v.version, v.von, v.notiz]), [[1, "Studio", "Erste Fassung"]]);
    for (const n of [a, b]) {
      // "audio/" takes 6 characters and the hexadecimal checksum 64, so the slice from 6 to 70 is
      // the bare checksum by which the service knows the file.
      const id = n.slice(6, 70);
      const bytes = await werkstatt.dateiHerab(id);
      const datei = join(u.basis, `geholt-${id}`);
      writeFileSync(datei, bytes);
      // sha256sum gives a second opinion on the bytes, independent of the node:crypto digest that
      // formed the name.
      assert.equal(execFileSync("sha256sum", [datei], { encoding: "utf8" }).split(" ")[0], id);
    }
    assert.equal(((await werkstatt.projekt(HAUS)) as { titel: string }).titel, "Haus");
  });

  it("gibt 409 und 423 der anderen Maschine mit Satz, Status und Kennung weiter", async () => {
    const doc = { format: "varnek-sendral/1", id: HAUS, spuren: [] };
    // The other machine stores on basis 1 and so makes version 2. The upload after it still claims
    // hausVersion 1 and must meet the conflict.
    await werkstatt.ablegen(HAUS, 1, doc, "Werkstatt", "");
    assert.deepEqual(await fehlschlag(rufen("kuldra:hinauf", { ...doc, hausVersion: 1 }, "")), {
      message: "Inzwischen gibt es Version 2 von Werkstatt – gespeichert wurde auf Basis 1. Bitte erst die aktuelle Fassung holen.",
      status: 409,
      code: "konflikt",
    });
    await werkstatt.sperren(HAUS, "Werkstatt");
    // Names the current version 2 on purpose: with an outdated basis the refusal could be the 409
    // again and would say nothing about the lock.
    assert.deepEqual(await fehlschlag(rufen("kuldra:hinauf", { ...doc, hausVersion: 2 }, "")), { message: "Werkstatt arbeitet gerade daran.", status: 423, code: "gesperrt" });
    // Unlike kuldra:hinauf, this channel gives a refusal back as a result and does not throw, so
    // there is no fehlschlag around it.
    assert.deepEqual(await rufen("kuldra:sperre", HAUS, true), { fehler: "Werkstatt arbeitet gerade daran.", status: 423 });
    assert.deepEqual(await rufen("kuldra:sperre", HAUS, false), { fehler: "Die Sperre gehört Werkstatt.", status: 423 });
    await werkstatt.freigeben(HAUS, "Werkstatt");
    const an = (await rufen("kuldra:sperre", HAUS, true)) as { sperre: { von: string } };
    assert.equal(an.sperre.von, "Studio");
    assert.deepEqual(await rufen("kuldra:sperre", HAUS, false), { sperre: null });
    // Version 3 directly after 2 also shows that the two refused uploads left no version behind.
    assert.equal(((await rufen("kuldra:hinauf", { ...doc, hausVersion: 2 }, "")) as { version: number }).version, 3);
  });

  it("kuldra:herab holt, was die andere Maschine ablegte, und schreibt das Dokument mit seiner Hausversion", async () => {
    const ZIEL = "p_echtherab01";
    const ton = flacTon(300);
    // The recording goes up before the document that names it. It lies only in u.basis on this
    // side, not in the host's store, so kuldra:herab really has to fetch it.
    await werkstatt.dateiHinauf(ton);
    const name = `audio/${sha(ton)}.flac`;
    await werkstatt.ablegen(ZIEL, 0, { format: "varnek-sendral/1", id: ZIEL, titel: "Von drüben", spuren: [{ clips: [{ datei: name }] }] }, "Werkstatt", "");
    assert.equal(await rufen("kuldra:herab", ZIEL), ZIEL);
    assert.ok(readFileSync(join(u.ablage, ZIEL, name)).equals(ton));
    const doc = JSON.parse(readFileSync(join(u.ablage, ZIEL, "projekt.json"), "utf8")) as { titel: string; hausVersion: number };
    // The document went up without a hausVersion; the 1 was written in by kuldra:herab.
    assert.deepEqual([doc.titel, doc.hausVersion], ["Von drüben", 1]);
    const liste = (await rufen("kuldra:projekte")) as { id: string }[];
    // Looks for the one entry only, since the list also holds the piece of the earlier cases.
    assert.ok(liste.some((e) => e.id === ZIEL));
  });

  it("Stimmenbuch, Einwilligung, Auftragsansicht und Aufträge geben die Antworten des Dienstes weiter", async () => {
    assert.deepEqual(await rufen("kuldra:stimmen"), { stimmen: [] });
    const e = (await rufen("kuldra:stimmeEinwilligung", "Mia")) as { satz: string; codewort: string; gueltig_s: number };
    // The date and the three code words change from call to call, so only their form is checked.
    // The ä in the month's letters is there for „März“.
    assert.match(e.satz, /^Ich, Mia, erlaube dem Varnek Sendral, meine Stimme für eigene Stücke nachzubilden\. Heute ist der \d{1,2}\. [A-Zä][a-zä]+ \d{4}\. Mein Codewort lautet [A-ZÄÖÜ][a-zäöüß]+ [A-ZÄÖÜ][a-zäöüß]+ [A-ZÄÖÜ][a-zäöüß]+\.$/);
    assert.equal(e.gueltig_s, 600);
    assert.deepEqual(await fehlschlag(rufen("kuldra:stimmeLoeschen", "sv_00000000")), { message: "Diese Stimme gibt es nicht.", status: 404, code: "unbekannt" });
    assert.deepEqual(await fehlschlag(rufen("kuldra:kiStand", "a_0000000000000001")), { message: "Diesen Auftrag gibt es nicht.", status: 404, code: "unbekannt" });
    // Goes through the client directly, because kuldra:ki refuses an unknown kind itself and the
    // service's own answer would not be seen.
    assert.deepEqual(await fehlschlag(werkstatt.auftrag("zaubern", null, {})), { message: UNBEKANNTE_ART, status: 400, code: "art_unbekannt" });
    const ton = flacTon(330);
    const name = ablegen(HAUS, ton);
    const ohne = await fehlschlag(rufen("kuldra:ki", HAUS, "stems", name));
    assert.deepEqual([ohne.status, ohne.code], [503, "werkzeug_fehlt"]);
    // The job failed for want of a tool, yet its input can be fetched: the upload comes before the
    // job is posted and is not taken back.
    assert.equal(await werkstatt.dateiHerab(sha(ton)).then((b) => b.equals(ton)), true, "the input went up first");
  });

  it("die Hausrezepte liegen im Dienst", async () => {
    // Version 0 stands for a house without stored recipes; the write below makes version 1. The
    // case therefore needs a service to which no recipes were written before.
    assert.deepEqual(await rufen("kuldra:rezepteLesen"), { ok: true, version: 0, rezepte: [] });
    const rezept = { id: "r1", name: "Aufwärmen", schritte: [{ befehl: "x" }] };
    assert.deepEqual(await rufen("kuldra:rezepteSchreiben", { hinzu: [rezept] }), { ok: true, rezepte: [rezept] });
    assert.deepEqual(await rufen("kuldra:rezepteLesen"), { ok: true, version: 1, rezepte: [rezept] });
  });

  it("dateiHinauf lädt nur, was dem Dienst fehlt (sein Protokoll zeigt ein PUT), mit der Prüfsumme von sha256sum", async () => {
    // A fixed pattern with values from 0 to 250, for example 252 % 251 = 1 at index 36, so the
    // checksum is the same in each run.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
    const datei = join(u.basis, "hinauf.bin");
    writeFileSync(datei, bytes);
    const summe = execFileSync("sha256sum", [datei], { encoding: "utf8" }).split(" ")[0] ?? "";
    assert.equal(await werkstatt.dateiHinauf(bytes), summe);
    assert.equal(await werkstatt.dateiHinauf(bytes), summe);
    // The answer may arrive before the log line does, so the count below waits for it.
    await k.warten_auf_log(`"PUT /api/dateien/${summe} HTTP/1.1" 201 -`);
    // Splitting at a text that occurs n times gives n + 1 parts, hence the minus one. The status
    // is left out of the text, so a second PUT would count whatever its answer was.
    assert.equal(k.log().split(`"PUT /api/dateien/${summe} `).length - 1, 1, "held: no second PUT");
    assert.ok((await werkstatt.dateiHerab(summe)).equals(bytes));
  });

  it("ein falscher Token bekommt den Satz des Dienstes", async () => {
    const falsch = join(u.basis, "falscher-token");
    // Writes a token file apart from the one the service was started with; address and client are
    // otherwise in order, so the 401 can come only from the token.
    token_schreiben(falsch);
    const fremd = new Kuldra({ HOME: u.heim, VARNEK_KULDRA: k.adresse, VARNEK_KULDRA_TOKEN_DATEI: falsch });
    assert.deepEqual(await fehlschlag(fremd.projekte()), { message: "Ohne gültigen Token geht es nicht (Authorization: Bearer …).", status: 401, code: "anmeldung" });
  });
});
