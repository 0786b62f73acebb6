// The window bridge through the real window: calls and answers, byte buffers of any size,
// failures, the guard against frames and foreign requests, and host events.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import type { Fenster } from "../../host/fenster/fenster.ts";
import { Fensterbruecke } from "../../host/fensterbruecke.ts";
import type { TuerRueckrufe } from "../../host/desktop/stellvertreter.ts";
import { mitProgramm, type Testprogramm } from "../hilfen/programm.ts";

/**
 * Shared by the whole file: each call of ton below adds its argument list here. A test that counts
 * entries has to empty the list first.
 */
const toene: unknown[][] = [];
/**
 * Every member of the door gives a fixed answer, so no real door has to be opened. Only ton keeps
 * what it receives, which lets a test see whether sound sent by the page reached the host.
 */
const programm = mitProgramm(() => ({
  pult: (_r: TuerRueckrufe) => ({
    an: () => Promise.resolve({ ok: true as const, an: true, verbunden: 0, pfad: null, tokenDatei: null }),
    aus: () => ({ ok: true as const, an: false, verbunden: 0, pfad: null, tokenDatei: null }),
    stand: () => ({ an: false, verbunden: 0, pfad: null, tokenDatei: null }),
    antwort: () => false,
    rundruf: () => false,
    ton: (...a: unknown[]) => {
      toene.push(a);
      return true;
    },
  }),
}));

/** Puts a spy in place of a channel's handler; answers the list of argument lists it saw. */
function spion(p: Testprogramm, kanal: string, tun: (...a: unknown[]) => unknown = () => "ok"): unknown[][] {
  const aufrufe: unknown[][] = [];
  // The arguments are recorded before tun runs, so a call also counts when tun throws or its
  // promise rejects. Tests that expect a refused call rely on this: an empty list means the
  // handler was not entered at all.
  p.host.bruecke.bearbeiten(kanal, (...a) => {
    aufrufe.push(a);
    return tun(...a);
  });
  return aufrufe;
}

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * Source text of a function, pasted into the scripts that run in the page. It writes two hex
 * digits for each byte, padding for instance 7 to "07", so its result can be compared directly
 * with that of sha on the host.
 */
const SEITE_SHA = `async (b) => [...new Uint8Array(await crypto.subtle.digest("SHA-256", b))].map((x) => x.toString(16).padStart(2, "0")).join("")`;

describe("Fensterbrücke", () => {
  it("die ablage-Kanäle bringen ein Projekt durch die Ablage hin und zurück", async () => {
    const p = programm();
    // The script runs in the page and only its final value comes back here. The title has
    // typographic quotes and an umlaut, so the round trip through the store also covers text
    // beyond ASCII.
    const r = await p.auswerten<unknown[]>(`(async () => {
      const projekt = { format: "varnek-sendral/1", id: "p_bruecke1", titel: "Über „Brücken“", tempo: 96, spuren: [] };
      await sendral.ablage.speichern(projekt);
      const geladen = await sendral.ablage.laden("p_bruecke1");
      const liste = await sendral.ablage.liste();
      return [geladen.titel, geladen.tempo, liste.map((e) => [e.id, e.titel])];
    })()`);
    // Beside it the store may hold the first piece that the window's own start-up made.
    const [titel, tempo, liste] = r as [string, number, [string, string][]];
    assert.deepEqual([titel, tempo], ["Über „Brücken“", 96]);
    assert.deepEqual(liste.filter(([id]) => id === "p_bruecke1"), [["p_bruecke1", "Über „Brücken“"]]);
    // Any other entry has to be titled "Erstes Stück". The filter accepts none or some of them, so
    // the result does not depend on whether the window has already made its first piece.
    assert.deepEqual(liste.filter(([id]) => id !== "p_bruecke1").map(([, t]) => t).filter((t) => t !== "Erstes Stück"), []);
  });

  it("datei.aufnahme nimmt eine WAV, datei.lesen gibt die abgelegte Datei als ArrayBuffer", async () => {
    const p = programm();
    // The script builds a stereo WAV of 32-bit floats by hand: 4800 frames of 8 bytes after a
    // 44-byte header, 38444 bytes in all, which is a tenth of a second at 48000 Hz. All numbers
    // are little-endian, as RIFF asks. The project is saved before a recording is added under its
    // id.
    const r = await p.auswerten<{ name: string; art: string; sha: string }>(`(async () => {
      const n = 4800, kopf = 44, b = new ArrayBuffer(kopf + n * 8), v = new DataView(b);
      const s = (o, t) => [...t].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
      s(0, "RIFF"); v.setUint32(4, b.byteLength - 8, true); s(8, "WAVE"); s(12, "fmt "); v.setUint32(16, 16, true);
      v.setUint16(20, 3, true); v.setUint16(22, 2, true); v.setUint32(24, 48000, true); v.setUint32(28, 48000 * 8, true);
      v.setUint16(32, 8, true); v.setUint16(34, 32, true); s(36, "data"); v.setUint32(40, n * 8, true);
      for (let i = 0; i < n * 2; i++) v.setFloat32(kopf + i * 4, Math.sin(i / 20) * 0.5, true);
      await sendral.ablage.speichern({ format: "varnek-sendral/1", id: "p_bruecke2", titel: "x", spuren: [] });
      const name = await sendral.datei.aufnahme("p_bruecke2", b);
      const gelesen = await sendral.datei.lesen("p_bruecke2", name);
      return { name, art: Object.prototype.toString.call(gelesen), sha: await (${SEITE_SHA})(gelesen) };
    })()`);
    assert.match(r.name, /^audio\/[0-9a-f]{64}\.flac$/);
    assert.equal(r.art, "[object ArrayBuffer]");
    // The stored name carries the SHA-256 of the file's own bytes. "audio/" takes six characters,
    // so the 64 hex digits stand at positions 6 to 69, and hashing what datei.lesen returned must
    // give the same digits.
    assert.equal(r.sha, r.name.slice(6, 70), "die Bytes gleichen der abgelegten Datei");
  });

  it("Argumente kommen unverändert an: undefined, Zahlen, verschachtelte Bytes jeder Art", async () => {
    const p = programm();
    // The answer mixes a Node Buffer, a longer byte array inside a list and a field holding
    // undefined, so the way back is tried with nested bytes and with a value that plain JSON would
    // drop.
    const aufrufe = spion(p, "kuldra:herab", () => ({ a: Buffer.from("hallo"), b: [new Uint8Array(70_000).fill(7)], c: undefined }));
    // The six arguments include values that JSON alone would change: undefined and NaN would both
    // become null in a list, and typed arrays would turn into plain objects.
    const r = await p.auswerten<unknown[]>(`(async () => {
      const w = await sendral.kuldra.herab("a", undefined, NaN, new Uint8Array([1, 2, 3]), { stems: [{ name: "x", wav: new ArrayBuffer(100000) }] }, new Float32Array(2));
      return [Object.prototype.toString.call(w.a), new TextDecoder().decode(w.a), Object.prototype.toString.call(w.b[0]), w.b[0].byteLength, "c" in w, w.c];
    })()`);
    const [a] = aufrufe;
    assert.ok(a);
    assert.equal(a.length, 6);
    assert.equal(a[0], "a");
    assert.equal(a[1], undefined);
    assert.ok(Number.isNaN(a[2]));
    // Towards the host the kind of the bytes is kept: a Uint8Array, an ArrayBuffer and a
    // Float32Array each arrive as what they were.
    assert.ok(a[3] instanceof Uint8Array);
    assert.deepEqual([...(a[3])], [1, 2, 3]);
    const stem = (a[4] as { stems: { name: string; wav: unknown }[] }).stems[0]!;
    assert.ok(stem.wav instanceof ArrayBuffer);
    assert.equal(stem.wav.byteLength, 100000);
    assert.ok(a[5] instanceof Float32Array);
    // Towards the page both the Buffer and the Uint8Array become an ArrayBuffer, unlike the other
    // direction. The field c must exist there although it held undefined; in this list its value
    // reads as null.
    assert.deepEqual(r, ["[object ArrayBuffer]", "hallo", "[object ArrayBuffer]", 70000, true, null]);
  });

  it("viele Aufrufe zugleich antworten in beliebiger Reihenfolge, jeder seinem Rufer", async () => {
    const p = programm();
    // A random delay of up to 50 ms lets later calls finish before earlier ones. Each answer
    // carries the number of its call, so a mix-up between callers shows.
    spion(p, "kuldra:kiStand", async (n) => {
      await new Promise((f) => setTimeout(f, Math.random() * 50));
      return { n };
    });
    // All 60 calls start before the first is awaited. Promise.all keeps the order of the calls, so
    // entry i must hold the number i whatever order the answers came in.
    const r = await p.auswerten<boolean>(
      `Promise.all(Array.from({ length: 60 }, (_, i) => sendral.kuldra.kiStand(i))).then((a) => a.every((w, i) => w.n === i))`,
    );
    assert.equal(r, true);
  });

  it("450 MB hin und 450 MB zurück, gleich nach SHA-256, nie als JSON oder Base64", async () => {
    const p = programm();
    // 471859200 bytes, a multiple of four, so the page can fill the buffer completely through a
    // view of 32-bit words.
    const N = 450 * 1024 * 1024;
    let angekommen = "";
    spion(p, "kuldra:hinauf", (b) => {
      assert.ok(b instanceof ArrayBuffer);
      const bytes = new Uint8Array(b);
      // The hash has to be taken before the reversal, because reverse works in place on the same
      // memory. Sending the bytes back reversed makes sure that the page compares what the host
      // returned and not simply what it had sent.
      angekommen = sha(bytes);
      bytes.reverse();
      return bytes;
    });
    // A fixed start value gives the same number sequence in every run, and Math.imul with the
    // unsigned shift keeps each step within 32 bits. As the content varies, lost or swapped pieces
    // change the hash. The page reverses the answer again before hashing, so all three hashes must
    // agree.
    const r = await p.auswerten<{ hin: string; zurueck: string; art: string }>(`(async () => {
      const b = new Uint8Array(${N}); const w = new Uint32Array(b.buffer); let x = 12345;
      for (let i = 0; i < w.length; i++) { x = (Math.imul(x, 1664525) + 1013904223) >>> 0; w[i] = x; }
      const hin = await (${SEITE_SHA})(b);
      const a = await sendral.kuldra.hinauf(b.buffer);
      const zurueck = new Uint8Array(a).reverse();
      return { hin, zurueck: await (${SEITE_SHA})(zurueck), art: Object.prototype.toString.call(a) };
    })()`);
    assert.equal(angekommen, r.hin);
    assert.equal(r.zurueck, r.hin);
    assert.equal(r.art, "[object ArrayBuffer]");
  });

  it("eine Seite, die fetch ersetzt, sieht den Schlüssel des Byteswegs nie", async () => {
    const p = programm();
    spion(p, "kuldra:hinauf", (b) => (b as ArrayBuffer).byteLength);
    spion(p, "kuldra:herab", () => new Uint8Array(200_000));
    // The page's fetch is replaced only after the bridge has been set up, and it notes every
    // address and option it is given. One call sends 200000 bytes and the other receives as many,
    // so both directions would leave a trace. The finally block puts the real fetch back even when
    // a call fails.
    const r = await p.auswerten<{ hin: number; zurueck: number; gesehen: string[] }>(`(async () => {
      const gesehen = [];
      const echt = window.fetch;
      window.fetch = (adresse, init) => { gesehen.push(String(adresse) + " " + JSON.stringify(init ?? {})); return echt(adresse, init); };
      try {
        const hin = await sendral.kuldra.hinauf(new ArrayBuffer(200_000));
        const zurueck = (await sendral.kuldra.herab()).byteLength;
        return { hin, zurueck, gesehen };
      } finally {
        window.fetch = echt;
      }
    })()`);
    // The list must be empty while both transfers still succeed: the bridge does not look up
    // window.fetch at the time of the call.
    assert.deepEqual(r, { hin: 200_000, zurueck: 200_000, gesehen: [] });
  });

  it("Getter, die die Seite auf Object.prototype legt, sehen weder Optionen noch Schlüssel des Byteswegs", async () => {
    const p = programm();
    spion(p, "kuldra:hinauf", (b) => (b as ArrayBuffer).byteLength);
    spion(p, "kuldra:herab", () => new Uint8Array(200_000));
    // Reading an option that an object lacks goes on to Object.prototype, where each getter
    // receives that object as this and writes it down. Unrelated reads may also land there, so
    // only entries with the key or an X-Sendral header count. Afterwards each name gets its former
    // descriptor back or is deleted, or later page code would still run into the getters.
    const r = await p.auswerten<{ hin: number; zurueck: number; gesehen: string[] }>(`(async () => {
      const gesehen = [];
      const namen = ["signal", "mode", "credentials", "cache", "redirect", "referrer", "referrerPolicy", "integrity", "keepalive", "priority", "duplex", "window", "headers", "body", "method", Symbol.iterator];
      const vorher = namen.map((n) => [n, Object.getOwnPropertyDescriptor(Object.prototype, n)]);
      for (const n of namen) {
        Object.defineProperty(Object.prototype, n, { configurable: true, get() { gesehen.push(String(n) + " " + JSON.stringify(this)); return undefined; } });
      }
      try {
        const hin = await sendral.kuldra.hinauf(new ArrayBuffer(200_000));
        const zurueck = (await sendral.kuldra.herab()).byteLength;
        return { hin, zurueck, gesehen: gesehen.filter((g) => g.includes(${JSON.stringify(p.host.bruecke.bytes.schluessel)}) || g.includes("X-Sendral")) };
      } finally {
        for (const [n, d] of vorher) { if (d) Object.defineProperty(Object.prototype, n, d); else delete Object.prototype[n]; }
      }
    })()`);
    assert.deepEqual(r, { hin: 200_000, zurueck: 200_000, gesehen: [] });
  });

  it("lange Aufrufe und Antworten nehmen den Bytesweg; über 64 MiB scheitert der Aufruf mit einem Satz, und der Host bleibt", async () => {
    const p = programm();
    let titel = 0;
    // Overwritten by each call that reaches the handler, so the value afterwards tells which call
    // was the last to get through.
    spion(p, "kuldra:versionen", (projekt) => {
      titel = (projekt as { titel: string }).titel.length;
      // Quotes take two characters escaped, six on the pipe: far beyond what Chromium takes there.
      return { inhalt: '"'.repeat(40 * 1024 * 1024) };
    });
    // "ä" takes two bytes in UTF-8. The first title is therefore 40 MiB and fits, the second is 80
    // MiB and exceeds the 64 MiB limit. The call to system.info at the end shows that the host
    // still answers after the refusal.
    const r = await p.auswerten<{ zurueck: number; gross: string; danach: string }>(`(async () => {
      const antwort = await sendral.kuldra.versionen({ titel: "ä".repeat(20 * 1024 * 1024) });
      const gross = await sendral.kuldra.versionen({ titel: "ä".repeat(40 * 1024 * 1024) }).then(() => "kein Fehler", (e) => e.message);
      return { zurueck: antwort.inhalt.length, gross, danach: (await sendral.system.info()).version };
    })()`);
    // The length is still that of the first title; had the second call reached the handler, it
    // would be 40 * 1024 * 1024.
    assert.equal(titel, 20 * 1024 * 1024);
    assert.deepEqual(r, {
      zurueck: 40 * 1024 * 1024,
      gross: "Der Aufruf ist größer als 64 MiB und lässt sich nicht an das Programm übergeben.",
      danach: "0.4.53",
    });
  });

  it("falsche Typen, riesige Zahlen und tiefe Verschachtelung scheitern mit je einem deutschen Satz", async () => {
    const p = programm();
    // The cases run one after another, and each yields an empty text on success or the message of
    // its rejection. A bridge member that threw at once instead of returning a rejected promise
    // would end the whole script. The replaced JSON.stringify stays in place for 100 ms so that
    // the message is surely written with it, and it alters only the call marked "gefaelscht".
    const r = await p.auswerten<[string, string][]>(`(async () => {
      let tief = [];
      for (let i = 0; i < 200000; i++) tief = [tief];
      const faelle = [
        ["ablage.laden Zahl", () => sendral.ablage.laden(123)],
        ["ablage.laden Satz", () => sendral.ablage.laden({ id: "p_abcdef" })],
        ["ablage.speichern Text", () => sendral.ablage.speichern("p_abcdef")],
        ["ablage.speichern tief", () => sendral.ablage.speichern(tief)],
        ["ablage.loeschen Liste", () => sendral.ablage.loeschen(["p_abcdef"])],
        ["datei.lesen Zahl", () => sendral.datei.lesen("p_abcdef", 5)],
        ["datei.aufnahme Text", () => sendral.datei.aufnahme("p_abcdef", "keine Bytes")],
        ["datei.zipLaden riesig", () => sendral.datei.zipLaden("p_abcdef", [1e308, 2 ** 53])],
        ["export.schreiben Text", () => sendral.export.schreiben("p_abcdef", {}, "keine Bytes", 5, 7)],
        ["export.mitVideo Zahl", () => sendral.export.mitVideo("p_abcdef", "T", new ArrayBuffer(8), 1e308, Infinity, {})],
        ["video.adresse Satz", () => sendral.video.adresse({}, [])],
        ["ardour.oeffnen Text", () => sendral.ardour.oeffnen("p_abcdef", {}, "keine Liste")],
        ["ardour.oeffnen Stems", () => sendral.ardour.oeffnen("p_abcdef", "T", [{ name: {}, wav: 5 }, null, 7])],
        ["zintor.holen Satz", () => sendral.zintor.holen({}, { id: 1 })],
        ["zintor.uebergeben Zahl", () => sendral.zintor.uebergeben(1e308)],
        ["system.info tief", () => sendral.system.info(tief)],
      ];
      const aus = [];
      for (const [fall, ruf] of faelle) aus.push([fall, await ruf().then(() => "", (e) => String(e && e.message))]);
      // Page code that replaces JSON.stringify hands the host a text nested deeper than it walks.
      const echt = JSON.stringify;
      JSON.stringify = (w) => (Array.isArray(w) && w[0] === "gefaelscht" ? "[" + "[".repeat(500000) + "]".repeat(500000) + "]" : echt(w));
      const gefaelscht = sendral.system.info("gefaelscht");
      await new Promise((f) => setTimeout(f, 100));
      JSON.stringify = echt;
      aus.push(["gefälscht tief", await gefaelscht.then(() => "", (e) => String(e && e.message))]);
      return aus;
    })()`);
    // Words typical of messages from the JavaScript engine or Node. A hit means that an internal
    // error text came through instead of a sentence written for the user.
    const ENGLISCH = /\b(is not|Cannot|cannot|Maximum|Invalid|undefined|of type|must be|Unexpected|argument|received|TypeError|RangeError)\b/;
    for (const [fall, meldung] of r) {
      // An empty text means that the call was accepted, which is allowed here; only the wording of
      // failures is checked.
      if (meldung === "") continue;
      assert.doesNotMatch(meldung, ENGLISCH, fall);
      assert.match(meldung, /[.!]$/, `${fall}: ${meldung}`);
    }
    const meldungen = new Map(r);
    assert.equal(meldungen.get("gefälscht tief"), "Dieser Aufruf ließ sich mit diesen Angaben nicht ausführen.");
    // The page itself gives up on 200000 nested lists while encoding them. The forged text above
    // gets past that step and is answered by the host with a different sentence.
    for (const fall of ["ablage.speichern tief", "system.info tief"]) assert.equal(meldungen.get(fall), "Dieser Wert lässt sich nicht an das Programm übergeben.", fall);
    // A normal call after all the failures shows that neither the page nor the host was left
    // unusable.
    assert.equal((await p.auswerten<{ version: string }>("sendral.system.info()")).version, "0.4.53");
  });

  it("Fehler kommen als Error mit genau dem Satz des Handlers an", async () => {
    const p = programm();
    // Long and full of umlauts and typographic quotes, so a cut or a wrong encoding on the way
    // would change the text.
    const LANG = "Die Überprüfung „Prüfstück“ schlug fehl, weil äußerst lange Sätze mit Umlauten öfter unterwegs zerbrechen könnten.";
    spion(p, "kuldra:sperre", () => {
      throw new Error(LANG);
    });
    // The replacement changes only the text written for the channel name "system:info" and returns
    // it with its JSON quotes, so the rest of the message stays valid. The helper marks a
    // rejection that is not an Error with a prefix, which would make the comparison fail.
    const r = await p.auswerten<string[]>(`(async () => {
      const fehler = (p) => p.then(() => "kein Fehler", (e) => (e instanceof Error ? "" : "kein Error: ") + e.message);
      // Every member of the bridge has its channel; page code that replaces JSON.stringify names one no group has.
      const echt = JSON.stringify;
      JSON.stringify = (w, ...rest) => (w === "system:info" ? '"probe:unbekannt"' : echt(w, ...rest));
      let unbekannt;
      try {
        unbekannt = await fehler(sendral.system.info());
      } finally {
        JSON.stringify = echt;
      }
      return [await fehler(sendral.ablage.laden("../x")), await fehler(sendral.kuldra.sperre()), unbekannt];
    })()`);
    assert.deepEqual(r, ["Ungültige Projektkennung.", LANG, "Den Kanal „probe:unbekannt“ gibt es noch nicht."]);
  });

  it("nicht kopierbare Argumente scheitern in der Seite und senden nichts", async () => {
    const p = programm();
    const aufrufe = spion(p, "kuldra:versionen");
    // Neither a function nor a DOM node can be copied, at the top level or inside a record. The
    // rejection must come from the page, which is why the spy is expected to stay empty.
    const r = await p.auswerten<string[]>(`(async () => {
      const fehler = (p) => p.then(() => "kein Fehler", (e) => e.message);
      return [await fehler(sendral.kuldra.versionen(() => 1)), await fehler(sendral.kuldra.versionen({ knoten: document.body }))];
    })()`);
    assert.deepEqual(r, ["Dieser Wert lässt sich nicht an das Programm übergeben.", "Dieser Wert lässt sich nicht an das Programm übergeben."]);
    assert.equal(aufrufe.length, 0);
  });

  it("Botschaften, die nicht aus dem Startskript stammen, bringen den Host nicht durcheinander", async () => {
    const p = programm();
    // Answers the kind of value the handler received, so the page can report what its altered
    // marker turned into.
    const arten = spion(p, "kuldra:herab", (b) => Object.prototype.toString.call(b));
    // Page code that replaces JSON.stringify decides the text the binding carries.
    const r = await p.auswerten<unknown[]>(`(async () => {
      const echt = JSON.stringify;
      const faelschen = async (text, ruf) => { JSON.stringify = text; const w = ruf(); await new Promise((f) => setTimeout(f, 100)); JSON.stringify = echt; return [w]; };
      await faelschen(() => "null", () => sendral.system.info());
      const [datum] = await faelschen((w) => echt(Array.isArray(w) && w.length === 1 && w[0] && w[0]["~"] === "b" ? [{ "~": "b", t: "Date", d: "" }] : w), () => sendral.kuldra.herab(new ArrayBuffer(0)));
      return [await datum, await sendral.system.info().then((w) => w.version)];
    })()`);
    assert.deepEqual(r, ["[object ArrayBuffer]", "0.4.53"]);
    // Only the second altered message named this channel, and it ran the handler once.
    assert.equal(arten.length, 1);
  });

  it("der Wächter: Aufrufe aus Rahmen scheitern mit „Nicht erlaubt.“, der Handler läuft nicht", async (t) => {
    const p = programm();
    const aufrufe = spion(p, "system:info");
    // Earlier tests may have left sounds in the shared list, and the counts below start from zero.
    toene.length = 0;
    // A frame with an address of the page's own is refused by the page's policy and never loads;
    // one written inline loads, and its calls are refused by the host's guard.
    const rahmen = async (art: string) =>
      p.auswerten<string>(`new Promise((fertig) => {
        const f = document.createElement("iframe");
        ${art === "src" ? `f.src = "/styles.css";` : `f.srcdoc = "<p>x</p>";`}
        const sehen = async () => {
          let s;
          try { s = f.contentWindow.sendral; } catch { s = undefined; }
          if (!s) { f.remove(); return fertig("kein sendral"); }
          s.pult.ton(new ArrayBuffer(16), 1, 48000);
          const m = await s.system.info().then(() => "kein Fehler", (e) => e.message);
          f.remove();
          fertig(m);
        };
        if (${JSON.stringify(art)} === "src") setTimeout(sehen, 1500);
        else f.onload = sehen;
        document.body.append(f);
      })`);
    // The frame with an address is looked at after a fixed 1500 ms, as it is not expected to load.
    // The inline one is looked at on its load event. It does have a sendral object, so there the
    // refusal has to come from the host.
    for (const [art, erwartet] of [["src", "kein sendral"], ["srcdoc", "Nicht erlaubt."]] as const) {
      await t.test(art, async () => {
        assert.equal(await rahmen(art), erwartet);
      });
    }
    // The frame does not wait for pult.ton, so a sound that wrongly got through could arrive after
    // the script has ended. The pause gives it time to show up before the lists are counted.
    await new Promise((f) => setTimeout(f, 200));
    assert.equal(aufrufe.length, 0);
    assert.equal(toene.length, 0, "pult.ton aus einem Rahmen fällt weg");

    await t.test("pult.ton vom Fenster erreicht die Tür mit den Bytes", async () => {
      await p.auswerten(`sendral.pult.ton(new Uint8Array([1, 2, 3, 4]).buffer, 1234.5, 48000)`);
      await new Promise((f) => setTimeout(f, 300));
      // Exactly one entry also confirms that the sound from the frames did not arrive late.
      assert.equal(toene.length, 1);
      const [bytes, zeit, rate] = toene[0]!;
      assert.deepEqual([...new Uint8Array(bytes as ArrayBuffer)], [1, 2, 3, 4]);
      assert.deepEqual([zeit, rate], [1234.5, 48000]);
    });

    await t.test("eine zweite Seite des Browsers hat kein sendral", async () => {
      // Opened in the same browser as the window, yet the bridge object belongs to the window's
      // page alone.
      const zweite = await p.host.fenster!.verborgeneSeite("/leer");
      try {
        assert.equal(await zweite.auswerten("typeof sendral"), "undefined");
      } finally {
        // Closed even when the check fails, so the hidden page does not outlive the subtest.
        await zweite.schliessen();
      }
    });
  });

  it("der Bytesweg weist fremde Anfragen ab (403) und gibt keinem Handler eine unbestellte Übertragung", async () => {
    const p = programm();
    const aufrufe = spion(p, "kuldra:hinauf");
    // Port and key are read from the running host, so each request below can be right in one
    // respect and wrong in another.
    const stelle = p.host.bruecke.bytes;
    const adresse = `http://127.0.0.1:${stelle.port}/hinauf`;
    const kopf = (mehr: Record<string, string>) => ({
      "X-Sendral-Transfer": "0".repeat(32),
      "X-Sendral-Von": "0",
      "X-Sendral-Gesamt": "4",
      ...mehr,
    });
    // Origin and key must both match: each 403 case lacks one of them or has it wrong. The last
    // case is right in both and is accepted with 204, but no call refers to its transfer. Its four
    // bytes start at 0 and complete the announced total of 4.
    const FAELLE: [string, Record<string, string>, number][] = [
      ["ohne Schlüssel", { Origin: "https://app.invalid" }, 403],
      ["falscher Schlüssel", { Origin: "https://app.invalid", "X-Sendral-Schluessel": "f".repeat(64) }, 403],
      ["fremder Ursprung", { Origin: "https://example.org", "X-Sendral-Schluessel": stelle.schluessel }, 403],
      ["ohne Ursprung", { "X-Sendral-Schluessel": stelle.schluessel }, 403],
      ["richtig, aber ohne Aufruf", { Origin: "https://app.invalid", "X-Sendral-Schluessel": stelle.schluessel }, 204],
    ];
    for (const [, mehr, status] of FAELLE) {
      const r = await fetch(adresse, { method: "POST", headers: kopf(mehr), body: new Uint8Array(4) });
      assert.equal(r.status, status);
    }
    await new Promise((f) => setTimeout(f, 200));
    // The accepted bytes alone must not start the handler; that takes a call through the bridge.
    assert.equal(aufrufe.length, 0);
    // Page code that names the waiting transfer in the bridge's own marker form passes a plain record.
    await p.auswerten(`sendral.kuldra.hinauf({ "~": "b", x: "${"0".repeat(32)}" })`);
    // A record of the page that happens to look like a bytes marker arrives as the plain record it
    // was. If it were read as a marker, the handler would receive the four bytes uploaded above
    // under the same number.
    assert.deepEqual(aufrufe, [[{ "~": "b", x: "0".repeat(32) }]]);
  });

  it("Ereignisse des Hosts: jede Anmeldung bekommt die Nutzlast, in Anmeldereihenfolge", async () => {
    const p = programm();
    // Two groups with two events and two listeners each make eight registrations. Each listener
    // notes its own name with the payload, so a missing, doubled or swapped delivery is visible in
    // the list.
    await p.auswerten(`window.ereignisse = [];
      for (const g of ["kanal", "pult"]) for (const m of ["beiAnfrage", "beiStand"]) for (const n of [1, 2])
        sendral[g][m]((nutzlast) => ereignisse.push([g + "." + m + n, nutzlast]));`);
    p.host.bruecke.senden("kanal:anfrage", { id: "k1", op: "zeigen" });
    p.host.bruecke.senden("kanal:stand", { an: true, verbunden: 1 });
    p.host.bruecke.senden("pult:anfrage", { id: "p1", op: "tun", verbindung: 3 });
    p.host.bruecke.senden("pult:stand", { an: false, verbunden: 0 });
    // Sending an event returns nothing to wait for here, so the page gets a moment to run its
    // listeners.
    await new Promise((f) => setTimeout(f, 300));
    // Events appear in the order they were sent, and within each event listener 1 comes before
    // listener 2.
    assert.deepEqual(await p.auswerten("ereignisse"), [
      ["kanal.beiAnfrage1", { id: "k1", op: "zeigen" }],
      ["kanal.beiAnfrage2", { id: "k1", op: "zeigen" }],
      ["kanal.beiStand1", { an: true, verbunden: 1 }],
      ["kanal.beiStand2", { an: true, verbunden: 1 }],
      ["pult.beiAnfrage1", { id: "p1", op: "tun", verbindung: 3 }],
      ["pult.beiAnfrage2", { id: "p1", op: "tun", verbindung: 3 }],
      ["pult.beiStand1", { an: false, verbunden: 0 }],
      ["pult.beiStand2", { an: false, verbunden: 0 }],
    ]);
  });

  it("Bytes in Ereignissen kommen an, auch große", async () => {
    const p = programm();
    await p.auswerten(`window.ereignisBytes = []; sendral.kanal.beiAnfrage((a) => ereignisBytes.push(a.bytes))`);
    // Values wrap at 256 when stored in a byte: index 37 gives 259 and is kept as 3. The pattern
    // repeats only every 256 bytes, so a shifted piece would usually change the hash.
    const gross = new Uint8Array(100_000).map((_, i) => i * 7);
    const klein = new Uint8Array([1, 2, 3]);
    p.host.bruecke.senden("kanal:anfrage", { id: "k1", bytes: gross });
    p.host.bruecke.senden("kanal:anfrage", { id: "k2", bytes: klein });
    await new Promise((f) => setTimeout(f, 300));
    // The large event was sent first and must also arrive first, even though the small one has far
    // less to carry.
    assert.deepEqual(await p.auswerten(`Promise.all(ereignisBytes.map(${SEITE_SHA}))`), [sha(gross), sha(klein)]);
  });

  it("ein Ereignis ohne Fenster wirft", () => {
    // A new bridge has no window assigned, so sending must fail at once with a sentence instead of
    // dropping the event silently.
    assert.throws(() => new Fensterbruecke().senden("kanal:anfrage", {}), { message: "Das Fenster ist nicht erreichbar." });
  });

  it("lässt sich eine Antwort nicht zustellen, scheitert der Aufruf mit einem Satz, statt ewig zu warten", async () => {
    // A window whose first delivery fails (a context that would not take the answer), later ones arrive.
    const zugestellt: unknown[] = [];
    let versuche = 0;
    // Offers just the two members needed here. The context "k1" is the same one that the call
    // below names as its origin.
    const fenster = {
      hauptKontext: "k1",
      imKontext(kontext: string, _funktion: string, argumente: unknown[]): Promise<void> {
        // The counter rises with every attempt, and only the first is rejected. That attempt is
        // not recorded, so the list holds deliveries that succeeded.
        if (versuche++ === 0) return Promise.reject(new Error("abgewiesen"));
        // The second argument is the answer as JSON text; it is parsed so that the comparison does
        // not depend on the spelling of the text.
        zugestellt.push([kontext, JSON.parse(argumente[1] as string)]);
        return Promise.resolve();
      },
    };
    const b = new Fensterbruecke();
    b.fenster = fenster as unknown as Fenster;
    b.bearbeiten("system:info", () => ({ version: "1" }));
    b.aufruf(JSON.stringify({ r: 7, k: "system:info", a: [] }), "k1", true);
    // aufruf is not awaited, so the loop looks every 10 ms for up to about half a second and stops
    // at the first delivery.
    for (let i = 0; i < 50 && zugestellt.length === 0; i++) await new Promise((f) => setTimeout(f, 10));
    // The one delivery repeats the call's number 7, so the page can match it to the waiting
    // caller, and it carries the failure sentence in place of the version record.
    assert.deepEqual(zugestellt, [["k1", { r: 7, f: "Die Antwort ließ sich nicht an das Fenster übergeben." }]]);
  });
});
