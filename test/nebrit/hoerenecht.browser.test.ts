// Listening end to end: the real desktop program plays a region of a sox-made 1 kHz sine at
// −6 dBFS, its tap goes through the real door and tablet server to a paired touch tablet at
// 44100 Hz, which plays it at the right pitch and level; a second logged-in door client of the
// case reads the same blocks. The person's clicks in the window allow the tablet and grant it
// the right to listen.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { Page } from "playwright-core";
import type { Testseite } from "../../pruefstand/browser.ts";
import { neuesProjekt, neueSpur } from "../../src/projekt.ts";
import { artefakt } from "../hilfen/artefakte.ts";
import { dB } from "../hilfen/messen.ts";
import { bis as bisImFenster, fensterBefehl } from "../hilfen/programm.ts";
import { imFensterKlicken, mitPult, type Tablet } from "../hilfen/pult.ts";
import { Finger, bis, gekoppelteSeite, mitte, nebritTablet } from "../hilfen/tablet.ts";
import { TON_SKRIPT } from "../hilfen/tabletton.ts";
import { Zeilenklient } from "../hilfen/tuerklient.ts";
import { wavFloat } from "../hilfen/wav.ts";

const stueck = neuesProjekt("Hörprobe");
stueck.tempo = 120;
stueck.spuren = [];

const pult = mitPult({
  vorbereiten: ({ ordner, ablage }) => {
    const flac = join(ordner, "ton.flac");
    execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", flac, "synth", "20", "sine", "1000", "gain", "-6"]);
    const bytes = readFileSync(flac);
    const datei = `audio/${createHash("sha256").update(bytes).digest("hex")}.flac`;
    const spur = neueSpur(stueck, "audio", "Ton");
    spur.hallanteil = 0;
    spur.clips.push({ id: "c_ton", name: "Ton", start: 0, laenge: 40, datei });
    mkdirSync(join(ablage, stueck.id, "audio"), { recursive: true });
    writeFileSync(join(ablage, stueck.id, datei), bytes);
    writeFileSync(join(ablage, stueck.id, "projekt.json"), JSON.stringify(stueck));
  },
});

/** RMS level and rough frequency of raw 16-bit stereo or a float WAV, as sox's stat gives them. */
function soxStat(eingabe: Buffer, roh: boolean): { rms: number; frequenz: number } {
  const art = roh ? ["-t", "raw", "-r", "48000", "-e", "signed", "-b", "16", "-c", "2", "-"] : ["-t", "wav", "-"];
  const r = spawnSync("sox", [...art, "-n", "remix", "1", "stat"], { input: eingabe, encoding: "utf8" });
  const wert = (name: string) => Number(new RegExp(`${name}:\\s+(\\S+)`).exec(r.stderr)?.[1]);
  return { rms: wert("RMS\\s+amplitude"), frequenz: wert("Rough\\s+frequency") };
}

describe("Mithören von Rechner zu Tablet", { timeout: 170_000 }, () => {
  let t: Testseite | undefined;
  let s: Page;
  let tablet: Tablet;
  let tuer: Zeilenklient | undefined;
  after(async () => {
    tuer?.ende();
    await t?.schliessen();
  });

  it("das Tablet spielt 1 kHz mit dem Pegel der Blöcke der Tür und zeigt die Verzögerung; ausgeschaltet endet der Abgriff", async (c) => {
    const p = pult();
    await bisImFenster(() => p.programm.auswerten<string>(`document.getElementById("titel").value`), (x) => x === "Hörprobe", 20_000);
    tablet = await p.koppeln("Küche");
    await p.an();
    t = await nebritTablet(p.nebrit);
    s = await gekoppelteSeite(t, p.nebrit, tablet.token);
    await s.addInitScript(TON_SKRIPT);
    // The tablet's volume at 100 %, so its level is the desktop's.
    await s.addInitScript(`localStorage.setItem("varnek.pult", JSON.stringify({ laut: 1 }))`);
    await s.goto(`https://127.0.0.1:${p.nebrit.port}/pult/`);
    await p.ueberPilleErlauben(tablet);
    await bis(s, `document.getElementById("pult").dataset.stand === "erlaubt"`, 15_000);
    await imFensterKlicken(p.programm, `[data-pult-geraet="${tablet.id}"] [data-pult="hoeren"]`);
    await bisImFenster(() => p.programm.auswerten<boolean>(`document.querySelector('[data-pult-geraet="${tablet.id}"] [data-pult="hoeren"]')?.getAttribute("aria-pressed") === "true"`), (x) => x, 15_000);

    const ordner = join(p.laufzeit, "varnek-sendral");
    tuer = await Zeilenklient.angemeldet(join(ordner, "pult.sock"), readFileSync(join(ordner, "pult.token"), "utf8").trim());

    const finger = await Finger.auf(s);
    await finger.tippen(...(await mitte(s, "#hoerKnopf")));
    await bis(s, `!!document.querySelector('#blatt.offen [data-hoeren="schalter"]')`);
    await new Promise((w) => setTimeout(w, 300));
    await finger.tippen(...(await mitte(s, '[data-hoeren="schalter"]')));
    await bis(s, `document.getElementById("hoerKnopf").classList.contains("an")`, 15_000);

    await fensterBefehl(p.programm, "abspielen");
    await bis(s, `document.querySelector('[data-hoeren="lage"]').textContent === "Der Ton vom Rechner läuft."`, 20_000);
    // The same two seconds at both ends. The processor bends its speed by up to 1.5 % while its
    // reserve is off the target (headless Chromium's output runs slow on a loaded machine), so
    // its speed over the window is read from its reports, as it computes it.
    await new Promise((w) => setTimeout(w, 1000));
    await s.evaluate("globalThis.__tee.l.splice(0); globalThis.__tee.r.splice(0)");
    const ab = tuer.zeilen.length;
    const tempi: number[] = [];
    const fensterEnde = Date.now() + 2000;
    while (Date.now() < fensterEnde) {
      const l = (await s.evaluate<{ lage: { vorrat: number; ziel: number } }>(`import("/nebrit/pult/hoeren.js").then((m) => m.messwerte())`)).lage;
      tempi.push(1 + Math.min(0.015, Math.max(-0.015, ((l.vorrat - l.ziel) / l.ziel) * 0.03)));
      await new Promise((w) => setTimeout(w, 100));
    }
    const tee = await s.evaluate<number[][]>("globalThis.__tee.l.slice()");
    const bloecke = tuer.zeilen.slice(ab).filter((z) => z["push"] === "ton");
    // The delay shows while the reserve plays; right after a gap of a loaded machine it reads "–" for a moment.
    await bis(s, `/^\\d*0$/.test(document.querySelector('[data-hoeren="ms"]').textContent)`, 15_000);
    const ms = await s.evaluate<string>(`document.querySelector('[data-hoeren="ms"]').textContent`);
    await s.screenshot({ path: artefakt("pult-hoeren-echt.png") });
    await fensterBefehl(p.programm, "abspielen");

    assert.ok(bloecke.length >= 80, `Blöcke an der Tür: ${bloecke.length}`);
    const tuerRoh = Buffer.concat(bloecke.map((z) => Buffer.from(String(z["d"]), "base64")));
    const tablettTon = Float32Array.from(tee.flat());
    assert.ok(tablettTon.length >= 1.5 * 44100, `Frames am Tablet: ${tablettTon.length}`);
    const amRechner = soxStat(tuerRoh, true);
    // The level of the blocks the tablet played through: a gap's silence is no level.
    const voll = tee.filter((x) => x.length === 1024 && Math.min(...Array.from({ length: 16 }, (_, i) => Math.max(...x.slice(i * 64, i * 64 + 64).map(Math.abs)))) > 0.05);
    assert.ok(voll.length >= 40, `Blöcke mit Ton am Tablet: ${voll.length} von ${tee.length}`);
    const amTablet = soxStat(wavFloat([Float32Array.from(voll.flat())], 44100), false);
    const tempo = tempi.reduce((a, b) => a + b, 0) / tempi.length;
    // A loaded main thread can drop script-processor blocks, and a seam between two kept blocks
    // adds crossings sox would count: the pitch is read inside each block, from its rising zero
    // crossings placed by interpolation.
    const perioden: number[] = [];
    for (const b of tee) {
      const stellen: number[] = [];
      for (let i = 1; i < b.length; i++) {
        const a = b[i - 1] ?? 0;
        const c = b[i] ?? 0;
        if (a < 0 && c >= 0) stellen.push(i - 1 + a / (a - c));
      }
      const erste = stellen[0];
      const letzte = stellen.at(-1);
      if (stellen.length >= 10 && erste !== undefined && letzte !== undefined) perioden.push((letzte - erste) / (stellen.length - 1));
    }
    assert.ok(perioden.length >= 40, `Blöcke mit Ton am Tablet: ${perioden.length} von ${tee.length}`);
    const hz = 44100 / (perioden.reduce((a, b) => a + b, 0) / perioden.length);
    assert.ok(Math.abs(hz / (1000 * tempo) - 1) <= 0.01, `Tablet: ${hz} Hz (sox über alles: ${amTablet.frequenz} Hz) bei Tempo ${tempo}`);
    assert.ok(Math.abs(dB(amTablet.rms) - dB(amRechner.rms)) <= 0.5, `Tablet ${dB(amTablet.rms)} dB, Tür ${dB(amRechner.rms)} dB`);
    assert.match(ms, /^\d*0$/, `Verzögerung ${ms}`);
    c.diagnostic(`Tempo des Prozessors ${tempo.toFixed(4)}; Tablet ${hz.toFixed(1)} Hz in den Blöcken (sox über alle ${tee.length}: ${amTablet.frequenz} Hz), ${dB(amTablet.rms).toFixed(2)} dB; Tür ${amRechner.frequenz} Hz, ${dB(amRechner.rms).toFixed(2)} dB; Verzögerung ${ms} ms`);

    // Switched off at the tablet: "–" in the sheet, and the window's tap ends with its last listener.
    await finger.tippen(...(await mitte(s, '[data-hoeren="schalter"]')));
    await bis(s, `document.querySelector('[data-hoeren="ms"]').textContent === "–" && document.querySelector('[data-hoeren="schalter"] b').textContent === "Am Tablet mithören"`, 15_000);
    await new Promise((w) => setTimeout(w, 500));
    const danach = tuer.zeilen.filter((z) => z["push"] === "ton").length;
    await new Promise((w) => setTimeout(w, 1000));
    assert.equal(tuer.zeilen.filter((z) => z["push"] === "ton").length, danach, "keine Blöcke mehr nach dem letzten Hörer");
  });
});
