// What a new user meets in the real window, at the smaller laptop size and at the window's
// default size: the new-piece sheet, the mixer with eleven tracks, the track heads, the
// devices panel, the empty video panel with the expert view's header, an instrument on trial
// in the inspector, the editor's hint and the dark theme. Each view is grabbed as a
// screenshot for a person to look at, and its element boxes are read: no text leaves its box,
// no two controls overlap, the sheet needs no sideways scrolling and the mixer's readouts
// stay in view.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { VORLAGEN } from "../../src/projekt.ts";
import { artefakt } from "../hilfen/artefakte.ts";
import { bis, mitProgramm, xdotool } from "../hilfen/programm.ts";

/**
 * Used both as the name of the project's folder and as the `id` inside its `projekt.json`, so the
 * two stay equal.
 */
const ID = "p_fensterbild1";
/**
 * Width and height in pixels. The whole set of views runs once per entry, in this order and in the
 * same window, so the second size starts from whatever state the first one left behind.
 */
const GROESSEN: [number, number][] = [
  [1280, 800],
  [1560, 940],
];
/**
 * The length matters as much as the names: eleven tracks plus the master make the twelve strips
 * the mixer test counts, and eleven times three sliders plus one make its 34. Adding or dropping a
 * name means changing those numbers too.
 */
const NAMEN = [
  "Schlagzeug (Aufnahme 2)",
  "Bass",
  "Klavier links",
  "Klavier rechts",
  "Streicher",
  "Gesang Strophe",
  "Gesang Refrain",
  "Chor",
  "Gitarre akustisch",
  "Orgel",
  "Flöte",
];

/**
 * Writes a ready project into the `ablage` folder, so the views start with full lists instead of
 * an empty piece. The `before` hook further down recognises this project by its title.
 */
const programm = mitProgramm(({ ablage }) => {
  mkdirSync(join(ablage, ID), { recursive: true });
  // The index picks the special cases: 0 is the audio track and gets no `instrument` key at all, 1
  // holds the only clip, 2 is muted, and 3 stands at 1.25 while the others stand at 0.8. The five
  // colours repeat, so tracks 0, 5 and 10 share "wasser".
  const spuren = NAMEN.map((name, i) => ({
    id: `s_${i}`,
    name,
    art: i === 0 ? "audio" : "instrument",
    farbe: ["wasser", "feuer", "erde", "quelle", "luft"][i % 5],
    ...(i === 0 ? {} : { instrument: { id: "klavier", werte: {} } }),
    lautstaerke: i === 3 ? 1.25 : 0.8,
    panorama: 0,
    hallanteil: 0.2,
    stumm: i === 2,
    solo: false,
    scharf: false,
    effekte: [],
    clips: i === 1 ? [{ id: "c_bass", name: "Gespielt", start: 0, laenge: 4, noten: [{ n: 40, s: 0, l: 1, v: 0.8 }] }] : [],
  }));
  // The title "Elf Spuren" is what the `before` hook waits for in the page's title field; change
  // both together.
  const projekt = {
    format: "varnek-sendral/1",
    id: ID,
    titel: "Elf Spuren",
    angelegt: "2026-01-01T00:00:00.000Z",
    geaendert: "2026-01-01T00:00:00.000Z",
    version: 0,
    tempo: 100,
    takt: [4, 4],
    stimmung: { a4: 440, art: "gleich" },
    raum: "studio",
    master: { lautstaerke: 0.9, effekte: [] },
    marker: [],
    spuren,
  };
  writeFileSync(join(ablage, ID, "projekt.json"), JSON.stringify(projekt));
  return {};
});

/** A fault the page found in the boxes of one view. */
interface Befund {
  /**
   * The kind of fault in German words, such as "überlappen", or "fehlt" when the root itself is
   * not in the page.
   */
  art: string;
  /**
   * The element as tag, id, classes and the first 30 characters of its text; for an overlap, both
   * elements joined by " / ".
   */
  wo: string;
}

/**
 * Reads the boxes under a root in the page: text that leaves its element (unless the element
 * cuts it with an ellipsis), controls among `paare` that overlap, boxes that stick out of the
 * root, and sideways scrolling of the root.
 */
const PRUEFEN = String.raw`((wurzelWahl, paare, seitwaerts) => {
  const wurzel = document.querySelector(wurzelWahl);
  if (!wurzel) return [{ art: "fehlt", wo: wurzelWahl }];
  const befunde = [];
  const name = (e) => e.tagName.toLowerCase() + (e.id ? "#" + e.id : "") + (e.classList.length ? "." + [...e.classList].join(".") : "") + " „" + (e.textContent || "").trim().slice(0, 30) + "“";
  const sichtbar = (e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== "hidden";
  const rahmen = wurzel.getBoundingClientRect();
  const hinein = (r) => r.left >= rahmen.left - 1 && r.right <= rahmen.right + 1 && r.top >= rahmen.top - 1 && r.bottom <= rahmen.bottom + 1;
  const gehen = document.createTreeWalker(wurzel, NodeFilter.SHOW_TEXT);
  for (let k = gehen.nextNode(); k; k = gehen.nextNode()) {
    if (!k.textContent.trim()) continue;
    const e = k.parentElement;
    if (!e || !sichtbar(e) || e.closest("svg, option, select")) continue;
    const s = getComputedStyle(e);
    const bereich = document.createRange();
    bereich.selectNodeContents(k);
    const t = bereich.getBoundingClientRect();
    const b = e.getBoundingClientRect();
    const abgeschnitten = s.textOverflow === "ellipsis" && s.overflowX !== "visible";
    // Upright, a glyph's box may reach past a tight line height without ink leaving the box.
    const hoch = parseFloat(s.fontSize) * 0.3;
    const raus = t.left < b.left - 1 || t.right > b.right + 1 || t.top < b.top - hoch || t.bottom > b.bottom + hoch;
    if (raus && !abgeschnitten) befunde.push({ art: "Text ragt aus seinem Kasten", wo: name(e) });
    else if (e.scrollWidth > e.clientWidth + 1 && s.overflowX !== "visible" && !abgeschnitten) befunde.push({ art: "Text hart abgeschnitten", wo: name(e) });
    if (!abgeschnitten && !hinein(t) && getComputedStyle(wurzel).overflow === "visible") befunde.push({ art: "Text außerhalb der Ansicht", wo: name(e) });
  }
  for (const wahl of paare) {
    const kaesten = [...wurzel.querySelectorAll(wahl)].filter(sichtbar);
    for (let i = 0; i < kaesten.length; i++)
      for (let j = i + 1; j < kaesten.length; j++) {
        const a = kaesten[i].getBoundingClientRect();
        const b = kaesten[j].getBoundingClientRect();
        if (Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1)
          befunde.push({ art: "überlappen", wo: name(kaesten[i]) + " / " + name(kaesten[j]) });
      }
  }
  if (seitwaerts && wurzel.scrollWidth > wurzel.clientWidth + 1) befunde.push({ art: "rollt seitwärts", wo: wurzelWahl + " " + wurzel.scrollWidth + " > " + wurzel.clientWidth });
  return befunde;
})`;

describe("the window as a new user meets it", () => {
  let fenster = "";
  // Calls `programm()` at each use, so nothing asks for the running program while the suites are
  // still being declared.
  const p = () => programm();
  const js = <T>(ausdruck: string) => p().auswerten<T>(ausdruck);
  // JSON.stringify turns the selector into a quoted literal, so one like `#menue [data-m="neu"]`
  // survives inside the expression. The click goes straight to the element, whatever lies above
  // it, and a selector without a match throws in the page and fails the test.
  const klick = (wahl: string) => js(`document.querySelector(${JSON.stringify(wahl)}).click()`);
  // Appends the arguments as literals to the function text and runs it in the page. An empty list
  // means no finding. Elements are compared only within one entry of `paare`: two entries ".zug"
  // and ".mini" check strips against strips and buttons against buttons, never a strip against the
  // button it contains, which would overlap it by nature.
  const pruefen = (wurzel: string, paare: string[], seitwaerts = false) => js<Befund[]>(`${PRUEFEN}(${JSON.stringify(wurzel)}, ${JSON.stringify(paare)}, ${seitwaerts})`);
  // Grabs the window with ImageMagick's `import`, which finds the program's display through
  // DISPLAY. The size is part of the file name, as in `fenster-mischpult-1280x800.png`, so the
  // second round does not replace the first one's pictures. A failing command throws and fails the
  // test.
  const bild = (name: string, b: number, h: number) => {
    const datei = artefakt(`fenster-${name}-${b}x${h}.png`);
    execFileSync("import", ["-window", fenster, datei], { env: { ...process.env, DISPLAY: p().bildschirm.anzeige } });
  };
  // The resize reaches the page some time after xdotool returns, so the page's own inner size is
  // polled until it equals the requested one exactly. Measuring earlier would read boxes laid out
  // for the old size.
  const groesse = async (b: number, h: number) => {
    xdotool(p(), "windowsize", fenster, String(b), String(h));
    assert.deepEqual(await bis(() => js<number[]>("[innerWidth, innerHeight]"), (g) => g[0] === b && g[1] === h), [b, h]);
    // The layout follows the size on the next frame.
    await js("new Promise((f) => requestAnimationFrame(() => requestAnimationFrame(f)))");
  };
  // Waits for two animation frames: the first callback still runs before its frame is painted, so
  // only the second one can count on a frame with the latest changes. Called before a screenshot
  // or a measurement that follows a change of view.
  const ruhig = () => js("new Promise((f) => requestAnimationFrame(() => requestAnimationFrame(f)))");

  // Finds the window by its exact title; the trim removes the line break after the id that xdotool
  // prints. Waiting for the project's title makes sure that the prepared piece is open before a
  // view is measured.
  before(async () => {
    fenster = xdotool(p(), "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim();
    assert.equal(await bis(() => js<string>(`document.getElementById("titel").value`), (t) => t === "Elf Spuren"), "Elf Spuren");
  });

  // All tests of a size share one window and run in order. Each one that changes lasting state
  // therefore turns it back: the added track is undone, the expert view is switched off again and
  // the light theme returns.
  for (const [b, h] of GROESSEN) {
    describe(`at ${b} × ${h}`, () => {
      before(() => groesse(b, h));

      it("shows the new-piece sheet's template cards whole, side by side, without sideways scrolling", async () => {
        await klick("#menueKnopf");
        await klick('#menue [data-m="neu"]');
        // Waits for the first card only and then compares the full count, so the page has to add
        // its cards in one go.
        assert.equal(await bis(() => js<number>(`document.querySelectorAll("#dialog .vorlage").length`), (n) => n > 0), VORLAGEN.length);
        await ruhig();
        bild("neues-stueck", b, h);
        // The findings are kept, the sheet is closed and only then are they asserted. Asserting
        // first would leave the sheet open over all later views whenever a finding turns up.
        const befunde = await pruefen("#dialog .blatt", [".vorlage", ".blatt > *"], true);
        await js(`document.querySelector("#dialog .fuss button:not(.ember)").click()`);
        assert.deepEqual(befunde, []);
      });

      it("fits eleven tracks and the master in the mixer, its sliders drawn in the window's own style", async () => {
        await klick('[data-r="mixer"]');
        // Twelve strips: the eleven tracks and the master.
        assert.equal(await bis(() => js<number>(`document.querySelectorAll("#untenInhalt .zug").length`), (n) => n === 12), 12);
        await ruhig();
        bild("mischpult", b, h);
        assert.deepEqual(await pruefen("#untenInhalt .pult", [".zug", ".zug .mini", ".zug .wert", ".zug .zname"]), []);
        assert.equal(await js<string>(`document.querySelector(".zug.summe .zname").textContent`), "Summe");
        // The readouts stand above the lower edge of what the bottom area shows, scroll bar or not.
        const unten = await js<{ unterkante: number; wert: number; lufs: number; zug: number }>(
          `(() => { const u = document.getElementById("untenInhalt"); const boden = u.getBoundingClientRect().top + u.clientHeight; const max = (w) => Math.max(...[...u.querySelectorAll(w)].map((e) => e.getBoundingClientRect().bottom)); return { unterkante: boden, wert: max(".zug .wert"), lufs: max(".zug .lufs"), zug: max(".zug") }; })()`,
        );
        // `zug`, the strips' own lower edge, is not compared; it only appears in the failure
        // message beside the other values.
        assert.ok(unten.wert <= unten.unterkante && unten.lufs <= unten.unterkante, JSON.stringify(unten));
        // Every strip is in view, the master too: nothing to scroll to.
        const seitlich = await js<{ breit: number; sicht: number }>(`(() => { const u = document.getElementById("untenInhalt"); return { breit: u.scrollWidth, sicht: u.clientWidth }; })()`);
        // The one pixel allows for rounding, since both widths are whole numbers while the layout
        // may hold fractions.
        assert.ok(seitlich.breit <= seitlich.sicht + 1, JSON.stringify(seitlich));
        const regler = await js<{ aussehen: string; spur: string; griff: string }[]>(
          `[...document.querySelectorAll("#untenInhalt .zug input[type=range]")].map((e) => { const s = getComputedStyle(e); const g = getComputedStyle(e, "::-webkit-slider-thumb"); return { aussehen: s.appearance, spur: s.backgroundColor, griff: g.backgroundColor }; })`,
        );
        // Three sliders on each of the eleven track strips and one on the master: 34. The count
        // also keeps the next check from passing on an empty list.
        assert.equal(regler.length, 11 * 3 + 1);
        // The set folds 34 values into the distinct ones, so a single slider with another
        // appearance adds a second member and fails the comparison.
        assert.deepEqual(new Set(regler.map((r) => r.aussehen)), new Set(["none"]), "no browser slider is left");
      });

      it("cuts long track names with an ellipsis and keeps the heads' buttons apart", async () => {
        bild("spurkoepfe", b, h);
        assert.deepEqual(await pruefen("#spurkoepfe", [".spurkopf", ".spurkopf .mini"]), []);
        // The box check walks text nodes, and the value typed into an input is not one. The style
        // of the name field is therefore read directly, as the box check alone could not tell
        // whether a long name ends in an ellipsis.
        const name = await js<{ ende: string; weiss: string; ueber: string }>(
          `(() => { const s = getComputedStyle(document.querySelector("#spurkoepfe .spurkopf input.name, #spurkoepfe .spurkopf .name")); return { ende: s.textOverflow, weiss: s.whiteSpace, ueber: s.overflowX }; })()`,
        );
        assert.equal(name.ende, "ellipsis");
      });

      it("scrolls the track list to a track added below the last one in view", async () => {
        // Counted rather than written as eleven, so that the later comparisons speak of one track
        // more and then of the same number again.
        const vorher = await js<number>(`document.querySelectorAll("#spurkoepfe .spurkopf").length`);
        await js(`document.querySelector("#linksInhalt .dazu[data-dazu=klavier]").click()`);
        assert.equal(await bis(() => js<number>(`document.querySelectorAll("#spurkoepfe .spurkopf").length`), (n) => n === vorher + 1), vorher + 1);
        try {
          // The new head can exist before the list has finished scrolling to it, so its position
          // is polled. It counts as in view when its top and bottom lie inside the list's box,
          // give or take one pixel.
          const lage = await bis(
            () => js<{ kopf: [number, number]; liste: [number, number] }>(`(() => { const k = [...document.querySelectorAll("#spurkoepfe .spurkopf")].at(-1).getBoundingClientRect(); const l = document.getElementById("spurkoepfe").getBoundingClientRect(); return { kopf: [k.top, k.bottom], liste: [l.top, l.bottom] }; })()`),
            (w) => w.kopf[0] >= w.liste[0] - 1 && w.kopf[1] <= w.liste[1] + 1,
            5000,
          );
          bild("neue-spur", b, h);
          assert.ok(lage.kopf[0] >= lage.liste[0] - 1 && lage.kopf[1] <= lage.liste[1] + 1, JSON.stringify(lage));
        } finally {
          // Undo stands in `finally` so that the extra track goes even when the check above fails;
          // otherwise the mixer at the next size would count thirteen strips.
          await js(`document.getElementById("rueck").click()`);
          assert.equal(await bis(() => js<number>(`document.querySelectorAll("#spurkoepfe .spurkopf").length`), (n) => n === vorher), vorher);
        }
      });

      it("draws the devices panel's actions as buttons", async () => {
        await klick('[data-r="aufnahme"]');
        assert.equal(await bis(() => js<number>(`document.querySelectorAll("#untenInhalt .geraetKasten").length`), (n) => n > 0) > 0, true);
        await ruhig();
        bild("geraete", b, h);
        assert.deepEqual(await pruefen("#untenInhalt .geraete", [".geraetKasten", ".geraetKasten button"]), []);
        // Three labels are looked for but two buttons are expected, because the input's button
        // reads either "Eingang öffnen" or "Neu verbinden", and the latency button stands beside
        // it.
        const knoepfe = await js<{ text: string; rand: string; grund: string }[]>(
          `[...document.querySelectorAll("#untenInhalt .geraete button")].filter((k) => ["Eingang öffnen", "Neu verbinden", "Latenz messen"].includes(k.textContent.trim())).map((k) => { const s = getComputedStyle(k); return { text: k.textContent.trim(), rand: s.borderTopColor, grund: s.backgroundColor }; })`,
        );
        assert.equal(knoepfe.length, 2);
        // "rgba(0, 0, 0, 0)" is how a computed style spells transparent. Both the border and the
        // fill must differ from it, so bare text with a click handler does not pass as a button.
        for (const k of knoepfe) assert.ok(k.rand !== "rgba(0, 0, 0, 0)" && k.grund !== "rgba(0, 0, 0, 0)", JSON.stringify(k));
      });

      it("shows the editor's hint clear of the panel edge", async () => {
        await klick('[data-r="rolle"]');
        assert.equal(await bis(() => js<boolean>(`!!document.querySelector("#untenInhalt > .hinweis")`), (d) => d), true);
        bild("editor", b, h);
        // A range around the hint's content measures the text itself. The hint's own box would
        // include its padding and could touch the panel edge although the words stand well clear
        // of it.
        const abstand = await js<{ links: number; oben: number }>(
          `(() => { const h = document.querySelector("#untenInhalt > .hinweis"); const r = document.createRange(); r.selectNodeContents(h); const t = r.getBoundingClientRect(); const u = document.getElementById("untenInhalt").getBoundingClientRect(); return { links: t.left - u.left, oben: t.top - u.top }; })()`,
        );
        assert.ok(abstand.links >= 8 && abstand.oben >= 8, JSON.stringify(abstand));
      });

      it("draws the empty video panel's way to the Zintor as a button", async () => {
        // This button toggles the expert view, and the last line of the test presses it again so
        // that the next tests see the simple view.
        await klick("#experte");
        await klick('[data-r="video"]');
        assert.equal(await bis(() => js<boolean>(`!!document.querySelector("#untenInhalt .videoLeer button")`), (d) => d), true);
        await ruhig();
        bild("video", b, h);
        assert.deepEqual(await pruefen("#untenInhalt .videoLeer", []), []);
        // The expert view's header holds its pills beside the transport, not over it.
        assert.deepEqual(await pruefen("#kopf", [".kopfLinks, .kopfMitte, .kopfRechts > *"]), []);
        const k = await js<{ rand: string; grund: string }>(`(() => { const s = getComputedStyle(document.querySelector("#untenInhalt .videoLeer button")); return { rand: s.borderTopColor, grund: s.backgroundColor }; })()`);
        assert.ok(k.rand !== "rgba(0, 0, 0, 0)" && k.grund !== "rgba(0, 0, 0, 0)", JSON.stringify(k));
        await klick("#experte");
      });

      it("shows an instrument on trial with its main button in the ember colour", async () => {
        await klick('#linksInhalt .eintrag[data-instrument="klavier"]');
        assert.equal(await bis(() => js<boolean>(`!!document.querySelector('#inspektor [data-befehl="instrumentDazu"]')`), (d) => d), true);
        await ruhig();
        bild("probe", b, h);
        const k = await js<{ grund: string; text: string }>(`(() => { const s = getComputedStyle(document.querySelector('#inspektor [data-befehl="instrumentDazu"]')); return { grund: s.backgroundColor, text: s.color }; })()`);
        // Lets the browser resolve the variable on a short-lived element, which gives the colour
        // in the same computed form as the button's background. The raw text of the variable could
        // spell the same colour differently and fail the comparison.
        const ember = await js<string>(`(() => { const e = document.createElement("span"); e.style.color = "var(--ember)"; document.body.append(e); const f = getComputedStyle(e).color; e.remove(); return f; })()`);
        assert.equal(k.grund, ember);
        // Ends the trial by its cancel button if there is one, then sends Escape, so the next view
        // does not start with the instrument still on trial.
        await js(`document.querySelector('[data-befehl="abbrechen"]')?.click()`);
        await js(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`);
      });

      it("draws the scroll bars in the dark theme's colours", async () => {
        const thema = () => js<string>(`document.documentElement.dataset.thema`);
        // The menu entry moves on to the other theme instead of setting a named one, so callers
        // look at `thema()` before or after using it.
        const wechseln = async () => {
          await klick("#menueKnopf");
          await klick('#menue [data-m="thema"]');
        };
        // The mixer has to be open, because `#untenInhalt .pult` is among the elements read below
        // and `getComputedStyle` throws on null.
        await klick('[data-r="mixer"]');
        // Switches only when the dark theme is not on yet; an unconditional switch could turn it
        // off.
        if ((await thema()) !== "source-open") await wechseln();
        assert.equal(await bis(thema, (t) => t === "source-open"), "source-open");
        await ruhig();
        bild("dunkel", b, h);
        // `color-scheme` is what tells the browser to draw its own scroll bars dark or light, so
        // it is read on the scrolling areas themselves.
        const schema = await js<string[]>(`["#bahnRollen", "#spurkoepfe", "#untenInhalt .pult", "#linksInhalt"].map((w) => getComputedStyle(document.querySelector(w)).colorScheme)`);
        assert.deepEqual(schema, ["dark", "dark", "dark", "dark"]);
        // Back to the light theme for the next size, and at the same time proof that the scroll
        // bars follow in both directions.
        await wechseln();
        assert.equal(await bis(thema, (t) => t === "nilu-cozy"), "nilu-cozy");
        const hell = await js<string[]>(`["#bahnRollen", "#untenInhalt .pult"].map((w) => getComputedStyle(document.querySelector(w)).colorScheme)`);
        assert.deepEqual(hell, ["light", "light"]);
      });
    });
  }
});

