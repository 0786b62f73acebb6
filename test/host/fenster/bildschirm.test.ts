// The window's start size on the X screen: the usual 1560 × 940 where it fits, the screen's
// own size where it is smaller, placed on it (a 1280 × 800 screen without a window manager
// shows the whole window, page and all), and a minimum size the window is held at that fits the screen too.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { fenstermasse, wurzelGroesse } from "../../../host/fenster/bildschirm.ts";
import { bis, mitProgramm, xdotool } from "../../hilfen/programm.ts";

/**
 * The lines around Width and Height stay in the sample, so the parser has to pick its two numbers
 * out of a reply that also holds an id and offsets.
 */
const XWININFO = `
xwininfo: Window id: 0x50d (the root window) (has no name)

  Absolute upper-left X:  0
  Absolute upper-left Y:  0
  Width: 1280
  Height: 800
  Depth: 24
`;

describe("start size on the screen", () => {
  it("reads the root window's size from xwininfo, and nothing from other text", () => {
    // A size counts only when both numbers are there and above zero: Width 1280 without a Height
    // gives undefined, and so does Width 0 beside Height 800.
    const faelle: [string, ReturnType<typeof wurzelGroesse>][] = [
      [XWININFO, { breite: 1280, hoehe: 800 }],
      ["", undefined],
      ["  Width: 1280\n", undefined],
      ["  Width: 0\n  Height: 800\n", undefined],
      ["xwininfo: error: unable to open display", undefined],
    ];
    for (const [text, soll] of faelle) assert.deepEqual(wurzelGroesse(text), soll, JSON.stringify(text));
  });

  it("keeps the usual sizes where the screen has room, and never exceeds the screen", () => {
    // Each axis is worked out on its own. The start size is the smaller of the usual size and the
    // screen's, and the place is the room left over, at most 10: 1565 − 1560 gives 5, 1600 − 1560
    // gives 10, and a height of 768 leaves 0. The minimum is capped the same way, so 1024 × 600
    // lowers both of its numbers.
    type Fall = [{ breite: number; hoehe: number } | undefined, [number, number], [number, number], [number, number]];
    // screen, start size, start place, minimum size
    const faelle: Fall[] = [
      [undefined, [1560, 940], [10, 10], [1100, 680]],
      [{ breite: 1920, hoehe: 1200 }, [1560, 940], [10, 10], [1100, 680]],
      [{ breite: 1565, hoehe: 945 }, [1560, 940], [5, 5], [1100, 680]],
      [{ breite: 1560, hoehe: 940 }, [1560, 940], [0, 0], [1100, 680]],
      [{ breite: 1280, hoehe: 800 }, [1280, 800], [0, 0], [1100, 680]],
      [{ breite: 1366, hoehe: 768 }, [1366, 768], [0, 0], [1100, 680]],
      [{ breite: 1600, hoehe: 768 }, [1560, 768], [10, 0], [1100, 680]],
      [{ breite: 1024, hoehe: 600 }, [1024, 600], [0, 0], [1024, 600]],
    ];
    for (const [bildschirm, start, ort, mindestens] of faelle) {
      const m = fenstermasse(bildschirm);
      assert.deepEqual(
        [m.start.breite, m.start.hoehe, m.ort.x, m.ort.y, m.mindestens.breite, m.mindestens.hoehe],
        [...start, ...ort, ...mindestens],
        JSON.stringify(bildschirm),
      );
    }
  });
});

const programm = mitProgramm(() => ({ dialog: () => Promise.resolve(null) }), { breite: 1280, hoehe: 800 });

describe("the program window on a 1280 × 800 screen without a window manager", () => {
  const geometrie = (id: string) => {
    const info = execFileSync("xwininfo", ["-id", id], { env: { ...process.env, DISPLAY: programm().bildschirm.anzeige }, encoding: "utf8" });
    // A field that is absent from the reply becomes NaN, which fails the comparisons below instead
    // of passing as 0. The optional minus sign lets a window placed off the screen's left or top
    // edge show up as such.
    const zahl = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { x: zahl("Absolute upper-left X"), y: zahl("Absolute upper-left Y"), breite: zahl("Width"), hoehe: zahl("Height") };
  };

  it("starts at the screen's size, and its page fills it", async () => {
    const p = programm();
    // The search gives an empty string until the window is visible, hence the wait.
    const id = await bis(() => xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim(), (i) => i !== "");
    const g = geometrie(id);
    // Chromium keeps a window one pixel short of a screen it would fill exactly.
    assert.ok(g.x >= 0 && g.y >= 0 && g.x + g.breite <= 1280 && g.y + g.hoehe <= 800, `on the screen: ${JSON.stringify(g)}`);
    assert.ok(g.breite >= 1270 && g.hoehe >= 790, `filling it: ${JSON.stringify(g)}`);
    // The page may lag behind the window, so this waits until the widths agree and then compares
    // both axes. Equal numbers mean that no frame or bar takes room from the page.
    assert.deepEqual(await bis(() => p.auswerten<number[]>("[innerWidth, innerHeight]"), (w) => w[0] === g.breite), [g.breite, g.hoehe]);
  });

  it("made smaller, returns to the minimum size, which fits the screen", async () => {
    const p = programm();
    const id = xdotool(p, "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim();
    // Both numbers lie under the minimum of 1100 × 680, so width and height each have to be
    // corrected.
    xdotool(p, "windowsize", id, "800", "500");
    const g = await bis(() => geometrie(id), (w) => w.breite >= 1100, 10_000);
    assert.deepEqual([g.breite, g.hoehe], [1100, 680]);
    xdotool(p, "windowsize", id, "1280", "800");
    await schlafen(300);
  });
});
