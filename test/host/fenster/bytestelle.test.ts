// The bytes path on its own, spoken to over loopback HTTP as the page's start script does:
// parts tracked by their offsets, the cap on connections and on answers waiting, idle
// connections that send nothing, transfers named ahead that go into files, and the files of
// a freed folder read by name.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import FakeTimers from "@sinonjs/fake-timers";
import { Bytestelle, HOECHSTENS_VERBINDUNGEN, KOPF_FRIST_MS, URSPRUNG, ZU_VIEL_BEREIT } from "../../../host/fenster/bytestelle.ts";

/**
 * All tests share this one endpoint, and what they leave in it carries over. The test of waiting
 * answers needs the earlier answer to have been fetched, and it ends with the allowance used up,
 * so a later test that calls ablegen would be refused.
 */
const stelle = new Bytestelle();
before(() => stelle.starten());
after(() => stelle.beenden());

interface Ergebnis {
  status: number;
  koerper: Buffer;
}

/**
 * An HTTP refusal resolves like a success, so that callers can compare the status; only a failed
 * connection rejects. The caller's headers are spread last and can replace the valid origin and
 * key. Without a shared agent each request has its own connection, so none is kept open to distort
 * verbindungsZahl.
 */
function senden(methode: string, pfad: string, kopf: Record<string, string>, koerper?: Uint8Array): Promise<Ergebnis> {
  return new Promise((fertig, fehler) => {
    const a = request(
      { host: "127.0.0.1", port: stelle.port, method: methode, path: pfad, headers: { Origin: URSPRUNG, "X-Sendral-Schluessel": stelle.schluessel, ...kopf }, agent: false },
      (r) => {
        const teile: Buffer[] = [];
        r.on("data", (b: Buffer) => teile.push(b));
        r.on("end", () => fertig({ status: r.statusCode ?? 0, koerper: Buffer.concat(teile) }));
      },
    );
    a.on("error", fehler);
    a.end(koerper);
  });
}

/**
 * A fresh name of 32 hex digits for each transfer keeps parts of different tests apart in the
 * shared endpoint.
 */
const kennung = () => randomBytes(16).toString("hex");

/**
 * The part's end follows from its offset and the body's length: 4 bytes at offset 2 cover bytes 2
 * to 5. The total is repeated with each part.
 */
function teil(x: string, von: number, gesamt: number, bytes: Uint8Array): Promise<Ergebnis> {
  return senden(
    "POST",
    "/hinauf",
    { "X-Sendral-Transfer": x, "X-Sendral-Von": String(von), "X-Sendral-Gesamt": String(gesamt), "Content-Type": "application/octet-stream" },
    bytes,
  );
}

describe("Teile einer Übertragung", () => {
  it("zählen nach ihrer Stelle: ein wiederholtes oder überlappendes Teil füllt keine Lücke", async () => {
    const a = Buffer.from("AAAA");
    const b = Buffer.from("BBBB");
    // Each case sends two parts of a transfer of 8 bytes. In the first two the lengths add up to 4
    // + 4 = 8 although bytes are still missing, so an endpoint that merely summed lengths would
    // take the transfer for complete.
    const faelle: [string, [number, Buffer][]][] = [
      ["dasselbe Teil zweimal", [[0, a], [0, a]]],
      ["ein Teil, das das erste halb deckt", [[0, a], [2, a]]],
      ["ein Teil über das erste hinweg", [[2, a], [0, Buffer.from("AAAAAAAA")]]],
    ];
    for (const [fall, teile] of faelle) {
      const x = kennung();
      const [erstes, zweites] = teile as [[number, Buffer], [number, Buffer]];
      assert.equal((await teil(x, erstes[0], 8, erstes[1])).status, 204, fall);
      assert.equal((await teil(x, zweites[0], 8, zweites[1])).status, 409, fall);
      // Asking for an incomplete transfer gives undefined and must not discard it, because the
      // parts sent next complete the same one.
      assert.equal(stelle.nehmen(x), undefined, fall);
      // The gap filled by its own part completes the transfer with every byte in place.
      const luecke = erstes[0] === 0 ? 4 : 0;
      // Where the first part lies at 0, bytes 4 to 7 are missing and one part fills them. Where it
      // lies at 2, it covers 2 to 5 and leaves two gaps: "BB" goes to 0 and "CC" to 6, giving
      // "BBAAAACC".
      const rest = erstes[0] === 0 ? b : Buffer.from("BB");
      assert.equal((await teil(x, luecke, 8, rest)).status, 204, fall);
      if (erstes[0] === 2) assert.equal((await teil(x, 6, 8, Buffer.from("CC"))).status, 204, fall);
      const fertig = stelle.nehmen(x);
      assert.ok(fertig, fall);
      assert.equal(Buffer.from(fertig).toString(), erstes[0] === 0 ? "AAAABBBB" : "BBAAAACC", fall);
    }
  });

  it("ein abgebrochenes Teil darf noch einmal kommen", async () => {
    const x = kennung();
    await new Promise<void>((fertig) => {
      // The head promises 4 bytes but only "AB" follows before the connection is cut. The range 0
      // to 3 has to become free again, or the retry below would meet the 409 of an overlapping
      // part.
      const a = request({
        host: "127.0.0.1",
        port: stelle.port,
        method: "POST",
        path: "/hinauf",
        agent: false,
        headers: { Origin: URSPRUNG, "X-Sendral-Schluessel": stelle.schluessel, "X-Sendral-Transfer": x, "X-Sendral-Von": "0", "X-Sendral-Gesamt": "4", "Content-Length": "4" },
      });
      // Destroying the request before an answer raises an error here. It is the expected end of
      // this step, so it resolves the promise.
      a.on("error", () => fertig());
      a.write("AB", () => setTimeout(() => a.destroy(), 50));
    });
    // The endpoint needs a moment to notice the cut connection before its state is checked and the
    // part is sent again.
    await schlafen(50);
    assert.equal(stelle.nehmen(x), undefined);
    assert.equal((await teil(x, 0, 4, Buffer.from("ABCD"))).status, 204);
    assert.equal(Buffer.from(stelle.nehmen(x)!).toString(), "ABCD");
  });
});

describe("Verbindungen ohne Schlüssel", () => {
  it("tausend stille Verbindungen belegen höchstens die Obergrenze, und die echte Übertragung gelingt", async (t) => {
    const stille: Socket[] = [];
    t.after(() => stille.forEach((s) => s.destroy()));
    let geschlossen = 0;
    await Promise.all(
      Array.from(
        { length: 1000 },
        () =>
          new Promise<void>((fertig) => {
            const s = connect(stelle.port, "127.0.0.1", () => fertig());
            // A connection that is turned away counts as attempted too, so the wait for all 1000
            // can end. The handler also keeps a reset socket from throwing an unhandled error.
            s.on("error", () => fertig());
            s.on("close", () => geschlossen++);
            // Without reading, a socket would not notice that the other side has ended, and its
            // close event, counted above, could fail to come.
            s.resume();
            stille.push(s);
          }),
      ),
    );
    await schlafen(200);
    assert.ok(stelle.verbindungsZahl <= HOECHSTENS_VERBINDUNGEN, String(stelle.verbindungsZahl));

    const x = kennung();
    const bytes = randomBytes(100_000);
    assert.equal((await teil(x, 0, bytes.length, bytes)).status, 204);
    const angekommen = stelle.nehmen(x);
    assert.ok(angekommen && Buffer.compare(Buffer.from(angekommen), bytes) === 0);
    // The other direction: ablegen returns the name under which the page then fetches the bytes.
    const herab = stelle.ablegen(bytes);
    const r = await senden("GET", "/herab", { "X-Sendral-Transfer": herab });
    assert.equal(r.status, 200);
    assert.equal(Buffer.compare(r.koerper, bytes), 0);
    // The host still has descriptors for its own work.
    await readdir(tmpdir());

    // Those that never sent a request head are closed after a few seconds.
    await schlafen(KOPF_FRIST_MS + 2_500);
    // Sockets turned away at the cap and those closed for sending no head both end up in this
    // count. The zero below also requires that the connections of the two real requests are gone.
    assert.equal(geschlossen, 1000);
    assert.equal(stelle.verbindungsZahl, 0);
  });
});

describe("Antworten, die auf das Abholen warten", () => {
  it("sind in Summe begrenzt wie Uploads; abgeholt geben sie ihren Platz frei", async () => {
    // Zero-filled buffers take no memory until written.
    const klein = stelle.ablegen(new Uint8Array(1024));
    stelle.ablegen(new Uint8Array(2 ** 32));
    // 1024 + 2^32 + (2^32 − 1024) is exactly 2^33 bytes, which is still accepted; a single byte
    // more is refused. Fetching the small answer frees 1024 bytes, so another 1024 fit and the
    // next byte is refused again.
    stelle.ablegen(new Uint8Array(2 ** 32 - 1024));
    assert.throws(() => stelle.ablegen(new Uint8Array(1)), { message: ZU_VIEL_BEREIT });
    const r = await senden("GET", "/herab", { "X-Sendral-Transfer": klein });
    assert.equal(r.status, 200);
    assert.equal(r.koerper.length, 1024);
    assert.doesNotThrow(() => stelle.ablegen(new Uint8Array(1024)));
    assert.throws(() => stelle.ablegen(new Uint8Array(1)), { message: ZU_VIEL_BEREIT });
  });
});

describe("Vorgemerkte Übertragungen", () => {
  it("landen Teil für Teil an ihrer Stelle in ihrer Datei, in jeder Reihenfolge, und bleiben über die Minute hinaus", async (t) => {
    const ordner = await mkdtemp(join(tmpdir(), "bytestelle-"));
    t.after(() => rm(ordner, { recursive: true, force: true }));
    // Only the clock of the endpoint's own timers moves; the HTTP server keeps its real one.
    const uhr = FakeTimers.install({ toFake: ["setTimeout", "clearTimeout"] });
    t.after(() => uhr.uninstall());
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const pfad = join(ordner, "summe.wav");
    const x = await stelle.vormerken(pfad);
    // This transfer is not named ahead and serves as the contrast: though complete, it is gone
    // after the minute, while the unfinished one named ahead lives on.
    const frei = kennung();
    // Three pieces of 1 MiB and a last one of 17 bytes, since subarray stops at the end of the
    // buffer. Sending 2 and 0 first, then 3 and 1, leaves gaps in the file in between.
    const stuecke = [0, 1, 2, 3].map((i) => [i * 1024 * 1024, bytes.subarray(i * 1024 * 1024, (i + 1) * 1024 * 1024)] as const);
    for (const [von, b] of [stuecke[2]!, stuecke[0]!]) assert.equal((await teil(x, von, bytes.length, b)).status, 204);
    assert.equal((await teil(frei, 0, 4, Buffer.from("FREI"))).status, 204);
    assert.equal(stelle.abholen(x), undefined, "noch nicht ganz");
    uhr.tick(61_000);
    assert.equal(stelle.nehmen(frei), undefined, "ein Upload im Speicher verfällt nach der Minute");
    for (const [von, b] of [stuecke[3]!, stuecke[1]!]) assert.equal((await teil(x, von, bytes.length, b)).status, 204);
    assert.deepEqual(stelle.abholen(x), { pfad, groesse: bytes.length });
    assert.equal(stelle.abholen(x), undefined, "einmal abgeholt");
    // cmp exits with an error on a differing byte or length, and execFileSync turns that into an
    // exception that fails the test.
    execFileSync("cmp", [pfad, "-"], { input: bytes });
  });

  it("Teile ohne Schlüssel, von anderem Ursprung, zu groß, über die genannte Größe oder überlappend werden abgewiesen", async (t) => {
    const ordner = await mkdtemp(join(tmpdir(), "bytestelle-"));
    t.after(() => rm(ordner, { recursive: true, force: true }));
    const x = await stelle.vormerken(join(ordner, "a.wav"));
    // Each case replaces one header of an otherwise valid part, so the status can be traced to
    // that header. In the last one, 4 bytes at offset 6 would end at 10, beyond the total of 8.
    const FAELLE: [string, Record<string, string>, number][] = [
      ["ohne Schlüssel", { "X-Sendral-Schluessel": "" }, 403],
      ["falscher Schlüssel", { "X-Sendral-Schluessel": "0".repeat(64) }, 403],
      ["anderer Ursprung", { Origin: "https://fremd.invalid" }, 403],
      ["unbenannte Kennung", { "X-Sendral-Transfer": "keine" }, 400],
      ["über 2 GiB", { "X-Sendral-Gesamt": String(2 ** 31 + 4) }, 400],
      ["Teil über das Ende", { "X-Sendral-Von": "6" }, 400],
    ];
    for (const [fall, kopf, status] of FAELLE) {
      const r = await senden(
        "POST",
        "/hinauf",
        { "X-Sendral-Transfer": x, "X-Sendral-Von": "0", "X-Sendral-Gesamt": "8", "Content-Type": "application/octet-stream", ...kopf },
        Buffer.from("AAAA"),
      );
      assert.equal(r.status, status, fall);
    }
    // The refused parts above used the same transfer, so this success also shows that they
    // reserved no range and fixed no total.
    assert.equal((await teil(x, 0, 8, Buffer.from("AAAA"))).status, 204);
    // Bytes 4 to 7 would be free and fit into 9, so the changed total alone is the reason for the
    // refusal.
    assert.equal((await teil(x, 4, 9, Buffer.from("BBBB"))).status, 413, "eine andere Gesamtgröße als das erste Teil");
    assert.equal((await teil(x, 2, 8, Buffer.from("CCCC"))).status, 409, "überlappend");
    assert.equal(stelle.abholen(x), undefined);
    assert.equal((await teil(x, 4, 8, Buffer.from("BBBB"))).status, 204);
    assert.equal(Buffer.from(await readFile(stelle.abholen(x)?.pfad ?? "")).toString(), "AAAABBBB");
  });
});

describe("Dateien eines freigegebenen Ordners", () => {
  /** A plain read as the page makes it: its origin, no header of its own. */
  function lesen(pfad: string, herkunft = URSPRUNG): Promise<Ergebnis> {
    return new Promise((fertig, fehler) => {
      const a = request({ host: "127.0.0.1", port: stelle.port, method: "GET", path: pfad, headers: { Origin: herkunft }, agent: false }, (r) => {
        const teile: Buffer[] = [];
        r.on("data", (b: Buffer) => teile.push(b));
        r.on("end", () => fertig({ status: r.statusCode ?? 0, koerper: Buffer.concat(teile) }));
      });
      a.on("error", fehler);
      a.end();
    });
  }

  it("kommen mit dem Schlüssel in der Adresse bei ihrem bloßen Namen, beliebig oft; alles andere wird abgewiesen", async (t) => {
    const wurzel = await mkdtemp(join(tmpdir(), "bytestelle-ordner-"));
    t.after(() => rm(wurzel, { recursive: true, force: true }));
    const ordner = join(wurzel, "klang");
    await mkdir(join(ordner, "tief"), { recursive: true });
    const inhalt = randomBytes(300_000);
    await writeFile(join(ordner, "probe-c4-1.opus"), inhalt);
    // The words "geheim" and "versteckt" are what the loop at the end searches for in the refused
    // answers.
    await writeFile(join(wurzel, "daneben.txt"), "geheim");
    await writeFile(join(ordner, ".versteckt"), "versteckt");
    await writeFile(join(ordner, "tief", "x.opus"), "tief");
    assert.equal((await senden("GET", "/datei/probe-c4-1.opus", {})).status, 404, "vor der Freigabe");
    const { basis, anhang } = stelle.ordnerFreigeben(ordner);
    const weg = new URL(basis);
    assert.equal(weg.origin, `http://127.0.0.1:${stelle.port}`);
    // The address is joined as plain text, because resolving it as a URL would remove "../" before
    // the request is sent. The default suffix carries the key; an empty one leaves it out.
    const adresse = (name: string, a = anhang) => `${weg.pathname}${name}${a}`;
    // Unlike a transfer, which can be collected once, a file stays available after it has been
    // read.
    for (let mal = 0; mal < 2; mal++) {
      const r = await lesen(adresse("probe-c4-1.opus"));
      assert.equal(r.status, 200);
      assert.ok(r.koerper.equals(inhalt), `Inhalt beim ${mal + 1}. Mal`);
    }
    assert.equal((await senden("GET", adresse("probe-c4-1.opus", ""), {})).status, 200, "mit dem Schlüssel im Kopf");
    // A wrong key or origin gives 403, a name that may not be served gives 404, the same as a
    // missing file. "..%2F" becomes "../" only on decoding, so the name has to be checked after
    // that step. "%E0" followed by a dot is not valid UTF-8, and the failed decoding must end as a
    // 404 too.
    const faelle: [string, string, string, number][] = [
      ["ohne Schlüssel", adresse("probe-c4-1.opus", ""), URSPRUNG, 403],
      ["falscher Schlüssel", adresse("probe-c4-1.opus", `?schluessel=${"0".repeat(64)}`), URSPRUNG, 403],
      ["anderer Ursprung", adresse("probe-c4-1.opus"), "https://fremd.example", 403],
      ["fehlende Datei", adresse("fehlt.opus"), URSPRUNG, 404],
      ["Ordner hinauf", adresse("../daneben.txt"), URSPRUNG, 404],
      ["Ordner hinauf, kodiert", adresse("..%2Fdaneben.txt"), URSPRUNG, 404],
      ["Unterordner", adresse("tief/x.opus"), URSPRUNG, 404],
      ["versteckte Datei", adresse(".versteckt"), URSPRUNG, 404],
      ["ein Ordner selbst", adresse("tief"), URSPRUNG, 404],
      ["kaputte Kodierung", adresse("%E0.opus"), URSPRUNG, 404],
    ];
    for (const [fall, pfad, herkunft, status] of faelle) {
      const r = await lesen(pfad, herkunft);
      assert.equal(r.status, status, fall);
      // The status alone would not show a refusal that still carries the file's content in its
      // body.
      assert.ok(!r.koerper.toString().includes("geheim") && !r.koerper.toString().includes("versteckt"), fall);
    }
  });
});
