// The mixer page: one strip per track and the master. Each control moves its own track
// through the mixer commands, which set one track without selecting it; a tap on a strip's
// name selects the track.
import { $, S, beruehrt, el, fahrer, farbeGut, haptik, istZahl, ruht, tun } from "./kern.js";
import { druecken, fader, knopf, leuchten, meter } from "./teile.js";

/**
 * @typedef {import("./kern.js").Zustand} Zustand
 * @typedef {import("./teile.js").Reglergriff} Reglergriff
 * @typedef {{el: HTMLElement, name: HTMLElement, fader: Reglergriff, pan: Reglergriff, hall: Reglergriff, meter: ReturnType<typeof meter>, zahl: HTMLElement, schalter: HTMLElement[]}} Streifen
 */

export const LAUT = { min: 0, max: 120, schritt: 1, einheit: "%" };
export const PAN = { min: -100, max: 100, schritt: 1 };
export const HALL = { min: 0, max: 100, schritt: 1, einheit: "%" };
export const SUMME = { min: 0, max: 125, schritt: 1, einheit: "%" };
const FARBE = "#3DB8B8";

/** The three switches of a strip: letter, spoken label, command, state field. */
const SCHALTER = /** @type {const} */ ([
  ["M", "Stumm", "mixStumm", "stumm"],
  ["S", "Solo", "mixSolo", "solo"],
  ["R", "Scharf", "mixScharf", "scharf"],
]);

/** @type {Map<string, Streifen>} */
const streifen = new Map();
let marke = "";
/** Ids of the strips in view: a push draws only their meters, the rest of a long row waits until scrolled to. */
const imBild = new Set();
const Beobachter = globalThis.IntersectionObserver;
const sicht =
  typeof Beobachter === "function"
    ? new Beobachter((eintraege) => {
        for (const e of eintraege) {
          const id = /** @type {HTMLElement} */ (e.target).dataset["spur"] ?? "";
          if (e.isIntersecting) imBild.add(id);
          else imBild.delete(id);
        }
      })
    : null;
/** Set when the page is shown: the next state delivered brings the selected strip into view. */
let insBild = false;
/** @type {{fader: Reglergriff, meter: ReturnType<typeof meter>, zahl: HTMLElement} | null} */
let summe = null;

/** @param {unknown} x @returns {Record<string, unknown> | null} */
const obj = (x) => (typeof x === "object" && x !== null && !Array.isArray(x) ? /** @type {Record<string, unknown>} */ (x) : null);

/** The tracks of the state that have an id. @param {Zustand} Z @returns {Record<string, unknown>[]} */
function spurenVon(Z) {
  /** @type {Record<string, unknown>[]} */
  const aus = [];
  for (const s of Array.isArray(Z["spuren"]) ? Z["spuren"] : []) {
    const sp = obj(s);
    if (sp && typeof sp["id"] === "string") aus.push(sp);
  }
  return aus;
}

/**
 * A continuous control of a strip: throttled sends, the echo guard touched with every value.
 * @param {string} schluessel @param {(v: number) => void} schicke @param {(v: number) => void} [auchZeigen]
 */
function fahrend(schluessel, schicke, auchZeigen) {
  const f = fahrer(schicke, 80);
  return {
    beiFahrt: (/** @type {number} */ v) => {
      beruehrt(schluessel);
      auchZeigen?.(v);
      f.wert(v);
    },
    beiEnde: (/** @type {number} */ v) => {
      beruehrt(schluessel);
      auchZeigen?.(v);
      f.ende(v);
    },
  };
}

/** @param {Record<string, unknown>} sp @returns {Streifen} */
function streifenBauen(sp) {
  const id = String(sp["id"]);
  const zahl = el("b", { class: "pStreifenZahl" });
  const zahlZeigen = (/** @type {number} */ v) => (zahl.textContent = `${Math.round(v)} %`);
  const name = el("button", { type: "button", class: "pStreifenName" });
  name.addEventListener("click", () => {
    haptik("wahl");
    void tun("spurWaehlen", { spur: id });
  });
  const pan = knopf(PAN, {
    name: "Pan",
    wert: istZahl(sp["p"]) ? sp["p"] : 0,
    normal: 0,
    mitte: true,
    klein: true,
    ...fahrend(`m:${id}:p`, (v) => void tun("mixPanorama", { spur: id, lage: v })),
  });
  const hall = knopf(HALL, {
    name: "Hall",
    wert: istZahl(sp["h"]) ? sp["h"] : 0,
    normal: 0,
    klein: true,
    farbe: "bernstein",
    ...fahrend(`m:${id}:h`, (v) => void tun("mixHall", { spur: id, prozent: v })),
  });
  const schalter = SCHALTER.map(([buchstabe, wort, befehl]) => {
    const b = el("button", { type: "button", class: "pTaste pMix", "data-befehl": befehl, "aria-label": wort }, el("span", { class: "pKappe" }, el("span", { class: "pLed" }), el("span", { class: "pBuchstabe" }, buchstabe)));
    b.addEventListener("click", () => void druecken(b, befehl, { spur: id }));
    return b;
  });
  const f = fader(LAUT, {
    name: "Lautstärke",
    wert: istZahl(sp["l"]) ? sp["l"] : 80,
    normal: 80,
    marke: 100,
    rasten: [100],
    merk: `m:${id}:l`,
    ...fahrend(`m:${id}:l`, (v) => void tun("mixLautstaerke", { spur: id, prozent: v }), zahlZeigen),
  });
  const m = meter();
  const e = el(
    "div",
    { class: "pStreifen", "data-spur": id },
    name,
    el(
      "div",
      { class: "pKnoepfe" },
      el("div", { class: "pBenannt" }, pan.el, el("small", { "aria-hidden": "true" }, "Pan")),
      el("div", { class: "pBenannt" }, hall.el, el("small", { "aria-hidden": "true" }, "Hall")),
    ),
    el("div", { class: "pSchalterReihe" }, schalter),
    el("div", { class: "pFaderFeld" }, f.el, m.el),
    zahl,
  );
  return { el: e, name, fader: f, pan, hall, meter: m, zahl, schalter };
}

/** @param {Streifen} s @param {Record<string, unknown>} sp @param {boolean} gewaehlt */
function streifenZeigen(s, sp, gewaehlt) {
  const id = String(sp["id"]);
  const name = typeof sp["name"] === "string" && sp["name"] ? sp["name"] : "Spur";
  s.name.textContent = name;
  // The spoken label starts with the visible name, so speech input finds the button by what it shows.
  s.name.setAttribute("aria-label", `${name}: Spur wählen`);
  s.el.style.setProperty("--spur", farbeGut(sp["farbe"]) ?? FARBE);
  s.el.classList.toggle("gewaehlt", gewaehlt);
  if (ruht(`m:${id}:l`)) {
    if (istZahl(sp["l"])) s.fader.setzen(sp["l"]);
    s.zahl.textContent = `${Math.round(s.fader.wert())} %`;
  }
  if (ruht(`m:${id}:p`) && istZahl(sp["p"])) s.pan.setzen(sp["p"]);
  if (ruht(`m:${id}:h`) && istZahl(sp["h"])) s.hall.setzen(sp["h"]);
  SCHALTER.forEach(([, , , feld], i) => {
    const b = s.schalter[i];
    if (b) leuchten(b, sp[feld] === true);
  });
}

function summeBauen() {
  const zahl = el("b", { class: "pStreifenZahl" });
  const f = fader(SUMME, {
    name: "Summe",
    wert: 90,
    normal: 90,
    marke: 100,
    rasten: [100],
    merk: "m:summe",
    ...fahrend(
      "m:summe",
      (v) => void tun("summeLautstaerke", { prozent: v }),
      (v) => (zahl.textContent = `${Math.round(v)} %`),
    ),
  });
  const m = meter();
  summe = { fader: f, meter: m, zahl };
  return el("div", { class: "pStreifen pSumme" }, el("b", { class: "pStreifenName" }, "Summe"), el("div", { class: "pFaderFeld" }, f.el, m.el), zahl);
}

/** @param {Zustand} Z */
function allesBauen(Z) {
  const spuren = spurenVon(Z);
  streifen.clear();
  sicht?.disconnect();
  imBild.clear();
  const reihe = el("div", { class: "pStreifenReihe" });
  if (spuren.length === 0) reihe.append(el("p", { class: "pLeer" }, "Das Stück hat noch keine Spur. Am Rechner eine Spur anlegen, dann steht sie hier."));
  for (const sp of spuren) {
    const s = streifenBauen(sp);
    streifen.set(String(sp["id"]), s);
    reihe.append(s.el);
    sicht?.observe(s.el);
  }
  $("mischer").replaceChildren(reihe, summeBauen());
}

/** @param {Zustand} Z @param {Set<string> | null} neu */
export function zustand(Z, neu) {
  if (!Z) return;
  /** @param {...string} teile */
  const hat = (...teile) => neu === null || teile.some((t) => neu.has(t));
  const streifenNeu = hat("spuren", "summe", "spur");
  const pegelNeu = hat("pegelSpuren", "pegelSumme");
  // Many pushes carry only the transport: the mixer then has nothing to do.
  if (!streifenNeu && !pegelNeu && !insBild) return;
  const spuren = spurenVon(Z);
  if (streifenNeu) {
    const jetzt = spuren.map((s) => String(s["id"])).join(" ");
    if (jetzt !== marke || !summe) {
      marke = jetzt;
      allesBauen(Z);
    }
    const gewaehlt = obj(Z["spur"])?.["id"];
    for (const sp of spuren) {
      const s = streifen.get(String(sp["id"]));
      if (s) streifenZeigen(s, sp, sp["id"] === gewaehlt);
    }
    if (summe && ruht("m:summe")) {
      const l = obj(Z["summe"])?.["l"];
      summe.fader.setzen(istZahl(l) ? l : 90);
      summe.zahl.textContent = `${Math.round(summe.fader.wert())} %`;
    }
  }
  if (pegelNeu) {
    const pegel = Array.isArray(Z["pegelSpuren"]) ? Z["pegelSpuren"] : [];
    spuren.forEach((sp, i) => {
      const id = String(sp["id"]);
      if (sicht && !imBild.has(id)) return;
      const p = pegel[i];
      streifen.get(id)?.meter.setzen(Array.isArray(p) ? p[0] : 0, Array.isArray(p) ? p[1] : 0);
    });
    const ps = Z["pegelSumme"];
    summe?.meter.setzen(Array.isArray(ps) ? ps[0] : 0, Array.isArray(ps) ? ps[1] : 0);
  }
  if (insBild && gewaehltInsBild(Z)) insBild = false;
}

/**
 * Scrolls the row of strips, and only it, so the selected strip stands in it by the nearest
 * edge: the row of pages around it may be gliding to this page right now.
 * @param {Zustand} Z
 */
function gewaehltInsBild(Z) {
  const id = obj(Z["spur"])?.["id"];
  const s = typeof id === "string" ? streifen.get(id) : undefined;
  const reihe = s?.el.parentElement;
  if (!s || !reihe) return false;
  const links = s.el.getBoundingClientRect().left - reihe.getBoundingClientRect().left + reihe.scrollLeft;
  const rechts = links + s.el.offsetWidth;
  if (links < reihe.scrollLeft) reihe.scrollLeft = links;
  else if (rechts > reihe.scrollLeft + reihe.clientWidth) reihe.scrollLeft = rechts - reihe.clientWidth;
  return true;
}

/** The page is shown: its strips follow with the state the shell hands over next. */
export function zeigen() {
  insBild = true;
  if (S.Z && gewaehltInsBild(S.Z)) insBild = false;
}
