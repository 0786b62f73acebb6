// The quick decision end to end in the real program under Xvfb: the wish line in Emkos Feld
// and the window's bridge calls `kuldra.weicheStand` and `kuldra.weiche`, the real host and its
// client, the running service named by VARNEK_KULDRA, the platform stand-in and the fake
// router on 127.0.0.1.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { kuldra_starten, type Kuldradienst } from "../hilfen/kuldradienst.ts";
import { haus_einrichten, plattform_anlegen, Routerattrappe, waehlen } from "../hilfen/plattform.ts";
import { mitProgramm } from "../hilfen/programm.ts";

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-weiche-programm-"));
const HEIM = join(ORDNER, "heim");
const AN = { enabled: true, local_only: false, daily_micro_usd: 500_000 };
const OPTIONEN = [
  { id: "abspielen", name: "Abspielen", beschreibung: "Spielt das Stück ab der Kopfposition." },
  { id: "tempoSetzen", name: "Tempo setzen", beschreibung: "Stellt das Tempo des Stücks in Schlägen je Minute." },
  { id: "metronom", name: "Metronom", beschreibung: "" },
];
const router = new Routerattrappe();
await router.starten();
haus_einrichten(HEIM, { dienste: { openrouter: router.adresse }, schluessel: { openrouter: "or-test" }, hastro: AN });
// Started before the program's hooks, whose set-up already names the service.
const k: Kuldradienst = await kuldra_starten({ umgebung: { ...process.env, HOME: HEIM, VARNEK_PLATFORM: plattform_anlegen(join(ORDNER, "plattform")) } });

const programm = mitProgramm(() => {
  process.env.VARNEK_KULDRA = k.adresse;
  process.env.VARNEK_KULDRA_TOKEN_DATEI = k.token_datei;
  return {};
});

after(async () => {
  await k.stoppen();
  await router.stoppen();
  rmSync(ORDNER, { recursive: true, force: true });
});

const aufruf = (ausdruck: string) => programm().auswerten<Record<string, unknown>>(`${ausdruck}.catch((e) => ({ geworfen: e.message }))`);
const klick = (selektor: string) => programm().auswerten(`document.querySelector(${JSON.stringify(selektor)}).click()`);

/** What the wish line shows: the Vusk row's command and head, and the hint under the rows. */
interface Zeile {
  vusk: string | null;
  kopf: string | null;
  hinweis: string | null;
}
const zeile = () =>
  programm().auswerten<Zeile>(`(() => {
    const f = document.getElementById("emkoFeld");
    const v = f.querySelector("[data-vusk]");
    return { vusk: v ? v.dataset.vorschlag : null, kopf: v ? v.querySelector(".emkoVusk").textContent : null, hinweis: f.querySelector("[data-emko-vusk-stand=hinweis]")?.textContent ?? null };
  })()`);

/** Writes the sentence into the wish line and presses Enter there. */
const wuenschen = (satz: string) =>
  programm().auswerten(`(() => {
    const e = document.querySelector("#emkoFeld input[data-emko-wunsch]");
    e.value = ${JSON.stringify(satz)};
    e.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  })()`);

async function bis<T>(lesen: () => Promise<T>, gilt: (x: T) => boolean, was: string): Promise<T> {
  const ende = Date.now() + 30_000;
  let x = await lesen();
  while (!gilt(x) && Date.now() < ende) {
    await new Promise((r) => setTimeout(r, 100));
    x = await lesen();
  }
  assert.ok(gilt(x), `${was}: ${JSON.stringify(x)}`);
  return x;
}

describe("the quick decision from the window", () => {
  it("with the house enabled, the wish line's offer of the real catalogue comes back as Vusk's row", async () => {
    const stand = await aufruf("sendral.kuldra.weicheStand()");
    assert.deepEqual([stand.bereit, stand.grund, stand.tagesbudget_micro_usd], [true, "", 500_000]);
    await klick("#emko");
    await klick('#emkoFeld [data-emko="vuskAn"]');
    await klick('#emkoFeld [data-emko="vuskJa"]');
    await bis(() => programm().auswerten<string>(`document.querySelector("#emkoFeld [data-emko-vusk]").textContent`), (t) => t === "Schnellentscheidung (Vusk): an Ausschalten", "switched on");
    const vorher = router.eingaenge.length;
    await wuenschen("Tempo 100");
    const z = await bis(zeile, (x) => x.vusk !== null || x.hinweis !== null, "Vusk's answer");
    const eingang = router.eingaenge.at(-1);
    assert.equal(router.eingaenge.length, vorher + 1);
    assert.equal(eingang?.body.text, "Eingabe: Tempo 100");
    const kriterien = (eingang?.body.question as { criteria: [string, string][] }).criteria;
    const ids = kriterien.map(([id]) => id).filter((id) => id !== "none");
    // "Tempo 100" is near one command only, so the whole catalogue but money and doors is offered.
    assert.ok(ids.length > 100 && ids.includes("tempoSetzen"), `${ids.length} offered`);
    assert.ok(!ids.some((id) => ["kanalAn", "kanalAus", "emkoNachfrage", "vuskAn", "vuskAus"].includes(id)), "no door is offered");
    const gewaehlt = waehlen("Tempo 100", kriterien);
    assert.deepEqual(z, { vusk: gewaehlt.value, kopf: `Vusk schlägt vor · Sicherheit ${Math.round(gewaehlt.confidence * 100)} % · ungemessen`, hinweis: null });
  });

  it("with the budget at 0, the house state names it and the decision is refused without a call of the router", async () => {
    haus_einrichten(HEIM, { hastro: { ...AN, daily_micro_usd: 0 } });
    const vorher = router.eingaenge.length;
    assert.deepEqual(await aufruf("sendral.kuldra.weicheStand()"), { bereit: false, grund: "kein Tagesbudget" });
    assert.deepEqual(await aufruf(`sendral.kuldra.weiche("Tempo 100", ${JSON.stringify(OPTIONEN)})`), {
      ok: false,
      fehler: "weiche_aus",
      meldung: "Die Schnellentscheidung ist im Haus nicht eingeschaltet (kein Tagesbudget). Einschalten kann nur ein Mensch: „varnek-hastro enable“ mit einem Tagesbudget.",
    });
    assert.equal(router.eingaenge.length, vorher, "the router counted no call");
    await wuenschen("Schleife");
    assert.deepEqual(await bis(zeile, (x) => x.hinweis !== null, "the hint"), { vusk: null, kopf: null, hinweis: "Vusk ist im Haus nicht eingeschaltet (varnek-hastro enable). Es gelten die Regeln." });
    assert.equal(router.eingaenge.length, vorher, "still no call of the router");
  });

  it("with the router's connection dropped, the wish line keeps its rules and says Vusk does not answer", async () => {
    haus_einrichten(HEIM, { hastro: AN });
    router.art = "abbrechen";
    try {
      await wuenschen("Tempo 100");
      assert.deepEqual(await bis(zeile, (x) => x.hinweis !== null, "the hint"), { vusk: null, kopf: null, hinweis: "Vusk antwortet gerade nicht. Es gelten die Regeln." });
      assert.equal(await programm().auswerten<string>(`document.querySelector("#emkoFeld [data-vorschlag]").dataset.vorschlag`), "tempoSetzen");
    } finally {
      router.art = "waehlen";
    }
  });
});
