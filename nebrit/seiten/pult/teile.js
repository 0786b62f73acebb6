// The desk page's controls: keys with travel and a light, macro keys, detents, slider, fader,
// knob, jog wheel, level meter and choice bar. Keys send their own command; every other
// control only reports values to its caller, which throttles and guards them.
import { bild, einst, el, folge, gelernteRasten, haptik, hinweis, infoVon, istZahl, klemme, pegelAnteil, rasteMerken, tun, wertZeigen, zahlText, ziehen } from "./kern.js";

/**
 * @typedef {import("./kern.js").Regler} Regler
 * @typedef {import("./kern.js").Schritt} Schritt
 * @typedef {{befehl: string, werte?: Record<string, unknown>, name?: string, breit?: number, farbe?: string, art?: string, schritte?: Schritt[]}} Tastensatz
 * @typedef {{name?: string, wert?: number, beiFahrt?: (v: number) => void, beiEnde?: (v: number) => void, normal?: number, rasten?: number[], merk?: string, marke?: number, mitte?: boolean, klein?: boolean, farbe?: string}} Regleroptionen
 * @typedef {{el: HTMLElement, setzen: (x: number) => void, wert: () => number}} Reglergriff
 */

/** Degrees of wheel turn per detent. */
export const RAST = 24;

/** When each key element last took a press. @type {WeakMap<Element, number>} */
const gedrueckt = new WeakMap();

/** Key travel: down at once, up again 90 ms after the finger goes. @param {HTMLElement} e */
export function hub(e) {
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let uhr;
  e.addEventListener("pointerdown", () => {
    clearTimeout(uhr);
    e.classList.add("gedrueckt");
  });
  const hoch = () => {
    clearTimeout(uhr);
    uhr = setTimeout(() => e.classList.remove("gedrueckt"), 90);
  };
  for (const art of ["pointerup", "pointercancel", "pointerleave"]) e.addEventListener(art, hoch);
}

/**
 * One key press sent as a command; a second press within 250 ms is ignored.
 * @param {HTMLElement} e @param {string} befehl @param {Record<string, unknown>} [werte]
 */
export async function druecken(e, befehl, werte) {
  const jetzt = performance.now();
  if (jetzt - (gedrueckt.get(e) ?? -Infinity) < 250) return undefined;
  gedrueckt.set(e, jetzt);
  haptik("tipp");
  const r = await tun(befehl, werte);
  if (!r.ok) haptik("fehler");
  return r;
}

/** Runs a macro key's steps; a second press within 400 ms is ignored. @param {HTMLElement} e @param {Tastensatz} t */
export async function makroLaufen(e, t) {
  const jetzt = performance.now();
  if (jetzt - (gedrueckt.get(e) ?? -Infinity) < 400) return;
  gedrueckt.set(e, jetzt);
  haptik("makro");
  e.classList.add("laeuft");
  const r = await folge({ schritte: t.schritte ?? [] });
  e.classList.remove("laeuft");
  if (r.ok) {
    const n = istZahl(r["getan"]) ? r["getan"] : 0;
    hinweis(`${t.name || "Makro"}: ${n} ${n === 1 ? "Schritt" : "Schritte"} ausgeführt.`);
  } else haptik("fehler");
}

/** The key light follows the desktop; a change soon after this tablet's own press is felt. @param {HTMLElement} e @param {boolean} an @param {boolean} [fern] */
export function leuchten(e, an, fern) {
  const war = e.classList.contains("an");
  e.classList.toggle("an", an);
  if (fern !== undefined) e.classList.toggle("fern", fern);
  if (war !== an && performance.now() - (gedrueckt.get(e) ?? -Infinity) < 900) haptik(an ? "an" : "aus");
}

/**
 * A key for a command or a macro.
 * @param {Tastensatz} t
 * @param {{i?: number, beiTipp?: (i: number | undefined) => void, gross?: boolean, klasse?: string}} [o]
 */
export function taste(t, o = {}) {
  const makro = t.art === "makro";
  const info = makro ? { name: t.name || "Makro" } : infoVon(t.befehl);
  const klassen = ["pTaste", t.breit === 2 && "breit", t.befehl === "aufnehmen" && "rot", makro && "makro", o.gross && "gross", o.klasse].filter(Boolean).join(" ");
  const formen = !makro && "formen" in info && Array.isArray(info.formen) ? info.formen : null;
  const buchstabe = !makro && "buchstabe" in info && typeof info.buchstabe === "string" ? info.buchstabe : "";
  const wort = t.name || ("kurz" in info ? info.kurz : "") || "";
  const zahl = makro ? String(t.schritte?.length ?? 0) : "";
  // The sign the cap shows as text: the step count of a macro, else a letter where no icon is.
  const zeichenText = zahl || (formen ? "" : buchstabe);
  // The key is named by what its cap shows, in that order, so that saying what one sees finds
  // it; the command's full name, where it says more, is its description.
  const name = [zeichenText, wort].filter(Boolean).join(" ") || info.name || t.befehl;
  const voll = !makro && info.name && info.name !== name ? info.name : null;
  const kappe = el(
    "span",
    { class: "pKappe" },
    el("span", { class: "pLed" }),
    makro ? el("span", { class: "pMakroZahl" }, zahl) : formen ? bild(formen, o.gross ? 36 : 30) : buchstabe ? el("span", { class: "pBuchstabe" }, buchstabe) : null,
    // The cap's grid shows no blank; read as text, the sign and the word stay two words.
    zeichenText && " ",
    el("span", { class: "pWort" }, wort),
  );
  const e = el(
    "button",
    {
      type: "button",
      class: klassen,
      "data-befehl": t.befehl,
      "data-i": o.i,
      "data-farbe": t.farbe,
      "aria-label": name,
      "aria-description": voll,
    },
    kappe,
  );
  hub(e);
  e.addEventListener("click", () => {
    if (o.beiTipp && o.i !== undefined) o.beiTipp(o.i);
    else if (makro) void makroLaufen(e, t);
    else void druecken(e, t.befehl, t.werte);
  });
  return e;
}

/**
 * Detents of one continuous control: the fixed ones, then the learned ones.
 * @param {Regler} R @param {number[]} [fest] @param {string} [merk]
 */
export function raster(R, fest = [], merk) {
  const zone = 0.02 * (R.max - R.min);
  /** @type {number[]} */
  let liste = [];
  const neu = () => {
    liste = [];
    for (const r of [...fest, ...gelernteRasten(merk)]) if (istZahl(r) && r > R.min && r < R.max && !liste.includes(r)) liste.push(r);
  };
  neu();
  let amEnde = false;
  /** @type {number | null} */
  let inRast = null;
  return {
    /** The detent state as of a value the control holds now, without feedback. @param {number} v */
    fassen(v) {
      amEnde = v <= R.min || v >= R.max;
      inRast = liste.find((r) => Math.abs(v - r) <= zone) ?? null;
    },
    /** A candidate value through the ends and the detents. @param {number} v */
    zieh(v) {
      const ende = v <= R.min || v >= R.max;
      if (ende && !amEnde) haptik("anschlag");
      amEnde = ende;
      const r = liste.find((x) => Math.abs(v - x) <= zone);
      if (r === undefined) {
        inRast = null;
        return v;
      }
      if (inRast !== r) haptik("rast");
      inRast = r;
      return r;
    },
    liste: () => liste.slice(),
    /** @param {number} r */
    anteil: (r) => (r - R.min) / (R.max - R.min),
    neu,
  };
}

/** @typedef {"schieber" | "fader" | "knopf"} Reglerart */

/**
 * The three continuous controls share one model; they differ in direction, marks and display.
 * @param {Reglerart} art @param {Regler} R @param {Regleroptionen} o @returns {Reglergriff}
 */
function regler(art, R, o) {
  const schritt = R.schritt > 0 ? R.schritt : 1;
  const fest = o.rasten ?? (art === "knopf" && o.mitte ? [(R.min + R.max) / 2] : []);
  const rast = raster(R, fest, o.merk);
  const runden = (/** @type {number} */ x) => klemme(Math.floor(x / schritt + 0.5) * schritt, R.min, R.max);
  let v = istZahl(o.wert) ? klemme(o.wert, R.min, R.max) : R.min;
  let u = v;
  let hochZuletzt = -Infinity;
  const name = o.name ?? "";
  const spur = el("div", { class: "pSpur" });
  const griff = el("div", { class: art === "fader" ? "pGriff pKappeF" : "pGriff" });
  const text = art === "knopf" ? el("span", { class: "pKnopfText" }) : null;
  const klasse = { schieber: "pSchieber", fader: "pFader", knopf: "pKnopf" }[art];
  const e = el(
    "div",
    {
      class: [klasse, o.klein && "klein"].filter(Boolean).join(" "),
      role: "slider",
      tabindex: 0,
      "aria-label": name || null,
      "aria-valuemin": R.min,
      "aria-valuemax": R.max,
      "aria-orientation": art === "fader" ? "vertical" : null,
      "data-farbe": o.farbe,
    },
    art === "knopf" ? [el("div", { class: "pBogen2" }), el("div", { class: "pZeiger" })] : [spur, griff],
    text,
  );
  if (art !== "knopf") {
    for (const r of rast.liste()) {
      const m = el("i", { class: "pRast" });
      m.style.setProperty("--r", rast.anteil(r).toFixed(4));
      spur.append(m);
    }
    if (art === "fader" && istZahl(o.marke)) {
      const m = el("i", { class: "pMarke" });
      m.style.setProperty("--r", rast.anteil(o.marke).toFixed(4));
      spur.append(m);
    }
  }
  const zeigen = () => {
    const anteil = (v - R.min) / (R.max - R.min);
    e.setAttribute("aria-valuenow", String(v));
    if (art === "knopf") {
      e.style.setProperty("--dreh", `${(-135 + anteil * 270).toFixed(2)}deg`);
      let von = -135;
      let bogen = anteil * 270;
      if (o.mitte) {
        von = anteil >= 0.5 ? 0 : (anteil - 0.5) * 270;
        bogen = Math.abs(anteil - 0.5) * 270;
      }
      e.style.setProperty("--von", `${von.toFixed(2)}deg`);
      e.style.setProperty("--bogen", `${bogen.toFixed(2)}deg`);
      if (text) text.textContent = zahlText(v, R);
      e.setAttribute("aria-valuetext", zahlText(v, R));
    } else e.style.setProperty("--w", anteil.toFixed(4));
  };
  const blase = () => {
    if (art !== "knopf") wertZeigen(name, zahlText(v, R), griff);
  };
  zeigen();
  ziehen(e, {
    start() {
      u = v;
      rast.fassen(v);
      e.classList.add("gefasst");
      haptik("greifen");
    },
    zug(dx, dy) {
      const b = e.getBoundingClientRect();
      const spanne = R.max - R.min;
      const roh =
        art === "schieber"
          ? u + (dx / Math.max(1, b.width - 44)) * spanne
          : art === "fader"
            ? u - (dy / Math.max(1, b.height - 64)) * spanne
            : u + ((0.4 * dx - dy) / 180) * spanne;
      const neu = rast.zieh(runden(roh));
      if (neu === v) return;
      v = neu;
      zeigen();
      o.beiFahrt?.(v);
      blase();
    },
    ende() {
      const jetzt = performance.now();
      if (istZahl(o.normal) && jetzt - hochZuletzt < 320 && v === u) {
        v = runden(o.normal);
        zeigen();
        o.beiEnde?.(v);
        blase();
        haptik("an");
      }
      hochZuletzt = jetzt;
      e.classList.remove("gefasst");
      if (o.merk && v !== u) rasteMerken(o.merk, v);
      o.beiEnde?.(v);
    },
  });
  e.addEventListener("keydown", (k) => {
    const richtung = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[k.key];
    if (!richtung) return;
    k.preventDefault();
    v = runden(v + richtung * (k.shiftKey ? 10 : 1) * schritt);
    zeigen();
    o.beiEnde?.(v);
  });
  return {
    el: e,
    setzen(x) {
      if (!istZahl(x)) return;
      v = klemme(x, R.min, R.max);
      zeigen();
    },
    wert: () => v,
  };
}

/** A horizontal slider. @param {Regler} R @param {Regleroptionen} [o] */
export const schieber = (R, o = {}) => regler("schieber", R, o);
/** A vertical fader, with an optional mark. @param {Regler} R @param {Regleroptionen} [o] */
export const fader = (R, o = {}) => regler("fader", R, o);
/** A knob with a ring of lights. @param {Regler} R @param {Regleroptionen} [o] */
export const knopf = (R, o = {}) => regler("knopf", R, o);

/**
 * A jog wheel in detents of 24°, with run-out after a flick.
 * @param {{beiRast?: (s: number) => void, wort?: string, unter?: string, name?: string}} [o]
 */
export function rad(o = {}) {
  const wortEl = el("b", null, o.wort ?? "");
  const blitz = el("div", { class: "pBlitz" });
  const scheibe = el("div", { class: "pScheibe" }, el("i", { class: "pMulde" }));
  const e = el(
    "div",
    { class: "pRad", role: "slider", tabindex: 0, "aria-label": o.name ?? "Drehrad", "aria-valuetext": o.wort ?? "" },
    el("div", { class: "pRing" }),
    blitz,
    scheibe,
    el("div", { class: "pMitte" }, wortEl, el("small", null, o.unter ?? "je Rast")),
  );
  let winkel = 0;
  let rest = 0;
  let letzter = 0;
  let tempo = 0;
  let zeit = 0;
  let auslauf = 0;
  /** @param {PointerEvent} p */
  const fingerWinkel = (p) => {
    const b = e.getBoundingClientRect();
    return (Math.atan2(p.clientY - (b.top + b.height / 2), p.clientX - (b.left + b.width / 2)) * 180) / Math.PI;
  };
  /** @param {number} d */
  const drehen = (d) => {
    winkel += d;
    rest += d;
    scheibe.style.transform = `rotate(${winkel.toFixed(1)}deg)`;
    while (Math.abs(rest) >= RAST) {
      const s = Math.sign(rest);
      rest -= s * RAST;
      haptik("rast");
      if (einst["ruhig"] !== true) blitz.animate?.([{ opacity: 0.55 }, { opacity: 0 }], { duration: 160, easing: "ease-out" });
      o.beiRast?.(s);
    }
  };
  const anhalten = () => {
    if (auslauf) cancelAnimationFrame(auslauf);
    auslauf = 0;
  };
  ziehen(e, {
    start(p) {
      anhalten();
      letzter = fingerWinkel(p);
      rest = 0;
      tempo = 0;
      zeit = performance.now();
      e.classList.add("gefasst");
    },
    zug(_dx, _dy, p) {
      const w = fingerWinkel(p);
      let d = w - letzter;
      if (d > 180) d -= 360;
      if (d < -180) d += 360;
      letzter = w;
      const jetzt = performance.now();
      tempo = (d / Math.max(1, jetzt - zeit)) * 16;
      zeit = jetzt;
      drehen(d);
    },
    ende() {
      e.classList.remove("gefasst");
      if (einst["ruhig"] === true || performance.now() - zeit > 90 || Math.abs(tempo) < 2) return;
      tempo = klemme(tempo, -14, 14);
      const schritt = () => {
        tempo *= 0.94;
        if (Math.abs(tempo) < 0.4) {
          auslauf = 0;
          return;
        }
        drehen(tempo);
        auslauf = requestAnimationFrame(schritt);
      };
      auslauf = requestAnimationFrame(schritt);
    },
  });
  e.addEventListener("keydown", (k) => {
    const richtung = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[k.key];
    if (!richtung) return;
    k.preventDefault();
    drehen(richtung * RAST);
  });
  return {
    el: e,
    /** @param {string} w */
    wort(w) {
      wortEl.textContent = w;
      e.setAttribute("aria-valuetext", w);
    },
  };
}

/** A two-column level meter with peak hold. @param {{liegend?: boolean}} [o] */
export function meter(o = {}) {
  const saeulen = [0, 1].map(() => {
    const blende = el("i", { class: "pBlende" });
    const spitze = el("i", { class: "pSpitze" });
    return { e: el("div", { class: "pSaeule" }, el("i", { class: "pLichter" }), blende, spitze), blende, spitze, halt: 0, seit: 0, a: "", s: "", spitzeAn: false, zuLaut: false };
  });
  const e = el("div", { class: o.liegend ? "pMeter liegend" : "pMeter", "aria-hidden": "true" }, saeulen.map((s) => s.e));
  return {
    el: e,
    /** @param {number} [l] @param {number} [r] */
    setzen(l, r) {
      const jetzt = Date.now();
      const links = istZahl(l) ? l : 0;
      const pegel = [links, istZahl(r) ? r : links];
      saeulen.forEach((s, i) => {
        const x = pegel[i] ?? 0;
        const a = pegelAnteil(x);
        // Levels come many times a second: only what changed is written.
        const text = a.toFixed(3);
        if (text !== s.a) s.e.style.setProperty("--a", (s.a = text));
        if (a >= s.halt || jetzt - s.seit > 1100) {
          s.halt = a;
          s.seit = jetzt;
          if (text !== s.s) s.e.style.setProperty("--s", (s.s = text));
          if (a > 0.02 !== s.spitzeAn) s.spitze.classList.toggle("an", (s.spitzeAn = a > 0.02));
        }
        if (x >= 0.98 !== s.zuLaut) s.e.classList.toggle("zuLaut", (s.zuLaut = x >= 0.98));
      });
    },
  };
}

/**
 * A row of two to five choices; the number 1 and the text "1" are one choice.
 * @param {[number | string, string][]} paare @param {number | string} aktuell @param {(w: number | string) => void} beiWahl @param {{name?: string}} [o]
 */
export function wahlleiste(paare, aktuell, beiWahl, o = {}) {
  const knoepfe = paare.map(([wert, text]) => {
    const b = el("button", { type: "button", role: "radio", "data-wert": String(wert) }, text);
    b.addEventListener("click", () => {
      setzen(wert);
      haptik("wahl");
      beiWahl(wert);
    });
    return b;
  });
  /** @param {number | string} x */
  const setzen = (x) => {
    for (const b of knoepfe) {
      const an = b.dataset["wert"] === String(x);
      b.classList.toggle("an", an);
      b.setAttribute("aria-checked", String(an));
    }
  };
  const e = el("div", { class: "pWahl", role: "radiogroup", "aria-label": o.name ?? null }, knoepfe);
  setzen(aktuell);
  return { el: e, setzen };
}
