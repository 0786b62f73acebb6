// The AI job client on the program's real page with the real engine and the bridge double:
// the service's state and the tools it offers, starting jobs and their inputs, the watch on
// the page's fake clock with its progress, failures and the finished job's building.
import assert from "node:assert/strict";
import { before, beforeEach, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { mitFensterseite } from "../hilfen/fensterseite.ts";
import { sinus, wavFloat } from "../hilfen/wav.ts";

interface Aufruf {
  kanal: string;
  argumente: unknown[];
}
interface KiStand {
  laufend: { id: string; art: string; titel: string; fortschritt: number | null; zustand?: string; stueck: string }[];
  fertig: string[];
  bereit: Record<string, [boolean, string]>;
}
interface Clip {
  id: string;
  start: number;
  laenge: number;
  name?: string;
  datei?: string;
  versatz?: number;
  fassungen?: { art: string; datei: string; staerke?: string; aus?: string }[];
  ki?: Record<string, unknown>;
  noten?: { t: number; d: number; n: number; v?: number }[];
  tempo?: number;
  tonhoehe?: number;
}
interface Spur {
  id: string;
  name: string;
  art: string;
  stumm?: boolean;
  clips: Clip[];
  instrument?: { id: string };
}

const SHA = (n: number): string => n.toString(16).padStart(64, "0");
const GESUND = { ok: true, version: "1", werkzeuge: { stems: true, noten: true, text: true, mastern: true, saeubern: true, veredeln: true, spur: true, effekt: true, stimme: true, wandeln: true } };
/** One second of a tone as the engine's WAV, base64. */
const TON = wavFloat([sinus(48000, 440)]).toString("base64");

async function bis<T>(lesen: () => Promise<T>, gilt: (x: T) => boolean, was: string, ms = 15000): Promise<T> {
  const ende = Date.now() + ms;
  for (;;) {
    const x = await lesen();
    if (gilt(x)) return x;
    if (Date.now() > ende) throw new Error(`${was}: not within ${ms} ms; last ${JSON.stringify(x)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("the AI job client", () => {
  const seite = mitFensterseite("test/ui/ki.seite.ts");
  let t: Testseite;
  const meldung = () => t.ausfuehren<{ text: string; fehler: boolean }>("meldung");
  const ki = () => t.ausfuehren<KiStand>("kiLesen");
  const aufrufe = (kanal: string) => t.ausfuehren<Aufruf[]>("aufrufe", kanal);
  const weiter = (ms: number) => t.ausfuehren("uhrWeiter", ms);
  const projekt = () => t.ausfuehren<{ spuren: Spur[] }>("projektLesen");
  const gesundheit = (antwort: unknown) => t.ausfuehren("antworten", "kuldra:gesundheit", antwort);

  before(async () => {
    t = seite();
    await t.ausfuehren("uhrAn");
  });

  /** One audio track with one recorded region of one second at beat 4, selected. */
  async function lage(): Promise<void> {
    await t.ausfuehren("inspLage", { spuren: [{ name: "Gesang", art: "audio", clips: [{ name: "Strophe", start: 4, laenge: 2, datei: "audio/aufnahme.flac" }] }], auswahl: [0, 0], tempo: 120 });
    await t.ausfuehren("aufnahmeLaden", "audio/aufnahme.flac", TON);
    await t.ausfuehren("kiVergessen");
  }

  beforeEach(lage);

  it("tells without an address, without an answer and per tool why a tool is not offered", async () => {
    const faelle: [unknown, Record<string, [boolean, string]>][] = [
      [{ ok: false, leer: true, fehler: "Kein Kuldra-Rechner eingetragen. Die Adresse steht unter „Aufnahme und Geräte“." }, { stems: [false, "Kein Kuldra-Rechner eingetragen (Aufnahme und Geräte)."], spur: [false, "Kein Kuldra-Rechner eingetragen (Aufnahme und Geräte)."] }],
      [{ ok: false, fehler: "Das Kuldra antwortet nicht (nach 3 s abgebrochen)." }, { stems: [false, "Dein Kuldra-Rechner antwortet nicht."], mastern: [false, "Dein Kuldra-Rechner antwortet nicht."] }],
      [
        { ok: true, werkzeuge: { mastern: false, effekt: true } },
        {
          spur: [false, "Das Kuldra läuft noch mit altem Stand und kennt dieses Werkzeug nicht: es muss einmal neu gestartet werden (systemctl --user restart varnek-kuldra)."],
          stems: [true, "Das Kuldra läuft noch mit altem Stand und kennt dieses Werkzeug nicht: es muss einmal neu gestartet werden (systemctl --user restart varnek-kuldra)."],
          effekt: [true, "Das Werkzeug ist auf dem Kuldra-Rechner gerade nicht verfügbar."],
          mastern: [false, "Das Werkzeug ist auf dem Kuldra-Rechner gerade nicht verfügbar."],
        },
      ],
      [{ ok: true }, { spur: [true, "Das Werkzeug ist auf dem Kuldra-Rechner gerade nicht verfügbar."], wandeln: [true, "Das Werkzeug ist auf dem Kuldra-Rechner gerade nicht verfügbar."] }],
    ];
    for (const [antwort, erwartet] of faelle) {
      await gesundheit(antwort);
      await t.ausfuehren("kiPruefen");
      const { bereit } = await ki();
      for (const [art, wert] of Object.entries(erwartet)) assert.deepEqual(bereit[art], wert, `${JSON.stringify(antwort)} ${art}`);
    }
  });

  it("starts nothing without an address or an answer, and says why", async () => {
    const faelle: [unknown, string][] = [
      [{ ok: false, leer: true, fehler: "Kein Kuldra-Rechner eingetragen. Die Adresse steht unter „Aufnahme und Geräte“." }, "Kein Kuldra-Rechner eingetragen. Die Adresse steht unter „Aufnahme und Geräte“."],
      [{ ok: false, fehler: "Das Kuldra antwortet nicht (nach 3 s abgebrochen)." }, "Dein Kuldra-Rechner ist nicht erreichbar: Das Kuldra antwortet nicht (nach 3 s abgebrochen)."],
      [{ ok: false }, "Dein Kuldra-Rechner ist nicht erreichbar."],
    ];
    for (const [antwort, satz] of faelle) {
      await gesundheit(antwort);
      const vorher = (await aufrufe("kuldra:ki")).length;
      await t.ausfuehren("kiStarten", "stems", { clip: [0, 0] });
      assert.deepEqual(await meldung(), { text: satz, fehler: true });
      assert.equal((await aufrufe("kuldra:ki")).length, vorher);
      assert.deepEqual((await ki()).laufend, []);
    }
  });

  it("follows a cleaning job second by second and builds its version with one undo point", async () => {
    await gesundheit(GESUND);
    await t.ausfuehren("auftrag", [
      { zustand: "wartet", meldung: "Wartet auf einen freien Platz." },
      { zustand: "laeuft", fortschritt: 0.42, meldung: "Säubert" },
      { zustand: "fertig", fortschritt: 1, ergebnisse: [{ name: "gesaeubert.flac", sha256: SHA(1), art: "audio" }], daten: { staerke: "mittel", leise_stellen_db: -12.3 } },
    ]);
    await t.ausfuehren("ergebnis", SHA(1), { audio: TON });
    const vorher = (await aufrufe("kuldra:ki")).length;
    await t.ausfuehren("kiStarten", "saeubern", { clip: [0, 0], werte: { staerke: "mittel" } });
    const gesendet = (await aufrufe("kuldra:ki")).slice(vorher);
    assert.deepEqual(
      gesendet.map((a) => a.argumente.slice(1)),
      [["saeubern", "audio/aufnahme.flac", { staerke: "mittel" }]],
    );
    assert.deepEqual(await meldung(), { text: "Stimme säubern: Auftrag im Kuldra angenommen.", fehler: false });
    const [eintrag] = (await ki()).laufend;
    assert.equal(eintrag?.art, "saeubern");
    const tiefe = (await t.ausfuehren<{ verlauf: number }>("spionLesen")).verlauf;

    await weiter(1000);
    assert.deepEqual(await meldung(), { text: "Stimme säubern … wartet · Wartet auf einen freien Platz.", fehler: false });
    await weiter(1000);
    assert.deepEqual(await meldung(), { text: "Stimme säubern … 42 % · Säubert", fehler: false });
    assert.deepEqual((await ki()).laufend.map((e) => [e.fortschritt, e.zustand]), [[0.42, "laeuft"]]);
    await weiter(1000);
    await bis(ki, (k) => k.laufend.length === 0, "the job's end");
    assert.deepEqual(await meldung(), { text: "Gesäubert (mittel). Die leisen Stellen sind um 12 dB leiser. Im Feld der Region geht es zurück zum Original.", fehler: false });
    const c = (await projekt()).spuren[0]?.clips[0];
    assert.deepEqual(c?.fassungen, [
      { art: "original", datei: "audio/aufnahme.flac" },
      { art: "sauber", datei: `audio/${SHA(1)}.flac`, staerke: "mittel" },
    ]);
    assert.equal(c?.datei, `audio/${SHA(1)}.flac`);
    assert.equal((await t.ausfuehren<{ verlauf: number }>("spionLesen")).verlauf, tiefe + 1);
  });
});
