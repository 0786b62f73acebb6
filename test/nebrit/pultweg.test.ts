// The desk's whole road: the real desktop program with its door, the real tablet server with
// its bridge on the same runtime folder, and a paired tablet.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { hostname } from "node:os";
import { describe, it } from "node:test";
import { bis } from "../hilfen/programm.ts";
import { mitPult, type Ereignis, type Tablet } from "../hilfen/pult.ts";
import { Zeilenklient } from "../hilfen/tuerklient.ts";

/**
 * The running desk is fetched with pult() inside each case rather than here, because at load time
 * nothing has been started yet. Both suites below use this one getter.
 */
const pult = mitPult();
/**
 * Events without a stand, such as teil, give undefined here, so the predicates built on this
 * helper pass over them instead of failing.
 */
const standVon = (e: Ereignis) => (e.daten as { stand?: string }).stand;
/**
 * The cases compare the server's answer with this sentence as a whole, so a change of wording on
 * the server has to be made here too.
 */
const AUS = "Das Sendral am Rechner läuft nicht, oder das Pult ist dort aus. Einschalten: im Sendral der Befehl „Tablet-Pult einschalten“.";

// The cases build on one another and must run in order. The first pairs the tablet and leaves the
// desk on, the third grants permission and ends with the desk off, the fourth switches it on again
// and relies on the grant, and the last reads the token of the desk that the fourth left running
// before it switches off.
describe("der Weg des Pults", { timeout: 170_000 }, () => {
  // Set by the first case and used by the later ones; a later case run alone would find it
  // undefined.
  let tablet: Tablet;

  it("ein Tablet sieht „aus“, bis das Pult am Rechner angeht; dann meldet sich die Brücke binnen 2,5 s an", async () => {
    const p = pult();
    tablet = await p.koppeln("Küche 1");
    // The stream is opened before the desk goes on, so its first stand must be "aus". Opened
    // later, it could begin with another state.
    const s = await p.strom(tablet);
    assert.deepEqual((await s.naechstes("stand")).daten, { stand: "aus", geraet: "Küche 1", pult: 2 });
    assert.deepEqual(await p.post(tablet, "tun", { befehl: "abspielen" }), { status: 503, body: { ok: false, art: "aus", grund: AUS } });
    const sock = join(p.laufzeit, "varnek-sendral", "pult.sock");
    assert.equal(existsSync(sock), false);
    await p.an();
    assert.equal(existsSync(sock), true);
    // The clock starts once switching on has returned, so the span covers just the bridge's own
    // way to the door: 2500 ms as promised plus 1000 ms of slack. The 10 s limit of the wait is
    // wider, so that a slow bridge fails below with its measured time.
    const beginn = Date.now();
    await p.nebrit.warten(/Pult: mit dem Sendral verbunden/, 10_000);
    assert.ok(Date.now() - beginn < 2500 + 1000, `${Date.now() - beginn} ms`);
    // The log line comes from the tablet server and the count from the desktop program. Two
    // processes need not agree at the same instant, so the count is polled until it is 1.
    const stand = await bis(() => p.programm.auswerten<{ an: boolean; verbunden: number }>("sendral.pult.stand()"), (x) => x.verbunden === 1, 10_000);
    assert.deepEqual(stand, { an: true, verbunden: 1 });
  });

  it("mit curl: der Strom beginnt mit retry und dem Stand, eine JSON-Antwort trägt ihre Köpfe", () => {
    const p = pult();
    const ca = join(p.nebrit.daten, "tls", "ca.crt");
    const url = (pfad: string) => [`--cacert`, ca, "--resolve", `localhost:${p.nebrit.port}:127.0.0.1`, "--cookie", `varnek_nebrit=${tablet.token}`, `https://localhost:${p.nebrit.port}${pfad}`];
    // curl ends the endless stream after its time; what came until then is the start of the stream.
    const r = spawnSync("curl", ["-sN", "--max-time", "2", ...url("/pult/api/strom")], { encoding: "utf8" });
    // Reaching --max-time makes curl exit with an error, so the text is judged and not the exit
    // status. The three states are all accepted, since this case is about the order: retry first,
    // then stand.
    assert.match(r.stdout, /^retry: 2000\n\nevent: stand\ndata: \{"stand":"(aus|wartet|erlaubt)"/);
    // With -i the headers come before the first blank line, and the split keeps that part. Header
    // names may come in either case, hence the lowering; the expected lines are written in small
    // letters for the same reason.
    const kopf = spawnSync("curl", ["-si", ...url("/pult/api/uhr")], { encoding: "utf8" }).stdout.split("\r\n\r\n")[0]!.toLowerCase();
    for (const zeile of ["content-type: application/json; charset=utf-8", "cache-control: no-store", "x-content-type-options: nosniff", "referrer-policy: no-referrer", "x-frame-options: deny", "strict-transport-security: max-age=31536000"]) {
      assert.ok(kopf.includes(zeile), `${zeile} in ${kopf}`);
    }
  });

  it("der ganze Weg: die Bitte im Fenster, 403 beim Warten, Erlauben per Klick, Befehle, Zustand und Katalog, Ausschalten", async (t) => {
    const p = pult();
    const s = await p.strom(tablet);
    // Three results matter here: true, false, and undefined for an event that says nothing about
    // the transport. The clean-up below depends on telling false from undefined.
    const laeuft = (e: Ereignis) => (e.daten as { transport?: { laeuft?: boolean } }).transport?.laeuft;
    // Should the case fail between its two presses, the engine is stopped here, so later cases start from a quiet window.
    t.after(async () => {
      // "abspielen" is a toggle: the same command starts and stops. A blind press could therefore
      // start an idle engine, so the last event that mentions the transport decides whether to
      // press.
      const zuletzt = s.ereignisse.findLast((e) => laeuft(e) !== undefined);
      if (zuletzt && laeuft(zuletzt)) await p.post(tablet, "tun", { befehl: "abspielen" }).catch(() => undefined);
    });
    const meldung = () => p.programm.auswerten<string>(`document.getElementById("meldung")?.textContent ?? ""`);
    const BITTE = "Das Tablet „Küche 1“ möchte Pult sein. Oben auf „Pult“ klicken und erlauben oder ablehnen.";
    assert.equal(await bis(meldung, (m) => m === BITTE, 15_000), BITTE);
    await s.warten((e) => standVon(e) === "wartet", 15_000);
    // The door is reachable now, so the refusal changes from 503 "aus" to 403 "erlaubnis": the
    // tablet is known but still waits for the click at the computer.
    assert.deepEqual(await p.post(tablet, "tun", { befehl: "abspielen" }), {
      status: 403,
      body: { ok: false, art: "erlaubnis", grund: "Dieses Tablet ist am Rechner noch nicht als Pult erlaubt." },
    });
    // The number of events so far is the index of the next one. With 4 events received, ab is 4,
    // and the waits that get it look at what comes after the permission.
    const ab = s.ereignisse.length;
    await p.erlauben(tablet);
    const erlaubt = await s.warten((e) => standVon(e) === "erlaubt", 15_000, ab);
    assert.deepEqual(erlaubt.daten, { stand: "erlaubt", rechner: hostname(), geraet: "Küche 1", pult: 2 });
    await s.warten((e) => e.name === "zustand", 15_000, ab);
    // Since the zustand awaited above is expected as the third name, the two before it have
    // arrived by now. The slice starts just behind the very event object that brought the
    // permission.
    const folge = s.ereignisse.slice(s.ereignisse.indexOf(erlaubt) + 1).map((e) => e.name);
    assert.deepEqual(folge.slice(0, 3), ["belegung", "gelernt", "zustand"]);
    const belegung = s.ereignisse.find((e, i) => i > ab && e.name === "belegung")!.daten as { belegung?: { vorlage?: string } };
    assert.equal(belegung.belegung?.vorlage, "aufnahme", JSON.stringify(belegung).slice(0, 300));
    assert.deepEqual(await p.post(tablet, "tun", { befehl: "abspielen" }), { status: 200, body: { ok: true } });
    assert.ok(await s.warten((e) => e.name === "teil" && laeuft(e) === true, 15_000));
    assert.equal(await p.programm.auswerten<boolean>("sendral.pult.stand().then((x) => x.an)"), true);
    // The status is 403 again, but art tells the cases apart: "verboten" refuses this command to a
    // tablet that is allowed, "erlaubnis" refuses a tablet that is not allowed yet.
    assert.deepEqual(await p.post(tablet, "tun", { befehl: "spurLoeschen" }), {
      status: 403,
      body: { ok: false, art: "verboten", grund: "„Spur entfernen“ geht nur am Rechner." },
    });
    const befehle = await p.anfrage(tablet, "/pult/api/befehle");
    assert.equal(befehle.status, 200);
    const katalog = JSON.parse(befehle.body.toString("utf8")) as { ok: boolean; befehle: { id: string }[] };
    assert.equal(katalog.ok, true);
    assert.ok(katalog.befehle.some((b) => b.id === "abspielen"));
    // The catalogue must agree with the refusal above: a command the tablet may not run is not
    // offered to it either.
    assert.equal(katalog.befehle.some((b) => b.id === "spurLoeschen"), false, "nur was das Tablet darf");
    assert.deepEqual(await p.post(tablet, "tun", { befehl: "abspielen" }), { status: 200, body: { ok: true } }, "anhalten");
    assert.ok(await s.warten((e) => e.name === "teil" && laeuft(e) === false, 15_000), "the second press stops the engine");
    const vorAus = s.ereignisse.length;
    await p.aus();
    await s.warten((e) => standVon(e) === "aus", 15_000, vorAus);
    assert.deepEqual(await p.post(tablet, "tun", { befehl: "abspielen" }), { status: 503, body: { ok: false, art: "aus", grund: AUS } });
    s.schliessen();
  });

  it("ein neu geladenes Fenster schaltet die Tür mit neuem Token aus und an; die Brücke meldet sich wieder an, das erlaubte Tablet ist ohne Klick wieder erlaubt", async () => {
    const p = pult();
    await p.an();
    const s = await p.strom(tablet);
    // No click on permission happens in this case, so reaching "erlaubt" already shows that the
    // grant outlived switching the desk off and on.
    await s.warten((e) => standVon(e) === "erlaubt", 15_000);
    const tokenDatei = join(p.laufzeit, "varnek-sendral", "pult.token");
    const alt = readFileSync(tokenDatei, "utf8");
    const ab = s.ereignisse.length;
    // Splitting gives one piece more than there are matches: one login gives 2, a second gives 3.
    // The check further down thus demands exactly one new login, and a bridge that connects twice
    // would fail it.
    const anmeldungen = p.nebrit.ausgabe().split("Pult: mit dem Sendral verbunden").length;
    // The page replaces itself; the host loads the window's page anew.
    await p.programm.auswerten(`location.href = "about:blank"`).catch(() => undefined);
    await s.warten((e) => standVon(e) === "aus", 15_000, ab);
    // Measured from the moment the tablet sees "aus", so the limit spans the reopened door, the
    // new login of the bridge and the renewed permission, with 1500 ms of slack.
    const beginn = Date.now();
    await s.warten((e) => standVon(e) === "erlaubt", 15_000, ab);
    assert.ok(Date.now() - beginn < 2500 + 1500, `${Date.now() - beginn} ms`);
    assert.equal(p.nebrit.ausgabe().split("Pult: mit dem Sendral verbunden").length, anmeldungen + 1);
    assert.notEqual(readFileSync(tokenDatei, "utf8"), alt);
    s.schliessen();
  });

  it("kein Token in einer Zeile des Servers, einer Meldung des Fensters oder einem Antwortkörper; nach dem Ausschalten sind Socket und Token weg", async () => {
    const p = pult();
    // Read before switching off, because the file is gone afterwards. The trim keeps a line end
    // from making the searches below miss the bare token.
    const token = readFileSync(join(p.laufzeit, "varnek-sendral", "pult.token"), "utf8").trim();
    assert.equal(p.nebrit.ausgabe().includes(token) || p.nebrit.fehler().includes(token), false);
    const s = await p.strom(tablet);
    await s.warten((e) => standVon(e) === "erlaubt", 15_000);
    // The raw stream text is taken after "erlaubt" has arrived, so the search covers a stream that
    // has really carried events and not an empty one.
    const koerper = [(await p.anfrage(tablet, "/pult/api/befehle")).body.toString(), (await p.anfrage(tablet, "/pult/api/uhr")).body.toString(), s.roh()];
    assert.equal(koerper.some((k) => k.includes(token)), false);
    const meldungen = await p.programm.auswerten<string>(`document.body.innerText`);
    assert.equal(meldungen.includes(token), false);
    s.schliessen();
    await p.aus();
    assert.equal(existsSync(join(p.laufzeit, "varnek-sendral", "pult.sock")), false);
    assert.equal(existsSync(join(p.laufzeit, "varnek-sendral", "pult.token")), false);
    await p.nebrit.warten(/Pult: Verbindung zum Sendral beendet/, 10_000);
  });
});

describe("die Kanäle des Pults im Host, mit der echten Tür", { timeout: 120_000 }, () => {
  it("schalten, stand, antwort, senden und ton erreichen die Tür; ein Öffnen, das scheitert, schließt wieder; nach dem Beenden sind beide Dateien weg", async () => {
    const p = pult();
    const f = p.programm;
    const ordner = join(p.laufzeit, "varnek-sendral");
    const sock = join(ordner, "pult.sock");
    const tokenDatei = join(ordner, "pult.token");
    // Switching off a door that is already off succeeds and reports no paths, so callers need not
    // ask for the state first.
    assert.deepEqual(await f.auswerten("sendral.pult.schalten(false)"), { ok: true, an: false, verbunden: 0, pfad: null, tokenDatei: null });
    // A folder where the socket goes: listening fails, and no token stays behind.
    mkdirSync(join(sock, "drin"), { recursive: true });
    // The failure comes back as a value with ok false and a reason, not as a thrown error. Just
    // the type of the reason is checked, not its wording.
    const gescheitert = await f.auswerten<{ ok: boolean; grund?: string }>("sendral.pult.schalten(true)");
    assert.equal(gescheitert.ok, false);
    assert.equal(typeof gescheitert.grund, "string");
    assert.equal(existsSync(tokenDatei), false);
    assert.deepEqual(await f.auswerten("sendral.pult.stand()"), { an: false, verbunden: 0 });
    // The obstacle has to go before the next attempt, which then shows that a failed opening does
    // not block a later one.
    rmSync(sock, { recursive: true });
    assert.deepEqual(await f.auswerten("sendral.pult.schalten(true)"), { ok: true, an: true, verbunden: 0, pfad: sock, tokenDatei });
    // An outside client of the door stands in for the bridge here, to see what the window hands over.
    const k = await Zeilenklient.angemeldet(sock, readFileSync(tokenDatei, "utf8").trim());
    assert.deepEqual(await f.auswerten("sendral.pult.stand()"), { an: true, verbunden: 1 });
    // The client has asked nothing, so there is no request this answer could belong to, and the
    // result is false.
    assert.equal(await f.auswerten(`sendral.pult.antwort("p999999", { ok: true })`), false);
    // This object lacks push and is turned down with false; the next one carries push and is
    // accepted.
    assert.equal(await f.auswerten(`sendral.pult.senden({ z: 1 })`), false);
    assert.equal(await f.auswerten(`sendral.pult.senden({ push: "probe", von: "Host" })`), true);
    // The true above says the line was accepted, not that it has arrived; the client reads it from
    // the socket later, hence the wait before looking it up.
    await k.bis(() => k.zeilen.some((z) => z.push === "probe"));
    assert.deepEqual(k.zeilen.find((z) => z.push === "probe"), { push: "probe", von: "Host" });
    // The window's listening tap: one block, one-way, reaches the door as one tone line.
    await f.auswerten(`sendral.pult.ton(new Uint8Array(4096).fill(3).buffer, 1234.5, 48000)`);
    await k.bis(() => k.zeilen.some((z) => z.push === "ton" && z.z === 1234.5));
    const ton = k.zeilen.find((z) => z.push === "ton" && z.z === 1234.5)!;
    // The time travels as z, the rate as r and the block as base64 in d. Decoding must give back
    // the same 4096 bytes of value 3.
    assert.deepEqual([ton.r, Buffer.from(ton.d as string, "base64").equals(Buffer.alloc(4096, 3))], [48000, true]);
    // The door is still on and has a client at this point. Quitting has to clear both files by
    // itself and still end with 0.
    const zu = await f.host.schliessen();
    assert.equal(zu, 0);
    assert.equal(existsSync(sock), false);
    assert.equal(existsSync(tokenDatei), false);
    // The door's own client is let go at quit as well.
    await k.geschlossen();
  });
});
