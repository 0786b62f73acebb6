// A full disk under the store, in the real program under Xvfb: the store root lies on a small
// tmpfs that this test mounts and fills. Closing the window after a failed save keeps it open
// with the reason, a fresh try and "Trotzdem schließen"; the last good project file survives.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { WURZEL } from "../../scripts/bauen.ts";
import { neuesProjekt, neueSpur, type Projekt } from "../../src/projekt.ts";
import { bis, mitProgramm, xdotool, type Testprogramm } from "../hilfen/programm.ts";

const WM_SCHLIESSEN = join(WURZEL, "test", "hilfen", "wm-schliessen.py");

const stueck = neuesProjekt("Voll");
stueck.spuren = [];
neueSpur(stueck, "audio", "Stimme");

/** A 4 MiB tmpfs of this test's own, or the reason there is none. */
function einhaengen(): { ort: string } | { grund: string } {
  const ort = mkdtempSync(join(tmpdir(), "sendral-voll-"));
  const r = spawnSync("mount", ["-t", "tmpfs", "-o", "size=4m,mode=0755", "tmpfs", ort], { encoding: "utf8" });
  if (r.status === 0) return { ort };
  rmSync(ort, { recursive: true, force: true });
  return { grund: `kein tmpfs einzuhängen (${(r.stderr || r.error?.message || `mount endete mit ${String(r.status)}`).trim()})` };
}

const platte = einhaengen();

if ("grund" in platte) {
  describe("a full disk under the store", () => {
    it("runs only where the test can mount a small tmpfs", (t) => {
      t.skip(platte.grund);
    });
  });
} else {
  const ort = platte.ort;
  const fuelle = join(ort, "fuelle");
  const programm = mitProgramm(({ ordner, ablage }) => {
    const sinus = join(ordner, "sinus.wav");
    execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", sinus, "synth", "60", "sine", "440", "gain", "-6"]);
    symlinkSync(ort, ablage);
    mkdirSync(join(ort, stueck.id));
    writeFileSync(join(ort, stueck.id, "projekt.json"), JSON.stringify(stueck));
    return { extraSchalter: ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${sinus}`] };
  });
  after(() => {
    // Lazily, so a program still holding a file there cannot keep the mount.
    spawnSync("umount", ["-l", ort]);
    rmSync(ort, { recursive: true, force: true });
  });

  const meldung = (p: Testprogramm) => p.auswerten<{ text: string; fehler: boolean }>(`(() => { const z = document.getElementById("meldung"); return { text: z.textContent, fehler: z.classList.contains("fehler") }; })()`);
  const gelesen = () => JSON.parse(readFileSync(join(ort, stueck.id, "projekt.json"), "utf8")) as Projekt;
  const fensterId = (p: Testprogramm) => xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim().split("\n")[0] ?? "";
  const blatt = (p: Testprogramm) =>
    p.auswerten<{ grund: string; text: string; knoepfe: string[] } | null>(`(() => {
      const b = document.querySelector("#dialog:not(.versteckt) .schliessenBlatt");
      return b ? { grund: b.querySelector("[data-schliessen-grund]").textContent, text: b.textContent, knoepfe: [...b.querySelectorAll("button")].map((k) => k.textContent) } : null;
    })()`);
  /** Whether the program is still running after a while; its exit code otherwise. */
  const laeuftNoch = (p: Testprogramm, ms: number) => Promise.race([p.host.ende, schlafen(ms).then(() => "läuft")]);
  const temporaere = () => readdirSync(join(ort, stueck.id)).filter((n) => n.startsWith(".neu-"));

  async function klicken(p: Testprogramm, selektor: string): Promise<void> {
    const r = await p.auswerten<{ x: number; y: number }>(
      `(() => { const b = document.querySelector(${JSON.stringify(selektor)}).getBoundingClientRect(); return { x: Math.round(b.left + Math.min(8, b.width / 2)), y: Math.round(b.top + b.height / 2) }; })()`,
    );
    xdotool(p, "mousemove", "--window", fensterId(p), String(r.x), String(r.y), "click", "1");
  }

  async function titelTippen(p: Testprogramm, titel: string): Promise<void> {
    await klicken(p, "#titel");
    xdotool(p, "key", "--clearmodifiers", "ctrl+a");
    xdotool(p, "type", "--delay", "15", titel);
    xdotool(p, "key", "Tab");
  }

  /** Fills the tmpfs to the last byte. */
  function fuellen(): void {
    spawnSync("dd", ["if=/dev/zero", `of=${fuelle}`, "bs=64k"], { stdio: "ignore" });
  }

  /** The window manager's close request, as the title bar's cross sends it. */
  function schliessenWollen(p: Testprogramm): void {
    execFileSync("/usr/bin/python3", [WM_SCHLIESSEN, fensterId(p)], { env: { ...process.env, DISPLAY: p.bildschirm.anzeige } });
  }

  describe("a full disk under the store", () => {
    before(async () => {
      const p = programm();
      assert.equal(await bis(() => p.auswerten<string>(`document.getElementById("titel").value`), (t) => t === "Voll"), "Voll");
    });

    it("keeps the window open after a failed save, says why, and closes with everything saved once a fresh try succeeds", async () => {
      const p = programm();
      fuellen();
      await titelTippen(p, "Umbenannt");
      const fehler = await bis(() => meldung(p), (m) => m.text.startsWith("Speichern ging nicht: "));
      assert.equal(fehler.fehler, true, fehler.text);
      schliessenWollen(p);
      const b = await bis(() => blatt(p), (x) => x !== null, 15_000);
      assert.ok(b, "the close asks instead of dropping the change");
      assert.match(b.grund, /^Speichern ging nicht: ./);
      assert.deepEqual(b.knoepfe, ["Weiterarbeiten", "Trotzdem schließen", "Nochmal versuchen"]);
      assert.equal(await laeuftNoch(p, 3000), "läuft");
      assert.equal(gelesen().titel, "Voll", "the last good file stays whole");
      assert.deepEqual(temporaere(), [], "no half-written file beside it");

      await klicken(p, "[data-schliessen-erneut]");
      await bis(() => meldung(p), (m) => m.text.startsWith("Speichern ging nicht: "), 5000);
      assert.equal(await laeuftNoch(p, 2000), "läuft", "a try that fails again keeps the window");
      assert.ok(await blatt(p), "and its sheet");

      rmSync(fuelle);
      await klicken(p, "[data-schliessen-erneut]");
      assert.equal(await laeuftNoch(p, 20_000), 0);
      assert.equal(gelesen().titel, "Umbenannt");
    });

    it("closes only on the user's word when a take and a change cannot be stored, and the last good file survives", async () => {
      const p = programm();
      await p.neustarten();
      assert.equal(await bis(() => p.auswerten<string>(`document.getElementById("titel").value`), (t) => t === "Umbenannt"), "Umbenannt");
      await klicken(p, "#meldung");
      xdotool(p, "key", "--clearmodifiers", "shift+k");
      await bis(() => meldung(p), (m) => m.text.startsWith("Vorzähler"), 5000);
      if ((await meldung(p)).text.startsWith("Vorzähler an")) xdotool(p, "key", "--clearmodifiers", "shift+k");
      fuellen();
      xdotool(p, "key", "r");
      await bis(() => meldung(p), (m) => m.text.includes("Aufnahme läuft in"));
      await schlafen(1500);
      xdotool(p, "key", "space");
      const m = await bis(() => meldung(p), (x) => x.text.startsWith("Aufnahme konnte nicht abgelegt werden: "));
      assert.ok(m.text.endsWith("Sie ist noch im Speicher: Speichern (Strg+S) versucht es erneut."), m.text);
      await titelTippen(p, "Verloren");
      await bis(() => meldung(p), (x) => x.text.startsWith("Speichern ging nicht: "));

      schliessenWollen(p);
      const b = await bis(() => blatt(p), (x) => x !== null, 15_000);
      assert.ok(b?.text.includes("„Trotzdem schließen“ verwirft, was seit dem letzten Speichern geändert wurde und die Aufnahme, die noch im Speicher ist."), b?.text);
      assert.equal(await laeuftNoch(p, 3000), "läuft");
      await klicken(p, "[data-schliessen-trotzdem]");
      assert.equal(await laeuftNoch(p, 20_000), 0);
      assert.equal(gelesen().titel, "Umbenannt", "the last good file survived the full disk");
      assert.deepEqual(temporaere(), []);
      const audio = join(ort, stueck.id, "audio");
      assert.deepEqual(existsSync(audio) ? readdirSync(audio).filter((n) => n.startsWith(".neu-")) : [], []);
      rmSync(fuelle);
    });
  });
}
