// The desk's road under a finger on a fader: the real program with its door and a 16-track
// piece, the real tablet server with its bridge, allowed tablets as worker threads that post
// `spurLautstaerke` (a fader's moving values) at 12 requests per second each over one
// keep-alive TLS connection, first one tablet, then four. Prints the round trip (request sent
// to answer read) and the window's share of it (from the door handing the request over as
// `pult:anfrage` to the window's `pult:antwort`), both against the desk's 80 ms throttle
// interval, with the machine's load beside them. Then the tablet server alone with 24 event
// streams, six of them paused, fed the state of a 48-track piece 15 times a second by a door
// of this script: its processor time per second and its resident memory against the same run
// without paused streams. Prints figures; asserts nothing.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import { setTimeout as schlafen } from "node:timers/promises";
import type { Pulttuer, TuerRueckrufe } from "../host/desktop/stellvertreter.ts";
import { Tuer } from "../host/pult.ts";
import { nebritStarten, type Nebritlauf } from "../test/hilfen/nebrit.ts";
import { bis } from "../test/hilfen/programm.ts";
import { befehlSuchen, imBlattKlicken, stromOeffnen, type Ereignisstrom } from "../test/hilfen/pult.ts";
import { laufzeitOrdner } from "../test/hilfen/tuerklient.ts";
import { neuesProjekt, neueSpur } from "../src/projekt.ts";
import { aufPultbuehne } from "./pultbuehne.ts";
import { quantil, tablets } from "./tablets.ts";

const TEMPO = 12;
const SEKUNDEN = 60;
const DROSSEL_MS = 80;
const SPUREN = 16;
/** A fader moved up and down between 40 and 100 % in steps of 2. */
const FADER = Array.from({ length: 60 }, (_, i) => 40 + 2 * (i < 30 ? i : 60 - i));
const TUN = { pfad: "/pult/api/tun", folge: FADER.map((prozent) => JSON.stringify({ befehl: "spurLautstaerke", werte: { prozent } })) };

/** The machine's load averages over 1, 5 and 15 minutes, as `uptime` shows them. */
function last(): string {
  return `Last ${loadavg()
    .map((x) => x.toFixed(1))
    .join(" / ")} auf ${availableParallelism()} Kernen`;
}

/** A piece of 16 instrument tracks with a few one-bar regions each, stored so that the program opens it at start. */
function stueckAblegen(ablage: string): void {
  const p = neuesProjekt("Sechzehn Spuren", "keine");
  for (let i = 0; i < SPUREN; i++) {
    const s = neueSpur(p, "instrument", `Spur ${i + 1}`, { id: i % 4 === 0 ? "schlagwerk" : "klavier", werte: {} });
    s.clips = Array.from({ length: 8 }, (_, k) => ({ id: `c_${i}_${k}`, start: k * 8, laenge: 4, noten: [0, 1, 2, 3].map((t) => ({ t, d: 0.5, n: 48 + ((i + t) % 12), v: 0.8 })) }));
  }
  mkdirSync(join(ablage, p.id), { recursive: true });
  writeFileSync(join(ablage, p.id, "projekt.json"), JSON.stringify(p));
}

const standVon = (s: Ereignisstrom, stand: string) => s.warten((e) => e.name === "stand" && (e.daten as { stand?: string }).stand === stand, 30_000, 0);

/** The processor time of a process so far, in seconds (user and system). */
function prozessorZeit(pid: number): number {
  const text = readFileSync(`/proc/${pid}/stat`, "utf8");
  const felder = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return (Number(felder[11]) + Number(felder[12])) / 100;
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : 0;
}

/** The door as the host makes it, timing each request from its hand-over to the window's answer. */
function gemesseneTuer(umgebung: NodeJS.ProcessEnv, fenster: number[]): (r: TuerRueckrufe) => Pulttuer {
  return (r) => {
    const uebergeben = new Map<string, number>();
    const echt = new Tuer(
      {
        senden: (a) => {
          if (a.op === "tun" && typeof a.id === "string") uebergeben.set(a.id, performance.now());
          r.senden(a);
        },
        meldung: (s) => r.meldung?.(s),
      },
      umgebung,
    );
    const antwort = echt.antwort.bind(echt);
    echt.antwort = (id, res) => {
      const t = uebergeben.get(id);
      if (t !== undefined) {
        fenster.push(performance.now() - t);
        uebergeben.delete(id);
      }
      return antwort(id, res);
    };
    return echt;
  };
}

function zeile(m: { p50: number; p95: number; p99: number; max: number }): string {
  const anteil = (x: number) => `${((x / DROSSEL_MS) * 100).toFixed(0)} %`;
  const wert = (name: string, x: number) => `${name} ${x.toFixed(1)} ms (${anteil(x)})`;
  return `${wert("p50", m.p50)}, ${wert("p95", m.p95)}, ${wert("p99", m.p99)}, ${wert("langsamste", m.max)} der Drossel von ${DROSSEL_MS} ms`;
}

async function wegMessen(): Promise<void> {
  const fenster: number[] = [];
  await aufPultbuehne("pultweg", { vorbereiten: ({ ablage }) => stueckAblegen(ablage), pult: (umgebung) => gemesseneTuer(umgebung, fenster) }, async ({ p, nebrit }) => {
    const stroeme: Ereignisstrom[] = [];
    try {
      await befehlSuchen(p, "Tablet-Pult einschalten");
      const tokens: string[] = [];
      for (let i = 1; i <= 4; i++) {
        const name = `Regler ${i}`;
        const t = await nebrit.koppeln(name);
        const s = await stromOeffnen(nebrit.port, nebrit.ca, t.token);
        stroeme.push(s);
        await standVon(s, "wartet");
        await imBlattKlicken(p, { name }, "Erlauben");
        await standVon(s, "erlaubt");
        tokens.push(t.token);
      }
      const zustand = await stroeme[0]!.warten((e) => e.name === "zustand", 30_000, 0);
      const daten = zustand.daten as { spuren: unknown[]; spur?: { id?: string } };
      console.log(`pult-weg: das Stück des Fensters hat ${daten.spuren.length} Spuren, gewählt ist ${daten.spur?.id ?? "keine"}; vier Tablets erlaubt`);
      for (const [was, zahl] of [["1 Tablet:   ", 1], ["4 Tablets:  ", 4]] as const) {
        fenster.length = 0;
        const ab = stroeme[0]!.ereignisse.length;
        const r = await tablets(nebrit.port, nebrit.ca, tokens.slice(0, zahl), TEMPO * SEKUNDEN, TUN, TEMPO);
        const f = { p50: quantil(fenster, 0.5), p95: quantil(fenster, 0.95), p99: quantil(fenster, 0.99), max: Math.max(...fenster) };
        // The fader reached the piece: the state feed's track list showed the selected track's volume moving.
        const pegel = new Set(
          stroeme[0]!.ereignisse
            .slice(ab)
            .flatMap((e) => (e.daten as { spuren?: { id: string; l: number }[] }).spuren ?? [])
            .filter((x) => x.id === daten.spur?.id)
            .map((x) => x.l),
        );
        console.log(`pult-weg: ${was}${r.rps.toFixed(1)} Anfragen/s (${last()}); Hin und zurück ${zeile(r)} (Ziel p99 ≤ ${zahl === 1 ? 20 : 40} ms)`);
        console.log(`pult-weg: ${was}davon das Fenster ${zeile(f)}; die gewählte Spur zeigte ${pegel.size} verschiedene Lautstärken`);
      }
    } finally {
      for (const s of stroeme) s.schliessen();
    }
  });
}

/** A state of a piece with `n` tracks, shaped as the window's state feed sends it. */
function zustandVon(n: number, schritt: number): Record<string, unknown> {
  const spuren = Array.from({ length: n }, (_, i) => ({ id: `s_spur${i}`, name: `Spur ${i + 1}`, art: i % 3 ? "instrument" : "audio", farbe: "#4A9EFF", l: 80, p: 0, h: 45, stumm: false, solo: false, scharf: false }));
  return {
    transport: { laeuft: true, aufnahme: false, vorzaehlt: false, takt: 1 + Math.floor(schritt / 16), schlag: 1 + (schritt % 4), zeit: schritt / 15, kopf: schritt / 15, schleife: { an: false, start: 0, ende: 16 } },
    pegelSumme: [Math.random(), Math.random()],
    pegelSpuren: spuren.map(() => [Math.random(), Math.random()]),
    spuren,
    karte: spuren.map((_, i) => Array.from({ length: 8 }, (_x, j) => [j * 4, 4, i])),
    stueck: { titel: "Achtundvierzig", tempo: 96, takt: "4/4", tv: 4, ende: 128, skala: null },
  };
}

/** The tablet server alone with a door of this script: processor time and memory while 24 streams take the state. */
async function stroemeMessen(pausiert: number): Promise<{ cpu: number; rss: number }> {
  const laufzeit = laufzeitOrdner();
  const tuer = new Tuer(
    {
      senden: (a) => {
        if (a.id !== null) queueMicrotask(() => tuer.antwort(String(a.id), { ok: true }));
      },
    },
    { XDG_RUNTIME_DIR: laufzeit },
  );
  await tuer.an();
  let nebrit: Nebritlauf | undefined;
  const stroeme: Ereignisstrom[] = [];
  try {
    nebrit = await nebritStarten({ umgebung: { XDG_RUNTIME_DIR: laufzeit } });
    const geraete = [];
    for (let i = 0; i < 6; i++) geraete.push(await nebrit.koppeln(`Strom ${i + 1}`));
    const kopf = { push: "zustand", erlaubt: geraete.map((g) => g.id), wartet: [], abgelehnt: [], hoeren: [] };
    for (const g of geraete) for (let j = 0; j < 4; j++) stroeme.push(await stromOeffnen(nebrit.port, nebrit.ca, g.token));
    await bis(() => tuer.stand().verbunden, (v) => v === 1, 30_000);
    tuer.rundruf({ ...kopf, voll: true, z: zustandVon(48, 0) });
    for (const s of stroeme) await standVon(s, "erlaubt");
    for (const s of stroeme.slice(0, pausiert)) s.pausieren(true);
    const pid = nebrit.prozess.pid!;
    let schritt = 0;
    const uhr = setInterval(() => {
      schritt++;
      // Every push carries the moving parts; every 15th the whole state, as after a jam.
      const ganz = zustandVon(48, schritt);
      tuer.rundruf({ ...kopf, voll: schritt % 15 === 0, z: schritt % 15 === 0 ? ganz : { transport: ganz.transport, pegelSumme: ganz.pegelSumme, pegelSpuren: ganz.pegelSpuren } });
    }, 66);
    await schlafen(5000);
    const vorher = prozessorZeit(pid);
    const beginn = performance.now();
    await schlafen(20_000);
    const cpu = (prozessorZeit(pid) - vorher) / ((performance.now() - beginn) / 1000);
    const rss = rssMb(pid);
    clearInterval(uhr);
    return { cpu, rss };
  } finally {
    for (const s of stroeme) s.schliessen();
    tuer.aus();
    await nebrit?.stoppen();
    rmSync(laufzeit, { recursive: true, force: true });
  }
}

await wegMessen();
const ohne = await stroemeMessen(0);
const mit = await stroemeMessen(6);
console.log(`pult-weg: Nebrit mit 24 Strömen (sechs pausiert), 48 Spuren, 15 Schübe/s: ${(mit.cpu * 100).toFixed(1)} % eines Kerns (Ziel ≤ 10 %); ohne pausierte ${(ohne.cpu * 100).toFixed(1)} % (${last()})`);
console.log(`pult-weg: Speicher ${mit.rss.toFixed(0)} MB mit, ${ohne.rss.toFixed(0)} MB ohne die sechs pausierten: ${(mit.rss - ohne.rss).toFixed(0)} MB mehr (Ziel ≤ 50 MB)`);
