// The quick decision against the window's real command catalogue: the catalogue comes from the
// program's page, the offer is built from it as the wish line offers it (every command but the
// classes `geld` and `kanal`, the first sentence of each description cut to 160 characters),
// and every command's name goes as the sentence through the host's channel and the running
// service to the platform stand-in and the fake router. The service accepts the offer as it
// stands, and the chooser answers an offered id or none, never another.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";
import { kuldra_starten, type Kuldradienst } from "../hilfen/kuldradienst.ts";
import { haus_einrichten, plattform_anlegen, Routerattrappe } from "../hilfen/plattform.ts";
import { testUmgebung } from "../host/dienste/umgebung.ts";

const u = testUmgebung();
const { Kuldra } = await import("../../host/kuldra.ts");
const { kuldraDienste } = await import("../../host/dienste/kuldra.ts");

const ORDNER = mkdtempSync(join(tmpdir(), "sendral-weiche-katalog-"));
const HEIM = join(ORDNER, "heim");
const router = new Routerattrappe();
let k: Kuldradienst;

before(async () => {
  await router.starten();
  haus_einrichten(HEIM, {
    dienste: { openrouter: router.adresse },
    schluessel: { openrouter: "or-test" },
    hastro: { enabled: true, local_only: false, daily_micro_usd: 10_000_000 },
  });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: HEIM, VARNEK_PLATFORM: plattform_anlegen(join(ORDNER, "plattform")) };
  k = await kuldra_starten({ umgebung: env });
});
after(async () => {
  await k.stoppen();
  await router.stoppen();
  rmSync(ORDNER, { recursive: true, force: true });
});

/** What the offer takes of a catalogue entry. */
interface Katalogeintrag {
  id: string;
  name: string;
  beschreibung: string;
  klasse?: string;
}

/** The first sentence of a description: up to the first white space after a full stop, at most 160 characters. */
function ersterSatz(text: string): string {
  const satz = /^(.*?\.)\s/s.exec(text)?.[1] ?? text;
  return Array.from(satz).slice(0, 160).join("");
}

describe("the quick decision over the whole catalogue", () => {
  const seite = mitFensterseite("test/main/katalog.seite.ts");
  let t: Testseite;
  before(() => {
    t = seite();
  });

  it("takes the wish line's offer as it stands and picks only among it", async () => {
    const katalog = (await t.ausfuehren<string[]>("katalog")).map((e) => JSON.parse(e) as Katalogeintrag);
    const angebot = katalog.filter((e) => e.klasse !== "geld" && e.klasse !== "kanal").map((e) => ({ id: e.id, name: e.name, beschreibung: ersterSatz(e.beschreibung) }));
    assert.ok(angebot.length >= 2 && angebot.length <= 120, String(angebot.length));
    assert.ok(angebot.length < katalog.length, "the paid and door commands stay out of the offer");
    const ids = new Set(angebot.map((o) => o.id));
    const kanal = kuldraDienste({ wer: "Studio" }, new Kuldra({ HOME: u.heim, VARNEK_KULDRA: k.adresse, VARNEK_KULDRA_TOKEN_DATEI: k.token_datei }))["kuldra:weiche"];
    assert.ok(kanal);
    let getroffen = 0;
    for (const o of angebot) {
      const a = (await kanal(o.name, angebot)) as { ok: boolean; wahl?: string | null; meldung?: string };
      assert.equal(a.ok, true, `${o.name}: ${a.meldung ?? ""}`);
      assert.ok(a.wahl === null || (typeof a.wahl === "string" && ids.has(a.wahl)), `${o.name} → ${String(a.wahl)}`);
      if (a.wahl === o.id) getroffen++;
    }
    assert.equal(router.eingaenge.length, angebot.length);
    // Names share words (“Spur stumm”, “Spur solo”), so the chooser misses some; most it finds.
    assert.ok(getroffen > angebot.length / 2, `${getroffen} of ${angebot.length}`);
  });
});
