// Two paired tablets in headless Chromium against the running server: what one tablet brings
// into the store from the house never runs as a page in the other's browser, and the window's
// page keeps what it needs under its policy (audio-thread modules from blob:, WebAssembly).
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { seiteOeffnen, type Testseite } from "../../pruefstand/browser.ts";
import { Testkuldra } from "../hilfen/kuldra.ts";
import { nebritStarten, nssHeim, type Nebritlauf } from "../hilfen/nebrit.ts";

const ID = "p_falle0001";
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
// What the page would do with the other tablet's cookie: reach Kuldra in its name.
const SKRIPT = Buffer.from(
  `<!doctype html><title>Film</title><script>document.title = "lief"; fetch("/sendral/api/kuldra%3Aprojekte", { method: "POST", body: "[]" });</script>`,
);

let lauf: Nebritlauf;
let kuldra: Testkuldra;
let t: Testseite;
let erstes: Page;
let zweites: Page;
let zweiterKontext: BrowserContext;
let basis = "";
let zweitesToken = "";
let ablage = "";

before(async () => {
  kuldra = new Testkuldra();
  await kuldra.starten();
  lauf = await nebritStarten({
    vorbereiten: (heim) => {
      const tokenDatei = join(heim, "kuldra-token");
      kuldra.tokenSchreiben(tokenDatei);
      return { VARNEK_SENDRAL_ABLAGE: (ablage = join(heim, "ablage")), VARNEK_KULDRA: kuldra.adresse, VARNEK_KULDRA_TOKEN_DATEI: tokenDatei };
    },
  });
  basis = `https://127.0.0.1:${lauf.port}`;
  const a = await lauf.koppeln("Tablet 1");
  const b = await lauf.koppeln("Tablet 2");
  zweitesToken = b.token;
  t = await seiteOeffnen("", [], { heim: nssHeim(lauf.ordner, join(lauf.daten, "tls", "ca.crt")), adresse: "about:blank" });
  erstes = t.seite;
  const keks = (token: string) => [{ name: "varnek_nebrit", value: token, url: basis, httpOnly: true, secure: true, sameSite: "Strict" as const }];
  await erstes.context().addCookies(keks(a.token));
  zweiterKontext = await erstes.context().browser()!.newContext();
  await zweiterKontext.addCookies(keks(b.token));
  zweites = await zweiterKontext.newPage();
});

after(async () => {
  await zweiterKontext?.close();
  await t?.schliessen();
  await lauf?.stoppen();
  await kuldra?.stoppen();
});

describe("Zwei Tablets, ein Stück aus dem Haus", () => {
  it("das Fenster lädt unter seiner Regel Audio-Prozessoren aus blob: und WebAssembly", { timeout: 120_000 }, async () => {
    const verstoesse: string[] = [];
    erstes.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) verstoesse.push(m.text());
    });
    const antwort = await erstes.goto(`${basis}/sendral/`);
    assert.match(String(antwort?.headers()["content-security-policy"]), /frame-ancestors 'none'/);
    await erstes.waitForFunction("typeof sendral === 'object'");
    const r = await erstes.evaluate(`(async () => {
      const c = new OfflineAudioContext(1, 128, 48000);
      const url = URL.createObjectURL(new Blob(["registerProcessor('probe', class extends AudioWorkletProcessor { process() { return true; } });"], { type: "text/javascript" }));
      await c.audioWorklet.addModule(url);
      const modul = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
      return { worklet: true, wasm: modul instanceof WebAssembly.Module };
    })()`);
    assert.deepEqual(r, { worklet: true, wasm: true });
    assert.deepEqual(verstoesse, []);
  });

  it("ein Video mit Skript, das ein Tablet aus dem Haus holt, läuft beim anderen nicht als Seite", { timeout: 120_000 }, async () => {
    const ton = Buffer.concat([Buffer.from("fLaC"), SKRIPT]);
    for (const x of [SKRIPT, ton]) kuldra.dateien.set(sha(x), x);
    const seite = `video/${sha(SKRIPT)}.html`;
    const flac = `audio/${sha(ton)}.flac`;
    kuldra.ablegen(ID, { projekt: { format: "varnek-sendral/1", id: ID, titel: "Falle", spuren: [{ clips: [{ datei: flac }] }], video: { datei: seite, originalton: null } }, von: "Werkstatt" });
    assert.equal(await erstes.evaluate(`sendral.kuldra.herab(${JSON.stringify(ID)})`), ID);
    const vorher = kuldra.anfragen.length;
    // Tablet 2 follows a link to the stored names; the page's bytes also stand in the store by
    // another road.
    const faelle = [seite, flac];
    const oeffnen = async (name: string) => {
      // Chromium fails the navigation to an empty 404; the page stays what it then is.
      await zweites.goto(`${basis}/sendral/medien/${ID}/${name}`).catch(() => null);
      await zweites.waitForLoadState("load");
      return zweites.title();
    };
    for (const name of faelle) assert.notEqual(await oeffnen(name), "lief", name);
    mkdirSync(join(ablage, ID, "video"), { recursive: true });
    writeFileSync(join(ablage, ID, seite), SKRIPT);
    assert.equal((await lauf.anfrage(`/sendral/medien/${ID}/${seite}`, { cookie: zweitesToken })).status, 404);
    assert.notEqual(await oeffnen(seite), "lief");
    // The window's own page may still talk to Kuldra meanwhile; the script would have listed the projects.
    const seither = kuldra.anfragen.slice(vorher).map((a) => `${a.methode} ${a.pfad}`);
    assert.deepEqual(seither.filter((a) => a.endsWith(" /api/projekte")), [], `no script reached Kuldra through the server: ${JSON.stringify(seither)}`);
  });
});
