// Page side of the input tests: opening through the fake capture device with a spy on the
// capture requests, serial openings, refusals, closing, the input meter, and the block
// stream through the seam.
import { Klangmaschine, type Block } from "../../../src/klang/maschine.ts";
import { neuesProjekt } from "../../../src/projekt.ts";
import { Eingangsnaht } from "../../hilfen/eingangsnaht.seite.ts";
import { eingabegeraete, Erfassungsspion, type Anfrage } from "../../hilfen/erfassung.seite.ts";
import { warten } from "../../hilfen/mitschnitt.seite.ts";
import { Spione } from "../../hilfen/spion.seite.ts";

async function maschine(): Promise<Klangmaschine> {
  const m = new Klangmaschine(new Spione().eintraege("a"));
  await m.projektSetzen(neuesProjekt("Eingang", "keine"));
  return m;
}

/**
 * Ends a case by closing the input first and then the context, if the engine has one, so that
 * neither a capture nor a context stays open behind it.
 */
async function fertig(m: Klangmaschine): Promise<void> {
  await m.eingabeSchliessen();
  await m.ctx?.close();
}

export async function oeffnen(): Promise<{
  einstellungen: MediaTrackSettings;
  mitGeraet: MediaTrackSettings;
  geraete: string[];
  anfragen: Anfrage[];
  geraetId: (string | undefined)[];
}> {
  // Opens twice on one engine, first without a device and then with the second listed one. The spy
  // is in place before the first request, so that both sets of constraints are recorded.
  const m = await maschine();
  const spion = new Erfassungsspion();
  try {
    const geraete = await eingabegeraete();
    const einstellungen = await m.eingabeWaehlen();
    // Read before the second opening, which replaces `m.eingabe`.
    const erste = m.eingabe?.geraetId;
    const b = geraete[1] ?? "";
    const mitGeraet = await m.eingabeWaehlen(b);
    return { einstellungen, mitGeraet, geraete, anfragen: spion.anfragen, geraetId: [erste, m.eingabe?.geraetId] };
  } finally {
    spion.zurueck();
    await fertig(m);
  }
}

/**
 * Carries plain values only, with the device ids already written as A and B, so that the test can
 * compare against fixed text whatever ids the browser hands out.
 */
export interface Reihenfall {
  verlauf: string[];
  ergebnisse: string[];
  geraetId: string | undefined;
  offen: boolean;
  lauf: boolean;
  spitze: number[];
}

/** The serial-opening cases: "doppelt", "wechsel", "wechselNachFehler", "nochmal". */
export async function reihe(fall: string): Promise<Reihenfall> {
  const m = await maschine();
  const spion = new Erfassungsspion();
  // Skips the first listed device and takes the next two as A and B, so the cases need at least
  // three devices in the list.
  const [, a = "", b = ""] = await eingabegeraete();
  // Turns either outcome into text, "ok" with the device id or "fehler" with the error's name. The
  // promise it returns therefore fulfils even when an opening fails, and `Promise.all` below waits
  // for both calls instead of stopping at the first rejection.
  const ergebnis = (p: Promise<MediaTrackSettings>) => p.then((e) => `ok ${e.deviceId ?? ""}`, (f: Error) => `fehler ${f.name}`);
  try {
    let ergebnisse: string[] = [];
    const spitze: number[] = [];
    if (fall === "doppelt") {
      // Both calls are made before anything is awaited, so the second one finds the first still
      // opening.
      ergebnisse = await Promise.all([ergebnis(m.eingabeWaehlen()), ergebnis(m.eingabeWaehlen())]);
    } else if (fall === "wechsel" || fall === "wechselNachFehler") {
      // The hold, and in one case the refusal, must be set before A is asked for, or the request
      // could be through before B is called.
      spion.halten.add(a);
      if (fall === "wechselNachFehler") spion.ablehnen.set(a, new DOMException("Das Gerät fehlt.", "NotFoundError"));
      const erstes = ergebnis(m.eingabeWaehlen(a));
      // Waits until A's request has arrived and is held; only then is the call for B sure to fall
      // into A's opening.
      await spion.gehalten(a);
      const zweites = ergebnis(m.eingabeWaehlen(b));
      // Leaves a request for B that didn't wait for A time to appear in the log, where it would
      // stand before "freigabe" and fail the comparison.
      await warten(0.1);
      // Logged ahead of the release, so that everything the release sets off stands after it.
      spion.verlauf.push("freigabe");
      spion.freigeben(a);
      ergebnisse = await Promise.all([erstes, zweites]);
    } else if (fall === "nochmal") {
      ergebnisse.push(await ergebnis(m.eingabeWaehlen(a)));
      // Lets the sine reach the meter, so that there is a peak to be reset.
      await warten(0.3);
      spitze.push(...(m.eingabeSpitze));
      ergebnisse.push(await ergebnis(m.eingabeWaehlen(a)));
      // Read as soon as the new opening has settled, before the running sine has built up a new
      // peak.
      spitze.push(...(m.eingabeSpitze));
    }
    return {
      verlauf: spion.verlauf.map((z) => z.replace(a, "A").replace(b, "B")),
      ergebnisse: ergebnisse.map((z) => z.replace(a, "A").replace(b, "B")),
      geraetId: m.eingabe?.geraetId?.replace(a, "A").replace(b, "B"),
      offen: m.eingabe !== undefined,
      lauf: m._eingabeLauf !== undefined,
      spitze,
    };
  } finally {
    spion.zurueck();
    await fertig(m);
  }
}

/** A refused capture, with and without an input open before. */
export async function verweigert(vorherOffen: boolean): Promise<{ name: string; nachricht: string; gleich: boolean; offen: boolean; lauf: boolean; pegel: number[] }> {
  const m = await maschine();
  const spion = new Erfassungsspion();
  const fehler = new DOMException("Permission denied", "NotAllowedError");
  try {
    if (vorherOffen) await m.eingabeWaehlen();
    // Set after the optional first opening, which has to succeed, and for requests that name no
    // device, as the one below does.
    spion.ablehnen.set("", fehler);
    let gefangen: unknown;
    try {
      await m.eingabeWaehlen();
    } catch (f) {
      gefangen = f;
    }
    // If the opening did not reject, this is undefined and reading its name throws, so the case
    // can't pass by accident.
    const f = gefangen as DOMException;
    return { name: f.name, nachricht: f.message, gleich: f === fehler, offen: m.eingabe !== undefined, lauf: m._eingabeLauf !== undefined, pegel: [...m.eingabePegel] };
  } finally {
    spion.zurueck();
    await fertig(m);
  }
}

export async function schliessen(): Promise<{ leer: boolean; pegelVorher: number[]; pegel: number[]; spuren: string[]; mikroVorher: boolean; mikro: boolean }> {
  const m = await maschine();
  try {
    // Closing before anything was opened must simply return; an exception here would fail the
    // case.
    await m.eingabeSchliessen();
    const leer = m.eingabe === undefined;
    await m.eingabeWaehlen();
    // The callback ignores what it gets. It is set so that the engine has a tap whose `mikro` can
    // be looked at before and after closing.
    m.abhoerenSetzen(() => undefined);
    const mikroVorher = m.abgriff?.mikro !== undefined;
    await warten(0.3);
    const pegelVorher = [...m.eingabePegel];
    // The tracks are kept before closing, since they can't be reached through `m.eingabe`
    // afterwards; their `readyState` then tells whether the capture really stopped.
    const spuren = m.eingabe?.strom.getTracks() ?? [];
    await m.eingabeSchliessen();
    await warten(0.1);
    return { leer, pegelVorher, pegel: [...m.eingabePegel], spuren: spuren.map((s) => s.readyState), mikroVorher, mikro: m.abgriff?.mikro !== undefined };
  } finally {
    m.abhoerenSetzen();
    await fertig(m);
  }
}

export async function pegel(): Promise<{ pegel: number[][]; spitze: number[] }> {
  const m = await maschine();
  try {
    await m.eingabeWaehlen();
    // Half a second for the level to settle, then ten readings 30 ms apart. The peak hold is read
    // last, so that it covers all of them.
    await warten(0.5);
    const werte: number[][] = [];
    for (let i = 0; i < 10; i++) {
      // Copied into a new array, so that later changes by the meter can't alter a reading already
      // taken.
      werte.push([...m.eingabePegel]);
      await warten(0.03);
    }
    return { pegel: werte, spitze: [...m.eingabeSpitze] };
  } finally {
    await fertig(m);
  }
}

export interface Stromfall {
  ab: (number | undefined)[];
  zeiten: number[];
  anker: number;
}

/** The block stream through the seam: `verzug` moves block 2's own time by that much (s). */
export async function strom(verzug: number): Promise<Stromfall & { neu: Stromfall; ohneAb: number; ersetzt: { alt: number; neu: number } }> {
  const m = await maschine();
  try {
    await m.eingabeWaehlen();
    // The seam is made for the input open now. `e` and `naht` keep pointing at it after the second
    // opening below, and the last check relies on that.
    const naht = new Eingangsnaht(m);
    const e = naht.eingabe;
    // Emptied so that the first block fed in is the start of the list, with offset 0 and the
    // anchor at its own time.
    e.stuecke = [];
    const rate = 48000;
    const t0 = 5;
    const n = () => new Float32Array(128);
    // Takes blocks that have all been fed in already, so the times and the anchor show the state
    // after the last one, including a shift that a late block caused.
    const lesen = (bloecke: Block[]): Stromfall => ({ ab: bloecke.map((b) => b.ab), zeiten: bloecke.map((b) => m.blockZeit(b)), anker: e.anker });
    // Block k gets the time 5 + k · 128 / 48000; with `verzug` 0.01, block 2 comes at about
    // 5.01533 instead of 5.00533.
    const vorher = lesen(Array.from({ length: 4 }, (_, k) => naht.block(t0 + (k * 128) / rate + (k === 2 ? verzug : 0), n())));
    e.stuecke = [];
    // After the list is emptied, the block at 9 has to set a new anchor; one kept from before
    // would still be 5 or 5.01.
    const neu = lesen([naht.block(9, n()), naht.block(9 + 128 / rate, n())]);
    const ohneAb = m.blockZeit({ zeit: 3.25, l: n(), r: n() });
    // A block of a replaced input goes nowhere.
    await m.eingabeWaehlen();
    const neue = m.eingabe;
    // Fed through the seam of the input just replaced, so it may be added neither to the old list
    // nor to the new one.
    naht.block(10, n());
    // Counts the samples of the left channel; −1 stands for a missing list, so that it can't pass
    // for an empty one, which gives 0.
    const proben = (bloecke: Block[] | undefined) => bloecke?.reduce((summe, b) => summe + b.l.length, 0) ?? -1;
    return { ...vorher, neu, ohneAb, ersetzt: { alt: proben(e.stuecke), neu: proben(neue?.stuecke) } };
  } finally {
    await fertig(m);
  }
}
