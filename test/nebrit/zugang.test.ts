// The pairing store: its file, its records, the limits on guessing, the constant-time
// check, and one writer at a time among real processes on one data folder.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import crypto, { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, mock } from "node:test";
import { ADRESSE_ZU, BELEGT, FALSCH, HAUS_SCHLIESST, HAUS_ZU, Zugang, type Zufall } from "../../nebrit/zugang.ts";
import { nebritStarten, SERVER, WURZEL, type Nebritlauf } from "../hilfen/nebrit.ts";

/**
 * Script run in separate processes by the lock and load tests. Its arguments are the store's path,
 * a mode word and that mode's values.
 */
const LAST = join(WURZEL, "test", "fixtures", "nebrit", "zugang-last.ts");
/**
 * Spawned processes need the TypeScript loader as well. Resolving it from this module gives a full
 * URL, so it doesn't depend on the folder the tests are started in.
 */
const TSX = ["--import", import.meta.resolve("tsx")];
const MIN = 60_000;
/**
 * One root for the stores that the tests create. Each of them makes its own subfolder here, so
 * listing a folder shows just what that store left behind, and a single removal clears everything.
 */
const ordner = mkdtempSync(join(tmpdir(), "nebrit-zugang-"));
after(() => rmSync(ordner, { recursive: true, force: true }));

/**
 * Takes the expected hash from the system command instead of the store's own hash function, so
 * both would have to be wrong in the same way to agree. The command prints the hash, spaces and a
 * file name, hence the split. It must be installed on the machine.
 */
function sha256sum(text: string): string {
  return spawnSync("sha256sum", { input: text, encoding: "utf8" }).stdout.split(" ")[0]!;
}

/**
 * Builds a store with a clock that moves only through uhr and with random numbers given in
 * advance. Once the given numbers are used up, real random ones follow, so a test has to supply as
 * many as it wants to predict.
 */
function neu(optionen: { zahlen?: number[] } = {}) {
  const datei = join(mkdtempSync(join(ordner, "z-")), "zugang.json");
  let jetzt = Date.UTC(2026, 9, 13, 8, 0, 0);
  const zahlen = [...(optionen.zahlen ?? [])];
  const zufall: Zufall = { zahl: (g) => zahlen.shift() ?? crypto.randomInt(0, g), bytes: (n) => randomBytes(n) };
  const zugang = new Zugang(datei, { jetzt: () => jetzt, zufall });
  return {
    datei,
    zugang,
    uhr: (ms: number) => (jetzt += ms),
    jetzt: () => jetzt,
    // Reads from disk on every call, so the assertions see what was written and not what the
    // instance holds in memory.
    lesen: () => JSON.parse(readFileSync(datei, "utf8")) as { geraete: Record<string, unknown>[]; codes: { hash: string; bis: number }[] },
  };
}

/**
 * Runs a call that must fail and copies out the four fields, so that one deepEqual can compare a
 * refusal without its stack or prototype.
 */
function fehler(f: () => unknown): { message: string; status: number; gesperrt: boolean; verworfen: number } {
  try {
    f();
  } catch (e) {
    const { message, status, gesperrt, verworfen } = e as { message: string; status: number; gesperrt: boolean; verworfen: number };
    return { message, status, gesperrt, verworfen };
  }
  // Stands behind the try block on purpose. Inside it, the catch would swallow this error and
  // return it as if the store had refused.
  throw new Error("kein Fehler");
}

describe("Zugang: die Datei", () => {
  it("neu: zwei Listen, eine Leerstelle Einzug, geraete zuerst, Modus 0600", () => {
    const z = neu();
    // There is no file yet and nothing to discard, but the call still writes one, which makes it
    // the shortest way to see the empty form byte for byte.
    z.zugang.verwerfen();
    assert.equal(readFileSync(z.datei, "utf8"), '{\n "geraete": [],\n "codes": []\n}');
    // The mask removes the file type bits that stat puts into mode beside the permissions.
    assert.equal(statSync(z.datei).mode & 0o777, 0o600);
  });

  it("fremde Glieder bleiben; eine kaputte Datei gilt als leer und wird ersetzt", () => {
    const z = neu();
    // The list geraete is missing and codes comes first, so the next check shows that writing adds
    // the missing list, moves it to the front and keeps unknown members behind the two lists.
    writeFileSync(z.datei, JSON.stringify({ codes: [], version: 3, extra: { a: [1] } }));
    z.zugang.codeErzeugen();
    assert.deepEqual(Object.keys(z.lesen()), ["geraete", "codes", "version", "extra"]);
    assert.deepEqual((z.lesen() as unknown as { extra: unknown }).extra, { a: [1] });
    // JSON that breaks off in the middle. Reading must give an empty list and null instead of
    // throwing, and the next write replaces the file.
    writeFileSync(z.datei, '{"geraete": [');
    assert.deepEqual(z.zugang.geraete(), []);
    assert.equal(z.zugang.pruefen("x"), null);
    z.zugang.codeErzeugen();
    assert.equal(z.lesen().codes.length, 1);
    // Neither the lock nor a temporary file may remain beside the store.
    assert.deepEqual(readdirSync(join(z.datei, "..")), ["zugang.json"]);
  });
});

describe("Zugang: Einträge", () => {
  it("Code, Token, Gerät", () => {
    // Small numbers show the padding to six digits: 4711 becomes 004711 and 5 becomes 000005. The
    // third code below is drawn at random.
    const z = neu({ zahlen: [4711, 5] });
    assert.equal(z.zugang.codeErzeugen(15), "004711");
    assert.deepEqual(z.lesen().codes, [{ hash: sha256sum("004711"), bis: z.jetzt() + 15 * MIN }]);
    // One minute past the 15 of the first code. Creating the next code removes the expired one in
    // the same write.
    z.uhr(16 * MIN);
    assert.equal(z.zugang.codeErzeugen(2.5), "000005");
    assert.deepEqual(z.lesen().codes, [{ hash: sha256sum("000005"), bis: z.jetzt() + 2.5 * MIN }], "der abgelaufene geht");
    z.zugang.codeErzeugen();
    assert.equal(z.lesen().codes.length, 2, "mehrere offen");
    const r = z.zugang.koppeln("000005", "Flur", "127.0.0.1");
    assert.match(r.token, /^[A-Za-z0-9_-]{43}$/);
    // 32 bytes are 256 bits, and 43 characters of 6 bits hold 258. The round trip in the next
    // check shows that the two spare bits are zero, so the token has one spelling.
    assert.equal(Buffer.from(r.token, "base64url").length, 32);
    assert.equal(Buffer.from(r.token, "base64url").toString("base64url"), r.token);
    assert.match(r.geraet.id, /^g_[0-9a-f]{12}$/);
    // The record on disk holds the token's hash and not the token itself. zuletzt stays null until
    // the token is first checked.
    const [g] = z.lesen().geraete;
    assert.deepEqual(g, { id: r.geraet.id, name: "Flur", hash: sha256sum(r.token), angelegt: new Date(z.jetzt()).toISOString(), zuletzt: null });
    assert.deepEqual(z.zugang.pruefen(r.token), r.geraet);
  });

  it("Randfälle beim Koppeln", () => {
    // Every row gets a fresh store whose codes are all 123456, so rows can't disturb each other's
    // counters or locks.
    const FAELLE: [string, (z: ReturnType<typeof neu>) => void][] = [
      [
        "Leerzeichen und Strich, fünf Ziffern",
        (z) => {
          // Two open codes with the same digits. A pairing uses up one of them, otherwise the
          // second pairing below would fail.
          z.zugang.codeErzeugen();
          z.zugang.codeErzeugen();
          assert.equal(z.zugang.koppeln("123 456", "a", "1").geraet.name, "a");
          assert.equal(z.zugang.koppeln("123-456", "b", "1").geraet.name, "b");
          // Five digits can't match a code, yet they count as a wrong guess like any other input.
          // The two successful pairings before it added nothing, so n is 1.
          assert.deepEqual(fehler(() => z.zugang.koppeln("12345", "c", "1")), { message: FALSCH, status: 403, gesperrt: false, verworfen: 0 });
          assert.equal(z.zugang.fehlversuche.get("1")?.n, 1);
        },
      ],
      [
        "ein benutzter und ein abgelaufener Code zählen",
        (z) => {
          z.zugang.codeErzeugen(1);
          z.zugang.koppeln("123456", "a", "1");
          assert.equal(fehler(() => z.zugang.koppeln("123456", "a", "1")).status, 403);
          z.zugang.codeErzeugen(1);
          // One millisecond past the code's lifetime.
          z.uhr(MIN + 1);
          assert.equal(fehler(() => z.zugang.koppeln("123456", "a", "1")).message, FALSCH);
          assert.equal(z.zugang.fehlversuche.get("1")?.n, 2);
        },
      ],
      [
        "fünf falsche von einer Adresse, dann 429 auch mit dem richtigen Code, ohne Verlängerung",
        (z) => {
          z.zugang.codeErzeugen(60);
          // The fifth wrong guess is still answered with 403. The lock shows from the sixth
          // attempt on, even if that one has the right code.
          for (let i = 0; i < 5; i++) assert.equal(fehler(() => z.zugang.koppeln("000000", "a", "1")).status, 403);
          z.uhr(5 * MIN);
          assert.deepEqual([fehler(() => z.zugang.koppeln("123456", "a", "1")).status, fehler(() => z.zugang.koppeln("123456", "a", "1")).message], [429, ADRESSE_ZU]);
          // Ten minutes after the wrong guesses the address is open again and counts from 1. Had
          // the two refused attempts at five minutes extended the lock, this would still be 429.
          // They didn't use up the code either, as the last line shows.
          z.uhr(5 * MIN);
          assert.equal(fehler(() => z.zugang.koppeln("000000", "a", "1")).status, 403);
          assert.equal(z.zugang.fehlversuche.get("1")?.n, 1);
          assert.equal(z.zugang.koppeln("123456", "a", "1").geraet.name, "a");
        },
      ],
      [
        "zehn falsche aus zwei Adressen schließen das Haus",
        (z) => {
          z.zugang.codeErzeugen(60);
          z.zugang.codeErzeugen(60);
          // Even i goes to address 2 and odd i to address 1, which makes five and four wrong
          // guesses. The tenth comes from address 1, because address 2 has reached its own limit
          // and would be refused for that reason.
          for (let i = 0; i < 9; i++) assert.equal(fehler(() => z.zugang.koppeln("000000", "a", i % 2 ? "1" : "2")).status, 403);
          const f = fehler(() => z.zugang.koppeln("000000", "a", "1"));
          // Unlike the fifth guess of one address, the guess that closes the house gets the 429
          // itself and reports how many open codes were thrown away.
          assert.deepEqual(f, { message: HAUS_SCHLIESST, status: 429, gesperrt: true, verworfen: 2 });
          assert.deepEqual(z.lesen().codes, []);
          // Codes can be created while the house is closed. Thirty minutes let this one outlast
          // the lock.
          z.zugang.codeErzeugen(30);
          z.uhr(10 * MIN - 1);
          // Address 3 has no wrong guesses, so the refusal can only come from the lock on the
          // house. It holds through the last millisecond and is gone at exactly ten minutes.
          assert.equal(fehler(() => z.zugang.koppeln("123456", "a", "3")).message, HAUS_ZU);
          z.uhr(1);
          assert.equal(z.zugang.koppeln("123456", "a", "3").geraet.name, "a");
        },
      ],
      [
        "Namen",
        (z) => {
          // Outer spaces and characters such as angle brackets and № are dropped, a name with
          // nothing left becomes Tablet, and 50 characters are cut to 40.
          for (const [name, erwartet] of [
            ["  <Flöte> №3  ", "Flöte 3"],
            ["<<>>", "Tablet"],
            [undefined, "Tablet"],
            ["x".repeat(50), "x".repeat(40)],
          ] as const) {
            z.zugang.codeErzeugen();
            assert.equal(z.zugang.koppeln("123456", name, "1").geraet.name, erwartet);
          }
        },
      ],
    ];
    for (const [name, fall] of FAELLE) {
      const z = neu({ zahlen: Array(20).fill(123456) as number[] });
      try {
        fall(z);
      } catch (e) {
        // The rows share one test, so the row's name goes in front of the message. The same error
        // is thrown on, which keeps its stack.
        (e as Error).message = `${name}: ${(e as Error).message}`;
        throw e;
      }
    }
  });

  it("pruefen: gekürzter Hash, 59 und 61 Minuten, verwerfen zählt alles, ein Neustart kennt keine Sperren", () => {
    const z = neu();
    const r = z.zugang.koppeln(z.zugang.codeErzeugen(), "a", "1");
    const x = z.lesen();
    // A second record whose hash lacks the last character. It must neither match nor make the
    // comparison throw because of its length.
    x.geraete.push({ ...x.geraete[0], id: "g_000000000001", hash: (x.geraete[0]!.hash as string).slice(0, 63) });
    writeFileSync(z.datei, JSON.stringify(x, null, 1));
    assert.deepEqual(z.zugang.pruefen(r.token), r.geraet);
    // Taken after the first check, since that one may itself record a use. At 59 minutes the bytes
    // must be unchanged, at 61 zuletzt is written anew, so frequent checks don't cause a write
    // each time.
    const gesehen = readFileSync(z.datei);
    z.uhr(59 * MIN);
    z.zugang.pruefen(r.token);
    assert.deepEqual(readFileSync(z.datei), gesehen);
    z.uhr(2 * MIN);
    z.zugang.pruefen(r.token);
    assert.equal(z.lesen().geraete[0]!.zuletzt, new Date(z.jetzt()).toISOString());
    assert.equal(z.zugang.fehlversuche.size, 0);

    z.zugang.codeErzeugen(1);
    z.zugang.codeErzeugen(1);
    z.uhr(2 * MIN);
    z.zugang.codeErzeugen(10);
    assert.equal(z.lesen().codes.length, 1);
    const roh = z.lesen();
    // verwerfen counts expired codes too: one open code and these two make 3.
    roh.codes.push({ hash: "a", bis: 0 }, { hash: "b", bis: 0 });
    writeFileSync(z.datei, JSON.stringify(roh));
    assert.equal(z.zugang.verwerfen(), 3);

    for (let i = 0; i < 5; i++) fehler(() => z.zugang.koppeln("1", "a", "1"));
    assert.equal(fehler(() => z.zugang.koppeln("1", "a", "1")).status, 429);
    // Counters and locks live in the instance and not in the file, so a new one on the same file
    // answers 403 where the old one answered 429.
    const danach = new Zugang(z.datei);
    assert.equal(fehler(() => danach.koppeln("1", "a", "1")).status, 403);
  });
});

describe("Zugang: fester Vergleich", () => {
  it("timingSafeEqual auf gleich langen Puffern, ein Eintrag anderer Länge wird vorher übergangen", () => {
    const z = neu({ zahlen: [111111] });
    z.zugang.codeErzeugen();
    const r = z.zugang.koppeln("111111", "a", "1");
    const x = z.lesen();
    // Both decoys stand in front of the real record. The short hash is skipped, the one of equal
    // length is compared and fails, then the real one matches, which makes two calls.
    x.geraete.unshift({ ...x.geraete[0], id: "g_kurz", hash: "abc" }, { ...x.geraete[0], id: "g_anders", hash: "f".repeat(64) });
    writeFileSync(z.datei, JSON.stringify(x));
    // The spy replaces the function on the crypto module object, so it counts calls made through
    // that object.
    const spion = mock.method(crypto, "timingSafeEqual");
    try {
      assert.deepEqual(z.zugang.pruefen(r.token), r.geraet);
      assert.equal(spion.mock.callCount(), 2);
      for (const aufruf of spion.mock.calls) {
        const [a, b] = aufruf.arguments as [Buffer, Buffer];
        // 64 bytes means that the hex text of the hashes is compared, not the 32 raw bytes.
        assert.equal(a.length, 64);
        assert.equal(b.length, 64);
      }
    } finally {
      spion.mock.restore();
    }
  });
});

/**
 * Runs a script to its end and resolves whatever its exit code is, so callers must check code
 * themselves. The time includes starting Node and the loader and serves as a lower limit only.
 */
function laufen(argumente: string[], umgebung: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; aus: string; fehler: string; ms: number }> {
  return new Promise((fertig) => {
    const beginn = Date.now();
    const p = spawn(process.execPath, [...TSX, ...argumente], { env: { ...process.env, ...umgebung } });
    let aus = "";
    let fehler = "";
    p.stdout.on("data", (t: Buffer) => (aus += t.toString()));
    p.stderr.on("data", (t: Buffer) => (fehler += t.toString()));
    // close comes after the output streams have ended, whereas exit could come while output is
    // still on its way.
    p.on("close", (code) => fertig({ code, aus, fehler, ms: Date.now() - beginn }));
  });
}

describe("Zugang: ein Schreiber zur Zeit, mit echten Prozessen", () => {
  let lauf: Nebritlauf;
  before(async () => {
    lauf = await nebritStarten();
  });
  after(async () => {
    await lauf.stoppen();
  });

  it("20 Verwaltungsprozesse koppeln gleichzeitig: 20 Codes, jeder koppelt genau einmal", async () => {
    const ergebnisse = await Promise.all(Array.from({ length: 20 }, () => laufen([SERVER, "koppeln"], lauf.umgebung)));
    assert.deepEqual(ergebnisse.map((e) => e.code), Array(20).fill(0));
    const codes = ergebnisse.map((e) => /Kopplungscode: (\d{6})/.exec(e.aus)![1]!);
    const datei = JSON.parse(readFileSync(join(lauf.daten, "zugang.json"), "utf8")) as { codes: unknown[] };
    // If two processes had read the same state and written one after the other, the later write
    // would have dropped a code and fewer than 20 would be left.
    assert.equal(datei.codes.length, 20);
    for (const [i, code] of codes.entries()) {
      const body = JSON.stringify({ code, name: `T${i}` });
      const kopf = { "Content-Type": "application/json" };
      assert.equal((await lauf.anfrage("/api/koppeln", { methode: "POST", body, kopf })).status, 200, code);
    }
    // The first code again, from a second address. It was used up above, so it now counts as
    // wrong.
    const zweit = await lauf.anfrage("/api/koppeln", { methode: "POST", body: JSON.stringify({ code: codes[0] }), von: "127.0.0.2" });
    assert.equal(zweit.status, 403);
  });

  it("eine gehaltene Sperre: pruefen antwortet ohne zu schreiben, koppeln gibt nach 2 s auf, entfernen kommt durch", async () => {
    const datei = join(mkdtempSync(join(ordner, "sperre-")), "zugang.json");
    let uhr = Date.now();
    const z = new Zugang(datei, { jetzt: () => uhr });
    const t = z.koppeln(z.codeErzeugen(), "a", "1");
    z.pruefen(t.token);
    // Held until told to let go, so that a slow start of the commands cannot outlast the hold.
    const halter = spawn(process.execPath, [...TSX, LAST, datei, "halten"]);
    // The first output is taken as the sign that the lock is held. Without this wait the steps
    // below could meet a free lock.
    await new Promise((w) => halter.stdout.once("data", w));
    const vorher = readFileSync(datei);
    // Two hours on, zuletzt would be due for a new entry. With the lock held, the check still
    // answers and leaves the file as it is.
    uhr += 2 * 3_600_000;
    assert.deepEqual(z.pruefen(t.token), t.geraet);
    assert.deepEqual(readFileSync(datei), vorher);
    const env = { NEBRIT_DATEN: join(datei, "..") };
    const k = await laufen([SERVER, "koppeln"], env);
    assert.equal(k.code, 1);
    // An exact match, so the command must print the one sentence and no stack trace.
    assert.equal(k.fehler, BELEGT + "\n");
    assert.ok(k.ms >= 2000, `gave up after ${k.ms} ms`);
    const entfernen = laufen([SERVER, "entfernen", t.geraet.id], env);
    await new Promise((w) => setTimeout(w, 1000));
    halter.stdin.write("frei\n");
    const e = await entfernen;
    assert.equal(e.code, 0, e.fehler);
    assert.deepEqual((JSON.parse(readFileSync(datei, "utf8")) as { geraete: unknown[] }).geraete, []);
    // A process that has already ended sends no second exit event, so waiting for it without this
    // check would hang.
    if (halter.exitCode === null) await new Promise((w) => halter.on("exit", w));
  });

  it("eine Sperre eines beendeten Prozesses oder mit anderer Startzeit wird sofort gebrochen", () => {
    // The first lock names a process that doesn't exist. The second names this running process
    // with a wrong start time, as when a process number has been given out again.
    for (const inhalt of [{ pid: 999_999_999, start: "1", token: "t" }, { pid: process.pid, start: "0", token: "t" }]) {
      const datei = join(mkdtempSync(join(ordner, "tot-")), "zugang.json");
      writeFileSync(datei + ".sperre", JSON.stringify(inhalt));
      const beginn = Date.now();
      new Zugang(datei).codeErzeugen();
      // Far below the two seconds for which a living holder is waited for.
      assert.ok(Date.now() - beginn < 500, "ohne Warten");
      assert.deepEqual(readdirSync(join(datei, "..")), ["zugang.json"]);
    }
  });

  it("Last: 400 Prüfungen, 199 Entfernungen, 1000 Lesungen zugleich", async () => {
    const datei = join(mkdtempSync(join(ordner, "last-")), "zugang.json");
    const token = "erstes-geraet";
    const geraete = Array.from({ length: 200 }, (_, i) => ({
      id: `g_${i.toString(16).padStart(12, "0")}`,
      name: `T${i}`,
      hash: Zugang.hash(i === 0 ? token : `t${i}`),
      angelegt: new Date().toISOString(),
      zuletzt: null,
    }));
    writeFileSync(datei, JSON.stringify({ geraete, codes: [] }, null, 1));
    // The file was written with the default permissions, so it is set to the mode the store uses
    // itself.
    chmodSync(datei, 0o600);
    writeFileSync(datei + ".alle", JSON.stringify(geraete.map((g) => g.id)));
    // Three processes work on one file at once: one checks the token of device 0, one removes the
    // other 199 devices, and one keeps reading.
    const [p, e, l] = await Promise.all([
      laufen([LAST, datei, "pruefen", token, "400"]),
      laufen([LAST, datei, "entfernen", ...geraete.slice(1).map((g) => g.id)]),
      laufen([LAST, datei, "lesen", "1000"]),
    ]);
    assert.equal(p.code, 0, p.fehler);
    assert.equal(e.code, 0, e.fehler);
    assert.equal(l.code, 0, l.fehler);
    assert.equal(l.aus, "gelesen 1000\n");
    const rest = JSON.parse(readFileSync(datei, "utf8")) as { geraete: { id: string; zuletzt: string | null }[] };
    // A lost update would show here as a removed device that came back through the checker's
    // write, or as a zuletzt that a removal set back to null.
    assert.deepEqual(rest.geraete.map((g) => g.id), [geraete[0]!.id]);
    assert.notEqual(rest.geraete[0]!.zuletzt, null);
    assert.deepEqual(readdirSync(join(datei, "..")).sort(), ["zugang.json", "zugang.json.alle"]);
    assert.ok(!existsSync(datei + ".sperre"));
  });
});

describe("Zugang: Raten am laufenden Server", () => {
  let lauf: Nebritlauf;
  before(async () => {
    // This block starts its own server, because wrong guesses are counted in memory and would mix
    // with those of other tests.
    lauf = await nebritStarten();
  });
  after(async () => {
    await lauf.stoppen();
  });

  it("300 Versuche aus zwei Adressen: neun 403, dann das Haus zu, auch für den richtigen Code", async () => {
    const code = lauf.code();
    const status: number[] = [];
    const saetze: string[] = [];
    for (let i = 1; i <= 300; i++) {
      let versuch = code;
      // Attempt 150 sends the right code. The others draw again until they differ from it, so no
      // guess can hit by chance.
      if (i !== 150) while (versuch === code) versuch = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
      const a = await lauf.anfrage("/api/koppeln", {
        methode: "POST",
        body: JSON.stringify({ code: versuch, name: "x" }),
        von: i % 2 ? "127.0.0.1" : "127.0.0.2",
      });
      status.push(a.status);
      saetze.push((JSON.parse(a.body.toString()) as { fehler: string }).fehler);
    }
    assert.deepEqual(status.slice(0, 9), Array(9).fill(403));
    // 9 and 291 make the 300 attempts. Index 9 is the tenth guess, which closes the house, and
    // index 149 is the attempt with the right code.
    assert.deepEqual(status.slice(9), Array(291).fill(429));
    assert.equal(saetze[9], HAUS_SCHLIESST);
    assert.equal(saetze[149], HAUS_ZU);
    const log = lauf.ausgabe();
    // Odd attempts come from the first address, so five of the first nine are its own and four
    // belong to the second. The tenth is logged as the closing of the house instead, and the
    // refusals after it add no further such line.
    assert.equal(log.match(/ falscher Kopplungscode von 127\.0\.0\.1$/gm)?.length, 5);
    assert.equal(log.match(/ falscher Kopplungscode von 127\.0\.0\.2$/gm)?.length, 4);
    assert.equal(log.match(/ Koppeln zehn Minuten zu: zu viele falsche Codes, 1 offene\(r\) Code\(s\) verworfen \(zuletzt 127\.0\.0\.2\)$/gm)?.length, 1);
    assert.deepEqual((JSON.parse(readFileSync(join(lauf.daten, "zugang.json"), "utf8")) as { codes: unknown[] }).codes, []);
  });
});
