// A real GTK 4 program in a real Broadway session, started from the start page in headless
// Chromium that trusts only the house authority: the program shows, the way back sits in
// its corner, the start page marks it running and ends it, and nothing of it is left. The
// relays carry broadway.js byte for byte and a WebSocket with Broadway's subprotocol.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { checkServerIdentity, type PeerCertificate } from "node:tls";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { seiteOeffnen, type Testseite } from "../../pruefstand/browser.ts";
import { nebritStarten, nssHeim, type Nebritlauf } from "../hilfen/nebrit.ts";
import { aufraeumen, bis, sitzungsProzesse, uebrig, werkzeugOrdner } from "../hilfen/sitzungen.ts";

/**
 * Shares one server, one paired tablet and one browser among three cases that run in order. The
 * before hook puts a script for the GTK demo on the server's PATH, starts the server, pairs the
 * tablet and opens Chromium. The first case works through the pages, the second through the HTTP
 * and WebSocket relays. Both expect their session on display 30, so the first must have ended its
 * own before the second starts. Their process ids collect in gesehen, which the after hook checks
 * once the server has stopped.
 */
const ordner = mkdtempSync(join(tmpdir(), "broadway-browser-"));
let lauf: Nebritlauf;
let t: Testseite;
let tablet: { token: string; id: string };
let basis = "";
const gesehen = { bw: [] as number[], gruppen: [] as number[] };

// The browser comes last because its certificate store is built from the ca.crt in the started
// server's data folder, and basis needs the server's port.
before(async () => {
  const fabrik = join(ordner, "fabrik.sh");
  // With exec the demo replaces the shell, so the process the session started is the demo itself
  // and no shell stays in between.
  writeFileSync(fabrik, '#!/bin/sh\nexec gtk4-widget-factory "$@"\n');
  chmodSync(fabrik, 0o755);
  const bin = werkzeugOrdner(ordner, { "varnek-skizze": fabrik }, "keins");
  lauf = await nebritStarten({ umgebung: { PATH: `${bin}:/usr/bin:/bin` } });
  basis = `https://127.0.0.1:${lauf.port}`;
  tablet = await lauf.koppeln("Atelier");
  t = await seiteOeffnen("", [], { heim: nssHeim(lauf.ordner, join(lauf.daten, "tls", "ca.crt")), adresse: "about:blank" });
});
// The server has to stop with code 0 before the processes are counted. The temporary folder goes
// before that last assertion, so it is removed even when a process is left over.
after(async () => {
  await t.schliessen();
  assert.equal(await lauf.stoppen(), 0);
  rmSync(ordner, { recursive: true, force: true });
  assert.deepEqual(aufraeumen(gesehen.bw, gesehen.gruppen), [], "kein Prozess einer Sitzung bleibt");
});

/**
 * Evaluates the expression in the page every 100 ms until it is truthy. The deadline is looked at
 * after a failed try, so the expression runs at least once even with ms at 0.
 */
async function warteAuf(s: Page, ausdruck: string, ms = 15_000): Promise<void> {
  const frist = Date.now() + ms;
  while (!(await s.evaluate<unknown>(ausdruck))) {
    if (Date.now() > frist) throw new Error(`Nicht erreicht: ${ausdruck}`);
    await new Promise((w) => setTimeout(w, 100));
  }
}

/** How many colours a PNG holds, counted by ImageMagick. */
function farben(png: Buffer): number {
  // The same file is overwritten on each call, which works because the calls come one after
  // another.
  const datei = join(ordner, "bild.png");
  writeFileSync(datei, png);
  const r = spawnSync("identify", ["-format", "%k", datei], { encoding: "utf8" });
  assert.equal(r.status, 0, r.stderr);
  return Number(r.stdout);
}

describe("Broadway mit gtk4-widget-factory", () => {
  it("Start von der Startseite, das Programm im Browser, ⌂ zurück, läuft, Beenden räumt alles ab", async () => {
    const s = await t.seite.context().newPage();
    // The cookie is set on the browser context and not on this page alone. The last case opens its
    // page from the same context and relies on it, as it sets no cookie itself.
    await s.context().addCookies([{ name: "varnek_nebrit", value: tablet.token, url: basis, httpOnly: true, secure: true, sameSite: "Strict" }]);
    await s.setViewportSize({ width: 1280, height: 800 });
    await s.goto(basis + "/");
    await s.waitForSelector('button.kachel[data-id="skizze"]');
    // The wait is started here but awaited only after the waiting text has been read, because that
    // text is gone once the browser has moved on to the program's page.
    const laden = s.waitForURL(basis + "/app/skizze/", { timeout: 20_000 });
    await s.click('button.kachel[data-id="skizze"]');
    assert.equal(await s.textContent("#warte-text"), "Skizze wird gestartet …");
    await laden;
    await lauf.warten(new RegExp(`skizze für ${tablet.id} gestartet auf :30$`));
    const laufzeit = lauf.umgebung.XDG_RUNTIME_DIR!;
    const sock = join(laufzeit, "varnek-nebrit", "anzeige-30.sock");
    const p = sitzungsProzesse(sock, laufzeit, 30);
    // Recorded before the counts are asserted, so the after hook knows the processes even when the
    // next line fails.
    gesehen.bw.push(...p.bw);
    gesehen.gruppen.push(...p.gruppen);
    assert.deepEqual([p.bw.length, p.gruppen.length], [1, 1]);

    // The program has painted once the middle of the page is more than one colour.
    let mitte = 0;
    const frist = Date.now() + 20_000;
    while (Date.now() < frist && mitte < 2) {
      await new Promise((w) => setTimeout(w, 300));
      // The clip spans x 440 to 840 and y 250 to 550, centred on 640,400 in the 1280 by 800
      // window. A page still blank gives 1 and the loop goes on, for 20 s at most.
      mitte = farben(await s.screenshot({ clip: { x: 440, y: 250, width: 400, height: 300 } }));
    }
    assert.ok(mitte >= 2, `die Mitte hat ${mitte} Farbe(n)`);

    // Measured inside the page. elementFromPoint at the middle of the button tells what lies on
    // top there, so oben is false when the program's picture covers the button, even if its style
    // is right.
    const knopf = await s.evaluate<Record<string, unknown>>(`(() => {
      const k = document.querySelector('a[title="Zur Nebrit"]');
      const r = k.getBoundingClientRect();
      const st = getComputedStyle(k);
      const oben = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { text: k.textContent, href: k.getAttribute("href"), rechts: innerWidth - r.right, unten: innerHeight - r.bottom,
        breite: r.width, hoehe: r.height, rund: st.borderRadius, oben: oben === k || k.contains(oben) };
    })()`);
    // In the 1280 by 800 window this puts the button at x 1230 to 1270 and y 750 to 790.
    assert.deepEqual(knopf, { text: "⌂", href: "/", rechts: 10, unten: 10, breite: 40, hoehe: 40, rund: "50%", oben: true });

    await Promise.all([s.waitForURL(basis + "/"), s.click('a[title="Zur Nebrit"]')]);
    await s.waitForSelector('button.kachel.bereit[data-id="skizze"]');
    assert.equal(await s.textContent('button.kachel[data-id="skizze"] .laeuft'), "● läuft");

    await s.click('button.kachel[data-id="skizze"] .beenden');
    // The processes are checked before the page, so a tile that merely looks stopped cannot pass
    // for an ended session.
    assert.ok(await bis(() => uebrig(p.bw, p.gruppen).length === 0, 4000), "binnen 4 s ist nichts der Sitzung übrig");
    await warteAuf(s, `!document.querySelector('button.kachel.bereit[data-id="skizze"]')`);
    await s.close();
  });

  it("Weiterleitung: broadway.js wie aus dem Socket, WebSocket mit dem Unterprotokoll broadway", async () => {
    // No log line is awaited here: the processes are looked up right after the answer, so a 200
    // must mean that the session is already running.
    const start = await lauf.anfrage("/api/programme/skizze/starten", { methode: "POST", cookie: tablet.token });
    assert.equal(start.status, 200);
    const laufzeit = lauf.umgebung.XDG_RUNTIME_DIR!;
    const sock = join(laufzeit, "varnek-nebrit", "anzeige-30.sock");
    const p = sitzungsProzesse(sock, laufzeit, 30);
    gesehen.bw.push(...p.bw);
    gesehen.gruppen.push(...p.gruppen);

    const js = await lauf.anfrage("/app/skizze/broadway.js", { cookie: tablet.token });
    // curl asks the display server directly on its Unix socket, past the relay. maxBuffer is
    // raised to 16 MiB to hold the script, and without an encoding stdout stays a Buffer that can
    // be compared byte for byte.
    const curl = spawnSync("curl", ["-s", "--unix-socket", sock, "http://localhost/broadway.js"], { maxBuffer: 1 << 24 });
    assert.equal(curl.status, 0);
    assert.equal(js.status, 200);
    // The minimum length keeps two equal but empty or very short answers from passing.
    assert.ok(js.body.length > 10_000 && js.body.equals(curl.stdout), "byte für byte");
    assert.equal(js.kopf["x-frame-options"], "DENY");

    const optionen: WebSocket.ClientOptions = { ca: lauf.ca, headers: { Cookie: `varnek_nebrit=${tablet.token}`, Origin: basis } };
    // Passed on to Node's TLS, which ws's types describe differently: the certificate is checked for localhost.
    Object.assign(optionen, { servername: "localhost", checkServerIdentity: (_n: string, z: PeerCertificate) => checkServerIdentity("localhost", z) });
    const ws = new WebSocket(`wss://127.0.0.1:${lauf.port}/app/skizze/socket`, "broadway", optionen);
    // The upgrade event carries the headers of the server's 101 answer, where the chosen
    // subprotocol stands. A refused handshake rejects through error instead of leaving the test
    // waiting.
    const kopf = await new Promise<string | undefined>((fertig, fehler) => {
      ws.once("upgrade", (a) => fertig(a.headers["sec-websocket-protocol"]));
      ws.once("error", fehler);
    });
    assert.equal(kopf, "broadway");
    const erste = await new Promise<Buffer>((fertig) => ws.once("message", (d: Buffer) => fertig(d)));
    assert.ok(erste.length > 0, "Broadway schickt Rahmen");
    ws.close();

    const ende = await lauf.anfrage("/api/programme/skizze/beenden", { methode: "POST", cookie: tablet.token });
    assert.deepEqual(JSON.parse(ende.body.toString()), { ok: true });
    assert.ok(await bis(() => uebrig(p.bw, p.gruppen).length === 0, 4000));
  });

  it("alle Anzeigen belegt: die Startseite zeigt den Satz", async () => {
    const laufzeit = lauf.umgebung.XDG_RUNTIME_DIR!;
    const lauscher: Server[] = [];
    // Socket file numbers run one ahead of display numbers, so files 31 to 91 occupy the 61
    // displays from 30 to 90.
    for (let n = 31; n <= 91; n++) {
      // The real display server leaves its socket file behind, which nobody listens on any more.
      rmSync(join(laufzeit, `broadway${n}.socket`), { force: true });
      await new Promise<void>((w) => lauscher.push(createServer((x) => x.destroy()).listen(join(laufzeit, `broadway${n}.socket`), () => w())));
    }
    try {
      const s = await t.seite.context().newPage();
      await s.goto(basis + "/");
      await s.waitForSelector('button.kachel[data-id="skizze"]');
      await s.click('button.kachel[data-id="skizze"]');
      await warteAuf(s, `document.getElementById("warte-text").textContent === "Keine freie Anzeige mehr."`);
      await s.close();
    } finally {
      // Listeners left open would keep the test process alive and the displays occupied.
      for (const l of lauscher) l.close();
    }
  });
});
