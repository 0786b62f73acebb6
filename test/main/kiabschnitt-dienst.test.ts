// The inspector's AI section in the real program under Xvfb against the real service on
// 127.0.0.1: the section finds the service, offers its tools, and "Mastern" pressed there with
// the real pointer masters the rendered mix by the service's chain into the piece's export
// folder and shows the "Gemastert" sheet with the stored file's name.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { neuesProjekt, neueSpur } from "../../src/projekt.ts";
import { kuldra_starten, type Kuldradienst } from "../hilfen/kuldradienst.ts";
import { bis, mitProgramm, xdotool } from "../hilfen/programm.ts";
import { ki_heim } from "../kuldra/werkzeuge/ki-heim.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-ki-abschnitt-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));

const heim = ki_heim(join(ORDNER, "heim"), ["ki-stimme"]);
// Started before the program, whose start already reads the address.
const k: Kuldradienst = await kuldra_starten({ umgebung: { ...process.env, ...heim.env } });
after(() => k.stoppen());

// A piece whose mix is a few bars of piano: enough to master, nothing to upload but the mix.
const stueck = neuesProjekt("Abendlied", "keine");
stueck.tempo = 120;
const klavier = neueSpur(stueck, "instrument", "Klavier", { id: "klavier", werte: {} });
klavier.clips.push({ id: "c_lied", start: 0, laenge: 8, name: "Lied", noten: [0, 1, 2, 3, 4, 5, 6].map((t) => ({ t, d: 0.9, n: 60 + ((t * 4) % 12), v: 0.8 })) });

const programm = mitProgramm(({ ablage }) => {
  mkdirSync(join(ablage, stueck.id), { recursive: true });
  writeFileSync(join(ablage, stueck.id, "projekt.json"), JSON.stringify(stueck));
  process.env.VARNEK_KULDRA = k.adresse;
  process.env.VARNEK_KULDRA_TOKEN_DATEI = k.token_datei;
  delete process.env.VARNEK_KULDRA_ADRESSE_DATEI;
  return {};
});

describe("the inspector's AI section against the real service", () => {
  let fenster = "";
  before(async () => {
    const p = programm();
    fenster = xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim().split("\n")[0] ?? "";
    assert.equal(await bis(() => p.auswerten<string>(`document.getElementById("titel").value`), (t) => t === "Abendlied"), "Abendlied");
  });

  /** Clicks the middle of an element of the window with the real pointer. */
  async function klicken(selektor: string): Promise<void> {
    const p = programm();
    const k = await p.auswerten<{ x: number; y: number } | null>(`(() => {
      const e = document.querySelector(${JSON.stringify(selektor)});
      if (!e) return null;
      e.scrollIntoView({ block: "center" });
      const r = e.getBoundingClientRect();
      return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
    })()`);
    assert.ok(k, `no ${selektor}`);
    xdotool(p, "mousemove", "--window", fenster, String(k.x), String(k.y));
    xdotool(p, "click", "--window", fenster, "1");
  }

  it("masters the mix from the section's entry and shows the stored file in the sheet", async () => {
    const p = programm();
    // The mix's section: nothing selected, the AI fold opened.
    await p.auswerten(`document.activeElement && document.activeElement.blur()`);
    xdotool(p, "key", "--window", fenster, "--clearmodifiers", "Escape");
    const fach = '#inspektor [data-fach="ki"]';
    await bis(() => p.auswerten<boolean>(`!!document.querySelector(${JSON.stringify(fach)})`), (x) => x);
    if (!(await p.auswerten<boolean>(`document.querySelector(${JSON.stringify(fach)}).classList.contains("offen")`))) await klicken(`${fach} .fachKopf`);
    const eintrag = `${fach} [data-ki="mastern"]`;
    const tipp = await bis(
      () => p.auswerten<string | null>(`document.querySelector(${JSON.stringify(eintrag)})?.getAttribute("aria-disabled") === "false" ? document.querySelector(${JSON.stringify(eintrag)}).getAttribute("data-tipp") : null`),
      (x) => x !== null,
      60_000,
    );
    assert.equal(tipp, "Mastern\nBringt die Mischung auf Lautheit −14 LUFS und legt sie im Export ab.", await p.auswerten<string>(`document.querySelector(${JSON.stringify(fach)}).innerText`));
    await klicken(eintrag);
    const ende = await bis(
      () => p.auswerten<{ titel: string; fehler: boolean }>(`({ titel: document.querySelector("#dialog .blatt h2")?.textContent ?? "", fehler: document.getElementById("meldung").classList.contains("fehler") })`),
      (x) => x.titel === "Gemastert" || x.fehler,
      150_000,
    );
    assert.deepEqual(ende, { titel: "Gemastert", fehler: false }, await p.auswerten<string>(`document.getElementById("meldung").textContent`));
    const name = (await p.auswerten<string[]>(`[...document.querySelectorAll("#dialog .blatt p")].map((x) => x.textContent)`))[0] ?? "";
    assert.match(name, /^Abendlied gemastert .+\.flac$/);
    assert.ok(existsSync(join(p.ablage, stueck.id, "export", name)), name);
  });
});
