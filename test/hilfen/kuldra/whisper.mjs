#!/usr/bin/env node
// Stand-in of the transcription program for the tests: it "hears" by length. The table maps a
// recording's length (to the hundredth of a second) to the segments it answers; a length it
// does not know gives no speech. Every call is noted beside the table, and the table can make
// it run out of card memory on "cuda".
import { appendFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { argumente, tabelle, wav_lesen } from "./stellvertreter-wav.mjs";

const a = argumente();
const alles = tabelle();
const t = alles.whisper ?? {};
const { kanaele, rate } = wav_lesen(a.eingabe);
const laenge = (kanaele[0].length / rate).toFixed(2);
appendFileSync(join(alles.ordner, "whisper-aufrufe.jsonl"), `${JSON.stringify({ ...a, rate, kanaele: kanaele.length, laenge, ordner: dirname(a.eingabe) })}\n`);
if (a.geraet === "cuda" && t.cuda_speicher_voll) {
  process.stderr.write("RuntimeError: CUDA failed with error out of memory\n");
  process.exit(1);
}
const antwort = t.laengen?.[laenge] ?? { sprache: "en", sprache_sicher: 0.41, segmente: [] };
console.log(JSON.stringify({ sprache: a.sprache === "auto" ? antwort.sprache : a.sprache, sprache_sicher: a.sprache === "auto" ? antwort.sprache_sicher : 1 }));
for (const s of antwort.segmente) console.log(JSON.stringify(a.woerter === "1" ? s : { ...s, woerter: [] }));
