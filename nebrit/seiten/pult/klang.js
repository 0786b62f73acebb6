// The sound page: the selected track's volume, pan and reverb, each effect of its chain with
// a switch and knobs, adding an effect at the end, and an area that moves two effect knobs
// with one finger. Removing and reordering stay at the desktop.
import { $, S, beruehrt, blattAuf, blattZu, einst, einstSichern, el, fahrer, hinweis, istZahl, klemme, ruht, senden, tun, vibrieren, zahlText, zeichen } from "./kern.js";
import { knopf } from "./teile.js";

/**
 * @typedef {import("./kern.js").Zustand} Zustand
 * @typedef {import("./kern.js").Regler} Regler
 * @typedef {import("./teile.js").Reglergriff} Reglergriff
 * @typedef {{griff: Reglergriff, R: Regler, name: string, befehl?: string}} Eintrag
 */

/** The track knobs: command, value id, name, range, default. */
export const SPUR = /** @type {const} */ ([
  ["spurLautstaerke", "prozent", "Lautstärke", { min: 0, max: 120, schritt: 1, einheit: "%" }, 80],
  ["spurPanorama", "lage", "Panorama", { min: -100, max: 100, schritt: 1 }, 0],
  ["spurHall", "prozent", "Hall", { min: 0, max: 100, schritt: 1, einheit: "%" }, 0],
]);
const KEIN = "– kein Regler –";

/** @param {unknown} x @returns {Record<string, unknown> | null} */
const obj = (x) => (typeof x === "object" && x !== null && !Array.isArray(x) ? /** @type {Record<string, unknown>} */ (x) : null);

/**
 * The range of an effect parameter, or null when it cannot make a control: bounds not finite
 * or no span. A step of 0 or less counts as none, a hundredth of the range.
 * @param {Record<string, unknown>} p @returns {Regler | null}
 */
export function bereichVon(p) {
  const min = p["min"];
  const max = p["max"];
  if (!istZahl(min) || !istZahl(max) || !(max > min)) return null;
  const s = p["schritt"];
  /** @type {Regler} */
  const R = { min, max, schritt: istZahl(s) && s > 0 ? s : (max - min) / 100 };
  if (typeof p["einheit"] === "string" && p["einheit"]) R.einheit = p["einheit"];
  return R;
}

/** A share of the range as a value on the control's steps. @param {Regler} R @param {number} anteil */
export function wertBei(R, anteil) {
  const roh = R.min + klemme(anteil, 0, 1) * (R.max - R.min);
  return klemme(Number((Math.round(roh / R.schritt) * R.schritt).toFixed(10)), R.min, R.max);
}

/** @type {Map<string, Eintrag>} */
const regler = new Map();
let gebaut = "";
let leer = true;
/** @type {{x: string | null, y: string | null}} */
const xyWahl = { x: null, y: null };
/** @type {{el: HTMLElement, punkt: HTMLElement, text: HTMLElement, wahlX: HTMLSelectElement, wahlY: HTMLSelectElement, gehalten: boolean} | null} */
let xy = null;
/** @type {{el: HTMLElement, licht: HTMLElement, effekt: Record<string, unknown>}[]} */
let geraete = [];
/** @type {HTMLElement | null} */
let spurName = null;

/** A knob with its name under it. @param {HTMLElement} knopfEl @param {string} name */
const benannt = (knopfEl, name) => el("div", { class: "pBenannt" }, knopfEl, el("small", { "aria-hidden": "true" }, name));

/** @param {Zustand} Z */
function markeVon(Z) {
  const k = obj(Z["klang"]);
  if (!k) return "keine";
  const effekte = Array.isArray(k["effekte"]) ? k["effekte"].map(obj) : [];
  return [String(k["spur"]), ...effekte.map((e) => `${String(e?.["id"])}:${Array.isArray(e?.["regler"]) ? e["regler"].length : 0}`)].join(" ");
}

/**
 * A knob that sends through its own throttle and marks its key touched under the finger.
 * @param {string} schluessel @param {Regler} R @param {Record<string, unknown>} o @param {(v: number) => void} schicke
 */
function reglerKnopf(schluessel, R, o, schicke) {
  const f = fahrer(schicke, 80);
  const fahrt = (/** @type {number} */ v) => {
    beruehrt(schluessel);
    if (xyWahl.x === schluessel || xyWahl.y === schluessel) punktZeigen();
    return v;
  };
  return knopf(R, {
    ...o,
    beiFahrt: (v) => f.wert(fahrt(v)),
    beiEnde: (v) => f.ende(fahrt(v)),
  });
}

/** @param {Zustand} Z */
function geraetSpur(Z) {
  spurName = el("span", { class: "pGeraetName" });
  const werte = obj(Z["wert"]);
  const knoepfe = SPUR.map(([befehl, wertId, name, R, normal]) => {
    const w = werte?.[befehl];
    const griff = reglerKnopf(`s:${befehl}`, R, { name, wert: istZahl(w) ? w : normal, normal, mitte: R.min < 0, merk: `s:${befehl}` }, (v) => void tun(befehl, { [wertId]: v }));
    regler.set(`s:${befehl}`, { griff, R, name, befehl });
    return benannt(griff.el, name);
  });
  return el("div", { class: "pGeraet pSpurGeraet" }, el("div", { class: "pGeraetKopf" }, el("b", null, "Spur"), spurName), el("div", { class: "pGeraetKnoepfe" }, knoepfe));
}

/** @param {Record<string, unknown>} e */
function geraet(e) {
  const i = istZahl(e["i"]) ? e["i"] : 0;
  const name = typeof e["name"] === "string" ? e["name"] : "Effekt";
  const licht = el("button", { type: "button", class: "pEffektSchalter", "aria-label": `${name} ein- oder ausschalten`, "aria-pressed": String(e["an"] === true) }, el("i", { class: "pLed" }));
  licht.addEventListener("click", () => {
    vibrieren(10);
    void tun("effektSchalten", { effekt: i });
  });
  const knoepfe = (Array.isArray(e["regler"]) ? e["regler"].map(obj) : []).flatMap((p) => {
    const R = p ? bereichVon(p) : null;
    if (!p || !R) return [];
    const pid = String(p["id"]);
    const schluessel = `${i}:${pid}`;
    const pname = typeof p["name"] === "string" ? p["name"] : pid;
    const griff = reglerKnopf(
      schluessel,
      R,
      { name: pname, wert: istZahl(p["wert"]) ? p["wert"] : R.min, normal: istZahl(p["normal"]) ? p["normal"] : undefined, mitte: R.min < 0 && R.max > 0, farbe: "bernstein", merk: `k:${String(e["id"])}:${pid}` },
      (v) => void tun("effektWert", { regler: schluessel, wert: v }),
    );
    regler.set(schluessel, { griff, R, name: `${name} · ${pname}` });
    return [benannt(griff.el, pname)];
  });
  const g = el("div", { class: "pGeraet" }, el("div", { class: "pGeraetKopf" }, licht, el("b", null, name), el("small", null, String(i + 1))), el("div", { class: "pGeraetKnoepfe" }, knoepfe));
  geraete.push({ el: g, licht, effekt: e });
  return g;
}

async function effektDazu() {
  let katalog = S.katalog;
  if (!katalog) {
    const r = await senden("befehle", undefined, "GET");
    if (r.ok && Array.isArray(r["befehle"])) katalog = S.katalog = /** @type {NonNullable<typeof S.katalog>} */ (r["befehle"]);
  }
  const eintrag = /** @type {Record<string, unknown> | undefined} */ (katalog?.find((k) => k.id === "effektDazu"));
  const erster = obj(Array.isArray(eintrag?.["werte"]) ? eintrag["werte"][0] : null);
  const wahl = (Array.isArray(erster?.["wahl"]) ? erster["wahl"].map(obj) : []).filter((w) => w !== null);
  if (!erster || wahl.length === 0) {
    hinweis("Die Liste der Effekte kam nicht an.", true);
    return;
  }
  const wertId = String(erster["id"] ?? "effekt");
  const kacheln = wahl.map((w) => {
    const name = typeof w["name"] === "string" ? w["name"] : String(w["wert"]);
    const b = el("button", { type: "button", class: "pKachel" }, zeichen("plus", 22), el("b", null, name));
    b.addEventListener("click", async () => {
      blattZu();
      const r = await tun("effektDazu", { [wertId]: w["wert"] });
      if (r.ok) hinweis(`„${name}“ liegt jetzt auf der Spur.`);
    });
    return b;
  });
  blattAuf([
    el("h2", null, "Effekt dazulegen"),
    el("p", null, "Der Effekt kommt ans Ende der Effekte der gewählten Spur. Entfernen und umsortieren geht am Rechner."),
    el("div", { class: "pKacheln" }, kacheln),
    el("div", { class: "pBlattFuss" }, el("span", { class: "pLuecke" }), el("button", { type: "button", onclick: blattZu }, "Abbrechen")),
  ]);
}

/** The effect knobs in device and parameter order. */
const effektKnoepfe = () => [...regler.entries()].filter(([k, e]) => !e.befehl && !k.startsWith("s:"));

function xyBauen() {
  const punkt = el("i", { class: "pXyPunkt" });
  const flaeche = el("div", { class: "pXy", role: "application", "aria-label": "Fläche für zwei Regler" }, el("i", { class: "pXyKreuzH" }), el("i", { class: "pXyKreuzV" }), punkt);
  const wahlX = /** @type {HTMLSelectElement} */ (el("select", { "aria-label": "Regler für links und rechts" }));
  const wahlY = /** @type {HTMLSelectElement} */ (el("select", { "aria-label": "Regler für oben und unten" }));
  const text = el("p", { class: "pXyText" });
  for (const [wahl, achse] of /** @type {const} */ ([
    [wahlX, "x"],
    [wahlY, "y"],
  ])) {
    wahl.addEventListener("change", () => {
      xyWahl[achse] = wahl.value || null;
      einst["xy"] = { x: xyWahl.x, y: xyWahl.y };
      einstSichern();
      punktZeigen();
    });
  }
  xy = { el: flaeche, punkt, text, wahlX, wahlY, gehalten: false };
  /** @type {[number, number]} */
  let paar = [0, 0];
  const f = fahrer(() => {
    for (const achse of /** @type {const} */ (["x", "y"])) {
      const k = xyWahl[achse];
      const e = k ? regler.get(k) : undefined;
      if (k && e) void tun("effektWert", { regler: k, wert: e.griff.wert() }, { still: true });
    }
  }, 90);
  /** @param {PointerEvent} p */
  const fassen = (p) => {
    const b = flaeche.getBoundingClientRect();
    paar = [klemme((p.clientX - b.left) / Math.max(1, b.width), 0, 1), klemme((b.bottom - p.clientY) / Math.max(1, b.height), 0, 1)];
    /** @type {string[]} */
    const zeilen = [];
    for (const [achse, anteil] of /** @type {const} */ ([
      ["x", paar[0]],
      ["y", paar[1]],
    ])) {
      const k = xyWahl[achse];
      const e = k ? regler.get(k) : undefined;
      if (!k || !e) continue;
      const v = wertBei(e.R, anteil);
      e.griff.setzen(v);
      beruehrt(k);
    }
    for (const achse of /** @type {const} */ (["x", "y"])) {
      const e = xyWahl[achse] ? regler.get(String(xyWahl[achse])) : undefined;
      if (e) zeilen.push(`${e.name}: ${zahlText(e.griff.wert(), e.R)}`);
    }
    punkt.style.left = `${(paar[0] * 100).toFixed(4)}%`;
    punkt.style.top = `${((1 - paar[1]) * 100).toFixed(4)}%`;
    text.textContent = zeilen.join(" · ");
  };
  let finger = -1;
  flaeche.addEventListener("pointerdown", (p) => {
    p.preventDefault();
    if (!(xyWahl.x && regler.has(xyWahl.x)) && !(xyWahl.y && regler.has(xyWahl.y))) {
      hinweis("Erst unter der Fläche wählen, welche Regler sie bewegt.");
      return;
    }
    if (finger !== -1) return;
    finger = p.pointerId;
    try {
      flaeche.setPointerCapture(p.pointerId);
    } catch {
      // The pointer is already gone.
    }
    if (xy) xy.gehalten = true;
    flaeche.classList.add("gehalten");
    vibrieren(6);
    fassen(p);
    f.wert(0);
  });
  flaeche.addEventListener("pointermove", (p) => {
    if (p.pointerId !== finger) return;
    fassen(p);
    f.wert(0);
  });
  /** @param {PointerEvent} p */
  const los = (p) => {
    if (p.pointerId !== finger) return;
    finger = -1;
    if (xy) xy.gehalten = false;
    flaeche.classList.remove("gehalten");
    f.ende(0);
  };
  flaeche.addEventListener("pointerup", los);
  flaeche.addEventListener("pointercancel", los);
  return el("div", { class: "pXyBlock" }, flaeche, el("div", { class: "pXyWahl" }, el("label", null, "↔", wahlX), el("label", null, "↕", wahlY)), text);
}

function xyFuellen() {
  if (!xy) return;
  const knoepfe = effektKnoepfe();
  const da = (/** @type {string | null} */ k) => k !== null && knoepfe.some(([x]) => x === k);
  if (!da(xyWahl.x)) xyWahl.x = knoepfe[0]?.[0] ?? null;
  if (!da(xyWahl.y)) xyWahl.y = (knoepfe[1] ?? knoepfe[0])?.[0] ?? null;
  for (const [wahl, achse] of /** @type {const} */ ([
    [xy.wahlX, "x"],
    [xy.wahlY, "y"],
  ])) {
    wahl.replaceChildren(el("option", { value: "" }, KEIN), ...knoepfe.map(([k, e]) => el("option", { value: k }, e.name)));
    wahl.value = xyWahl[achse] ?? "";
  }
  punktZeigen();
}

/** Without a finger on the area the point shows the knobs' values. */
function punktZeigen() {
  if (!xy || xy.gehalten) return;
  /** @param {string | null} k */
  const anteil = (k) => {
    const e = k ? regler.get(k) : undefined;
    return e ? (e.griff.wert() - e.R.min) / (e.R.max - e.R.min) : 0.5;
  };
  xy.punkt.style.left = `${(anteil(xyWahl.x) * 100).toFixed(4)}%`;
  xy.punkt.style.top = `${((1 - anteil(xyWahl.y)) * 100).toFixed(4)}%`;
}

/** @param {Zustand} Z */
function bauen_(Z) {
  regler.clear();
  geraete = [];
  spurName = null;
  leer = false;
  const k = obj(Z["klang"]);
  if (!k) {
    xy = null;
    $("klang").replaceChildren(el("p", { class: "pLeer" }, "Keine Spur gewählt. Oben eine Spur wählen, dann stehen hier ihre Effekte."));
    return;
  }
  const effekte = (Array.isArray(k["effekte"]) ? k["effekte"].map(obj) : []).filter((e) => e !== null);
  const dazu = el("button", { type: "button", class: "pDazu" }, zeichen("plus", 22), el("span", null, "Effekt"));
  dazu.addEventListener("click", () => void effektDazu());
  const reihe = el("div", { class: "pGeraete" }, geraetSpur(Z), effekte.map(geraet), dazu);
  $("klang").replaceChildren(reihe, xyBauen());
  xyFuellen();
}

export function bauen() {
  const w = obj(einst["xy"]);
  if (!w) return;
  xyWahl.x = typeof w["x"] === "string" ? w["x"] : null;
  xyWahl.y = typeof w["y"] === "string" ? w["y"] : null;
}

/** @param {Zustand} Z @param {Set<string> | null} neu */
export function zustand(Z, neu) {
  if (!Z || (neu !== null && !["klang", "spur", "wert"].some((t) => neu.has(t)))) return;
  const marke = markeVon(Z);
  if (marke !== gebaut || leer) {
    gebaut = marke;
    bauen_(Z);
  }
  if (!obj(Z["klang"])) return;
  for (const g of geraete) {
    const e = (/** @type {unknown[]} */ (obj(Z["klang"])?.["effekte"] ?? [])).map(obj).find((x) => x?.["i"] === g.effekt["i"]);
    if (!e) continue;
    const an = e["an"] === true;
    g.el.classList.toggle("aus", !an);
    g.licht.classList.toggle("an", an);
    g.licht.setAttribute("aria-pressed", String(an));
    for (const p of Array.isArray(e["regler"]) ? e["regler"].map(obj) : []) {
      const schluessel = `${String(e["i"])}:${String(p?.["id"])}`;
      const r = regler.get(schluessel);
      if (r && ruht(schluessel) && istZahl(p?.["wert"])) r.griff.setzen(p["wert"]);
    }
  }
  const werte = obj(Z["wert"]);
  for (const [befehl] of SPUR) {
    const r = regler.get(`s:${befehl}`);
    const w = werte?.[befehl];
    if (r && ruht(`s:${befehl}`) && istZahl(w)) r.griff.setzen(w);
  }
  if (spurName) {
    const n = obj(Z["spur"])?.["name"];
    spurName.textContent = typeof n === "string" ? n : "";
  }
  punktZeigen();
}

export function zeigen() {}
