// Load of the piano, harp, tanpura, gong and tam-tam: each case rendered for 20 s in headless
// Chromium's offline context at 48 kHz through the real module text (render time per 128-frame
// block as a share of the 2.67 ms block, and x real time), and played for 10 s in a running
// context of the same page (the underruns Chromium counts, and the audio clock's rate against
// the page's clock). The piano's sounding modes are counted on the processor class under
// Node with the same notes, and those modes run through the WebAssembly mode kernel in the
// page and through the same loop in C, built here by gcc -O2, side by side, as a ratio.
// Last the "lied" template with the piano on its track, whole and the piano alone. Prints
// ratios and the machine's load; asserts nothing.
import { execFile, spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { SlotBank } from "../src/klang/instrumente/gemeinsam.ts";
import type { ModenStimme } from "../src/klang/instrumente/worklet/moden.ts";
import { seiteOeffnen } from "../pruefstand/browser.ts";
import { ordnerDienen } from "../test/hilfen/ordner.ts";
import { abspielen } from "../test/klang/instrumente/worklet/auftrag.ts";
import { RATE, knoten, modal, type Lauf } from "../test/klang/instrumente/worklet/treiber.ts";
import { EINSCHWINGEN, SEKUNDEN, modalSkript } from "./instrumente.skript.ts";
import type { Stimmmoden } from "./klavier-moden.ts";

const ausfuehren = promisify(execFile);

/** What the page measured (as `klavier.seite.ts` returns it). */
interface Messung {
  ms: number;
  gerechnet: boolean;
}
interface Echtzeit {
  unterlaeufe: number | null;
  unterlaufDauer: number | null;
  ladeUnterlaeufe: number | null;
  uhr: number;
  gerechnet: boolean;
}

const BLOCK_MS = (128 / RATE) * 1000;
const OFFLINE = 20;
const ECHTZEIT = 10;
const PFAD = "/assets/klang/";
/** Blocks the kernel and its C yardstick each run, in every one of the rounds. */
const KERN_BLOECKE = 400;
const KERN_RUNDEN = 3;

function last(): string {
  return `Last ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`;
}

/**
 * Mean number of sounding modes per block after the first second, for the piano's bass
 * script, and the modes of every sounding voice at its end.
 */
async function modenZaehlen(): Promise<{ mittel: number; stimmen: Stimmmoden[] }> {
  const a = modalSkript();
  const lauf = (await modal(32, { modell: "klavier", werte: { chor: 1.1 } })) as Lauf<{ aktiv: ModenStimme[] }>;
  abspielen(new SlotBank(knoten(lauf), a.slots), a.schritte);
  let summe = 0;
  let bloecke = 0;
  while (lauf.frame < SEKUNDEN * RATE) {
    lauf.block();
    if (lauf.frame <= EINSCHWINGEN * RATE) continue;
    summe += lauf.prozessor.aktiv.reduce((n, s) => n + s.n, 0);
    bloecke++;
  }
  const stimmen = lauf.prozessor.aktiv.map((s) => ({
    n: s.n,
    re: Array.from(s.re.subarray(0, s.n)),
    im: Array.from(s.im.subarray(0, s.n)),
    cr: Array.from(s.cr.subarray(0, s.n)),
    ci: Array.from(s.ci.subarray(0, s.n)),
  }));
  return { mittel: summe / bloecke, stimmen };
}

/** The modes in the C yardstick's input form: blocks, voices, then per voice n and its four arrays. */
function eingabe(stimmen: Stimmmoden[], bloecke: number): Buffer {
  const teile = [Buffer.from(new Int32Array([bloecke, stimmen.length]).buffer)];
  for (const s of stimmen) {
    teile.push(Buffer.from(new Int32Array([s.n]).buffer));
    for (const x of [s.re, s.im, s.cr, s.ci]) teile.push(Buffer.from(Float64Array.from(x).buffer));
  }
  return Buffer.concat(teile);
}

/** Mean ms per block of the mode loop in C, run natively by the yardstick built with gcc -O2. */
function cMessen(programm: string, daten: Buffer): number {
  const r = spawnSync(programm, { input: daten, encoding: "utf8", timeout: 120000 });
  if (r.status !== 0) throw new Error(`Der C-Vergleich ist fehlgeschlagen: ${r.stderr}`);
  return Number(r.stdout.split(" ")[0]);
}

const leer = await mkdtemp(join(tmpdir(), "sendral-bench-"));
const arbeit = await mkdtemp(join(tmpdir(), "sendral-bench-"));
const seite = await seiteOeffnen("bench/klavier.seite.ts");
try {
  let dienst = await ordnerDienen(seite.seite, PFAD, "assets/klang");
  const kalt = await seite.ausfuehren<number>("gongBauen");
  const warm = await seite.ausfuehren<number>("gongBauen");
  console.log(`Gong bauen mit vier Aufnahmen: ${kalt.toFixed(0)} ms auf frischer Seite, ${warm.toFixed(0)} ms mit gefülltem Zwischenspeicher`);
  const moden = await modenZaehlen();
  const zahl = moden.stimmen.reduce((n, s) => n + s.n, 0);
  console.log(`Klavier-Bass unter dem Pedal: im Mittel ${moden.mittel.toFixed(0)} klingende Moden (Prozessorklasse unter Node)`);

  const programm = join(arbeit, "klavier-kern");
  await ausfuehren("gcc", ["-O2", "-o", programm, join(import.meta.dirname, "klavier-kern.c")]);
  const daten = eingabe(moden.stimmen, KERN_BLOECKE);
  for (let runde = 1; runde <= KERN_RUNDEN; runde++) {
    const c = cMessen(programm, daten);
    const wasm = await seite.ausfuehren<number>("kernMessen", moden.stimmen, KERN_BLOECKE);
    console.log(
      `Modenkern, ${zahl} Moden in ${moden.stimmen.length} Stimmen × 128 Frames, Runde ${runde}: WebAssembly ${((100 * wasm) / BLOCK_MS).toFixed(1)} % des Blocks, ` +
        `C (gcc -O2) ${((100 * c) / BLOCK_MS).toFixed(1)} %, WebAssembly ÷ C ${(wasm / c).toFixed(2)} (Ziel: höchstens 1.5); ${last()}`,
    );
  }

  const melden = async (name: string, titel: string): Promise<void> => {
    const o = await seite.ausfuehren<Messung>("offline", name, OFFLINE);
    const proBlock = o.ms / ((OFFLINE * RATE) / 128);
    const e = await seite.ausfuehren<Echtzeit>("echtzeit", name, ECHTZEIT);
    const unterlauf = e.unterlaeufe === null ? "Unterläufe nicht verfügbar" : `${e.unterlaeufe} Unterläufe (${((e.unterlaufDauer ?? 0) * 1000).toFixed(0)} ms)`;
    console.log(
      `${titel}: offline ${((100 * proBlock) / BLOCK_MS).toFixed(1)} % des Blocks von ${BLOCK_MS.toFixed(2)} ms ` +
        `(${((OFFLINE * 1000) / o.ms).toFixed(1)}x Echtzeit); in Echtzeit ${unterlauf}, Audiouhr ${e.uhr.toFixed(4)}x` +
        (e.ladeUnterlaeufe === null ? "" : `; beim Bauen und Laden ${e.ladeUnterlaeufe} Unterläufe`) +
        (o.gerechnet || e.gerechnet ? " [gerechnetes Modell]" : "") +
        `; ${last()}`,
    );
  };
  await melden("klavier", "Klavier, Bass alle 20 ms unter dem Pedal");
  await melden("harfe", "Harfe, ein Zupfer alle 20 ms");
  await melden("tanpura", "Tanpura, vier Bordune");
  await melden("tanpura, Tempo 120, Nachklang 16", "Tanpura, vier Bordune, Tempo 120, Nachklang 16");
  await melden("gong", "Gong mit Aufnahmen, ein Schlag je Sekunde");
  await melden("tamtam", "Tam-Tam, Anschlagen dann Reiben, vier Noten und ein Schlag alle 2 s");
  // Without recordings served the gong is the computed one; a fresh page empties the loader's cache.
  await dienst.beenden();
  await seite.seite.reload();
  await seite.seite.waitForFunction(() => (globalThis as { __bereit?: boolean }).__bereit === true);
  dienst = await ordnerDienen(seite.seite, PFAD, leer);
  await melden("gong", "Gong gerechnet (keine Aufnahmen), ein Schlag je Sekunde");
  await dienst.beenden();
} finally {
  await seite.schliessen();
  await rm(leer, { recursive: true, force: true });
}

// The "lied" template as the render benchmark fills it, with a stand-in for its sung recording.
const lied = await seiteOeffnen("bench/rendern.seite.ts");
try {
  await ordnerDienen(lied.seite, PFAD, "assets/klang");
  const gesang = join(arbeit, "gesang.flac");
  await ausfuehren("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", gesang, "synth", "180", "sine", "220-440", "brownnoise", "mix", "tremolo", "3", "40", "gain", "-12"], {
    timeout: 120000,
  });
  await lied.ausfuehren("aufnahmeLaden", (await readFile(gesang)).toString("base64"));
  for (let runde = 1; runde <= 2; runde++) {
    await lied.ausfuehren("vorbereiten", {});
    const ganz = await lied.ausfuehren<{ echtzeit: number; instrumente: [string, string][] }>("rendern");
    await lied.ausfuehren("vorbereiten", { nurSpur: "Klavier" });
    const klavier = await lied.ausfuehren<{ echtzeit: number }>("rendern");
    await lied.ausfuehren("freigeben");
    const id = ganz.instrumente.find(([name]) => name === "Klavier")?.[1] ?? "–";
    console.log(`Lied "lied", Runde ${runde}: ${ganz.echtzeit.toFixed(1)}x Echtzeit (Ziel: mindestens 15x), die Klavierspur (${id}) allein ${klavier.echtzeit.toFixed(1)}x; ${last()}`);
  }
} finally {
  await lied.schliessen();
  await rm(arbeit, { recursive: true, force: true });
}
