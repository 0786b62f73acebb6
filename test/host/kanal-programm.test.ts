// The control channel end to end: the real desktop host and window under Xvfb, the door in a
// runtime folder of the test's own, switched through the bridge, by the command search and at
// quit; and the tests' outside assistant as a process of its own, whose plan waits for the
// person's "Ja" in Emko's panel and then runs.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createConnection } from "node:net";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { Tuer } from "../../host/pult.ts";
import { bis, mitProgramm, xdotool, type Testprogramm } from "../hilfen/programm.ts";

/**
 * One object shared for the whole file: the program gets it as its environment and the desk door
 * is built with it. It is filled and changed in place, never replaced, so a test that deletes or
 * restores XDG_RUNTIME_DIR here reaches the running host.
 */
const umgebung: NodeJS.ProcessEnv = {};
/**
 * Stays empty until mitProgramm calls its callback, which is why the paths below are computed by a
 * function at each call and not held in a constant.
 */
let lauf = "";
/** For each closing of the desk door: whether a file of the control channel was still there. */
const kanalDateienBeimPultAus: boolean[] = [];
/**
 * The order matters: the tests destructure the result as socket first, token file second.
 */
const dateien = () => [join(lauf, "varnek-sendral", "kanal.sock"), join(lauf, "varnek-sendral", "kanal.token")];

/**
 * Prepares the surroundings before the program runs: the runtime folder, the environment that
 * points to it, and a desk door wrapped so that its closing can be observed.
 */
const programm = mitProgramm(({ ordner }) => {
  lauf = join(ordner, "lauf");
  mkdirSync(lauf, { mode: 0o700 });
  // The folder overrides the real user's XDG_RUNTIME_DIR because it is the last source; the rest
  // of the environment stays as it was.
  Object.assign(umgebung, process.env, { XDG_RUNTIME_DIR: lauf });
  return {
    umgebung,
    // Passes each call on to a real Tuer, so the program behaves as usual; aus alone does
    // something extra first.
    pult: (r) => {
      const echt = new Tuer(r, umgebung);
      return {
        an: () => echt.an(),
        aus: () => {
          // Looked up before the real door closes, so the entry tells the state at the moment of
          // the call. It is true if even one of the two files still exists.
          kanalDateienBeimPultAus.push(dateien().some((d) => existsSync(d)));
          return echt.aus();
        },
        stand: () => echt.stand(),
        antwort: (id, res) => echt.antwort(id, res),
        rundruf: (o) => echt.rundruf(o),
        ton: (b, z, r2) => echt.ton(b, z, r2),
      };
    },
  };
});

const kinder: ChildProcess[] = [];
after(() => {
  // A child is still running here if a test failed before the channel was switched off; without
  // the kill it would outlive the tests.
  for (const k of kinder) if (k.exitCode === null) k.kill();
});

/** The window-relative box of an element of the page. */
async function box(p: Testprogramm, selektor: string): Promise<{ x: number; y: number; b: number; h: number }> {
  // JSON.stringify turns the selector into a quoted script literal, so one with quotes of its own,
  // such as [data-emko="los"], survives being put into the page's code. b and h are width and
  // height.
  return p.auswerten(`(() => { const r = document.querySelector(${JSON.stringify(selektor)}).getBoundingClientRect(); return { x: r.left, y: r.top, b: r.width, h: r.height }; })()`);
}

/** Sends the lines to the door and gives one reply per line, waiting at most 20 s. */
async function zeilenTauschen(pfad: string, zeilen: unknown[]): Promise<unknown[]> {
  const s = createConnection(pfad);
  let text = "";
  s.setEncoding("utf8").on("data", (d: string) => (text += d));
  try {
    s.write(zeilen.map((z) => `${JSON.stringify(z)}\n`).join(""));
    // Each finished line adds one newline, so the number of pieces minus one counts finished
    // lines: "a\nb" splits into two pieces and counts as one reply.
    await bis(() => text.split("\n").length - 1, (n) => n >= zeilen.length, 20_000);
    return text
      .split("\n")
      .filter((z) => z !== "")
      .map((z) => JSON.parse(z) as unknown);
  } finally {
    // Also runs when the wait or the parsing fails, so the connection does not stay behind and
    // disturb later counts of connected peers.
    s.destroy();
  }
}

function fensterId(p: Testprogramm): string {
  // xdotool prints one id per line; the first is taken, and no match gives an empty string.
  return xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim().split("\n")[0] ?? "";
}

/** A command run as the person does: Strg+K, its name, Enter. */
async function perSuche(p: Testprogramm, name: string): Promise<void> {
  const id = fensterId(p);
  xdotool(p, "windowfocus", "--sync", id);
  xdotool(p, "key", "--clearmodifiers", "Escape");
  xdotool(p, "key", "--clearmodifiers", "ctrl+k");
  // Keys go to whatever has the focus, so the name must not be typed before the search field has
  // it.
  const offen = await bis(() => p.auswerten<boolean>(`document.activeElement?.classList.contains("paletteFeld") ?? false`), (f) => f, 5000);
  assert.equal(offen, true, "the command search has the focus");
  xdotool(p, "type", "--delay", "20", name);
  xdotool(p, "key", "Return");
}

/**
 * Gives null while the panel has no status element, so a poll keeps waiting instead of failing on
 * a missing node.
 */
const zustandImFeld = (p: Testprogramm) => p.auswerten<string | null>(`document.querySelector("#emkoFeld .emkoStatus")?.dataset.zustand ?? null`);
const tempo = (p: Testprogramm) => p.auswerten<string>(`document.getElementById("tempo").value`);
/**
 * Read from the play button: it carries "anhalten" while the piece plays.
 */
const spielt = (p: Testprogramm) => p.auswerten<boolean>(`document.getElementById("spielen").dataset.z === "anhalten"`);
/**
 * A hidden pill counts as the empty string, so waiting for "" means waiting for it to disappear.
 */
const pille = (p: Testprogramm) =>
  p.auswerten<string>(`(() => { const e = document.getElementById("emkoPille"); return e.classList.contains("versteckt") ? "" : e.querySelector(".wort").textContent; })()`);

describe("the control channel in the real program", () => {
  it("kanal:schalten opens the door in the test's runtime folder, closes it, and without the folder answers the sentence", async () => {
    const p = programm();
    const [sockel, token] = dateien();
    const an = await p.auswerten("sendral.kanal.schalten(true)");
    assert.deepEqual(an, { ok: true, an: true, verbunden: 0, pfad: sockel, tokenDatei: token });
    assert.ok(existsSync(sockel!) && existsSync(token!));
    assert.deepEqual(await p.auswerten("sendral.kanal.stand()"), { an: true, verbunden: 0 });
    // A field named "__proto__" crosses door, host and bridge as plain data and reaches the registry.
    const antworten = await zeilenTauschen(sockel!, [
      { hallo: readFileSync(token!, "utf8").trim() },
      JSON.parse('{"id":1,"op":"plan","plan":{"titel":"x","schritte":[{"befehl":"tempoSetzen","werte":{"__proto__":{"bpm":100}}}]}}') as unknown,
    ]);
    // The login carried no id, hence id null. The plan was made with JSON.parse because
    // "__proto__" in an object literal would set the prototype, while JSON.parse makes it an own
    // field that JSON.stringify writes out again.
    assert.deepEqual(antworten, [
      { ok: true, id: null, hallo: "varnek-sendral" },
      { id: 1, ok: false, grund: "Schritt 1: „Tempo setzen“ kennt den Wert „__proto__“ nicht." },
    ]);
    assert.deepEqual(await p.auswerten("sendral.kanal.schalten(false)"), { ok: true, an: false, verbunden: 0, pfad: null, tokenDatei: null });
    assert.ok(!existsSync(sockel!) && !existsSync(token!));
    // Takes effect without a restart, since the host reads the same object. The finally below puts
    // the folder back for the tests that follow.
    delete umgebung.XDG_RUNTIME_DIR;
    try {
      assert.deepEqual(await p.auswerten("sendral.kanal.schalten(true)"), { ok: false, grund: "Kein Laufzeitordner des Nutzers (XDG_RUNTIME_DIR)." });
      assert.deepEqual(await p.auswerten("sendral.kanal.stand()"), { an: false, verbunden: 0 });
    } finally {
      umgebung.XDG_RUNTIME_DIR = lauf;
    }
  });

  it("the assistant's plan waits in the panel until the person says yes, then runs; kanalAus ends its connection", async () => {
    const p = programm();
    const [sockel, token] = dateien();
    // The tempo field shows the piece's tempo once the first piece is open.
    assert.equal(await bis(() => p.auswerten<string>(`document.getElementById("titel").value`), (t) => t !== ""), "Erstes Stück");
    const tempoVorher = await tempo(p);
    // If the piece already had tempo 100, the later check for 100 would prove nothing about the
    // plan.
    assert.notEqual(tempoVorher, "100");
    assert.equal(await spielt(p), false);
    await perSuche(p, "Emko-Kanal einschalten");
    assert.equal(await bis(() => existsSync(token!), (da) => da, 10_000), true, "the door opened");

    const zeilen: Record<string, unknown>[] = [];
    const assistent = spawn(process.execPath, ["--import", "tsx", "test/hilfen/assistent.ts", "Tempo 100, dann abspielen"], {
      env: { ...process.env, XDG_RUNTIME_DIR: lauf },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Registered at once, so the hook at the end can stop the process even if the next assertion
    // fails.
    kinder.push(assistent);
    let rest = "";
    assistent.stdout.setEncoding("utf8").on("data", (d: string) => {
      // A chunk may end inside a line or hold several. After '{"a":1}\n{"b"' one line is parsed
      // and '{"b"' stays in rest until its remainder arrives.
      rest += d;
      for (let i = rest.indexOf("\n"); i >= 0; i = rest.indexOf("\n")) {
        zeilen.push(JSON.parse(rest.slice(0, i)) as Record<string, unknown>);
        rest = rest.slice(i + 1);
      }
    });
    // "close" comes after the last of its output has been read, which "exit" may precede.
    const beendet = new Promise<number | null>((fertig) => assistent.once("close", fertig));

    assert.equal(await bis(() => pille(p), (t) => t === "Emko verbunden", 30_000), "Emko verbunden");
    assert.equal(await bis(() => zustandImFeld(p), (z) => z === "bereit", 30_000), "bereit", JSON.stringify(zeilen));
    const gesendetePlaene = zeilen.filter((z) => (z.gesendet as { op?: string } | undefined)?.op === "plan");
    assert.deepEqual(
      gesendetePlaene.map((z) => (z.gesendet as { plan: { schritte: unknown[] } }).plan.schritte),
      [[{ befehl: "tempoSetzen", werte: { bpm: 100 } }, { befehl: "abspielen", werte: {} }]],
    );
    // The panel has reached "bereit" by now, so the plan has arrived and is held; tempo and
    // playback must still be as before.
    assert.equal(await tempo(p), tempoVorher, "nothing acted before the yes");
    assert.equal(await spielt(p), false);

    // The click goes to the middle of the button, in window coordinates: left 100 and width 40
    // give x = 120.
    const ja = await box(p, '#emkoFeld [data-emko="los"]');
    xdotool(p, "mousemove", "--window", fensterId(p), String(Math.round(ja.x + ja.b / 2)), String(Math.round(ja.y + ja.h / 2)), "click", "1");
    assert.equal(await bis(() => zustandImFeld(p), (z) => z === "fertig", 30_000), "fertig");
    assert.equal(await tempo(p), "100");
    assert.equal(await spielt(p), true);

    const empfangen = () => zeilen.map((z) => z.empfangen as Record<string, unknown> | undefined).filter((z) => z !== undefined);
    // Replies that carry a grund are passed over and the newest of the others is taken. It is
    // evaluated afresh at each call because zeilen keeps growing.
    const letzterLauf = () => empfangen().filter((z) => z.lauf !== undefined && z.grund === undefined).at(-1)?.lauf as { zustand?: string } | undefined;
    await bis(() => letzterLauf()?.zustand, (z) => z === "fertig", 30_000);
    assert.equal(letzterLauf()?.zustand, "fertig");
    assert.ok(empfangen().some((z) => z.grund === "aenderung"), "a wait ended at a change");

    await perSuche(p, "Emko-Kanal ausschalten");
    // The timer resolves to a text that can never equal 0, so an assistant that keeps running
    // fails the assertion instead of hanging the test. Exit code 0 also rules out a process ended
    // by a signal, which would give null.
    assert.equal(await Promise.race([beendet, new Promise((r) => setTimeout(() => r("läuft noch"), 30_000))]), 0, "the door closed the assistant's connection");
    assert.ok(zeilen.some((z) => z.geschlossen === true));
    assert.ok(!existsSync(sockel!) && !existsSync(token!));
    assert.equal(await bis(() => pille(p), (t) => t === "", 5000), "");
  });

  it("at quit the control channel's files are gone before the desk door closes", async () => {
    const p = programm();
    await p.auswerten("sendral.kanal.schalten(true)");
    assert.ok(dateien().every((d) => existsSync(d)));
    // Drops entries from earlier closings, so the list below holds just what this quit adds.
    kanalDateienBeimPultAus.length = 0;
    await p.neustarten();
    // Exactly one entry, and it is false: the desk door closed once, and both files were gone by
    // then.
    assert.deepEqual(kanalDateienBeimPultAus, [false]);
    assert.ok(dateien().every((d) => !existsSync(d)));
  });
});
