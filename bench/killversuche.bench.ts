// Kill trials: the real desktop program (host, Chromium, store) on a screen of its own, driven
// by keys as a user drives it, is killed with SIGKILL at random moments while it edits and
// records, and started again on the same store and profile, over and over. Takes are stopped
// and announced at random moments; some kills come right after the stop, before the message,
// the others up to 0.9 s after "Aufnahme abgelegt.". After every kill the store is read as the
// next start reads it. At the end, one more start past the store's clean-up of leftovers (a
// minute after the last kill), one more take, a normal close, and the temporary folders are
// counted. Four counts, each to be 0: pieces lost, pieces corrupted, announced takes missing,
// files left in temporary folders. VERSUCHE (default 32) and SAAT (default 1) set the run.
import { execFileSync, fork, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as schlafen } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { TEMP_ORDNER } from "../host/main.ts";
import { neuesProjekt, neueSpur, type Projekt } from "../src/projekt.ts";

const VERSUCHE = Math.max(1, Number(process.env.VERSUCHE ?? 32));
const SAAT = Number(process.env.SAAT ?? 1);
const KIND = fileURLToPath(new URL("../test/hilfen/zweitprogramm.kind.ts", import.meta.url));
const AUFRAEUMEN_MS = 61_000;

/** mulberry32: the same seed gives the same trials. */
function zufall(saat: number): () => number {
  let a = saat >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const zz = zufall(SAAT);
const zwischen = (a: number, b: number) => a + zz() * (b - a);

const ordner = mkdtempSync(join(tmpdir(), "sendral-kill-"));
const ablage = join(ordner, "ablage");
const temp = join(ordner, "temp");
const profil = join(ordner, "profil");
const sinus = join(ordner, "sinus.wav");
mkdirSync(temp);
execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", sinus, "synth", "600", "sine", "440", "gain", "-6"]);

const versuch = neuesProjekt("Versuch");
versuch.spuren = [];
neueSpur(versuch, "audio", "Stimme");
versuch.geaendert = "2030-01-01T00:00:00.000Z";
const ruhig = neuesProjekt("Ruhig");
ruhig.geaendert = "2020-01-01T00:00:00.000Z";
for (const p of [versuch, ruhig]) {
  mkdirSync(join(ablage, p.id), { recursive: true });
  writeFileSync(join(ablage, p.id, "projekt.json"), JSON.stringify(p));
}
const stuecke = [versuch.id, ruhig.id];

interface Lauf {
  kind: ChildProcess;
  anzeige: string;
  ende: Promise<void>;
  auswerten<T>(ausdruck: string): Promise<T>;
}

/** The program in a process group of its own, so one kill reaches its Chromium and screen too. */
async function starten(): Promise<Lauf> {
  const env = { ...process.env, VARNEK_SENDRAL_ABLAGE: ablage, HOME: join(ordner, "heim"), XDG_CONFIG_HOME: join(ordner, "heim", ".config"), TMPDIR: temp };
  const kind = fork(KIND, [profil, "--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${sinus}`], {
    execArgv: ["--import", "tsx"],
    env,
    detached: true,
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  const ende = new Promise<void>((f) => kind.once("exit", () => f()));
  const offen = new Map<number, (m: { wert?: unknown; fehler?: string }) => void>();
  let nr = 0;
  const anzeige = await new Promise<string>((fertig, fehler) => {
    kind.on("message", (m: { bereit?: string; nr?: number; wert?: unknown; fehler?: string }) => {
      if (m.bereit !== undefined) return fertig(m.bereit);
      if (m.nr === undefined) return fehler(new Error(m.fehler));
      offen.get(m.nr)?.(m);
      offen.delete(m.nr);
    });
    kind.once("exit", (code) => fehler(new Error(`Das Programm endete beim Start (${String(code)}).`)));
  });
  return {
    kind,
    anzeige,
    ende,
    auswerten: <T>(ausdruck: string) =>
      new Promise<T>((fertig, fehler) => {
        const n = ++nr;
        offen.set(n, (m) => (m.fehler !== undefined ? fehler(new Error(m.fehler)) : fertig(m.wert as T)));
        kind.send({ nr: n, ausdruck });
      }),
  };
}

async function bis<T>(lesen: () => Promise<T>, gilt: (w: T) => boolean, ms: number): Promise<T | undefined> {
  const ende = Date.now() + ms;
  while (Date.now() < ende) {
    const w = await lesen().catch(() => undefined);
    if (w !== undefined && gilt(w)) return w;
    await schlafen(50);
  }
  return undefined;
}

const xdo = (l: Lauf, ...a: string[]) => execFileSync("xdotool", a, { env: { ...process.env, DISPLAY: l.anzeige }, encoding: "utf8" });
const meldung = (l: Lauf) => l.auswerten<string>(`document.getElementById("meldung").textContent`);

/** Counts every "Aufnahme abgelegt." the page shows, the moment it shows. */
const ZAEHLER = `(() => {
  const z = document.getElementById("meldung");
  window.__angesagt = 0;
  let zuletzt = z.textContent;
  new MutationObserver(() => {
    if (z.textContent === "Aufnahme abgelegt." && zuletzt !== z.textContent) window.__angesagt++;
    zuletzt = z.textContent;
  }).observe(z, { childList: true, characterData: true, subtree: true });
})()`;

async function bereitMachen(l: Lauf): Promise<void> {
  const titel = await bis(() => l.auswerten<string>(`document.getElementById("titel").value`), (t) => t === "Versuch", 60_000);
  if (titel === undefined) {
    const stand = await l.auswerten<string>(`document.getElementById("titel").value + " | " + document.getElementById("meldung").textContent`).catch((f: unknown) => String(f));
    throw new Error(`Das Stück „Versuch“ öffnete nicht (${stand}); die Ablage bleibt in ${ordner}.`);
  }
  await l.auswerten(ZAEHLER);
  const id = xdo(l, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim().split("\n")[0] ?? "";
  const r = await l.auswerten<{ x: number; y: number }>(`(() => { const b = document.getElementById("meldung").getBoundingClientRect(); return { x: Math.round(b.left + 4), y: Math.round(b.top + b.height / 2) }; })()`);
  xdo(l, "mousemove", "--window", id, String(r.x), String(r.y), "click", "1");
}

/** Count-in off, once per profile: the setting stays in it. */
async function vorzaehlerAus(l: Lauf): Promise<void> {
  for (let i = 0; i < 2; i++) {
    xdo(l, "key", "--clearmodifiers", "shift+k");
    const m = await bis(() => meldung(l), (t) => t.startsWith("Vorzähler"), 5000);
    if (m?.startsWith("Vorzähler aus")) return;
  }
  throw new Error("Der Vorzähler ließ sich nicht ausschalten.");
}

/** SIGKILL to the host, then to the rest of its group (Chromium, its helpers, the screen). */
async function toeten(l: Lauf): Promise<void> {
  const pid = l.kind.pid ?? -1;
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Gone already.
  }
  await l.ende;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // The group is gone with it.
  }
  for (let i = 0; i < 100 && spawnSync("pgrep", ["-g", String(pid)]).status === 0; i++) await schlafen(50);
  // A killed screen leaves its lock behind; no one else's.
  const n = l.anzeige.replace(/^:/, "");
  for (const p of [`/tmp/.X${n}-lock`, `/tmp/.X11-unix/X${n}`]) rmSync(p, { force: true });
}

interface Befund {
  verloren: number;
  beschaedigt: number;
  regionen: number;
}

/** The store as the next start reads it. */
function pruefen(): Befund {
  const b: Befund = { verloren: 0, beschaedigt: 0, regionen: 0 };
  for (const id of stuecke) {
    const datei = join(ablage, id, "projekt.json");
    if (!existsSync(datei)) {
      b.verloren++;
      continue;
    }
    let p: Projekt;
    try {
      p = JSON.parse(readFileSync(datei, "utf8")) as Projekt;
    } catch {
      b.beschaedigt++;
      continue;
    }
    if (p.id !== id || !Array.isArray(p.spuren) || p.spuren.some((s) => s.clips.some((c) => c.datei !== undefined && !existsSync(join(ablage, id, c.datei))))) {
      b.beschaedigt++;
      continue;
    }
    if (id === versuch.id) b.regionen = p.spuren[0]?.clips.filter((c) => c.datei !== undefined).length ?? 0;
  }
  return b;
}

/**
 * Temporary files of the program: "sendral-" in its temporary folder, anything in the profile's
 * own temporary folder, ".neu-" anywhere in the store.
 */
function liegenGeblieben(): string[] {
  const gefunden: string[] = [];
  const gehen = (o: string) => {
    for (const n of readdirSync(o)) {
      const p = join(o, n);
      if (n.startsWith(".neu-")) gefunden.push(p);
      else if (statSync(p).isDirectory()) gehen(p);
    }
  };
  gehen(ablage);
  for (const n of readdirSync(temp)) if (n.startsWith("sendral-")) gefunden.push(join(temp, n));
  const eigener = join(profil, TEMP_ORDNER);
  if (existsSync(eigener)) for (const n of readdirSync(eigener)) gefunden.push(join(eigener, n));
  return gefunden;
}

let angesagt = 0;
let verloren = 0;
let beschaedigt = 0;
let fehlend = 0;
let aufnahmen = 0;
let vorDerMeldung = 0;
let nachDerMeldung = 0;
let bearbeitungen = 0;
let letzterKill = 0;
const beginn = Date.now();

try {
  for (let v = 0; v < VERSUCHE; v++) {
    const l = await starten();
    try {
      await bereitMachen(l);
      if (v === 0) await vorzaehlerAus(l);
      const runden = 1 + Math.floor(zz() * 3);
      let vorher = true;
      for (let r = 0; r < runden && vorher; r++) {
        const letzte = r === runden - 1;
        if (zz() < 0.35) {
          // Editing: markers at random moments, the kill during or after them.
          bearbeitungen++;
          const marken = 1 + Math.floor(zz() * 8);
          for (let i = 0; i < marken; i++) {
            xdo(l, "key", "n");
            await schlafen(zwischen(100, 700));
          }
          if (letzte) await schlafen(zwischen(0, 2000));
          continue;
        }
        aufnahmen++;
        const gesagt = await l.auswerten<number>("window.__angesagt");
        xdo(l, "key", "r");
        if ((await bis(() => meldung(l), (t) => t.includes("Aufnahme läuft in"), 15_000)) === undefined) throw new Error("Die Aufnahme lief nicht an.");
        await schlafen(zwischen(400, 1800));
        xdo(l, "key", "space");
        if (letzte && zz() < 0.3) {
          // Killed while the take is stored: what was announced by then must be there.
          await schlafen(zwischen(0, 700));
          vorDerMeldung++;
          vorher = false;
          break;
        }
        const neu = await bis(() => l.auswerten<number>("window.__angesagt"), (n) => n > gesagt, 20_000);
        if (neu === undefined) throw new Error(`Keine Meldung nach der Aufnahme: ${await meldung(l)}`);
        if (letzte) {
          nachDerMeldung++;
          await schlafen(zwischen(0, 900));
        }
      }
      angesagt += await l.auswerten<number>("window.__angesagt");
    } finally {
      await toeten(l);
      letzterKill = Date.now();
    }
    const b = pruefen();
    verloren += b.verloren;
    beschaedigt += b.beschaedigt;
    fehlend = Math.max(fehlend, angesagt - b.regionen);
    console.log(`Versuch ${v + 1}/${VERSUCHE}: ${angesagt} Takes angesagt, ${b.regionen} im Stück, verloren ${b.verloren}, beschädigt ${b.beschaedigt}`);
  }
  // The store removes what killed writes left once it is a minute old and its folder is written again.
  await schlafen(Math.max(0, letzterKill + AUFRAEUMEN_MS - Date.now()));
  const l = await starten();
  try {
    await bereitMachen(l);
    xdo(l, "key", "n");
    xdo(l, "key", "r");
    await bis(() => meldung(l), (t) => t.includes("Aufnahme läuft in"), 15_000);
    await schlafen(1000);
    xdo(l, "key", "space");
    if ((await bis(() => l.auswerten<number>("window.__angesagt"), (n) => n > 0, 20_000)) !== undefined) angesagt++;
    l.kind.send({ schliessen: true });
    await Promise.race([l.ende, schlafen(30_000)]);
  } finally {
    await toeten(l);
  }
  const b = pruefen();
  verloren += b.verloren;
  beschaedigt += b.beschaedigt;
  fehlend = Math.max(fehlend, angesagt - b.regionen);
  const reste = liegenGeblieben();
  console.log(
    `Kill-Versuche (Saat ${SAAT}): ${VERSUCHE} kill -9 des Hosts in ${((Date.now() - beginn) / 1000).toFixed(0)} s; ${aufnahmen} Aufnahmen, ${bearbeitungen} Bearbeitungsrunden, ` +
      `${vorDerMeldung} Kills vor und ${nachDerMeldung} bis 0,9 s nach der Meldung, ${angesagt} Takes angesagt`,
  );
  console.log(`Stücke verloren: ${verloren}`);
  console.log(`Stücke beschädigt: ${beschaedigt}`);
  console.log(`Angesagte Takes, die fehlen: ${fehlend}`);
  console.log(`Dateien in Temp-Ordnern liegen geblieben: ${reste.length}${reste.length ? ` (${reste.map((r) => r.slice(ordner.length + 1)).join(", ")})` : ""}`);
  if (verloren + beschaedigt + fehlend + reste.length > 0) process.exitCode = 1;
  rmSync(ordner, { recursive: true, force: true });
} catch (f) {
  console.error(f);
  process.exitCode = 1;
}
