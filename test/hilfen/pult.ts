// The tablet desk for a test file, end to end: a short private runtime folder, the desktop
// program in the test's process with its real window and door, the tablet server on
// 127.0.0.1 on the same runtime folder with a fast heartbeat, paired tablets, their HTTPS
// requests and event streams, and the person's clicks in the window's rights sheet. Also the
// event-stream reader itself, for tests that run the bridge in their own process.
import { once } from "node:events";
import { rmSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { request } from "node:https";
import { checkServerIdentity } from "node:tls";
import { after, before } from "node:test";
import { https, nebritStarten, type Anfrageoptionen, type Antwort, type Nebritlauf } from "./nebrit.ts";
import { bis, mitProgramm, xdotool, type Testprogramm } from "./programm.ts";
import { laufzeitOrdner } from "./tuerklient.ts";

export interface Ereignis {
  name: string;
  daten: unknown;
}

/** An event stream as a desk page reads it: its events in order, its comments, its end. */
export interface Ereignisstrom {
  status: number;
  kopf: IncomingHttpHeaders;
  /** Everything received, as text. */
  roh(): string;
  ereignisse: Ereignis[];
  kommentare: string[];
  zu: boolean;
  /** Waits for the first event from index `ab` on that passes `gilt`; gives it. */
  warten(gilt: (e: Ereignis) => boolean, ms?: number, ab?: number): Promise<Ereignis>;
  /** Waits for the next event called `name` after those read so far by `warten`. */
  naechstes(name: string, ms?: number): Promise<Ereignis>;
  /** Waits until the server ends the stream. */
  ende(ms?: number): Promise<void>;
  /** Pauses or resumes reading (a jammed tablet). */
  pausieren(ja: boolean): void;
  schliessen(): void;
}

/** Reads a server-sent event stream from a response that has arrived with its head. */
export function ereignisstromLesen(res: IncomingMessage, abbrechen: () => void): Ereignisstrom {
  let text = "";
  let rest = "";
  let gelesen = 0;
  const weckliste: (() => void)[] = [];
  const wecken = () => {
    for (const w of weckliste.splice(0)) w();
  };
  const zuletzt = () => s.ereignisse.slice(-8).map((e) => `${e.name} ${JSON.stringify(e.daten).slice(0, 120)}`).join(" | ");
  const s: Ereignisstrom = {
    status: res.statusCode ?? 0,
    kopf: res.headers,
    roh: () => text,
    ereignisse: [],
    kommentare: [],
    zu: false,
    async warten(gilt, ms = 30_000, ab = gelesen) {
      const frist = Date.now() + ms;
      for (;;) {
        const i = s.ereignisse.findIndex((e, j) => j >= ab && gilt(e));
        if (i >= 0) {
          gelesen = i + 1;
          return s.ereignisse[i]!;
        }
        if (s.zu) throw new Error(`Der Strom endete ohne das Ereignis; zuletzt: ${zuletzt()}`);
        if (Date.now() > frist) throw new Error(`Kein passendes Ereignis in ${ms} ms; zuletzt: ${zuletzt()}`);
        await new Promise<void>((w) => {
          weckliste.push(w);
          setTimeout(w, 100);
        });
      }
    },
    naechstes: (name, ms) => s.warten((e) => e.name === name, ms),
    async ende(ms = 30_000) {
      const frist = Date.now() + ms;
      while (!s.zu) {
        if (Date.now() > frist) throw new Error(`Der Strom endete nicht in ${ms} ms.`);
        await new Promise<void>((w) => {
          weckliste.push(w);
          setTimeout(w, 100);
        });
      }
    },
    pausieren: (ja) => (ja ? res.pause() : res.resume()),
    schliessen: abbrechen,
  };
  res.setEncoding("utf8");
  res.on("data", (t: string) => {
    text += t;
    rest += t;
    let grenze: number;
    while ((grenze = rest.indexOf("\n\n")) >= 0) {
      const block = rest.slice(0, grenze);
      rest = rest.slice(grenze + 2);
      let name = "message";
      const daten: string[] = [];
      for (const zeile of block.split("\n")) {
        if (zeile.startsWith(":")) s.kommentare.push(zeile.slice(1).trim());
        else if (zeile.startsWith("event: ")) name = zeile.slice(7);
        else if (zeile.startsWith("data: ")) daten.push(zeile.slice(6));
      }
      if (daten.length > 0) s.ereignisse.push({ name, daten: JSON.parse(daten.join("\n")) as unknown });
    }
    wecken();
  });
  const zu = () => {
    s.zu = true;
    wecken();
  };
  res.on("end", zu);
  res.on("close", zu);
  res.on("error", zu);
  return s;
}

/** Opens the event stream of a paired tablet on the tablet server (HTTPS, trusting only `ca`). */
export function stromOeffnen(port: number, ca: Buffer, cookie: string, pfad = "/pult/api/strom"): Promise<Ereignisstrom> {
  return new Promise((fertig, fehler) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: pfad,
        ca,
        servername: "localhost",
        checkServerIdentity: (_n, z) => checkServerIdentity("localhost", z),
        agent: false,
        headers: { Cookie: `varnek_nebrit=${cookie}`, Accept: "text/event-stream" },
      },
      (res) => fertig(ereignisstromLesen(res, () => req.destroy())),
    );
    req.on("error", fehler);
    req.end();
  });
}

export interface Tablet {
  token: string;
  id: string;
  name: string;
}

export interface Pultlauf {
  programm: Testprogramm;
  nebrit: Nebritlauf;
  /** The runtime folder both share. */
  laufzeit: string;
  koppeln(name?: string): Promise<Tablet>;
  /** Switches the desk on as the person does: the command "Tablet-Pult einschalten" from the command search. */
  an(): Promise<void>;
  aus(): Promise<void>;
  /** One HTTPS request of a tablet, with its pairing cookie and the server's own origin. */
  anfrage(t: Tablet, pfad: string, o?: Anfrageoptionen): Promise<Antwort>;
  /** A POST of JSON under /pult/api/. */
  post(t: Tablet, was: string, daten: unknown): Promise<{ status: number; body: unknown }>;
  strom(t: Tablet): Promise<Ereignisstrom>;
  /** The person's pointer click on "Erlauben" or "Ablehnen" beside the tablet's name in the rights sheet. */
  erlauben(t: Tablet): Promise<void>;
  /** The same after the person opened the rights sheet from the desk's pill in the header, once it asks. */
  ueberPilleErlauben(t: Tablet): Promise<void>;
  ablehnen(t: Tablet): Promise<void>;
  /**
   * Stops the tablet server (SIGTERM) and, `pauseMs` later, starts it again on the same port,
   * data, pairings and house authority, as a restart of its service does; waits for its start
   * line. The running desk then has the new server in `nebrit` (fetch the desk anew).
   */
  nebritNeustarten(pauseMs?: number): Promise<void>;
}

const HERZ_MS = "500";

/** Hands the window's app object to its page as `__app`, found on the heap through the DevTools protocol. */
export async function appFinden(p: Pick<Testprogramm, "host">): Promise<void> {
  const f = p.host.fenster;
  if (!f) throw new Error("Das Programmfenster ist nicht offen.");
  const s = f.seitenSitzung;
  const von = async (prototyp: string): Promise<string> => (await f.protokoll.senden("Runtime.queryObjects", { prototypeObjectId: prototyp }, s)).objects.objectId ?? "";
  const basis = await f.protokoll.senden("Runtime.evaluate", { expression: "Object.prototype" }, s);
  const klasse = await f.protokoll.senden(
    "Runtime.callFunctionOn",
    {
      objectId: await von(basis.result.objectId ?? ""),
      functionDeclaration: "function () { return this.find((o) => Object.hasOwn(o, 'spurAnlegen') && Object.hasOwn(o, 'melden') && Object.hasOwn(o, 'projektOeffnen')); }",
    },
    s,
  );
  const instanzen = await von(klasse.result.objectId ?? "");
  await f.protokoll.senden("Runtime.callFunctionOn", { objectId: instanzen, functionDeclaration: "function () { globalThis.__app = this[0]; }" }, s);
}

/** Waits until the window found by `appFinden` has its first piece open; fails with the window's own message when it never opens. */
export async function stueckOffen(p: Pick<Testprogramm, "auswerten">, ms = 60_000): Promise<void> {
  if (await bis(() => p.auswerten<boolean>("!!globalThis.__app?.projekt"), (x) => x, ms)) return;
  const lage = await p.auswerten<string>(`[document.getElementById("meldung")?.textContent, document.getElementById("dialog")?.classList.contains("versteckt") ? "" : document.getElementById("dialog")?.textContent].filter(Boolean).join(" · ")`);
  throw new Error(`Das Fenster hat nach ${ms / 1000} s noch kein Stück geöffnet (${lage || "keine Meldung"}).`);
}

/** Runs a command of the window through its command search, as the person would. */
export async function befehlSuchen(p: Pick<Testprogramm, "auswerten" | "bildschirm">, name: string): Promise<void> {
  // A sheet left open (such as the rights sheet the desk opens) is closed first, as the person would.
  const blattOffen = () => p.auswerten<boolean>(`!(document.getElementById("dialog")?.classList.contains("versteckt") ?? true)`);
  if (await blattOffen()) {
    xdotool(p, "key", "Escape");
    if (await bis(blattOffen, (o) => !o, 10_000)) throw new Error("Das offene Blatt ging nicht zu.");
  }
  xdotool(p, "key", "--clearmodifiers", "ctrl+k");
  const feld = await bis(() => p.auswerten<boolean>(`document.activeElement?.classList.contains("paletteFeld") ?? false`), (f) => f, 10_000);
  if (!feld) throw new Error("Die Befehlssuche ging nicht auf.");
  xdotool(p, "type", "--delay", "20", name);
  xdotool(p, "key", "Return");
}

/**
 * Clicks the button labelled `knopf` in the open sheet, in the row that names the tablet: of
 * the buttons so labelled, the one whose nearest ancestor holding the name is closest.
 */
export async function imBlattKlicken(p: Pick<Testprogramm, "auswerten" | "bildschirm" | "host">, t: Pick<Tablet, "name">, knopf: string): Promise<void> {
  const ort = await bis(
    () =>
      p.auswerten<{ x: number; y: number } | null>(`(() => {
        const blatt = document.getElementById("dialog");
        if (!blatt) return null;
        let best = null;
        for (const b of blatt.querySelectorAll("button")) {
          const r = b.getBoundingClientRect();
          if (b.textContent.trim() !== ${JSON.stringify(knopf)} || r.width === 0) continue;
          let e = b, stufen = 0;
          while (e && !e.textContent.includes(${JSON.stringify(t.name)})) { e = e === blatt ? null : e.parentElement; stufen++; }
          if (e && (!best || stufen < best.stufen)) best = { stufen, x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
        }
        return best && { x: best.x, y: best.y };
      })()`),
    (o) => o !== null,
    15_000,
  );
  if (!ort) throw new Error(`Kein Knopf „${knopf}“ für ${t.name} im Blatt.`);
  const fenster = p.host.fenster?.xId ?? xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim();
  xdotool(p, "mousemove", "--window", fenster, String(ort.x), String(ort.y), "click", "1");
}

/**
 * Sets up the desk for one test file: before its tests the program, the tablet server and
 * the shared runtime folder; after them, everything stopped and removed. `vorbereiten` may
 * fill the program's store before it starts.
 */
export function mitPult(o: { vorbereiten?: (x: { ordner: string; ablage: string }) => void } = {}): () => Pultlauf {
  let laufzeit = "";
  let nebrit: Nebritlauf | undefined;
  let lauf: Pultlauf | undefined;
  // Folders of servers stopped for a restart: the new server runs on their data, so they go last.
  const alteOrdner: string[] = [];
  // The server first, so that the program's environment can name the folder both share.
  before(async () => {
    laufzeit = laufzeitOrdner();
    nebrit = await nebritStarten({ umgebung: { XDG_RUNTIME_DIR: laufzeit, NEBRIT_PULT_HERZ_MS: HERZ_MS } });
  });
  const programm = mitProgramm((x) => {
    o.vorbereiten?.(x);
    return { umgebung: { ...process.env, XDG_RUNTIME_DIR: laufzeit } };
  });
  after(async () => {
    await nebrit?.stoppen();
    for (const o of alteOrdner) rmSync(o, { recursive: true, force: true });
    if (laufzeit) rmSync(laufzeit, { recursive: true, force: true });
  });
  const neustarten = async (n: Nebritlauf, pauseMs: number) => {
    // Not `stoppen`: that removes the data folder the new server runs on.
    if (n.prozess.exitCode === null && n.prozess.signalCode === null) {
      const ende = once(n.prozess, "exit");
      n.prozess.kill("SIGTERM");
      const t = setTimeout(() => n.prozess.kill("SIGKILL"), 10_000);
      await ende;
      clearTimeout(t);
    }
    alteOrdner.push(n.ordner);
    await new Promise((w) => setTimeout(w, pauseMs));
    // The old environment names the port, the data folder and the home, so they stay; the new
    // run's own data path leads to the same folder, where it reads the house authority.
    nebrit = await nebritStarten({ umgebung: n.umgebung, vorbereiten: (heim) => symlinkSync(n.daten, join(dirname(heim), "daten")) });
  };
  const bauen = (p: Testprogramm, n: Nebritlauf): Pultlauf => {
    const ursprung = { Origin: `https://127.0.0.1:${n.port}` };
    const l: Pultlauf = {
      programm: p,
      nebrit: n,
      laufzeit,
      async koppeln(name = "Testtablet") {
        const r = await n.koppeln(name);
        return { ...r, name };
      },
      async an() {
        await befehlSuchen(p, "Tablet-Pult einschalten");
        const an = await bis(() => p.auswerten<{ an: boolean }>("sendral.pult.stand()"), (s) => s.an, 15_000);
        if (!an.an) throw new Error("Das Pult ging nicht an.");
      },
      async aus() {
        await befehlSuchen(p, "Tablet-Pult ausschalten");
        const s = await bis(() => p.auswerten<{ an: boolean }>("sendral.pult.stand()"), (x) => !x.an, 15_000);
        if (s.an) throw new Error("Das Pult ging nicht aus.");
      },
      anfrage: (t, pfad, o = {}) => https(n.port, n.ca, pfad, { ...o, cookie: t.token, kopf: { ...ursprung, ...o.kopf } }),
      async post(t, was, daten) {
        const r = await l.anfrage(t, `/pult/api/${was}`, { methode: "POST", body: JSON.stringify(daten), kopf: { "Content-Type": "application/json" } });
        return { status: r.status, body: JSON.parse(r.body.toString("utf8")) as unknown };
      },
      strom: (t) => stromOeffnen(n.port, n.ca, t.token),
      erlauben: (t) => imBlattKlicken(p, t, "Erlauben"),
      async ueberPilleErlauben(t) {
        await bis(() => p.auswerten<boolean>(`document.getElementById("pultPille").classList.contains("fragt")`), (x) => x, 15_000);
        await p.auswerten(`document.getElementById("pultPille").click()`);
        await imBlattKlicken(p, t, "Erlauben");
      },
      ablehnen: (t) => imBlattKlicken(p, t, "Ablehnen"),
      nebritNeustarten: (pauseMs = 0) => neustarten(n, pauseMs),
    };
    return l;
  };
  return () => {
    if (!nebrit) throw new Error("Das Pult läuft nicht.");
    const p = programm();
    if (lauf?.programm !== p || lauf.nebrit !== nebrit) lauf = bauen(p, nebrit);
    return lauf;
  };
}

/** A real pointer click on the element the selector finds in the window. */
export async function imFensterKlicken(p: Pick<Testprogramm, "auswerten" | "bildschirm" | "host">, wahl: string): Promise<void> {
  const ort = await bis(
    () => p.auswerten<{ x: number; y: number } | null>(`(() => { const k = document.querySelector(${JSON.stringify(wahl)}); if (!k) return null; const r = k.getBoundingClientRect(); return r.width ? { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) } : null; })()`),
    (o) => o !== null,
    15_000,
  );
  if (!ort) throw new Error(`Nicht im Fenster: ${wahl}`);
  const fenster = p.host.fenster?.xId ?? xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim();
  xdotool(p, "mousemove", "--window", fenster, String(ort.x), String(ort.y), "click", "1");
}
