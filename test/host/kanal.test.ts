// The control channel's door in the host, over real unix-domain sockets in a runtime folder of
// the test's own: its private folder and files (checked by coreutils' stat), the login, the form
// and rate replies, the relay to a window that the test plays, and socat as a peer of its own.
// The time limits run on a fake clock; the waits of the peers keep the real one.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, describe, it } from "node:test";
import FakeTimers from "@sinonjs/fake-timers";
import type { TuerStand } from "../../host/desktop/stellvertreter.ts";
import {
  FREMDES,
  GESCHLOSSEN,
  KEIN_JSON,
  KEIN_LAUFZEITORDNER,
  KEIN_OBJEKT,
  KEINE_ANTWORT,
  Kanal,
  MAX_ZEILE,
  NICHT_ALLEIN,
  NICHT_ERREICHBAR,
  NICHT_RECHTZEITIG,
  OPS,
  ZU_VIELE,
  ordner,
} from "../../host/kanal.ts";

// Taken before any fake clock is installed: the peers' bounded waits keep real time.
const echtWarten = globalThis.setTimeout;
/**
 * Captured together with the real setTimeout, since a timer started by the one has to be cleared
 * by its counterpart.
 */
const echtLassen = globalThis.clearTimeout;
const schlafen = (ms: number) => new Promise<void>((fertig) => echtWarten(fertig, ms));

const basis = mkdtempSync(join(tmpdir(), "sendral-kanal-"));
after(() => rmSync(basis, { recursive: true, force: true }));

/**
 * Counts up with each call, so no two cases share a runtime folder and leftovers of one cannot
 * affect another.
 */
let nummer = 0;
/** A fresh runtime folder of mode 0700, as the session manager makes one. */
function laufzeit(): string {
  const pfad = join(basis, `lauf${++nummer}`);
  mkdirSync(pfad, { mode: 0o700 });
  return pfad;
}

const stat = (format: string, pfad: string) => execFileSync("stat", ["-c", format, pfad], { encoding: "utf8" }).trim();

/** A door in a fresh runtime folder with a window that records what reaches it. */
function tuer(umgebung: NodeJS.ProcessEnv = { XDG_RUNTIME_DIR: laufzeit() }) {
  const gesendet: Record<string, unknown>[] = [];
  const meldungen: TuerStand[] = [];
  const t = {
    gesendet,
    meldungen,
    // A case may replace this function to play a window that throws or one that answers by itself.
    senden: (a: Record<string, unknown>): void => void gesendet.push(a),
    kanal: undefined as unknown as Kanal,
  };
  // The arrow looks up t.senden at each call, so a replacement made after construction takes
  // effect; handing over the function itself would fix the first one.
  t.kanal = new Kanal({ senden: (a) => t.senden(a), meldung: (s) => meldungen.push(s) }, umgebung);
  // Registers the door for afterEach, which closes it even when the case fails halfway.
  offen.push(t.kanal);
  return t;
}
const offen: Kanal[] = [];
const peers: Peer[] = [];
type Uhr = ReturnType<typeof FakeTimers.install>;
/**
 * Kept at module level so that afterEach can uninstall the clock of a case that threw.
 */
let uhr: Uhr | undefined;
/** The fake clock of the door's timers and of Date, taken off before the door is closed after the case. */
function falscheUhr(): Uhr {
  // Just these three are faked. Sockets and performance.now keep running in real time, so peers
  // can still exchange data while the door's limits stand still.
  uhr = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  return uhr;
}
afterEach(() => {
  uhr?.uninstall();
  uhr = undefined;
  // splice(0) empties the list and hands over its contents, so nothing is destroyed or closed a
  // second time after the next case.
  for (const p of peers.splice(0)) p.socket.destroy();
  for (const k of offen.splice(0)) k.aus();
});

/** Waits for a condition on the real clock, at most `ms`. */
async function bis(gilt: () => boolean, was: string, ms = 5000): Promise<void> {
  // performance.now, since the fake clock may hold Date still.
  const ende = performance.now() + ms;
  for (;;) {
    // Checked before the deadline, so a condition that becomes true during the last sleep still
    // counts. On timeout this throws with the text in was, so callers need not check a result.
    if (gilt()) return;
    if (performance.now() > ende) throw new Error(`Wartete vergeblich: ${was}`);
    await schlafen(5);
  }
}

/** A peer of the door: raw lines in and out. */
class Peer {
  /**
   * Holds all finished lines ever received. Taking one merely advances gelesen, so a case can
   * still inspect the whole history afterwards.
   */
  readonly zeilen: string[] = [];
  /**
   * Turns true on the socket's close event, whichever side ended the connection.
   */
  zu = false;
  private rest = "";
  private gelesen = 0;
  private constructor(readonly socket: Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (t: string) => {
      // Collects chunks until a newline arrives, so a reply split over several packets becomes one
      // entry, and several replies in one packet become several.
      this.rest += t;
      for (let i = this.rest.indexOf("\n"); i >= 0; i = this.rest.indexOf("\n")) {
        this.zeilen.push(this.rest.slice(0, i));
        this.rest = this.rest.slice(i + 1);
      }
    });
    // Node throws an error event that has no listener. A peer cut off by the door may get one on
    // writing, and that must not end the test run; the close event still follows.
    socket.on("error", () => undefined);
    socket.on("close", () => (this.zu = true));
  }

  static async verbinden(pfad: string): Promise<Peer> {
    const s = createConnection(pfad);
    // Rejects if no connection comes about, which one case uses to show that the socket file is
    // gone.
    await new Promise<void>((fertig, fehler) => {
      s.once("connect", fertig);
      s.once("error", fehler);
    });
    const p = new Peer(s);
    peers.push(p);
    return p;
  }

  /** A logged-in peer of the door. */
  static async angemeldet(k: Kanal): Promise<Peer> {
    const p = await Peer.verbinden(k.stand().pfad!);
    // The reply to the login is taken here, so the caller's first antwort() yields the reply to
    // its own first line. In zeilen the login reply stays as entry 0, hence the slice(1) and
    // length 1 in later cases.
    p.schreiben({ hallo: token(k) });
    assert.deepEqual(await p.antwort(), { ok: true, id: null, hallo: "varnek-sendral" });
    return p;
  }

  schreiben(wert: unknown): void {
    // A string goes out exactly as given, without a newline, so cases can send broken, partial or
    // several lines at once. Any other value becomes one JSON line.
    this.socket.write(typeof wert === "string" ? wert : `${JSON.stringify(wert)}\n`);
  }

  /** The next line not yet taken, as text. */
  async zeile(): Promise<string> {
    await bis(() => this.zeilen.length > this.gelesen, "eine Zeile der Tür");
    // Lines are handed out in the order of arrival, each once.
    return this.zeilen[this.gelesen++]!;
  }

  async antwort(): Promise<unknown> {
    return JSON.parse(await this.zeile()) as unknown;
  }

  geschlossen(): Promise<void> {
    return bis(() => this.zu, "das Ende der Verbindung");
  }

  /** Nothing more came within a short while of real time. */
  async still(): Promise<void> {
    // Looks at lines not yet taken, so expected replies must be taken before this is called.
    await schlafen(100);
    assert.deepEqual(this.zeilen.slice(this.gelesen), []);
  }
}

/**
 * Needs an open door, since a closed one has no token path. The trim removes the newline at the
 * end of the file.
 */
const token = (k: Kanal) => readFileSync(k.stand().tokenDatei!, "utf8").trim();

describe("ordner", () => {
  it("legt den eigenen Ordner mit 0700 an und nimmt ihn wieder", () => {
    const lauf = laufzeit();
    const pfad = ordner({ XDG_RUNTIME_DIR: lauf });
    assert.equal(pfad, join(lauf, "varnek-sendral"));
    assert.equal(stat("%a", pfad), "700");
    // A second call accepts the folder made by the first and gives the same path.
    assert.equal(ordner({ XDG_RUNTIME_DIR: lauf }), pfad);
  });

  for (const [fall, umgebung] of [
    ["ohne XDG_RUNTIME_DIR", {}],
    ["mit leerem XDG_RUNTIME_DIR", { XDG_RUNTIME_DIR: "" }],
    ["mit relativem XDG_RUNTIME_DIR", { XDG_RUNTIME_DIR: "lauf/nutzer" }],
  ] as const) {
    it(`scheitert ${fall}`, () => {
      assert.throws(() => ordner(umgebung), { message: KEIN_LAUFZEITORDNER });
    });
  }

  // Each entry puts something unacceptable at the place of the private folder. The modes are set
  // by chmod because the umask does not alter them there; 0750 opens the folder to the group, 0701
  // gives others no more than the search bit.
  const fremde: [string, (pfad: string) => void][] = [
    ["mit 0750", (pfad) => (mkdirSync(pfad), chmodSync(pfad, 0o750))],
    ["mit 0701", (pfad) => (mkdirSync(pfad), chmodSync(pfad, 0o701))],
    ["als Verweis auf einen echten Ordner mit 0700", (pfad) => {
      // The target would pass the mode check by itself, so what is refused here is the link.
      mkdirSync(`${pfad}-echt`, { mode: 0o700 });
      symlinkSync(`${pfad}-echt`, pfad);
    }],
    ["als Datei", (pfad) => writeFileSync(pfad, "")],
  ];
  // Giving a folder to another user needs root, so this case is added just when the tests run as
  // root.
  if (process.getuid?.() === 0) fremde.push(["eines anderen Nutzers", (pfad) => (mkdirSync(pfad, { mode: 0o700 }), chownSync(pfad, 65534, 65534))]);
  for (const [fall, anlegen] of fremde) {
    it(`weist den Ordner ${fall} ab`, () => {
      const lauf = laufzeit();
      anlegen(join(lauf, "varnek-sendral"));
      assert.throws(() => ordner({ XDG_RUNTIME_DIR: lauf }), { message: NICHT_ALLEIN });
    });
  }

  it("reicht andere Fehler beim Anlegen weiter", () => {
    // A missing runtime folder is not created along the way; the system's own error comes through
    // unchanged.
    assert.throws(() => ordner({ XDG_RUNTIME_DIR: join(laufzeit(), "fehlt") }), { code: "ENOENT" });
  });
});

describe("Öffnen und Schließen", () => {
  it("ohne oder mit relativem Laufzeitordner bleibt die Tür zu", async () => {
    for (const umgebung of [{}, { XDG_RUNTIME_DIR: "run/user" }]) {
      const t = tuer(umgebung);
      await assert.rejects(t.kanal.an(), { message: KEIN_LAUFZEITORDNER });
      assert.deepEqual(t.kanal.stand(), { an: false, verbunden: 0, pfad: null, tokenDatei: null });
      // An opening that fails reports nothing to the window.
      assert.deepEqual(t.meldungen, []);
    }
  });

  it("ein Ordner mit 0750 lässt nicht öffnen", async () => {
    const lauf = laufzeit();
    mkdirSync(join(lauf, "varnek-sendral"), { mode: 0o750 });
    // mkdir's mode is reduced by the umask: under 077 the folder would end up as 0700 and be
    // accepted. chmod makes 0750 certain.
    chmodSync(join(lauf, "varnek-sendral"), 0o750);
    const t = tuer({ XDG_RUNTIME_DIR: lauf });
    await assert.rejects(t.kanal.an(), { message: NICHT_ALLEIN });
    assert.equal(t.kanal.stand().an, false);
  });

  it("öffnet mit neuem Token in einer 0600-Datei und einem 0600-Sockel; ein zweites an meldet nur", async () => {
    const lauf = laufzeit();
    const t = tuer({ XDG_RUNTIME_DIR: lauf });
    const ort = join(lauf, "varnek-sendral");
    const stand = await t.kanal.an();
    assert.deepEqual(stand, { ok: true, an: true, verbunden: 0, pfad: join(ort, "kanal.sock"), tokenDatei: join(ort, "kanal.token") });
    // The report carries the same state as the return value, but without the ok field.
    assert.deepEqual(t.meldungen, [{ an: true, verbunden: 0, pfad: stand.pfad, tokenDatei: stand.tokenDatei }]);
    assert.match(readFileSync(stand.tokenDatei, "utf8"), /^[0-9a-f]{64}\n$/);
    assert.equal(stat("%a %F", stand.tokenDatei), "600 regular file");
    assert.equal(stat("%a %F", stand.pfad), "600 socket");
    const erstes = token(t.kanal);
    // An open door gives its present state again: same paths, same token, and no further report.
    assert.deepEqual(await t.kanal.an(), stand);
    assert.equal(token(t.kanal), erstes, "das zweite an schreibt keinen neuen Token");
    assert.equal(t.meldungen.length, 1);
    t.kanal.aus();
    await t.kanal.an();
    assert.notEqual(token(t.kanal), erstes, "jede Öffnung hat einen neuen Token");
  });

  it("ersetzt eigene Reste eines früheren Laufs; nach dem Wiederöffnen meldet der alte Token nicht mehr an", async () => {
    const lauf = laufzeit();
    const ort = ordner({ XDG_RUNTIME_DIR: lauf });
    // What a killed run leaves: a socket file nobody listens on, and its token.
    const alt = spawn("socat", [`UNIX-LISTEN:${join(ort, "kanal.sock")}`, "-"], { stdio: "ignore" });
    // The old listener must have created its socket file before it is killed, or there would be no
    // remains to replace.
    await bis(() => existsSync(join(ort, "kanal.sock")), "den Sockel des alten Laufs");
    // SIGKILL leaves socat no chance to tidy up, so the socket file stays behind with nobody
    // listening.
    alt.kill("SIGKILL");
    await new Promise((fertig) => alt.once("exit", fertig));
    assert.equal(stat("%F", join(ort, "kanal.sock")), "socket");
    writeFileSync(join(ort, "kanal.token"), "a".repeat(64) + "\n", { mode: 0o600 });
    const t = tuer({ XDG_RUNTIME_DIR: lauf });
    await t.kanal.an();
    assert.notEqual(token(t.kanal), "a".repeat(64));
    // Valid at this point; closing and reopening the door below is what makes it the old one.
    const alterToken = token(t.kanal);
    t.kanal.aus();
    await t.kanal.an();
    const p = await Peer.verbinden(t.kanal.stand().pfad!);
    p.schreiben({ hallo: alterToken });
    await p.geschlossen();
    assert.deepEqual(p.zeilen, []);
    // The new token is accepted on the same opening, so the peer above was cut off because of its
    // token and not because the door was unusable.
    await Peer.angemeldet(t.kanal);
  });

  // Files of another user can be made by root alone, so these cases exist only in a run as root.
  if (process.getuid?.() === 0) {
    for (const datei of ["kanal.sock", "kanal.token"]) {
      it(`ein fremdes ${datei} im Ordner lässt nicht öffnen und bleibt liegen`, async () => {
        const lauf = laufzeit();
        const pfad = join(ordner({ XDG_RUNTIME_DIR: lauf }), datei);
        writeFileSync(pfad, "fremd");
        chownSync(pfad, 65534, 65534);
        const t = tuer({ XDG_RUNTIME_DIR: lauf });
        await assert.rejects(t.kanal.an(), { message: FREMDES });
        // The foreign file keeps its content: the door gives up instead of overwriting or removing
        // it.
        assert.equal(readFileSync(pfad, "utf8"), "fremd");
        assert.equal(t.kanal.stand().an, false);
      });
    }
  }

  it("aus trennt jeden Peer, beendet die wartende Anfrage ohne Schreiben, verwirft die spätere Antwort und nimmt beide Dateien weg", async () => {
    const t = tuer();
    const { pfad, tokenDatei } = await t.kanal.an();
    const p = await Peer.angemeldet(t.kanal);
    // Connected but never logged in; closing the door has to end this connection too, though it
    // does not count in verbunden.
    const stumm = await Peer.verbinden(pfad!);
    p.schreiben({ id: 1, op: "lauf" });
    // The request must be waiting at the window before the door closes, otherwise the case would
    // not cover a pending one.
    await bis(() => t.gesendet.length === 1, "die Anfrage beim Fenster");
    t.meldungen.length = 0;
    assert.deepEqual(t.kanal.aus(), { ok: true, an: false, verbunden: 0, pfad: null, tokenDatei: null });
    await p.geschlossen();
    await stumm.geschlossen();
    assert.deepEqual(p.zeilen.slice(1), [], "nichts an den gegangenen Peer");
    // k1 is the id the door gave its first request. The result false says that nobody waits for
    // this answer any more.
    assert.equal(t.kanal.antwort("k1", { ok: true }), false);
    assert.equal(existsSync(pfad!), false);
    assert.equal(existsSync(tokenDatei!), false);
    // One report for the whole closing, although a logged-in peer was cut off as well.
    assert.deepEqual(t.meldungen, [{ an: false, verbunden: 0, pfad: null, tokenDatei: null }]);
    // On a closed door the same, harmlessly.
    assert.deepEqual(t.kanal.aus(), { ok: true, an: false, verbunden: 0, pfad: null, tokenDatei: null });
    // Closing a closed door changes nothing but still reports, which makes two.
    assert.equal(t.meldungen.length, 2);
    await assert.rejects(Peer.verbinden(pfad!), { code: "ENOENT" });
  });

  it("ein aus während des Öffnens lässt nichts offen", async () => {
    const lauf = laufzeit();
    const t = tuer({ XDG_RUNTIME_DIR: lauf });
    // Deliberately not awaited: an() is still under way when aus() is called in the same turn.
    const oeffnen = t.kanal.an();
    t.kanal.aus();
    await assert.rejects(oeffnen, { message: GESCHLOSSEN });
    assert.deepEqual(t.kanal.stand(), { an: false, verbunden: 0, pfad: null, tokenDatei: null });
    const ort = ordner({ XDG_RUNTIME_DIR: lauf });
    assert.equal(existsSync(join(ort, "kanal.sock")), false);
    assert.equal(existsSync(join(ort, "kanal.token")), false);
  });
});

describe("Anmeldung", () => {
  it("der richtige Token gibt die Anmeldeantwort mit der eigenen id; das Gehen meldet den neuen Stand", async () => {
    const t = tuer();
    await t.kanal.an();
    const p = await Peer.verbinden(t.kanal.stand().pfad!);
    p.schreiben({ hallo: token(t.kanal), id: { n: 7 } });
    // Compared as text, so the order of the fields is fixed too. The id may be any JSON value and
    // comes back as sent.
    assert.equal(await p.zeile(), '{"ok":true,"id":{"n":7},"hallo":"varnek-sendral"}');
    assert.equal(t.meldungen.at(-1)?.verbunden, 1);
    assert.equal(t.kanal.stand().verbunden, 1);
    p.socket.end();
    await bis(() => t.meldungen.at(-1)?.verbunden === 0, "die Meldung nach dem Gehen");
    // Three reports in all: the opening, the login and the leaving.
    assert.equal(t.meldungen.length, 3);
  });

  // The first case swaps the first digit, "0" for "1" and anything else for "0", so the token
  // keeps its length and surely differs.
  for (const [fall, anmeldung] of [
    ["ein falscher Token der richtigen Länge", (echt: string) => ({ hallo: echt.replace(/^./, (z) => (z === "0" ? "1" : "0")) })],
    ["ein Token anderer Länge", (echt: string) => ({ hallo: echt + "0" })],
    ["ein Token als Zahl", () => ({ hallo: 12 })],
    ["ein erstes Objekt ohne hallo", () => ({ op: "hallo" })],
  ] as const) {
    it(`${fall} trennt sofort ohne Antwort und liest keine weitere Zeile`, async () => {
      const t = tuer();
      await t.kanal.an();
      const p = await Peer.verbinden(t.kanal.stand().pfad!);
      // The right login follows in the same packet: it must not be read any more.
      p.schreiben(`${JSON.stringify(anmeldung(token(t.kanal)))}\n${JSON.stringify({ hallo: token(t.kanal) })}\n{"op":"hallo"}\n`);
      await p.geschlossen();
      assert.deepEqual(p.zeilen, []);
      assert.deepEqual(t.gesendet, []);
      // A peer that never logged in causes no report, neither when it comes nor when it is cut
      // off.
      assert.equal(t.meldungen.length, 1, "nur das Öffnen wurde gemeldet");
    });
  }

  it("wer 5 s nichts schickt, wird getrennt", async () => {
    const t = tuer();
    await t.kanal.an();
    // Installed before the peer connects, so that the door's login timer already starts on the
    // fake clock.
    const uhr = falscheUhr();
    const p = await Peer.verbinden(t.kanal.stand().pfad!);
    // The peer's connect event can come before the door has taken the connection. Ticking before
    // the timer exists would leave it with its full five seconds.
    await bis(() => uhr.countTimers() === 1, "die Anmeldeuhr");
    // One millisecond short of the limit; the real pause gives a premature disconnect time to
    // reach the peer. The tick of 1 below completes the 5000.
    uhr.tick(4999);
    await schlafen(50);
    assert.equal(p.zu, false);
    uhr.tick(1);
    await p.geschlossen();
    assert.deepEqual(p.zeilen, []);
  });
});

describe("Form der Zeilen", () => {
  // Each line with the reason expected in the reply; null stands for no reply at all, as for blank
  // lines, where a carriage return counts as blank too.
  const FAELLE: [string, string | null][] = [
    ["kein json", KEIN_JSON],
    ['{"op":', KEIN_JSON],
    ["[1,2]", KEIN_OBJEKT],
    ["5", KEIN_OBJEKT],
    ["null", KEIN_OBJEKT],
    ['"hallo"', KEIN_OBJEKT],
    [" \t \r", null],
    ["", null],
  ];

  // Run on both sides of the login, because malformed or blank lines before it must not be taken
  // for a failed login.
  for (const angemeldet of [false, true]) {
    it(`antwortet auf jede Form ${angemeldet ? "nach" : "vor"} der Anmeldung und bleibt verbunden`, async () => {
      const t = tuer();
      await t.kanal.an();
      const p = angemeldet ? await Peer.angemeldet(t.kanal) : await Peer.verbinden(t.kanal.stand().pfad!);
      for (const [zeile, grund] of FAELLE) {
        p.schreiben(`${zeile}\n`);
        if (grund) assert.deepEqual(await p.antwort(), { ok: false, grund }, zeile);
      }
      await p.still();
      assert.equal(p.zu, false);
      if (!angemeldet) {
        // After all those lines the peer can still log in, within the same five seconds.
        p.schreiben({ hallo: token(t.kanal) });
        assert.deepEqual(await p.antwort(), { ok: true, id: null, hallo: "varnek-sendral" });
      }
      assert.deepEqual(t.gesendet, []);
    });
  }

  it("ein auf zwei Pakete geteiltes UTF-8-Zeichen kommt ganz an", async () => {
    const t = tuer();
    await t.kanal.an();
    const p = await Peer.angemeldet(t.kanal);
    const bytes = Buffer.from('{"op":"grüße","id":1}\n');
    // "ü" takes two bytes in UTF-8. It starts at byte 9 here, so the cut at 10 leaves one half in
    // each packet.
    const mitte = bytes.indexOf(Buffer.from("ü")) + 1;
    p.socket.write(bytes.subarray(0, mitte));
    // Without the pause both writes could arrive together and the split would never be tested.
    await schlafen(50);
    p.socket.write(bytes.subarray(mitte));
    assert.deepEqual(await p.antwort(), { ok: false, id: 1, grund: "Die Anfrage „grüße“ kennt dieser Kanal nicht." });
  });

  it("eine Zeile bis zur Grenze wird gelesen, eine längere trennt; ebenso ein Puffer ohne Zeilenende", async () => {
    const t = tuer();
    await t.kanal.an();
    const rahmen = '{"op":"x","f":""}'.length;
    // The frame has 17 characters, so 262127 letters fill the line exactly to the limit. The
    // newline does not count toward it.
    const genau = `{"op":"x","f":"${"a".repeat(MAX_ZEILE - rahmen)}"}`;
    assert.equal(genau.length, 262_144);
    const p = await Peer.angemeldet(t.kanal);
    p.schreiben(`${genau}\n`);
    assert.deepEqual(await p.antwort(), { ok: false, id: null, grund: "Die Anfrage „x“ kennt dieser Kanal nicht." });

    const lang = await Peer.angemeldet(t.kanal);
    lang.schreiben(`{"op":"x","f":"${"a".repeat(300_000)}"}\n`);
    await lang.geschlossen();
    // The login reply is all this peer ever got: an overlong line ends the connection without a
    // sentence.
    assert.equal(lang.zeilen.length, 1);

    const offenBleibt = await Peer.angemeldet(t.kanal);
    // A buffer of exactly the limit is kept while its newline is awaited; the single "b" sent
    // afterwards goes one over and ends the connection.
    offenBleibt.schreiben("b".repeat(MAX_ZEILE));
    await offenBleibt.still();
    assert.equal(offenBleibt.zu, false);
    offenBleibt.schreiben("b");
    await offenBleibt.geschlossen();
    assert.deepEqual(t.gesendet, []);
  });
});

describe("Anfragen", () => {
  it("eine unbekannte oder nicht als Text genannte op erreicht das Fenster nie", async () => {
    const t = tuer();
    await t.kanal.an();
    const p = await Peer.angemeldet(t.kanal);
    // The second text is what the reply quotes: values that are not strings appear as JSON, a
    // missing op as "undefined". Fifty "ü" shrink to 40, so the cut counts characters and not
    // bytes. Upper case does not match a known op.
    const FAELLE: [unknown, string][] = [
      ["nix", "nix"],
      [5, "5"],
      [undefined, "undefined"],
      [{ a: 1 }, '{"a":1}'],
      [["hallo"], '["hallo"]'],
      ["HALLO", "HALLO"],
      ["ü".repeat(50), "ü".repeat(40)],
    ];
    for (const [op, text] of FAELLE) {
      p.schreiben({ id: "x", op });
      assert.deepEqual(await p.antwort(), { ok: false, id: "x", grund: `Die Anfrage „${text}“ kennt dieser Kanal nicht.` });
    }
    assert.deepEqual(t.gesendet, []);
    // Together with the list in the next case this fixes the set: ten names there get through, and
    // there are ten in all.
    assert.equal(OPS.size, 10);
  });

  it("reicht jede der zehn ops ohne die eigene id weiter und gibt die Antwort mit ihr zurück", async () => {
    const t = tuer();
    await t.kanal.an();
    const p = await Peer.angemeldet(t.kanal);
    // Serves as the caller's id and as the index of the request. The door numbers its own ids from
    // k1, so request n reaches the window as k(n + 1).
    let n = 0;
    for (const op of ["hallo", "befehle", "zustand", "plan", "tun", "lauf", "warten", "anhalten", "rezepte", "rezept"]) {
      // JSON fields named __proto__ or constructor are plain data on the way through.
      p.schreiben(`{"id":${n},"op":"${op}","__proto__":{"a":1},"constructor":2,"wert":[1]}\n`);
      await bis(() => t.gesendet.length === n + 1, `${op} beim Fenster`);
      const a = t.gesendet[n]!;
      // The caller's id is replaced by the door's own, and the remaining fields keep their content
      // and order.
      assert.equal(JSON.stringify(a), `{"id":"k${n + 1}","op":"${op}","__proto__":{"a":1},"constructor":2,"wert":[1]}`);
      // "__proto__" has arrived as an own field and has not become the object's prototype.
      assert.equal(Object.getPrototypeOf(a), Object.prototype);
      // An id of the window's own does not replace the caller's.
      assert.equal(t.kanal.antwort(`k${n + 1}`, { ok: true, id: "fenster", op }), true);
      assert.equal(await p.zeile(), `{"id":${n},"ok":true,"op":"${op}"}`);
      n++;
    }
  });

  it("beantwortet die Anfragen einer Verbindung der Reihe nach, auch wenn das Fenster 50 s braucht; eine zweite Verbindung wartet nicht", async () => {
    const t = tuer();
    await t.kanal.an();
    const a = await Peer.angemeldet(t.kanal);
    const b = await Peer.angemeldet(t.kanal);
    const uhr = falscheUhr();
    // All three lines go out in one write, so the order of the replies depends on the door alone.
    a.schreiben('{"id":1,"op":"warten"}\n{"id":2,"op":"lauf"}\n{"id":3,"op":"nix"}\n');
    await bis(() => t.gesendet.length === 1, "die erste Anfrage");
    // Fifty seconds stay below the door's 70 s limit, so the first request is still waiting
    // afterwards.
    uhr.tick(50_000);
    b.schreiben({ id: "b", op: "hallo" });
    await bis(() => t.gesendet.length === 2, "die Anfrage der zweiten Verbindung");
    // k2 belongs to the second connection: the "lauf" of the first is held back while its "warten"
    // is unanswered.
    assert.deepEqual(t.gesendet, [{ id: "k1", op: "warten" }, { id: "k2", op: "hallo" }]);
    assert.equal(t.kanal.antwort("k2", { ok: true, b: 1 }), true);
    assert.deepEqual(await b.antwort(), { id: "b", ok: true, b: 1 });
    await a.still();
    assert.equal(t.kanal.antwort("k1", { ok: true, grund: "zeit" }), true);
    assert.deepEqual(await a.antwort(), { id: 1, ok: true, grund: "zeit" });
    await bis(() => t.gesendet.length === 3, "die zweite Anfrage der ersten Verbindung");
    assert.deepEqual(t.gesendet[2], { id: "k3", op: "lauf" });
    await a.still();
    t.kanal.antwort("k3", { ok: true });
    assert.deepEqual(await a.antwort(), { id: 2, ok: true });
    // The door refuses "nix" itself, without the window, yet the refusal still waits its turn
    // behind request 2.
    assert.deepEqual(await a.antwort(), { ok: false, id: 3, grund: "Die Anfrage „nix“ kennt dieser Kanal nicht." });
  });

  it("ohne Antwort in 70 s antwortet die Tür selbst, und die späte Antwort wird verworfen", async () => {
    const t = tuer();
    await t.kanal.an();
    const p = await Peer.angemeldet(t.kanal);
    // Has to be installed before the request is sent, because the timer of the 70 s limit starts
    // with it.
    const uhr = falscheUhr();
    p.schreiben({ id: 9, op: "lauf" });
    await bis(() => t.gesendet.length === 1, "die Anfrage beim Fenster");
    // At 69999 ms the door is still silent; the next millisecond makes it answer on its own.
    uhr.tick(69_999);
    await p.still();
    uhr.tick(1);
    assert.deepEqual(await p.antwort(), { id: 9, ok: false, grund: NICHT_RECHTZEITIG });
    // The request was finished by the door's own reply, so the window's late answer finds nobody
    // and the peer sees no second line.
    assert.equal(t.kanal.antwort("k1", { ok: true }), false);
    await p.still();
  });

  it("ein nicht erreichbares Fenster und eine Antwort, die kein Objekt ist, antworten mit ihrem Satz", async () => {
    const t = tuer();
    await t.kanal.an();
    const p = await Peer.angemeldet(t.kanal);
    // The door catches what the window's function throws and turns it into a reply, and the
    // connection stays usable for the requests below.
    t.senden = () => {
      throw new Error("weg");
    };
    p.schreiben({ id: "w", op: "hallo" });
    assert.deepEqual(await p.antwort(), { id: "w", ok: false, grund: NICHT_ERREICHBAR });
    t.senden = (a) => void t.gesendet.push(a);
    for (const [i, res] of ["text", [1], null, 3].entries()) {
      p.schreiben({ id: i, op: "lauf" });
      await bis(() => t.gesendet.length === i + 1, "die Anfrage beim Fenster");
      // Returns true even for an unusable value, since a request was waiting for it. The id is
      // read from the recorded request because the failed one above may have used up a number.
      assert.equal(t.kanal.antwort(String(t.gesendet[i]!.id), res), true);
      assert.deepEqual(await p.antwort(), { id: i, ok: false, grund: KEINE_ANTWORT });
    }
  });

  it("von 41 Anfragen in 10 s bekommt die 41. den Satz, wird nicht gezählt, und nach dem Fenster gehen neue wieder durch", async () => {
    const t = tuer();
    await t.kanal.an();
    const p = await Peer.angemeldet(t.kanal);
    const uhr = falscheUhr();
    // Sends the ids from von up to but not including bis_ in one write, then collects one reply
    // for each in order.
    const schicken = async (von: number, bis_: number) => {
      p.schreiben(Array.from({ length: bis_ - von }, (_, i) => `{"id":${von + i},"op":"unbekannt"}\n`).join(""));
      const antworten: unknown[] = [];
      for (let i = von; i < bis_; i++) antworten.push(await p.antwort());
      return antworten;
    };
    const unbekannt = (id: number) => ({ ok: false, id, grund: "Die Anfrage „unbekannt“ kennt dieser Kanal nicht." });
    // Unknown ops count toward the forty.
    assert.deepEqual(await schicken(0, 20), Array.from({ length: 20 }, (_, i) => unbekannt(i)));
    // Five seconds on, the first twenty still count. Twenty more make forty, so of the 21 sent
    // next the last one, id 40, is refused.
    uhr.tick(5000);
    const zweite = await schicken(20, 41);
    assert.deepEqual(zweite.slice(0, 20), Array.from({ length: 20 }, (_, i) => unbekannt(20 + i)));
    assert.deepEqual(zweite[20], { ok: false, id: 40, grund: ZU_VIELE });
    // Ten seconds after the start the twenty accepted at 5 s remain, which leaves room for twenty;
    // the 21st of the next batch, id 61, is refused again.
    uhr.tick(5000);
    // The first twenty have left the window; had the refused one counted, only nineteen would pass.
    const dritte = await schicken(41, 62);
    assert.deepEqual(dritte.slice(0, 20), Array.from({ length: 20 }, (_, i) => unbekannt(41 + i)));
    assert.deepEqual(dritte[20], { ok: false, id: 61, grund: ZU_VIELE });
    assert.deepEqual(t.gesendet, []);
  });

  it("eine fünfte Verbindung weist der Sockel ab, solange vier offen sind, angemeldet oder nicht", async () => {
    const t = tuer();
    await t.kanal.an();
    // Two logged in and two merely connected: all four take up a place, while verbunden counts
    // just the first two.
    const vier = [await Peer.angemeldet(t.kanal), await Peer.angemeldet(t.kanal), await Peer.verbinden(t.kanal.stand().pfad!), await Peer.verbinden(t.kanal.stand().pfad!)];
    const fuenfte = await Peer.verbinden(t.kanal.stand().pfad!);
    // Connecting succeeds at first, and then the door ends the connection. The line sent
    // afterwards would get a reply from an accepted peer; here nothing comes.
    await fuenfte.geschlossen();
    fuenfte.schreiben("kein json\n");
    await fuenfte.still();
    for (const p of vier) assert.equal(p.zu, false);
    vier[0]!.socket.destroy();
    // verbunden falls from 2 to 1, which shows that the door has noticed the leaving. A new peer
    // tried before that could still be turned away as the fifth.
    await bis(() => t.kanal.stand().verbunden === 1, "die gegangene Verbindung");
    await Peer.angemeldet(t.kanal);
  });
});

describe("socat als eigener Peer", () => {
  it("meldet sich mit dem Token aus der Datei an und liest beide Antworten Byte für Byte", async () => {
    const t = tuer();
    await t.kanal.an();
    // Plays the window: the answer comes in a later turn, after senden has returned, and carries
    // the id that the door gave the request.
    t.senden = (a) => void echtWarten(() => t.kanal.antwort(String(a.id), { ok: true, programm: "varnek-sendral", op: a.op }), 0);
    const socat = spawn("socat", ["-", `UNIX-CONNECT:${t.kanal.stand().pfad!}`], { stdio: ["pipe", "pipe", "inherit"] });
    let aus = "";
    socat.stdout.setEncoding("utf8").on("data", (d: string) => (aus += d));
    // The request follows the login without waiting for its reply, so the door must accept the
    // token and then read on in the same input.
    socat.stdin.write(`{"hallo":"${readFileSync(t.kanal.stand().tokenDatei!, "utf8").trim()}","id":"a"}\n{"id":2,"op":"hallo"}\n`);
    const ENDE = '{"ok":true,"id":"a","hallo":"varnek-sendral"}\n{"id":2,"ok":true,"programm":"varnek-sendral","op":"hallo"}\n';
    try {
      // Waits for the expected length alone; the comparison after it then checks the content
      // exactly.
      await bis(() => aus.length >= ENDE.length, "die zwei Zeilen bei socat");
      assert.equal(aus, ENDE);
    } finally {
      // The end of its input lets socat finish by itself. If it does not within five seconds it is
      // killed, so the wait for its exit cannot hang.
      socat.stdin.end();
      const ende = new Promise((fertig) => socat.once("exit", fertig));
      const notfalls = echtWarten(() => socat.kill(), 5000);
      await ende;
      // A timer left running would keep the test process alive for the rest of the five seconds.
      echtLassen(notfalls);
    }
    await bis(() => t.kanal.stand().verbunden === 0, "das Gehen von socat");
  });
});

describe("Stille", () => {
  it("die Tür schreibt nichts auf die Fehlerausgabe", async (tt) => {
    const geschrieben: unknown[] = [];
    const schreiben = process.stderr.write.bind(process.stderr);
    // Returns true as a real write does, so callers do not take the stream for full.
    process.stderr.write = (d: unknown) => (geschrieben.push(d), true);
    const fehler = console.error;
    console.error = (...a: unknown[]) => void geschrieben.push(a);
    // Registered before the door is used, so the real output comes back even if an assertion below
    // fails.
    tt.after(() => {
      process.stderr.write = schreiben;
      console.error = fehler;
    });
    const t = tuer();
    await t.kanal.an();
    const p = await Peer.angemeldet(t.kanal);
    p.schreiben("kein json\n[]\n");
    await p.antwort();
    await p.antwort();
    // From here on come the cases where logging would be tempting: a wrong token, a peer that
    // leaves while its request waits, and an answer for a peer that is gone.
    const falsch = await Peer.verbinden(t.kanal.stand().pfad!);
    falsch.schreiben({ hallo: "falsch" });
    await falsch.geschlossen();
    p.schreiben({ op: "hallo" });
    await bis(() => t.gesendet.length === 1, "die Anfrage beim Fenster");
    p.socket.destroy();
    await bis(() => t.kanal.stand().verbunden === 0, "das Gehen");
    t.kanal.antwort("k1", { ok: true });
    t.kanal.aus();
    // Leaves time for output that would be written only after the closing.
    await schlafen(50);
    assert.deepEqual(geschrieben, []);
  });
});
