// The quick decision through the running service: 200 decisions, one after another, against
// the fake cloud router on 127.0.0.1 answering at once, each offering 120 commands at the
// window's limits (names of 80, descriptions cut to 160 characters), as large as the whole
// catalogue's offer. Printed: milliseconds per decision through the service, the router's own
// round trip asked directly with the same question, and the difference the service adds.
// Target: at most 20 ms per decision beyond the router's own time. Nothing asserts a time.
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { kuldra_starten } from "../test/hilfen/kuldradienst.ts";
import { haus_einrichten, plattform_anlegen, Routerattrappe } from "../test/hilfen/plattform.ts";

const ENTSCHEIDUNGEN = 200;
const ordner = mkdtempSync(join(tmpdir(), "kuldra-weiche-bench-"));
const heim = join(ordner, "heim");
const optionen = Array.from({ length: 120 }, (_, i) => ({
  id: `befehl${i}`,
  name: `Befehl ${i} `.padEnd(80, "x"),
  beschreibung: `Tut das ${i}. Ding des Stücks, `.padEnd(160, "y"),
}));
const router = new Routerattrappe();

async function post(adresse: string, body: unknown, kopf: Record<string, string>): Promise<unknown> {
  const r = await fetch(adresse, { method: "POST", headers: kopf, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${r.status} ${await r.text()}`);
  return r.json();
}

async function messen(n: number, lauf: (i: number) => Promise<unknown>): Promise<number> {
  const beginn = performance.now();
  for (let i = 0; i < n; i++) await lauf(i);
  return (performance.now() - beginn) / n;
}

try {
  await router.starten();
  haus_einrichten(heim, {
    dienste: { openrouter: router.adresse },
    schluessel: { openrouter: "or-bench" },
    hastro: { enabled: true, local_only: false, daily_micro_usd: 1_000_000_000 },
  });
  const k = await kuldra_starten({ umgebung: { ...process.env, HOME: heim, VARNEK_PLATFORM: plattform_anlegen(join(ordner, "plattform")) } });
  try {
    const kopf = { Authorization: `Bearer ${k.token}` };
    const satz = (i: number) => `Befehl ${i % 120} bitte`;
    await messen(10, (i) => post(`${k.adresse}/api/weiche`, { text: satz(i), optionen }, kopf));
    const gesamt = await messen(ENTSCHEIDUNGEN, (i) => post(`${k.adresse}/api/weiche`, { text: satz(i), optionen }, kopf));
    const frage = (router.eingaenge.at(-1)?.body.question ?? {}) as unknown;
    const direkt = await messen(ENTSCHEIDUNGEN, (i) => post(`${router.adresse}/v1/choose`, { model: "vusk", text: `Eingabe: ${satz(i)}`, question: frage }, { Authorization: "Bearer or-bench" }));
    console.log(`kuldra-weiche: ${ENTSCHEIDUNGEN} Entscheidungen mit ${optionen.length} Befehlen: ${gesamt.toFixed(2)} ms je Entscheidung, Router allein ${direkt.toFixed(2)} ms`);
    console.log(`kuldra-weiche: der Dienst fügt ${(gesamt - direkt).toFixed(2)} ms je Entscheidung hinzu (Ziel ≤ 20 ms); Last ${loadavg()[0]?.toFixed(1)}`);
  } finally {
    await k.stoppen();
  }
} finally {
  await router.stoppen();
  rmSync(ordner, { recursive: true, force: true });
}
