// The tablet pages in headless Chromium that trusts only the house authority (an NSS
// database in a temporary home), served by the real server on 127.0.0.1.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createServer } from "node:tls";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { seiteOeffnen, type Testseite } from "../../pruefstand/browser.ts";
import { nebritStarten, nssHeim, type Nebritlauf } from "../hilfen/nebrit.ts";

/**
 * Installed as an init script, this runs before the page's own scripts on each load, so violations
 * during loading are caught and the list starts empty again after a navigation.
 */
const CSP_SPION = `globalThis.__csp = [];
document.addEventListener("securitypolicyviolation", (e) => globalThis.__csp.push(e.violatedDirective + " " + e.blockedURI));`;

/**
 * Both are filled by the hook below, as the port is known once the server runs. Code that runs
 * while the suites are being registered must not read them.
 */
let lauf: Nebritlauf;
let basis = "";
// One server serves the whole file, so devices paired in one case still exist in the next.
before(async () => {
  lauf = await nebritStarten();
  basis = `https://127.0.0.1:${lauf.port}`;
});
after(async () => {
  await lauf.stoppen();
});

/** Polls an expression in the page from outside: the pages' policy forbids evaluating strings inside. */
async function bis(s: Page, ausdruck: string, ms = 10_000): Promise<void> {
  // The deadline is looked at after an evaluation, so the expression is tried at least once. With
  // 50 ms between tries, the default of 10 s allows about 200 of them.
  const frist = Date.now() + ms;
  while (!(await s.evaluate<unknown>(ausdruck))) {
    // The expression goes into the message, since many waits share this helper and the stack alone
    // says little about the page.
    if (Date.now() > frist) throw new Error(`Nicht erreicht: ${ausdruck}`);
    await new Promise((w) => setTimeout(w, 50));
  }
}

/**
 * The new page lives in the browser context of the suite, so it shares cookies with the pages of
 * the other cases. An init script given here is added before the first navigation and applies to
 * this page alone. The caller closes the page.
 */
async function neueSeite(t: Testseite, init?: string): Promise<Page> {
  const kontext = t.seite.context();
  const s = await kontext.newPage();
  if (init) await s.addInitScript(init);
  return s;
}

/**
 * The attributes are read as written, not as resolved addresses, so the expected values need no
 * port. Scripts without a src are counted over the whole document, not just the head.
 */
async function kopf(s: Page) {
  return s.evaluate(`(() => ({
    css: [...document.head.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute("href")),
    skripte: [...document.head.querySelectorAll("script")].map((l) => l.getAttribute("src")),
    inline: [...document.querySelectorAll("script")].filter((x) => !x.src).length,
    symbol: document.querySelector('link[rel="icon"]')?.getAttribute("href"),
    farbe: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
    csp: globalThis.__csp,
  }))()`);
}

describe("Seiten der Nebrit", () => {
  let t: Testseite;
  let tablet: { token: string; id: string };
  before(async () => {
    // The house certificate is read from the server's data folder, so the server must have started
    // first; the file's own before hook sees to that. Starting on about:blank leaves the first
    // real navigation to the cases.
    t = await seiteOeffnen("", [], { heim: nssHeim(lauf.ordner, join(lauf.daten, "tls", "ca.crt")), adresse: "about:blank", initSkript: CSP_SPION });
    tablet = await lauf.koppeln("Wohnzimmer");
  });
  after(async () => {
    await t.schliessen();
  });

  // Setting the cookie directly skips the pairing form. It replaces a cookie of the same name,
  // which matters because the pairing case leaves the shared context logged in as "Küche"; cases
  // that need "Wohnzimmer" call this first.
  const gekoppelt = async (s: Page) =>
    s.context().addCookies([{ name: "varnek_nebrit", value: tablet.token, url: basis, httpOnly: true, secure: true, sameSite: "Strict" }]);

  it("jede Seite: Stil, in-app.js im Kopf, Symbol, Farbe, kein eingebettetes Skript, keine CSP-Verletzung", async () => {
    const s = await neueSeite(t);
    await gekoppelt(s);
    // What follows path and title is the list of additional stylesheets. For /pult/ it holds
    // pult.css, for the other three it is empty, so they must carry nebrit.css alone.
    for (const [pfad, titel, ...css] of [
      ["/koppeln", "Nebrit koppeln"],
      ["/", "Varnek Nebrit"],
      ["/hilfe", "Nebrit · Hilfe"],
      ["/pult/", "Pult · Varnek Nebrit", "/nebrit/pult.css"],
    ]) {
      const antwort = await s.goto(basis + pfad!);
      assert.equal(antwort?.status(), 200, pfad);
      // The desk keeps its event stream open: its network never falls idle.
      await s.waitForLoadState(pfad === "/pult/" ? "load" : "networkidle");
      assert.equal(await s.title(), titel);
      const k = await kopf(s);
      // The empty csp list proves two things: nothing was blocked, and the spy was installed,
      // because without it the value would be undefined and the comparison would fail.
      assert.deepEqual(k, { css: ["/nebrit/nebrit.css", ...css], skripte: ["/nebrit/in-app.js"], inline: 0, symbol: "/nebrit/symbol.svg", farbe: "#0B0B0F", csp: [] }, pfad);
    }
    await s.close();
  });

  it("Bilder und Manifest", async () => {
    const png = (await lauf.anfrage("/nebrit/symbol-512.png")).body;
    // In a PNG the signature takes 8 bytes and the header chunk's length and type another 8, so
    // the width stands at offset 16 and the height at 20, both big-endian.
    assert.deepEqual([png.subarray(1, 4).toString(), png.readUInt32BE(16), png.readUInt32BE(20)], ["PNG", 512, 512]);
    for (const d of ["symbol.svg", "pult.svg"]) assert.match((await lauf.anfrage(`/nebrit/${d}`)).body.toString(), /^<svg /);
    const m = await lauf.anfrage("/nebrit/manifest.webmanifest");
    assert.equal(m.kopf["content-type"], "application/manifest+json");
    // Comparing the parsed object leaves spacing and key order free, but a field that is added,
    // dropped or changed fails.
    assert.deepEqual(JSON.parse(m.body.toString()), {
      name: "Varnek Nebrit",
      short_name: "Nebrit",
      start_url: "/",
      scope: "/",
      display: "fullscreen",
      orientation: "landscape",
      background_color: "#0B0B0F",
      theme_color: "#0B0B0F",
      icons: [
        { src: "/nebrit/symbol-512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
        { src: "/nebrit/symbol.svg", sizes: "any", type: "image/svg+xml" },
      ],
    });
  });

  it("In der App und im Browser", async () => {
    for (const inApp of [false, true]) {
      // The global has to exist before the page's scripts run, which is why it is an init script
      // and not an evaluation after loading.
      const s = await neueSeite(t, inApp ? "globalThis.VarnekAndroid = {};" : undefined);
      await s.goto(basis + "/hilfe");
      // Computed styles are read, so the check covers what the stylesheet makes of the class and
      // not just the class itself.
      const stand = await s.evaluate<{ klasse: boolean; app: boolean[]; browser: boolean[] }>(`(() => ({
        klasse: document.documentElement.classList.contains("in-app"),
        app: [...document.querySelectorAll(".nur-app")].map((e) => getComputedStyle(e).display !== "none"),
        browser: [...document.querySelectorAll(".nur-browser")].map((e) => getComputedStyle(e).display !== "none"),
      }))()`);
      assert.equal(stand.klasse, inApp);
      // every() is true for an empty list, so without this line a page that had lost its marked
      // elements would pass.
      assert.ok(stand.app.length > 0 && stand.browser.length > 0);
      assert.ok(stand.app.every((x) => x === inApp) && stand.browser.every((x) => x === !inApp), JSON.stringify(stand));
      await s.close();
    }
  });

  it("Koppeln: die Felder, ein Code mit Leerzeichen landet auf /, falsche Codes und Fehler zeigen ihren Satz", async () => {
    const s = await neueSeite(t);
    await s.goto(basis + "/koppeln");
    const felder = await s.evaluate(`(() => {
      const f = (id) => document.getElementById(id);
      return {
        h1: document.querySelector("h1")?.textContent,
        satz: document.querySelector("main > p")?.textContent,
        befehl: document.querySelector("main > p code")?.textContent,
        code: [f("code").inputMode, f("code").autocomplete, f("code").maxLength, f("code").placeholder, f("code").required],
        name: [f("name").maxLength, f("name").placeholder, f("name").required],
        labels: [...document.querySelectorAll("label")].map((l) => l.textContent),
        knopf: document.querySelector('button[type="submit"]')?.textContent,
        hilfe: document.querySelector('a[href="/hilfe"]')?.textContent,
        app: document.querySelector('.nur-browser a[href="/nebrit/app/varnek-nebrit.apk"]')?.textContent,
      };
    })()`);
    // The length of 7 leaves room for six digits and one space, as in "000 000", which is how a
    // code is typed further down.
    assert.deepEqual(felder, {
      h1: "Nebrit koppeln",
      satz: "Einmal je Tablet. Den Code gibt es am Rechner mit nebrit koppeln.",
      befehl: "nebrit koppeln",
      code: ["numeric", "one-time-code", 7, "000000", true],
      name: [40, "z. B. Tablet Küche", true],
      labels: ["Code", "Name dieses Tablets"],
      knopf: "Koppeln",
      hilfe: "Hilfe",
      app: "Als App installieren",
    });

    // The counter hangs on the page's own requests and is in place before the first submit, so a
    // request sent by mistake could not go unseen.
    let anfragen = 0;
    s.on("request", (r) => {
      if (r.url().endsWith("/api/koppeln")) anfragen++;
    });
    await s.fill("#code", "");
    await s.fill("#name", "Küche");
    await s.click('button[type="submit"]');
    // There is no event to wait for when nothing should happen, so the case gives a mistaken
    // request 300 ms to show up.
    await s.waitForTimeout(300);
    assert.equal(anfragen, 0, "ein leeres Feld schickt nichts");

    // This attempt goes to the real server and shows its refusal. The next two are answered by
    // routes in the browser, since a 500 and a dead connection are hard to get from a healthy
    // server.
    await s.fill("#code", "000 000");
    await s.click('button[type="submit"]');
    await bis(s, `(() => document.getElementById("fehler")?.textContent !== "")()`);
    assert.equal(await s.textContent("#fehler"), "Der Code stimmt nicht oder ist abgelaufen.");
    assert.ok(s.url().endsWith("/koppeln"));

    await s.route("**/api/koppeln", (r) => r.fulfill({ status: 500, contentType: "application/json", body: "{}" }));
    await s.click('button[type="submit"]');
    // The previous sentence is still on the page at first, so the wait names the new text; waiting
    // for a message that is not empty could end too early.
    await bis(s, `(() => document.getElementById("fehler")?.textContent === "Das hat nicht geklappt.")()`);
    await s.unroute("**/api/koppeln");
    // An aborted request gives the page no response at all, unlike the 500 before, and must lead
    // to a different sentence.
    await s.route("**/api/koppeln", (r) => r.abort());
    await s.click('button[type="submit"]');
    await bis(s, `(() => document.getElementById("fehler")?.textContent === "Die Nebrit antwortet nicht.")()`);
    // The route has to go before the next step, as the real code must reach the real server.
    await s.unroute("**/api/koppeln");

    const code = lauf.code();
    // A code such as 123456 is entered as "123 456", so the pairing succeeds only if the space is
    // dropped on the way.
    await s.fill("#code", `${code.slice(0, 3)} ${code.slice(3)}`);
    await s.fill("#name", "Küche");
    await Promise.all([s.waitForURL(basis + "/"), s.click('button[type="submit"]')]);
    // The badge shows the name just entered, so the page is now known by its new pairing and not
    // by a cookie from an earlier case.
    assert.equal(await s.textContent("#geraet"), "Küche");
    await s.close();
  });

  it("Start: Kacheln, Pult öffnet /pult/, ?starten", async () => {
    const s = await neueSeite(t);
    await gekoppelt(s);
    await s.setViewportSize({ width: 1280, height: 800 });
    await s.goto(basis + "/");
    await s.waitForSelector(".kachel");
    // The tile sizes are turned into booleans against lower bounds of 250 and 112 pixels. The
    // layout may grow without breaking the case, and the fixed window size above keeps the result
    // repeatable.
    const stand = await s.evaluate(`(() => ({
      h1: document.querySelector("h1")?.textContent,
      abzeichen: document.getElementById("geraet")?.textContent,
      satz: document.querySelector("main > p")?.textContent,
      hinweis: [document.getElementById("hinweis")?.getAttribute("role"), document.getElementById("hinweis")?.hidden],
      kacheln: [...document.querySelectorAll("button.kachel")].map((k) => [k.querySelector("strong")?.textContent, k.getBoundingClientRect().width >= 250, k.getBoundingClientRect().height >= 112]),
      fuss: document.querySelector('footer a[href="/hilfe"]')?.textContent,
      app: getComputedStyle(document.querySelector('a[href="varnek-nebrit:einstellungen"]')).display,
      warte: document.getElementById("warte")?.textContent,
    }))()`);
    assert.deepEqual(stand, {
      h1: "Nebrit",
      abzeichen: "Wohnzimmer",
      satz: "Die Programme des Hauses, hier auf dem Tablet. Sie laufen auf dem Rechner der Nebrit; das Sendral spielt direkt im Tablet.",
      hinweis: ["status", true],
      kacheln: [
        ["Sendral", true, true],
        ["Pult", true, true],
      ],
      fuss: "Hilfe: Zertifikat, Startbildschirm, Mikrofon",
      app: "none",
      warte: "Wird gestartet …",
    });
    await Promise.all([s.waitForURL(basis + "/pult/"), s.click("button.kachel >> text=Pult")]);

    // The query must lead to the same place as a click on the tile.
    await s.goto(basis + "/?starten=pult");
    await s.waitForURL(basis + "/pult/");
    // Counted while on /pult/. The following goto adds one entry, and removing the query must add
    // none: with 5 entries now, 6 are expected, while a pushed address would make 7.
    const eintraege = await s.evaluate<number>("history.length");
    await s.goto(basis + "/?starten=nix");
    await bis(s, `(() => location.search === "")()`);
    assert.equal(s.url(), basis + "/");
    assert.equal(await s.evaluate<number>("history.length"), eintraege + 1, "ersetzt, kein weiterer Eintrag");
    await s.close();
  });

  it("Start mit einer Liste des Tests: Buchstabe, läuft, Beenden, Starten, Fehler, 401", async () => {
    const s = await neueSeite(t);
    await gekoppelt(s);
    const posts: string[] = [];
    // The list and the status below are variables because the route reads them anew for each
    // request; changing them later in the case changes the next answer.
    let liste = [
      { id: "ohne", name: "Ölbild", satz: "s", web: null, laeuft: false, symbol: null },
      { id: "lauf", name: "Läufer", satz: "s", web: null, laeuft: true, symbol: "/nebrit/pult.svg" },
      { id: "kaputt", name: "Kaputt", satz: "s", web: null, laeuft: false, symbol: null },
    ];
    let status = 200;
    let geladen = 0;
    // Only the data is replaced; the page itself still comes from the real server, which is why
    // the case needs the cookie. This pattern catches the bare list, the one below the calls with
    // an id and an action behind it.
    await s.route("**/api/programme", (r) => {
      geladen++;
      return r.fulfill({ status, contentType: "application/json", body: JSON.stringify(status === 200 ? { geraet: {}, hinweis: "Ein Hinweis", programme: liste } : { fehler: "Nicht gekoppelt." }) });
    });
    await s.route("**/api/programme/*/*", (r) => {
      posts.push(`${r.request().method()} ${new URL(r.request().url()).pathname}`);
      // The answer names the path to open. /hilfe is used because it is a real page the browser
      // can land on.
      if (r.request().url().endsWith("/ohne/starten")) return r.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: true, pfad: "/hilfe" }) });
      if (r.request().url().endsWith("/kaputt/starten")) return r.fulfill({ status: 500, contentType: "application/json", body: "{}" });
      return r.fulfill({ status: 200, contentType: "application/json", body: '{"ok":true}' });
    });
    await s.goto(basis + "/");
    await s.waitForSelector(".kachel");
    // Without a symbol the tile falls back to the first letter of the name, and "Ölbild" shows
    // that an umlaut comes through whole.
    assert.equal(await s.textContent('[data-id="ohne"] .buchstabe'), "Ö");
    assert.equal(await s.isHidden("#hinweis"), false);
    assert.equal(await s.textContent("#hinweis"), "Ein Hinweis");
    assert.deepEqual(await s.evaluate(`(() => [...document.querySelector('[data-id="lauf"]').classList])()`), ["kachel", "bereit"]);
    assert.equal(await s.textContent('[data-id="lauf"] .laeuft'), "● läuft");

    const vorher = geladen;
    const beginn = Date.now();
    await s.click('[data-id="lauf"] .beenden');
    await bis(s, `(() => true)()`);
    while (geladen === vorher) await s.waitForTimeout(50);
    // After stopping a program the page must wait before it asks for the list again. The clock
    // starts before the click, so the time the click takes counts towards the 750 ms.
    assert.ok(Date.now() - beginn >= 750, `${Date.now() - beginn} ms`);
    assert.deepEqual(posts, ["POST /api/programme/lauf/beenden"]);
    // The stop button sits inside the tile, so its click must not count as a click on the tile as
    // well. The list of posts above shows the same: one stop and no start.
    assert.equal(new URL(s.url()).pathname, "/", "Beenden öffnet nichts");

    await s.click('[data-id="kaputt"]');
    // The three waits follow the order on the screen: the overlay appears, its text turns into the
    // failure, and it goes away by itself within 5 s.
    await bis(s, `(() => document.getElementById("warte")?.classList.contains("an"))()`);
    await bis(s, `(() => document.getElementById("warte-text")?.textContent === "Start fehlgeschlagen")()`);
    await bis(s, `(() => !document.getElementById("warte")?.classList.contains("an"))()`, 5000);

    await Promise.all([s.waitForURL(basis + "/hilfe"), s.click('[data-id="ohne"]')]);
    assert.ok(posts.includes("POST /api/programme/ohne/starten"));

    // The cookie is still valid and the server would deliver the start page. It is the 401 for the
    // list that must make the page itself move to /koppeln.
    liste = [];
    status = 401;
    await s.goto(basis + "/");
    await s.waitForURL(basis + "/koppeln");
    await s.close();
  });

  it("Start: die Liste kommt alle 10 s wieder, solange die Seite sichtbar ist", async () => {
    const s = await neueSeite(t);
    await gekoppelt(s);
    // The clock is replaced before the page loads, so that the timer the page sets runs on it and
    // ten seconds need not really pass.
    await s.clock.install();
    let geladen = 0;
    s.on("request", (r) => {
      if (r.url().endsWith("/api/programme")) geladen++;
    });
    await s.goto(basis + "/");
    await s.waitForSelector(".kachel");
    assert.equal(geladen, 1);
    await s.clock.runFor(10_000);
    await bis(s, `(() => true)()`);
    // The moved clock fires the timer, but the request is reported to the test a little later,
    // hence the short pause before counting.
    await s.waitForTimeout(200);
    assert.equal(geladen, 2);
    // The property is covered on the document itself and no event is sent, so the page must look
    // at the visibility when its timer is due.
    await s.evaluate(`(() => {
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    })()`);
    // Thirty seconds would bring three more loads on a visible page, so an unchanged 2 shows that
    // the hidden page stays quiet.
    await s.clock.runFor(30_000);
    await s.waitForTimeout(200);
    assert.equal(geladen, 2);
    await s.close();
  });

  it("ein entferntes Gerät landet beim nächsten Laden auf der Kopplungsseite", async () => {
    const weg = await lauf.koppeln("Weg");
    const s = await neueSeite(t);
    await s.context().addCookies([{ name: "varnek_nebrit", value: weg.token, url: basis, httpOnly: true, secure: true, sameSite: "Strict" }]);
    await s.goto(basis + "/");
    assert.equal(new URL(s.url()).pathname, "/");
    // The page is open and was accepted a moment ago. Removing the device changes nothing in it;
    // the reload has to bring the refusal.
    lauf.verwalten("entfernen", weg.id);
    await s.reload();
    assert.equal(new URL(s.url()).pathname, "/koppeln");
    // The context is shared, so the cookie of the removed device must not stay behind for the
    // cases that follow.
    await s.context().addCookies([{ name: "varnek_nebrit", value: tablet.token, url: basis, httpOnly: true, secure: true, sameSite: "Strict" }]);
    await s.close();
  });

  it("Hilfe: sechs Abschnitte in Reihenfolge, Zertifikat, Adresse, Zur Nebrit", async () => {
    const s = await neueSeite(t);
    await s.goto(basis + "/hilfe");
    // textContent also reads hidden elements, so the headings meant for the app appear here in a
    // plain browser too. The nearest marked ancestor tells whom a section is for. The address is
    // compared inside the page because the port belongs to this run.
    const stand = await s.evaluate(`(() => ({
      h1: document.querySelector("h1")?.textContent,
      h2: [...document.querySelectorAll("h2")].map((h) => [h.textContent, h.closest(".nur-app") ? "app" : h.closest(".nur-browser") ? "browser" : "immer"]),
      zertifikat: document.querySelector('a[href="/haus-ca.crt"]')?.textContent,
      adresse: document.body.textContent?.includes(location.origin + "/"),
      zurueck: document.querySelector('footer a[href="/"]')?.textContent,
    }))()`);
    assert.deepEqual(stand, {
      h1: "Hilfe",
      h2: [
        ["Am einfachsten: als App", "browser"],
        ["In der App", "app"],
        ["1 · Haus-Zertifikat (einmal je Tablet)", "browser"],
        ["2 · Auf den Startbildschirm", "browser"],
        ["Arbeiten", "immer"],
      ],
      zertifikat: "Zertifikat „Varnek Haus“ laden",
      adresse: true,
      zurueck: "Zur Nebrit",
    });
    await s.close();
  });

  it("Bildschirmfotos der drei Seiten bei 1280 mal 800", async () => {
    const s = await neueSeite(t);
    await gekoppelt(s);
    await s.setViewportSize({ width: 1280, height: 800 });
    // /pult/ is left out: its open event stream would keep the wait for an idle network below from
    // ending.
    for (const [pfad, name] of [
      ["/koppeln", "koppeln"],
      ["/", "start"],
      ["/hilfe", "hilfe"],
    ]) {
      await s.goto(basis + pfad!);
      await s.waitForLoadState("networkidle");
      // The pictures stay in the run's folder to be looked at. The size check just makes sure that
      // something was written, not what it shows.
      const bild = await s.screenshot({ path: join(lauf.ordner, `nebrit-${name}.png`) });
      assert.ok(bild.length > 1000);
      // The scroll width grows beyond the window when an element sticks out at the side, so at
      // most 1280 means there is nothing to scroll sideways.
      const breite = await s.evaluate<number>(`(() => document.documentElement.scrollWidth)()`);
      assert.ok(breite <= 1280, `${name}: nichts ragt seitlich hinaus (${breite})`);
    }
    await s.close();
  });
});

describe("Zertifikate in Chromium", () => {
  it("mit leerer NSS-Datenbank: ERR_CERT_AUTHORITY_INVALID", async () => {
    // This browser gets its own home whose database holds no authority. The same server and the
    // same certificate as above must now be refused, which shows that the other suite rests on the
    // imported house certificate.
    const t = await seiteOeffnen("", [], { heim: nssHeim(lauf.ordner, null), adresse: "about:blank" });
    try {
      await assert.rejects(t.seite.goto(basis + "/koppeln"), /net::ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await t.schliessen();
    }
  });

  it("ein Blatt der Haus-Stelle für example.com: ERR_CERT_INVALID", async () => {
    // The expected error differs from the one above: the authority is known to this browser, and
    // still a certificate it issued for a foreign name must not be accepted.
    const tls = join(lauf.daten, "tls");
    // The results of the first two calls are not looked at. The last call needs their files, so a
    // failure there shows up in its status.
    const o = (a: string[]) => spawnSync("openssl", a, { encoding: "utf8" });
    const d = (x: string) => join(lauf.ordner, x);
    o(["genrsa", "-out", d("b.key"), "2048"]);
    o(["req", "-new", "-key", d("b.key"), "-subj", "/CN=example.com", "-out", d("b.csr")]);
    const ext = d("b.ext");
    // Apart from its name this is an ordinary server certificate: not an authority, meant for
    // servers, and with example.com among its names. A mismatch between name and address therefore
    // cannot be the reason for the refusal.
    writeFileSync(ext, "basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=DNS:example.com,IP:8.8.8.8\n");
    // The serial file is named explicitly, so it lands in the run's folder instead of beside the
    // authority's files.
    const r = o(["x509", "-req", "-in", d("b.csr"), "-CA", join(tls, "ca.crt"), "-CAkey", join(tls, "ca.key"), "-CAcreateserial", "-CAserial", d("b.srl"), "-days", "30", "-sha256", "-extfile", ext, "-out", d("b.crt")]);
    assert.equal(r.status, 0, r.stderr);
    // The server sends the leaf first and the authority's certificate after it, the order TLS
    // expects of a chain.
    const server = createServer({ key: readFileSync(d("b.key")), cert: Buffer.concat([readFileSync(d("b.crt")), readFileSync(join(tls, "ca.crt"))]) }, (s) => s.end());
    // Port 0 lets the system choose a free one, which can be read from address() once listening
    // has begun.
    await new Promise<void>((w) => server.listen(0, "127.0.0.1", w));
    const port = (server.address() as { port: number }).port;
    // The rule sends example.com to this machine, so the browser meets the server above under the
    // foreign name without leaving the computer.
    const t = await seiteOeffnen("", ["--host-resolver-rules=MAP example.com 127.0.0.1"], { heim: nssHeim(lauf.ordner, join(tls, "ca.crt")), adresse: "about:blank" });
    try {
      await assert.rejects(t.seite.goto(`https://example.com:${port}/`), /net::ERR_CERT_INVALID/);
    } finally {
      await t.schliessen();
      // A server that keeps listening would hold the test process open, so it is closed even when
      // the expectation fails.
      server.close();
    }
  });
});
