// The desk page's core: the page state shared by every module, this tablet's own settings,
// the one road to the desktop, grip feedback, learned detents, the throttle and echo guard
// of controls under a finger, the playhead between pushes, texts, the drag gesture, sheet,
// value bubble, element builder and the page's icons. It loads under Node too (no document
// there), so its pure parts are reachable from tests without a browser.

/**
 * @typedef {{ok: boolean, grund?: string, art?: string, [feld: string]: unknown}} Ergebnis
 * @typedef {{id?: string, min: number, max: number, schritt: number, einheit?: string}} Regler
 * @typedef {string | {p: string} | {k: number[]} | {e: number[]} | {r: number[]}} Form
 * @typedef {{name?: string, kurz?: string, gruppe?: string, klasse?: string, formen?: Form[] | null, buchstabe?: string, regler?: Regler}} Info
 * @typedef {{an: boolean, start: number, ende: number}} Schleife
 * @typedef {{kopf: number, zeit: number, tempo: number, laeuft: boolean, schleife?: Schleife | null}} Lauf
 * @typedef {{an: boolean, zahl: number, naechste: unknown[], oft: unknown[], makro: {schritte: unknown[]} | null}} Gelernt
 * @typedef {{befehl: string, werte?: Record<string, unknown>}} Schritt
 * @typedef {Record<string, unknown>} Zustand
 * @typedef {{
 *   stand: string, rechner: string, Z: Zustand | null,
 *   B: {vorlage: unknown, tasten: unknown[], baenke: {name: string, tasten: unknown[]}[]},
 *   info: Record<string, Info>, vorlagen: unknown[], rechte: {hoeren: boolean, ki: boolean}, bittet: string[],
 *   katalog: (Info & {id: string})[] | null, anpassen: boolean, entwurf: unknown[] | null, bank: number,
 *   erwartet: boolean, getrennt: boolean, meldungZeit: number, seite: string, gelernt: Gelernt,
 *   gelerntAn: boolean, lauf: Lauf
 * }} Seitenstand
 */

/** @type {Document | undefined} */
const dok = globalThis.document;

/** @param {string} id @returns {HTMLElement} */
export function $(id) {
  return /** @type {HTMLElement} */ (dok?.getElementById(id));
}

/** @typedef {Node | string | number | null | undefined | false} Kind */

/**
 * A new element; strings among the children go in as text, never as markup.
 * @param {string} tag
 * @param {Record<string, unknown> | null} [attr]
 * @param {...(Kind | Kind[])} kinder
 * @returns {HTMLElement}
 */
export function el(tag, attr, ...kinder) {
  const e = /** @type {Document} */ (dok).createElement(tag);
  for (const [name, wert] of Object.entries(attr ?? {})) {
    if (wert === null || wert === undefined || wert === false) continue;
    if (name === "class") e.className = String(wert);
    else if (name.startsWith("on") && typeof wert === "function") e.addEventListener(name.slice(2), /** @type {EventListener} */ (wert));
    else if (name === "value") /** @type {HTMLInputElement} */ (e).value = String(wert);
    else e.setAttribute(name, wert === true ? "" : String(wert));
  }
  for (const k of kinder.flat(1)) {
    if (k === null || k === undefined || k === false) continue;
    e.append(typeof k === "number" ? String(k) : k);
  }
  return e;
}

/** @param {unknown} x @returns {x is number} */
export const istZahl = (x) => typeof x === "number" && Number.isFinite(x);
/** @template T @param {T} x @returns {T} */
export const kopie = (x) => /** @type {T} */ (JSON.parse(JSON.stringify(x)));
/** @param {number} x @param {number} a @param {number} b */
export const klemme = (x, a, b) => Math.min(b, Math.max(a, x));

/** The page's root element (`pult`). */
export const seite = /** @type {HTMLElement} */ (dok?.getElementById("pult") ?? dok?.documentElement);
/** The name this tablet was paired under. */
export const geraet = dok?.getElementById("pult")?.dataset["geraet"] || "dieses Tablet";

// ---- Settings ----

export const EINST_ORT = "varnek.pult";
export const RASTEN_ORT = "varnek.pult.rasten";

/** @type {Readonly<Record<string, unknown>>} */
export const VORGABE = Object.freeze({
  vibration: true,
  wischen: true,
  ruhig: false,
  seite: "tasten",
  bank: 0,
  laut: 0.9,
  anschlag: "fest",
  oktave: 0,
  radArt: "schlag",
  xy: null,
  haut: "glas",
  licht: "tuerkis",
  klick: false,
  vorschlaege: true,
});

/** @param {unknown} x @returns {x is Record<string, unknown>} */
const istObjekt = (x) => typeof x === "object" && x !== null && !Array.isArray(x);

/**
 * The settings from their stored text: stored keys over the defaults, anything unreadable the defaults alone.
 * @param {string | null | undefined} text
 * @returns {Record<string, unknown>}
 */
export function einstLesen(text) {
  try {
    const d = /** @type {unknown} */ (JSON.parse(text ?? ""));
    if (istObjekt(d)) return { ...VORGABE, ...d };
  } catch {
    // Unreadable: the defaults hold.
  }
  return { ...VORGABE };
}

/** @param {string} ort @returns {string | null} */
function lesen(ort) {
  try {
    return globalThis.localStorage?.getItem(ort) ?? null;
  } catch {
    return null;
  }
}

export const einst = einstLesen(lesen(EINST_ORT));

/** Writes the whole settings record; storage that refuses leaves the values for the page's life. */
export function einstSichern() {
  try {
    globalThis.localStorage?.setItem(EINST_ORT, JSON.stringify(einst));
  } catch {
    // Storage full or refused.
  }
}

// ---- Page state ----

/** @type {Seitenstand} */
export const S = {
  stand: "verbinde",
  rechner: "",
  Z: null,
  B: { vorlage: null, tasten: [], baenke: [{ name: "Tasten", tasten: [] }] },
  info: {},
  vorlagen: [],
  rechte: { hoeren: false, ki: false },
  bittet: [],
  katalog: null,
  anpassen: false,
  entwurf: null,
  bank: 0,
  erwartet: false,
  getrennt: false,
  meldungZeit: 0,
  seite: "tasten",
  gelernt: { an: true, zahl: 0, naechste: [], oft: [], makro: null },
  gelerntAn: false,
  lauf: { kopf: 0, zeit: 0, tempo: 120, laeuft: false, schleife: null },
};

/** @param {string} id @returns {Info} */
export function infoVon(id) {
  return S.info[id] ?? S.katalog?.find((k) => k.id === id) ?? { name: id, kurz: id };
}

// ---- Feedback ----

/** @type {ReturnType<typeof setTimeout> | undefined} */
let hinweisUhr;

/** Shows one line in the hint line: 2.6 s, an error 4.2 s; a new call replaces it. @param {string} text @param {boolean} [fehler] */
export function hinweis(text, fehler = false) {
  const h = $("hinweis");
  if (!h) return;
  h.textContent = text;
  h.classList.add("an");
  h.classList.toggle("fehler", fehler);
  clearTimeout(hinweisUhr);
  hinweisUhr = setTimeout(() => h.classList.remove("an"), fehler ? 4200 : 2600);
}

/** Vibration per grip kind (ms; lists alternate on and off). @type {Readonly<Record<string, number | number[]>>} */
export const MUSTER = {
  tipp: 12,
  greifen: 6,
  rast: 4,
  an: [14, 36, 22],
  aus: 8,
  anschlag: 22,
  fehler: [40, 70, 40],
  wahl: 8,
  makro: [10, 40, 10],
};

/** Click per grip kind: frequency in Hz, gain, duration in s. @type {Readonly<Record<string, [number, number, number]>>} */
export const KLAENGE = {
  tipp: [1900, 0.07, 0.018],
  greifen: [1400, 0.04, 0.012],
  rast: [2600, 0.03, 0.008],
  an: [1500, 0.09, 0.03],
  aus: [900, 0.07, 0.03],
  anschlag: [500, 0.08, 0.03],
  fehler: [220, 0.1, 0.09],
  wahl: [2100, 0.05, 0.012],
  makro: [1700, 0.07, 0.02],
};

/** @type {AudioContext | null} */
let klangAusgang = null;

/** A short triangle tone of the kind, falling to 0.6 of its frequency; silent until the browser allows sound. @param {string} art */
function klick(art) {
  if (einst["klick"] !== true) return;
  try {
    klangAusgang ??= new AudioContext();
    const c = klangAusgang;
    if (c.state !== "running") void c.resume().catch(() => {});
    const [hz, pegel, dauer] = KLAENGE[art] ?? KLAENGE["tipp"] ?? [1900, 0.07, 0.018];
    const t = c.currentTime;
    const o = c.createOscillator();
    const g = c.createGain();
    o.type = "triangle";
    o.frequency.setValueAtTime(hz, t);
    o.frequency.exponentialRampToValueAtTime(hz * 0.6, t + dauer);
    g.gain.setValueAtTime(pegel, t);
    g.gain.exponentialRampToValueAtTime(0.0001, t + dauer);
    o.connect(g).connect(c.destination);
    o.start(t);
    o.stop(t + dauer + 0.01);
  } catch {
    // No sound on this tablet.
  }
}

/** @param {number | number[]} muster */
function zittern(muster) {
  if (einst["vibration"] !== true) return;
  try {
    navigator.vibrate?.(muster);
  } catch {
    // No vibration on this tablet.
  }
}

/** The grip feedback of a kind: its click, then its vibration. @param {string} [art] */
export function haptik(art = "tipp") {
  klick(art);
  zittern(MUSTER[art] ?? 10);
}

/** A vibration of a length or pattern, with the click chosen by length. @param {number | number[]} [ms] */
export function vibrieren(ms = 10) {
  klick(Array.isArray(ms) ? "makro" : ms <= 5 ? "rast" : ms <= 8 ? "wahl" : "tipp");
  zittern(ms);
}

// ---- Learned detents ----

export const MAX_RASTEN_REGLER = 60;
export const MAX_RASTEN_WERTE = 10;

/** @param {string | null} text @returns {Record<string, Record<string, number>>} */
export function rastenLesen(text) {
  try {
    const d = /** @type {unknown} */ (JSON.parse(text ?? ""));
    if (istObjekt(d)) return /** @type {Record<string, Record<string, number>>} */ (d);
  } catch {
    // Dropped.
  }
  return {};
}

let rasten = rastenLesen(lesen(RASTEN_ORT));
/** @type {ReturnType<typeof setTimeout> | undefined} */
let rastenUhr;

/** Counts one stop of a control at a value. @param {string | undefined} merk @param {number} wert */
export function rasteMerken(merk, wert) {
  if (!merk || !istZahl(wert)) return;
  const alt = rasten[merk];
  const satz = istObjekt(alt) ? /** @type {Record<string, number>} */ (alt) : {};
  delete rasten[merk];
  rasten[merk] = satz;
  const schluessel = String(wert);
  satz[schluessel] = (istZahl(satz[schluessel]) ? satz[schluessel] : 0) + 1;
  const werte = Object.keys(satz);
  if (werte.length > MAX_RASTEN_WERTE) {
    let weg = /** @type {string} */ (werte[0]);
    for (const w of werte) if ((satz[w] ?? 0) < (satz[weg] ?? 0)) weg = w;
    delete satz[weg];
  }
  const regler = Object.keys(rasten);
  if (regler.length > MAX_RASTEN_REGLER) delete rasten[/** @type {string} */ (regler[0])];
  clearTimeout(rastenUhr);
  rastenUhr = setTimeout(() => {
    try {
      globalThis.localStorage?.setItem(RASTEN_ORT, JSON.stringify(rasten));
    } catch {
      // Kept in memory only.
    }
  }, 1500);
}

/** The learned detents of a control: its two most counted values with at least 3 stops. @param {string | undefined} merk @returns {number[]} */
export function gelernteRasten(merk) {
  const satz = merk ? rasten[merk] : undefined;
  if (!istObjekt(satz)) return [];
  return Object.entries(satz)
    .filter(([w, n]) => istZahl(n) && n >= 3 && w.trim() !== "" && Number.isFinite(Number(w)))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 2)
    .map(([w]) => Number(w));
}

/** Forgets every learned detent of this tablet. */
export function rastenVergessen() {
  rasten = {};
  clearTimeout(rastenUhr);
  try {
    globalThis.localStorage?.removeItem(RASTEN_ORT);
  } catch {
    // Nothing stored.
  }
}

// ---- The road to the desktop ----

/**
 * One request to the desk API; never fails.
 * @param {string} was
 * @param {unknown} [daten]
 * @param {string} [methode]
 * @returns {Promise<Ergebnis>}
 */
export async function senden(was, daten, methode = "POST") {
  /** @type {RequestInit} */
  const wie = { method: methode, credentials: "same-origin", cache: "no-store" };
  if (methode === "POST") {
    wie.headers = { "Content-Type": "application/json" };
    wie.body = daten === undefined ? "{}" : JSON.stringify(daten);
  }
  /** @type {Response} */
  let r;
  try {
    r = await fetch("/pult/api/" + was, wie);
  } catch {
    return { ok: false, grund: "Keine Verbindung zum Rechner." };
  }
  if (r.status === 401) {
    location.assign("/koppeln");
    return { ok: false, grund: "Dieses Tablet ist nicht mehr gekoppelt." };
  }
  try {
    const d = /** @type {unknown} */ (JSON.parse(await r.text()));
    if (istObjekt(d)) return /** @type {Ergebnis} */ (d);
  } catch {
    // Not JSON.
  }
  return { ok: false, grund: `Die Nebrit antwortet ${r.status}.` };
}

/** @param {Ergebnis} r @param {boolean} still */
function zeigen(r, still) {
  if (!r.ok && !still) hinweis(typeof r.grund === "string" && r.grund ? r.grund : "Das ging nicht.", true);
  return r;
}

/** Runs one command of the window's catalogue. @param {string} befehl @param {Record<string, unknown>} [werte] @param {{still?: boolean}} [o] */
export async function tun(befehl, werte, o = {}) {
  return zeigen(await senden("tun", { befehl, werte: werte ?? {} }), o.still === true);
}

/** Runs several commands one after another. @param {unknown} daten @param {{still?: boolean}} [o] */
export async function folge(daten, o = {}) {
  return zeigen(await senden("folge", daten), o.still === true);
}

// ---- Controls under a finger ----

/**
 * A throttle for one control: at most one value per `ms`, always the newest, and the value at release at once.
 * @param {(v: number) => void} schicke
 * @param {number} [ms]
 */
export function fahrer(schicke, ms = 80) {
  /** @type {{v: number} | null} */
  let offen = null;
  /** @type {ReturnType<typeof setTimeout> | null} */
  let uhr = null;
  const los = () => {
    if (uhr !== null) clearTimeout(uhr);
    uhr = null;
    if (offen) {
      const { v } = offen;
      offen = null;
      schicke(v);
    }
  };
  return {
    /** @param {number} v */
    wert(v) {
      offen = { v };
      uhr ??= setTimeout(los, ms);
    },
    /** @param {number} [v] */
    ende(v) {
      if (v !== undefined) offen = { v };
      los();
    },
  };
}

/** @type {Map<string, number>} */
const fristen = new Map();

/** The control counts as under the finger for the next `ms`. @param {string} key @param {number} [ms] */
export function beruehrt(key, ms = 800) {
  fristen.set(key, Date.now() + ms);
}

/** True when pushed state may set the control again. @param {string} key */
export function ruht(key) {
  return Date.now() >= (fristen.get(key) ?? 0);
}

// ---- Playhead ----

/** The playhead now, in quarters, moved on from the last push by the monotonic clock. */
export function kopfJetzt() {
  const l = S.lauf;
  if (!l.laeuft) return l.kopf;
  let p = l.kopf + ((performance.now() - l.zeit) / 1000) * (l.tempo / 60);
  const s = l.schleife;
  if (s && s.an && s.ende > s.start && l.kopf < s.ende && p >= s.ende) {
    const laenge = s.ende - s.start;
    p = s.start + ((((p - s.start) % laenge) + laenge) % laenge);
  }
  return p;
}

// ---- Texts ----

/** A minus as U+2212 and a decimal comma. @param {string} t */
const deutsch = (t) => t.replace("-", "\u2212").replace(".", ",");

/** A slider value as text. @param {number} v @param {{schritt?: number, einheit?: string}} R */
export function zahlText(v, R) {
  const schritt = R.schritt ?? 1;
  const stellen = schritt < 0.1 ? 2 : schritt < 1 ? 1 : 0;
  const t = stellen === 0 ? String(Math.floor(v + 0.5)) : v.toFixed(stellen);
  const zahl = deutsch(t === "-0" ? "0" : t);
  return R.einheit ? `${zahl} ${R.einheit}` : zahl;
}

/** Seconds as minutes, colon, seconds and tenths. @param {number} s */
export function zeitText(s) {
  const zehntel = Math.round(s * 10);
  const minuten = Math.floor(zehntel / 600);
  const rest = zehntel - minuten * 600;
  return `${minuten}:${String(Math.floor(rest / 10)).padStart(2, "0")},${rest % 10}`;
}

/** A linear level in decibels; silence reads −120. @param {number} x */
export const dB = (x) => 20 * Math.log10(Math.max(x, 1e-6));

/** A linear level as the filled share of a meter: −60 dB empty, 0 dB full. @param {number | undefined | null} x */
export const pegelAnteil = (x) => klemme((dB(istZahl(x) ? x : 0) + 60) / 60, 0, 1);

/** @param {unknown} f @returns {string | null} */
export const farbeGut = (f) => (typeof f === "string" && /^#[0-9a-fA-F]{6}$/.test(f) ? f : null);

// ---- Gestures and overlays ----

/**
 * Makes an element draggable by one pointer each.
 * @param {HTMLElement} ziel
 * @param {{start?: (e: PointerEvent) => boolean | void, zug?: (dx: number, dy: number, e: PointerEvent) => void, ende?: (e: PointerEvent, bewegt: boolean) => void}} r
 */
export function ziehen(ziel, r) {
  ziel.addEventListener("pointerdown", (e) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    if (r.start?.(e) === false) return;
    e.preventDefault();
    const id = e.pointerId;
    const x0 = e.clientX;
    const y0 = e.clientY;
    let bewegt = false;
    try {
      ziel.setPointerCapture(id);
    } catch {
      // The pointer is already gone.
    }
    /** @param {PointerEvent} m */
    const zug = (m) => {
      if (m.pointerId !== id) return;
      const dx = m.clientX - x0;
      const dy = m.clientY - y0;
      if (Math.abs(dx) + Math.abs(dy) > 3) bewegt = true;
      r.zug?.(dx, dy, m);
    };
    /** @param {PointerEvent} m */
    const aus = (m) => {
      if (m.pointerId !== id) return;
      ziel.removeEventListener("pointermove", zug);
      ziel.removeEventListener("pointerup", aus);
      ziel.removeEventListener("pointercancel", aus);
      ziel.removeEventListener("lostpointercapture", aus);
      dok?.removeEventListener("lostpointercapture", verloren);
      try {
        ziel.releasePointerCapture(id);
      } catch {
        // Released already.
      }
      r.ende?.(m, bewegt);
    };
    // An element taken out of the page under the finger loses the pointer with the loss told
    // to the document, and its finger's release reaches it no more: that ends the drag too.
    /** @param {PointerEvent} m */
    const verloren = (m) => {
      if (m.pointerId === id && !ziel.hasPointerCapture(id)) aus(m);
    };
    ziel.addEventListener("pointermove", zug);
    ziel.addEventListener("pointerup", aus);
    ziel.addEventListener("pointercancel", aus);
    ziel.addEventListener("lostpointercapture", aus);
    dok?.addEventListener("lostpointercapture", verloren);
  });
}

/** @type {ReturnType<typeof setTimeout> | undefined} */
let wertUhr;

/** Shows a value in the bubble over an element. @param {string} name @param {string} text @param {Element} [bei] */
export function wertZeigen(name, text, bei) {
  const w = $("wertbild");
  if (!w) return;
  w.replaceChildren(el("b", null, text), el("small", null, name));
  if (bei) {
    const r = bei.getBoundingClientRect();
    const breite = w.offsetWidth || 120;
    const links = klemme(r.left + r.width / 2 - breite / 2, 8, innerWidth - breite - 8);
    w.style.left = `${links}px`;
    w.style.top = `${Math.max(8, r.top - 74)}px`;
  }
  w.classList.add("an");
  clearTimeout(wertUhr);
  wertUhr = setTimeout(() => w.classList.remove("an"), 900);
}

/** @type {ReturnType<typeof setTimeout> | undefined} */
let blattUhr;
let blattHoert = false;

/** Opens the sheet with the content and gives its inner element. @param {Kind | Kind[]} inhalt @param {{breit?: boolean}} [o] */
export function blattAuf(inhalt, o = {}) {
  const b = $("blatt");
  if (!blattHoert) {
    blattHoert = true;
    b.addEventListener("pointerdown", (e) => {
      if (e.target === b) blattZu();
    });
  }
  clearTimeout(blattUhr);
  const bogen = el("div", { class: o.breit ? "pBogen breit" : "pBogen" }, inhalt);
  b.replaceChildren(bogen);
  b.classList.remove("versteckt");
  seite.classList.add("blattOffen");
  requestAnimationFrame(() => b.classList.add("offen"));
  return bogen;
}

/** Closes the sheet; it empties 200 ms later. */
export function blattZu() {
  const b = $("blatt");
  b.classList.remove("offen");
  seite.classList.remove("blattOffen");
  clearTimeout(blattUhr);
  blattUhr = setTimeout(() => {
    b.classList.add("versteckt");
    b.replaceChildren();
  }, 200);
}

// ---- Icons ----

/** @param {number} x @param {number} y @param {number} r @returns {Form} */
const k = (x, y, r) => ({ k: [x, y, r] });
/** @param {number} x @param {number} y @param {number} b @param {number} h @param {number} [e] @returns {Form} */
const r = (x, y, b, h, e = 0) => ({ r: [x, y, b, h, e] });

/** The page's own icons on a 24-unit grid. @type {Readonly<Record<string, Form[]>>} */
export const ZEICHEN = {
  heim: ["M3 11l9-7 9 7", "M5 10v10h14V10", "M10 20v-6h4v6"],
  zahnrad: [k(12, 12, 3), "M12 2v4M12 18v4M2 12h4M18 12h4M4.9 4.9l2.8 2.8M16.3 16.3l2.8 2.8M4.9 19.1l2.8-2.8M16.3 7.7l2.8-2.8"],
  stift: ["M4 20l1-5L16 4l4 4L9 19z", "M14 6l4 4"],
  kopfhoerer: ["M4 15v-3a8 8 0 0 1 16 0v3", r(3, 14, 4, 7, 1.5), r(17, 14, 4, 7, 1.5)],
  tasten: [r(3, 3, 8, 8, 2), r(13, 3, 8, 8, 2), r(3, 13, 8, 8, 2), r(13, 13, 8, 8, 2)],
  mischer: ["M6 3v18M12 3v18M18 3v18", r(4, 13, 4, 3, 1), r(10, 6, 4, 3, 1), r(16, 10, 4, 3, 1)],
  lauf: [k(12, 12, 8.5), k(12, 12, 2.2), "M12 3.5v3", k(15.5, 8.5, 1.1)],
  pads: [
    r(3, 3, 5, 5, 1),
    r(9.5, 3, 5, 5, 1),
    r(16, 3, 5, 5, 1),
    r(3, 9.5, 5, 5, 1),
    r(16, 9.5, 5, 5, 1),
    r(3, 16, 5, 5, 1),
    r(9.5, 16, 5, 5, 1),
    r(16, 16, 5, 5, 1),
    { p: "M10.5 9.5h3a1 1 0 0 1 1 1v3a1 1 0 0 1-1 1h-3a1 1 0 0 1-1-1v-3a1 1 0 0 1 1-1z" },
  ],
  klang: ["M2 12c2-6 4-6 6 0s4 6 6 0 4-6 6 0 2 3 2 3"],
  emko: ["M10 3l1.8 5.2L17 10l-5.2 1.8L10 17l-1.8-5.2L3 10l5.2-1.8z", "M18 14l.9 2.1L21 17l-2.1.9L18 20l-.9-2.1L15 17l2.1-.9z"],
  plus: ["M12 5v14M5 12h14"],
  minus: ["M5 12h14"],
  x: ["M6 6l12 12M18 6L6 18"],
  haken: ["M5 12l5 5 9-10"],
  links: ["M15 5l-7 7 7 7"],
  rechts: ["M9 5l7 7-7 7"],
  schloss: [r(5, 11, 14, 10, 2), "M8 11V8a4 4 0 0 1 8 0v3"],
  makro: ["M9 6h12M9 12h9M9 18h6", k(4.5, 6, 1.5), k(4.5, 12, 1.5)],
  welle: ["M2 12h3l2-6 3 12 3-9 2 5 2-2h5"],
  lautsprecher: ["M4 9h4l5-4v14l-5-4H4z", "M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11"],
  vollbild: ["M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5"],
  marke: ["M6 21V3", "M6 4h11l-3 4 3 4H6"],
  rezept: [r(5, 3, 14, 18, 2), "M8 8h8M8 12h8M8 16h5"],
};

const SVG = "http://www.w3.org/2000/svg";

/** Icons built once per forms and size; every use takes a copy. @type {Map<string, SVGSVGElement>} */
const bilder = new Map();

/** A g × g vector image of forms on the 24-unit grid, in the current text colour. @param {readonly Form[]} formen @param {number} g @returns {SVGSVGElement} */
export function bild(formen, g) {
  const schluessel = `${g} ${JSON.stringify(formen)}`;
  let vorlage = bilder.get(schluessel);
  if (!vorlage) {
    vorlage = bildBauen(formen, g);
    if (bilder.size >= 512) bilder.clear();
    bilder.set(schluessel, vorlage);
  }
  return /** @type {SVGSVGElement} */ (vorlage.cloneNode(true));
}

/** @param {readonly Form[]} formen @param {number} g @returns {SVGSVGElement} */
function bildBauen(formen, g) {
  const d = /** @type {Document} */ (dok);
  const svg = d.createElementNS(SVG, "svg");
  svg.setAttribute("width", String(g));
  svg.setAttribute("height", String(g));
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "1.8");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  /** @param {string} tag @param {Record<string, string | number>} a */
  const teil = (tag, a) => {
    const t = d.createElementNS(SVG, tag);
    for (const [n, w] of Object.entries(a)) t.setAttribute(n, String(w));
    svg.append(t);
  };
  /** @param {unknown} a @param {number} n @returns {a is number[]} */
  const zahlen = (a, n) => Array.isArray(a) && a.length >= n && a.every(istZahl);
  for (const f of formen) {
    // Forms come from the desktop too: anything not of the four kinds is left out.
    if (typeof f === "string") teil("path", { d: f });
    else if (typeof f !== "object" || f === null) continue;
    else if ("p" in f && typeof f.p === "string") teil("path", { d: f.p, fill: "currentColor", stroke: "none" });
    else if ("k" in f && zahlen(f.k, 3)) teil("circle", { cx: f.k[0] ?? 0, cy: f.k[1] ?? 0, r: f.k[2] ?? 0 });
    else if ("e" in f && zahlen(f.e, 4)) teil("ellipse", { cx: f.e[0] ?? 0, cy: f.e[1] ?? 0, rx: f.e[2] ?? 0, ry: f.e[3] ?? 0 });
    else if ("r" in f && zahlen(f.r, 5)) teil("rect", { x: f.r[0] ?? 0, y: f.r[1] ?? 0, width: f.r[2] ?? 0, height: f.r[3] ?? 0, rx: f.r[4] ?? 0 });
  }
  return svg;
}

/** The page icon of that name. @param {string} name @param {number} [g] */
export const zeichen = (name, g = 26) => bild(ZEICHEN[name] ?? [], g);
