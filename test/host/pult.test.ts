// The desk door: its files and their modes, login (with socat as the outside peer), the
// bad-input answers, relaying side by side, departures, pushes and tone lines with their
// back-pressure, closing, and the refusals of an opening.
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { Tuer } from "../../host/pult.ts";
import type { TuerStand } from "../../host/desktop/stellvertreter.ts";
import { laufzeitOrdner, Zeilenklient } from "../hilfen/tuerklient.ts";

/**
 * The window's side of the door as the tests play it: requests the door passed on, states it
 * reported, and a switch that makes passing on fail.
 */
interface Fenster {
  anfragen: Record<string, unknown>[];
  staende: TuerStand[];
  werfen: boolean;
}

/**
 * Fresh for each test. Doors and clients register here when they are made, so they are cleaned up
 * even if an assertion throws.
 */
let laufzeit = "";
let tueren: Tuer[] = [];
let klienten: Zeilenklient[] = [];

beforeEach(() => {
  laufzeit = laufzeitOrdner();
  tueren = [];
  klienten = [];
});

// Clients go first, then the doors, and last the folder that holds their socket and token. Doors
// that were never opened are closed as well, which does no harm.
afterEach(() => {
  for (const k of klienten) k.ende();
  for (const t of tueren) t.aus();
  rmSync(laufzeit, { recursive: true, force: true });
});

/**
 * Makes a door without opening it. Tests of the refusals pass an environment of their own; the
 * others share this test's runtime folder.
 */
function tuer(umgebung: NodeJS.ProcessEnv = { XDG_RUNTIME_DIR: laufzeit }): { t: Tuer; f: Fenster } {
  const f: Fenster = { anfragen: [], staende: [], werfen: false };
  const t = new Tuer({
    senden: (a) => {
      // Throws before recording, so a request that failed to reach the window does not show in
      // `anfragen`.
      if (f.werfen) throw new Error("weg");
      f.anfragen.push(a);
    },
    meldung: (s) => f.staende.push(s),
  }, umgebung);
  tueren.push(t);
  return { t, f };
}

/**
 * An opened door with its socket path and token. The token file ends in a newline, which must not
 * go into the login.
 */
async function offen(): Promise<{ t: Tuer; f: Fenster; pfad: string; token: string }> {
  const { t, f } = tuer();
  const r = await t.an();
  return { t, f, pfad: r.pfad!, token: readFileSync(r.tokenDatei!, "utf8").trim() };
}

/**
 * A client that is logged in. The door's login answer is already its first line, so the tests
 * count further lines from index 1.
 */
async function klient(pfad: string, token: string): Promise<Zeilenklient> {
  const k = await Zeilenklient.angemeldet(pfad, token);
  klienten.push(k);
  return k;
}

/** Lets the event loop run until `gilt` holds, without timers (mock timers may be on). */
async function bis(gilt: () => boolean, runden = 20_000): Promise<void> {
  // setImmediate gives sockets their turn while a mocked clock stands still. After 20000 rounds
  // the assertion fails instead of hanging.
  for (let i = 0; i < runden && !gilt(); i++) await new Promise((w) => setImmediate(w));
  assert.ok(gilt(), "die Bedingung trat nicht ein");
}

function statVon(pfad: string): string {
  // Mode in octal, file type and owner, as in "600 socket name".
  return execFileSync("stat", ["-c", "%a %F %U", pfad], { encoding: "utf8" }).trim();
}

/** One socat run: sends `eingabe`, then waits for the peer to close or `ms`; its output and whether the door closed it. */
function socat(pfad: string, eingabe: string, ms: number): Promise<{ aus: string; zu: boolean }> {
  return new Promise((fertig) => {
    // -t keeps socat reading after its input ended, so a reply still arrives.
    const p = spawn("socat", ["-t", String(ms / 1000), "-", `UNIX-CONNECT:${pfad}`]);
    let aus = "";
    const beginn = Date.now();
    p.stdout.on("data", (d: Buffer) => (aus += d.toString("utf8")));
    // An exit at least 100 ms before the waiting time counts as closed by the door: with 1500 ms,
    // anything under 1400 ms.
    p.on("exit", () => fertig({ aus, zu: Date.now() - beginn < ms - 100 }));
    p.stdin.end(eingabe);
  });
}

describe("Pulttür", { timeout: 60_000 }, () => {
  it("an(): Ordner, Socket und Token mit ihren Rechten, ein neues Token je Öffnung, zwei gleichzeitige Öffnungen sind eine", async () => {
    const { t, f } = tuer();
    // The second call starts before the first has finished. Both must give the same open state.
    const [a, b] = await Promise.all([t.an(), t.an()]);
    const ordner = join(laufzeit, "varnek-sendral");
    const erwartet = { ok: true, an: true, verbunden: 0, pfad: join(ordner, "pult.sock"), tokenDatei: join(ordner, "pult.token") };
    assert.deepEqual(a, erwartet);
    assert.deepEqual(b, erwartet);
    const ich = userInfo().username;
    // The folder, the socket and the token are open to the owner alone, checked with stat rather
    // than through the door.
    assert.equal(statVon(ordner), `700 directory ${ich}`);
    assert.equal(statVon(erwartet.pfad), `600 socket ${ich}`);
    assert.equal(statVon(erwartet.tokenDatei), `600 regular file ${ich}`);
    const erstes = readFileSync(erwartet.tokenDatei, "utf8");
    assert.match(erstes, /^[0-9a-f]{64}\n$/);
    // One report for two calls: the door was opened once.
    assert.deepEqual(f.staende, [{ an: true, verbunden: 0, pfad: erwartet.pfad, tokenDatei: erwartet.tokenDatei }]);
    // Closing and opening again must change the token, so one from an earlier opening no longer
    // fits.
    t.aus();
    await t.an();
    const zweites = readFileSync(erwartet.tokenDatei, "utf8");
    assert.match(zweites, /^[0-9a-f]{64}\n$/);
    assert.notEqual(zweites, erstes);
  });

  it("Anmeldung mit socat: die Antwort trägt die id oder null; ein falsches Token schließt ohne Antwort", async () => {
    const { pfad, token } = await offen();
    // Null in the last column means closed without an answer. The wrong token has the right length
    // and form, so its value alone is at fault.
    const FAELLE: [string, string, Record<string, unknown> | null][] = [
      ["mit id", JSON.stringify({ hallo: token, id: 7 }) + "\n", { ok: true, id: 7, hallo: "varnek-sendral-pult" }],
      ["ohne id", JSON.stringify({ hallo: token }) + "\n", { ok: true, id: null, hallo: "varnek-sendral-pult" }],
      ["falsches Token", JSON.stringify({ hallo: "0".repeat(64), id: 7 }) + "\n", null],
      ["kein hallo", JSON.stringify({ id: 7 }) + "\n", null],
    ];
    for (const [name, zeile, antwort] of FAELLE) {
      const r = await socat(pfad, zeile, 1500);
      if (antwort) assert.deepEqual(JSON.parse(r.aus), antwort, name);
      else {
        assert.equal(r.aus, "", name);
        // An empty output could also mean that the door just kept silent; the early exit tells the
        // two apart.
        assert.ok(r.zu, `${name}: die Tür schließt selbst`);
      }
    }
  });

  it("ohne Anmeldung binnen 5000 ms geht die Verbindung zu; höchstens zwei Verbindungen; nur Angemeldete zählen und bekommen Rundrufe", async (t) => {
    const { t: tuer, f, pfad, token } = await offen();
    // Switched on after the door is open but before anyone connects, so the login time of each
    // connection below runs on the mocked clock.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    // Connects and never logs in, yet takes one of the two places, which is why the third
    // connection below is turned away.
    const still = await Zeilenklient.verbinden(pfad);
    klienten.push(still);
    const a = await klient(pfad, token);
    const dritter = await Zeilenklient.verbinden(pfad);
    assert.deepEqual(await dritter.geschlossen(), [], "der dritte wird abgewiesen");
    // The silent connection is not counted, though it holds a place.
    assert.equal(tuer.stand().verbunden, 1);
    assert.equal(tuer.rundruf({ push: "zustand", z: null }), true);
    await a.bis(() => a.zeilen.length === 2);
    assert.deepEqual(a.zeilen[1], { push: "zustand", z: null });
    // One millisecond before the limit. The turn of the event loop after it gives a close that
    // came too early the chance to show.
    t.mock.timers.tick(4999);
    await new Promise((w) => setImmediate(w));
    assert.equal(still.zu, false);
    t.mock.timers.tick(1);
    assert.deepEqual(await still.geschlossen(), []);
    assert.deepEqual(still.zeilen, [], "der Stille bekam keinen Rundruf");
    assert.equal(a.zu, false);
    // One report for the opening and one for the login; the silent and the refused connection
    // caused none.
    assert.deepEqual(
      f.staende.map((s) => s.verbunden),
      [0, 1],
    );
  });

  it("Eingaben, die die Tür selbst beantwortet, mit ihren Sätzen", async () => {
    const { f, pfad, token } = await offen();
    const k = await klient(pfad, token);
    // The same 300000 characters are used whole here and as 1000 pieces of 300 below, so the limit
    // must hold for the line and not for a single piece.
    const lang = "x".repeat(300_000);
    const FAELLE: [string, () => void, Record<string, unknown>[]][] = [
      ["überlange Zeile in einem Stück", () => k.senden(lang + "\n"), [{ ok: false, id: null, grund: "Die Anfrage ist zu lang." }]],
      [
        "überlange Zeile in 1000 Stücken",
        () => {
          for (let i = 0; i < 1000; i++) k.senden("x".repeat(300));
          k.senden("\n");
        },
        [{ ok: false, id: null, grund: "Die Anfrage ist zu lang." }],
      ],
      ["kein JSON", () => k.senden("{kaputt\n"), [{ ok: false, grund: "Das war kein JSON." }]],
      ...(["null", "[1]", "5", '"x"'].map((w): [string, () => void, Record<string, unknown>[]] => [
        `kein Objekt: ${w}`,
        () => k.senden(w + "\n"),
        [{ ok: false, grund: "Eine Anfrage ist ein Objekt." }],
      ])),
      ["Leerzeilen", () => k.senden("\n   \n\t\n"), []],
      [
        "unbekannte op, auf 40 Zeichen gekürzt",
        () => k.senden({ id: "u", op: "y".repeat(50) }),
        [{ ok: false, id: "u", grund: `Die Anfrage „${"y".repeat(40)}“ kennt das Pult nicht.` }],
      ],
      ["op fehlt", () => k.senden({ id: 3 }), [{ ok: false, id: 3, grund: "Die Anfrage „undefined“ kennt das Pult nicht." }]],
    ];
    // One connection through all rows (the hooks would give subtests a door of their own).
    for (const [i, [name, tun, erwartet]] of FAELLE.entries()) {
      // All rows share one connection, so each compares only the lines that came after this point.
      const vorher = k.zeilen.length;
      tun();
      // A known request after it shows that the door read on; it waits for the window, so it writes nothing.
      k.senden({ id: `danach${i}`, op: "tun" });
      // The count also shows that none of the bad lines reached the window. Lines are handled in
      // order, so once this request has arrived the row before it is done, even one that expects
      // no answer.
      await bis(() => f.anfragen.length === i + 1);
      assert.equal(f.anfragen[i]!.op, "tun", name);
      await k.bis(() => k.zeilen.length >= vorher + erwartet.length);
      assert.deepEqual(k.zeilen.slice(vorher), erwartet, name);
    }
  });

  it("ein UTF-8-Zeichen über zwei Stücke kommt ganz an", async () => {
    const { f, pfad, token } = await offen();
    const k = await klient(pfad, token);
    const bytes = Buffer.from(JSON.stringify({ id: 1, op: "wunsch", text: "Größer, bitte" }) + "\n", "utf8");
    // "ö" takes two bytes in UTF-8; one past its start cuts between them.
    const mitte = bytes.indexOf(Buffer.from("ö", "utf8")) + 1;
    k.socket.write(bytes.subarray(0, mitte));
    // The pause keeps the halves from arriving as one piece. Decoding each half by itself would
    // damage the character.
    await new Promise((w) => setTimeout(w, 50));
    k.socket.write(bytes.subarray(mitte));
    await bis(() => f.anfragen.length === 1);
    assert.equal(f.anfragen[0]!.text, "Größer, bitte");
  });

  it("eine überlange Zeile vor der Anmeldung schließt, ob ganz oder in Stücken", async () => {
    const { pfad } = await offen();
    for (const stuecke of [1, 1000]) {
      const k = await Zeilenklient.verbinden(pfad);
      klienten.push(k);
      // 300000 characters in one piece, or 300 in each of 1000, as in the test with a login.
      const teil = "x".repeat(300_000 / stuecke);
      for (let i = 0; i < stuecke; i++) k.senden(teil);
      k.senden("\n");
      // Before the login the door gives no reason, it just closes; after it the same line gets an
      // answer and the connection stays.
      assert.deepEqual(await k.geschlossen(), [], `${stuecke} Stück(e)`);
    }
  });

  it("Rate: die 1501. Anfrage in 10 s und die 65. wartende bekommen den Satz unter ihrer id und zählen nicht", async (t) => {
    const { t: tuer, f, pfad, token } = await offen();
    // The date is mocked along with the timers and stands still, so all requests fall into one 10
    // s window however slowly the test runs.
    t.mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_000_000 });
    const k = await klient(pfad, token);
    const ZU_VIELE = "Zu viele Anfragen, bitte langsamer.";
    // 64 wait for the window; the 65th is refused.
    for (let i = 1; i <= 65; i++) k.senden({ id: i, op: "tun" });
    // The login answer and one refusal: the other 64 are still waiting and have no line yet.
    await k.bis(() => k.zeilen.length === 2);
    assert.deepEqual(k.zeilen[1], { ok: false, id: 65, grund: ZU_VIELE });
    await bis(() => f.anfragen.length === 64);
    // Answering them frees the waiting places; unknown ops count but do not wait.
    for (const a of f.anfragen) tuer.antwort(String(a.id), { ok: true });
    // The login, the refusal and 64 answers make 66.
    await k.bis(() => k.zeilen.length === 66);
    let zeilen = "";
    // 64 passed on and 1436 unknown make 1500. The refused request does not count, or the limit
    // would be reached one early.
    for (let i = 0; i < 1500 - 64; i++) zeilen += JSON.stringify({ id: `u${i}`, op: "nix" }) + "\n";
    k.senden(zeilen);
    k.senden({ id: "1501", op: "tun" });
    // 66 lines from before, 1436 for unknown requests and 1 refusal, 1503 in all.
    await k.bis(() => k.zeilen.length === 66 + 1436 + 1);
    assert.deepEqual(k.zeilen.at(-1), { ok: false, id: "1501", grund: ZU_VIELE });
    assert.equal(f.anfragen.length, 64);
    // Once the first requests are older than the window, the connection recovers.
    t.mock.timers.tick(10_000);
    // The clock has moved 10 s, so the earlier requests no longer count and this one must reach
    // the window.
    k.senden({ id: "wieder", op: "tun" });
    await bis(() => f.anfragen.length === 65);
    assert.equal(f.anfragen[64]!.op, "tun");
  });

  it("Weitergabe: Felder ohne id, op und verbindung des Klienten; Antworten in beliebiger Reihenfolge unter den eigenen ids", async () => {
    const { t, f, pfad, token } = await offen();
    const k = await klient(pfad, token);
    // The client tries to set its own `verbindung`. The door must overwrite that, but leave the id
    // inside `geraet` alone, since only the outer fields are its own.
    k.senden({ id: "a", op: "tun", befehl: "abspielen", verbindung: 99, geraet: { id: "g_1", name: "T" } });
    // An id may be any JSON value; it has to come back unchanged.
    k.senden({ id: { tief: 1 }, op: "befehle" });
    await bis(() => f.anfragen.length === 2);
    const [eins, zwei] = f.anfragen;
    // The door gives each request an id of its own, so equal ids from two clients could not be
    // confused.
    assert.match(String(eins!.id), /^p\d+$/);
    assert.deepEqual(eins, { id: eins!.id, op: "tun", verbindung: eins!.verbindung, befehl: "abspielen", geraet: { id: "g_1", name: "T" } });
    assert.equal(typeof eins.verbindung, "number");
    assert.notEqual(eins.verbindung, 99);
    assert.equal(zwei!.verbindung, eins.verbindung);
    assert.notEqual(zwei!.id, eins.id);
    // The second request is answered first: answers are matched by the door's id and not by order.
    assert.equal(t.antwort(String(zwei!.id), { ok: true, befehle: [] }), true);
    assert.equal(t.antwort(String(eins.id), { ok: false, art: "verboten", grund: "Nein." }), true);
    // The first answer used up the id, so a second finds nobody waiting.
    assert.equal(t.antwort(String(eins.id), { ok: true }), false, "nur einmal");
    await k.bis(() => k.zeilen.length === 3);
    assert.deepEqual(k.zeilen.slice(1), [
      { id: { tief: 1 }, ok: true, befehle: [] },
      { id: "a", ok: false, art: "verboten", grund: "Nein." },
    ]);
  });

  it("Zeiten und Fehler der Weitergabe: 8000 ms, folge 30000 ms, ein werfendes senden, ein Ergebnis, das kein Objekt ist", async (t) => {
    const { t: tuer, f, pfad, token } = await offen();
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const k = await klient(pfad, token);
    k.senden({ id: 1, op: "tun" });
    k.senden({ id: 2, op: "folge" });
    k.senden({ id: 3, op: "recht" });
    // All three must be on their way before the clock moves, or their times would start later.
    await bis(() => f.anfragen.length === 3);
    const [tun, folge, recht] = f.anfragen.map((a) => String(a.id));
    t.mock.timers.tick(7999);
    // An answer of the door itself goes out at once: had a time-out fired, its line would come first.
    k.senden({ id: "echo", op: "nix" });
    await k.bis(() => k.zeilen.length === 2);
    assert.equal(k.zeilen[1]!.id, "echo");
    // Takes the echo line out again so that the counts below deal with relayed requests alone.
    k.zeilen.splice(1, 1);
    // This makes 8000 ms: the first and third request run out, while `folge` goes on waiting.
    t.mock.timers.tick(1);
    await k.bis(() => k.zeilen.length === 3);
    // Both run out in the same tick; sorting keeps the test from depending on which line is
    // written first.
    assert.deepEqual(k.zeilen.slice(1).sort((a, b) => Number(a.id) - Number(b.id)), [
      { id: 1, ok: false, grund: "Das Sendral hat nicht rechtzeitig geantwortet." },
      { id: 3, ok: false, grund: "Das Sendral hat nicht rechtzeitig geantwortet." },
    ]);
    assert.equal(tuer.antwort(tun!, { ok: true }), false, "die späte Antwort fällt weg");
    assert.equal(tuer.antwort(recht!, { ok: true }), false);
    // 8000 + 12000 = 20000 ms, well within the 30000 ms that `folge` has.
    t.mock.timers.tick(12_000);
    assert.equal(tuer.antwort(folge!, { ok: true, getan: 2 }), true, "folge nach 20 s");
    await k.bis(() => k.zeilen.length === 4);
    assert.deepEqual(k.zeilen[3], { id: 2, ok: true, getan: 2 });
    // Left unanswered through the loop below, so it stays at index 3 for the list case.
    k.senden({ id: 4, op: "wunsch" });
    await bis(() => f.anfragen.length === 4);
    for (const kein of [5, "x", null, undefined]) {
      k.senden({ id: `k${String(kein)}`, op: "tun" });
      await bis(() => f.anfragen.length === 5);
      // pop takes the request off again, so each round starts with 4 entries and waits for a
      // fifth.
      tuer.antwort(String(f.anfragen.pop()!.id), kein);
      await k.bis(() => k.zeilen.at(-1)?.id === `k${String(kein)}`);
      assert.deepEqual(k.zeilen.at(-1), { id: `k${String(kein)}`, ok: false, grund: "Keine Antwort." });
    }
    // A list counts as an object: its entries become fields.
    tuer.antwort(String(f.anfragen[3]!.id), [1]);
    await k.bis(() => k.zeilen.at(-1)?.id === 4);
    assert.deepEqual(k.zeilen.at(-1), { id: 4, 0: 1 });
    // From here the window's `senden` throws. The client must hear of it at once instead of
    // waiting for the time to run out.
    f.werfen = true;
    k.senden({ id: 6, op: "tun" });
    await k.bis(() => k.zeilen.at(-1)?.id === 6);
    assert.deepEqual(k.zeilen.at(-1), { id: 6, ok: false, grund: "Das Fenster ist nicht erreichbar." });
  });

  it("Abschied: ein angemeldeter Klient meldet sich ab, ein nie angemeldeter nicht; Verbindungsnummern kehren nie wieder", async () => {
    const { t, f, pfad, token } = await offen();
    // Connects and leaves without a login, so the window must hear nothing of it.
    const nie = await Zeilenklient.verbinden(pfad);
    nie.ende();
    await nie.geschlossen();
    const nummern: number[] = [];
    for (let i = 0; i < 3; i++) {
      const k = await klient(pfad, token);
      k.senden({ id: i, op: "tun" });
      // Each round adds two entries, the request and then the departure: 1 and 2 in the first
      // round, 3 and 4 in the second.
      await bis(() => f.anfragen.length === 2 * i + 1);
      nummern.push(f.anfragen.at(-1)!.verbindung as number);
      const staende = f.staende.length;
      k.ende();
      await bis(() => f.anfragen.length === 2 * i + 2);
      // The door writes this message itself, hence the id null: an empty device list and `zu` tell
      // the window that the connection is gone.
      assert.deepEqual(f.anfragen.at(-1), { id: null, op: "anwesend", verbindung: nummern[i], geraete: [], zu: true });
      // Exactly one new state per departure, equal to what the door itself gives.
      assert.deepEqual(f.staende.slice(staende), [{ ...t.stand(), verbunden: 0 }]);
    }
    assert.equal(new Set(nummern).size, 3);
    // The one that never logged in took a number, but left no trace.
    assert.ok(nummern.every((n, i) => i === 0 || n > nummern[i - 1]!));
    assert.equal(f.anfragen.filter((a) => a.op === "anwesend").length, 3);
  });

  it("rundruf: was abgelehnt wird, was genommen wird, und ein Klient, der nicht mehr liest", async () => {
    const { t, pfad, token } = await offen();
    const zu = tuer().t;
    assert.equal(zu.rundruf({ push: "zustand" }), false, "geschlossen");
    const k = await klient(pfad, token);
    const zyklisch: Record<string, unknown> = { push: "zustand" };
    // A ring cannot be written as JSON. The door answers false instead of throwing.
    zyklisch.selbst = zyklisch;
    for (const [name, obj] of [["Liste", [{ push: "x" }]], ["ohne push", { z: 1 }], ["push keine Zahl", { push: 5 }], ["Zyklus", zyklisch], ["null", null]] as const) {
      assert.equal(t.rundruf(obj), false, name);
    }
    assert.equal(t.rundruf({ push: "gelernt", geraet: "g_1", gelernt: {} }), true);
    // Two lines, the login and this push: none of the refused objects reached the client.
    await k.bis(() => k.zeilen.length === 2);
    assert.deepEqual(k.zeilen[1], { push: "gelernt", geraet: "g_1", gelernt: {} });
    // The client stops reading, so what the door writes piles up on its side.
    k.socket.pause();
    const gross = { push: "zustand", z: { f: "x".repeat(256 * 1024) } };
    let genommen = 0;
    // Runs until the door skips the client; the bound ends the loop if it never does.
    while (t.rundruf(gross)) if (++genommen > 200) break;
    assert.ok(genommen < 200, "ein Klient, der nicht liest, wird ab 1 MiB übersprungen");
    // Four lines of 256 KiB make up the 1 MiB, so at least these must be taken before the skipping
    // starts.
    assert.ok(genommen >= 4, `${genommen} Zeilen gingen noch hinaus`);
  });

  it("ton: Größen, Formen, Zeit, Rate, Zählung und Base64 (mit base64 -d geprüft); ab 512 KiB Stau übersprungen", async () => {
    const { t, pfad, token } = await offen();
    const zu = tuer().t;
    assert.equal(zu.ton(Buffer.alloc(4096), 1, 48000), false, "geschlossen");
    // A valid block with nobody to hear it: refused, yet it counts, as the numbers below show.
    assert.equal(t.ton(Buffer.alloc(8), 1, 48000), false, "niemand angemeldet");
    const k = await klient(pfad, token);
    // Empty, not a multiple of 4, above 16384, and too short. 16388 is a multiple of 4, so it is
    // refused for its size alone.
    for (const n of [0, 4098, 16388, 3]) assert.equal(t.ton(Buffer.alloc(n), 1, 48000), false, `${n} Bytes`);
    assert.equal(t.ton("abcd", 1, 48000), false, "ein Text ist kein Block");
    assert.equal(t.ton([1, 2, 300, 4], 1, 48000), false, "kein Byte");
    // Steps of 7 run through all 256 byte values, so a shifted, cut or wrongly encoded block
    // cannot look the same.
    const block = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
    // Columns: name, bytes, time, rate and check. A time is rounded to one decimal, 1234.56 to
    // 1234.6; a time that is not a number becomes the present; a rate with a fraction or given as
    // text becomes 48000.
    const FAELLE: [string, unknown, unknown, unknown, (z: Record<string, unknown>) => void][] = [
      ["Buffer", block, 1234.56, 48000, (z) => assert.deepEqual([z.z, z.r], [1234.6, 48000])],
      ["ArrayBuffer", block.buffer.slice(block.byteOffset, block.byteOffset + 4096), 5, 44100, (z) => assert.deepEqual([z.z, z.r], [5, 44100])],
      ["Liste", [...block], Number.NaN, 44100.5, (z) => {
        assert.equal(z.r, 48000);
        assert.ok(Math.abs((z.z as number) - Date.now()) < 5000);
      }],
      ["16384 Bytes", Buffer.concat([block, block, block, block]), Infinity, "48000", (z) => assert.equal(z.r, 48000)],
    ];
    // The block that nobody took counted as the first.
    let n = 2;
    // The numbers run from 2 to 5 over the four rows; the malformed blocks above took none.
    for (const [name, bytes, zeit, rate, pruefen] of FAELLE) {
      assert.equal(t.ton(bytes, zeit, rate), true, name);
      const z = await k.zeile();
      assert.equal(z.push, "ton");
      assert.equal(z.n, n++, name);
      pruefen(z);
      const laenge = Buffer.isBuffer(bytes) ? bytes.length : 4096;
      // Decoded by an outside tool, so the check does not rest on the same library that may have
      // encoded it.
      const dekodiert = execFileSync("base64", ["-d"], { input: z.d as string });
      assert.equal(dekodiert.length, laenge, name);
      assert.ok(dekodiert.subarray(0, 4096).equals(block), name);
      // 4096 bytes make 1366 groups of three, the last one filled up, at 4 characters each: 5464.
      if (laenge === 4096) assert.equal((z.d as string).length, 5464);
    }
    // The count goes on for a block nobody takes.
    k.socket.pause();
    let genommen = 0;
    // Ends with the first block skipped. That block is not in `genommen`, though it takes a
    // number.
    while (t.ton(Buffer.alloc(16384), 1, 48000)) genommen++;
    assert.ok(genommen > 0 && genommen < 200, `${genommen}`);
    // Tones stop at 512 KiB, other pushes at 1 MiB, so a state still gets through when sound no
    // longer does.
    assert.equal(t.rundruf({ push: "x" }), true, "ein Rundruf geht bei 512 KiB Stau noch hinaus");
    k.socket.resume();
    // The login, the four rows, the blocks taken while paused and the one push.
    await k.bis(() => k.zeilen.length === 1 + 4 + genommen + 1);
    // The last tone before the push. The rows ended at number 5, so this one has 5 plus the blocks
    // taken.
    assert.equal(k.zeilen.at(-2)!.n, 5 + genommen);
    // Taken again once the client has read the backlog.
    assert.equal(t.ton(Buffer.alloc(4), 1, 48000), true);
    await k.bis(() => k.zeilen.length === 1 + 4 + genommen + 2);
    assert.equal(k.zeilen.at(-1)!.n, 5 + genommen + 2, "auch der übersprungene Block zählte");
  });

  it("aus(): trennt wartende Klienten ohne Antwort, nimmt beide Dateien weg, meldet an false; ein zweites aus() schadet nicht", async () => {
    const { t, f, pfad, token } = await offen();
    const k = await klient(pfad, token);
    k.senden({ id: 1, op: "tun" });
    await bis(() => f.anfragen.length === 1);
    // Read before closing, since the state afterwards no longer names the file.
    const tokenDatei = t.stand().tokenDatei!;
    const z = t.aus();
    assert.deepEqual(z, { ok: true, an: false, verbunden: 0, pfad: null, tokenDatei: null });
    // The login answer is the only line the client ever got: its waiting request ended without an
    // answer.
    assert.deepEqual(await k.geschlossen(), [{ ok: true, id: null, hallo: "varnek-sendral-pult" }]);
    assert.equal(existsSync(pfad), false);
    assert.equal(existsSync(tokenDatei), false);
    assert.deepEqual(f.staende.at(-1), { an: false, verbunden: 0, pfad: null, tokenDatei: null });
    // Closing forgot the waiting request, so the window's late answer has nowhere to go.
    assert.equal(t.antwort(String(f.anfragen[0]!.id), { ok: true }), false);
    assert.equal(f.anfragen.length, 1, "kein Abschied beim Schließen");
    assert.deepEqual(t.aus(), z);
    // A door that was never opened gives the same closed state.
    assert.deepEqual(tuer().t.aus(), z);
  });

  describe("Weigerungen beim Öffnen; Reste eines toten Laufs gehen weg", () => {
    // Functions, because the runtime folder is a new one in each test.
    const ordner = () => join(laufzeit, "varnek-sendral");
    const sock = () => join(ordner(), "pult.sock");
    const tokenDatei = () => join(ordner(), "pult.token");

    it("ein zweites Fenster in einem anderen Prozess", async () => {
      const { pfad } = await offen();
      const vorher = readFileSync(tokenDatei());
      // The second door runs in a process of its own, so the refusal has to come from what is
      // found in the folder and not from shared memory. The script prints "offen" or the message
      // of the refusal.
      const r = spawnSync(process.execPath, ["--import", "tsx", "-e", `
        import("${join(import.meta.dirname, "..", "..", "host", "pult.ts")}").then(({ Tuer }) =>
          new Tuer({ senden() {} }, { XDG_RUNTIME_DIR: ${JSON.stringify(laufzeit)} }).an()
        ).then(() => console.log("offen"), (e) => console.log(e.message));`], { encoding: "utf8", timeout: 30_000 });
      assert.equal(r.stdout.trim(), "Das Tablet-Pult ist schon in einem anderen Fenster des Sendrals an.");
      assert.ok(readFileSync(tokenDatei()).equals(vorher));
      // The first door still works with its token: the refused attempt left both files alone.
      await klient(pfad, vorher.toString().trim());
    });

    it("ein Socket, auf dem niemand mehr lauscht", async () => {
      mkdirSync(ordner(), { recursive: true, mode: 0o700 });
      // A socket file left by a killed process: bound, never listening, and gone from memory.
      const r = spawnSync("python3", ["-c", `import socket; s = socket.socket(socket.AF_UNIX); s.bind(${JSON.stringify(sock())})`]);
      assert.equal(r.status, 0);
      // An old token beside the dead socket; opening must replace it.
      writeFileSync(tokenDatei(), "alt\n");
      const { t: tu } = tuer();
      const beginn = Date.now();
      const s = await tu.an();
      // Finding out that nobody listens must not turn into a long wait.
      assert.ok(Date.now() - beginn < 2000);
      assert.equal(s.an, true);
      assert.match(readFileSync(tokenDatei(), "utf8"), /^[0-9a-f]{64}\n$/);
    });

    it("etwas Fremdes im Ordner", { skip: process.getuid?.() !== 0 ? "nur als root lässt sich eine Datei an nobody geben" : false }, async () => {
      const nobody = Number(execFileSync("id", ["-u", "nobody"], { encoding: "utf8" }));
      // The token and the socket are tried one at a time, in a folder made anew, so either one
      // alone must be enough for a refusal.
      for (const datei of [tokenDatei(), sock()]) {
        rmSync(ordner(), { recursive: true, force: true });
        mkdirSync(ordner(), { mode: 0o700 });
        if (datei === sock()) spawnSync("python3", ["-c", `import socket; socket.socket(socket.AF_UNIX).bind(${JSON.stringify(sock())})`]);
        else writeFileSync(datei, "fremd\n");
        // Only the file changes hands. The folder still belongs to the user with mode 700, so the
        // refusal concerns what lies in it.
        chownSync(datei, nobody, nobody);
        await assert.rejects(tuer().t.an(), { message: "Im Ordner des Pults liegt etwas Fremdes." });
        assert.ok(existsSync(datei), "nichts wird entfernt");
      }
    });

    it("die Weigerungen des Ordners gehen unverändert durch", async () => {
      const KEIN = "Kein Laufzeitordner des Nutzers (XDG_RUNTIME_DIR).";
      const NICHT = "Der Ordner des Kanals gehört nicht dir allein.";
      // First no variable at all, then a relative path: both count as having no runtime folder.
      await assert.rejects(tuer({}).t.an(), { message: KEIN });
      await assert.rejects(tuer({ XDG_RUNTIME_DIR: "lauf" }).t.an(), { message: KEIN });
      rmSync(ordner(), { recursive: true, force: true });
      mkdirSync(ordner());
      // Set by chmod, because the mode given by mkdir depends on the umask.
      chmodSync(ordner(), 0o755);
      await assert.rejects(tuer().t.an(), { message: NICHT });
      rmSync(ordner(), { recursive: true });
      // The target itself has the right owner and mode, so it is the link that is refused.
      mkdirSync(join(laufzeit, "woanders"), { mode: 0o700 });
      symlinkSync(join(laufzeit, "woanders"), ordner());
      await assert.rejects(tuer().t.an(), { message: NICHT });
      // Removes the link and not the folder it points to.
      rmSync(ordner());
    });

    it("scheitert das Lauschen nach dem Token, bleibt kein Token zurück", async () => {
      rmSync(ordner(), { recursive: true, force: true });
      // A folder with something in it at the socket's path makes listening fail.
      mkdirSync(join(sock(), "drin"), { recursive: true, mode: 0o700 });
      // The outer folder gets exactly the mode the door asks for, so opening is not refused before
      // it comes to the socket.
      chmodSync(ordner(), 0o700);
      const { t: tu } = tuer();
      await assert.rejects(tu.an());
      // The failed opening has to clear away its own token, or a file would promise a door that is
      // not there.
      assert.equal(existsSync(tokenDatei()), false);
      assert.equal(tu.stand().an, false);
      assert.ok(existsSync(join(sock(), "drin")), "der fremde Ordner bleibt");
    });
  });
});
