// The web twin in headless Chromium, against a small fake of the tablet server made of the
// helper's interception: the page lives under /sendral/, every request is recorded and
// answered as each case says.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { Request, Route } from "playwright-core";
import { mitSeite, URSPRUNG } from "../pruefstand/browser.ts";

/**
 * One recorded request. The path keeps its percent-encoding and query, header names are in lower
 * case, and the body is null when none was sent.
 */
interface Gesehen {
  methode: string;
  pfad: string;
  kopf: Record<string, string>;
  koerper: Buffer | null;
}

/**
 * Status and content type may be left out; bedienen then answers 200 with application/json.
 */
type Antwort = { status?: number; art?: string; koerper: string | Buffer };

const seite = mitSeite("test/web-bruecke.seite.ts");
/**
 * Shared by all cases, which therefore have to run one after another; a case that checks requests
 * empties it first with length = 0.
 */
const gesehen: Gesehen[] = [];
/**
 * A queue used up from the front, one entry per recorded request. Unused entries stay for later
 * requests, so cases that care assign a new list.
 */
let antworten: ((r: Request) => Antwort)[] = [];
const json = (wert: unknown, status = 200): Antwort => ({ status, art: "application/json", koerper: JSON.stringify(wert) });

/**
 * The ready flag is set only once the import has finished, so whoever waits for it finds the
 * module evaluated.
 */
const HTML = `<!doctype html><meta charset="utf-8"><title>Tablet</title><body>
<script type="module">import * as m from "/seite.js"; globalThis.__eintrag = m; globalThis.__bereit = true;</script>`;

async function bedienen(route: Route): Promise<void> {
  const r = route.request();
  const url = new URL(r.url());
  // The two pages are answered before the recording starts, so loading or reloading them adds
  // nothing to gesehen and takes no answer from the queue.
  if (url.pathname === "/sendral/" || url.pathname === "/koppeln") {
    await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: url.pathname === "/koppeln" ? "<p>koppeln</p>" : HTML });
    return;
  }
  // Recorded before the answer goes out, so a case can read the entry as soon as its call has
  // returned.
  gesehen.push({ methode: r.method(), pfad: url.pathname + url.search, kopf: await r.allHeaders(), koerper: r.postDataBuffer() });
  // With an empty queue the answer is { wert: null }, which lets cases that look only at the
  // request skip preparing one.
  const a = (antworten.shift() ?? (() => json({ wert: null })))(r);
  await route.fulfill({ status: a.status ?? 200, contentType: a.art ?? "application/json", body: a.koerper });
}

/**
 * Loads the page afresh and waits for its module. A navigation brings a new global object, so a
 * flag from an earlier page cannot end the wait too soon.
 */
async function aufSendral(): Promise<void> {
  const s = seite().seite;
  await s.goto(`${URSPRUNG}/sendral/`);
  await s.waitForFunction(() => (globalThis as { __bereit?: boolean }).__bereit === true);
}

/**
 * Runs the page function of the same name. A rejected call arrives as { fehler } instead of
 * throwing here, an ArrayBuffer as { bytes } and undefined as { undefiniert: true }, so plain
 * deepEqual can compare the outcomes.
 */
function rufe(gruppe: string, name: string, ...argumente: unknown[]): Promise<{ wert?: unknown; fehler?: string }> {
  return seite().ausfuehren("rufe", gruppe, name, argumente);
}

describe("Web-Zwilling der Fensterbrücke", () => {
  before(async () => {
    const s = seite().seite;
    // The routes must be in place before the first navigation, since the page itself is served by
    // bedienen.
    await s.route(`${URSPRUNG}/sendral/**`, bedienen);
    await s.route(`${URSPRUNG}/koppeln`, bedienen);
    await aufSendral();
  });

  it("eingefroren, desktop false, nebrit true, dieselben Gruppen ohne pult.ton; ein späteres Modul sieht ihn schon", async () => {
    const r = await seite().ausfuehren<Record<string, unknown>>("stand");
    const gruppen = r.gruppen as Record<string, string[]>;
    // Object.keys keeps insertion order, so this list and the ones below fix the order of the
    // members as well as their names.
    assert.deepEqual(r.schluessel, ["ablage", "datei", "export", "zintor", "video", "kuldra", "ardour", "pipewire", "kanal", "pult", "system", "fenster", "desktop", "nebrit"]);
    assert.deepEqual(gruppen.pult, ["schalten", "stand", "antwort", "senden", "beiAnfrage", "beiStand"]);
    assert.deepEqual(gruppen.kanal, ["schalten", "stand", "antwort", "beiAnfrage", "beiStand"]);
    assert.deepEqual(gruppen.fenster, ["beiBeenden", "fertig"]);
    assert.equal(gruppen.kuldra?.length, 21);
    assert.equal(r.desktop, false);
    assert.equal(r.nebrit, true);
    assert.equal(r.gefroren, true);
    // The value was read while the later module was being evaluated; "object" shows that the twin
    // was already in place at that time.
    assert.equal(r.spaeter, "object");
    assert.equal(r.nochmal, false, "wo eine Brücke ist, ändert der Zwilling nichts");
    // The second installation attempt must leave the very same object behind, not an equal one.
    assert.equal(r.gleich, true);
  });

  it("Anfragen: POST an api/ und den kodierten Kanal, JSON- und Bytesform", async () => {
    gesehen.length = 0;
    antworten = [() => json({ wert: [] }), () => json({ wert: "audio/x.flac" })];
    assert.deepEqual(await rufe("ablage", "liste"), { wert: [] });
    assert.deepEqual(await rufe("datei", "aufnahme", "p_abcdef", { bytes: [1, 2, 3] }), { wert: "audio/x.flac" });
    const [liste, aufnahme] = gesehen;
    assert.equal(liste?.methode, "POST");
    assert.equal(liste?.pfad, "/sendral/api/ablage%3Aliste");
    assert.equal(liste?.kopf["content-type"], "application/json");
    // A call without arguments still sends a body, the empty JSON list.
    assert.equal(liste?.koerper?.toString(), "[]");
    assert.equal(aufnahme?.pfad, "/sendral/api/datei%3Aaufnahme");
    assert.equal(aufnahme?.kopf["content-type"], "application/octet-stream");
    // The buffer leaves a null at its place in the argument list, and the next header gives that
    // place: index 1 here, after the project id at index 0. The bytes themselves are the whole
    // body.
    assert.equal(aufnahme?.kopf["x-sendral-args"], encodeURIComponent('["p_abcdef",null]'));
    assert.equal(aufnahme?.kopf["x-sendral-binaer"], "1");
    assert.deepEqual([...(aufnahme?.koerper ?? [])], [1, 2, 3]);
  });

  it("eine typisierte Ansicht zählt nicht als Bytes: erst der ArrayBuffer dahinter wird der Körper", async () => {
    gesehen.length = 0;
    await seite().ausfuehren("mitAnsicht");
    assert.equal(gesehen[0]?.kopf["x-sendral-binaer"], "2");
    // JSON turns the Uint8Array into an object with index keys, so it stays at index 1 as data,
    // while the ArrayBuffer at index 2 becomes null here and [3] in the body.
    assert.equal(decodeURIComponent(gesehen[0]?.kopf["x-sendral-args"] ?? ""), '["p_abcdef",{"0":1,"1":2},null]');
    assert.deepEqual([...(gesehen[0]?.koerper ?? [])], [3]);
  });

  it("ein fehlendes Argument in der Mitte reist als null, mit dem Cookie der Seite", async () => {
    // The cookie belongs to the browser context and stays there for the cases that follow.
    await seite().seite.context().addCookies([{ name: "varnek_nebrit", value: "geraet", url: `${URSPRUNG}/sendral/` }]);
    gesehen.length = 0;
    await seite().ausfuehren("ohneZweitenArgument");
    // JSON writes undefined inside a list as null, so the 3 keeps its position as third argument.
    assert.equal(gesehen[0]?.koerper?.toString(), '["a",null,3]');
    assert.match(gesehen[0]?.kopf.cookie ?? "", /varnek_nebrit=geraet/);
  });

  it("Antworten: Bytes, null, 401, Fehler mit und ohne Satz", async (t) => {
    // Each row gives a name, the server's answer and what the caller sees. The content type
    // decides between bytes and JSON, and a failure without a JSON sentence falls back to a
    // message with the status, as for 502.
    const FAELLE: [string, Antwort, unknown][] = [
      ["Bytes", { art: "application/octet-stream", koerper: Buffer.from([9, 8, 7]) }, { wert: { bytes: [9, 8, 7] } }],
      ["wert null", json({ wert: null }), { wert: null }],
      ["403 mit Satz", json({ fehler: "Nicht erlaubt für dieses Tablet." }, 403), { fehler: "Nicht erlaubt für dieses Tablet." }],
      ["502 als Text", { status: 502, art: "text/plain", koerper: "Bad Gateway" }, { fehler: "Nebrit antwortet 502" }],
    ];
    for (const [name, antwort, erwartet] of FAELLE) {
      await t.test(name, async () => {
        antworten = [() => antwort];
        assert.deepEqual(await rufe("datei", "lesen", "p_abcdef", "audio/x.flac"), erwartet);
      });
    }
    await t.test("401 führt zu /koppeln", async () => {
      antworten = [() => json({ fehler: "x" }, 401)];
      const s = seite().seite;
      // The wait starts before the call and is awaited after the message check, so the case needs
      // both the rejection and the move to /koppeln.
      const weg = s.waitForURL(`${URSPRUNG}/koppeln`);
      const r = await s.evaluate(async () => {
        const g = (globalThis as unknown as { sendral: { ablage: { liste(): Promise<unknown> } } }).sendral;
        return g.ablage.liste().then(() => "kein Fehler", (e: Error) => e.message);
      });
      assert.equal(r, "Nicht angemeldet.");
      await weg;
      // The pairing page has no twin, so the app page must be loaded again for the cases that
      // follow.
      await aufSendral();
    });
  });

  it("was es nur am Rechner gibt, antwortet der Zwilling selbst, ohne Anfrage", async () => {
    gesehen.length = 0;
    // Rows are group, member, arguments and expected outcome. Two kinds of refusal are kept apart:
    // { fehler } means the call rejects, while a wert with ok: false is a normal answer that the
    // caller has to inspect. The video rows accept a name of 64 lower-case "a" and encode the
    // space in the project id as %20; a path with "..", a query, capital letters or a number in
    // place of the name are refused.
    const FAELLE: [string, string, unknown[], unknown][] = [
      ["datei", "zipWaehlen", [], { fehler: "ZIP-Dateien lassen sich nur am Rechner holen." }],
      ["datei", "zipLaden", ["p_abcdef", [1]], { fehler: "ZIP-Dateien lassen sich nur am Rechner holen." }],
      ["kuldra", "adresse", ["http://x"], { wert: { adresse: "", fest: true, nurAmRechner: true } }],
      ["kuldra", "stimmen", [], { wert: { stimmen: [], nurAmRechner: true } }],
      ["kuldra", "stimmeLoeschen", ["s1"], { fehler: "Stimmen gibt es nur am Rechner." }],
      ["kuldra", "stimmeEinwilligung", ["Anna"], { fehler: "Stimmen lassen sich nur am Rechner anlegen." }],
      ["kuldra", "stimmeAnlegen", [], { fehler: "Stimmen lassen sich nur am Rechner anlegen." }],
      ["kuldra", "weicheStand", [], { wert: { bereit: false, grund: "nur am Rechner" } }],
      ["kuldra", "weiche", ["x"], { wert: { ok: false, fehler: "nur_am_rechner", meldung: "Die Schnellentscheidung gibt es nur am Rechner." } }],
      ["kuldra", "rezepteLesen", [], { wert: { ok: false, fehler: "Die Rezepte des Hauses gibt es nur am Rechner." } }],
      ["kuldra", "rezepteSchreiben", [[]], { wert: { ok: false, fehler: "Die Rezepte des Hauses gibt es nur am Rechner." } }],
      ["ardour", "vorhanden", [], { wert: false }],
      ["ardour", "oeffnen", ["p_abcdef", "t", []], { fehler: "Ardour gibt es nur am Rechner." }],
      ["pipewire", "tief", [true], { wert: false }],
      ["kanal", "schalten", [true], { wert: { ok: false, grund: "Den Steuerkanal gibt es nur im Programm am Rechner." } }],
      ["kanal", "stand", [], { wert: { an: false, verbunden: 0 } }],
      ["kanal", "antwort", ["k1", {}], { wert: false }],
      ["pult", "schalten", [true], { wert: { ok: false, grund: "Das Tablet-Pult schaltet man im Programm am Rechner ein." } }],
      ["pult", "stand", [], { wert: { an: false, verbunden: 0 } }],
      ["pult", "antwort", ["p1", {}], { wert: false }],
      ["pult", "senden", [{ push: "x" }], { wert: false }],
      ["kanal", "beiAnfrage", [null], { wert: { undefiniert: true } }],
      ["pult", "beiStand", [null], { wert: { undefiniert: true } }],
      ["fenster", "beiBeenden", [null], { wert: { undefiniert: true } }],
      ["fenster", "fertig", [], { wert: true }],
      ["video", "adresse", ["p_abc def", "video/" + "a".repeat(64) + ".mp4"], { wert: `/sendral/medien/p_abc%20def/video/${"a".repeat(64)}.mp4` }],
      ["video", "adresse", ["p_abcdef", "video/../api/x"], { fehler: "Ungültiges Video." }],
      ["video", "adresse", ["p_abcdef", "video/abc.mp4?x"], { fehler: "Ungültiges Video." }],
      ["video", "adresse", ["p_abcdef", `video/${"a".repeat(64)}.mp4?x`], { fehler: "Ungültiges Video." }],
      ["video", "adresse", ["p_abcdef", `video/${"A".repeat(64)}.mp4`], { fehler: "Ungültiges Video." }],
      ["video", "adresse", ["p_abcdef", 7], { fehler: "Ungültiges Video." }],
    ];
    for (const [gruppe, name, argumente, erwartet] of FAELLE) assert.deepEqual(await rufe(gruppe, name, ...argumente), erwartet, `${gruppe}.${name}`);
    // One check after all rows suffices, because gesehen was emptied at the start and any request
    // to the api path would have been recorded.
    assert.deepEqual(gesehen, [], "keine Anfrage erreichte den Server");
  });

  it("datei.importieren: Dateiwahl, je Datei ein datei:importierenBytes in Wahlreihenfolge; Fehler und Abbruch", async (t) => {
    const s = seite().seite;
    const waehlen = async (dateien: { name: string; buffer: Buffer }[]) => {
      // The listener has to be set up before the call that opens the chooser, or the event could
      // pass unseen.
      const wahl = s.waitForEvent("filechooser");
      // Not awaited here: the call finishes only after files are chosen, so waiting for it now
      // would block the setFiles below.
      const ergebnis = seite().ausfuehren<{ wert?: unknown; fehler?: string }>("rufe", "datei", "importieren", ["p_abcdef"]);
      const w = await wahl;
      assert.equal(w.isMultiple(), true);
      assert.equal(await w.element().getAttribute("accept"), "audio/*,video/*");
      await w.setFiles(dateien.map((d) => ({ ...d, mimeType: "audio/wav" })));
      return ergebnis;
    };
    // The names are not in alphabetical order and the sizes differ, so sorted or swapped uploads
    // would show in the comparison.
    const zwei = [
      { name: "zweite.wav", buffer: Buffer.from([1, 1]) },
      { name: "Erste Spur.wav", buffer: Buffer.from([2, 2, 2]) },
    ];
    await t.test("zwei Dateien", async () => {
      gesehen.length = 0;
      antworten = [() => json({ wert: { datei: "audio/a.flac", name: "zweite" } }), () => json({ wert: { datei: "audio/b.flac", name: "Erste Spur" } })];
      assert.deepEqual(await waehlen(zwei), {
        wert: [
          { datei: "audio/a.flac", name: "zweite" },
          { datei: "audio/b.flac", name: "Erste Spur" },
        ],
      });
      // Per file the arguments are the project id, the full file name and a null for the bytes at
      // index 2, and the body holds that file's bytes.
      assert.deepEqual(
        gesehen.map((g) => [g.pfad, g.kopf["x-sendral-binaer"], decodeURIComponent(g.kopf["x-sendral-args"] ?? ""), [...(g.koerper ?? [])]]),
        [
          ["/sendral/api/datei%3AimportierenBytes", "2", '["p_abcdef","zweite.wav",null]', [1, 1]],
          ["/sendral/api/datei%3AimportierenBytes", "2", '["p_abcdef","Erste Spur.wav",null]', [2, 2, 2]],
        ],
      );
    });
    await t.test("die zweite scheitert", async () => {
      // The first upload succeeds, yet the whole call rejects with the second one's sentence; the
      // caller gets no partial list.
      antworten = [() => json({ wert: { datei: "audio/a.flac", name: "zweite" } }), () => json({ fehler: "Dieses Format nimmt das Sendral nicht." }, 400)];
      assert.deepEqual(await waehlen(zwei), { fehler: "Dieses Format nimmt das Sendral nicht." });
    });
    await t.test("geschlossen ohne Wahl", async () => {
      gesehen.length = 0;
      // Setting no files stands for closing the chooser: the call resolves with an empty list
      // instead of hanging or rejecting.
      assert.deepEqual(await waehlen([]), { wert: [] });
      assert.deepEqual(gesehen, []);
    });
  });

  it("export.zeigen startet einen Download über api/herunterladen und antwortet true, was der Server auch antwortet", async () => {
    const s = seite().seite;
    // The spaces and slashes matter: the path travels as one query value, so they must arrive as
    // %20 and %2F.
    const pfad = "/home/x/Musik/Varnek Sendral/p_a/export/Lied 2026.flac";
    // Downloads pass by the interception: this one fails at the network, and the answer is true all the same.
    const download = s.waitForEvent("download");
    assert.deepEqual(await rufe("export", "zeigen", pfad), { wert: true });
    assert.equal((await download).url(), `${URSPRUNG}/sendral/api/herunterladen?pfad=${encodeURIComponent(pfad)}`);
    // The page must still be at its own address, since a download that navigated away would lose
    // the running app.
    assert.equal(await seite().ausfuehren("adresse"), "/sendral/");
  });
});
