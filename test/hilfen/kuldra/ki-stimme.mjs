#!/usr/bin/env node
// Stand-in of the voice command for the tests, never a real voice model: `sprechen` speaks the
// text with espeak-ng, `wandeln` shifts the input's pitch towards the reference with sox, both
// add a faint marker tone of their own (not a real watermark) and write `sprache.json` with the
// marker score they measured; `aehnlichkeit` prints a spectral similarity of two recordings and
// their marker scores. The scenario can set any printed number, drop files or make it fail.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { aufruf_merken, marke, mit_marke, mono, programm, szenario, vorab, wert } from "./ki-gemeinsam.mjs";

const [teil, ...argumente] = process.argv.slice(2);
aufruf_merken("ki-stimme");
const s = szenario(teil);
if (!vorab(s)) await new Promise(() => undefined);

/** The long-term spectrum of a recording in 40 bands up to 8 kHz, from windowed frames. */
function spektrum(pfad) {
  const { proben, rate } = mono(pfad);
  const n = 1024;
  const tafeln = Array.from({ length: 40 }, (_, b) => {
    const w = (2 * Math.PI * ((b + 0.5) * 8000)) / 40 / rate;
    const fenster = (i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
    return { re: Float64Array.from({ length: n }, (_, i) => fenster(i) * Math.cos(w * i)), im: Float64Array.from({ length: n }, (_, i) => fenster(i) * Math.sin(w * i)) };
  });
  const baender = new Float64Array(40);
  for (let start = 0; start + n <= proben.length; start += n) {
    tafeln.forEach((t, b) => {
      let re = 0;
      let im = 0;
      for (let i = 0; i < n; i++) {
        re += proben[start + i] * t.re[i];
        im += proben[start + i] * t.im[i];
      }
      baender[b] += Math.hypot(re, im);
    });
  }
  return baender;
}

function kosinus(a, b) {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += a[i] * b[i];
    aa += a[i] * a[i];
    bb += b[i] * b[i];
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

/** The median pitch by zero crossings of a recording. */
function tonhoehe(pfad) {
  const { proben, rate } = mono(pfad);
  let n = 0;
  for (let i = 1; i < proben.length; i++) if ((proben[i - 1] < 0) !== (proben[i] < 0)) n++;
  return (n / 2) * (rate / Math.max(1, proben.length));
}

function fassungen_schreiben(ordner, machen) {
  mkdirSync(ordner, { recursive: true });
  const anzahl = Number(wert(argumente, "-n") ?? "1");
  const liste = [];
  for (let i = 1; i <= anzahl; i++) {
    const datei = join(ordner, `sprache-${i}.flac`);
    const arbeit = join(ordner, `.arbeit-${i}`);
    machen(i, datei, arbeit);
    for (const rest of [`${arbeit}.wav`, `${arbeit}-48k.wav`, `${arbeit}-marke.wav`]) rmSync(rest, { force: true });
    liste.push({ datei, wasserzeichen: marke(datei), seed: 1000 + i });
  }
  const vorgabe = s.fassungen ?? [];
  const fassungen = liste.map((f, i) => {
    const v = vorgabe[i] ?? {};
    if (v.fehlt) rmSync(f.datei, { force: true });
    return { ...f, ...("wasserzeichen" in v ? { wasserzeichen: v.wasserzeichen } : {}), ...("datei" in v ? { datei: v.datei } : {}) };
  });
  if (s.ohne_json) return;
  const quelle = teil === "wandeln" ? { quelle_sekunden: Number(programm("soxi", ["-D", wert(argumente, "-i")]).trim()) } : {};
  writeFileSync(join(ordner, "sprache.json"), JSON.stringify({ modell: "Ersatzstimme (espeak-ng)", fassungen, rechenzeit_s: 1.5, ...quelle }));
  console.log(`${fassungen.length} Fassung(en) geschrieben`);
}

if (teil === "aehnlichkeit") {
  const [referenz, einwilligung] = argumente;
  const antwort = { aehnlichkeit: Math.round(kosinus(spektrum(referenz), spektrum(einwilligung)) * 1000) / 1000, wasserzeichen_a: marke(referenz), wasserzeichen_b: marke(einwilligung), ...(s.antwort ?? {}) };
  console.log("Modell geladen");
  console.log(s.ausgabe ?? JSON.stringify(antwort));
} else if (teil === "sprechen") {
  const text = (wert(argumente, "-t") ?? "").trim();
  const sprache = wert(argumente, "-l") ?? "de";
  fassungen_schreiben(wert(argumente, "-o"), (i, datei, arbeit) => {
    // Through standard input, so that a text beginning with "-" is spoken and never parsed.
    programm("espeak-ng", ["-v", sprache, "-p", String(40 + 5 * i), "-w", `${arbeit}.wav`, "--stdin"], text);
    mit_marke(`${arbeit}.wav`, datei, arbeit);
  });
} else if (teil === "wandeln") {
  const eingabe = wert(argumente, "-i");
  const cent = Math.max(-1200, Math.min(1200, Math.round(1200 * Math.log2(Math.max(1, tonhoehe(wert(argumente, "-r"))) / Math.max(1, tonhoehe(eingabe))))));
  fassungen_schreiben(wert(argumente, "-o"), (i, datei, arbeit) => {
    programm("sox", [eingabe, "-b", "32", "-e", "floating-point", `${arbeit}.wav`, "pitch", String(cent + 10 * (i - 1))]);
    mit_marke(`${arbeit}.wav`, datei, arbeit);
  });
} else {
  process.stderr.write(`Fehler: unbekannter Befehl ${teil}\n`);
  process.exit(2);
}
