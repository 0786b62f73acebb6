// The quick decision end to end in the real program under Xvfb: the window's bridge calls
// `kuldra.weicheStand` and `kuldra.weiche`, the real host and its client, the running service
// named by VARNEK_KULDRA, the platform stand-in and the fake router on 127.0.0.1.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { kuldra_starten, type Kuldradienst } from "../hilfen/kuldradienst.ts";
import { haus_einrichten, plattform_anlegen, Routerattrappe } from "../hilfen/plattform.ts";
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

describe("the quick decision from the window", () => {
  it("with the house enabled, the window's sentence comes back as a pick of the offer", async () => {
    const stand = await aufruf("sendral.kuldra.weicheStand()");
    assert.deepEqual([stand.bereit, stand.grund, stand.tagesbudget_micro_usd], [true, "", 500_000]);
    const a = await aufruf(`sendral.kuldra.weiche("Tempo 100", ${JSON.stringify(OPTIONEN)})`);
    assert.deepEqual(a, { ok: true, wahl: "tempoSetzen", sicherheit: 0.95, aktion: "confirm", stufe: "vusk", kosten_micro_usd: 37 });
    assert.equal(router.eingaenge.at(-1)?.body.text, "Eingabe: Tempo 100");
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
  });
});
