// Page entry of the tests of the element builder, the parameter control, the icons and the
// tooltips, on the program's real page and stylesheet (the window itself does not start).
import { install, type Uhr } from "@sinonjs/fake-timers";
import { el, farbeVar, regler, type Reglerwerte } from "../../src/ui/dom.ts";
import { FORMEN, symbol, ZEICHEN, zeichen, zeichenFormen } from "../../src/ui/symbole.ts";
import { tippEinrichten } from "../../src/ui/tipp.ts";

// ---------------------------------------------------------------------------------------
// Element builder

export function elFaelle(): unknown {
  // One element carries a true, a false, a null and a zero attribute side by side. The sorted
  // attribute names in the result show which of them reach the DOM, and `data-x` tells a zero
  // apart from false.
  const knopf = el("button", { class: "a b", style: "color: red", disabled: true, hidden: false, title: null, "data-x": 0 });
  // The handler may name the constant being declared because it runs at the click below, after the
  // assignment.
  const aktiv = el("button", { onclick: () => (aktiv.dataset.geklickt = "ja") });
  aktiv.click();
  // Property and attribute are read separately, since in the DOM setting an input's `value`
  // property does not create the attribute.
  const feld = el("input", { value: "Wert" });
  // Mixes nested lists, empty values, zeros and a string that looks like markup. Read back as
  // pairs, node type 3 is text and 1 an element, so "<b>x</b>" taken as text gives 3, with escaped
  // brackets in `innerHTML`.
  const liste = el("div", null, "a", [el("b", null, "x"), null, false, 0], null, undefined, false, 0, "<b>x</b>");
  return {
    klassen: [...knopf.classList],
    farbe: knopf.style.color,
    attribute: knopf.getAttributeNames().sort(),
    disabled: knopf.getAttribute("disabled"),
    datenX: knopf.getAttribute("data-x"),
    geklickt: aktiv.dataset.geklickt,
    wert: [feld.value, feld.getAttribute("value")],
    kinder: [...liste.childNodes].map((n) => [n.nodeType, n.textContent]),
    html: liste.innerHTML,
  };
}

// ---------------------------------------------------------------------------------------
// Parameter control

const aenderungen: number[] = [];
/**
 * Counts calls of the control's `fertig` callback. Like `aenderungen` it belongs to the control
 * built last and starts afresh in `reglerBauen`.
 */
let fertig = 0;
/**
 * The control now on the page. It is undefined before the first build and after `reglerWeg`;
 * `reglerLesen` and `waehlen` cast it without a check and throw then.
 */
let aktiv: HTMLElement | undefined;

export function reglerBauen(d: Reglerwerte, zeichenId?: string, tipp?: string): unknown {
  // Emptied in place, because the callback below pushes into this same array. `reglerLesen`
  // returns a copy, so earlier readings keep their values.
  aenderungen.length = 0;
  fertig = 0;
  aktiv?.remove();
  // The optional keys are spread in only when given, so without them the key is absent rather than
  // undefined. An empty string counts as not given.
  const optionen = { fertig: () => (fertig += 1), ...(zeichenId ? { zeichen: zeichenId } : {}), ...(tipp ? { tipp } : {}) };
  aktiv = regler(d, (x) => aenderungen.push(x), optionen);
  aktiv.id = "testRegler";
  // Assigning `cssText` replaces any inline style the control came with. The fixed place gives
  // pointer tests known coordinates.
  aktiv.style.cssText = "position: fixed; left: 100px; top: 300px; width: 400px; z-index: 2000; background: white";
  document.body.append(aktiv);
  return reglerLesen();
}

/**
 * Takes a plain snapshot of the mounted control. Slider and select box are each null when the
 * control has none, but a missing `.wert` throws at the visibility check, which counts client
 * rectangles and so reports a value hidden by the stylesheet as not visible.
 */
export function reglerLesen(): unknown {
  const c = aktiv as HTMLElement;
  const schieber = c.querySelector("input");
  const box = c.querySelector("select");
  return {
    klassen: [...c.classList],
    tipp: c.dataset.tipp ?? null,
    label: c.querySelector("label")?.textContent,
    zeichen: c.querySelector("label svg")?.getAttribute("width") ?? null,
    wertText: c.querySelector(".wert")?.textContent,
    wertSichtbar: (c.querySelector(".wert") as Element).getClientRects().length > 0,
    schieber: schieber ? { min: schieber.min, max: schieber.max, step: schieber.step, value: schieber.value } : null,
    auswahl: box ? { value: box.value, optionen: [...box.options].map((o) => [o.value, o.textContent]) } : null,
    aenderungen: [...aenderungen],
    fertig,
  };
}

export function reglerWeg(): void {
  aktiv?.remove();
  aktiv = undefined;
}

export function waehlen(wert: string): void {
  const box = (aktiv as HTMLElement).querySelector("select") as HTMLSelectElement;
  // Setting the value from a script fires no event, so `change` is sent by hand. It does not
  // bubble and reaches listeners on the select itself, not bubbling ones further up.
  box.value = wert;
  box.dispatchEvent(new Event("change"));
}

export function tokenLesen(namen: string[]): string[] {
  return namen.map(farbeVar);
}

// ---------------------------------------------------------------------------------------
// Icons

/** Each drawn picture's bounding box on the grid; the ones that leave it are named. */
export function bilderAusserhalb(): string[] {
  const buehne = el("div", { style: "position: fixed; left: 0; top: 0" });
  // The stage has to be in the document, since `getBBox` needs rendered shapes to measure.
  document.body.append(buehne);
  const aus: string[] = [];
  const teste = (name: string, bild: SVGSVGElement) => {
    buehne.replaceChildren(bild);
    for (const teil of bild.children) {
      // The box covers the geometry in the shape's own user units, without stroke width. The pixel
      // size of the icon therefore does not matter, and a stroke that overhangs the edge is not
      // reported.
      const b = (teil as SVGGraphicsElement).getBBox();
      // The small tolerance absorbs rounding. A shape at x 20 with width 4 ends at 24 and passes;
      // with width 4.1 it ends at 24.1 and is listed.
      if (b.x < -1e-6 || b.y < -1e-6 || b.x + b.width > 24 + 1e-6 || b.y + b.height > 24 + 1e-6) aus.push(`${name}: ${b.x},${b.y},${b.width},${b.height}`);
    }
  };
  for (const id of Object.keys(FORMEN)) teste(`FORMEN.${id}`, symbol(id));
  for (const id of Object.keys(ZEICHEN)) teste(`ZEICHEN.${id}`, zeichen(id));
  buehne.remove();
  return aus;
}

export function rueckfaelle(): unknown {
  const inhalt = (b: SVGSVGElement) => b.innerHTML;
  const zweiA = zeichen("abspielen");
  const zweiB = zeichen("abspielen");
  const ort1 = el("span");
  const ort2 = el("span");
  // If both calls returned the same node, the second append would move it out of `ort1`, and
  // `getrennt` would be false.
  ort1.append(zweiA);
  ort2.append(zweiB);
  const gefuellt = zeichen("abspielen");
  const farbig = el("span", { style: "color: rgb(1, 2, 3)" }, zeichen("plus"), gefuellt);
  // Computed styles resolve for attached elements, so the span is in the page while they are read.
  // They are live objects, which is why the strings are taken before the removal.
  document.body.append(farbig);
  const strich = getComputedStyle(farbig.querySelector("path") as Element).stroke;
  const fuellung = getComputedStyle(gefuellt.firstElementChild as Element).fill;
  // This is the fill of the svg itself, returned as `gefuellt`; `fuellung` is that of its first
  // shape.
  const ohneFuellung = getComputedStyle(gefuellt).fill;
  farbig.remove();
  return {
    symbolUnbekannt: inhalt(symbol("gibtsnicht")) === inhalt(symbol("allgemein")),
    symbolOhne: inhalt(symbol()) === inhalt(symbol("allgemein")),
    symbolKlasse: [symbol("gong").getAttribute("class"), symbol("gong").getAttribute("width")],
    zeichenUnbekannt: inhalt(zeichen("gibtsnicht")) === inhalt(zeichen("info")),
    zeichenKlasse: [zeichen("plus").getAttribute("class"), zeichen("plus").getAttribute("width")],
    formen: [zeichenFormen(), zeichenFormen("gibtsnicht"), zeichenFormen("abspielen")],
    getrennt: zweiA !== zweiB && zweiA.parentElement === ort1 && zweiB.parentElement === ort2,
    strich,
    gefuellt: ohneFuellung,
    fuellung,
  };
}

/** All 225 pictures at 18 and 20 px on a light and a dark strip, for a person to look at. */
export function kontaktbogen(): { b: number; h: number } {
  const bogen = el("div", { id: "bogen", style: "position: fixed; inset: 0; z-index: 3000; background: #f4efe5; color: #23201b; padding: 8px; font: 10px sans-serif; overflow: hidden" });
  // Pairs each table with its own builder, so an id is looked up where it came from.
  for (const [tabelle, bauen] of [[FORMEN, symbol], [ZEICHEN, zeichen]] as const) {
    const raster = el("div", { style: "display: grid; grid-template-columns: repeat(auto-fill, 74px); gap: 2px; margin-bottom: 8px" });
    for (const id of Object.keys(tabelle)) {
      // `bauen` runs anew for every copy, because a node can have just one parent and a reused
      // picture would move.
      raster.append(
        el(
          "div",
          { style: "display: flex; flex-direction: column; align-items: center; gap: 1px; padding: 2px; background: #fffaf1" },
          el("div", { style: "display: flex; gap: 4px; align-items: center" }, bauen(id, 18), bauen(id, 20), el("span", { style: "background: #111217; color: #ecebe7; display: flex; padding: 1px" }, bauen(id, 20))),
          el("span", { style: "max-width: 72px; overflow: hidden; white-space: nowrap" }, id),
        ),
      );
    }
    bogen.append(raster);
  }
  document.body.append(bogen);
  // The sheet clips its overflow, but the scroll sizes still include the clipped part, so the
  // caller learns how much room the whole sheet needs.
  return { b: bogen.scrollWidth, h: bogen.scrollHeight };
}

export function kontaktbogenWeg(): void {
  document.getElementById("bogen")?.remove();
}

// ---------------------------------------------------------------------------------------
// Tooltips

let uhr: Uhr | undefined;
/**
 * Keeps `tippEinrichten` to one call per page load; a second one would register the tooltips
 * again.
 */
let eingerichtet = false;

export function tippsAn(): void {
  // The clock is replaced before the tooltips are set up, so timers they start run on fake time.
  // Only the listed functions are faked; `Date` stays real. Clearing a timer that was started
  // before the install still reaches the native one.
  uhr ??= install({ toFake: ["setTimeout", "clearTimeout", "performance"], shouldClearNativeTimers: true });
  if (eingerichtet) return;
  eingerichtet = true;
  tippEinrichten({
    // Two ids are known here. Any other id gets no entry and an empty shortcut list.
    nach: (id) => (id === "drei" || id === "bekannt" ? { name: `Befehl ${id}`, beschreibung: `Was ${id} tut.` } : undefined),
    kuerzel: (id) => (id === "drei" ? ["Strg+Umschalt+Delete", "Space", "F1"] : id === "bekannt" ? ["Umschalt+ArrowLeft"] : []),
  });
}

export async function weiter(ms: number): Promise<void> {
  // Moves the fake time on and lets pending promises run between timers. Before `tippsAn` there is
  // no clock and nothing happens.
  await uhr?.tickAsync(ms);
}

/** Test elements at fixed places: id → box and attributes; a `spalte` puts it into #links or #rechts. */
export function platzieren(elemente: { id: string; x: number; y: number; b: number; h: number; attr?: Record<string, string>; spalte?: string; text?: string; tag?: string }[]): void {
  document.getElementById("tippBuehne")?.remove();
  // Elements placed in a column lie outside the stage and survive its removal, so they are found
  // by class.
  document.querySelectorAll(".tippTest").forEach((e) => e.remove());
  // The stage covers the window but lets the pointer through; the test elements switch it on again
  // for themselves.
  const buehne = el("div", { id: "tippBuehne", style: "position: fixed; inset: 0; z-index: 900; pointer-events: none" });
  document.body.append(buehne);
  for (const e of elemente) {
    const knoten = document.createElement(e.tag ?? "button");
    knoten.id = e.id;
    knoten.className = "tippTest";
    // Runs after id and class are set, so a `class` given here would replace `tippTest` and hide
    // the element from the sweep above. A `style` given here is overwritten below.
    for (const [n, w] of Object.entries(e.attr ?? {})) knoten.setAttribute(n, w);
    if (e.text) knoten.textContent = e.text;
    knoten.style.cssText = `position: fixed; left: ${e.x}px; top: ${e.y}px; width: ${e.b}px; height: ${e.h}px; pointer-events: auto; z-index: 950; padding: 0; margin: 0`;
    (e.spalte ? (document.getElementById(e.spalte) as HTMLElement) : buehne).append(knoten);
  }
}

export function entfernen(id: string): void {
  document.getElementById(id)?.remove();
}

/**
 * Needs an element with the id `tipp`, otherwise it throws. `elemente` counts elements inside the
 * title and text: zero means markup in them was shown as plain characters.
 */
export function tippLesen(): unknown {
  const p = document.getElementById("tipp") as HTMLElement;
  const r = p.getBoundingClientRect();
  return {
    sichtbar: !p.classList.contains("versteckt"),
    rolle: p.getAttribute("role"),
    titel: p.querySelector(".tippKopf b")?.textContent ?? null,
    kombis: [...p.querySelectorAll(".tippKopf kbd")].map((k) => k.textContent),
    text: p.querySelector(".tippText")?.textContent ?? null,
    elemente: p.querySelectorAll(".tippText *, .tippKopf b *").length,
    x: r.left,
    y: r.top,
    b: r.width,
    h: r.height,
    maxBreite: getComputedStyle(p).maxWidth,
    zeigerDurch: getComputedStyle(p).pointerEvents,
  };
}

export function attributeVon(id: string): Record<string, string | null> {
  const e = document.getElementById(id) as HTMLElement;
  // An absent attribute reads as null, which keeps it distinct from an empty one.
  return { title: e.getAttribute("title"), tipp: e.getAttribute("data-tipp"), name: e.getAttribute("aria-label") };
}

export function spalteLesen(id: string): { links: number; rechts: number } {
  const r = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
  return { links: r.left, rechts: r.right };
}

export function beruehren(id: string): void {
  const e = document.getElementById(id) as HTMLElement;
  // Bubbles, so a listener further up, such as on the document, sees a touch pointer rather than a
  // mouse.
  e.dispatchEvent(new PointerEvent("pointerover", { bubbles: true, pointerType: "touch" }));
}

export function rollen(): void {
  document.dispatchEvent(new WheelEvent("wheel", { bubbles: true, deltaY: 10 }));
}

export function eigenerTastenHalt(id: string): void {
  // Stops the key at this element: bubbling listeners on its ancestors miss it, while capturing
  // ones have already run.
  (document.getElementById(id) as HTMLElement).addEventListener("keydown", (e) => e.stopPropagation());
}

export function seiteVerlassen(): void {
  // Sent without bubbling to the root element, as a real `pointerleave` does not bubble either.
  document.documentElement.dispatchEvent(new PointerEvent("pointerleave", { pointerType: "mouse" }));
}

export function fokusWeg(): void {
  (document.activeElement as HTMLElement | null)?.blur();
}
