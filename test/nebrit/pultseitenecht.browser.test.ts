// The mixer and run pages end to end: the real desktop program with its window, engine, door
// and desk controller, the real tablet server and a paired touch tablet; what a finger does on
// the tablet is read back in the window's piece.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Page } from "playwright-core";
import { bis as bisImFenster } from "../hilfen/programm.ts";
import type { Pultlauf, Tablet } from "../hilfen/pult.ts";
import { bis, mitte, type Finger } from "../hilfen/tablet.ts";
import { echtesPult, type Echtpult } from "./pultseitenbuehne.ts";

/**
 * Called while the file loads, because it registers the closing hook; the tablet is paired and
 * opened when the first case awaits `bereit`.
 */
const bereit = echtesPult("mischer");

describe("Mischer und Lauf am echten Sendral", { timeout: 170_000 }, () => {
  // The first case fills these and the later ones build on them, so the cases need their order and
  // can't run singly.
  let e: Echtpult;
  let s: Page;
  let tablet: Tablet;
  let finger: Finger;
  // A function, since `e` is still unset when the suite is defined.
  const pult = (): Pultlauf => e.p;

  it("gekoppelt, eingeschaltet und am Rechner erlaubt", async () => {
    e = await bereit();
    ({ s, tablet, finger } = e);
    const p = pult();
    await p.programm.auswerten(`(async () => { await globalThis.__app.spurAnlegen("audio", "Bass"); await globalThis.__app.spurAnlegen("audio", "Chor"); })()`);
    await s.clock.runFor(1000);
    const n = await p.programm.auswerten<number>("globalThis.__app.projekt.spuren.length");
    assert.ok(n >= 2);
    // The strip count is compared with the window's own track count, so tracks the piece already
    // had don't matter.
    await bis(s, `document.querySelectorAll("#mischer .pStreifen[data-spur]").length === ${n}`, 15_000);
  });

  it("der Fader des ersten Streifens stellt die Lautstärke dieser Spur am Rechner, ohne sie zu wählen", async () => {
    const p = pult();
    // Noted before the drag, so that the last check can tell whether touching the fader moved the
    // selection.
    const vorher = await p.programm.auswerten<{ gewaehlt: string | null; ids: string[] }>(`({ gewaehlt: globalThis.__app.auswahl.spurId ?? null, ids: globalThis.__app.projekt.spuren.map((x) => x.id) })`);
    const erste = vorher.ids[0] ?? "";
    assert.equal(await s.evaluate(`document.querySelector("#mischer .pStreifen[data-spur]").dataset.spur`), erste);
    const b = await s.locator("#mischer .pStreifen[data-spur] .pFader .pGriff").first().boundingBox();
    if (!b) throw new Error("Kein Fader.");
    const x = b.x + b.width / 2;
    // Starts on the middle of the grip and ends 40 px above its upper edge; pulling up raises the
    // value.
    await finger.ziehen([[x, b.y + b.height / 2], [x, b.y - 10], [x, b.y - 40]], 40);
    await s.clock.runFor(100);
    const gezeigt = Number(await s.evaluate(`document.querySelector("#mischer .pStreifen[data-spur] .pFader").getAttribute("aria-valuenow")`));
    assert.ok(gezeigt > 80, String(gezeigt));
    // The window keeps the volume as a fraction and the fader shows hundredths: 0.93 there matches
    // 93 here. Polled, since the command needs time to arrive.
    const am = await bisImFenster(
      () => p.programm.auswerten<number>(`Math.round(globalThis.__app.projekt.spuren.find((x) => x.id === ${JSON.stringify(erste)}).lautstaerke * 100)`),
      (l) => l === gezeigt,
      15_000,
    );
    assert.equal(am, gezeigt);
    assert.equal(await p.programm.auswerten<string | null>(`globalThis.__app.auswahl.spurId ?? null`), vorher.gewaehlt);
  });

  it("Tempo tippen auf der Laufseite: drei Tipps im Abstand von 500 ms setzen am Rechner 120", async () => {
    const p = pult();
    // A tempo other than 120, and awaited in the piece, so that the 120 at the end can come from
    // the taps alone.
    const r = await p.post(tablet, "tun", { befehl: "tempoSetzen", werte: { bpm: 97 } });
    assert.deepEqual(r.body, { ok: true });
    await bisImFenster(() => p.programm.auswerten<number>(`globalThis.__app.projekt.tempo`), (x) => x === 97, 15_000);
    await e.seite("lauf");
    await bis(s, `document.querySelector("#lauf .pTipp") !== null`, 15_000);
    const tipp = await mitte(s, "#lauf .pTipp");
    // 120 needs gaps of 60000 / 120 = 500 ms. The loop adds 460 and the tap itself has to take the
    // other 40; gaps of 460 would give about 130. Three taps are the fewest that yield a tempo.
    for (let i = 0; i < 3; i++) {
      await finger.tippen(...tipp);
      await s.clock.runFor(460);
    }
    assert.equal(await bisImFenster(() => p.programm.auswerten<number>(`globalThis.__app.projekt.tempo`), (x) => x === 120, 15_000), 120);
  });
});
