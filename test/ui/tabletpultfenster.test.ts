// The desk controller in the real program under Xvfb: a scripted desk door given to the host
// hands requests to the window through the host's real channels and records what the window
// answers, pushes and sends of its sound; the blocks, as signed 16-bit stereo, hold what the
// engine plays (a 1 kHz tone region, measured by sox).
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import type { Pulttuer, TuerRueckrufe, TuerStand } from "../../host/desktop/stellvertreter.ts";
import { neuesProjekt, neueSpur } from "../../src/projekt.ts";
import { bis, fensterBefehl, mitProgramm, type Testprogramm } from "../hilfen/programm.ts";

/**
 * The one device every request is sent as; its id also finds the device's own buttons in the
 * window through data-pult-geraet.
 */
const A = { id: "g_aaaaa1", name: "Küchentablet" };

/** A door that opens nothing: its tests decide whether opening fails, and it keeps every call. */
class Skripttuer implements Pulttuer {
  /**
   * Set when the host builds the door through the pult factory below; until then there is nobody
   * to notify, hence the optional calls.
   */
  r: TuerRueckrufe | undefined;
  zustand: TuerStand = { an: false, verbunden: 0, pfad: null, tokenDatei: null };
  /**
   * While this holds a text, an() rejects with it. Both tests share the one door, so a test that
   * sets it must put it back to null.
   */
  anFehler: string | null = null;
  ausAufrufe = 0;
  readonly antworten: [string, unknown][] = [];
  readonly rundrufe: Record<string, unknown>[] = [];
  readonly toene: { bytes: Buffer; zeit: number; rate: number }[] = [];
  /**
   * A refusal returns before zustand is touched, so the door stays closed. On success the host
   * gets the new state through meldung before the promise resolves.
   */
  an(): Promise<TuerStand & { ok: true }> {
    if (this.anFehler) return Promise.reject(new Error(this.anFehler));
    this.zustand = { an: true, verbunden: 1, pfad: "/tmp/pult.sock", tokenDatei: "/tmp/pult.token" };
    this.r?.meldung?.(this.zustand);
    return Promise.resolve({ ok: true, ...this.zustand });
  }
  /**
   * Counts each call, even on a door that is already closed; the first test reads the count
   * because the state alone would not show that the host had closed it.
   */
  aus(): TuerStand & { ok: true } {
    this.ausAufrufe += 1;
    this.zustand = { an: false, verbunden: 0, pfad: null, tokenDatei: null };
    this.r?.meldung?.(this.zustand);
    return { ok: true, ...this.zustand };
  }
  stand(): TuerStand {
    return { ...this.zustand };
  }
  antwort(id: string, res: unknown): boolean {
    this.antworten.push([id, res]);
    return true;
  }
  rundruf(obj: unknown): boolean {
    this.rundrufe.push(obj as Record<string, unknown>);
    return true;
  }
  ton(bytes: unknown, zeit: unknown, rate: unknown): boolean {
    // A view may cover just part of its buffer, so offset and length are taken over. Anything that
    // is not binary becomes an empty block, which the 4096-byte check below would reject.
    const b = bytes instanceof ArrayBuffer ? Buffer.from(bytes) : ArrayBuffer.isView(bytes) ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : Buffer.alloc(0);
    // Buffer.from on an ArrayBuffer shares its memory; the second Buffer.from copies, so a sender
    // reusing its buffer cannot change blocks already recorded.
    this.toene.push({ bytes: Buffer.from(b), zeit: Number(zeit), rate: Number(rate) });
    return true;
  }
}

const tuer = new Skripttuer();
const stueck = neuesProjekt("Pultprobe");
stueck.tempo = 120;
// Drops any tracks a new project starts with, so nothing else sounds beside the tone.
stueck.spuren = [];

const programm = mitProgramm(({ ordner, ablage }) => {
  const flac = join(ordner, "ton.flac");
  execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", flac, "synth", "10", "sine", "1000", "gain", "-6"]);
  const bytes = readFileSync(flac);
  // The audio file is named after the SHA-256 of its bytes; the clip refers to it by the same path
  // relative to the project folder.
  const datei = `audio/${createHash("sha256").update(bytes).digest("hex")}.flac`;
  const spur = neueSpur(stueck, "audio", "Ton");
  spur.clips.push({ id: "c_ton", name: "Ton", start: 0, laenge: 20, datei });
  mkdirSync(join(ablage, stueck.id, "audio"), { recursive: true });
  writeFileSync(join(ablage, stueck.id, datei), bytes);
  // Written after the clip is pushed, because the JSON is a snapshot of the project at this
  // moment.
  writeFileSync(join(ablage, stueck.id, "projekt.json"), JSON.stringify(stueck));
  return {
    pult: (r: TuerRueckrufe) => {
      tuer.r = r;
      return tuer;
    },
  };
});

const meldung = (p: Testprogramm) => p.auswerten<string>(`document.getElementById("meldung").textContent`);
/**
 * JSON.stringify turns the selector into a script literal, as the selectors contain double quotes
 * themselves. A missing element gives false instead of throwing.
 */
const klicken = (p: Testprogramm, wahl: string) => p.auswerten<boolean>(`(() => { const k = document.querySelector(${JSON.stringify(wahl)}); if (!k) return false; k.click(); return true; })()`);

/** Hands the window one request as the door does and waits for its answer. */
async function anfrage(a: Record<string, unknown>): Promise<unknown> {
  // The id comes from the number of answers so far: p100 with none, p101 after one. Requests must
  // therefore be awaited one by one; two at once would share an id.
  const id = `p${tuer.antworten.length + 100}`;
  tuer.r?.senden({ verbindung: 1, geraet: A, ...a, id });
  const treffer = await bis(
    () => tuer.antworten.find(([x]) => x === id),
    (x) => x !== undefined,
  );
  return treffer?.[1];
}

describe("the desk controller in the real program", () => {
  it("shows the door's refusal to open, and the host closes the door again", async () => {
    const p = programm();
    await bis(() => p.auswerten<string>(`document.getElementById("titel").value`), (t) => t === "Pultprobe");
    tuer.anFehler = "Im Ordner des Pults liegt etwas Fremdes.";
    // Taken before the command, so closings from the program's start do not count.
    const vorher = tuer.ausAufrufe;
    await fensterBefehl(p, "pultAn");
    assert.equal(await bis(() => meldung(p), (m) => m.startsWith("Das Tablet-Pult ließ sich")), "Das Tablet-Pult ließ sich nicht einschalten: Im Ordner des Pults liegt etwas Fremdes.");
    assert.ok(tuer.ausAufrufe > vorher);
    tuer.anFehler = null;
  });

  it("answers requests through the host, and a listening tablet gets the played tone block by block", async () => {
    const p = programm();
    await fensterBefehl(p, "pultAn");
    await bis(() => meldung(p), (m) => m.startsWith("Das Tablet-Pult ist an."));
    assert.deepEqual(await anfrage({ op: "anwesend", geraete: [A] }), { ok: true });
    await schlafen(800);
    assert.equal(await klicken(p, `[data-pult-geraet="${A.id}"] [data-pult="erlauben"]`), true);
    assert.equal(await bis(() => meldung(p), (m) => m.includes("ist jetzt Pult")), `„${A.name}“ ist jetzt Pult. Das Sendral merkt sich das; entfernen geht oben unter „Pult“.`);
    assert.ok(tuer.rundrufe.some((r) => r.push === "belegung" && r.geraet === A.id));
    assert.ok(tuer.rundrufe.some((r) => r.push === "zustand" && (r.erlaubt as string[]).includes(A.id)));
    // The device is already allowed here, so the refusal is down to the command and not to the
    // device.
    assert.deepEqual(await anfrage({ op: "tun", befehl: "spurLoeschen" }), { ok: false, art: "verboten", grund: "„Spur entfernen“ geht nur am Rechner." });
    assert.equal(await klicken(p, `[data-pult-geraet="${A.id}"] [data-pult="hoeren"]`), true);
    assert.deepEqual(await anfrage({ op: "hoeren", an: true }), { ok: true, an: true, rate: 48000 });
    await fensterBefehl(p, "abspielen");
    // A block is 1024 frames, so 150 blocks are 3.2 seconds of sound at 48 kHz, well within the
    // ten-second tone.
    await bis(() => tuer.toene.length, (n) => n >= 150, 30_000);
    await fensterBefehl(p, "abspielen");
    // Leaves out the first 50 blocks, about a second, so the start of playback does not blur the
    // measurement; the 100 kept are about 2.1 seconds.
    const bloecke = tuer.toene.slice(50, 150);
    // 1024 frames of two channels at two bytes each make 4096 bytes. The block's time is compared
    // with the wall clock in milliseconds.
    assert.ok(bloecke.every((b) => b.bytes.length === 4096 && b.rate === 48000 && Math.abs(b.zeit - Date.now()) < 60_000));
    const roh = Buffer.concat(bloecke.map((b) => b.bytes));
    // The stat effect prints to stderr, so spawnSync is used, which returns that stream too; remix
    // 1 measures the first channel alone.
    const r = spawnSync("sox", ["-t", "raw", "-r", "48000", "-e", "signed", "-b", "16", "-c", "2", "-", "-n", "remix", "1", "stat"], { input: roh, encoding: "utf8" });
    // Without a match this is NaN, and the comparison below then fails rather than passing
    // unnoticed.
    const hz = Number(/Rough\s+frequency:\s+(\d+)/.exec(r.stderr)?.[1]);
    assert.ok(Math.abs(hz - 1000) <= 10, `rough frequency ${hz}`);
    assert.deepEqual(await anfrage({ op: "hoeren", an: false }), { ok: true, an: false });
    const danach = tuer.toene.length;
    await schlafen(300);
    // At this rate 300 ms hold about 14 blocks; up to two are accepted as already under way when
    // the listener left.
    assert.ok(tuer.toene.length - danach <= 2, "the tap stops with the last listener");
  });
});
