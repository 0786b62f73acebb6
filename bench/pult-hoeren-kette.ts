// The listening chain end to end for the listening benchmark: the real desktop program on
// Xvfb plays a three-minute piece with the metronome while one paired tablet (headless
// Chromium at 44100 Hz, the real tablet server on 127.0.0.1) listens, and the figures of
// those 60 s: each frame's age on arrival at the tablet, and as the comparison the same
// blocks' age at a second logged-in client of the door; the delay the listening sheet shows,
// read every 250 ms; the gaps the tablet's processor counted. A frame's end time is when its
// last frame sounds at the desktop's output, so a frame that arrives before that has a negative age.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setTimeout as schlafen } from "node:timers/promises";
import { neuesProjekt, neueSpur } from "../src/projekt.ts";
import { bis as bisImFenster, xdotool } from "../test/hilfen/programm.ts";
import { imFensterKlicken } from "../test/hilfen/pult.ts";
import { Finger, bis, mitte } from "../test/hilfen/tablet.ts";
import { TON_SKRIPT } from "../test/hilfen/tabletton.ts";
import { Zeilenklient } from "../test/hilfen/tuerklient.ts";
import { aufPultbuehne, fensterBefehl, tabletErlauben } from "./pultbuehne.ts";

export const MESS_SEKUNDEN = 60;

/**
 * Before the page's scripts: notes, for every chunk of the tone stream as the page's reader
 * gets it, the wall clock then and the end time of each frame the chunk completes (the frame
 * header's double at offset 4, after its 32-bit length); the page's own reading is untouched.
 */
const ANKUNFT_SKRIPT = `(() => {
  globalThis.__ankunft = [];
  const toene = new WeakSet();
  const holen = globalThis.fetch;
  globalThis.fetch = async function (...a) {
    const r = await holen.apply(this, a);
    if (String(a[0]).includes("/pult/api/ton") && r.body) toene.add(r.body);
    return r;
  };
  const leserVon = ReadableStream.prototype.getReader;
  ReadableStream.prototype.getReader = function (...a) {
    const leser = leserVon.apply(this, a);
    if (!toene.has(this)) return leser;
    const lesen = leser.read.bind(leser);
    let rest = new Uint8Array(0);
    leser.read = async () => {
      const x = await lesen();
      if (x.value) {
        const jetzt = Date.now();
        const d = new Uint8Array(rest.length + x.value.length);
        d.set(rest, 0);
        d.set(x.value, rest.length);
        const v = new DataView(d.buffer);
        let o = 0;
        while (d.length - o >= 20 && d.length - o >= 20 + v.getUint32(o, true)) {
          globalThis.__ankunft.push([jetzt, v.getFloat64(o + 4, true)]);
          o += 20 + v.getUint32(o, true);
        }
        rest = d.slice(o);
      }
      return x;
    };
    return leser;
  };
})();`;

export interface Kettenmessung {
  /** Age of each frame on arrival at the tablet, desktop clock, ms. */
  alterTablet: number[];
  /** Age of each block on arrival at the door client of this process, ms. */
  alterTuer: number[];
  /** For each block seen at both: its arrival at the tablet less its arrival at the door client, ms. */
  weg: number[];
  /** The longest wait between two arrivals at the tablet and at the door client, ms: where a gap comes from. */
  pauseTablet: number;
  pauseTuer: number;
  /** The longest stall of this process's event loop, which runs the host and its door, ms. */
  stauHost: number;
  /** The sheet's delay every 250 ms: numbers in ms; and how many readings were "–". */
  verzoegerung: number[];
  striche: number;
  luecken: number;
  versatz: number;
  ziel: number;
  latenz: { ausgabe: number; basis: number };
}

function laengstePause(ankunft: [number, number][]): number {
  let max = 0;
  for (let i = 1; i < ankunft.length; i++) max = Math.max(max, (ankunft[i]?.[0] ?? 0) - (ankunft[i - 1]?.[0] ?? 0));
  return max;
}

/** A stored piece of three minutes: one audio track with a sox-made chord that swells and fades, at 120 BPM. */
function stueckAblegen(ordner: string, ablage: string): void {
  const stueck = neuesProjekt("Hörprobe lang");
  stueck.tempo = 120;
  stueck.spuren = [];
  const flac = join(ordner, "stueck.flac");
  execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", flac, "synth", "180", "sine", "220", "sine", "330", "tremolo", "0.5", "60", "gain", "-12"]);
  const bytes = readFileSync(flac);
  const datei = `audio/${createHash("sha256").update(bytes).digest("hex")}.flac`;
  const spur = neueSpur(stueck, "audio", "Akkord");
  spur.clips.push({ id: "c_akkord", name: "Akkord", start: 0, laenge: 360, datei });
  mkdirSync(join(ablage, stueck.id, "audio"), { recursive: true });
  writeFileSync(join(ablage, stueck.id, datei), bytes);
  writeFileSync(join(ablage, stueck.id, "projekt.json"), JSON.stringify(stueck));
}

export async function ketteMessen(): Promise<Kettenmessung> {
  return aufPultbuehne("pulthoeren", { vorbereiten: ({ ordner, ablage }) => stueckAblegen(ordner, ablage) }, async (buehne) => {
    const { p, laufzeit } = buehne;
    let tuer: Zeilenklient | undefined;
    try {
      await bisImFenster(() => p.auswerten<string>(`document.getElementById("titel")?.value ?? ""`), (x) => x === "Hörprobe lang", 60_000);
      const { seite: s, id } = await tabletErlauben(buehne, "Küche", { skripte: [TON_SKRIPT, ANKUNFT_SKRIPT], ueberPille: true });
      await imFensterKlicken(p, `[data-pult-geraet="${id}"] [data-pult="hoeren"]`);
      await bisImFenster(() => p.auswerten<boolean>(`document.querySelector('[data-pult-geraet="${id}"] [data-pult="hoeren"]')?.getAttribute("aria-pressed") === "true"`), (x) => x, 15_000);
      // The rights sheet closed again, so that the window takes the commands that follow.
      xdotool(p, "key", "Escape");
      await bisImFenster(() => p.auswerten<boolean>(`document.getElementById("dialog")?.classList.contains("versteckt") ?? true`), (zu) => zu, 15_000);

      const tuerOrdner = join(laufzeit, "varnek-sendral");
      tuer = await Zeilenklient.angemeldet(join(tuerOrdner, "pult.sock"), readFileSync(join(tuerOrdner, "pult.token"), "utf8").trim());
      // Stamped as they arrive: this handler runs after the client's own, which has just parsed the chunk's lines.
      const tuerAnkunft: [number, number][] = [];
      let gesehen = 0;
      const k = tuer;
      k.socket.on("data", () => {
        const jetzt = Date.now();
        for (; gesehen < k.zeilen.length; gesehen++) {
          const z = k.zeilen[gesehen];
          if (z?.["push"] === "ton") tuerAnkunft.push([jetzt, Number(z["z"])]);
        }
      });

      const finger = await Finger.auf(s);
      await finger.tippen(...(await mitte(s, "#hoerKnopf")));
      await bis(s, `!!document.querySelector('#blatt.offen [data-hoeren="schalter"]')`);
      await schlafen(300);
      await finger.tippen(...(await mitte(s, '[data-hoeren="schalter"]')));
      await bis(s, `document.getElementById("hoerKnopf").classList.contains("an")`, 15_000);

      await fensterBefehl(p, "metronom");
      // The tablet's state shows the metronome lit: then it clicks in the desktop's mix.
      await bis(s, `import("/nebrit/pult/kern.js").then((m) => m.S.Z?.an?.metronom === true)`, 30_000);
      await fensterBefehl(p, "abspielen");
      await bis(s, `document.querySelector('[data-hoeren="lage"]').textContent === "Der Ton vom Rechner läuft."`, 20_000);
      const vorher = await s.evaluate<{ luecken: number }>(`import("/nebrit/pult/hoeren.js").then((m) => m.messwerte().lage)`);
      const anfang = Date.now();
      const schleife = monitorEventLoopDelay({ resolution: 10 });
      schleife.enable();
      await s.evaluate(`globalThis.__verz = []; globalThis.__verzUhr = setInterval(() => globalThis.__verz.push(document.querySelector('[data-hoeren="ms"]').textContent), 250)`);
      await schlafen(MESS_SEKUNDEN * 1000);
      const ende = Date.now();
      schleife.disable();
      await s.evaluate(`clearInterval(globalThis.__verzUhr)`);
      const m = await s.evaluate<{ versatz: number; lage: { luecken: number; ziel: number }; ausgabe: number; basis: number }>(`import("/nebrit/pult/hoeren.js").then((m) => m.messwerte())`);
      const ankunft = await s.evaluate<[number, number][]>(`globalThis.__ankunft`);
      const texte = await s.evaluate<string[]>(`globalThis.__verz`);
      await fensterBefehl(p, "abspielen");
      const imFenster = ([an]: [number, number]) => an >= anfang && an <= ende;
      // The frame carries the door line's time, which is rounded to 0.1 ms: that names the block at both ends.
      const amTuer = new Map(tuerAnkunft.map(([an, zeit]) => [Math.round(zeit * 10), an]));
      const weg = ankunft.filter(imFenster).flatMap(([an, zeit]) => {
        const dort = amTuer.get(Math.round(zeit * 10));
        return dort === undefined ? [] : [an + m.versatz - dort];
      });
      return {
        alterTablet: ankunft.filter(imFenster).map(([an, zeit]) => an + m.versatz - zeit),
        alterTuer: tuerAnkunft.filter(imFenster).map(([an, zeit]) => an - zeit),
        weg,
        pauseTablet: laengstePause(ankunft.filter(imFenster)),
        pauseTuer: laengstePause(tuerAnkunft.filter(imFenster)),
        stauHost: schleife.max / 1e6,
        verzoegerung: texte.filter((x) => /^\d+$/.test(x)).map(Number),
        striche: texte.filter((x) => x === "–").length,
        luecken: m.lage.luecken - vorher.luecken,
        versatz: m.versatz,
        ziel: m.lage.ziel,
        latenz: { ausgabe: m.ausgabe, basis: m.basis },
      };
    } finally {
      tuer?.ende();
    }
  });
}
