// The note renderer through its real command: how many seconds of a 60 s job of eight tracks
// (each file alone as well) it renders per second of wall time, start-up included and for the
// renders alone; and on the longest job (1860 s with its track file) the hand-over rate of
// the WAV bytes into their files and the peak memory of the page's renderer and of the
// controlling process, read from /proc while it runs.
import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { INSTRUMENTE } from "../src/klang/instrumente/index.ts";
import { programmBauen, WURZEL } from "../scripts/bauen.ts";
import { spitzeMB, speicherVerfolgen, type Speicherverlauf } from "./prozessbaum.ts";

const MB = 1024 * 1024;
const ausfuehren = promisify(execFile);
const SCHRIFT = "/usr/share/sounds/sf2/FluidR3_GM.sf2";
const warten = (ms: number) => new Promise((f) => setTimeout(f, ms));
/** The machine's load over the last minute, printed beside each figure: the machine is shared. */
const last = (): string => `Last ${loadavg()[0]?.toFixed(1) ?? "–"}`;

interface Messung {
  wand: number;
  /** From the first transfer file to the line: the call into the page, its renders and sends. */
  rendern: number;
  /** From the first byte of the mix's file to its last. */
  uebergabe: number | undefined;
  wavBytes: number;
  /** The memory of the command's whole process tree over its run. */
  verlauf: Speicherverlauf;
  /** When the page was ready for the call (its first transfer file named), on `performance.now()`. */
  bereit: number;
  /** When the mix's file held its last byte, and when the first track file its first: between them the page lets the mix go. */
  summeGanz: number;
  spurAnfang: number;
  seiteVorher: number;
  anonymVorher: number;
  seiteSpitze: number;
  /** The peak of its anonymous memory alone, without shared mappings. */
  seiteAnonym: number;
  /** Its peak while the mix renders, before its first bytes arrive: the engine's render alone. */
  anonymVorUebergabe: number;
  steuerSpitze: number;
  zeile: string;
}

/** `erwartet`: the mix's file size, so its last byte can be told from its first parts. */
async function laufen(auftrag: unknown, einzeln: boolean, erwartet: number): Promise<Messung> {
  const ordner = await mkdtemp(join(tmpdir(), "bench-noten-"));
  const temporaer = join(ordner, "tmp");
  await writeFile(join(ordner, "j.json"), JSON.stringify(auftrag));
  await mkdir(temporaer);
  try {
    const start = performance.now();
    const kind = spawn(
      process.execPath,
      [join(WURZEL, "bin", "varnek-noten-rendern"), "--auftrag=j.json", "--ausgabe=m.wav", ...(einzeln ? ["--spuren-einzeln"] : [])],
      { cwd: ordner, env: { ...process.env, TMPDIR: temporaer }, stdio: ["ignore", "pipe", "inherit"] },
    );
    const speicher = speicherVerfolgen(kind.pid ?? 0);
    let zeile = "";
    let zeileBei = 0;
    kind.stdout.setEncoding("utf8").on("data", (d: string) => {
      zeile += d;
      zeileBei = performance.now();
    });
    const ende = new Promise<void>((f) => kind.once("close", () => f()));
    let laeuft = true;
    void ende.then(() => (laeuft = false));
    let ersteDatei = 0;
    let summeAnfang = 0;
    let summeEnde = 0;
    let wavBytes = 0;
    let spurAnfang = 0;
    while (laeuft) {
      const lauf = (await readdir(temporaer).catch(() => [] as string[])).find((n) => n.startsWith("noten-rendern-"));
      const summe = lauf ? join(temporaer, lauf, "summe.wav") : undefined;
      const s = summe ? await stat(summe).catch(() => undefined) : undefined;
      // The page has loaded and waits for the call.
      if (s && !ersteDatei) ersteDatei = performance.now();
      if (s && s.blocks > 0 && !summeAnfang) summeAnfang = performance.now();
      if (s && s.size > 0) wavBytes = Math.max(wavBytes, s.size);
      // Parts are written at their offsets in parallel: the file is whole once its blocks hold every byte.
      if (s && s.blocks * 512 >= erwartet && summeAnfang && !summeEnde) summeEnde = performance.now();
      const spur = lauf && summeEnde && !spurAnfang ? await stat(join(temporaer, lauf, "spur-1.wav")).catch(() => undefined) : undefined;
      if (spur && spur.blocks > 0) spurAnfang = performance.now();
      await warten(20);
    }
    await ende;
    const verlauf = await speicher.halten();
    const nach = verlauf.proben.filter((p) => p.t + verlauf.beginn >= ersteDatei);
    const vorUebergabe = nach.filter((p) => !summeAnfang || p.t + verlauf.beginn < summeAnfang);
    return {
      wand: (zeileBei - start) / 1000,
      rendern: (zeileBei - ersteDatei) / 1000,
      uebergabe: summeEnde && summeAnfang ? (summeEnde - summeAnfang) / 1000 : undefined,
      wavBytes,
      verlauf,
      bereit: ersteDatei,
      summeGanz: summeEnde || Infinity,
      spurAnfang: spurAnfang || Infinity,
      seiteVorher: nach[0]?.rendererRss ?? 0,
      anonymVorher: nach[0]?.rendererAnon ?? 0,
      seiteSpitze: nach.reduce((x, p) => Math.max(x, p.rendererRss), 0),
      seiteAnonym: nach.reduce((x, p) => Math.max(x, p.rendererAnon), 0),
      anonymVorUebergabe: vorUebergabe.reduce((x, p) => Math.max(x, p.rendererAnon), 0),
      steuerSpitze: verlauf.wurzelSpitze,
      zeile: zeile.trim(),
    };
  } finally {
    await rm(ordner, { recursive: true, force: true });
  }
}

await programmBauen(true);
const hat = (id: string) => INSTRUMENTE.some((e) => e.id === id);
const ACHT = ["klavier", "fluegel", "violinen", "jazzkit", "pianino", "cello", "egitarre", "oud"];
const fehlend = ACHT.filter((id) => !hat(id));
const spuren = ACHT.map((id, i) => {
  const instrument = hat(id) ? id : "schlagwerk";
  const trommel = id === "jazzkit";
  const u = INSTRUMENTE.find((e) => e.id === instrument)?.umfang;
  const mitte = u ? Math.round((u[0] + u[1]) / 2) - 3 : 57;
  return {
    name: `${i + 1} ${id}`,
    instrument,
    noten: Array.from({ length: 12 }, (_, k) => ({ t: k * 5 + i * 0.3, dauer: trommel ? 0.2 : 1.5, ton: trommel ? [36, 38, 42][k % 3] : mitte + (k % 7) })),
  };
});
if (fehlend.length > 0) console.log(`Nicht im Katalog, gespielt als Schlagwerk: ${fehlend.join(", ")}`);
// With the argument "speicher" only the song's memory with and without a file per track.
const nurSpeicher = process.argv.slice(2).includes("speicher");
if (!nurSpeicher) {
  const kurz = await laufen({ dauer: 60, rate: 48000, spuren }, true, 44 + 8 * 60 * 48000);
  if (!kurz.zeile.startsWith('{"ok":true')) throw new Error(`60-s-Auftrag gescheitert: ${kurz.zeile}`);
  console.log(`60 s, 8 Spuren, mit --spuren-einzeln (9 Renders): ganzer Lauf ${(60 / kurz.wand).toFixed(2)}x Echtzeit (${kurz.wand.toFixed(1)} s; ${last()})`);
  console.log(`  nur die Renders und ihre Übergabe: ${(60 / kurz.rendern).toFixed(2)}x Echtzeit (${kurz.rendern.toFixed(1)} s)`);
}

// The song of six tracks (grand piano, pizzicato bass, violins, nylon guitar, flute, jazz kit)
// over 3 minutes at 120 beats a minute, about 3,100 notes: the whole run, and the page's peak
// with and without a file per track, in turns.
const LIED_S = 180;
const akkorde = [
  [48, 52, 55],
  [45, 48, 52],
  [41, 45, 48],
  [43, 47, 50],
];
const takte = LIED_S / 2;
const proTakt = (f: (takt: number, grund: number) => { t: number; dauer: number; ton: number; anschlag?: number }[]) =>
  Array.from({ length: takte }, (_, k) => f(k, akkorde[k % 4]?.[0] ?? 48).map((n) => ({ ...n, t: k * 2 + n.t }))).flat();
const lied = {
  dauer: LIED_S,
  rate: 48000,
  spuren: [
    { name: "Klavier", instrument: "fluegel", noten: proTakt((k) => (akkorde[k % 4] ?? []).flatMap((n) => [{ t: 0, dauer: 1.8, ton: n + 12 }, { t: 1, dauer: 0.9, ton: n + 24 }])) },
    { name: "Bass", instrument: "kontrabasspizz", noten: proTakt((_, g) => [0, 0.5, 1, 1.5].map((t, i) => ({ t, dauer: 0.45, ton: g - 12 + (i === 2 ? 7 : 0) }))) },
    { name: "Violinen", instrument: "violinen", noten: proTakt((_, g) => [{ t: 0, dauer: 1, ton: g + 19 }, { t: 1, dauer: 1, ton: g + 24 }]) },
    { name: "Gitarre", instrument: "nylongitarre", noten: proTakt((k) => [0, 1, 2, 1, 0, 1, 2, 1].map((j, i) => ({ t: i * 0.25, dauer: 0.5, ton: (akkorde[k % 4]?.[j] ?? 48) + 12 }))) },
    { name: "Flöte", instrument: "querfloete", noten: proTakt((k, g) => [0, 2, 4, 7, 9, 7].map((iv, i) => ({ t: i / 3, dauer: 0.3, ton: g + 24 + iv + (k % 2) }))) },
    {
      name: "Schlagzeug",
      instrument: "jazzkit",
      noten: proTakt(() => [
        ...[0, 1].map((t) => ({ t, dauer: 0.2, ton: 36 })),
        ...[0.5, 1.5].map((t) => ({ t, dauer: 0.2, ton: 38 })),
        ...[0, 0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75].map((t) => ({ t, dauer: 0.1, ton: 42, anschlag: 60 })),
      ]),
    },
  ],
};
const notenZahl = lied.spuren.reduce((n, s) => n + s.noten.length, 0);

/** General MIDI programs of the song's instruments; the kit plays on the drum channel. */
const PROGRAMM: Record<string, number> = { fluegel: 0, kontrabasspizz: 45, violinen: 48, nylongitarre: 24, querfloete: 73 };

/** The song as a standard MIDI file of one track per part at 120 beats a minute, 960 ticks a second. */
function midiDatei(): Buffer {
  const vlq = (n: number): number[] => {
    const b = [n & 0x7f];
    for (let x = n >> 7; x > 0; x >>= 7) b.unshift((x & 0x7f) | 0x80);
    return b;
  };
  const spur = (ereignisse: [number, number[]][]): Buffer => {
    const daten: number[] = [];
    let jetzt = 0;
    for (const [tick, bytes] of ereignisse.sort((a, b) => a[0] - b[0] || (a[1][0] ?? 0) - (b[1][0] ?? 0))) {
      daten.push(...vlq(tick - jetzt), ...bytes);
      jetzt = tick;
    }
    daten.push(0, 0xff, 0x2f, 0);
    const kopf = Buffer.alloc(8);
    kopf.write("MTrk", 0, "latin1");
    kopf.writeUInt32BE(daten.length, 4);
    return Buffer.concat([kopf, Buffer.from(daten)]);
  };
  const spuren = [spur([[0, [0xff, 0x51, 3, 0x07, 0xa1, 0x20]]])];
  lied.spuren.forEach((s, i) => {
    const kanal = s.instrument === "jazzkit" ? 9 : i;
    const ereignisse: [number, number[]][] = kanal === 9 ? [] : [[0, [0xc0 | kanal, PROGRAMM[s.instrument] ?? 0]]];
    for (const n of s.noten) {
      const an = Math.round(n.t * 960);
      ereignisse.push([an, [0x90 | kanal, n.ton, n.anschlag ?? 80]], [Math.max(an + 1, Math.round((n.t + n.dauer) * 960)), [0x80 | kanal, n.ton, 0]]);
    }
    spuren.push(spur(ereignisse));
  });
  const kopf = Buffer.alloc(14);
  kopf.write("MThd", 0, "latin1");
  kopf.writeUInt32BE(6, 4);
  kopf.writeUInt16BE(1, 8);
  kopf.writeUInt16BE(spuren.length, 10);
  kopf.writeUInt16BE(480, 12);
  return Buffer.concat([kopf, ...spuren]);
}

/** fluidsynth's render of the same notes with FluidR3 GM into a WAV file at 48 kHz: seconds of wall time. */
async function fluidsynth(): Promise<number> {
  const ordner = await mkdtemp(join(tmpdir(), "bench-fluid-"));
  try {
    await writeFile(join(ordner, "lied.mid"), midiDatei());
    const anfang = performance.now();
    await ausfuehren("fluidsynth", ["-ni", "-r", "48000", "-F", join(ordner, "aus.wav"), SCHRIFT, join(ordner, "lied.mid")], { timeout: 300000 });
    return (performance.now() - anfang) / 1000;
  } finally {
    await rm(ordner, { recursive: true, force: true });
  }
}

// The memory a file per track costs. Both runs render the same mix first, and with
// --spuren-einzeln the track files follow it; what each run holds is the peak of its whole
// process tree, and the runs go in turns. The run with the track files also gives the peak of
// its track files against the peak of its own mix, which no other run's timing enters.
const PAARE = 3;
const fluid = nurSpeicher ? Number.NaN : await fluidsynth();
const paare: { ohne: Messung; mit: Messung; lastOhne: string; lastMit: string }[] = [];
for (let i = 0; i < PAARE; i++) {
  const o = await laufen(lied, false, 44 + 8 * LIED_S * 48000);
  const lastOhne = last();
  const m = await laufen(lied, true, 44 + 8 * LIED_S * 48000);
  for (const [art, x] of [["ohne", o], ["mit", m]] as const) {
    if (!x.zeile.startsWith('{"ok":true')) throw new Error(`Lied ${art} --spuren-einzeln gescheitert: ${x.zeile}`);
  }
  paare.push({ ohne: o, mit: m, lastOhne, lastMit: last() });
}
const { ohne, mit } = paare[0] as (typeof paare)[number];
/**
 * Where a run's track files begin: the lowest point after the mix's last byte and before the
 * first track file's first, where the page has let the mix go and the first track has not
 * come back from its helper yet.
 */
function tal(m: Messung): number {
  let tiefste = { bei: m.summeGanz, gesamt: Infinity };
  for (const p of m.verlauf.proben) {
    const bei = p.t + m.verlauf.beginn;
    if (bei >= m.summeGanz && bei < m.spurAnfang && p.gesamt < tiefste.gesamt) tiefste = { bei, gesamt: p.gesamt };
  }
  return tiefste.bei;
}
if (!nurSpeicher) {
  console.log(
    `Lied ${LIED_S} s, 6 Spuren, ${notenZahl} Noten: ganzer Lauf ${(LIED_S / ohne.wand).toFixed(2)}x Echtzeit (${ohne.wand.toFixed(1)} s; Ziel: mindestens 20x), ` +
      `fluidsynth mit FluidR3 GM ${(LIED_S / fluid).toFixed(2)}x (${fluid.toFixed(1)} s), Renderer ÷ fluidsynth ${(fluid / ohne.wand).toFixed(2)} (Ziel: mindestens 0.6; ${paare[0]?.lastOhne})`,
  );
}
const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? Number.NaN;
const spanne = (xs: number[]): string => `${Math.min(...xs).toFixed(0)} … ${Math.max(...xs).toFixed(0)}`;
const mehr: number[] = [];
const ueberMischung: number[] = [];
const spitzenOhne: number[] = [];
console.log(`  Speicher aller Prozesse des Laufs (anonym und geteilt, Spitze), ohne und mit --spuren-einzeln im Wechsel (7 Renders, ${(LIED_S / mit.wand).toFixed(2)}x Echtzeit):`);
for (const { ohne: o, mit: m, lastOhne, lastMit } of paare) {
  const spitzeOhne = spitzeMB(o.verlauf);
  const spitzeMit = spitzeMB(m.verlauf);
  const mischung = spitzeMB(m.verlauf, -Infinity, tal(m));
  const spurdateien = spitzeMB(m.verlauf, tal(m));
  mehr.push(spitzeMit - spitzeOhne);
  ueberMischung.push(spurdateien - mischung);
  spitzenOhne.push(spitzeOhne);
  console.log(
    `    ohne ${spitzeOhne.toFixed(0)} MB (${o.wand.toFixed(1)} s, ${lastOhne}), mit ${spitzeMit.toFixed(0)} MB (${m.wand.toFixed(1)} s, ${lastMit}): mehr ${(spitzeMit - spitzeOhne).toFixed(0)} MB; ` +
      `im Lauf mit: Mischung ${mischung.toFixed(0)} MB, danach die Spurdateien ${spurdateien.toFixed(0)} MB (${(spurdateien - mischung).toFixed(0)} MB); ` +
      `eine Probe je ${o.verlauf.abstandMs.toFixed(1)} / ${m.verlauf.abstandMs.toFixed(1)} ms`,
  );
}
console.log(
  `  mehr mit --spuren-einzeln: Median ${median(mehr).toFixed(0)} MB (${spanne(mehr)}; Ziel: höchstens 64 MB); ` +
    `Spurdateien über der Mischung desselben Laufs: Median ${median(ueberMischung).toFixed(0)} MB (${spanne(ueberMischung)}); Spitze ohne ${spanne(spitzenOhne)} MB`,
);
if (nurSpeicher) process.exit(0);
console.log(
  `  davon Start bis zur wartenden Seite ${(ohne.wand - ohne.rendern).toFixed(1)} s (${(((ohne.wand - ohne.rendern) / ohne.wand) * 100).toFixed(0)} %), ` +
    `Bau, Render und Übergabe ${ohne.rendern.toFixed(1)} s, davon die Übergabe der Mischung ${ohne.uebergabe?.toFixed(1) ?? "–"} s`,
);
// Each track of the song as a job of its own: how far the whole job runs its tracks side by
// side. Tracks that never took turns would give 1; the mix's room, master and hand-over come
// after its longest track, so the target leaves them half the longest track's time.
const allein: [string, number][] = [];
for (const s of lied.spuren) {
  const m = await laufen({ ...lied, spuren: [s] }, false, 44 + 8 * LIED_S * 48000);
  if (!m.zeile.startsWith('{"ok":true')) throw new Error(`Spur ${s.name} allein gescheitert: ${m.zeile}`);
  allein.push([s.name, m.rendern]);
}
const laengste = Math.max(...allein.map(([, t]) => t));
console.log(
  `  ganzer Auftrag ÷ längste Spur allein (ohne Start): ${(ohne.rendern / laengste).toFixed(2)} (Ziel: höchstens 1.5; ${ohne.rendern.toFixed(1)} s gegen ${laengste.toFixed(1)} s; ` +
    `allein ${allein.map(([n, t]) => `${n} ${t.toFixed(1)} s`).join(", ")}; Summe ${allein.reduce((x, [, t]) => x + t, 0).toFixed(1)} s; ${last()})`,
);

const lang = await laufen(
  {
    dauer: 1800,
    ausklang: 60,
    rate: 48000,
    spuren: [{ name: "Bass", instrument: "subbass", noten: Array.from({ length: 30 }, (_, k) => ({ t: k * 60, dauer: 2, ton: 36 + (k % 12) })) }],
  },
  true,
  44 + 8 * 1860 * 48000,
);
if (!lang.zeile.startsWith('{"ok":true')) throw new Error(`1860-s-Auftrag gescheitert: ${lang.zeile}`);
const minuten = 1860 / 60;
console.log(`1860 s, eine Spur, mit --spuren-einzeln: ganzer Lauf ${(1860 / lang.wand).toFixed(2)}x Echtzeit (${lang.wand.toFixed(1)} s; ${last()})`);
if (lang.uebergabe) console.log(`  Übergabe der Mischung (${(lang.wavBytes / MB).toFixed(0)} MB) in ihre Datei: ${(lang.wavBytes / MB / lang.uebergabe).toFixed(0)} MB/s`);
const seite = (lang.seiteSpitze - lang.seiteVorher) / MB;
console.log(`  Renderer der Seite über seinem Stand vor dem Auftrag: ${seite.toFixed(0)} MB (${(seite / minuten).toFixed(1)} MB je Minute), Ziel ≤ 2560 MB`);
const anonym = (lang.seiteAnonym - lang.anonymVorher) / MB;
console.log(`    davon eigener (anonymer) Speicher: ${anonym.toFixed(0)} MB (${(anonym / minuten).toFixed(1)} MB je Minute)`);
const render = (lang.anonymVorUebergabe - lang.anonymVorher) / MB;
console.log(`    davon schon beim Rendern der Mischung, vor ihrer Übergabe: ${render.toFixed(0)} MB (${(render / minuten).toFixed(1)} MB je Minute)`);
console.log(`  steuernder Prozess, Spitze: ${(lang.steuerSpitze / MB).toFixed(0)} MB (${(lang.steuerSpitze / MB / minuten).toFixed(1)} MB je Minute), Ziel < 300 MB`);
