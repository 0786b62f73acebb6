// The Kuldra address in the real program under Xvfb: the real host, bridge and client, the
// tests' Kuldra on 127.0.0.1, keys and clicks by xdotool in the devices panel. The address
// typed there lands in the address file with mode 0600 and the panel says whether Kuldra
// answers; a fixed address from the environment leaves the field disabled.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { Testkuldra } from "../hilfen/kuldra.ts";
import { kuldra_starten } from "../hilfen/kuldradienst.ts";
import { bis, mitProgramm, xdotool, type Testprogramm } from "../hilfen/programm.ts";

const kuldra = new Testkuldra();
before(() => kuldra.starten());
after(() => kuldra.stoppen());

let adressDatei = "";
const programm = mitProgramm(({ ordner }) => {
  const token = join(ordner, "kuldra-token");
  kuldra.tokenSchreiben(token);
  process.env.VARNEK_KULDRA_TOKEN_DATEI = token;
  delete process.env.VARNEK_KULDRA;
  delete process.env.VARNEK_KULDRA_ADRESSE_DATEI;
  adressDatei = join(ordner, "heim", ".config", "varnek-sendral", "kuldra-adresse");
  return {};
});



interface Feld {
  x: number;
  y: number;
  wert: string;
  aus: boolean;
  lage: string;
  /** Whether the field itself is what stands under its point, not the keyboard or another box. */
  frei: boolean;
}

const feld = (p: Testprogramm) =>
  p.auswerten<Feld | null>(`(() => {
    const f = document.getElementById("kuldraAdresse");
    const b = f?.getBoundingClientRect();
    if (!f || !b || b.height === 0) return null;
    const x = Math.round(b.left + 8);
    const y = Math.round(b.top + b.height / 2);
    return { x, y, wert: f.value, aus: f.disabled, lage: document.getElementById("kuldraLage")?.textContent ?? "", frei: document.elementFromPoint(x, y) === f };
  })()`);

/** Gives the window the keyboard by a click on the message line, then opens the devices panel by its key. */
async function panelOeffnen(p: Testprogramm): Promise<Feld> {
  const fenster = xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim().split("\n")[0] ?? "";
  await bis(() => p.auswerten<boolean>(`!!document.getElementById("meldung")`), (w) => w);
  const m = await p.auswerten<{ x: number; y: number }>(`(() => { const b = document.getElementById("meldung").getBoundingClientRect(); return { x: Math.round(b.left + 4), y: Math.round(b.top + b.height / 2) }; })()`);
  xdotool(p, "mousemove", "--window", fenster, String(m.x), String(m.y), "click", "1");
  // The key switches the panel: pressed only while it is not shown.
  if ((await feld(p)) === null) xdotool(p, "key", "--clearmodifiers", "g");
  assert.ok(await bis(() => feld(p), (w) => w !== null), "the devices panel shows the address field");
  // The panel builds anew when the devices change, the last build to finish standing: type
  // only into a field that stayed in place for a while.
  const ruhig = () =>
    p.auswerten<boolean>(`(async () => {
      const f = document.getElementById("kuldraAdresse");
      await new Promise((w) => setTimeout(w, 1500));
      return f === document.getElementById("kuldraAdresse");
    })()`);
  assert.ok(await bis(ruhig, (w) => w), "the panel came to rest");
  // The boxes wrap into rows and the Kuldra box may stand below the panel's fold: scroll
  // the panel with the wheel, as a user would, until the field itself is under the pointer.
  const sichtbar = async () => (await feld(p))?.frei === true;
  for (let i = 0; i < 20 && !(await sichtbar()); i++) {
    const panel = await p.auswerten<{ x: number; y: number }>(`(() => { const b = document.getElementById("kuldraAdresse").closest(".geraetKasten").parentElement.getBoundingClientRect(); return { x: Math.round(b.left + 20), y: Math.round(b.top + 20) }; })()`);
    xdotool(p, "mousemove", "--window", fenster, String(panel.x), String(panel.y), "click", "5");
  }
  assert.ok(await sichtbar(), "the address field came into view");
  const f = await feld(p);
  assert.ok(f);
  return f;
}

/**
 * Clicks into the field and types. The wheel's smooth scroll may still move the panel after
 * the field came into view, so the click is made again on the field's new place until the
 * field holds the keyboard, and Tab goes only once the field holds the whole text.
 */
async function eintippen(p: Testprogramm, text: string): Promise<void> {
  const fenster = xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim().split("\n")[0] ?? "";
  const fokus = () => p.auswerten<boolean>(`document.activeElement?.id === "kuldraAdresse"`);
  for (let i = 0; i < 10 && !(await fokus()); i++) {
    const f = await feld(p);
    assert.ok(f);
    xdotool(p, "mousemove", "--window", fenster, String(f.x), String(f.y), "click", "1");
    await bis(fokus, (w) => w, 1000);
  }
  assert.ok(await fokus(), "the address field holds the keyboard");
  xdotool(p, "key", "--clearmodifiers", "ctrl+a");
  xdotool(p, "type", "--delay", "20", text);
  assert.equal(await bis(async () => (await feld(p))?.wert, (w) => w === text), text);
  xdotool(p, "key", "Tab");
}

describe("the Kuldra address in the devices panel", () => {
  it("stores the typed address in the address file with mode 0600 and reads “Verbunden.”", async () => {
    const p = programm();
    const f = await panelOeffnen(p);
    assert.deepEqual([f.wert, f.aus], ["", false]);
    await eintippen(p, `127.0.0.1:${kuldra.port}`);
    const danach = await bis(() => feld(p), (w) => w?.lage === "Verbunden.");
    assert.deepEqual([danach?.wert, danach?.lage], [kuldra.adresse, "Verbunden."]);
    assert.equal(readFileSync(adressDatei, "utf8"), `${kuldra.adresse}\n`);
    assert.equal(execFileSync("stat", ["-c", "%a", adressDatei], { encoding: "utf8" }).trim(), "600");
    assert.ok(kuldra.wege().includes("GET /api/gesundheit"));
    assert.equal(kuldra.anfragen.at(-1)?.kopf.authorization, `Bearer ${kuldra.token}`);
  });

  it("reads “Verbunden.” against the real service on the host's token file", async () => {
    const p = programm();
    const echt = await kuldra_starten({ token_datei: process.env.VARNEK_KULDRA_TOKEN_DATEI });
    try {
      await panelOeffnen(p);
      kuldra.anfragen.length = 0;
      await eintippen(p, `127.0.0.1:${echt.port}`);
      const danach = await bis(() => feld(p), (w) => w?.wert === echt.adresse && w.lage === "Verbunden.");
      assert.deepEqual([danach?.wert, danach?.lage], [echt.adresse, "Verbunden."]);
      const gesund = await p.auswerten<{ ok: boolean; name: string; version: string }>("sendral.kuldra.gesundheit()");
      assert.deepEqual([gesund.ok, gesund.name, gesund.version], [true, "varnek-kuldra", "0.4.3"]);
      assert.deepEqual(kuldra.wege(), [], "the stand-in was not asked");
      assert.ok(!echt.log().includes(kuldra.token), "token in the log");
    } finally {
      assert.equal((await echt.stoppen()).code, 0);
    }
  });

  it("with Kuldra stopped, the panel says it does not answer and the health check gives the reason", async () => {
    const p = programm();
    await kuldra.stoppen();
    try {
      await panelOeffnen(p);
      await eintippen(p, `127.0.0.1:${kuldra.port}`);
      const danach = await bis(() => feld(p), (w) => w?.lage.startsWith("Eingetragen, aber er antwortet nicht") === true);
      // The window words this line itself; the reason it could add is the record's `fehler` below.
      assert.ok(danach?.lage.startsWith("Eingetragen, aber er antwortet nicht"), danach?.lage);
      assert.deepEqual(await p.auswerten("sendral.kuldra.gesundheit()"), { ok: false, fehler: `connect ECONNREFUSED 127.0.0.1:${kuldra.port}` });
    } finally {
      await kuldra.starten();
    }
  });

  it("under VARNEK_KULDRA the field is disabled and says where the address comes from", async () => {
    const p = programm();
    process.env.VARNEK_KULDRA = kuldra.adresse;
    try {
      await p.neustarten();
      const f = await panelOeffnen(p);
      assert.deepEqual([f.wert, f.aus, f.lage], [kuldra.adresse, true, "Von der Umgebung festgelegt (VARNEK_KULDRA)."]);
      await assert.rejects(p.auswerten(`sendral.kuldra.adresse("anders")`), { message: /Die Adresse des Kuldras ist über die Umgebung \(VARNEK_KULDRA\) festgelegt\.$/ });
    } finally {
      delete process.env.VARNEK_KULDRA;
    }
  });
});
